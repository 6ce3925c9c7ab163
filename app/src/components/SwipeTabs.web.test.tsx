/*
 * Exercises the web pager by feeding it synthetic layout and scroll events. Each test calls
 * `show`, which renders the hosted tabs and reports a width, because `SwipeTabs` ignores scroll
 * events while its width is 0. Results are then read from the selected tab, from the `inert` flag
 * on each page, or from a spy on `ScrollView.prototype.scrollTo`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { swipeTabsHost } from '../testing/swipeTabsHost';
import { SwipeTabs } from './SwipeTabs.web';
import { TabRow } from './TabRow';

const WIDTH = 400;
const hosted = swipeTabsHost(SwipeTabs);

/**
 * With `loaded` false the frame still gets its width, so a later rerender can bring the pages in
 * under a row already measured.
 */
async function show(start?: number, loaded = true) {
  const view = render(hosted({ start, loaded }));
  // The frame around the tab row and the pages is what measures the width.
  const frame = screen.UNSAFE_getByType(TabRow).parent!;
  expect(frame.props.onLayout).toEqual(expect.any(Function));
  await act(async () => {
    fireEvent(frame, 'layout', { nativeEvent: { layout: { width: WIDTH, height: 600 } } });
  });
  return view;
}

const selected = () => screen.getByRole('tab', { selected: true });
/**
 * Only the horizontal offset matters to the handler, which divides it by the measured width.
 */
const scrollTo = (pager: ReturnType<typeof screen.UNSAFE_getByType>, x: number) =>
  act(() => fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x, y: 0 } } }));

it('selects the tab of the page a swipe brings into view, past the middle of a page', async () => {
  const pager = (await show()).UNSAFE_getByType(ScrollView);
  expect(selected()).toHaveAccessibleName('Пн');
  // An offset of 160 is 0.4 of a page and rounds to 0; the 240 below is 0.6 and rounds to 1, which
  // moves the selection.
  scrollTo(pager, WIDTH * 0.4);
  expect(selected()).toHaveAccessibleName('Пн');
  scrollTo(pager, WIDTH * 0.6);
  expect(selected()).toHaveAccessibleName('Вт');
  // An overscroll past the last page stays on it.
  scrollTo(pager, WIDTH * 2.3);
  expect(selected()).toHaveAccessibleName('Ср');
});

it('pages to a pressed tab and, once laid out, to the page it starts on', async () => {
  const scrollSpy = jest.spyOn(ScrollView.prototype, 'scrollTo');
  try {
    await show(2);
    // Page 2 starts at 2 * 400 = 800. The scroll comes from the effect that runs once the width is
    // set.
    expect(scrollSpy).toHaveBeenLastCalledWith({ x: 2 * WIDTH, animated: false });
    fireEvent.press(screen.getByRole('tab', { name: 'Пн' }));
    expect(selected()).toHaveAccessibleName('Пн');
    expect(scrollSpy).toHaveBeenLastCalledWith({ x: 0, animated: false });
  } finally {
    scrollSpy.mockRestore();
  }
});

it('keeps every page mounted and only the one in view for screen readers and the keyboard', async () => {
  await show(1);
  // inert takes a page out of the tab order and the accessibility tree together.
  const pageOf = (text: string) => {
    let view = screen.getByText(text).parent;
    // Climbs from the text to the nearest ancestor carrying an `inert` prop, whatever its value,
    // so a page in view is found as well as a hidden one.
    while (view && !('inert' in view.props)) view = view.parent;
    return view;
  };
  const inert = () => [0, 1, 2].map((page) => pageOf(`Страница ${page}`)?.props.inert);
  expect(inert()).toEqual([true, false, true]);
  fireEvent.press(screen.getByRole('tab', { name: 'Ср' }));
  expect(inert()).toEqual([true, true, false]);
});

it('pages to the selected tab when the pages arrive under a tab row already laid out', async () => {
  const scrollSpy = jest.spyOn(ScrollView.prototype, 'scrollTo');
  try {
    const view = await show(2, false);
    expect(screen.getByText('Загрузка')).toBeOnTheScreen();
    // No second layout event is fired here: the width stays 400, so the scroll has to come from
    // the pages appearing.
    await act(async () => view.rerender(hosted({ start: 2, loaded: true })));
    expect(selected()).toHaveAccessibleName('Ср');
    expect(scrollSpy).toHaveBeenLastCalledWith({ x: 2 * WIDTH, animated: false });
  } finally {
    scrollSpy.mockRestore();
  }
});

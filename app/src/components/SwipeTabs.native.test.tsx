/*
 * Tests the native tabs over the platform's pager: a swipe reported by the pager moves the
 * selected tab, and a pressed tab moves the pager. The host supplies the tabs and their pages.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import PagerView from 'react-native-pager-view';

import { swipeTabsHost } from '../testing/swipeTabsHost';
import { SwipeTabs } from './SwipeTabs.native';

const hosted = swipeTabsHost(SwipeTabs);

const selected = () => screen.getByRole('tab', { selected: true });

it("pages in the platform's pager, a settled swipe selecting its page's tab", () => {
  render(hosted({}));
  const pager = screen.UNSAFE_getByType(PagerView);
  // Positions count from 0, so 2 is the third tab.
  act(() => fireEvent(pager, 'pageSelected', { nativeEvent: { position: 2 } }));
  expect(selected()).toHaveAccessibleName('Ср');
});

it('asks the pager for a pressed tab', () => {
  render(hosted({}));
  const pager = screen.UNSAFE_getByType(PagerView).instance as PagerView;
  // The spy sits on the mounted instance, the one the component's ref calls.
  const setPage = jest.spyOn(pager, 'setPage');
  fireEvent.press(screen.getByRole('tab', { name: 'Вт' }));
  expect(setPage).toHaveBeenCalledWith(1);
  // The tab changes with no `pageSelected` event, since a press reports the new index itself.
  expect(selected()).toHaveAccessibleName('Вт');
});

it('opens a pager mounted after a failed load on the selected page', () => {
  const view = render(hosted({ start: 2, loaded: false }));
  expect(screen.getByText('Загрузка')).toBeOnTheScreen();
  // The pager mounts only now, so `initialPage` must carry the selected index.
  view.rerender(hosted({ start: 2, loaded: true }));
  expect(screen.UNSAFE_getByType(PagerView).props.initialPage).toBe(2);
  expect(selected()).toHaveAccessibleName('Ср');
  expect(screen.getByText('Страница 2')).toBeOnTheScreen();
  expect(screen.queryByText('Страница 0')).toBeNull();
});

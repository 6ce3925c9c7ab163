/*
 * Drives pages wrapped by lazyPage through a failed load, a failed load with a newer build out,
 * and repeated showings. Every test wraps its own loader, so the component and promise kept in the
 * wrapper's closure do not carry over between tests. Visible text shows the page's state; call
 * counts show whether the loader ran again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { fallbackTheme } from '../theme/theme';
import { overridePlatform, restorePlatform } from '../platform';
import { lazyPage, NEW_VERSION, PAGE_LOAD_FAILED } from './lazyPage';

function Loaded({ name }: { name: string }) {
  return <Text>{`страница ${name}`}</Text>;
}

const show = (Page: ComponentType<{ name: string }>) =>
  render(
    <PaperProvider theme={fallbackTheme}>
      <Page name="A" />
    </PaperProvider>,
  );

describe('lazyPage', () => {
  it('says a failed load failed and loads again on "Повторить"', async () => {
    const load = jest
      .fn<Promise<typeof Loaded>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Loaded);
    // The rejection clears the stored promise, so the press reruns the effect and calls the loader
    // again. A kept promise would repeat the same error.
    show(lazyPage(load));
    await screen.findByText(PAGE_LOAD_FAILED);
    fireEvent.press(screen.getByText('Повторить'));
    await screen.findByText('страница A');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('offers the new version when a deploy has removed the files the page runs', async () => {
    const reload = jest.fn();
    overridePlatform({ offlineShell: { register: async () => undefined, newerBuild: async () => true, reload } });
    try {
      show(lazyPage(() => Promise.reject(new Error('404'))));
      await screen.findByText(NEW_VERSION);
      expect(screen.queryByText('Повторить')).toBeNull();
      fireEvent.press(screen.getByText('Обновить'));
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so the override cannot leak into later tests.
      restorePlatform();
    }
  });

  it('loads once, and a page shown later draws at once with its props', async () => {
    const load = jest.fn(async () => Loaded);
    const Page = lazyPage(load);
    // Unmounting before the load settles drops only the state update; the second showing joins the
    // same pending promise.
    show(Page).unmount();
    const first = show(Page);
    await first.findByText('страница A');
    first.unmount();
    // Already loaded: no loading pass, the page is there on the first render.
    expect(show(Page).getByText('страница A')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

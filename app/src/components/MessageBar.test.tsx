/*
 * Checks how long the message bar keeps a message, on a fake clock that each test moves by hand. A
 * small host component runs the hook, draws the bar and hands the hook's state out to the tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import { fallbackTheme } from '../theme/theme';
import { MessageBar, useMessageBar, type MessageBarState } from './MessageBar';

let bar!: MessageBarState;

function Host() {
  const state = useMessageBar();
  // With no dependency list this runs after every render, so `bar` holds the latest state rather
  // than that of the first render.
  useEffect(() => {
    bar = state;
  });
  return <MessageBar bar={state} />;
}

beforeEach(() => {
  jest.useFakeTimers();
  render(
    <PaperProvider theme={fallbackTheme}>
      <Host />
    </PaperProvider>,
  );
});
afterEach(() => jest.useRealTimers());

const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

it('hides a message after 4 s', async () => {
  act(() => bar.show('Готово'));
  await wait(3500);
  expect(screen.getByText('Готово')).toBeOnTheScreen();
  // 4.5 s in all, past the 4 s default, with half a second to spare on either side of it.
  await wait(1000);
  expect(screen.queryByText('Готово')).toBeNull();
});

it('replaces the shown message, and the new one gets its own full time', async () => {
  act(() => bar.show('Первое'));
  await wait(3000);
  act(() => bar.show('Второе'));
  expect(screen.queryByText('Первое')).toBeNull();
  // 6.5 s after the first message but 3.5 s after the second: a countdown carried over from the
  // first would have hidden the bar at 4 s.
  await wait(3500);
  expect(screen.getByText('Второе')).toBeOnTheScreen();
  await wait(1000);
  expect(screen.queryByText('Второе')).toBeNull();
});

it('keeps a message without an end until its action is used, which hides it', async () => {
  const retry = jest.fn();
  act(() =>
    bar.show('Не удалось', { durationMs: Number.POSITIVE_INFINITY, action: { label: 'Повторить', onPress: retry } }),
  );
  await wait(60_000);
  fireEvent.press(screen.getByText('Повторить'));
  expect(retry).toHaveBeenCalledTimes(1);
  // No time passes after the press, so the bar must go at once.
  expect(screen.queryByText('Не удалось')).toBeNull();
});

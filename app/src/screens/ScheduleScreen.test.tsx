/*
 * Renders the timetable screen at a chosen moment and checks its tabs, week, outlines, map calls,
 * loading, failure and refresh. The timetable normally comes from the preference cache that
 * beforeEach fills; tests of loading and pulling point the service at a local server instead.
 * Tests that inspect a whole week first wait for its pages, since neighbouring ones are built
 * late, and then read hidden elements as well as visible ones. Timers are faked, so a fade moves
 * only when a test advances the clock.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { processColor } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import PagerView from 'react-native-pager-view';

import { fallbackTheme } from '../theme/theme';
import { methodChannel as webMethodChannel } from '../platform/methodChannel.web';
import { PreferenceStore } from '../platform/preferences';
import { installTestPlatform, restorePlatform, type TestPlatform } from '../platform/testing';
import { ScheduleService } from '../services/scheduleService';
import { startLocalServer } from '../testing/localServer';
import { ScheduleScreen } from './ScheduleScreen';

/**
 * Days count from 1 for Monday, week is the parity (1 or 2) and number is the lesson's place in
 * the day, which decides its hours.
 */
const lesson = (day: number, week: number, number: number, discipline: string, auditorium = 'А-101') => ({
  week,
  day,
  class: number,
  discipline,
  lecturer: 'Иванов И.И.',
  auditorium,
  type: 'Лекция',
  dates: [],
});
// Semester from Monday 1 September 2025: that week is week 2.
const TIMETABLE = JSON.stringify({
  semester: { start: '2025-09-01' },
  classes: [
    lesson(1, 2, 3, 'Физика', 'Б-202'),
    lesson(1, 2, 1, 'Матанализ'),
    lesson(1, 2, 3, 'Физика, подгруппа 2', 'Б-203'),
    lesson(2, 2, 2, 'История'),
    lesson(3, 1, 1, 'Только в нечётную'),
  ],
});

let test: TestPlatform;

beforeEach(async () => {
  // The outline fades run on the fake clock, inside act, and end when a test moves the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  test = installTestPlatform();
  // The service is shared by the tests in this file, so what it remembers is dropped before the
  // stored copy is written; otherwise an earlier test's timetable could be shown.
  ScheduleService.clearMemoryCache();
  await (await PreferenceStore.open()).set('schedule_cache', TIMETABLE);
});
afterEach(() => {
  jest.useRealTimers();
  restorePlatform();
});

/**
 * The clock gives the same moment on every call, so the opening tab, the week and the outlines are
 * worked out from one time.
 */
function renderAt(now: Date) {
  return render(
    <PaperProvider theme={fallbackTheme}>
      <ScheduleScreen clock={() => now} />
    </PaperProvider>,
  );
}

/**
 * Pages other than the selected one are hidden from ordinary queries, so checks across the week
 * need this option.
 */
const ALL = { includeHiddenElements: true };
// Pages away from the selected one are built a moment after it: wait for all five.
const loaded = () =>
  waitFor(() => {
    // These counts fit week 2 only. A test that shows week 1 has to wait for the week title or a
    // lesson instead.
    expect(screen.getAllByText('Матанализ', ALL)).toHaveLength(1);
    expect(screen.getAllByText('История', ALL)).toHaveLength(1);
    expect(screen.getAllByText('Выходной 😴', ALL)).toHaveLength(3);
  });
/**
 * Colours are compared as numbers, because an interpolated frame and the theme can write the same
 * colour as different strings.
 */
const PRIMARY = processColor(fallbackTheme.colors.primary);

/** Each card in page order (Monday 1, 3, 3; Tuesday 2): its frame colour and whether its circle is highlighted. */
function outlines() {
  const frames = screen
    .getAllByTestId('lesson-frame', ALL)
    .map((frame) => processColor(flatten(frame.props.style).borderColor as string));
  const circles = screen
    .getAllByTestId('lesson-number', ALL)
    .map((circle) => flatten(circle.props.style).backgroundColor === fallbackTheme.colors.primaryContainer);
  // Each card draws one frame and one circle in the same order, so the index pairs them.
  return frames.map((frame, i) => [frame, circles[i]]);
}

describe('ScheduleScreen', () => {
  // Date counts months from 0, so month 8 is September.
  it.each([
    { day: 'Monday', now: new Date(2025, 8, 1, 12), tab: 'Пн, 1 сентября' },
    { day: 'Tuesday', now: new Date(2025, 8, 2, 12), tab: 'Вт, 2 сентября' },
    { day: 'Wednesday', now: new Date(2025, 8, 3, 12), tab: 'Ср, 3 сентября' },
    { day: 'Thursday', now: new Date(2025, 8, 4, 12), tab: 'Чт, 4 сентября' },
    { day: 'Friday', now: new Date(2025, 8, 5, 12), tab: 'Пт, 5 сентября' },
  ])('opened on $day selects the $tab tab', async ({ now, tab }) => {
    renderAt(now);
    await loaded();
    expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName(tab);
  });

  // The flags follow the card order of outlines(). At 12:00 on Monday lesson 1 is over and lesson
  // 3 starts at 13:15, so both subgroup cards are next. On Tuesday Monday's cards stay clear,
  // because outlines belong to the current date alone.
  it.each([
    ['Monday 12:00: both cards of lesson 3', new Date(2025, 8, 1, 12, 0), [false, true, true, false]],
    ['Monday 08:00: lesson 1', new Date(2025, 8, 1, 8, 0), [true, false, false, false]],
    ['Monday 20:00: none, all ended', new Date(2025, 8, 1, 20, 0), [false, false, false, false]],
    ['Tuesday 09:00: lesson 2 only', new Date(2025, 8, 2, 9, 0), [false, false, false, true]],
  ])('outlines %s', async (_, now, expected) => {
    renderAt(now);
    await loaded();
    // A clear frame is the primary colour with no alpha, so the fade stays in hue.
    const clear = ((PRIMARY as number) & 0x00ffffff) >>> 0;
    // Frame and circle must agree: true expects [PRIMARY, true], false expects the clear colour
    // and false.
    expect(outlines()).toEqual(expected.map((on) => [on ? PRIMARY : clear, on]));
  });

  it.each([
    ['Saturday', new Date(2025, 8, 6, 10, 0)],
    ['Sunday evening', new Date(2025, 8, 7, 21, 0)],
  ])('opened on %s shows the coming week from its Monday, in its parity, nothing outlined', async (_, now) => {
    renderAt(now);
    expect(await screen.findByText('1-я неделя · 8–14 сентября')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName('Пн, 8 сентября');
    // 1 September falls in week 2, so 8 September falls in week 1: Wednesday's odd-week lesson
    // appears and the week 2 lessons go.
    expect(screen.getByText('Только в нечётную', ALL)).toBeTruthy();
    expect(screen.queryByText('Матанализ', ALL)).toBeNull();
    // Week 1 has a single lesson, hence one card. The mask removes the alpha byte and the shift
    // keeps the number unsigned.
    expect(outlines()).toEqual([[((PRIMARY as number) & 0x00ffffff) >>> 0, false]]);
    // The week that is ending is one press away.
    fireEvent.press(screen.getByRole('button', { name: 'Эта неделя' }));
    expect(await screen.findByText('2-я неделя · 1–7 сентября')).toBeOnTheScreen();
    expect(screen.getByText('Матанализ', ALL)).toBeTruthy();
    // The arrow for the week already shown is disabled, so it cannot be chosen twice.
    expect(screen.getByRole('button', { name: 'Эта неделя' })).toBeDisabled();
  });

  it('moves to the next week and back, each page dated and in its own parity', async () => {
    renderAt(new Date(2025, 8, 3, 12, 0));
    await loaded();
    expect(screen.getByText('2-я неделя · 1–7 сентября')).toBeOnTheScreen();
    // The lesson circles numbered 3 are on Monday's page, hidden while Wednesday is selected, so
    // they do not make this match ambiguous.
    expect(screen.getByText('3')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Следующая неделя' }));
    expect(await screen.findByText('1-я неделя · 8–14 сентября')).toBeOnTheScreen();
    // Changing the week leaves the tab index alone: Wednesday the 3rd becomes Wednesday the 10th.
    expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName('Ср, 10 сентября');
    expect(screen.getByText('Только в нечётную', ALL)).toBeTruthy();
    expect(screen.queryByText('История', ALL)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Эта неделя' }));
    await loaded();
  });

  it('fades the outline over to the next lesson when the page is built again', async () => {
    const view = renderAt(new Date(2025, 8, 1, 10, 0));
    await loaded();
    // The same tree is rendered again, so the cards stay mounted and fade; a fresh render would
    // start the third value of lesson 3 already outlined.
    view.rerender(
      <PaperProvider theme={fallbackTheme}>
        <ScheduleScreen clock={() => new Date(2025, 8, 1, 12, 0)} />
      </PaperProvider>,
    );
    const third = () => outlines()[1];
    expect(third()[0]).not.toBe(PRIMARY);
    // The circle changes with the render itself, while the frame has still to fade.
    expect(third()[1]).toBe(true);
    // The fade lasts 250 ms, so 300 ms carries it past its end.
    await act(() => jest.advanceTimersByTime(300));
    expect(third()[0]).toBe(PRIMARY);
    expect(outlines()[0][0]).not.toBe(PRIMARY);
  });

  it('shows a day off where every lesson is of the other parity, and the subtitle in two lines', async () => {
    renderAt(new Date(2025, 8, 1, 8, 0));
    await loaded();
    // Wednesday has a lesson only in week 1; Thursday and Friday have none.
    expect(screen.getAllByText('Выходной 😴', ALL)).toHaveLength(3);
    // Lesson 2 runs 10:45-12:15, so this is Tuesday's card; Monday's lesson 1 shares its room and
    // lecturer and differs by the hours.
    expect(screen.getByText('Лекция • Иванов И.И.\nА-101 • 10:45-12:15', ALL)).toBeTruthy();
  });

  it('offers no map where there is no native side, and reads each card as one item', async () => {
    // Set before the render, because the screen reads this flag while rendering to decide whether
    // cards get a press handler.
    test.methodChannel.reachesNative = webMethodChannel.reachesNative;
    renderAt(new Date(2025, 8, 1, 12, 0));
    await loaded();
    expect(screen.queryAllByRole('button', { name: /пара/ })).toEqual([]);
    // The room makes the label unique: the other subgroup's card has the same hours but names
    // Б-203.
    const card = screen.getByLabelText(
      'Следующая пара: Физика, 3-я пара, с 13:15 до 14:45, Б-202, Лекция, Иванов И.И.',
    );
    expect(card).toHaveProp('accessible', true);
    fireEvent.press(card);
    expect(test.methodChannel.calls).toEqual([]);
  });

  it('sends the room to the map and shows why the map could not open', async () => {
    renderAt(new Date(2025, 8, 1, 12, 0));
    fireEvent.press(
      await screen.findByRole('button', {
        name: 'Следующая пара: Физика, 3-я пара, с 13:15 до 14:45, Б-202, Лекция, Иванов И.И.',
      }),
    );
    await waitFor(() =>
      expect(test.methodChannel.calls).toEqual([
        { channel: 'verdalis/maps', method: 'openNativeRoute', args: { auditorium: 'Б-202' } },
      ]),
    );
    // Checked before the failure is set, so the message found later must come from the second
    // press.
    expect(screen.queryByText(/Ошибка открытия карты/)).toBeNull();

    test.methodChannel.failure = new Error(
      'No implementation found for method openNativeRoute on channel verdalis/maps',
    );
    // Lesson 1 is over at 12:00 and has no "next" prefix, so its label begins with the discipline.
    fireEvent.press(screen.getByRole('button', { name: /^Матанализ, 1-я пара/ }));
    expect(
      await screen.findByText(
        'Ошибка открытия карты: No implementation found for method openNativeRoute on channel verdalis/maps',
      ),
    ).toBeOnTheScreen();
  });

  it('while loading shows the tabs over one indicator and no pages', async () => {
    // The promise callback runs at once, so answer is assigned before anything can call it, which
    // the compiler cannot see.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const server = await startLocalServer(async (_, res) => {
      await held;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(TIMETABLE);
    });
    try {
      const prefs = await PreferenceStore.open();
      // With no cached copy the screen must ask the server, whose reply is held until answer() is
      // called.
      await prefs.remove('schedule_cache');
      await prefs.set('schedule_url', `${server.url}/schedule`);
      renderAt(new Date(2025, 8, 1, 12, 0));
      // Once the request has arrived and is unanswered, the screen is certain to be loading during
      // the checks below.
      await waitFor(() => expect(server.requests).toHaveLength(1));
      expect(screen.getAllByLabelText('Загрузка расписания', ALL)).toHaveLength(1);
      expect(screen.getAllByRole('tab')).toHaveLength(5);
      expect(screen.queryAllByText('Выходной 😴', ALL)).toHaveLength(0);
      answer();
      await loaded();
      expect(screen.queryAllByLabelText('Загрузка расписания', ALL)).toHaveLength(0);
    } finally {
      // Releases the held handler when a check above has failed; resolving a second time does
      // nothing.
      answer();
      await server.close();
    }
  });

  it('shows why the timetable failed, once, and loads it again on retry', async () => {
    const prefs = await PreferenceStore.open();
    // Neither a cached copy nor an address is stored now, so loading fails without a request.
    await prefs.remove('schedule_cache');
    renderAt(new Date(2025, 8, 1, 12, 0));
    // Hidden elements are searched too, so an empty remainder proves the notice is not repeated on
    // each page.
    const [retry, ...copies] = await screen.findAllByText('Повторить', ALL);
    expect(copies).toHaveLength(0);
    expect(screen.getByText('Exception: URL расписания не найден. Выполните вход повторно.')).toBeOnTheScreen();

    await prefs.set('schedule_cache', TIMETABLE);
    // The async act lets the reload's promises settle before the next check.
    await act(async () => fireEvent.press(retry));
    expect(await screen.findByText('Матанализ')).toBeOnTheScreen();
    expect(screen.queryByText('Повторить')).toBeNull();
  });

  it("opens on today's page when a retry brings the timetable after a failure", async () => {
    const prefs = await PreferenceStore.open();
    await prefs.remove('schedule_cache');
    renderAt(new Date(2025, 8, 2, 9, 0));
    const retry = await screen.findByText('Повторить');
    await prefs.set('schedule_cache', TIMETABLE);
    await act(async () => fireEvent.press(retry));
    await loaded();
    // Pages count from 0, so Tuesday is 1; the index chosen at the first render has to survive the
    // failure.
    expect(screen.UNSAFE_getByType(PagerView).props.initialPage).toBe(1);
    expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName('Вт, 2 сентября');
    expect(screen.getByText('История')).toBeOnTheScreen();
  });
});

describe('pulling a page down', () => {
  /** Pulls the page that shows `text`, as the refresh control would. */
  async function pull(text: string) {
    // Climbs from the text to the nearest ancestor that holds a refresh control; if there is none,
    // the call below throws and the test fails.
    let view = screen.getByText(text).parent;
    while (view && !view.props.refreshControl) view = view.parent;
    await act(async () => view!.props.refreshControl.props.onRefresh());
  }

  it('fetches the timetable again, and keeps the one shown when that fails', async () => {
    const changed = { semester: { start: '2025-09-01' }, classes: [lesson(1, 2, 2, 'Новый предмет')] };
    // Read anew for every request, so assigning it later changes what the next pull receives.
    let answer = { status: 200, body: JSON.stringify(changed) };
    const server = await startLocalServer((_, res) => {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
    try {
      // The cached timetable stays in place, so the first render makes no request.
      await (await PreferenceStore.open()).set('schedule_url', `${server.url}/schedule`);
      renderAt(new Date(2025, 8, 1, 12, 0));
      await screen.findByText('Матанализ');
      await pull('Матанализ');
      expect(await screen.findByText('Новый предмет')).toBeOnTheScreen();
      expect(screen.queryByText('Матанализ')).toBeNull();

      answer = { status: 503, body: 'нет' };
      await pull('Новый предмет');
      expect(await screen.findByText('Не удалось обновить расписание — показано сохранённое')).toBeOnTheScreen();
      expect(screen.getByText('Новый предмет')).toBeOnTheScreen();
      // One request for each pull: the opening and the failed refresh add none.
      expect(server.requests).toHaveLength(2);
    } finally {
      await server.close();
    }
  });
});

/**
 * Merges nested style arrays into one object, later entries winning: [{ a: 1 }, null, [{ a: 2 }]]
 * gives { a: 2 }. Null and undefined count as empty styles.
 */
function flatten(style: unknown): Record<string, unknown> {
  if (Array.isArray(style)) return Object.assign({}, ...style.map(flatten));
  return (style as Record<string, unknown>) ?? {};
}

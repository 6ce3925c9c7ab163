/*
 * Drives the attendance screen against a local HTTP server and checks both what the cards show and
 * which marks are sent. Before each test the preferences get a group, a user and a cached
 * timetable, and the replaceable backend handlers return to their defaults. Accepted marks collect
 * in `stored`, which the default read lays over the fixed record, so a read after a save returns
 * what was saved. Tests swap a single handler to produce a refusal, a conflict or silence, and the
 * clock they pass decides which lesson is selected on opening.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { settings } from '../constants/settings';
import { fallbackTheme } from '../theme/theme';
import { paperSettings } from '../main';
import { PreferenceStore } from '../platform/preferences';
import type { TestPlatform } from '../platform/testing';
import { ScheduleService } from '../services/scheduleService';
import type { LocalServer, RecordedRequest } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { AttendanceScreen } from './AttendanceScreen';

/**
 * A lesson appears only on a date whose week and weekday match, so the arguments must agree with
 * the dates the tests use: 3 September 2024 is week 2, day 2.
 */
const lesson = (week: number, day: number, number: number, discipline: string) => ({
  week,
  day,
  class: number,
  discipline,
  lecturer: 'Петров',
  auditorium: '101',
  type: 'Лекция',
  dates: [],
});
// From Monday 2 September 2024; Tuesday the 3rd is in week 2.
const TIMETABLE = JSON.stringify({
  semester: { start: '2024-09-02' },
  classes: [lesson(2, 2, 1, 'Физика'), lesson(2, 2, 2, 'Матанализ')],
});
// Before the first lesson: the user picks one.
const TUESDAY = new Date(2024, 8, 3, 8, 0);
/**
 * The two students cover both starting points: s1 has no record, s2 has one.
 */
const STUDENTS = [
  { id: 's1', fullName: 'Иванов Иван' },
  { id: 's2', fullName: 'Петрова Анна' },
];
/**
 * Read when the request arrives, so a test can replace the list before it renders.
 */
let students: object[] = STUDENTS;
/**
 * An absence set by a person: status 1 shows as "❌ Нет", next to 0 for "✅ Есть" and 2 for "📄
 * Уваж". A change to it is expected to carry seenVersion 3.
 */
const RECORDS = [{ studentId: 's2', lessonDate: '2024-09-03', lessonNumber: 1, status: 1, version: 3, explicit: true }];

let test: TestPlatform;
let server: LocalServer;
/** A save answered null has its connection cut. */
let backend: {
  records: () => [number, string];
  save: (request: RecordedRequest) => Promise<[number, string] | null>;
  other: (request: RecordedRequest) => Promise<[number, string] | null>;
};
/**
 * seenVersion is null when the sender saw no record for the student. `explicit` separates a choice
 * from a default filled in on saving.
 */
type Body = {
  studentId: string;
  status: number;
  explicit: boolean;
  seenVersion: number | null;
  comment?: string | null;
};
/** Marks the test server took, read back with the records. */
let stored: Body[] = [];
/** The batch answer that stores every mark of the request. */
const storedAll = (request: RecordedRequest): [number, string] => {
  const marks = JSON.parse(request.body).marks as Body[];
  // A newer mark replaces the student's older one, so saving twice does not produce two records
  // for one student.
  stored = [...stored.filter((old) => !marks.some((mark) => mark.studentId === old.studentId)), ...marks];
  return [200, JSON.stringify({ results: marks.map((mark) => ({ outcome: 'stored', record: mark })) })];
};

beforeEach(async () => {
  ({ test, server } = await startTestBackend(
    async (request, res) => {
      // The two read paths are matched first; after them a POST to whatever path counts as a save,
      // and the rest goes to `other`.
      const answer: [number, string] | null =
        request.path === '/api/groups/g1/students'
          ? [200, JSON.stringify(students)]
          : request.path === '/api/attendance/group/g1'
            ? backend.records()
            : request.method === 'POST'
              ? await backend.save(request)
              : await backend.other(request);
      if (answer === null) {
        // Cutting the socket makes the request fail without a status, as a lost connection would,
        // unlike an error code.
        res.socket?.destroy();
        return;
      }
      const [status, body] = answer;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    },
    { pointSettings: true },
  ));
  // This cache is held in memory by the class itself, so a timetable from one test would otherwise
  // reach the next.
  ScheduleService.clearMemoryCache();
  // Entries hold JSON text, hence the quotes inside the string. The timetable is itself a JSON
  // string, so it is encoded a second time below.
  test.preferences.entries.set('group_id', '"g1"');
  test.preferences.entries.set('user_id', '"m1"');
  test.preferences.entries.set('schedule_cache', JSON.stringify(TIMETABLE));
  stored = [];
  students = STUDENTS;
  backend = {
    // Once s2 has been saved, its fixed record is left out and only the stored mark is returned;
    // until then version 3 is what the screen reads.
    records: () => [
      200,
      JSON.stringify([...stored, ...RECORDS.filter((r) => !stored.some((m) => m.studentId === r.studentId))]),
    ],
    save: async (request) => storedAll(request),
    other: async () => [404, ''],
  };
});
afterEach(stopTestBackend);

/**
 * The clock stands still at `at`. `show` rerenders the same tree with another flag, so the screen
 * keeps its state as it would when the user switches tabs.
 */
function renderScreen(at = TUESDAY, shown = true) {
  const page = (front: boolean) => (
    <PaperProvider theme={fallbackTheme} settings={paperSettings}>
      <AttendanceScreen clock={() => at} shown={front} />
    </PaperProvider>
  );
  const view = render(page(shown));
  return { ...view, show: (front: boolean) => view.rerender(page(front)) };
}

const saveButton = () => screen.getByRole('button', { name: /Сохранить изменения/ });
/** Each save request's marks: student, status, explicit or default, the version its sender saw. */
const saves = () =>
  server.requests
    .filter((r) => r.method === 'POST')
    .map((r) =>
      (JSON.parse(r.body).marks as Body[]).map((m) => [m.studentId, m.status, m.explicit, m.seenVersion] as const),
    );

/**
 * Returns one label per card in list order. Entries of an open status menu carry the same texts,
 * so this is read with the menus closed.
 */
const shownMarks = () => screen.getAllByText(/^(✅ Есть|❌ Нет|📄 Уваж)$/).map((text) => text.props.children);
type Element = Parameters<typeof fireEvent.press>[0];

/**
 * The anchor is a function so that the caller decides whether to wait for it. The entry is awaited
 * because the menu opens only after the press.
 */
async function pickFromMenu(anchor: () => Promise<Element>, entry: string) {
  fireEvent.press(await anchor());
  fireEvent.press(await screen.findByRole('menuitem', { name: entry }));
}

/**
 * Waits for the lesson button, so it also serves as the wait for the page to load.
 */
const chooseLesson = (current: RegExp, entry: string) =>
  pickFromMenu(() => screen.findByRole('button', { name: current }), entry);

/** Picks a mark from the student's status button, which is named by the student and the mark shown. */
const chooseMark = (student: string, mark: string) =>
  pickFromMenu(async () => screen.getByRole('button', { name: new RegExp(`^${student}: `) }), mark);

describe('AttendanceScreen', () => {
  it('saves the choices as explicit marks and the unmarked students as defaults, in one request', async () => {
    renderScreen();
    expect(await screen.findByText('Выберите пару для выставления отметок')).toHaveStyle({
      color: fallbackTheme.colors.onSurfaceVariant,
    });
    // At 8:00 no lesson is preselected, and without a lesson there is nothing to save.
    expect(saveButton()).toBeDisabled();

    await chooseLesson(/Выбери пару/, '1. Физика');
    // s1 has no record and shows the default, present; s2 shows the absence on record.
    expect(shownMarks()).toEqual(['✅ Есть', '❌ Нет']);
    fireEvent.press(saveButton());
    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();

    // The status button names whose mark it is, and says whether its menu is open.
    fireEvent.press(screen.getByRole('button', { name: 'Петрова Анна: ❌ Нет', expanded: false }));
    expect(await screen.findByRole('button', { name: 'Петрова Анна: ❌ Нет', expanded: true })).toBeTruthy();
    fireEvent.press(await screen.findByRole('menuitem', { name: '📄 Уваж' }));
    fireEvent.press(saveButton());
    // Both saves end with the same success text, so the number of requests is what tells the
    // second from the first.
    await waitFor(() => expect(saves()).toHaveLength(2));
    // s1 went as a default once; the absence on record is changed with the version it was seen at.
    expect(saves()).toEqual([[['s1', 0, false, null]], [['s2', 2, true, 3]]]);
    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();
    expect(shownMarks()).toEqual(['✅ Есть', '📄 Уваж']);
  });

  it('shows a save as being sent until the answer, keeps every choice of a refused one, and a second save sends them', async () => {
    // The promise's executor runs at once, so `answer` is assigned before use. Until the test
    // calls it, the save request stays open.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    backend.save = async () => answered.then(() => [503, 'Сервер перезапускается']);
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');
    await chooseMark('Петрова Анна', '📄 Уваж');
    await chooseMark('Иванов Иван', '❌ Нет');
    fireEvent.press(saveButton());

    // Sending is not failing: nothing says "Не отправлено" nor offers to send while the request is out.
    await waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));
    // Once on each of the two cards and once in the line above the buttons.
    expect(screen.getAllByText('Отправка…')).toHaveLength(3);
    expect(screen.queryByText(/Не отправлено/)).toBeNull();
    expect(screen.queryByRole('button', { name: /Отправить сейчас/ })).toBeNull();
    answer();
    expect(
      await screen.findByText(
        'Сервер временно недоступен (код 503). Не отправлено: 2 — отметки отправятся, когда связь вернётся',
      ),
    ).toBeTruthy();
    expect(shownMarks()).toEqual(['❌ Нет', '📄 Уваж']);
    // A string matches the whole text, so the count line "Не отправлено: 2" is not among these two
    // card notes.
    expect(screen.getAllByText('Не отправлено')).toHaveLength(2);
    expect(screen.getByText('Не отправлено: 2')).toBeTruthy();
    expect(screen.queryByText('Отправка…')).toBeNull();

    // Back, the server refuses one student by name and takes the other.
    backend.save = async (request) => {
      // Marks arrive in the order of the students, so the skipped first one is s1 and the one
      // taken is s2.
      const [, taken] = JSON.parse(request.body).marks as Body[];
      stored.push(taken);
      return [
        200,
        JSON.stringify({
          results: [
            { outcome: 'refused', status: 404, message: 'Студент не найден' },
            { outcome: 'stored', record: taken },
          ],
        }),
      ];
    };
    fireEvent.press(saveButton());
    expect(await screen.findByText('Ошибка сохранения: Иванов Иван — Студент не найден')).toBeTruthy();
    expect(shownMarks()).toEqual(['❌ Нет', '📄 Уваж']);
    expect(screen.getAllByText('Не сохранено')).toHaveLength(1);

    backend.save = async (request) => storedAll(request);
    fireEvent.press(saveButton());
    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();
    // Only s1 goes out again, since s2 was stored by the save before. Its version is still null
    // because the refusal left no record.
    expect(saves().at(-1)).toEqual([['s1', 1, true, null]]);
    expect(screen.queryByText('Не сохранено')).toBeNull();
  });

  it('shows a conflict by name and sends nothing until the user decides', async () => {
    // The record as another user left it: version 7 against the 3 this screen saw. No list served
    // here names c1, so the text falls back to "другой пользователь". The time is built from local
    // parts, so 10:42 holds in whatever time zone the test runs.
    const current = {
      ...RECORDS[0],
      status: 0,
      version: 7,
      markedBy: 'c1',
      updatedAt: new Date(2024, 8, 3, 10, 42).toISOString(),
    };
    backend.save = async (request) => {
      const [unmarked] = JSON.parse(request.body).marks as Body[];
      stored.push(unmarked);
      return [
        200,
        JSON.stringify({
          results: [
            { outcome: 'stored', record: unmarked },
            { outcome: 'refused', status: 409, message: 'Отметку изменили', current },
          ],
        }),
      ];
    };
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');
    await chooseMark('Петрова Анна', '📄 Уваж');
    fireEvent.press(saveButton());

    expect(await screen.findByText('Петрова Анна: ✅ Есть (отметил(а) другой пользователь в 10:42)')).toBeTruthy();
    // The conflicting mark is not sent again on its own; the next request has to come from the
    // dialog.
    expect(saves()).toHaveLength(1);

    backend.save = async (request) => storedAll(request);
    fireEvent.press(screen.getByText('Заменить'));
    await waitFor(() => expect(saves()).toHaveLength(2));
    // Replacing keeps the user's status 2 but sends version 7 from the conflict answer, not the 3
    // first seen.
    expect(saves()[1]).toEqual([['s2', 2, true, 7]]);
    await waitFor(() => expect(screen.queryByText(/отметил\(а\)/)).toBeNull());
    expect(shownMarks()).toEqual(['✅ Есть', '📄 Уваж']);
  });

  it('tells the monitor of a group without students how to bring them in, with nothing to save', async () => {
    students = [];
    test.preferences.entries.set('user_role', '1');
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');

    expect(
      await screen.findByText(
        'В группе пока нет студентов — добавьте их в «Настройки → Студенты» или попросите куратора разослать код',
      ),
    ).toBeTruthy();
    // A lesson is chosen by now, so it is the empty group that closes the button.
    expect(saveButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Все присутствуют' })).toBeDisabled();
  });

  it('shows what the server took when the read after a save fails', async () => {
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');
    // Swapped only after the first read has succeeded, so just the reads that follow fail.
    backend.records = () => [503, 'нет базы'];
    await chooseMark('Петрова Анна', '📄 Уваж');

    fireEvent.press(saveButton());

    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();
    // Changing the lesson drops the choices on the cards, so what shows after coming back is taken
    // from the marks store.
    await chooseLesson(/1\. Физика/, '2. Матанализ');
    await chooseLesson(/2\. Матанализ/, '1. Физика');
    expect(shownMarks()).toEqual(['✅ Есть', '📄 Уваж']);
    expect(screen.queryByText('Не отправлено')).toBeNull();
  });

  it('shows a failed timetable with a retry in place of the progress indicator', async () => {
    // With neither a cached timetable nor a timetable URL in the preferences, the load has no
    // source and fails at once.
    test.preferences.entries.delete('schedule_cache');
    renderScreen();

    expect(await screen.findByText('Exception: URL расписания не найден. Выполните вход повторно.')).toBeTruthy();
    await (await PreferenceStore.open()).set('schedule_cache', TIMETABLE);
    fireEvent.press(screen.getByRole('button', { name: /Повторить/ }));

    expect(await screen.findByText('Выберите пару для выставления отметок')).toBeTruthy();
  });

  it('ends a timetable load that gets no answer with a retry', async () => {
    // `settings` is shared by the whole test file, so the finally block restores the limit even
    // when an assertion fails.
    const limit = settings.requestTimeoutMs;
    settings.requestTimeoutMs = 50;
    try {
      test.preferences.entries.delete('schedule_cache');
      test.preferences.entries.set('schedule_url', JSON.stringify(`${server.url}/timetable`));
      // A promise that does not settle keeps the request open, leaving the 50 ms limit as the only
      // way for the load to end.
      backend.other = () => new Promise(() => undefined);
      renderScreen();

      expect(await screen.findByText('Сервер не ответил вовремя')).toBeTruthy();
      // The marks' own read has the same short limit and, on a loaded machine, may offer its retry too.
      expect(screen.getAllByRole('button', { name: /Повторить/ }).length).toBeGreaterThan(0);
    } finally {
      settings.requestTimeoutMs = limit;
    }
  });
});

describe('marking in a few taps', () => {
  // Gives whole marks, including the comment that `saves` leaves out. It needs at least one save
  // to have been sent.
  const lastSave = () => JSON.parse(server.requests.filter((r) => r.method === 'POST').at(-1)!.body).marks as Body[];

  // The rows imply that the first lesson ends at 10:30 and the second at 12:15. At 10:50 both
  // qualify, the first by its half hour and the second by being in progress, and the one in
  // progress wins. 12:44 is the last minute that still selects the second.
  it.each([
    ['in progress', new Date(2024, 8, 3, 9, 30), '1. Физика'],
    ['ended 10 minutes ago, the next not begun', new Date(2024, 8, 3, 10, 40), '1. Физика'],
    ['begun while the one before ended 20 minutes ago', new Date(2024, 8, 3, 10, 50), '2. Матанализ'],
    ['ended 29 minutes ago', new Date(2024, 8, 3, 12, 44), '2. Матанализ'],
  ])('selects the lesson %s when the page opens', async (_, at, entry) => {
    renderScreen(at);
    expect(await screen.findByRole('button', { name: entry })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Иванов Иван, ✅ Есть' })).toBeTruthy();
  });

  it('leaves the choice to the user half an hour after the last lesson, and selects it when the page comes back', async () => {
    // 12:45 is exactly 30 minutes after the 12:15 end, and the half hour does not include its last
    // moment, so the button still asks for a choice.
    const page = renderScreen(new Date(2024, 8, 3, 12, 45), false);
    // A hidden tab chooses nothing; shown, the lesson that has just ended is past its half hour.
    page.show(true);
    expect(await screen.findByRole('button', { name: /Выбери пару/ })).toBeTruthy();
  });

  it('comes back to the front without dropping choices for the lesson on screen', async () => {
    const page = renderScreen(new Date(2024, 8, 3, 9, 30));
    await screen.findByRole('button', { name: '1. Физика' });
    // The toggle's name joins student and mark with a comma, the status button's with a colon, so
    // the two can be told apart on one card.
    fireEvent.press(screen.getByRole('button', { name: 'Иванов Иван, ✅ Есть' }));
    page.show(false);
    page.show(true);
    expect(screen.getByRole('button', { name: 'Иванов Иван, ❌ Нет' })).toBeTruthy();
  });

  it('shows a closed "В этот день пар нет" on a day without lessons', async () => {
    // The timetable has lessons only on day 2, and 4 September 2024 is a Wednesday.
    renderScreen(new Date(2024, 8, 4, 9, 30));
    expect(await screen.findByRole('button', { name: 'В этот день пар нет' })).toBeDisabled();
  });

  it('toggles a student with one tap on the name, says so, and saves the absences with everyone else present', async () => {
    renderScreen(new Date(2024, 8, 3, 9, 30));
    fireEvent.press(await screen.findByRole('button', { name: 'Иванов Иван, ✅ Есть' }));
    expect(test.announced).toEqual(['Иванов Иван, ❌ Нет']);
    // The absence on record is a person's mark: "Все присутствуют" leaves it; a tap undoes it.
    fireEvent.press(screen.getByRole('button', { name: 'Все присутствуют' }));
    expect(shownMarks()).toEqual(['❌ Нет', '❌ Нет']);
    // From here s2 is tapped once, from absent to present, and s1 twice, to present and back to
    // absent. The save should therefore hold 1 for s1 and 0 for s2, both as choices.
    fireEvent.press(screen.getByRole('button', { name: 'Петрова Анна, ❌ Нет' }));
    fireEvent.press(screen.getByRole('button', { name: 'Иванов Иван, ❌ Нет' }));
    fireEvent.press(screen.getByRole('button', { name: 'Иванов Иван, ✅ Есть' }));
    fireEvent.press(saveButton());

    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();
    expect(saves()).toEqual([
      [
        ['s1', 1, true, null],
        ['s2', 0, true, 3],
      ],
    ]);
  });

  it('sets everyone nobody marked present as a choice', async () => {
    // The same record as a default that no person set, so "Все присутствуют" may take it over.
    backend.records = () => [200, JSON.stringify([{ ...RECORDS[0], status: 0, explicit: false }])];
    renderScreen(new Date(2024, 8, 3, 9, 30));
    fireEvent.press(await screen.findByRole('button', { name: 'Все присутствуют' }));
    fireEvent.press(saveButton());
    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();
    // Both marks are explicit here, whereas an untouched s1 is sent as a default. s2 still carries
    // version 3, because a default is a record too.
    expect(saves()).toEqual([
      [
        ['s1', 0, true, null],
        ['s2', 0, true, 3],
      ],
    ]);
  });

  it('sends the reason typed for an excused choice, trimmed, and shows it once saved', async () => {
    renderScreen(new Date(2024, 8, 3, 9, 30));
    await screen.findByRole('button', { name: '1. Физика' });
    await chooseMark('Петрова Анна', '📄 Уваж');
    // The field exists only while an excused choice is being made, so the mark has to be picked
    // first.
    fireEvent.changeText(screen.getByLabelText('Причина (необязательно)'), '  справка  ');
    fireEvent.press(saveButton());

    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();
    expect(lastSave().find((mark) => mark.studentId === 's2')?.comment).toBe('справка');
    // Saving clears the choice, so the reason now comes from the saved mark and shows as plain
    // text in place of the field.
    expect(await screen.findByText('справка')).toBeTruthy();
    expect(screen.queryByLabelText('Причина (необязательно)')).toBeNull();
  });
});

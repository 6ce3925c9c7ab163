import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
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
const TUESDAY = new Date(2024, 8, 3, 10, 0);
const STUDENTS = [
  { id: 's1', fullName: 'Иванов Иван' },
  { id: 's2', fullName: 'Петрова Анна' },
];
const RECORDS = [{ studentId: 's2', lessonDate: '2024-09-03', lessonNumber: 1, status: 1 }];

let test: TestPlatform;
let server: LocalServer;
/** A mark answered null has its connection cut. */
let backend: {
  records: () => [number, string];
  mark: (request: RecordedRequest) => Promise<[number, string] | null>;
};

beforeEach(async () => {
  ({ test, server } = await startTestBackend(
    async (request, res) => {
      const answer: [number, string] | null =
        request.path === '/api/groups/g1/students'
          ? [200, JSON.stringify(STUDENTS)]
          : request.path === '/api/attendance/group/g1'
            ? backend.records()
            : await backend.mark(request);
      if (answer === null) {
        res.socket?.destroy();
        return;
      }
      const [status, body] = answer;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    },
    { pointSettings: true },
  ));
  ScheduleService.clearMemoryCache();
  test.preferences.entries.set('group_id', '"g1"');
  test.preferences.entries.set('user_id', '"m1"');
  test.preferences.entries.set('schedule_cache', JSON.stringify(TIMETABLE));
  backend = { records: () => [200, JSON.stringify(RECORDS)], mark: async () => [200, ''] };
});
afterEach(stopTestBackend);

function renderScreen() {
  return render(
    <PaperProvider theme={fallbackTheme} settings={paperSettings}>
      <AttendanceScreen clock={() => TUESDAY} />
    </PaperProvider>,
  );
}

const saveButton = () => screen.getByRole('button', { name: /Сохранить изменения/ });
const marksSent = () =>
  server.requests
    .filter((r) => r.method === 'POST')
    .map((r) => [JSON.parse(r.body).studentId, JSON.parse(r.body).status]);

const shownMarks = () => screen.getAllByText(/^(✅ Есть|❌ Нет|📄 Уваж)$/).map((text) => text.props.children);
type Element = Parameters<typeof fireEvent.press>[0];

async function pickFromMenu(anchor: () => Promise<Element>, entry: string) {
  fireEvent.press(await anchor());
  fireEvent.press(await screen.findByRole('menuitem', { name: entry }));
}

const chooseLesson = (current: RegExp, entry: string) =>
  pickFromMenu(() => screen.findByRole('button', { name: current }), entry);

const chooseMark = (current: string, mark: string) =>
  pickFromMenu(async () => screen.getAllByRole('button', { name: current })[0], mark);

describe('AttendanceScreen', () => {
  it('saves the changed marks and the students without one, not the absence on record', async () => {
    renderScreen();
    expect(await screen.findByText('Выберите пару для выставления отметок')).toHaveStyle({
      color: fallbackTheme.colors.onSurfaceVariant,
    });
    expect(saveButton()).toBeDisabled();

    await chooseLesson(/Выбери пару/, '1. Физика');
    expect(shownMarks()).toEqual(['✅ Есть', '❌ Нет']);
    await chooseMark('✅ Есть', '📄 Уваж');
    fireEvent.press(saveButton());

    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();
    expect(marksSent()).toEqual([['s1', 2]]);
  });

  it('asks who is marked already just before saving, so another user’s mark stays', async () => {
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');
    await chooseMark('❌ Нет', '📄 Уваж');
    // Meanwhile the curator marks s1 absent.
    const curators = [{ studentId: 's1', lessonDate: '2024-09-03', lessonNumber: 1, status: 1, markedBy: 'c1' }];
    backend.records = () => [200, JSON.stringify([...curators, ...RECORDS])];

    fireEvent.press(saveButton());

    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();
    expect(marksSent()).toEqual([['s2', 2]]);
    expect(shownMarks()).toEqual(['❌ Нет', '❌ Нет']);
  });

  it('keeps the date and lesson while a save runs, and a mark changed meanwhile for the next save', async () => {
    let answer!: () => void;
    backend.mark = () => new Promise((resolve) => (answer = () => resolve([200, ''])));
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');

    fireEvent.press(saveButton());
    expect(await screen.findByText('Сохранение...')).toBeTruthy();
    await waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));

    expect(screen.getByRole('button', { name: /3\.9\.2024/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /1\. Физика/ })).toBeDisabled();
    await chooseMark('❌ Нет', '📄 Уваж');
    await act(async () => answer());

    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();
    expect(marksSent()).toEqual([['s1', 0]]);
    expect(shownMarks()).toEqual(['✅ Есть', '📄 Уваж']);
    expect(screen.getByRole('button', { name: /1\. Физика/ })).toBeEnabled();

    const saved = { studentId: 's1', lessonDate: '2024-09-03', lessonNumber: 1, status: 0 };
    backend.records = () => [200, JSON.stringify([saved, ...RECORDS])];
    fireEvent.press(saveButton());
    await waitFor(() =>
      expect(marksSent()).toEqual([
        ['s1', 0],
        ['s2', 2],
      ]),
    );
    await act(async () => answer());
  });

  it('names the student whose mark the backend refuses', async () => {
    backend.mark = async () => [500, 'Нет места'];
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');

    fireEvent.press(saveButton());

    expect(
      await screen.findByText('Ошибка сохранения: Иванов Иван — Exception: Ошибка сервера при сохранении: Нет места'),
    ).toBeTruthy();
    expect(marksSent()).toEqual([['s1', 0]]);
    expect(screen.queryByText(/^Не отправлено/)).toBeNull();
  });

  it('keeps the marks a cut connection did not deliver, shows them as made and sends them on request', async () => {
    backend.mark = async () => null;
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');
    await chooseMark('❌ Нет', '📄 Уваж');

    fireEvent.press(saveButton());

    expect(
      await screen.findByText('Нет связи с сервером. Не отправлено: 2 — отметки отправятся, когда связь вернётся'),
    ).toBeTruthy();
    expect(screen.getByText('Не отправлено: 2')).toBeTruthy();
    expect(screen.getAllByText('Не отправлено')).toHaveLength(2);
    // Picked again, the lesson still shows the marks as made.
    await chooseLesson(/1\. Физика/, '2. Матанализ');
    await chooseLesson(/2\. Матанализ/, '1. Физика');
    expect(shownMarks()).toEqual(['✅ Есть', '📄 Уваж']);

    backend.mark = async () => [200, ''];
    backend.records = () => [
      200,
      JSON.stringify([{ studentId: 's2', lessonDate: '2024-09-03', lessonNumber: 1, status: 2 }, ...RECORDS]),
    ];
    fireEvent.press(screen.getByRole('button', { name: /Отправить сейчас/ }));

    expect(await screen.findByText('Отметки отправлены ✅')).toBeTruthy();
    expect(screen.queryByText(/^Не отправлено/)).toBeNull();
    expect(marksSent().slice(-2)).toEqual([
      ['s1', 0],
      ['s2', 2],
    ]);
    expect(shownMarks()).toEqual(['✅ Есть', '📄 Уваж']);
  });

  it('keeps saving off while the records cannot be loaded, and a retry rebuilds the cards from them', async () => {
    backend.records = () => [503, 'нет базы'];
    renderScreen();
    expect(
      await screen.findByText('Не удалось загрузить отметки: Exception: Ошибка при получении посещаемости группы: 503'),
    ).toBeTruthy();

    await chooseLesson(/Выбери пару/, '1. Физика');
    expect(shownMarks()).toEqual(['✅ Есть', '✅ Есть']);
    expect(saveButton()).toBeDisabled();

    backend.records = () => [200, JSON.stringify(RECORDS)];
    fireEvent.press(screen.getByText('Повторить'));
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(shownMarks()).toEqual(['✅ Есть', '❌ Нет']);

    fireEvent.press(saveButton());
    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();
    expect(marksSent()).toEqual([['s1', 0]]);
  });

  it('keeps the records it had when their reload after a save fails', async () => {
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');
    backend.records = () => [503, 'нет базы'];

    fireEvent.press(saveButton());

    expect(await screen.findByText(/^Отметки сохранены ✅\. Не удалось загрузить отметки: /)).toBeTruthy();
    await chooseLesson(/1\. Физика/, '2. Матанализ');
    await chooseLesson(/2\. Матанализ/, '1. Физика');
    expect(shownMarks()).toEqual(['✅ Есть', '❌ Нет']);
    expect(saveButton()).toBeDisabled();
  });

  it('asks for a new sign-in when user_id is missing and sends nothing', async () => {
    test.preferences.entries.delete('user_id');
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');

    fireEvent.press(saveButton());

    expect(await screen.findByText('Ошибка: user_id не найден')).toBeTruthy();
    fireEvent.press(screen.getByText('Понятно'));
    await waitFor(() => expect(screen.queryByText('Ошибка: user_id не найден')).toBeNull(), { timeout: 3000 });
    expect(marksSent()).toEqual([]);
  });

  it('shows a failed timetable with a retry in place of the progress indicator', async () => {
    test.preferences.entries.delete('schedule_cache');
    renderScreen();

    expect(await screen.findByText('Exception: URL расписания не найден. Выполните вход повторно.')).toBeTruthy();
    await (await PreferenceStore.open()).set('schedule_cache', TIMETABLE);
    fireEvent.press(screen.getByRole('button', { name: /Повторить/ }));

    expect(await screen.findByText('Выберите пару для выставления отметок')).toBeTruthy();
  });

  it('says the connection broke when a save is cut off, and how many marks wait', async () => {
    backend.mark = () => new Promise(() => server.close());
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');

    fireEvent.press(saveButton());

    expect(
      await screen.findByText('Нет связи с сервером. Не отправлено: 1 — отметки отправятся, когда связь вернётся'),
    ).toBeTruthy();
  });

  it('ends a timetable load that gets no answer with a retry', async () => {
    const limit = settings.requestTimeoutMs;
    settings.requestTimeoutMs = 50;
    try {
      test.preferences.entries.delete('schedule_cache');
      test.preferences.entries.set('schedule_url', JSON.stringify(`${server.url}/timetable`));
      backend.mark = () => new Promise(() => undefined);
      renderScreen();

      expect(await screen.findByText('Сервер не ответил вовремя')).toBeTruthy();
      expect(screen.getByRole('button', { name: /Повторить/ })).toBeTruthy();
    } finally {
      settings.requestTimeoutMs = limit;
    }
  });
});

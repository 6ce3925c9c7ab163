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
let backend: { records: () => [number, string]; mark: (request: RecordedRequest) => Promise<[number, string]> };

beforeEach(async () => {
  ({ test, server } = await startTestBackend(
    async (request, res) => {
      const [status, body] =
        request.path === '/api/groups/g1/students'
          ? [200, JSON.stringify(STUDENTS)]
          : request.path === '/api/attendance/group/g1'
            ? backend.records()
            : await backend.mark(request);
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
  it('shows the recorded marks of the chosen lesson and saves them as changed', async () => {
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
    expect(marksSent()).toEqual([
      ['s1', 2],
      ['s2', 1],
    ]);
  });

  it('keeps the date and lesson as they are while a save runs', async () => {
    let answer!: () => void;
    backend.mark = () => new Promise((resolve) => (answer = () => resolve([200, ''])));
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');

    fireEvent.press(saveButton());
    expect(await screen.findByText('Сохранение...')).toBeTruthy();
    await waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));

    expect(screen.getByRole('button', { name: /3\.9\.2024/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /1\. Физика/ })).toBeDisabled();
    // Marks stay editable: a change before that student's turn is sent.
    await chooseMark('❌ Нет', '📄 Уваж');
    await act(async () => answer());
    await waitFor(() => expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(2));
    await act(async () => answer());

    expect(await screen.findByText('Отметки сохранены ✅')).toBeTruthy();
    expect(marksSent()).toEqual([
      ['s1', 0],
      ['s2', 2],
    ]);
    expect(screen.getByRole('button', { name: /1\. Физика/ })).toBeEnabled();
  });

  it('stops at a refused mark and shows why', async () => {
    backend.mark = async () => [500, 'Нет места'];
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');

    fireEvent.press(saveButton());

    expect(
      await screen.findByText('Ошибка сохранения: Exception: Ошибка сервера при сохранении: Нет места'),
    ).toBeTruthy();
    expect(marksSent()).toEqual([['s1', 0]]);
  });

  it('keeps saving off while the records cannot be loaded, until a retry loads them', async () => {
    backend.records = () => [503, 'нет базы'];
    renderScreen();
    expect(
      await screen.findByText('Не удалось загрузить отметки: Exception: Ошибка при получении посещаемости группы: 503'),
    ).toBeTruthy();

    await chooseLesson(/Выбери пару/, '1. Физика');
    expect(saveButton()).toBeDisabled();

    backend.records = () => [200, JSON.stringify(RECORDS)];
    fireEvent.press(screen.getByText('Повторить'));
    await waitFor(() => expect(saveButton()).toBeEnabled());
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

  it('says the connection broke when a save is cut off', async () => {
    backend.mark = () => new Promise(() => server.close());
    renderScreen();
    await chooseLesson(/Выбери пару/, '1. Физика');

    fireEvent.press(saveButton());

    expect(await screen.findByText('Ошибка сохранения: Нет связи с сервером')).toBeTruthy();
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

/*
 * Drives the export screen from its default range to the finished file, with a local server for
 * students and marks and a timetable placed in the preference cache. The clock is fixed, so the
 * dates on the buttons and in the file name are known in advance. Each test sets the server's
 * answers, renders, and waits for the start date to follow the timetable before it goes on.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { PaperProvider } from 'react-native-paper';

import { settings } from '../constants/settings';
import { fallbackTheme } from '../theme/theme';
import { PreferenceStore } from '../platform/preferences';
import type { TestPlatform } from '../platform/testing';
import { ApiService } from '../services/apiService';
import { ScheduleService } from '../services/scheduleService';
import type { LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { ExportScreen } from './ExportScreen';

let test: TestPlatform;
let server: LocalServer;

/**
 * The semester start sets the default range, and the single lesson supplies the discipline that
 * the CSV test looks for under 01.09.2025, lesson 1.
 */
const TIMETABLE = JSON.stringify({
  semester: { start: '2025-09-01' },
  classes: [
    { week: 2, day: 1, class: 1, discipline: 'Матанализ', lecturer: '', auditorium: '', type: 'Лекция', dates: [] },
  ],
});

beforeEach(async () => {
  // Months count from zero, so 9 is October and today is 14.10.2025. The three functions left real
  // let the server's and the promises' work go on while the clock is faked.
  jest.useFakeTimers({ now: new Date(2025, 9, 14, 10, 0), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  ({ test, server } = await startTestBackend());
  // This cache belongs to the class and outlives a test, so without clearing it a timetable from
  // an earlier test could be used instead of the stored one.
  ScheduleService.clearMemoryCache();
  const prefs = await PreferenceStore.open();
  // Both entries must be stored before rendering, because the screen asks for the timetable when
  // it mounts.
  await prefs.set('group_id', 'g1');
  await prefs.set('schedule_cache', TIMETABLE);
});
afterEach(async () => {
  // Real timers return first, so that stopping the backend doesn't depend on a clock that stands
  // still.
  jest.useRealTimers();
  await stopTestBackend();
});

type Answer = { status: number; body: string };
const IVANOV: Answer = { status: 200, body: '[{"id":"s1","fullName":"Иванов Иван"}]' };

/** Answers the students and the marks; the marks wait for `release` when given. */
function serve(marks: Answer, release?: Promise<void>, students: Answer = IVANOV) {
  server.handle(async (request, res: ServerResponse) => {
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'Content-Type': status === 200 ? 'application/json' : 'text/plain; charset=utf-8' });
      res.end(body);
    };
    // Students are answered at once even when a release is given, so a test can hold the export at
    // the point where only the marks are outstanding.
    if (request.path === '/api/groups/g1/students') return send(students.status, students.body);
    if (release) await release;
    send(marks.status, marks.body);
  });
}

function renderScreen() {
  const api = new ApiService({ settings: { ...settings, backendBaseUrl: `${server.url}/api` } });
  render(
    <PaperProvider theme={fallbackTheme}>
      <ExportScreen api={api} />
    </PaperProvider>,
  );
}

describe('ExportScreen', () => {
  it('starts the range at the semester start and ends it today', async () => {
    serve({ status: 200, body: '[]' });
    renderScreen();
    // The screen first shows a default made without the timetable, so this has to wait; the end
    // date needs no timetable and can be read directly.
    expect(await screen.findByText('С 01.09.2025')).toBeTruthy();
    expect(screen.getByText('По 14.10.2025')).toBeTruthy();
  });

  it('builds the chosen format from the loaded marks and hands it over, busy meanwhile', async () => {
    // The promise runs its callback immediately, so release is assigned before it is called below;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    serve(
      { status: 200, body: '[{"studentId":"s1","lessonDate":"2025-09-01","lessonNumber":1,"status":1}]' },
      new Promise<void>((resolve) => (release = resolve)),
    );
    renderScreen();
    await screen.findByText('С 01.09.2025');
    fireEvent.press(screen.getByText('CSV'));
    fireEvent.press(screen.getByText('Сформировать'));
    // Once the marks request has arrived, and is being held, the export is certainly under way, so
    // the disabled button is checked in mid-run.
    await waitFor(() => expect(server.requests.some((r) => r.path === '/api/attendance/group/g1')).toBe(true));
    expect(screen.getByRole('button', { name: /Сформировать/ })).toBeDisabled();

    release();
    await waitFor(() => expect(test.fileShare.shared).toHaveLength(1));
    const [file] = test.fileShare.shared;
    expect(file.name).toBe('Посещаемость_2025-09-01_2025-10-14.csv');
    // The single mark with status 1 appears as Н in the student's row. The fields are separated by
    // semicolons and the line ends with CRLF.
    expect(new TextDecoder().decode(file.bytes)).toContain('1;Иванов Иван;Н;2;1;0;\r\n');
    expect(new TextDecoder().decode(file.bytes)).toContain('01.09.2025, 1 пара, Матанализ');
    // The page says where the file went.
    expect(
      await screen.findByText('Файл «Посещаемость_2025-09-01_2025-10-14.csv» сохранён в загрузки браузера'),
    ).toBeTruthy();
    // The button is enabled again in the finally step, which follows the message, so it is waited
    // for separately.
    await waitFor(() => expect(screen.getByRole('button', { name: /Сформировать/ })).toBeEnabled());
  });

  // Each row gives the answer for marks, the answer for students and the expected text. Students
  // are read first, so in the second and third rows the export stops before the marks are
  // requested.
  it.each([
    ['the marks', { status: 500, body: 'сбой' }, IVANOV, 'Exception: Ошибка при получении посещаемости группы: 500'],
    [
      'the students',
      { status: 200, body: '[]' },
      { status: 503, body: 'сбой' },
      'Exception: Ошибка при получении студентов: 503',
    ],
    ['an empty group', { status: 200, body: '[]' }, { status: 200, body: '[]' }, 'В группе нет студентов'],
  ])('reports a failed load of %s and offers no file', async (_what, marks, students, message) => {
    serve(marks, undefined, students);
    renderScreen();
    // Waiting for the start date ensures that the export runs with the settled range and not with
    // the first default.
    await screen.findByText('С 01.09.2025');
    fireEvent.press(screen.getByText('Сформировать'));
    expect(await screen.findByText(`Ошибка экспорта: ${message}`)).toBeTruthy();
    expect(test.fileShare.shared).toEqual([]);
  });
});

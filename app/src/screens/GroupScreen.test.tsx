/*
 * Runs the group screen against a small in-process HTTP backend and checks both what it shows and
 * what it asks for. Each test builds a handler with `backend`, whose closure holds the students'
 * code and the list of changes, and passes it to `open`. That function starts the server, fills
 * the stored session, renders the screen and waits for the group's name. The tests then press
 * controls by their labels and read the results from the screen or from the requests the server
 * recorded. `open` has to run before `asked`, because it sets the shared `server`.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../main';
import type { LocalServer, RecordedRequest } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { fallbackTheme } from '../theme/theme';
import { GroupScreen } from './GroupScreen';
import type { RootStackParamList } from '../navigation/types';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Set by `open` in each test and read by `asked` and by the checks on request bodies.
 */
let server: LocalServer;

/**
 * The tests expect 07:00 UTC here to read as 10:00 on the page, so the expected texts hold for a
 * local time three hours ahead of UTC.
 */
const BORIS = { id: 's1', fullName: 'Борисов Борис', role: 0, deviceBound: true, lastSeenAt: '2026-03-05T07:00:00Z' };
const CURATOR = { id: 'c1', fullName: 'Петрова Анна', role: 2, deviceBound: false, lastSeenAt: null };
/**
 * There is no `studentsSeeOwnMarks` in this answer, and the privacy test relies on the checkbox
 * starting unchecked from it.
 */
const overview = (me: { id: string; fullName: string; role: number }) => ({
  id: 'g1',
  name: 'ИВТ-21',
  curatorName: 'Петрова Анна',
  curatorId: 'c1',
  studentCount: 1,
  scheduleUrl: 'https://tt/api/v2/faculties/F/years/2/groups/G/schedule',
  me,
});

/** A small group backend: answers by path; `refuse` turns one path into a refusal. */
function backend(me: { id: string; fullName: string; role: number }, refuse: Record<string, [number, string]> = {}) {
  // Lives in the closure, so each `backend(...)` call starts again from the first code and an
  // empty list of changes.
  let studentCode = 'STUD0001';
  const audit: object[] = [];
  // Puts the newest entry first. The id comes from the length before the insert, so two records
  // give a1, a0; ids stay distinct because entries are never removed.
  const record = (action: string, details: object | null = null) =>
    audit.unshift({
      id: `a${audit.length}`,
      at: '2026-03-05T09:00:00Z',
      action,
      actorId: 'c1',
      actorName: 'Петрова Анна',
      targetId: 's1',
      targetName: 'Борисов Борис',
      details,
    });
  return (request: RecordedRequest, res: import('node:http').ServerResponse) => {
    // The group itself becomes the empty path, while a query string stays on, which is why the
    // changes are keyed as '/audit?limit=50'.
    const path = request.path.replace('/api/groups/g1', '');
    const refusal = refuse[path];
    // Refusals are answered before anything is recorded, so a refused step leaves the codes and
    // the changes as they were. The plain text body is the reason the screen is expected to show.
    if (refusal) {
      res.writeHead(refusal[0], { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(refusal[1]);
      return;
    }
    // Built anew for each request so that '/codes' carries the current students' code rather than
    // the one at start.
    const answers: Record<string, unknown> = {
      '': overview(me),
      '/members': [CURATOR, BORIS],
      '/codes': { studentInviteCode: studentCode, monitorInviteCode: 'MONI0001' },
      '/audit?limit=50': audit,
      '/members/s1/release-device': { ...BORIS, deviceBound: false },
    };
    // Only the answer to this request says unbound; `BORIS` keeps `deviceBound: true`. The page
    // must therefore take the new state from the answer, not from another read of '/members'.
    if (path === '/members/s1/release-device') record('member.device-released');
    if (path === '/privacy') {
      const { studentsSeeOwnMarks } = JSON.parse(request.body) as { studentsSeeOwnMarks: boolean };
      record('group.privacy-changed', { studentsSeeOwnMarks: studentsSeeOwnMarks ? 'on' : 'off' });
      answers[path] = { studentsSeeOwnMarks };
    }
    // The code changes before the answer is put together, so this answer and later reads of
    // '/codes' both give STUD0002.
    if (path === '/codes/student') {
      record('group.invite-code-changed', { kind: 'student' });
      studentCode = 'STUD0002';
      answers[path] = { studentInviteCode: studentCode, monitorInviteCode: 'MONI0001' };
    }
    // A path with no answer gets 404 and a JSON null. The test is for the key, not the value, so
    // an empty list still counts as an answer.
    res.writeHead(path in answers ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answers[path] ?? null));
  };
}

/**
 * Opens the screen for a stored role, which should agree with the role in the handler's overview.
 * The fixed clock is 5 March 2026, 12:00 local time (month index 2 is March), so the sample times
 * fall on "today".
 */
async function open(role: number, handler: ReturnType<typeof backend>) {
  const started = await startTestBackend(handler, { pointSettings: true });
  server = started.server;
  // Seeded before the render because the screen starts loading once mounted. The group id is
  // stored as JSON, quotes included, and the role as a bare number.
  started.test.preferences.entries.set('group_id', '"g1"');
  started.test.preferences.entries.set('user_role', String(role));
  started.test.secureStorage.entries.set('access_token', 'tok');
  render(
    <PaperProvider theme={fallbackTheme} settings={paperSettings}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Group">{() => <GroupScreen clock={() => new Date(2026, 2, 5, 12, 0)} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // The name appears only after the load has succeeded, so tests can use plain `getBy` queries
  // from here on.
  await screen.findByText('ИВТ-21');
  return started.test;
}
afterEach(stopTestBackend);

/**
 * Shortens requests to method and path within the group; reading the group itself becomes 'GET '
 * with a trailing blank.
 */
const asked = () => server.requests.map((r) => `${r.method} ${r.path.replace('/api/groups/g1', '')}`);

it('shows a student the group and who they are, and asks nothing a curator alone may ask', async () => {
  await open(0, backend({ id: 's1', fullName: 'Борисов Борис', role: 0 }));
  for (const text of ['Петрова Анна', '1 студент', 'Борисов Борис — Студент']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.queryByText('Участники')).toBeNull();
  expect(screen.queryByText('Изменить ссылку')).toBeNull();
  expect(screen.queryByRole('checkbox', { name: 'Студенты видят только свои пропуски' })).toBeNull();
  // Compares the whole list, so one extra request for members, codes or changes would fail the
  // test.
  expect(asked()).toEqual(['GET ']);
});

it('lets the curator have students see only their own absences, and lists the change', async () => {
  await open(2, backend({ id: 'c1', fullName: 'Петрова Анна', role: 2 }));
  const setting = screen.getByRole('checkbox', { name: 'Студенты видят только свои пропуски' });
  expect(setting).not.toBeChecked();
  // The asynchronous `act` lets state updates that follow the press settle before the checks.
  await act(async () => fireEvent.press(setting));
  expect(await screen.findByText('Теперь студенты видят только свои пропуски')).toBeOnTheScreen();
  expect(screen.getByRole('checkbox', { name: 'Студенты видят только свои пропуски' })).toBeChecked();
  expect(server.requests.find((r) => r.path.endsWith('/privacy'))?.body).toBe('{"studentsSeeOwnMarks":true}');
  // The changes list is read again and names the change, beside the setting's own label.
  await waitFor(() => expect(screen.getAllByText('Студенты видят только свои пропуски')).toHaveLength(2));
});

it('releases a device only after the confirmation, then says so and shows the member unbound', async () => {
  await open(2, backend({ id: 'c1', fullName: 'Петрова Анна', role: 2 }));
  expect(screen.getByText('Студент · Устройство привязано Последний вход: сегодня в 10:00')).toBeOnTheScreen();

  fireEvent.press(screen.getByLabelText('Действия: Борисов Борис'));
  fireEvent.press(await screen.findByRole('menuitem', { name: 'Отвязать устройство' }));
  fireEvent.press(await screen.findByText('Отмена'));
  // Cancelling must send nothing; the same menu is then opened again to go through with it.
  expect(asked()).not.toContain('POST /members/s1/release-device');

  fireEvent.press(screen.getByLabelText('Действия: Борисов Борис'));
  fireEvent.press(await screen.findByRole('menuitem', { name: 'Отвязать устройство' }));
  await act(async () => fireEvent.press(await screen.findByText('Отвязать')));

  // The message and, once the changes list is read again, its new line say the same.
  expect((await screen.findAllByText('Устройство отвязано: Борисов Борис')).length).toBeGreaterThan(0);
  // Matches only the start, leaving the last sign-in part of the line open.
  expect(await screen.findByText(/^Студент · Устройство не привязано/)).toBeOnTheScreen();
  expect(await screen.findByText('Петрова Анна · сегодня в 12:00')).toBeOnTheScreen();
  // The message goes after its time; the line in the list stays.
  await waitFor(() => expect(screen.getAllByText('Устройство отвязано: Борисов Борис')).toHaveLength(1), {
    timeout: 10_000,
  });
});

it('keeps the rename dialog open with the backend’s reason when the name is taken', async () => {
  const taken = 'Студент с таким именем уже есть в группе';
  await open(2, backend({ id: 'c1', fullName: 'Петрова Анна', role: 2 }, { '/members/s1/rename': [409, taken] }));
  fireEvent.press(screen.getByLabelText('Действия: Борисов Борис'));
  fireEvent.press(await screen.findByRole('menuitem', { name: 'Изменить имя' }));
  fireEvent.changeText(await screen.findByDisplayValue('Борисов Борис'), 'Алексеева Алиса');
  await act(async () => fireEvent.press(screen.getByText('Сохранить')));

  expect(await screen.findByText(taken)).toBeOnTheScreen();
  expect(screen.getByDisplayValue('Алексеева Алиса')).toBeOnTheScreen();
  // The rename is still the last request because a failed step does not read the changes again.
  expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({ fullName: 'Алексеева Алиса' });
});

it('a new students’ code replaces the old one on the page, in the message and in the shared join link', async () => {
  const test = await open(2, backend({ id: 'c1', fullName: 'Петрова Анна', role: 2 }));
  expect(screen.getByText('STUD0001')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Новый код для студентов'));
  expect(await screen.findByText('Новый код для студентов?')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Создать код')));

  expect(await screen.findByText('Новый код для студентов: STUD0002')).toBeOnTheScreen();
  expect(screen.getByText('STUD0002')).toBeOnTheScreen();
  expect(await screen.findByText('Петрова Анна · сегодня в 12:00')).toBeOnTheScreen();
  // Text queries match the whole string, so this looks for the code standing alone in its row. It
  // comes after the wait for the new change line, when the page has settled.
  expect(screen.queryByText('STUD0001')).toBeNull();

  expect(screen.getByRole('img', { name: 'QR-код ссылки для входа: код для студентов' })).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByLabelText('Поделиться ссылкой: код для студентов')));
  expect(test.sharedLinks).toEqual([
    {
      message: 'Приглашение в журнал посещаемости: код для студентов — STUD0002',
      url: 'http://app.test/join?code=STUD0002',
    },
  ]);
});

/*
 * Renders AbsencesScreen in a real navigation stack against a local HTTP server, then checks the
 * cards and the number of requests made. The default handler reads `students` and `records` when a
 * request arrives, so assigning to them changes the next answer, not the page already shown. User,
 * group and timetable come from seeded preferences, and the clock stands still at TUESDAY. Seeding
 * must come before renderScreen, because loading starts with the render.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { fallbackTheme } from '../theme/theme';
import { paperSettings } from '../main';
import type { TestPlatform } from '../platform/testing';
import { openMarksStore } from '../state/marks';
import { writeOutbox } from '../state/outbox';
import { pendingMark } from '../testing/marks';
import { ScheduleService } from '../services/scheduleService';
import { reply, type Handler, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { AbsencesScreen } from './AbsencesScreen';
import type { RootStackParamList } from '../navigation/types';
import { StudentAbsenceDetailScreen } from './StudentAbsenceDetailScreen';

/**
 * The last test looks for this lesson as `1. Физика` on TUESDAY, so its week, day and semester
 * start must go on fitting that date.
 */
const TIMETABLE = JSON.stringify({
  semester: { start: '2024-09-02' },
  classes: [
    { week: 2, day: 2, class: 1, discipline: 'Физика', lecturer: 'П', auditorium: '1', type: 'Лекция', dates: [] },
  ],
});
/**
 * Months count from zero, so 8 is September. The date is local time, which makes it 3 September in
 * every time zone, the same day as ABSENT_TODAY.
 */
const TUESDAY = new Date(2024, 8, 3, 10, 0);
const STUDENTS = [
  { id: 's1', fullName: 'Иванов Иван' },
  { id: 'm1', fullName: 'Староста Анна' },
];
/**
 * One such record counts as 2 missed hours. Its marker m1 is also in STUDENTS, and the card is
 * expected to show that name.
 */
const ABSENT_TODAY = { studentId: 's1', lessonDate: '2024-09-03', lessonNumber: 1, status: 1, markedBy: 'm1' };

let test: TestPlatform;
let server: LocalServer;
let records: object[];
let students: object[];
const Stack = createNativeStackNavigator<RootStackParamList>();

beforeEach(async () => {
  ({ test, server } = await startTestBackend(
    (request, res) => reply(200, JSON.stringify(request.path.endsWith('/students') ? students : records))(request, res),
    { pointSettings: true },
  ));
  // This cache belongs to the class and outlives a test; left alone, it could supply an earlier
  // test's timetable instead of the one seeded below.
  ScheduleService.clearMemoryCache();
  test.preferences.entries.set('group_id', '"g1"');
  test.preferences.entries.set('user_id', '"m1"');
  // Encoded twice on purpose: TIMETABLE is already JSON text, and the preference holds that text
  // as a JSON string.
  test.preferences.entries.set('schedule_cache', JSON.stringify(TIMETABLE));
  records = [ABSENT_TODAY];
  students = STUDENTS;
});
afterEach(stopTestBackend);

function renderScreen() {
  // The navigator takes a component without extra props, so this wrapper passes the clock. It is
  // made once per renderScreen call; a new function on each render would remount the screen and
  // lose its state.
  const Main = () => <AbsencesScreen clock={() => TUESDAY} />;
  return render(
    <PaperProvider theme={fallbackTheme} settings={paperSettings}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Main} />
          <Stack.Screen name="StudentAbsenceDetail" component={StudentAbsenceDetailScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/**
 * Counts every request so far whose path ends this way, whatever its method.
 */
const requested = (suffix: string) => server.requests.filter((r) => r.path.endsWith(suffix)).length;

describe('AbsencesScreen', () => {
  it('tells the curator of a group without students how to bring them in', async () => {
    students = [];
    records = [];
    // The role is stored as a bare JSON number, hence no inner quotes.
    test.preferences.entries.set('user_role', '2');
    renderScreen();
    expect(await screen.findByText('Пригласите студентов: коды на дашборде')).toBeTruthy();
  });

  it('shows hours and marks, and loads again on the way back from a student’s absences', async () => {
    renderScreen();
    expect(await screen.findByText('Пропущено часов: 2')).toBeTruthy();
    expect(screen.getByText('❌ Пропуск')).toBeTruthy();
    expect(screen.getByText('Отметил: Староста Анна')).toBeTruthy();

    // One link per student, named by the card's own text.
    const card = screen.getByRole('link', { name: /Иванов Иван/ });
    fireEvent.press(card);
    expect(await screen.findByText('Пропуски: Иванов Иван')).toBeTruthy();
    expect(screen.getByText('Физика')).toBeTruthy();
    // Changed while the detail page is open. The second record adds 2 hours to the first 2, so the
    // 4 expected below can only come from a new request.
    records = [ABSENT_TODAY, { ...ABSENT_TODAY, lessonDate: '2024-09-02', status: 2 }];
    fireEvent.press(screen.getByLabelText('Назад'));

    expect(await screen.findByText('Пропущено часов: 4')).toBeTruthy();
    expect(requested('/attendance/group/g1')).toBe(2);
    // The screen's own student service keeps the list it loaded.
    expect(requested('/students')).toBe(1);
  });

  it('shows a waiting mark as made, and what the server holds once it is sent, without a pull', async () => {
    const waiting = (studentId: string, status: 0 | 2, markedBy: string) =>
      pendingMark(studentId, status, {
        lessonDate: '2024-09-03',
        lessonNumber: 1,
        markedBy,
        id: `${studentId}-${markedBy}`,
      });
    // Two waiting marks: m1, the current user, marks s1 present over the server's absence, while
    // somebody else marks m1 with status 2.
    test.preferences.entries.set(
      'mark_outbox',
      JSON.stringify(writeOutbox([waiting('s1', 0, 'm1'), waiting('m1', 2, 'someone-else')])),
    );
    const answer: Handler = (request, res) =>
      reply(200, JSON.stringify(request.path.endsWith('/students') ? STUDENTS : records))(request, res);
    // Dropping the connection makes a send fail without any HTTP answer, so the mark stays waiting
    // while reads still work.
    server.handle((request, res) => (request.method === 'POST' ? void res.socket?.destroy() : answer(request, res)));
    renderScreen();

    expect(await screen.findByText('Не отправлено')).toBeTruthy();
    // One is the waiting mark of s1, the other is m1, who has no record. If the other user's mark
    // leaked in, m1 would not read as present.
    expect(screen.getAllByText('✅ Присутствует')).toHaveLength(2);
    // Another user's waiting mark is neither shown nor counted.
    expect(screen.getAllByText('Пропущено часов: 0')).toHaveLength(2);

    // The server's status 2 differs from the 0 that was sent, so the card shows whether the answer
    // or the waiting mark won.
    const held = { ...ABSENT_TODAY, status: 2 };
    records = [held];
    server.handle((request, res) =>
      request.method === 'POST'
        ? reply(200, JSON.stringify({ results: [{ outcome: 'unchanged', record: held }] }))(request, res)
        : answer(request, res),
    );
    // Sends through the marks store directly, without a pull or navigation, so the card can change
    // only by following the store.
    await act(async () => (await openMarksStore())!.sendNow());
    expect(await screen.findByText('📄 Уважительная')).toBeTruthy();
    expect(screen.queryByText('Не отправлено')).toBeNull();
  });

  it('fetches the marks again on a pull', async () => {
    renderScreen();
    await screen.findByText('Пропущено часов: 2');
    records = [];

    // Finds the list by a prop and calls its refresh handler, as no pull gesture is simulated.
    const list = screen.UNSAFE_getByProps({ alwaysBounceVertical: true });
    await act(() => list.props.refreshControl.props.onRefresh());

    expect(await screen.findAllByText('Пропущено часов: 0')).toHaveLength(2);
    expect(requested('/attendance/group/g1')).toBe(2);
  });

  it('shows the marks when only the timetable fails, and the lessons after a retry', async () => {
    let refusals = 1;
    server.handle((request, res) => {
      // The first timetable request compares 1 > 0 and gets 503; the second compares 0 > 0 and
      // gets 200.
      if (request.path === '/timetable') return reply(refusals-- > 0 ? 503 : 200, TIMETABLE)(request, res);
      return reply(200, JSON.stringify(request.path.endsWith('/students') ? STUDENTS : records))(request, res);
    });
    // With the cached copy left in place, the load might never need the failing server.
    test.preferences.entries.delete('schedule_cache');
    test.preferences.entries.set('schedule_url', JSON.stringify(`${server.url}/timetable`));
    renderScreen();
    expect(await screen.findByText(/^Не удалось загрузить расписание, список пар пуст: /)).toBeTruthy();
    expect(screen.getByText('Пропущено часов: 2')).toBeTruthy();
    expect(screen.getByText('❌ Пропуск')).toBeTruthy();

    fireEvent.press(screen.getByText('Повторить'));
    await waitFor(() => expect(requested('/timetable')).toBe(2));
    fireEvent.press(screen.getByRole('button', { name: 'Пара' }));
    // Matches part of the text, since the lesson's entry may hold more than its number and name.
    expect(await screen.findByText('1. Физика', { exact: false })).toBeTruthy();
  });
});

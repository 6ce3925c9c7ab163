/*
 * Runs the statistics page against a local test backend, with a fixed clock and a handful of marks
 * whose shares can be worked out by hand. The backend, the timetable and the group are set up anew
 * before each test; renderAs then stores the role and user id and draws the page, which reads them
 * as it loads. Results are taken from the tables behind the charts, as rows of cell texts. One
 * test follows the group view through to a student's own page, the other looks at a single
 * student's view.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../main';
import type { RootScreenProps, RootStackParamList } from '../navigation/types';
import type { TestPlatform } from '../platform/testing';
import { ScheduleService } from '../services/scheduleService';
import { reply } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { fallbackTheme } from '../theme/theme';
import { StatisticsScreen } from './StatisticsScreen';
import { StudentAbsenceDetailScreen } from './StudentAbsenceDetailScreen';

// Two weeks of a term from Monday 2 September 2024, seen on Friday the 13th.
const TIMETABLE = JSON.stringify({ semester: { start: '2024-09-02' }, classes: [] });
const STUDENTS = [
  { id: 's1', fullName: 'Иванов Иван' },
  { id: 's2', fullName: 'Петрова Анна' },
];
const mark = (studentId: string, lessonDate: string, status: number, subjectName = 'Физика') => ({
  studentId,
  lessonDate,
  lessonNumber: 1,
  status,
  subjectName,
});
/**
 * Status 0 counts as attended, 1 as missed and 2 as an excused miss. Week 1 has 1 attended of 2
 * marks, 50%. Week 2 has 2 of 3, 67%, or 2 of 2 once excused marks are left out.
 */
const RECORDS = [
  mark('s1', '2024-09-03', 1),
  mark('s2', '2024-09-03', 0),
  mark('s1', '2024-09-10', 2, 'Химия'),
  mark('s2', '2024-09-10', 0, 'Химия'),
  mark('s2', '2024-09-11', 0, 'Химия'),
];

let test: TestPlatform;
const Stack = createNativeStackNavigator<RootStackParamList>();

beforeEach(async () => {
  // Paths ending in /students get the student list; any other request gets the marks, whatever it
  // asks for.
  ({ test } = await startTestBackend(
    (request, res) => reply(200, JSON.stringify(request.path.endsWith('/students') ? STUDENTS : RECORDS))(request, res),
    { pointSettings: true },
  ));
  // A timetable kept in memory from an earlier test could otherwise be used in place of the one
  // stored below.
  ScheduleService.clearMemoryCache();
  test.preferences.entries.set('group_id', '"g1"');
  // TIMETABLE is already JSON text and is encoded once more, as stored texts are JSON strings.
  test.preferences.entries.set('schedule_cache', JSON.stringify(TIMETABLE));
});
afterEach(stopTestBackend);

/**
 * Both values have to be stored before the render, because the page loads its viewer when it
 * mounts. The role is a bare number, the id a JSON string.
 */
function renderAs(role: number, userId: string) {
  test.preferences.entries.set('user_role', String(role));
  test.preferences.entries.set('user_id', JSON.stringify(userId));
  // Date counts months from 0, so this clock stands at noon on 13 September 2024. That is why the
  // second week ends at 13.09 in the tables and not at 15.09.
  const Page = ({ navigation }: RootScreenProps<'Statistics'>) => (
    <StatisticsScreen navigation={navigation} clock={() => new Date(2024, 8, 13, 12)} />
  );
  return render(
    <PaperProvider theme={fallbackTheme} settings={paperSettings}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Statistics" component={Page} />
          <Stack.Screen name="StudentAbsenceDetail" component={StudentAbsenceDetailScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

// The table's rows and their cells' texts, as a screen reader walks them.
const tableRows = (name: string) =>
  within(screen.getByLabelText(name))
    .UNSAFE_getAllByProps({ role: 'row' })
    .filter((row) => typeof row.type === 'string')
    .map((row) =>
      within(row)
        .queryAllByText(/.*/)
        .map((cell) => cell.props.children as string),
    );

describe('StatisticsScreen', () => {
  it('shows the group as tables, leaves excused marks out and remembers it, and opens a student from the strip', async () => {
    renderAs(2, 'curator');
    const weeks = 'Доля посещённых занятий группы по неделям';
    // Each chart card has this button, and the first belongs to the weekly chart. The long timeout
    // leaves room for the loads from the backend.
    fireEvent.press((await screen.findAllByText('Показать таблицей', {}, { timeout: 10_000 }))[0]!);
    expect(tableRows(weeks)).toEqual([
      ['Неделя', 'Даты', 'Посещено', 'Занятий', 'Доля'],
      ['1', '02.09–08.09', '1', '2', '50%'],
      ['2', '09.09–13.09', '2', '3', '67%'],
    ]);

    fireEvent.press(screen.getByRole('checkbox', { name: 'Учитывать уважительные пропуски' }));
    // Row 0 is the header, so index 2 is week 2. It loses the excused mark of s1 and goes from 2
    // of 3 to 2 of 2.
    expect(tableRows(weeks)[2]).toEqual(['2', '09.09–13.09', '2', '2', '100%']);
    await waitFor(() => expect(test.preferences.entries.get('statistics_count_excused')).toBe('false'));

    // At-risk first is the rule; neither is at risk here, so the students keep their order.
    fireEvent.press(screen.getByRole('button', { name: /^Иванов Иван, пропущено часов: 2/ }));
    expect(await screen.findByText('Пропуски: Иванов Иван')).toBeTruthy();
  });

  it("shows a student their own weeks beside the group's, and no strip of the others", async () => {
    // Stored before the page is drawn, so it must open with this period already chosen. Both weeks
    // of the term fit into four, so none is cut off.
    test.preferences.entries.set('statistics_period', JSON.stringify('weeks4'));
    renderAs(0, 's1');
    fireEvent.press((await screen.findAllByText('Показать таблицей', {}, { timeout: 10_000 }))[0]!);
    // s1 missed one lesson plainly and one with an excuse, and excused marks count by default, so
    // both weeks show 0%. The last column still holds the group's 50% and 67%.
    expect(tableRows('Ваша доля посещённых занятий по неделям и линия группы')).toEqual([
      ['Неделя', 'Даты', 'Посещено вами', 'Занятий', 'Ваша доля', 'Группа'],
      ['1', '02.09–08.09', '0', '1', '0%', '50%'],
      ['2', '09.09–13.09', '0', '1', '0%', '67%'],
    ]);
    expect(screen.getByRole('radio', { name: '4 недели', checked: true })).toBeTruthy();
    expect(screen.queryByText('Студенты по неделям')).toBeNull();
  });
});

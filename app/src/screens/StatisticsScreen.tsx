/*
 * Shows attendance over a chosen period as a weekly chart, missed hours by subject and, in the
 * group view, a heat strip of students. Two loads feed it: the group's marks, and the viewer's
 * role, id and remembered settings. attendanceFigures turns them into one set of figures from
 * which the charts and their tables are drawn, so these agree with each other. A change of period
 * or of the excused-marks box goes through choose, which updates state, and with it the figures,
 * and saves the settings in the background. A spinner stands in until both loads end, and a notice
 * with a retry if the figures cannot be made.
 */
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Menu, Text } from 'react-native-paper';

import { BackAction } from '../components/BackAction';
import { ChartCard } from '../components/charts/ChartCard';
import { HeatStrip } from '../components/charts/HeatStrip';
import { SubjectBars } from '../components/charts/SubjectBars';
import { WeekChart } from '../components/charts/WeekChart';
import { ChoiceRow } from '../components/ChoiceRow';
import { DropdownMenu } from '../components/DropdownMenu';
import { layout } from '../components/layout';
import { LoadFailed } from '../components/LoadFailed';
import { MenuButton } from '../components/MenuButton';
import { useLoad } from '../components/useLoad';
import { attendanceFigures, termMonths, type StatisticsPeriod } from '../models/attendanceFigures';
import { calendarDate } from '../models/calendar';
import type { UserRole } from '../models/wire';
import type { RootScreenProps } from '../navigation/types';
import { PreferenceStore } from '../platform/preferences';
import { AT_RISK_THRESHOLD } from '../services/apiService';
import { errorText } from '../services/errors';
import { Session } from '../services/session';
import { useAppTheme } from '../theme/theme';
import {
  monthLabel,
  percentText,
  PERIOD_CHOICES,
  periodText,
  readPeriod,
  riskLineText,
  statisticsView,
  studentTable,
  subjectTable,
  weekDetail,
  weekRange,
  weekTable,
} from './statistics';
import { useGroupMarks } from './useGroupMarks';

/**
 * Who is looking and the settings they left. These are loaded as one piece, so the page does not
 * draw with default settings first and then jump to the remembered ones.
 */
interface Viewer {
  role: UserRole | null;
  userId: string | null;
  period: StatisticsPeriod;
  countExcused: boolean;
}

/** Heat strip rows drawn at first and added by each "Показать ещё": a large group's page opens as fast as a small one's. */
const STRIP_PAGE = 30;

/**
 * The session and the preferences do not depend on each other and are opened side by side; if
 * either fails, the whole load fails. With nothing stored, excused marks are counted. A stored
 * false survives, because ?? replaces only null and undefined.
 */
async function loadViewer(): Promise<Viewer> {
  const [session, prefs] = await Promise.all([Session.open(), PreferenceStore.open()]);
  return {
    role: session.role as UserRole | null,
    userId: session.userId,
    period: readPeriod(prefs.get('statistics_period')),
    countExcused: prefs.get('statistics_count_excused') ?? true,
  };
}

/**
 * Nothing waits for this write and a failure stays silent: the choice already holds on screen, and
 * only its being remembered is lost. Both settings are written each time, even when just one has
 * changed.
 */
function remember(period: StatisticsPeriod, countExcused: boolean): void {
  void PreferenceStore.open()
    .then((prefs) =>
      Promise.all([
        prefs.set('statistics_period', periodText(period)),
        prefs.set('statistics_count_excused', countExcused),
      ]),
    )
    .catch(() => undefined);
}

/** The term at a glance: attendance by week, by subject and, for the curator and the monitor, by student. */
export function StatisticsScreen({
  navigation,
  clock = () => new Date(),
}: Pick<RootScreenProps<'Statistics'>, 'navigation'> & { clock?: () => Date }) {
  const theme = useAppTheme();
  const marks = useGroupMarks();
  const viewer = useLoad(loadViewer);
  // Null until the user changes something; from then on it takes precedence over the loaded
  // settings, even if the viewer is loaded again.
  const [choice, setChoice] = useState<{ period: StatisticsPeriod; countExcused: boolean } | null>(null);
  // A position in figures.weeks and not a week number, so it has a meaning only for the period it
  // was picked in.
  const [selectedWeek, setSelectedWeek] = useState<number | null>(null);
  const [monthsOpen, setMonthsOpen] = useState(false);
  // Not reset by choose, so a list the user has extended stays extended when the period changes.
  const [stripRows, setStripRows] = useState(STRIP_PAGE);
  // Taken once, when the page mounts. The memos below depend on it, and a fresh value on each
  // render could make them recompute every time.
  const [today] = useState(() => calendarDate(clock()));

  // The user's own change comes first, then the stored settings; null while these are loading or
  // after that load failed. It passes on an existing object and builds no new one, so the memo
  // below can compare it by reference.
  const settings = choice ?? viewer.data ?? null;
  const view = statisticsView(viewer.data?.role ?? null);
  const { records, students, lessons, semesterStart } = marks;
  // Null as long as the settings or the start of the term are unknown. The viewer's id is handed
  // over only in the own view. From here on the page branches on figures.own: null gives the
  // group's wording and the student strip, anything else gives the student's own bars with the
  // group as a line.
  const figures = useMemo(
    () =>
      settings === null || semesterStart === null
        ? null
        : attendanceFigures({
            records,
            students,
            lessons,
            semesterStart,
            today,
            period: settings.period,
            countExcused: settings.countExcused,
            studentId: view === 'own' ? (viewer.data?.userId ?? null) : null,
            riskThreshold: AT_RISK_THRESHOLD,
          }),
    [records, students, lessons, semesterStart, today, settings, view, viewer.data?.userId],
  );
  // The months offered in the menu; empty while the start of the term is unknown.
  const months = useMemo(
    () => (semesterStart === null ? [] : termMonths(semesterStart, today)),
    [semesterStart, today],
  );

  // Each change of a setting passes through here. Period and excused flag travel together, so
  // changing one has to hand the other along unchanged. The selected week is cleared because the
  // same position can mean another week in the new period: the first of the last four weeks need
  // not be the first of the term.
  const choose = useCallback((next: { period: StatisticsPeriod; countExcused: boolean }) => {
    setChoice(next);
    setSelectedWeek(null);
    remember(next.period, next.countExcused);
  }, []);

  // Shared by the loading, failed and finished pages, so the user can go back from each of them.
  const header = (
    <Appbar.Header>
      <BackAction onPress={() => navigation.goBack()} />
      <Appbar.Content title="Статистика" />
    </Appbar.Header>
  );

  // Has to come before the check for missing figures: these can be null during loading too, and
  // the error notice would flash up.
  if (marks.loading || viewer.loading) {
    return (
      <View style={layout.fill}>
        {header}
        <View style={layout.centred}>
          <ActivityIndicator accessibilityLabel="Загрузка" />
        </View>
      </View>
    );
  }
  // Both loads have ended here, so something is really missing. If neither reported an error, the
  // text says that the timetable was not loaded.
  if (figures === null || settings === null) {
    // When both loads failed, the marks' error is the one shown; the retry reloads both all the
    // same.
    const error = marks.error ?? viewer.error;
    return (
      <View style={layout.fill}>
        {header}
        <View style={layout.notice}>
          <LoadFailed
            error={`Ошибка загрузки данных: ${error === undefined ? 'расписание не загружено' : errorText(error)}`}
            onRetry={() => void Promise.all([marks.reload(), viewer.reload()])}
          />
        </View>
      </View>
    );
  }

  const { period, countExcused } = settings;
  const own = figures.own;
  // Names for the chart's columns. The group's and the student's entries are read at the same
  // position as the week, so the three lists must stay parallel, one entry for each week.
  const weekNames = figures.weeks.map((week, i) => {
    const shown = own === null ? figures.group[i]! : own[i]!;
    return `Неделя ${week.number}, ${weekRange(week)}: ${percentText(shown.share)}`;
  });
  // The month that pressing the month option leads to: the one already chosen, or else the last in
  // the list. Null when the list is empty.
  const shownMonth = period.kind === 'month' ? period : (months[months.length - 1] ?? null);

  // The weekly chart and the line under it share selectedWeek: pressing a column sets it, and
  // weekDetail reads that position. The position is also checked against the number of weeks,
  // since a reload may leave fewer of them; the hint is shown then instead. With no weeks in the
  // period, a single sentence replaces the charts, while the controls stay so that another period
  // can be chosen.
  return (
    <View style={layout.fill}>
      {header}
      <ScrollView contentContainerStyle={styles.content}>
        <View role="radiogroup" accessibilityLabel="Период" style={styles.controls}>
          {PERIOD_CHOICES.map(({ value, label }) => (
            <ChoiceRow
              key={value}
              kind="radio"
              label={label}
              checked={period.kind === value}
              onPress={() => {
                // The radio gives only a kind, and a month needs its year and month as well, which
                // come from shownMonth. If there is none, the choice falls back to the whole term.
                // Pressing the month option again keeps the month already chosen.
                const next: StatisticsPeriod =
                  value === 'month'
                    ? shownMonth === null
                      ? { kind: 'term' }
                      : { kind: 'month', ...shownMonth }
                    : { kind: value };
                choose({ period: next, countExcused });
              }}
            />
          ))}
        </View>
        {period.kind === 'month' ? (
          <View style={styles.month}>
            <DropdownMenu
              open={monthsOpen}
              onDismiss={() => setMonthsOpen(false)}
              anchor={
                <MenuButton
                  label={monthLabel(period)}
                  expanded={monthsOpen}
                  outlined
                  icon="menu-down"
                  onPress={() => setMonthsOpen(true)}
                />
              }
            >
              {months.map((month) => (
                <Menu.Item
                  key={`${month.year}-${month.month}`}
                  title={monthLabel(month)}
                  onPress={() => {
                    // The menu is closed here because picking an item changes only the period;
                    // monthsOpen would otherwise stay true.
                    setMonthsOpen(false);
                    choose({ period: { kind: 'month', ...month }, countExcused });
                  }}
                />
              ))}
            </DropdownMenu>
          </View>
        ) : null}
        <ChoiceRow
          kind="checkbox"
          label="Учитывать уважительные пропуски"
          checked={countExcused}
          onPress={() => choose({ period, countExcused: !countExcused })}
        />

        {figures.weeks.length === 0 ? (
          <Text variant="bodyLarge" style={styles.empty}>
            В этом периоде занятий ещё не было.
          </Text>
        ) : (
          <>
            <ChartCard
              title={own === null ? 'Посещаемость по неделям' : 'Ваша посещаемость по неделям'}
              name={
                own === null
                  ? 'Доля посещённых занятий группы по неделям'
                  : 'Ваша доля посещённых занятий по неделям и линия группы'
              }
              table={weekTable(figures)}
              note={[own === null ? null : 'Линия — посещаемость группы.', riskLineText(figures.riskShare)]
                .filter(Boolean)
                .join(' ')}
            >
              <WeekChart
                name={own === null ? 'График посещаемости группы по неделям' : 'График вашей посещаемости по неделям'}
                labels={figures.weeks.map((week) => String(week.number))}
                bars={(own ?? figures.group).map((week) => week.share)}
                line={own === null ? null : figures.group.map((week) => week.share)}
                threshold={figures.riskShare}
                selected={selectedWeek}
                onSelect={setSelectedWeek}
                columnNames={weekNames}
              />
              {selectedWeek === null || selectedWeek >= figures.weeks.length ? (
                <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  Нажмите на неделю, чтобы увидеть её цифры.
                </Text>
              ) : (
                <Text variant="bodyMedium" aria-live="polite">
                  {weekDetail(figures, selectedWeek)}
                </Text>
              )}
            </ChartCard>
            <ChartCard
              title={own === null ? 'Пропуски по предметам' : 'Ваши пропуски по предметам'}
              name="Пропущенные часы по предметам"
              table={subjectTable(figures)}
            >
              <SubjectBars
                name="Диаграмма пропущенных часов по предметам"
                empty="Пропусков нет."
                rows={figures.subjects.map((subject) => ({
                  label: subject.subject,
                  value: subject.missedHours,
                  valueText: `${subject.missedHours} ч`,
                }))}
              />
            </ChartCard>
            {own === null ? (
              <ChartCard
                title="Студенты по неделям"
                name="Доля пропущенных занятий каждого студента по неделям"
                note="Клетка — неделя: чем ближе её цвет к красному, тем больше занятий пропущено; пунктир — занятий не было. Сначала — студенты в зоне риска."
                table={studentTable(figures)}
              >
                <HeatStrip
                  name="Тепловая карта пропусков студентов по неделям"
                  rows={figures.students.slice(0, stripRows).map((student) => ({
                    label: student.name,
                    flag: student.atRisk ? 'в зоне риска' : null,
                    name: `${student.name}${student.atRisk ? ', в зоне риска' : ''}, пропущено часов: ${student.missedHours}. Открыть пропуски`,
                    cells: student.cells,
                  }))}
                  onOpen={(index) => {
                    // The strip shows a slice that starts at 0, so a row's index also fits the
                    // full list. With 45 students, 30 rows are drawn and the button offers 15
                    // more; one press raises the limit to 60 and the button goes away.
                    const id = figures.students[index]!.id;
                    navigation.navigate('StudentAbsenceDetail', { studentId: typeof id === 'string' ? id : '' });
                  }}
                />
                {figures.students.length > stripRows ? (
                  <Button
                    mode="text"
                    contentStyle={layout.thumb}
                    onPress={() => setStripRows((shown) => shown + STRIP_PAGE)}
                  >
                    {`Показать ещё (${figures.students.length - stripRows})`}
                  </Button>
                ) : null}
              </ChartCard>
            ) : null}
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * In content, paddingBottom overrides the vertical padding on that side only, which gives 8 above
 * and 24 below the last card. The month menu is aligned to the start so that its button keeps its
 * own width and is not stretched.
 */
const styles = StyleSheet.create({
  content: { paddingVertical: 8, paddingBottom: 24 },
  controls: { paddingHorizontal: 4 },
  month: { paddingHorizontal: 16, alignItems: 'flex-start' },
  empty: { textAlign: 'center', margin: 24 },
});

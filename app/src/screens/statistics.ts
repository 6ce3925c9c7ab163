/*
 * Turns attendance figures into the text and table cells of the statistics, and a chosen period
 * into a stored string and back. `weeks`, `group` and `own` are read in parallel: one index names
 * the same week in each. A null `own` switches both the week line and the week table to the
 * group's figures. A null share reads as a dash, so it is not taken for 0%.
 */
import type { AttendanceFigures, StatisticsPeriod, TermWeek, WeekFigure } from '../models/attendanceFigures';
import { dayMonthText, monthTitle } from '../models/calendar';
import { ROLE, type UserRole } from '../models/wire';

export const PERIOD_CHOICES = [
  { value: 'term', label: 'Семестр' },
  { value: 'weeks4', label: '4 недели' },
  { value: 'month', label: 'Месяц' },
] as const;

/** "Октябрь 2026"; `month` 1 to 12. */
export function monthLabel({ year, month }: { year: number; month: number }): string {
  // monthTitle counts months from 0, so October, 10 here, goes in as 9.
  return monthTitle({ year, month: month - 1 });
}

/** The period as the preference store keeps it: "term", "weeks4" or "month:2025-10". */
export function periodText(period: StatisticsPeriod): string {
  // The zero before a one-digit month is required: readPeriod wants two digits and would read
  // "month:2025-3" as the whole term.
  return period.kind === 'month' ? `month:${period.year}-${String(period.month).padStart(2, '0')}` : period.kind;
}

/** A stored period read back; anything unreadable is the whole term. */
export function readPeriod(text: string | null): StatisticsPeriod {
  if (text === 'weeks4') return { kind: 'weeks4' };
  const month = /^month:(\d{4})-(\d{2})$/.exec(text ?? '');
  if (month) {
    const value = Number(month[2]);
    // The pattern admits 00 and 13 to 99, so the range is checked here; a failed month falls
    // through to the term, as does the stored "term" itself.
    if (value >= 1 && value <= 12) return { kind: 'month', year: Number(month[1]), month: value };
  }
  return { kind: 'term' };
}

/** What a role sees: the curator and the monitor the whole group, a student their own figures beside it. */
export function statisticsView(role: UserRole | null): 'group' | 'own' {
  return role === ROLE.curator || role === ROLE.monitor ? 'group' : 'own';
}

export function percentText(share: number | null): string {
  // Rounded to a whole percent: 2 of 3 gives 67%, and 0.996 already reads 100%.
  return share === null ? '—' : `${Math.round(share * 100)}%`;
}

export function weekRange(week: TermWeek): string {
  return `${dayMonthText(week.start)}–${dayMonthText(week.end)}`;
}

function figureText(figure: WeekFigure): string {
  return figure.counted === 0
    ? 'занятий нет'
    : `${figure.attended} из ${figure.counted} — ${percentText(figure.share)}`;
}

/** The line a tapped week shows under the chart. */
export function weekDetail(figures: AttendanceFigures, index: number): string {
  // `index` is the position in `weeks`, not the week's number; one out of range throws, since `!`
  // checks nothing at run time.
  const week = figures.weeks[index]!;
  const head = `Неделя ${week.number} (${weekRange(week)})`;
  if (figures.own === null) return `${head}: посещено ${figureText(figures.group[index]!)}`;
  return `${head}: вы — ${figureText(figures.own[index]!)}; группа — ${percentText(figures.group[index]!.share)}`;
}

export interface FigureTableData {
  columns: string[];
  rows: string[][];
}

export function weekTable(figures: AttendanceFigures): FigureTableData {
  const own = figures.own;
  return {
    columns:
      own === null
        ? ['Неделя', 'Даты', 'Посещено', 'Занятий', 'Доля']
        : ['Неделя', 'Даты', 'Посещено вами', 'Занятий', 'Ваша доля', 'Группа'],
    rows: figures.weeks.map((week, i) => {
      const figure = own === null ? figures.group[i]! : own[i]!;
      const row = [
        String(week.number),
        weekRange(week),
        String(figure.attended),
        String(figure.counted),
        percentText(figure.share),
      ];
      // The sixth cell belongs to the sixth column, present only when `own` is; change both
      // together.
      return own === null ? row : [...row, percentText(figures.group[i]!.share)];
    }),
  };
}

export function subjectTable(figures: AttendanceFigures): FigureTableData {
  return {
    columns: ['Предмет', 'Пропущено часов'],
    rows: figures.subjects.map((subject) => [subject.subject, String(subject.missedHours)]),
  };
}

export function studentTable(figures: AttendanceFigures): FigureTableData {
  // Week columns come from `figures.weeks` and their cells from `student.cells`, so both need the
  // same weeks in the same order.
  return {
    columns: ['Студент', 'Зона риска', 'Пропущено часов', ...figures.weeks.map((week) => `Неделя ${week.number}`)],
    rows: figures.students.map((student) => [
      student.name,
      student.atRisk ? 'да' : 'нет',
      String(student.missedHours),
      ...student.cells.map(percentText),
    ]),
  };
}

export function riskLineText(share: number | null): string | null {
  return share === null ? null : `Порог зоны риска: ${percentText(share)} посещений`;
}

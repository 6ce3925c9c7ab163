// The term's attendance figures, counted on the device from the group's marks: by week, by subject, by student.

import type { JsonValue } from '../platform/json';
import { HOURS_PER_LESSON, studentName, type AttendanceRecord, type StudentRecord } from './attendanceRecord';
import { calendarDate, daysBetween, readCalendarDate, type CalendarDate } from './calendar';
import { lessonHeldOn } from './lessons';
import type { ScheduleItem } from './scheduleItem';

/** The whole term, the four weeks up to today, or one calendar month (`month` 1 to 12). */
export type StatisticsPeriod = { kind: 'term' } | { kind: 'weeks4' } | { kind: 'month'; year: number; month: number };

/** A week of the term, counted from the semester start as the week parity counts it, cut to the period. */
export interface TermWeek {
  /** 1 for the week the term starts with. */
  number: number;
  start: CalendarDate;
  end: CalendarDate;
}

export interface WeekFigure {
  attended: number;
  /** Marks the figure counts: every mark, or every mark but the excused ones when those are left out. */
  counted: number;
  /** attended / counted; null for a week without a counted mark. */
  share: number | null;
}

export interface SubjectFigure {
  subject: string;
  missed: number;
  missedHours: number;
}

export interface StudentRow {
  id: JsonValue | undefined;
  name: string;
  /** Absent marks (code 1) over every date, as the dashboard's rule counts them. */
  unexcused: number;
  atRisk: boolean;
  missedHours: number;
  /** Share of the week's counted marks missed, per week; null for a week without one. */
  cells: (number | null)[];
}

export interface AttendanceFigures {
  weeks: TermWeek[];
  /** The group's share attended per week (the students the group has now). */
  group: WeekFigure[];
  /** The student's own weeks when the figures are counted for one student; null otherwise. */
  own: WeekFigure[] | null;
  /** Missed hours per subject, largest first: the group's, or the one student's own. */
  subjects: SubjectFigure[];
  /** At-risk students first (most absences first), then the rest in the students' order. */
  students: StudentRow[];
  /** The share attended below which a student with the term's lessons passes the at-risk rule; null while none can. */
  riskShare: number | null;
}

export interface FigureInput {
  records: readonly AttendanceRecord[];
  students: readonly StudentRecord[];
  lessons: readonly ScheduleItem[];
  semesterStart: CalendarDate;
  today: CalendarDate;
  period: StatisticsPeriod;
  countExcused: boolean;
  /** Counts `own` and the subjects for this student alone. */
  studentId?: JsonValue | null;
  /** More than this many absent marks puts a student at risk. */
  riskThreshold: number;
}

export const UNKNOWN_SUBJECT = 'Неизвестная пара';

function addDays(date: CalendarDate, days: number): CalendarDate {
  return calendarDate(new Date(Date.UTC(date.year, date.month - 1, date.day + days)), true);
}

/** The period as days from the semester start, both ends included; null when it holds no day of the term so far. */
export function periodDays(
  period: StatisticsPeriod,
  semesterStart: CalendarDate,
  today: CalendarDate,
): { from: number; to: number } | null {
  const last = daysBetween(semesterStart, today);
  let from = 0;
  let to = last;
  if (period.kind === 'weeks4') from = Math.max(0, (Math.floor(last / 7) - 3) * 7);
  if (period.kind === 'month') {
    const first = { year: period.year, month: period.month, day: 1 };
    from = Math.max(0, daysBetween(semesterStart, first));
    to = Math.min(last, daysBetween(semesterStart, addDays({ ...first, month: period.month + 1 }, -1)));
  }
  return from > to ? null : { from, to };
}

/** The months the term has reached by today, oldest first. */
export function termMonths(semesterStart: CalendarDate, today: CalendarDate): { year: number; month: number }[] {
  const months: { year: number; month: number }[] = [];
  let { year, month } = semesterStart;
  while (year < today.year || (year === today.year && month <= today.month)) {
    months.push({ year, month });
    month = month === 12 ? 1 : month + 1;
    if (month === 1) year++;
  }
  return months;
}

/**
 * The share attended at which the term's lessons hold one absence more than the threshold allows;
 * null while the term has too few lessons for anyone to pass the rule.
 */
export function riskShareOf(lessonsPerStudent: number, threshold: number): number | null {
  const share = 1 - (threshold + 1) / lessonsPerStudent;
  return lessonsPerStudent > 0 && share > 0 ? share : null;
}

const weekFigure = (attended: number, counted: number): WeekFigure => ({
  attended,
  counted,
  share: counted === 0 ? null : attended / counted,
});

/**
 * Every figure of the page in one pass over the records. Marks count as the absences page counts
 * them: code 0 is attended, any other code (or none) missed, code 2 is the excused one. Only the
 * group's present students count, and only marks with a readable date inside the period.
 */
export function attendanceFigures(input: FigureInput): AttendanceFigures {
  const { records, students, lessons, semesterStart, today, period, countExcused, riskThreshold } = input;
  const own = input.studentId ?? null;
  const index = new Map<JsonValue | undefined, number>();
  students.forEach((student, i) => {
    if (!index.has(student.id)) index.set(student.id, i);
  });
  const range = periodDays(period, semesterStart, today);
  const firstWeek = range === null ? 0 : Math.floor(range.from / 7);
  const weekCount = range === null ? 0 : Math.floor(range.to / 7) - firstWeek + 1;
  const weeks: TermWeek[] = Array.from({ length: weekCount }, (_, i) => {
    const w = firstWeek + i;
    return {
      number: w + 1,
      start: addDays(semesterStart, Math.max(range!.from, w * 7)),
      end: addDays(semesterStart, Math.min(range!.to, w * 7 + 6)),
    };
  });

  const counted = new Int32Array(students.length * weekCount);
  const missed = new Int32Array(students.length * weekCount);
  const unexcused = new Int32Array(students.length);
  const termMarks = new Int32Array(students.length);
  const subjects = new Map<string, number>();
  // Texts of dates repeat across the records: each is read once.
  const dayOf = new Map<JsonValue | undefined, number | null>();
  const subjectOf = new Map<string, string>();
  const lastDay = daysBetween(semesterStart, today);

  for (let r = 0; r < records.length; r++) {
    const record = records[r]!;
    const s = index.get(record.studentId);
    if (s === undefined) continue;
    const status = record.status;
    if (status === 1) unexcused[s]++;
    let day = dayOf.get(record.lessonDate);
    if (day === undefined) {
      const date = readCalendarDate(record.lessonDate);
      day = date === null ? null : daysBetween(semesterStart, date);
      dayOf.set(record.lessonDate, day);
    }
    if (day === null || day < 0 || day > lastDay) continue;
    termMarks[s]++;
    if (range === null || day < range.from || day > range.to) continue;
    if (status === 2 && !countExcused) continue;
    const cell = s * weekCount + Math.floor(day / 7) - firstWeek;
    counted[cell]++;
    if (status === 0) continue;
    missed[cell]++;
    if (own !== null && record.studentId !== own) continue;
    const subject = subjectName(record, day, semesterStart, lessons, subjectOf);
    subjects.set(subject, (subjects.get(subject) ?? 0) + 1);
  }

  const weekSums = (rows: readonly number[]) =>
    weeks.map((_, w) => {
      let all = 0;
      let miss = 0;
      for (const s of rows) {
        all += counted[s * weekCount + w]!;
        miss += missed[s * weekCount + w]!;
      }
      return weekFigure(all - miss, all);
    });
  const everyone = students.map((_, i) => i);
  const ownIndex = own === null ? undefined : index.get(own);

  const rows: StudentRow[] = students.map((student, s) => {
    let total = 0;
    const cells = weeks.map((_, w) => {
      const all = counted[s * weekCount + w]!;
      const miss = missed[s * weekCount + w]!;
      total += miss;
      return all === 0 ? null : miss / all;
    });
    return {
      id: student.id,
      name: studentName(student),
      unexcused: unexcused[s]!,
      atRisk: unexcused[s]! > riskThreshold,
      missedHours: total * HOURS_PER_LESSON,
      cells,
    };
  });
  const atRisk = rows.filter((row) => row.atRisk).sort((a, b) => b.unexcused - a.unexcused);

  const withMarks = everyone.filter((s) => termMarks[s]! > 0);
  const lessonsPerStudent =
    withMarks.length === 0 ? 0 : withMarks.reduce((sum, s) => sum + termMarks[s]!, 0) / withMarks.length;

  return {
    weeks,
    group: weekSums(everyone),
    own: own === null ? null : ownIndex === undefined ? weeks.map(() => weekFigure(0, 0)) : weekSums([ownIndex]),
    subjects: [...subjects]
      .map(([subject, count]) => ({ subject, missed: count, missedHours: count * HOURS_PER_LESSON }))
      .sort((a, b) => b.missed - a.missed || a.subject.localeCompare(b.subject, 'ru')),
    students: [...atRisk, ...rows.filter((row) => !row.atRisk)],
    riskShare: riskShareOf(lessonsPerStudent, riskThreshold),
  };
}

/** The subject the mark names; a mark without one takes the timetable's lesson of its date and number. */
function subjectName(
  record: AttendanceRecord,
  day: number,
  semesterStart: CalendarDate,
  lessons: readonly ScheduleItem[],
  cache: Map<string, string>,
): string {
  const named = record.subjectName;
  if (typeof named === 'string' && named.trim() !== '') return named;
  const key = `${day}|${String(record.lessonNumber)}`;
  let subject = cache.get(key);
  if (subject === undefined) {
    subject =
      lessonHeldOn(addDays(semesterStart, day), record.lessonNumber, lessons, semesterStart)?.discipline ??
      UNKNOWN_SUBJECT;
    cache.set(key, subject);
  }
  return subject;
}

import type { ScheduleItem } from './scheduleItem';

/** A date without a time of day or a zone; `month` is 1 to 12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A Date counts by its local calendar date; a CalendarDate as it is. */
export type DateInput = Date | CalendarDate;

/** 1 = Monday … 7 = Sunday, as a lesson's `day`. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;
export type WeekParity = 1 | 2;

/** The fields the lookups need, so any lesson-like record can be passed. */
export type LessonKey = Pick<ScheduleItem, 'week' | 'day' | 'class'>;

/** The calendar date a value holds: its UTC date when `utc`, otherwise its local date. */
export function calendarDate(value: Date, utc = false): CalendarDate {
  return utc
    ? { year: value.getUTCFullYear(), month: value.getUTCMonth() + 1, day: value.getUTCDate() }
    : { year: value.getFullYear(), month: value.getMonth() + 1, day: value.getDate() };
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** 05.03 — day and month, zero-filled. */
export function dayMonthText(date: DateInput): string {
  const { day, month } = toCalendarDate(date);
  return `${twoDigits(day)}.${twoDigits(month)}`;
}

/** 05.03.2025 — the zero-filled Russian form of a date. */
export function dateText(date: DateInput): string {
  return `${dayMonthText(date)}.${toCalendarDate(date).year}`;
}

function toCalendarDate(value: DateInput): CalendarDate {
  return value instanceof Date ? calendarDate(value) : value;
}

const DAY_MS = 86_400_000;

// Days since 1970-01-01 on a zone-free calendar, so a day without an hour
// (clock put forward) still counts as a whole day.
function dayNumber({ year, month, day }: CalendarDate): number {
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  return Math.round(utc.getTime() / DAY_MS);
}

/** Whole calendar days from `from` to `to`, negative when `to` is earlier. */
export function daysBetween(from: DateInput, to: DateInput): number {
  return dayNumber(toCalendarDate(to)) - dayNumber(toCalendarDate(from));
}

/**
 * Week parity of `date`, counted in whole weeks from the semester start's
 * date: the first seven days are week 2, the next seven week 1, and so on;
 * weeks before the start count back the same way, truncated toward zero.
 */
export function getCurrentWeek(date: DateInput, semesterStart: DateInput): WeekParity {
  const weeks = Math.trunc(daysBetween(semesterStart, date) / 7);
  return weeks % 2 === 0 ? 2 : 1;
}

export function weekdayOf(date: DateInput): Weekday {
  // 1970-01-01 was a Thursday (weekday 4).
  const offset = (((dayNumber(toCalendarDate(date)) + 3) % 7) + 7) % 7;
  return (offset + 1) as Weekday;
}

/** The lessons of a weekday in one parity, by lesson number; equal numbers keep timetable order. */
export function lessonsForWeekday<T extends LessonKey>(lessons: readonly T[], weekday: number, parity: number): T[] {
  const picked = lessons.filter((lesson) => lesson.day === weekday && lesson.week === parity);
  // The index breaks ties, so the order does not rest on the engine's sort being stable.
  return picked
    .map((lesson, index) => ({ lesson, index }))
    .sort((a, b) => a.lesson.class - b.lesson.class || a.index - b.index)
    .map(({ lesson }) => lesson);
}

export function getLessonsForDate<T extends LessonKey>(
  lessons: readonly T[],
  date: DateInput,
  semesterStart: DateInput,
): T[] {
  return lessonsForWeekday(lessons, weekdayOf(date), getCurrentWeek(date, semesterStart));
}

/** Lesson number to its start and end; numbers without an entry have no slot. */
export const TIME_SLOTS: Readonly<Partial<Record<number, string>>> = Object.freeze({
  1: '09:00-10:30',
  2: '10:45-12:15',
  3: '13:15-14:45',
  4: '15:00-16:30',
  5: '16:45-18:15',
  6: '18:30-20:00',
  7: '20:15-21:45',
});

function minutesOf(time: string): number {
  const [hours, minutes] = time.split(':');
  return parseInt(hours, 10) * 60 + parseInt(minutes, 10);
}

function slotMinutes(lessonNumber: number): { start: number; end: number } | null {
  const slot = TIME_SLOTS[lessonNumber];
  if (slot === undefined) return null;
  const [start, end] = slot.split('-');
  return { start: minutesOf(start), end: minutesOf(end) };
}

/** Hours × 60 + minutes of the local time of day; seconds play no part. */
export function minutesSinceMidnight(now: Date): number {
  return now.getHours() * 60 + now.getMinutes();
}

/**
 * The number of the lesson in progress (both ends of its slot included) or,
 * failing that, of the next one to come; null once the last has ended.
 */
export function getHighlightedLesson(sortedLessons: readonly LessonKey[], minutes: number): number | null {
  for (const lesson of sortedLessons) {
    const slot = slotMinutes(lesson.class);
    if (slot === null) continue;
    if (minutes <= slot.end) return lesson.class;
  }
  return null;
}

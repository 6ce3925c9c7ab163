import { getCurrentWeek, weekdayOf, type CalendarDate, type DateInput } from './calendar';
import type { ScheduleItem } from './scheduleItem';

/** The fields the lookups need, so any lesson-like record can be passed. */
export type LessonKey = Pick<ScheduleItem, 'week' | 'day' | 'class'>;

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

/** Minutes after its end that a lesson still counts as the one being marked. */
export const MARKING_GRACE_MINUTES = 30;

/**
 * The lesson being held at `minutes` (its start included, its end too), or one that ended less than
 * half an hour before; where two qualify, the later one, which has begun. Null between and after lessons.
 */
export function lessonInProgress<T extends LessonKey>(sortedLessons: readonly T[], minutes: number): T | null {
  let found: T | null = null;
  for (const lesson of sortedLessons) {
    const slot = slotMinutes(lesson.class);
    if (slot !== null && slot.start <= minutes && minutes < slot.end + MARKING_GRACE_MINUTES) found = lesson;
  }
  return found;
}

/** The selected lesson, or null once the date's lessons no longer hold its number. */
export function keptLesson<T extends Pick<ScheduleItem, 'class'>>(selected: T | null, lessons: readonly T[]): T | null {
  return selected !== null && lessons.some((lesson) => lesson.class === selected.class) ? selected : null;
}

export function lessonEntryLabel(lesson: Pick<ScheduleItem, 'class' | 'discipline'>): string {
  return `${lesson.class}. ${lesson.discipline}`;
}

/** The timetable lesson held on a date under a lesson number, by the date's weekday and week parity. */
export function lessonHeldOn(
  date: CalendarDate,
  lessonNumber: unknown,
  lessons: readonly ScheduleItem[],
  semesterStart: CalendarDate,
): ScheduleItem | null {
  const weekday = weekdayOf(date);
  const week = getCurrentWeek(date, semesterStart);
  return (
    lessons.find((lesson) => lesson.day === weekday && lesson.week === week && lesson.class === lessonNumber) ?? null
  );
}

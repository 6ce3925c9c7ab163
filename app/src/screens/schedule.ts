import { TIME_SLOTS, getHighlightedLesson, lessonInProgress, lessonsForWeekday } from '../models/lessons';
import type { ScheduleItem, ScheduleResponse } from '../models/scheduleItem';
import {
  WEEKDAY_NAMES as WEEK,
  WEEKDAY_FULL_NAMES,
  addDays,
  dayMonthName,
  dayRangeText,
  getCurrentWeek,
  minutesSinceMidnight,
  mondayOf,
  sameDate,
  weekdayOf,
  type CalendarDate,
} from '../models/calendar';
import { errorText } from '../services/errors';
import type { SwipeTab } from '../components/SwipeTabs.types';

/** Tab labels, Monday to Friday; tab i shows weekday i + 1. */
export const WEEKDAY_NAMES = WEEK.slice(0, 5);

/** The week shown: the one today is in, or the one after. */
export type WeekChoice = 'this' | 'next';

/** From Saturday on the week ahead is the one to plan for, so the timetable opens on it. */
export function openingWeek(today: Date): WeekChoice {
  return weekdayOf(today) >= 6 ? 'next' : 'this';
}

/** Today's tab on a weekday, Monday's (of the coming week) at the weekend. */
export function initialTabIndex(today: Date): number {
  const weekday = weekdayOf(today);
  return weekday <= 5 ? weekday - 1 : 0;
}

/** The dates of the week's pages, Monday to Friday. */
export function weekDates(today: Date, week: WeekChoice): CalendarDate[] {
  const monday = addDays(mondayOf(today), week === 'next' ? 7 : 0);
  return WEEKDAY_NAMES.map((_, i) => addDays(monday, i));
}

/**
 * "1-я неделя · 21–27 декабря": the week's Monday to Sunday, after the parity of the page in view once the
 * timetable says when the term began (parity changes on the start's weekday, so a week may hold both).
 */
export function weekTitle(dates: readonly CalendarDate[], page: number, semesterStart?: CalendarDate): string {
  const monday = dates[0]!;
  const range = dayRangeText(monday, addDays(monday, 6));
  return semesterStart === undefined ? range : `${getCurrentWeek(dates[page]!, semesterStart)}-я неделя · ${range}`;
}

/** A tab per page: the weekday over its day of the month (the week's title names the months), read out whole. */
export function weekTabs(dates: readonly CalendarDate[]): SwipeTab[] {
  return dates.map((date, i) => ({
    title: WEEKDAY_NAMES[i]!,
    note: String(date.day),
    label: `${WEEKDAY_NAMES[i]}, ${dayMonthName(date)}`,
  }));
}

export interface SchedulePage {
  lessons: ScheduleItem[];
  /** The lesson number whose cards are outlined; only ever set on today's page. */
  highlighted: number | null;
  /** Whether the outlined lesson has begun (else it is the next one): the outline is said, not only seen. */
  underway: boolean;
}

/** How a lesson's card is outlined: as the lesson under way, as the next one, or not at all. */
export type Outline = 'underway' | 'next' | null;

export function outlineOf(page: SchedulePage, lesson: ScheduleItem): Outline {
  if (lesson.class !== page.highlighted) return null;
  return page.underway ? 'underway' : 'next';
}

/** The lessons of a date's page in that date's parity, and what to outline on it. */
export function schedulePage(schedule: ScheduleResponse, date: CalendarDate, now: Date): SchedulePage {
  const lessons = lessonsForWeekday(
    schedule.classes,
    weekdayOf(date),
    getCurrentWeek(date, schedule.semesterStartDate),
  );
  if (!sameDate(date, now)) return { lessons, highlighted: null, underway: false };
  const minutes = minutesSinceMidnight(now);
  const highlighted = getHighlightedLesson(lessons, minutes);
  return {
    lessons,
    highlighted,
    underway: highlighted !== null && lessonInProgress(lessons, minutes)?.class === highlighted,
  };
}

/** What a screen reader calls a lesson's card: all the card shows, the subject first. */
export function lessonLabel(lesson: ScheduleItem, outline: Outline = null): string {
  const slot = TIME_SLOTS[lesson.class]?.split('-');
  const time = slot === undefined ? '' : `, с ${slot[0]} до ${slot[1]}`;
  const lead = outline === 'underway' ? 'Идёт сейчас: ' : outline === 'next' ? 'Следующая пара: ' : '';
  return `${lead}${lesson.discipline}, ${lesson.class}-я пара${time}, ${lesson.auditorium}, ${lesson.type}, ${lesson.lecturer}`;
}

/** What a screen reader calls a weekday's scrolled list of lessons. */
export function dayPageLabel(date: CalendarDate): string {
  return `Расписание: ${WEEKDAY_FULL_NAMES[weekdayOf(date) - 1]}, ${dayMonthName(date)}`;
}

/** Two lines: kind and teacher, then room and time slot (no slot, no time). */
export function lessonSubtitle(lesson: ScheduleItem): string {
  const slot = TIME_SLOTS[lesson.class];
  const place = slot === undefined ? lesson.auditorium : `${lesson.auditorium} • ${slot}`;
  return `${lesson.type} • ${lesson.lecturer}\n${place}`;
}

export const REFRESH_FAILED = 'Не удалось обновить расписание — показано сохранённое';

/** Why tapping a lesson opened no map. */
export function mapFailureText(error: unknown): string {
  return `Ошибка открытия карты: ${errorText(error)}`;
}

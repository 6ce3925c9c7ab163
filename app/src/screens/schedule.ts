import { TIME_SLOTS, getHighlightedLesson, lessonsForWeekday } from '../models/lessons';
import type { ScheduleItem, ScheduleResponse } from '../models/scheduleItem';
import { WEEKDAY_NAMES as WEEK, getCurrentWeek, minutesSinceMidnight, weekdayOf } from '../models/calendar';
import { MissingPluginError } from '../platform/missingPlugin';
import { errorText } from '../services/errors';

/** Tab labels, Monday to Friday; tab i shows weekday i + 1. */
export const WEEKDAY_NAMES = WEEK.slice(0, 5);

/** Today's tab on a weekday, Monday's at the weekend. */
export function initialTabIndex(today: Date): number {
  const weekday = weekdayOf(today);
  return weekday <= 5 ? weekday - 1 : 0;
}

export interface SchedulePage {
  lessons: ScheduleItem[];
  /** The lesson number whose cards are outlined; only ever set on today's page. */
  highlighted: number | null;
}

/** The lessons of a weekday page in today's parity, and what to outline on it. */
export function schedulePage(schedule: ScheduleResponse, weekday: number, now: Date): SchedulePage {
  const lessons = lessonsForWeekday(schedule.classes, weekday, getCurrentWeek(now, schedule.semesterStartDate));
  const highlighted = weekday === weekdayOf(now) ? getHighlightedLesson(lessons, minutesSinceMidnight(now)) : null;
  return { lessons, highlighted };
}

/** Two lines: kind and teacher, then room and time slot (no slot, no time). */
export function lessonSubtitle(lesson: ScheduleItem): string {
  const slot = TIME_SLOTS[lesson.class];
  const place = slot === undefined ? lesson.auditorium : `${lesson.auditorium} • ${slot}`;
  return `${lesson.type} • ${lesson.lecturer}\n${place}`;
}

export const REFRESH_FAILED = 'Не удалось обновить расписание — показано сохранённое';

export const MAP_ONLY_IN_ANDROID_APP = 'карта открывается в приложении для Android';

/** Why tapping a lesson opened no map; in a browser there is no map to open. */
export function mapFailureText(error: unknown): string {
  const reason = error instanceof MissingPluginError && error.inBrowser ? MAP_ONLY_IN_ANDROID_APP : errorText(error);
  return `Ошибка открытия карты: ${reason}`;
}

import type { JsonValue } from '../platform/json';
import {
  lessonDateText,
  type AttendanceRecord,
  type AttendanceStatusCode,
  type StudentRecord,
} from '../services/apiService';
import { calendarDate, type CalendarDate } from './lessons';
import { parseIsoDateTime } from './scheduleItem';

export type { AttendanceRecord, StudentRecord };

export type AttendanceStatus = 'present' | 'absent' | 'excused';

/** The marks in their fixed order. */
export const ATTENDANCE_STATUSES: readonly AttendanceStatus[] = ['present', 'absent', 'excused'];

/** Status codes on the wire. */
export const STATUS_CODES: Readonly<Record<AttendanceStatus, AttendanceStatusCode>> = {
  present: 0,
  absent: 1,
  excused: 2,
};

export const UNKNOWN_STUDENT = 'Неизвестный студент';

/** Two academic hours per missed lesson. */
export const HOURS_PER_LESSON = 2;

export function studentName(student: StudentRecord, fallback = UNKNOWN_STUDENT): string {
  const name = student.fullName;
  return typeof name === 'string' ? name : fallback;
}

/** The calendar date of an ISO 8601 date or date-time text (a UTC value by its UTC date); null otherwise. */
export function readCalendarDate(text: JsonValue | undefined): CalendarDate | null {
  if (typeof text !== 'string') return null;
  try {
    const { date, utc } = parseIsoDateTime(text);
    return calendarDate(date, utc);
  } catch {
    return null;
  }
}

/** The moment an ISO 8601 text names, in milliseconds; null when it is not such a text. */
export function readInstant(text: JsonValue | undefined): number | null {
  if (typeof text !== 'string') return null;
  try {
    return parseIsoDateTime(text).date.getTime();
  } catch {
    return null;
  }
}

const DASH = 45;

function isPlainDateForm(text: string): boolean {
  return text.length === 10 && text.charCodeAt(4) === DASH && text.charCodeAt(7) === DASH;
}

/**
 * A test of date texts against the calendar date of `date`. The backend's own form
 * (YYYY-MM-DD) is compared as text; any other text is parsed once per test
 * and remembered, so a long list of records costs no Date per record.
 * Texts that are not dates never match.
 */
export function sameDateAs(date: Date): (text: JsonValue | undefined) => boolean {
  const key = lessonDateText(date);
  const { year, month, day } = calendarDate(date);
  const parsed = new Map<string, boolean>();
  return (text) => {
    if (text === key) return true;
    if (typeof text !== 'string' || isPlainDateForm(text)) return false;
    let same = parsed.get(text);
    if (same === undefined) {
      const read = readCalendarDate(text);
      same = read !== null && read.year === year && read.month === month && read.day === day;
      parsed.set(text, same);
    }
    return same;
  };
}

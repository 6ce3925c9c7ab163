// Calendar dates: reading them from texts, counting days and weeks, and every form the app writes them in.

import type { JsonValue } from '../platform/json';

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

/** Hours × 60 + minutes of the local time of day; seconds play no part. */
export function minutesSinceMidnight(now: Date): number {
  return now.getHours() * 60 + now.getMinutes();
}

/** Day.month.year without leading zeros: 5.3.2025. */
export function dateLabel(date: Date): string {
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
}

/** YYYY-MM-DD from the date's own (local) fields, as an ISO 8601 text would start. */
export function lessonDateText(date: Date): string {
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999
      ? String(year).padStart(4, '0')
      : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${yearText}-${month}-${day}`;
}

// Fixed tables rather than Intl: Hermes on Android may ship without Russian locale data.

/** Short weekday names, Monday first. */
export const WEEKDAY_NAMES = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

/** Full weekday names, Monday first. */
export const WEEKDAY_FULL_NAMES = [
  'понедельник',
  'вторник',
  'среда',
  'четверг',
  'пятница',
  'суббота',
  'воскресенье',
] as const;

/** Month names as a title, January first. */
export const MONTH_NAMES = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
] as const;

/** Month names after a day number ("21 декабря"), January first. */
export const MONTH_NAMES_OF = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** The date `days` calendar days after `date` (before it when negative). */
export function addDays(date: DateInput, days: number): CalendarDate {
  const { year, month, day } = toCalendarDate(date);
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day + days);
  return calendarDate(utc, true);
}

/** The Monday of `date`'s week. */
export function mondayOf(date: DateInput): CalendarDate {
  return addDays(date, 1 - weekdayOf(date));
}

export function sameDate(a: DateInput, b: DateInput): boolean {
  return daysBetween(a, b) === 0;
}

/** 21 декабря */
export function dayMonthName(date: DateInput): string {
  const { day, month } = toCalendarDate(date);
  return `${day} ${MONTH_NAMES_OF[month - 1]}`;
}

/** 21–27 декабря within a month, 28 декабря – 3 января across two. */
export function dayRangeText(from: DateInput, to: DateInput): string {
  const first = toCalendarDate(from);
  const last = toCalendarDate(to);
  return first.month === last.month && first.year === last.year
    ? `${first.day}–${dayMonthName(last)}`
    : `${dayMonthName(first)} – ${dayMonthName(last)}`;
}

/** 05.03.2025 (Ср) */
export function weekdayDateText(date: CalendarDate): string {
  return `${dateText(date)} (${WEEKDAY_NAMES[weekdayOf(date) - 1]})`;
}

/** The local midnight that starts `now`'s day. */
export function startOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

// A date, optionally a time (with optional seconds and fraction), optionally Z or an offset.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** An ISO 8601 date or date-time; without a zone it is local time, with Z or an offset UTC. */
export function parseIsoDateTime(text: string): { date: Date; utc: boolean } {
  const match = ISO_DATE_TIME.exec(text);
  const invalid = () => new FormatException(`Invalid date format\n${text}`);
  if (!match) throw invalid();
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, offsetH = '0', offsetM = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = Number(s);
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hours > 23 ||
    minutes > 59 ||
    seconds > 59 ||
    Number(offsetH) > 23 ||
    Number(offsetM) > 59
  ) {
    throw invalid();
  }
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hours, minutes, seconds, ms);
    return { date, utc: false };
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, ms);
  const offset = (Number(offsetH) * 60 + Number(offsetM)) * (sign === '-' ? -1 : 1);
  return { date: new Date(date.getTime() - offset * 60_000), utc: true };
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

/** A month of a month calendar: its year and its month 0 to 11, as Date counts them. */
export interface CalendarMonth {
  year: number;
  month: number;
}

/** Comparable by local calendar date alone, whatever the time of day. */
export function dayKey(date: Date): number {
  return date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
}

/** "15 сентября 2026, вторник" */
export function dayName(date: Date): string {
  const weekday = WEEKDAY_FULL_NAMES[weekdayOf(date) - 1];
  return `${date.getDate()} ${MONTH_NAMES_OF[date.getMonth()]} ${date.getFullYear()}, ${weekday}`;
}

/** "Сентябрь 2026" */
export function monthTitle({ year, month }: CalendarMonth): string {
  return `${MONTH_NAMES[month]} ${year}`;
}

/**
 * Six weeks from Monday, so a month calendar keeps its height from month to month: the month's days in
 * their weekday columns, null in the cells before and after.
 */
export function monthCells({ year, month }: CalendarMonth): (Date | null)[] {
  const lead = weekdayOf(new Date(year, month, 1)) - 1;
  const days = new Date(year, month + 1, 0).getDate();
  return Array.from({ length: 42 }, (_, i) => {
    const day = i - lead + 1;
    return day >= 1 && day <= days ? new Date(year, month, day) : null;
  });
}

export function monthOf(date: Date): CalendarMonth {
  return { year: date.getFullYear(), month: date.getMonth() };
}

export function shiftMonth({ year, month }: CalendarMonth, by: number): CalendarMonth {
  return monthOf(new Date(year, month + by, 1));
}

const monthKey = ({ year, month }: CalendarMonth) => year * 12 + month;

/** The month within the limits nearest to the one asked for. */
export function monthWithin(wanted: CalendarMonth, min?: Date, max?: Date): CalendarMonth {
  if (min !== undefined && monthKey(wanted) < monthKey(monthOf(min))) return monthOf(min);
  if (max !== undefined && monthKey(wanted) > monthKey(monthOf(max))) return monthOf(max);
  return wanted;
}

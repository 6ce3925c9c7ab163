import { jsonTypeName, type JsonObject } from '../platform/json';
import { calendarDate, type CalendarDate } from './lessons';

/** The error a missing or mistyped JSON value raises, naming the key. */
export function typeError(value: unknown, expected: string, key: string): TypeError {
  return new TypeError(`type '${jsonTypeName(value)}' is not a subtype of type '${expected}' of '${key}'`);
}

function readInt(object: JsonObject, key: string): number {
  const value = object[key];
  // readJson gives integers as numbers and `1.0` as a JsonReal, so this alone tells them apart.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw typeError(value, 'int', key);
}

function readString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value === 'string') return value;
  throw typeError(value, 'String', key);
}

function checkStringList(object: JsonObject, key: string): void {
  const value = object[key];
  if (!Array.isArray(value)) throw typeError(value, 'List<String>', key);
  for (const element of value) {
    if (typeof element !== 'string') throw typeError(element, 'String', `${key}[]`);
  }
}

type ScheduleItemFields = Pick<
  ScheduleItem,
  'week' | 'day' | 'class' | 'discipline' | 'lecturer' | 'auditorium' | 'type'
>;

/** One lesson of the timetable. */
export class ScheduleItem {
  /** Week parity 1 or 2; any other value is never selected. */
  readonly week: number;
  /** 1 = Monday … 7 = Sunday. */
  readonly day: number;
  /** Lesson number within the day. */
  readonly class: number;
  readonly discipline: string;
  readonly lecturer: string;
  readonly auditorium: string;
  readonly type: string;

  private constructor(fields: ScheduleItemFields) {
    this.week = fields.week;
    this.day = fields.day;
    this.class = fields.class;
    this.discipline = fields.discipline;
    this.lecturer = fields.lecturer;
    this.auditorium = fields.auditorium;
    this.type = fields.type;
  }

  /** Reads the keys in a fixed order; the first missing or mistyped one throws a TypeError. */
  static fromJson(object: JsonObject): ScheduleItem {
    // Property order fixes the order of reading, so the first bad key is the one reported.
    const fields = {
      week: readInt(object, 'week'),
      day: readInt(object, 'day'),
      class: readInt(object, 'class'),
      discipline: readString(object, 'discipline'),
      lecturer: readString(object, 'lecturer'),
      auditorium: readString(object, 'auditorium'),
      type: readString(object, 'type'),
    };
    // Checked but not kept: nothing uses the lesson's dates.
    checkStringList(object, 'dates');
    return new ScheduleItem(fields);
  }
}

/** The timetable: its lessons in document order and the semester start. */
export class ScheduleResponse {
  /** The start's calendar date: its UTC date for a start given in UTC, else its local date. */
  readonly semesterStartDate: CalendarDate;

  constructor(
    readonly classes: readonly ScheduleItem[],
    readonly semesterStart: Date,
    /** True when the start text carried Z or a UTC offset. */
    readonly semesterStartIsUtc: boolean,
  ) {
    this.semesterStartDate = calendarDate(semesterStart, semesterStartIsUtc);
  }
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

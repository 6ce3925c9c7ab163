import { jsonTypeName, type JsonObject } from '../platform/json';
import { calendarDate, type CalendarDate } from './calendar';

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

import type { ScheduleItem } from '../models/scheduleItem';
import { isJsonInteger, type JsonObject } from '../platform/json';

export type Cell = string | number;

export interface ExportSheet {
  name: string;
  /** The first row is the header. */
  rows: Cell[][];
}

export interface AttendanceExport {
  attendance: ExportSheet;
  summary: ExportSheet;
}

export interface ExportInput {
  students: JsonObject[];
  records: JsonObject[];
  /** Calendar dates, both ends included; the time of day plays no part. */
  from: Date;
  to: Date;
  exportedAt: Date;
  /** The timetable lesson held on a date under a lesson number, as one student's absences find it. */
  lessonAt: (date: Date, lessonNumber: number) => ScheduleItem | null | undefined;
}

const UNKNOWN_STUDENT = 'Неизвестный студент';
const UNKNOWN_LESSON = 'Неизвестная пара';
const HOURS_PER_LESSON = 2;

// Text a spreadsheet program would read as a formula (or a DDE call).
const FORMULA_START = /^[=+\-@\t\r]/;
// Characters no XML file may hold; a workbook with one does not open.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/**
 * Text safe in any cell: without characters XML forbids, and with the usual
 * CSV-injection guard, an apostrophe that makes formula-looking text plain.
 */
export function guardCell(text: string): string {
  const clean = text.replace(NOT_XML, '');
  return FORMULA_START.test(clean) ? `'${clean}` : clean;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM-DD from the local calendar date. */
export function isoDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function russianDate(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export function exportFileName(from: Date, to: Date): string {
  return `Посещаемость_${isoDate(from)}_${isoDate(to)}`;
}

/** The calendar date of a lessonDate text (its year, month and day), or null when unreadable. */
function lessonDay(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date.getDate() === Number(match[3]) ? date : null;
}

function dayOnly(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

interface Lesson {
  key: string;
  day: Date;
  number: number;
}

interface Tally {
  marks: Map<string, number>;
  /** Non-present marks: each is 2 hours, whatever its code, as the absences overview counts. */
  missed: number;
  absent: number;
  excused: number;
}

function markText(status: number | undefined): string {
  if (status === 1) return 'Н';
  if (status === 2) return 'У';
  return '';
}

/**
 * The attendance sheet and the summary sheet for a date range. Only the
 * listed students' marks count, so the export shows what the absences
 * screen shows; every text cell is guarded against formula evaluation.
 */
export function buildAttendanceExport(input: ExportInput): AttendanceExport {
  const first = dayOnly(input.from).getTime();
  const last = dayOnly(input.to).getTime();

  const tallies = new Map<string, Tally>();
  for (const student of input.students) {
    if (typeof student.id === 'string' && !tallies.has(student.id)) {
      tallies.set(student.id, { marks: new Map(), missed: 0, absent: 0, excused: 0 });
    }
  }

  const lessons = new Map<string, Lesson>();
  let markCount = 0;
  let presentCount = 0;
  for (const record of input.records) {
    const tally = typeof record.studentId === 'string' ? tallies.get(record.studentId) : undefined;
    const day = lessonDay(record.lessonDate);
    if (!tally || !day || !isJsonInteger(record.lessonNumber)) continue;
    if (day.getTime() < first || day.getTime() > last) continue;

    const key = `${isoDate(day)}#${record.lessonNumber}`;
    if (!lessons.has(key)) lessons.set(key, { key, day, number: record.lessonNumber });

    const status = isJsonInteger(record.status) ? record.status : undefined;
    markCount++;
    if (status === 0) presentCount++;
    else tally.missed++;
    if (status === 1) tally.absent++;
    if (status === 2) tally.excused++;
    // The first mark of a lesson is the one the absences screen shows.
    if (!tally.marks.has(key)) tally.marks.set(key, status ?? -1);
  }

  const columns = [...lessons.values()].sort(
    (a, b) => a.day.getTime() - b.day.getTime() || a.number - b.number,
  );
  const header: Cell[] = [
    '№',
    'ФИО',
    ...columns.map((lesson) => {
      const subject = input.lessonAt(lesson.day, lesson.number)?.discipline || UNKNOWN_LESSON;
      const date = `${pad2(lesson.day.getDate())}.${pad2(lesson.day.getMonth() + 1)}`;
      return guardCell(`${date}, ${lesson.number} пара, ${subject}`);
    }),
    'Пропущено часов',
    'Неуважительные',
    'Уважительные',
  ];

  const body = input.students.map((student, index): Cell[] => {
    const name = typeof student.fullName === 'string' && student.fullName ? student.fullName : UNKNOWN_STUDENT;
    const tally = typeof student.id === 'string' ? tallies.get(student.id) : undefined;
    return [
      index + 1,
      guardCell(name),
      ...columns.map((lesson) => markText(tally?.marks.get(lesson.key))),
      (tally?.missed ?? 0) * HOURS_PER_LESSON,
      tally?.absent ?? 0,
      tally?.excused ?? 0,
    ];
  });

  const share =
    markCount === 0 ? '—' : `${((presentCount / markCount) * 100).toFixed(1).replace('.', ',')} %`;

  return {
    attendance: { name: 'Посещаемость', rows: [header, ...body] },
    summary: {
      name: 'Итоги',
      rows: [
        ['Показатель', 'Значение'],
        ['Период', `${russianDate(input.from)} – ${russianDate(input.to)}`],
        ['Дата выгрузки', russianDate(input.exportedAt)],
        ['Студентов', input.students.length],
        ['Занятий', columns.length],
        ['Доля присутствий', share],
      ],
    },
  };
}

import { guardCell, type AttendanceExport, type Cell } from '../models/attendanceExport';
import {
  excusedReason,
  HOURS_PER_LESSON,
  studentName,
  type AttendanceRecord,
  type StudentRecord,
} from '../models/attendanceRecord';
import type { ScheduleItem } from '../models/scheduleItem';
import { isJsonInteger } from '../platform/json';
import { calendarDate, dateText, daysBetween, readCalendarDate, type CalendarDate } from '../models/calendar';
import type { SharedTo } from '../platform/types';

export interface ExportInput {
  students: readonly StudentRecord[];
  records: readonly AttendanceRecord[];
  /** Calendar dates, both ends included; the time of day plays no part. */
  from: Date;
  to: Date;
  exportedAt: Date;
  /** The timetable lesson held on a date under a lesson number, as one student's absences find it. */
  lessonAt: (date: CalendarDate, lessonNumber: number) => ScheduleItem | null;
}

const UNKNOWN_LESSON = 'Неизвестная пара';

/**
 * Where the range starts unless the user picks another day: the timetable's
 * semester start, or 1 September of the academic year `today` falls in when
 * there is no timetable or its start is still to come.
 */
export function defaultRangeStart(today: Date, semesterStart: CalendarDate | null): Date {
  if (semesterStart && daysBetween(semesterStart, today) >= 0) {
    return new Date(semesterStart.year, semesterStart.month - 1, semesterStart.day);
  }
  return new Date(today.getMonth() >= 8 ? today.getFullYear() : today.getFullYear() - 1, 8, 1);
}

interface Lesson {
  key: string;
  day: CalendarDate;
  /** Days from the range's first day, for ordering. */
  offset: number;
  number: number;
}

interface Tally {
  marks: Map<string, number>;
  /** Non-present marks: each is 2 hours, whatever its code, as the absences overview counts. */
  missed: number;
  absent: number;
  excused: number;
  /** The reasons of the excused marks shown, by lesson key. */
  reasons: Map<string, string>;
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
  const first = calendarDate(input.from);
  const span = daysBetween(first, input.to);

  const tallies = new Map<string, Tally>();
  for (const student of input.students) {
    if (typeof student.id === 'string' && !tallies.has(student.id)) {
      tallies.set(student.id, { marks: new Map(), missed: 0, absent: 0, excused: 0, reasons: new Map() });
    }
  }

  const lessons = new Map<string, Lesson>();
  let markCount = 0;
  let presentCount = 0;
  for (const record of input.records) {
    const tally = typeof record.studentId === 'string' ? tallies.get(record.studentId) : undefined;
    // The same reading of lessonDate as the absences screens, so a date-time counts on the same day.
    const day = readCalendarDate(record.lessonDate);
    if (!tally || !day || !isJsonInteger(record.lessonNumber)) continue;
    const offset = daysBetween(first, day);
    if (offset < 0 || offset > span) continue;

    const key = `${offset}#${record.lessonNumber}`;
    if (!lessons.has(key)) lessons.set(key, { key, day, offset, number: record.lessonNumber });

    const status = isJsonInteger(record.status) ? record.status : undefined;
    markCount++;
    if (status === 0) presentCount++;
    else tally.missed++;
    if (status === 1) tally.absent++;
    if (status === 2) tally.excused++;
    // The first mark of a lesson is the one the absences screen shows.
    if (!tally.marks.has(key)) {
      tally.marks.set(key, status ?? -1);
      const reason = excusedReason(record);
      if (reason !== null) tally.reasons.set(key, reason);
    }
  }

  const columns = [...lessons.values()].sort((a, b) => a.offset - b.offset || a.number - b.number);
  const header: Cell[] = [
    '№',
    'ФИО',
    ...columns.map((lesson) => {
      const subject = input.lessonAt(lesson.day, lesson.number)?.discipline || UNKNOWN_LESSON;
      // With the year: a range may cross the new year.
      const date = dateText(lesson.day);
      return guardCell(`${date}, ${lesson.number} пара, ${subject}`);
    }),
    'Пропущено часов',
    'Неуважительные',
    'Уважительные',
    'Причины',
  ];

  const body = input.students.map((student, index): Cell[] => {
    const tally = typeof student.id === 'string' ? tallies.get(student.id) : undefined;
    return [
      index + 1,
      guardCell(studentName(student)),
      ...columns.map((lesson) => markText(tally?.marks.get(lesson.key))),
      (tally?.missed ?? 0) * HOURS_PER_LESSON,
      tally?.absent ?? 0,
      tally?.excused ?? 0,
      guardCell(
        columns
          .filter((lesson) => tally?.reasons.has(lesson.key))
          .map((lesson) => `${dateText(lesson.day)}, ${lesson.number} пара: ${tally!.reasons.get(lesson.key)}`)
          .join('; '),
      ),
    ];
  });

  const share: Cell = markCount === 0 ? '—' : { percent: presentCount / markCount };

  return {
    attendance: { name: 'Посещаемость', rows: [header, ...body] },
    summary: {
      name: 'Итоги',
      rows: [
        ['Показатель', 'Значение'],
        ['Период', `${dateText(input.from)} – ${dateText(input.to)}`],
        ['Дата выгрузки', dateText(input.exportedAt)],
        ['Студентов', input.students.length],
        ['Занятий', columns.length],
        ['Доля присутствий', share],
      ],
    },
  };
}

/** What the page says once the file is out: its name and where to find it. */
export function sharedText({ name, to }: { name: string; to: SharedTo }): string {
  return to === 'downloads'
    ? `Файл «${name}» сохранён в загрузки браузера`
    : `Файл «${name}» передан — он там, куда вы отправили его из меню «Поделиться»`;
}

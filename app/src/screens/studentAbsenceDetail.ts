/*
 * Builds the text of a student's absence page from attendance records, the timetable and the mark
 * history. studentAbsences picks and orders the records; absenceCard turns one record into a card,
 * matching it to a lesson by date and number and adding the lines of changeLines. The functions
 * hold no state and do not reorder the lists they are given.
 */
import {
  excusedReason,
  markerId,
  markerName,
  shortName,
  type AttendanceRecord,
  type StudentRecord,
} from '../models/attendanceRecord';
import { readCalendarDate, readInstant, weekdayDateText, type CalendarDate } from '../models/calendar';
import { lessonHeldOn } from '../models/lessons';
import type { ScheduleItem } from '../models/scheduleItem';
import type { MarkChange } from '../services/marksWire';

export function detailTitle(student: StudentRecord): string {
  return `Пропуски: ${typeof student.fullName === 'string' ? student.fullName : 'Неизвестный'}`;
}

/**
 * The student's marks other than present, newest first by `lessonDate`.
 * Records without a readable date go last, in the records' order.
 */
export function studentAbsences(records: readonly AttendanceRecord[], student: StudentRecord): AttendanceRecord[] {
  // `index` is the place among the kept records and settles ties, so marks of one instant keep the
  // order they came in.
  const absences: { record: AttendanceRecord; instant: number | null; index: number }[] = [];
  for (const record of records) {
    if (record.studentId === student.id && record.status !== 0) {
      absences.push({ record, instant: readInstant(record.lessonDate), index: absences.length });
    }
  }
  absences.sort((a, b) => {
    // Null must be handled before the subtraction, where it would count as 0 and sort as a date in
    // 1970.
    if (a.instant === null || b.instant === null) {
      return a.instant === b.instant ? a.index - b.index : a.instant === null ? 1 : -1;
    }
    return b.instant - a.instant || a.index - b.index;
  });
  return absences.map(({ record }) => record);
}

export interface AbsenceCard {
  title: string;
  subtitle: string;
  statusText: string;
  tone: 'primary' | 'error';
  /** The "Отм: " line, only when the record names its marker. */
  marker: string | null;
  /** An excused mark's reason, under the mark. */
  reason: string | null;
  /** "изменено: …" lines of the mark's changes, newest first: the curator's view. */
  changes: string[];
}

/**
 * Indexed by status code, so the order is fixed: 0 present, 1 absent, 2 excused.
 */
const STATUS_SIGN = ['✅', '❌', '📄'] as const;
const two = (n: number) => String(n).padStart(2, '0');

/** "изменено: Иванов И., 28.12 10:42, ✅ → ❌" for each change of this record's mark after its first write. */
export function changeLines(
  record: AttendanceRecord,
  history: readonly MarkChange[],
  people: readonly StudentRecord[],
): string[] {
  // Only the day is compared: "2025-03-05T10:00:00" becomes "2025-03-05". With no date text, null
  // equals no change's day and the list is empty.
  const day = typeof record.lessonDate === 'string' ? record.lessonDate.slice(0, 10) : null;
  // Both steps keep the order of `history`, so the lines are newest first only if it is.
  return history
    .filter(
      (change) =>
        change.fromStatus !== null &&
        change.studentId === record.studentId &&
        change.lessonDate.slice(0, 10) === day &&
        change.lessonNumber === record.lessonNumber,
    )
    .map((change) => {
      const person = people.find((p) => p.id === change.changedBy);
      const who = person && typeof person.fullName === 'string' ? shortName(person.fullName) : 'неизвестно';
      const at = new Date(change.changedAt);
      // Printed in the device's time zone: 07:42 UTC reads 10:42 three hours ahead. getMonth
      // counts from 0, hence the 1 added.
      const when = Number.isNaN(at.getTime())
        ? ''
        : ` ${two(at.getDate())}.${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
      return `изменено: ${who},${when}, ${STATUS_SIGN[change.fromStatus!]} → ${STATUS_SIGN[change.toStatus]}`;
    });
}

export function absenceCard(
  record: AttendanceRecord,
  lessons: readonly ScheduleItem[],
  semesterStart: CalendarDate,
  students: readonly StudentRecord[],
  history: readonly MarkChange[] = [],
): AbsenceCard {
  const date = readCalendarDate(record.lessonDate);
  const lesson = date === null ? null : lessonHeldOn(date, record.lessonNumber, lessons, semesterStart);
  const by = markerId(record);
  // Only code 2 is excused; any other status, 0 included, reads as an absence, so present marks
  // must be left out beforehand, as studentAbsences does.
  const excused = record.status === 2;
  return {
    title: lesson?.discipline ?? 'Неизвестная пара',
    subtitle: `${date === null ? 'Дата неизвестна' : weekdayDateText(date)}\nТип: ${lesson?.type ?? 'N/A'}`,
    statusText: excused ? 'Уважительная' : 'Пропуск',
    tone: excused ? 'primary' : 'error',
    marker: by === null || by === '' ? null : `Отм: ${markerName(by, students)}`,
    reason: excusedReason(record),
    changes: changeLines(record, history, students),
  };
}

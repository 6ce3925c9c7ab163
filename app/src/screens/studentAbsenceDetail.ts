import { markerId, markerName, type AttendanceRecord, type StudentRecord } from '../models/attendanceRecord';
import { readCalendarDate, readInstant, weekdayDateText, type CalendarDate } from '../models/calendar';
import { lessonHeldOn } from '../models/lessons';
import type { ScheduleItem } from '../models/scheduleItem';

export function detailTitle(student: StudentRecord): string {
  return `Пропуски: ${typeof student.fullName === 'string' ? student.fullName : 'Неизвестный'}`;
}

/**
 * The student's marks other than present, newest first by `lessonDate`.
 * Records without a readable date go last, in the records' order.
 */
export function studentAbsences(records: readonly AttendanceRecord[], student: StudentRecord): AttendanceRecord[] {
  const absences: { record: AttendanceRecord; instant: number | null; index: number }[] = [];
  for (const record of records) {
    if (record.studentId === student.id && record.status !== 0) {
      absences.push({ record, instant: readInstant(record.lessonDate), index: absences.length });
    }
  }
  absences.sort((a, b) => {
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
}

export function absenceCard(
  record: AttendanceRecord,
  lessons: readonly ScheduleItem[],
  semesterStart: CalendarDate,
  students: readonly StudentRecord[],
): AbsenceCard {
  const date = readCalendarDate(record.lessonDate);
  const lesson = date === null ? null : lessonHeldOn(date, record.lessonNumber, lessons, semesterStart);
  const by = markerId(record);
  const excused = record.status === 2;
  return {
    title: lesson?.discipline ?? 'Неизвестная пара',
    subtitle: `${date === null ? 'Дата неизвестна' : weekdayDateText(date)}\nТип: ${lesson?.type ?? 'N/A'}`,
    statusText: excused ? 'Уважительная' : 'Пропуск',
    tone: excused ? 'primary' : 'error',
    marker: by === null || by === '' ? null : `Отм: ${markerName(by, students)}`,
  };
}

import type { AttendanceRecord, StudentRecord } from '../models/attendanceRecord';
import {
  getCurrentWeek,
  readCalendarDate,
  readInstant,
  weekdayDateText,
  weekdayOf,
  type CalendarDate,
} from '../models/calendar';
import type { ScheduleItem } from '../models/scheduleItem';
import { _getMarkerName, markerId } from './absences';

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

/** The timetable lesson held on a date under a lesson number, by the date's weekday and week parity. */
export function _findLessonDetails(
  date: CalendarDate,
  lessonNumber: unknown,
  lessons: readonly ScheduleItem[],
  semesterStart: CalendarDate,
): ScheduleItem | null {
  const weekday = weekdayOf(date);
  const week = getCurrentWeek(date, semesterStart);
  return (
    lessons.find((lesson) => lesson.day === weekday && lesson.week === week && lesson.class === lessonNumber) ?? null
  );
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
  const lesson = date === null ? null : _findLessonDetails(date, record.lessonNumber, lessons, semesterStart);
  const by = markerId(record);
  const excused = record.status === 2;
  return {
    title: lesson?.discipline ?? 'Неизвестная пара',
    subtitle: `${date === null ? 'Дата неизвестна' : weekdayDateText(date)}\nТип: ${lesson?.type ?? 'N/A'}`,
    statusText: excused ? 'Уважительная' : 'Пропуск',
    tone: excused ? 'primary' : 'error',
    marker: by === null || by === '' ? null : `Отм: ${_getMarkerName(by, students)}`,
  };
}

import { type AttendanceRecord, type AttendanceStatus, type StudentRecord } from '../models/attendanceRecord';
import type { ScheduleItem } from '../models/scheduleItem';
import type { JsonValue } from '../platform/json';
import { sameDateAs } from '../models/calendar';

/** The date picker's range, both attendance screens. */
export const PICKER_START = new Date(2023, 0, 1);
export const PICKER_END = new Date(2030, 0, 1);

/** The date picker opens on the selected date, or on the nearer end of its range when that lies outside. */
export function pickerStartDate(selected: Date): Date {
  if (selected < PICKER_START) return PICKER_START;
  if (selected > PICKER_END) return PICKER_END;
  return selected;
}

/** The selected lesson, or null once the date's lessons no longer hold its number. */
export function keptLesson<T extends Pick<ScheduleItem, 'class'>>(selected: T | null, lessons: readonly T[]): T | null {
  return selected !== null && lessons.some((lesson) => lesson.class === selected.class) ? selected : null;
}

export function lessonEntryLabel(lesson: Pick<ScheduleItem, 'class' | 'discipline'>): string {
  return `${lesson.class}. ${lesson.discipline}`;
}

export const STATUS_LABELS: Readonly<Record<AttendanceStatus, string>> = {
  present: '✅ Есть',
  absent: '❌ Нет',
  excused: '📄 Уваж',
};

/** A record's status as this screen reads it: the wire code or its word; anything else is no mark. */
export function statusOf(value: JsonValue | undefined): AttendanceStatus | null {
  switch (value) {
    case 0:
    case 'present':
      return 'present';
    case 1:
    case 'absent':
      return 'absent';
    case 2:
    case 'excused':
      return 'excused';
    default:
      return null;
  }
}

function dateTextOf(record: AttendanceRecord): JsonValue | undefined {
  const text = record.lessonDate;
  return text === undefined || text === null ? record.date : text;
}

/**
 * The marks of one lesson, in the students' order: the first record of that
 * date, lesson and student decides; a student without one is present, and
 * one whose first record has an unknown status gets no entry. One pass over
 * the records, then one over the students.
 */
export function marksFromRecords(
  students: readonly StudentRecord[],
  records: readonly AttendanceRecord[],
  date: Date,
  lessonNumber: number,
): Map<string, AttendanceStatus> {
  const sameDate = sameDateAs(date);
  const first = new Map<JsonValue | undefined, AttendanceRecord>();
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record.lessonNumber !== lessonNumber || first.has(record.studentId)) continue;
    if (sameDate(dateTextOf(record))) first.set(record.studentId, record);
  }
  const marks = new Map<string, AttendanceStatus>();
  for (const student of students) {
    const id = student.id;
    if (typeof id !== 'string') continue;
    const record = first.get(id);
    const status = record === undefined ? 'present' : statusOf(record.status);
    if (status !== null) marks.set(id, status);
  }
  return marks;
}

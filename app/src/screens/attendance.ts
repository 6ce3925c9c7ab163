import { type AttendanceRecord, type AttendanceStatus, type StudentRecord } from '../models/attendanceRecord';
import type { JsonValue } from '../platform/json';
import { sameDateAs } from '../models/calendar';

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

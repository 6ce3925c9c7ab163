import {
  studentName,
  type AttendanceRecord,
  type AttendanceStatus,
  type StudentRecord,
} from '../models/attendanceRecord';
import type { JsonValue } from '../platform/json';
import { lessonDateText, sameDateAs } from '../models/calendar';
import type { WaitingMark } from '../services/markOutbox';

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

/** What the records hold for one lesson. */
export interface LessonMarks {
  /** The students' marks, in their order; a student whose first record has an unknown status has none. */
  marks: Map<string, AttendanceStatus>;
  /** Students without any record of the lesson: shown present, and saved so. */
  unrecorded: Set<string>;
}

/**
 * The marks of one lesson, in the students' order: the first record of that
 * date, lesson and student decides; a student without one is present, and
 * one whose first record has an unknown status gets no entry. One pass over
 * the records, then one over the students.
 */
export function lessonMarks(
  students: readonly StudentRecord[],
  records: readonly AttendanceRecord[],
  date: Date,
  lessonNumber: number,
): LessonMarks {
  const sameDate = sameDateAs(date);
  const first = new Map<JsonValue | undefined, AttendanceRecord>();
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record.lessonNumber !== lessonNumber || first.has(record.studentId)) continue;
    if (sameDate(dateTextOf(record))) first.set(record.studentId, record);
  }
  const marks = new Map<string, AttendanceStatus>();
  const unrecorded = new Set<string>();
  for (const student of students) {
    const id = student.id;
    if (typeof id !== 'string') continue;
    const record = first.get(id);
    if (record === undefined) unrecorded.add(id);
    const status = record === undefined ? 'present' : statusOf(record.status);
    if (status !== null) marks.set(id, status);
  }
  return { marks, unrecorded };
}

export function marksFromRecords(
  students: readonly StudentRecord[],
  records: readonly AttendanceRecord[],
  date: Date,
  lessonNumber: number,
): Map<string, AttendanceStatus> {
  return lessonMarks(students, records, date, lessonNumber).marks;
}

const STATUS_OF_CODE: readonly AttendanceStatus[] = ['present', 'absent', 'excused'];

/** The user's marks of one lesson that wait to be sent, by student. */
export function waitingStatuses(
  waiting: readonly WaitingMark[],
  date: Date,
  lessonNumber: number,
): Map<string, AttendanceStatus> {
  const day = lessonDateText(date);
  const statuses = new Map<string, AttendanceStatus>();
  for (const mark of waiting) {
    if (mark.lessonDate === day && mark.lessonNumber === lessonNumber) {
      statuses.set(mark.studentId, STATUS_OF_CODE[mark.status]);
    }
  }
  return statuses;
}

/** The layers a card's mark comes from, the user's latest word first. */
export interface MarkLayers {
  changes: ReadonlyMap<string, AttendanceStatus>;
  waiting: ReadonlyMap<string, AttendanceStatus>;
  recorded: LessonMarks;
}

export function shownStatus(layers: MarkLayers, studentId: string): AttendanceStatus {
  return (
    layers.changes.get(studentId) ?? layers.waiting.get(studentId) ?? layers.recorded.marks.get(studentId) ?? 'present'
  );
}

/**
 * What a save sends, in the students' order: the marks the user changed, and
 * the students with no mark of the lesson yet, neither recorded nor waiting.
 * Nothing else, so a save never undoes marks someone else made meanwhile.
 */
export function marksToSave(
  students: readonly StudentRecord[],
  layers: MarkLayers,
): { studentId: string; name: string; status: AttendanceStatus }[] {
  const sent: { studentId: string; name: string; status: AttendanceStatus }[] = [];
  for (const student of students) {
    const id = student.id;
    if (typeof id !== 'string') continue;
    const unmarked = layers.recorded.unrecorded.has(id) && !layers.waiting.has(id);
    if (layers.changes.has(id) || unmarked) {
      sent.push({ studentId: id, name: studentName(student), status: shownStatus(layers, id) });
    }
  }
  return sent;
}

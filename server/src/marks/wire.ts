/*
 * Maps the repository's rows to the camelCase records of the schemas, and packs a mark into the
 * key, version and JSON text from which the marks cache builds its answers.
 */
import type { AttendanceRecord } from '../schemas.js';
import type { ChangedMark } from './marksCache.js';
import type { MarkChange } from '../schemas.js';
import type { MarkChangeRow, MarkRow } from './repository.js';

export function toRecord(mark: MarkRow): AttendanceRecord {
  // Fields are copied by name, so a new column stays out of the answer until it is added here.
  return {
    id: mark.id,
    studentId: mark.student_id,
    lessonDate: mark.lesson_date,
    lessonNumber: mark.lesson_number,
    status: mark.status,
    subjectName: mark.subject_name,
    comment: mark.comment,
    markedBy: mark.marked_by,
    version: mark.version,
    explicit: mark.explicit !== 0,
    updatedAt: mark.updated_at,
  };
}

export function toChange(change: MarkChangeRow): MarkChange {
  return {
    markId: change.mark_id,
    studentId: change.student_id,
    lessonDate: change.lesson_date,
    lessonNumber: change.lesson_number,
    fromStatus: change.from_status,
    toStatus: change.to_status,
    changedBy: change.changed_by,
    changedAt: change.changed_at,
  };
}

/** The order of the marks answer: by date, lesson (padded to the widest number), then student. */
export function markKey(mark: MarkRow): string {
  // Keys compare as strings: lesson 2 becomes 0000000002 and sorts before 0000000010. The student
  // id must stay last, after a bar, because the cache's `ownMarks` picks a student's marks by that
  // ending.
  return `${mark.lesson_date}|${String(mark.lesson_number).padStart(10, '0')}|${mark.student_id}`;
}

/** A stored mark as the marks cache files it. */
export function toChangedMark(mark: MarkRow): ChangedMark {
  return { key: markKey(mark), version: mark.version, json: JSON.stringify(toRecord(mark)) };
}

import {
  excusedReason,
  HOURS_PER_LESSON,
  markerId,
  markerName,
  type AttendanceRecord,
  type AttendanceStatus,
  type StudentRecord,
} from '../models/attendanceRecord';
import type { JsonValue } from '../platform/json';
import { sameDateAs } from '../models/calendar';
import { PENDING_FLAG, PENDING_TEXT } from '../state/marksStore';

/** A lesson counts as missed for any status but the present code, a missing one included. */
function isMissed(record: AttendanceRecord): boolean {
  return record.status !== 0;
}

/** The records of one date, and of one lesson number when given; records without a readable `lessonDate` never pass. */
function recordFilter(date: Date, lessonNumber: number | null): (record: AttendanceRecord) => boolean {
  const sameDate = sameDateAs(date);
  return (record) => (lessonNumber === null || record.lessonNumber === lessonNumber) && sameDate(record.lessonDate);
}

/** The marks of the selected date (and lesson), in the records' order. */
export function filteredRecords(
  records: readonly AttendanceRecord[],
  date: Date,
  lessonNumber: number | null,
): AttendanceRecord[] {
  return records.filter(recordFilter(date, lessonNumber));
}

/** A student's missed hours over every record, whatever the date. */
export function calculateHours(records: readonly AttendanceRecord[], studentId: JsonValue | undefined): number {
  let hours = 0;
  for (const record of records) {
    if (record.studentId === studentId && isMissed(record)) hours += HOURS_PER_LESSON;
  }
  return hours;
}

export interface AbsenceView {
  /** `calculateHours` of every student, by student id; absent means 0. */
  hours: Map<JsonValue | undefined, number>;
  /** The first of `filteredRecords` of every student, by student id. */
  marks: Map<JsonValue | undefined, AttendanceRecord>;
}

/** The hours of every student and the marks of one date (and lesson), in one pass over the records. */
export function deriveAbsenceView(
  records: readonly AttendanceRecord[],
  date: Date,
  lessonNumber: number | null,
): AbsenceView {
  const matches = recordFilter(date, lessonNumber);
  const hours = new Map<JsonValue | undefined, number>();
  const marks = new Map<JsonValue | undefined, AttendanceRecord>();
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    const id = record.studentId;
    if (isMissed(record)) hours.set(id, (hours.get(id) ?? 0) + HOURS_PER_LESSON);
    if (matches(record) && !marks.has(id)) marks.set(id, record);
  }
  return { hours, marks };
}

/** This screen reads the integer codes only: 1 absent, 2 excused, anything else present. */
export function absenceStatus(record: AttendanceRecord | undefined): AttendanceStatus {
  const status = record?.status;
  return status === 1 ? 'absent' : status === 2 ? 'excused' : 'present';
}

export interface ShownMark {
  text: string;
  tone: 'primary' | 'error';
  /** The "Отметил: " line, for absent and excused marks that name their marker. */
  marker: string | null;
  /** An excused mark's reason, under the mark. */
  reason: string | null;
  /** For a mark made on this device that the server does not have yet: "Отправка…" while it is sent, else "Не отправлено". */
  unsent: string | null;
}

const MARK_TEXT: Readonly<Record<AttendanceStatus, string>> = {
  present: '✅ Присутствует',
  absent: '❌ Пропуск',
  excused: '📄 Уважительная',
};

// This page tells only whether the server has the mark yet: being sent, or not sent.
function unsentText(flag: JsonValue | undefined): string | null {
  if (flag === undefined) return null;
  return flag === 'sending' ? PENDING_TEXT.sending : PENDING_TEXT.waiting;
}

/** The mark a student's card shows, from the student's first record of the selected date (and lesson). */
export function shownMark(record: AttendanceRecord | undefined, students: readonly StudentRecord[]): ShownMark {
  const status = absenceStatus(record);
  const by = record === undefined || status === 'present' ? null : markerId(record);
  return {
    text: MARK_TEXT[status],
    tone: status === 'absent' ? 'error' : 'primary',
    marker: by === null ? null : `Отметил: ${markerName(by, students)}`,
    reason: excusedReason(record),
    unsent: unsentText(record?.[PENDING_FLAG]),
  };
}

/** The timetable alone failed: the marks are shown, the lesson list is empty until it loads. */
export function timetableFailedText(reason: string): string {
  return `Не удалось загрузить расписание, список пар пуст: ${reason}`;
}

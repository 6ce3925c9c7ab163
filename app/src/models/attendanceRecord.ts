import { jsonScalarText } from '../platform/json';
import type { AttendanceRecord, AttendanceStatusCode, StudentRecord } from './wire';

export type { AttendanceRecord, StudentRecord };

export type AttendanceStatus = 'present' | 'absent' | 'excused';

/** The marks in their fixed order. */
export const ATTENDANCE_STATUSES: readonly AttendanceStatus[] = ['present', 'absent', 'excused'];

/** Status codes on the wire. */
export const STATUS_CODES: Readonly<Record<AttendanceStatus, AttendanceStatusCode>> = {
  present: 0,
  absent: 1,
  excused: 2,
};

export const UNKNOWN_STUDENT = 'Неизвестный студент';

/** Two academic hours per missed lesson. */
export const HOURS_PER_LESSON = 2;

export function studentName(student: StudentRecord, fallback = UNKNOWN_STUDENT): string {
  const name = student.fullName;
  return typeof name === 'string' ? name : fallback;
}

/** "Иванов И." from "Иванов Иван". */
export function shortName(fullName: string): string {
  const [surname = '', ...rest] = fullName.trim().split(/\s+/);
  const initials = rest.map((part) => `${part[0]}.`).join(' ');
  return initials === '' ? surname : `${surname} ${initials}`;
}

/** Whoever made a mark: a student's name, or the start of the id when no student has it. */
export function markerName(markedBy: string, students: readonly StudentRecord[]): string {
  if (markedBy === '') return '—';
  const marker = students.find((student) => student.id === markedBy);
  if (marker !== undefined) return typeof marker.fullName === 'string' ? marker.fullName : 'Неизвестно';
  return `ID: ${markedBy.slice(0, 8)}...`;
}

/** An excused mark's reason, as the absences pages and the export show it; null for none or another mark. */
export function excusedReason(record: AttendanceRecord | undefined): string | null {
  const comment = record?.comment;
  return record?.status === 2 && typeof comment === 'string' && comment.trim() !== '' ? comment.trim() : null;
}

/** `markedBy` as text, or null when the record has none. */
export function markerId(record: AttendanceRecord): string | null {
  const value = record.markedBy;
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : jsonScalarText(value);
}

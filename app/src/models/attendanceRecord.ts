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

import type { AttendanceStatusCode } from '../models/wire';
import type { MarkBody } from '../services/marksWire';
import type { PendingMark } from '../state/outbox';

/** A person's mark of a lesson as a write sends it. */
export const markBody = (
  studentId: string,
  status: AttendanceStatusCode,
  fields: Partial<MarkBody> = {},
): MarkBody => ({
  studentId,
  lessonDate: '2024-03-05',
  lessonNumber: 2,
  status,
  subjectName: 'Физика',
  comment: null,
  markedBy: 'm1',
  explicit: true,
  seenVersion: null,
  ...fields,
});

/** A mark waiting on the device, by default the monitor's choice in group g1. */
export const pendingMark = (
  studentId: string,
  status: AttendanceStatusCode,
  fields: Partial<PendingMark> = {},
): PendingMark => ({
  ...markBody(studentId, status),
  id: `p-${studentId}`,
  groupId: 'g1',
  studentName: `Имя ${studentId}`,
  state: 'waiting',
  reason: null,
  current: null,
  ...fields,
});

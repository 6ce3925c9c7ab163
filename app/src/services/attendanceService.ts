import { STATUS_CODES, type AttendanceStatus } from '../models/attendanceRecord';
import { platform } from '../platform';
import type { PreferenceBackend } from '../platform/types';
import { ApiService } from './apiService';
import { MarkOutbox, type SendResult, type WaitingMark } from './markOutbox';
import { Session } from './session';
import { type AttendanceRecord } from '../models/wire';

export type SendCause = 'save' | 'retry';
type SendListener = (result: SendResult, cause: SendCause) => void;
const sendListeners = new Set<SendListener>();

/** Told of every walk through the waiting marks, whoever started it. */
export function onMarksSent(listener: SendListener): () => void {
  sendListeners.add(listener);
  return () => sendListeners.delete(listener);
}

const NOTHING_SENT: SendResult = { sent: 0, refused: [], unreachable: false, reason: null, waiting: 0 };

export class AttendanceService {
  constructor(
    private readonly api: ApiService = new ApiService(),
    private readonly preferences: PreferenceBackend = platform.preferences,
  ) {}

  /**
   * Every record of the signed-in user's group; none without a stored group.
   * A failed load raises instead of yielding an empty list, so the marking
   * screen never takes a failure for a lesson without absences.
   */
  async loadAttendance(): Promise<AttendanceRecord[]> {
    const { groupId } = await Session.open({ preferences: this.preferences });
    if (groupId === null) return [];
    const records = await this.api.getGroupAttendanceOrFail(groupId);
    // The backend answered: a good moment for marks that could not reach it.
    void this.sendWaiting().catch(() => undefined);
    return records;
  }

  /** Puts the marks in the outbox, each replacing a waiting one of the same lesson, and sends what waits. */
  async saveMarks(marks: readonly WaitingMark[]): Promise<SendResult> {
    const outbox = await MarkOutbox.open(this.preferences);
    await outbox.put(marks);
    return this.sendWaiting('save');
  }

  /** Sends the signed-in user's waiting marks, never another user's. */
  async sendWaiting(cause: SendCause = 'retry'): Promise<SendResult> {
    const { userId } = await Session.open({ preferences: this.preferences });
    const outbox = await MarkOutbox.open(this.preferences);
    if (userId === null) return NOTHING_SENT;
    if (outbox.waiting(userId).length === 0 && cause === 'retry') {
      return NOTHING_SENT;
    }
    const result = await outbox.send(userId, (mark) =>
      this.api.markAttendance(
        mark.studentId,
        calendarDay(mark.lessonDate),
        mark.lessonNumber,
        mark.status,
        mark.subjectName,
        mark.markedBy,
      ),
    );
    for (const listener of [...sendListeners]) listener(result, cause);
    return result;
  }

  /** Every record of the group; an empty list also when the load fails. */
  getGroupAttendance(groupId: string): Promise<AttendanceRecord[]> {
    return this.api.getGroupAttendance(groupId);
  }

  /**
   * Sends one mark per entry, in the map's order, each after the previous
   * one has answered; the first refusal ends the walk and reaches the
   * caller, and the marks before it stay saved. The map is read as the walk
   * goes, so a mark changed before its turn is sent with its new value.
   */
  async updateAttendanceBatch(
    date: Date,
    lessonNumber: number,
    markedBy: string,
    marks: ReadonlyMap<string, AttendanceStatus>,
    subjectName: string,
  ): Promise<void> {
    for (const [studentId, status] of marks) {
      await this.api.markAttendance(studentId, date, lessonNumber, STATUS_CODES[status], subjectName, markedBy);
    }
  }
}

/** The local midnight of a YYYY-MM-DD text, which markAttendance turns back into the same text. */
function calendarDay(text: string): Date {
  const [year, month, day] = text.split('-').map(Number);
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

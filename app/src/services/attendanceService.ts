import { STATUS_CODES, type AttendanceStatus } from '../models/attendanceRecord';
import { platform } from '../platform';
import type { PreferenceBackend } from '../platform/types';
import { ApiService } from './apiService';
import { Session } from './session';
import { type AttendanceRecord } from '../models/wire';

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
    return this.api.getGroupAttendanceOrFail(groupId);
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

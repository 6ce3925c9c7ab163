import type { CalendarDate } from '../models/calendar';
import type { ScheduleItem } from '../models/scheduleItem';
import type { AttendanceRecord, StudentRecord } from '../models/wire';
import { AttendanceService } from './attendanceService';
import { ScheduleService } from './scheduleService';
import { Session } from './session';
import { StudentService } from './studentService';

/** What the absence pages read: the group's students and marks, and the timetable to name the lessons. */
export interface GroupAbsences {
  students: StudentRecord[];
  records: AttendanceRecord[];
  lessons: readonly ScheduleItem[];
  /** The semester start's calendar date, as the week parity counts it; null before any load. */
  semesterStart: CalendarDate | null;
}

export const NO_GROUP_ABSENCES: GroupAbsences = { students: [], records: [], lessons: [], semesterStart: null };

let latest: GroupAbsences = NO_GROUP_ABSENCES;

/** Loads the group's absences and keeps them, so a page opened by a student's id reads the same figures. */
export async function loadGroupAbsences(
  services: { students: StudentService; attendance: AttendanceService } = {
    students: new StudentService(),
    attendance: new AttendanceService(),
  },
): Promise<GroupAbsences> {
  const students = await services.students.getStudents();
  const { groupId } = await Session.open();
  const records = await services.attendance.getGroupAttendance(groupId ?? '');
  const schedule = await ScheduleService.fetch();
  latest = { students, records, lessons: schedule.classes, semesterStart: schedule.semesterStartDate };
  return latest;
}

/** The last load's figures; empty before the first. */
export function latestGroupAbsences(): GroupAbsences {
  return latest;
}

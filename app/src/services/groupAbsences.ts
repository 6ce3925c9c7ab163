import type { CalendarDate } from '../models/calendar';
import type { ScheduleItem } from '../models/scheduleItem';
import { ROLE, type GroupOverview, type RemovedStudent, type StudentRecord } from '../models/wire';
import { GroupService } from './groupService';
import { ScheduleService } from './scheduleService';
import { StudentService } from './studentService';

/** What the absence pages read beside the marks: the group's students, and the timetable to name the lessons. */
export interface GroupAbsences {
  students: StudentRecord[];
  /** Everyone a mark may name as its marker: the students, then removed students and the curator. */
  markers: StudentRecord[];
  lessons: readonly ScheduleItem[];
  /** The semester start's calendar date, as the week parity counts it; null before any load. */
  semesterStart: CalendarDate | null;
  /** Why the timetable could not be read, when it alone failed: the marks are shown, the lessons are not. */
  timetableError: unknown;
}

export const NO_GROUP_ABSENCES: GroupAbsences = {
  students: [],
  markers: [],
  lessons: [],
  semesterStart: null,
  timetableError: null,
};

/**
 * The people behind the marks: the students first, then removed students under
 * the names they had, the curator, and the signed-in user (the curator on a
 * backend that does not name the curator's id).
 */
export function markerDirectory(
  students: readonly StudentRecord[],
  overview: GroupOverview | null,
  removed: readonly RemovedStudent[],
): StudentRecord[] {
  const people: StudentRecord[] = [...students, ...removed.map(({ id, fullName }) => ({ id, fullName }))];
  if (overview !== null) {
    if (overview.curatorId !== null) people.push({ id: overview.curatorId, fullName: overview.curatorName });
    people.push({ id: overview.me.id, fullName: overview.me.fullName });
  }
  return people;
}

/**
 * The students whose cards the absence pages show: a student of a group whose curator keeps each
 * student's absences to themselves sees their own card alone (the backend sends only their marks).
 */
export function visibleStudents(students: StudentRecord[], overview: GroupOverview | null): StudentRecord[] {
  if (overview === null || !overview.studentsSeeOwnMarks || overview.me.role !== ROLE.student) return students;
  return students.filter((student) => student.id === overview.me.id);
}

let latest: GroupAbsences = NO_GROUP_ABSENCES;

/** Loads the group's absences and keeps them, so a page opened by a student's id reads the same figures. */
export async function loadGroupAbsences(
  services: { students: StudentService; group?: GroupService } = { students: new StudentService() },
): Promise<GroupAbsences> {
  const group = services.group ?? new GroupService();
  // Only names the markers: a failure leaves the marks under their ids, never the page empty.
  const others = Promise.all([
    group.getOverview().catch(() => null),
    group.getRemovedStudents().catch((): RemovedStudent[] => []),
  ]);
  const students = await services.students.getStudents();
  // Only names the lessons: a student whose timetable service is down still sees the marks.
  const timetable = await ScheduleService.fetch().then(
    (schedule) => ({ lessons: schedule.classes, semesterStart: schedule.semesterStartDate, timetableError: null }),
    (error: unknown) => ({ lessons: [], semesterStart: null, timetableError: error ?? new Error('timetable') }),
  );
  const [overview, removed] = await others;
  latest = {
    students: visibleStudents(students, overview),
    markers: markerDirectory(students, overview, removed),
    ...timetable,
  };
  return latest;
}

/** The last load's figures; empty before the first. */
export function latestGroupAbsences(): GroupAbsences {
  return latest;
}

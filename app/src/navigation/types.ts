import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AttendanceRecord, StudentRecord } from '../models/attendanceRecord';
import type { CalendarDate } from '../models/lessons';
import type { ScheduleItem } from '../models/scheduleItem';

export interface StudentAbsenceDetailParams {
  student: StudentRecord;
  records: readonly AttendanceRecord[];
  lessons: readonly ScheduleItem[];
  /** The semester start's calendar date, as the week parity counts it. */
  semesterStart: CalendarDate;
  students: readonly StudentRecord[];
}

/** The signed-in pages an address can ask for. */
export type ResumablePage = 'Main' | 'Students' | 'Export' | 'StudentAbsenceDetail';

export type RootStackParamList = {
  /** `resume`: the page the address asked for, opened once the silent sign-in succeeds. */
  Journal: { resume?: ResumablePage } | undefined;
  Main: undefined;
  Students: undefined;
  StudentAbsenceDetail: StudentAbsenceDetailParams;
  Export: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

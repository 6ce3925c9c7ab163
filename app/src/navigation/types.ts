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

export type RootStackParamList = {
  Journal: undefined;
  Main: undefined;
  Students: undefined;
  StudentAbsenceDetail: StudentAbsenceDetailParams;
  Export: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

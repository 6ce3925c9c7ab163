import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ScheduleItem } from '../models/scheduleItem';
import type { JsonObject } from '../platform/json';

export interface StudentAbsenceDetailParams {
  student: JsonObject;
  records: JsonObject[];
  lessons: ScheduleItem[];
  semesterStart: Date;
  students: JsonObject[];
}

export type RootStackParamList = {
  Journal: undefined;
  Main: undefined;
  Students: undefined;
  StudentAbsenceDetail: StudentAbsenceDetailParams;
  Export: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

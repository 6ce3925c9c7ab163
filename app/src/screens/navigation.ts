/*
 * Types the stack's routes with their parameters, so a screen's props follow from its route name;
 * only StudentAbsenceDetail takes any.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export interface StudentAbsenceDetailParams {
  studentId: string;
}

export type RootStackParamList = {
  Journal: undefined;
  Main: undefined;
  Students: undefined;
  StudentAbsenceDetail: StudentAbsenceDetailParams;
  Export: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

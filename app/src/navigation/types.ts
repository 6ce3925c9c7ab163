import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export interface StudentAbsenceDetailParams {
  studentId: string;
}

/** The signed-in pages an address can ask for. */
export type ResumablePage = 'Main' | 'Students' | 'Export' | 'Group' | 'StudentAbsenceDetail' | 'Statistics';

export type RootStackParamList = {
  /** `resume`: the page the address asked for, opened once the silent sign-in succeeds. */
  Journal: { resume?: ResumablePage } | undefined;
  Main: undefined;
  Students: undefined;
  StudentAbsenceDetail: StudentAbsenceDetailParams;
  Export: undefined;
  Group: undefined;
  Statistics: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

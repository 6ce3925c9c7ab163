import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export interface StudentAbsenceDetailParams {
  studentId: string;
}

/** The signed-in pages an address can ask for. */
export type ResumablePage = 'Main' | 'Students' | 'Export' | 'Group' | 'StudentAbsenceDetail';

export type RootStackParamList = {
  /**
   * `resume`: the page the address asked for, opened once the silent sign-in succeeds.
   * `code`: an invite code from a join link, filled into the join dialog.
   */
  Journal: { resume?: ResumablePage; code?: string } | undefined;
  Main: undefined;
  Students: undefined;
  StudentAbsenceDetail: StudentAbsenceDetailParams;
  Export: undefined;
  Group: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

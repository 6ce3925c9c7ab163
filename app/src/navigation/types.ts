import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { MainTabKey } from './mainTabs';

export interface StudentAbsenceDetailParams {
  studentId: string;
}

/** The signed-in pages an address can ask for. */
export type ResumablePage = 'Main' | 'Students' | 'Export' | 'Group' | 'StudentAbsenceDetail' | 'Statistics';

/** `tab`: the main screen's tab the address names; none is its first. */
export type MainParams = { tab?: MainTabKey } | undefined;

export type RootStackParamList = {
  /**
   * `resume`: the page the address asked for, opened (on `tab` for the main screen) once the silent sign-in succeeds.
   * `code`: an invite code from a join link, filled into the join dialog.
   */
  Journal: { resume?: ResumablePage; tab?: MainTabKey; code?: string } | undefined;
  Main: MainParams;
  Students: undefined;
  StudentAbsenceDetail: StudentAbsenceDetailParams;
  Export: undefined;
  Group: undefined;
  Statistics: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

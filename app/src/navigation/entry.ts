import type { PartialState, StackNavigationState } from '@react-navigation/native';

import type { MainTabKey } from './mainTabs';
import type { ResumablePage, RootStackParamList } from './types';

type RootState = PartialState<StackNavigationState<RootStackParamList>>;

/**
 * The stack a signed-in user returns to on `page`: the main screen, on the tab
 * the page was opened from, with the page on top. The absence detail draws
 * the absences the main screen loaded last, which a reload has lost, so it
 * comes back as the absences tab.
 */
export function signedInState(page: ResumablePage | undefined, tab?: MainTabKey): RootState {
  if (page === 'Students' || page === 'Export' || page === 'Group') {
    return { index: 1, routes: [{ name: 'Main', params: { tab: 'settings' } }, { name: page }] };
  }
  // Every role reaches the statistics from the absences tab.
  if (page === 'Statistics') {
    return { index: 1, routes: [{ name: 'Main', params: { tab: 'absences' } }, { name: page }] };
  }
  const shown = page === 'StudentAbsenceDetail' ? 'absences' : tab;
  return { index: 0, routes: [{ name: 'Main', ...(shown ? { params: { tab: shown } } : {}) }] };
}

// True from the moment the stack leaves the entry screen until it is back on
// it; a fresh page starts signed out, whatever its address says.
let pastEntry = false;

export function markPastEntry(past: boolean): void {
  pastEntry = past;
}

export const isPastEntry = () => pastEntry;

import type { PartialState, StackNavigationState } from '@react-navigation/native';

import type { ResumablePage, RootStackParamList } from './types';

type RootState = PartialState<StackNavigationState<RootStackParamList>>;

/**
 * The stack a signed-in user returns to on `page`: the main screen with the
 * page on top. The absence detail draws the absences the main screen loaded
 * last, which a reload has lost, so it comes back as the main screen alone.
 */
export function signedInState(page: ResumablePage | undefined): RootState {
  const routes: RootState['routes'] = [{ name: 'Main' }];
  if (page === 'Students' || page === 'Export' || page === 'Group' || page === 'Statistics')
    routes.push({ name: page });
  return { index: routes.length - 1, routes };
}

// True from the moment the stack leaves the entry screen until it is back on
// it; a fresh page starts signed out, whatever its address says.
let pastEntry = false;

export function markPastEntry(past: boolean): void {
  pastEntry = past;
}

export const isPastEntry = () => pastEntry;

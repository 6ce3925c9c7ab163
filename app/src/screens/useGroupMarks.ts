import { useCallback } from 'react';

import { useLoad, type LoadOptions } from '../components/useLoad';
import { loadGroupAbsences, NO_GROUP_ABSENCES, type GroupAbsences } from '../services/groupAbsences';
import { usePageMarks } from '../state/marks';

/**
 * The group's students and timetable, and its marks as this user should see them: the marks store's
 * view, the user's pending marks over the recorded ones. The statistics page reads its marks only here.
 */
export function useGroupMarks(options: LoadOptions<GroupAbsences> = {}) {
  const load = useCallback(() => loadGroupAbsences(), []);
  const { data = NO_GROUP_ABSENCES, loading, error, reload } = useLoad(load, options);
  const { marks, refresh } = usePageMarks(reload);
  return { ...data, records: marks.view, loading, error, reload: refresh };
}

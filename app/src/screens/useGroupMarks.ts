import { useCallback, useMemo } from 'react';

import { useLoad, type LoadOptions } from '../components/useLoad';
import { loadGroupAbsences, NO_GROUP_ABSENCES, type GroupAbsences } from '../services/groupAbsences';
import { withWaitingMarks } from './absences';
import { useReloadWhenMarksSent, useWaitingMarks } from '../state/useWaitingMarks';

/**
 * The group's students, marks and timetable as this user should see them: the loaded marks with
 * the user's waiting ones laid over. The statistics page reads its marks only through here.
 */
export function useGroupMarks(options: LoadOptions<GroupAbsences> = {}) {
  const load = useCallback(() => loadGroupAbsences(), []);
  const { data = NO_GROUP_ABSENCES, loading, error, reload } = useLoad(load, options);
  useReloadWhenMarksSent(reload);
  const waiting = useWaitingMarks();
  const records = useMemo(() => withWaitingMarks(data.records, waiting.marks), [data.records, waiting.marks]);
  return { ...data, records, loading, error, reload };
}

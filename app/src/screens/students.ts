import { ROLE } from '../models/wire';

/** Who may add a student to the list: the backend refuses anyone else. */
export const canAddStudents = (role: number | null): boolean => role === ROLE.monitor || role === ROLE.curator;

import { localLocks } from './localLocks';
import type { TabCoordination } from './types';

// One app process, one JavaScript realm: nothing to tell, and locks need not leave it.
export const tabCoordination = {
  exclusive: localLocks(),
  announce: () => undefined,
  listen: () => () => undefined,
} satisfies TabCoordination;

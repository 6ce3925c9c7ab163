/*
 * Passes each log line straight to the browser or Metro console, storing nothing.
 */
import type { DebugLog } from './types';

export const debugLog = {
  log(line: string) {
    console.log(line);
  },
} satisfies DebugLog;

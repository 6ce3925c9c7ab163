/*
 * Reports the version name of the installed native app.
 */
import * as Application from 'expo-application';

import type { AppVersion } from './types';

export const appVersion = {
  versionName: () => Application.nativeApplicationVersion,
} satisfies AppVersion;

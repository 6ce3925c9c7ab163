import Constants from 'expo-constants';

import type { AppVersion } from './types';

// The browser has no installed package; the app config's version stands in.
export const appVersion = {
  versionName: () => Constants.expoConfig?.version ?? null,
} satisfies AppVersion;

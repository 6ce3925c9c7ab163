import config from '../../app.json';

import type { AppVersion } from './types';

// The browser has no installed package; the app config's version stands in, read at build time
// (expo-constants would bring its whole module for this one field).
export const appVersion = {
  versionName: () => config.expo.version ?? null,
} satisfies AppVersion;

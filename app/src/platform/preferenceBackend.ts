import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceBackend } from './types';

// Preference entries share AsyncStorage (localStorage on the web) with nothing
// else of ours, but the prefix keeps foreign keys out of readAll.
const PREFIX = 'verdalis.pref.';

export const preferenceBackend = {
  async readAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    const entries = await AsyncStorage.multiGet(keys);
    const values: Record<string, string> = {};
    for (const [key, raw] of entries) {
      if (raw !== null) values[key.slice(PREFIX.length)] = raw;
    }
    return values;
  },
  write: (key: string, raw: string) => AsyncStorage.setItem(PREFIX + key, raw),
  remove: (key: string) => AsyncStorage.removeItem(PREFIX + key),
} satisfies PreferenceBackend;

import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './types';

// Android Keystore-backed; values are encrypted at rest by the system.
export const secureStorage = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecureStorage;

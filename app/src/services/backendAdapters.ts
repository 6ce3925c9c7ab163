import { settings, type Settings } from '../constants/settings';
import { platform } from '../platform';
import type { DebugLog, HttpClient, PreferenceBackend, SecureStorage } from '../platform/types';

/** What a client of the journal's backend works through. */
export interface BackendAdapters {
  http: HttpClient;
  log: DebugLog;
  preferences: PreferenceBackend;
  secureStorage: SecureStorage;
  settings: Settings;
}

/** The device's own adapters, each unless a test hands in another. */
export function backendAdapters(given: Partial<BackendAdapters> = {}): BackendAdapters {
  return {
    http: given.http ?? platform.http,
    log: given.log ?? platform.log,
    preferences: given.preferences ?? platform.preferences,
    secureStorage: given.secureStorage ?? platform.secureStorage,
    settings: given.settings ?? settings,
  };
}

import { announcer } from './announcer';
import { appLinks } from './appLinks';
import { appVersion } from './appVersion';
import { clipboard } from './clipboard';
import { debugLog } from './debugLog';
import { deviceInfo } from './deviceInfo';
import { downloader } from './downloader';
import { dynamicColors } from './dynamicColors';
import { fileShare } from './fileShare';
import { httpClient } from './http';
import { installer } from './installer';
import { linkShare } from './linkShare';
import { methodChannel } from './methodChannel';
import { offlineShell } from './offlineShell';
import { preferenceBackend } from './preferenceBackend';
import { random } from './random';
import { secureStorage } from './secureStorage';
import { tabCoordination } from './tabCoordination';
import type { Platform } from './types';

const devicePlatform: Platform = {
  preferences: preferenceBackend,
  secureStorage,
  deviceInfo,
  http: httpClient,
  log: debugLog,
  clipboard,
  methodChannel,
  downloader,
  installer,
  dynamicColors,
  appVersion,
  random,
  fileShare,
  offlineShell,
  tabs: tabCoordination,
  announcer,
  linkShare,
  appLinks,
};

/**
 * The adapters in use. Services read it when they are made (or, for the
 * static ones, when they run), so a test can swap any part with overridePlatform.
 */
export const platform: Platform = { ...devicePlatform };

export function overridePlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}

export function restorePlatform(): void {
  Object.assign(platform, devicePlatform);
}

export type * from './types';

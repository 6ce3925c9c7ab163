import type { OfflineShell } from './types';

// The installed app's files are on the device already.
export const offlineShell = {
  async register() {},
} satisfies OfflineShell;

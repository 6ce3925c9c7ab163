import type { OfflineShell } from './types';

// The installed app's files are on the device already, and a new release comes as a package.
export const offlineShell = {
  async register() {},
  newerBuild: async () => false,
  reload() {},
} satisfies OfflineShell;

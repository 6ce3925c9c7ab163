/*
 * Denies the install permission and rejects any attempt to open a file.
 */
import type { Installer } from './types';

export const installer = {
  requestInstallPermission: async () => 'denied' as const,
  async openFile(): Promise<void> {
    throw new Error('Установка недоступна');
  },
} satisfies Installer;

/*
 * Rejects with an error when asked for an Android ID, which a browser cannot give.
 */
import type { DeviceInfo } from './types';

export const deviceInfo = {
  async getAndroidId(): Promise<string> {
    throw new Error('Сведения о сборке Android недоступны в браузере');
  },
} satisfies DeviceInfo;

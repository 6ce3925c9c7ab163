import * as Application from 'expo-application';

import type { DeviceInfo } from './types';

// The Android ID is per device and app signing key; a build label such as
// the firmware id would be the same on every phone with that firmware.
export const deviceInfo = {
  async getAndroidId() {
    return Application.getAndroidId();
  },
} satisfies DeviceInfo;

import { getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import { PermissionsAndroid, type Permission } from 'react-native';

import type { Installer } from './types';

const FLAG_GRANT_READ_URI_PERMISSION = 0x1;
const REQUEST_INSTALL_PACKAGES = 'android.permission.REQUEST_INSTALL_PACKAGES' as Permission;

export const installer = {
  // The permission is granted with the manifest; the user's per-app
  // "install unknown apps" consent is asked by the system installer itself.
  requestInstallPermission: async () =>
    (await PermissionsAndroid.check(REQUEST_INSTALL_PACKAGES)) ? ('granted' as const) : ('denied' as const),

  async openFile(path) {
    await startActivityAsync('android.intent.action.VIEW', {
      data: await getContentUriAsync(path),
      type: 'application/vnd.android.package-archive',
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
} satisfies Installer;

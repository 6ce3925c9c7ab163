import { downloadedFile, downloader } from './downloader.web';
import type { Installer } from './types';

// Long enough for the browser to start saving before the object URL goes.
const REVOKE_AFTER_MS = 60_000;

export const installer = {
  // Saving a file needs no permission in a browser.
  requestInstallPermission: async () => 'granted' as const,

  // The browser saves the package; installing it is the user's step on a phone.
  async openFile(path) {
    const file = downloadedFile(path);
    if (!file) throw new Error(`Нет файла ${path}`);
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => {
      URL.revokeObjectURL(url);
      void downloader.deleteFile(path);
    }, REVOKE_AFTER_MS);
  },
} satisfies Installer;

/*
 * Saves a URL to a device path, reporting progress as bytes are written, then hashes or deletes
 * that file by its path.
 */
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { File } from 'expo-file-system';
import { cacheDirectory, createDownloadResumable, deleteAsync } from 'expo-file-system/legacy';

import type { Downloader } from './types';

export const downloader = {
  async temporaryDirectory() {
    if (!cacheDirectory) throw new Error('Временная папка недоступна');
    // Trailing slashes go, so a folder ending in "cache/" comes back ending in "cache" and a
    // caller can append "/name" without doubling the slash.
    return cacheDirectory.replace(/\/+$/, '');
  },

  async download(url, path, onProgress) {
    // Idempotent, so a first download with nothing at the path does not fail here.
    await deleteAsync(path, { idempotent: true });
    const task = createDownloadResumable(url, path, {}, (data) =>
      onProgress({ received: data.totalBytesWritten, total: data.totalBytesExpectedToWrite }),
    );
    const result = await task.downloadAsync();
    if (!result) throw new Error('Загрузка прервана');
    // The legacy client saves an error page like any other body.
    if (result.status < 200 || result.status > 299) throw new Error(`Сервер ответил ${result.status}`);
    return result.uri;
  },

  async sha256(path) {
    const hash = new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, await new File(path).arrayBuffer()));
    // Padding keeps two digits per byte: 10 gives "0a", so the hash has 64 characters.
    return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
  },

  deleteFile: (path) => deleteAsync(path, { idempotent: true }),
} satisfies Downloader;

import type { Downloader } from './types';

// The browser has no file system for the app: downloads are kept in memory,
// keyed by the path they would have on a device.
const files = new Map<string, Blob>();

export function downloadedFile(path: string): Blob | undefined {
  return files.get(path);
}

export const downloader = {
  temporaryDirectory: async () => '/tmp',

  async download(url, path, onProgress) {
    files.delete(path);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Сервер ответил ${response.status}`);
    const length = Number(response.headers.get('content-length') ?? '');
    const total = Number.isSafeInteger(length) && length > 0 ? length : -1;
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    if (!reader) throw new Error('Браузер не отдаёт загрузку по частям');
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      chunks.push(part.value);
      received += part.value.length;
      onProgress({ received, total });
    }
    files.set(path, new Blob(chunks, { type: 'application/vnd.android.package-archive' }));
    return path;
  },

  async sha256(path) {
    const file = files.get(path);
    if (!file) throw new Error(`Нет файла ${path}`);
    // Browsers offer SubtleCrypto only to pages served over HTTPS or from localhost.
    if (!globalThis.crypto?.subtle) throw new Error('Браузер не может проверить контрольную сумму');
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
  },

  deleteFile: async (path) => {
    files.delete(path);
  },
} satisfies Downloader;

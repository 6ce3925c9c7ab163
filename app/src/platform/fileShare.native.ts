import { cacheDirectory, EncodingType, writeAsStringAsync } from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';

import type { FileShare, SharedFile } from './types';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so the argument list of fromCharCode stays short.
  for (let i = 0; i < bytes.length; i += 0x2000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return btoa(binary);
}

// Written to the cache directory, which the system may clear, and offered
// through the share sheet so the user picks where it goes. (The legacy
// module: the new File API's types resolve to the web stub under the web
// type-check, which also reads this file.)
export const fileShare = {
  async share({ name, mimeType, bytes }: SharedFile) {
    if (!cacheDirectory) throw new Error('Папка для временных файлов недоступна');
    const uri = `${cacheDirectory}${encodeURIComponent(name)}`;
    await writeAsStringAsync(uri, toBase64(bytes), { encoding: EncodingType.Base64 });
    await Sharing.shareAsync(uri, { mimeType, dialogTitle: name });
    return 'shareSheet' as const;
  },
} satisfies FileShare;

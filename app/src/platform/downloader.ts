/*
 * Rejects each downloader call with one shared error, as a failed promise rather than a
 * synchronous throw.
 */
import type { Downloader } from './types';

const unavailable = async (): Promise<never> => {
  throw new Error('Загрузка файлов недоступна');
};

export const downloader = {
  temporaryDirectory: unavailable,
  download: unavailable,
  sha256: unavailable,
  deleteFile: unavailable,
} satisfies Downloader;

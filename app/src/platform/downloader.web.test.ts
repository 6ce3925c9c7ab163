/*
 * Runs the in-memory downloader against a real local server, shared by the tests, with a handler
 * set by each test. Successful downloads are checked for progress, stored size and hash; a failed
 * one must reject and store nothing.
 */
import { createHash } from 'node:crypto';

import { startLocalServer, type LocalServer } from '../testing/localServer';
import { downloadedFile, downloader } from './downloader.web';
import type { DownloadProgress } from './types';

let server: LocalServer;
const bytes = Buffer.alloc(200_000, 7);

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

async function fetchTo(path: string) {
  const reports: DownloadProgress[] = [];
  await downloader.download(`${server.url}/download/v.apk`, path, (report) => reports.push(report));
  return reports;
}

it.each([
  ['with its length: totals known', true, bytes.length],
  ['without a length: total -1', false, -1],
])('downloads into memory %s', async (_, withLength, total) => {
  server.handle((_, res) => {
    // Without the header Node sends the body in chunked encoding, so the downloader finds no
    // length and reports -1.
    res.writeHead(200, withLength ? { 'Content-Length': bytes.length } : {});
    res.end(bytes);
  });
  const reports = await fetchTo('/tmp/v.apk');
  // How the body is split into chunks can vary, so only the last report has a fixed count: 200,000
  // bytes.
  expect(reports.at(-1)).toEqual({ received: bytes.length, total });
  expect(reports.every((r) => r.total === total)).toBe(true);
  expect(downloadedFile('/tmp/v.apk')?.size).toBe(bytes.length);
  expect(await downloader.sha256('/tmp/v.apk')).toBe(createHash('sha256').update(bytes).digest('hex'));
});

it('fails on an error status and keeps no file', async () => {
  server.handle((_, res) => {
    res.writeHead(404);
    res.end('Файл не найден');
  });
  await expect(fetchTo('/tmp/missing.apk')).rejects.toThrow('Сервер ответил 404');
  expect(downloadedFile('/tmp/missing.apk')).toBeUndefined();
});

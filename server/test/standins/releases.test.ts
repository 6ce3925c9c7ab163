/*
 * Checks the routes that imitate a release feed: a JSON description of the latest release and the
 * download of its package. The tests read the description first and then follow its link or name
 * to the file, so the two must agree. They cover the built-in release, one described by a file on
 * disk, the origin used in links and the failing cases.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rawGet, startTestServer } from '../helpers.js';

const LATEST = '/releases/repos/verdalis/verdalis/releases/latest';

describe('release stand-in', () => {
  it('by default publishes v1.0.0 with a downloadable package whose digest matches its bytes', async () => {
    const server = await startTestServer();
    const release = await server.call('GET', LATEST);
    expect(release.status).toBe(200);
    expect(release.body.tag_name).toBe('v1.0.0');
    const apk = release.body.assets.find((a: { name: string }) => a.name.endsWith('.apk'));
    expect(apk.browser_download_url).toBe(`${server.url}/releases/download/${apk.name}`);
    expect(apk.digest).toMatch(/^sha256:[0-9a-f]{64}$/);

    const download = await fetch(apk.browser_download_url);
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(download.status).toBe(200);
    // The length header must equal the bytes received. `fetch` unpacks compressed bodies by
    // itself, so with a content encoding the header would count the packed bytes and the two could
    // differ.
    expect(download.headers.get('content-length')).toBe(String(bytes.length));
    expect(download.headers.get('content-encoding')).toBeNull();
    expect(bytes.length).toBeGreaterThan(100_000);
    // An APK is a ZIP archive, and such archives begin with the letters PK.
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
    expect(`sha256:${crypto.createHash('sha256').update(bytes).digest('hex')}`).toBe(apk.digest);
  });

  it('builds download links from the set public origin, never from the Host the client sent', async () => {
    const plain = await startTestServer();
    // A made-up Host header. If links were built from it, they would send the client to a host
    // chosen by whoever made the request.
    const spoofed = { host: 'evil.example:19000' };
    const links = async (server: typeof plain) =>
      JSON.parse((await rawGet(server.url + LATEST, spoofed)).bytes.toString()).assets[0].browser_download_url;
    expect(await links(plain)).toBe(`${plain.url}/releases/download/verdalis-1.0.0.apk`);
    const published = await startTestServer({ publicOrigin: 'https://journal.example.org' });
    expect(await links(published)).toBe('https://journal.example.org/releases/download/verdalis-1.0.0.apk');
  });

  it('publishes what the release file says, a file beside it included', async () => {
    // This first server is started only for its directory, where the release files are written
    // before the server under test starts.
    const server0 = await startTestServer();
    const dir = server0.dir;
    // The release file names this package without a directory, so the name has to be resolved
    // against the folder of the release file.
    fs.writeFileSync(path.join(dir, 'build.apk'), 'real package bytes');
    const releaseFile = path.join(dir, 'release.json');
    fs.writeFileSync(
      releaseFile,
      JSON.stringify({
        tag_name: 'v1.3.0',
        assets: [
          { name: 'notes.txt', size: 10 },
          { name: 'verdalis-1.3.0.apk', file: 'build.apk' },
        ],
      }),
    );
    const server = await startTestServer({ releaseFile });
    const release = await server.call('GET', LATEST);
    expect(release.body.tag_name).toBe('v1.3.0');
    // An asset without a `file` entry is still listed, and the order of the file is kept.
    expect(release.body.assets.map((a: { name: string }) => a.name)).toEqual(['notes.txt', 'verdalis-1.3.0.apk']);
    const download = await server.call('GET', '/releases/download/verdalis-1.3.0.apk');
    expect(download.text).toBe('real package bytes');
    // A name that the release doesn't list gives 404.
    expect((await server.call('GET', '/releases/download/other.apk')).status).toBe(404);
  });

  it('answers 503 for an unreadable release file and 404 for another repository', async () => {
    const server = await startTestServer({ releaseFile: '/nonexistent/release.json' });
    expect((await server.call('GET', LATEST)).status).toBe(503);
    // The release file is still unreadable here, yet another repository gives 404 and not 503: the
    // path decides first.
    expect((await server.call('GET', '/releases/repos/someone/else/releases/latest')).status).toBe(404);
  });
});

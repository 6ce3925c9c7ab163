/*
 * Drives a running test server over HTTP to pin down which requests get a file, which get the web
 * app's page and which get a plain-text error. Each test starts its own server. Those that need a
 * web build first write a tiny one into the directory of a probe server, then start a second
 * server with `webDir` pointing at it. The remaining tests run without a build, so their answers
 * come from the routes alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './helpers.js';

describe('web build', () => {
  it('serves files, index.html for unknown page paths and plain 404s under the service prefixes', async () => {
    // Started just for its directory, which gives the build a place to live; the requests below go
    // to the second server.
    const probe = await startTestServer();
    const webDir = path.join(probe.dir, 'dist');
    fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Verdalis</title>');
    fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log("app")');
    fs.writeFileSync(path.join(webDir, 'service-worker.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Verdalis"}');
    const server = await startTestServer({ webDir });

    const root = await server.call('GET', '/');
    expect(root.status).toBe(200);
    expect(root.text).toContain('<title>Verdalis</title>');
    expect((await server.call('GET', '/assets/app.js')).text).toBe('console.log("app")');
    // No such file was written, so a 200 with HTML here means index.html stood in for the path and
    // a deep link survives a reload.
    const deep = await server.call('GET', '/settings/theme');
    expect(deep.status).toBe(200);
    expect(deep.headers.get('content-type')).toMatch(/text\/html/);

    // The worker is checked against the server on every visit, so no cache may keep an old one.
    const worker = await server.call('GET', '/service-worker.js');
    expect(worker.status).toBe(200);
    expect(worker.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    // The browser reads the web app's manifest only under its own type.
    const manifest = await server.call('GET', '/manifest.webmanifest');
    expect([manifest.status, manifest.headers.get('content-type')]).toEqual([200, 'application/manifest+json']);

    // These paths have no file extension, just like /settings/theme, so it is the prefix alone
    // that keeps them from getting the page.
    for (const url of ['/api/nothing', '/timetable/nothing', '/releases/download']) {
      const answer = await server.call('GET', url);
      expect(answer.status, url).toBe(404);
      expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    }
    // The same path gave 200 to GET above: the page stands in for page loads, not for a POST.
    expect((await server.call('POST', '/settings/theme', { body: {} })).status).toBe(404);
  });

  it('answers a file the build no longer has with 404, never the page', async () => {
    const probe = await startTestServer();
    const webDir = path.join(probe.dir, 'dist');
    fs.mkdirSync(webDir, { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Verdalis</title>');
    const server = await startTestServer({ webDir });

    // With the page as the answer, a browser would get HTML with status 200 where it expects a
    // script, font or icon, and the failure would show up as a parse error instead of a missing
    // file.
    for (const url of [
      // A chunk of the build before, asked for by a page still running it.
      '/_expo/static/js/web/signedInPages-0123456789abcdef.js',
      '/_expo/static/js/web/signedInPages-0123456789abcdef.js?v=1',
      '/assets/fonts/Gone.ttf',
      '/icons/icon-192.png',
      '/favicon.ico',
      '/manifest-old.webmanifest',
    ]) {
      const answer = await server.call('GET', url);
      expect(answer.status, url).toBe(404);
      expect(answer.headers.get('content-type'), url).toBe('text/plain; charset=utf-8');
    }
    // Page paths keep getting the page, whatever they hold.
    for (const url of ['/main/absences', '/_expo', '/group?x=a.js']) {
      // In the last path `.js` sits in the query, so it must not count as a file name; `?v=1`
      // above is the reverse case, where the query must not hide one.
      expect((await server.call('GET', url)).headers.get('content-type'), url).toMatch(/text\/html/);
    }
  });

  it('answers 404 at / without a web build', async () => {
    const server = await startTestServer();
    expect((await server.call('GET', '/')).status).toBe(404);
  });
});

describe('long addresses', () => {
  it('answers 414 for a path parameter over 100 characters, as documented, and 404 at the limit', async () => {
    const server = await startTestServer();
    const cases: Array<[string, number]> = [
      [`/api/groups/${'a'.repeat(101)}/students`, 414],
      [`/api/attendance/group/${'я'.repeat(101)}`, 414],
      // Counted in characters, not in the bytes of its escapes: this one reaches the token check.
      [`/api/attendance/group/${'я'.repeat(60)}`, 401],
      [`/releases/download/${'x'.repeat(101)}.apk`, 414],
      [`/api/nothing/${'a'.repeat(100)}`, 404],
    ];
    // The 60 letters take 120 bytes in UTF-8, so a limit counted in bytes would give 414 there
    // instead of 401.
    for (const [url, status] of cases) {
      const answer = await server.call('GET', url);
      expect(answer.status, url).toBe(status);
      expect(answer.headers.get('content-type'), url).toBe('text/plain; charset=utf-8');
    }
  });
});

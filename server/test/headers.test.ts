/*
 * Checks the headers on the server's answers: `no-store` and `nosniff` on journal data, refusals
 * included, no `cache-control` on a public release answer, and the content security policy on the
 * web page. Requests go through the test server's `call`, except for a pair written to a raw
 * socket to send a request line that `fetch` would not produce.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createClass, startTestServer } from './helpers.js';

/** The head of the answer to a GET whose request line names the whole URL. */
async function absoluteFormGet(port: number, url: string, token: string): Promise<string> {
  // `fetch` puts the path alone in the request line, so the request is written by hand.
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.write(`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Access-Token: ${token}\r\nConnection: close\r\n\r\n`);
  // `Connection: close` makes the server end the connection after the answer, so by `close` the
  // answer is complete.
  await once(socket, 'close');
  return received.split('\r\n\r\n')[0]!;
}

describe('answer headers', () => {
  it('marks every journal answer no-store, refusals included, and leaves public ones cacheable', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // The last entry names a group the curator is not in, to cover a refusal.
    const personal: Array<[string, string, unknown?]> = [
      ['GET', `/api/groups/${c.groupId}/students`],
      ['GET', `/api/attendance/group/${c.groupId}`],
      ['GET', `/api/groups/${c.groupId}/codes`],
      ['GET', `/api/groups/${c.groupId}/summary`],
      ['POST', '/api/groups/login', { accessToken: c.curator.token, deviceId: 'x' }],
      ['GET', '/api/groups/someone-else/students'],
    ];
    for (const [method, url, body] of personal) {
      const answer = await server.call(method, url, { token: c.curator.token, body });
      expect(answer.headers.get('cache-control'), url).toBe('no-store');
      expect(answer.headers.get('x-content-type-options'), url).toBe('nosniff');
    }
    const release = await server.call('GET', '/releases/repos/verdalis/verdalis/releases/latest');
    expect(release.headers.get('cache-control')).toBeNull();

    // The request line in absolute form, as sent to a proxy, names the same journal answer.
    for (const url of [`/api/groups/${c.groupId}/students`, `/api/attendance/group/${c.groupId}`]) {
      const absolute = await absoluteFormGet(server.port, `http://127.0.0.1:${server.port}${url}`, c.curator.token);
      expect(absolute, url).toMatch(/^HTTP\/1\.1 200 /);
      expect(absolute.toLowerCase(), url).toContain('cache-control: no-store');
    }
  });

  it('serves the page under a policy that allows only its own scripts, inline ones by hash, and no framing', async () => {
    // Started for its temp directory, which is removed after the test; the page is written there
    // before the second server starts with it.
    const probe = await startTestServer();
    const webDir = path.join(probe.dir, 'dist');
    fs.mkdirSync(webDir);
    const inline = 'window.__boot = 1;';
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><script>${inline}</script><script src="/main.js" defer></script>`,
    );
    fs.writeFileSync(path.join(webDir, 'main.js'), 'console.log(1)');
    const server = await startTestServer({ webDir });

    // No file exists for `/settings/theme`, and it must still come with the page's own policy.
    for (const url of ['/', '/settings/theme']) {
      const page = await server.call('GET', url);
      const policy = page.headers.get('content-security-policy') ?? '';
      // A policy names an inline script by the base64 SHA-256 of its exact text, without the tags;
      // a single changed space gives another hash, and the browser refuses the script.
      const hash = crypto.createHash('sha256').update(inline).digest('base64');
      expect(policy, url).toContain(`script-src 'self' 'sha256-${hash}'`);
      expect(policy).toContain("frame-ancestors 'none'");
      // `[^;]*` stays inside the `script-src` directive, so `unsafe-inline` in another directive
      // does not fail this.
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    }
    const script = await server.call('GET', '/main.js');
    expect(script.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
  });
});

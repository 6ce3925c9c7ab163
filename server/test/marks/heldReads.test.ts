/*
 * Checks that a repeated read of a group's marks can be answered ahead of the router and still
 * match the route's own answer, and that other reads do not get the held one. A diagnostics
 * subscription, renewed around each test, collects in `routed` the URLs that reach a route
 * handler; a request missing there was answered or refused earlier. The tests fill a class through
 * classWithMarks, read its URL so that an answer is held, then look at what a later read brings.
 */
import diagnostics from 'node:diagnostics_channel';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClass, mark, rawGet, startTestServer, type TestServer } from '../helpers.js';

// Fastify publishes every request its router hands to a route here: what it does not see was answered
// before it, from the held answer.
const HANDLER = 'tracing:fastify.request.handler:start';
let routed: string[] = [];
/**
 * Looks up `routed` at each call, so a test can start counting afresh by assigning a new array.
 */
const onRouted = (message: unknown) => routed.push((message as { request: { url: string } }).request.url);
beforeEach(() => {
  routed = [];
  diagnostics.subscribe(HANDLER, onRouted);
});
// The channel belongs to the whole process. Without this, with the same function as subscribed,
// later tests would record each URL more than once.
afterEach(() => {
  diagnostics.unsubscribe(HANDLER, onRouted);
});

/** The headers as sent, in order, without the date. */
const headerList = (answer: { rawHeaders: string[] }) =>
  answer.rawHeaders.flatMap((value, i, all) =>
    i % 2 === 0 && value.toLowerCase() !== 'date' ? [`${value.toLowerCase()}: ${all[i + 1]}`] : [],
  );

/**
 * One mark a day for the same student, 2026-10-01 to 2026-10-12. The last test relies on there
 * being twelve.
 */
async function classWithMarks(server: TestServer) {
  const c = await createClass(server);
  for (let day = 1; day <= 12; day++) {
    await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(c.alice.id, c.monitor.id, { lessonDate: `2026-10-${String(day).padStart(2, '0')}` }),
    });
  }
  return { c, url: `${server.url}/api/attendance/group/${c.groupId}` };
}

describe('a marks read answered from the answer already held', () => {
  it('sends what the route sends, header for header and byte for byte, and logs the same line', async () => {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines, and the split leaves an empty string after the
        // last newline, which JSON.parse would reject.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const server = await startTestServer({ logLevel: 'info', logStream });
    for (const encoding of ['gzip, deflate, br', 'gzip', 'identity']) {
      // A group of its own: nothing of it held yet.
      const { c, url } = await classWithMarks(server);
      routed = [];
      // Emptied in place, since the log stream pushes into this very array. Lines left from the
      // set-up calls would spoil the count of two below.
      lines.length = 0;
      const headers = { 'x-access-token': c.alice.token, 'accept-encoding': encoding };
      const viaRoute = await rawGet(url, headers);
      const held = await rawGet(url, headers);
      // PostgreSQL gives no cheap sign that a token is unchanged: every read asks it, through the route.
      expect(routed).toHaveLength(server.settings.databaseUrl ? 2 : 1);
      expect(held.status).toBe(200);
      expect(headerList(held)).toEqual(headerList(viaRoute));
      expect(held.bytes.equals(viaRoute.bytes)).toBe(true);

      expect(lines).toHaveLength(2);
      const [routeLine, heldLine] = lines as [Record<string, unknown>, Record<string, unknown>];
      // toMatchObject overlooks key order and extra keys, so the names are compared first, as
      // ordered lists. After that only the time, the id and the duration may differ.
      expect(Object.keys(heldLine)).toEqual(Object.keys(routeLine));
      expect(heldLine).toMatchObject({
        ...routeLine,
        time: expect.any(Number),
        reqId: expect.any(String),
        responseTime: expect.any(Number),
      });
      expect(heldLine.reqId).not.toBe(routeLine.reqId);
    }
  });

  it.each([
    ['the validator the client holds', (etag: string) => ({ 'if-none-match': etag }), '', 304],
    ['a version the client holds', () => ({}), '?since=EPOCH.3', 200],
    ['no token', () => ({ 'x-access-token': '' }), '', 401],
    ['a malformed token', () => ({ 'x-access-token': 'x' }), '', 401],
    ['an unknown token', () => ({ 'x-access-token': 'A'.repeat(43) }), '', 401],
  ])('leaves a read with %s to the route', async (_, extra, query, status) => {
    const server = await startTestServer();
    const { c, url } = await classWithMarks(server);
    const headers = { 'x-access-token': c.alice.token, 'accept-encoding': 'br' };
    await rawGet(url, headers);
    const { etag } = (await rawGet(url, headers)).headers;
    routed = [];
    // Takes the hex part of the etag for EPOCH: an etag starting W/"1f. gives ?since=1f.3. An
    // empty query stays empty.
    const since = query.replace('EPOCH', /^W\/"([0-9a-f]+)\./.exec(String(etag))![1]!);
    // The row's headers are spread last, so its token replaces the valid one.
    const answer = await rawGet(url + since, { ...headers, ...extra(String(etag)) });
    expect(answer.status).toBe(status);
    // Refused before its handler, or answered by it.
    expect(routed).toHaveLength(status === 401 ? 0 : 1);
    if (query) expect(answer.headers['x-marks-since']).toBe(since.slice('?since='.length));
  });

  it('refuses a member of another group and sees a new mark at once', async () => {
    const server = await startTestServer();
    const { c, url } = await classWithMarks(server);
    const other = await createClass(server);
    const headers = { 'x-access-token': c.alice.token, 'accept-encoding': 'br' };
    await rawGet(url, headers);
    const before = await rawGet(url, headers);

    // Asked while Alice's answer is held: knowing the URL is not enough to be given it.
    const stranger = await server.call('GET', `/api/attendance/group/${c.groupId}`, { token: other.alice.token });
    expect(stranger.status).toBe(403);
    await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(c.boris.id, c.monitor.id, { lessonDate: '2026-11-02' }),
    });
    // Read straight after the new mark, with no wait: the etag must have changed and the list must
    // hold 12 + 1 marks.
    const after = await server.call('GET', `/api/attendance/group/${c.groupId}`, { token: c.alice.token });
    expect(after.headers.get('etag')).not.toBe(before.headers.etag);
    expect((after.body as unknown[]).length).toBe(13);
  });
});

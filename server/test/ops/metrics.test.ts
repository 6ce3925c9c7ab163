/*
 * Drives the /metrics endpoint of a running test server through HTTP, then checks the database
 * error classifier on hand-made errors. One helper scrapes with or without an authorization
 * header, and another picks a single series out of the answered text by its exact name and labels.
 * The counting test depends on its order: refused scrapes, two identical marks and a failed join
 * come first, and the scrape after them must show precisely what they caused.
 */
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { loadSettings } from '../../src/config.js';
import { HttpError } from '../../src/errors.js';
import { isDatabaseError } from '../../src/ops/metrics.js';
import { createClass, mark, startTestServer, type TestServer } from '../helpers.js';

const TOKEN = 'metrics-token-for-tests';

const scrape = (server: TestServer, authorization?: string) =>
  server.call('GET', '/metrics', { headers: authorization === undefined ? {} : { authorization } });

/** A series' value from the text format, or undefined when it is not there. */
function value(text: string, series: string): number | undefined {
  // The space after the name ends the match, so a longer series that merely begins with the same
  // text is not taken. For the line `verdalis_marks_written_total 1` the slice starts one past the
  // name and gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('are off without VERDALIS_METRICS_TOKEN', async () => {
    const server = await startTestServer();
    // The right token is sent, so the 404 shows that the endpoint is absent and not that the
    // caller was refused.
    expect((await scrape(server, `Bearer ${TOKEN}`)).status).toBe(404);
  });

  it('refuse a missing or wrong token and count requests, mark writes and sign-in refusals', async () => {
    const server = await startTestServer({ ops: { ...loadSettings({}).ops, metricsToken: TOKEN } });
    // The last two cases carry the right token, once with no scheme and once under Basic. Only the
    // Bearer form may pass.
    for (const authorization of [undefined, 'Bearer wrong', TOKEN, `Basic ${TOKEN}`]) {
      const refused = await scrape(server, authorization);
      expect([refused.status, refused.headers.get('www-authenticate')]).toEqual([401, 'Bearer']);
    }
    const c = await createClass(server);
    const body = mark(c.alice.id, c.monitor.id);
    // Each write is awaited before the next, so the two cannot share a batch. That is why the
    // batch-size histogram below counts two batches although one mark was written.
    for (const _ of [1, 2]) await server.call('POST', '/api/attendance', { token: c.monitor.token, body });
    await server.call('POST', '/api/groups/join', {
      body: { inviteCode: 'WRONG234', fullName: 'Кто-то', deviceId: 'd' },
    });

    const answer = await scrape(server, `Bearer ${TOKEN}`);
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([
      200,
      expect.stringMatching(/^text\/plain; version=0\.0\.4/),
      'no-store',
    ]);
    const text = answer.text;
    expect(value(text, 'verdalis_http_requests_total{route="/api/attendance",method="POST",status="200"}')).toBe(2);
    expect(value(text, 'verdalis_http_request_duration_seconds_count{route="/api/attendance",method="POST"}')).toBe(2);
    // The same mark twice is stored once.
    expect(value(text, 'verdalis_marks_written_total')).toBe(1);
    expect(value(text, 'verdalis_mark_write_batch_size_count')).toBe(2);
    expect(value(text, 'verdalis_mark_write_queue_depth')).toBe(0);
    expect(value(text, 'verdalis_signin_refusals_total{route="/api/groups/join"}')).toBe(1);
    // The refused scrapes and the wrong invite code are refusals, not database failures, so this
    // stays at zero.
    expect(value(text, 'verdalis_database_errors_total')).toBe(0);
    expect(value(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    // Only SQLite keeps a write-ahead log file to measure, so the check is left out when the
    // server runs on a database URL.
    if (!server.settings.databaseUrl) expect(value(text, 'verdalis_sqlite_wal_bytes')).toBeGreaterThan(0);
    // Unknown paths are one series, not one per path.
    await server.call('GET', '/no/such/path');
    expect((await scrape(server, `Bearer ${TOKEN}`)).text).toContain('route="unmatched"');
  });

  // The class of the error is not enough to decide: two plain errors differ only in their code,
  // and ECONNREFUSED counts as the database's while EPIPE does not.
  it.each([
    ['a PostgreSQL error', new pg.DatabaseError('relation does not exist', 0, 'error'), true],
    ['a SQLite error passed on by the writer thread', Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' }), true],
    ['a refused connection', Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), true],
    ['a client hanging up', Object.assign(new Error('pipe'), { code: 'EPIPE' }), false],
    ['a refusal of the API', new HttpError(409, 'Занято'), false],
  ])('tells whether %s is a database error (%s)', (_, error, expected) => {
    expect(isDatabaseError(error)).toBe(expected);
  });
});

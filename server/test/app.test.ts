/*
 * Checks what a test server writes to its log and what a caller is told when a request fails
 * inside it. Both tests hand the server a writable stream that gathers the log in an array, send
 * requests, then inspect that array. The first expects exact entries for two requests; the second
 * searches the whole log for secrets.
 */
import os from 'node:os';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createGroup, join, mark, startTestServer } from './helpers.js';

/**
 * A chunk may hold several lines, so it is split at newlines and the empty tail dropped: two lines
 * that each end in a newline give two entries, not three.
 */
function collect(): { lines: string[]; logStream: Writable } {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, logStream };
}

describe('logging and server errors', () => {
  it('writes one line per answered request: method, path without its query, status and time', async () => {
    const { lines, logStream } = collect();
    const server = await startTestServer({ logLevel: 'info', logStream });
    const group = await createGroup(server);
    // Drops the lines of start-up and group creation, so the count below covers just the two
    // requests. The stream pushes into this same array, so it must be emptied in place.
    lines.length = 0;
    const answer = await server.call('GET', `/api/groups/${group.groupId}/at-risk?threshold=5`, {
      token: group.curator.token,
    });
    expect(answer.status).toBe(200);
    const refused = await server.call('GET', `/api/groups/${group.groupId}/students`, { token: 'not-a-token' });
    expect(refused.status).toBe(401);

    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatchObject({
      level: 30,
      msg: 'request completed',
      method: 'GET',
      url: `/api/groups/${group.groupId}/at-risk`,
      statusCode: 200,
    });
    expect(entries[0]!.responseTime).toEqual(expect.any(Number));
    // Written as the logger writes its own lines: its bindings and time come with it.
    expect(entries[0]).toMatchObject({
      time: expect.any(Number),
      pid: process.pid,
      hostname: os.hostname(),
      reqId: expect.any(String),
    });
    expect(entries[0]!.reqId).not.toBe(entries[1]!.reqId);
    expect(entries[1]).toMatchObject({ msg: 'request completed', statusCode: 401 });
    expect(lines.join('')).not.toContain(group.curator.token);
  });

  it('never logs a token, a password or a body, and never shows a 5xx inner message', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The trace level lets the most detailed entries through, so the search for secrets covers
    // them too.
    const server = await startTestServer({ logLevel: 'trace', logStream });
    const group = await createGroup(server);
    const student = await join(server, group.studentCode, 'Иванов Иван', 'phone-1');
    await server.call('POST', '/api/groups/login', { body: { accessToken: student.token, deviceId: 'phone-1' } });
    await server.call('POST', '/api/groups/login-password', {
      body: { groupName: group.name, curatorName: 'x', password: 'wrong-secret-pw', deviceId: 'd' },
    });
    await server.call('POST', '/api/vedproxy/login', {
      token: student.token,
      body: { username: 'student', password: 'student-pass' },
    });
    await server.call('GET', `/api/groups/${group.groupId}/students`, { token: group.curator.token });

    // With the mark tables gone, a valid mark fails in the database and gives a real 500. This
    // comes last because the server can store no marks afterwards.
    await server.db.schema.dropTable('mark_changes').execute();
    await server.db.schema.dropTable('marks').execute();
    const broken = await server.call('POST', '/api/attendance', {
      token: group.curator.token,
      body: mark(student.id, group.curator.id),
    });
    expect(broken.status).toBe(500);
    expect(broken.text).toBe('Внутренняя ошибка сервера');

    const log = lines.join('');
    // Shows that the failure did reach the log, so the searches below cannot pass on an empty one.
    expect(log).toContain('request failed');
    for (const secret of [
      student.token,
      group.curator.token,
      group.password,
      'wrong-secret-pw',
      'student-pass',
      'Иванов Иван',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

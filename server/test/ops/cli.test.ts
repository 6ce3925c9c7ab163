import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { serverRoot } from '../../src/config.js';
import {
  createClass,
  createPgDatabase,
  dropPgDatabase,
  mark,
  PG_ADMIN_URL,
  rawGet,
  startTestServer,
  type TestServer,
} from '../helpers.js';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The operator's command as run from the shell: a process of its own. */
function ops(env: Record<string, string>, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/ops/cli.ts', ...args],
      { cwd: serverRoot, env: { ...process.env, DATABASE_URL: '', ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-ops-'));
  dirs.push(dir);
  return dir;
}

type Class = Awaited<ReturnType<typeof createClass>>;

const write = (server: TestServer, c: Class, lessonNumber: number, extra: Record<string, unknown> = {}) =>
  server.call('POST', '/api/attendance', {
    token: c.monitor.token,
    body: mark(c.alice.id, c.monitor.id, { lessonNumber, ...extra }),
  });

const readMarks = (server: TestServer, c: Class, headers: Record<string, string> = {}, query = '') =>
  server.call('GET', `/api/attendance/group/${c.groupId}${query}`, { token: c.alice.token, headers });

// Backups and restores are of the SQLite file; PostgreSQL has pg_dump and pg_restore.
describe.skipIf(PG_ADMIN_URL !== undefined)('backup and restore of the SQLite journal', () => {
  it('backs up during a burst of writes a journal that restores with every mark acknowledged before it', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const acknowledged: number[] = [];
    let writing = true;
    const writer = async (w: number) => {
      for (let seq = 0; writing; seq++) {
        const lesson = w * 100_000 + seq;
        const answer = await write(server, c, lesson, { comment: `w${w}` });
        expect(answer.status).toBe(200);
        acknowledged.push(lesson);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    while (acknowledged.length < 40) await new Promise((resolve) => setImmediate(resolve));
    const before = [...acknowledged];
    const backup = path.join(tempDir(), 'backup.db');
    const taken = await ops({ VERDALIS_DB: server.dbFile }, 'backup', backup);
    writing = false;
    await Promise.all(writers);
    expect(taken).toMatchObject({ code: 0 });
    expect(taken.stdout).toMatch(
      /integrity ok, migrations current \(\d+\): 1 group\(s\), 4 member\(s\), \d+ mark\(s\)/,
    );
    expect(acknowledged.length).toBeGreaterThan(before.length);

    const copy = new SQLite(backup, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set(copy.prepare('select lesson_number from marks').pluck().all() as number[]);
    copy.close();
    expect(before.filter((lesson) => !stored.has(lesson))).toEqual([]);
    // Nothing but the finished copy is left in its folder.
    expect(fs.readdirSync(path.dirname(backup))).toEqual(['backup.db']);

    const restoredFile = path.join(tempDir(), 'restored.db');
    expect(await ops({ VERDALIS_DB: restoredFile }, 'restore', backup)).toMatchObject({ code: 0 });
    const restored = await startTestServer({ dbFile: restoredFile, sqlite: true });
    const answer = await restored.call('GET', `/api/attendance/group/${c.groupId}`, { token: c.alice.token });
    expect(answer.body).toHaveLength(stored.size);
  }, 60_000);

  it('refuses a held journal and a non-empty one without --force, and checks the backup before anything', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    await write(server, c, 1);
    const dir = tempDir();
    const backup = path.join(dir, 'backup.db');
    const env = { VERDALIS_DB: server.dbFile };
    expect((await ops(env, 'backup', backup)).code).toBe(0);

    const held = await ops(env, 'restore', backup, '--force');
    expect([held.code, held.stderr]).toEqual([1, expect.stringMatching(/open in a running server: stop it/)]);
    expect((await readMarks(server, c)).body).toHaveLength(1);

    const notJournal = path.join(dir, 'notes.txt');
    fs.writeFileSync(notJournal, 'not a database');
    const empty = path.join(dir, 'empty.db');
    new SQLite(empty).exec('create table t (x)').close();
    await server.restart(async () => {
      for (const [file, reason] of [
        [notJournal, /failed: file is not a database/],
        [empty, /cannot be restored: it is not a Verdalis journal/],
        [backup, /holds 1 group\(s\): pass --force/],
      ] as const) {
        const refused = await ops(env, 'restore', file);
        expect([refused.code, refused.stderr]).toEqual([1, expect.stringMatching(reason)]);
      }
      expect(fs.readdirSync(path.dirname(server.dbFile)).filter((name) => name.includes('before-restore'))).toEqual([]);
    });
  }, 60_000);

  it('gives a client holding a copy from before a restore the whole answer, not 304', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    for (const lesson of [1, 2, 3]) await write(server, c, lesson);
    const backup = path.join(tempDir(), 'backup.db');
    expect((await ops({ VERDALIS_DB: server.dbFile }, 'backup', backup)).code).toBe(0);
    for (const lesson of [4, 5, 6]) await write(server, c, lesson);
    const held = await readMarks(server, c);
    const etag = held.headers.get('etag')!;

    let moved: Run | undefined;
    const restored = await server.restart(async () => {
      moved = await ops({ VERDALIS_DB: server.dbFile }, 'restore', backup, '--force');
    });
    expect(moved).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/moved the journal that was there to .*before-restore/),
    });
    // Written anew up to the same version the client holds, with other marks.
    for (const lesson of [7, 8, 9]) await write(restored, c, lesson);
    const lessons = [1, 2, 3, 7, 8, 9];
    for (const [headers, query] of [
      [{ 'if-none-match': etag }, ''],
      [{ 'if-none-match': etag }, `?since=${etag.slice(3, -1)}`],
    ] as const) {
      const answer = await readMarks(restored, c, headers, query);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('x-marks-since')).toBeNull();
      expect(answer.body.map((m: { lessonNumber: number }) => m.lessonNumber)).toEqual(lessons);
    }
  }, 60_000);

  it('says to use pg_dump with DATABASE_URL, naming the variable rather than printing its password', async () => {
    const run = await ops({ DATABASE_URL: 'postgres://journal:s3cret@db.example/journal' }, 'backup', 'out.dump');
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('pg_dump --format=custom --file="out.dump" "$DATABASE_URL"');
    expect(run.stdout + run.stderr).not.toContain('s3cret');
  });
});

describe.skipIf(PG_ADMIN_URL === undefined)('moving the journal to PostgreSQL', () => {
  it('copies everything: old tokens work and the marks answers are byte-identical; a non-empty target is refused', async () => {
    const server = await startTestServer({ sqlite: true });
    const c = await createClass(server);
    for (const lesson of [1, 2, 3]) await write(server, c, lesson);
    await write(server, c, 2, { status: 0, comment: 'опоздал — по уважительной' });
    await server.call('POST', `/api/groups/${c.groupId}/members/${c.boris.id}/rename`, {
      token: c.curator.token,
      body: { fullName: 'Борисов Борис Петрович' },
    });
    const url = `/api/attendance/group/${c.groupId}`;
    const before = await rawGet(server.url + url, { 'x-access-token': c.alice.token });
    const audit = await server.call('GET', `/api/groups/${c.groupId}/audit`, { token: c.curator.token });
    const databaseUrl = await createPgDatabase();
    try {
      const env = { VERDALIS_DB: server.dbFile, DATABASE_URL: databaseUrl };
      const held = await ops(env, 'to-postgres');
      expect([held.code, held.stderr]).toEqual([1, expect.stringMatching(/open in a running server/)]);

      let moved: Run | undefined;
      await server.restart(async () => {
        moved = await ops(env, 'to-postgres');
      });
      expect(moved).toMatchObject({
        code: 0,
        stdout: expect.stringMatching(/counts equal, marks checksum \w+ on both sides/),
      });

      const onPg = await startTestServer({ databaseUrl, ownsDatabase: false });
      const after = await rawGet(onPg.url + url, { 'x-access-token': c.alice.token });
      expect([after.status, after.headers.etag]).toEqual([200, before.headers.etag]);
      expect(after.bytes.equals(before.bytes)).toBe(true);
      const signIn = await onPg.call('POST', '/api/groups/login', {
        body: { accessToken: c.monitor.token, deviceId: c.monitor.deviceId },
      });
      expect(signIn.status).toBe(200);
      expect((await onPg.call('GET', `/api/groups/${c.groupId}/audit`, { token: c.curator.token })).body).toEqual(
        audit.body,
      );
      await onPg.close();

      const again = await ops(env, 'to-postgres');
      expect([again.code, again.stderr]).toEqual([1, expect.stringMatching(/PostgreSQL database is not empty/)]);
    } finally {
      await dropPgDatabase(databaseUrl);
    }
  }, 60_000);
});

describe('a new epoch by hand (after pg_restore)', () => {
  it('makes copies held from before miss, on either database; refused on SQLite while a server runs', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    await write(server, c, 1);
    const etag = (await readMarks(server, c)).headers.get('etag')!;
    const env = { VERDALIS_DB: server.dbFile, DATABASE_URL: server.settings.databaseUrl ?? '' };
    if (!server.settings.databaseUrl) {
      expect(await ops(env, 'new-epoch')).toMatchObject({
        code: 1,
        stderr: expect.stringMatching(/open in a running server/),
      });
    }
    let renewed: Run | undefined;
    const restarted = await server.restart(async () => {
      renewed = await ops(env, 'new-epoch');
    });
    expect(renewed).toMatchObject({ code: 0, stdout: expect.stringMatching(/epoch is now [0-9a-f]{12}/) });
    const answer = await readMarks(restarted, c, { 'if-none-match': etag });
    expect([answer.status, answer.body.length]).toEqual([200, 1]);
    expect(answer.headers.get('etag')).not.toBe(etag);
  }, 60_000);
});

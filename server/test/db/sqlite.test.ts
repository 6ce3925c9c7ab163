/*
 * Covers two behaviours of the SQLite side: the change counter given by `openSqlite` must notice a
 * commit made on another connection, and a server write held up by a foreign lock must not hold up
 * reads. Both tests open a second connection to the same file and play the other process with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectSqlite, openSqlite } from '../../src/db/sqlite.js';
import SQLite from 'better-sqlite3';
import { createGroup, dialect, startTestServer } from '../helpers.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(dialect === 'postgres')('the change counter', () => {
  it('moves at the very next look after a commit on another connection, within one turn', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-counter-'));
    dirs.push(dir);
    const file = path.join(dir, 'journal.db');
    const { db, changes: counter } = openSqlite(file);
    const other = connectSqlite(file);
    try {
      other.exec('create table t (x integer)');
      const changes = counter!;
      // With no commit in between, two looks must agree, or the difference found later would prove
      // nothing.
      const before = changes();
      expect(changes()).toBe(before);
      // No await between: a look taken earlier in the same turn must not stand for this one.
      other.prepare('insert into t values (1)').run();
      const after = changes();
      expect(after).not.toBe(before);
      expect(changes()).toBe(after);
    } finally {
      other.close();
      await db.destroy();
    }
  });
});

describe.runIf(dialect === 'sqlite')('a write waiting for another process’s lock', () => {
  it('leaves the event loop free: reads are answered meanwhile, and the write goes through once the lock is free', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    // Another process on the same file, in the middle of a write.
    const other = new SQLite(server.dbFile);
    // `begin immediate` takes SQLite's write lock at once, though nothing is written in it.
    other.prepare('begin immediate').run();
    try {
      let joined = false;
      // Not awaited: the server runs in this process, so a wait that blocked the event loop would
      // also stop the reads below and the `commit` that frees the lock.
      const join = server
        .call('POST', '/api/groups/join', {
          body: { inviteCode: group.studentCode, fullName: 'Терпеливый Тимур', deviceId: 'phone' },
        })
        .finally(() => (joined = true));
      for (let i = 0; i < 5; i++) {
        const read = await server.call('GET', `/api/groups/${group.groupId}/students`, { token: group.curator.token });
        expect(read.status).toBe(200);
      }
      expect(joined).toBe(false);
      other.prepare('commit').run();
      expect((await join).status).toBe(200);
    } finally {
      // After a failed expectation the lock may still be held; it is freed here so that the
      // waiting write does not outlive the test.
      if (other.inTransaction) other.prepare('rollback').run();
      other.close();
    }
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectSqlite, openSqlite } from '../../src/db/sqlite.js';
import { dialect } from '../helpers.js';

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

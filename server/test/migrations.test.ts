import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';
import { migrations, migrateToLatest } from '../src/migrations/index.js';
import { createPgDatabase, dropPgDatabase, PG_ADMIN_URL } from './helpers.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freshDatabase(): Promise<Db> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-migrate-'));
  const databaseUrl = PG_ADMIN_URL ? await createPgDatabase() : undefined;
  const { db } = openDatabase({ dbFile: path.join(dir, 'journal.db'), databaseUrl });
  cleanups.push(async () => {
    await db.destroy();
    if (databaseUrl) await dropPgDatabase(databaseUrl);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

/** A fresh database brought up to `migration` only, untyped as the migrations see it. */
async function databaseAt(migration: string): Promise<{ db: Db; untyped: Kysely<any> }> {
  const db = await freshDatabase();
  const untyped = db as unknown as Kysely<any>;
  const migrator = new Migrator({ db: untyped, provider: { getMigrations: async () => migrations } });
  expect((await migrator.migrateTo(migration)).error).toBeUndefined();
  return { db, untyped };
}

it('brings a database with members and sessions up to the group page schema, keeping what it held', async () => {
  const { db, untyped } = await databaseAt('0003_mark_versions');

  const at = '2026-09-01T08:00:00.000Z';
  await untyped
    .insertInto('groups')
    .values({
      id: 'g',
      name: 'ИВТ',
      name_key: 'ивт',
      schedule_url: 'u',
      student_invite_code: 'AAAAAAAA',
      monitor_invite_code: 'BBBBBBBB',
      created_at: at,
    })
    .execute();
  const user = (id: string, role: number, name: string, device: string | null) => ({
    id,
    group_id: 'g',
    role,
    full_name: name,
    name_key: name.toLowerCase(),
    password_hash: null,
    device_id: device,
    created_at: at,
  });
  await untyped
    .insertInto('users')
    .values([
      user('bound', 0, 'Иванов', 'phone'),
      user('listed', 0, 'Петров', null),
      user('curator', 2, 'Куратор', null),
    ])
    .execute();
  await untyped
    .insertInto('tokens')
    .values({ token_hash: 'h', user_id: 'bound', device_id: 'phone', created_at: at })
    .execute();

  await migrateToLatest(db);
  const users = await db.selectFrom('users').select(['id', 'last_seen_at', 'removed_at']).orderBy('id').execute();
  // A bound member has signed in before; a listed name has not.
  expect(users).toEqual([
    { id: 'bound', last_seen_at: at, removed_at: null },
    { id: 'curator', last_seen_at: null, removed_at: null },
    { id: 'listed', last_seen_at: null, removed_at: null },
  ]);
  expect(await db.selectFrom('tokens').select(['token_hash', 'last_used_at']).execute()).toEqual([
    { token_hash: 'h', last_used_at: at },
  ]);

  // A removed student's name is free for a newcomer; two present students of one name still are not.
  await db.updateTable('users').set({ removed_at: at }).where('id', '=', 'bound').execute();
  await db
    .insertInto('users')
    .values({ ...user('newcomer', 0, 'Иванов', null), last_seen_at: null, removed_at: null })
    .execute();
  await expect(
    db
      .insertInto('users')
      .values({ ...user('twin', 0, 'Иванов', null), last_seen_at: null, removed_at: null })
      .execute(),
  ).rejects.toThrow();
});

it('counts the marks each group already holds', async () => {
  const { db, untyped } = await databaseAt('0009_ended_sessions');
  const at = '2026-09-01T08:00:00.000Z';
  await untyped
    .insertInto('groups')
    .values(
      ['g', 'h'].map((id) => ({
        id,
        name: id,
        name_key: id,
        schedule_url: 'u',
        student_invite_code: `${id}AAAAAAA`,
        monitor_invite_code: `${id}BBBBBBB`,
        created_at: at,
      })),
    )
    .execute();
  await untyped
    .insertInto('users')
    .values({ id: 's', group_id: 'g', role: 0, full_name: 'Иванов', name_key: 'иванов', created_at: at })
    .execute();
  await untyped
    .insertInto('marks')
    .values(
      [1, 2, 3].map((n) => ({
        id: `m${n}`,
        group_id: 'g',
        student_id: 's',
        lesson_date: '2026-09-01',
        lesson_number: n,
        status: 0,
        subject_name: 'Химия',
        marked_by: 's',
        updated_at: at,
        version: n,
      })),
    )
    .execute();

  await migrateToLatest(db);
  const counts = await db.selectFrom('groups').select(['id', 'marks_count']).orderBy('id').execute();
  expect(counts).toEqual([
    { id: 'g', marks_count: 3 },
    { id: 'h', marks_count: 0 },
  ]);
});

import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database, Db } from './schema.js';

const PG_POOL = 10;
const postgresDbs = new WeakSet<Db>();

export function openPostgres(databaseUrl: string): Db {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: PG_POOL });
  // An idle client that loses its connection (a database restart) must not crash the process.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  postgresDbs.add(db);
  return db;
}

/** How many write transactions may commit at once: SQLite has one writer, PostgreSQL many. */
export function writeLanes(db: Db): number {
  return postgresDbs.has(db) ? PG_POOL / 2 : 1;
}

import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { OpenDatabase } from './index.js';
import type { Database } from './schema.js';

const PG_POOL = 10;

export function openPostgres(databaseUrl: string): OpenDatabase {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: PG_POOL });
  // An idle client that loses its connection (a database restart) must not crash the process.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', writeLanes: PG_POOL / 2, changes: undefined, writerThread: undefined };
}

import { openPostgres } from './postgres.js';
import type { Db } from './schema.js';
import { openSqlite } from './sqlite.js';
import type { WriterThread } from './writerThread.js';

export type * from './schema.js';
export { isUniqueViolation } from './errors.js';
export { precompile } from './precompile.js';

export interface DbOptions {
  dbFile: string;
  databaseUrl?: string | undefined;
}

/** An open database: its query builder and what differs between SQLite and PostgreSQL. Closed by `db.destroy()`. */
export interface OpenDatabase {
  db: Db;
  dialect: 'sqlite' | 'postgres';
  /** How many write transactions may commit at once: SQLite has one writer, PostgreSQL many. */
  writeLanes: number;
  /**
   * SQLite: a number that changes whenever the database may have changed, through this process or any
   * other; reading it costs far less than a query, so an answer read at one value stays good while it holds.
   * Undefined for PostgreSQL, which has no such cheap signal.
   */
  changes: (() => number) | undefined;
  /**
   * SQLite: the thread that commits batches on a connection of its own (`entry` its module), one per
   * database, started on first use and closed with it. Undefined for PostgreSQL.
   */
  writerThread: ((entry: URL) => WriterThread) | undefined;
}

/** PostgreSQL when a URL is given, else the SQLite file (its folder is created). */
export function openDatabase(options: DbOptions): OpenDatabase {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dbFile);
}

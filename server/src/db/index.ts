import { openPostgres } from './postgres.js';
import type { Db } from './schema.js';
import { openSqlite } from './sqlite.js';

export type * from './schema.js';
export { precompile } from './precompile.js';
export { writeLanes } from './postgres.js';
export { changeCounter, sqliteFile } from './sqlite.js';

export interface DbOptions {
  dbFile: string;
  databaseUrl?: string | undefined;
}

/** PostgreSQL when a URL is given, else the SQLite file (its folder is created). */
export function openDatabase(options: DbOptions): Db {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dbFile);
}

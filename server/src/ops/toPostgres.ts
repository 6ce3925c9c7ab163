/**
 * Moves a journal from its SQLite file into an empty PostgreSQL database: every table row for row (ids,
 * versions, token hashes, audit entries, the epoch), in one transaction that commits only once the row
 * counts of every table and a checksum of the marks agree on both sides.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import { openPostgres } from '../db/postgres.js';
import { openSqlite } from '../db/sqlite.js';
import { migrateToLatest } from '../migrations/index.js';
import { refuseIfHeld, RefusedError } from './journalFile.js';

export interface CopiedTable {
  table: string;
  rows: number;
}

export interface MoveResult {
  tables: CopiedTable[];
  marksChecksum: string;
}

/** Rows the migrations themselves insert: replaced by the journal's own. */
const SEEDED_TABLES = ['journal'];
/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 30_000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

interface TableShape {
  name: string;
  columns: string[];
}

/** The journal's tables, each after the tables its foreign keys point to. */
function tablesInOrder(db: SQLite.Database): TableShape[] {
  const names = db
    .prepare(
      "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'",
    )
    .pluck()
    .all() as string[];
  const parents = new Map(
    names.map((name) => [
      name,
      (db.pragma(`foreign_key_list("${name}")`) as Array<{ table: string }>)
        .map((fk) => fk.table)
        .filter((table) => table !== name),
    ]),
  );
  const ordered: string[] = [];
  const visit = (name: string, path: string[]) => {
    if (ordered.includes(name)) return;
    if (path.includes(name)) throw new Error(`foreign keys form a cycle through ${name}`);
    for (const parent of parents.get(name) ?? []) visit(parent, [...path, name]);
    ordered.push(name);
  };
  names.sort().forEach((name) => visit(name, []));
  return ordered.map((name) => ({
    name,
    columns: (db.pragma(`table_info("${name}")`) as Array<{ name: string }>).map((c) => c.name),
  }));
}

/** sha256 over every mark, all columns, in id order (byte order on both sides). */
function marksDigest(rows: Iterable<Record<string, unknown>>, columns: string[]): string {
  const hash = crypto.createHash('sha256');
  for (const row of rows) hash.update(JSON.stringify(columns.map((c) => row[c] ?? null)) + '\n');
  return hash.digest('hex');
}

async function postgresMarksDigest(trx: Transaction<unknown>, columns: string[]): Promise<string> {
  const { rows } = await sql<Record<string, unknown>>`select * from marks order by id collate "C"`.execute(trx);
  return marksDigest(rows, columns);
}

/** Tables of the target holding rows, other than those its migrations seed. */
async function nonEmptyTables(pg: AnyDb): Promise<string[]> {
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(pg);
  const found: string[] = [];
  for (const { table_name: table } of rows) {
    if (table.startsWith('kysely_') || SEEDED_TABLES.includes(table)) continue;
    const any = await sql`select 1 from ${sql.table(table)} limit 1`.execute(pg);
    if (any.rows.length > 0) found.push(table);
  }
  return found;
}

export async function moveToPostgres(
  sqliteFile: string,
  databaseUrl: string,
  log: (line: string) => void = () => {},
): Promise<MoveResult> {
  if (!fs.existsSync(sqliteFile)) throw new RefusedError(`no journal at ${sqliteFile}`);
  const pg: AnyDb = openPostgres(databaseUrl).db;
  let source: SQLite.Database | undefined;
  try {
    const filled = await nonEmptyTables(pg);
    if (filled.length > 0) {
      throw new RefusedError(`the PostgreSQL database is not empty (rows in ${filled.join(', ')}): give an empty one`);
    }
    refuseIfHeld(sqliteFile, 'moving it: marks written after the copy would be left behind');
    // The source at this server's migration level, so both sides have the same tables and columns.
    const sourceDb = openSqlite(sqliteFile).db;
    try {
      await migrateToLatest(sourceDb);
    } finally {
      await sourceDb.destroy();
    }
    await migrateToLatest(pg);
    const reader = new SQLite(sqliteFile, { readonly: true, fileMustExist: true });
    source = reader;
    // One read snapshot of the source for the whole copy.
    reader.exec('begin');
    const tables = tablesInOrder(reader);
    const marks = tables.find((t) => t.name === 'marks');
    if (!marks) throw new Error(`${sqliteFile} has no marks table`);
    return await pg.transaction().execute(async (trx) => {
      const copied: CopiedTable[] = [];
      for (const table of tables) {
        if (SEEDED_TABLES.includes(table.name)) await trx.deleteFrom(table.name).execute();
        const chunk = Math.max(1, Math.min(1_000, Math.floor(MAX_PARAMETERS / table.columns.length)));
        let rows = 0;
        let batch: Record<string, unknown>[] = [];
        const flush = async () => {
          if (batch.length > 0) await trx.insertInto(table.name).values(batch).execute();
          rows += batch.length;
          batch = [];
        };
        for (const row of reader.prepare(`select * from "${table.name}"`).iterate() as Iterable<
          Record<string, unknown>
        >) {
          batch.push(row);
          if (batch.length >= chunk) await flush();
        }
        await flush();
        copied.push({ table: table.name, rows });
        log(`copied ${table.name}: ${rows} row(s)`);
      }
      // Both sides compared before the commit: any difference rolls the whole copy back.
      for (const { table, rows } of copied) {
        const { rows: counted } = await sql<{ n: string }>`select count(*) as n from ${sql.table(table)}`.execute(trx);
        if (Number(counted[0]!.n) !== rows) {
          throw new Error(`${table}: ${rows} row(s) in SQLite but ${counted[0]!.n} in PostgreSQL`);
        }
      }
      const expected = marksDigest(
        reader.prepare('select * from marks order by id').iterate() as Iterable<Record<string, unknown>>,
        marks.columns,
      );
      const actual = await postgresMarksDigest(trx, marks.columns);
      if (actual !== expected)
        throw new Error(`the marks differ: checksum ${expected} in SQLite, ${actual} in PostgreSQL`);
      return { tables: copied, marksChecksum: expected };
    });
  } finally {
    if (source?.inTransaction) source.exec('rollback');
    source?.close();
    await pg.destroy();
  }
}

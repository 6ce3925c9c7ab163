import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { restrictDatabaseFiles } from './dbFiles.js';
import type { Generated } from 'kysely';

export interface GroupTable {
  id: string;
  name: string;
  /** Normalised name; unique, so "ИВТ-21" and " ивт-21 " are one group. */
  name_key: string;
  schedule_url: string;
  student_invite_code: string;
  monitor_invite_code: string;
  created_at: string;
  /** Raised in the same transaction as every change of the group's marks, so every server sees it. */
  marks_version: Generated<number>;
}

export interface UserTable {
  id: string;
  group_id: string;
  /** 0 student, 1 monitor, 2 curator. Students and the monitor are the group's student list. */
  role: number;
  full_name: string;
  name_key: string;
  /** Curator only. */
  password_hash: string | null;
  /** The device a student is bound to; null until a device claims the student. */
  device_id: string | null;
  created_at: string;
  /** The last sign-in (a join, a log-in or a silent sign-in); null for a name no device has claimed yet. */
  last_seen_at: string | null;
  /** Set when the curator removes a student: the row stays, so the marks keep the name they had. */
  removed_at: string | null;
}

export interface TokenTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  /** The device the token was issued to; null for a token from group creation until its first silent sign-in. */
  device_id: string | null;
  created_at: string;
  /** Raised by every silent sign-in; a token idle past the configured limit no longer works. */
  last_used_at: string;
}

export interface MarkTable {
  id: string;
  group_id: string;
  student_id: string;
  lesson_date: string;
  lesson_number: number;
  status: number;
  subject_name: string;
  comment: string | null;
  marked_by: string;
  updated_at: string;
  /** The group's marks version this mark was last changed at. */
  version: number;
}

export interface Database {
  groups: GroupTable;
  users: UserTable;
  tokens: TokenTable;
  marks: MarkTable;
  audit: AuditTable;
}

/** One change in a group: who made it, when, to whom; details as JSON text. */
export interface AuditTable {
  id: string;
  group_id: string;
  actor_id: string;
  action: string;
  target_id: string | null;
  details: string | null;
  created_at: string;
}

export type Db = Kysely<Database>;

export interface DbOptions {
  dbFile: string;
  databaseUrl?: string | undefined;
  /** SQLite: commit mark batches on a writer thread (default); off inside that thread. */
  markWriter?: boolean;
}

/**
 * Write transactions take SQLite's write lock at their start: a deferred one that read first could not
 * upgrade while another process writes, and would fail instead of waiting for busy_timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: ReturnType<typeof withStatementCache>) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

/**
 * Kysely prepares every query anew; the query texts are few and fixed, so keep their statements.
 * Also counts this connection's writes, for `changeCounter`.
 */
function withStatementCache(sqlite: SQLite.Database, onClose: () => void) {
  const statements = new Map<string, SqliteStatement>();
  // SQLite raises data_version when another connection (another process) commits.
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  let seenVersion = -1;
  let counter = 0;
  return {
    close: () => {
      onClose();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        const prepared = sqlite.prepare(text);
        // Writes with `returning` come through all(), so count by what the statement does, not how it is run.
        const writes = !prepared.readonly;
        statement = {
          reader: prepared.reader,
          all: (parameters) => {
            if (writes) counter++;
            return prepared.all(parameters);
          },
          iterate: (parameters) => prepared.iterate(parameters),
          run: (parameters) => {
            if (writes) counter++;
            return prepared.run(parameters);
          },
        };
        statements.set(text, statement);
      }
      return statement;
    },
    changes(): number {
      const version = dataVersion.get() as number;
      if (version !== seenVersion) {
        seenVersion = version;
        counter++;
      }
      return counter;
    },
  };
}

const changeCounters = new WeakMap<Db, () => number>();

/**
 * For SQLite, a number that changes whenever the database may have changed, through this process or any
 * other; reading it costs far less than a query, so an answer read at one value stays good while it holds.
 * Undefined for PostgreSQL, which has no such cheap signal.
 */
export function changeCounter(db: Db): (() => number) | undefined {
  return changeCounters.get(db);
}

const PG_POOL = 10;
const postgresDbs = new WeakSet<Db>();

/** How many write transactions may commit at once: SQLite has one writer, PostgreSQL many. */
export function writeLanes(db: Db): number {
  return postgresDbs.has(db) ? PG_POOL / 2 : 1;
}

export function openDatabase(options: DbOptions): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: PG_POOL });
    // An idle client that loses its connection (a database restart) must not crash the process.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    postgresDbs.add(db);
    return db;
  }
  fs.mkdirSync(path.dirname(options.dbFile), { recursive: true });
  restrictDatabaseFiles(options.dbFile);
  const sqlite = new SQLite(options.dbFile);
  sqlite.pragma('journal_mode = WAL');
  restrictDatabaseFiles(options.dbFile);
  // FULL: a mark acknowledged to the app is on disk even if the machine loses power.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const writer = options.markWriter === false ? undefined : new WriterThread(options.dbFile);
  const database = withStatementCache(sqlite, () => writer?.close());
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(database) });
  changeCounters.set(db, () => database.changes());
  if (writer) writerThreads.set(db, writer);
  return db;
}

/** One mark's result from a batch commit: each mark succeeds or fails on its own. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

const here = import.meta.url;

/**
 * The thread that commits a SQLite database's mark batches (markWriter.ts), started at the first batch
 * and again after it dies; it never keeps the process alive.
 */
class WriterThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { size: number; resolve: (outcomes: Outcome<unknown>[]) => void }>();
  private nextId = 0;

  constructor(private readonly dbFile: string) {}

  commit<T>(batch: unknown[]): Promise<Outcome<T>[]> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { size: batch.length, resolve: resolve as (outcomes: Outcome<unknown>[]) => void });
      worker.postMessage({ id, batch });
    });
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    // From source (tsx or vitest), the thread needs tsx to load TypeScript.
    const source = here.endsWith('.ts');
    const entry = new URL(source ? './markWriter.ts' : './markWriter.js', here);
    const worker = new Worker(source ? new URL('./tsWorker.mjs', here) : entry, {
      workerData: { dbFile: this.dbFile, entry: entry.href },
    });
    worker.unref();
    worker.on('message', (message: { id: number; outcomes: Outcome<unknown>[] }) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      waiting?.resolve(
        message.outcomes.map((o) =>
          o.ok ? o : { ok: false, error: Object.assign(new Error((o.error as Error).message), o.error) },
        ),
      );
    });
    const fail = (error: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const { size, resolve } of waiting) resolve(Array.from({ length: size }, () => ({ ok: false, error })));
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`mark writer exited with ${code}`)));
    this.worker = worker;
    return worker;
  }
}

const writerThreads = new WeakMap<Db, WriterThread>();

/** The writer thread that commits this database's mark batches, if it has one (SQLite). */
export function writerThread(db: Db): Pick<WriterThread, 'commit'> | undefined {
  return writerThreads.get(db);
}

/**
 * A query compiled once and run with new values: Kysely builds and compiles a query anew each time, which
 * costs more than running it on the hot paths. `build` gets one placeholder per named value; every other
 * parameter keeps the value it was compiled with.
 */
export function precompile<Row, Name extends string>(
  names: readonly Name[],
  // never: a placeholder fits any column's type.
  build: (placeholders: Record<Name, never>) => { compile(): CompiledQuery<Row> },
): (values: Record<Name, unknown>) => CompiledQuery<Row> {
  const placeholders = Object.fromEntries(names.map((name) => [name, `\u0000${name}\u0000`])) as Record<Name, never>;
  const compiled = build(placeholders).compile();
  const slots = compiled.parameters.map((value) => names.find((name) => placeholders[name] === (value as never)));
  for (const name of names) if (!slots.includes(name)) throw new Error(`precompile: ${name} is not a parameter`);
  return (values) => ({
    ...compiled,
    parameters: compiled.parameters.map((value, i) => (slots[i] ? values[slots[i]] : value)),
  });
}

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import { restrictDatabaseFiles } from './files.js';
import type { OpenDatabase } from './index.js';
import type { Database } from './schema.js';
import { WriterThread } from './writerThread.js';

/** How long a write waits for another process's write lock before it fails (SQLite's busy_timeout did 5 s). */
export const LOCK_WAIT_MS = 5_000;

const isBusy = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

/**
 * Write transactions take SQLite's write lock at their start: a deferred one that read first could not
 * upgrade while another process writes, and would fail instead of waiting.
 *
 * The main thread's connection has no busy_timeout: SQLite would wait for another process's lock inside the
 * call, holding the event loop (one join froze a server for seconds while the other server committed). A
 * write that finds the lock taken (a `begin immediate`, or a write outside a transaction) lets go of the
 * connection, waits on a timer, and tries again, so reads, which WAL never blocks, go on meanwhile.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(private readonly database: { readonly inTransaction: boolean } & SqliteDialectConfig['database']) {
    super({ database });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    return {
      executeQuery: async (query) => {
        const giveUpAt = performance.now() + LOCK_WAIT_MS;
        for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
          try {
            return await connection.executeQuery(query);
          } catch (error) {
            // Inside a transaction the lock is held already: nothing to wait for, and the connection is not free.
            if (!isBusy(error) || this.database.inTransaction || performance.now() >= giveUpAt) throw error;
          }
          // Not inside a transaction (a busy write never takes the lock): others may use the connection meanwhile.
          await this.releaseConnection();
          await new Promise((resolve) => setTimeout(resolve, pause));
          await super.acquireConnection();
        }
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: ReturnType<typeof withStatementCache>) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.database);
  }
}

/**
 * Kysely prepares every query anew; the query texts are few and fixed, so keep their statements.
 * Also counts this connection's writes, for `OpenDatabase.changes`.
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
      // Read on every call, never once per turn: a commit elsewhere (another process, the writer thread)
      // can land between two requests handled in one poll phase. About 4 µs (it opens a read transaction),
      // against 10 µs for the caller's query itself. This connection's own writes count at once.
      const version = dataVersion.get() as number;
      if (version !== seenVersion) {
        seenVersion = version;
        counter++;
      }
      return counter;
    },
  };
}

/**
 * Pages the write-ahead log may hold before a commit copies them into the database (SQLite's default is
 * 1,000). Mark writes touch the same few pages over and over, so a longer log copies each of them once for
 * many commits; the checkpoint still completes between the short reads, so the log restarts and stays
 * within about this many pages.
 */
export const WAL_AUTOCHECKPOINT_PAGES = 4_000;

/** A connection with the journal's settings; every connection to the file, on any thread, opens so. */
export function connectSqlite(dbFile: string): SQLite.Database {
  const sqlite = new SQLite(dbFile);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a mark acknowledged to the app is on disk even if the machine loses power.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  sqlite.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  return sqlite;
}

export function openSqlite(dbFile: string): OpenDatabase {
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  restrictDatabaseFiles(dbFile);
  const sqlite = connectSqlite(dbFile);
  // The event loop never waits inside SQLite for a lock: ImmediateSqliteDriver waits on a timer instead.
  sqlite.pragma('busy_timeout = 0');
  restrictDatabaseFiles(dbFile);
  let writer: WriterThread | undefined;
  const database = withStatementCache(sqlite, () => writer?.close());
  return {
    db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect(database) }),
    dialect: 'sqlite',
    writeLanes: 1,
    changes: () => database.changes(),
    writerThread: (entry) => (writer ??= new WriterThread(entry, dbFile)),
  };
}

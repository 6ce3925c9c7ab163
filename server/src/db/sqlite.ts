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
  type SqliteStatement,
} from 'kysely';
import { restrictDatabaseFiles } from './files.js';
import type { OpenDatabase } from './index.js';
import type { Database } from './schema.js';
import { WriterThread } from './writerThread.js';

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
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  return sqlite;
}

export function openSqlite(dbFile: string): OpenDatabase {
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  restrictDatabaseFiles(dbFile);
  const sqlite = connectSqlite(dbFile);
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

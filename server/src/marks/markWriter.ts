/**
 * The writer thread of a SQLite database: commits the mark batches the main thread sends it, so the
 * commit's disk flush (better-sqlite3 is synchronous) blocks this thread while the main one goes on
 * taking requests and gathering the next batch. It runs the repository's statements and steps
 * (markWrite.ts), compiled for SQLite, on a connection of its own opened with the same settings, calling
 * better-sqlite3 directly: Kysely's promises per statement cost more than the statements.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from 'kysely';
import type { Database } from '../db/index.js';
import { connectSqlite } from '../db/sqlite.js';
import {
  markStatements,
  outcomeOf,
  runSteps,
  writeMarks,
  type MarkWrite,
  type Outcome,
  type StudentRows,
  type WriteResult,
} from './markWrite.js';
import type { WriterBatch } from './writeQueue.js';

const db = connectSqlite((workerData as { dbFile: string }).dbFile);

// Compiles only: the statements run on `db` below.
const compiler = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});
const statements = markStatements(compiler);

const prepared = new Map<string, SQLite.Statement>();
function run(query: CompiledQuery): unknown[] {
  let statement = prepared.get(query.sql);
  if (!statement) {
    statement = db.prepare(query.sql);
    prepared.set(query.sql, statement);
  }
  const parameters = query.parameters as unknown[];
  if (statement.reader) return statement.all(parameters);
  statement.run(parameters);
  return [];
}

// Students' rows stay as read while no other connection commits, and only another connection's commit moves
// this connection's data_version; read inside the write transaction, where no other commit can land.
const dataVersion = db.prepare('pragma data_version').pluck();
const students: StudentRows = new Map();
let studentsAt: unknown;

const commit = db.transaction((items: MarkWrite[][], maxPerGroup: number) => {
  const version = dataVersion.get();
  if (version !== studentsAt || students.size >= 10_000) {
    students.clear();
    studentsAt = version;
  }
  return runSteps(writeMarks(statements, items, maxPerGroup, students), run);
});

/** Errors lose their own fields in a message: keep what callers read (the code of a broken constraint). */
function failed(error: unknown): Outcome<WriteResult[]> {
  return {
    ok: false,
    error: { message: String((error as Error)?.message ?? error), code: (error as { code?: unknown })?.code },
  };
}

function commitBatch({ items, maxPerGroup }: WriterBatch): Outcome<WriteResult[]>[] {
  try {
    return commit.immediate(items, maxPerGroup).map(outcomeOf);
  } catch {
    // One failing group of marks must not fail the others: each alone in its own transaction.
    return items.map((item) => {
      try {
        return outcomeOf(commit.immediate([item], maxPerGroup)[0]!);
      } catch (error) {
        return failed(error);
      }
    });
  }
}

parentPort!.on('message', (message: { id: number; batch: WriterBatch }) => {
  parentPort!.postMessage({ id: message.id, result: commitBatch(message.batch) });
});

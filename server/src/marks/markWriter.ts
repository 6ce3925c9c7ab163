/**
 * The writer thread of a SQLite database: commits the mark batches the main thread sends it, so the
 * commit's disk flush (better-sqlite3 is synchronous) blocks this thread while the main one goes on
 * taking requests and gathering the next batch. Plain statements on a connection of its own, opened with
 * the same settings: the query builder's promises and plumbing per statement cost more than the statements.
 * They do what MarkRepository's writeAll does; the queueing stays on the main thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { connectSqlite } from '../db/sqlite.js';
import type { Outcome } from '../db/writerThread.js';
import type { MarkRow, NewMark, WriteResult } from './repository.js';

const db = connectSqlite((workerData as { dbFile: string }).dbFile);

const raise = db
  .prepare<[number, string], number>(
    'update groups set marks_version = marks_version + ? where id = ? returning marks_version',
  )
  .pluck();
// Writes only what differs from the stored mark (no row comes back for the same mark again); the id of
// an earlier mark stays.
const upsert = db.prepare<MarkRow, MarkRow>(
  `insert into marks (id, group_id, student_id, lesson_date, lesson_number, status, subject_name, comment,
     marked_by, updated_at, version)
   values (@id, @group_id, @student_id, @lesson_date, @lesson_number, @status, @subject_name, @comment,
     @marked_by, @updated_at, @version)
   on conflict (student_id, lesson_date, lesson_number) do update set status = excluded.status,
     subject_name = excluded.subject_name, comment = excluded.comment, marked_by = excluded.marked_by,
     updated_at = excluded.updated_at, version = excluded.version
   where marks.status is distinct from excluded.status or marks.subject_name is distinct from excluded.subject_name
     or marks.comment is distinct from excluded.comment or marks.marked_by is distinct from excluded.marked_by
   returning *`,
);
const find = db.prepare<[string, string, number], MarkRow>(
  'select * from marks where student_id = ? and lesson_date = ? and lesson_number = ?',
);

/**
 * The group's version is raised before its first mark is written, and given back when every mark of the
 * group was stored already, so readers' caches stay valid.
 */
function writeAll(marks: NewMark[]): WriteResult[] {
  const groups = new Map<string, { version: number; changed: boolean }>();
  const done = marks.map((mark) => {
    let group = groups.get(mark.group_id);
    if (!group) {
      const version = raise.get(1, mark.group_id);
      if (version === undefined) throw new Error(`no group ${mark.group_id}`);
      group = { version, changed: false };
      groups.set(mark.group_id, group);
    }
    const written = upsert.get({ ...mark, version: group.version });
    if (written) {
      group.changed = true;
      return { mark: written, changed: true };
    }
    return { mark: find.get(mark.student_id, mark.lesson_date, mark.lesson_number)!, changed: false };
  });
  for (const [groupId, group] of groups) if (!group.changed) raise.get(-1, groupId);
  return done;
}

const commit = db.transaction(writeAll);

/** Errors lose their own fields in a message: keep what callers read (the code of a broken constraint). */
function failed(error: unknown): Outcome<WriteResult> {
  return {
    ok: false,
    error: { message: String((error as Error)?.message ?? error), code: (error as { code?: unknown })?.code },
  };
}

function commitBatch(marks: NewMark[]): Outcome<WriteResult>[] {
  try {
    return commit.immediate(marks).map((value) => ({ ok: true, value }));
  } catch {
    // One failing mark must not fail the others: each alone in its own transaction.
    return marks.map((mark) => {
      try {
        return { ok: true, value: commit.immediate([mark])[0]! };
      } catch (error) {
        return failed(error);
      }
    });
  }
}

parentPort!.on('message', (message: { id: number; batch: NewMark[] }) => {
  parentPort!.postMessage({ id: message.id, outcomes: commitBatch(message.batch) });
});

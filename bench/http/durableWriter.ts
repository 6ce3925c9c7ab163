/**
 * The durable reference's writer thread: commits each batch of marks in one immediate transaction on a
 * connection of its own (WAL, synchronous = FULL), with the same statements our repository runs per
 * mark (find, the group's version raised once per batch, upsert), and answers the stored rows.
 */
import SQLite from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { MarkRow } from '../../server/src/marks/repository.js';

/** A mark as the reference writes it: a person's mark, whatever is stored. */
type NewMark = Omit<MarkRow, 'version' | 'explicit'>;

type Row = MarkRow;

const db = new SQLite((workerData as { dbFile: string }).dbFile);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const find = db.prepare<[string, string, number], Row>(
  'select * from marks where student_id = ? and lesson_date = ? and lesson_number = ?',
);
const bump = db.prepare<[string], { marks_version: number }>(
  'update groups set marks_version = marks_version + 1 where id = ? returning marks_version',
);
const upsert = db.prepare<Omit<Row, 'explicit'>, Row>(
  `insert into marks (id, group_id, student_id, lesson_date, lesson_number, status, subject_name, comment,
     marked_by, updated_at, version)
   values (@id, @group_id, @student_id, @lesson_date, @lesson_number, @status, @subject_name, @comment,
     @marked_by, @updated_at, @version)
   on conflict (student_id, lesson_date, lesson_number) do update set status = excluded.status,
     subject_name = excluded.subject_name, comment = excluded.comment, marked_by = excluded.marked_by,
     updated_at = excluded.updated_at, version = excluded.version
   returning *`,
);

const commit = db
  .transaction((marks: NewMark[]) => {
    const versions = new Map<string, number>();
    return marks.map((mark) => {
      const stored = find.get(mark.student_id, mark.lesson_date, mark.lesson_number);
      if (
        stored &&
        stored.status === mark.status &&
        stored.subject_name === mark.subject_name &&
        stored.comment === mark.comment &&
        stored.marked_by === mark.marked_by
      ) {
        return stored;
      }
      let version = versions.get(mark.group_id);
      if (version === undefined) {
        version = bump.get(mark.group_id)!.marks_version;
        versions.set(mark.group_id, version);
      }
      return upsert.get({ ...mark, version })!;
    });
  })
  .immediate.bind(null);

parentPort!.on('message', ({ id, batch }: { id: number; batch: NewMark[] }) => {
  parentPort!.postMessage({ id, rows: commit(batch) });
});

/**
 * The durable reference's writer thread: commits each batch of marks in one immediate transaction on a
 * connection of its own (WAL, synchronous = FULL, the journal's checkpoint setting), with the journal's
 * design per mark: the group's version raised once per batch (given back when nothing changed), one
 * upsert that writes only what differs, the stored mark read only when it was the same; answers the rows.
 */
import SQLite from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { WAL_AUTOCHECKPOINT_PAGES } from '../../server/src/db/sqlite.js';
import type { MarkRow } from '../../server/src/marks/repository.js';

/** A mark as the reference writes it: a person's mark, whatever is stored. */
type NewMark = Omit<MarkRow, 'version' | 'explicit'>;

type Row = MarkRow;

const db = new SQLite((workerData as { dbFile: string }).dbFile);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);

const find = db.prepare<[string, string, number], Row>(
  'select * from marks where student_id = ? and lesson_date = ? and lesson_number = ?',
);
const raise = db
  .prepare<[number, string], number>(
    'update groups set marks_version = marks_version + ? where id = ? returning marks_version',
  )
  .pluck();
const upsert = db.prepare<Omit<Row, 'explicit'>, Row>(
  `insert into marks (id, group_id, student_id, lesson_date, lesson_number, status, subject_name, comment,
     marked_by, updated_at, version)
   values (@id, @group_id, @student_id, @lesson_date, @lesson_number, @status, @subject_name, @comment,
     @marked_by, @updated_at, @version)
   on conflict (student_id, lesson_date, lesson_number) do update set status = excluded.status,
     subject_name = excluded.subject_name, comment = excluded.comment, marked_by = excluded.marked_by,
     updated_at = excluded.updated_at, version = excluded.version
   where marks.status is not excluded.status or marks.subject_name is not excluded.subject_name
     or marks.comment is not excluded.comment or marks.marked_by is not excluded.marked_by
   returning *`,
);

const commit = db
  .transaction((marks: NewMark[]) => {
    const groups = new Map<string, { version: number; changed: boolean }>();
    const rows = marks.map((mark) => {
      let group = groups.get(mark.group_id);
      if (!group) {
        group = { version: raise.get(1, mark.group_id)!, changed: false };
        groups.set(mark.group_id, group);
      }
      const written = upsert.get({ ...mark, version: group.version });
      if (written) {
        group.changed = true;
        return written;
      }
      return find.get(mark.student_id, mark.lesson_date, mark.lesson_number)!;
    });
    for (const [groupId, group] of groups) if (!group.changed) raise.get(-1, groupId);
    return rows;
  })
  .immediate.bind(null);

parentPort!.on('message', ({ id, batch }: { id: number; batch: NewMark[] }) => {
  parentPort!.postMessage({ id, rows: commit(batch) });
});

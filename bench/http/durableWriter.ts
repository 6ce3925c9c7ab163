/**
 * The durable reference's writer thread: commits each batch of marks in one immediate transaction on a
 * connection of its own (WAL, synchronous = FULL, the journal's checkpoint setting), with the journal's
 * design per mark: the group's version raised once per batch (given back when nothing changed), the
 * stored mark read, one upsert when it differs, and a history entry when its status changes; answers the rows.
 */
import SQLite from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { WAL_AUTOCHECKPOINT_PAGES } from '../../server/src/db/sqlite.js';
import type { MarkRow } from '../../server/src/marks/repository.js';
import { newTimeOrderedId } from '../../server/src/security.js';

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
const upsert = db.prepare<Row, Row>(
  `insert into marks (id, group_id, student_id, lesson_date, lesson_number, status, subject_name, comment,
     marked_by, updated_at, version, explicit)
   values (@id, @group_id, @student_id, @lesson_date, @lesson_number, @status, @subject_name, @comment,
     @marked_by, @updated_at, @version, @explicit)
   on conflict (student_id, lesson_date, lesson_number) do update set status = excluded.status,
     subject_name = excluded.subject_name, comment = excluded.comment, marked_by = excluded.marked_by,
     updated_at = excluded.updated_at, version = excluded.version, explicit = excluded.explicit
   returning *`,
);
const recordChange = db.prepare(
  `insert into mark_changes (id, mark_id, group_id, student_id, lesson_date, lesson_number, from_status,
     to_status, changed_by, changed_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      const stored = find.get(mark.student_id, mark.lesson_date, mark.lesson_number);
      if (
        stored &&
        stored.status === mark.status &&
        stored.subject_name === mark.subject_name &&
        stored.comment === mark.comment &&
        stored.marked_by === mark.marked_by &&
        stored.explicit === 1
      ) {
        return stored;
      }
      const written = upsert.get({ ...mark, version: group.version, explicit: 1 })!;
      if (stored?.status !== written.status) {
        recordChange.run(
          newTimeOrderedId(),
          written.id,
          mark.group_id,
          mark.student_id,
          mark.lesson_date,
          mark.lesson_number,
          stored?.status ?? null,
          written.status,
          mark.marked_by,
          mark.updated_at,
        );
      }
      group.changed = true;
      return written;
    });
    for (const [groupId, group] of groups) if (!group.changed) raise.get(-1, groupId);
    return rows;
  })
  .immediate.bind(null);

parentPort!.on('message', ({ id, batch }: { id: number; batch: NewMark[] }) => {
  parentPort!.postMessage({ id, rows: commit(batch) });
});

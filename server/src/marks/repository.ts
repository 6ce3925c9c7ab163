import { sql, type Selectable } from 'kysely';
import { precompile, type Db, type MarkTable } from '../db/index.js';
import type { Outcome } from '../db/writerThread.js';

export type MarkRow = Selectable<MarkTable>;
/** A mark to write; its version is the group's at the commit. */
export type NewMark = Omit<MarkRow, 'version'>;
export type WriteResult = { mark: MarkRow; changed: boolean };

export interface StudentMarkStats {
  studentId: string;
  total: number;
  present: number;
  unexcused: number;
  absences: number;
  absencesInRange: number;
}

const MARK_COLUMNS = [
  'id',
  'group_id',
  'student_id',
  'lesson_date',
  'lesson_number',
  'status',
  'subject_name',
  'comment',
  'marked_by',
  'updated_at',
  'version',
] as const;

/** The marks table's queries; writes go through MarkWriteQueue, which batches them into commitBatch. */
export class MarkRepository {
  // The write path's queries, compiled once: building them per mark cost more than running them.
  private readonly findQuery;
  private readonly raiseQuery;
  private readonly upsertQuery;

  constructor(private readonly db: Db) {
    this.findQuery = precompile(['student_id', 'lesson_date', 'lesson_number'], (p) =>
      db
        .selectFrom('marks')
        .selectAll()
        .where('student_id', '=', p.student_id)
        .where('lesson_date', '=', p.lesson_date)
        .where('lesson_number', '=', p.lesson_number),
    );
    this.raiseQuery = precompile(['group_id', 'by'], (p) =>
      db
        .updateTable('groups')
        .set((eb) => ({ marks_version: eb('marks_version', '+', p.by) }))
        .where('id', '=', p.group_id)
        .returning('marks_version'),
    );
    // Writes only what differs from the stored mark (no row comes back for the same mark again).
    this.upsertQuery = precompile(MARK_COLUMNS, (p) =>
      db
        .insertInto('marks')
        .values(p)
        .onConflict((oc) =>
          oc
            .columns(['student_id', 'lesson_date', 'lesson_number'])
            .doUpdateSet((eb) => ({
              status: eb.ref('excluded.status'),
              subject_name: eb.ref('excluded.subject_name'),
              comment: eb.ref('excluded.comment'),
              marked_by: eb.ref('excluded.marked_by'),
              updated_at: eb.ref('excluded.updated_at'),
              version: eb.ref('excluded.version'),
            }))
            .where((eb) =>
              eb.or(
                (['status', 'subject_name', 'comment', 'marked_by'] as const).map((column) =>
                  eb(`marks.${column}`, 'is distinct from', eb.ref(`excluded.${column}`)),
                ),
              ),
            ),
        )
        .returningAll(),
    );
  }

  async find(studentId: string, lessonDate: string, lessonNumber: number, trx: Db = this.db): Promise<MarkRow | null> {
    return (
      (await trx
        .selectFrom('marks')
        .selectAll()
        .where('student_id', '=', studentId)
        .where('lesson_date', '=', lessonDate)
        .where('lesson_number', '=', lessonNumber)
        .executeTakeFirst()) ?? null
    );
  }

  /** Commits marks in one transaction, here on this connection; resolves once they are on disk. */
  async commitBatch(marks: NewMark[]): Promise<Outcome<WriteResult>[]> {
    try {
      const results = await this.db.transaction().execute((trx) => this.writeAll(marks, trx));
      return results.map((value) => ({ ok: true, value }));
    } catch {
      // One failing mark must not fail the others: each alone in its own transaction.
      const outcomes: Outcome<WriteResult>[] = [];
      for (const mark of marks) {
        outcomes.push(
          await this.db
            .transaction()
            .execute(async (trx) => (await this.writeAll([mark], trx))[0]!)
            .then(
              (value) => ({ ok: true as const, value }),
              (error: unknown) => ({ ok: false as const, error }),
            ),
        );
      }
      return outcomes;
    }
  }

  /**
   * The group's version is raised once per transaction, before its first mark is written: the group row's
   * lock orders the writers of a group, so once a version is committed every mark at or below it is. A
   * version raised for marks that were all stored already is given back, so readers' caches stay valid.
   */
  private async writeAll(marks: NewMark[], trx: Db): Promise<WriteResult[]> {
    const groups = new Map<string, { version: number; changed: boolean }>();
    const done = [];
    for (const mark of marks) {
      let group = groups.get(mark.group_id);
      if (!group) {
        const { rows } = await trx.executeQuery(this.raiseQuery({ group_id: mark.group_id, by: 1 }));
        if (!rows[0]) throw new Error(`no group ${mark.group_id}`);
        group = { version: rows[0].marks_version, changed: false };
        groups.set(mark.group_id, group);
      }
      const { rows: written } = await trx.executeQuery(this.upsertQuery({ ...mark, version: group.version }));
      if (written[0]) {
        group.changed = true;
        done.push({ mark: written[0], changed: true });
        continue;
      }
      const { rows: stored } = await trx.executeQuery(this.findQuery(mark));
      done.push({ mark: stored[0]!, changed: false });
    }
    for (const [groupId, group] of groups) {
      if (!group.changed) await trx.executeQuery(this.raiseQuery({ group_id: groupId, by: -1 }));
    }
    return done;
  }

  /** The group's marks changed after a version (all of them for -1). Marks are never deleted. */
  async listChangedSince(groupId: string, version: number, trx: Db = this.db): Promise<MarkRow[]> {
    return trx.selectFrom('marks').selectAll().where('group_id', '=', groupId).where('version', '>', version).execute();
  }

  /**
   * The same marks a page at a time, in version and id order, with a turn of the event loop between pages:
   * SQLite answers on this thread, and a large group read whole would hold every other request meanwhile.
   */
  async *pagesChangedSince(groupId: string, version: number, pageSize = 1_000): AsyncGenerator<MarkRow[]> {
    let after: { version: number; id: string } | undefined;
    for (;;) {
      const page = await this.db
        .selectFrom('marks')
        .selectAll()
        .where('group_id', '=', groupId)
        .where((eb) =>
          after
            ? eb.or([
                eb('version', '>', after.version),
                eb.and([eb('version', '=', after.version), eb('id', '>', after.id)]),
              ])
            : eb('version', '>', version),
        )
        .orderBy('version')
        .orderBy('id')
        .limit(pageSize)
        .execute();
      if (page.length > 0) yield page;
      if (page.length < pageSize) return;
      const last = page[page.length - 1]!;
      after = { version: last.version, id: last.id };
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** How many marks the group holds (removed students' included). */
  async countInGroup(groupId: string): Promise<number> {
    const row = await this.db
      .selectFrom('marks')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('group_id', '=', groupId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Per-student counts; `absencesInRange` counts absent and excused marks dated from..to inclusive. */
  async statsByStudent(groupId: string, from: string, to: string, trx: Db = this.db): Promise<StudentMarkStats[]> {
    const rows = await trx
      .selectFrom('marks')
      .select([
        'student_id',
        sql<number | string>`count(*)`.as('total'),
        sql<number | string>`sum(case when status = 0 then 1 else 0 end)`.as('present'),
        sql<number | string>`sum(case when status = 1 then 1 else 0 end)`.as('unexcused'),
        sql<number | string>`sum(case when status <> 0 then 1 else 0 end)`.as('absences'),
        sql<
          number | string
        >`sum(case when status <> 0 and lesson_date >= ${from} and lesson_date <= ${to} then 1 else 0 end)`.as(
          'absences_in_range',
        ),
      ])
      .where('group_id', '=', groupId)
      .groupBy('student_id')
      .execute();
    // PostgreSQL answers count and sum as bigint strings.
    return rows.map((r) => ({
      studentId: r.student_id,
      total: Number(r.total),
      present: Number(r.present),
      unexcused: Number(r.unexcused),
      absences: Number(r.absences),
      absencesInRange: Number(r.absences_in_range),
    }));
  }
}

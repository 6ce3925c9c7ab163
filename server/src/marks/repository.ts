import { sql, type Selectable } from 'kysely';
import { precompile, type Db, type MarkTable } from '../db/index.js';
import type { Outcome } from '../db/writerThread.js';

export type MarkRow = Selectable<MarkTable>;
/** A mark to write; its version is the group's at the commit. */
export type NewMark = Omit<MarkRow, 'version'>;
export type WriteResult = { mark: MarkRow; changed: boolean };

function sameMark(a: MarkRow, b: NewMark): boolean {
  return (
    a.status === b.status && a.subject_name === b.subject_name && a.comment === b.comment && a.marked_by === b.marked_by
  );
}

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
  private readonly bumpQuery;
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
    this.bumpQuery = precompile(['group_id'], (p) =>
      db
        .updateTable('groups')
        .set((eb) => ({ marks_version: eb('marks_version', '+', 1) }))
        .where('id', '=', p.group_id)
        .returning('marks_version'),
    );
    this.upsertQuery = precompile(MARK_COLUMNS, (p) =>
      db
        .insertInto('marks')
        .values(p)
        .onConflict((oc) =>
          oc.columns(['student_id', 'lesson_date', 'lesson_number']).doUpdateSet((eb) => ({
            status: eb.ref('excluded.status'),
            subject_name: eb.ref('excluded.subject_name'),
            comment: eb.ref('excluded.comment'),
            marked_by: eb.ref('excluded.marked_by'),
            updated_at: eb.ref('excluded.updated_at'),
            version: eb.ref('excluded.version'),
          })),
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
   * The group's version is raised once per transaction, before its first changed mark is written: the group
   * row's lock orders the writers of a group, so once a version is committed every mark at or below it is.
   */
  private async writeAll(marks: NewMark[], trx: Db): Promise<WriteResult[]> {
    const versions = new Map<string, number>();
    const done = [];
    for (const mark of marks) {
      const { rows: found } = await trx.executeQuery(this.findQuery(mark));
      const stored = found[0];
      if (stored && sameMark(stored, mark)) {
        done.push({ mark: stored, changed: false });
        continue;
      }
      let version = versions.get(mark.group_id);
      if (version === undefined) {
        const { rows } = await trx.executeQuery(this.bumpQuery(mark));
        if (!rows[0]) throw new Error(`no group ${mark.group_id}`);
        version = rows[0].marks_version;
        versions.set(mark.group_id, version);
      }
      const { rows: written } = await trx.executeQuery(this.upsertQuery({ ...mark, version }));
      done.push({ mark: written[0]!, changed: true });
    }
    return done;
  }

  /** The group's marks changed after a version (all of them for -1). Marks are never deleted. */
  async listChangedSince(groupId: string, version: number, trx: Db = this.db): Promise<MarkRow[]> {
    return trx.selectFrom('marks').selectAll().where('group_id', '=', groupId).where('version', '>', version).execute();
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

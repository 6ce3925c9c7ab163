import { sql, type Selectable } from 'kysely';
import type { Db, MarkChangeTable } from '../db/index.js';
import {
  markStatements,
  outcomeOf,
  runStepsAsync,
  writeMarks,
  type MarkRow,
  type MarkStatements,
  type MarkWrite,
  type Outcome,
  type WriteResult,
} from './markWrite.js';

export type { MarkRow, MarkWrite, WriteResult } from './markWrite.js';
export type MarkChangeRow = Selectable<MarkChangeTable>;

export interface StudentMarkStats {
  studentId: string;
  total: number;
  present: number;
  unexcused: number;
  absences: number;
  absencesInRange: number;
}

/** The marks table's queries; writes go through MarkWriteQueue, which batches them into commitBatch. */
export class MarkRepository {
  private readonly statements: MarkStatements;

  constructor(private readonly db: Db) {
    this.statements = markStatements(db);
  }

  /**
   * Commits groups of marks in one transaction, here on this connection; resolves once they are on disk. One
   * failing group must not fail the others: after a failure each is tried alone in its own transaction.
   */
  async commitBatch(items: MarkWrite[][], maxPerGroup = 0): Promise<Outcome<WriteResult[]>[]> {
    const commit = (batch: MarkWrite[][]) =>
      this.db
        .transaction()
        .execute((trx) =>
          runStepsAsync(
            writeMarks(this.statements, batch, maxPerGroup),
            async (query) => (await trx.executeQuery(query)).rows,
          ),
        );
    try {
      return (await commit(items)).map(outcomeOf);
    } catch {
      const outcomes: Outcome<WriteResult[]>[] = [];
      for (const item of items) {
        outcomes.push(
          await commit([item]).then(
            ([value]) => outcomeOf(value!),
            (error: unknown) => ({ ok: false as const, error }),
          ),
        );
      }
      return outcomes;
    }
  }

  /** A student's mark changes, newest first. */
  async listChanges(groupId: string, studentId: string, trx: Db = this.db): Promise<MarkChangeRow[]> {
    return trx
      .selectFrom('mark_changes')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('student_id', '=', studentId)
      .orderBy('changed_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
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

import { sql, type Selectable } from 'kysely';
import type { Db, MarkTable } from '../db.js';

export type MarkRow = Selectable<MarkTable>;

export interface StudentMarkStats {
  studentId: string;
  total: number;
  present: number;
  unexcused: number;
  absences: number;
  absencesInRange: number;
}

function sameMark(a: MarkRow, b: Omit<MarkRow, 'id' | 'updated_at'>): boolean {
  return (
    a.status === b.status &&
    a.subject_name === b.subject_name &&
    a.comment === b.comment &&
    a.marked_by === b.marked_by
  );
}

export class MarkRepository {
  constructor(private readonly db: Db) {}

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

  /**
   * Writes the mark of one student for one lesson, replacing an earlier one.
   * `changed` is false when the same mark was already stored, so readers' caches stay valid.
   */
  async upsert(mark: MarkRow, trx: Db = this.db): Promise<{ mark: MarkRow; changed: boolean }> {
    const previous = await this.find(mark.student_id, mark.lesson_date, mark.lesson_number, trx);
    if (previous && sameMark(previous, mark)) return { mark: previous, changed: false };
    await trx
      .insertInto('marks')
      .values(mark)
      .onConflict((oc) =>
        oc.columns(['student_id', 'lesson_date', 'lesson_number']).doUpdateSet((eb) => ({
          status: eb.ref('excluded.status'),
          subject_name: eb.ref('excluded.subject_name'),
          comment: eb.ref('excluded.comment'),
          marked_by: eb.ref('excluded.marked_by'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    const stored = await this.find(mark.student_id, mark.lesson_date, mark.lesson_number, trx);
    if (!stored) throw new Error('mark vanished after upsert');
    return { mark: stored, changed: true };
  }

  /** In a fixed order, so equal contents serialise to equal bytes (and equal ETags). */
  async listForGroup(groupId: string, trx: Db = this.db): Promise<MarkRow[]> {
    return trx
      .selectFrom('marks')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy('lesson_date')
      .orderBy('lesson_number')
      .orderBy('student_id')
      .execute();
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
        sql<number | string>`sum(case when status <> 0 and lesson_date >= ${from} and lesson_date <= ${to} then 1 else 0 end)`.as(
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

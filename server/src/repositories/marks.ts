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
   * Writes the mark of one student for one lesson, replacing an earlier one (whose id stays), and raises the
   * group's marks version when anything changed; run it in a transaction so both commit together.
   * `changed` is false when the same mark was already stored: readers' caches stay valid.
   */
  async upsert(mark: MarkRow, trx: Db = this.db): Promise<{ mark: MarkRow; changed: boolean }> {
    const written = await trx
      .insertInto('marks')
      .values(mark)
      .onConflict((oc) =>
        oc
          .columns(['student_id', 'lesson_date', 'lesson_number'])
          .doUpdateSet((eb) => ({
            status: eb.ref('excluded.status'),
            subject_name: eb.ref('excluded.subject_name'),
            comment: eb.ref('excluded.comment'),
            marked_by: eb.ref('excluded.marked_by'),
            updated_at: eb.ref('excluded.updated_at'),
          }))
          // Only a real change: written the same, the mark keeps its time and the version stays.
          .where(
            sql<boolean>`marks.status <> excluded.status or marks.subject_name <> excluded.subject_name
              or marks.marked_by <> excluded.marked_by or (marks.comment is null) <> (excluded.comment is null)
              or marks.comment <> excluded.comment`,
          ),
      )
      .returningAll()
      .executeTakeFirst();
    if (written) {
      await trx
        .updateTable('groups')
        .set((eb) => ({ marks_version: eb('marks_version', '+', 1) }))
        .where('id', '=', mark.group_id)
        .execute();
      return { mark: written, changed: true };
    }
    const stored = await this.find(mark.student_id, mark.lesson_date, mark.lesson_number, trx);
    if (!stored) throw new Error('mark vanished after upsert');
    return { mark: stored, changed: false };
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

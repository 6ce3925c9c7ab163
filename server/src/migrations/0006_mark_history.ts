import type { Kysely } from 'kysely';

// A mark a person set is explicit; the "present" an app fills in for a student nobody marked is not, so a
// default never replaces a person's mark. Every change of a mark's status is kept with who made it and when.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Marks stored so far were all sent as a person's marks.
  await db.schema
    .alterTable('marks')
    .addColumn('explicit', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('mark_changes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mark_id', 'text', (c) => c.notNull().references('marks.id'))
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id'))
    .addColumn('student_id', 'text', (c) => c.notNull())
    .addColumn('lesson_date', 'text', (c) => c.notNull())
    .addColumn('lesson_number', 'integer', (c) => c.notNull())
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('changed_by', 'text')
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('mark_changes_student_idx')
    .on('mark_changes')
    .columns(['group_id', 'student_id', 'changed_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('mark_changes').execute();
  await db.schema.alterTable('marks').dropColumn('explicit').execute();
}

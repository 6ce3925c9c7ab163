import type { Kysely } from 'kysely';

// The curator's privacy setting: 1 when students see only their own marks, 0 (everyone's) by default.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('groups')
    .addColumn('students_see_own_marks', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('groups').dropColumn('students_see_own_marks').execute();
}

import { sql, type Kysely } from 'kysely';

// How many marks each group holds, moved in the transaction that adds a mark: the bound on a group's marks is
// checked there, exact whichever server or process writes, without counting the marks table.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('groups')
    .addColumn('marks_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update groups set marks_count = (select count(*) from marks where marks.group_id = groups.id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('groups').dropColumn('marks_count').execute();
}

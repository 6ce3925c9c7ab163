import type { Kysely } from 'kysely';

// The group's marks version: raised with every change of its marks, so a server answering reads from its
// cache learns of writes made through any other server on the same database.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('groups')
    .addColumn('marks_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('groups').dropColumn('marks_version').execute();
}

import type { Kysely } from 'kysely';

// Each mark carries the group's marks version of its last change, so a server holding the group's marks
// in memory reads only the marks changed since the version it holds.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('marks')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('marks_group_version_idx').on('marks').columns(['group_id', 'version']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('marks_group_version_idx').execute();
  await db.schema.alterTable('marks').dropColumn('version').execute();
}

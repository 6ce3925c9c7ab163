import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';

/** One student per name in a group, among the rows `where` selects. */
async function studentNameIndex(db: Kysely<unknown>, where: Expression<SqlBool>): Promise<void> {
  await db.schema.dropIndex('users_student_name_idx').execute();
  await db.schema
    .createIndex('users_student_name_idx')
    .on('users')
    .columns(['group_id', 'name_key'])
    .unique()
    .where(where)
    .execute();
}

// Members the curator manages: when each was last seen, removed students kept with their marks, each
// session's last use (for the idle limit), and the audit of every change with who made it and when.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('last_seen_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('removed_at', 'text').execute();
  // A bound member has signed in at least once; the join rules tell them from a never-claimed name by this.
  await sql`update users set last_seen_at = created_at where device_id is not null`.execute(db);

  // A removed student's name is free for a newcomer, while the removed row keeps it for the records.
  await studentNameIndex(db, sql<SqlBool>`${sql.ref('role')} < 2 and ${sql.ref('removed_at')} is null`);

  await db.schema
    .alterTable('tokens')
    .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update tokens set last_used_at = created_at`.execute(db);

  await db.schema
    .createTable('audit')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id'))
    .addColumn('actor_id', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text')
    .addColumn('details', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_group_idx').on('audit').columns(['group_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit').execute();
  await db.schema.alterTable('tokens').dropColumn('last_used_at').execute();
  await studentNameIndex(db, sql<SqlBool>`${sql.ref('role')} < 2`);
  await db.schema.alterTable('users').dropColumn('removed_at').execute();
  await db.schema.alterTable('users').dropColumn('last_seen_at').execute();
}

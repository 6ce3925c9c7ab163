/*
 * Builds the base schema of four tables and can tear it down again. Groups come first because
 * users point to them, and marks come after both because they point to each; the teardown runs the
 * other way round. Each statement is awaited before the next, since an index or foreign key needs
 * its table to exist.
 */
import { sql, type Kysely, type SqlBool } from 'kysely';

// Plain column types only (text, integer), so the same file runs on SQLite and PostgreSQL.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('schedule_url', 'text', (c) => c.notNull())
    .addColumn('student_invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('monitor_invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A user row can exist with null password_hash and device_id, so code reading either must handle
  // null.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id'))
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('device_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Foreign keys get no index of their own in SQLite or PostgreSQL. The unique name index below
  // also starts with group_id but holds only roles under 2, so it can't find a group's other
  // users.
  await db.schema.createIndex('users_group_idx').on('users').column('group_id').execute();
  // One student per name in a group: a join by name must find exactly one.
  await db.schema
    .createIndex('users_student_name_idx')
    .on('users')
    .columns(['group_id', 'name_key'])
    .unique()
    .where(sql<SqlBool>`${sql.ref('role')} < 2`)
    .execute();

  // No foreign key to users: a token may outlive its user, and silent sign-in tells that case apart.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_user_idx').on('tokens').column('user_id').execute();

  // One row per student, date and lesson number: lessons 1 and 2 on one day fit, but a second row
  // for lesson 2 fails even with another subject_name or group_id.
  await db.schema
    .createTable('marks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id'))
    .addColumn('student_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('lesson_date', 'text', (c) => c.notNull())
    .addColumn('lesson_number', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('subject_name', 'text', (c) => c.notNull())
    .addColumn('comment', 'text')
    .addColumn('marked_by', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('marks_lesson_unique', ['student_id', 'lesson_date', 'lesson_number'])
    .execute();
  // With group_id first, this serves a whole group or a date range within it, not a date alone.
  await db.schema.createIndex('marks_group_idx').on('marks').columns(['group_id', 'lesson_date']).execute();
}

/**
 * Dropping a table drops its indexes too, so none is named here.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('marks').execute();
  await db.schema.dropTable('tokens').execute();
  await db.schema.dropTable('users').execute();
  await db.schema.dropTable('groups').execute();
}

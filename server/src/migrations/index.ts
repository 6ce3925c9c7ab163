import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as m0001 from './0001_initial.js';
import * as m0002 from './0002_marks_version.js';
import * as m0003 from './0003_mark_versions.js';
import * as m0004 from './0004_members.js';
import * as m0005 from './0005_person_name_keys.js';
import * as m0006 from './0006_mark_history.js';
import * as m0007 from './0007_journal_epoch.js';
import * as m0008 from './0008_own_marks_only.js';
import * as m0009 from './0009_ended_sessions.js';
import * as m0010 from './0010_group_mark_counts.js';

// Listed by hand so the migrations ship inside the bundle and run the same under tsx, vitest and node.
export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_marks_version': m0002,
  '0003_mark_versions': m0003,
  '0004_members': m0004,
  '0005_person_name_keys': m0005,
  '0006_mark_history': m0006,
  '0007_journal_epoch': m0007,
  '0008_own_marks_only': m0008,
  '0009_ended_sessions': m0009,
  '0010_group_mark_counts': m0010,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

// Migrations run before the schema type holds, so they take the untyped database.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`);
  }
}

import type { Kysely } from 'kysely';
import { newJournalEpoch } from '../security.js';

// The journal's identity, one row: part of every marks ETag, so versions handed out before a restore
// (which gives the journal a new epoch) never match an answer of the restored journal.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('journal')
    .addColumn('epoch', 'text', (c) => c.notNull())
    .execute();
  await db.insertInto('journal').values({ epoch: newJournalEpoch() }).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('journal').execute();
}

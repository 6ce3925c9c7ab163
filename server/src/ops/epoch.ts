import { openDatabase, type DbOptions } from '../db/index.js';
import { migrateToLatest } from '../migrations/index.js';
import { newJournalEpoch } from '../security.js';

/**
 * Gives the journal a new epoch, as a restore of the SQLite file does itself: for a journal put back by
 * other means (pg_restore), whose versions would otherwise repeat ones handed out before.
 */
export async function renewEpoch(options: DbOptions): Promise<string> {
  const { db } = openDatabase(options);
  try {
    await migrateToLatest(db);
    const epoch = newJournalEpoch();
    await db.updateTable('journal').set({ epoch }).execute();
    return epoch;
  } finally {
    await db.destroy();
  }
}

import type { Db } from '../db/index.js';

export class JournalRepository {
  constructor(private readonly db: Db) {}

  /** The journal's epoch (set by its first migration, renewed by a restore). */
  async epoch(trx: Db = this.db): Promise<string> {
    const row = await trx.selectFrom('journal').select('epoch').executeTakeFirst();
    if (!row) throw new Error('the journal table has no epoch row');
    return row.epoch;
  }
}

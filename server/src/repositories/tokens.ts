import type { Selectable } from 'kysely';
import type { Db, TokenTable } from '../db.js';
import type { UserRow } from './users.js';

export type TokenRow = Selectable<TokenTable>;
export type CallerRow = UserRow & { marks_version: number };

export class TokenRepository {
  constructor(private readonly db: Db) {}

  async create(token: TokenRow, trx: Db = this.db): Promise<void> {
    await trx.insertInto('tokens').values(token).execute();
  }

  async findByHash(tokenHash: string, trx: Db = this.db): Promise<TokenRow | null> {
    return (await trx.selectFrom('tokens').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()) ?? null;
  }

  /**
   * The token's user with the group's marks version, in one query: the hot path of every group request,
   * and all a marks read needs from the database when its answer is cached.
   */
  async findUserByHash(tokenHash: string, trx: Db = this.db): Promise<CallerRow | null> {
    return (
      (await trx
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .innerJoin('groups', 'groups.id', 'users.group_id')
        .selectAll('users')
        .select('groups.marks_version')
        .where('tokens.token_hash', '=', tokenHash)
        .executeTakeFirst()) ?? null
    );
  }

  async bindDevice(tokenHash: string, deviceId: string, trx: Db = this.db): Promise<void> {
    await trx.updateTable('tokens').set({ device_id: deviceId }).where('token_hash', '=', tokenHash).execute();
  }

  /** Drops the user's older tokens on that device: a fresh sign-in replaces them. */
  async revokeOthersOnDevice(userId: string, deviceId: string, keepHash: string, trx: Db = this.db): Promise<void> {
    await trx
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .where('token_hash', '<>', keepHash)
      .execute();
  }

  async revokeForUser(userId: string, trx: Db = this.db): Promise<number> {
    const result = await trx.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async revokeAll(trx: Db = this.db): Promise<number> {
    const result = await trx.deleteFrom('tokens').executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

import { sql, type CompiledQuery, type Selectable } from 'kysely';
import type { Db, OpenDatabase, TokenTable } from '../db/index.js';
import type { UserRow } from './users.js';

export type TokenRow = Selectable<TokenTable>;
export type EndReason = 'removed' | 'released';
/** What the group routes need of the caller. */
export type CallerRow = Pick<UserRow, 'id' | 'group_id' | 'role'> &
  Pick<TokenRow, 'last_used_at'> & { marks_version: number; students_see_own_marks: number };

export class TokenRepository {
  // Built once: compiling this query anew costs more than running it, and it runs on every group request.
  private readonly callerQuery: CompiledQuery<CallerRow>;

  private readonly db: Db;
  private readonly changes: (() => number) | undefined;
  /** Callers by token hash, good while the database's change counter holds (SQLite only). */
  private readonly callers = new Map<string, { at: number; caller: CallerRow | null }>();

  constructor(database: OpenDatabase) {
    this.db = database.db;
    this.changes = database.changes;
    this.callerQuery = this.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .innerJoin('groups', 'groups.id', 'users.group_id')
      .select([
        'users.id',
        'users.group_id',
        'users.role',
        'groups.marks_version',
        'groups.students_see_own_marks',
        'tokens.last_used_at',
      ])
      .where('tokens.token_hash', '=', '')
      .compile() as CompiledQuery<CallerRow>;
  }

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
  /**
   * The caller of findUserByHash without a query, when nothing has changed since it was last read;
   * undefined when it must be read. Synchronous, so the hot path of a group request takes no promise.
   */
  knownUserByHash(tokenHash: string): CallerRow | null | undefined {
    const known = this.callers.get(tokenHash);
    return known !== undefined && known.at === this.changes?.() ? known.caller : undefined;
  }

  async findUserByHash(tokenHash: string, trx: Db = this.db): Promise<CallerRow | null> {
    // Taken before the query: a change landing meanwhile moves the counter on, so nothing stale is kept.
    const at = trx === this.db ? this.changes?.() : undefined;
    if (at !== undefined) {
      const known = this.callers.get(tokenHash);
      if (known?.at === at) return known.caller;
    }
    const { rows } = await trx.executeQuery<CallerRow>({ ...this.callerQuery, parameters: [tokenHash] });
    const caller = rows[0] ?? null;
    if (at !== undefined) {
      if (this.callers.size >= 10_000) this.callers.clear();
      this.callers.set(tokenHash, { at, caller });
    }
    return caller;
  }

  async bindDevice(tokenHash: string, deviceId: string, trx: Db = this.db): Promise<void> {
    await trx.updateTable('tokens').set({ device_id: deviceId }).where('token_hash', '=', tokenHash).execute();
  }

  /** A silent sign-in: the session's idle time starts again. */
  async touch(tokenHash: string, at: string, trx: Db = this.db): Promise<void> {
    await trx.updateTable('tokens').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute();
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

  /** Ends one session. */
  async revoke(tokenHash: string, trx: Db = this.db): Promise<void> {
    await trx.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
  }

  async revokeForUser(userId: string, trx: Db = this.db): Promise<number> {
    const result = await trx.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Ends the user's sessions, keeping why, so the devices that held them can be told at their next sign-in. */
  async endForUser(userId: string, reason: EndReason, at: string, trx: Db = this.db): Promise<number> {
    await trx
      .insertInto('ended_sessions')
      .columns(['token_hash', 'reason', 'ended_at'])
      .expression(
        trx
          .selectFrom('tokens')
          .select(['token_hash', sql<string>`${reason}`.as('reason'), sql<string>`${at}`.as('ended_at')])
          .where('user_id', '=', userId),
      )
      .execute();
    return this.revokeForUser(userId, trx);
  }

  /** Why the curator ended the session of this token hash; null for a session nobody ended so. */
  async endedReason(tokenHash: string, trx: Db = this.db): Promise<EndReason | null> {
    const row = await trx
      .selectFrom('ended_sessions')
      .select('reason')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.reason === 'removed' || row?.reason === 'released' ? row.reason : null;
  }

  async revokeAll(trx: Db = this.db): Promise<number> {
    const result = await trx.deleteFrom('tokens').executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

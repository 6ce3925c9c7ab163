/*
 * Reads and updates the user and group rows behind the management of a group. The reads of current
 * members all start from `active`, which leaves out removed users, while the updates match on an
 * id alone. An update whose id matches nothing changes no row and raises no error, so a caller
 * that must know checks with `find` first.
 */
import type { Db } from '../db/index.js';
import { ROLE, type UserRow } from './users.js';

export type InviteKind = 'student' | 'monitor';

/** The curator's changes to a group's members and settings; every method takes the change's transaction. */
export class MemberRepository {
  constructor(private readonly db: Db) {}

  /** Everyone in the group but removed students, the curator included. */
  async list(groupId: string, trx: Db = this.db): Promise<UserRow[]> {
    return this.active(groupId, trx).execute();
  }

  /**
   * Both ids must match: a user of another group, or a removed one, gives null.
   */
  async find(groupId: string, userId: string, trx: Db = this.db): Promise<UserRow | null> {
    return (await this.active(groupId, trx).where('id', '=', userId).executeTakeFirst()) ?? null;
  }

  /** Removed students, whose marks stay in the records under the name they had. */
  async listRemoved(groupId: string, trx: Db = this.db): Promise<UserRow[]> {
    return trx
      .selectFrom('users')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('removed_at', 'is not', null)
      .orderBy('removed_at')
      .execute();
  }

  /**
   * Monitors count as students here, since their role 1 is below the curator's 2. `clearSelect`
   * drops the columns chosen in `active`, which cannot stand beside a count without grouping.
   */
  async countStudents(groupId: string, trx: Db = this.db): Promise<number> {
    const row = await this.active(groupId, trx)
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('role', '<', ROLE.curator)
      .executeTakeFirstOrThrow();
    // PostgreSQL returns the count as a bigint string.
    return Number(row.n);
  }

  async touch(userId: string, at: string, trx: Db = this.db): Promise<void> {
    await trx.updateTable('users').set({ last_seen_at: at }).where('id', '=', userId).execute();
  }

  /**
   * Name and key change together, because `findStudentByName` searches by the key: a stale one
   * would keep answering to the old name.
   */
  async rename(userId: string, fullName: string, nameKey: string, trx: Db = this.db): Promise<void> {
    await trx.updateTable('users').set({ full_name: fullName, name_key: nameKey }).where('id', '=', userId).execute();
  }

  /** The next join with the member's name and code, from any device, takes the account over. */
  async releaseDevice(userId: string, trx: Db = this.db): Promise<void> {
    await trx.updateTable('users').set({ device_id: null }).where('id', '=', userId).execute();
  }

  /**
   * The row stays, with its time of removal, so `listRemoved` can still show it. Tokens are not
   * touched here; ending sessions is a separate call.
   */
  async remove(userId: string, at: string, trx: Db = this.db): Promise<void> {
    await trx.updateTable('users').set({ removed_at: at, device_id: null }).where('id', '=', userId).execute();
  }

  async setScheduleUrl(groupId: string, scheduleUrl: string, trx: Db = this.db): Promise<void> {
    await trx.updateTable('groups').set({ schedule_url: scheduleUrl }).where('id', '=', groupId).execute();
  }

  /**
   * Kept as 1 or 0, the number the marks route compares with 0.
   */
  async setStudentsSeeOwnMarks(groupId: string, ownOnly: boolean, trx: Db = this.db): Promise<void> {
    await trx
      .updateTable('groups')
      .set({ students_see_own_marks: ownOnly ? 1 : 0 })
      .where('id', '=', groupId)
      .execute();
  }

  /**
   * Sets the column of the given kind alone; the group's other code stays as it was.
   */
  async setInviteCode(groupId: string, kind: InviteKind, code: string, trx: Db = this.db): Promise<void> {
    await trx
      .updateTable('groups')
      .set(kind === 'student' ? { student_invite_code: code } : { monitor_invite_code: code })
      .where('id', '=', groupId)
      .execute();
  }

  /**
   * Returns an unexecuted query, so callers can narrow it further. It does not filter by role,
   * hence the curator is in it.
   */
  private active(groupId: string, trx: Db) {
    return trx.selectFrom('users').selectAll().where('group_id', '=', groupId).where('removed_at', 'is', null);
  }
}

/*
 * Stores users and finds them by id, name key or device. Searches for students go through
 * `students`, which leaves out the curator and removed users, while `findById` and `findByIds`
 * return removed users too, so a caller that cares checks `removed_at`.
 */
import type { Selectable } from 'kysely';
import { precompile, type Db, type UserTable } from '../db/index.js';

export type UserRow = Selectable<UserTable>;

/**
 * The order of the numbers matters: queries pick students and monitors with `role < ROLE.curator`,
 * so a new role's number decides which side it falls on.
 */
export const ROLE = { student: 0, monitor: 1, curator: 2 } as const;
export type Role = (typeof ROLE)[keyof typeof ROLE];

/**
 * Ignores case, so names differing only in that compare as 0 and need a second key to sort by.
 */
const collator = new Intl.Collator('ru', { sensitivity: 'base' });

export class UserRepository {
  // Compiled once: every mark write looks its student up.
  private readonly byIdQuery;

  constructor(private readonly db: Db) {
    this.byIdQuery = precompile(['id'], (p) => db.selectFrom('users').selectAll().where('id', '=', p.id));
  }

  async create(user: UserRow, trx: Db = this.db): Promise<void> {
    await trx.insertInto('users').values(user).execute();
  }

  /**
   * The compiled query is executed through `trx`, so it sees the transaction's own uncommitted
   * writes.
   */
  async findById(id: string, trx: Db = this.db): Promise<UserRow | null> {
    return (await trx.executeQuery(this.byIdQuery({ id }))).rows[0] ?? null;
  }

  async findByIds(ids: readonly string[], trx: Db = this.db): Promise<UserRow[]> {
    // Answers without a query, as PostgreSQL rejects an empty `in ()`. Otherwise rows come in no
    // set order, and unknown ids are simply absent.
    if (ids.length === 0) return [];
    return trx.selectFrom('users').selectAll().where('id', 'in', ids).execute();
  }

  async findCurator(groupId: string, trx: Db = this.db): Promise<UserRow | null> {
    return (
      (await trx
        .selectFrom('users')
        .selectAll()
        .where('group_id', '=', groupId)
        .where('role', '=', ROLE.curator)
        .executeTakeFirst()) ?? null
    );
  }

  /**
   * The key is compared exactly, so it must be built the same way as the stored one.
   */
  async findStudentByName(groupId: string, nameKey: string, trx: Db = this.db): Promise<UserRow | null> {
    return (await this.students(groupId, trx).where('name_key', '=', nameKey).executeTakeFirst()) ?? null;
  }

  /**
   * Several students may share a device; the account created first is returned.
   */
  async findStudentByDevice(groupId: string, deviceId: string, trx: Db = this.db): Promise<UserRow | null> {
    return (
      (await this.students(groupId, trx).where('device_id', '=', deviceId).orderBy('created_at').executeTakeFirst()) ??
      null
    );
  }

  /** Students sorted by name the way a Russian reader expects (the databases' collations differ). */
  async listStudents(groupId: string, trx: Db = this.db): Promise<UserRow[]> {
    const rows = await this.students(groupId, trx).execute();
    // Equal names fall back to the id, which keeps the order stable between calls.
    return rows.sort((a, b) => collator.compare(a.full_name, b.full_name) || a.id.localeCompare(b.id));
  }

  /**
   * The role is overwritten along with the device, so a caller that means to keep it passes the
   * current one.
   */
  async bindDevice(userId: string, deviceId: string, role: Role, trx: Db = this.db): Promise<void> {
    await trx.updateTable('users').set({ device_id: deviceId, role }).where('id', '=', userId).execute();
  }

  /** A group's students and monitors: everyone below the curator, removed students left out. */
  private students(groupId: string, trx: Db) {
    return trx
      .selectFrom('users')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('role', '<', ROLE.curator)
      .where('removed_at', 'is', null);
  }
}

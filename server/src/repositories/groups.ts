/*
 * Stores groups and looks them up by id, by name key or by invite code. A lookup that matches
 * nothing gives null rather than undefined or an error.
 */
import type { Selectable } from 'kysely';
import type { Db, GroupTable } from '../db/index.js';

export type GroupRow = Selectable<GroupTable>;

export class GroupRepository {
  constructor(private readonly db: Db) {}

  async create(group: GroupRow, trx: Db = this.db): Promise<void> {
    await trx.insertInto('groups').values(group).execute();
  }

  async findById(id: string, trx: Db = this.db): Promise<GroupRow | null> {
    return (await trx.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  async findByNameKey(nameKey: string, trx: Db = this.db): Promise<GroupRow | null> {
    return (await trx.selectFrom('groups').selectAll().where('name_key', '=', nameKey).executeTakeFirst()) ?? null;
  }

  /** The group whose student or monitor code this is, with the role the code grants. */
  async findByInviteCode(code: string, trx: Db = this.db): Promise<{ group: GroupRow; role: 0 | 1 } | null> {
    // One query tests both code columns, so the row alone does not say which of them matched.
    const group = await trx
      .selectFrom('groups')
      .selectAll()
      .where((eb) => eb.or([eb('student_invite_code', '=', code), eb('monitor_invite_code', '=', code)]))
      .executeTakeFirst();
    if (!group) return null;
    // A match on the monitor code gives 1, anything else 0, the same numbers as `ROLE.monitor` and
    // `ROLE.student`. Were both codes equal, the monitor role would win.
    return { group, role: group.monitor_invite_code === code ? 1 : 0 };
  }
}

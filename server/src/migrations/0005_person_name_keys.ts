import type { Kysely } from 'kysely';
import { personKey } from '../names.js';

// People's names now compare by a look-alike key (a Latin "а" in a Cyrillic name no longer makes a second
// person). Keys of names with no such letters stay as they were; where two people of a group would now share
// a key, the later one keeps its old key, so no row is lost.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const users: Array<{ id: string; group_id: string; full_name: string; name_key: string }> = await db
    .selectFrom('users')
    .select(['id', 'group_id', 'full_name', 'name_key'])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const taken = new Set(users.map((u) => `${u.group_id}\u0000${u.name_key}`));
  for (const user of users) {
    const key = personKey(user.full_name);
    if (key === user.name_key || taken.has(`${user.group_id}\u0000${key}`)) continue;
    taken.add(`${user.group_id}\u0000${key}`);
    await db.updateTable('users').set({ name_key: key }).where('id', '=', user.id).execute();
  }
}

export async function down(): Promise<void> {
  // The old keys are a coarser form of the same names; nothing to undo.
}

import type { Db } from './db/index.js';
import type { GroupRepository } from './repositories/groups.js';
import { newInviteCode } from './security.js';

/** A fresh code no group uses, nor any in `taken` (codes chosen in the same transaction). */
export async function unusedInviteCode(groups: GroupRepository, trx: Db, taken: readonly string[]): Promise<string> {
  for (;;) {
    const code = newInviteCode();
    if (!taken.includes(code) && !(await groups.findByInviteCode(code, trx))) return code;
  }
}

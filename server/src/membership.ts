import type { Db } from './db/index.js';
import { HttpError } from './errors.js';
import type { Repositories } from './repositories/index.js';
import type { Role, UserRow } from './repositories/users.js';
import { personKey } from './names.js';

export const JOIN_REFUSALS = {
  deviceTaken:
    'Это устройство уже привязано к другому участнику группы — войдите под своим именем или попросите куратора освободить устройство',
  otherDevice:
    'Этот студент уже вошёл с другого устройства — попросите куратора отвязать устройство на странице «Группа»',
  wrongCode: 'Этот код приглашения не подходит к вашей роли в группе — войдите с кодом, который выдал куратор',
  signedInBefore:
    'Вы уже входили в группу с этого устройства — чтобы войти снова, попросите куратора освободить устройство',
} as const;

/**
 * The existing member a join signs in as, or null for a newcomer. A join never changes a member's name or
 * role, and never signs in a member a device holds: a device bound to a member is refused (the curator's
 * release makes the member free again), so only a member no device holds is bound by a join. A
 * name nobody has signed in with yet (added to the list by the curator or the monitor) takes the role of
 * the code it first joins with.
 */
export async function memberForJoin(
  repos: Repositories,
  groupId: string,
  role: Role,
  fullName: string,
  deviceId: string,
  trx: Db,
): Promise<UserRow | null> {
  const key = personKey(fullName);
  const bound = await repos.users.findStudentByDevice(groupId, deviceId, trx);
  if (bound) {
    if (bound.name_key !== key) throw new HttpError(403, JOIN_REFUSALS.deviceTaken);
    // A device id is no secret: with the name and the code it would open the account to anyone who read it.
    // A member signed out (or with a lost session) gets back in once the curator releases the device.
    throw new HttpError(403, JOIN_REFUSALS.signedInBefore);
  }
  const named = await repos.users.findStudentByName(groupId, key, trx);
  if (!named) return null;
  if (named.device_id !== null) throw new HttpError(403, JOIN_REFUSALS.otherDevice);
  if (named.last_seen_at !== null && named.role !== role) throw new HttpError(403, JOIN_REFUSALS.wrongCode);
  return named;
}

import type { TokenRow } from './repositories/tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export const SESSION_EXPIRED = 'Сессия истекла, войдите снова';

/** True when the token has gone unused (no silent sign-in) for longer than the idle limit; 0 days: no limit. */
export function sessionIdle(token: Pick<TokenRow, 'last_used_at'>, now: Date, idleDays: number): boolean {
  const lastUsed = Date.parse(token.last_used_at);
  if (idleDays === 0) return false;
  return !Number.isFinite(lastUsed) || now.getTime() - lastUsed > idleDays * DAY_MS;
}

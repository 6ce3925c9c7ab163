import type { TokenRow } from './repositories/tokens.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const SESSION_EXPIRED = 'Сессия истекла, войдите снова';

/** True when the token has gone unused (no silent sign-in) for longer than the idle limit; 0 days: no limit. */
export function sessionIdle(token: Pick<TokenRow, 'last_used_at'>, now: Date, idleDays: number): boolean {
  const lastUsed = Date.parse(token.last_used_at);
  if (idleDays === 0) return false;
  return !Number.isFinite(lastUsed) || now.getTime() - lastUsed > idleDays * DAY_MS;
}

/**
 * True when the session's last use is worth recording again: a silent sign-in writes (a commit, flushed to
 * disk) at most once an hour per session, which is all a limit counted in days and a "last seen" need.
 */
export function sessionStale(token: Pick<TokenRow, 'last_used_at'>, now: Date): boolean {
  const lastUsed = Date.parse(token.last_used_at);
  return !Number.isFinite(lastUsed) || now.getTime() - lastUsed >= HOUR_MS;
}

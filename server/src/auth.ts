import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { HttpError, MESSAGES } from './errors.js';
import type { Repositories } from './repositories/index.js';
import type { CallerRow } from './repositories/tokens.js';
import type { Role } from './repositories/users.js';
import { hashToken, TOKEN_PATTERN } from './security.js';
import { SESSION_EXPIRED, sessionIdle } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the auth hooks before validation. */
    caller: CallerRow | null;
  }
}

export const TOKEN_HEADER = 'x-access-token';

export function callerOf(request: FastifyRequest): CallerRow {
  if (!request.caller) throw new Error('route has no auth hook');
  return request.caller;
}

/** Recent tokens' hashes: a client sends the same token with every request. */
class HashMemo {
  private readonly hashes = new Map<string, string>();

  of(token: string): string {
    let hash = this.hashes.get(token);
    if (hash === undefined) {
      if (this.hashes.size >= 10_000) this.hashes.clear();
      hash = hashToken(token);
      this.hashes.set(token, hash);
    }
    return hash;
  }
}

export function createAuth(repos: Repositories, session: { idleDays: number; now: () => Date }) {
  const hashes = new HashMemo();

  async function authenticate(request: FastifyRequest, roles?: readonly Role[]): Promise<CallerRow> {
    const raw = request.headers[TOKEN_HEADER];
    const token = Array.isArray(raw) ? raw[0] : raw;
    if (!token) throw new HttpError(401, MESSAGES.noToken);
    const user = TOKEN_PATTERN.test(token) ? await repos.tokens.findUserByHash(hashes.of(token)) : null;
    if (!user) throw new HttpError(401, MESSAGES.badToken);
    if (sessionIdle(user, session.now(), session.idleDays)) throw new HttpError(401, SESSION_EXPIRED);
    if (roles && !roles.includes(user.role as Role)) throw new HttpError(403, MESSAGES.forbidden);
    request.caller = user;
    return user;
  }

  /** Any signed-in user, optionally of the given roles. Runs before validation: strangers learn nothing. */
  function user(roles?: readonly Role[]): preValidationAsyncHookHandler {
    return async (request) => {
      await authenticate(request, roles);
    };
  }

  /** A member of the group named by the :groupId parameter, optionally of the given roles. */
  function member(roles?: readonly Role[]): preValidationAsyncHookHandler {
    return async (request) => {
      const caller = await authenticate(request);
      const { groupId } = request.params as { groupId?: string };
      if (caller.group_id !== groupId) throw new HttpError(403, MESSAGES.otherGroup);
      if (roles && !roles.includes(caller.role as Role)) throw new HttpError(403, MESSAGES.forbidden);
    };
  }

  return { user, member };
}

export type Auth = ReturnType<typeof createAuth>;

import type { FastifyRequest, preValidationHookHandler } from 'fastify';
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

  function admit(request: FastifyRequest, user: CallerRow | null, roles?: readonly Role[]): CallerRow {
    if (!user) throw new HttpError(401, MESSAGES.badToken);
    if (sessionIdle(user, session.now(), session.idleDays)) throw new HttpError(401, SESSION_EXPIRED);
    if (roles && !roles.includes(user.role as Role)) throw new HttpError(403, MESSAGES.forbidden);
    request.caller = user;
    return user;
  }

  /** Synchronous while the caller is known and nothing has changed since: most requests take no promise. */
  function authenticate(request: FastifyRequest, roles?: readonly Role[]): CallerRow | Promise<CallerRow> {
    const raw = request.headers[TOKEN_HEADER];
    const token = Array.isArray(raw) ? raw[0] : raw;
    if (!token) throw new HttpError(401, MESSAGES.noToken);
    if (!TOKEN_PATTERN.test(token)) throw new HttpError(401, MESSAGES.badToken);
    const hash = hashes.of(token);
    const known = repos.tokens.knownUserByHash(hash);
    if (known !== undefined) return admit(request, known, roles);
    return repos.tokens.findUserByHash(hash).then((user) => admit(request, user, roles));
  }

  /** A hook that runs `check` and goes on at once when it answers at once. */
  function hook(check: (request: FastifyRequest) => unknown): preValidationHookHandler {
    return (request, _reply, done) => {
      let result: unknown;
      try {
        result = check(request);
      } catch (error) {
        return done(error as Error);
      }
      if (result instanceof Promise) result.then(() => done(), done);
      else done();
    };
  }

  /** Any signed-in user, optionally of the given roles. Runs before validation: strangers learn nothing. */
  function user(roles?: readonly Role[]): preValidationHookHandler {
    return hook((request) => authenticate(request, roles));
  }

  /** A member of the group named by the :groupId parameter, optionally of the given roles. */
  function member(roles?: readonly Role[]): preValidationHookHandler {
    const inGroup = (request: FastifyRequest, caller: CallerRow) => {
      const { groupId } = request.params as { groupId?: string };
      if (caller.group_id !== groupId) throw new HttpError(403, MESSAGES.otherGroup);
      if (roles && !roles.includes(caller.role as Role)) throw new HttpError(403, MESSAGES.forbidden);
    };
    return hook((request) => {
      const caller = authenticate(request);
      return caller instanceof Promise ? caller.then((c) => inGroup(request, c)) : inGroup(request, caller);
    });
  }

  return { user, member, authenticate };
}

export type Auth = ReturnType<typeof createAuth>;

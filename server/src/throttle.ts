import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { ThrottleSettings } from './config.js';
import { addressKey } from './limits.js';
import { tooManyRequests, WindowCounter } from './windowCounter.js';
import { nameKey, normalizeInviteCode } from './security.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A sign-in route: held to turns per address, and its answers of these statuses (the ones that show a
     * guess: an unknown code, a wrong password) count against the caller's address and the target it named.
     * A refusal that proves the code or password right (a name, a device) never counts.
     */
    signIn?: { guessed: readonly number[] };
  }
}

interface Slots {
  active: number;
  waiting: Array<() => void>;
}

const MAX_DELAY_MS = 2_000;
/**
 * Sign-ins of one address handled at once; the rest wait their turn. Failures are only known when an answer
 * is sent, so without this bound a burst of parallel guesses would all pass the check before any counted.
 */
export const MAX_CONCURRENT = 16;
/** Sign-ins of one address waiting for a turn; beyond this they are refused at once. */
export const MAX_WAITING = 256;

export type Verdict = { retryAfterSec: number } | { delayMs: number };

/**
 * Counts failed sign-ins in a fixed window per address and target (an invite code, a group) and per address
 * alone with a higher bound: a classroom behind one address, each mistyping once, stays far below the bounds,
 * while guessing one target or many from one address is refused with 429 until its window ends. Beyond
 * `slowAfter` failures at a target (or half the address bound) each attempt waits a little longer. Only the
 * failing address is affected. An address gets at most a bound + MAX_CONCURRENT failed attempts per window.
 */
export class FailureThrottle {
  private readonly targets: WindowCounter;
  private readonly addresses: WindowCounter;
  private readonly total: WindowCounter;
  private readonly maxAddressFailures: number;
  private readonly slots = new Map<string, Slots>();

  constructor(
    private readonly settings: ThrottleSettings,
    now: () => number = Date.now,
  ) {
    this.targets = new WindowCounter(settings.windowMs, now);
    this.addresses = new WindowCounter(settings.windowMs, now);
    this.total = new WindowCounter(settings.windowMs, now);
    this.maxAddressFailures = settings.maxAddressFailures || settings.maxFailures * 5;
  }

  get enabled(): boolean {
    return this.settings.maxFailures > 0;
  }

  /** Seconds until the address may try the target again, or the delay to apply before handling it. */
  check(address: string, target: string): Verdict {
    const targetKey = `${address}\u0000${target}`;
    const atTarget = this.targets.count(targetKey);
    const fromAddress = this.addresses.count(address);
    if (fromAddress >= this.maxAddressFailures) return { retryAfterSec: this.addresses.retryAfterSec(address) };
    // Over the budget of all addresses together, only addresses that have not failed get through.
    const budget = this.settings.maxTotalFailures ?? 0;
    if (budget > 0 && fromAddress > 0 && this.total.count('') >= budget) {
      return { retryAfterSec: this.total.retryAfterSec('') };
    }
    if (atTarget >= this.settings.maxFailures) return { retryAfterSec: this.targets.retryAfterSec(targetKey) };
    const over = Math.max(atTarget - this.settings.slowAfter, fromAddress - Math.floor(this.maxAddressFailures / 2));
    return { delayMs: over > 0 ? Math.min(MAX_DELAY_MS, over * this.settings.delayMs) : 0 };
  }

  fail(address: string, target: string): void {
    this.targets.add(`${address}\u0000${target}`);
    this.addresses.add(address);
    this.total.add('');
  }

  /** True when the address has failed sign-ins in the current window. */
  hasFailed(address: string): boolean {
    return this.addresses.count(address) > 0;
  }

  /** Waits for a turn of the address; false when too many already wait. Every true needs one release(). */
  async acquire(key: string): Promise<boolean> {
    let slots = this.slots.get(key);
    if (!slots) this.slots.set(key, (slots = { active: 0, waiting: [] }));
    if (slots.active < MAX_CONCURRENT) {
      slots.active++;
      return true;
    }
    if (slots.waiting.length >= MAX_WAITING) return false;
    // The releasing request hands its turn over, so `active` stays counted.
    await new Promise<void>((resolve) => slots.waiting.push(resolve));
    return true;
  }

  release(key: string): void {
    const slots = this.slots.get(key);
    if (!slots) return;
    const next = slots.waiting.shift();
    if (next) next();
    else if (--slots.active === 0) this.slots.delete(key);
  }
}

export const SIGN_IN_REFUSED = 'Слишком много неудачных попыток входа. Попробуйте позже';

function refusal(retryAfterSec: number) {
  return tooManyRequests(SIGN_IN_REFUSED, retryAfterSec);
}

/** What a sign-in names: the invite code, the group or the portal account; null for a silent sign-in. */
export function signInTarget(body: unknown): string | null {
  const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : null);
  // A token of 256 random bits cannot be guessed: a silent sign-in is never held back, or one classroom's
  // typos behind a shared address would lock out every member who is already signed in.
  if (text('accessToken') !== null) return null;
  const code = text('inviteCode');
  if (code !== null) return `code:${normalizeInviteCode(code)}`;
  const group = text('groupName') ?? text('name');
  if (group !== null) return `group:${nameKey(group)}`;
  const account = text('username');
  return account !== null ? `portal:${account.trim()}` : '';
}

/**
 * Hooks on the sign-in routes only, so other requests pay nothing for it. It runs once the body is in and
 * valid: a body sent slowly holds no turn, and the target is known.
 */
export function installThrottle(app: FastifyInstance, throttle: FailureThrottle): void {
  if (!throttle.enabled) return;
  const guardOf =
    (guessed: readonly number[]): preHandlerAsyncHookHandler =>
    async (request, reply) => {
      const target = signInTarget(request.body);
      if (target === null) return;
      const address = addressKey(request.ip);
      const early = throttle.check(address, target);
      if ('retryAfterSec' in early) throw refusal(early.retryAfterSec);
      if (!(await throttle.acquire(address))) throw refusal(1);
      // Counted before the turn passes on, so the next waiting attempt of this address sees this failure.
      reply.raw.once('close', () => {
        const status = reply.raw.statusCode;
        if (guessed.includes(status)) throttle.fail(address, target);
        throttle.release(address);
      });
      // Failures may have been counted while this attempt waited for its turn.
      const verdict = throttle.check(address, target);
      if ('retryAfterSec' in verdict) throw refusal(verdict.retryAfterSec);
      if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
    };
  app.addHook('onRoute', (route) => {
    const signIn = route.config?.signIn;
    if (!signIn) return;
    route.preHandler = [guardOf(signIn.guessed), ...(route.preHandler ? [route.preHandler].flat() : [])];
  });
}

import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { ThrottleSettings } from './config.js';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Failed answers of this route count against the caller's address. */
    signIn?: boolean;
  }
}

interface Entry {
  failures: number;
  windowStart: number;
}

interface Slots {
  active: number;
  waiting: Array<() => void>;
}

const MAX_DELAY_MS = 2_000;
const MAX_ENTRIES = 50_000;
/**
 * Sign-ins of one address handled at once; the rest wait their turn. Failures are only known when an answer
 * is sent, so without this bound a burst of parallel guesses would all pass the check before any counted.
 */
export const MAX_CONCURRENT = 16;
/** Sign-ins of one address waiting for a turn; beyond this they are refused at once. */
export const MAX_WAITING = 256;

export type Verdict = { retryAfterSec: number } | { delayMs: number };

/**
 * Counts failed sign-ins per address in a fixed window: after `slowAfter` failures each attempt waits
 * a little longer, after `maxFailures` the address is refused with 429 until its window ends.
 * Only the failing address is affected. So an address gets at most maxFailures + MAX_CONCURRENT
 * failed attempts per window.
 */
export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly slots = new Map<string, Slots>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.settings.maxFailures > 0;
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.windowStart >= this.settings.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Seconds until the address may try again, or the delay to apply before handling it. */
  check(key: string): Verdict {
    const entry = this.current(key);
    if (!entry) return { delayMs: 0 };
    if (entry.failures >= this.settings.maxFailures) {
      const left = entry.windowStart + this.settings.windowMs - this.now();
      return { retryAfterSec: Math.max(1, Math.ceil(left / 1000)) };
    }
    const over = entry.failures - this.settings.slowAfter;
    return { delayMs: over > 0 ? Math.min(MAX_DELAY_MS, over * this.settings.delayMs) : 0 };
  }

  fail(key: string): void {
    const entry = this.current(key);
    if (entry) {
      entry.failures++;
      return;
    }
    if (this.entries.size >= MAX_ENTRIES) this.prune();
    this.entries.set(key, { failures: 1, windowStart: this.now() });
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

  private prune(): void {
    for (const key of [...this.entries.keys()]) this.current(key);
    // Still full (a flood of addresses): forget the oldest windows first.
    for (const key of this.entries.keys()) {
      if (this.entries.size < MAX_ENTRIES * 0.9) break;
      this.entries.delete(key);
    }
  }
}

function refusal(retryAfterSec: number): HttpError {
  return new HttpError(429, 'Слишком много неудачных попыток входа. Попробуйте позже', {
    'retry-after': String(retryAfterSec),
  });
}

/** Hooks on the sign-in routes only, so other requests pay nothing for it. */
export function installThrottle(app: FastifyInstance, throttle: FailureThrottle): void {
  if (!throttle.enabled) return;
  const guard: onRequestAsyncHookHandler = async (request, reply) => {
    const key = request.ip;
    const early = throttle.check(key);
    if ('retryAfterSec' in early) throw refusal(early.retryAfterSec);
    if (!(await throttle.acquire(key))) throw refusal(1);
    // Counted before the turn passes on, so the next waiting attempt of this address sees this failure.
    reply.raw.once('close', () => {
      const status = reply.raw.statusCode;
      if (status >= 400 && status < 500 && status !== 429) throttle.fail(key);
      throttle.release(key);
    });
    // Failures may have been counted while this attempt waited for its turn.
    const verdict = throttle.check(key);
    if ('retryAfterSec' in verdict) throw refusal(verdict.retryAfterSec);
    if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
  };
  app.addHook('onRoute', (route) => {
    if (!route.config?.signIn) return;
    const existing = route.onRequest ? [route.onRequest].flat() : [];
    route.onRequest = [guard, ...existing];
  });
}

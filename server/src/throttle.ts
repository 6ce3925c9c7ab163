import type { FastifyInstance } from 'fastify';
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

const MAX_DELAY_MS = 2_000;
const MAX_ENTRIES = 50_000;

/**
 * Counts failed sign-ins per address in a fixed window: after `slowAfter` failures each attempt waits
 * a little longer, after `maxFailures` the address is refused with 429 until its window ends.
 * Only the failing address is affected.
 */
export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();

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
  check(key: string): { retryAfterSec: number } | { delayMs: number } {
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

  private prune(): void {
    for (const key of [...this.entries.keys()]) this.current(key);
    // Still full (a flood of addresses): forget the oldest windows first.
    for (const key of this.entries.keys()) {
      if (this.entries.size < MAX_ENTRIES * 0.9) break;
      this.entries.delete(key);
    }
  }
}

export function installThrottle(app: FastifyInstance, throttle: FailureThrottle): void {
  if (!throttle.enabled) return;
  app.addHook('onRequest', async (request) => {
    if (!request.routeOptions.config.signIn) return;
    const verdict = throttle.check(request.ip);
    if ('retryAfterSec' in verdict) {
      throw new HttpError(429, 'Слишком много неудачных попыток входа. Попробуйте позже', {
        'retry-after': String(verdict.retryAfterSec),
      });
    }
    if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
  });
  app.addHook('onResponse', async (request, reply) => {
    if (!request.routeOptions.config.signIn) return;
    const status = reply.statusCode;
    if (status >= 400 && status < 500 && status !== 429) throttle.fail(request.ip);
  });
}

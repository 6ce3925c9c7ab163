import { HttpError } from './errors.js';

const MAX_KEYS = 50_000;

/** Counts events per key in fixed windows; memory stays bounded under a flood of keys. */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; start: number }>();

  constructor(
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string) {
    const entry = this.windows.get(key);
    if (entry && this.now() - entry.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return entry;
  }

  count(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  add(key: string, by = 1): number {
    const entry = this.current(key);
    if (entry) return (entry.count += by);
    if (this.windows.size >= MAX_KEYS) this.prune();
    this.windows.set(key, { count: by, start: this.now() });
    return by;
  }

  /** Whole seconds until the key's window ends (at least 1). */
  retryAfterSec(key: string): number {
    const entry = this.current(key);
    const left = entry ? entry.start + this.windowMs - this.now() : 0;
    return Math.max(1, Math.ceil(left / 1000));
  }

  private prune(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
    // Still full (a flood of keys): forget the oldest windows first.
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS * 0.9) break;
      this.windows.delete(key);
    }
  }
}

export function tooManyRequests(text: string, retryAfterSec: number): HttpError {
  return new HttpError(429, text, { 'retry-after': String(retryAfterSec) });
}

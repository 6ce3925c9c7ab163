/*
 * Simulates browser tabs in one process to test locks built on leases. An Origin holds the shared
 * leases and carries each tab's storage writes to the others after a delay; each Tab builds its
 * lock from these parts. Time is jest's fake clock, so a test starts its tasks, advances the
 * clock, and only then awaits them. The tests cover one task at a time, writes visible to the next
 * holder, and takeover from a holder that is gone.
 */
import { leaseLocks, type Lease, type LeaseParts, type LeaseTimes } from './leaseLocks';
import { localLocks, type Exclusive } from './localLocks';

const TIMES: LeaseTimes = { ttl: 5_000, renewEvery: 1_000, margin: 1_000 };

/**
 * One origin as its tabs see it: leases swapped atomically, and a key-value storage whose writes reach
 * the other tabs later, in the order they were made (as localStorage between a browser's processes).
 */
class Origin {
  readonly leases = new Map<string, Lease>();
  /** How long a write takes to show in the other tabs. */
  lag = 0;
  private readonly tabs: Tab[] = [];

  tab(): Tab {
    const tab = new Tab(this, `tab${this.tabs.length + 1}`);
    this.tabs.push(tab);
    return tab;
  }

  /**
   * The writer is skipped because it already shows its own write. Even with a lag of 0 the others
   * learn of it in a later timer turn, never during the call.
   */
  spread(from: Tab, key: string, value: string): void {
    for (const tab of this.tabs) {
      if (tab === from) continue;
      setTimeout(() => {
        tab.shown.set(key, value);
        // Iterates over a copy, so listeners added or removed during the round do not change it.
        for (const listener of [...tab.listeners]) listener();
      }, this.lag);
    }
  }
}

class Tab {
  readonly shown = new Map<string, string>();
  readonly listeners = new Set<() => void>();
  private readonly leaving = new Set<() => void>();
  /** A crashed tab: its calls never reach the storage. */
  dead = false;
  readonly locks: Exclusive;

  constructor(
    private readonly origin: Origin,
    readonly id: string,
  ) {
    const parts: LeaseParts = {
      swap: async (name, change) => {
        // Makes the call asynchronous. From here to the set there is no further await, so no other
        // tab's swap can come between the read and the write.
        await null;
        // Never settles, so a crashed tab sees neither success nor failure. Checked after the
        // await, so a swap already under way at the crash is lost too.
        if (this.dead) return new Promise<never>(() => undefined);
        const current = origin.leases.get(name) ?? null;
        const next = change(current === null ? null : { ...current });
        if (next !== undefined) origin.leases.set(name, { ...next });
        // When change returns undefined the stored lease stays, and the caller gets that one, or
        // null if there is none.
        return next ?? current;
      },
      handedOver: (name) => Number(this.shown.get(`lock:${name}`) ?? 0),
      // Travels as an ordinary write, behind those made under the lock and with the same lag. A
      // tab that sees the token therefore already sees the guarded writes.
      handOver: (name, token) => this.write(`lock:${name}`, String(token)),
      onHandOver: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      onLeave: (listener) => this.leaving.add(listener),
      now: () => Date.now(),
    };
    this.locks = leaseLocks(parts, id, TIMES);
  }

  write(key: string, value: string): void {
    this.shown.set(key, value);
    this.origin.spread(this, key, value);
  }

  /**
   * Only runs the leave listeners; the tab is not dead, so their swaps still reach the leases.
   */
  close(): void {
    for (const listener of this.leaving) listener();
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Increments a shared count the slow way: read, wait, write — what two tabs' outbox writes do. */
async function increments(locks: Exclusive[], perTab: number, storage: Map<string, number>) {
  let inside = 0;
  let most = 0;
  const one = (lock: Exclusive) =>
    lock('count', async () => {
      most = Math.max(most, ++inside);
      const read = storage.get('count') ?? 0;
      // The gap between read and write lets another tab read the same count if the lock fails to
      // keep it out.
      await new Promise((resolve) => setTimeout(resolve, 10));
      storage.set('count', read + 1);
      inside--;
    });
  const all = Promise.all(locks.flatMap((lock) => Array.from({ length: perTab }, () => one(lock))));
  await jest.advanceTimersByTimeAsync(60_000);
  await all;
  return { count: storage.get('count'), most };
}

// With separate local locks the tabs move in pairs: both read 0 and both write 1, so 20 tasks
// leave 10, with two inside at once.
it.each([
  ['leases: every increment kept, one task at a time', (origin: Origin) => origin.tab().locks, 20, 1],
  ['each tab its own order only: half the increments lost', () => localLocks(), 10, 2],
])('two tabs, ten read-and-write tasks each — %s', async (_, locksOf, count, most) => {
  const origin = new Origin();
  const storage = new Map<string, number>();
  const result = await increments([locksOf(origin), locksOf(origin)], 10, storage);
  expect(result).toEqual({ count, most });
});

it('a tab takes the lock only once the writes of the tab that released it show there', async () => {
  const origin = new Origin();
  origin.lag = 300;
  const [first, second] = [origin.tab(), origin.tab()];
  await first.locks('outbox', async () => first.write('outbox', 'a,b'));
  // The lease is free at once; the write it guarded still travels.
  let seen: string | undefined;
  const secondTask = second.locks('outbox', async () => {
    seen = second.shown.get('outbox');
  });
  // Well past the 300 ms lag; a task run at once would have seen undefined.
  await jest.advanceTimersByTimeAsync(1_000);
  await secondTask;
  expect(seen).toBe('a,b');
});

it.each([
  ['crashes', (tab: Tab) => (tab.dead = true), TIMES.ttl],
  ['is closed', (tab: Tab) => tab.close(), 0],
])('a holder that %s leaves the lock to the other tab; its own check turns false first', async (_, end, waits) => {
  const origin = new Origin();
  const [first, second] = [origin.tab(), origin.tab()];
  // Starts as true, so the final check fails if the first tab never got the lock.
  let owned = () => true;
  void first.locks('sender', async (check) => {
    owned = check;
    await new Promise<never>(() => undefined);
  });
  // Lets the first tab take the lock before it crashes or closes.
  await jest.advanceTimersByTimeAsync(0);
  end(first);
  const startedAt = Date.now();
  let ran: { after: number; firstOwned: boolean } | undefined;
  const secondTask = second.locks('sender', async (check) => {
    // Samples the first tab's check at the moment the second starts, when both must not believe
    // they hold the lock.
    ran = { after: Date.now() - startedAt, firstOwned: owned() };
    expect(check()).toBe(true);
  });
  await jest.advanceTimersByTimeAsync(TIMES.ttl * 2);
  await secondTask;
  expect(ran!.firstOwned).toBe(false);
  // Allows at most 5,001 ms after a crash, when the lease has to run out, and 1 ms after a close.
  expect(ran!.after).toBeLessThanOrEqual(waits + 1);
});

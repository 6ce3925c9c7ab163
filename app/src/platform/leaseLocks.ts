import { localLocks, type Exclusive } from './localLocks';

/** Who holds a lock across the tabs, and until when; `token` grows with every new holder. */
export interface Lease {
  owner: string;
  token: number;
  until: number;
  released: boolean;
}

/** The platform's parts the leases stand on: one origin's storage, seen by every tab. */
export interface LeaseParts {
  /** Replaces the lease of `name` with what `change` makes of it (undefined keeps it), atomically across tabs. */
  swap(name: string, change: (lease: Lease | null) => Lease | undefined): Promise<Lease | null>;
  /**
   * The last token a holder of `name` handed over, written after its writes and in the same ordered
   * storage: seeing it means seeing them. 0 before any.
   */
  handedOver(name: string): number;
  handOver(name: string, token: number): void;
  /** Called when any hand-over is written by another tab. */
  onHandOver(listener: () => void): () => void;
  /** Called when this tab goes away (closed, or put aside by the browser). */
  onLeave(listener: () => void): void;
  /** Milliseconds on a clock every tab of the machine shares. */
  now(): number;
}

export interface LeaseTimes {
  /** How long a lease lasts unrenewed: how long a crashed tab can keep the others waiting. */
  ttl: number;
  /** How often a holder renews it. */
  renewEvery: number;
  /** A holder stops counting itself as one this long before its lease runs out. */
  margin: number;
}

export const LEASE_TIMES: LeaseTimes = { ttl: 5_000, renewEvery: 1_000, margin: 1_000 };

/**
 * Named locks across the app's tabs without Web Locks: a lease taken by compare-and-swap, renewed
 * while its task runs, handed over on release and taken over once it runs out. The task's `owned`
 * turns false before any other tab may take over, so a write checked with it never meets another's.
 */
export function leaseLocks(parts: LeaseParts, owner: string, times: LeaseTimes = LEASE_TIMES): Exclusive {
  const inTab = localLocks();

  /** Resolves on the next hand-over, or at `at` on the shared clock, whichever comes first. */
  function wake(at: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const stop = parts.onHandOver(done);
      const timer = setTimeout(done, Math.max(0, at - parts.now()) + 1);
    });
  }

  async function take(name: string): Promise<{ lease: Lease; previous: Lease | null }> {
    for (;;) {
      const now = parts.now();
      // What the swap saw and made: read after it, not narrowed by the compiler to their first values.
      const seen: { previous: Lease | null; mine: Lease | null } = { previous: null, mine: null };
      const lease = await parts.swap(name, (current) => {
        seen.previous = current;
        seen.mine = null;
        if (current && !current.released && current.until > now && current.owner !== owner) return undefined;
        seen.mine = { owner, token: (current?.token ?? 0) + 1, until: now + times.ttl, released: false };
        return seen.mine;
      });
      if (seen.mine !== null && lease?.owner === owner && lease.token === seen.mine.token) {
        return { lease: seen.mine, previous: seen.previous };
      }
      await wake(lease?.until ?? now);
    }
  }

  /** Waits until the writes of the tab that released the lock show here; a tab that died first is not waited for. */
  async function seeHandOver(name: string, previous: Lease | null, until: number): Promise<void> {
    if (previous === null || !previous.released || previous.owner === owner) return;
    while (parts.handedOver(name) < previous.token && parts.now() < until) await wake(until);
  }

  const holds = new Set<() => Promise<void>>();
  // A tab going away gives its leases back at once rather than leaving the others waiting them out.
  parts.onLeave(() => {
    for (const leave of holds) void leave();
  });

  return (name, task) =>
    inTab(name, async () => {
      const { lease, previous } = await take(name);
      let until = lease.until;
      let lost = false;
      const renew = () => {
        let next = 0;
        parts
          .swap(name, (current) => {
            if (current?.owner !== owner || current.token !== lease.token || current.released) return undefined;
            next = parts.now() + times.ttl;
            return { ...current, until: next };
          })
          .then((current) => {
            if (current?.owner === owner && current.token === lease.token && next > 0) until = next;
            else lost = true;
          })
          .catch(() => undefined);
      };
      const release = async () => {
        lost = true;
        clearInterval(renewing);
        holds.delete(release);
        const released = await parts
          .swap(name, (current) =>
            current?.owner === owner && current.token === lease.token && !current.released
              ? { ...current, released: true }
              : undefined,
          )
          .catch(() => null);
        if (released?.owner === owner && released.token === lease.token) parts.handOver(name, lease.token);
      };
      const renewing = setInterval(renew, times.renewEvery);
      holds.add(release);
      try {
        await seeHandOver(name, previous, lease.until);
        return await task(() => !lost && parts.now() < until - times.margin);
      } finally {
        await release();
      }
    });
}

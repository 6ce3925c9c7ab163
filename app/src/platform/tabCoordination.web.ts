import { leaseLocks, type Lease, type LeaseParts } from './leaseLocks';
import { localLocks, type Exclusive } from './localLocks';
import { random } from './random.web';
import type { LockedTask, TabCoordination } from './types';

const CHANNEL = 'verdalis';
const HAND_OVER = 'verdalis.lock.';
let channel: BroadcastChannel | null | undefined;

function broadcast(): BroadcastChannel | null {
  if (channel === undefined) channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  return channel;
}

let database: Promise<IDBDatabase> | undefined;

function leaseStore(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('verdalis-locks', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('leases');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexedDB.open failed'));
  });
  database.catch(() => (database = undefined));
  return database;
}

/**
 * Leases in IndexedDB, whose read-write transactions on one store never overlap across the origin's
 * tabs: a real compare-and-swap. The hand-over goes to localStorage, beside the data the lock guards,
 * whose writes every tab sees in the order they were made.
 */
const leaseParts: LeaseParts = {
  async swap(name, change) {
    const db = await leaseStore();
    return new Promise<Lease | null>((resolve, reject) => {
      const transaction = db.transaction('leases', 'readwrite');
      const leases = transaction.objectStore('leases');
      let result: Lease | null = null;
      const read = leases.get(name);
      read.onsuccess = () => {
        const current = (read.result as Lease | undefined) ?? null;
        const next = change(current);
        result = next ?? current;
        if (next !== undefined) leases.put(next, name);
      };
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = transaction.onabort = () =>
        reject(transaction.error ?? new Error('lease transaction aborted'));
    });
  },
  handedOver(name) {
    const token = Number(localStorage.getItem(HAND_OVER + name));
    return Number.isSafeInteger(token) ? token : 0;
  },
  handOver(name, token) {
    localStorage.setItem(HAND_OVER + name, String(token));
  },
  onHandOver(listener) {
    const heard = (event: StorageEvent) => {
      if (event.key?.startsWith(HAND_OVER)) listener();
    };
    addEventListener('storage', heard);
    return () => removeEventListener('storage', heard);
  },
  onLeave(listener) {
    addEventListener('pagehide', listener);
  },
  // Each tab's own Date may be moved; the time origin and the monotonic clock are the machine's.
  now: () => performance.timeOrigin + performance.now(),
};

let exclusive: Exclusive | undefined;

/** Web Locks on secure pages (https, localhost); elsewhere leases, or this tab's own order without IndexedDB. */
function chooseLocks(): Exclusive {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks !== undefined) {
    const owned = () => true;
    return <T>(name: string, task: LockedTask<T>) => locks.request(`verdalis:${name}`, () => task(owned)) as Promise<T>;
  }
  const local = localLocks();
  if (typeof indexedDB === 'undefined' || typeof localStorage === 'undefined') return local;
  const leases = leaseLocks(leaseParts, random.randomUUID());
  // A browser that will not open the database (some private windows) still saves: in this tab's order only.
  return (name, task) =>
    leaseStore().then(
      () => leases(name, task),
      () => local(name, task),
    );
}

export const tabCoordination = {
  exclusive(name, task) {
    exclusive ??= chooseLocks();
    return exclusive(name, task);
  },
  announce(topic: string) {
    broadcast()?.postMessage(topic);
  },
  listen(topic: string, listener: () => void) {
    const bus = broadcast();
    if (bus === null) return () => undefined;
    const heard = (event: MessageEvent) => {
      if (event.data === topic) listener();
    };
    bus.addEventListener('message', heard);
    return () => bus.removeEventListener('message', heard);
  },
} satisfies TabCoordination;

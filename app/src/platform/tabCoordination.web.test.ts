/*
 * Checks that tasks of one name still run in turn when the lease database fails to open and the
 * tab's own locks take over.
 */
import { tabCoordination } from './tabCoordination.web';

// A plain-http page (no Web Locks) in a browser that refuses to open IndexedDB, as some private windows do.
beforeAll(() => {
  // Without both localStorage and indexedDB, the local locks would be chosen before any attempt to
  // open.
  const entries = new Map<string, string>();
  Object.assign(globalThis, {
    // Building the leases adds a pagehide listener at once, before the refusal is known.
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    localStorage: {
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => void entries.set(key, value),
      removeItem: (key: string) => void entries.delete(key),
    },
    indexedDB: {
      open() {
        const request: { onerror?: () => void; error: Error } = { error: new Error('refused') };
        // Deferred because `onerror` is assigned only after `open` returns.
        setTimeout(() => request.onerror?.());
        return request;
      },
    },
  });
});

it('still runs every task, one at a time in this tab, where the leases cannot be stored', async () => {
  const order: string[] = [];
  const task = (name: string) => async (owned: () => boolean) => {
    order.push(`${name} start`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    order.push(`${name} end`);
    return owned();
  };
  // Unlocked, both starts would precede the first end.
  const done = await Promise.all([
    tabCoordination.exclusive('mark-outbox', task('a')),
    tabCoordination.exclusive('mark-outbox', task('b')),
  ]);
  expect(done).toEqual([true, true]);
  expect(order).toEqual(['a start', 'a end', 'b start', 'b end']);
});

import type { LockedTask } from './types';

export type Exclusive = <T>(name: string, task: LockedTask<T>) => Promise<T>;

const always = () => true;

/** Named locks inside one JavaScript realm: each task starts after the previous one of its name has ended. */
export function localLocks(): Exclusive {
  const tails = new Map<string, Promise<unknown>>();
  return (name, task) => {
    const previous = tails.get(name) ?? Promise.resolve();
    const run = previous.then(
      () => task(always),
      () => task(always),
    );
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

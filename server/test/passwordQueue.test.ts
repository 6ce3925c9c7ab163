/*
 * Checks the order in which the password queue lets addresses in, using checks that end only when
 * the test says so. Each started check notes its label and leaves a function that finishes it, so
 * the list of labels is the order of service. With one check running at a time, finishing one lets
 * the queue choose the next, and the tests step through that choice.
 */
import { describe, expect, it } from 'vitest';
import { PasswordQueue } from '../src/passwordQueue.js';

/** Checks that finish when the test says, each recording its start. */
function harness(suspects: Set<string>, concurrency = 1, maxSuspectsWaiting = 100) {
  const started: string[] = [];
  const finishers: Array<() => void> = [];
  const queue = new PasswordQueue((address) => suspects.has(address), concurrency, maxSuspectsWaiting);
  const check = (address: string, label = address) =>
    queue.run(address, () => {
      started.push(label);
      return new Promise<boolean>((resolve) => finishers.push(() => resolve(true)));
    });
  // A check starts once the promises before it have settled.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Settles before, so the check that is due has started and left its finisher, and after, so the
  // queue has started the next one. With no check running there would be no finisher to call and
  // this would throw.
  const finishOne = async () => {
    await settle();
    finishers.shift()!();
    await settle();
  };
  return { started, check, finishOne };
}

describe('password queue', () => {
  it('takes an address without failures before every waiting check of a guessing one', async () => {
    const { started, check, finishOne } = harness(new Set(['flood']));
    // flood-0 takes the only slot at once, so 19 checks are waiting when the curator arrives.
    const flood = Array.from({ length: 20 }, (_, i) => check('flood', `flood-${i}`));
    const curator = check('curator');
    await finishOne();
    expect(started).toEqual(['flood-0', 'curator']);
    // Of the 21 checks one was finished above, which leaves 20.
    for (let i = 0; i < 20; i++) await finishOne();
    expect(await curator).toBe(true);
    await Promise.all(flood);
    expect(started).toHaveLength(21);
  });

  it('takes the waiting address served least lately: many checks at once wait behind fewer', async () => {
    const { started, check, finishOne } = harness(new Set());
    const all = [
      check('a', 'a1'),
      check('a', 'a2'),
      check('a', 'a3'),
      check('b', 'b1'),
      check('c', 'c1'),
      check('b', 'b2'),
    ];
    // After b1, b has one waiting and one served while a has two waiting and one served, so b2
    // goes before a2.
    for (let i = 0; i < 6; i++) await finishOne();
    await Promise.all(all);
    // After a1: c has one waiting, b two, a two and one served.
    expect(started).toEqual(['a1', 'c1', 'b1', 'b2', 'a2', 'a3']);
  });

  it('refuses a guessing address at once when the queue is full, never one without failures', async () => {
    const { check, finishOne } = harness(new Set(['flood']), 1, 2);
    // The first runs and the other two fill the limit of two waiting, so the next one gets null
    // without being run.
    const waiting = [check('flood'), check('flood'), check('flood')];
    expect(await check('flood')).toBeNull();
    const curator = check('curator');
    for (let i = 0; i < 4; i++) await finishOne();
    expect(await curator).toBe(true);
    expect(await Promise.all(waiting)).toEqual([true, true, true]);
  });
});

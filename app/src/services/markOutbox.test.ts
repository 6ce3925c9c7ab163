/*
 * Checks the queue of unsent marks against an in-memory preference store, which a fresh test
 * platform supplies before each test. Marks built by one helper go in through put, send hands them
 * one at a time to a sender function written by the test, and the checks then read the send
 * result, the marks still waiting and the stored entry. Sending is tested with plain senders and,
 * where timing matters, with one that stays pending until the test answers it.
 */
import { installTestPlatform, MemoryPreferences, restorePlatform, type TestPlatform } from '../platform/testing';
import { AppException } from './errors';
import { MarkOutbox, type WaitingMark } from './markOutbox';

/**
 * The overrides are spread last and win over the defaults. Two marks with the same student id and
 * no overrides count as the same lesson, because date, lesson number and user are equal too.
 */
const mark = (studentId: string, status: 0 | 1 | 2, over: Partial<WaitingMark> = {}): WaitingMark => ({
  studentId,
  studentName: `Студент ${studentId}`,
  lessonDate: '2024-09-03',
  lessonNumber: 1,
  status,
  subjectName: 'Физика',
  markedBy: 'm1',
  ...over,
});

/** A sender whose answers the test gives one by one. */
function gatedSender() {
  const calls: { mark: WaitingMark; answer: (error?: Error) => void }[] = [];
  const waiters: (() => void)[] = [];
  // The promise stays pending until the test calls answer. The call is recorded before the waiters
  // wake, so a woken nextCall finds it in the list.
  const sender = (sent: WaitingMark) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ mark: sent, answer: (error) => (error ? reject(error) : resolve()) });
      waiters.splice(0).forEach((wake) => wake());
    });
  const nextCall = async (n: number) => {
    // A loop, because a wake-up says that one more call came, not that the nth has. Here n counts
    // from 1.
    while (calls.length < n) await new Promise<void>((wake) => waiters.push(wake));
    return calls[n - 1];
  };
  return { calls, sender, nextCall };
}

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(restorePlatform);

describe('MarkOutbox', () => {
  it('sends in the order made, a later mark for the same lesson replacing the waiting one', async () => {
    const outbox = await MarkOutbox.open();
    await outbox.put([mark('s1', 1), mark('s2', 1), mark('s1', 2, { lessonNumber: 2 })]);
    // Replacing drops the old entry and appends the new one, so s1's first lesson moves from the
    // front to the end: s2, s1 lesson 2, s1 lesson 1.
    await outbox.put([mark('s1', 0)]);
    const sent: WaitingMark[] = [];
    const result = await outbox.send('m1', async (m) => void sent.push(m));
    expect(sent.map((m) => [m.studentId, m.lessonNumber, m.status])).toEqual([
      ['s2', 1, 1],
      ['s1', 2, 2],
      ['s1', 1, 0],
    ]);
    expect(result).toEqual({ sent: 3, refused: [], unreachable: false, reason: null, waiting: 0 });
    // An emptied outbox removes its key instead of storing an empty list.
    expect(test.preferences.entries.has('mark_outbox')).toBe(false);
  });

  it('takes a refused mark out and names it, and keeps the rest when the backend is out of reach', async () => {
    const outbox = await MarkOutbox.open();
    await outbox.put([mark('s1', 1), mark('s2', 1), mark('s3', 2)]);
    // One answer per mark, in order: s1 is refused and taken out, s2 is acknowledged, and the
    // TypeError on s3 is no AppException, so it ends the walk with s3 still waiting.
    const answers = [new AppException('Ошибка сервера при сохранении: нет такого студента'), null, new TypeError('x')];
    const result = await outbox.send('m1', async () => {
      const answer = answers.shift();
      if (answer) throw answer;
    });
    expect(result.sent).toBe(1);
    expect(result.refused).toEqual([
      {
        mark: expect.objectContaining({ studentName: 'Студент s1' }),
        error: 'Exception: Ошибка сервера при сохранении: нет такого студента',
      },
    ]);
    expect(result).toMatchObject({ unreachable: true, reason: 'x', waiting: 1 });
    expect(outbox.waiting('m1').map((m) => m.studentId)).toEqual(['s3']);
  });

  it('survives a restart and reads past a damaged entry', async () => {
    const outbox = await MarkOutbox.open();
    await outbox.put([mark('s1', 1), mark('s2', 2)]);
    // The preference entry is itself a JSON string holding the list's text, so one parse gives
    // that text and damaging it means encoding it again. The quoted "s1" matches the student id
    // and not the name, and a numeric id makes the entry unreadable.
    const stored = JSON.parse(test.preferences.entries.get('mark_outbox')!) as string;
    const damaged = JSON.stringify(stored.replace('"s1"', '7'));

    const restarted = new MemoryPreferences();
    restarted.entries.set('mark_outbox', damaged);
    // A separate backend is needed: open keeps one outbox per backend and would hand back the
    // existing one without reading the store.
    const reopened = await MarkOutbox.open(restarted);
    expect(reopened.waiting('m1')).toEqual([mark('s2', 2)]);
  });

  it('never shows or sends one user’s marks under another user', async () => {
    const outbox = await MarkOutbox.open();
    await outbox.put([mark('s1', 1), mark('s2', 1, { markedBy: 'c1' })]);
    const sent: string[] = [];
    const result = await outbox.send('c1', async (m) => void sent.push(m.studentId));
    expect(sent).toEqual(['s2']);
    expect(result.waiting).toBe(0);
    expect(outbox.waiting('m1')).toHaveLength(1);
    expect(outbox.waiting('c1')).toEqual([]);
  });

  it('sends each mark once when two sends race, and keeps a mark replaced while in flight', async () => {
    const outbox = await MarkOutbox.open();
    await outbox.put([mark('s1', 1), mark('s2', 1)]);
    const { calls, sender, nextCall } = gatedSender();
    const first = outbox.send('m1', sender);
    // Finds the first walk running and waits for it. As that walk leaves nothing waiting for m1,
    // this call returns the first one's result object, which the identity check below relies on.
    const second = outbox.send('m1', sender);
    (await nextCall(1)).answer();
    const inFlight = await nextCall(2);
    expect(inFlight.mark.studentId).toBe('s2');
    // The replacement gets a new sequence number, so acknowledging the old s2 does not remove it.
    // The same walk then picks it up as the third call, which is why three marks count as sent.
    await outbox.put([mark('s2', 0)]);
    inFlight.answer();
    (await nextCall(3)).answer();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(calls.map((c) => [c.mark.studentId, c.mark.status])).toEqual([
      ['s1', 1],
      ['s2', 1],
      ['s2', 0],
    ]);
    expect(a).toMatchObject({ sent: 3, waiting: 0 });
  });

  it('tells its listeners of every change and discards one user’s marks only', async () => {
    const outbox = await MarkOutbox.open();
    const seen: number[] = [];
    const stop = outbox.subscribe(() => seen.push(outbox.waiting('m1').length));
    await outbox.put([mark('s1', 1), mark('s2', 1), mark('s3', 1, { markedBy: 'c1' })]);
    await outbox.send('m1', async () => undefined);
    await outbox.put([mark('s4', 1)]);
    await outbox.discard('m1');
    stop();
    // Counts of m1's marks: 2 after the first put, which notifies once for its three marks, then 1
    // and 0 as s1 and s2 are sent, 1 after s4 is put, and 0 after the discard.
    expect(seen).toEqual([2, 1, 0, 1, 0]);
    expect(outbox.waiting('c1')).toHaveLength(1);
    await outbox.discard('c1');
    expect(outbox.isEmpty).toBe(true);
    expect(test.preferences.entries.has('mark_outbox')).toBe(false);
  });
});

// One worker process of the mixed load run: its share of the connections, each a loop of reads, writes and
// sign-ins until the deadline.
import { keepAliveClient, loadOrder, type Answer } from '../lib/loadClient.js';

export type Kind = 'read' | 'write' | 'signIn';

export interface ConnectionPlan {
  id: number;
  groupId: string;
  readerToken: string;
  readerDevice: string;
  monitorId: string;
  monitorToken: string;
  students: string[];
  /**
   * Shares of the requests, compared with a roll in [0, 1); sign-ins take whatever read and write
   * leave, so `mix.signIn` itself is not consulted by the loop.
   */
  mix: Record<Kind, number>;
}

export interface MixOrder {
  url: string;
  connections: ConnectionPlan[];
}

/** Per mark key, the last acknowledged write; `uncertain` when a later write got no answer. */
export type Acknowledged = { status?: number; comment?: string; uncertain?: boolean };

/**
 * `errorCount` covers every failure while `errorSamples` stops at 20 messages: 35 failures give 35
 * and 20.
 */
export interface MixResult {
  latencies: Record<Kind, Float64Array>;
  counts: Record<Kind, number>;
  errorCount: number;
  errorSamples: string[];
  acknowledged: Array<[string, Acknowledged]>;
}

/**
 * The deadline arrives with the order although MixOrder doesn't declare it; it is compared with
 * Date.now(), so it is a wall-clock time in milliseconds.
 */
const { url, connections, deadline } = await loadOrder<MixOrder>();
const client = keepAliveClient(url, connections.length);
const latencies: Record<Kind, number[]> = { read: [], write: [], signIn: [] };
const counts: Record<Kind, number> = { read: 0, write: 0, signIn: 0 };
const errors: (string | null)[] = [];
const acknowledged = new Map<string, Acknowledged>();

/**
 * Loops share the tallies without locking, since they run on one thread and interleave only at an
 * await.
 */
const connectionLoop = async (plan: ConnectionPlan, index: number) => {
  const { mix } = plan;
  let seq = 0;
  while (Date.now() < deadline) {
    const roll = Math.random();
    // Taken before the body is built, so a write's latency includes choosing and serializing its
    // mark.
    const started = process.hrtime.bigint();
    let kind: Kind;
    let answer: Answer;
    if (roll < mix.read) {
      kind = 'read';
      answer = await client.send('GET', `/api/attendance/group/${plan.groupId}`, {
        'x-access-token': plan.readerToken,
        'accept-encoding': 'gzip, deflate, br',
      });
    } else if (roll < mix.read + mix.write) {
      kind = 'write';
      const studentId = plan.students[Math.floor(Math.random() * plan.students.length)]!;
      // Days 1 to 28 and lessons 1 to 6 give 168 slots per student, so writes come to overwrite
      // earlier marks as a run goes on.
      const day = 1 + Math.floor(Math.random() * 28);
      const lessonNumber = 1 + Math.floor(Math.random() * 6);
      const mark = {
        studentId,
        lessonDate: `2026-10-${String(day).padStart(2, '0')}`,
        lessonNumber,
        status: Math.floor(Math.random() * 3),
        subjectName: 'Базы данных',
        comment: `c${plan.id}-${++seq}`,
        markedBy: plan.monitorId,
      };
      // Student, date and lesson identify a mark, so a later write to the same slot updates this
      // entry instead of adding one.
      const key = `${studentId}|${mark.lessonDate}|${lessonNumber}`;
      answer = await client.send(
        'POST',
        '/api/attendance',
        { 'content-type': 'application/json', 'x-access-token': plan.monitorToken },
        JSON.stringify(mark),
      );
      if (answer.status === 200) acknowledged.set(key, { status: mark.status, comment: mark.comment });
      else acknowledged.set(key, { ...(acknowledged.get(key) ?? {}), uncertain: true });
    } else {
      kind = 'signIn';
      answer = await client.send(
        'POST',
        '/api/groups/login',
        { 'content-type': 'application/json' },
        JSON.stringify({ accessToken: plan.readerToken, deviceId: plan.readerDevice }),
      );
    }
    latencies[kind].push(Number(process.hrtime.bigint() - started) / 1e6);
    counts[kind]++;
    if (answer.status !== 200) {
      // The null placeholders keep `errors.length` counting after the sample limit; they are
      // filtered out of the result.
      if (errors.length < 20) errors.push(`${kind} on connection ${index}: ${answer.status} ${answer.error ?? ''}`);
      else errors.push(null);
    }
  }
};

// The client is closed and the result built only after the slowest loop's last answer, so no
// request is cut off and the tallies are final.
await Promise.all(connections.map((plan, i) => connectionLoop(plan, i)));
client.close();
const result: MixResult = {
  latencies: {
    read: Float64Array.from(latencies.read),
    write: Float64Array.from(latencies.write),
    signIn: Float64Array.from(latencies.signIn),
  },
  counts,
  errorCount: errors.length,
  errorSamples: errors.filter((e): e is string => e !== null),
  acknowledged: [...acknowledged],
};
process.send!(result);

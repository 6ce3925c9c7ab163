// One load worker: its share of the connections, each a loop of requests until the deadline.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, deadline, connections } = workerData;
const base = new URL(url);
/**
 * Each loop awaits its answer before it sends again, so one socket per plan is enough and requests
 * don't queue for a free one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: connections.length, maxFreeSockets: connections.length });

/**
 * Settles by resolving even on failure: a broken or timed-out request comes back as status 0 with
 * the error's message, so one bad request doesn't reject the Promise.all over the loops.
 */
function send(method, path, headers, body) {
  return new Promise((resolve) => {
    const req = http.request(
      { host: base.hostname, port: base.port, method, path, agent, headers, timeout: 10_000 },
      (res) => {
        let size = 0;
        // Reading the chunks also keeps the response flowing; without a consumer, 'end' would not
        // fire and the loop would hang.
        res.on('data', (chunk) => (size += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, size }));
        res.on('error', (error) => resolve({ status: 0, error: error.message }));
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it raises the error
    // that resolves the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error) => resolve({ status: 0, error: error.message }));
    req.end(body);
  });
}

const latencies = { read: [], write: [], signIn: [] };
const counts = { read: 0, write: 0, signIn: 0 };
const errors = [];
/** Per mark key, the last acknowledged write; `uncertain` when a later write got no answer. */
const acknowledged = new Map();

async function connectionLoop(plan, index) {
  const { mix } = plan;
  let seq = 0;
  // Checked only between requests, so one already under way at the deadline still finishes and is
  // counted.
  while (Date.now() < deadline) {
    const roll = Math.random();
    const started = process.hrtime.bigint();
    let kind;
    let answer;
    // One roll in [0, 1) is split by cumulative shares: with read 0.9 and write 0.08, 0.5 reads,
    // 0.95 writes and 0.99 signs in.
    if (roll < mix.read) {
      kind = 'read';
      answer = await send('GET', `/api/attendance/group/${plan.groupId}`, {
        'x-access-token': plan.readerToken,
        'accept-encoding': 'gzip, deflate, br',
      });
    } else if (roll < mix.read + mix.write) {
      kind = 'write';
      const studentId = plan.students[Math.floor(Math.random() * plan.students.length)];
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
      const key = `${studentId}|${mark.lessonDate}|${lessonNumber}`;
      answer = await send(
        'POST',
        '/api/attendance',
        { 'content-type': 'application/json', 'x-access-token': plan.monitorToken },
        JSON.stringify(mark),
      );
      // A 200 replaces the whole entry and so clears an earlier `uncertain`; any other status
      // keeps the last acknowledged values and adds the flag.
      if (answer.status === 200) acknowledged.set(key, { status: mark.status, comment: mark.comment });
      else acknowledged.set(key, { ...(acknowledged.get(key) ?? {}), uncertain: true });
    } else {
      kind = 'signIn';
      answer = await send(
        'POST',
        '/api/groups/login',
        { 'content-type': 'application/json' },
        JSON.stringify({ accessToken: plan.readerToken, deviceId: plan.readerDevice }),
      );
    }
    // Nanoseconds to milliseconds, 2500000n becoming 2.5; failed requests are timed too.
    latencies[kind].push(Number(process.hrtime.bigint() - started) / 1e6);
    counts[kind]++;
    if (answer.status !== 200) {
      // Past 20 messages only nulls are added, so the array's length remains the full error count
      // without more text.
      if (errors.length < 20) errors.push(`${kind} on connection ${index}: ${answer.status} ${answer.error ?? ''}`);
      else errors.push(null);
    }
  }
}

await Promise.all(connections.map((plan, i) => connectionLoop(plan, i)));
agent.destroy();
parentPort.postMessage({
  latencies: Object.fromEntries(Object.entries(latencies).map(([kind, values]) => [kind, Float64Array.from(values)])),
  counts,
  errorCount: errors.length,
  errorSamples: errors.filter(Boolean),
  acknowledged: [...acknowledged],
});

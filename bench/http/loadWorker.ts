// One load worker process: its share of the connections, each a loop of requests until the deadline.
import { keepAliveClient, loadOrder } from '../lib/loadClient.js';
import { markBody, type WorkerCounts, type WorkerOrder } from './loadSpec.js';

const { spec, firstSlot, connections, deadline } = await loadOrder<Omit<WorkerOrder, 'deadline'>>();
const client = keepAliveClient(spec.url, connections);
const counts: WorkerCounts = { ok: 0, failed: 0, bytes: 0, statuses: {} };

async function send(body: string | undefined): Promise<void> {
  const headers =
    body === undefined ? spec.headers : { ...spec.headers, 'content-length': String(Buffer.byteLength(body)) };
  const answer = await client.send(spec.method, spec.path, headers, body);
  counts.bytes += answer.bytes;
  if (answer.status !== 0) counts.statuses[answer.status] = (counts.statuses[answer.status] ?? 0) + 1;
  // 304 is the answer a conditional read is after.
  if ((answer.status >= 200 && answer.status < 300) || answer.status === 304) counts.ok++;
  else counts.failed++;
}

async function connection(slot: number): Promise<void> {
  // Requests are numbered across every worker and connection, so no two writes mark the same lesson.
  for (let n = firstSlot + slot; Date.now() < deadline; n += spec.connections) {
    await send(spec.marks ? markBody(spec.marks, n) : undefined);
  }
}

await Promise.all(Array.from({ length: connections }, (_, slot) => connection(slot)));
client.close();
process.send!(counts);

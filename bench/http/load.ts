/**
 * The load generator, in processes of its own: argv[2] is a LoadSpec as JSON; prints a LoadResult as JSON.
 * Its connections are spread over worker processes, so the generator is not what limits a fast server.
 */
import { fileURLToPath } from 'node:url';
import { runWorkers } from '../lib/loadClient.js';
import type { LoadResult, LoadSpec, WorkerCounts, WorkerOrder } from './loadSpec.js';

const spec = JSON.parse(process.argv[2] ?? '') as LoadSpec;
const share = (i: number) =>
  Math.floor(spec.connections / spec.workers) + (i < spec.connections % spec.workers ? 1 : 0);
const firstSlot = (i: number) => Array.from({ length: i }, (_, j) => share(j)).reduce((a, b) => a + b, 0);

const orders: Omit<WorkerOrder, 'deadline'>[] = Array.from({ length: spec.workers }, (_, index) => ({
  spec,
  firstSlot: firstSlot(index),
  connections: share(index),
}));
const { results, seconds } = await runWorkers<Omit<WorkerOrder, 'deadline'>, WorkerCounts>(
  fileURLToPath(new URL('./loadWorker.ts', import.meta.url)),
  orders,
  spec.durationMs,
);

const total: LoadResult = { ok: 0, failed: 0, statuses: {}, bytes: 0, seconds, requestsPerSecond: 0 };
for (const result of results) {
  total.ok += result.ok;
  total.failed += result.failed;
  total.bytes += result.bytes;
  for (const [status, count] of Object.entries(result.statuses))
    total.statuses[status] = (total.statuses[status] ?? 0) + count;
}
total.requestsPerSecond = total.ok / seconds;
console.log(JSON.stringify(total));

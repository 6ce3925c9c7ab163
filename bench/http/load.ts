/**
 * The load generator, in processes of its own: argv[2] is a LoadSpec as JSON; prints a LoadResult as JSON.
 * Its connections are spread over worker processes, so the generator is not what limits a fast server.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadResult, LoadSpec, WorkerCounts } from './loadSpec.js';

const spec = JSON.parse(process.argv[2] ?? '') as LoadSpec;
const share = (i: number) =>
  Math.floor(spec.connections / spec.workers) + (i < spec.connections % spec.workers ? 1 : 0);
const firstSlot = (i: number) => Array.from({ length: i }, (_, j) => share(j)).reduce((a, b) => a + b, 0);

const workers = Array.from({ length: spec.workers }, () =>
  fork(fileURLToPath(new URL('./loadWorker.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] }),
);
// Every worker first reports ready, then all start together against one deadline.
await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
const start = Date.now();
const deadline = start + spec.durationMs;
const results = await Promise.all(
  workers.map(
    (worker, index) =>
      new Promise<WorkerCounts>((resolve, reject) => {
        worker.once('message', (counts: WorkerCounts) => resolve(counts));
        worker.once('exit', (code) => reject(new Error(`load worker exited with ${code}`)));
        worker.send({ spec, firstSlot: firstSlot(index), connections: share(index), deadline });
      }),
  ),
);
const seconds = (Date.now() - start) / 1000;
for (const worker of workers) if (worker.connected) worker.disconnect();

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

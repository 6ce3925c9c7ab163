// One load worker process: its share of the connections, each a loop of requests until the deadline.
import http from 'node:http';
import { markBody, type WorkerCounts, type WorkerOrder } from './loadSpec.js';

const order = await new Promise<WorkerOrder>((resolve) => {
  process.once('message', resolve);
  process.send!('ready');
});
const { spec, firstSlot, connections, deadline } = order;
const base = new URL(spec.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
const counts: WorkerCounts = { ok: 0, failed: 0, bytes: 0, statuses: {} };

function send(body: string | undefined): Promise<void> {
  return new Promise((resolve) => {
    const headers =
      body === undefined ? spec.headers : { ...spec.headers, 'content-length': String(Buffer.byteLength(body)) };
    const request = http.request(
      { host: base.hostname, port: base.port, method: spec.method, path: spec.path, agent, headers, timeout: 10_000 },
      (response) => {
        response.on('data', (chunk: Buffer) => (counts.bytes += chunk.length));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          counts.statuses[status] = (counts.statuses[status] ?? 0) + 1;
          if (status >= 200 && status < 300) counts.ok++;
          else counts.failed++;
          resolve();
        });
        response.on('error', () => {
          counts.failed++;
          resolve();
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () => {
      counts.failed++;
      resolve();
    });
    request.end(body);
  });
}

async function connection(slot: number): Promise<void> {
  // Requests are numbered across every worker and connection, so no two writes mark the same lesson.
  for (let n = firstSlot + slot; Date.now() < deadline; n += spec.connections) {
    await send(spec.marks ? markBody(spec.marks, n) : undefined);
  }
}

await Promise.all(Array.from({ length: connections }, (_, slot) => connection(slot)));
agent.destroy();
process.send!(counts);

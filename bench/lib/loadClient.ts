/**
 * The load generator's parts: a keep-alive HTTP client for a worker process's connections, and the
 * start of the worker processes, so every load run drives its server the same way.
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import { TSX } from './child.js';

export interface Answer {
  /** 0 when no answer came (connection error, timeout). */
  status: number;
  bytes: number;
  error?: string;
}

export function keepAliveClient(url: string, connections: number) {
  const base = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
  return {
    send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
      return new Promise((resolve) => {
        const request = http.request(
          { host: base.hostname, port: base.port, method, path, agent, headers, timeout: 10_000 },
          (response) => {
            let bytes = 0;
            response.on('data', (chunk: Buffer) => (bytes += chunk.length));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
            response.on('error', (error) => resolve({ status: 0, bytes, error: error.message }));
          },
        );
        request.on('timeout', () => request.destroy(new Error('timeout')));
        request.on('error', (error) => resolve({ status: 0, bytes: 0, error: error.message }));
        request.end(body);
      });
    },
    close: () => agent.destroy(),
  };
}

/**
 * Forks one TypeScript worker process per order; once all are ready they get their order with one deadline,
 * and each answers one result. Typed arrays and maps survive the channel.
 */
export async function runWorkers<Order, Result>(
  script: string,
  orders: Order[],
  durationMs: number,
): Promise<{ results: Result[]; seconds: number }> {
  const workers = orders.map(() => fork(script, [], { execArgv: TSX, serialization: 'advanced' }));
  try {
    await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
    const start = Date.now();
    const deadline = start + durationMs;
    const results = await Promise.all(
      workers.map(
        (worker, index) =>
          new Promise<Result>((resolve, reject) => {
            worker.once('message', (result: Result) => resolve(result));
            worker.once('exit', (code) => reject(new Error(`load worker exited with ${code}`)));
            worker.send({ ...orders[index], deadline });
          }),
      ),
    );
    return { results, seconds: (Date.now() - start) / 1000 };
  } finally {
    for (const worker of workers) if (worker.connected) worker.disconnect();
  }
}

/** The worker side of runWorkers: says it is ready, then resolves to its order (with `deadline`). */
export function loadOrder<Order>(): Promise<Order & { deadline: number }> {
  return new Promise((resolve) => {
    process.once('message', resolve);
    process.send!('ready');
  });
}

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const TSX = ['--import', 'tsx'];

/**
 * BENCH_CPU_PROF=<dir>: the servers under test write V8 CPU profiles there when they stop;
 * BENCH_CPU_PROF_INTERVAL=<µs> samples more often than V8's 1 ms.
 */
function profiling(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  const interval = Number(process.env.BENCH_CPU_PROF_INTERVAL);
  if (!dir) return [];
  return ['--cpu-prof', `--cpu-prof-dir=${dir}`, ...(interval > 0 ? [`--cpu-prof-interval=${interval}`] : [])];
}

export interface Child {
  url: string;
  process: ChildProcess;
  send(message: unknown): void;
  next<T>(): Promise<T>;
  stop(): Promise<void>;
}

/**
 * A TypeScript child with an IPC channel; its first message is { url }. `env` is added to this process's;
 * `stdout` is a file descriptor for its output (a server's log), else it shares this process's.
 */
export async function startChild(
  script: string,
  args: string[],
  env: Record<string, string> = {},
  stdout?: number,
): Promise<Child> {
  const child = fork(script, args, {
    execArgv: [...TSX, ...profiling()],
    env: { ...process.env, ...env },
    stdio: ['ignore', stdout ?? 'inherit', 'inherit', 'ipc'],
  });
  const queue: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  child.on('message', (message) => {
    const resolve = waiting.shift();
    if (resolve) resolve(message);
    else queue.push(message);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      if (queue.length) return resolve(queue.shift() as T);
      const timer = setTimeout(() => reject(new Error(`${path.basename(script)}: no answer in 60 s`)), 60_000);
      waiting.push((message) => {
        clearTimeout(timer);
        resolve(message as T);
      });
      void exited.then(() => reject(new Error(`${path.basename(script)} exited`)));
    });
  const { url } = await next<{ url: string }>();
  return {
    url,
    process: child,
    send: (message) => child.send(message as object),
    next,
    async stop() {
      if (child.exitCode !== null) return;
      child.send({ stop: true });
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

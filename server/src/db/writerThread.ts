import { Worker } from 'node:worker_threads';

/** One item's result from a batch run on another thread: each item succeeds or fails on its own. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

const here = import.meta.url;

/**
 * A thread with a connection of its own to a SQLite file, running the batches the main thread sends it,
 * so a commit's disk flush (better-sqlite3 is synchronous) blocks that thread instead of the event loop.
 * `entry` is the thread's module; it gets `{ dbFile }` as workerData, answers `{ id, outcomes }` to each
 * `{ id, batch }`. Started at the first batch and again after it dies; it never keeps the process alive.
 */
export class WriterThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { size: number; resolve: (outcomes: Outcome<unknown>[]) => void }>();
  private nextId = 0;

  /** `entry`: the module as TypeScript source; its built .js sibling runs when this file is built too. */
  constructor(
    private readonly entry: URL,
    private readonly dbFile: string,
  ) {}

  commit<T>(batch: unknown[]): Promise<Outcome<T>[]> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { size: batch.length, resolve: resolve as (outcomes: Outcome<unknown>[]) => void });
      worker.postMessage({ id, batch });
    });
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    // From source (tsx or vitest), the thread needs tsx to load TypeScript.
    const source = here.endsWith('.ts');
    const entry = source ? this.entry : new URL(this.entry.href.replace(/\.ts$/, '.js'));
    const worker = new Worker(source ? new URL('./tsWorker.mjs', here) : entry, {
      workerData: { dbFile: this.dbFile, entry: entry.href },
    });
    worker.unref();
    worker.on('message', (message: { id: number; outcomes: Outcome<unknown>[] }) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      waiting?.resolve(
        message.outcomes.map((o) =>
          o.ok ? o : { ok: false, error: Object.assign(new Error((o.error as Error).message), o.error) },
        ),
      );
    });
    const fail = (error: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const { size, resolve } of waiting) resolve(Array.from({ length: size }, () => ({ ok: false, error })));
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`writer thread exited with ${code}`)));
    this.worker = worker;
    return worker;
  }
}

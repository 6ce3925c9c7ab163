import { Worker } from 'node:worker_threads';

const here = import.meta.url;

/**
 * A thread with a connection of its own to a SQLite file, running the batches the main thread sends it,
 * so a commit's disk flush (better-sqlite3 is synchronous) blocks that thread instead of the event loop.
 * `entry` is the thread's module; it gets `{ dbFile }` as workerData, answers `{ id, result }` to each
 * `{ id, batch }`; a batch whose thread dies first is refused with the reason. Started at the first batch
 * and again after it dies; it never keeps the process alive.
 */
export class WriterThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: unknown) => void }
  >();
  private nextId = 0;

  /** `entry`: the module as TypeScript source; its built .js sibling runs when this file is built too. */
  constructor(
    private readonly entry: URL,
    private readonly dbFile: string,
  ) {}

  commit<T>(batch: unknown): Promise<T> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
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
    worker.on('message', (message: { id: number; result: unknown }) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      waiting?.resolve(message.result);
    });
    const fail = (error: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const { reject } of waiting) reject(error);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`writer thread exited with ${code}`)));
    this.worker = worker;
    return worker;
  }
}

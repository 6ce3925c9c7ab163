/**
 * The writer thread of a SQLite database: commits the mark batches the main thread sends it, so the
 * commit's disk flush (better-sqlite3 is synchronous) blocks this thread while the main one goes on
 * taking requests and gathering the next batch. It runs the same MarkRepository code over a connection
 * of its own, with the same settings; the queueing stays on the main thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/index.js';
import { MarkRepository, type NewMark } from './repository.js';

const db = openDatabase({ dbFile: (workerData as { dbFile: string }).dbFile });
const marks = new MarkRepository(db);

parentPort!.on('message', (message: { id: number; batch: NewMark[] }) => {
  void marks.commitBatch(message.batch).then((outcomes) =>
    parentPort!.postMessage({
      id: message.id,
      // Errors lose their own fields in a message: keep what callers read (the code of a broken constraint).
      outcomes: outcomes.map((o) =>
        o.ok
          ? o
          : {
              ok: false,
              error: {
                message: String((o.error as Error)?.message ?? o.error),
                code: (o.error as { code?: unknown })?.code,
              },
            },
      ),
    }),
  );
});

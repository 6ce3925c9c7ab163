import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { OpenDatabase } from '../db/index.js';

/** Copies the write-ahead log into the database file and empties it, so the file alone is the journal. */
export async function checkpoint(database: OpenDatabase): Promise<void> {
  if (database.dialect === 'sqlite') await sql`pragma wal_checkpoint(TRUNCATE)`.execute(database.db);
}

/**
 * Stops taking connections and waits for the requests in flight. A keep-alive connection busy when closing
 * began stays open once its answer is sent, until the client hangs up or its idle time ends (65 s), so
 * idle connections are closed again every 100 ms until none is left.
 */
export async function closeListening(app: FastifyInstance): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}

export interface Stoppable {
  close(): Promise<void>;
}

interface SignalOptions {
  timeoutMs: number;
  log: (line: string) => void;
  exit?: (code: number) => void;
}

/**
 * SIGTERM or SIGINT: stop taking connections, finish the requests in flight (and with them the mark writes
 * they wait for), checkpoint, close the database, exit 0; exit 1 if that takes longer than `timeoutMs`.
 * A second signal exits at once.
 */
export function closeOnSignals(server: Stoppable, { timeoutMs, log, exit = process.exit }: SignalOptions): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: exiting at once`);
      exit(1);
      return;
    }
    stopping = true;
    log(`${signal}: finishing the requests in flight, then closing the database (at most ${timeoutMs} ms)`);
    const timer = setTimeout(() => {
      log(`shutdown took longer than ${timeoutMs} ms: exiting without waiting further`);
      exit(1);
    }, timeoutMs);
    timer.unref();
    server.close().then(
      () => {
        clearTimeout(timer);
        log('shut down cleanly');
        exit(0);
      },
      (error: Error) => {
        clearTimeout(timer);
        log(`shutdown failed: ${error.message}`);
        exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

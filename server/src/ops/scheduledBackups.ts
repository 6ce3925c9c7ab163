import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config.js';
import { describeJournal, type JournalSummary } from './journalFile.js';

const here = import.meta.url;
const FINISHED = /^verdalis-\d{8}T\d{6}Z\.db$/;
/** backupJournal's temporary name: the final name, the writing process's id, .tmp. */
const UNFINISHED = /^verdalis-\d{8}T\d{6}Z\.db\.(\d+)\.tmp$/;

export function backupName(now: Date): string {
  return `verdalis-${now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')}.db`;
}

/** The finished backups beyond the newest `keep`, and the temporary files of processes no longer running. */
export function backupsToRemove(names: string[], keep: number, running: (pid: number) => boolean): string[] {
  const finished = names.filter((name) => FINISHED.test(name)).sort();
  const stale = names.filter((name) => {
    const found = UNFINISHED.exec(name);
    return found !== null && !running(Number(found[1]));
  });
  return [...finished.slice(0, Math.max(0, finished.length - keep)), ...stale];
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function backupOnThread(source: string, destination: string): Promise<JournalSummary> {
  const fromSource = here.endsWith('.ts');
  const entry = new URL(fromSource ? './backupThread.ts' : './backupThread.js', here);
  const worker = new Worker(fromSource ? new URL('../db/tsWorker.mjs', here) : entry, {
    workerData: { source, destination, entry: entry.href },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (result: { ok: true; summary: JournalSummary } | { ok: false; message: string }) => {
      if (result.ok) resolve(result.summary);
      else reject(new Error(result.message));
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the backup thread exited with ${code}`)));
  });
}

export interface ScheduledBackups {
  /** One backup now; resolves with its file. */
  run(): Promise<string>;
  /** No further backups; waits for one under way. */
  stop(): Promise<void>;
}

/**
 * Backs the SQLite journal up into `VERDALIS_BACKUP_DIR` every `VERDALIS_BACKUP_EVERY_HOURS`, keeping the
 * newest `VERDALIS_BACKUP_KEEP`. Undefined when not configured (or on PostgreSQL, which has pg_dump).
 */
export function scheduleBackups(
  settings: Settings,
  log: FastifyBaseLogger,
  now: () => Date = () => new Date(),
): ScheduledBackups | undefined {
  const { backupDir, backupEveryHours, backupKeep } = settings.ops;
  if (!backupDir || backupEveryHours <= 0) return undefined;
  if (settings.databaseUrl) {
    log.warn('VERDALIS_BACKUP_DIR is ignored with DATABASE_URL: back PostgreSQL up with pg_dump');
    return undefined;
  }
  let current: Promise<string> | undefined;
  const run = async (): Promise<string> => {
    fs.mkdirSync(backupDir, { recursive: true, mode: 0o700 });
    const file = path.join(backupDir, backupName(now()));
    const summary = await backupOnThread(settings.dbFile, file);
    for (const name of backupsToRemove(fs.readdirSync(backupDir), backupKeep, isRunning)) {
      fs.rmSync(path.join(backupDir, name), { force: true });
    }
    log.info({ file }, `scheduled backup written: ${describeJournal(summary)}`);
    return file;
  };
  const once = () => {
    // A backup still under way (a slow disk) is not started twice.
    current ??= run().finally(() => {
      current = undefined;
    });
    return current;
  };
  const timer = setInterval(
    () => void once().catch((error: Error) => log.error({ err: error }, 'scheduled backup failed')),
    // setInterval takes at most 2^31 - 1 ms (about 24 days) and treats more as 1 ms.
    Math.min(backupEveryHours * 3_600_000, 2_147_483_647),
  );
  timer.unref();
  return {
    run: once,
    async stop() {
      clearInterval(timer);
      await current?.catch(() => undefined);
    },
  };
}

import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { loadSettings, type Settings } from './config.js';
import { openDatabase, type Db, type OpenDatabase } from './db/index.js';
import { migrateToLatest } from './migrations/index.js';
import { scheduleBackups, type ScheduledBackups } from './ops/scheduledBackups.js';
import { checkpoint, closeListening, closeOnSignals } from './ops/shutdown.js';

export interface StartOptions extends Partial<Settings>, AppOptions {
  /** Environment to read the settings from; process.env by default. Explicit options win over it. */
  env?: Record<string, string | undefined>;
}

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  database: OpenDatabase;
  settings: Settings;
  port: number;
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** The scheduled backups, when VERDALIS_BACKUP_DIR and VERDALIS_BACKUP_EVERY_HOURS ask for them. */
  backups: ScheduledBackups | undefined;
  close(): Promise<void>;
}

/** Opens and migrates the database, builds the app and listens. `port: 0` picks a free port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { env, gradePortal, now, logStream, ...overrides } = options;
  const settings: Settings = { ...loadSettings(env ?? process.env), ...overrides };
  const database = openDatabase(settings);
  const { db } = database;
  try {
    await migrateToLatest(db);
    const app = await buildApp(settings, database, {
      ...(gradePortal !== undefined ? { gradePortal } : {}),
      ...(now ? { now } : {}),
      ...(logStream ? { logStream } : {}),
    });
    await app.listen({ port: settings.port, host: settings.host });
    const backups = scheduleBackups(settings, app.log);
    const port = (app.server.address() as AddressInfo).port;
    const host = settings.host.includes(':')
      ? `[${settings.host}]`
      : settings.host === '0.0.0.0'
        ? '127.0.0.1'
        : settings.host;
    return {
      app,
      db,
      database,
      settings,
      port,
      url: `http://${host}:${port}`,
      backups,
      close: async () => {
        await backups?.stop();
        await closeListening(app);
        // Every request has been answered, so no mark write is left in the queue.
        await checkpoint(database).catch((error: Error) => app.log.warn({ err: error }, 'checkpoint at close failed'));
        await db.destroy();
      },
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;

if (isMain) {
  const server = await startServer();
  // One plain line that scripts can wait for and read the port from.
  console.log(`Verdalis server listening on ${server.url}`);
  closeOnSignals(server, { timeoutMs: server.settings.ops.shutdownTimeoutMs, log: (line) => console.log(line) });
}

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startServer, type RunningServer } from '../../server/src/server.js';
import { repoRoot, webDir } from './paths.js';

const run = promisify(execFile);

export interface ReleaseAsset {
  name: string;
  size?: number;
}

export interface Release {
  tag_name: string;
  assets: ReleaseAsset[];
}

/** The app's own version: the release stand-in offers nothing newer. */
export const CURRENT_RELEASE: Release = { tag_name: 'v1.0.0', assets: [{ name: 'verdalis-1.0.0.apk' }] };

export interface JournalServer {
  url: string;
  dbFile: string;
  /** Server log lines (JSON), kept for a failing test's report. */
  log: string[];
  /** Publishes a release; the stand-in reads the file on every request. */
  publishRelease(release: Release): Promise<void>;
  /** Drops tokens through the server's own command line, as an operator would. */
  revokeTokens(userId: string | 'all'): Promise<void>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** The server's clock; the browser's clock is fixed to the same moment. */
  now?: () => Date;
  release?: Release;
  /** Another web build to serve (a flow that changes the build while it runs works on a copy). */
  webDir?: string;
}

export async function startJournalServer(options: ServerOptions = {}): Promise<JournalServer> {
  const web = options.webDir ?? webDir;
  try {
    await fs.access(path.join(web, 'index.html'));
  } catch {
    throw new Error(`no web build in ${web}: run "npm run build:web" first (npm run test:e2e does)`);
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-e2e-'));
  const dbFile = path.join(dir, 'journal.db');
  const releaseFile = path.join(dir, 'release.json');
  const publishRelease = (release: Release) => fs.writeFile(releaseFile, JSON.stringify(release));
  await publishRelease(options.release ?? CURRENT_RELEASE);

  const log: string[] = [];
  let server: RunningServer;
  try {
    server = await startServer({
      // Nothing from the developer's environment (DATABASE_URL, PORT) leaks in.
      env: {},
      port: 0,
      host: '127.0.0.1',
      dbFile,
      webDir: web,
      releaseFile,
      standins: true,
      logLevel: 'info',
      logStream: { write: (line: string) => void log.push(line.trimEnd()) },
      // Flows type wrong codes on purpose; throttling would slow them down.
      throttle: { maxFailures: 0, windowMs: 300_000, slowAfter: 1_000, delayMs: 0 },
      ...(options.now ? { now: options.now } : {}),
    });
  } catch (error) {
    await fs.rm(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    url: server.url,
    dbFile,
    log,
    publishRelease,
    async revokeTokens(userId) {
      const args = userId === 'all' ? ['--all'] : ['--user', userId];
      await run('npm', ['run', '--silent', 'cli', '-w', 'server', '--', 'revoke-tokens', ...args], {
        cwd: repoRoot,
        env: { ...process.env, VERDALIS_DB: dbFile, DATABASE_URL: '' },
      });
    },
    async close() {
      await server.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

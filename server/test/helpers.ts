import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, inject } from 'vitest';
import { serverRoot } from '../src/config.js';
import { startServer, type RunningServer, type StartOptions } from '../src/server.js';

export interface Answer<T = any> {
  status: number;
  headers: Headers;
  text: string;
  body: T;
}

/**
 * In the postgres project (see vitest.config.ts) each test server gets a database of its own on the
 * cluster instead of a SQLite file, so the same suite checks both dialects.
 */
export const PG_ADMIN_URL: string | undefined = inject('pgAdminUrl');
export const dialect = PG_ADMIN_URL ? 'postgres' : 'sqlite';

async function pgAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_ADMIN_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function createPgDatabase(): Promise<string> {
  const name = `verdalis_test_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  await pgAdmin((c) => c.query(`create database ${name}`));
  const url = new URL(PG_ADMIN_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropPgDatabase(databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  await pgAdmin((c) => c.query(`drop database if exists ${name} with (force)`));
}

export interface TestServer extends RunningServer {
  dir: string;
  dbFile: string;
  call<T = any>(
    method: string,
    url: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  /** Closes it, runs `between` (with the database free), and starts it again on the same database. */
  restart(between?: () => Promise<void>): Promise<TestServer>;
}

const open: TestServer[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  // Newest first: a server started alongside another closes before the owner drops the database.
  for (const server of open.splice(0).reverse()) {
    await server.close();
    fs.rmSync(server.dir, { recursive: true, force: true });
  }
});

export interface TestServerOptions extends StartOptions {
  dir?: string;
  /** For a beforeAll: the caller closes it. */
  shared?: boolean;
  /** Another server on the same database (file or PostgreSQL), as behind a load balancer. */
  alongside?: TestServer;
  ownsDatabase?: boolean;
  /** On a SQLite file even in the postgres project. */
  sqlite?: boolean;
}

/**
 * The real server on 127.0.0.1, a free port and a fresh SQLite file in a temp dir (or a fresh PostgreSQL
 * database); closed after the test. Throttling and rate limits are off unless a test asks for them.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { dir: givenDir, shared, alongside, ownsDatabase, sqlite, ...rest } = options;
  const dir = givenDir ?? alongside?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-test-'));
  const dbFile = path.join(dir, 'journal.db');
  const givenUrl = options.databaseUrl ?? alongside?.settings.databaseUrl;
  const owns = ownsDatabase ?? givenUrl === undefined;
  const databaseUrl = givenUrl ?? (PG_ADMIN_URL && !sqlite ? await createPgDatabase() : undefined);
  const running = await startServer({
    env: {},
    port: 0,
    host: '127.0.0.1',
    dbFile,
    logLevel: 'silent',
    webDir: path.join(dir, 'no-web'),
    throttle: { maxFailures: 0, windowMs: 60_000, slowAfter: 0, delayMs: 0 },
    rateLimits: { windowMs: 60_000, creationsPerAddress: 0, joinsPerAddress: 0, joinsPerCode: 0 },
    ...rest,
    databaseUrl,
  });

  const server: TestServer = {
    ...running,
    dir,
    dbFile,
    async call(method, url, { body, token, headers = {} } = {}) {
      const response = await fetch(running.url + url, {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token !== undefined ? { 'x-access-token': token } : {}),
          ...headers,
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: unknown = text;
      if (response.headers.get('content-type')?.startsWith('application/json')) parsed = JSON.parse(text);
      return { status: response.status, headers: response.headers, text, body: parsed as any };
    },
    async close() {
      await running.close();
      if (databaseUrl && owns) await dropPgDatabase(databaseUrl);
      if (shared) fs.rmSync(dir, { recursive: true, force: true });
    },
    async restart(between) {
      open.splice(open.indexOf(server), 1);
      await running.close();
      await between?.();
      return startTestServer({ ...options, dir, databaseUrl, ownsDatabase: owns });
    },
  };
  if (!shared) open.push(server);
  return server;
}

export interface SpawnedServer {
  child: ChildProcess;
  url: string;
  /** Resolves once the server has printed a line matching `pattern`. */
  printed(pattern: RegExp): Promise<void>;
  /** The exit code (null when killed by a signal). */
  exited: Promise<number | null>;
}

/** The server as a process of its own, as deployed (so it can be killed or signalled); killed after the test. */
export async function spawnServer(env: Record<string, string>): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      VERDALIS_LOGIN_MAX_FAILURES: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const waiting: Array<{ pattern: RegExp; resolve: () => void }> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const wait of waiting.filter((w) => w.pattern.test(out))) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve();
    }
  });
  const printed = (pattern: RegExp) =>
    pattern.test(out) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ pattern, resolve }));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await Promise.race([
    printed(/listening on http/),
    exited.then((code) => Promise.reject(new Error(`server exited with ${code}`))),
  ]);
  return { child, url: /listening on (http:\/\/\S+)/.exec(out)![1]!, printed, exited };
}

/** A JSON POST by plain fetch; a body that is not JSON comes back as null. */
export async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as any };
}

let counter = 0;
const unique = () => `${process.pid}-${++counter}`;

export interface Group {
  groupId: string;
  curator: { id: string; token: string };
  studentCode: string;
  monitorCode: string;
  name: string;
  password: string;
}

export async function createGroup(server: TestServer, name = `ИВТ-${unique()}`): Promise<Group> {
  const password = 'пароль-куратора';
  const answer = await server.call('POST', '/api/groups', {
    body: {
      name,
      curatorName: 'Петрова Анна Сергеевна',
      scheduleUrl: `${server.url}/timetable/api/v2/faculties/ФИТ/years/2/groups/${encodeURIComponent(name)}/schedule`,
      password,
    },
  });
  if (answer.status !== 201) throw new Error(`group creation answered ${answer.status}: ${answer.text}`);
  return {
    groupId: answer.body.groupId,
    curator: { id: answer.body.id, token: answer.body.accessToken },
    studentCode: answer.body.studentInviteCode,
    monitorCode: answer.body.monitorInviteCode,
    name,
    password,
  };
}

export async function join(server: TestServer, inviteCode: string, fullName: string, deviceId = `device-${unique()}`) {
  const answer = await server.call('POST', '/api/groups/join', { body: { inviteCode, fullName, deviceId } });
  if (answer.status !== 200) throw new Error(`join answered ${answer.status}: ${answer.text}`);
  return {
    id: answer.body.id as string,
    token: answer.body.accessToken as string,
    role: answer.body.role as number,
    deviceId,
  };
}

/** A group with a curator, a monitor and two students, each signed in on a device of their own. */
export async function createClass(server: TestServer) {
  const group = await createGroup(server);
  const monitor = await join(server, group.monitorCode, 'Сидоров Олег');
  const alice = await join(server, group.studentCode, 'Алексеева Алиса');
  const boris = await join(server, group.studentCode, 'Борисов Борис');
  return { ...group, monitor, alice, boris };
}

export function mark(studentId: string, markedBy: string, overrides: Record<string, unknown> = {}) {
  return {
    studentId,
    lessonDate: '2026-09-14',
    lessonNumber: 1,
    status: 1,
    subjectName: 'Базы данных',
    comment: null,
    markedBy,
    ...overrides,
  };
}

/** A GET through node:http: raw bytes (no decoding) and headers fetch may not set, such as Host. */
export async function rawGet(url: string, headers: Record<string, string>) {
  const { request } = await import('node:http');
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    /** Names and values as sent, in order. */
    rawHeaders: string[];
    bytes: Buffer;
  }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          rawHeaders: res.rawHeaders,
          bytes: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

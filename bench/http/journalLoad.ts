/**
 * Bounded load run against a real server on 127.0.0.1: many keep-alive connections for a fixed time over a
 * mix of marks reads, marks writes and silent sign-ins. Reports requests per second, latency percentiles and
 * errors, then stops the server and checks that every acknowledged write is in the database.
 *
 *   npm run bench:load -- [--duration 30] [--connections 200] [--slow 40] [--pg] [--workers 4] [--mix 70/20/10]
 *
 * --mix: shares of marks reads, marks writes and silent sign-ins.
 * --slow: slow clients alongside (bench/http/slowClients.ts), trickling headers or bodies; 0 for none.
 *   The errors and lost writes reported are the well-behaved connections'; the slow ones only count cut-offs.
 * --pg runs on PostgreSQL: DATABASE_URL when set, else a throwaway cluster. Exit code 1 on any error or lost write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../../server/src/db/index.js';
import { findPgBin, startPgCluster, type PgCluster } from '../../server/test/pgCluster.js';
import { startChild, type Child } from '../lib/child.js';
import { runWorkers } from '../lib/loadClient.js';
import type { ConnectionPlan, MixOrder, MixResult } from './journalLoadWorker.js';
import { startSlowClients } from './slowClients.js';

const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '30' },
    connections: { type: 'string', default: '200' },
    slow: { type: 'string', default: '40' },
    workers: { type: 'string', default: String(Math.max(1, Math.min(4, os.cpus().length - 1))) },
    groups: { type: 'string', default: '20' },
    pg: { type: 'boolean', default: false },
    mix: { type: 'string', default: '70/20/10' },
  },
});
const durationS = Math.min(Number(args.duration), 300);
const connectionCount = Math.min(Number(args.connections), 1000);
const slowCount = Math.max(0, Math.min(Number(args.slow), 200));
const workerCount = Math.max(1, Number(args.workers));
const groupCount = Math.max(1, Number(args.groups));
const STUDENTS_PER_GROUP = 30;
const [readShare, writeShare, signInShare] = args.mix.split('/').map(Number) as [number, number, number];
const mixTotal = readShare + writeShare + signInShare;
const MIX = { read: readShare / mixTotal, write: writeShare / mixTotal, signIn: signInShare / mixTotal };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-load-'));
let cluster: PgCluster | null = null;
let server: Child | null = null;

function cleanUp() {
  server?.process.kill('SIGKILL');
  cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

async function databaseUrl(): Promise<string | undefined> {
  if (!args.pg) return undefined;
  const given = process.env.DATABASE_URL;
  const admin = given ?? (cluster = await startPgCluster(findPgBin() ?? fail('PostgreSQL not found'))).url;
  if (given) return given;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query('create database verdalis_load');
  await client.end();
  return admin.replace(/\/postgres$/, '/verdalis_load');
}

function fail(message: string): never {
  throw new Error(message);
}

/** The server as its own process, as deployed: the load generator must not share its event loop. */
async function startServerProcess(env: Record<string, string>): Promise<string> {
  server = await startChild(new URL('./journalServer.ts', import.meta.url).pathname, ['--deployed'], {
    NODE_ENV: 'production',
    LOG_LEVEL: 'warn',
    ...env,
  });
  return server.url;
}

async function call(base: string, method: string, url: string, body?: unknown) {
  const response = await fetch(base + url, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return response.json() as Promise<any>;
}

/** Groups with a monitor and students; each connection writes only its own students, so its last answer is the truth. */
async function seed(base: string): Promise<ConnectionPlan[]> {
  const groups = await Promise.all(
    Array.from({ length: groupCount }, async (_, g) => {
      const group = await call(base, 'POST', '/api/groups', {
        name: `Нагрузка-${g}`,
        curatorName: 'Куратор',
        scheduleUrl: `${base}/timetable/api/v2/faculties/F/years/1/groups/G${g}/schedule`,
        password: 'load-password',
      });
      const monitor = await call(base, 'POST', '/api/groups/join', {
        inviteCode: group.monitorInviteCode,
        fullName: 'Староста',
        deviceId: `monitor-${g}`,
      });
      const students = [];
      for (let s = 0; s < STUDENTS_PER_GROUP; s++) {
        const deviceId = `student-${g}-${s}`;
        const joined = await call(base, 'POST', '/api/groups/join', {
          inviteCode: group.studentInviteCode,
          fullName: `Студент ${g}-${s}`,
          deviceId,
        });
        students.push({ id: joined.id as string, token: joined.accessToken as string, deviceId });
      }
      return { groupId: group.groupId as string, monitor, students };
    }),
  );
  const perGroup = Math.ceil(connectionCount / groupCount);
  return Array.from({ length: connectionCount }, (_, i) => {
    const group = groups[i % groupCount]!;
    const slot = Math.floor(i / groupCount);
    // With more connections than students, a connection without students of its own only reads and signs in.
    const own = slot < STUDENTS_PER_GROUP ? group.students.filter((_, s) => s % perGroup === slot) : [];
    const reader = group.students[slot % STUDENTS_PER_GROUP]!;
    return {
      id: i,
      groupId: group.groupId,
      readerToken: reader.token,
      readerDevice: reader.deviceId,
      monitorId: group.monitor.id,
      monitorToken: group.monitor.accessToken,
      students: own.map((s) => s.id),
      mix:
        own.length || MIX.write === 0
          ? MIX
          : { read: MIX.read / (1 - MIX.write), write: 0, signIn: 1 - MIX.read / (1 - MIX.write) },
    };
  });
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main() {
  const url = await databaseUrl();
  const dbFile = path.join(dir, 'journal.db');
  // The whole seeded world joins from this one address, far beyond what one address may do in real use.
  const base = await startServerProcess({
    VERDALIS_DB: dbFile,
    VERDALIS_RATE_JOINS: '0',
    VERDALIS_RATE_CREATIONS: '0',
    // Each monitor here writes hundreds of marks a minute, far beyond what one member does.
    VERDALIS_MARKS_PER_MINUTE: '0',
    ...(url ? { DATABASE_URL: url } : {}),
  });
  const plans = await seed(base);

  // SQLite: the write-ahead log must restart under constant reads, so its size stays bounded.
  let walMaxBytes = 0;
  const walBytes = () => {
    try {
      return fs.statSync(`${dbFile}-wal`).size;
    } catch {
      return 0;
    }
  };
  const walWatch = url ? undefined : setInterval(() => (walMaxBytes = Math.max(walMaxBytes, walBytes())), 100);
  const slow = startSlowClients(base, slowCount);
  const { results, seconds: elapsedS } = await runWorkers<MixOrder, MixResult>(
    fileURLToPath(new URL('./journalLoadWorker.ts', import.meta.url)),
    Array.from({ length: workerCount }, (_, w) => ({
      url: base,
      connections: plans.filter((_, i) => i % workerCount === w),
    })),
    durationS * 1000,
  );

  clearInterval(walWatch);
  const walEndBytes = walBytes();
  const slowClients = await slow.stop();
  // Stop the server, then read what the database holds.
  await server!.stop();
  server = null;
  const { db } = openDatabase({ dbFile, databaseUrl: url });
  const rows = await db
    .selectFrom('marks')
    .select(['student_id', 'lesson_date', 'lesson_number', 'status', 'comment'])
    .execute();
  await db.destroy();
  const stored = new Map(rows.map((r) => [`${r.student_id}|${r.lesson_date}|${r.lesson_number}`, r]));

  let lost = 0;
  let checked = 0;
  const counts = { read: 0, write: 0, signIn: 0 };
  let errors = 0;
  const samples: string[] = [];
  for (const result of results) {
    for (const [key, expected] of result.acknowledged as Array<
      [string, { status?: number; comment?: string; uncertain?: boolean }]
    >) {
      if (expected.uncertain) continue;
      checked++;
      const row = stored.get(key);
      if (!row || row.status !== expected.status || row.comment !== expected.comment) lost++;
    }
    for (const kind of Object.keys(counts) as Array<keyof typeof counts>) counts[kind] += result.counts[kind];
    errors += result.errorCount;
    samples.push(...result.errorSamples);
  }
  const merged = (kinds: Array<keyof typeof counts>) => {
    const parts = results.flatMap((r) => kinds.map((kind) => r.latencies[kind] as Float64Array));
    const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out.sort();
  };
  const kinds = Object.keys(counts) as Array<keyof typeof counts>;
  const all = merged(kinds);
  const total = all.length;
  const ms = (value: number) => Math.round(value * 100) / 100;
  const mb = (bytes: number) => Math.round(bytes / 104_857.6) / 10;
  const latency = (values: Float64Array) => ({
    p50Ms: ms(percentile(values, 50)),
    p99Ms: ms(percentile(values, 99)),
    maxMs: ms(values[values.length - 1] ?? 0),
  });

  const report = {
    database: url ? 'postgresql' : 'sqlite',
    cores: os.cpus().length,
    connections: connectionCount,
    slowClients: { count: slowCount, cutOff: slowClients.cut, connections: slowClients.connections },
    durationS: Math.round(elapsedS * 10) / 10,
    requests: total,
    requestsPerSecond: Math.round(total / elapsedS),
    ...latency(all),
    byKind: Object.fromEntries(kinds.map((kind) => [kind, { requests: counts[kind], ...latency(merged([kind])) }])),
    errors,
    ...(url ? {} : { walMaxMB: mb(walMaxBytes), walEndMB: mb(walEndBytes) }),
    acknowledgedWritesChecked: checked,
    lostWrites: lost,
  };
  console.log(JSON.stringify(report, null, 2));
  if (samples.length) console.log('errors (first ones):\n  ' + samples.join('\n  '));
  process.exitCode = errors === 0 && lost === 0 ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

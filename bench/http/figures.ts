/**
 * The HTTP figures: the reference journal server and a bare node:http server, each in a process of its
 * own, loaded in turn by the same generator (a third process). Loopback only.
 */
import SQLite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { startChild, TSX } from '../lib/child.js';
import { summarize, type Figure } from '../lib/stats.js';
import type { LoadResult, LoadSpec } from './loadSpec.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

export interface Settings {
  runs: number;
  durationMs: number;
  connections: number;
  workers: number;
}

export async function load(spec: LoadSpec): Promise<LoadResult> {
  const { stdout } = await run(process.execPath, [...TSX, path.join(here, 'load.ts'), JSON.stringify(spec)], {
    timeout: spec.durationMs + 60_000,
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout) as LoadResult;
}

async function api<T>(url: string, method: string, route: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(`${url}/api${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Access-Token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** One raw exchange: status, headers and the bytes as sent (no decompression). */
export function rawRequest(url: string, method: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The answer the bare server repeats: the journal server's own status, headers of note and bytes. */
export async function writeAnswer(file: string, answer: Awaited<ReturnType<typeof rawRequest>>): Promise<void> {
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'content-encoding', 'etag', 'vary', 'cache-control']) {
    const value = answer.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  await fs.writeFile(file, JSON.stringify({ status: answer.status, headers, body: answer.body.toString('base64') }));
}

export interface JournalFixture {
  url: string;
  token: string;
  markerId: string;
  groupId: string;
  studentIds: string[];
  /** The journal's database file. */
  dbFile: string;
  /** The journal server's process. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Marks through the public API, 50 at a time: distinct lessons from 1 September 2025 on, 7 a day,
 * mostly present, some absent or excused.
 */
async function seedMarks(url: string, token: string, markerId: string, studentIds: string[], count: number) {
  let next = 0;
  const worker = async () => {
    for (let n = next++; n < count; n = next++) {
      const day = new Date(Date.UTC(2025, 8, 1) + Math.floor(n / (studentIds.length * 7)) * 86_400_000);
      await api(
        url,
        'POST',
        '/attendance',
        {
          studentId: studentIds[n % studentIds.length],
          lessonDate: day.toISOString().slice(0, 10),
          lessonNumber: 1 + (Math.floor(n / studentIds.length) % 7),
          status: n % 7 === 0 ? 1 : n % 19 === 0 ? 2 : 0,
          subjectName: 'Базы данных',
          comment: null,
          markedBy: markerId,
        },
        token,
      );
    }
  };
  await Promise.all(Array.from({ length: 50 }, worker));
}

export interface SeededGroup {
  token: string;
  markerId: string;
  groupId: string;
  studentIds: string[];
}

/** A group made through the public API: its curator's session, `students` students and `marks` marks. */
export async function seedGroup(url: string, name: string, students: number, marks: number): Promise<SeededGroup> {
  const session = await api<{ accessToken: string; id: string; groupId: string }>(url, 'POST', '/groups', {
    name,
    curatorName: 'Куратор Бенчмарков',
    password: 'bench-password',
    scheduleUrl: 'http://127.0.0.1/timetable/api/v2/faculties/F/years/1/groups/G/schedule',
    deviceId: 'bench-device',
  });
  const studentIds: string[] = [];
  for (let i = 0; i < students; i++) {
    const student = await api<{ id: string }>(
      url,
      'POST',
      `/groups/${session.groupId}/students`,
      { name: `Студент Номер ${i + 1}` },
      session.accessToken,
    );
    studentIds.push(student.id);
  }
  await seedMarks(url, session.accessToken, session.id, studentIds, marks);
  return { token: session.accessToken, markerId: session.id, groupId: session.groupId, studentIds };
}

/** A journal server on a fresh database with a group of 30 students and 8,000 marks. */
export async function startJournal(dir: string, students = 30, marks = 8_000): Promise<JournalFixture> {
  const dbFile = path.join(dir, 'journal.db');
  // At its default log level, its log written to a file as a deployed server's would be.
  const log = fsSync.openSync(path.join(dir, 'journal.log'), 'w');
  const server = await startChild(path.join(here, 'journalServer.ts'), [dbFile], {}, log);
  fsSync.closeSync(log);
  try {
    const group = await seedGroup(server.url, 'ИВТ-бенч', students, marks);
    return { url: server.url, ...group, dbFile, pid: server.process.pid!, stop: () => server.stop() };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** Milliseconds of one exchange, to the end of its body. */
async function timedRequest(url: string, method: string, headers: Record<string, string>, body?: string) {
  const start = process.hrtime.bigint();
  const answer = await rawRequest(url, method, headers, body);
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, answer };
}

/**
 * A group of 10,000 marks read right after each write (one client, one request at a time): as the app reads
 * (If-None-Match and ?since= its version: the changes alone), against a warm read of the whole answer
 * with nothing changed; the whole answer read after a write is shown as well.
 */
export async function readAfterWriteFigures(url: string, samples = 30): Promise<Figure[]> {
  const group = await seedGroup(url, 'ИВТ-семестр', 30, 10_000);
  const read = `${url}/api/attendance/group/${group.groupId}`;
  const headers = { 'x-access-token': group.token, 'accept-encoding': 'gzip, deflate, br' };
  const marks = { studentIds: group.studentIds, markerId: group.markerId, firstDay: 20_000 };
  const { markBody } = await import('./loadSpec.js');
  let written = 0;
  const write = async () => {
    const answer = await rawRequest(
      `${url}/api/attendance`,
      'POST',
      { 'x-access-token': group.token, 'content-type': 'application/json' },
      markBody(marks, written++),
    );
    if (answer.status !== 200) throw new Error(`mark write: ${answer.status}`);
  };
  let etag = String((await rawRequest(read, 'GET', headers)).headers.etag);
  // The ETag's opaque part, "<epoch>.<version>", is what the app sends back as ?since=.
  const version = () => /"(.+)"/.exec(etag)![1]!;
  const sides = {
    changes: async () => {
      await write();
      const { ms, answer } = await timedRequest(`${read}?since=${version()}`, 'GET', {
        ...headers,
        'if-none-match': etag,
      });
      if (answer.status !== 200 || answer.headers['x-marks-since'] !== version()) {
        throw new Error(`changes read: ${answer.status}`);
      }
      etag = String(answer.headers.etag);
      return ms;
    },
    warm: async () => {
      // Read once untimed first: after the other sides' writes the whole answer is compressed anew.
      await rawRequest(read, 'GET', headers);
      const { ms, answer } = await timedRequest(read, 'GET', headers);
      if (answer.status !== 200) throw new Error(`warm read: ${answer.status}`);
      etag = String(answer.headers.etag);
      return ms;
    },
    whole: async () => {
      await write();
      const { ms, answer } = await timedRequest(read, 'GET', headers);
      etag = String(answer.headers.etag);
      return ms;
    },
  };
  const times = { changes: [] as number[], warm: [] as number[], whole: [] as number[] };
  const order = ['changes', 'warm', 'whole'] as const;
  for (let i = 0; i < 3; i++) for (const side of order) await sides[side]();
  for (let i = 0; i < samples; i++) {
    // Each round in another order, so neither side always follows the same one.
    for (let k = 0; k < order.length; k++) {
      const side = order[(i + k) % order.length]!;
      times[side].push(await sides[side]());
    }
  }
  const name = 'Group marks read right after a write (10,000 marks, one client)';
  return [
    {
      name: `${name}, as the app reads: If-None-Match and the changes since its version`,
      unit: 'ms',
      ours: summarize(times.changes),
      reference: summarize(times.warm),
      better: 'lower',
      target: 3,
      note: 'the reference is a warm read of the whole answer (br), nothing changed since the last',
    },
    {
      name: `${name}, the whole answer (informative)`,
      unit: 'ms',
      ours: summarize(times.whole),
      reference: summarize(times.warm),
      better: 'lower',
      target: null,
    },
  ];
}

/**
 * Ours and the reference in rounds, after one short warm-up each: each round runs both for the same time,
 * the order alternating (A B, B A, ...), so neither side always runs after the other. Gives each side's
 * rates and the ratio of each round (ours / reference): the machine's load drifts more between rounds than
 * between the two runs of one round.
 */
async function compare(
  ours: LoadSpec,
  reference: LoadSpec,
  settings: Settings,
  vary?: (spec: LoadSpec, run: number) => LoadSpec,
) {
  const at = (spec: LoadSpec, run: number) => (vary ? vary(spec, run) : spec);
  await load({ ...at(ours, 0), durationMs: 1_000 });
  await load({ ...at(reference, 0), durationMs: 1_000 });
  const samples = {
    ours: [] as number[],
    reference: [] as number[],
    ratios: [] as number[],
    failed: 0,
    statuses: new Set<string>(),
  };
  for (let i = 1; i <= settings.runs; i++) {
    const sides = [
      ['ours', ours],
      ['reference', reference],
    ] as const;
    for (const [side, spec] of i % 2 ? sides : [...sides].reverse()) {
      const result = await load(at(spec, i));
      samples[side].push(result.requestsPerSecond);
      samples.failed += result.failed;
      for (const status of Object.keys(result.statuses)) samples.statuses.add(status);
    }
    samples.ratios.push(samples.ours[i - 1]! / samples.reference[i - 1]!);
  }
  return samples;
}

/** A throughput figure of `compare`'s samples: the ratio is the median of the rounds' ratios. */
function throughput(samples: Awaited<ReturnType<typeof compare>>) {
  return {
    unit: 'req/s',
    ours: summarize(samples.ours),
    reference: summarize(samples.reference),
    ratio: summarize(samples.ratios).median,
    better: 'higher' as const,
    ...(samples.failed
      ? { note: `${samples.failed} failed requests (statuses ${[...samples.statuses].join(', ')})` }
      : {}),
  };
}

const baseOf = (settings: Settings) => ({
  connections: settings.connections,
  durationMs: settings.durationMs,
  workers: settings.workers,
});

export async function httpFigures(journal: JournalFixture, dir: string, settings: Settings): Promise<Figure[]> {
  return [...(await readFigures(journal, dir, settings)), ...(await writeFigures(journal, dir, settings))];
}

/** The days of the one sample write each server answers before its runs: past every run's days. */
const SAMPLE_DAY = 30_000;

/** Headers of our answer the read reference repeats as they are; those it computes itself are left out. */
const COMPUTED = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'etag',
  'vary',
  'content-type',
  'content-encoding',
  'x-marks-since',
]);

/**
 * Group marks reads as the app makes them, each against the bare read reference (readServer.ts) on a copy
 * of the same database after one more write: the steady state (If-None-Match and `?since=` the current
 * version: 304), a read after that write (the version before it: the one changed mark) and the whole answer.
 */
export async function readFigures(journal: JournalFixture, dir: string, settings: Settings): Promise<Figure[]> {
  const base = baseOf(settings);
  const readPath = `/api/attendance/group/${journal.groupId}`;
  // Compressed as a browser asks for it.
  const headers = { 'x-access-token': journal.token, 'accept-encoding': 'gzip, deflate, br' };
  const { markBody } = await import('./loadSpec.js');
  const written = await rawRequest(
    journal.url + '/api/attendance',
    'POST',
    { 'x-access-token': journal.token, 'content-type': 'application/json' },
    markBody({ studentIds: journal.studentIds, markerId: journal.markerId, firstDay: SAMPLE_DAY - 1 }, 0),
  );
  if (written.status !== 200) throw new Error(`mark write: ${written.status}`);
  const whole = await rawRequest(journal.url + readPath, 'GET', headers);
  if (whole.status !== 200 || !whole.headers['content-encoding']) {
    throw new Error(`marks read: ${whole.status}, encoding ${String(whole.headers['content-encoding'])}`);
  }
  // W/"<epoch>.<version>": the app sends the opaque part back as ?since=.
  const [, epoch, at] = /"([0-9a-f]+)\.(\d+)"/.exec(String(whole.headers.etag))!;
  const version = Number(at);
  const tag = (n: number) => `${epoch}.${n}`;
  const fixed = Object.fromEntries(
    Object.entries(whole.headers).filter(([name, value]) => !COMPUTED.has(name) && typeof value === 'string'),
  );
  const headersFile = path.join(dir, 'read-headers.json');
  await fs.writeFile(headersFile, JSON.stringify(fixed));
  const referenceDb = path.join(dir, 'read-reference.db');
  await fs.rm(referenceDb, { force: true });
  const source = new SQLite(journal.dbFile, { readonly: true });
  source.prepare('vacuum into ?').run(referenceDb);
  source.close();

  const sides = [
    {
      name: `Group marks read in the steady state (If-None-Match and ?since= the current version: 304)`,
      path: `${readPath}?since=${tag(version)}`,
      headers: { ...headers, 'if-none-match': `W/"${tag(version)}"` },
      status: 304,
    },
    {
      name: `Group marks read after a write (If-None-Match and ?since= the version before it: one mark)`,
      path: `${readPath}?since=${tag(version - 1)}`,
      headers: { ...headers, 'if-none-match': `W/"${tag(version - 1)}"` },
      status: 200,
    },
    {
      name: `Group marks read, the whole answer (${journal.studentIds.length} students, 8,001 marks, br ${Math.round(whole.body.length / 1024)} KiB)`,
      path: readPath,
      headers,
      status: 200,
    },
  ];
  // Its log written to a file, as ours is.
  const log = fsSync.openSync(path.join(dir, 'read-reference.log'), 'w');
  const reference = await startChild(path.join(here, 'readServer.ts'), [referenceDb, headersFile], {}, log);
  fsSync.closeSync(log);
  try {
    const figures: Figure[] = [];
    for (const side of sides) {
      // Both answer alike before either is timed.
      const [a, b] = await Promise.all(
        [journal.url, reference.url].map((url) => rawRequest(url + side.path, 'GET', side.headers)),
      );
      if (a!.status !== side.status || b!.status !== side.status || a!.body.length !== b!.body.length) {
        throw new Error(
          `${side.name}: ours ${a!.status} (${a!.body.length} B), reference ${b!.status} (${b!.body.length} B)`,
        );
      }
      const spec = { ...base, method: 'GET' as const, path: side.path, headers: side.headers };
      const samples = await compare({ ...spec, url: journal.url }, { ...spec, url: reference.url }, settings);
      figures.push({ name: `${side.name}, ${settings.connections} connections`, ...throughput(samples), target: 0.8 });
    }
    return figures;
  } finally {
    await reference.stop();
  }
}

/** Mark writes against the durable reference, then against the fixed-bytes echo (informative). */
export async function writeFigures(journal: JournalFixture, dir: string, settings: Settings): Promise<Figure[]> {
  const base = baseOf(settings);
  const figures: Figure[] = [];
  // Mark writes: each request a mark of a lesson not marked before, so each is a durable insert.
  const writeHeaders = { 'x-access-token': journal.token, 'content-type': 'application/json' };
  const marks = { studentIds: journal.studentIds, markerId: journal.markerId, firstDay: 0 };
  const { markBody } = await import('./loadSpec.js');
  const written = await rawRequest(
    journal.url + '/api/attendance',
    'POST',
    writeHeaders,
    markBody({ ...marks, firstDay: SAMPLE_DAY }, 0),
  );
  if (written.status !== 200) throw new Error(`mark write: ${written.status} ${written.body.toString()}`);
  const writeAnswerFile = path.join(dir, 'write-answer.json');
  await writeAnswer(writeAnswerFile, written);
  // The durable reference works on a copy of the journal's database: same schema, same data.
  const referenceDb = path.join(dir, 'reference.db');
  const source = new SQLite(journal.dbFile, { readonly: true });
  source.prepare('vacuum into ?').run(referenceDb);
  source.close();
  // Every run writes lessons of days of its own (1,000 days apart, runs 0 to 29), never repeated.
  const writeSpec = (url: string): LoadSpec => ({
    ...base,
    url,
    method: 'POST',
    path: '/api/attendance',
    headers: writeHeaders,
    marks,
  });
  const byRun = (spec: LoadSpec, run: number) => ({ ...spec, marks: { ...marks, firstDay: run * 1_000 } });
  const durable = await startChild(path.join(here, 'durableServer.ts'), [referenceDb]);
  try {
    const written = await rawRequest(
      durable.url + '/api/attendance',
      'POST',
      writeHeaders,
      markBody({ ...marks, firstDay: SAMPLE_DAY }, 0),
    );
    if (written.status !== 200) throw new Error(`reference mark write: ${written.status} ${written.body.toString()}`);
    const write = await compare(writeSpec(journal.url), writeSpec(durable.url), settings, byRun);
    const figure = throughput(write);
    figures.push({
      name: `Mark writes (each durable when answered), ${settings.connections} connections`,
      ...figure,
      target: 0.8,
      note: [
        'the reference is a bare node:http server on a copy of the same database: the same checks, ' +
          'synchronous = FULL, group commit on a writer thread, answered after the commit',
        figure.note,
      ]
        .filter(Boolean)
        .join('; '),
    });
  } finally {
    await durable.stop();
  }

  // Informative: a server answering fixed bytes, no parsing, checks, database or flush.
  const bareWrite = await startChild(path.join(here, 'bareServer.ts'), [writeAnswerFile]);
  try {
    const echo = await compare(
      writeSpec(journal.url),
      writeSpec(bareWrite.url),
      { ...settings, runs: 1 },
      (spec, run) => byRun(spec, run + 10),
    );
    figures.push({
      name: 'Mark writes against a server echoing fixed bytes (informative)',
      ...throughput(echo),
      target: null,
    });
  } finally {
    await bareWrite.stop();
  }
  return figures;
}

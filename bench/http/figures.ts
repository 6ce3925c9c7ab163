/**
 * The HTTP figures: the reference journal server and a bare node:http server, each in a process of its
 * own, loaded in turn by the same generator (a third process). Loopback only.
 */
import { execFile } from 'node:child_process';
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

async function load(spec: LoadSpec): Promise<LoadResult> {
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
function rawRequest(url: string, method: string, headers: Record<string, string>, body?: string) {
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
async function writeAnswer(file: string, answer: Awaited<ReturnType<typeof rawRequest>>): Promise<void> {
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

/** A journal server on a fresh database with a group of 30 students and 8,000 marks. */
export async function startJournal(dir: string, students = 30, marks = 8_000): Promise<JournalFixture> {
  const server = await startChild(path.join(here, 'journalServer.ts'), [path.join(dir, 'journal.db')]);
  try {
    const session = await api<{ accessToken: string; id: string; groupId: string }>(server.url, 'POST', '/groups', {
      name: 'ИВТ-бенч',
      curatorName: 'Куратор Бенчмарков',
      password: 'bench-password',
      scheduleUrl: 'http://127.0.0.1/timetable/api/v2/faculties/F/years/1/groups/G/schedule',
      deviceId: 'bench-device',
    });
    const studentIds: string[] = [];
    for (let i = 0; i < students; i++) {
      const student = await api<{ id: string }>(
        server.url,
        'POST',
        `/groups/${session.groupId}/students`,
        { name: `Студент Номер ${i + 1}` },
        session.accessToken,
      );
      studentIds.push(student.id);
    }
    await seedMarks(server.url, session.accessToken, session.id, studentIds, marks);
    return {
      url: server.url,
      token: session.accessToken,
      markerId: session.id,
      groupId: session.groupId,
      studentIds,
      stop: () => server.stop(),
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** Ours and the reference in turn (A B A B ...), each run a fixed time, after one short warm-up each. */
async function compare(
  ours: LoadSpec,
  reference: LoadSpec,
  settings: Settings,
  vary?: (spec: LoadSpec, run: number) => LoadSpec,
) {
  const at = (spec: LoadSpec, run: number) => (vary ? vary(spec, run) : spec);
  await load({ ...at(ours, 0), durationMs: 1_000 });
  await load({ ...at(reference, 0), durationMs: 1_000 });
  const samples = { ours: [] as number[], reference: [] as number[], failed: 0, statuses: new Set<string>() };
  for (let i = 1; i <= settings.runs; i++) {
    for (const [side, spec] of [
      ['ours', ours],
      ['reference', reference],
    ] as const) {
      const result = await load(at(spec, i));
      samples[side].push(result.requestsPerSecond);
      samples.failed += result.failed;
      for (const status of Object.keys(result.statuses)) samples.statuses.add(status);
    }
  }
  return samples;
}

export async function httpFigures(journal: JournalFixture, dir: string, settings: Settings): Promise<Figure[]> {
  const base = { connections: settings.connections, durationMs: settings.durationMs, workers: settings.workers };
  const figures: Figure[] = [];

  // Group marks read, compressed as a browser asks for it.
  const readPath = `/api/attendance/group/${journal.groupId}`;
  const readHeaders = { 'x-access-token': journal.token, 'accept-encoding': 'gzip, deflate, br' };
  const sample = await rawRequest(journal.url + readPath, 'GET', readHeaders);
  if (sample.status !== 200 || !sample.headers['content-encoding']) {
    throw new Error(`marks read: ${sample.status}, encoding ${String(sample.headers['content-encoding'])}`);
  }
  const readAnswer = path.join(dir, 'read-answer.json');
  await writeAnswer(readAnswer, sample);
  const bareRead = await startChild(path.join(here, 'bareServer.ts'), [readAnswer]);
  try {
    const read = await compare(
      { ...base, url: journal.url, method: 'GET', path: readPath, headers: readHeaders },
      { ...base, url: bareRead.url, method: 'GET', path: readPath, headers: readHeaders },
      settings,
    );
    figures.push({
      name: `Group marks read (${journal.studentIds.length} students, 8,000 marks, ${String(sample.headers['content-encoding'])} ${Math.round(sample.body.length / 1024)} KiB), ${settings.connections} connections`,
      unit: 'req/s',
      ours: summarize(read.ours),
      reference: summarize(read.reference),
      better: 'higher',
      target: 0.5,
      ...(read.failed ? { note: `${read.failed} failed requests (statuses ${[...read.statuses].join(', ')})` } : {}),
    });
  } finally {
    await bareRead.stop();
  }

  // Mark writes: each request a mark of a lesson not marked before, so each is a durable insert.
  const writeHeaders = { 'x-access-token': journal.token, 'content-type': 'application/json' };
  const marks = { studentIds: journal.studentIds, markerId: journal.markerId, firstDay: 0 };
  const { markBody } = await import('./loadSpec.js');
  const written = await rawRequest(
    journal.url + '/api/attendance',
    'POST',
    writeHeaders,
    markBody({ ...marks, firstDay: 9_000 }, 0),
  );
  if (written.status !== 200) throw new Error(`mark write: ${written.status} ${written.body.toString()}`);
  const writeAnswerFile = path.join(dir, 'write-answer.json');
  await writeAnswer(writeAnswerFile, written);
  const bareWrite = await startChild(path.join(here, 'bareServer.ts'), [writeAnswerFile]);
  try {
    // Every run of ours writes lessons of days of its own (1,000 days apart), never repeated.
    const write = await compare(
      { ...base, url: journal.url, method: 'POST', path: '/api/attendance', headers: writeHeaders, marks },
      { ...base, url: bareWrite.url, method: 'POST', path: '/api/attendance', headers: writeHeaders, marks },
      settings,
      (spec, run) => ({ ...spec, marks: { ...marks, firstDay: run * 1_000 } }),
    );
    figures.push({
      name: `Mark writes (each durable when answered), ${settings.connections} connections`,
      unit: 'req/s',
      ours: summarize(write.ours),
      reference: summarize(write.reference),
      better: 'higher',
      target: 0.3,
      ...(write.failed ? { note: `${write.failed} failed requests (statuses ${[...write.statuses].join(', ')})` } : {}),
    });
  } finally {
    await bareWrite.stop();
  }
  return figures;
}

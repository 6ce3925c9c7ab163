/**
 * The reference for marks reads: a bare node:http server over a copy of the journal's database (argv[2])
 * doing the work a marks read must do, with the journal's own design choices and nothing else: the token's
 * caller looked up by its SHA-256 in one indexed join (the hash memoized, the row kept while SQLite's
 * data_version, read on every request, holds), the group's marks held as JSON texts with their versions and
 * the whole answer compressed once per version, the marks also held by version so a delta is their tail, If-None-Match and `?since=` answered as the route answers
 * them, our answer's headers (argv[3], a JSON object) and one log line per request to standard output.
 */
import SQLite from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { listenAsChild } from '../lib/childServer.js';
import { chooseEncoding, etagMatches } from '../../server/src/http.js';
import type { MarkRow } from '../../server/src/marks/repository.js';
import { toChangedMark } from '../../server/src/marks/wire.js';

const [dbFile, headersFile] = process.argv.slice(2);
if (!dbFile || !headersFile || !process.send) throw new Error('usage: fork readServer.ts <dbFile> <headers.json>');
const fixedHeaders = JSON.parse(fs.readFileSync(headersFile, 'utf8')) as Record<string, string>;

const db = new SQLite(dbFile);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
interface Caller {
  id: string;
  group_id: string;
  role: number;
  marks_version: number;
  last_used_at: string | null;
}
const callerOf = db.prepare<[string], Caller>(
  `select users.id, users.group_id, users.role, groups.marks_version, tokens.last_used_at from tokens
   join users on users.id = tokens.user_id join groups on groups.id = users.group_id
   where tokens.token_hash = ?`,
);
const marksOf = db.prepare<[string], MarkRow>('select * from marks where group_id = ?');
// The journal's epoch, the first part of every ETag and `?since=`.
const epoch = db.prepare('select epoch from journal').pluck().get() as string;
const dataVersion = db.prepare('pragma data_version').pluck();

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SINCE = /^(?:[0-9a-f]{1,32}\.)?\d{1,15}$/;
const PREFIX = '/api/attendance/group/';
const brotli = promisify(zlib.brotliCompress);
const brotliOptions = (size: number) => ({
  chunkSize: Math.max(16 * 1024, size),
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

const hashes = new Map<string, string>();
const callers = new Map<string, { at: number; caller: Caller | undefined }>();
let seenVersion = -1;
let changes = 0;
function caller(token: string): Caller | undefined {
  let hash = hashes.get(token);
  if (hash === undefined) {
    hash = crypto.createHash('sha256').update(token, 'utf8').digest('hex');
    hashes.set(token, hash);
  }
  const version = dataVersion.get() as number;
  if (version !== seenVersion) {
    seenVersion = version;
    changes++;
  }
  const known = callers.get(hash);
  if (known?.at === changes) return known.caller;
  const row = callerOf.get(hash);
  callers.set(hash, { at: changes, caller: row });
  return row;
}

interface Held {
  version: number;
  etag: string;
  marks: { key: string; version: number; bytes: Buffer }[];
  /** The same marks by version: the changes since a version are its tail, as the journal keeps them. */
  byVersion: { key: string; version: number; bytes: Buffer }[];
  identity: Buffer;
  br?: Buffer;
}
const groups = new Map<string, Held>();
function jsonArray(items: Buffer[]): Buffer {
  return Buffer.concat([
    Buffer.from('['),
    ...items.flatMap((item, i) => (i ? [Buffer.from(','), item] : [item])),
    Buffer.from(']'),
  ]);
}
function held(groupId: string, version: number): Held {
  const known = groups.get(groupId);
  if (known?.version === version) return known;
  const marks = marksOf
    .all(groupId)
    .map(toChangedMark)
    .sort((a, b) => (a.key < b.key ? -1 : 1))
    .map((mark) => ({ key: mark.key, version: mark.version, bytes: Buffer.from(mark.json, 'utf8') }));
  const byVersion = [...marks].sort((a, b) => a.version - b.version);
  const identity = jsonArray(marks.map((m) => m.bytes));
  const answer = { version, etag: `W/"${epoch}.${version}"`, marks, byVersion, identity };
  groups.set(groupId, answer);
  return answer;
}

const hostname = os.hostname();
function log(request: http.IncomingMessage, response: http.ServerResponse, start: number, id: number): void {
  const path = request.url!.split('?')[0]!;
  fs.writeSync(
    1,
    `{"level":30,"time":${Date.now()},"pid":${process.pid},"hostname":${JSON.stringify(hostname)},"reqId":"req-${id.toString(36)}"` +
      `,"method":${JSON.stringify(request.method)},"url":${JSON.stringify(path)}` +
      `,"remoteAddress":${JSON.stringify(request.socket.remoteAddress ?? '')},"statusCode":${response.statusCode}` +
      `,"responseTime":${performance.now() - start},"msg":"request completed"}\n`,
  );
}

function send(response: http.ServerResponse, status: number, headers: Record<string, string>, body?: Buffer): void {
  response.writeHead(status, {
    ...fixedHeaders,
    ...headers,
    ...(body ? { 'content-length': String(body.length) } : {}),
  });
  response.end(body);
}

async function answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  const url = request.url ?? '';
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  if (request.method !== 'GET' || !path.startsWith(PREFIX)) return send(response, 404, {});
  const groupId = decodeURIComponent(path.slice(PREFIX.length));
  const since = query === -1 ? undefined : (new URLSearchParams(url.slice(query + 1)).get('since') ?? undefined);
  if (since !== undefined && !SINCE.test(since)) return send(response, 400, {});
  const token = request.headers['x-access-token'];
  if (typeof token !== 'string' || !TOKEN.test(token)) return send(response, 401, {});
  const who = caller(token);
  if (!who) return send(response, 401, {});
  if (who.group_id !== groupId) return send(response, 403, {});
  const marks = held(groupId, who.marks_version);
  const validators = { etag: marks.etag, vary: 'accept-encoding' };
  if (etagMatches(request.headers['if-none-match'], marks.etag)) return send(response, 304, validators);
  const type = { 'content-type': 'application/json; charset=utf-8' };
  // A version of this epoch; another epoch or a bare version gets the whole answer.
  const sinceVersion = since?.startsWith(`${epoch}.`) ? Number(since.slice(epoch.length + 1)) : undefined;
  if (sinceVersion !== undefined && sinceVersion <= marks.version) {
    let low = 0;
    let high = marks.byVersion.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (marks.byVersion[middle]!.version <= sinceVersion) low = middle + 1;
      else high = middle;
    }
    const tail = marks.byVersion.slice(low).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const changed = jsonArray(tail.map((m) => m.bytes));
    const delta = { ...validators, ...type, 'x-marks-since': since! };
    if (changed.length < 1024 || chooseEncoding(request.headers['accept-encoding']) !== 'br') {
      return send(response, 200, delta, changed);
    }
    return send(
      response,
      200,
      { ...delta, 'content-encoding': 'br' },
      await brotli(changed, brotliOptions(changed.length)),
    );
  }
  if (chooseEncoding(request.headers['accept-encoding']) !== 'br')
    return send(response, 200, { ...validators, ...type }, marks.identity);
  marks.br ??= await brotli(marks.identity, brotliOptions(marks.identity.length));
  send(response, 200, { ...validators, ...type, 'content-encoding': 'br' }, marks.br);
}

let requests = 0;
const server = http.createServer((request, response) => {
  const start = performance.now();
  const id = ++requests;
  response.once('finish', () => log(request, response, start, id));
  void answer(request, response);
});
server.keepAliveTimeout = 30_000;
listenAsChild(server, async () => {
  db.close();
});

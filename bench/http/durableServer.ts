/**
 * The durable reference for mark writes: a bare node:http server over the journal's own schema and data
 * (a copy of its database file, argv[2]) doing the work a mark write must do, and nothing else: the
 * token's caller looked up, the body checked as the route checks it, the student looked up, and the mark
 * committed with synchronous = FULL by a writer thread in batches (group commit), answered after the commit.
 */
import SQLite from 'better-sqlite3';
import crypto from 'node:crypto';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { listenAsChild } from '../lib/childServer.js';
import type { MarkRow } from '../../server/src/marks/repository.js';

/** A mark as the reference writes it: a person's mark, whatever is stored. */
type NewMark = Omit<MarkRow, 'version' | 'explicit'>;
import { toRecord } from '../../server/src/marks/wire.js';
import { newTimeOrderedId } from '../../server/src/security.js';

const dbFile = process.argv[2];
// process.send exists only in a process forked with a message channel, so starting the script by
// hand stops here.
if (!dbFile || !process.send) throw new Error('usage: fork durableServer.ts <dbFile>');

/**
 * This connection only looks up tokens and students; marks are written by the worker. With WAL
 * these reads go on while a batch commits, and the busy timeout waits up to 5 seconds for a lock
 * before failing.
 */
const db = new SQLite(dbFile);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
/**
 * Looks the token up by its hash, the only form the query compares. The joins are inner, so a
 * token without a user or a group finds no row and is answered 401.
 */
const callerOf = db.prepare<[string], { id: string; group_id: string; role: number }>(
  `select users.id, users.group_id, users.role from tokens
   join users on users.id = tokens.user_id join groups on groups.id = users.group_id
   where tokens.token_hash = ?`,
);
const studentOf = db.prepare<[string], { role: number; group_id: string; removed_at: string | null }>(
  'select role, group_id, removed_at from users where id = ?',
);

const CURATOR = 2;
const MONITOR = 1;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const isId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 64;
function isDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE.test(value)) return false;
  const day = new Date(`${value}T00:00:00Z`);
  // A day such as 2025-02-30 either fails to parse or rolls over into March, and both are refused.
  // The NaN test must come first, because toISOString throws on an invalid date.
  return !Number.isNaN(day.getTime()) && day.toISOString().startsWith(value);
}
/**
 * Both ends are allowed. Number.isInteger also refuses text such as "1" and fractions, without
 * converting them.
 */
const isInteger = (value: unknown, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;

interface Body {
  studentId: string;
  lessonDate: string;
  lessonNumber: number;
  status: number;
  subjectName: string;
  comment?: string | null;
  markedBy: string;
}
/**
 * Returns the same object under a narrower type, so unknown properties stay on it; markWrite
 * copies only the fields it names. Arrays need their own test because typeof calls them objects
 * too.
 */
function checkBody(value: unknown): Body | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const body = value as Record<string, unknown>;
  const ok =
    isId(body.studentId) &&
    isDate(body.lessonDate) &&
    isInteger(body.lessonNumber, 2_147_483_647) &&
    isInteger(body.status, 2) &&
    typeof body.subjectName === 'string' &&
    body.subjectName.length <= 200 &&
    (body.comment === undefined ||
      body.comment === null ||
      (typeof body.comment === 'string' && body.comment.length <= 200)) &&
    isId(body.markedBy);
  return ok ? (body as unknown as Body) : null;
}

// Group commit: marks arriving while a batch commits go together in the next one.
const writer = new Worker(new URL('../../server/src/db/tsWorker.mjs', import.meta.url), {
  workerData: { dbFile, entry: new URL('./durableWriter.ts', import.meta.url).href },
});
/**
 * The callers waiting for each batch at the writer, in the order of its marks.
 */
const pending = new Map<number, ((row: MarkRow) => void)[]>();
let queue: { mark: NewMark; resolve: (row: MarkRow) => void }[] = [];
/**
 * True from the first queued mark until flush finds the queue empty, which keeps at most one batch
 * at the writer.
 */
let busy = false;
let nextBatch = 0;
/**
 * Sends up to 100 marks as one batch, and runs again when its rows come back. If 130 marks are
 * waiting, 100 go now and 30 go next, with any that arrived meanwhile.
 */
function flush(): void {
  if (queue.length === 0) {
    busy = false;
    return;
  }
  const batch = queue.slice(0, 100);
  queue = queue.slice(100);
  const id = nextBatch++;
  pending.set(
    id,
    batch.map((item) => item.resolve),
  );
  writer.postMessage({ id, batch: batch.map((item) => item.mark) });
}
writer.on('message', ({ id, rows }: { id: number; rows: MarkRow[] }) => {
  // Rows are matched to callers by position, so the writer must return them in the order the marks
  // were sent.
  pending.get(id)!.forEach((resolve, i) => resolve(rows[i]!));
  pending.delete(id);
  flush();
});
function write(mark: NewMark): Promise<MarkRow> {
  return new Promise((resolve) => {
    queue.push({ mark, resolve });
    if (busy) return;
    busy = true;
    // Waiting for setImmediate lets requests handled in the same turn of the event loop join the
    // first batch. busy is already set, so they queue without scheduling a second flush.
    setImmediate(flush);
  });
}

function answer(response: http.ServerResponse, status: number, value: unknown): void {
  // The length is counted in bytes, not characters: "Физика" has 6 letters but takes 12 bytes in
  // UTF-8.
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
  });
  response.end(body);
}

/**
 * Gives the status and the value to send. The checks run from caller to body to student, so a
 * request without a known token is refused before its body is parsed.
 */
async function markWrite(request: http.IncomingMessage, text: string): Promise<[number, unknown]> {
  const token = request.headers['x-access-token'];
  if (typeof token !== 'string' || !TOKEN.test(token)) return [401, { error: 'token' }];
  const caller = callerOf.get(crypto.createHash('sha256').update(token, 'utf8').digest('hex'));
  if (!caller) return [401, { error: 'token' }];
  if (caller.role !== MONITOR && caller.role !== CURATOR) return [403, { error: 'role' }];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [400, { error: 'json' }];
  }
  const body = checkBody(parsed);
  if (!body) return [400, { error: 'body' }];
  // A caller can write marks only under their own id.
  if (body.markedBy !== caller.id) return [403, { error: 'marker' }];
  const student = studentOf.get(body.studentId);
  // Curators and removed students get the same answer as an unknown id.
  if (!student || student.role === CURATOR || student.removed_at !== null) return [404, { error: 'student' }];
  if (student.group_id !== caller.group_id) return [403, { error: 'group' }];
  // Resolves when the writer has returned the row, so the 200 below follows the commit. A missing
  // comment is stored as null, and the subject is trimmed after its length was checked.
  const row = await write({
    id: newTimeOrderedId(),
    group_id: caller.group_id,
    student_id: body.studentId,
    lesson_date: body.lessonDate,
    lesson_number: body.lessonNumber,
    status: body.status,
    subject_name: body.subjectName.trim(),
    comment: body.comment ?? null,
    marked_by: caller.id,
    updated_at: new Date().toISOString(),
  });
  return [200, toRecord(row)];
}

const server = http.createServer((request, response) => {
  // Chunks are joined before decoding, because a Cyrillic letter may be split between two of them.
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    if (request.method !== 'POST' || request.url !== '/api/attendance') return answer(response, 404, {});
    void markWrite(request, Buffer.concat(chunks).toString('utf8')).then(([status, value]) =>
      answer(response, status, value),
    );
  });
});
server.keepAliveTimeout = 30_000;
// The writer thread is ended along with the server. terminate resolves to an exit code, which is
// dropped here.
listenAsChild(server, () => writer.terminate().then(() => undefined));

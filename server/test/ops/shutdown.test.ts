/*
 * Starts the server as a child process, sends it real signals and checks how it exits and what it
 * leaves in the database. One test signals in the middle of a burst of writes and compares the
 * acknowledged marks with the stored ones; the other holds a request open so that a second signal
 * finds the server still closing. Both get a database of their own, whose removal is queued for
 * after the test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createPgDatabase, dropPgDatabase, PG_ADMIN_URL, post, spawnServer } from '../helpers.js';

const cleanups: Array<() => Promise<void> | void> = [];
// Cleanups run one at a time in the order they were registered, each awaited before the next.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Makes an empty database for one test, PostgreSQL when an admin URL is given and a SQLite file
 * otherwise, and returns the environment that points a server at it. The returned reader opens its
 * own connection, so it works after the server process has gone.
 */
async function journal(): Promise<{
  env: Record<string, string>;
  marks(): Promise<Map<number, string>>;
  dbFile: string;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-shutdown-'));
  const dbFile = path.join(dir, 'journal.db');
  const databaseUrl = PG_ADMIN_URL ? await createPgDatabase() : undefined;
  cleanups.push(async () => {
    if (databaseUrl) await dropPgDatabase(databaseUrl);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const marks = async (): Promise<Map<number, string>> => {
    const query = 'select lesson_number, comment from marks';
    if (!databaseUrl) {
      const db = new SQLite(dbFile, { readonly: true });
      const rows = db.prepare(query).all() as Array<{ lesson_number: number; comment: string }>;
      db.close();
      return new Map(rows.map((r) => [r.lesson_number, r.comment]));
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query(query);
    await client.end();
    return new Map(rows.map((r) => [r.lesson_number, r.comment]));
  };
  return { env: databaseUrl ? { DATABASE_URL: databaseUrl } : { VERDALIS_DB: dbFile }, marks, dbFile };
}

/**
 * Creates a group and joins a monitor and a student to it through the API. A mark needs all three
 * returned values: the monitor's token, the monitor's id as its author and the student it is
 * about.
 */
async function signedInMonitor(url: string) {
  const group = (
    await post(`${url}/api/groups`, {
      name: 'ИВТ-останов',
      curatorName: 'Куратор',
      scheduleUrl: 'https://timetable.example/api/v2/faculties/F/years/1/groups/G/schedule',
      password: 'secret-1',
    })
  ).body;
  const monitor = (
    await post(`${url}/api/groups/join`, { inviteCode: group.monitorInviteCode, fullName: 'Староста', deviceId: 'm' })
  ).body;
  const student = (
    await post(`${url}/api/groups/join`, { inviteCode: group.studentInviteCode, fullName: 'Студент', deviceId: 's' })
  ).body;
  return { token: monitor.accessToken as string, monitorId: monitor.id as string, studentId: student.id as string };
}

describe('shutdown on a signal', () => {
  it('finishes a burst of writes under SIGTERM: exit 0, every acknowledged mark stored, the log checkpointed', async () => {
    const { env, marks, dbFile } = await journal();
    const server = await spawnServer(env);
    const monitor = await signedInMonitor(server.url);
    const acknowledged = new Map<number, string>();
    let signalled = false;
    const writer = async (w: number) => {
      for (let seq = 0; ; seq++) {
        // Every writer has its own range of lesson numbers, so no mark replaces another's: writer
        // 3 at step 7 sends 300007. Each acknowledged number is then a row that must be found.
        const lessonNumber = w * 100_000 + seq;
        const comment = `w${w}-${seq}`;
        try {
          const answer = await post(
            `${server.url}/api/attendance`,
            {
              studentId: monitor.studentId,
              lessonDate: '2026-11-02',
              lessonNumber,
              status: seq % 3,
              subjectName: 'Физика',
              comment,
              markedBy: monitor.monitorId,
            },
            monitor.token,
          );
          if (answer.status !== 200) return; // 503 once closing
          // Recorded only once the 200 has arrived. A request cut off before its answer promises
          // nothing.
          acknowledged.set(lessonNumber, comment);
          // The signal must be sent once, since a second one makes the server exit at once with 1
          // instead of finishing.
          if (acknowledged.size === 150 && !signalled) {
            signalled = true;
            server.child.kill('SIGTERM');
          }
        } catch {
          return; // Refused once the server stopped listening.
        }
      }
    };
    // The writers have no end of their own: each stops at its first refusal or failed connection.
    await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
    expect(await server.exited).toBe(0);
    // Without this lower bound, the comparison below would also pass with nothing acknowledged at
    // all.
    expect(acknowledged.size).toBeGreaterThanOrEqual(150);
    const stored = await marks();
    // Compared in one direction only: a mark may be stored although its answer never reached the
    // writer.
    expect([...acknowledged].filter(([lesson, comment]) => stored.get(lesson) !== comment)).toEqual([]);
    // A checkpointed log is either removed or cut to zero bytes, and both count.
    if (!env.DATABASE_URL) expect(fs.existsSync(`${dbFile}-wal`) ? fs.statSync(`${dbFile}-wal`).size : 0).toBe(0);
  }, 60_000);

  it('exits at once on a second signal while a request is still arriving', async () => {
    const { env } = await journal();
    const server = await spawnServer(env);
    const { port } = new URL(server.url);
    // A body that never finishes keeps the request in flight, so the first signal waits for it.
    const socket = net.connect(Number(port), '127.0.0.1');
    cleanups.push(() => void socket.destroy());
    await new Promise((resolve) => socket.once('connect', resolve));
    // The header announces 100 bytes of body and one is sent, so the server goes on waiting for
    // the other 99.
    socket.write(
      'POST /api/groups HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // The request has reached the server once its answer to another is back on a second connection.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    server.child.kill('SIGTERM');
    // Waiting for the message makes sure the first signal has been handled. Two signals sent back
    // to back could be merged into one by the system.
    await server.printed(/SIGTERM: finishing the requests in flight/);
    // A null exit code means the process is still running, held by the unfinished request.
    expect(server.child.exitCode).toBeNull();
    server.child.kill('SIGTERM');
    // Exit code 1 sets the forced exit apart from the orderly one, which gives 0.
    expect(await server.exited).toBe(1);
    await server.printed(/SIGTERM again: exiting at once/);
  }, 30_000);
});

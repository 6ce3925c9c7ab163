/*
 * Posts marks, batches and renames from ten concurrent loops to a server process, kills it with
 * SIGKILL in the middle, starts a second one on the same database and compares what it serves with
 * what the clients saw. `sent` holds the writes attempted per mark, `acknowledged` the last one
 * answered 200. An answered write may be replaced only by a later one for the same mark, and
 * whatever is stored must appear in `sent`. Batches, renames with their audit entry, and mark
 * histories are then checked for halves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createPgDatabase, dropPgDatabase, PG_ADMIN_URL, post, spawnServer } from './helpers.js';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a failing one leaves nothing
  // behind for a later test to repeat.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

interface Sent {
  status: number;
  comment: string;
}

describe('a server killed mid-stream', () => {
  it('keeps every mark, its history and member change it answered 200, and nothing half-written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-crash-'));
    const dbFile = path.join(dir, 'journal.db');
    const databaseUrl = PG_ADMIN_URL ? await createPgDatabase() : undefined;
    cleanups.push(async () => {
      if (databaseUrl) await dropPgDatabase(databaseUrl);
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // Both processes get this same environment; that is what makes the second open the data the
    // first left.
    const env: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl } : { VERDALIS_DB: dbFile };

    const first = await spawnServer(env);
    const group = (
      await post(`${first.url}/api/groups`, {
        name: 'ИВТ-крах',
        curatorName: 'Куратор',
        scheduleUrl: 'https://timetable.example/api/v2/faculties/F/years/1/groups/G/schedule',
        password: 'secret-1',
      })
    ).body;
    const monitor = (
      await post(`${first.url}/api/groups/join`, {
        inviteCode: group.monitorInviteCode,
        fullName: 'Староста',
        deviceId: 'm',
      })
    ).body;
    const students: string[] = [];
    for (let i = 0; i < 4; i++) {
      const joined = await post(`${first.url}/api/groups/join`, {
        inviteCode: group.studentInviteCode,
        fullName: `Студент ${i}`,
        deviceId: `s${i}`,
      });
      students.push(joined.body.id);
    }

    // Eight writers, each with its own student-and-lesson keys, so each key's last answered write is its truth.
    const acknowledged = new Map<string, Sent>();
    // Filled before the request goes out: a write can be stored although its answer was lost in
    // the kill.
    const sent = new Map<string, Sent[]>();
    let answered = 0;
    // Listens before the kill can happen, since an `exit` that had already fired would not be
    // caught by `once`.
    const killed = new Promise<void>((resolve) => first.child.once('exit', () => resolve()));
    // Loops until a request fails or is refused. Writer 5 marks student 1 in lesson 6 on days 1 to
    // 5 in turn, so `seq` 0, 5 and 10 rewrite one mark with statuses 0, 2 and 1.
    const writer = async (w: number) => {
      for (let seq = 0; ; seq++) {
        const lessonNumber = 1 + (w % 12);
        const day = 1 + (seq % 5);
        const mark = {
          studentId: students[w % students.length]!,
          lessonDate: `2026-11-${String(day).padStart(2, '0')}`,
          lessonNumber,
          status: seq % 3,
          subjectName: 'Физика',
          comment: `w${w}-${seq}`,
          markedBy: monitor.id,
        };
        const key = `${mark.studentId}|${mark.lessonDate}|${lessonNumber}`;
        sent.set(key, [...(sent.get(key) ?? []), { status: mark.status, comment: mark.comment }]);
        try {
          const answer = await post(`${first.url}/api/attendance`, mark, monitor.accessToken);
          if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
          acknowledged.set(key, { status: mark.status, comment: mark.comment });
          // The equality holds for one answer alone, so the kill is sent once, while other loops
          // may have requests under way. Answers already on their way can push the count past 150.
          if (++answered === 150) first.child.kill('SIGKILL');
        } catch {
          return; // The server is gone.
        }
      }
    };
    // Alongside, the curator renames a student again and again: each change and its audit entry are one commit.
    const renamesSent: string[] = [];
    let lastRenamed: string | undefined;
    const renamer = async () => {
      for (let seq = 0; seq < 40; seq++) {
        const fullName = `Переименованный ${seq}`;
        renamesSent.push(fullName);
        try {
          const answer = await post(
            `${first.url}/api/groups/${group.groupId}/members/${students[0]}/rename`,
            { fullName },
            group.accessToken,
          );
          if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
          lastRenamed = fullName;
        } catch {
          return;
        }
      }
    };
    // And a batch writer, each batch on lessons of its own: a batch is stored whole or not at all, and whole
    // once answered.
    const batches: Array<{ keys: string[]; answered: boolean; outcomes?: string[] }> = [];
    const batcher = async () => {
      for (let seq = 0; ; seq++) {
        // December and lesson numbers from 100 keep these keys apart from the writers', which use
        // November and lessons 1 to 8.
        const marks = students.map((studentId, i) => ({
          studentId,
          lessonDate: '2026-12-01',
          lessonNumber: 100 + seq,
          status: (seq + i) % 3,
          subjectName: 'Физика',
          comment: `b${seq}-${i}`,
          markedBy: monitor.id,
        }));
        const batch: (typeof batches)[number] = {
          keys: marks.map((m) => `${m.studentId}|${m.lessonDate}|${m.lessonNumber}`),
          answered: false,
        };
        // Recorded before sending, so a batch cut off by the kill is checked too.
        batches.push(batch);
        marks.forEach((m, i) => sent.set(batch.keys[i]!, [{ status: m.status, comment: m.comment }]));
        try {
          const answer = await post(`${first.url}/api/attendance/batch`, { marks }, monitor.accessToken);
          if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
          batch.outcomes = answer.body.results.map((r: { outcome: string }) => r.outcome);
          batch.answered = true;
          marks.forEach((m, i) => acknowledged.set(batch.keys[i]!, { status: m.status, comment: m.comment }));
        } catch {
          return;
        }
      }
    };
    // The loops catch their own errors, so a lost connection ends a loop instead of failing the
    // test.
    await Promise.all([...Array.from({ length: 8 }, (_, w) => writer(w)), renamer(), batcher()]);
    await killed;
    expect(answered).toBeGreaterThanOrEqual(150);

    const second = await spawnServer(env);
    const read = await fetch(`${second.url}/api/attendance/group/${group.groupId}`, {
      headers: { 'x-access-token': monitor.accessToken },
    });
    expect(read.status).toBe(200);
    const stored = new Map(
      ((await read.json()) as any[]).map((m) => [`${m.studentId}|${m.lessonDate}|${m.lessonNumber}`, m]),
    );

    for (const [key, last] of acknowledged) {
      const mark = stored.get(key);
      expect(mark, key).toBeDefined();
      // Either the last answered write or one sent after it that got no answer.
      const later = sent.get(key)!.slice(sent.get(key)!.findIndex((s) => s.comment === last.comment));
      // With `w0-0`, `w0-5` and `w0-10` sent and `w0-5` the last one answered, `w0-5` and `w0-10`
      // pass here and `w0-0` fails.
      expect(later).toContainEqual({ status: mark.status, comment: mark.comment });
    }
    // Without an answered batch the loop below would prove nothing about answered ones.
    expect(batches.filter((b) => b.answered).length).toBeGreaterThan(0);
    for (const batch of batches) {
      if (batch.answered) expect(batch.outcomes).toEqual(batch.keys.map(() => 'stored'));
      const found = batch.keys.filter((key) => stored.has(key)).length;
      // A batch has four marks: an answered one must be found with 4, an unanswered one with 0 or
      // 4; 1 to 3 would mean half a batch.
      expect([batch.answered ? batch.keys.length : 0, batch.keys.length]).toContain(found);
    }
    const members = (await (
      await fetch(`${second.url}/api/groups/${group.groupId}/members`, {
        headers: { 'x-access-token': group.accessToken },
      })
    ).json()) as Array<{ id: string; fullName: string }>;
    const renamed = members.find((m) => m.id === students[0])!.fullName;
    expect(lastRenamed).toBeDefined();
    // If rename 7 was the last one answered, names 7 and up may be stored, 6 may not.
    expect(renamesSent.slice(renamesSent.indexOf(lastRenamed!))).toContain(renamed);
    const audit = (await (
      await fetch(`${second.url}/api/groups/${group.groupId}/audit?limit=1`, {
        headers: { 'x-access-token': group.accessToken },
      })
    ).json()) as Array<{ action: string; details: { to: string } }>;
    // The newest entry is the rename that is stored: neither was kept without the other.
    expect(audit[0]).toMatchObject({ action: 'member.renamed', details: { to: renamed } });

    for (const [key, mark] of stored) {
      // The reverse direction: status and comment must come from one and the same write, not from
      // two mixed.
      expect(sent.get(key)).toContainEqual({ status: mark.status, comment: mark.comment });
      expect(mark).toMatchObject({ subjectName: 'Физика', markedBy: monitor.id });
    }
    // Each mark's history is a chain from its first write to the status it holds: no change kept without the
    // mark, no mark without its change.
    for (const studentId of students) {
      const history = (await (
        await fetch(`${second.url}/api/attendance/history/${group.groupId}?studentId=${studentId}`, {
          headers: { 'x-access-token': group.accessToken },
        })
      ).json()) as { changes: Array<{ markId: string; fromStatus: number | null; toStatus: number }> };
      for (const mark of [...stored.values()].filter((m) => m.studentId === studentId)) {
        // `reverse` relies on the server listing the newest change first; `filter` has made a new
        // array, so `history` keeps its order.
        const chain = history.changes.filter((change) => change.markId === mark.id).reverse();
        expect(chain[0]?.fromStatus, mark.id).toBeNull();
        // `slice(1)` shifts the index, so `chain[i]` is the change just before: null→0, 0→2, 2→1
        // passes.
        chain.slice(1).forEach((change, i) => expect(change.fromStatus).toBe(chain[i]!.toStatus));
        expect(chain.at(-1)!.toStatus).toBe(mark.status);
      }
    }
    if (!databaseUrl) {
      const sqlite = new SQLite(dbFile, { readonly: true });
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      sqlite.close();
    }
  }, 30_000);
});

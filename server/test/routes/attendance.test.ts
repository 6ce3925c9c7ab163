/*
 * Drives the attendance API over HTTP: single marks, batches, the version check between
 * conflicting senders, history, conditional and partial reads, several servers on one database,
 * and the configured bounds. Tests typically create a class with a curator, a monitor and
 * students, send marks and then read the group back, so that a refusal is shown both by its answer
 * and by what is stored. Most start a server of their own; the tests of explicit marks share one
 * server and class and keep apart by lesson number.
 */
import zlib from 'node:zlib';
import { Value } from '@sinclair/typebox/value';
import { beforeAll, describe, expect, it } from 'vitest';
import { MARK_REFUSALS } from '../../src/marks/bounds.js';
import { AttendanceRecord } from '../../src/schemas.js';
import { createClass, mark, rawGet, startTestServer, type TestServer } from '../helpers.js';

/**
 * Reads the group as a client would and insists on 200 first, so a refusal is not mistaken for a
 * list of marks. The cast checks nothing at run time.
 */
async function marksOf(server: TestServer, groupId: string, token: string) {
  const answer = await server.call('GET', `/api/attendance/group/${groupId}`, { token });
  expect(answer.status).toBe(200);
  return answer.body as AttendanceRecord[];
}

describe('writing a mark', () => {
  it('stores the mark and answers 200 with it; a repeat for the same lesson replaces it', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const first = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(c.alice.id, c.monitor.id),
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      studentId: c.alice.id,
      lessonDate: '2026-09-14',
      lessonNumber: 1,
      status: 1,
      markedBy: c.monitor.id,
    });

    // Same student, date and lesson, but another author and status. The stored mark must keep the
    // id of the first write and take everything else from this one.
    const repeat = await server.call('POST', '/api/attendance', {
      token: c.curator.token,
      body: mark(c.alice.id, c.curator.id, { status: 2, comment: 'справка' }),
    });
    expect(repeat.status).toBe(200);
    // A different lesson number makes a second mark, so three writes leave two.
    await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(c.alice.id, c.monitor.id, { lessonNumber: 2 }),
    });

    const marks = await marksOf(server, c.groupId, c.alice.token);
    expect(marks).toHaveLength(2);
    // Checked against the schema at run time, which the type of the helper's result does not do.
    expect(marks.every((m) => Value.Check(AttendanceRecord, m))).toBe(true);
    expect(marks[0]).toMatchObject({
      id: first.body.id,
      lessonNumber: 1,
      status: 2,
      comment: 'справка',
      markedBy: c.curator.id,
    });
  });

  it('refuses a mark of a student removed through this server or another, alone in its batch', async () => {
    const a = await startTestServer();
    // The second server runs on the database of the first, so a removal made through it reaches
    // the first only by way of the database.
    const b = await startTestServer({ alongside: a });
    const c = await createClass(a);
    // All marks go through the first server, whichever server did the removing.
    const write = (studentId: string, lessonNumber: number) =>
      a.call('POST', '/api/attendance', {
        token: c.monitor.token,
        body: mark(studentId, c.monitor.id, { lessonNumber }),
      });
    // Each marked once first, so a row read before the removal would show.
    for (const [server, student] of [
      [b, c.boris],
      [a, c.alice],
    ] as const) {
      expect((await write(student.id, 1)).status).toBe(200);
      const removed = await server.call('POST', `/api/groups/${c.groupId}/members/${student.id}/remove`, {
        token: c.curator.token,
      });
      expect(removed.status).toBe(200);
      const refused = await write(student.id, 2);
      expect([refused.status, refused.text]).toEqual([404, 'Студент не найден']);
    }
    // The removed student's mark comes first, so its refusal is shown not to stop the one after
    // it. The second mark is the monitor's own and keeps the default lesson 1.
    const batch = await a.call('POST', '/api/attendance/batch', {
      token: c.monitor.token,
      body: { marks: [mark(c.boris.id, c.monitor.id, { lessonNumber: 3 }), mark(c.monitor.id, c.monitor.id)] },
    });
    expect(batch.body.results.map((r: { outcome: string }) => r.outcome)).toEqual(['refused', 'stored']);
    const stored = await marksOf(a, c.groupId, c.curator.token);
    // Removal does not delete earlier marks: both removed students still have lesson 1, and
    // lessons 2 and 3 were never stored. Sorting leaves the order of the answer out of the
    // comparison.
    expect(stored.map((m) => `${m.studentId} ${m.lessonNumber}`).sort()).toEqual(
      [c.alice.id, c.boris.id, c.monitor.id].map((id) => `${id} 1`).sort(),
    );
  });

  it('refuses a mark in another users name and a mark of a student of another group, with a Russian text', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const other = await createClass(server);

    // The token is the monitor's while the body names the curator as author, and the two must
    // agree.
    const inOthersName = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(c.alice.id, c.curator.id),
    });
    expect(inOthersName.status).toBe(403);
    expect(inOthersName.text).toMatch(/своего имени/);

    // This student exists but belongs to the other group, which gives 403. An id that exists
    // nowhere gives 404 below.
    const foreign = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(other.alice.id, c.monitor.id),
    });
    expect(foreign.status).toBe(403);

    const unknown = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark('no-such-student', c.monitor.id),
    });
    expect(unknown.status).toBe(404);

    // The curator belongs to the group but is not a student of it, so the answer is the same 404
    // as for an unknown id.
    const curatorAsStudent = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(c.curator.id, c.monitor.id),
    });
    expect(curatorAsStudent.status).toBe(404);

    // Both groups are read, since a mark of the foreign student could have landed in either.
    expect(await marksOf(server, c.groupId, c.curator.token)).toEqual([]);
    expect(await marksOf(server, other.groupId, other.curator.token)).toEqual([]);
  });

  // Each case spoils one field of a valid body. An undefined value disappears when the body
  // becomes JSON, so that case has no student at all. 2 ** 31 is 2147483648, one more than a
  // signed 32-bit integer holds, and 2026-02-30 has the right shape but is no day of the calendar.
  it.each([
    ['status as text', { status: 'absent' }],
    ['status out of range', { status: 3 }],
    ['lesson number as text', { lessonNumber: '1' }],
    ['fractional lesson number', { lessonNumber: 1.5 }],
    ['negative lesson number', { lessonNumber: -1 }],
    ['lesson number beyond a database integer', { lessonNumber: 2 ** 31 }],
    ['date with a time', { lessonDate: '2026-09-14T10:00:00Z' }],
    ['impossible date', { lessonDate: '2026-02-30' }],
    ['missing student', { studentId: undefined }],
    ['subject as null', { subjectName: null }],
    ['comment as number', { comment: 5 }],
  ])('answers 400 with a Russian text and stores nothing for %s', async (_, change) => {
    const server = await startTestServer();
    const c = await createClass(server);
    const answer = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(c.alice.id, c.monitor.id, change),
    });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(answer.text).toMatch(/^Некорректные данные запроса/);
    expect(await marksOf(server, c.groupId, c.curator.token)).toEqual([]);
  });

  // The oversized body is valid JSON with the right type, so its size alone can cause the 413.
  it.each([
    ['a body that is not JSON', '{"studentId": ', 'application/json', 400],
    ['a body of another type', 'studentId=1', 'text/plain', 415],
    ['a body over the size limit', JSON.stringify({ pad: 'x'.repeat(20_000) }), 'application/json', 413],
  ])('refuses %s and stores nothing', async (_, body, type, status) => {
    const server = await startTestServer();
    const c = await createClass(server);
    const answer = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body,
      headers: { 'content-type': type },
    });
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(/[а-яА-Я]/);
    expect(await marksOf(server, c.groupId, c.curator.token)).toEqual([]);
  });

  it('stores any lesson number of a day and answers them in numeric order', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // Written out of order and with two-digit numbers on purpose: sorted as text they would come
    // back as 0, 10, 2, 20, 9.
    for (const lessonNumber of [10, 0, 20, 2, 9]) {
      const answer = await server.call('POST', '/api/attendance', {
        token: c.monitor.token,
        body: mark(c.alice.id, c.monitor.id, { lessonNumber }),
      });
      expect(answer.status).toBe(200);
    }
    const marks = await marksOf(server, c.groupId, c.curator.token);
    expect(marks.map((m) => m.lessonNumber)).toEqual([0, 2, 9, 10, 20]);
  });

  it('ignores unknown body fields', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // The two extra fields would choose the group and the id of the mark if they were taken over.
    // The write still succeeds, and the id is not the sender's.
    const answer = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: { ...mark(c.alice.id, c.monitor.id), groupId: 'someone-elses', id: 'chosen-id' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.id).not.toBe('chosen-id');
  });
});

/**
 * What stands in the database before the write under test: nothing, a mark sent as explicit, or
 * one sent as a default.
 */
type Stored = 'none' | 'explicit' | 'default';
/**
 * The body is untyped so that tests can send fields and values the schema would not allow.
 */
const write = (server: TestServer, token: string, body: unknown) =>
  server.call('POST', '/api/attendance', { token, body });

describe('explicit marks and what the sender saw', () => {
  let server: TestServer;
  let c: Awaited<ReturnType<typeof createClass>>;
  // Counts up by one for each case. Each case has a lesson of its own in the shared class, so no
  // mark left by one is met by another.
  let lesson = 0;
  beforeAll(async () => {
    server = await startTestServer({ shared: true });
    c = await createClass(server);
    // A function returned from beforeAll is run by vitest after the group's tests, which closes
    // the shared server.
    return () => server.close();
  });

  // The curator's stored mark is absent (1) or not there; the monitor then writes with the given fields.
  // seen: 'stored' sends the stored mark's version, 'stale' one before it.
  const cases: Array<[string, Stored, Record<string, unknown>, 'stored' | 'stale' | null | undefined, number, number]> =
    [
      ['a plain write replaces an explicit mark', 'explicit', {}, undefined, 200, 0],
      ['a default is stored where no mark is', 'none', { explicit: false }, undefined, 200, 0],
      ['a default never replaces an explicit mark', 'explicit', { explicit: false }, undefined, 200, 1],
      ['a default replaces a default', 'default', { explicit: false }, undefined, 200, 0],
      ['an explicit mark made against the stored version is written', 'explicit', { explicit: true }, 'stored', 200, 0],
      ['an explicit mark over a default is written whatever was seen', 'default', { explicit: true }, null, 200, 0],
      ['an explicit mark made having seen none is refused over one', 'explicit', { explicit: true }, null, 409, 1],
      ['an explicit mark made against an older version is refused', 'explicit', { explicit: true }, 'stale', 409, 1],
      [
        'the same status against an older version is kept as it is',
        'explicit',
        { explicit: true, status: 1 },
        'stale',
        200,
        1,
      ],
      [
        'the same status with the stored reason against an older version is kept',
        'explicit',
        { explicit: true, status: 1, comment: 'Болел' },
        'stale',
        200,
        1,
      ],
      [
        'the same status with another reason against an older version is refused',
        'explicit',
        { explicit: true, status: 1, comment: 'Справка' },
        'stale',
        409,
        1,
      ],
      ['an explicit mark where none is, having seen none, is written', 'none', { explicit: true }, null, 200, 0],
    ];

  // The monitor's write carries status 0 unless the case overrides it, and the curator's stored
  // mark has status 1. So a final status of 0 means that the write took effect, and 1 that the
  // stored mark was kept.
  it.each(cases)('%s', async (_, stored, fields, seen, status, finalStatus) => {
    const lessonNumber = ++lesson;
    let before: AttendanceRecord | undefined;
    if (stored !== 'none') {
      const answer = await write(server, c.curator.token, {
        ...mark(c.alice.id, c.curator.id, { lessonNumber, status: 1 }),
        comment: 'Болел',
        explicit: stored === 'explicit',
      });
      before = answer.body;
    }
    // Three different things can be sent: a version, null for a sender who saw no mark, and
    // undefined, which leaves the field out. If the stored mark has version 7, 'stored' sends 7
    // and 'stale' sends 6.
    const seenVersion = seen === 'stored' ? before!.version : seen === 'stale' ? before!.version - 1 : seen;
    const answer = await write(server, c.monitor.token, {
      ...mark(c.alice.id, c.monitor.id, { lessonNumber, status: 0 }),
      ...fields,
      ...(seenVersion === undefined ? {} : { seenVersion }),
    });
    expect(answer.status).toBe(status);
    const [now] = (await marksOf(server, c.groupId, c.monitor.token)).filter((m) => m.lessonNumber === lessonNumber);
    expect(now!.status).toBe(finalStatus);
    // A conflict brings the stored mark along, so the sender learns what stands in the way without
    // another read.
    if (status === 409) {
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(answer.body).toStrictEqual({ message: expect.stringMatching(/[а-я]/), current: before });
    } else {
      // The answer is what is stored: a kept mark comes back unchanged, version and all.
      expect(answer.body).toStrictEqual(now);
      expect(Value.Check(AttendanceRecord, answer.body)).toBe(true);
      // A kept mark must equal the curator's in full, author and version included. A write that
      // took effect belongs to the monitor, and it counts as explicit unless the sender said
      // false, so leaving the field out means explicit.
      if (finalStatus === 1) expect(now).toStrictEqual(before);
      else expect(now).toMatchObject({ markedBy: c.monitor.id, explicit: fields.explicit !== false });
    }
  });

  it('a write that changes nothing keeps the version; a changed explicit flag is a change', async () => {
    // Lesson 19 lies beyond the numbers that the twelve cases above take from the counter.
    const body = { ...mark(c.boris.id, c.monitor.id, { lessonNumber: 19 }), explicit: false };
    const first = (await write(server, c.monitor.token, body)).body as AttendanceRecord;
    // The strict comparison covers the version, so clients that hold this mark are not told of a
    // change when the same body is sent again.
    expect((await write(server, c.monitor.token, body)).body).toStrictEqual(first);
    // Only the flag differs from the stored mark, yet the version must rise while the id stays.
    const explicit = (await write(server, c.monitor.token, { ...body, explicit: true })).body as AttendanceRecord;
    expect(explicit).toMatchObject({ id: first.id, explicit: true });
    expect(explicit.version).toBeGreaterThan(first.version);
  });
});

describe('the history of a mark', () => {
  it('keeps every change of status with who and when, newest first, for the curator', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const history = async (studentId: string) =>
      server.call('GET', `/api/attendance/history/${c.groupId}?studentId=${studentId}`, { token: c.curator.token });
    // These writes are awaited in turn because their order is what the history shows: status 0 by
    // the monitor, then 1 by the curator.
    await write(server, c.monitor.token, mark(c.alice.id, c.monitor.id, { status: 0 }));
    await write(server, c.curator.token, mark(c.alice.id, c.curator.id, { status: 1 }));
    // Neither the same mark again nor a new subject is a change of status.
    await write(server, c.curator.token, mark(c.alice.id, c.curator.id, { status: 1 }));
    await write(server, c.curator.token, mark(c.alice.id, c.curator.id, { status: 1, subjectName: 'Физика' }));
    // A mark of another student, which must not appear in the first one's history.
    await write(server, c.monitor.token, mark(c.boris.id, c.monitor.id, { status: 2 }));
    const answer = await history(c.alice.id);
    expect(answer.status).toBe(200);
    const stored = (await marksOf(server, c.groupId, c.curator.token)).find((m) => m.studentId === c.alice.id);
    // Replacing a mark keeps its id, so both changes carry the id of the mark stored now.
    const base = { markId: stored!.id, studentId: c.alice.id, lessonDate: '2026-09-14', lessonNumber: 1 };
    // The first writing of a mark is a change too, from null. Five writes were made, and just
    // these two changed the status of this student's mark.
    expect(answer.body.changes).toMatchObject([
      { ...base, fromStatus: 0, toStatus: 1, changedBy: c.curator.id },
      { ...base, fromStatus: null, toStatus: 0, changedBy: c.monitor.id },
    ]);
    // Not strictly later, since two quick writes can fall on the same instant.
    expect(Date.parse(answer.body.changes[0].changedAt)).toBeGreaterThanOrEqual(
      Date.parse(answer.body.changes[1].changedAt),
    );
    expect((await history(c.boris.id)).body.changes).toHaveLength(1);
    // A student without marks, even an unknown one, has an empty history.
    expect((await history('no-such-student')).body).toStrictEqual({ changes: [] });
  });
});

describe('an excused mark’s reason', () => {
  // The last column is the stored reason: null when nothing but spaces was sent, undefined when
  // the mark is refused. Runs of white space shrink to one space, and the direction mark and the
  // zero-width space are dropped. A control character or a lone surrogate refuses the whole mark.
  // The length limit lies between 200 and 201 letters.
  it.each([
    ['справка', 200, 'справка'],
    ['  соревнования \n по\tплаванию ', 200, 'соревнования по плаванию'],
    ['спра\u202eвка\u200b', 200, 'справка'],
    ['   ', 200, null],
    ['я'.repeat(200), 200, 'я'.repeat(200)],
    ['я'.repeat(201), 400, undefined],
    ['спра\u0007вка', 400, undefined],
    ['спра\ud800вка', 400, undefined],
  ])('%j answers %i and is stored as %j', async (comment, status, stored) => {
    const server = await startTestServer();
    const c = await createClass(server);
    const answer = await write(server, c.monitor.token, mark(c.alice.id, c.monitor.id, { status: 2, comment }));
    expect(answer.status).toBe(status);
    const marks = await marksOf(server, c.groupId, c.monitor.token);
    if (stored === undefined) {
      expect(answer.text).toMatch(/[а-я]/);
      expect(marks).toEqual([]);
    } else {
      expect(marks).toMatchObject([{ comment: stored }]);
    }
  });
});

describe('a batch of marks', () => {
  it('answers each mark in order; a refused one does not stop the others, and all commit at once', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const other = await createClass(server);
    // Two marks by the curator stand before the batch. One is there to be conflicted with, the
    // other to be met by an equal mark.
    const kept = (await write(server, c.curator.token, mark(c.boris.id, c.curator.id, { lessonNumber: 3 }))).body;
    const same = (await write(server, c.curator.token, mark(c.alice.id, c.curator.id, { lessonNumber: 4 }))).body;
    // Eight marks, each meant for a certain result. The fourth names the curator as author under
    // the monitor's token. The fifth claims to have seen no mark where one is stored with another
    // status. The seventh was made against an older version but has the stored status, so it
    // changes nothing. The first and the last are plain writes on either side of the refused ones.
    const marks = [
      mark(c.alice.id, c.monitor.id, { lessonNumber: 1, status: 2, comment: 'справка' }),
      mark('no-such-student', c.monitor.id),
      mark(other.alice.id, c.monitor.id),
      mark(c.alice.id, c.curator.id, { lessonNumber: 2 }),
      { ...mark(c.boris.id, c.monitor.id, { lessonNumber: 3, status: 0 }), explicit: true, seenVersion: null },
      mark(c.boris.id, c.monitor.id, { lessonNumber: 5, comment: 'a\u0001' }),
      { ...mark(c.alice.id, c.monitor.id, { lessonNumber: 4 }), explicit: true, seenVersion: same.version - 1 },
      mark(c.boris.id, c.monitor.id, { lessonNumber: 1, status: 0 }),
    ];
    const answer = await server.call('POST', '/api/attendance/batch', { token: c.monitor.token, body: { marks } });
    // The batch as a whole answers 200 although five of its marks are refused. The outcome of each
    // mark stands in its own result.
    expect(answer.status).toBe(200);
    const results = answer.body.results as Array<Record<string, any>>;
    expect(results.map((r) => [r.outcome, r.status])).toEqual([
      ['stored', undefined],
      ['refused', 404],
      ['refused', 403],
      ['refused', 403],
      ['refused', 409],
      ['refused', 400],
      ['unchanged', undefined],
      ['stored', undefined],
    ]);
    expect(results.filter((r) => r.outcome === 'refused').every((r) => /[а-я]/.test(r.message))).toBe(true);
    // A conflict returns the mark that stands in the way, and an unchanged result returns the
    // stored mark, so in both cases the sender ends up with the current record.
    expect(results[4]!.current).toStrictEqual(kept);
    expect(results[6]!.record).toStrictEqual(same);
    const stored = await marksOf(server, c.groupId, c.monitor.token);
    // The two marks made beforehand and the two the batch stored; no refused mark left a trace.
    expect(stored).toHaveLength(4);
    expect(stored).toEqual(expect.arrayContaining([results[0]!.record, results[7]!.record, kept, same]));
    // One transaction: one version for the batch's marks.
    expect(results[0]!.record.version).toBe(results[7]!.record.version);
    expect(results[0]!.record).toMatchObject({ comment: 'справка', markedBy: c.monitor.id, explicit: true });
  });

  // An empty batch is malformed, 200 marks is the largest that is taken, and one more is too
  // large.
  it.each([
    [0, 400],
    [200, 200],
    [201, 413],
  ])('a batch of %i marks answers %i', async (count, status) => {
    const server = await startTestServer();
    const c = await createClass(server);
    // Twenty lessons fill a day, so no two marks share a date and lesson and none replaces
    // another. Mark 0 is lesson 0 on 2026-09-01 and mark 199 is lesson 19 on 2026-09-10. With
    // duplicates, the count of stored marks would fall short of the count sent.
    const marks = Array.from({ length: count }, (_, i) =>
      mark(i % 2 ? c.alice.id : c.boris.id, c.monitor.id, {
        lessonDate: `2026-09-${String(1 + Math.floor(i / 20)).padStart(2, '0')}`,
        lessonNumber: i % 20,
        subjectName: 'Математический анализ',
      }),
    );
    const answer = await server.call('POST', '/api/attendance/batch', { token: c.monitor.token, body: { marks } });
    expect(answer.status).toBe(status);
    const stored = await marksOf(server, c.groupId, c.monitor.token);
    if (status === 200) {
      // One result for each mark, and in the next line one stored row for each.
      expect(answer.body.results).toHaveLength(count);
      expect(stored).toHaveLength(count);
    } else {
      expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      // The text for a batch that is too large names the limit, so a sender can tell how to split
      // it.
      expect(answer.text).toMatch(status === 413 ? /не больше 200/ : /[а-я]/);
      expect(stored).toEqual([]);
    }
  });
});

describe('reading the group marks', () => {
  it('answers 304 to a matching If-None-Match until a mark of the group changes', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const other = await createClass(server);
    // Hides the helper of the same name for this test: the token comes last here and is the
    // monitor's by default.
    const write = (body: object, token = c.monitor.token) => server.call('POST', '/api/attendance', { token, body });
    await write(mark(c.alice.id, c.monitor.id));

    const first = await server.call('GET', `/api/attendance/group/${c.groupId}`, { token: c.alice.token });
    const etag = first.headers.get('etag')!;
    // The tag is a weak one, with W/ before the quoted value.
    expect(etag).toMatch(/^W\/".+"$/);
    // Asks with the token of another member than the one who received the tag, so a match shows
    // that the tag depends on the group's marks and not on the reader.
    const ifNoneMatch = (tag: string) =>
      server.call('GET', `/api/attendance/group/${c.groupId}`, {
        token: c.boris.token,
        headers: { 'if-none-match': tag },
      });

    const cached = await ifNoneMatch(etag);
    expect(cached.status).toBe(304);
    expect(cached.text).toBe('');
    // The header may list several tags. Cutting off the two characters W/ leaves the same value in
    // its strong form, which must still match.
    expect((await ifNoneMatch(`"other", ${etag.slice(2)}`)).status).toBe(304);

    // The same mark again and a mark in another group leave the ETag alone.
    await write(mark(c.alice.id, c.monitor.id));
    await write(mark(other.alice.id, other.monitor.id), other.monitor.token);
    expect((await ifNoneMatch(etag)).status).toBe(304);

    // The first change the group really sees, a new status, and so the first request after it that
    // must carry a body.
    await write(mark(c.alice.id, c.monitor.id, { status: 0 }));
    const changed = await ifNoneMatch(etag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(changed.body[0].status).toBe(0);

    // The ETag is derived from the contents, so a restart keeps it.
    const restarted = await server.restart();
    const after = await restarted.call('GET', `/api/attendance/group/${c.groupId}`, {
      token: c.boris.token,
      headers: { 'if-none-match': changed.headers.get('etag')! },
    });
    expect(after.status).toBe(304);
  });

  it('answers only the marks changed since the version a client holds, in answer order', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const url = `/api/attendance/group/${c.groupId}`;
    const write = (extra: Record<string, unknown>) =>
      server.call('POST', '/api/attendance', { token: c.monitor.token, body: mark(c.alice.id, c.monitor.id, extra) });
    await write({ lessonNumber: 1 });
    await write({ lessonNumber: 2 });
    const held = await server.call('GET', url, { token: c.alice.token });
    // Takes the tag apart into a hexadecimal epoch and a decimal version. A tag W/"3f.12" would
    // give 3f and 12, joined again below as the value 3f.12 for the since parameter.
    const [, epoch, at] = /^W\/"([0-9a-f]+)\.(\d+)"$/.exec(held.headers.get('etag')!)!;
    const version = `${epoch}.${at}`;
    const since = (value: string | number, etag?: string) =>
      server.call('GET', `${url}?since=${value}`, {
        token: c.boris.token,
        headers: etag ? { 'if-none-match': etag } : {},
      });

    // With nothing changed, a matching tag gives 304 even though a version to start from is also
    // sent.
    expect((await since(version, held.headers.get('etag')!)).status).toBe(304);
    // Without the tag the same request gives an empty list. The header repeats the version asked
    // for, which tells the client that the list holds changes only and not that the group has no
    // marks.
    const none = await since(version);
    expect([none.status, none.body, none.headers.get('x-marks-since')]).toEqual([200, [], version]);

    // One mark replaced, one added before the others in answer order.
    await write({ lessonNumber: 2, status: 0 });
    await write({ lessonNumber: 0 });
    // The tag sent here is out of date by now, so the answer has a body. Lesson 1 was not touched
    // and is missing from it, and lesson 0 precedes lesson 2 although it was written later.
    const changes = await since(version, held.headers.get('etag')!);
    expect(changes.headers.get('x-marks-since')).toBe(version);
    expect(changes.body.map((m: AttendanceRecord) => [m.lessonNumber, m.status])).toEqual([
      [0, 1],
      [2, 0],
    ]);
    const full = await server.call('GET', url, { token: c.boris.token });
    // A partial answer carries the tag of the full one, so a client that merges the changes holds
    // the state this tag stands for and can go on from there.
    expect(changes.headers.get('etag')).toBe(full.headers.get('etag'));
    // A full answer has no such header, and its absence is what tells a client to replace what it
    // holds.
    expect(full.headers.get('x-marks-since')).toBeNull();

    // A version this group never reached, one of another epoch (a journal since restored) or one without an
    // epoch gets the whole answer; a malformed one is refused.
    for (const other of [`${epoch}.${Number(at) + 100}`, `0${epoch}.${at}`, at]) {
      // All three values are well formed but cannot be counted from, so the answer falls back to
      // the full list and leaves the header out.
      const whole = await since(other!);
      expect([whole.headers.get('x-marks-since'), whole.body]).toEqual([null, full.body]);
    }
    expect((await since('x')).status).toBe(400);
  });

  it('compresses a big answer with br or gzip as asked, the same bytes under one ETag', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // Twenty similar marks make an answer long and repetitive enough to be worth compressing.
    for (let day = 1; day <= 20; day++) {
      await server.call('POST', '/api/attendance', {
        token: c.monitor.token,
        body: mark(c.alice.id, c.monitor.id, { lessonDate: `2026-10-${String(day).padStart(2, '0')}` }),
      });
    }
    const url = `${server.url}/api/attendance/group/${c.groupId}`;
    // node:http shows the raw bytes (fetch would decode them).
    const raw = (encoding: string) => rawGet(url, { 'x-access-token': c.alice.token, 'accept-encoding': encoding });
    const plain = await raw('identity');
    // All three encodings are offered with equal weight, and the server prefers br.
    const br = await raw('gzip, deflate, br');
    // A weight of 0 forbids an encoding, so the server has to use gzip here although it would
    // otherwise choose br.
    const gzip = await raw('gzip;q=1, br;q=0');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(br.headers['content-encoding']).toBe('br');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(zlib.brotliDecompressSync(br.bytes).equals(plain.bytes)).toBe(true);
    expect(zlib.gunzipSync(gzip.bytes).equals(plain.bytes)).toBe(true);
    expect(br.bytes.length).toBeLessThan(plain.bytes.length / 3);
    // One tag for all three forms lets a client revalidate its copy whichever encoding it asks for
    // next. The Vary header checked below tells caches to keep the forms apart.
    expect(new Set([plain, br, gzip].map((r) => r.headers.etag)).size).toBe(1);
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(plain.bytes.toString('utf8'))).toHaveLength(20);
  });
});

describe('several servers on one database', () => {
  it('every server answers the current marks, whichever server wrote them', async () => {
    const a = await startTestServer();
    const b = await startTestServer({ alongside: a });
    const c = await createClass(a);
    const url = `/api/attendance/group/${c.groupId}`;
    // Both servers hold the empty answer in memory before the write.
    expect((await a.call('GET', url, { token: c.alice.token })).body).toEqual([]);
    const empty = await b.call('GET', url, { token: c.alice.token });
    expect(empty.body).toEqual([]);

    await a.call('POST', '/api/attendance', { token: c.monitor.token, body: mark(c.alice.id, c.monitor.id) });
    // The second server is asked with the tag of the empty answer it gave before. A 304 would mean
    // that it relied on its memory and missed the write made through the first.
    const fromB = await b.call('GET', url, {
      token: c.alice.token,
      headers: { 'if-none-match': empty.headers.get('etag')! },
    });
    expect(fromB.status).toBe(200);
    expect(fromB.body).toMatchObject([{ studentId: c.alice.id, status: 1 }]);
    const fromA = await a.call('GET', url, { token: c.boris.token });
    // Both servers reach the same tag for the same marks, so a client may switch between them and
    // keep its copy.
    expect(fromA.headers.get('etag')).toBe(fromB.headers.get('etag'));

    // Now the other way round: the second server writes and the first, which holds an answer of
    // its own, must notice.
    await b.call('POST', '/api/attendance', {
      token: c.curator.token,
      body: mark(c.alice.id, c.curator.id, { status: 2 }),
    });
    const again = await a.call('GET', url, {
      token: c.boris.token,
      headers: { 'if-none-match': fromA.headers.get('etag')! },
    });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject([{ status: 2, markedBy: c.curator.id }]);
  });

  it('writes of one student, date and lesson at once through two servers leave exactly one mark', async () => {
    const a = await startTestServer();
    const b = await startTestServer({ alongside: a });
    const c = await createClass(a);
    // The parity of i picks the server, and its remainder by four the author, so both authors
    // write through both servers. For i from 0 to 3 these are b with the monitor, a with the
    // monitor, b with the curator and a with the curator. The comment is different in each write
    // and shows later which one was kept.
    const writes = Array.from({ length: 16 }, (_, i) =>
      (i % 2 ? a : b).call('POST', '/api/attendance', {
        token: i % 4 < 2 ? c.monitor.token : c.curator.token,
        body: mark(c.boris.id, i % 4 < 2 ? c.monitor.id : c.curator.id, { status: i % 3, comment: `#${i}` }),
      }),
    );
    const answers = await Promise.all(writes);
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    // All sixteen answers name the same mark: the first write created it and the others replaced
    // it, so none of them made a second row or failed.
    expect(new Set(answers.map((r) => r.body.id)).size).toBe(1);

    const stored = (await b.call('GET', `/api/attendance/group/${c.groupId}`, { token: c.curator.token })).body;
    expect(stored).toHaveLength(1);
    // The one that is left is one of the acknowledged writes, whole.
    expect(answers.map((r) => r.body)).toContainEqual(stored[0]);
  });
});

describe('text of a mark and a group', () => {
  it('keeps no direction marks, control characters or lone surrogates in a subject or a group name', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const answer = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(c.alice.id, c.monitor.id, {
        subjectName: '\u202eФизика\tлаб.\u0007 \ud800',
      }),
    });
    expect(answer.status).toBe(200);
    const [stored] = await marksOf(server, c.groupId, c.curator.token);
    expect(stored!.subjectName).toBe('Физика лаб.  \ufffd');
    const group = await server.call('POST', '/api/groups', {
      body: {
        name: '\u200eИВТ-41\u0007',
        curatorName: 'Петрова Анна',
        scheduleUrl: 'https://tt.example/api/v2/faculties/F/years/2/groups/G/schedule',
        password: 'secret-1',
      },
    });
    // In the group's name both the mark at the start and the control character at the end vanish
    // without leaving a space.
    expect(group.body.group.name).toBe('ИВТ-41');
  });
});

describe('bounds on marks', () => {
  // Builds the server option with every bound on marks given, so a test changes only the one it is
  // about. Zero switches off the limit on a group and the limit on a member's rate: marks are
  // stored in the tests that leave them at 0.
  const bounds = (change: Record<string, number>) => ({
    marks: {
      maxPerGroup: 0,
      perMemberPerMinute: 0,
      dateYears: 3,
      maxLessonNumber: 20,
      answerMaxBytes: 32 * 1024 * 1024,
      cacheBytes: 256 * 1024 * 1024,
      ...change,
    },
  });
  // Taken from the real clock because the range of dates moves with it. With three years allowed,
  // 1 January four years on is still too far ahead on 31 December, by a day.
  const year = new Date().getFullYear();

  // These values are well-formed integers and calendar dates, so the configured bounds decide
  // here. Each case expects the very text of its bound.
  it.each([
    ['a lesson number beyond a day', { lessonNumber: 21 }, MARK_REFUSALS.lesson],
    ['a lesson number a timetable never has', { lessonNumber: 2 ** 31 - 1 }, MARK_REFUSALS.lesson],
    ['a date in year 0000', { lessonDate: '0000-01-01' }, MARK_REFUSALS.date],
    ['a date years ahead', { lessonDate: `${year + 4}-01-01` }, MARK_REFUSALS.date],
    ['a date years ago', { lessonDate: `${year - 4}-01-01` }, MARK_REFUSALS.date],
  ])('refuses %s with 400 and stores nothing', async (_, change, text) => {
    const server = await startTestServer(bounds({}));
    const c = await createClass(server);
    const answer = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(c.alice.id, c.monitor.id, change),
    });
    expect([answer.status, answer.text]).toEqual([400, text]);
    expect(await marksOf(server, c.groupId, c.curator.token)).toEqual([]);
  });

  it('holds back a member over the rate with 429 and Retry-After, and no one else', async () => {
    const server = await startTestServer(bounds({ perMemberPerMinute: 3 }));
    const c = await createClass(server);
    const write = (token: string, by: string, lessonNumber: number) =>
      server.call('POST', '/api/attendance', { token, body: mark(c.alice.id, by, { lessonNumber }) });
    // Three writes use up the allowance of three a minute, so the next one is held back.
    for (const lesson of [1, 2, 3]) expect((await write(c.monitor.token, c.monitor.id, lesson)).status).toBe(200);
    const over = await write(c.monitor.token, c.monitor.id, 4);
    expect([over.status, over.text]).toEqual([429, MARK_REFUSALS.tooFast]);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    // The curator writes the very lesson that was refused to the monitor, so the allowance belongs
    // to the member and not to the group or the student.
    expect((await write(c.curator.token, c.curator.id, 4)).status).toBe(200);
  });

  it('takes no new mark into a full group but still a change of a stored one, and other groups go on', async () => {
    const server = await startTestServer(bounds({ maxPerGroup: 2 }));
    const c = await createClass(server);
    const other = await createClass(server);
    const write = (group: typeof c, change: Record<string, unknown>) =>
      server.call('POST', '/api/attendance', {
        token: group.monitor.token,
        body: mark(group.alice.id, group.monitor.id, change),
      });
    expect((await write(c, { lessonNumber: 1 })).status).toBe(200);
    expect((await write(c, { lessonNumber: 2 })).status).toBe(200);
    // A third lesson would be a third mark in a group that may hold two.
    const full = await write(c, { lessonNumber: 3 });
    expect([full.status, full.text]).toEqual([409, MARK_REFUSALS.full]);
    // The number of marks stays at two when a stored one is replaced, so the full group accepts
    // it.
    expect((await write(c, { lessonNumber: 2, status: 2 })).status).toBe(200);
    expect((await write(other, { lessonNumber: 3 })).status).toBe(200);
    expect((await marksOf(server, c.groupId, c.curator.token)).map((m) => [m.lessonNumber, m.status])).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  it('holds the bound on a group exactly when two servers add marks at once, a batch all or none', async () => {
    const a = await startTestServer(bounds({ maxPerGroup: 7 }));
    // Both servers get the same bound, since each one judges the writes it receives.
    const b = await startTestServer({ ...bounds({ maxPerGroup: 7 }), alongside: a });
    const c = await createClass(a);
    const one = (server: TestServer, lessonNumber: number) =>
      server.call('POST', '/api/attendance', {
        token: c.monitor.token,
        body: mark(c.alice.id, c.monitor.id, { lessonNumber }),
      });
    // Three lessons of one batch, and the same lesson twice in it: the whole batch adds three marks.
    const batch = b.call('POST', '/api/attendance/batch', {
      token: c.monitor.token,
      body: { marks: [11, 12, 12, 13].map((lessonNumber) => mark(c.boris.id, c.monitor.id, { lessonNumber })) },
    });
    // Not awaited here, so these ten run at the same time as the batch already sent. Odd lessons
    // go through b and even ones through a.
    const singles = Array.from({ length: 10 }, (_, i) => one(i % 2 ? a : b, i + 1));
    const answers = await Promise.all([batch, ...singles]);
    const stored = await marksOf(a, c.groupId, c.curator.token);
    const batchStored = answers[0]!.status === 200;
    expect(stored).toHaveLength(7);
    // Which writes win is left open, but the sum is not. If the batch is stored, its three marks
    // leave room for four single ones, and with the batch's own answer that makes five with status
    // 200. If it is refused, seven single writes fill the group.
    expect(answers.filter((x) => x.status === 200)).toHaveLength(batchStored ? 5 : 7);
    for (const refused of answers.filter((x) => x.status !== 200)) {
      expect([refused.status, refused.text]).toEqual([409, MARK_REFUSALS.full]);
    }
    // Either all three lessons of the batch are there or none, never a part that happened to fit.
    expect(stored.filter((m) => m.studentId === c.boris.id)).toHaveLength(batchStored ? 3 : 0);
    // Full: a change of a stored mark still passes, through either server.
    expect((await one(b, stored.find((m) => m.studentId === c.alice.id)!.lessonNumber)).status).toBe(200);
  });

  it('refuses a marks answer over its bound with a reason, while other groups are read', async () => {
    const server = await startTestServer(bounds({ answerMaxBytes: 1_000 }));
    const c = await createClass(server);
    const other = await createClass(server);
    // Each reason is 100 Cyrillic letters of two bytes in UTF-8, so the eight reasons alone take
    // 1,600 bytes and exceed the bound of 1,000.
    for (let lessonNumber = 1; lessonNumber <= 8; lessonNumber++) {
      await server.call('POST', '/api/attendance', {
        token: c.monitor.token,
        body: mark(c.alice.id, c.monitor.id, { lessonNumber, comment: 'к'.repeat(100) }),
      });
    }
    await server.call('POST', '/api/attendance', {
      token: other.monitor.token,
      body: mark(other.alice.id, other.monitor.id),
    });
    const refused = await server.call('GET', `/api/attendance/group/${c.groupId}`, { token: c.alice.token });
    // The group is refused as a whole with 507 and a reason, so a reader does not take a shortened
    // list for the full one.
    expect(refused.status).toBe(507);
    expect(refused.text).toMatch(/^Отметок группы слишком много/);
    // One short mark stays under the same bound, so reading the other group still works on the
    // same server.
    expect(await marksOf(server, other.groupId, other.alice.token)).toHaveLength(1);
  });
});

/*
 * Checks the group setting that limits students to their own marks: who may change it, what each
 * role then reads, and how cached answers behave when it is switched. classWithMarks starts a
 * server, stores three marks and returns a reader for them; a test then switches with setOwnOnly
 * and compares what the readers get. The setting is off at first, so a test has to turn it on
 * before it expects a narrowed answer.
 */
import { describe, expect, it } from 'vitest';
import { createClass, mark, startTestServer, type TestServer } from '../helpers.js';

type Class = Awaited<ReturnType<typeof createClass>>;

/**
 * Uses the curator's token unless another is given, which is how the refusals for a student and
 * the monitor are tested.
 */
async function setOwnOnly(server: TestServer, c: Class, studentsSeeOwnMarks: boolean, token = c.curator.token) {
  return server.call('POST', `/api/groups/${c.groupId}/privacy`, { token, body: { studentsSeeOwnMarks } });
}

/** Marks of Alice and Boris; answers the reader of the group's marks. */
async function classWithMarks() {
  const server = await startTestServer();
  const c = await createClass(server);
  // Two marks for Alice and one for Boris give three answers of different length: 2, 1 and 3 for
  // the whole group.
  for (const [student, lessonNumber] of [
    [c.alice.id, 1],
    [c.boris.id, 1],
    [c.alice.id, 2],
  ] as const) {
    const body = mark(student, c.monitor.id, { lessonNumber });
    expect((await server.call('POST', '/api/attendance', { token: c.monitor.token, body })).status).toBe(200);
  }
  // Extra headers and a query can be passed because the caching test sends If-None-Match and
  // ?since= along with the same request.
  const read = (token: string, headers: Record<string, string> = {}, query = '') =>
    server.call('GET', `/api/attendance/group/${c.groupId}${query}`, { token, headers });
  const studentsOf = (answer: { body: { studentId: string }[] }) => answer.body.map((m) => m.studentId);
  return { server, c, read, studentsOf };
}

describe('the setting that students see only their own marks', () => {
  it('is the curator’s alone, off by default, shown in the overview and audited once per change', async () => {
    const { server, c } = await classWithMarks();
    const overview = () => server.call('GET', `/api/groups/${c.groupId}`, { token: c.alice.token });
    expect((await overview()).body.studentsSeeOwnMarks).toBe(false);
    for (const token of [c.alice.token, c.monitor.token])
      expect((await setOwnOnly(server, c, true, token)).status).toBe(403);

    expect(await setOwnOnly(server, c, true)).toMatchObject({ status: 200, body: { studentsSeeOwnMarks: true } });
    // Setting the value it already has must not add an audit entry. The comparison below expects
    // exactly one, and its detail is the text "on", not true.
    await setOwnOnly(server, c, true);
    expect((await overview()).body.studentsSeeOwnMarks).toBe(true);
    const audit = await server.call('GET', `/api/groups/${c.groupId}/audit`, { token: c.curator.token });
    const privacy = audit.body.filter((e: { action: string }) => e.action === 'group.privacy-changed');
    expect(privacy).toEqual([
      expect.objectContaining({ actorId: c.curator.id, details: { studentsSeeOwnMarks: 'on' } }),
    ]);
  });

  it('gives a student their own marks alone, and the monitor and the curator the whole group', async () => {
    const { server, c, read, studentsOf } = await classWithMarks();
    await setOwnOnly(server, c, true);
    // Her id appears twice because the list keeps one entry per mark.
    expect(studentsOf(await read(c.alice.token))).toEqual([c.alice.id, c.alice.id]);
    expect(studentsOf(await read(c.boris.token))).toEqual([c.boris.id]);
    for (const token of [c.monitor.token, c.curator.token])
      expect(await read(token)).toMatchObject({ body: { length: 3 } });

    await setOwnOnly(server, c, false);
    expect((await read(c.alice.token)).body).toHaveLength(3);
  });

  it('never lets one answer stand for the other through an ETag or ?since=', async () => {
    const { server, c, read, studentsOf } = await classWithMarks();
    const group = await read(c.monitor.token);
    const groupTag = group.headers.get('etag')!;
    // Cuts the leading W/" and the closing quote from a weak tag: W/"abc" becomes abc, the form in
    // which ?since= takes it.
    const groupSince = groupTag.slice(3, -1);
    await setOwnOnly(server, c, true);

    // The student's app holds the group's answer from before the change: it gets its own, whole.
    const held: Array<[Record<string, string>, string]> = [
      [{ 'if-none-match': groupTag }, ''],
      [{}, `?since=${groupSince}`],
    ];
    // A full answer means status 200, both of her marks and no x-marks-since header. A 304 would
    // leave the group's marks on her screen.
    for (const [headers, query] of held) {
      const own = await read(c.alice.token, headers, query);
      expect([own.status, studentsOf(own), own.headers.get('x-marks-since')]).toEqual([
        200,
        [c.alice.id, c.alice.id],
        null,
      ]);
    }
    const aliceTag = (await read(c.alice.token)).headers.get('etag')!;
    // Three different tags: the group's, Alice's and Boris's. With a shared tag, one reader's copy
    // could be confirmed as another's.
    expect(new Set([groupTag, aliceTag, (await read(c.boris.token)).headers.get('etag')])).toHaveProperty('size', 3);
    // Her own tag still earns a 304, so caching goes on working while the setting is on.
    expect((await read(c.alice.token, { 'if-none-match': aliceTag })).status).toBe(304);

    // Another member presenting the student's tag gets their own answer, not a 304 or a "changes since".
    const boris = await read(c.boris.token, { 'if-none-match': aliceTag });
    expect([boris.status, studentsOf(boris)]).toEqual([200, [c.boris.id]]);
    const monitor = await read(c.monitor.token, { 'if-none-match': aliceTag }, `?since=${aliceTag.slice(3, -1)}`);
    expect([monitor.status, monitor.body.length, monitor.headers.get('x-marks-since')]).toEqual([200, 3, null]);

    // Setting it off again: the student's own copy is replaced by the group's whole answer.
    await setOwnOnly(server, c, false);
    const back = await read(c.alice.token, { 'if-none-match': aliceTag }, `?since=${aliceTag.slice(3, -1)}`);
    expect([back.status, back.body.length, back.headers.get('x-marks-since')]).toEqual([200, 3, null]);
  });

  it('keeps a student’s answer their own after a new mark', async () => {
    const { server, c, read, studentsOf } = await classWithMarks();
    await setOwnOnly(server, c, true);
    const before = await read(c.alice.token);
    const body = mark(c.boris.id, c.monitor.id, { lessonNumber: 3 });
    await server.call('POST', '/api/attendance', { token: c.monitor.token, body });
    const after = await read(c.alice.token, { 'if-none-match': before.headers.get('etag')! });
    expect([after.status, studentsOf(after)]).toEqual([200, [c.alice.id, c.alice.id]]);
    // The tag changes with Boris's mark although her own two marks are the same, so she is sent
    // them again with status 200.
    expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'));
  });
});

/*
 * Checks over HTTP who may do what, and that one group cannot reach another. The first suite
 * crosses a table of endpoints with five kinds of caller: the table's functions build a request
 * from ids that are filled in once the server is up, and the caller adds the token. It also covers
 * bad tokens and tokens revoked from outside the server. The second suite sends randomly chosen
 * requests from one class at another and compares the target's database rows before and after.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { createClass, join, mark, startTestServer, type TestServer } from './helpers.js';

type Caller = 'none' | 'other group' | 'student' | 'monitor' | 'curator';
/**
 * The order matters: a caller's position here is the position of its status in a table row. In
 * 'write a mark' the student is at index 2 and gets 403, the monitor at index 3 and gets 200. A
 * new caller needs a status at the same place in every row.
 */
const CALLERS: Caller[] = ['none', 'other group', 'student', 'monitor', 'curator'];

/** One request per endpoint, built for the caller (a mark is always in the caller's own name). */
type Endpoint = (ids: Ids, callerId: string) => { method: string; url: string; body?: unknown };
/**
 * Filled in beforeAll, after the test rows have been built, which is why the table holds functions
 * that take the ids and not finished requests.
 */
interface Ids {
  groupId: string;
  /**
   * Someone other than the callers: the rows that release a device or sign a member out act on
   * this student, so the tokens used by later rows stay valid.
   */
  studentId: string;
  /** A student only the curator's row of the removal may remove. */
  removableId: string;
  /**
   * The link the group already has, read back from the server, so the row that changes it posts
   * the same value again.
   */
  scheduleUrl: string;
}

// Expected status per caller: none, another group's curator, student, monitor, curator.
const TABLE: Array<[string, Endpoint, number[]]> = [
  [
    'list students',
    ({ groupId }) => ({ method: 'GET', url: `/api/groups/${groupId}/students` }),
    [401, 403, 200, 200, 200],
  ],
  [
    'add a student',
    ({ groupId }) => ({
      method: 'POST',
      url: `/api/groups/${groupId}/students`,
      body: { name: `Новый ${Math.random()}` },
    }),
    [401, 403, 403, 201, 201],
  ],
  [
    'write a mark',
    ({ studentId }, callerId) => ({ method: 'POST', url: '/api/attendance', body: mark(studentId, callerId) }),
    [401, 403, 403, 200, 200],
  ],
  [
    'write a batch of marks',
    ({ studentId }, callerId) => ({
      method: 'POST',
      url: '/api/attendance/batch',
      body: { marks: [mark(studentId, callerId)] },
    }),
    // Another group's caller is answered per mark, each refused (the group isolation property checks it).
    [401, 200, 403, 200, 200],
  ],
  [
    'read the marks',
    ({ groupId }) => ({ method: 'GET', url: `/api/attendance/group/${groupId}` }),
    [401, 403, 200, 200, 200],
  ],
  [
    'read a student’s mark history',
    ({ groupId, studentId }) => ({ method: 'GET', url: `/api/attendance/history/${groupId}?studentId=${studentId}` }),
    // Another group's history is not there for its curator at all.
    [401, 404, 403, 403, 200],
  ],
  [
    'read the codes',
    ({ groupId }) => ({ method: 'GET', url: `/api/groups/${groupId}/codes` }),
    [401, 403, 403, 403, 200],
  ],
  [
    'read the summary',
    ({ groupId }) => ({ method: 'GET', url: `/api/groups/${groupId}/summary?threshold=10` }),
    [401, 403, 403, 403, 200],
  ],
  [
    'read the at-risk list',
    ({ groupId }) => ({ method: 'GET', url: `/api/groups/${groupId}/at-risk?threshold=10` }),
    [401, 403, 403, 403, 200],
  ],
  [
    'read the group overview',
    ({ groupId }) => ({ method: 'GET', url: `/api/groups/${groupId}` }),
    [401, 403, 200, 200, 200],
  ],
  [
    'list the members',
    ({ groupId }) => ({ method: 'GET', url: `/api/groups/${groupId}/members` }),
    [401, 403, 403, 403, 200],
  ],
  [
    'list the removed students',
    ({ groupId }) => ({ method: 'GET', url: `/api/groups/${groupId}/removed-students` }),
    [401, 403, 200, 200, 200],
  ],
  [
    'rename a member (to the name they have)',
    ({ groupId, studentId }) => ({
      method: 'POST',
      url: `/api/groups/${groupId}/members/${studentId}/rename`,
      body: { fullName: 'Борисов Борис' },
    }),
    [401, 403, 403, 403, 200],
  ],
  [
    'release a member’s device',
    ({ groupId, studentId }) => ({ method: 'POST', url: `/api/groups/${groupId}/members/${studentId}/release-device` }),
    [401, 403, 403, 403, 200],
  ],
  [
    'sign a member out everywhere',
    ({ groupId, studentId }) => ({ method: 'POST', url: `/api/groups/${groupId}/members/${studentId}/sign-out` }),
    [401, 403, 403, 403, 200],
  ],
  [
    'remove a student',
    ({ groupId, removableId }) => ({ method: 'POST', url: `/api/groups/${groupId}/members/${removableId}/remove` }),
    [401, 403, 403, 403, 200],
  ],
  [
    'change the timetable link',
    ({ groupId, scheduleUrl }) => ({
      method: 'POST',
      url: `/api/groups/${groupId}/schedule-url`,
      body: { scheduleUrl },
    }),
    [401, 403, 403, 403, 200],
  ],
  [
    'give a new monitor code',
    ({ groupId }) => ({ method: 'POST', url: `/api/groups/${groupId}/codes/monitor` }),
    [401, 403, 403, 403, 200],
  ],
  [
    'read the audit',
    ({ groupId }) => ({ method: 'GET', url: `/api/groups/${groupId}/audit` }),
    [401, 403, 403, 403, 200],
  ],
  [
    'use the grade proxy',
    () => ({ method: 'POST', url: '/api/vedproxy/login', body: { username: 'student', password: 'student-pass' } }),
    // A refused session is 403 here: 401 means a wrong portal password.
    [403, 200, 200, 200, 200],
  ],
];

describe('access rules', () => {
  let server: TestServer;
  let ids: Ids;
  let studentCode: string;
  let callers: Record<Caller, { id: string; token?: string }>;

  // One shared class for the read-mostly table; every write in it is idempotent or uniquely named.
  beforeAll(async () => {
    // The order of the steps counts: both classes must exist before the ids and callers can be
    // taken from them, and the removable student joins with the first class's code.
    server = await startTestServer({ shared: true });
    const c = await createClass(server);
    const other = await createClass(server);
    const removable = await join(server, c.studentCode, 'Удаляемый Ульян');
    const group = await server.call('GET', `/api/groups/${c.groupId}`, { token: c.curator.token });
    ids = {
      groupId: c.groupId,
      studentId: c.boris.id,
      removableId: removable.id,
      scheduleUrl: group.body.scheduleUrl,
    };
    // Kept for the revocation test, which lets one more student join. The table renews the monitor
    // code but not this one.
    studentCode = c.studentCode;
    // The caller without a sign-in still has a real user's id, so its marks are well formed and
    // the missing token alone decides the answer. The other group's caller is a curator, the
    // strongest role, so its refusals come from the group and not from the role.
    callers = {
      none: { id: c.monitor.id },
      'other group': other.curator,
      student: c.alice,
      monitor: c.monitor,
      curator: c.curator,
    };
    // Vitest runs a function returned from beforeAll as the suite's teardown, so the server closes
    // after the last test.
    return async () => server.close();
  });

  // Gives one test per endpoint and caller, for example 'read the codes' as monitor with 403. The
  // first three values fill the test title in this order; the endpoint comes last because the
  // title does not use it.
  const rows = TABLE.flatMap(([name, endpoint, statuses]) =>
    CALLERS.map((caller, i) => [name, caller, statuses[i]!, endpoint] as const),
  );

  it.each(rows)('%s as %s answers %i', async (_, caller, status, endpoint) => {
    const { id, token } = callers[caller];
    // The caller's own id goes into the request, so a mark is refused for the caller's role or
    // group and not for being signed with someone else's name.
    const request = endpoint(ids, id);
    const answer = await server.call(request.method, request.url, { token, body: request.body });
    expect(answer.status).toBe(status);
    // Refusals are plain text in UTF-8, whatever the endpoint answers on success.
    if (status >= 400) expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });

  it.each([
    ['an empty token', ''],
    ['an unknown token', 'B'.repeat(43)],
    ['a malformed token', 'x'],
  ])('treats %s as no sign-in', async (_, token) => {
    const answer = await server.call('GET', `/api/groups/${ids.groupId}/students`, {
      headers: { 'x-access-token': token },
    });
    expect(answer.status).toBe(401);
  });

  // The student joins just for this test, so revoking the tokens leaves the shared callers signed
  // in.
  it('refuses a token revoked by another process, also one the server has just accepted', async () => {
    const { execFileSync } = await import('node:child_process');
    const student = await join(server, studentCode, 'Отозванный Олег');
    // Read twice: the second read is answered from the answer held for the caller.
    for (let i = 0; i < 2; i++) {
      const before = await server.call('GET', `/api/attendance/group/${ids.groupId}`, { token: student.token });
      expect(before.status).toBe(200);
    }
    // The command runs in its own process on the same database, which the environment names, so
    // the server is not told of the change. The call blocks until the command ends and throws if
    // it fails, so the requests below come after the revocation.
    execFileSync('npx', ['tsx', 'src/cli.ts', 'revoke-tokens', '--user', student.id], {
      env: { ...process.env, VERDALIS_DB: server.settings.dbFile, DATABASE_URL: server.settings.databaseUrl ?? '' },
      stdio: 'pipe',
    });
    // The second address is the one read twice above, so an answer held for this student must be
    // refused as well; the first was not read with this token before.
    for (const url of [`/api/groups/${ids.groupId}/students`, `/api/attendance/group/${ids.groupId}`]) {
      expect((await server.call('GET', url, { token: student.token })).status).toBe(401);
    }
    // Others keep their sessions.
    const monitor = await server.call('GET', `/api/groups/${ids.groupId}/students`, { token: callers.monitor.token });
    expect(monitor.status).toBe(200);
  });
});

describe('group isolation', () => {
  let server: TestServer;
  let classes: Array<Awaited<ReturnType<typeof createClass>>>;

  beforeAll(async () => {
    server = await startTestServer({ shared: true });
    // Both classes live on one server and in one database, so nothing but the server's own checks
    // keeps them apart.
    classes = [await createClass(server), await createClass(server)];
    // Gives the second class a stored mark, so its rows in the comparison include one that a
    // foreign request could change.
    await server.call('POST', '/api/attendance', {
      token: classes[1]!.monitor.token,
      body: mark(classes[1]!.alice.id, classes[1]!.monitor.id),
    });
    return async () => server.close();
  });

  /** What a group owns: its row (codes, link), users (with devices and sessions), marks and audit. */
  async function holdings(groupId: string) {
    const group = await server.db.selectFrom('groups').selectAll().where('id', '=', groupId).execute();
    // Tokens carry no group of their own here, so they are found through their users. Like the
    // other lists they are sorted, because the results are compared as text and a different row
    // order would look like a change.
    const tokens = await server.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['tokens.token_hash', 'tokens.device_id'])
      .where('users.group_id', '=', groupId)
      .orderBy('tokens.token_hash')
      .execute();
    // The audit is part of the comparison, so a refused request must not leave an entry in the
    // other group's audit either.
    const audit = await server.db
      .selectFrom('audit')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy('id')
      .execute();
    const users = await server.db
      .selectFrom('users')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy('id')
      .execute();
    const marks = await server.db
      .selectFrom('marks')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy('id')
      .execute();
    const changes = await server.db
      .selectFrom('mark_changes')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy('id')
      .execute();
    // One string for the whole group lets a single equality check cover all six queries.
    return JSON.stringify({ group, users, tokens, marks, changes, audit });
  }

  // The other group's id as a client might bend it: the server must not read any of these as that group.
  const spellings = (id: string) => [
    id,
    id.toUpperCase(),
    ` ${id}`,
    `${id}%20`,
    encodeURIComponent(id),
    `${id}?x=1`,
    `${id}/`,
  ];

  it('a token of one group never reads or changes another group’s students, members, marks, codes, figures or audit', async () => {
    // The promise must be awaited, or a failing case would not fail the test. There are 2 × 3 × 7
    // × 24 × 3 = 3024 combinations, of which a run tries 60 random picks.
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          from: fc.constantFrom(0, 1),
          role: fc.constantFrom('alice', 'monitor', 'curator') as fc.Arbitrary<'alice' | 'monitor' | 'curator'>,
          spelling: fc.nat(6),
          operation: fc.nat(7 + 4 + 2 + 8 + 2),
          markedBy: fc.constantFrom('caller', 'their monitor', 'their curator'),
        }),
        async ({ from, role, spelling, operation, markedBy }) => {
          const own = classes[from]!;
          // With two classes, 1 - from is the other one: 0 gives 1 and 1 gives 0.
          const their = classes[1 - from]!;
          const caller = own[role];
          // A bent id can also change the route. The spelling with ?x=1 moves the rest of the
          // address into the query, so a request for the students becomes one for the group
          // itself, which must be refused too.
          const groupId = spellings(their.groupId)[spelling]!;
          // The name a mark is signed with: the caller's own, or that of the other group's monitor
          // or curator, which must not lend the caller their rights.
          const marker = { caller: caller.id, 'their monitor': their.monitor.id, 'their curator': their.curator.id }[
            markedBy
          ]!;
          // The list has 24 entries, and fc.nat includes its upper bound: 7 + 4 + 2 + 8 + 2 = 23
          // gives the indexes 0 to 23. The sum must follow the list: too small and the last
          // entries are not tried, too large and the picked request is undefined.
          const requests = [
            { method: 'GET', url: `/api/groups/${groupId}/students` },
            { method: 'POST', url: `/api/groups/${groupId}/students`, body: { name: 'Подброшенный Павел' } },
            {
              method: 'POST',
              url: '/api/attendance',
              body: { ...mark(their.boris.id, marker, { status: 2 }), groupId: their.groupId },
            },
            { method: 'GET', url: `/api/attendance/group/${groupId}` },
            { method: 'GET', url: `/api/groups/${groupId}/codes` },
            { method: 'GET', url: `/api/groups/${groupId}/summary?threshold=0` },
            { method: 'GET', url: `/api/groups/${groupId}/at-risk?threshold=0` },
            { method: 'POST', url: `/api/attendance`, body: mark(their.alice.id, marker, { status: 0 }) },
            { method: 'GET', url: `/api/groups/${groupId}` },
            { method: 'GET', url: `/api/groups/${groupId}/members` },
            { method: 'GET', url: `/api/groups/${groupId}/audit` },
            { method: 'GET', url: `/api/groups/${groupId}/removed-students` },
            { method: 'GET', url: `/api/attendance/history/${groupId}?studentId=${their.alice.id}` },
            {
              method: 'POST',
              url: '/api/attendance/batch',
              body: { marks: [mark(their.boris.id, marker, { status: 2 }), mark(their.alice.id, marker)] },
            },
            // Their member through the caller's own group, and through theirs.
            ...['rename', 'release-device', 'sign-out', 'remove'].flatMap((action) =>
              [own.groupId, groupId].map((g) => ({
                method: 'POST',
                url: `/api/groups/${g}/members/${their.alice.id}/${action}`,
                body: action === 'rename' ? { fullName: 'Подменённая Алиса' } : undefined,
              })),
            ),
            {
              method: 'POST',
              url: `/api/groups/${groupId}/schedule-url`,
              body: { scheduleUrl: 'https://x.example/api/v2/faculties/F/years/1/groups/G/schedule' },
            },
            { method: 'POST', url: `/api/groups/${groupId}/codes/student` },
          ];
          const request = requests[operation]!;
          // Taken anew for each case, so the comparison shows what this one request did.
          const before = await holdings(their.groupId);
          const answer = await server.call(request.method, request.url, { token: caller.token, body: request.body });
          // A monitor or curator gets 200 for the batch as a whole, so the refusal has to be read
          // from its two marks. A student is refused outright with 403 and takes the other branch.
          if (request.url.endsWith('/batch') && answer.status === 200) {
            expect(answer.body.results.map((r: { status: number }) => r.status)).toEqual([403, 403]);
          } else {
            // A bent id may be refused as invalid or not found as well as forbidden. A 401 is not
            // accepted: the caller's token is valid and must stay so through all cases.
            expect([400, 403, 404]).toContain(answer.status);
          }
          // Even a refusal must not give away the other group's codes, or the name and ids of its
          // students.
          for (const secret of [
            their.studentCode,
            their.monitorCode,
            'Алексеева Алиса',
            their.alice.id,
            their.boris.id,
          ]) {
            expect(answer.text).not.toContain(secret);
          }
          expect(await holdings(their.groupId)).toBe(before);
        },
      ),
      { numRuns: 60 },
    );
  });
});

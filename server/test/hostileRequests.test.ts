/*
 * Throws generated malformed requests at one real server and checks three things: no answer is a
 * 5xx, a refusal is plain Russian text, and a refused request leaves the stored data as it was.
 * fast-check bends a valid body, path, query, token or content type, `send` puts the result on the
 * wire, `expectCleanRefusal` judges the answer, and `fingerprint` compares the tables before and
 * after. The tests share the server and its class, so they depend on order: actions on members aim
 * at a separate student, whose removal comes last in the table.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { createClass, join, mark, startTestServer, type TestServer } from './helpers.js';

// Property runs per endpoint: enough to meet every generator branch, few enough to keep the suite fast.
const RUNS = Number(process.env.FUZZ_RUNS ?? 40);

interface Raw {
  status: number;
  type: string;
  text: string;
}

/** node:http, so content types, paths and bodies go out exactly as generated. */
function send(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // A fresh connection each time: one the server closed after a refusal must not be reused.
    const req = http.request(`${server.url}${path}`, { method, headers, timeout: 10_000, agent: false }, (res) => {
      // Chunks are joined before decoding, since a Cyrillic letter takes two bytes in UTF-8 and
      // may be split between chunks.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // The `timeout` event by itself leaves the request open; `destroy` raises `error`, which
    // rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    // node:http frames a GET body only when told its length.
    if (body !== undefined) req.setHeader('content-length', Buffer.byteLength(body));
    req.end(body);
  });
}

/** Everything the server stores, as one hash: a refused request must leave it as it was. */
async function fingerprint(server: TestServer): Promise<string> {
  const hash = crypto.createHash('sha256');
  for (const table of ['groups', 'users', 'tokens', 'marks', 'mark_changes', 'audit'] as const) {
    // No order is asked of the database, so the rows are sorted as text; otherwise the same data
    // could give two hashes.
    const rows = await server.db.selectFrom(table).selectAll().execute();
    hash.update(JSON.stringify(rows.map((r) => JSON.stringify(r)).sort()));
  }
  return hash.digest('hex');
}

/**
 * Ё and ё lie outside the ranges А-Я and а-я and have to be named.
 */
const CYRILLIC = /[А-Яа-яЁё]/;

/**
 * Success passes as well, since a bent request may still be valid. From 400 up the answer must be
 * plain text, and one Cyrillic letter is enough to count as Russian.
 */
function expectCleanRefusal(answer: Raw, what: string) {
  expect(answer.status, what).toBeGreaterThanOrEqual(200);
  expect(answer.status, `${what}: ${answer.text}`).toBeLessThan(500);
  if (answer.status >= 400) {
    expect(answer.type, what).toBe('text/plain; charset=utf-8');
    expect(answer.text, what).toMatch(CYRILLIC);
  }
}

// Values of every JSON type, and strings that break naive code: very long, non-BMP, lone surrogates, NUL,
// control characters, SQL and path fragments, numbers as text.
const nasty = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      '\u0000',
      'a\u0000b',
      '\ud800',
      '😀🧑‍🎓𝔘',
      "'; drop table marks; --",
      '../../etc/passwd',
      '1',
      '-1',
      '1e3',
      'null',
      'true',
      '\u202e',
      '%00',
    ),
  },
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ minLength: 300, maxLength: 5000 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
);

/** A body built from a valid one: one field changed or dropped, unknown fields added, or something else entirely. */
function bodyFrom(valid: Record<string, unknown>) {
  // Changing one field has weight 6 against six other branches of weight 1, so about half the
  // bodies are valid but for one value. Added fields are spread before the valid ones, so a name
  // clash keeps the valid value. The padded body holds 20,000 two-byte letters, about 40 KB.
  const keys = Object.keys(valid);
  return fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .record({ key: fc.constantFrom(...keys), value: nasty })
        .map(({ key, value }) => JSON.stringify({ ...valid, [key]: value })),
    },
    fc.constantFrom(...keys).map((key) => {
      // The computed key takes one field out; `rest` is the valid body without it.
      const { [key]: _, ...rest } = valid;
      return JSON.stringify(rest);
    }),
    fc
      .dictionary(fc.string({ maxLength: 12 }), nasty, { maxKeys: 4 })
      .map((extra) => JSON.stringify({ ...extra, ...valid })),
    fc.constantFrom(
      '{"__proto__": {"x": 1}}',
      '{"constructor": {"prototype": {"x": 1}}}',
      '[]',
      '"text"',
      '42',
      'null',
      '{',
      '{}}',
      '\ufeff{}',
      '',
    ),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.string({ maxLength: 200 }),
    fc.constant(JSON.stringify({ ...valid, pad: 'я'.repeat(20_000) })),
  );
}

/**
 * Plain `application/json` has four of the six shares, so about two bodies in three go out under
 * the type that fits them.
 */
const contentType = fc.oneof(
  { weight: 4, arbitrary: fc.constant('application/json') },
  fc.constantFrom(
    'application/json; charset=utf-8',
    'application/json; charset=latin1',
    'application/json; charset=utf-16',
    'APPLICATION/JSON',
    'application/json;;',
    'text/plain',
    'text/plain; charset=utf-8',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/octet-stream',
    'application/vnd.api+json',
    '*/*',
  ),
  fc.string({ unit: fc.constantFrom(...'abc/;=+ -*'), maxLength: 30 }),
);

/**
 * The first branch is escaped, the second goes in raw. Some of its values cut the path short: with
 * `#` as the group, `/api/groups/#/students` is sent as `/api/groups/`.
 */
const pathPart = fc.oneof(
  fc.string({ maxLength: 30 }).map(encodeURIComponent),
  fc.constantFrom('%', '%ZZ', '%E0%A4%A', '..%2F..%2F', '%00', '%C0%AF', 'x'.repeat(3000), '😀', ' ', '?', '#'),
);

describe('hostile requests', () => {
  let server: TestServer;
  let c: Awaited<ReturnType<typeof createClass>>;
  let tokens: string[];
  // The member the curator's actions aim at, so the class the other endpoints use stays as it is.
  let subject: string;

  beforeAll(async () => {
    // `shared` keeps the server off the list that the helpers close after each test; the function
    // returned below closes it after the last one.
    server = await startTestServer({ shared: true });
    c = await createClass(server);
    tokens = [c.curator.token, c.monitor.token, c.alice.token];
    subject = (await join(server, c.studentCode, 'Подопытный Павел')).id;
    return async () => server.close();
  });

  // A function, because `tokens` has no value until `beforeAll` has run. Besides working tokens it
  // gives made-up ones of 43 characters, runs of header punctuation and one of 8,000 characters.
  const token = () =>
    fc.oneof(
      fc.constantFrom(...tokens),
      fc.constant(''),
      fc.string({ unit: fc.constantFrom(...'ABCxyz019-_'), minLength: 43, maxLength: 43 }),
      fc.string({ unit: fc.constantFrom(...'abc 	,;="\''), maxLength: 60 }),
      fc.constant('x'.repeat(8000)),
    );

  // `path` and `body` are functions because the table is built while tests are collected, before
  // `beforeAll` has set `c` and `subject`.
  type Case = { method: 'GET' | 'POST'; path: (groupId: string) => string; body?: () => Record<string, unknown> };
  // The bodies are the valid starting points that `bodyFrom` bends. An endpoint is covered by
  // adding an entry; the keys become test names, and the tests run in this order.
  const endpoints: Record<string, Case> = {
    'create a group': {
      method: 'POST',
      path: () => '/api/groups',
      body: () => ({
        name: `Группа ${crypto.randomUUID()}`,
        curatorName: 'Кто-то',
        scheduleUrl: 'https://tt.example/api/v2/faculties/F/years/2/groups/G/schedule',
        password: 'secret-1',
      }),
    },
    'curator sign-in': {
      method: 'POST',
      path: () => '/api/groups/login-password',
      // The curator's name must be the one `createGroup` registers, or the body would be wrong
      // before it is bent.
      body: () => ({
        groupName: c.name,
        curatorName: 'Петрова Анна Сергеевна',
        password: c.password,
        deviceId: 'fuzz',
      }),
    },
    join: {
      method: 'POST',
      path: () => '/api/groups/join',
      body: () => ({
        inviteCode: c.studentCode,
        fullName: `Студент ${crypto.randomUUID()}`,
        deviceId: crypto.randomUUID(),
      }),
    },
    'silent sign-in': {
      method: 'POST',
      path: () => '/api/groups/login',
      body: () => ({ accessToken: c.alice.token, deviceId: c.alice.deviceId }),
    },
    'list students': { method: 'GET', path: (g) => `/api/groups/${g}/students` },
    'add a student': {
      method: 'POST',
      path: (g) => `/api/groups/${g}/students`,
      body: () => ({ name: `Новый ${crypto.randomUUID()}` }),
    },
    'write a mark': { method: 'POST', path: () => '/api/attendance', body: () => mark(c.alice.id, c.monitor.id) },
    'write a batch of marks': {
      method: 'POST',
      path: () => '/api/attendance/batch',
      // `bodyFrom` works on top-level fields, so here it replaces or drops `marks` as a whole;
      // marks bent one by one have a test of their own below.
      body: () => ({
        marks: [
          mark(c.alice.id, c.monitor.id),
          { ...mark(c.boris.id, c.monitor.id, { status: 2, comment: 'справка' }), explicit: true, seenVersion: null },
        ],
      }),
    },
    'read marks': { method: 'GET', path: (g) => `/api/attendance/group/${g}` },
    'read a mark history': { method: 'GET', path: (g) => `/api/attendance/history/${g}?studentId=${c.alice.id}` },
    'read codes': { method: 'GET', path: (g) => `/api/groups/${g}/codes` },
    'read the summary': { method: 'GET', path: (g) => `/api/groups/${g}/summary?threshold=10` },
    'read the at-risk list': { method: 'GET', path: (g) => `/api/groups/${g}/at-risk?threshold=10` },
    'grade proxy': {
      method: 'POST',
      path: () => '/api/vedproxy/login',
      body: () => ({ username: 'nobody', password: 'wrong' }),
    },
    'group overview': { method: 'GET', path: (g) => `/api/groups/${g}` },
    'list members': { method: 'GET', path: (g) => `/api/groups/${g}/members` },
    'list removed students': { method: 'GET', path: (g) => `/api/groups/${g}/removed-students` },
    'read the audit': { method: 'GET', path: (g) => `/api/groups/${g}/audit?limit=20` },
    'rename a member': {
      method: 'POST',
      path: (g) => `/api/groups/${g}/members/${subject}/rename`,
      body: () => ({ fullName: `Подопытный ${crypto.randomUUID()}` }),
    },
    'release a device': { method: 'POST', path: (g) => `/api/groups/${g}/members/${subject}/release-device` },
    'sign a member out': { method: 'POST', path: (g) => `/api/groups/${g}/members/${subject}/sign-out` },
    'change the timetable link': {
      method: 'POST',
      path: (g) => `/api/groups/${g}/schedule-url`,
      body: () => ({ scheduleUrl: `${server.url}/timetable/api/v2/faculties/Ф/years/2/groups/Г/schedule` }),
    },
    'give a new monitor code': { method: 'POST', path: (g) => `/api/groups/${g}/codes/monitor` },
    // Last: once the subject is removed, the other member actions only meet refusals.
    'remove a student': { method: 'POST', path: (g) => `/api/groups/${g}/members/${subject}/remove` },
  };

  it.each(Object.entries(endpoints))(
    '%s: never a 5xx, a Russian text for every refusal, nothing changed by one',
    async (name, endpoint) => {
      // `endpoint.body()` is called once per endpoint, as the property is built, so its random
      // names stay the same through the runs; a create that went through can meet its own name
      // again.
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            groupId: fc.oneof(fc.constant(c.groupId), pathPart),
            query: fc.oneof(
              fc.constant(''),
              fc.string({ maxLength: 40 }).map((q) => `?${encodeURIComponent(q)}=${encodeURIComponent(q)}`),
              fc.constantFrom(
                '?threshold=abc',
                '?threshold=1&threshold=2',
                '?threshold=99999999999',
                '?threshold=%00',
                '?threshold=-0',
                '?=&&=',
              ),
            ),
            token: token(),
            type: contentType,
            body: endpoint.body
              ? bodyFrom(endpoint.body())
              : fc.option(fc.string({ maxLength: 50 }), { nil: undefined }),
            extraHeaders: fc.dictionary(
              fc.constantFrom(
                'accept-encoding',
                'if-none-match',
                'accept',
                'origin',
                'x-forwarded-for',
                'content-encoding',
              ),
              fc.string({ unit: fc.constantFrom(...'abz*,;=/ "0.9'), maxLength: 40 }),
              { maxKeys: 3 },
            ),
          }),
          async ({ groupId, query, token, type, body, extraHeaders }) => {
            // Taken anew in each run, because an earlier run may have been accepted and changed
            // the data.
            const before = await fingerprint(server);
            // The endpoint's own query is cut off and comes back when none was generated: the
            // summary keeps `?threshold=10` then, and otherwise gets, say, `?threshold=abc` in its
            // place.
            const path =
              endpoint.path(groupId).replace(/\?.*$/, '') +
              (query || (endpoint.path(groupId).match(/\?.*$/)?.[0] ?? ''));
            const headers: Record<string, string> = { ...extraHeaders, 'x-access-token': token };
            if (body !== undefined) headers['content-type'] = type;
            const answer = await send(server, endpoint.method, path, headers, body);
            const what = `${name} ${path.slice(0, 80)} ${type} ${String(body).slice(0, 120)}`;
            expectCleanRefusal(answer, what);
            // An accepted request may change the data, so the comparison is for refusals.
            if (answer.status >= 400) expect(await fingerprint(server), what).toBe(before);
          },
        ),
        { numRuns: RUNS },
      );
    },
  );

  it('a batch with bent marks inside: never a 5xx, one result per mark, and only stored marks change anything', async () => {
    // About half the marks are whole and for `alice`, the rest are for `boris` with one field
    // bent: one of the seven that `mark` returns, or `explicit` or `seenVersion`.
    const bentMark = fc.oneof(
      fc.constant(mark(c.alice.id, c.monitor.id)),
      fc
        .record({ key: fc.constantFrom(...Object.keys(mark('', '')), 'explicit', 'seenVersion'), value: nasty })
        .map(({ key, value }) => ({ ...mark(c.boris.id, c.monitor.id), [key]: value })),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(bentMark, { minLength: 1, maxLength: 6 }), async (marks) => {
        const before = await fingerprint(server);
        const body = JSON.stringify({ marks });
        const answer = await send(
          server,
          'POST',
          '/api/attendance/batch',
          { 'content-type': 'application/json', 'x-access-token': c.monitor.token },
          body,
        );
        expectCleanRefusal(answer, body.slice(0, 200));
        if (answer.status >= 400) {
          expect(await fingerprint(server)).toBe(before);
          return;
        }
        const { results } = JSON.parse(answer.text) as { results: Array<{ outcome: string }> };
        // The whole mark can occur several times in one batch; repeats must get a result each as
        // well.
        expect(results).toHaveLength(marks.length);
        // If one mark was stored the data may differ, and the check is skipped.
        if (results.every((r) => r.outcome !== 'stored')) expect(await fingerprint(server)).toBe(before);
      }),
      { numRuns: RUNS },
    );
  });

  it.each([
    ['an unknown path', 'GET', '/api/nothing/here'],
    ['an unknown method', 'DELETE', '/api/attendance'],
    ['a path with a broken escape', 'GET', '/api/groups/%E0%A4%A/students'],
    ['a body on a GET', 'GET', '/api/groups/x/students', '{"a":1}'],
  ])('answers %s with a Russian text', async (_, method, path, body?: string) => {
    const answer = await send(
      server,
      method,
      path,
      { 'content-type': 'application/json', 'x-access-token': c.curator.token },
      body,
    );
    expectCleanRefusal(answer, path);
    // `expectCleanRefusal` lets a success through, so the refusal is demanded here.
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });

  it('answers headers too large for the parser with a Russian text, and keeps serving', async () => {
    // Node's HTTP parser accepts 16 KiB of headers by default, and 20,000 characters go past that,
    // so the answer comes before a route is reached.
    const answer = await send(server, 'GET', `/api/groups/${c.groupId}/students`, {
      'x-access-token': 'x'.repeat(20_000),
    });
    expect(answer.status).toBe(431);
    expect(answer.text).toMatch(CYRILLIC);
    expect((await server.call('GET', `/api/groups/${c.groupId}/students`, { token: c.curator.token })).status).toBe(
      200,
    );
  });

  it('survives bodies cut off mid-way and connections that stall, and keeps serving', async () => {
    const { port } = new URL(server.url);
    const cut = (raw: string) =>
      new Promise<void>((resolve) => {
        // Sends the fragment and drops the connection 50 ms later. The empty `error` handler is
        // needed: a reset by the server would otherwise be thrown as an unhandled event. `close`
        // follows an error too, so the promise settles either way.
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          socket.write(raw);
          setTimeout(() => socket.destroy(), 50);
        });
        socket.on('error', () => {});
        socket.on('close', () => resolve());
      });
    const before = await fingerprint(server);
    // A valid mark, were it to arrive whole; the first request below sends just 20 characters of
    // it.
    const body = JSON.stringify(mark(c.alice.id, c.monitor.id, { status: 2 }));
    // In turn: fewer bytes than `Content-Length` promises, a 5-byte chunk with no closing chunk
    // after it, a request line that stops halfway, and bytes that are not HTTP.
    await Promise.all([
      cut(
        `POST /api/attendance HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nX-Access-Token: ${c.monitor.token}\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 20)}`,
      ),
      cut(
        `POST /api/attendance HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\nX-Access-Token: ${c.monitor.token}\r\n\r\n5\r\n{"stu`,
      ),
      cut('GET /api/groups/'),
      cut('\u0000\u0001garbage\r\n\r\n'),
    ]);
    expect(await fingerprint(server)).toBe(before);
    expect((await server.call('GET', `/api/attendance/group/${c.groupId}`, { token: c.alice.token })).status).toBe(200);
  });
});

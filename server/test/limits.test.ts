/*
 * Drives a running server over raw sockets and ordinary API calls to pin how it shares out
 * connections, joins and group creations, then checks the functions that turn addresses and
 * settings into those limits. A test that needs a server starts its own with the limits it is
 * about. The raw-socket tests use openSocket, which gathers all text from the moment of
 * connecting, and joinHead, which announces a body that is then sent in part or not at all. Where
 * the client's address matters, the server is told which proxy to trust and the test names the
 * client in X-Forwarded-For.
 */
import net from 'node:net';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { loadSettings, trustProxySetting } from '../src/config.js';
import { addressKey } from '../src/limits.js';
import { createGroup, startTestServer, type TestServer } from './helpers.js';

/** A raw connection to the server, for requests no HTTP client would send. */
async function openSocket(server: TestServer) {
  const socket = net.connect(server.port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // Registered before the connection is up, so an early close is not missed. It resolves to all
  // the text received by then, which is '' when the server closed without a word.
  const closed = once(socket, 'close').then(() => received);
  // Never an unhandled error: a refused connection is what some tests wait for.
  socket.on('error', () => {});
  await once(socket, 'connect');
  // Resolves whatever error the write callback is given, so writing to a socket the server has
  // already dropped does not fail here; tests judge by `closed` and `received`.
  const write = (text: string) => new Promise<void>((resolve) => socket.write(text, () => resolve()));
  return { socket, write, closed, received: () => received };
}

/**
 * The head ends with its blank line, so the server has a whole request head and waits for `length`
 * more bytes.
 */
const joinHead = (server: TestServer, length: number) =>
  `POST /api/groups/join HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow and many connections', () => {
  it('answers other clients of the same address while slow clients hold half-sent headers and trickled bodies', async () => {
    const settings = loadSettings({});
    // Connection and throttle limits are those of an empty environment: the test shows that the
    // defaults leave room for 40 stuck sockets beside 40 ordinary calls from one address.
    const server = await startTestServer({ connections: settings.connections, throttle: settings.throttle });
    const group = await createGroup(server);
    const member = await server.call('POST', '/api/groups/join', {
      body: { inviteCode: group.studentCode, fullName: 'Читатель Иван', deviceId: 'reader' },
    });

    let requests = 0;
    // Node emits 'request' once the headers are complete, without waiting for the body. So the
    // half-sent headers never count, the trickled bodies do, and the listener is added after the
    // set-up calls to leave those out.
    server.app.server.on('request', () => requests++);
    const body = JSON.stringify({ inviteCode: group.studentCode, fullName: 'Медленный Иван', deviceId: 'slow' });
    const halfHeaders = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const client = await openSocket(server);
        await client.write(`POST /api/groups/join HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty`);
        return client;
      }),
    );
    const trickled = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const client = await openSocket(server);
        await client.write(joinHead(server, body.length));
        // These 12 characters are `{"inviteCode`, one byte each and far short of the announced
        // length, so the request stays open.
        for (const ch of body.slice(0, 12)) await client.write(ch);
        return client;
      }),
    );
    // Every trickled request has reached the app and waits for the rest of its body.
    while (requests < trickled.length) await once(server.app.server, 'request');

    // Different names and devices make these 30 separate new members. Nothing is awaited yet, so
    // they run together with the 10 reads below: 40 answers in all.
    const signIns = Array.from({ length: 30 }, (_, i) =>
      server.call('POST', '/api/groups/join', {
        body: { inviteCode: group.studentCode, fullName: `Студентов Студент ${i}`, deviceId: `phone-${i}` },
      }),
    );
    const reads = Array.from({ length: 10 }, () =>
      server.call('GET', `/api/groups/${group.groupId}/students`, { token: member.body.accessToken }),
    );
    const statuses = (await Promise.all([...signIns, ...reads])).map((answer) => answer.status);
    expect(statuses).toEqual(Array(40).fill(200));
    for (const client of [...halfHeaders, ...trickled]) client.socket.destroy();
  });

  it('closes a request whose headers or body do not arrive in time, with a Russian 408', async () => {
    const server = await startTestServer({
      connections: { ...loadSettings({}).connections, headersTimeoutMs: 200, requestTimeoutMs: 400 },
    });
    const halfHeaders = await openSocket(server);
    await halfHeaders.write('GET /api/groups HTTP/1.1\r\nHost: 127.0.0.1\r\nAcc');
    // Its headers are complete, so the 200 ms limit no longer applies and the 400 ms limit on the
    // whole request ends it, with 14 of the announced 100 bytes sent.
    const halfBody = await openSocket(server);
    await halfBody.write(joinHead(server, 100) + '{"inviteCode":');
    for (const client of [halfHeaders, halfBody]) {
      // Waiting for the close proves that the server also drops the connection after its 408, and
      // does not just answer.
      const answer = await client.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('Запрос не получен полностью');
    }
  });

  // Both rows leave room for two connections, so the same steps fit both. In the second a
  // per-address cap of 0 has to mean no cap, or these clients, which share one address, could not
  // connect.
  it.each([
    ['the per-address cap', { maxConnectionsPerAddress: 2 }],
    ['the cap on all connections', { maxConnections: 2, maxConnectionsPerAddress: 0 }],
  ])('at %s drops the oldest connection without a request head, not the new one', async (_, caps) => {
    const connections = { ...loadSettings({}).connections, ...caps };
    const request = `GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    const answered = async (client: Awaited<ReturnType<typeof openSocket>>) => {
      await client.write(request);
      // The head may come in several chunks, so the whole text is tested again after each. The
      // text is never reset, so a second call on one socket would return the first status at once.
      while (!client.received().includes('\r\n\r\n')) await once(client.socket, 'data');
      return client.received().split(' ')[1];
    };

    const server = await startTestServer({ connections });
    // One answered and idle, one that never sent a byte.
    const idle = await openSocket(server);
    expect(await answered(idle)).toBe('404');
    const silent = await openSocket(server);
    // A third connection where two fit: `idle` is the oldest and has no request under way, so it
    // makes way, even though it was answered before.
    const fresh = await openSocket(server);
    expect(await answered(fresh)).toBe('404');
    expect(await idle.closed).toMatch(/^HTTP\/1\.1 404 /);
    // Both places now taken by connections in the middle of a request (a body still to come).
    const busy = [fresh, await openSocket(server)];
    // The second busy socket was again one too many. `silent` is older than `fresh` and never sent
    // a byte, so it goes, and its text is empty.
    expect(await silent.closed).toBe('');
    for (const client of busy) await client.write(joinHead(server, 10));
    // The other two are now in mid-request, which leaves `late` as the only one without a request
    // head: the newcomer itself is closed, unanswered.
    const late = await openSocket(server);
    expect(await late.closed).toBe('');
    for (const client of busy) client.socket.destroy();
  });

  it('lets a trusted proxy hold more connections than one address may', async () => {
    const connections = { ...loadSettings({}).connections, maxConnectionsPerAddress: 2 };
    const behindProxy = await startTestServer({ connections, trustProxy: ['127.0.0.1'] });
    // All four are open before the first sends a request. With the cap of 2 applied to the proxy,
    // some would be closed without the 404 expected below.
    const clients = await Promise.all([1, 2, 3, 4].map(() => openSocket(behindProxy)));
    for (const client of clients) {
      await client.write(`GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      while (!client.received().includes('\r\n\r\n')) await once(client.socket, 'data');
      expect(client.received()).toMatch(/^HTTP\/1\.1 404 /);
    }
    for (const client of clients) client.socket.destroy();
  });
});

describe('creations and joins over time', () => {
  it('limits group creations per address, joins per address and new members per code, until the window ends', async () => {
    // The server takes its time from this variable, so the window moves only when the test moves
    // it.
    let now = Date.parse('2026-10-01T09:00:00Z');
    const server = await startTestServer({
      trustProxy: ['127.0.0.1'],
      now: () => new Date(now),
      rateLimits: { windowMs: 60_000, creationsPerAddress: 2, joinsPerAddress: 4, joinsPerCode: 3 },
    });
    const create = (address: string, name: string) =>
      server.call('POST', '/api/groups', {
        headers: { 'x-forwarded-for': address },
        body: {
          name,
          curatorName: 'Петрова Анна',
          scheduleUrl: 'https://tt.example/api/v2/faculties/F/years/2/groups/G/schedule',
          password: 'secret-9',
        },
      });
    expect((await create('10.1.0.1', 'Группа 1')).status).toBe(201);
    // The refused duplicate counts as well: 201 and 409 make two, the whole of
    // creationsPerAddress, so the next name gets 429.
    expect((await create('10.1.0.1', 'Группа 1')).status).toBe(409);
    const refused = await create('10.1.0.1', 'Группа 2');
    expect(refused.status).toBe(429);
    // The clock has not moved since the first creation, so all 60,000 ms of the window remain: 60
    // seconds.
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(refused.text).toBe('Слишком много новых групп с вашего адреса. Попробуйте позже');
    // The name refused a moment ago is still free, and another address has its own count.
    expect((await create('10.1.0.2', 'Группа 2')).status).toBe(201);

    const group = await createGroup(server);
    // A new `i` means a new name and a new device, hence a new member.
    const join = (address: string, code: string, i: number) =>
      server.call('POST', '/api/groups/join', {
        headers: { 'x-forwarded-for': address },
        body: { inviteCode: code, fullName: `Студентов Студент ${i}`, deviceId: `phone-${i}` },
      });
    // New members per code, from any address; the lower-case spelling is the same code.
    expect((await join('10.2.0.1', group.studentCode, 1)).status).toBe(200);
    expect((await join('10.2.0.2', group.studentCode.toLowerCase(), 2)).status).toBe(200);
    expect((await join('10.2.0.3', group.studentCode, 3)).status).toBe(200);
    // Spaces around the code do not make it another code. Members 1 to 3 have used up
    // joinsPerCode, and this address has not joined before, so only the code's limit can refuse
    // it.
    const perCode = await join('10.2.0.4', ` ${group.studentCode} `, 4);
    expect(perCode.status).toBe(429);
    expect(perCode.text).toBe('Слишком много входов в группу за короткое время. Попробуйте позже');
    // A name on the group's list is no new member: it joins, whatever the code has made.
    await server.call('POST', `/api/groups/${group.groupId}/students`, {
      token: group.curator.token,
      body: { name: 'Студентов Студент 99' },
    });
    expect((await join('10.2.0.4', group.studentCode, 99)).status).toBe(200);
    // Per address, whatever the code: failed joins count too.
    expect((await join('10.2.0.1', group.monitorCode, 5)).status).toBe(200);
    expect((await join('10.2.0.1', 'AAAAAAAA', 6)).status).toBe(404);
    expect((await join('10.2.0.1', 'BBBBBBBB', 7)).status).toBe(404);
    // This address has made four attempts: members 1 and 5 and two unknown codes, which is
    // joinsPerAddress. The monitor code has let in only one member, so the refusal comes from the
    // address.
    expect((await join('10.2.0.1', group.monitorCode, 8)).status).toBe(429);

    // Exactly one window later, not a millisecond more: the counts of the address, of the student
    // code and of creations must all have ended at that boundary.
    now += 60_000;
    expect((await join('10.2.0.1', group.studentCode, 9)).status).toBe(200);
    expect((await create('10.1.0.1', 'Группа 3')).status).toBe(201);
  });
});

describe('a member who joins again and again', () => {
  it('leaves the invite code open to classmates elsewhere', async () => {
    const server = await startTestServer({
      trustProxy: ['127.0.0.1'],
      rateLimits: loadSettings({}).rateLimits,
      throttle: loadSettings({}).throttle,
    });
    const group = await createGroup(server);
    const body = { inviteCode: group.studentCode, fullName: 'Назойлив Иван', deviceId: 'his-phone' };
    const join = () => server.call('POST', '/api/groups/join', { headers: { 'x-forwarded-for': '10.3.0.1' }, body });
    expect((await join()).status).toBe(200);
    // Refused as a sign-in the curator must allow: neither a new member nor a guess.
    const again = await Promise.all(Array.from({ length: 99 }, join));
    // A single 429 here would mean that some default limit is reached within 100 joins by one
    // person.
    expect(again.map((answer) => answer.status)).toEqual(Array(99).fill(403));
    // Another address, so only what was counted against the code itself could keep her out.
    const classmate = await server.call('POST', '/api/groups/join', {
      headers: { 'x-forwarded-for': '10.3.0.2' },
      body: { inviteCode: group.studentCode, fullName: 'Прилежная Анна', deviceId: 'her-phone' },
    });
    expect(classmate.status).toBe(200);
  });
});

describe('addresses as the limits count them', () => {
  // IPv4 counts whole, also when mapped into IPv6. Other IPv6 addresses count by their first four
  // groups, with leading zeros and the zone dropped and `::` written out, so 2001:db8::1 gives
  // 2001:db8:0:0::/64. Changing the lower 64 bits therefore gains no new count.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('trusted proxies', () => {
  it('reads the setting as a list of addresses, and "on" as a proxy on this machine only', () => {
    const warnings: string[] = [];
    const cases: Array<[string | undefined, string[]]> = [
      [undefined, []],
      ['off', []],
      ['on', ['127.0.0.1/8', '::1']],
      ['TRUE', ['127.0.0.1/8', '::1']],
      ['10.0.0.5, 192.168.1.0/24 ,::1,fd00::/8', ['10.0.0.5', '192.168.1.0/24', '::1', 'fd00::/8']],
    ];
    for (const [raw, list] of cases)
      expect(
        trustProxySetting(raw, (line) => warnings.push(line)),
        raw,
      ).toEqual(list);
    // Counted over the whole loop, not per row.
    expect(warnings).toHaveLength(2);
    // A wildcard, a host name, prefixes past 32 and 128 bits, a second slash, and the empty entry
    // after a trailing comma. One bad entry refuses the whole setting, even beside a good address.
    for (const bad of ['*', 'proxy.local', '10.0.0.0/33', '10.0.0.1/8/2', '::1/129', '10.0.0.1,']) {
      expect(() => trustProxySetting(bad), bad).toThrow(/VERDALIS_TRUST_PROXY/);
    }
  });

  it('believes X-Forwarded-For only from a listed proxy', async () => {
    // Three guesses stay far below slowAfter and the delay is 0, so only maxFailures can change an
    // answer.
    const throttle = { maxFailures: 2, windowMs: 60_000, slowAfter: 100, delayMs: 0 };
    const attempts = async (server: TestServer) => {
      const group = await createGroup(server);
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const answer = await server.call('POST', '/api/groups/login-password', {
          // A client picking a new address for each guess.
          headers: { 'x-forwarded-for': `203.0.113.${i}` },
          body: { groupName: group.name, curatorName: 'Петрова Анна Сергеевна', password: 'wrong-one', deviceId: 'd' },
        });
        statuses.push(answer.status);
      }
      return statuses;
    };
    expect(await attempts(await startTestServer({ throttle, trustProxy: ['10.0.0.1'] }))).toEqual([401, 401, 429]);
    expect(await attempts(await startTestServer({ throttle, trustProxy: ['127.0.0.1'] }))).toEqual([401, 401, 401]);
  });
});

describe('limit settings', () => {
  it('refuses settings the server could not honour, and keeps only the origin of the public address', () => {
    expect(() => loadSettings({ VERDALIS_HEADERS_TIMEOUT_MS: '40000' })).toThrow(/VERDALIS_HEADERS_TIMEOUT_MS/);
    expect(loadSettings({ VERDALIS_PUBLIC_ORIGIN: 'https://journal.example.org/api/' }).publicOrigin).toBe(
      'https://journal.example.org',
    );
    // The last two parse as URLs, so parsing alone would not refuse them; the scheme has to be
    // checked too.
    for (const bad of ['journal.example.org', 'ftp://journal.example.org', 'javascript:alert(1)']) {
      expect(() => loadSettings({ VERDALIS_PUBLIC_ORIGIN: bad }), bad).toThrow(/VERDALIS_PUBLIC_ORIGIN/);
    }
  });
});

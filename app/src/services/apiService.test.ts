/*
 * Drives ApiService against a local HTTP server and a test platform, then checks three things: the
 * requests that arrived, the values left in storage and the lines logged. A test usually seeds
 * storage, sets the answer with server.handle, calls a client made by api() and reads the result
 * back through sessionKeys. An answer stays in force for later requests until another handle call
 * replaces it. Server, platform and settings are rebuilt before each test, but static state inside
 * ApiService outlives them, which is why the sendMarks tests vary the backend address.
 */
import { settings, type Settings } from '../constants/settings';
import { PreferenceStore } from '../platform/preferences';
import type { TestPlatform } from '../platform/testing';
import { reply, type Handler, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { ApiService } from './apiService';
import { DeviceService } from './deviceService';
import { ScheduleService } from './scheduleService';

/**
 * Assigned again before each test. The helpers below read these variables when called, not when
 * defined, so they work on the current test's objects.
 */
let test: TestPlatform;
let server: LocalServer;
/**
 * Read by api() at call time, so a test can replace it before making its client, as the sign-out
 * test with a short timeout does.
 */
let testSettings: Settings;

/**
 * The top-level groupId and scheduleUrl differ from the id and scheduleUrl inside group on
 * purpose: the stored value then shows which of the two places was read.
 */
const SESSION = {
  accessToken: 'secret-token-42',
  id: 'u1',
  role: 1,
  groupId: 'g1',
  scheduleUrl: 'https://tt/api/v2/faculties/F/years/2/groups/G/schedule',
  group: { id: 'g-nested', name: 'ИВТ-21', scheduleUrl: 'https://tt/nested' },
};

beforeEach(async () => {
  ({ test, server } = await startTestBackend());
  // The sign-in bodies expected below carry this value as deviceId.
  test.androidId = 'android-1';
  DeviceService.resetForTests();
  // A copy, so the shared settings object stays unchanged. The /api suffix is part of the paths
  // expected below. The timetable base needs no server behind it, because convertToApiUrl only
  // builds a string from it.
  testSettings = {
    ...settings,
    backendBaseUrl: `${server.url}/api`,
    timetableApiBaseUrl: 'https://tt.example/timetable',
  };
});
afterEach(stopTestBackend);

/**
 * Makes a new client per call, so failure and notStored start from their initial values. A test
 * that reads those fields must hold on to one client.
 */
const api = () => new ApiService({ settings: testSettings });
const prefs = () => PreferenceStore.open(test.preferences);
const json = (status: number, value: unknown) => reply(status, JSON.stringify(value));

/**
 * Reads storage directly instead of through the service: the token from secure storage, the rest
 * from preferences. Missing entries become null, so an ended session shows as six nulls. The
 * students_cache key is not included, though signing out removes it too.
 */
async function sessionKeys() {
  const store = await prefs();
  return {
    access_token: test.secureStorage.entries.get('access_token') ?? null,
    user_id: store.get('user_id'),
    group_id: store.get('group_id'),
    user_role: store.get('user_role'),
    schedule_url: store.get('schedule_url'),
    schedule_cache: store.get('schedule_cache'),
  };
}

/**
 * Seeds a complete session whose values all differ from SESSION, so a test can tell kept, replaced
 * and cleared apart. The role is 0 to show that a falsy role still counts as present.
 */
async function storeOldSession() {
  test.secureStorage.entries.set('access_token', 'old-token');
  const store = await prefs();
  await store.set('user_id', 'old-user');
  await store.set('group_id', 'old-group');
  await store.set('user_role', 0);
  await store.set('schedule_url', 'https://old');
  await store.set('schedule_cache', '{}');
}

/**
 * Looks for the beginning of SESSION's token, so it proves something only where that token was in
 * the answer or in storage. The token seeded by storeOldSession would not be noticed.
 */
function expectNoSecretLogged() {
  for (const line of test.log.lines) expect(line).not.toContain('secret-token');
}

describe('sign-in wire conventions', () => {
  // Bodies are compared as text, so the key order of the object literals in ApiService is part of
  // what is checked, not just the values.
  it.each([
    {
      name: 'tryAutoLogin',
      call: (a: ApiService) => a.tryAutoLogin(),
      path: '/api/groups/login',
      body: '{"accessToken":"old-token","deviceId":"android-1"}',
    },
    {
      name: 'joinGroup',
      call: (a: ApiService) => a.joinGroup('КОД-1', 'Иванов Иван'),
      path: '/api/groups/join',
      body: '{"inviteCode":"КОД-1","fullName":"Иванов Иван","deviceId":"android-1"}',
    },
    {
      name: 'loginCurator',
      // The space and the quote in the password show that it is sent untrimmed and JSON-escaped:
      // the quote arrives with a backslash before it.
      call: (a: ApiService) => a.loginCurator('Петров П.', 'ИВТ-21', 'pa ss"'),
      path: '/api/groups/login-password',
      body: '{"groupName":"ИВТ-21","curatorName":"Петров П.","password":"pa ss\\"","deviceId":"android-1"}',
    },
    {
      name: 'createGroup',
      // The link is converted before posting: its host is dropped, and F, 2 and G move from the
      // query into the path under timetableApiBaseUrl.
      call: (a: ApiService) => a.createGroup('Петров П.', 'ИВТ-21', 'pw', 'https://x/?faculty=F&year=2&group=G'),
      path: '/api/groups',
      body: '{"name":"ИВТ-21","curatorName":"Петров П.","scheduleUrl":"https://tt.example/timetable/api/v2/faculties/F/years/2/groups/G/schedule","password":"pw","deviceId":"android-1"}',
    },
  ])('$name posts a compact UTF-8 body with only the JSON content type', async ({ call, path, body }) => {
    // Stored for all four rows, though only tryAutoLogin may send it, and only inside the body.
    // _post passes signedIn: false, which the missing token header below confirms.
    test.secureStorage.entries.set('access_token', 'old-token');
    server.handle(json(200, SESSION));
    // The caller gets the decoded payload as it came, nested group included, not the reduced
    // fields that go to storage.
    expect(await call(api())).toEqual(SESSION);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path, body });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-access-token']).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    expectNoSecretLogged();
  });

  it.each([
    ['joinGroup', (a: ApiService) => a.joinGroup('КОД-1', 'Иванов Иван')],
    ['loginCurator', (a: ApiService) => a.loginCurator('Петров П.', 'ИВТ-21', 'pw')],
    ['createGroup', (a: ApiService) => a.createGroup('Петров П.', 'ИВТ-21', 'pw', 'link')],
  ])('%s granted by the backend but not kept by the device says so, with no reason to blame', async (_, call) => {
    // A page without crypto.subtle failed exactly here, in the sealed store's encrypt.
    test.secureStorage.setItem = async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'encrypt')");
    };
    // The backend grants the sign-in, so the error arises only while saving. _storing wraps it in
    // SessionNotStoredError, and the catch in each method turns that type into notStored.
    server.handle(json(200, SESSION));
    const client = api();
    expect(await call(client)).toBeNull();
    // exchangeFailure yields null for this error, so failure stays empty and notStored alone tells
    // the caller that the code or password was right.
    expect([client.notStored, client.failure]).toEqual([true, null]);
    expectNoSecretLogged();
    // Nothing else is kept beside the missing token either.
    expect((await sessionKeys()).user_id).toBeNull();
  });

  it('a refused sign-in after one that was not kept is a plain refusal again', async () => {
    test.secureStorage.setItem = async () => {
      throw new Error('quota');
    };
    server.handle(json(200, SESSION));
    // One client must serve both calls, since the test is about the fields the first call leaves
    // behind. _failed writes all its fields each time, so the 404 resets notStored to false
    // through the default argument.
    const client = api();
    await client.joinGroup('c', 'n');
    // The broken setItem can stay in place: a refusal returns before anything is written.
    server.handle(reply(404, 'Код не найден', 'text/plain; charset=utf-8'));
    await client.joinGroup('c', 'n');
    expect([client.notStored, client.failure]).toEqual([false, 'Код не найден']);
  });

  it('counts 201 as success only for group creation', async () => {
    // One 201 answer serves both calls. loginCurator accepts only 200 and yields null, while
    // createGroup accepts 200 or 201 and stores the session.
    server.handle(json(201, SESSION));
    expect(await api().loginCurator('c', 'g', 'p')).toBeNull();
    expect(await api().createGroup('c', 'g', 'p', 'link')).toEqual(SESSION);
    expect(test.log.lines).toContain(`loginCurator: 201 ${JSON.stringify(SESSION)}`);
  });

  // The array and null are valid JSON that decodeObject rejects, while the HTML already fails in
  // readJson. All three end in joinGroup's catch before _saveSession is reached.
  it.each([
    ['an array', '[]'],
    ['not JSON at all', '<html>'],
    ['JSON null', 'null'],
  ])('refuses a 200 body that is %s', async (_, body) => {
    server.handle(reply(200, body));
    expect(await api().joinGroup('c', 'n')).toBeNull();
    // Only the last line is checked, because the status line "joinGroup: 200" was logged before
    // decoding failed.
    expect(test.log.lines.at(-1)).toMatch(/^joinGroup ошибка: /);
    expect((await sessionKeys()).user_id).toBeNull();
  });

  it('never quotes a malformed 200 body, which may hold the token, in the log', async () => {
    // The token value lacks its quotes, so parsing stops right at it, where an error message would
    // be most likely to quote the input.
    server.handle(reply(200, '{"accessToken":tok123secret,"id":"u1"}'));
    expect(await api().joinGroup('c', 'n')).toBeNull();
    // The full list is compared: the status line leaves out a 200 body, and the error line carries
    // only the text of the parse failure. Both therefore have to stay free of input.
    expect(test.log.lines).toEqual(['joinGroup: 200', expect.stringMatching(/^joinGroup ошибка: ./)]);
    expect(test.log.lines.join('\n')).not.toMatch(/tok123|secret/);
  });

  it('reads an error body by its charset: ISO-8859-1 without one, the named one otherwise', async () => {
    // Written through res to send raw bytes and a content type without a charset. The bytes are
    // not valid UTF-8, so decoding them that way would not give the expected word.
    server.handle((_, res) => {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    });
    await api().joinGroup('c', 'n');
    server.handle(reply(400, 'Неверный код', 'text/plain; charset=utf-8'));
    await api().joinGroup('c', 'n');
    // A refused joinGroup logs twice: _logStatus writes the status and body, then the refusal
    // branch writes them again under its own prefix. Two refusals therefore make four lines.
    expect(test.log.lines).toEqual([
      'joinGroup: 400 café',
      'joinGroup ОШИБКА: 400 café',
      'joinGroup: 400 Неверный код',
      'joinGroup ОШИБКА: 400 Неверный код',
    ]);
  });

  it('reads a JSON answer without a charset as UTF-8', async () => {
    // Cyrillic letters and the № sign survive into storage only if the body is decoded as UTF-8,
    // unlike the plain text in the test above.
    server.handle(json(200, { ...SESSION, groupId: 'Группа-№1' }));
    await api().joinGroup('c', 'n');
    expect((await sessionKeys()).group_id).toBe('Группа-№1');
  });

  it('logs a failed connection with the operation prefix and yields nothing', async () => {
    // Nothing is expected to listen on this loopback port, so the request fails without any status
    // and goes straight to the catch.
    const unreachable = new ApiService({ settings: { ...testSettings, backendBaseUrl: 'http://127.0.0.1:1/api' } });
    expect(await unreachable.loginCurator('c', 'g', 'p')).toBeNull();
    // An empty link passes through convertToApiUrl without a log line, so the list below holds
    // exactly one line per failed call.
    expect(await unreachable.createGroup('c', 'g', 'p', '')).toBeNull();
    expect(test.log.lines).toEqual([
      expect.stringMatching(/^loginCurator ошибка: ./),
      expect.stringMatching(/^createGroup ошибка: ./),
    ]);
  });
});

describe('tryAutoLogin', () => {
  // A missing token and an empty one are both falsy, so tryAutoLogin returns before it asks for
  // the device id or posts anything.
  it.each([null, ''])('sends nothing without a token (%p)', async (token) => {
    if (token !== null) test.secureStorage.entries.set('access_token', token);
    expect(await api().tryAutoLogin()).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(test.log.lines).toEqual([]);
  });

  it('saves the fresh payload and never logs the 200 body', async () => {
    await storeOldSession();
    server.handle(json(200, SESSION));
    expect(await api().tryAutoLogin()).toEqual(SESSION);
    expect(await sessionKeys()).toEqual({
      access_token: 'secret-token-42',
      user_id: 'u1',
      group_id: 'g1',
      user_role: 1,
      schedule_url: SESSION.scheduleUrl,
      // The stored timetable came from the old link.
      schedule_cache: null,
    });
    // Comparing the whole list fixes the order and shows that no other step of saving logs
    // anything. The link line comes from _writeSession, ahead of the session block, and appears
    // only when the payload has a link.
    expect(test.log.lines).toEqual([
      'tryAutoLogin: 200',
      `🔗 Schedule URL сохранен: ${SESSION.scheduleUrl}`,
      '── Сессия сохранена ──────────────────────',
      'user_id    : u1',
      'group_id   : g1',
      'user_role  : 1',
      '─────────────────────────────────────────',
    ]);
  });

  it.each([401, 404])('clears the whole session when answered %i', async (status) => {
    await storeOldSession();
    // The timetable copy in memory cannot be seen through sessionKeys, so the call that drops it
    // is watched instead.
    const dropCache = jest.spyOn(ScheduleService, 'clearMemoryCache');
    server.handle(reply(status, 'Токен недействителен', 'text/plain; charset=utf-8'));
    expect(await api().tryAutoLogin()).toBeNull();
    expect(Object.values(await sessionKeys())).toEqual([null, null, null, null, null, null]);
    expect(dropCache).toHaveBeenCalled();
    // A refusal logs one line with its body. Clearing the session adds none.
    expect(test.log.lines).toEqual([`tryAutoLogin: ${status} Токен недействителен`]);
  });

  it.each([401, 404])('clears the session on %i even when the body names a charset it cannot read', async (status) => {
    await storeOldSession();
    // Reading the body throws for this charset, inside _logStatus. The clearing sits in a finally
    // and depends on the status alone, so the refused token still goes.
    server.handle(reply(status, 'refused', 'text/plain; charset=x-unknown'));
    expect(await api().tryAutoLogin()).toBeNull();
    expect(Object.values(await sessionKeys())).toEqual([null, null, null, null, null, null]);
    // The status line was never written, because the body failed while it was being built. The
    // outer catch logs the only line, which names the charset.
    expect(test.log.lines).toEqual([expect.stringMatching(/^tryAutoLogin ошибка: .*x-unknown/)]);
  });

  it('keeps the session on a server error or an unreachable backend, and opens on it only when unreachable', async () => {
    await storeOldSession();
    const before = await sessionKeys();
    server.handle(reply(500, 'boom', 'text/plain'));
    // Only 401 and 404 clear the session. A 500 is an answer too, so it yields null instead of
    // falling back to the stored session.
    expect(await api().tryAutoLogin()).toBeNull();
    const unreachable = new ApiService({ settings: { ...testSettings, backendBaseUrl: 'http://127.0.0.1:1/api' } });
    // Rebuilt by _storedSession from the token and preferences. Role 0 passes because the parts
    // are compared with null, and scheduleUrl is present only because schedule_url is stored.
    expect(await unreachable.tryAutoLogin()).toEqual({
      accessToken: 'old-token',
      id: 'old-user',
      role: 0,
      groupId: 'old-group',
      scheduleUrl: 'https://old',
    });
    expect(await sessionKeys()).toEqual(before);
    expect(test.log.lines[0]).toBe('tryAutoLogin: 500 boom');
    expect(test.log.lines[1]).toMatch(/^tryAutoLogin ошибка: ./);

    // A session missing a part cannot open the main screen.
    await (await prefs()).remove('user_role');
    // With the role gone, _storedSession returns null although the token, user and group are still
    // there.
    expect(await unreachable.tryAutoLogin()).toBeNull();
  });
});

describe('_saveSession', () => {
  it('prefers groupId over group.id and falls back to the nested group', async () => {
    await api()._saveSession(SESSION);
    expect((await sessionKeys()).group_id).toBe('g1');
    // This payload has no token, groupId or top-level scheduleUrl. The token of the first save
    // stays in place, while the group id and the link are taken from the nested group.
    await api()._saveSession({ id: 'u2', role: 2, group: { id: 'g2', scheduleUrl: 'https://nested' } });
    expect(await sessionKeys()).toEqual({
      access_token: 'secret-token-42',
      user_id: 'u2',
      group_id: 'g2',
      user_role: 2,
      schedule_url: 'https://nested',
      schedule_cache: null,
    });
  });

  it('logs no timetable line and keeps the stored URL when the payload has none', async () => {
    await storeOldSession();
    // A null group counts as an empty object, so scheduleUrl ends up null and _storeScheduleUrl is
    // not called. The old link is neither replaced nor removed.
    await api()._saveSession({ accessToken: 't', id: 'u', role: 0, groupId: 'g', group: null });
    expect((await sessionKeys()).schedule_url).toBe('https://old');
    expect(test.log.lines.some((line) => line.startsWith('🔗'))).toBe(false);
  });

  // The nested group is read only when a top-level field is missing. SESSION has both groupId and
  // scheduleUrl, so even a group of the wrong type goes unnoticed.
  it.each([
    ['text', 'g'],
    ['a number', 5],
    ['a list', []],
  ])('does not look at a group that is %s while the top-level fields are there', async (_, group) => {
    server.handle(json(200, { ...SESSION, group }));
    expect(await api().joinGroup('c', 'n')).not.toBeNull();
    expect(await sessionKeys()).toMatchObject({ group_id: 'g1', schedule_url: SESSION.scheduleUrl });
  });

  // Each row breaks one field. readSessionFields checks them all before the first write, so a bad
  // field read last, such as scheduleUrl, still leaves the old session whole. The two group rows
  // omit groupId, since otherwise the nested group would not be looked at.
  it.each([
    ['id as a number', { ...SESSION, id: 5 }],
    ['role as a real', '{"accessToken":"t","id":"u","role":1.0,"groupId":"g"}'],
    ['role as text', { ...SESSION, role: '1' }],
    ['groupId as a number', { ...SESSION, groupId: 7 }],
    ['group.id as a number', { accessToken: 't', id: 'u', role: 1, group: { id: 7 } }],
    ['group not an object', { accessToken: 't', id: 'u', role: 1, group: 'g' }],
    ['scheduleUrl as a list', { ...SESSION, scheduleUrl: [] }],
  ])('writes nothing when a field has the wrong type: %s', async (_, payload) => {
    await storeOldSession();
    const before = await sessionKeys();
    // The role given as 1.0 has to be sent as ready text, because JSON.stringify would write it as
    // 1 and the row would test nothing.
    server.handle(typeof payload === 'string' ? reply(200, payload) : json(200, payload));
    expect(await api().joinGroup('c', 'n')).toBeNull();
    expect(await sessionKeys()).toEqual(before);
    // The error must name the field concerned, not merely report a failure.
    expect(test.log.lines.at(-1)).toMatch(/^joinGroup ошибка: .*(id|role|group|scheduleUrl)/);
  });
});

describe('the timetable kept across sign-ins', () => {
  // Stores a timetable together with the link SESSION carries, so the first sign-in finds the same
  // link and a later one with another link does not.
  const keptTimetable = async () => {
    await (await prefs()).set('schedule_cache', '{"classes":[]}');
    await (await prefs()).set('schedule_url', SESSION.scheduleUrl);
  };

  it.each([
    ['tryAutoLogin', (a: ApiService) => a.tryAutoLogin()],
    ['joinGroup', (a: ApiService) => a.joinGroup('c', 'n')],
    ['loginCurator', (a: ApiService) => a.loginCurator('c', 'g', 'p')],
  ])('%s: the same link keeps it, a different link drops it', async (_, signIn) => {
    // Needed by the tryAutoLogin row, which would otherwise return without sending a request. The
    // other two rows do not use it.
    test.secureStorage.entries.set('access_token', 'old-token');
    await keptTimetable();
    const dropMemory = jest.spyOn(ScheduleService, 'clearMemoryCache');
    // jest.spyOn returns the existing spy if the method is already mocked, so calls from earlier
    // tests could still be counted and would break the not-called check below.
    dropMemory.mockClear();
    server.handle(json(200, SESSION));
    await signIn(api());
    expect((await sessionKeys()).schedule_cache).toBe('{"classes":[]}');
    expect(dropMemory).not.toHaveBeenCalled();

    // Only the top-level link changes. _storeScheduleUrl sees that it differs from the stored one
    // and drops the cached timetable, in preferences and in memory, before storing it.
    server.handle(json(200, { ...SESSION, scheduleUrl: 'https://tt/fixed' }));
    await signIn(api());
    expect(await sessionKeys()).toMatchObject({ schedule_url: 'https://tt/fixed', schedule_cache: null });
    expect(dropMemory).toHaveBeenCalled();
  });

  it('keeps it when the payload brings no link at all', async () => {
    await keptTimetable();
    // Both places have to go: with only scheduleUrl removed, the link inside group would be used
    // and the timetable dropped.
    const { scheduleUrl: _, group: __, ...bare } = SESSION;
    server.handle(json(200, bare));
    await api().joinGroup('c', 'n');
    expect((await sessionKeys()).schedule_cache).toBe('{"classes":[]}');
  });
});

describe('createGroup', () => {
  it('stores the converted link unless the payload brings its own URL', async () => {
    const link = 'https://site/?faculty=F&year=2&group=G';
    const converted = 'https://tt.example/timetable/api/v2/faculties/F/years/2/groups/G/schedule';
    const { scheduleUrl: _, group: __, ...bare } = SESSION;
    // Without a link in the payload, the converted one that createGroup stored before
    // _writeSession remains.
    server.handle(json(201, bare));
    await api().createGroup('c', 'g', 'p', link);
    expect((await sessionKeys()).schedule_url).toBe(converted);
    // Here the payload's own link is written second, by _writeSession, and so replaces the
    // converted one.
    server.handle(json(200, SESSION));
    await api().createGroup('c', 'g', 'p', link);
    expect((await sessionKeys()).schedule_url).toBe(SESSION.scheduleUrl);
  });

  it('stores nothing, not even the link, for a payload of the wrong shape', async () => {
    // createGroup checks the fields before its first write, so the wrong role stops it while even
    // the converted link is still unsaved.
    server.handle(json(200, { ...SESSION, role: 'curator' }));
    expect(await api().createGroup('c', 'g', 'p', 'https://link')).toBeNull();
    expect(Object.values(await sessionKeys())).toEqual([null, null, null, null, null, null]);
  });

  it('logs nothing for a refused creation', async () => {
    // createGroup does not call _logStatus, and the refusal branch only records the reason in
    // failure, so the log stays empty.
    server.handle(reply(409, 'Группа уже существует', 'text/plain; charset=utf-8'));
    expect(await api().createGroup('c', 'g', 'p', '')).toBeNull();
    expect(test.log.lines).toEqual([]);
  });
});

describe('the kept grade sheet across users', () => {
  const SHEET = '[{"subject":"Физика"}]';
  const CREDENTIALS = '{"username":"ivanov","password":"portal-pass"}';

  // The sheet and the credentials live in different stores, but they have to be kept or removed
  // together.
  async function keptGrades() {
    return {
      sheet: (await prefs()).get('ved_cached_results'),
      credentials: test.secureStorage.entries.get('ved_cached_credentials') ?? null,
    };
  }

  // The columns are the recorded owner, the id in the next answer and whether the grades survive.
  // A null owner stands for grades stored with no ved_owner_id, where only the signed-in user_id
  // tells whose they are.
  it.each([
    ['kept for the same user after sign-out', 'u1', { id: 'u1' }, true],
    ['removed when another user signs in', 'u1', { id: 'u2' }, false],
    ['kept when the session of a user who had no recorded owner is renewed', null, { id: 'u1' }, true],
  ])('is %s', async (_, owner, next, kept) => {
    const store = await prefs();
    await store.set('ved_cached_results', SHEET);
    test.secureStorage.entries.set('ved_cached_credentials', CREDENTIALS);
    if (owner !== null) await store.set('ved_owner_id', owner);
    else await store.set('user_id', 'u1');
    // No token is stored, so this logout sends no request and only clears the session. The row
    // without an owner skips it, because signing out would remove the user_id it relies on.
    if (owner !== null) await api().logout();

    // The id from the row replaces u1. _writeSession calls keepOnlyFor with it before
    // session.save, so the previous user_id is still stored at that moment.
    server.handle(json(200, { ...SESSION, ...next }));
    expect(await api().joinGroup('КОД', 'Кто-то')).not.toBeNull();

    expect(await keptGrades()).toEqual(
      kept ? { sheet: SHEET, credentials: CREDENTIALS } : { sheet: null, credentials: null },
    );
    // Whatever happened to the grades, the new user is the recorded owner afterwards, including in
    // the row that started with none.
    expect((await prefs()).get('ved_owner_id')).toBe(next.id);
  });
});

describe('logout', () => {
  // The third handler destroys the response, so the client gets no status at all. The session is
  // cleared in a finally, which makes all three rows end the same way.
  it.each([
    ['ends the session on the server', reply(204, '')],
    ['signs out here when the server refuses', reply(500, 'Внутренняя ошибка сервера')],
    ['signs out here when the server cannot be reached', ((_, res) => void res.destroy()) as Handler],
  ])('%s, sending the token once', async (_, answer) => {
    await storeOldSession();
    server.handle(answer);
    await api().logout();
    // Exactly one request: neither a refusal nor a dropped connection leads to another attempt.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/groups/logout' });
    // Unlike the sign-in calls, logout sends the token in the header. This works only because the
    // request is made before the session is cleared.
    expect(server.requests[0]!.headers['x-access-token']).toBe('old-token');
    expect(Object.values(await sessionKeys())).toEqual([null, null, null, null, null, null]);
  });

  it('signs out here when the server never answers', async () => {
    await storeOldSession();
    // Must be set before api() runs, since the client takes its settings when it is made.
    testSettings = { ...testSettings, requestTimeoutMs: 200 };
    // Accepts the request without ever ending the response, so only a timeout can finish the call
    // and let the clearing run.
    server.handle(() => undefined);
    await api().logout();
    expect(server.requests).toHaveLength(1);
    expect(Object.values(await sessionKeys())).toEqual([null, null, null, null, null, null]);
  });

  it('removes the session keys only', async () => {
    await storeOldSession();
    const store = await prefs();
    await store.set('device_id', 'dev');
    await store.set('theme_mode', 2);
    await store.set('accent_color_val', 0xff00ff);
    await store.set('use_system_colors', false);
    await store.set('ved_cached_results', '[]');
    test.secureStorage.entries.set('ved_cached_credentials', '{}');
    await api().logout();
    expect(Object.values(await sessionKeys())).toEqual([null, null, null, null, null, null]);
    // An exact list, so a key that logout wrongly removes, leaves behind or adds would show up.
    // Sorting makes the check independent of the order in which the keys were set.
    expect([...test.preferences.entries.keys()].sort()).toEqual([
      'accent_color_val',
      'device_id',
      'theme_mode',
      'use_system_colors',
      'ved_cached_results',
    ]);
    expect([...test.secureStorage.entries.keys()]).toEqual(['ved_cached_credentials']);
  });
});

describe('convertToApiUrl', () => {
  // Passes the test log explicitly, because the static method has no client whose log it could
  // use.
  const convert = (link: string) => ApiService.convertToApiUrl(link, { settings: testSettings, log: test.log });
  const base = 'https://tt.example/timetable/api/v2/faculties';

  // In the second row %2F becomes a slash and the plus a space, and both go into the path as they
  // are. In the third, a key with no value counts as present with empty text, so conversion still
  // happens. In the fourth, the link is cut at # before the question mark is looked for, so no
  // parameters are found.
  it.each([
    ['any host', 'https://elsewhere.org/page?group=G&year=2&faculty=F', `${base}/F/years/2/groups/G/schedule`],
    [
      'escapes and plus signs undone',
      'x?faculty=%D0%A4%2F1&year=2&group=A+B',
      `${base}/Ф/1/years/2/groups/A B/schedule`,
    ],
    ['empty values', 'https://s/?faculty=&year&group=G', `${base}//years//groups/G/schedule`],
    ['a fragment is not the query', 'https://s/#?faculty=F&year=2&group=G', 'https://s/#?faculty=F&year=2&group=G'],
    ['only two keys', 'https://s/?faculty=F&year=2', 'https://s/?faculty=F&year=2'],
    ['plain text', 'не ссылка', 'не ссылка'],
    ['empty', '', ''],
  ])('%s', (_, link, expected) => {
    expect(convert(link)).toBe(expected);
    expect(test.log.lines).toEqual([]);
  });

  it('passes a link with a broken escape through and logs why', () => {
    // The escape stops in the middle of a UTF-8 sequence, so decodeURIComponent throws. The catch
    // logs the reason and returns the link untouched.
    expect(convert('https://s/?faculty=%E0%A4&year=2&group=G')).toBe('https://s/?faculty=%E0%A4&year=2&group=G');
    expect(test.log.lines).toEqual([expect.stringMatching(/^Ошибка парсинга ссылки расписания: ./)]);
  });
});

describe('group data', () => {
  // getStudents and addStudent take the group from the session, so they need this key. The other
  // calls receive the group id as an argument.
  beforeEach(async () => {
    await (await prefs()).set('group_id', 'g1');
  });

  // In each row, ok is a body returned unchanged, empty is the result of any failure, and wrong is
  // valid JSON of the wrong shape. statusLine is the whole log line for a 500, and errorPrefix
  // begins the line for a thrown error. The codes and summary lines also quote the body.
  const reads = [
    {
      name: 'getStudents',
      call: (a: ApiService) => a.getStudents(),
      path: '/api/groups/g1/students',
      ok: [{ id: 's1', fullName: 'Иванов' }],
      empty: [],
      wrong: '[{"id":"s1"},3]',
      statusLine: 'Ошибка при получении студентов: 500',
      errorPrefix: 'Ошибка при получении студентов: ',
    },
    {
      name: 'getGroupAttendance',
      call: (a: ApiService) => a.getGroupAttendance('g1'),
      path: '/api/attendance/group/g1',
      ok: [{ studentId: 's1', lessonDate: '2024-03-05', lessonNumber: 2, status: 1 }],
      empty: [],
      wrong: '{}',
      statusLine: 'Ошибка при получении посещаемости группы: 500',
      errorPrefix: 'Ошибка при получении посещаемости группы: ',
    },
    {
      name: 'getGroupCodes',
      call: (a: ApiService) => a.getGroupCodes('g1'),
      path: '/api/groups/g1/codes',
      ok: { studentInviteCode: 'S-1', monitorInviteCode: 'M-1' },
      empty: null,
      wrong: '["S-1"]',
      statusLine: 'Ошибка Codes: 500 сбой',
      errorPrefix: 'Ошибка getGroupCodes: ',
    },
    {
      name: 'getAtRiskStudents',
      // The threshold in the path is AT_RISK_THRESHOLD. The stray text in ok is accepted because
      // decodeArray checks only the outer array, whereas getStudents fails on the 3 in its own
      // wrong body.
      call: (a: ApiService) => a.getAtRiskStudents('g1'),
      path: '/api/groups/g1/at-risk?threshold=10',
      ok: [{ fullName: 'Иванов', unexcusedAbsences: 12, totalAbsences: 14 }, 'odd'],
      empty: [],
      wrong: '{"items":[]}',
      statusLine: 'Ошибка AtRisk: 500',
      errorPrefix: 'Ошибка getAtRiskStudents: ',
    },
    {
      name: 'getGroupSummary',
      call: (a: ApiService) => a.getGroupSummary('g1'),
      path: '/api/groups/g1/summary?threshold=10',
      ok: { totalStudents: 20, avgAttendance: 87, absencesThisWeek: 3, atRiskCount: 1 },
      empty: null,
      wrong: '12',
      statusLine: 'Ошибка Summary: 500 сбой',
      errorPrefix: 'Ошибка getGroupSummary: ',
    },
  ];

  it.each(reads)('$name: GET with the JSON type and the stored token', async ({ call, path, ok }) => {
    test.secureStorage.entries.set('access_token', 'secret-token-42');
    server.handle(json(200, ok));
    expect(await call(api())).toEqual(ok);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path, body: '' });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(server.requests[0].headers['x-access-token']).toBe('secret-token-42');
    expect(test.log.lines).toEqual([]);
  });

  it.each(reads)('$name: an empty token without a stored one', async ({ call }) => {
    // An empty list is the wrong shape for the codes and the summary, which then yield null. That
    // does not matter here, as only the request is examined.
    server.handle(json(200, []));
    await call(api());
    // The header is sent with empty text, not left out as it is for sign-in requests.
    expect(server.requests[0].headers['x-access-token']).toBe('');
  });

  it.each(reads)('$name: other status, wrong type and no connection give the empty result', async (read) => {
    server.handle(reply(500, 'сбой', 'text/plain; charset=utf-8'));
    expect(await read.call(api())).toEqual(read.empty);
    server.handle(reply(200, read.wrong));
    expect(await read.call(api())).toEqual(read.empty);
    const unreachable = new ApiService({ settings: { ...testSettings, backendBaseUrl: 'http://127.0.0.1:1/api' } });
    // For getStudents this could have returned the list kept from an earlier load, but no load has
    // succeeded in this test, so the result is still empty.
    expect(await read.call(unreachable)).toEqual(read.empty);
    // One line per failure: getStudents swallows the error that getStudentsOrFail has already
    // logged and must not log it again.
    expect(test.log.lines).toHaveLength(3);
    expect(test.log.lines[0]).toBe(read.statusLine);
    expect(test.log.lines[1].startsWith(read.errorPrefix)).toBe(true);
    expect(test.log.lines[2].startsWith(read.errorPrefix)).toBe(true);
  });

  it('accepts JSON null for the codes and the summary', async () => {
    // decodeObjectOrNull lets null through as a valid answer. The result equals that of a failure,
    // and only the empty log tells them apart.
    server.handle(reply(200, 'null'));
    expect(await api().getGroupCodes('g1')).toBeNull();
    expect(await api().getGroupSummary('g1')).toBeNull();
    expect(test.log.lines).toEqual([]);
  });

  it('addStudent posts the name and accepts 200 and 201', async () => {
    test.secureStorage.entries.set('access_token', 'secret-token-42');
    server.handle(json(201, { id: 's9', fullName: 'Новиков' }));
    expect(await api().addStudent('Новиков')).toEqual({ id: 's9', fullName: 'Новиков' });
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/groups/g1/students',
      body: '{"name":"Новиков"}',
    });
    expect(server.requests[0].headers['x-access-token']).toBe('secret-token-42');
    // A refusal logs the status alone. The reason in the body goes to failure, not to the log.
    server.handle(reply(403, 'нет прав', 'text/plain; charset=utf-8'));
    expect(await api().addStudent('X')).toBeNull();
    expect(test.log.lines).toEqual(['Ошибка при добавлении студента: 403']);
  });

  it('getStudents and addStudent send nothing without a group', async () => {
    await (await prefs()).remove('group_id');
    expect(await api().getStudents()).toEqual([]);
    expect(await api().addStudent('X')).toBeNull();
    expect(server.requests).toHaveLength(0);
    // One line per call: _groupId logs the missing group, and the exception getStudentsOrFail then
    // throws is not logged a second time.
    expect(test.log.lines).toEqual(['Group ID не найден', 'Group ID не найден']);
  });

  it('without an answer, the students list last loaded for the group stands in, until sign-out', async () => {
    const students = [{ id: 's1', fullName: 'Иванов Иван' }];
    server.handle(json(200, students));
    expect(await api().getStudentsOrFail()).toEqual(students);

    // Closing the socket leaves the request without an answer. That is the one case in which
    // getStudentsOrFail turns to students_cache, filled by the load above.
    server.handle((_, res) => void res.socket?.destroy());
    expect(await api().getStudentsOrFail()).toEqual(students);

    // A 500 is an answer, so the kept list is not consulted and the error reaches the caller.
    server.handle(json(500, {}));
    await expect(api().getStudentsOrFail()).rejects.toThrow('Ошибка при получении студентов: 500');
    server.handle((_, res) => void res.socket?.destroy());
    // The kept list is stored with its group id, g1. For g2 _keptStudents finds a mismatch and
    // returns null, so the connection error is thrown.
    await (await prefs()).set('group_id', 'g2');
    await expect(api().getStudentsOrFail()).rejects.toThrow();
    await (await prefs()).set('group_id', 'g1');
    await api().logout();
    // logout removed group_id as well. Without setting it again, the call would be rejected for
    // lack of a group and would prove nothing about the kept list.
    await (await prefs()).set('group_id', 'g1');
    await expect(api().getStudentsOrFail()).rejects.toThrow();
  });

  describe('sendMarks', () => {
    const body = (studentId: string, status: 0 | 1 | 2 = 1) => ({
      studentId,
      lessonDate: '2024-03-05',
      lessonNumber: 3,
      status,
      subjectName: 'Матанализ',
      comment: null,
      markedBy: 'u1',
      explicit: true,
      seenVersion: 4,
    });
    // What the server stores for a mark: the same fields plus an id and a version.
    const record = (studentId: string) => ({ ...body(studentId), id: `r-${studentId}`, version: 9 });
    // Each test its own address: a server found without the batch endpoint is remembered by address.
    const client = (path = '/api') =>
      new ApiService({ settings: { ...testSettings, backendBaseUrl: server.url + path } });

    it('sends the marks in one request and reads each outcome in order', async () => {
      test.secureStorage.entries.set('access_token', 'secret-token-42');
      const current = record('s3');
      server.handle(
        reply(
          200,
          JSON.stringify({
            results: [
              { outcome: 'stored', record: record('s1') },
              { outcome: 'unchanged', record: record('s2') },
              { outcome: 'refused', status: 409, message: 'Отметку изменили', current },
              { outcome: 'refused', status: 404, message: 'Студент не найден' },
            ],
          }),
        ),
      );
      const delivery = await client('/one').sendMarks([body('s1'), body('s2'), body('s3'), body('s4')]);
      // Outcomes are matched to marks by position. An unchanged mark is reported as stored, and a
      // refusal without a current record gets null there.
      expect(delivery).toEqual({
        outcomes: [
          { kind: 'stored', record: record('s1') },
          { kind: 'stored', record: record('s2') },
          { kind: 'refused', status: 409, message: 'Отметку изменили', current },
          { kind: 'refused', status: 404, message: 'Студент не найден', current: null },
        ],
        stopped: null,
      });
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/one/attendance/batch' });
      expect(JSON.parse(server.requests[0].body)).toEqual({ marks: [body('s1'), body('s2'), body('s3'), body('s4')] });
      expect(server.requests[0].headers['x-access-token']).toBe('secret-token-42');
    });

    it('sends one request per mark to a server without the batch endpoint, and remembers it', async () => {
      server.handle((request, res) => {
        // A 404 from the batch path means the endpoint does not exist. sendMarks then remembers
        // the address and goes on to send the same marks singly. reply builds a handler, so it is
        // called here with the request and response.
        if (request.path.endsWith('/batch')) return reply(404, 'Not Found', 'text/plain')(request, res);
        const { studentId } = JSON.parse(request.body);
        // The same status from the single-mark path is a refusal of that mark only, and the walk
        // goes on to s3.
        if (studentId === 's2') return reply(404, 'Студент не найден', 'text/plain; charset=utf-8')(request, res);
        if (studentId === 's3') {
          return reply(409, JSON.stringify({ message: 'Отметку изменили', current: record('s3') }))(request, res);
        }
        return reply(200, JSON.stringify(record(studentId)))(request, res);
      });
      const api = client('/old');
      const delivery = await api.sendMarks([body('s1'), body('s2'), body('s3')]);
      expect(delivery.outcomes.map((o) => (o.kind === 'stored' ? o.kind : [o.status, o.message]))).toEqual([
        'stored',
        [404, 'Студент не найден'],
        [409, 'Отметку изменили'],
      ]);
      await api.sendMarks([body('s4')]);
      // Five requests: one batch attempt, three single marks, then s4 sent directly. A second
      // batch path here would mean the address had been forgotten.
      expect(server.requests.map((r) => r.path)).toEqual([
        '/old/attendance/batch',
        '/old/attendance',
        '/old/attendance',
        '/old/attendance',
        '/old/attendance',
      ]);
    });

    // These statuses say nothing about the marks, so _exchange stops the walk: 401 and 403 as a
    // lapsed session, 408, 429 and anything from 500 up as an unreachable server. The outcomes
    // stay empty, which tells the caller that both marks are still undecided.
    it.each([
      [401, { kind: 'lapsed', reason: 'Сессия истекла — войдите снова' }],
      [403, { kind: 'lapsed', reason: 'Сессия истекла — войдите снова' }],
      [408, { kind: 'unreachable', reason: 'Сервер временно недоступен (код 408)' }],
      [429, { kind: 'unreachable', reason: 'Сервер временно недоступен (код 429)' }],
      [503, { kind: 'unreachable', reason: 'Сервер временно недоступен (код 503)' }],
    ])('keeps every mark unanswered when the whole request gets %i', async (status, stopped) => {
      server.handle(reply(status, 'Нет', 'text/plain; charset=utf-8'));
      expect(await client(`/s${status}`).sendMarks([body('s1'), body('s2')])).toEqual({ outcomes: [], stopped });
    });

    it('refuses each mark of a batch the server refuses whole, with its reason', async () => {
      // A 400 is not among the stopping statuses, so it counts as a verdict on the marks.
      // batchOutcomes is given the number sent, 2, and the same refusal comes back once for each.
      server.handle(reply(400, 'Неверная отметка', 'text/plain; charset=utf-8'));
      const { outcomes } = await client('/bad').sendMarks([body('s1'), body('s2')]);
      expect(outcomes).toEqual(
        Array(2).fill({ kind: 'refused', status: 400, message: 'Неверная отметка', current: null }),
      );
    });
  });
});

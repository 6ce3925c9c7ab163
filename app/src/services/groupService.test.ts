/*
 * Runs GroupService against a local HTTP server and checks both ends of the exchange: the request
 * that left and the value or message that came back. Before each test a backend is started, a
 * token and a group id are stored, and the settings are pointed at that server. The first group of
 * tests feeds good answers through the readers; the second covers refusals, unreadable answers, a
 * closed server and a missing group, where the user must get one readable text.
 */
import { settings, type Settings } from '../constants/settings';
import { PreferenceStore } from '../platform/preferences';
import type { TestPlatform } from '../platform/testing';
import { reply, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { AppException } from './errors';
import { GroupService } from './groupService';

let test: TestPlatform;
let server: LocalServer;
let testSettings: Settings;

/**
 * The slash in the id has to reach the server as %2F. Sent raw, it would split the path into one
 * more segment and address something else.
 */
const MEMBER = { id: 'm/1', fullName: 'Борисов Борис', role: 0, deviceBound: true, lastSeenAt: null };
const REMOVED = { id: 'm/1', fullName: 'Борисов Борис', removedAt: '2026-03-01T10:00:00.000Z' };
const CODES = { studentInviteCode: 'NEWCODE1', monitorInviteCode: 'MONCODE1' };

beforeEach(async () => {
  ({ test, server } = await startTestBackend());
  // The base address ends in /api, which is why the recorded paths begin with /api/groups. The
  // timetable address is only text for the link conversion.
  testSettings = { ...settings, backendBaseUrl: `${server.url}/api`, timetableApiBaseUrl: 'https://tt.example/tt' };
  test.secureStorage.entries.set('access_token', 'tok-1');
  // The space makes encoding visible: `g 1` must show up as `g%201` in the request paths.
  await (await PreferenceStore.open()).set('group_id', 'g 1');
});
afterEach(stopTestBackend);

/**
 * A function and not a shared instance, because testSettings is assigned anew before each test and
 * holds that test's server address.
 */
const service = () => new GroupService({ settings: testSettings });
const json = (status: number, value: unknown) => reply(status, JSON.stringify(value));
/**
 * Turns an expected rejection into a value. The throw sits in the first handler of a two-argument
 * `then`, so the second handler does not catch it: a call that succeeds fails the test. The cast
 * checks nothing, so a test that cares about the class asserts it.
 */
const failure = (call: Promise<unknown>) =>
  call.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as AppException,
  );

describe('GroupService requests', () => {
  // The columns are name, call, expected method, path, body, and the server's answer, which must
  // also be the result. The calls that pass no body still expect `{}` on a POST, while a GET sends
  // nothing.
  it.each([
    ['getMembers', (s: GroupService) => s.getMembers(), 'GET', '/api/groups/g%201/members', '', [MEMBER]],
    ['getAudit', (s: GroupService) => s.getAudit(), 'GET', '/api/groups/g%201/audit?limit=50', '', []],
    [
      'getRemovedStudents',
      (s: GroupService) => s.getRemovedStudents(),
      'GET',
      '/api/groups/g%201/removed-students',
      '',
      [REMOVED],
    ],
    ['getInviteCodes', (s: GroupService) => s.getInviteCodes(), 'GET', '/api/groups/g%201/codes', '', CODES],
    [
      'signOutMember',
      (s: GroupService) => s.signOutMember('m/1'),
      'POST',
      '/api/groups/g%201/members/m%2F1/sign-out',
      '{}',
      MEMBER,
    ],
    [
      'renameMember',
      (s: GroupService) => s.renameMember('m/1', 'Борисов Борис'),
      'POST',
      '/api/groups/g%201/members/m%2F1/rename',
      '{"fullName":"Борисов Борис"}',
      MEMBER,
    ],
    [
      'releaseDevice',
      (s: GroupService) => s.releaseDevice('m/1'),
      'POST',
      '/api/groups/g%201/members/m%2F1/release-device',
      '{}',
      MEMBER,
    ],
    [
      'removeStudent',
      (s: GroupService) => s.removeStudent('m/1'),
      'POST',
      '/api/groups/g%201/members/m%2F1/remove',
      '{}',
      REMOVED,
    ],
    [
      'newInviteCode',
      (s: GroupService) => s.newInviteCode('monitor'),
      'POST',
      '/api/groups/g%201/codes/monitor',
      '{}',
      CODES,
    ],
  ])('%s: the own group, the token, the answer read', async (_, call, method, path, body, answer) => {
    server.handle(json(200, answer));
    expect(await call(service())).toEqual(answer);
    // Comparing the whole list also proves that exactly one request was made. Other headers and
    // recorded fields are left open.
    expect(server.requests).toEqual([
      expect.objectContaining({
        method,
        path,
        body,
        headers: expect.objectContaining({ 'x-access-token': 'tok-1' }),
      }),
    ]);
  });

  it('sends a pasted timetable page link as its API address, as group creation does', async () => {
    const api = 'https://tt.example/tt/api/v2/faculties/F/years/2/groups/G/schedule';
    server.handle(json(200, { scheduleUrl: api }));
    expect(await service().setScheduleLink('  https://site/?faculty=F&year=2&group=G ')).toBe(api);
    // The address returned above comes from the server's prepared answer, so only the sent body
    // proves that the link was trimmed and converted.
    expect(JSON.parse(server.requests[0].body)).toEqual({ scheduleUrl: api });
  });

  it('reads the overview, with or without the curator id and the privacy setting', async () => {
    const overview = {
      id: 'g 1',
      name: 'ИВТ-21',
      curatorName: 'Петрова Анна',
      curatorId: 'c1',
      studentCount: 2,
      scheduleUrl: 'https://tt/x',
      studentsSeeOwnMarks: true,
      me: { id: 's1', fullName: 'Алиса', role: 0 },
    };
    server.handle(json(200, overview));
    expect(await service().getOverview()).toEqual(overview);
    // An older backend names neither the curator's id nor the privacy setting.
    const { curatorId: _, studentsSeeOwnMarks: __, ...older } = overview;
    server.handle(json(200, older));
    // Absent keys must come out as null and false, neither undefined nor an error.
    expect(await service().getOverview()).toMatchObject({ curatorId: null, studentsSeeOwnMarks: false });
  });
});

describe('GroupService failures', () => {
  // A refusal with a usable plain text keeps that text; an empty one, an HTML page or a 500 falls
  // back to the wording for its status. Status 409 has no wording of its own, so an undecodable
  // body gives the general text with the code. The last two rows are 200 answers that fail in
  // reading.
  it.each([
    [
      'the backend says why',
      reply(409, 'Студент с таким именем уже есть в группе', 'text/plain; charset=utf-8'),
      'Студент с таким именем уже есть в группе',
    ],
    ['a refusal without a text', reply(403, '', 'text/plain'), 'Это действие доступно только куратору группы'],
    [
      'an HTML error page',
      reply(404, '<html><body>Not Found</body></html>', 'text/html'),
      'Не найдено — обновите страницу',
    ],
    [
      'a server error',
      reply(500, 'Internal Server Error: db down', 'text/plain'),
      'Сервер не смог выполнить запрос (код 500) — попробуйте позже',
    ],
    [
      'a charset nobody reads',
      reply(409, 'x', 'text/plain; charset=x-unknown'),
      'Сервер не смог выполнить запрос (код 409) — попробуйте позже',
    ],
    [
      'a 200 that is not JSON',
      reply(200, '{"accessToken":"secret'),
      'Сервер прислал неожиданный ответ — попробуйте позже',
    ],
    [
      'a member of the wrong shape',
      json(200, { ...MEMBER, deviceBound: 'yes' }),
      'Сервер прислал неожиданный ответ — попробуйте позже',
    ],
  ])('%s: one readable message', async (_, answer, message) => {
    server.handle(answer);
    // One method is enough for all rows, since the requests share the same error handling in
    // `_call`.
    const error = await failure(service().releaseDevice('m/1'));
    expect(error).toBeInstanceOf(AppException);
    expect(error.message).toBe(message);
    // The cut-off JSON row contains this word, and a parser's message may quote its input. This
    // guards the filter that decides which messages `_call` logs.
    for (const line of test.log.lines) expect(line).not.toContain('secret');
  });

  it('says there is no connection when the backend cannot be reached', async () => {
    // Taken before closing, so the service is aimed at an address where nothing listens any more.
    const url = server.url;
    await server.close();
    const unreachable = new GroupService({ settings: { ...testSettings, backendBaseUrl: `${url}/api` } });
    expect((await failure(unreachable.getMembers())).message).toMatch(/^Нет связи с сервером/);
  });

  it('asks nothing without a stored group', async () => {
    await (await PreferenceStore.open()).remove('group_id');
    expect((await failure(service().getOverview())).message).toMatch(/выполните вход повторно/);
    // The missing group must be noticed before anything is sent.
    expect(server.requests).toHaveLength(0);
  });
});

/*
 * Drives ApiService against a server that is closed, cuts the connection or never replies, and
 * checks the Russian text that comes out. The calls report a failure in different ways: the OrFail
 * reads reject, sendMarks resolves with the reason it stopped, and joinGroup returns null and
 * leaves the reason on the client.
 */
import { settings, type Settings } from '../constants/settings';
import { PreferenceStore } from '../platform/preferences';
import type { TestPlatform } from '../platform/testing';
import type { LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { markBody } from '../testing/marks';
import { ApiService } from './apiService';
import { DeviceService } from './deviceService';
import { errorText } from './errors';

let test: TestPlatform;
let server: LocalServer;
let testSettings: Settings;

beforeEach(async () => {
  ({ test, server } = await startTestBackend());
  // The id is cached in static fields, which would otherwise carry over from an earlier test.
  DeviceService.resetForTests();
  testSettings = { ...settings, backendBaseUrl: `${server.url}/api` };
  await (await PreferenceStore.open(test.preferences)).set('group_id', 'g1');
});
afterEach(stopTestBackend);

// A short limit only where the server never answers, so no case depends on how fast the machine is.
const NEVER_ANSWERED_LIMIT_MS = 50;
const api = (requestTimeoutMs = settings.requestTimeoutMs) =>
  new ApiService({ settings: { ...testSettings, requestTimeoutMs } });
/** Why the mark was not sent: a send never raises, it says where it stopped. */
const mark = async (limit?: number) => (await api(limit).sendMarks([markBody('s1', 1)])).stopped?.reason;

describe('errors of the exchange itself', () => {
  it.each([
    ['the server is gone', () => server.close(), undefined, 'Нет связи с сервером'],
    [
      'the answer is cut off',
      () => server.handle((_, res) => void res.socket?.destroy()),
      undefined,
      'Нет связи с сервером',
    ],
    ['no answer comes', () => server.handle(() => undefined), NEVER_ANSWERED_LIMIT_MS, 'Сервер не ответил вовремя'],
  ])('read in Russian when %s', async (_, arrange, limit, text) => {
    // Awaited so that an arrangement that takes time, such as closing the server, is finished
    // before the request goes out.
    await arrange();
    expect(await mark(limit)).toBe(text);
  });

  // sendMarks does not reject, so its reason is wrapped in an Error to pass the same check. A
  // missing reason would read as "Error" and fail the case.
  it.each([
    ['getStudentsOrFail', () => api(NEVER_ANSWERED_LIMIT_MS).getStudentsOrFail()],
    ['getGroupAttendanceOrFail', () => api(NEVER_ANSWERED_LIMIT_MS).getGroupAttendanceOrFail('g1')],
    ['sendMarks', () => mark(NEVER_ANSWERED_LIMIT_MS).then((reason) => Promise.reject(new Error(reason)))],
  ])('%s gives up when the backend does not answer', async (_, call) => {
    server.handle(() => undefined);
    // The catch makes the rejection the value under test; a call that resolved would hand its
    // result to errorText and not match.
    expect(errorText(await call().catch((error: unknown) => error))).toBe('Сервер не ответил вовремя');
  });

  it('a sign-in that got no answer yields nothing and says why', async () => {
    server.handle(() => undefined);
    // Kept in a variable because the reason is read from the same instance after the call.
    const client = api(NEVER_ANSWERED_LIMIT_MS);
    expect(await client.joinGroup('КОД', 'Иванов')).toBeNull();
    expect(client.failure).toBe('Сервер не ответил вовремя');
  });
});

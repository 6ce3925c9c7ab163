import { settings, type Settings } from '../constants/settings';
import { PreferenceStore } from '../platform/preferences';
import type { TestPlatform } from '../platform/testing';
import type { LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { ApiService } from './apiService';
import { DeviceService } from './deviceService';
import { errorText } from './errors';

let test: TestPlatform;
let server: LocalServer;
let testSettings: Settings;

beforeEach(async () => {
  ({ test, server } = await startTestBackend());
  DeviceService.resetForTests();
  // Short enough for a server that never answers; the limit itself is not what is measured.
  testSettings = { ...settings, backendBaseUrl: `${server.url}/api`, requestTimeoutMs: 50 };
  await (await PreferenceStore.open(test.preferences)).set('group_id', 'g1');
});
afterEach(stopTestBackend);

const api = () => new ApiService({ settings: testSettings });
const mark = () => api().markAttendance('s1', new Date(2025, 0, 10), 1, 1, 'Физика', 'u1');

describe('errors of the exchange itself', () => {
  it.each([
    ['the server is gone', () => server.close(), 'Нет связи с сервером'],
    ['the answer is cut off', () => server.handle((_, res) => void res.socket?.destroy()), 'Нет связи с сервером'],
    ['no answer comes', () => server.handle(() => undefined), 'Сервер не ответил вовремя'],
  ])('read in Russian when %s', async (_, arrange, text) => {
    await arrange();
    expect(errorText(await mark().catch((error: unknown) => error))).toBe(text);
  });

  it.each([
    ['getStudentsOrFail', () => api().getStudentsOrFail()],
    ['getGroupAttendanceOrFail', () => api().getGroupAttendanceOrFail('g1')],
    ['markAttendance', mark],
  ])('%s gives up when the backend does not answer', async (_, call) => {
    server.handle(() => undefined);
    expect(errorText(await call().catch((error: unknown) => error))).toBe('Сервер не ответил вовремя');
  });

  it('a sign-in that got no answer yields nothing and says why', async () => {
    server.handle(() => undefined);
    const client = api();
    expect(await client.joinGroup('КОД', 'Иванов')).toBeNull();
    expect(client.failure).toBe('Сервер не ответил вовремя');
  });
});

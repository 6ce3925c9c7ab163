/*
 * Runs the backend clients against a local HTTP server and checks what they share: the common
 * headers on the way out, and the configured time limit when no answer comes. Each case starts
 * from a fresh server and a stored token, and installs its own handler before it calls a client.
 * Failures are compared as the text errorText yields, so the wording differs by client while the
 * timeout behind it is the same.
 */
import { settings, type Settings } from '../constants/settings';
import { PreferenceStore } from '../platform/preferences';
import type { TestPlatform } from '../platform/testing';
import { reply, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { ApiService } from './apiService';
import { errorText } from './errors';
import { GroupService } from './groupService';
import { VedService } from './vedService';

let test: TestPlatform;
let server: LocalServer;
let testSettings: Settings;

beforeEach(async () => {
  ({ test, server } = await startTestBackend());
  // Copied rather than changed, so the shared settings object keeps its own address.
  testSettings = { ...settings, backendBaseUrl: `${server.url}/api` };
  test.secureStorage.entries.set('access_token', 'tok-1');
  await (await PreferenceStore.open()).set('group_id', 'g1');
});
afterEach(stopTestBackend);

// Short only where the server never answers, so no case depends on how fast the machine is.
const NEVER_ANSWERED_LIMIT_MS = 50;
const at = (requestTimeoutMs = settings.requestTimeoutMs) => ({ settings: { ...testSettings, requestTimeoutMs } });
// What a screen shows of the failure.
const settled = (call: Promise<unknown>) => call.then(() => 'answered', errorText);

// Each backend client, with what its caller reads when the backend never answers.
const CLIENTS = [
  ['ApiService', (limit?: number) => new ApiService(at(limit)).getStudentsOrFail(), 'Сервер не ответил вовремя'],
  [
    'GroupService',
    (limit?: number) => new GroupService(at(limit)).getMembers(),
    'Exception: Сервер не ответил вовремя — попробуйте ещё раз',
  ],
  [
    'VedService',
    (limit?: number) => new VedService(at(limit)).fetchAllGrades('u', 'p'),
    'Exception: Timeout: сервер не отвечает. Используются кешированные данные.',
  ],
] as const;

describe('every backend client goes through one request helper', () => {
  it.each(CLIENTS)('%s sends the common headers with the stored token', async (_, call) => {
    server.handle(reply(200, '[]'));
    // settled turns success and failure alike into a text, so a client that cannot use an empty
    // list does not fail the case: only the request is judged.
    await settled(call());
    expect(server.requests[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-access-token': 'tok-1',
    });
  });

  it.each(CLIENTS)('%s gives up at the request limit of the settings', async (_, call, message) => {
    // A handler that returns without replying leaves the request open until the client's own limit
    // ends it.
    server.handle(() => undefined);
    expect(await settled(call(NEVER_ANSWERED_LIMIT_MS))).toBe(message);
  });
});

/*
 * Runs VedService against a real local HTTP server and a test platform, checking what goes over
 * the wire, what the caller gets and what stays on the device. The backend is started anew before
 * each test, so a test sets a handler or seeds stored values, calls the service, then inspects
 * recorded requests, raw stored entries and log lines. The failure tests rest on one rule: a
 * failed fetch must not replace the last good sheet.
 */
import type { ServerResponse } from 'node:http';

import { settings } from '../constants/settings';
import type { TestPlatform } from '../platform/testing';
import { reply, startLocalServer, type Handler, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { AppException } from './errors';
import { VedService } from './vedService';

const OLD_CREDENTIALS = '{"username":"old","password":"old-pass"}';
/**
 * Raw sheet text. The preference store keeps a string JSON-encoded, so its entry holds this text
 * encoded a second time: `[]` is stored as `"[]"`, quotes included.
 */
const OLD_SHEET = '[{"subject":"Физика"}]';

let test: TestPlatform;
let server: LocalServer;

beforeEach(async () => {
  ({ test, server } = await startTestBackend());
});
afterEach(stopTestBackend);

/**
 * Default arguments are evaluated on each call, so `server.url` belongs to the running test. The
 * connection tests pass another URL or a shorter timeout.
 */
function service(url = server.url, requestTimeoutMs = settings.requestTimeoutMs) {
  return new VedService({ settings: { ...settings, backendBaseUrl: `${url}/api`, requestTimeoutMs } });
}

function stored() {
  return {
    credentials: test.secureStorage.entries.get('ved_cached_credentials'),
    sheet: test.preferences.entries.get('ved_cached_results'),
  };
}

function seedLastSuccess() {
  test.secureStorage.entries.set('ved_cached_credentials', OLD_CREDENTIALS);
  test.preferences.entries.set('ved_cached_results', JSON.stringify(OLD_SHEET));
}

describe('fetchAllGrades', () => {
  it('posts the pair with the access token and stores both values on success', async () => {
    test.secureStorage.entries.set('access_token', 'tok-1');
    // A plain `JSON.parse` and `JSON.stringify` round trip would turn 5.0 into 5, so this value
    // shows whether the written form survives.
    server.handle(reply(200, '[{"subject":"Физика","data":{"rating_grade":5.0,"kt1":null}}]'));

    const records = await service().fetchAllGrades('ivanov', 'pass ');

    expect(records).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/vedproxy/login',
      body: '{"username":"ivanov","password":"pass "}',
    });
    expect(server.requests[0].headers).toMatchObject({ 'content-type': 'application/json', 'x-access-token': 'tok-1' });
    expect(stored()).toEqual({
      credentials: '{"username":"ivanov","password":"pass "}',
      // Real numbers keep their written form through the cache.
      sheet: JSON.stringify('[{"subject":"Физика","data":{"rating_grade":5.0,"kt1":null}}]'),
    });
    expect(test.log.lines.join('\n')).not.toContain('pass ');
  });

  it('yields an empty list for "[]", stores it, and sends an empty token when none is stored', async () => {
    server.handle(reply(200, '[]'));
    await expect(service().fetchAllGrades('u', 'p')).resolves.toEqual([]);
    expect(server.requests[0].headers['x-access-token']).toBe('');
    expect(stored()).toEqual({ credentials: '{"username":"u","password":"p"}', sheet: '"[]"' });
  });

  // A string must equal the whole message; a pattern checks only the prefix, since the rest comes
  // from the JSON reader or the shape check. The 201 row carries a valid sheet yet fails because
  // only status 200 is accepted. The 403 row expects the server's text to be appended, the 500 row
  // does not.
  const failures: [string, Handler, string | RegExp][] = [
    ['a JSON object', reply(200, '{"subject":"Физика"}'), /^Ошибка сети: /],
    ['an array holding a number', reply(200, '[{"subject":"Физика"},3]'), /^Ошибка сети: /],
    ['a body that is not JSON', reply(200, '<html>', 'text/html'), /^Ошибка сети: /],
    ['401', reply(401, 'Неверный логин или пароль', 'text/plain; charset=utf-8'), 'Неверный логин или пароль'],
    ['201 with a valid sheet', reply(201, '[]'), 'Ошибка сервера: 201'],
    ['500', reply(500, 'boom', 'text/plain'), 'Ошибка сервера: 500'],
    [
      'a refused app session',
      reply(403, 'Сессия недействительна, войдите снова', 'text/plain; charset=utf-8'),
      'Ошибка сервера: 403. Сессия недействительна, войдите снова',
    ],
  ];

  it.each(failures)('fails on %s and keeps the last success', async (_, handler, message) => {
    seedLastSuccess();
    server.handle(handler);
    // Turns the rejection into a value; if the fetch succeeded, `error` would be the record array
    // and the next check would fail.
    const error = await service()
      .fetchAllGrades('new', 'new-pass')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    if (typeof message === 'string') expect((error as AppException).message).toBe(message);
    else expect((error as AppException).message).toMatch(message);
    expect(stored()).toEqual({ credentials: OLD_CREDENTIALS, sheet: JSON.stringify(OLD_SHEET) });
  });

  it('fails with the network prefix when nothing listens', async () => {
    // Starting and closing a second server yields an address where nothing listens any more.
    const gone = await startLocalServer();
    await gone.close();
    seedLastSuccess();
    await expect(service(gone.url).fetchAllGrades('new', 'new-pass')).rejects.toThrow(
      new AppException('Ошибка сети: Нет связи с сервером'),
    );
    expect(stored()).toEqual({ credentials: OLD_CREDENTIALS, sheet: JSON.stringify(OLD_SHEET) });
  });

  it('times out at its limit and drops the exchange, so the late answer is never read', async () => {
    // Only the service's own timer is fake: it fires once the request is known to be waiting.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      seedLastSuccess();
      // The handler passes its response object out and never answers, which holds the request open
      // until the client gives up.
      let waiting!: (res: ServerResponse) => void;
      const held = new Promise<ServerResponse>((resolve) => (waiting = resolve));
      server.handle((_, res) => waiting(res));
      const fetching = service(server.url, 100).fetchAllGrades('new', 'new-pass');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const failed = expect(fetching).rejects.toThrow(
        new AppException('Timeout: сервер не отвечает. Используются кешированные данные.'),
      );
      const res = await held;
      // Listens before the clock advances, or the close event could pass unseen.
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));

      jest.advanceTimersByTime(100);
      await failed;
      await closed;
      // The client hung up before any answer: a late one has nowhere to arrive.
      expect(res.writableFinished).toBe(false);
      expect(stored()).toEqual({ credentials: OLD_CREDENTIALS, sheet: JSON.stringify(OLD_SHEET) });
    } finally {
      // Runs on failure too, so fake timers don't leak into the cleanup and the following tests.
      jest.useRealTimers();
    }
  });

  it('fails with the network prefix when the store cannot be written', async () => {
    server.handle(reply(200, '[]'));
    // The service writes credentials before the sheet, so a rejection here also keeps the sheet
    // from being stored.
    test.secureStorage.setItem = () => Promise.reject(new Error('хранилище недоступно'));
    await expect(service().fetchAllGrades('u', 'p')).rejects.toThrow('Ошибка сети: хранилище недоступно');
    expect(stored().sheet).toBeUndefined();
  });
});

describe('cached values', () => {
  it('reads nothing stored as empty values, without logging', async () => {
    const ved = service();
    await expect(ved.getCachedResults()).resolves.toEqual([]);
    await expect(ved.getCachedCredentials()).resolves.toEqual({ username: '', password: '' });
    expect(test.log.lines).toEqual([]);
  });

  it('yields the stored sheet in order', async () => {
    test.preferences.entries.set('ved_cached_results', JSON.stringify('[{"subject":"Б"},{"subject":"А"}]'));
    await expect(service().getCachedResults()).resolves.toEqual([{ subject: 'Б' }, { subject: 'А' }]);
  });

  // The outer encoding is valid in both rows, so the preference read succeeds and the failure
  // comes from parsing the inner text or checking its shape.
  it.each([
    ['not JSON', '[{"subject":'],
    ['an array holding a number', '[1]'],
  ])('reads a stored sheet that is %s as empty and logs one line', async (_, text) => {
    test.preferences.entries.set('ved_cached_results', JSON.stringify(text));
    await expect(service().getCachedResults()).resolves.toEqual([]);
    expect(test.log.lines).toHaveLength(1);
    expect(test.log.lines[0]).toMatch(/^Ошибка при расшифровке кешированных результатов: ./);
  });

  // Null and missing members both read as an empty string while the other member is kept. This
  // counts as normal input, so nothing is logged.
  it.each([
    ['a null password', '{"username":"ivanov","password":null}', { username: 'ivanov', password: '' }],
    ['a missing username', '{"password":"secret-1"}', { username: '', password: 'secret-1' }],
  ])('reads stored credentials with %s', async (_, text, expected) => {
    test.secureStorage.entries.set('ved_cached_credentials', text);
    await expect(service().getCachedCredentials()).resolves.toEqual(expected);
    expect(test.log.lines).toEqual([]);
  });

  // Each text holds credentials that must not reach the log. For broken JSON the service logs a
  // fixed phrase in place of the parser's message; for a wrong shape it names the field or the
  // type found, so 1234 is not quoted.
  it.each([
    ['not JSON', '{"username":"ivanov","password":"secret-1'],
    ['an array', '["ivanov","secret-1"]'],
    ['a number password', '{"username":"ivanov","password":1234}'],
  ])('reads stored credentials that are %s as empty, logging without quoting them', async (_, text) => {
    test.secureStorage.entries.set('ved_cached_credentials', text);
    await expect(service().getCachedCredentials()).resolves.toEqual({ username: '', password: '' });
    expect(test.log.lines).toHaveLength(1);
    expect(test.log.lines[0]).toMatch(/^Ошибка при расшифровке кешированных учетных данных: ./);
    expect(test.log.lines[0]).not.toMatch(/ivanov|secret|1234/);
  });
});

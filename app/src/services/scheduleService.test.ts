/*
 * Exercises loading, refreshing and parsing a timetable against a local HTTP server and a test
 * platform that records log lines and holds the preferences. A test stores the timetable URL,
 * calls the service, and judges where the answer came from by the request count, the log lines,
 * the stored text and whether the same object comes back. The memory copy belongs to the class and
 * would outlive a test, so it is cleared before each one; clearing it in mid-test stands for a
 * restart or, together with the stored keys, for the end of a session. The parser's tests call it
 * directly with JSON text.
 */
import { readJson, type JsonObject } from '../platform/json';
import { PreferenceStore } from '../platform/preferences';
import type { TestPlatform } from '../platform/testing';
import { reply, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { AppException, errorText } from './errors';
import { ScheduleService } from './scheduleService';
import { getCurrentWeek, FormatException } from '../models/calendar';

/**
 * The patch is spread last. A field patched to undefined disappears when the lesson is turned into
 * JSON, which is how a lesson without dates is made.
 */
const lesson = (patch: Record<string, unknown> = {}) => ({
  week: 1,
  day: 1,
  class: 1,
  discipline: 'Матанализ',
  lecturer: 'Иванов И.И.',
  auditorium: 'А-101',
  type: 'Лекция',
  dates: ['2025-09-08'],
  ...patch,
});
/**
 * Kept as text because the checks compare the stored copy with this exact string.
 */
const TIMETABLE = JSON.stringify({ semester: { start: '2025-09-01' }, classes: [lesson(), lesson({ class: 2 })] });
const FAILURE_LINE = '❌ Ошибка при загрузке расписания: ';
const PATH = '/timetable/api/v2/faculties/1/years/2025/groups/7/schedule';

let test: TestPlatform;
let server: LocalServer;

beforeEach(async () => {
  // The parentheses are required: without them the line would start a block, not an assignment to
  // the two outer variables.
  ({ test, server } = await startTestBackend(reply(200, TIMETABLE)));
  ScheduleService.clearMemoryCache();
});

afterEach(stopTestBackend);

/**
 * The default is evaluated at each call, so it takes the address of the server started for the
 * current test.
 */
async function storeUrl(url = server.url + PATH) {
  await (await PreferenceStore.open()).set('schedule_url', url);
}
const stored = async () => (await PreferenceStore.open()).get('schedule_cache');

describe('ScheduleService.fetch', () => {
  it('goes to the network once, then answers from memory, then after a restart from storage', async () => {
    await storeUrl();
    const first = await ScheduleService.fetch();
    expect(first.classes.map((item) => item.class)).toEqual([1, 2]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: PATH });
    expect(test.log.lines).toEqual([`🔄 Fetching schedule from NETWORK: ${server.url}${PATH}`]);
    expect(await stored()).toBe(TIMETABLE);

    // Identity, not equality: an answer from memory is the very object returned before, while one
    // read from storage is a new object with equal lessons, as checked further down.
    expect(await ScheduleService.fetch()).toBe(first);
    expect(test.log.lines[1]).toBe('✅ Schedule from IN-MEMORY CACHE');

    // A new process run: the memory slot is empty, the stored text is still there.
    ScheduleService.clearMemoryCache();
    const restored = await ScheduleService.fetch();
    expect(restored).not.toBe(first);
    expect(restored.classes).toEqual(first.classes);
    // Reading from storage also fills the memory slot, so this call gets the restored object back.
    expect(await ScheduleService.fetch()).toBe(restored);
    expect(test.log.lines.slice(2)).toEqual([
      '✅ Schedule from LOCAL STORAGE CACHE',
      '✅ Schedule from IN-MEMORY CACHE',
    ]);
    expect(server.requests).toHaveLength(1);
  });

  it('goes back to the network with the new URL after the session is cleared', async () => {
    await storeUrl();
    await ScheduleService.fetch();
    const prefs = await PreferenceStore.open();
    await prefs.remove('schedule_url');
    await prefs.remove('schedule_cache');
    // Clearing storage alone would not be enough: a filled memory slot answers first, and the new
    // URL would not be asked.
    ScheduleService.clearMemoryCache();
    await storeUrl(`${server.url}/other`);

    await ScheduleService.fetch();
    expect(server.requests.map((r) => r.path)).toEqual([PATH, '/other']);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('fails without a request or a log line when the URL is %s', async (_, url) => {
    if (url !== null) await storeUrl(url);
    // One promise is checked twice, so the error's class and its text come from a single call.
    const failure = ScheduleService.fetch();
    await expect(failure).rejects.toThrow(AppException);
    await expect(failure).rejects.toThrow('URL расписания не найден. Выполните вход повторно.');
    expect(server.requests).toHaveLength(0);
    // Even the line announcing a network request is missing, so the URL is checked before that
    // line is written.
    expect(test.log.lines).toEqual([]);
  });

  it.each([404, 503])('reports status %i, stores nothing and asks again next time', async (status) => {
    server.handle(reply(status, 'нет'));
    await storeUrl();
    const error = await ScheduleService.fetch().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(`Exception: Ошибка сервера Дорвель: ${status}`);
    expect(test.log.lines[1]).toBe(`${FAILURE_LINE}Exception: Ошибка сервера Дорвель: ${status}`);
    expect(await stored()).toBeNull();

    server.handle(reply(200, TIMETABLE));
    await ScheduleService.fetch();
    // The second request shows that the failed answer was kept neither in memory nor in storage.
    expect(server.requests).toHaveLength(2);
  });

  // The lesson with week 1.0 is made by editing the text, since JSON.stringify writes the number
  // as 1. The case needs a reader that tells 1.0 from 1, which JSON.parse does not.
  it.each([
    ['not JSON', '<html>', SyntaxError],
    ['a JSON array', '[]', TypeError],
    ['a lesson with week 1.0', JSON.stringify({ classes: [lesson()] }).replace('"week":1', '"week":1.0'), TypeError],
    ['a lesson without dates', JSON.stringify({ classes: [lesson({ dates: undefined })] }), TypeError],
    ['a bad semester start', JSON.stringify({ classes: [], semester: { start: '1 сентября' } }), FormatException],
  ])('fails on a status-200 body that is %s, keeps nothing and asks again next time', async (_, body, kind) => {
    server.handle(reply(200, body));
    await storeUrl();
    const error = await ScheduleService.fetch().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(test.log.lines[1]).toBe(FAILURE_LINE + (error as Error).message);
    expect(await stored()).toBeNull();

    // The server still gives the bad body, so failing again with a second request proves that
    // nothing was answered from a kept copy.
    await expect(ScheduleService.fetch()).rejects.toBeInstanceOf(kind);
    expect(server.requests).toHaveLength(2);
  });

  // The table is built before a server is running, so each URL comes from a function called inside
  // the test.
  it.each([
    [
      'the server is gone',
      async () => {
        const url = server.url + PATH;
        await server.close();
        return url;
      },
      'fetch failed',
    ],
    ['the URL cannot be parsed', async () => 'http://[не адрес', 'Failed to parse URL'],
  ])('logs and passes on the error when %s', async (_, makeUrl, text) => {
    await storeUrl(await makeUrl());
    const error = await ScheduleService.fetch().catch((e: unknown) => e);
    expect((error as Error).message).toContain(text);
    // The expected line is built from the caught error, as the full wording comes from the
    // runtime; the check above pins just a fragment of it.
    expect(test.log.lines[1]).toBe(FAILURE_LINE + errorText(error));
    expect(await stored()).toBeNull();
  });

  it('drops a stored text that no longer parses, without an error line, so the next call asks the network', async () => {
    await (await PreferenceStore.open()).set('schedule_cache', '[]');
    await storeUrl();
    // The stored text is valid JSON but a list, not an object, hence the TypeError. This call
    // fails without falling back to the network; it removes the text, and the next call makes the
    // request.
    await expect(ScheduleService.fetch()).rejects.toThrow(TypeError);
    expect(test.log.lines).toEqual(['✅ Schedule from LOCAL STORAGE CACHE']);
    expect(await stored()).toBeNull();
    expect(server.requests).toHaveLength(0);

    await ScheduleService.fetch();
    expect(server.requests).toHaveLength(1);
    expect(await stored()).toBe(TIMETABLE);
  });

  it('lets calls that begin together each ask the network', async () => {
    await storeUrl();
    // Neither call finds a kept copy, and a running fetch is not shared, so two requests go out.
    // Sharing it would change the count below.
    const [a, b] = await Promise.all([ScheduleService.fetch(), ScheduleService.fetch()]);
    expect(server.requests).toHaveLength(2);
    expect(a.classes).toEqual(b.classes);
  });

  it('keeps nothing from a fetch that was still running when the session was cleared', async () => {
    let answer!: () => void;
    let asked!: () => void;
    // Resolves once the request has reached the server, so the clearing below surely happens while
    // the fetch is running.
    const waiting = new Promise<void>((resolve) => (asked = resolve));
    server.handle(async (_, res) => {
      await new Promise<void>((resolve) => {
        // Must be assigned before asked is called, because the test calls answer as soon as it is
        // woken.
        answer = resolve;
        asked();
      });
      reply(200, TIMETABLE)(_, res);
    });
    await storeUrl();
    const running = ScheduleService.fetch();
    await waiting;
    ScheduleService.clearMemoryCache();
    answer();
    // The caller still gets its timetable; the clearing affects what is kept, not the running
    // call's result.
    await running;
    expect(await stored()).toBeNull();
    // The gated handler has to go first: it would hold the next request until a new answer call
    // that this test does not make.
    server.handle(reply(200, TIMETABLE));
    await ScheduleService.fetch();
    // Two requests show that the memory slot stayed empty as well, not just the storage.
    expect(server.requests).toHaveLength(2);
  });
});

describe('ScheduleService.refresh', () => {
  // Lesson number 4 does not occur in the standard timetable, so the two cannot be confused.
  const CHANGED = JSON.stringify({ classes: [lesson({ class: 4 })] });

  it('asks the network even with a kept timetable, and the new one replaces both copies', async () => {
    await storeUrl();
    await ScheduleService.fetch();
    server.handle(reply(200, CHANGED));
    const fresh = await ScheduleService.refresh();
    expect(fresh.classes.map((item) => item.class)).toEqual([4]);
    expect(server.requests).toHaveLength(2);
    expect(await stored()).toBe(CHANGED);
    // The same object as the refresh returned, so the memory copy was replaced along with the
    // stored one.
    expect(await ScheduleService.fetch()).toBe(fresh);
  });

  it.each([
    ['a server error', reply(503, 'нет')],
    ['a body that is no timetable', reply(200, '[]')],
  ])('keeps the stored timetable after %s', async (_, answer) => {
    await storeUrl();
    const kept = await ScheduleService.fetch();
    server.handle(answer);
    await expect(ScheduleService.refresh()).rejects.toThrow();
    expect(await stored()).toBe(TIMETABLE);
    // A failed refresh leaves the memory copy in place too: the object from before comes back.
    expect(await ScheduleService.fetch()).toBe(kept);
  });
});

describe('ScheduleService._parseResponse', () => {
  // The cast checks nothing at run time, so the texts given here need an object at the top.
  // Without a moment passed in, the parser uses its own default.
  const parse = (text: string, now?: Date) => ScheduleService._parseResponse(readJson(text) as JsonObject, now);

  it('accepts an empty lesson list and keeps the document order', () => {
    expect(parse('{"classes":[]}').classes).toEqual([]);
    // Lessons 3 and 1 must come back in that order, unsorted, and the unknown top-level key must
    // not cause an error.
    const doc = JSON.stringify({ classes: [lesson({ class: 3 }), lesson({ class: 1 })], extra: 1 });
    expect(parse(doc).classes.map((item) => item.class)).toEqual([3, 1]);
  });

  it.each([
    ['no semester', '{"classes":[]}'],
    ['a null semester', '{"classes":[],"semester":null}'],
    ['a semester without start', '{"classes":[],"semester":{"end":"2025-12-31"}}'],
    ['a null start', '{"classes":[],"semester":{"start":null}}'],
  ])('takes the moment of parsing as the start with %s, so today is week 2', (_, text) => {
    // Months count from 0 here, so this is 15 October 2025. Passing the moment in makes the exact
    // comparison below possible; the clock would have moved on between the two readings.
    const now = new Date(2025, 9, 15, 11, 20);
    const schedule = parse(text, now);
    expect(schedule.semesterStart).toEqual(now);
    expect(schedule.semesterStartIsUtc).toBe(false);
    expect(getCurrentWeek(now, schedule.semesterStartDate)).toBe(2);
  });

  it('reads a local start and a UTC start', () => {
    // A date without a time means local midnight. The built-in Date would read the same text as
    // midnight UTC, which is another moment wherever the local offset is not zero.
    expect(parse('{"classes":[],"semester":{"start":"2025-09-01"}}')).toMatchObject({
      semesterStart: new Date(2025, 8, 1),
      semesterStartIsUtc: false,
    });
    // The calendar day is taken in UTC: 23:30Z on 31 August stays the 31st, though east of UTC it
    // may already be 1 September. The month in this date counts from 1, unlike in the Date
    // constructor.
    expect(parse('{"classes":[],"semester":{"start":"2025-08-31T23:30:00Z"}}')).toMatchObject({
      semesterStartDate: { year: 2025, month: 8, day: 31 },
      semesterStartIsUtc: true,
    });
  });

  // The messages are part of what is checked: a missing key is reported as Null, a whole number as
  // int, and a bad list element under the list's name with empty brackets, without its index.
  it.each([
    ['classes missing', '{}', "type 'Null' is not a subtype of type 'List' of 'classes'"],
    ['classes an object', '{"classes":{}}', "type 'Map' is not a subtype of type 'List' of 'classes'"],
    [
      'a lesson that is text',
      '{"classes":["x"]}',
      "type 'String' is not a subtype of type 'Map<String, dynamic>' of 'classes[]'",
    ],
    [
      'semester as text',
      '{"classes":[],"semester":"осень"}',
      "type 'String' is not a subtype of type 'Map<String, dynamic>' of 'semester'",
    ],
    [
      'start as a number',
      '{"classes":[],"semester":{"start":20250901}}',
      "type 'int' is not a subtype of type 'String' of 'start'",
    ],
  ])('fails with a type error when %s', (_, text, message) => {
    // The call is wrapped in a function so that the error is thrown inside the check and its
    // message can be compared.
    expect(() => parse(text)).toThrow(new TypeError(message));
  });
});

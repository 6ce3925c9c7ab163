/*
 * Runs the client operations of one table against a server that misbehaves in many ways, and
 * compares each outcome with the one its row names. The ways are unreadable 200 bodies, members of
 * the wrong type, a 500 page, a cut connection and plain silence. The setup fills the stores with
 * a session and cached data, and the shared check demands that they are the same afterwards and
 * that the token is in no log line. A new operation needs only a row in the table, because the
 * suites are generated from it.
 */
import type { ServerResponse } from 'node:http';

import { settings, type Settings } from '../constants/settings';
import { PreferenceStore } from '../platform/preferences';
import { installTestPlatform, restorePlatform, type TestPlatform } from '../platform/testing';
import { startLocalServer, type Handler, type LocalServer } from '../testing/localServer';
import { markBody } from '../testing/marks';
import { ApiService } from './apiService';
import { DeviceService } from './deviceService';
import { ScheduleService } from './scheduleService';
import { UpdateService, type UpdateHost } from './updateService';
import { VED_MESSAGES, VedService } from './vedService';

// Every client operation against a server that answers badly. What each must do comes from its contract:
// reads and sign-ins yield their empty result and never throw; a mark write raises unless it got a 200;
// the timetable and the grade sheet fail with their errors; the update check never fails.

const TOKEN = 'stored-token-secret';
const TIME_LIMIT_MS = 300;

let test: TestPlatform;
let server: LocalServer;
let testSettings: Settings;

beforeEach(async () => {
  test = installTestPlatform();
  test.androidId = 'android-1';
  // These services keep static state, which would otherwise carry over from the previous test and
  // could hide a failed request.
  DeviceService.resetForTests();
  ScheduleService.clearMemoryCache();
  server = await startLocalServer();
  testSettings = {
    ...settings,
    backendBaseUrl: `${server.url}/api`,
    timetableApiBaseUrl: `${server.url}/timetable`,
    releaseApiUrl: `${server.url}/releases/latest`,
  };
  test.secureStorage.entries.set('access_token', TOKEN);
  const prefs = await PreferenceStore.open(test.preferences);
  await prefs.set('group_id', 'g1');
  await prefs.set('user_id', 'u1');
  await prefs.set('user_role', 1);
  await prefs.set('schedule_url', `${server.url}/timetable/schedule`);
  // Stored so that a failed fetch which cleared or replaced the saved grade sheet would show up
  // when the stores are compared.
  await prefs.set('ved_cached_results', '[{"subject":"Физика"}]');
  // The device id is written once; take it now so only the operation under test can change the stores.
  await DeviceService.getDeviceId();
});

afterEach(async () => {
  await server.close();
  restorePlatform();
});

/**
 * Spread into pairs first, since a Map itself turns into `{}` in JSON. Insertion order counts as
 * well: a key deleted and written back would show as a change.
 */
function stores() {
  return JSON.stringify({ prefs: [...test.preferences.entries], secure: [...test.secureStorage.entries] });
}

/**
 * Either a value compared by `toEqual` or a pattern for the error's message.
 */
type Outcome = { resolves: unknown } | { rejects: RegExp };
const NULL: Outcome = { resolves: null };
const EMPTY: Outcome = { resolves: [] };
/**
 * Matches any message of at least one character: an error is required, its wording is not.
 */
const ANY_ERROR: Outcome = { rejects: /./ };

/**
 * One row of the table. The two optional members also act as switches: a row without
 * `wrongMembers` or `hang` is left out of the suite that uses it.
 */
interface Operation {
  name: string;
  /**
   * Builds its client when called and not when the table is made, because the server's address is
   * known only once the setup has run.
   */
  run(): Promise<unknown>;
  /** A 200 whose body is not what the operation reads. */
  badBody: Outcome;
  /** The connection closed before or in the middle of the answer. */
  broken: Outcome;
  /** A 500 with a page of HTML. */
  serverError: Outcome;
  /** A body of the right JSON container with members of the wrong types. */
  wrongMembers?: string;
  /** Set for the operations with a time limit: the answer when nothing comes in time. */
  hang?: Outcome;
}

const updateHost = () => {
  const host: UpdateHost & { dialogs: unknown[] } = {
    dialogs: [],
    // Answers true, so that an empty list of dialogs cannot be put down to a hidden screen.
    isShown: () => true,
    showDialog: (dialog) => host.dialogs.push(dialog),
    showMessage: () => {},
  };
  return host;
};

const api = () => new ApiService({ settings: testSettings });
/**
 * The wrong answer has a proper token, id and group, but its role is the text "2". The whole
 * answer must be refused: keeping the new token would leave it beside the old group.
 */
const session = (name: string, run: (a: ApiService) => Promise<unknown>): Operation => ({
  name,
  run: () => run(api()),
  badBody: NULL,
  broken: NULL,
  serverError: NULL,
  wrongMembers: '{"accessToken":"new-token","id":"u2","role":"2","groupId":"g2"}',
});
/**
 * `wrongMembers` is spread in only when given; spreading `false` adds nothing, and the row then
 * skips that suite.
 */
const list = (name: string, run: (a: ApiService) => Promise<unknown>, wrongMembers?: string): Operation => ({
  name,
  run: () => run(api()),
  badBody: EMPTY,
  broken: EMPTY,
  serverError: EMPTY,
  ...(wrongMembers !== undefined && { wrongMembers }),
});
const nullable = (name: string, run: (a: ApiService) => Promise<unknown>): Operation => ({
  name,
  run: () => run(api()),
  badBody: NULL,
  broken: NULL,
  serverError: NULL,
});

/**
 * A row may take a helper's outcomes and override one after the spread, as tryAutoLogin does for a
 * broken connection. Placed before the spread, the override would be lost.
 */
const OPERATIONS: Operation[] = [
  {
    ...session('tryAutoLogin', (a) => a.tryAutoLogin()),
    // No answer at all: the app opens on the session it has.
    broken: { resolves: expect.objectContaining({ accessToken: TOKEN, id: 'u1', role: 1, groupId: 'g1' }) },
  },
  session('joinGroup', (a) => a.joinGroup('ABCDEFGH', 'Иванов Иван')),
  session('loginCurator', (a) => a.loginCurator('Петрова Анна', 'ИВТ-21', 'пароль-1')),
  session('createGroup', (a) => a.createGroup('Петрова Анна', 'ИВТ-21', 'пароль-1', 'https://example/timetable')),
  list('getStudents', (a) => a.getStudents(), '[{"id":"s1","fullName":"Иванов"},5]'),
  nullable('addStudent', (a) => a.addStudent('Новый Студент')),
  {
    name: 'sendMarks',
    run: () => api().sendMarks([markBody('s1', 1)]),
    // Whatever went wrong, nothing is known of the mark: it stays to be sent again, never taken as refused.
    badBody: { resolves: { outcomes: [], stopped: expect.objectContaining({ kind: 'unreachable' }) } },
    broken: { resolves: { outcomes: [], stopped: expect.objectContaining({ kind: 'unreachable' }) } },
    serverError: {
      resolves: { outcomes: [], stopped: { kind: 'unreachable', reason: 'Сервер временно недоступен (код 500)' } },
    },
  },
  list('getGroupAttendance', (a) => a.getGroupAttendance('g1'), '[{"studentId":"s1"},null]'),
  nullable('getGroupCodes', (a) => a.getGroupCodes('g1')),
  list('getAtRiskStudents', (a) => a.getAtRiskStudents('g1')),
  nullable('getGroupSummary', (a) => a.getGroupSummary('g1')),
  {
    name: 'ScheduleService.fetch',
    run: () => ScheduleService.fetch(),
    badBody: ANY_ERROR,
    broken: ANY_ERROR,
    serverError: { rejects: /^Ошибка сервера Дорвель: 500$/ },
    wrongMembers:
      '{"classes":[{"week":1.0,"day":1,"class":1,"discipline":"Физика","lecturer":"Л","auditorium":"А","type":"Лекция","dates":[]}]}',
  },
  {
    name: 'VedService.fetchAllGrades',
    // The only row with a time limit to test, shortened here so that silence ends quickly. The
    // network message is matched by its beginning, since more may follow, while the timeout
    // message must match from end to end.
    run: () =>
      new VedService({ settings: { ...testSettings, requestTimeoutMs: TIME_LIMIT_MS } }).fetchAllGrades(
        'student',
        'pass',
      ),
    badBody: { rejects: new RegExp(`^${VED_MESSAGES.network}`) },
    broken: { rejects: new RegExp(`^${VED_MESSAGES.network}`) },
    serverError: { rejects: /^Ошибка сервера: 500$/ },
    wrongMembers: '[{"subject":"Физика","data":null},3]',
    hang: { rejects: new RegExp(`^${VED_MESSAGES.timeout.replace(/\./g, '\\.')}$`) },
  },
  {
    name: 'UpdateService.checkForUpdates',
    // The check resolves to undefined whatever happens, which alone would prove nothing. The
    // expectations inside make the promise reject, and so fail the row, if a dialog appeared or
    // the error was not logged.
    run: async () => {
      const host = updateHost();
      await new UpdateService({ settings: testSettings }).checkForUpdates(host);
      expect(host.dialogs).toEqual([]);
      expect(test.log.lines.some((line) => line.startsWith('❌ Error checking for updates: '))).toBe(true);
    },
    badBody: { resolves: undefined },
    broken: { resolves: undefined },
    serverError: { resolves: undefined },
    wrongMembers: '{"tag_name":5,"assets":[]}',
  },
];

/**
 * The type defaults to JSON, so that only the body is at fault unless a row names another type.
 */
const text =
  (status: number, body: string | Buffer, contentType = 'application/json'): Handler =>
  (_, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };

/** Headers and the start of a body that promises more, then the connection is cut. */
const cutMidBody: Handler = (_, res) => {
  // Promises 5000 bytes, so the few that follow cannot pass for a complete answer.
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '5000' });
  // The socket is destroyed in the callback of the write, after the chunk has been handed over, so
  // the break comes inside the body and not before it.
  res.write('[{"id":"s1","fullName":"Ив', () => res.socket?.destroy());
};

/**
 * The letter я takes two bytes in UTF-8, so 5,242,880 repeats make the 10,485,760 bytes of the
 * JSON string row.
 */
const ten = 10 * 1024 * 1024;
/**
 * The first three are valid JSON but neither an object nor an array; the others fail in decoding
 * or parsing, or arrive as garbled text. The deep nesting would exhaust the stack of a recursive
 * parser, and that too must end as an ordinary bad answer.
 */
const BAD_BODIES: [string, Handler][] = [
  ['a JSON string', text(200, '"строка"')],
  ['a JSON number', text(200, '42')],
  ['JSON true', text(200, 'true')],
  ['an empty body', text(200, '')],
  ['an HTML page', text(200, '<html><body>502 Bad Gateway</body></html>', 'text/html')],
  ['cut-off JSON', text(200, '[{"id":"s1"')],
  ['unclosed nesting 100,000 deep', text(200, '['.repeat(100_000))],
  ['a 10 MB JSON string', text(200, `"${'я'.repeat(ten / 2)}"`)],
  ['10 MB of bytes that are not text', text(200, Buffer.alloc(ten, 0xff))],
  ['UTF-8 bytes labelled UTF-16', text(200, '{"accessToken":"x"}', 'application/json; charset=utf-16')],
  ['an unknown charset', text(200, '[]', 'application/json; charset=x-unknown-8')],
  ['Cyrillic JSON read as Latin-1 (text type, no charset)', text(200, '"Привет"', 'text/plain')],
];

async function expectOutcome(operation: Operation, outcome: Outcome) {
  // Taken before the call, because an operation may start writing before its first await.
  const before = stores();
  // Not awaited here, so that a rejection reaches the matcher below and does not end the test
  // early.
  const result = operation.run();
  if ('resolves' in outcome) await expect(result).resolves.toEqual(outcome.resolves);
  else await expect(result).rejects.toThrow(outcome.rejects);
  // A failed exchange stores nothing: no new token beside the old group, no timetable, no grade sheet.
  expect(stores()).toBe(before);
  // Checked after both kinds of outcome, as an error text written to the log could quote a request
  // header.
  for (const line of test.log.lines) expect(line).not.toContain(TOKEN);
}

describe.each(BAD_BODIES)('answered 200 with %s', (answer, handler) => {
  // Pairs each body with each operation as a test of its own: 12 bodies and 14 operations give 168
  // tests, and a failure names both.
  for (const operation of OPERATIONS) {
    it(operation.name, async () => {
      server.handle(handler);
      await expectOutcome(operation, operation.badBody);
    });
  }
});

describe('answered 200 with the right container holding members of the wrong types', () => {
  // Expects the same outcome as for an unreadable body: one wrong item spoils the whole answer.
  // For getStudents, a good student followed by 5 gives an empty list, not a list of one.
  it.each(OPERATIONS.filter((o) => o.wrongMembers).map((o) => [o.name, o] as const))('%s', async (_name, operation) => {
    server.handle(text(200, operation.wrongMembers!));
    await expectOutcome(operation, operation.badBody);
  });
});

describe('answered 500 with a page of HTML', () => {
  it.each(OPERATIONS.map((o) => [o.name, o] as const))('%s', async (_name, operation) => {
    // The page is long so that quoting it would be noticed: the timetable and grade sheet patterns
    // are anchored at both ends and leave room for the status only.
    server.handle(text(500, `<html>${'<p>Ошибка</p>'.repeat(1000)}</html>`, 'text/html; charset=utf-8'));
    await expectOutcome(operation, operation.serverError);
  });
});

describe.each<[string, Handler]>([
  [
    'closed before any answer',
    (_, res) => {
      res.socket?.destroy();
    },
  ],
  ['closed in the middle of the body', cutMidBody],
])('a connection %s', (_, handler) => {
  // Both cuts share one expected outcome: a connection lost halfway through the body must look the
  // same to the caller as one that gave no answer.
  it.each(OPERATIONS.map((o) => [o.name, o] as const))('%s', async (_name, operation) => {
    server.handle(handler);
    await expectOutcome(operation, operation.broken);
  });
});

describe.each<[string, Handler]>([
  ['never answers', () => {}],
  [
    'sends headers and then nothing',
    (_, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // One byte of the promised 100 arrives. A time limit that ended with the headers would wait
      // here without end.
      res.write('[');
    },
  ],
])('a server that %s', (_, handler) => {
  it.each(OPERATIONS.filter((o) => o.hang).map((o) => [o.name, o] as const))(
    '%s gives up at its time limit',
    async (_name, operation) => {
      server.handle(handler);
      const started = Date.now();
      await expectOutcome(operation, operation.hang!);
      // The limit is 300 ms and up to 2,300 ms is accepted, which leaves room for a slow machine
      // and still shows that the call gave up by itself.
      expect(Date.now() - started).toBeLessThan(TIME_LIMIT_MS + 2_000);
    },
  );
});

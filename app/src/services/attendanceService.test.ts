/*
 * Runs the attendance service against a local HTTP server and checks what reached the wire:
 * request order, headers and JSON bodies. Each test gets its own backend and then seeds what the
 * service reads, with the token in secure storage and the group and user ids in preferences.
 * Answers are changed through server.handle, and server.requests holds the requests received so
 * far. The later tests cover marks that wait in an outbox until the backend can be reached.
 */
import { settings } from '../constants/settings';
import type { AttendanceStatus } from '../models/attendanceRecord';
import type { TestPlatform } from '../platform/testing';
import { reply, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { ApiService } from './apiService';
import { AttendanceService, onMarksSent } from './attendanceService';
import { errorText } from './errors';
import { MarkOutbox, type SendResult, type WaitingMark } from './markOutbox';

let test: TestPlatform;
let server: LocalServer;

beforeEach(async () => {
  // The default answer is an empty JSON list, so a load succeeds unless a test sets another
  // handler. The outer parentheses are required, because a statement starting with a brace would
  // be parsed as a block.
  ({ test, server } = await startTestBackend(reply(200, '[]')));
  test.secureStorage.entries.set('access_token', 'tok-7');
});
afterEach(stopTestBackend);

/**
 * A function, not a constant, because server.url is known only after beforeEach has run. Each call
 * builds a new service, so two calls in one test share only the backend and stored state.
 */
const service = () =>
  new AttendanceService(new ApiService({ settings: { ...settings, backendBaseUrl: `${server.url}/api` } }));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('updateAttendanceBatch', () => {
  it('posts one record per mark, in the map order, with the token and comment null', async () => {
    const marks = new Map<string, AttendanceStatus>([
      ['s1', 'present'],
      ['s2', 'absent'],
      ['s3', 'excused'],
    ]);

    await service().updateAttendanceBatch(new Date(2024, 2, 5, 23, 59), 3, 'u1', marks, 'Физика');

    expect(
      server.requests.map((r) => [r.method, r.path, r.headers['content-type'], r.headers['x-access-token']]),
    ).toEqual([
      ['POST', '/api/attendance', 'application/json', 'tok-7'],
      ['POST', '/api/attendance', 'application/json', 'tok-7'],
      ['POST', '/api/attendance', 'application/json', 'tok-7'],
    ]);
    // Compared as raw text, which also pins the key order and the explicit null comment. Months
    // count from 0 in the Date constructor, so 2 gives "03".
    expect(server.requests[1].body).toBe(
      '{"studentId":"s2","lessonDate":"2024-03-05","lessonNumber":3,"status":1,"subjectName":"Физика","comment":null,"markedBy":"u1"}',
    );
    expect(server.requests.map((r) => JSON.parse(r.body).status)).toEqual([0, 1, 2]);
  });

  it('stops at the first refusal: the mark before it is saved, the rest are never sent', async () => {
    // The current request is already in server.requests when the handler runs, so length 2 means
    // the second mark, s2, is the one refused.
    server.handle((request, res) => {
      const refused = server.requests.length === 2;
      res.writeHead(refused ? 500 : 200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(refused ? 'База недоступна' : '');
    });
    const marks = new Map<string, AttendanceStatus>([
      ['s1', 'absent'],
      ['s2', 'absent'],
      ['s3', 'absent'],
    ]);

    const failure = await service()
      .updateAttendanceBatch(new Date(2024, 2, 5), 1, 'u1', marks, 'Физика')
      .catch((error: unknown) => error);

    expect(errorText(failure)).toBe('Exception: Ошибка сервера при сохранении: База недоступна');
    expect(server.requests.map((r) => JSON.parse(r.body).studentId)).toEqual(['s1', 's2']);
  });

  it('waits for each answer and reads the map as it goes', async () => {
    let inFlight = 0;
    let most = 0;
    const marks = new Map<string, AttendanceStatus>([
      ['s1', 'present'],
      ['s2', 'present'],
    ]);
    // A request raises inFlight on arrival and lowers it 20 ms later. If two were sent together,
    // the second would arrive during that sleep and most would reach 2.
    server.handle(async (_, res) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // A change made on a card while the batch runs.
      marks.set('s2', 'excused');
      // A Map iterator also visits keys added during the loop, so s9 becomes a third request.
      // Setting it again on later requests keeps its place, so the loop still ends.
      marks.set('s9', 'absent');
      await sleep(20);
      inFlight--;
      res.end();
    });

    await service().updateAttendanceBatch(new Date(2024, 2, 5), 1, 'u1', marks, 'Физика');

    expect(most).toBe(1);
    expect(server.requests.map((r) => [JSON.parse(r.body).studentId, JSON.parse(r.body).status])).toEqual([
      ['s1', 0],
      ['s2', 2],
      ['s9', 1],
    ]);
  });

  it('sends the calendar date as held, not its UTC date', async () => {
    // The suite runs in Moscow time: 00:30 on 5 March there is still 4 March in UTC.
    const moscow = new Date(2024, 2, 5, 0, 30);
    // Checks the time zone assumption first: in a zone where both dates agree, the assertion on
    // lessonDate would prove nothing.
    expect(moscow.toISOString().slice(0, 10)).toBe('2024-03-04');

    await service().updateAttendanceBatch(moscow, 1, 'u1', new Map([['s1', 'absent']]), 'Физика');

    expect(JSON.parse(server.requests[0].body).lessonDate).toBe('2024-03-05');
  });

  it('sends nothing for an empty map', async () => {
    await service().updateAttendanceBatch(new Date(2024, 2, 5), 1, 'u1', new Map(), 'Физика');
    expect(server.requests).toHaveLength(0);
  });
});

describe('loading records', () => {
  it('reads the group from the session and sends the token', async () => {
    // Preference values are held as JSON text, hence the inner quotes around the id.
    test.preferences.entries.set('group_id', '"g1"');
    server.handle(reply(200, '[{"studentId":"s1","lessonDate":"2024-03-05","lessonNumber":1,"status":1}]'));

    const records = await service().loadAttendance();

    expect(records).toEqual([{ studentId: 's1', lessonDate: '2024-03-05', lessonNumber: 1, status: 1 }]);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/attendance/group/g1' });
    expect(server.requests[0].headers).toMatchObject({ 'content-type': 'application/json', 'x-access-token': 'tok-7' });
  });

  it('gives no records and sends nothing without a stored group', async () => {
    expect(await service().loadAttendance()).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(test.log.lines).toEqual([]);
  });

  it.each([
    ['a refused load', reply(500, 'упал'), 'Exception: Ошибка при получении посещаемости группы: 500'],
    ['a body that is not a list of records', reply(200, '{"records":[]}'), 'ожидался массив JSON, получен Map'],
  ])('raises on %s, where getGroupAttendance gives an empty list', async (_, handler, text) => {
    test.preferences.entries.set('group_id', '"g1"');
    server.handle(handler);

    const failure = await service()
      .loadAttendance()
      .catch((error: unknown) => error);

    expect(errorText(failure)).toBe(text);
    // Checked before the getGroupAttendance call below, so the single log line belongs to
    // loadAttendance alone.
    expect(test.log.lines).toEqual([expect.stringMatching(/^Ошибка при получении посещаемости группы: /)]);
    expect(await service().getGroupAttendance('g1')).toEqual([]);
  });
});

describe('waiting marks', () => {
  const waiting = (studentId: string, markedBy: string): WaitingMark => ({
    studentId,
    studentName: `Студент ${studentId}`,
    lessonDate: '2024-03-05',
    lessonNumber: 2,
    status: 1,
    subjectName: 'Физика',
    markedBy,
  });
  // Resolves with the first result announced after the call, then unsubscribes so later sends
  // don't reach this listener. Call it before the action that triggers sending, or the result may
  // be missed.
  const nextWalk = () =>
    new Promise<SendResult>((resolve) => {
      const stop = onMarksSent((result) => {
        stop();
        resolve(result);
      });
    });

  it('sends the signed-in user’s marks once the backend answers again, never another user’s', async () => {
    // Without a stored group loadAttendance makes no request, so there would be no answer to show
    // that the backend is back.
    test.preferences.entries.set('group_id', '"g1"');
    test.preferences.entries.set('user_id', '"m1"');
    const outbox = await MarkOutbox.open();
    await outbox.put([waiting('s1', 'm1'), waiting('s2', 'c1'), waiting('s3', 'm1')]);

    const walked = nextWalk();
    await service().loadAttendance();
    // Here waiting counts the signed-in user's marks only: it is 0 although the mark of c1 is
    // still held, as the last assertion shows.
    expect(await walked).toMatchObject({ sent: 2, waiting: 0 });

    const posted = server.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));
    expect(posted.map((mark) => [mark.studentId, mark.lessonDate, mark.markedBy])).toEqual([
      ['s1', '2024-03-05', 'm1'],
      ['s3', '2024-03-05', 'm1'],
    ]);
    expect(outbox.waiting('c1')).toHaveLength(1);
  });

  it('keeps what a cut connection did not deliver, and sends it on the next try', async () => {
    test.preferences.entries.set('user_id', '"m1"');
    server.handle((request, res) => {
      // Closing the socket without a response makes the client see a broken connection, not a
      // refusal with a status. Only request 2 is cut, so the later try gets normal answers.
      if (server.requests.length === 2) res.socket?.destroy();
      else reply(200, '')(request, res);
    });
    const first = await service().saveMarks([waiting('s1', 'm1'), waiting('s2', 'm1'), waiting('s3', 'm1')]);
    // The cut stops the run: s1 is sent, s2 fails and s3 is not tried, which leaves 2 waiting.
    expect(first).toMatchObject({ sent: 1, unreachable: true, waiting: 2 });

    const second = await service().sendWaiting();
    expect(second).toMatchObject({ sent: 2, unreachable: false, waiting: 0 });
    // s2 appears twice because the server received it before the connection was cut. An unanswered
    // mark is sent again, so the backend can get the same mark more than once.
    expect(server.requests.map((r) => JSON.parse(r.body).studentId)).toEqual(['s1', 's2', 's2', 's3']);
  });
});

/*
 * Checks how repeated reads of a group's marks use the copy held in memory: what is asked for, and
 * how a 304, a list of changes or a whole answer becomes the returned records. Each test scripts
 * the server's answers in order, then compares results and recorded requests. A new client is
 * built for each call, so whatever carries over between reads comes from the module-level copy.
 */
import type { ServerResponse } from 'node:http';
import { settings } from '../constants/settings';
import type { TestPlatform } from '../platform/testing';
import type { LocalServer, RecordedRequest } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { ApiService } from './apiService';
import { forgetHeldMarks } from './heldMarks';

let test: TestPlatform;
let server: LocalServer;

beforeEach(async () => {
  ({ test, server } = await startTestBackend());
  test.secureStorage.entries.set('access_token', 'tok');
  // The held copies outlive a test; one left over would make the next test's first read
  // conditional.
  forgetHeldMarks();
});
afterEach(stopTestBackend);

const api = () => new ApiService({ settings: { ...settings, backendBaseUrl: `${server.url}/api` } });
const mark = (id: string, lessonDate: string, lessonNumber: number, status = 0) => ({
  id,
  studentId: 's1',
  lessonDate,
  lessonNumber,
  status,
});

/** A server whose marks answers are given one per read, each as [status, etag, since header, body]. */
function answers(...replies: [number, string | null, string | null, unknown][]) {
  server.handle((_: RecordedRequest, res: ServerResponse) => {
    // Relies on the test scripting one answer for each request it causes.
    const [status, etag, since, body] = replies.shift()!;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (etag) headers.ETag = etag;
    if (since) headers['X-Marks-Since'] = since;
    res.writeHead(status, headers);
    res.end(status === 304 ? undefined : JSON.stringify(body));
  });
}

describe('reading the group marks with a held copy', () => {
  const a = mark('a', '2026-09-01', 1);
  const b = mark('b', '2026-09-03', 1);

  it('asks for the changes since the held version and merges them in answer order', async () => {
    const c = mark('c', '2026-09-02', 4);
    // The third answer lists changes since version 3: `b` replaces the held mark with its id, and
    // the new `c` is sorted by date between 1 and 3 September.
    answers([200, 'W/"3"', null, [a, b]], [304, 'W/"3"', null, null], [200, 'W/"5"', '3', [c, { ...b, status: 1 }]]);
    expect(await api().getGroupAttendanceOrFail('g1')).toEqual([a, b]);
    expect(await api().getGroupAttendanceOrFail('g1')).toEqual([a, b]);
    expect(await api().getGroupAttendanceOrFail('g1')).toEqual([a, c, { ...b, status: 1 }]);
    // The 304 leaves version 3 in place, so the third read asks from 3 again.
    expect(server.requests.map((r) => [r.path, r.headers['if-none-match']])).toEqual([
      ['/api/attendance/group/g1', undefined],
      ['/api/attendance/group/g1?since=3', 'W/"3"'],
      ['/api/attendance/group/g1?since=3', 'W/"3"'],
    ]);
  });

  // Changes since 7 do not fit the held version 3, so a second request follows. Without the since
  // header the answer simply replaces the copy.
  it.each([
    ['changes against another version', [200, 'W/"9"', '7', [b]] as const, 2],
    ['a whole answer', [200, 'W/"9"', null, [b]] as const, 1],
  ])('takes %s as it must', async (_, second, reads) => {
    // The last answer is used only by the row that needs the extra request.
    answers([200, 'W/"3"', null, [a]], [...second], [200, 'W/"9"', null, [b]]);
    await api().getGroupAttendanceOrFail('g1');
    expect(await api().getGroupAttendanceOrFail('g1')).toEqual([b]);
    // Changes it cannot place make it ask once more for the whole answer, unconditionally.
    expect(server.requests.slice(1).map((r) => r.path)).toEqual(
      ['/api/attendance/group/g1?since=3', '/api/attendance/group/g1'].slice(0, reads),
    );
  });

  it('drops a copy of another epoch (a restored journal) even for a lower version', async () => {
    const c = mark('c', '2026-09-02', 4);
    // Version 2 replaces version 3 here because numbers are compared only within one epoch. The
    // changes from b2.2 to b2.4 then merge normally, with `b` after `c` by date.
    answers([200, 'W/"a1.3"', null, [a]], [200, 'W/"b2.2"', null, [c]], [200, 'W/"b2.4"', 'b2.2', [b]]);
    await api().getGroupAttendanceOrFail('g1');
    expect(await api().getGroupAttendanceOrFail('g1')).toEqual([c]);
    expect(await api().getGroupAttendanceOrFail('g1')).toEqual([c, b]);
    expect(server.requests.slice(1).map((r) => [r.path, r.headers['if-none-match']])).toEqual([
      ['/api/attendance/group/g1?since=a1.3', 'W/"a1.3"'],
      ['/api/attendance/group/g1?since=b2.2', 'W/"b2.2"'],
    ]);
  });

  it('holds nothing without a version tag, and forgets the copy on signing out', async () => {
    // The first answer has no ETag, so the second read is plain. The second answer is held, but
    // signing out clears it, so the third read is plain too.
    answers([200, null, null, [a]], [200, 'W/"3"', null, [a]], [200, 'W/"3"', null, [a]]);
    await api().getGroupAttendanceOrFail('g1');
    await api().getGroupAttendanceOrFail('g1');
    await api().logout();
    test.secureStorage.entries.set('access_token', 'tok');
    await api().getGroupAttendanceOrFail('g1');
    expect(server.requests.map((r) => r.path)).toEqual(Array(3).fill('/api/attendance/group/g1'));
  });
});

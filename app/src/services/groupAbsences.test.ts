/*
 * Loads a group's absences from a local server and checks that a failed overview, removed list or
 * timetable costs only the names it supplies, while the students still arrive. One handler answers
 * every request by its path, and the timetable is seeded in the preferences before each case. The
 * last cases pass data straight to visibleStudents, without a request.
 */
import { markerName } from '../models/attendanceRecord';
import { reply, type Handler, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { loadGroupAbsences, visibleStudents } from './groupAbsences';
import { ScheduleService } from './scheduleService';

let server: LocalServer;
let preferences: Map<string, string>;
const OVERVIEW = {
  id: 'g1',
  name: 'ИВТ-21',
  curatorName: 'Петрова Анна',
  curatorId: '9915e7f3-curator',
  studentCount: 1,
  scheduleUrl: 'https://tt/x',
  me: { id: 's1', fullName: 'Иванов Иван', role: 0 },
};

function answering(group: { overview: unknown; removed: unknown; status?: number }): Handler {
  return (request, res) => {
    const path = request.path;
    // The slash matters: "/removed-students" does not end with "/students", so it falls through to
    // its own branch. A path that matches nothing gets the overview.
    const body = path.endsWith('/students')
      ? [{ id: 's1', fullName: 'Иванов Иван' }]
      : path.startsWith('/api/attendance/')
        ? []
        : path.endsWith('/removed-students')
          ? group.removed
          : group.overview;
    // The given status reaches only the overview and the removed list. loadGroupAbsences replaces
    // those failures with null and an empty list, but a rejection from getStudents would fail the
    // whole load.
    const status = path.endsWith('/students') || path.startsWith('/api/attendance/') ? 200 : (group.status ?? 200);
    return reply(status, JSON.stringify(body))(request, res);
  };
}

beforeEach(async () => {
  const started = await startTestBackend(undefined, { pointSettings: true });
  server = started.server;
  preferences = started.test.preferences.entries;
  // The schedule's memory copy outlives a test; clearing it makes the entry stored below count.
  ScheduleService.clearMemoryCache();
  started.test.preferences.entries.set('group_id', '"g1"');
  // Encoded twice: the preference is a JSON string whose content is itself the JSON of the
  // timetable.
  started.test.preferences.entries.set('schedule_cache', JSON.stringify('{"classes":[]}'));
});
afterEach(stopTestBackend);

describe('who made a mark', () => {
  it('names the curator and a removed student, and a student before anyone else', async () => {
    server.handle(
      answering({ overview: OVERVIEW, removed: [{ id: 'r1', fullName: 'Борисов Борис', removedAt: 'x' }] }),
    );
    const { markers } = await loadGroupAbsences();
    expect(markerName('9915e7f3-curator', markers)).toBe('Петрова Анна');
    expect(markerName('r1', markers)).toBe('Борисов Борис');
    expect(markerName('s1', markers)).toBe('Иванов Иван');
  });

  it('names the signed-in curator from their own line when the backend gives no curator id', async () => {
    // Leaves curatorId out of the reply, so the only entry that can name c1 is the signed-in
    // user's own, which markerDirectory adds last.
    const { curatorId: _, ...older } = OVERVIEW;
    server.handle(
      answering({ overview: { ...older, me: { id: 'c1', fullName: 'Петрова Анна', role: 2 } }, removed: [] }),
    );
    expect(markerName('c1', (await loadGroupAbsences()).markers)).toBe('Петрова Анна');
  });

  it('still loads the absences when the group cannot be read, with the marker by id', async () => {
    server.handle(answering({ overview: 'нет', removed: 'нет', status: 500 }));
    const loaded = await loadGroupAbsences();
    expect(loaded.students).toHaveLength(1);
    // Nobody in the directory has this id, so the name falls back to its first eight characters.
    expect(markerName('9915e7f3-curator', loaded.markers)).toBe('ID: 9915e7f3...');
  });
});

it('keeps the students and marks when only the timetable fails, saying why', async () => {
  server.handle(answering({ overview: OVERVIEW, removed: [] }));
  // No stored timetable and no address to fetch one from.
  preferences.delete('schedule_cache');
  // The rejection from ScheduleService.fetch is turned into an empty lesson list with the error
  // kept beside it, so the load itself resolves.
  const loaded = await loadGroupAbsences();
  expect(loaded.students).toHaveLength(1);
  expect(loaded.lessons).toEqual([]);
  expect(loaded.semesterStart).toBeNull();
  expect(loaded.timetableError).toBeInstanceOf(Error);
});

describe('whose cards the absences show', () => {
  const everyone = [
    { id: 's1', fullName: 'Иванов Иван' },
    { id: 's2', fullName: 'Петров Пётр' },
  ];
  const overview = (studentsSeeOwnMarks: boolean, role: 0 | 1 | 2) => ({
    ...OVERVIEW,
    studentsSeeOwnMarks,
    me: { ...OVERVIEW.me, role },
  });
  // The list narrows only when the setting is on and the user's role is student; s1 is the
  // signed-in user, so that card alone remains. With a null overview there is no role to judge by,
  // and everyone is shown.
  it.each([
    ['a student, setting on', overview(true, 0), ['s1']],
    ['a student, setting off', overview(false, 0), ['s1', 's2']],
    ['the monitor, setting on', overview(true, 1), ['s1', 's2']],
    ['the curator, setting on', overview(true, 2), ['s1', 's2']],
    ['an unreadable group', null, ['s1', 's2']],
  ])('%s', (_case, group, shown) => {
    expect(visibleStudents(everyone, group).map((s) => s.id)).toEqual(shown);
  });
});

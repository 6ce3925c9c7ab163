/*
 * Checks the figures the server derives from attendance marks: the group summary, the at-risk list
 * and the invite codes. Most tests go through classWithMarks, which starts a server with a fixed
 * clock, posts a known set of marks as the monitor and returns a getter that reads as the curator.
 * The expected numbers are worked out by hand from that set, so changing one mark can shift
 * several assertions.
 */
import { describe, expect, it } from 'vitest';
import { createClass, createGroup, mark, startTestServer } from '../helpers.js';

// Thursday 15 October 2026, noon local time: "the last seven days" are 9 to 15 October.
const now = () => new Date(2026, 9, 15, 12, 0, 0);

async function classWithMarks() {
  const server = await startTestServer({ now });
  const c = await createClass(server);
  // Status 0 counts as present, 1 as an unexcused absence and 2 as an absence that is not
  // unexcused. Alice has 3 unexcused of 4 absences, Boris 2 of 2, the monitor 0 of 1.
  const marks: Array<[string, string, number]> = [
    [c.alice.id, '2026-10-01', 2],
    [c.alice.id, '2026-10-13', 1],
    [c.alice.id, '2026-10-14', 1],
    [c.alice.id, '2026-10-15', 1],
    [c.boris.id, '2026-10-09', 1], // first day of the window
    [c.boris.id, '2026-10-12', 0],
    [c.boris.id, '2026-10-16', 1], // tomorrow: counted as a mark, not as this week
    [c.monitor.id, '2026-10-08', 2], // eight days ago
    [c.monitor.id, '2026-10-12', 0],
    [c.monitor.id, '2026-10-13', 0],
    [c.monitor.id, '2026-10-14', 0],
  ];
  for (const [studentId, lessonDate, status] of marks) {
    const answer = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(studentId, c.monitor.id, { lessonDate, status }),
    });
    // A refused mark fails here instead of surfacing later as a wrong total.
    expect(answer.status).toBe(200);
  }
  const get = (what: string) => server.call('GET', `/api/groups/${c.groupId}/${what}`, { token: c.curator.token });
  return { server, c, get };
}

describe('summary and at-risk list', () => {
  it('counts students, attendance share, this week absences and students over the threshold', async () => {
    // The share is 4 / 11 = 36.36, rounded to 36.4. The week holds Alice's 13, 14 and 15 October
    // and Boris's 9 October, so 4.
    const { get } = await classWithMarks();
    // 4 present of 11 marks.
    expect((await get('summary?threshold=1')).body).toEqual({
      totalStudents: 3,
      avgAttendance: 36.4,
      absencesThisWeek: 4,
      atRiskCount: 2,
    });
    expect((await get('summary?threshold=2')).body.atRiskCount).toBe(1);
    // Without the parameter a default applies, which must be at least 3 for Alice not to count.
    expect((await get('summary')).body.atRiskCount).toBe(0);
  });

  it('lists the students over the threshold, most unexcused first', async () => {
    const { c, get } = await classWithMarks();
    const answer = await get('at-risk?threshold=1');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([
      { id: c.alice.id, fullName: 'Алексеева Алиса', unexcusedAbsences: 3, totalAbsences: 4 },
      { id: c.boris.id, fullName: 'Борисов Борис', unexcusedAbsences: 2, totalAbsences: 2 },
    ]);
    // Exactly at the threshold is not over it.
    expect((await get('at-risk?threshold=3')).body).toEqual([]);
  });

  it('gives 100 per cent for a group without marks', async () => {
    const server = await startTestServer({ now });
    const group = await createGroup(server);
    const answer = await server.call('GET', `/api/groups/${group.groupId}/summary?threshold=10`, {
      token: group.curator.token,
    });
    // With no marks there is nothing to divide by, so the share is defined as 100, not 0 or NaN.
    expect(answer.body).toEqual({ totalStudents: 0, avgAttendance: 100, absencesThisWeek: 0, atRiskCount: 0 });
  });

  it.each(['abc', '-1', '1.5', '99999', ''])('answers 400 for threshold=%s', async (threshold) => {
    const { get } = await classWithMarks();
    // Both routes must reject the same values.
    expect((await get(`summary?threshold=${threshold}`)).status).toBe(400);
    expect((await get(`at-risk?threshold=${threshold}`)).status).toBe(400);
  });

  it('gives the curator both invite codes', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    const answer = await server.call('GET', `/api/groups/${group.groupId}/codes`, { token: group.curator.token });
    expect(answer.body).toEqual({ studentInviteCode: group.studentCode, monitorInviteCode: group.monitorCode });
  });
});

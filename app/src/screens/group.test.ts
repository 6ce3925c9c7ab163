/*
 * Checks the wording and the state updates behind the group page: counts, times, member actions,
 * name input and the changes list. The fixtures share ids, with the curator's line, the overview's
 * curator and the signed-in user all being c1, so one rename can be followed through several
 * places. Updates are tested as plain functions from old state and a finished step to new state.
 * Times are compared as local text, which makes the results depend on the suite's time zone.
 */
import type { AuditEntry, GroupMember, GroupOverview } from '../models/wire';
import {
  auditLine,
  checkNewName,
  doneMessage,
  memberActions,
  membersAfter,
  momentText,
  overviewAfter,
  studentCountText,
} from './group';

/**
 * The default is a student with a bound device who has never signed in; a case patches just the
 * fields it is about.
 */
const member = (patch: Partial<GroupMember> = {}): GroupMember => ({
  id: 's1',
  fullName: 'Борисов Борис',
  role: 0,
  deviceBound: true,
  lastSeenAt: null,
  ...patch,
});
const CURATOR = member({ id: 'c1', fullName: 'Петрова Анна', role: 2, deviceBound: false });
/**
 * Both curatorId and me.id point at the curator fixture. The rename test relies on this to see
 * both names on the card change.
 */
const OVERVIEW: GroupOverview = {
  id: 'g1',
  name: 'ИВТ-21',
  curatorName: 'Петрова Анна',
  curatorId: 'c1',
  studentCount: 3,
  scheduleUrl: 'https://tt/old',
  studentsSeeOwnMarks: false,
  me: { id: 'c1', fullName: 'Петрова Анна', role: 2 },
};

// The teens are the trap: 11, 14 and 112 take the plural form although their last digits are 1, 4
// and 2, while 21 and 22 follow the last digit again.
it.each([
  [1, '1 студент'],
  [3, '3 студента'],
  [5, '5 студентов'],
  [0, '0 студентов'],
  [11, '11 студентов'],
  [14, '14 студентов'],
  [21, '21 студент'],
  [22, '22 студента'],
  [112, '112 студентов'],
])('%i reads as "%s"', (count, text) => {
  expect(studentCountText(count)).toBe(text);
});

// Moscow is three hours ahead of UTC, so 21:30 UTC on 4 March is already 00:30 on the 5th, and
// 20:59 UTC is still 23:59 on the 4th. The day is judged by the local calendar and not by hours
// elapsed: 23:59 is about twelve hours before noon, yet reads as yesterday.
describe('momentText (the suite runs in Moscow time)', () => {
  const now = new Date(2026, 2, 5, 12, 0);
  it.each([
    ['today', '2026-03-05T07:05:00Z', 'сегодня в 10:05'],
    ['just after local midnight, still yesterday in UTC', '2026-03-04T21:30:00Z', 'сегодня в 00:30'],
    ['yesterday', '2026-03-04T20:59:00Z', 'вчера в 23:59'],
    ['earlier, across a year', '2025-12-31T22:00:00Z', '01.01.2026 в 01:00'],
  ])('%s', (_, iso, text) => {
    expect(momentText(iso, now)).toBe(text);
  });

  it('gives nothing for a time it cannot read', () => {
    expect(momentText('вчера', now)).toBeNull();
  });
});

// The viewer is c1 throughout. The curator's own line loses release and remove because of the
// role, and signOut because the id is the viewer's own.
describe('memberActions', () => {
  it.each([
    ['a student with a device', member(), ['rename', 'release', 'signOut', 'remove']],
    ['a student whose device is released', member({ deviceBound: false }), ['rename', 'signOut', 'remove']],
    ['the monitor', member({ role: 1 }), ['rename', 'release', 'signOut', 'remove']],
    ['the curator themselves', CURATOR, ['rename']],
  ])('%s', (_, who, actions) => {
    expect(memberActions(who, 'c1')).toEqual(actions);
  });
});

describe('after a step', () => {
  const members = [CURATOR, member(), member({ id: 's2', fullName: 'Алексеева Алиса' })];

  // The updated member keeps its position in the list. A removal must also lower the overview's
  // count, here from 3 to 2, so that the list and the top card agree.
  it('puts the answered member in place and drops a removed one', () => {
    const released = member({ deviceBound: false });
    expect(membersAfter(members, { kind: 'release', member: released })).toEqual([CURATOR, released, members[2]]);
    const removed = { id: 's1', fullName: 'Борисов Борис', removedAt: '2026-03-05T09:00:00Z' };
    expect(membersAfter(members, { kind: 'remove', removed }).map((m) => m.id)).toEqual(['c1', 's2']);
    expect(overviewAfter(OVERVIEW, { kind: 'remove', removed }).studentCount).toBe(2);
  });

  // A student's id matches neither the curator nor the signed-in user, so the overview has to come
  // back equal to what it was.
  it('renaming the curator renames them on the top card too; a student does not', () => {
    const renamed = { ...CURATOR, fullName: 'Петрова-Иванова Анна' };
    const after = overviewAfter(OVERVIEW, { kind: 'rename', from: 'Петрова Анна', member: renamed });
    expect(after).toMatchObject({ curatorName: 'Петрова-Иванова Анна', me: { fullName: 'Петрова-Иванова Анна' } });
    const student = overviewAfter(OVERVIEW, { kind: 'rename', from: 'x', member: member({ fullName: 'Новое Имя' }) });
    expect(student).toEqual(OVERVIEW);
  });

  // The answer carries both codes whichever one was renewed, so the message has to choose by
  // codeKind.
  it('names the code that was made, not the other one', () => {
    const codes = { studentInviteCode: 'STUD0001', monitorInviteCode: 'MONI0001' };
    expect(doneMessage({ kind: 'newCode', codeKind: 'monitor', codes })).toBe('Новый код для старосты: MONI0001');
    expect(doneMessage({ kind: 'newCode', codeKind: 'student', codes })).toBe('Новый код для студентов: STUD0001');
  });
});

// The second input differs from the current name in blanks alone. It counts as unchanged because
// trimming and squeezing come before the comparison.
it.each([
  ['blank', '   ', { problem: 'Введите имя' }],
  ['the same after trimming', '  Борисов   Борис ', { problem: 'Имя не изменилось' }],
  ['a new one, blanks squeezed', ' Борисов  Борислав ', { name: 'Борисов Борислав' }],
])('checkNewName: %s', (_, input, result) => {
  expect(checkNewName(input, 'Борисов Борис')).toEqual(result);
});

describe('auditLine', () => {
  const now = new Date(2026, 2, 5, 12, 0);
  // A patch replaces details as a whole, so a case that sets it starts from no leftover keys.
  const entry = (patch: Partial<AuditEntry>): AuditEntry => ({
    id: 'a1',
    at: '2026-03-05T07:00:00Z',
    action: 'member.device-released',
    actorId: 'c1',
    actorName: 'Петрова Анна',
    targetId: 's1',
    targetName: 'Борисов Борис',
    details: {},
    ...patch,
  });

  // The subtitle is the same in each case, since 07:00 UTC is 10:00 in Moscow on the day of now.
  // The removal has no target name and must find it in details, and an unknown action still yields
  // a readable line.
  it.each([
    ['a released device', entry({}), 'Устройство отвязано: Борисов Борис'],
    [
      'a rename, from and to',
      entry({ action: 'member.renamed', details: { from: 'Борисов Б.', to: 'Борисов Борис' } }),
      'Имя изменено: Борисов Б. → Борисов Борис',
    ],
    [
      'a removal without a target name',
      entry({ action: 'member.removed', targetName: null, details: { name: 'Борисов Борис' } }),
      'Удалено из группы: Борисов Борис',
    ],
    [
      'a new monitor code',
      entry({ action: 'group.invite-code-changed', details: { kind: 'monitor' } }),
      'Новый код для старосты',
    ],
    ['an action this app does not know', entry({ action: 'group.archived' }), 'Изменение в группе'],
  ])('%s', (_, item, title) => {
    expect(auditLine(item, now)).toEqual({ title, subtitle: 'Петрова Анна · сегодня в 10:00' });
  });
});

/*
 * Drives the group routes over HTTP against a server that the running test starts for itself, so
 * one test's changes do not reach the next. A test builds a class with createClass, acts with the
 * token of one of its people, and then checks the answer together with what other routes, the
 * database or the old tokens say afterwards. Members are addressed by id through memberUrl, and
 * joins that may be refused go through joinAnswer. Time-dependent tests pass their own clock to
 * the server. The last group looks at file permissions and runs for SQLite alone.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createClass, createGroup, dialect, join, mark, startTestServer, type TestServer } from '../helpers.js';

/**
 * Derived from the value createClass resolves to, so a field the helper gains or loses shows up
 * here as a type change instead of drifting from a hand-written copy.
 */
type Class = Awaited<ReturnType<typeof createClass>>;

/**
 * The path takes the group from the class and the member from the argument, so a test can pair a
 * group with somebody else's member. Ids go into the path as they are, without URL encoding.
 */
const memberUrl = (c: Class, memberId: string, action: string) =>
  `/api/groups/${c.groupId}/members/${memberId}/${action}`;

/**
 * Hands back the raw answer, so the status and the text of a refusal can be checked. Where a test
 * needs the id, role or token of the joined member it uses the join helper instead.
 */
async function joinAnswer(server: TestServer, inviteCode: string, fullName: string, deviceId: string) {
  return server.call('POST', '/api/groups/join', { body: { inviteCode, fullName, deviceId } });
}

/**
 * Reads the stored row past the API with every column, so two reads compared with toEqual reveal a
 * write to any of them. A missing row throws, which fails the test at this point and not in a
 * later comparison.
 */
async function userRow(server: TestServer, id: string) {
  return server.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('the group overview and the members list', () => {
  it('shows every member the group, its curator, the number of students, the link and who they are', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // The roles are numbers: 0 for a student, 1 for the monitor, 2 for the curator. All three ask
    // the same route, and the answers may differ in nothing but the "me" part.
    for (const [who, name, role] of [
      [c.alice, 'Алексеева Алиса', 0],
      [c.monitor, 'Сидоров Олег', 1],
      [c.curator, 'Петрова Анна Сергеевна', 2],
    ] as const) {
      const answer = await server.call('GET', `/api/groups/${c.groupId}`, { token: who.token });
      expect(answer.status).toBe(200);
      // The whole body is compared, so an extra field with a value fails too. The count of 3 is
      // Alice, Boris and the monitor: the monitor counts as a student, the curator does not.
      expect(answer.body).toEqual({
        id: c.groupId,
        name: c.name,
        curatorName: 'Петрова Анна Сергеевна',
        curatorId: c.curator.id,
        studentCount: 3,
        scheduleUrl: expect.stringContaining('/timetable/api/v2/faculties/'),
        studentsSeeOwnMarks: false,
        me: { id: who.id, fullName: name, role },
      });
    }
  });

  it('lists the curator, the monitor and the students by name, with their device and last sign-in', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // Adds someone with no device and no sign-in, the one case here where deviceBound is false and
    // lastSeenAt is null together.
    await server.call('POST', `/api/groups/${c.groupId}/students`, {
      token: c.curator.token,
      body: { name: 'Яшин Ян' },
    });
    const answer = await server.call('GET', `/api/groups/${c.groupId}/members`, { token: c.curator.token });
    expect(answer.status).toBe(200);
    // The order is part of the check: role 2, then 1, then the students sorted by name. The
    // curator has deviceBound false although she holds a session, because the session from
    // creating the group has no device yet.
    expect(
      answer.body.map((m: { fullName: string; role: number; deviceBound: boolean }) => [
        m.fullName,
        m.role,
        m.deviceBound,
      ]),
    ).toEqual([
      ['Петрова Анна Сергеевна', 2, false],
      ['Сидоров Олег', 1, true],
      ['Алексеева Алиса', 0, true],
      ['Борисов Борис', 0, true],
      ['Яшин Ян', 0, false],
    ]);
    // Relies on the order checked just above: the first four have signed in and carry an ISO time,
    // and the fifth is the student who was merely added.
    const seen = answer.body.map((m: { lastSeenAt: string | null }) => m.lastSeenAt);
    expect(seen.slice(0, 4)).toEqual(Array(4).fill(expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/)));
    // Added to the list, never signed in.
    expect(seen[4]).toBeNull();
  });
});

describe('joins never change a member', () => {
  // A row holds the end of the test's title, a function that builds the join, and a piece of the
  // expected refusal. It has to be a function because codes and device ids exist only once the
  // test has created its class.
  const rules: Array<[string, (c: Class) => { code: string; name: string; device: string }, string]> = [
    [
      'a bound device presenting another name',
      (c) => ({ code: c.studentCode, name: 'Кто-то Другой', device: c.alice.deviceId }),
      'Это устройство уже привязано к другому участнику группы',
    ],
    [
      'a bound device presenting its own name and code',
      (c) => ({ code: c.studentCode, name: 'Алексеева Алиса', device: c.alice.deviceId }),
      'попросите куратора освободить устройство',
    ],
    [
      'the monitor’s device presenting the students’ code',
      (c) => ({ code: c.studentCode, name: 'Сидоров Олег', device: c.monitor.deviceId }),
      'попросите куратора освободить устройство',
    ],
    [
      'a member’s name from a new device',
      (c) => ({ code: c.studentCode, name: 'алексеева  алиса', device: 'stolen-phone' }),
      'Этот студент уже вошёл с другого устройства — попросите куратора отвязать устройство на странице «Группа»',
    ],
  ];

  it.each(rules)(
    'refuses %s with a Russian reason, leaving the member and their session as they were',
    async (_, attempt, reason) => {
      const server = await startTestServer();
      const c = await createClass(server);
      // Takes both rows before the attempt, since the cases aim at Alice or at the monitor.
      // Comparing whole rows afterwards catches a refused join that still wrote something, such as
      // a new name or role.
      const before = [await userRow(server, c.alice.id), await userRow(server, c.monitor.id)];
      const { code, name, device } = attempt(c);
      const answer = await joinAnswer(server, code, name, device);
      expect(answer.status).toBe(403);
      expect(answer.text).toContain(reason);
      expect([await userRow(server, c.alice.id), await userRow(server, c.monitor.id)]).toEqual(before);
      // Alice's token from before the attempt must still open a group route, so a refused join may
      // not cost the member their session.
      const still = await server.call('GET', `/api/groups/${c.groupId}/students`, { token: c.alice.token });
      expect(still.status).toBe(200);
    },
  );

  it('lets a released member back in only with the code of their own role', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    await server.call('POST', memberUrl(c, c.monitor.id, 'release-device'), { token: c.curator.token });
    // The release frees the device but leaves the role at 1. The students' code would mean role 0,
    // so this join is refused, and the row read next proves that the role was not lowered on the
    // way.
    const wrong = await joinAnswer(server, c.studentCode, 'Сидоров Олег', 'new-phone');
    expect(wrong.status).toBe(403);
    expect((await userRow(server, c.monitor.id)).role).toBe(1);
    // The same new device may be used again because the refused attempt left nothing bound to it.
    const right = await join(server, c.monitorCode, 'Сидоров Олег', 'new-phone');
    expect(right).toMatchObject({ id: c.monitor.id, role: 1 });
  });

  it('gives a name added to the list, never signed in with, the role of the code it first joins with', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    const added = await server.call('POST', `/api/groups/${group.groupId}/students`, {
      token: group.curator.token,
      body: { name: 'Старостина Вера' },
    });
    // The name is claimed, not created a second time: the id is the one the curator's request
    // returned. As nobody has signed in under it yet, the monitors' code may still set the role to
    // 1, unlike for a released member.
    const joined = await join(server, group.monitorCode, 'Старостина Вера', 'phone-1');
    expect(joined).toMatchObject({ id: added.body.id, role: 1 });
  });
});

describe('curator actions on a member', () => {
  it('releases a lost phone: the old device is signed out, the new one takes over the account and its marks', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // The mark has to exist before the device changes hands, as it is what later shows that the
    // new phone reached the same account.
    await server.call('POST', '/api/attendance', { token: c.monitor.token, body: mark(c.alice.id, c.monitor.id) });

    // The same name, code and phone are refused here and accepted further down, so the release in
    // between is what makes the difference.
    const refused = await joinAnswer(server, c.studentCode, 'Алексеева Алиса', 'new-phone');
    expect(refused.status).toBe(403);

    const released = await server.call('POST', memberUrl(c, c.alice.id, 'release-device'), { token: c.curator.token });
    expect(released.status).toBe(200);
    expect(released.body).toMatchObject({ id: c.alice.id, deviceBound: false });
    // Token and device id are both the right ones from before, so the 401 shows that a release
    // also ends the session and does not merely clear the binding.
    const oldPhone = await server.call('POST', '/api/groups/login', {
      body: { accessToken: c.alice.token, deviceId: c.alice.deviceId },
    });
    expect(oldPhone.status).toBe(401);

    // Joining by name after the release returns the old id with role 0, which is why the mark
    // recorded under that id is still hers.
    const back = await join(server, c.studentCode, 'Алексеева Алиса', 'new-phone');
    expect(back).toMatchObject({ id: c.alice.id, role: 0 });
    const marks = await server.call('GET', `/api/attendance/group/${c.groupId}`, { token: back.token });
    expect(marks.body).toEqual([expect.objectContaining({ studentId: c.alice.id, status: 1 })]);
    // The phone found again is now the other device.
    expect((await joinAnswer(server, c.studentCode, 'Алексеева Алиса', c.alice.deviceId)).status).toBe(403);
  });

  it('renames a member; the new name is the one the lists and the curator’s sign-in know', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // Sends with the curator's token for whichever member is named, including the curator herself
    // further down.
    const rename = (memberId: string, fullName: unknown) =>
      server.call('POST', memberUrl(c, memberId, 'rename'), { token: c.curator.token, body: { fullName } });

    // Blanks at the ends are dropped and runs inside shrink to one, so three blanks between the
    // first two words come back as one. The device stays bound: a rename does not touch the
    // sign-in.
    const renamed = await rename(c.alice.id, '  Алексеева   Алиса Петровна ');
    expect(renamed.status).toBe(200);
    expect(renamed.body).toMatchObject({ id: c.alice.id, fullName: 'Алексеева Алиса Петровна', deviceBound: true });
    const students = await server.call('GET', `/api/groups/${c.groupId}/students`, { token: c.alice.token });
    expect(students.body).toContainEqual({ id: c.alice.id, fullName: 'Алексеева Алиса Петровна' });
    // Released, she joins with the new name.
    await server.call('POST', memberUrl(c, c.alice.id, 'release-device'), { token: c.curator.token });
    expect((await join(server, c.studentCode, 'Алексеева Алиса Петровна', c.alice.deviceId)).id).toBe(c.alice.id);

    // Names are compared without regard to case, so this lower-case spelling collides with the
    // name Alice was just given and answers 409.
    expect((await rename(c.boris.id, 'алексеева алиса петровна')).status).toBe(409);
    // Blanks alone leave an empty name after trimming, which is a malformed request (400) and not
    // a conflict.
    expect((await rename(c.boris.id, '   ')).status).toBe(400);

    expect((await rename(c.curator.id, 'Петрова-Иванова Анна')).status).toBe(200);
    // The curator signs in by group name, own name and password, so renaming her changes what she
    // has to type: the old name answers 401 and the new one 200 with the same password.
    const login = (curatorName: string) =>
      server.call('POST', '/api/groups/login-password', {
        body: { groupName: c.name, curatorName, password: c.password, deviceId: 'laptop' },
      });
    expect((await login('Петрова Анна Сергеевна')).status).toBe(401);
    expect((await login('Петрова-Иванова Анна')).status).toBe(200);
  });

  it('removes a student: out of the lists and signed out, their marks kept under the name they had', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // Recorded before the removal, because a mark for a removed student is refused, as the later
    // 404 shows.
    await server.call('POST', '/api/attendance', { token: c.monitor.token, body: mark(c.boris.id, c.monitor.id) });

    const removed = await server.call('POST', memberUrl(c, c.boris.id, 'remove'), { token: c.curator.token });
    expect(removed.status).toBe(200);
    // The exact answer matters twice: it is compared here field by field, and again below as the
    // single entry of the removed-students list.
    expect(removed.body).toEqual({ id: c.boris.id, fullName: 'Борисов Борис', removedAt: expect.any(String) });

    const students = await server.call('GET', `/api/groups/${c.groupId}/students`, { token: c.alice.token });
    expect(students.body.map((s: { id: string }) => s.id)).not.toContain(c.boris.id);
    // The student is gone from the list but the mark still carries his id. The removed-students
    // route is where that id can be matched with the name he had.
    const marks = await server.call('GET', `/api/attendance/group/${c.groupId}`, { token: c.alice.token });
    expect(marks.body).toEqual([expect.objectContaining({ studentId: c.boris.id })]);
    const former = await server.call('GET', `/api/groups/${c.groupId}/removed-students`, { token: c.alice.token });
    expect(former.body).toEqual([removed.body]);
    const overview = await server.call('GET', `/api/groups/${c.groupId}`, { token: c.alice.token });
    // Three students less the removed one.
    expect(overview.body.studentCount).toBe(2);

    expect((await server.call('GET', `/api/groups/${c.groupId}/students`, { token: c.boris.token })).status).toBe(401);
    const late = await server.call('POST', '/api/attendance', {
      token: c.monitor.token,
      body: mark(c.boris.id, c.monitor.id, { lessonNumber: 2 }),
    });
    expect(late.status).toBe(404);
    // To the curator's actions a removed member is the same as an unknown one, so a rename answers
    // 404 and the name stays as it was at the removal.
    expect(
      (
        await server.call('POST', memberUrl(c, c.boris.id, 'rename'), {
          token: c.curator.token,
          body: { fullName: 'X' },
        })
      ).status,
    ).toBe(404);

    // The name is free again: a newcomer of that name is a new account.
    const newcomer = await join(server, c.studentCode, 'Борисов Борис', c.boris.deviceId);
    // Neither the name nor the device id brings the removed account back. A new id keeps the
    // newcomer apart from the old marks.
    expect(newcomer.id).not.toBe(c.boris.id);
  });

  it('signs a member out on every device, leaving the device bound', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // Opens a second session for the curator beside the one from creating the group. It serves the
    // calls about Alice now and is one of the two that must end together below.
    const laptop = await server.call('POST', '/api/groups/login-password', {
      body: { groupName: c.name, curatorName: 'Петрова Анна Сергеевна', password: c.password, deviceId: 'laptop' },
    });
    // Differs from release-device in what remains: the session ends in both cases, but here
    // deviceBound stays true, so a join with the same name and device is still refused.
    const out = await server.call('POST', memberUrl(c, c.alice.id, 'sign-out'), { token: laptop.body.accessToken });
    expect(out.status).toBe(200);
    expect(out.body).toMatchObject({ id: c.alice.id, deviceBound: true });
    expect((await server.call('GET', `/api/groups/${c.groupId}`, { token: c.alice.token })).status).toBe(401);
    // Back in only once the curator releases the device: a device id is no credential.
    expect((await joinAnswer(server, c.studentCode, 'Алексеева Алиса', c.alice.deviceId)).status).toBe(403);
    // The release is the step that reopens the way in. After it the join finds the same account
    // and returns the old id.
    await server.call('POST', memberUrl(c, c.alice.id, 'release-device'), { token: laptop.body.accessToken });
    expect((await join(server, c.studentCode, 'Алексеева Алиса', c.alice.deviceId)).id).toBe(c.alice.id);

    // The curator signing themselves out ends the sessions on both of their devices.
    await server.call('POST', memberUrl(c, c.curator.id, 'sign-out'), { token: c.curator.token });
    // The request was sent with the first token alone, yet the laptop's token must fail as well:
    // the action covers the member, not the session that asked.
    for (const token of [c.curator.token, laptop.body.accessToken]) {
      expect((await server.call('GET', `/api/groups/${c.groupId}`, { token })).status).toBe(401);
    }
  });

  // A row gives the words for the title, the last part of the path and the status. The curator
  // acts on herself with a valid token, so 409 means the action does not fit the role, not that
  // access is denied.
  it.each([
    ['release the device of', 'release-device', 409],
    ['remove', 'remove', 409],
  ])('refuses to %s the curator', async (_, action, status) => {
    const server = await startTestServer();
    const c = await createClass(server);
    const answer = await server.call('POST', memberUrl(c, c.curator.id, action), { token: c.curator.token });
    expect(answer.status).toBe(status);
    // One Cyrillic letter is enough to pass, so the wording may change as long as the reason stays
    // Russian.
    expect(answer.text).toMatch(/[А-Яа-я]/);
  });

  it.each(['rename', 'release-device', 'sign-out', 'remove'])(
    '%s: a member of another group or an unknown id is not found, and nothing changes',
    async (action) => {
      const server = await startTestServer();
      const c = await createClass(server);
      const other = await createClass(server);
      // Both ids go through the first group's path. The foreign member does exist, so the 404
      // there depends on the group in the path being compared with the member's own.
      for (const memberId of [other.alice.id, 'no-such-member']) {
        // Only a rename needs a body. Without a valid name it could fail on the body with 400
        // before the member is looked up.
        const answer = await server.call('POST', memberUrl(c, memberId, action), {
          token: c.curator.token,
          body: action === 'rename' ? { fullName: 'Подменённый' } : undefined,
        });
        expect(answer.status).toBe(404);
      }
      // The row covers a rename and a removal. The request after it covers the other two actions,
      // because both would have ended the foreign member's session.
      expect(await userRow(server, other.alice.id)).toMatchObject({ full_name: 'Алексеева Алиса', removed_at: null });
      expect((await server.call('GET', `/api/groups/${other.groupId}`, { token: other.alice.token })).status).toBe(200);
    },
  );
});

describe('the group’s settings', () => {
  it('changes the timetable link, which members get at their next sign-in', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // The link has Cyrillic parts and is sent with a blank on either side. It must come back
    // trimmed but otherwise letter for letter, not percent-encoded.
    const link = `${server.url}/timetable/api/v2/faculties/ФИТ/years/3/groups/ИВТ-31/schedule`;
    const changed = await server.call('POST', `/api/groups/${c.groupId}/schedule-url`, {
      token: c.curator.token,
      body: { scheduleUrl: ` ${link} ` },
    });
    expect(changed.status).toBe(200);
    expect(changed.body).toEqual({ scheduleUrl: link });
    // A silent sign-in with the old token is enough to deliver the new link, and the payload
    // carries it twice: at the top and inside the group.
    const signIn = await server.call('POST', '/api/groups/login', {
      body: { accessToken: c.alice.token, deviceId: c.alice.deviceId },
    });
    expect(signIn.body).toMatchObject({ scheduleUrl: link, group: { scheduleUrl: link } });
  });

  // The cases fail for different reasons: no text, no address, a query where path parts are
  // needed, an empty group between two slashes, a scheme other than http or https, and a value
  // that is not a string.
  it.each([
    ['an empty link', ''],
    ['text that is no address', 'расписание'],
    ['a pasted page link the app did not convert', 'https://timetable.example.org/schedule?faculty=F&year=2'],
    ['a timetable address without the group', 'https://x.example/api/v2/faculties/F/years/2/groups//schedule'],
    ['another scheme', 'ftp://x.example/api/v2/faculties/F/years/2/groups/G/schedule'],
    ['a number', 42],
  ])('refuses %s with 400 and keeps the old link', async (_, scheduleUrl) => {
    const server = await startTestServer();
    const c = await createClass(server);
    const before = (await server.call('GET', `/api/groups/${c.groupId}`, { token: c.alice.token })).body.scheduleUrl;
    const answer = await server.call('POST', `/api/groups/${c.groupId}/schedule-url`, {
      token: c.curator.token,
      body: { scheduleUrl },
    });
    expect(answer.status).toBe(400);
    // The text must begin with a Cyrillic letter. That holds for the number 42 as well, which is
    // wrong by type and not by content.
    expect(answer.text).toMatch(/^[А-Яа-я]/);
    expect((await server.call('GET', `/api/groups/${c.groupId}`, { token: c.alice.token })).body.scheduleUrl).toBe(
      before,
    );
  });

  // The second and third entries are keys of the class, kept as literals by "as const", so
  // c[changed] and c[kept] are checked by the compiler.
  it.each([
    ['student', 'studentCode', 'monitorCode'],
    ['monitor', 'monitorCode', 'studentCode'],
  ] as const)(
    'gives a new %s code: the old one stops at once, the other stays, members stay in',
    async (kind, changed, kept) => {
      const server = await startTestServer();
      const c = await createClass(server);
      const answer = await server.call('POST', `/api/groups/${c.groupId}/codes/${kind}`, { token: c.curator.token });
      expect(answer.status).toBe(200);
      const field = kind === 'student' ? 'studentInviteCode' : 'monitorInviteCode';
      const other = kind === 'student' ? 'monitorInviteCode' : 'studentInviteCode';
      // Eight characters from a set without I, L, O, 0 and 1, which are easily confused when a
      // code is copied by hand.
      expect(answer.body[field]).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
      expect(answer.body[field]).not.toBe(c[changed]);
      expect(answer.body[other]).toBe(c[kept]);

      // The old code is now simply unknown, hence 404 and not 403. The same name and device then
      // succeed with the new code, so the code is the only difference.
      expect((await joinAnswer(server, c[changed], 'Новенький Никита', 'n-1')).status).toBe(404);
      expect((await joinAnswer(server, answer.body[field], 'Новенький Никита', 'n-1')).status).toBe(200);
      const codes = await server.call('GET', `/api/groups/${c.groupId}/codes`, { token: c.curator.token });
      // The codes route must report what the change answered, the untouched code included.
      expect(codes.body).toEqual(answer.body);
      expect((await server.call('GET', `/api/groups/${c.groupId}`, { token: c.alice.token })).status).toBe(200);
    },
  );

  it('refuses an unknown code kind', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const answer = await server.call('POST', `/api/groups/${c.groupId}/codes/curator`, { token: c.curator.token });
    expect(answer.status).toBe(400);
  });
});

describe('the audit', () => {
  it('keeps every change with who made it, to whom and when, newest first', async () => {
    // Every reading of the clock moves it on by one second, the first giving 08:00:01. Entries
    // therefore get different times in the order they were made, and "newest first" has a single
    // right answer.
    let clock = Date.parse('2026-10-01T08:00:00Z');
    const server = await startTestServer({ now: () => new Date((clock += 1000)) });
    const c = await createClass(server);
    const curator = { token: c.curator.token };
    // These four changes appear in the audit in reverse. The rename comes before the release, so
    // the entry for the release must carry the new name.
    await server.call('POST', memberUrl(c, c.alice.id, 'rename'), { ...curator, body: { fullName: 'Алексеева Алла' } });
    await server.call('POST', memberUrl(c, c.alice.id, 'release-device'), curator);
    await server.call('POST', memberUrl(c, c.boris.id, 'remove'), curator);
    await server.call('POST', `/api/groups/${c.groupId}/codes/student`, curator);

    const audit = await server.call('GET', `/api/groups/${c.groupId}/audit`, curator);
    expect(audit.status).toBe(200);
    const curatorName = 'Петрова Анна Сергеевна';
    expect(audit.body.slice(0, 4)).toEqual([
      expect.objectContaining({
        action: 'group.invite-code-changed',
        actorName: curatorName,
        details: { kind: 'student' },
      }),
      expect.objectContaining({ action: 'member.removed', targetId: c.boris.id, targetName: 'Борисов Борис' }),
      expect.objectContaining({
        action: 'member.device-released',
        actorId: c.curator.id,
        targetName: 'Алексеева Алла',
      }),
      expect.objectContaining({
        action: 'member.renamed',
        details: { from: 'Алексеева Алиса', to: 'Алексеева Алла' },
      }),
    ]);
    // What is left comes from createClass: three joins, then the creation of the group as the
    // oldest entry.
    expect(audit.body.map((e: { action: string }) => e.action).slice(4)).toEqual([
      'member.joined',
      'member.joined',
      'member.joined',
      'group.created',
    ]);
    const times = audit.body.map((e: { at: string }) => e.at);
    // ISO times in one format sort as text in order of time. The copy is needed because sort works
    // in place and would otherwise change the list it is compared with.
    expect([...times].sort().reverse()).toEqual(times);

    const two = await server.call('GET', `/api/groups/${c.groupId}/audit?limit=2`, curator);
    expect(two.body).toEqual(audit.body.slice(0, 2));
    // A negative, a non-numeric and a too large limit are refused with 400 and not quietly
    // replaced by a usable one.
    for (const limit of ['-1', 'x', '1000']) {
      expect((await server.call('GET', `/api/groups/${c.groupId}/audit?limit=${limit}`, curator)).status).toBe(400);
    }
  });

  it('keeps no entry for a refused change', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // Counts the whole table. The first count has to be taken after createClass, since creating
    // the group and joining write entries of their own.
    const count = async () => (await server.db.selectFrom('audit').select('id').execute()).length;
    const before = await count();
    // Three refusals of different kinds follow: a name already taken by Alice, the removal of the
    // curator, and a join from a device bound to another member.
    await server.call('POST', memberUrl(c, c.boris.id, 'rename'), {
      token: c.curator.token,
      body: { fullName: 'Алексеева Алиса' },
    });
    await server.call('POST', memberUrl(c, c.curator.id, 'remove'), { token: c.curator.token });
    await joinAnswer(server, c.studentCode, 'Чужой Человек', c.alice.deviceId);
    expect(await count()).toBe(before);
  });
});

describe('sessions', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('end after the idle time unless a silent sign-in came first', async () => {
    // The server's clock reads this variable through the closure, so adding to it moves the time
    // for the running server without waiting.
    let now = Date.parse('2026-09-01T10:00:00Z');
    const server = await startTestServer({ now: () => new Date(now), sessionIdleDays: 30 });
    const c = await createClass(server);
    const read = (token: string) => server.call('GET', `/api/groups/${c.groupId}/students`, { token });
    const silent = (who: { token: string; deviceId: string }) =>
      server.call('POST', '/api/groups/login', { body: { accessToken: who.token, deviceId: who.deviceId } });

    // Day 29 is still within the 30 days, so Alice's silent sign-in succeeds and starts her idle
    // time anew. Two more days make 31 since Boris last signed in, which is past the limit.
    now += 29 * DAY;
    expect((await silent(c.alice)).status).toBe(200);
    now += 2 * DAY;
    // Alice signed in silently a day ago; Boris has been idle 31 days.
    expect((await read(c.alice.token)).status).toBe(200);
    const expired = await read(c.boris.token);
    expect(expired.status).toBe(401);
    expect(expired.text).toBe('Сессия истекла, войдите снова');
    // An expired session cannot be revived by the silent sign-in that would have prolonged it
    // earlier.
    expect((await silent(c.boris)).status).toBe(401);
    // A fresh join brings him back once the curator releases his device.
    expect((await joinAnswer(server, c.studentCode, 'Борисов Борис', c.boris.deviceId)).status).toBe(403);
    // The curator's token from creating the group has been idle for 31 days too, so she has to
    // sign in with her password before she can release the device.
    const curator = await server.call('POST', '/api/groups/login-password', {
      body: { groupName: c.name, curatorName: 'Петрова Анна Сергеевна', password: c.password, deviceId: 'laptop' },
    });
    await server.call('POST', memberUrl(c, c.boris.id, 'release-device'), { token: curator.body.accessToken });
    expect((await join(server, c.studentCode, 'Борисов Борис', c.boris.deviceId)).id).toBe(c.boris.id);
  });
  it('tell a device whose session the curator ended why, and only that device', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const silent = (who: { token: string; deviceId: string }) =>
      server.call('POST', '/api/groups/login', { body: { accessToken: who.token, deviceId: who.deviceId } });
    await server.call('POST', memberUrl(c, c.alice.id, 'release-device'), { token: c.curator.token });
    await server.call('POST', memberUrl(c, c.boris.id, 'remove'), { token: c.curator.token });
    await server.call('POST', memberUrl(c, c.monitor.id, 'sign-out'), { token: c.curator.token });

    // Each presents the token and device id from before. Promise.all returns the answers in the
    // order of the list, whichever arrives first, so they can be compared by position.
    const answers = await Promise.all([c.alice, c.boris, c.monitor].map(silent));
    // A release and a removal are named as the reason, while a plain sign-out gets the general
    // text about an invalid session.
    expect(answers.map((a) => [a.status, a.text])).toEqual([
      [401, 'Устройство отвязано куратором — войдите снова с кодом приглашения'],
      [401, 'Вы удалены из группы'],
      [401, 'Сессия недействительна, войдите снова'],
    ]);
    // Alice's new session is a new token: nothing of the old one follows it.
    const back = await join(server, c.studentCode, 'Алексеева Алиса', c.alice.deviceId);
    expect((await silent(back)).status).toBe(200);
  });
});

// Other databases have no files beside the server to look at, so the group is skipped for them.
describe.runIf(dialect === 'sqlite')('the database files', () => {
  it('are readable and writable by the server’s user only', async () => {
    const server = await startTestServer();
    await createClass(server);
    // SQLite keeps recent writes and their index in the two companion files, so they need the same
    // protection as the main one. statSync throws on a missing file, so all three must exist by
    // now.
    for (const file of [server.dbFile, `${server.dbFile}-wal`, `${server.dbFile}-shm`]) {
      // The mask drops the file type bits and leaves the permissions: 0o100600 becomes "600". The
      // second argument names the file when the check fails.
      expect((fs.statSync(file).mode & 0o777).toString(8), file).toBe('600');
    }
  });

  it('are restricted when an existing database was readable by others', async () => {
    const first = await startTestServer();
    await createGroup(first);
    // Makes the file readable by group and others (644) while it already exists. The mode can then
    // become 600 only if the restart sets it on an existing file, not just on a new one.
    fs.chmodSync(first.dbFile, 0o644);
    const again = await first.restart();
    expect((fs.statSync(again.dbFile).mode & 0o777).toString(8)).toBe('600');
  });
});

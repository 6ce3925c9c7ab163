/*
 * Covers how a session begins and ends: creating a group, the curator's log-in with a password,
 * joining with an invite code, the silent sign-in with a stored token, and signing out. The first
 * three hand out a token; the silent sign-in accepts it again together with a device id, and
 * signing out makes it useless. A test starts its own server and prepares the group it needs
 * through the helpers. Refusals are checked by status and often by their Russian text, which is
 * meant to be shown to people.
 */
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { SessionPayload } from '../../src/schemas.js';
import { BAD_SCHEDULE_URL } from '../../src/scheduleUrl.js';
import { INVITE_ALPHABET } from '../../src/security.js';
import { createGroup, join, startTestServer } from '../helpers.js';

/**
 * Built from the server's own alphabet, so the tests follow when that changes. The letters stand
 * inside a character class, where a "]", a "\" or a "-" between two of them would alter the
 * meaning of the pattern.
 */
const codePattern = new RegExp(`^[${INVITE_ALPHABET}]{8}$`);

describe('group creation', () => {
  it('answers 201 with a curator session and two distinct invite codes', async () => {
    const server = await startTestServer();
    const answer = await server.call('POST', '/api/groups', {
      body: {
        name: 'ИВТ-21',
        curatorName: 'Петрова А. С.',
        scheduleUrl: 'https://tt.example/api/v2/faculties/F/years/2/groups/G/schedule',
        password: 'secret-1',
      },
    });
    expect(answer.status).toBe(201);
    // The schema check covers the shape of the whole payload, and the comparisons after it pin the
    // values.
    expect(Value.Check(SessionPayload, answer.body)).toBe(true);
    // The link is expected both at the top and inside the group. The group's id is made by the
    // server, so it is compared with groupId from the same answer.
    expect(answer.body).toMatchObject({
      role: 2,
      scheduleUrl: 'https://tt.example/api/v2/faculties/F/years/2/groups/G/schedule',
      group: {
        id: answer.body.groupId,
        name: 'ИВТ-21',
        scheduleUrl: 'https://tt.example/api/v2/faculties/F/years/2/groups/G/schedule',
      },
    });
    // The token consists of 43 letters, digits, "-" or "_", without "=" padding.
    expect(answer.body.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body.studentInviteCode).toMatch(codePattern);
    expect(answer.body.monitorInviteCode).toMatch(codePattern);
    // The code alone decides between student and monitor at a join, so two equal codes would make
    // the role ambiguous.
    expect(answer.body.studentInviteCode).not.toBe(answer.body.monitorInviteCode);
  });

  it('refuses a taken name with 409, also when it differs only in case and blanks', async () => {
    const server = await startTestServer();
    await createGroup(server, 'ИВТ-21');
    // Trimmed and compared without case, this is the name already taken. Curator and password
    // differ from the first request, so the conflict can come from the group name alone.
    const answer = await server.call('POST', '/api/groups', {
      body: {
        name: '  ивт-21 ',
        curatorName: 'Другой Куратор',
        scheduleUrl: 'https://tt.example/api/v2/faculties/F/years/2/groups/G/schedule',
        password: 'secret-2',
      },
    });
    expect(answer.status).toBe(409);
    // Refusals are plain text and not JSON, which is why the tests read answer.text for the
    // reason.
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(answer.text).toMatch(/уже существует/);
  });
});

describe('refusals a person can act on', () => {
  // A complete body that the cases below change in one field, so a refusal can only be due to that
  // field.
  const body = {
    name: 'ИВТ-31',
    curatorName: 'Петрова А. С.',
    scheduleUrl: 'https://tt.example/api/v2/faculties/F/years/2/groups/G/schedule',
    password: 'secret-1',
  };

  // URL parsers turn backslashes into slashes and accept a single slash after "http:", so parsing
  // alone would let those two through. With a user name, the real host is the part after the "@",
  // not the familiar one in front of it.
  it.each([
    ['the timetable page itself', 'https://tt.example/?faculty=F&year=2&group=G'],
    ['an address without the group', 'https://tt.example/api/v2/faculties/F/years/2/schedule'],
    ['an empty faculty', 'https://tt.example/api/v2/faculties//years/2/groups/G/schedule'],
    ['no address at all', 'расписание'],
    ['another scheme', 'ftp://tt.example/api/v2/faculties/F/years/2/groups/G/schedule'],
    ['backslashes for slashes', 'http:\\\\evil.example\\api/v2/faculties/F/years/2/groups/G/schedule'],
    ['one slash', 'http:/evil.example/api/v2/faculties/F/years/2/groups/G/schedule'],
    ['a user name before the host', 'https://tt.example@evil.example/api/v2/faculties/F/years/2/groups/G/schedule'],
  ])('refuses to create a group with %s as its timetable', async (_, scheduleUrl) => {
    const server = await startTestServer();
    const answer = await server.call('POST', '/api/groups', { body: { ...body, scheduleUrl } });
    expect(answer.status).toBe(400);
    // Compares with the server's own constant, so every case must give the same text and a new
    // wording needs no change here.
    expect(answer.text).toBe(BAD_SCHEDULE_URL);
  });

  // Blanks alone count as not filled in, and an undefined curator is dropped by JSON, so the field
  // is missing. The long name has 201 letters, one more than allowed. In the join cases no group
  // exists, so 400 and not 404 shows that the fields are checked before the code is looked up.
  it.each([
    ['a short password', '/api/groups', { ...body, password: '12345' }, 'Пароль: не короче 6 символов'],
    ['a blank group name', '/api/groups', { ...body, name: '  ' }, 'Не заполнено поле «шифр группы»'],
    ['a missing curator', '/api/groups', { ...body, curatorName: undefined }, 'Не заполнено поле «ФИО куратора»'],
    [
      'an empty full name',
      '/api/groups/join',
      { inviteCode: 'X', fullName: '', deviceId: 'd' },
      'Не заполнено поле «ФИО»',
    ],
    [
      'a name over the limit',
      '/api/groups/join',
      { inviteCode: 'X', fullName: 'я'.repeat(201), deviceId: 'd' },
      'ФИО: не длиннее 200 символов',
    ],
  ])('names the field of %s in Russian', async (_, path, sent, text) => {
    const server = await startTestServer();
    const answer = await server.call('POST', path, { body: sent });
    expect([answer.status, answer.text]).toEqual([400, text]);
  });
});

describe('curator log-in', () => {
  it('answers 200 with role 2 for the right group, name and password, ignoring case and blanks in names', async () => {
    const server = await startTestServer();
    const group = await createGroup(server, 'ПМИ-11');
    // Lower case, a leading blank and a double blank are ignored in the two names. The password is
    // sent exactly as it was set.
    const answer = await server.call('POST', '/api/groups/login-password', {
      body: { groupName: 'пми-11', curatorName: ' петрова  анна сергеевна', password: group.password, deviceId: 'd1' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: group.curator.id, role: 2, groupId: group.groupId });
    // A log-in opens a session of its own and does not hand out the token from creating the group
    // again.
    expect(answer.body.accessToken).not.toBe(group.curator.token);
  });

  // One value is wrong per case, laid over a correct body by the spread at its end. The extra
  // blank matters in a password, which is not trimmed as names are.
  it.each([
    ['wrong password', { password: 'wrong-password' }],
    ['password with an extra blank', { password: 'пароль-куратора ' }],
    ['wrong curator name', { curatorName: 'Иванов Иван' }],
    ['unknown group', { groupName: 'НЕТ-99' }],
  ])('answers 401 for a %s', async (_, change) => {
    const server = await startTestServer();
    const group = await createGroup(server, 'ПМИ-12');
    const answer = await server.call('POST', '/api/groups/login-password', {
      body: {
        groupName: 'ПМИ-12',
        curatorName: 'Петрова Анна Сергеевна',
        password: group.password,
        deviceId: 'd1',
        ...change,
      },
    });
    expect(answer.status).toBe(401);
    // An unknown group gets the same 401 and the same kind of text as a wrong password, not a 404.
    expect(answer.text).toMatch(/Неверное/);
  });
});

describe('join', () => {
  it('gives role 0 for the students code and 1 for the monitors code, any case', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    // One code is sent in lower case and the other with blanks around it. Both are recognised, and
    // the role follows from which code it was: 0 and 1.
    const student = await join(server, group.studentCode.toLowerCase(), 'Иванов Иван');
    const monitor = await join(server, ` ${group.monitorCode} `, 'Сидоров Олег');
    expect([student.role, monitor.role]).toEqual([0, 1]);
    const students = await server.call('GET', `/api/groups/${group.groupId}/students`, { token: student.token });
    // The monitor is listed among the students, the curator is not. Sorting first keeps the order
    // of the list out of this test.
    expect(students.body.map((s: { fullName: string }) => s.fullName).sort()).toEqual(['Иванов Иван', 'Сидоров Олег']);
  });

  it('answers 404 for an unknown code', async () => {
    const server = await startTestServer();
    await createGroup(server);
    // A group with valid codes exists here, so the 404 is about this code and not about an empty
    // server.
    const answer = await server.call('POST', '/api/groups/join', {
      body: { inviteCode: 'ZZZZZZZZ', fullName: 'Иванов Иван', deviceId: 'd1' },
    });
    expect(answer.status).toBe(404);
  });

  it('binds an unclaimed student by name and refuses a takeover until the curator releases the device', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    // Creates a member without a device, whom the first join under that name may claim.
    const added = await server.call('POST', `/api/groups/${group.groupId}/students`, {
      token: group.curator.token,
      body: { name: 'Ёлкина Мария' },
    });

    // Matches the added name despite lower case, a double blank and "е" in place of "ё". The same
    // id shows that the entry was claimed and no second student was made.
    const claimed = await join(server, group.studentCode, 'елкина  мария', 'phone-1');
    expect(claimed.id).toBe(added.body.id);

    // The device id, name and code are no credential: neither the same device nor another takes the member.
    for (const deviceId of ['phone-1', 'phone-2']) {
      const takeover = await server.call('POST', '/api/groups/join', {
        body: { inviteCode: group.studentCode, fullName: 'ЁЛКИНА МАРИЯ', deviceId },
      });
      expect(takeover.status).toBe(403);
    }
    // The two refused attempts must not have ended her session: the token from her own join still
    // signs in.
    const stillHers = await server.call('POST', '/api/groups/login', {
      body: { accessToken: claimed.token, deviceId: 'phone-1' },
    });
    expect(stillHers.status).toBe(200);

    // Once the curator releases the device, the member joins again, and each bind is in the audit.
    const release = await server.call('POST', `/api/groups/${group.groupId}/members/${added.body.id}/release-device`, {
      token: group.curator.token,
    });
    expect(release.status).toBe(200);
    expect((await join(server, group.studentCode, 'Ёлкина Мария', 'phone-1')).id).toBe(added.body.id);
    const audit = await server.call('GET', `/api/groups/${group.groupId}/audit`, { token: group.curator.token });
    // Claiming an existing member is recorded as member.device-bound. Two such entries are
    // expected, one for the first claim and one for the join after the release; the refused
    // attempts leave none.
    expect(
      audit.body
        .filter((e: { action: string }) => e.action === 'member.device-bound')
        .map((e: { targetId: string }) => e.targetId),
    ).toEqual([added.body.id, added.body.id]);

    // A new name from another device is a new student.
    const other = await join(server, group.studentCode, 'Новиков Пётр', 'phone-2');
    expect(other.id).not.toBe(added.body.id);
    // Two students in all: the one who was added and the newcomer. Three joins under one name
    // spellings apart would have made more.
    const list = await server.call('GET', `/api/groups/${group.groupId}/students`, { token: group.curator.token });
    expect(list.body).toHaveLength(2);
  });
});

describe('silent sign-in', () => {
  it('answers 200 with a fresh payload and the same token, bound to the device of the sign-in', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    const student = await join(server, group.studentCode, 'Иванов Иван', 'phone-1');

    // The answer repeats the token that was sent, so an app can keep the one it has stored. A
    // log-in with a password gives a new one instead.
    const answer = await server.call('POST', '/api/groups/login', {
      body: { accessToken: student.token, deviceId: 'phone-1' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ accessToken: student.token, id: student.id, role: 0, groupId: group.groupId });

    // The token itself is valid, but it was bound to phone-1 at the join, so on another device it
    // is worth nothing.
    const elsewhere = await server.call('POST', '/api/groups/login', {
      body: { accessToken: student.token, deviceId: 'phone-2' },
    });
    expect(elsewhere.status).toBe(401);
  });

  it('binds a token from group creation to the first device that signs in with it', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    // Creating a group sends no device id, so its token starts unbound. The first silent sign-in
    // ties it to the tablet, and the laptop is refused from then on.
    const first = await server.call('POST', '/api/groups/login', {
      body: { accessToken: group.curator.token, deviceId: 'tablet' },
    });
    expect(first.status).toBe(200);
    const second = await server.call('POST', '/api/groups/login', {
      body: { accessToken: group.curator.token, deviceId: 'laptop' },
    });
    expect(second.status).toBe(401);
  });

  // The first has the length and letters of a real token but was never issued; the second could
  // not be one. Both answer 401, so a malformed token is not reported as a bad request.
  it.each([
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
  ])('answers 401 for %s', async (_, accessToken) => {
    const server = await startTestServer();
    const answer = await server.call('POST', '/api/groups/login', { body: { accessToken, deviceId: 'phone-1' } });
    expect(answer.status).toBe(401);
  });

  it('answers 401 for a token replaced by a later sign-in on the same device', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    // Both log-ins name the same device. A device keeps one session, so the second replaces the
    // first.
    const signIn = () =>
      server.call('POST', '/api/groups/login-password', {
        body: {
          groupName: group.name,
          curatorName: 'Петрова Анна Сергеевна',
          password: group.password,
          deviceId: 'laptop',
        },
      });
    const first = await signIn();
    expect((await signIn()).status).toBe(200);
    // The right device with the older token is refused, although nobody signed out and no time has
    // passed.
    const answer = await server.call('POST', '/api/groups/login', {
      body: { accessToken: first.body.accessToken, deviceId: 'laptop' },
    });
    expect(answer.status).toBe(401);
  });

  it('answers 404 when the token is valid but its user is gone', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    const student = await join(server, group.studentCode, 'Иванов Иван', 'phone-1');
    // Deletes the row directly, which differs from a removal by the curator: that one ends the
    // session and answers 401. Here the session is still found and only the user behind it is
    // missing, hence 404.
    await server.db.deleteFrom('users').where('id', '=', student.id).execute();
    const answer = await server.call('POST', '/api/groups/login', {
      body: { accessToken: student.token, deviceId: 'phone-1' },
    });
    expect(answer.status).toBe(404);
  });
});

describe('sign-out', () => {
  it('ends the session it is sent with: its token answers 401 afterwards, other sessions go on', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    const student = await join(server, group.studentCode, 'Иванов Иван', 'phone');
    // Needs no body: the session to end is the one whose token is in the request. The answer is
    // 204, without content.
    const out = await server.call('POST', '/api/groups/logout', { token: student.token });
    expect(out.status).toBe(204);
    // The token must fail in three ways: reading the group, signing in silently, and signing out a
    // second time, which is a 401 and not another 204.
    for (const [method, url, body] of [
      ['GET', `/api/groups/${group.groupId}/students`, undefined],
      ['POST', '/api/groups/login', { accessToken: student.token, deviceId: 'phone' }],
      ['POST', '/api/groups/logout', undefined],
    ] as const) {
      expect((await server.call(method, url, { token: student.token, body })).status).toBe(401);
    }
    // The curator's session in the same group goes on, so the sign-out did not reach beyond the
    // token it came with.
    expect(
      (await server.call('GET', `/api/groups/${group.groupId}/students`, { token: group.curator.token })).status,
    ).toBe(200);
  });
});

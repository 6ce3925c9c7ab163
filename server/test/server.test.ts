/*
 * Checks that a group's state outlives the server process's restart. The test fills a class, takes
 * a snapshot of its students and marks, restarts the server and compares the same reads, using
 * tokens, codes and a password that were all issued or set before the restart.
 */
import { describe, expect, it } from 'vitest';
import { createClass, mark, startTestServer } from './helpers.js';

describe('restart', () => {
  it('keeps every group, student, mark and token', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    // Without a mark stored first, the comparison of marks after the restart could hold between
    // two empty lists.
    await server.call('POST', '/api/attendance', { token: c.monitor.token, body: mark(c.alice.id, c.monitor.id) });
    const before = {
      students: (await server.call('GET', `/api/groups/${c.groupId}/students`, { token: c.curator.token })).body,
      marks: (await server.call('GET', `/api/attendance/group/${c.groupId}`, { token: c.curator.token })).body,
    };

    const restarted = await server.restart();
    expect(restarted.url).not.toBe('');
    // Signs in with the token and device of before the restart, so both must have been kept, along
    // with the link to the student.
    const silent = await restarted.call('POST', '/api/groups/login', {
      body: { accessToken: c.alice.token, deviceId: c.alice.deviceId },
    });
    expect(silent.status).toBe(200);
    expect(silent.body).toMatchObject({ id: c.alice.id, groupId: c.groupId, role: 0 });
    expect((await restarted.call('GET', `/api/groups/${c.groupId}/students`, { token: c.monitor.token })).body).toEqual(
      before.students,
    );
    expect((await restarted.call('GET', `/api/attendance/group/${c.groupId}`, { token: c.boris.token })).body).toEqual(
      before.marks,
    );
    // The token checks above don't touch the password; this one shows that it can still be
    // verified.
    const login = await restarted.call('POST', '/api/groups/login-password', {
      body: { groupName: c.name, curatorName: 'Петрова Анна Сергеевна', password: c.password, deviceId: 'd' },
    });
    expect(login.status).toBe(200);
    const codes = await restarted.call('GET', `/api/groups/${c.groupId}/codes`, { token: c.curator.token });
    // The invite codes must be kept rather than generated anew, or codes already handed out would
    // stop working.
    expect(codes.body).toEqual({ studentInviteCode: c.studentCode, monitorInviteCode: c.monitorCode });
    // The group name stays taken.
    const again = await restarted.call('POST', '/api/groups', {
      body: {
        name: c.name,
        curatorName: 'Кто-то',
        scheduleUrl: 'https://tt.example/api/v2/faculties/F/years/2/groups/G/schedule',
        password: 'secret-9',
      },
    });
    expect(again.status).toBe(409);
  });
});

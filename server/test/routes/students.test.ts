/*
 * Checks adding and listing the students of a group over HTTP. Both tests start a server and a
 * group of their own, post names to the students route with a member's token and then read the
 * list back from the same path, so each answer is checked together with what the group really
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { createGroup, join, startTestServer } from '../helpers.js';

describe('students', () => {
  it('adds a student with 201 and lists the group in Russian alphabetical order', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    const monitor = await join(server, group.monitorCode, 'Яковлев Ян');
    const add = (name: string) =>
      server.call('POST', `/api/groups/${group.groupId}/students`, { token: monitor.token, body: { name } });

    const added = await add('  Ёжиков   Егор ');
    expect(added.status).toBe(201);
    expect(added.body).toEqual({ id: expect.any(String), fullName: 'Ёжиков Егор' });
    // Added last but expected first. By code point Ё comes before А, so neither insertion order
    // nor a plain string sort would give the expected list.
    await add('Абрамова Анна');

    const list = await server.call('GET', `/api/groups/${group.groupId}/students`, { token: monitor.token });
    expect(list.status).toBe(200);
    // The curator is not a student; the monitor is.
    expect(list.body.map((s: { fullName: string }) => s.fullName)).toEqual([
      'Абрамова Анна',
      'Ёжиков Егор',
      'Яковлев Ян',
    ]);
  });

  it('refuses a name already in the group with 409 and a blank name with 400', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    const add = (name: unknown) =>
      server.call('POST', `/api/groups/${group.groupId}/students`, { token: group.curator.token, body: { name } });
    expect((await add('Иванов Иван')).status).toBe(201);
    // Differs from the stored name only in letter case, which still counts as a duplicate.
    expect((await add('иванов иван')).status).toBe(409);
    expect((await add('   ')).status).toBe(400);
    expect((await add(42)).status).toBe(400);
    const list = await server.call('GET', `/api/groups/${group.groupId}/students`, { token: group.curator.token });
    // The three refused requests must have left nothing behind.
    expect(list.body).toHaveLength(1);
  });
});

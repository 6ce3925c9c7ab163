/*
 * Ends a member's session through a second server process and checks that the first server, which
 * has just answered that member, refuses the next request. Both run on one database, and nothing
 * but that database connects them here.
 */
import { describe, expect, it } from 'vitest';
import { createClass, spawnServer, startTestServer } from './helpers.js';

describe('a session ended through another server process on the same database', () => {
  it.each(['release-device', 'sign-out', 'remove'])(
    'is refused by this server on the very next request after %s',
    async (action) => {
      const server = await startTestServer();
      const c = await createClass(server);
      const { databaseUrl } = server.settings;
      const other = await spawnServer(databaseUrl ? { DATABASE_URL: databaseUrl } : { VERDALIS_DB: server.dbFile });
      const marks = `/api/attendance/group/${c.groupId}`;
      // Twice: the second read is answered with the caller and the answer this server holds.
      for (let i = 0; i < 2; i++) expect((await server.call('GET', marks, { token: c.alice.token })).status).toBe(200);

      // Sent to the other process directly, so this server handles no request that could tell it
      // of the change.
      const ended = await fetch(`${other.url}/api/groups/${c.groupId}/members/${c.alice.id}/${action}`, {
        method: 'POST',
        headers: { 'x-access-token': c.curator.token },
      });
      expect(ended.status).toBe(200);
      expect((await server.call('GET', marks, { token: c.alice.token })).status).toBe(401);
      // Another member of the group still reads, so only the one session has ended and not the
      // group's access.
      expect((await server.call('GET', marks, { token: c.boris.token })).status).toBe(200);
    },
  );
});

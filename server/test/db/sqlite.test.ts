import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createGroup, dialect, startTestServer } from '../helpers.js';

describe.runIf(dialect === 'sqlite')('a write waiting for another process’s lock', () => {
  it('leaves the event loop free: reads are answered meanwhile, and the write goes through once the lock is free', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    // Another process on the same file, in the middle of a write.
    const other = new SQLite(server.dbFile);
    other.prepare('begin immediate').run();
    try {
      let joined = false;
      const join = server
        .call('POST', '/api/groups/join', {
          body: { inviteCode: group.studentCode, fullName: 'Терпеливый Тимур', deviceId: 'phone' },
        })
        .finally(() => (joined = true));
      for (let i = 0; i < 5; i++) {
        const read = await server.call('GET', `/api/groups/${group.groupId}/students`, { token: group.curator.token });
        expect(read.status).toBe(200);
      }
      expect(joined).toBe(false);
      other.prepare('commit').run();
      expect((await join).status).toBe(200);
    } finally {
      if (other.inTransaction) other.prepare('rollback').run();
      other.close();
    }
  });
});

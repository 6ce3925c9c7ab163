/*
 * Runs the command-line tool as a process of its own against the database of a live test server,
 * and checks its effect on that server's sessions and the exit code of an incomplete command.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createGroup, join, startTestServer, type TestServer } from './helpers.js';

const run = promisify(execFile);

function cli(server: TestServer, ...args: string[]) {
  return run('npx', ['tsx', 'src/cli.ts', ...args], {
    env: { ...process.env, VERDALIS_DB: server.settings.dbFile, DATABASE_URL: server.settings.databaseUrl ?? '' },
  });
}

describe('cli', () => {
  it('revoke-tokens --all ends every session in the running server', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    const student = await join(server, group.studentCode, 'Иванов Иван', 'phone-1');
    const { stdout } = await cli(server, 'revoke-tokens', '--all');
    // The curator got a token on creating the group and the student one on joining: two in all.
    expect(stdout).toMatch(/revoked 2 token/);
    for (const token of [group.curator.token, student.token]) {
      const answer = await server.call('POST', '/api/groups/login', {
        body: { accessToken: token, deviceId: 'phone-1' },
      });
      expect(answer.status).toBe(401);
    }
  });

  it('refuses an incomplete command with exit code 2', async () => {
    const server = await startTestServer();
    // A promisified `execFile` rejects on a non-zero exit and puts the status in `code`.
    await expect(cli(server, 'revoke-tokens', '--user')).rejects.toMatchObject({ code: 2 });
  });
});

import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { findPgBin, startPgCluster, type PgCluster } from '../pgCluster.js';
import { PG_ADMIN_URL, startTestServer, type TestServer } from '../helpers.js';

function logLines() {
  const lines: Array<Record<string, unknown>> = [];
  return { lines, logStream: { write: (line: string) => void lines.push(JSON.parse(line)) } };
}

async function readyAnswer(server: TestServer) {
  const answer = await server.call('GET', '/readyz');
  return [answer.status, answer.body] as const;
}

const clusters: PgCluster[] = [];
afterEach(() => {
  for (const cluster of clusters.splice(0)) cluster.stop();
});

describe('health endpoints', () => {
  it('answer without a token, uncached, and leave no log line per request at the default level', async () => {
    const { lines, logStream } = logLines();
    const server = await startTestServer({ logLevel: 'info', logStream });
    for (const [path, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const answer = await server.call('GET', path);
      expect([answer.status, answer.body, answer.headers.get('cache-control')]).toEqual([200, body, 'no-store']);
    }
    await server.call('GET', '/api/groups/x/codes');
    // Only the other request's line.
    expect(lines.filter((line) => line.msg === 'request completed').map((line) => line.url)).toEqual([
      '/api/groups/x/codes',
    ]);
  });

  it('/readyz turns 503 with the reason while a migration is missing, and 200 once it is there', async () => {
    const server = await startTestServer();
    const [row] = (
      await sql<{ name: string; timestamp: string }>`select * from kysely_migration order by name desc`.execute(
        server.db,
      )
    ).rows;
    await sql`delete from kysely_migration where name = ${row!.name}`.execute(server.db);
    expect(await readyAnswer(server)).toEqual([
      503,
      { status: 'unavailable', reason: `migrations not applied: ${row!.name}` },
    ]);
    await sql`insert into kysely_migration (name, timestamp) values (${row!.name}, ${row!.timestamp})`.execute(
      server.db,
    );
    expect((await readyAnswer(server))[0]).toBe(200);
  });

  it.skipIf(PG_ADMIN_URL === undefined)(
    '/readyz turns 503 while PostgreSQL is stopped and 200 when it is back',
    async () => {
      const cluster = await startPgCluster(findPgBin()!);
      clusters.push(cluster);
      const server = await startTestServer({ databaseUrl: cluster.url, ownsDatabase: false });
      expect((await readyAnswer(server))[0]).toBe(200);
      cluster.halt();
      expect(await readyAnswer(server)).toEqual([
        503,
        { status: 'unavailable', reason: 'the database does not answer' },
      ]);
      expect((await server.call('GET', '/healthz')).status).toBe(200);
      cluster.resume();
      // A pooled connection from before may fail once more; a probe asks again.
      let status = 0;
      for (let probe = 0; probe < 5 && status !== 200; probe++) status = (await readyAnswer(server))[0];
      expect(status).toBe(200);
    },
    60_000,
  );
});

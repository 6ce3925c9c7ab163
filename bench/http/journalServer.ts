/**
 * The reference journal server under test, in a process of its own (started with fork, so it takes
 * one message: the marks to seed). Prints nothing; sends { url } when listening.
 */
import { createRepositories } from '../../server/src/repositories/index.js';
import { startServer } from '../../server/src/server.js';

const dbFile = process.argv[2];
if (!dbFile || !process.send) throw new Error('usage: fork journalServer.ts <dbFile>');

const server = await startServer({
  env: {},
  port: 0,
  host: '127.0.0.1',
  dbFile,
  logLevel: 'silent',
  standins: false,
  throttle: { maxFailures: 0, windowMs: 300_000, slowAfter: 1_000, delayMs: 0 },
});

export interface SeedMarks {
  groupId: string;
  markerId: string;
  studentIds: string[];
  count: number;
}

// Marks go straight through the repository in one transaction: the figures measure reading and
// writing, not the seeding, and 8,000 durable one-by-one writes would only cost time.
process.on('message', (message: { seed?: SeedMarks; stop?: true }) => {
  void (async () => {
    if (message.stop) {
      await server.close();
      process.exit(0);
    }
    if (!message.seed) return;
    const { groupId, markerId, studentIds, count } = message.seed;
    const repos = createRepositories(server.db);
    await server.db.transaction().execute(async (trx) => {
      for (let n = 0; n < count; n++) {
        const day = new Date(Date.UTC(2025, 8, 1) + Math.floor(n / (studentIds.length * 7)) * 86_400_000);
        await repos.marks.upsert(
          {
            id: `seed-${n}`,
            group_id: groupId,
            student_id: studentIds[n % studentIds.length]!,
            lesson_date: day.toISOString().slice(0, 10),
            lesson_number: 1 + (Math.floor(n / studentIds.length) % 7),
            status: n % 7 === 0 ? 1 : n % 19 === 0 ? 2 : 0,
            subject_name: 'Базы данных',
            comment: null,
            marked_by: markerId,
            updated_at: new Date(0).toISOString(),
          },
          trx,
        );
      }
    });
    process.send!({ seeded: count });
  })();
});

process.send({ url: server.url });

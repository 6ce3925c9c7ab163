import { describe, expect, it } from 'vitest';
import { MarkRepository } from '../../src/marks/repository.js';
import { MarkWriteQueue } from '../../src/marks/writeQueue.js';
import { createClass, startTestServer } from '../helpers.js';

describe('mark writes committed together', () => {
  it('commits writes that arrive together, and one failing write does not fail the others', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const marks = new MarkWriteQueue(server.database, new MarkRepository(server.db));
    const base = {
      group_id: c.groupId,
      lesson_date: '2026-09-14',
      status: 1,
      subject_name: 'Химия',
      comment: null,
      marked_by: c.monitor.id,
      updated_at: new Date().toISOString(),
      explicit: 1,
    };
    // A mark the database refuses (no subject) fails its write alone.
    const writes = [c.alice.id, c.alice.id, c.boris.id].map((studentId, i) =>
      marks.write({
        ...base,
        id: `m${i}`,
        change_id: `c${i}`,
        student_id: studentId,
        lesson_number: i === 1 ? 2 : 1,
        ...(i === 1 ? { subject_name: null as unknown as string } : {}),
      }),
    );
    const [alice, ghost, boris] = await Promise.allSettled(writes);
    expect(alice).toMatchObject({ status: 'fulfilled', value: { changed: true, mark: { student_id: c.alice.id } } });
    expect(boris).toMatchObject({ status: 'fulfilled', value: { changed: true } });
    expect(ghost?.status).toBe('rejected');

    const stored = await new MarkRepository(server.db).listChangedSince(c.groupId, -1);
    expect(stored.map((m) => m.student_id).sort()).toEqual([c.alice.id, c.boris.id].sort());
    // Each change has a version of its own, and the group's version is the newest of them.
    const { marks_version } = await server.db
      .selectFrom('groups')
      .select('marks_version')
      .where('id', '=', c.groupId)
      .executeTakeFirstOrThrow();
    expect(new Set(stored.map((m) => m.version)).size).toBe(2);
    expect(Math.max(...stored.map((m) => m.version))).toBe(marks_version);

    // The same mark again changes nothing, not even the version.
    const again = await marks.write({ ...base, id: 'm9', change_id: 'c9', student_id: c.alice.id, lesson_number: 1 });
    expect(again).toMatchObject({ changed: false, mark: { id: 'm0' } });
    const after = await server.db
      .selectFrom('groups')
      .select('marks_version')
      .where('id', '=', c.groupId)
      .executeTakeFirstOrThrow();
    expect(after.marks_version).toBe(marks_version);
  });

  it('raises the group version once for the marks one transaction commits', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const marks = new MarkWriteQueue(server.database, new MarkRepository(server.db));
    const version = async () =>
      (
        await server.db
          .selectFrom('groups')
          .select('marks_version')
          .where('id', '=', c.groupId)
          .executeTakeFirstOrThrow()
      ).marks_version;
    const before = await version();
    const base = {
      group_id: c.groupId,
      lesson_date: '2026-09-15',
      lesson_number: 2,
      status: 0,
      subject_name: 'Физика',
      comment: null,
      marked_by: c.monitor.id,
      updated_at: new Date().toISOString(),
      explicit: 1,
    };
    const written = await Promise.all(
      [c.alice.id, c.boris.id].map((studentId, i) =>
        marks.write({ ...base, id: `v${i}`, change_id: `c${i}`, student_id: studentId }),
      ),
    );
    expect(await version()).toBe(before + 1);
    expect(written.map((w) => w.mark?.version)).toEqual([before + 1, before + 1]);
  });
});

describe('one source of the mark write', () => {
  // The writer thread (SQLite's way) and the repository (PostgreSQL's, and SQLite's own connection).
  it.each(['write queue', 'repository'] as const)(
    'the %s writes every column of the marks table and reads it back',
    async (path) => {
      const server = await startTestServer();
      const c = await createClass(server);
      const repository = new MarkRepository(server.db);
      // Every column away from its default, so a column the write forgets shows.
      const mark = {
        id: 'mark-every-column',
        group_id: c.groupId,
        student_id: c.alice.id,
        lesson_date: '2026-10-01',
        lesson_number: 7,
        status: 2,
        subject_name: 'Теория вероятностей',
        comment: 'справка',
        marked_by: c.monitor.id,
        updated_at: '2026-10-01T09:30:00.000Z',
        explicit: 0,
      };
      const write = { ...mark, change_id: 'change-every-column', seen_version: null };
      const written =
        path === 'write queue'
          ? await new MarkWriteQueue(server.database, repository).write(write)
          : await repository.commitBatch([[write]]).then(([outcome]) => {
              if (!outcome?.ok) throw outcome?.error;
              return outcome.value[0]!;
            });
      const stored = await server.db
        .selectFrom('marks')
        .selectAll()
        .where('id', '=', mark.id)
        .executeTakeFirstOrThrow();
      const { marks_version } = await server.db
        .selectFrom('groups')
        .select('marks_version')
        .where('id', '=', c.groupId)
        .executeTakeFirstOrThrow();
      expect(stored).toStrictEqual({ ...mark, version: marks_version });
      expect(written).toStrictEqual({ mark: stored, changed: true, conflict: false });
      const history = await server.db.selectFrom('mark_changes').selectAll().execute();
      expect(history).toStrictEqual([
        {
          id: 'change-every-column',
          mark_id: mark.id,
          group_id: c.groupId,
          student_id: c.alice.id,
          lesson_date: '2026-10-01',
          lesson_number: 7,
          from_status: null,
          to_status: 2,
          changed_by: c.monitor.id,
          changed_at: '2026-10-01T09:30:00.000Z',
        },
      ]);
    },
  );
});

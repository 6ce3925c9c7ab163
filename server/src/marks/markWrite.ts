import type { CompiledQuery, Kysely, Selectable } from 'kysely';
import { precompile, type Database, type MarkTable } from '../db/index.js';

export type MarkRow = Selectable<MarkTable>;

/** A mark to write; its version is the group's at the commit. */
export interface MarkWrite extends Omit<MarkRow, 'version'> {
  /**
   * The version of this mark its sender last saw (null: it saw none), for an explicit mark made against what
   * the sender saw; undefined: written whatever is stored.
   */
  seen_version?: number | null | undefined;
  /** The id of the history entry, used when the write changes the mark's status. */
  change_id: string;
}

/**
 * `changed`: the mark was written (false for the same mark again, or a default kept off an explicit mark);
 * `conflict`: refused, since the stored mark changed since its sender saw it; `mark` is then the stored one.
 */
export type WriteResult = { mark: MarkRow; changed: boolean; conflict: boolean };

/** One item's result from a batch: each item succeeds or fails on its own. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

const MARK_COLUMNS = [
  'id',
  'group_id',
  'student_id',
  'lesson_date',
  'lesson_number',
  'status',
  'subject_name',
  'comment',
  'marked_by',
  'updated_at',
  'version',
  'explicit',
] as const;

const CHANGE_COLUMNS = [
  'id',
  'mark_id',
  'group_id',
  'student_id',
  'lesson_date',
  'lesson_number',
  'from_status',
  'to_status',
  'changed_by',
  'changed_at',
] as const;

/**
 * The write path's statements, compiled once (building them per mark cost more than running them). The
 * repository runs them through Kysely; SQLite's writer thread compiles the same builders for its own connection.
 */
export function markStatements(db: Kysely<Database>) {
  return {
    raise: precompile(['group_id', 'by'], (p) =>
      db
        .updateTable('groups')
        .set((eb) => ({ marks_version: eb('marks_version', '+', p.by) }))
        .where('id', '=', p.group_id)
        .returning('marks_version'),
    ),
    find: precompile(['student_id', 'lesson_date', 'lesson_number'], (p) =>
      db
        .selectFrom('marks')
        .selectAll()
        .where('student_id', '=', p.student_id)
        .where('lesson_date', '=', p.lesson_date)
        .where('lesson_number', '=', p.lesson_number),
    ),
    // The id of an earlier mark stays.
    upsert: precompile(MARK_COLUMNS, (p) =>
      db
        .insertInto('marks')
        .values(p)
        .onConflict((oc) =>
          oc.columns(['student_id', 'lesson_date', 'lesson_number']).doUpdateSet((eb) => ({
            status: eb.ref('excluded.status'),
            subject_name: eb.ref('excluded.subject_name'),
            comment: eb.ref('excluded.comment'),
            marked_by: eb.ref('excluded.marked_by'),
            updated_at: eb.ref('excluded.updated_at'),
            version: eb.ref('excluded.version'),
            explicit: eb.ref('excluded.explicit'),
          })),
        )
        .returningAll(),
    ),
    recordChange: precompile(CHANGE_COLUMNS, (p) => db.insertInto('mark_changes').values(p)),
  };
}

export type MarkStatements = ReturnType<typeof markStatements>;

/** What a write does to the stored mark of its lesson. */
export function decide(stored: MarkRow | undefined, mark: MarkWrite): 'write' | 'keep' | 'conflict' {
  if (!stored) return 'write';
  if (!mark.explicit && stored.explicit) return 'keep';
  if (mark.explicit && mark.seen_version !== undefined && stored.explicit && stored.version !== mark.seen_version) {
    // Changed since the sender saw it: the same status is no news, unless the sender gives a reason of its own
    // the stored mark lacks; another status or reason is the sender's to decide.
    const news = stored.status !== mark.status || (mark.comment !== null && mark.comment !== stored.comment);
    return news ? 'conflict' : 'keep';
  }
  const same =
    stored.status === mark.status &&
    stored.subject_name === mark.subject_name &&
    stored.comment === mark.comment &&
    stored.marked_by === mark.marked_by &&
    stored.explicit === mark.explicit;
  return same ? 'keep' : 'write';
}

/** The statements of one transaction, yielded one by one; each gets back the rows of the last. */
export type Steps<T> = Generator<CompiledQuery, T, unknown[]>;

/**
 * Writes groups of marks in one transaction. The group's version is raised once, before its first mark is
 * read: the group row's lock orders the writers of a group, so what `decide` reads stays true until the
 * commit, and once a version is committed every mark at or below it is. A version raised for marks that all
 * stayed as they were is given back, so readers' caches stay valid.
 */
export function* writeMarks(s: MarkStatements, items: MarkWrite[][]): Steps<WriteResult[][]> {
  const groups = new Map<string, { version: number; changed: boolean }>();
  const done: WriteResult[][] = [];
  for (const item of items) {
    const results: WriteResult[] = [];
    for (const mark of item) {
      let group = groups.get(mark.group_id);
      if (!group) {
        const [raised] = (yield s.raise({ group_id: mark.group_id, by: 1 })) as Array<{ marks_version: number }>;
        if (!raised) throw new Error(`no group ${mark.group_id}`);
        group = { version: raised.marks_version, changed: false };
        groups.set(mark.group_id, group);
      }
      const [stored] = (yield s.find(mark)) as MarkRow[];
      const decision = decide(stored, mark);
      if (decision !== 'write') {
        results.push({ mark: stored!, changed: false, conflict: decision === 'conflict' });
        continue;
      }
      const [written] = (yield s.upsert({ ...mark, version: group.version })) as MarkRow[];
      if (stored?.status !== written!.status) {
        yield s.recordChange({
          id: mark.change_id,
          mark_id: written!.id,
          group_id: mark.group_id,
          student_id: mark.student_id,
          lesson_date: mark.lesson_date,
          lesson_number: mark.lesson_number,
          from_status: stored?.status ?? null,
          to_status: written!.status,
          changed_by: mark.marked_by,
          changed_at: mark.updated_at,
        });
      }
      group.changed = true;
      results.push({ mark: written!, changed: true, conflict: false });
    }
    done.push(results);
  }
  for (const [groupId, group] of groups) {
    if (!group.changed) yield s.raise({ group_id: groupId, by: -1 });
  }
  return done;
}

/** Runs steps on a synchronous connection. */
export function runSteps<T>(steps: Steps<T>, run: (query: CompiledQuery) => unknown[]): T {
  let step = steps.next();
  while (!step.done) step = steps.next(run(step.value));
  return step.value;
}

export async function runStepsAsync<T>(steps: Steps<T>, run: (query: CompiledQuery) => Promise<unknown[]>): Promise<T> {
  let step = steps.next();
  while (!step.done) step = steps.next(await run(step.value));
  return step.value;
}

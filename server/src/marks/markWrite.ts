import type { CompiledQuery, Kysely, Selectable } from 'kysely';
import { precompile, type Database, type MarkTable, type UserTable } from '../db/index.js';
import { ROLE } from '../repositories/users.js';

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
 * Why a mark's student cannot be marked, read in the mark's transaction: `student` (none such, removed, or the
 * curator) or `otherGroup`.
 */
export type StudentRefusal = 'student' | 'otherGroup';

/**
 * `changed`: the mark was written (false for the same mark again, or a default kept off an explicit mark);
 * `conflict`: refused, since the stored mark changed since its sender saw it; `mark` is then the stored one;
 * `refused`: nothing written for its student, and there is no mark.
 */
export type WriteResult =
  | { mark: MarkRow; changed: boolean; conflict: boolean; refused?: undefined }
  | { refused: StudentRefusal; mark?: undefined; changed: false; conflict: false };

type StudentRow = Pick<UserTable, 'group_id' | 'role' | 'removed_at'>;

/** Students' rows (undefined: none such) read by earlier transactions, while no other connection has written. */
export type StudentRows = Map<string, StudentRow | undefined>;

function studentRefusal(student: StudentRow | undefined, mark: MarkWrite): StudentRefusal | undefined {
  if (!student || student.role === ROLE.curator || student.removed_at !== null) return 'student';
  return student.group_id === mark.group_id ? undefined : 'otherGroup';
}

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
    raise: precompile(['group_id'], (p) =>
      db
        .updateTable('groups')
        .set((eb) => ({ marks_version: eb('marks_version', '+', 1) }))
        .where('id', '=', p.group_id)
        .returning(['marks_version', 'marks_count']),
    ),
    // The version given back when nothing changed, and the marks added counted.
    settle: precompile(['group_id', 'version_by', 'count_by'], (p) =>
      db
        .updateTable('groups')
        .set((eb) => ({
          marks_version: eb('marks_version', '+', p.version_by),
          marks_count: eb('marks_count', '+', p.count_by),
        }))
        .where('id', '=', p.group_id),
    ),
    student: precompile(['student_id'], (p) =>
      db.selectFrom('users').select(['group_id', 'role', 'removed_at']).where('id', '=', p.student_id),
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

/** An item refused whole: its new marks would take the group past its bound on marks. */
export const GROUP_FULL = 'GROUP_FULL';
export type ItemResult = WriteResult[] | typeof GROUP_FULL;

const lessonKey = (mark: MarkWrite) => `${mark.student_id}\u0000${mark.lesson_date}\u0000${mark.lesson_number}`;

/**
 * Writes groups of marks (items) in one transaction. Each group's version is raised once, before its first
 * mark is read: the group row's lock orders the writers of a group, so what `decide` reads stays true until
 * the commit, and once a version is committed every mark at or below it is. A version raised for marks that
 * all stayed as they were is given back, so readers' caches stay valid.
 *
 * A mark of a student who is not in the group (any more) is refused alone, read under the same lock as the
 * mark's write, so no mark lands after the student's removal has committed. `students`, when given, holds
 * rows read before that no other connection can have changed since (the caller's to know).
 *
 * With `maxPerGroup` (0: no bound), an item whose new marks would take its group past the bound is refused
 * whole (GROUP_FULL) and writes nothing; a replacement of a stored mark adds nothing. The group's count is
 * read and moved under the same lock, so the bound holds exactly however many servers write.
 */
export function* writeMarks(
  s: MarkStatements,
  items: MarkWrite[][],
  maxPerGroup = 0,
  students?: StudentRows,
): Steps<ItemResult[]> {
  const groups = new Map<string, { version: number; count: number; added: number; changed: boolean }>();
  const done: ItemResult[] = [];
  for (const item of items) {
    for (const mark of item) {
      if (groups.has(mark.group_id)) continue;
      const [raised] = (yield s.raise(mark)) as Array<{ marks_version: number; marks_count: number }>;
      if (!raised) throw new Error(`no group ${mark.group_id}`);
      groups.set(mark.group_id, { version: raised.marks_version, count: raised.marks_count, added: 0, changed: false });
    }
    const refused: Array<StudentRefusal | undefined> = [];
    const stored: Array<MarkRow | undefined> = [];
    for (const mark of item) {
      let student = students?.get(mark.student_id);
      if (!students?.has(mark.student_id)) {
        [student] = (yield s.student(mark)) as StudentRow[];
        students?.set(mark.student_id, student);
      }
      const refusal = studentRefusal(student, mark);
      refused.push(refusal);
      stored.push(refusal ? undefined : ((yield s.find(mark)) as MarkRow[])[0]);
    }
    if (maxPerGroup > 0) {
      // Lessons, not marks: the same lesson twice in one item adds one mark.
      const fresh = new Map<string, Set<string>>();
      item.forEach((mark, i) => {
        if (stored[i] || refused[i]) return;
        const keys = fresh.get(mark.group_id) ?? new Set<string>();
        fresh.set(mark.group_id, keys.add(lessonKey(mark)));
      });
      if (
        [...fresh].some(
          ([groupId, keys]) => groups.get(groupId)!.count + groups.get(groupId)!.added + keys.size > maxPerGroup,
        )
      ) {
        done.push(GROUP_FULL);
        continue;
      }
    }
    const results: WriteResult[] = [];
    // A lesson met again in the item is read again: its first mark may have been written meanwhile.
    const seen = item.length > 1 ? new Set<string>() : undefined;
    for (let i = 0; i < item.length; i++) {
      const mark = item[i]!;
      const refusal = refused[i];
      if (refusal) {
        results.push({ refused: refusal, changed: false, conflict: false });
        continue;
      }
      const group = groups.get(mark.group_id)!;
      let before = stored[i];
      if (seen) {
        const key = lessonKey(mark);
        if (seen.has(key)) [before] = (yield s.find(mark)) as MarkRow[];
        seen.add(key);
      }
      const decision = decide(before, mark);
      if (decision !== 'write') {
        results.push({ mark: before!, changed: false, conflict: decision === 'conflict' });
        continue;
      }
      const [written] = (yield s.upsert({ ...mark, version: group.version })) as MarkRow[];
      if (!before) group.added++;
      if (before?.status !== written!.status) {
        yield s.recordChange({
          id: mark.change_id,
          mark_id: written!.id,
          group_id: mark.group_id,
          student_id: mark.student_id,
          lesson_date: mark.lesson_date,
          lesson_number: mark.lesson_number,
          from_status: before?.status ?? null,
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
    if (group.changed && group.added === 0) continue;
    yield s.settle({ group_id: groupId, version_by: group.changed ? 0 : -1, count_by: group.added });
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

/** An item's result as a batch gives it back; GROUP_FULL as an error that keeps its code across a thread. */
export function outcomeOf(result: ItemResult): Outcome<WriteResult[]> {
  if (result === GROUP_FULL)
    return { ok: false, error: { message: 'the group holds its most marks', code: GROUP_FULL } };
  return { ok: true, value: result };
}

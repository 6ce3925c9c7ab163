import type { AttendanceRecord } from '../models/wire';

/**
 * The last marks answer of each group, kept in memory with its version (the server's ETag, W/"<n>"), so
 * the next read asks only for what changed since: nothing (304) or the changed marks, merged here.
 */
export interface HeldMarks {
  readonly etag: string;
  readonly version: number;
  readonly records: readonly AttendanceRecord[];
}

const held = new Map<string, HeldMarks>();
const VERSION_TAG = /^W\/"(\d{1,15})"$/;

/** The copy the next read of this group starts from, if one is held. */
export function heldMarks(groupId: string): HeldMarks | null {
  return held.get(groupId) ?? null;
}

function order(a: unknown, b: unknown): number {
  return a === b ? 0 : String(a) < String(b) ? -1 : 1;
}

/** The answer's order: date, lesson number, student (as the server sorts it). */
function compare(a: AttendanceRecord, b: AttendanceRecord): number {
  return (
    order(a.lessonDate, b.lessonDate) ||
    Number(a.lessonNumber) - Number(b.lessonNumber) ||
    order(a.studentId, b.studentId)
  );
}

/**
 * Files an answer to a read made from `base` and gives the group's marks. `records` is the whole answer,
 * or, when the server says it answered the changes since `base`'s version (`since`), the marks changed
 * after it: a changed mark keeps its id, so it replaces the held one. Null when the answer was changes
 * against a copy other than `base` (then the whole answer must be asked for).
 */
export function fileMarks(
  groupId: string,
  base: HeldMarks | null,
  etag: string | undefined,
  since: string | undefined,
  records: AttendanceRecord[],
): AttendanceRecord[] | null {
  let whole = records;
  if (since !== undefined) {
    if (!base || since !== String(base.version)) return null;
    const at = new Map(base.records.map((record, i) => [record.id, i]));
    whole = base.records.slice();
    const added: AttendanceRecord[] = [];
    for (const record of records) {
      const i = at.get(record.id);
      if (i === undefined) added.push(record);
      else whole[i] = record;
    }
    // Nearly sorted already: the sort costs about one pass.
    if (added.length > 0) whole = whole.concat(added).sort(compare);
  }
  const version = etag ? VERSION_TAG.exec(etag)?.[1] : undefined;
  const current = held.get(groupId);
  if (version === undefined) held.delete(groupId);
  // Two reads may finish in either order: an older answer never replaces a newer one.
  else if (!current || current.version <= Number(version)) {
    held.set(groupId, { etag: etag!, version: Number(version), records: whole });
  }
  return [...whole];
}

/** Forgets every held answer (signing out). */
export function forgetHeldMarks(): void {
  held.clear();
}

import type { AttendanceRecord } from '../models/wire';

/**
 * The last marks answer of each group, kept in memory with its journal epoch and version (the server's ETag,
 * W/"<epoch>.<n>"), so the next read asks only for what changed since: nothing (304) or the changed marks,
 * merged here. A journal restored from a backup has a new epoch, and its versions start over.
 */
export interface HeldMarks {
  readonly etag: string;
  readonly epoch: string;
  readonly version: number;
  /** The ETag's opaque part, sent back as `?since=`. */
  readonly since: string;
  readonly records: readonly AttendanceRecord[];
}

const held = new Map<string, HeldMarks>();
const VERSION_TAG = /^W\/"((?:([0-9a-f]{1,32})\.)?(\d{1,15}))"$/;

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
    if (!base || since !== base.since) return null;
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
  const tag = etag ? VERSION_TAG.exec(etag) : null;
  const current = held.get(groupId);
  if (!tag) held.delete(groupId);
  else {
    const [, opaque, epoch = '', version] = tag;
    // Two reads may finish in either order: an older answer never replaces a newer one. An answer of
    // another epoch (the journal restored) always does: the held copy may list marks that are gone.
    if (!current || current.epoch !== epoch || current.version <= Number(version)) {
      held.set(groupId, { etag: etag!, epoch, version: Number(version), since: opaque!, records: whole });
    }
  }
  return [...whole];
}

/** Forgets every held answer (signing out). */
export function forgetHeldMarks(): void {
  held.clear();
}

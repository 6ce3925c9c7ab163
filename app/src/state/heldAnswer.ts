import type { AttendanceRecord } from '../models/wire';
import type { MarksRead } from '../services/marksWire';

/**
 * The version of the marks held (the server's ETag, W/"<epoch>.<n>"), so the next read asks only for what
 * changed. A journal restored from a backup has a new epoch, and its versions start over.
 */
export interface HeldAnswer {
  readonly etag: string;
  readonly epoch: string;
  readonly version: number;
  /** The ETag's opaque part, sent back as `?since=`. */
  readonly since: string;
}

const VERSION_TAG = /^W\/"((?:([0-9a-f]{1,32})\.)?(\d{1,15}))"$/;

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

/** One lesson of one student: a mark's place, whatever its id. */
export function lessonKey(record: AttendanceRecord): string {
  return `${String(record.studentId)}|${String(record.lessonDate).slice(0, 10)}|${String(record.lessonNumber)}`;
}

/** The records with each of `changed` in its lesson's place, or added in the answer's order. */
export function withChanged(
  records: readonly AttendanceRecord[],
  changed: readonly AttendanceRecord[],
): AttendanceRecord[] {
  const at = new Map(records.map((record, i) => [lessonKey(record), i]));
  const whole = records.slice();
  const added: AttendanceRecord[] = [];
  for (const record of changed) {
    const i = at.get(lessonKey(record));
    if (i === undefined) added.push(record);
    else whole[i] = record;
  }
  // Nearly sorted already: the sort costs about one pass.
  return added.length > 0 ? whole.concat(added).sort(compare) : whole;
}

/**
 * The held version and records after a read made from `base` while holding `records`: the same for
 * nothing new, the whole answer, or the changes merged in. Undefined when the changes are against a copy other than `base` (ask for the whole).
 * Null when the answer carries no version: nothing can be asked relative to it.
 */
export function fileAnswer(
  base: HeldAnswer | null,
  read: MarksRead,
  records: readonly AttendanceRecord[],
): { held: HeldAnswer | null; records: readonly AttendanceRecord[] } | undefined {
  if (read.kind === 'unchanged') return { held: base, records };
  let whole: readonly AttendanceRecord[] = read.records;
  if (read.kind === 'changes') {
    if (!base || read.since !== base.since) return undefined;
    whole = withChanged(records, read.records);
  }
  const tag = read.etag ? VERSION_TAG.exec(read.etag) : null;
  if (!tag) return { held: null, records: whole };
  const [, since, epoch = '', version] = tag;
  // Two reads may finish in either order: an older answer never replaces a newer one. An answer of
  // another epoch (the journal restored) always does: the held marks may list some that are gone.
  if (base && base.epoch === epoch && base.version > Number(version)) return { held: base, records };
  return { held: { etag: read.etag!, epoch, version: Number(version), since: since! }, records: whole };
}

import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Encoding } from '../http.js';

export interface CachedAnswer {
  /** The group's marks version the answer was read at (it may hold a little more). */
  version: number;
  etag: string;
  identity: Buffer;
  gzip?: Promise<Buffer>;
  br?: Promise<Buffer>;
  /** The compressions once done, for `ready`. */
  done?: { gzip?: Buffer; br?: Buffer };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this a compressed answer is not worth the CPU (the same bound @fastify/compress uses). */
const COMPRESS_THRESHOLD = 1024;
const CHUNK = 16 * 1024;
/** Memory for all groups' answers by default; the least recently read groups go first. */
const MAX_BYTES = 256 * 1024 * 1024;

/** A group found over the bound is looked at again after this long. */
const TOO_LARGE_RECHECK_MS = 10 * 60_000;

/** A group's marks answer over the bound: refused rather than built whole on the event loop. */
export class MarksTooLarge extends Error {
  constructor(readonly groupId: string) {
    super(`marks answer of group ${groupId} over its bound`);
  }
}

/** A changed mark as the loader gives it: its place in the answer's order, its version and its JSON. */
export interface ChangedMark {
  key: string;
  version: number;
  json: string;
}

interface GroupMarks {
  /** The group's marks as UTF-8 JSON by key, each with the version it was changed at. */
  marks: Map<string, { version: number; bytes: Buffer }>;
  /** The keys in answer order. */
  keys: string[];
  /** Each mark's key once, by the version it was changed at: the changes since a version are its tail. */
  byVersion: { version: number; key: string }[];
  answer: CachedAnswer | undefined;
  bytes: number;
  /** The marks' JSON bytes, each with one for its comma. */
  markBytes: number;
}

/**
 * The answers of the group marks read, one per group, at the group's marks version, which every mark write
 * raises in its own transaction. The caller reads the version before asking, so what is loaded is at least
 * as new as the version it is filed under, and a write committed through any server is seen at the next
 * read. A newer version loads only the marks changed since the one held. The ETag is the journal's epoch and
 * the version, so it is the same on every server and across restarts, stays when a write changes nothing, and
 * changes when the journal is restored from a backup.
 */
export class MarksCache {
  private readonly groups = new Map<string, GroupMarks>();
  private readonly pending = new Map<string, { version: number; promise: Promise<CachedAnswer> }>();
  /**
   * Groups found over the bound, until when they are refused without a look: marks are never deleted, so
   * such a group stays over it, and loading it to find out again costs what the bound is there to spare.
   */
  private readonly tooLarge = new Map<string, number>();
  /** Students' own-marks answers, by the group answer they were cut from: gone with it. */
  private readonly own = new WeakMap<CachedAnswer, Map<string, CachedAnswer>>();
  private bytes = 0;
  /** The group moved last to the end of `groups`. */
  private lastRead: string | undefined;
  /** Bytes of one group's marks JSON: held twice (texts and answer), so one group takes a quarter at most. */
  private readonly groupBound: number;

  /** `load(groupId, since)`: the group's marks changed after `since` (-1: all), a page at a time. */
  /** `epoch`: the journal's, part of every ETag, so a restored journal's versions never match older copies. */
  constructor(
    private readonly load: (groupId: string, since: number) => AsyncIterable<ChangedMark[]>,
    private readonly maxBytes = MAX_BYTES,
    private readonly epoch = '',
    answerMaxBytes = maxBytes,
  ) {
    this.groupBound = Math.min(answerMaxBytes, Math.floor(maxBytes / 8));
  }

  /** The version a client's `?since=` names in this journal; undefined for one from another epoch or none. */
  sinceVersion(since: string): number | undefined {
    const dot = since.lastIndexOf('.');
    if (dot === -1 || since.slice(0, dot) !== this.epoch) return undefined;
    // A student's own-marks tag ends in more than digits: it names no version of the group's answer.
    const version = since.slice(dot + 1);
    return /^\d+$/.test(version) ? Number(version) : undefined;
  }

  /** The answer at `version` when it is held, without waiting; undefined when `get` must load it. */
  held(groupId: string, version: number): CachedAnswer | undefined {
    const held = this.groups.get(groupId);
    if (held?.answer?.version !== version) return undefined;
    // Most recently read last, so eviction takes the least recently read.
    if (this.lastRead !== groupId) {
      this.groups.delete(groupId);
      this.groups.set(groupId, held);
      this.lastRead = groupId;
    }
    return held.answer;
  }

  /** The answer at `version`; rejects with MarksTooLarge for a group over the bound. */
  async get(groupId: string, version: number): Promise<CachedAnswer> {
    const held = this.held(groupId, version);
    if (held) return held;
    if ((this.tooLarge.get(groupId) ?? 0) > performance.now()) throw new MarksTooLarge(groupId);
    const known = this.groups.get(groupId);
    const inFlight = this.pending.get(groupId);
    if (inFlight?.version === version) return inFlight.promise;
    const since = known?.answer?.version ?? -1;
    const promise = this.collect(groupId, since, known?.markBytes ?? 0)
      // Evicted meanwhile: the changes alone are not the whole answer.
      .then((changed) => (since === -1 || this.groups.has(groupId) ? changed : this.collect(groupId, -1, 0)))
      .then((changed) => this.merge(groupId, version, changed))
      .catch((error: unknown) => {
        if (error instanceof MarksTooLarge) this.drop(groupId);
        throw error;
      })
      .finally(() => {
        if (this.pending.get(groupId)?.promise === promise) this.pending.delete(groupId);
      });
    this.pending.set(groupId, { version, promise });
    return promise;
  }

  /** The loaded pages, given up as soon as the group's marks pass the bound. */
  private async collect(groupId: string, since: number, heldBytes: number): Promise<ChangedMark[]> {
    const changed: ChangedMark[] = [];
    let bytes = heldBytes;
    for await (const page of this.load(groupId, since)) {
      for (const mark of page) bytes += Buffer.byteLength(mark.json) + 1;
      if (bytes > this.groupBound) throw new MarksTooLarge(groupId);
      changed.push(...page);
    }
    return changed;
  }

  private drop(groupId: string): void {
    const group = this.groups.get(groupId);
    if (group) {
      this.bytes -= group.bytes;
      this.groups.delete(groupId);
    }
    if (this.tooLarge.size >= 10_000) this.tooLarge.clear();
    this.tooLarge.set(groupId, performance.now() + TOO_LARGE_RECHECK_MS);
  }

  /**
   * The marks of the answer just got (by `get`) that changed after `since`, as a JSON array in answer order;
   * undefined when `since` is not a version this answer has passed (a client's copy from elsewhere).
   * A client holding the answer at `since` is brought up to date with these alone.
   */
  changedSince(groupId: string, answer: CachedAnswer, since: number): CachedAnswer | undefined {
    const group = this.groups.get(groupId);
    if (!group || group.answer !== answer || since > answer.version) return undefined;
    const { byVersion } = group;
    // Right after a write this is a mark or a few out of thousands: no walk over the whole answer.
    let low = 0;
    let high = byVersion.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (byVersion[middle]!.version <= since) low = middle + 1;
      else high = middle;
    }
    const keys = byVersion.slice(low).map((entry) => entry.key);
    keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const items = keys.map((key) => group.marks.get(key)!.bytes);
    return { version: answer.version, etag: answer.etag, identity: jsonArray(items) };
  }

  /**
   * The answer with only one student's marks, under a tag of its own (never the group's, never another
   * student's), so neither answer is ever taken for the other by an ETag or a `?since=`. Kept per answer.
   */
  ownMarks(groupId: string, answer: CachedAnswer, studentId: string): CachedAnswer {
    const known = this.own.get(answer)?.get(studentId);
    if (known) return known;
    const etag = `W/"${this.epoch}.${answer.version}~${studentId}"`;
    const group = this.groups.get(groupId);
    let identity: Buffer;
    if (group?.answer === answer) {
      const suffix = `|${studentId}`;
      identity = jsonArray(group.keys.filter((key) => key.endsWith(suffix)).map((key) => group.marks.get(key)!.bytes));
    } else {
      // A newer answer has replaced this one meanwhile: cut it from its own bytes.
      const marks = JSON.parse(answer.identity.toString('utf8')) as { studentId: string }[];
      identity = Buffer.from(JSON.stringify(marks.filter((mark) => mark.studentId === studentId)), 'utf8');
    }
    const own = { version: answer.version, etag, identity };
    let byStudent = this.own.get(answer);
    if (!byStudent) this.own.set(answer, (byStudent = new Map()));
    byStudent.set(studentId, own);
    return own;
  }

  private merge(groupId: string, version: number, changed: ChangedMark[]): CachedAnswer {
    const group = this.groups.get(groupId) ?? {
      marks: new Map(),
      keys: [],
      byVersion: [],
      answer: undefined,
      bytes: 0,
      markBytes: 0,
    };
    this.tooLarge.delete(groupId);
    let touched = group.answer === undefined;
    const replaced = new Set<string>();
    const added: { version: number; key: string }[] = [];
    const newKeys: string[] = [];
    for (const mark of changed) {
      const known = group.marks.get(mark.key);
      // Loads of two versions may finish in either order: an older copy never replaces a newer one.
      if (known && known.version >= mark.version) continue;
      if (!known) newKeys.push(mark.key);
      else replaced.add(mark.key);
      const bytes = Buffer.from(mark.json, 'utf8');
      group.markBytes += bytes.length + 1 - (known ? known.bytes.length + 1 : 0);
      group.marks.set(mark.key, { version: mark.version, bytes });
      added.push({ version: mark.version, key: mark.key });
      touched = true;
    }
    // Sorted once and merged: inserting each new key in place would move the whole list per key.
    if (newKeys.length > 0) group.keys = mergeSorted(group.keys, newKeys.sort());
    if (added.length > 0) group.byVersion = byVersionWith(group.byVersion, replaced, added);
    const label = Math.max(version, group.answer?.version ?? -1);
    if (touched) {
      // Joined when first sent whole: a client that asks for the changes since its version never needs it.
      let identity: Buffer | undefined;
      group.answer = {
        version: label,
        etag: this.etag(label),
        get identity() {
          return (identity ??= jsonArray(group.keys.map((key) => group.marks.get(key)!.bytes)));
        },
      };
    } else if (label !== group.answer!.version) {
      // Nothing new since: the same bytes, and their compressions, under the newer version.
      group.answer = { ...group.answer!, version: label, etag: this.etag(label) };
    }
    this.account(groupId, group);
    return group.answer!;
  }

  /** W/"<epoch>.<version>": the opaque part is what a client sends back as `?since=`. */
  private etag(version: number): string {
    return `W/"${this.epoch}.${version}"`;
  }

  private account(groupId: string, group: GroupMarks): void {
    // The JSON texts and the answer built from them (each text and its comma).
    const bytes = (group.markBytes + 1) * 2;
    this.bytes += bytes - group.bytes;
    group.bytes = bytes;
    this.groups.delete(groupId);
    this.groups.set(groupId, group);
    this.lastRead = groupId;
    for (const [id, other] of this.groups) {
      if (this.bytes <= this.maxBytes || id === groupId) break;
      this.bytes -= other.bytes;
      this.groups.delete(id);
    }
  }

  /**
   * The bytes for the chosen encoding, compressed once per cached answer, on the thread pool: right after a
   * write every reader waits for the same compression, and the event loop keeps serving others meanwhile.
   */
  async body(entry: CachedAnswer, wanted: Encoding): Promise<{ encoding: Encoding; bytes: Buffer }> {
    const ready = this.ready(entry, wanted);
    if (ready) return ready;
    const encoding = wanted as 'br' | 'gzip';
    if (encoding === 'br') {
      entry.br ??= brotli(entry.identity, {
        // One output chunk: each further chunk is another callback on the event loop.
        chunkSize: Math.max(CHUNK, entry.identity.length),
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.identity.length,
        },
      }).catch(forget(entry, 'br'));
    } else {
      entry.gzip ??= gzip(entry.identity, { level: 6, chunkSize: Math.max(CHUNK, entry.identity.length) }).catch(
        forget(entry, 'gzip'),
      );
    }
    const bytes = await entry[encoding]!;
    (entry.done ??= {})[encoding] = bytes;
    return { encoding, bytes };
  }

  /** The bytes for the chosen encoding when they need no compressing now; undefined when `body` must wait. */
  ready(entry: CachedAnswer, wanted: Encoding): { encoding: Encoding; bytes: Buffer } | undefined {
    if (wanted === 'identity' || entry.identity.length < COMPRESS_THRESHOLD) {
      return { encoding: 'identity', bytes: entry.identity };
    }
    const bytes = entry.done?.[wanted];
    return bytes && { encoding: wanted, bytes };
  }
}

/** A failed compression is not kept: the next reader tries again. */
function forget(entry: CachedAnswer, encoding: 'br' | 'gzip') {
  return (error: unknown): never => {
    delete entry[encoding];
    throw error;
  };
}

/** `list` (by version) without the replaced keys' entries and with the added ones, still by version. */
function byVersionWith(
  list: { version: number; key: string }[],
  replaced: Set<string>,
  added: { version: number; key: string }[],
): { version: number; key: string }[] {
  const kept = replaced.size === 0 ? list : list.filter((entry) => !replaced.has(entry.key));
  // A change usually carries versions above every one held: then the lists just join.
  const byVersion = (a: { version: number }, b: { version: number }) => a.version - b.version;
  added.sort(byVersion);
  const joined = kept.concat(added);
  if (kept.length > 0 && kept[kept.length - 1]!.version > added[0]!.version) joined.sort(byVersion);
  return joined;
}

/** Two sorted lists of distinct keys as one sorted list. */
function mergeSorted(a: string[], b: string[]): string[] {
  if (a.length === 0) return b;
  const out = new Array<string>(a.length + b.length);
  let i = 0;
  let j = 0;
  let at = 0;
  while (i < a.length && j < b.length) out[at++] = a[i]! < b[j]! ? a[i++]! : b[j++]!;
  while (i < a.length) out[at++] = a[i++]!;
  while (j < b.length) out[at++] = b[j++]!;
  return out;
}

/** A JSON array of JSON texts, joined as bytes: far cheaper than joining and encoding texts for every version. */
function jsonArray(items: Buffer[]): Buffer {
  let size = 2 + Math.max(0, items.length - 1);
  for (const item of items) size += item.length;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  out[at++] = 0x5b; // [
  items.forEach((item, i) => {
    if (i > 0) out[at++] = 0x2c; // ,
    at += item.copy(out, at);
  });
  out[at] = 0x5d; // ]
  return out;
}

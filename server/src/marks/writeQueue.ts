import type { OpenDatabase } from '../db/index.js';
import type { WriterThread } from '../db/writerThread.js';
import { HttpError } from '../errors.js';
import { MARK_REFUSALS } from './bounds.js';
import { GROUP_FULL, type MarkWrite, type Outcome, type WriteResult } from './markWrite.js';
import type { MarkRepository } from './repository.js';

/** What the writer thread gets: the items to commit together and the bound on a group's marks (0: none). */
export interface WriterBatch {
  items: MarkWrite[][];
  maxPerGroup: number;
}

/** Marks per transaction; a group of marks that must commit together is never split. */
const MAX_BATCH = 100;

interface QueuedWrite {
  marks: MarkWrite[];
  resolve: (results: WriteResult[]) => void;
  reject: (error: unknown) => void;
}

interface Lane {
  queue: QueuedWrite[];
  busy: boolean;
}

function laneOf(groupId: string, lanes: number): number {
  let hash = 0;
  for (let i = 0; i < groupId.length; i++) hash = (hash * 31 + groupId.charCodeAt(i)) | 0;
  return Math.abs(hash) % lanes;
}

/**
 * The way every mark write takes: writes arriving while others commit are queued and committed together in
 * one transaction, one disk flush for many acknowledged marks. On SQLite the batch commits on the writer
 * thread, on PostgreSQL here, in a few lanes so groups commit in parallel.
 */
export class MarkWriteQueue {
  /** One for SQLite (one writer anyway), a few on PostgreSQL's pool. */
  private readonly lanes: Lane[];
  private readonly writer: WriterThread | undefined;
  /** Told of each committed batch: its size and how many of its marks changed what was stored. */
  onBatch: ((size: number, changed: number) => void) | undefined;

  /** `maxPerGroup`: the marks one group may hold, checked in the transaction that adds them; 0: no bound. */
  constructor(
    database: OpenDatabase,
    private readonly marks: MarkRepository,
    private readonly maxPerGroup = 0,
  ) {
    this.lanes = Array.from({ length: database.writeLanes }, () => ({ queue: [], busy: false }));
    // SQLite: batches commit on the database's writer thread (markWriter.ts).
    this.writer = database.writerThread?.(new URL('./markWriter.ts', import.meta.url));
  }

  /**
   * Writes the mark of one student for one lesson, replacing an earlier one (whose id stays) as `decide`
   * rules, and raises the group's marks version with it; resolves once committed.
   * `changed` is false when nothing was written: readers' caches stay valid.
   */
  async write(mark: MarkWrite): Promise<WriteResult> {
    return (await this.writeAll([mark]))[0]!;
  }

  /**
   * Marks of one group, committed in one transaction (all or none); results in their order. Refused with 409
   * when their new marks would take the group past its bound.
   */
  writeAll(marks: MarkWrite[]): Promise<WriteResult[]> {
    // A group's writes always take the same lane: lanes then never wait on each other's group rows.
    const lane = this.lanes[this.lanes.length === 1 ? 0 : laneOf(marks[0]!.group_id, this.lanes.length)]!;
    return new Promise((resolve, reject) => {
      lane.queue.push({ marks, resolve, reject });
      if (lane.busy) return;
      lane.busy = true;
      // After the current round of network reads, so the writes that came in with it share the commit.
      setImmediate(() => void this.drain(lane));
    });
  }

  /** Marks waiting for their batch. */
  get depth(): number {
    return this.lanes.reduce((sum, lane) => sum + lane.queue.reduce((n, item) => n + item.marks.length, 0), 0);
  }

  private async drain(lane: Lane): Promise<void> {
    while (lane.queue.length > 0) {
      let size = 0;
      let count = 0;
      while (count < lane.queue.length && (count === 0 || size + lane.queue[count]!.marks.length <= MAX_BATCH)) {
        size += lane.queue[count++]!.marks.length;
      }
      // Groups in one order in every batch, so two servers' batches never wait on each other in a cycle.
      const batch = lane.queue.splice(0, count).sort((a, b) => (a.marks[0]!.group_id < b.marks[0]!.group_id ? -1 : 1));
      const outcomes = await this.commit(batch.map((item) => item.marks));
      this.onBatch?.(
        size,
        outcomes.reduce((sum, o) => sum + (o.ok ? o.value.filter((result) => result.changed).length : 0), 0),
      );
      batch.forEach((item, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
    }
    lane.busy = false;
  }

  private async commit(items: MarkWrite[][]): Promise<Outcome<WriteResult[]>[]> {
    let outcomes: Outcome<WriteResult[]>[];
    if (!this.writer) outcomes = await this.marks.commitBatch(items, this.maxPerGroup);
    else {
      try {
        const batch: WriterBatch = { items, maxPerGroup: this.maxPerGroup };
        outcomes = await this.writer.commit<Outcome<WriteResult[]>[]>(batch);
      } catch (error) {
        return items.map(() => ({ ok: false, error }));
      }
    }
    // An error crosses the thread as its message and code only.
    return outcomes.map((o) => {
      if (o.ok) return o;
      const { message, code } = (o.error ?? {}) as { message?: string; code?: unknown };
      if (code === GROUP_FULL) return { ok: false, error: new HttpError(409, MARK_REFUSALS.full) };
      return { ok: false, error: o.error instanceof Error ? o.error : Object.assign(new Error(message), o.error) };
    });
  }
}

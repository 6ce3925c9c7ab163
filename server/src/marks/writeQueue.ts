import type { OpenDatabase } from '../db/index.js';
import type { WriterThread } from '../db/writerThread.js';
import type { MarkRepository, NewMark, WriteResult } from './repository.js';

const MAX_BATCH = 100;

interface QueuedWrite {
  mark: NewMark;
  resolve: (result: WriteResult) => void;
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

  constructor(
    database: OpenDatabase,
    private readonly marks: MarkRepository,
  ) {
    this.lanes = Array.from({ length: database.writeLanes }, () => ({ queue: [], busy: false }));
    // SQLite: batches commit on the database's writer thread (markWriter.ts).
    this.writer = database.writerThread?.(new URL('./markWriter.ts', import.meta.url));
  }

  /**
   * Writes the mark of one student for one lesson, replacing an earlier one (whose id stays), and raises the
   * group's marks version with it; resolves once committed.
   * `changed` is false when the same mark was already stored: nothing is written, readers' caches stay valid.
   */
  write(mark: NewMark): Promise<WriteResult> {
    // A group's writes always take the same lane: lanes then never wait on each other's group rows.
    const lane = this.lanes[this.lanes.length === 1 ? 0 : laneOf(mark.group_id, this.lanes.length)]!;
    return new Promise((resolve, reject) => {
      lane.queue.push({ mark, resolve, reject });
      if (lane.busy) return;
      lane.busy = true;
      // After the current round of network reads, so the writes that came in with it share the commit.
      setImmediate(() => void this.drain(lane));
    });
  }

  /** Writes waiting for their batch. */
  get depth(): number {
    return this.lanes.reduce((sum, lane) => sum + lane.queue.length, 0);
  }

  private async drain(lane: Lane): Promise<void> {
    while (lane.queue.length > 0) {
      // Groups in one order in every batch, so two servers' batches never wait on each other in a cycle.
      const batch = lane.queue.splice(0, MAX_BATCH).sort((a, b) => (a.mark.group_id < b.mark.group_id ? -1 : 1));
      const marks = batch.map((item) => item.mark);
      const outcomes = await (this.writer ? this.writer.commit<WriteResult>(marks) : this.marks.commitBatch(marks));
      this.onBatch?.(batch.length, outcomes.filter((o) => o.ok && o.value.changed).length);
      batch.forEach((item, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
    }
    lane.busy = false;
  }
}

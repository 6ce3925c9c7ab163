import { platform } from '../platform';
import { PreferenceStore } from '../platform/preferences';
import type { PreferenceBackend, TabCoordination } from '../platform/types';
import type { AttendanceRecord, AttendanceStatusCode } from '../models/wire';
import { readCalendarDate } from '../models/calendar';
import { ApiService } from '../services/apiService';
import { errorText } from '../services/errors';
import type { DeliveryStop, MarkOutcome } from '../services/marksWire';
import { fileAnswer, withChanged, type HeldAnswer } from './heldAnswer';
import { bodyOf, putMarks, readOutbox, settleMarks, writeOutbox, type PendingMark } from './outbox';

export type { PendingMark } from './outbox';

/** A mark a screen sets: a person's choice (explicit), or "present" for a student nobody marked. */
export interface MarkChoice {
  studentId: string;
  studentName: string;
  /** YYYY-MM-DD. */
  lessonDate: string;
  lessonNumber: number;
  status: AttendanceStatusCode;
  subjectName: string;
  /** An excused mark's reason; absent or null for none. */
  comment?: string | null;
  explicit: boolean;
}

export type Delivery = { kind: 'idle' | 'sending' } | { kind: 'unreachable' | 'lapsed'; reason: string };

export interface MarksSnapshot {
  /** The group's marks as the server last told them. */
  recorded: readonly AttendanceRecord[];
  /** The marks as this user should see them: the user's pending marks over the recorded ones. */
  view: readonly AttendanceRecord[];
  /** The user's marks the server has not taken, oldest first. */
  pending: readonly PendingMark[];
  /** Ids of the waiting marks a send under way answers for: being sent, not failed. */
  sending: ReadonlySet<string>;
  /** False until the first read has answered. */
  loaded: boolean;
  /** A read the user asked for runs while nothing is held: the only time to show a full-screen indicator. */
  loading: boolean;
  /** Why the last read failed; null once one has answered. */
  loadError: string | null;
  delivery: Delivery;
}

/** What became of the marks of one save. */
export interface SaveOutcome {
  stored: number;
  refused: PendingMark[];
  conflicts: PendingMark[];
  /** Marks of the save still waiting to be sent, and why. */
  waiting: number;
  stop: DeliveryStop | null;
}

/** Set on a record of the view that stands for a pending mark: its state, or 'sending' while a send answers for it. */
export const PENDING_FLAG = '__pending';

export type PendingFlag = PendingMark['state'] | 'sending';

/** What a card says of a mark the server has not taken, by its flag: the same words on every page. */
export const PENDING_TEXT: Readonly<Record<PendingFlag, string>> = {
  waiting: 'Не отправлено',
  sending: 'Отправка…',
  refused: 'Не сохранено',
  conflict: 'Не сохранено — отметку изменили',
};

const NOTHING_SENT: ReadonlySet<string> = new Set();

const OUTBOX_KEY = 'mark_outbox';
const BATCH_SIZE = 200;
const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 5 * 60_000;

function dayOf(text: unknown): string {
  const date = readCalendarDate(text as never);
  if (date === null) return String(text);
  return `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

const keyOf = (studentId: unknown, lessonDate: unknown, lessonNumber: unknown) =>
  `${String(studentId)}|${dayOf(lessonDate)}|${String(lessonNumber)}`;

/**
 * The records as the user's pending marks will leave them: each pending mark stands first, in place of
 * the records of its lesson; a default only where no explicit mark is recorded, as the server keeps it.
 */
export function marksView(
  records: readonly AttendanceRecord[],
  pending: readonly PendingMark[],
  sending: ReadonlySet<string> = NOTHING_SENT,
): readonly AttendanceRecord[] {
  if (pending.length === 0) return records;
  const recorded = new Map<string, AttendanceRecord>();
  for (const record of records) {
    const key = keyOf(record.studentId, record.lessonDate, record.lessonNumber);
    if (!recorded.has(key)) recorded.set(key, record);
  }
  const replaced = new Set<string>();
  const shown: AttendanceRecord[] = [];
  for (const mark of pending) {
    const key = keyOf(mark.studentId, mark.lessonDate, mark.lessonNumber);
    const record = recorded.get(key);
    if (!mark.explicit && record !== undefined && record.explicit !== false) continue;
    replaced.add(key);
    const { studentId, lessonDate, lessonNumber, status, subjectName, comment, markedBy, explicit } = mark;
    shown.push({
      studentId,
      lessonDate,
      lessonNumber,
      status,
      subjectName,
      comment,
      markedBy,
      explicit,
      [PENDING_FLAG]: mark.state === 'waiting' && sending.has(mark.id) ? 'sending' : mark.state,
    });
  }
  for (const record of records) {
    if (!replaced.has(keyOf(record.studentId, record.lessonDate, record.lessonNumber))) shown.push(record);
  }
  return shown;
}

export interface MarksStoreOptions {
  api?: ApiService;
  preferences?: PreferenceBackend;
  tabs?: TabCoordination;
  /** Makes the id of each new pending mark. */
  newId?: () => string;
}

/**
 * A group's marks on this device for one signed-in user: the held answer and its version, the user's
 * pending marks (kept in the preference store, shared with the app's other tabs) and the one loop that
 * sends them. Screens read its snapshot and change it through `save` and the conflict calls.
 */
export class MarksStore {
  private readonly api: ApiService;
  private readonly preferences: PreferenceBackend;
  private readonly tabs: TabCoordination;
  private readonly newId: () => string;
  private held: HeldAnswer | null = null;
  private recorded: readonly AttendanceRecord[] = [];
  private pending: readonly PendingMark[] = [];
  private sending = NOTHING_SENT;
  private loaded = false;
  private loading = false;
  private loadError: string | null = null;
  private delivery: Delivery = { kind: 'idle' };
  private snapshot: MarksSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private reading: Promise<void> | null = null;
  private passing: Promise<void> | null = null;
  private passAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = FIRST_RETRY_MS;
  private disposed = false;
  private readonly stopListening: () => void;

  constructor(
    readonly userId: string,
    readonly groupId: string,
    options: MarksStoreOptions = {},
  ) {
    this.api = options.api ?? new ApiService();
    this.preferences = options.preferences ?? platform.preferences;
    this.tabs = options.tabs ?? platform.tabs;
    this.newId = options.newId ?? (() => platform.random.randomUUID());
    // Another tab sent or queued marks: take its list and what the server holds now.
    this.stopListening = this.tabs.listen(this.topic, () => {
      void this.rereadOutbox().then(() => this.refresh());
    });
  }

  private get topic(): string {
    return `marks:${this.userId}`;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MarksSnapshot => {
    this.snapshot ??= {
      recorded: this.recorded,
      view: marksView(this.recorded, this.pending, this.sending),
      pending: this.pending,
      sending: this.sending,
      loaded: this.loaded,
      loading: this.loading,
      loadError: this.loadError,
      delivery: this.delivery,
    };
    return this.snapshot;
  };

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  /** Reads the stored marks and sends what waits: once, when the store is made. */
  async start(): Promise<void> {
    await this.rereadOutbox();
    this.sendSoon();
  }

  /** Stops the send loop and every notice: the user has signed out. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.retryTimer);
    this.stopListening();
    this.listeners.clear();
  }

  // ── Reading ──────────────────────────────────────────────────────────

  /** Reads the group's marks; `shown` for a read the user asked for (a full-screen indicator while nothing is held). */
  load({ shown = false }: { shown?: boolean } = {}): Promise<void> {
    if (shown && !this.loaded && !this.loading) {
      this.loading = true;
      this.changed();
    }
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  /** A read nobody waits on: the pages change in place when it answers. */
  refresh(): Promise<void> {
    return this.load().catch(() => undefined);
  }

  private async read(): Promise<void> {
    try {
      let read = await this.api.readGroupMarks(this.groupId, this.held);
      let filed = fileAnswer(this.held, read, this.recorded);
      if (filed === undefined) {
        read = await this.api.readGroupMarks(this.groupId, null);
        filed = fileAnswer(null, read, this.recorded)!;
      }
      const before = this.getSnapshot();
      this.held = filed.held;
      this.recorded = filed.records;
      this.loaded = true;
      this.loading = false;
      this.loadError = null;
      if (before.recorded !== filed.records || before.loading || before.loadError !== null || !before.loaded) {
        this.changed();
      }
      // The server answered: a good moment for marks that could not reach it.
      if (this.delivery.kind === 'unreachable') this.sendSoon();
    } catch (error) {
      this.loading = false;
      this.loadError = errorText(error);
      this.changed();
      throw error;
    }
  }

  // ── The pending marks ────────────────────────────────────────────────

  /**
   * Changes the stored list as it is now, not as this tab last read it: another tab may have added
   * or sent marks meanwhile. One write per change; the user's part of the result becomes `pending`.
   */
  private async mutate(change: (list: PendingMark[]) => PendingMark[]): Promise<void> {
    let written = false;
    // A tab that slept past its hold on the lock writes nothing: it takes the lock and reads again.
    while (!written) {
      written = await this.tabs.exclusive('mark-outbox', async (owned) => {
        const prefs = await PreferenceStore.open(this.preferences);
        const stored = readOutbox(await prefs.reread(OUTBOX_KEY));
        const next = change(stored);
        if (next !== stored) {
          if (!owned()) return false;
          if (next.length === 0) await prefs.remove(OUTBOX_KEY);
          else await prefs.set(OUTBOX_KEY, writeOutbox(next));
          this.tabs.announce(this.topic);
        }
        this.pending = next.filter((mark) => this.mine(mark));
        return true;
      });
    }
  }

  private mine(mark: PendingMark): boolean {
    return mark.markedBy === this.userId && (mark.groupId === this.groupId || mark.groupId === '');
  }

  private async rereadOutbox(): Promise<void> {
    const before = this.pending;
    await this.mutate((list) => list);
    if (JSON.stringify(before) !== JSON.stringify(this.pending)) this.changed();
  }

  /**
   * The one way marks change: puts them as pending (each replacing the user's pending mark of its
   * lesson), stores and shows them at once, and sends what waits. Resolves with what became of them.
   */
  async save(choices: readonly MarkChoice[]): Promise<SaveOutcome> {
    const seen = new Map<string, number | null>();
    for (const record of this.recorded) {
      const key = keyOf(record.studentId, record.lessonDate, record.lessonNumber);
      if (!seen.has(key)) seen.set(key, typeof record.version === 'number' ? record.version : null);
    }
    const marks: PendingMark[] = choices.map((choice) => ({
      ...choice,
      comment: choice.comment ?? null,
      markedBy: this.userId,
      seenVersion: choice.explicit
        ? (seen.get(keyOf(choice.studentId, choice.lessonDate, choice.lessonNumber)) ?? null)
        : null,
      id: this.newId(),
      groupId: this.groupId,
      state: 'waiting',
      reason: null,
      current: null,
    }));
    if (marks.length > 0) {
      await this.mutate((list) => putMarks(list, marks));
      // The send below answers for them: they show as being sent from the start, not as failed first.
      this.markSending(marks);
      this.changed();
    }
    this.retryDelay = FIRST_RETRY_MS;
    // The save answers for its own marks and for those that waited before it: it sends them too.
    const ids = new Set(this.pending.filter((mark) => mark.state === 'waiting').map((mark) => mark.id));
    await this.sendNow();
    const left = this.pending.filter((mark) => ids.has(mark.id));
    return {
      stored: ids.size - left.length,
      refused: left.filter((mark) => mark.state === 'refused'),
      conflicts: left.filter((mark) => mark.state === 'conflict'),
      waiting: left.filter((mark) => mark.state === 'waiting').length,
      stop: this.delivery.kind === 'unreachable' || this.delivery.kind === 'lapsed' ? this.delivery : null,
    };
  }

  /** A conflict kept as the server holds it: the user's mark is dropped. */
  async keepTheirs(id: string): Promise<void> {
    const conflict = this.pending.find((mark) => mark.id === id);
    await this.mutate((list) => list.filter((mark) => mark.id !== id));
    if (conflict?.current) this.recorded = withChanged(this.recorded, [conflict.current]);
    this.changed();
  }

  /** A conflict decided for the user's mark: sent again over the mark the server showed. */
  async replaceTheirs(id: string): Promise<void> {
    await this.mutate((list) =>
      list.map((mark) => {
        if (mark.id !== id || mark.state !== 'conflict') return mark;
        const version = mark.current?.version;
        return {
          ...mark,
          state: 'waiting',
          reason: null,
          current: null,
          seenVersion: typeof version === 'number' ? version : null,
        };
      }),
    );
    this.changed();
    await this.sendNow();
  }

  /** Forgets pending marks (refused ones the user gives up, or every one on signing out): never sent. */
  async discard(ids?: readonly string[]): Promise<void> {
    await this.mutate((list) =>
      list.filter((mark) => !this.mine(mark) || (ids !== undefined && !ids.includes(mark.id))),
    );
    this.changed();
  }

  // ── Sending ──────────────────────────────────────────────────────────

  /** Sends what waits now, or after the pass that runs; resolves when the marks waiting now are answered. */
  sendNow(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.passing) {
      this.passAgain = true;
      return this.passing;
    }
    this.passing = (async () => {
      try {
        do {
          this.passAgain = false;
          await this.pass();
        } while (this.passAgain && !this.disposed);
      } finally {
        // In the same step as the last check of passAgain: a call after it starts a pass of its own
        // rather than waiting on this one, which would end without its marks.
        this.passing = null;
        // Marks a save counted on that no pass took (another tab sent them, or the loop stopped) wait again.
        if (this.sending.size > 0) {
          this.sending = NOTHING_SENT;
          this.changed();
        }
      }
    })();
    return this.passing;
  }

  /** Sends what waits unless a lapsed session must be renewed first. */
  sendSoon(): void {
    if (this.delivery.kind !== 'lapsed') void this.sendNow().catch(() => undefined);
  }

  private async pass(): Promise<void> {
    let stop = null as DeliveryStop | null;
    let stored = 0;
    let sentNow: ReadonlySet<string> = NOTHING_SENT;
    // One sender at a time across the app's tabs: each takes the list as stored when its turn comes.
    await this.tabs.exclusive(`mark-sender:${this.userId}`, async () => {
      await this.mutate((list) => list);
      const due = this.pending.filter((mark) => mark.state === 'waiting');
      if (due.length === 0 || this.disposed) return;
      sentNow = this.markSending(due);
      this.delivery = { kind: 'sending' };
      this.changed();
      const outcomes = new Map<string, MarkOutcome>();
      for (let i = 0; i < due.length && stop === null; i += BATCH_SIZE) {
        const chunk = due.slice(i, i + BATCH_SIZE);
        let delivery;
        try {
          delivery = await this.api.sendMarks(chunk.map(bodyOf));
        } catch (error) {
          delivery = { outcomes: [], stopped: { kind: 'unreachable' as const, reason: errorText(error) } };
        }
        delivery.outcomes.forEach((outcome, j) => outcomes.set(chunk[j].id, outcome));
        stop = delivery.stopped;
      }
      const taken: AttendanceRecord[] = [];
      for (const outcome of outcomes.values()) {
        if (outcome.kind === 'stored') taken.push(outcome.record);
      }
      stored = taken.length;
      if (outcomes.size > 0) await this.mutate((list) => settleMarks(list, outcomes));
      // What the server took shows at once, even if the read that follows fails.
      if (taken.length > 0) this.recorded = withChanged(this.recorded, taken);
    });
    // Answered or not, this pass's marks are decided now: stored, refused, in conflict or waiting again.
    this.sending = new Set([...this.sending].filter((id) => !sentNow.has(id)));
    this.delivery = stop ?? { kind: 'idle' };
    this.changed();
    if (stop?.kind === 'unreachable') this.retryLater();
    else if (stop === null) this.retryDelay = FIRST_RETRY_MS;
    if (stored > 0) await this.refresh();
  }

  /** Counts the marks as being sent; yields their ids. */
  private markSending(marks: readonly PendingMark[]): ReadonlySet<string> {
    const ids = new Set(marks.map((mark) => mark.id));
    this.sending = new Set([...this.sending, ...ids]);
    return ids;
  }

  private retryLater(): void {
    if (this.disposed) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.sendSoon(), this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, LAST_RETRY_MS);
  }
}

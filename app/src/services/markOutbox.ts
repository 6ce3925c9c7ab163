import { platform } from '../platform';
import { isJsonInteger, isJsonObject, readJson, writeJson, type JsonObject } from '../platform/json';
import { PreferenceStore } from '../platform/preferences';
import type { PreferenceBackend } from '../platform/types';
import type { AttendanceStatusCode } from '../models/wire';
import { AppException, errorText } from './errors';

/** A mark made on this device and not yet acknowledged by the backend. */
export interface WaitingMark {
  studentId: string;
  /** Kept for the message when the backend refuses the mark. */
  studentName: string;
  /** YYYY-MM-DD, as sent. */
  lessonDate: string;
  lessonNumber: number;
  status: AttendanceStatusCode;
  subjectName: string;
  /** The user who made it; only that user's session ever sends it. */
  markedBy: string;
}

export interface RefusedMark {
  mark: WaitingMark;
  /** The refusal's text, "Exception: …". */
  error: string;
}

export interface SendResult {
  /** Marks acknowledged by this walk. */
  sent: number;
  refused: RefusedMark[];
  /** Set when the walk stopped because the backend could not be reached. */
  unreachable: boolean;
  /** Why it could not be reached, in the user's words; null when it was. */
  reason: string | null;
  /** The user's marks still waiting when the walk ended. */
  waiting: number;
}

/** Sends one mark; an AppException is a refusal, anything else means the backend was not reached. */
export type MarkSender = (mark: WaitingMark) => Promise<void>;

interface Entry {
  mark: WaitingMark;
  /** Tells a replacement from the mark it replaced while that one was in flight. */
  seq: number;
}

const KEY = 'mark_outbox';

export function sameLesson(a: WaitingMark, b: WaitingMark): boolean {
  return (
    a.studentId === b.studentId &&
    a.lessonDate === b.lessonDate &&
    a.lessonNumber === b.lessonNumber &&
    a.markedBy === b.markedBy
  );
}

function readMark(value: unknown): WaitingMark | null {
  if (!isJsonObject(value)) return null;
  const { studentId, studentName, lessonDate, lessonNumber, status, subjectName, markedBy } = value;
  if (
    typeof studentId !== 'string' ||
    typeof studentName !== 'string' ||
    typeof lessonDate !== 'string' ||
    !isJsonInteger(lessonNumber) ||
    !(status === 0 || status === 1 || status === 2) ||
    typeof subjectName !== 'string' ||
    typeof markedBy !== 'string'
  ) {
    return null;
  }
  return { studentId, studentName, lessonDate, lessonNumber, status, subjectName, markedBy };
}

/** The stored marks; an unreadable store or entry is dropped rather than sent half-read. */
function readStored(text: string | null): WaitingMark[] {
  if (text === null) return [];
  try {
    const value = readJson(text);
    if (!Array.isArray(value)) return [];
    return value.map(readMark).filter((mark): mark is WaitingMark => mark !== null);
  } catch {
    return [];
  }
}

const opened = new WeakMap<PreferenceBackend, Promise<MarkOutbox>>();

/**
 * Marks waiting to be sent, in the order they were made, kept in the
 * preference store so they survive a restart. One instance per store, so
 * every screen sees the same marks and only one walk sends at a time.
 */
export class MarkOutbox {
  private entries: Entry[];
  private nextSeq = 0;
  private walk: { userId: string; done: Promise<SendResult> } | null = null;
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly prefs: PreferenceStore,
    marks: WaitingMark[],
  ) {
    this.entries = marks.map((mark) => ({ mark, seq: this.nextSeq++ }));
  }

  static open(backend: PreferenceBackend = platform.preferences): Promise<MarkOutbox> {
    let outbox = opened.get(backend);
    if (!outbox) {
      outbox = PreferenceStore.open(backend).then((prefs) => new MarkOutbox(prefs, readStored(prefs.get(KEY))));
      opened.set(backend, outbox);
      outbox.catch(() => opened.delete(backend));
    }
    return outbox;
  }

  /** The user's waiting marks, oldest first. */
  waiting(userId: string | null): WaitingMark[] {
    return this.entries.filter((entry) => entry.mark.markedBy === userId).map((entry) => entry.mark);
  }

  /** True while any user's marks wait on this device. */
  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  /** Called after every change of the waiting marks. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Adds marks at the end; each replaces a waiting mark of the same student, date and lesson. */
  async put(marks: readonly WaitingMark[]): Promise<void> {
    if (marks.length === 0) return;
    for (const mark of marks) {
      this.entries = this.entries.filter((entry) => !sameLesson(entry.mark, mark));
      this.entries.push({ mark: { ...mark }, seq: this.nextSeq++ });
    }
    await this.changed();
  }

  /** Forgets the user's waiting marks: they will never be sent. */
  async discard(userId: string): Promise<void> {
    this.entries = this.entries.filter((entry) => entry.mark.markedBy !== userId);
    await this.changed();
  }

  /**
   * Sends the user's marks in order, one at a time, each taken out once it is
   * acknowledged or refused. Stops at the first mark the backend cannot be
   * reached for. A call made while a walk runs waits for it: that walk also
   * sends marks put in the meantime, and only what it left (having reached
   * the backend) is walked again, so no mark goes out twice.
   */
  send(userId: string, sender: MarkSender): Promise<SendResult> {
    const running = this.walk;
    const done = (async () => {
      if (running !== null) {
        const before = await running.done.catch(() => null);
        const settled = before !== null && (before.unreachable || this.waiting(userId).length === 0);
        if (running.userId === userId && settled) return before;
      }
      return this.walkFor(userId, sender);
    })();
    const walk = { userId, done };
    this.walk = walk;
    const release = () => {
      if (this.walk === walk) this.walk = null;
    };
    done.then(release, release);
    return done;
  }

  private async walkFor(userId: string, sender: MarkSender): Promise<SendResult> {
    const result: SendResult = { sent: 0, refused: [], unreachable: false, reason: null, waiting: 0 };
    const tried = new Set<number>();
    for (;;) {
      const entry = this.entries.find((candidate) => candidate.mark.markedBy === userId && !tried.has(candidate.seq));
      if (entry === undefined) break;
      tried.add(entry.seq);
      try {
        await sender(entry.mark);
        result.sent++;
      } catch (error) {
        if (!(error instanceof AppException)) {
          result.unreachable = true;
          result.reason = errorText(error);
          break;
        }
        result.refused.push({ mark: entry.mark, error: errorText(error) });
      }
      // A mark replaced while in flight stays: the replacement is newer.
      this.entries = this.entries.filter((candidate) => candidate.seq !== entry.seq);
      await this.changed();
    }
    result.waiting = this.waiting(userId).length;
    return result;
  }

  private async changed(): Promise<void> {
    const stored: JsonObject[] = this.entries.map(({ mark }) => ({ ...mark }));
    try {
      if (stored.length === 0) await this.prefs.remove(KEY);
      else await this.prefs.set(KEY, writeJson(stored));
    } finally {
      for (const listener of [...this.listeners]) listener();
    }
  }
}

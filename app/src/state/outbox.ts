import { isJsonInteger, isJsonObject, readJson, writeJson, type JsonObject } from '../platform/json';
import type { AttendanceRecord } from '../models/wire';
import type { MarkBody, MarkOutcome } from '../services/marksWire';

/**
 * A mark made on this device that the server has not taken yet: waiting to be sent, refused by name,
 * or in conflict with a mark someone else made since its sender saw that lesson.
 */
export interface PendingMark extends MarkBody {
  /** Tells a choice from the one that replaced it, in this tab or another. */
  id: string;
  /** Empty for marks kept before groups were recorded: they belong to whichever group the user is in. */
  groupId: string;
  /** Kept for the message that names a refusal. */
  studentName: string;
  state: 'waiting' | 'refused' | 'conflict';
  /** The server's reason for a refusal or a conflict. */
  reason: string | null;
  /** The mark the server holds, on a conflict. */
  current: AttendanceRecord | null;
}

function readEntry(value: unknown, index: number): PendingMark | null {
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
  const state = value.state === 'refused' || value.state === 'conflict' ? value.state : 'waiting';
  return {
    studentId,
    studentName,
    lessonDate,
    lessonNumber,
    status,
    subjectName,
    comment: typeof value.comment === 'string' ? value.comment : null,
    markedBy,
    // A mark kept before the two were recorded was a choice, and its sender saw no mark of it.
    explicit: value.explicit !== false,
    seenVersion: isJsonInteger(value.seenVersion) ? value.seenVersion : null,
    id: typeof value.id === 'string' ? value.id : `kept-${index}`,
    groupId: typeof value.groupId === 'string' ? value.groupId : '',
    state,
    reason: typeof value.reason === 'string' ? value.reason : null,
    current: isJsonObject(value.current) ? value.current : null,
  };
}

/** The stored marks; an unreadable store or entry is dropped rather than sent half-read. */
export function readOutbox(text: string | null): PendingMark[] {
  if (text === null) return [];
  try {
    const value = readJson(text);
    if (!Array.isArray(value)) return [];
    return value.map(readEntry).filter((mark): mark is PendingMark => mark !== null);
  } catch {
    return [];
  }
}

export function writeOutbox(marks: readonly PendingMark[]): string {
  return writeJson(marks.map((mark): JsonObject => ({ ...mark })));
}

export function sameLesson(a: PendingMark, b: PendingMark): boolean {
  return (
    a.studentId === b.studentId &&
    a.lessonDate === b.lessonDate &&
    a.lessonNumber === b.lessonNumber &&
    a.markedBy === b.markedBy
  );
}

/**
 * Adds marks at the end; each replaces the pending mark of its student, lesson and sender, whatever its
 * state. A default never replaces a choice: another tab made it after this one's page was drawn.
 */
export function putMarks(list: readonly PendingMark[], marks: readonly PendingMark[]): PendingMark[] {
  const put = marks.filter((mark) => mark.explicit || !list.some((entry) => entry.explicit && sameLesson(entry, mark)));
  return [...list.filter((entry) => !put.some((mark) => sameLesson(entry, mark))), ...put];
}

/**
 * The list once the server has answered for marks by id: a taken mark leaves, a refused one stays as
 * refused, a conflict stays with the server's mark. A mark replaced while in flight stays as it is now.
 */
export function settleMarks(list: readonly PendingMark[], outcomes: ReadonlyMap<string, MarkOutcome>): PendingMark[] {
  const settled: PendingMark[] = [];
  for (const entry of list) {
    const outcome = outcomes.get(entry.id);
    if (outcome === undefined || entry.state !== 'waiting') settled.push(entry);
    else if (outcome.kind === 'refused') {
      const conflict = outcome.status === 409 && outcome.current !== null;
      settled.push({
        ...entry,
        state: conflict ? 'conflict' : 'refused',
        reason: outcome.message,
        current: conflict ? outcome.current : null,
      });
    }
  }
  return settled;
}

export function bodyOf(mark: PendingMark): MarkBody {
  const { studentId, lessonDate, lessonNumber, status, subjectName, comment, markedBy, explicit, seenVersion } = mark;
  return { studentId, lessonDate, lessonNumber, status, subjectName, comment, markedBy, explicit, seenVersion };
}

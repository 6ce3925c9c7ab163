import { isJsonInteger, isJsonObject, readJson, type JsonValue } from '../platform/json';
import type { AttendanceRecord, AttendanceStatusCode } from '../models/wire';
import type { HttpResponse } from '../platform/types';
import { refusalReason } from './refusal';

/** One mark as a write sends it. */
export interface MarkBody {
  studentId: string;
  /** YYYY-MM-DD. */
  lessonDate: string;
  lessonNumber: number;
  status: AttendanceStatusCode;
  subjectName: string;
  /** An excused mark's reason; null for none. */
  comment: string | null;
  markedBy: string;
  /** False for "present" sent for a student nobody marked: the server keeps any explicit mark over it. */
  explicit: boolean;
  /** The version of this mark the sender last saw; null when it saw none. */
  seenVersion: number | null;
}

/** What the server did with one mark. */
export type MarkOutcome =
  | { kind: 'stored'; record: AttendanceRecord }
  | {
      kind: 'refused';
      status: number;
      message: string;
      /** The mark the server holds, on a conflict (409). */
      current: AttendanceRecord | null;
    };

/** Why a send stopped with marks not answered: they stay waiting. */
export interface DeliveryStop {
  kind: 'unreachable' | 'lapsed';
  reason: string;
}

export interface MarksDelivery {
  /** One per mark answered, in the order sent: a prefix of the marks. */
  outcomes: MarkOutcome[];
  stopped: DeliveryStop | null;
}

export type MarksRead =
  | { kind: 'unchanged' }
  | { kind: 'whole'; records: AttendanceRecord[]; etag: string | null }
  | { kind: 'changes'; since: string; records: AttendanceRecord[]; etag: string | null };

/** One change of a mark's status, as the history keeps it. */
export interface MarkChange {
  studentId: string;
  lessonDate: string;
  lessonNumber: number;
  /** Null for the mark's first write. */
  fromStatus: AttendanceStatusCode | null;
  toStatus: AttendanceStatusCode;
  changedBy: string | null;
  changedAt: string;
}

export const SESSION_LAPSED = 'Сессия истекла — войдите снова';

function statusCode(value: JsonValue | undefined): AttendanceStatusCode | null {
  return value === 0 || value === 1 || value === 2 ? value : null;
}

export function readMarkChange(value: JsonValue): MarkChange | null {
  if (!isJsonObject(value)) return null;
  const { studentId, lessonDate, lessonNumber, fromStatus, toStatus, changedBy, changedAt } = value;
  const to = statusCode(toStatus);
  const from = fromStatus === null ? null : statusCode(fromStatus);
  if (
    typeof studentId !== 'string' ||
    typeof lessonDate !== 'string' ||
    !isJsonInteger(lessonNumber) ||
    to === null ||
    (fromStatus !== null && from === null) ||
    typeof changedAt !== 'string'
  ) {
    return null;
  }
  return {
    studentId,
    lessonDate,
    lessonNumber,
    fromStatus: from,
    toStatus: to,
    changedBy: typeof changedBy === 'string' ? changedBy : null,
    changedAt,
  };
}

/** The answer's JSON; undefined when its body cannot be decoded or read. */
function parsed(response: HttpResponse): JsonValue | undefined {
  try {
    return readJson(response.body);
  } catch {
    return undefined;
  }
}

/** A refusal's Russian reason, from a JSON `message` or a plain-text body. */
function reasonOf(response: HttpResponse, value: JsonValue | undefined): string {
  if (isJsonObject(value) && typeof value.message === 'string' && value.message !== '') return value.message;
  return refusalReason(response) ?? `Ошибка сервера: ${response.status}`;
}

/** The outcome of one mark's own request, answered with a status that speaks of the mark. */
export function markOutcome(response: HttpResponse, sent: MarkBody): MarkOutcome {
  const value = parsed(response);
  if (response.status === 200) {
    return { kind: 'stored', record: isJsonObject(value) ? value : { ...sent } };
  }
  const current = response.status === 409 && isJsonObject(value) && isJsonObject(value.current) ? value.current : null;
  return { kind: 'refused', status: response.status, message: reasonOf(response, value), current };
}

/**
 * The outcomes of a batch answer; a refusal of the whole batch refuses each of its marks. Null for a 200
 * that cannot be read (a proxy's page): nothing is known of the marks, so they wait to be sent again.
 */
export function batchOutcomes(response: HttpResponse, count: number): MarkOutcome[] | null {
  const value = parsed(response);
  if (response.status !== 200) {
    const refusal: MarkOutcome = {
      kind: 'refused',
      status: response.status,
      message: reasonOf(response, value),
      current: null,
    };
    return Array.from({ length: count }, () => refusal);
  }
  const results = isJsonObject(value) && Array.isArray(value.results) ? value.results : null;
  if (results === null || results.length !== count) return null;
  return results.map((result): MarkOutcome => {
    if (isJsonObject(result) && (result.outcome === 'stored' || result.outcome === 'unchanged')) {
      return { kind: 'stored', record: isJsonObject(result.record) ? result.record : {} };
    }
    const item = isJsonObject(result) ? result : {};
    return {
      kind: 'refused',
      status: isJsonInteger(item.status) ? item.status : 400,
      message: typeof item.message === 'string' && item.message !== '' ? item.message : 'Отметка не принята',
      current: isJsonObject(item.current) ? item.current : null,
    };
  });
}

export const UNREADABLE_ANSWER = 'Ответ сервера не удалось прочитать';

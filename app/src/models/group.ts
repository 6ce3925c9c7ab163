/*
 * Turns parsed JSON into typed records of a group, its members, invite codes and audit entries.
 * Each exported record reader narrows the whole value with `objectOf`, then takes its fields
 * through small typed readers that throw a `TypeError` naming the key at the first mismatch, so a
 * caller gets a complete record or an exception. `readList` runs such a reader over an array. Keys
 * that are not asked for are ignored.
 */
import { isJsonInteger, isJsonObject, jsonTypeName, type JsonObject, type JsonValue } from '../platform/json';

/** 0 student, 1 group monitor, 2 curator. */
export type UserRole = 0 | 1 | 2;
/**
 * `as const` keeps the literal types 0, 1 and 2, so these values can be assigned to `UserRole`
 * without a cast.
 */
export const ROLE = { student: 0, monitor: 1, curator: 2 } as const;

export interface GroupOverview {
  id: string;
  name: string;
  curatorName: string;
  /** Absent when the backend does not name the curator's id. */
  curatorId: string | null;
  studentCount: number;
  scheduleUrl: string;
  me: { id: string; fullName: string; role: UserRole };
}

export interface GroupMember {
  id: string;
  fullName: string;
  role: UserRole;
  deviceBound: boolean;
  /** ISO time of the last sign-in; null for a name nobody has signed in with. */
  lastSeenAt: string | null;
}

export interface RemovedStudent {
  id: string;
  fullName: string;
  removedAt: string;
}

export type InviteCodeKind = 'student' | 'monitor';

export interface InviteCodes {
  studentInviteCode: string;
  monitorInviteCode: string;
}

export interface AuditEntry {
  id: string;
  /**
   * Checked only to be text; whether it parses as a date is left to whoever uses it.
   */
  at: string;
  action: string;
  actorId: string | null;
  actorName: string | null;
  targetId: string | null;
  targetName: string | null;
  /**
   * An empty object, not null, when the entry carries no details, so it can be walked without a
   * check.
   */
  details: Readonly<Record<string, string>>;
}

/**
 * Returns the error instead of throwing it, so the `throw` stands at the call and TypeScript
 * narrows the value after it. A number under `name` gives a message starting "поле name: ожидался
 * текст".
 */
function fieldError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`поле ${key}: ожидался ${expected}, получен ${jsonTypeName(value)}`);
}

function objectOf(value: JsonValue | undefined, key: string): JsonObject {
  if (!isJsonObject(value)) throw fieldError(key, 'объект', value);
  return value;
}

/**
 * An empty string passes; a missing key, null or another type throws.
 */
function text(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw fieldError(key, 'текст', value);
  return value;
}

/**
 * A missing key and an explicit null both become null, but a value of a wrong type still throws
 * rather than passing as absent.
 */
function textOrNull(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw fieldError(key, 'текст', value);
  return value;
}

/**
 * Comparing with each literal narrows to `UserRole` without a cast; 3 or "1" throws.
 */
function role(object: JsonObject, key = 'role'): UserRole {
  const value = object[key];
  if (value !== 0 && value !== 1 && value !== 2) throw fieldError(key, 'код роли', value);
  return value;
}

export function readGroupOverview(value: JsonValue): GroupOverview {
  const object = objectOf(value, 'группа');
  const me = objectOf(object.me, 'me');
  const count = object.studentCount;
  // Zero is accepted for an empty group; a negative count is refused like a non-integer.
  if (!isJsonInteger(count) || count < 0) throw fieldError('studentCount', 'целое число', count);
  return {
    id: text(object, 'id'),
    name: text(object, 'name'),
    curatorName: text(object, 'curatorName'),
    curatorId: textOrNull(object, 'curatorId'),
    studentCount: count,
    scheduleUrl: text(object, 'scheduleUrl'),
    me: { id: text(me, 'id'), fullName: text(me, 'fullName'), role: role(me) },
  };
}

export function readMember(value: JsonValue): GroupMember {
  const object = objectOf(value, 'участник');
  const deviceBound = object.deviceBound;
  if (typeof deviceBound !== 'boolean') throw fieldError('deviceBound', 'флаг', deviceBound);
  return {
    id: text(object, 'id'),
    fullName: text(object, 'fullName'),
    role: role(object),
    deviceBound,
    lastSeenAt: textOrNull(object, 'lastSeenAt'),
  };
}

export function readRemovedStudent(value: JsonValue): RemovedStudent {
  const object = objectOf(value, 'удалённый студент');
  return { id: text(object, 'id'), fullName: text(object, 'fullName'), removedAt: text(object, 'removedAt') };
}

export function readInviteCodes(value: JsonValue): InviteCodes {
  const object = objectOf(value, 'коды');
  return { studentInviteCode: text(object, 'studentInviteCode'), monitorInviteCode: text(object, 'monitorInviteCode') };
}

export function readAuditEntry(value: JsonValue): AuditEntry {
  const object = objectOf(value, 'запись журнала');
  const details: Record<string, string> = {};
  const raw = object.details;
  if (raw !== undefined && raw !== null) {
    // Only text values are shown; anything else in the details is left out.
    for (const [key, item] of Object.entries(objectOf(raw, 'details'))) {
      if (typeof item === 'string') details[key] = item;
    }
  }
  return {
    id: text(object, 'id'),
    at: text(object, 'at'),
    action: text(object, 'action'),
    actorId: textOrNull(object, 'actorId'),
    actorName: textOrNull(object, 'actorName'),
    targetId: textOrNull(object, 'targetId'),
    targetName: textOrNull(object, 'targetName'),
    details,
  };
}

/**
 * Keeps the order and length of the array; one bad item fails the whole list. `map` also passes
 * the index, so `read` must not have an optional second parameter.
 */
export function readList<T>(value: JsonValue, read: (item: JsonValue) => T): T[] {
  if (!Array.isArray(value)) throw fieldError('список', 'массив', value);
  return value.map(read);
}

/*
 * Sends the group page's reads and changes to the backend and checks each answer before handing it
 * on. The public methods choose an HTTP method, a path below the group, a reader and sometimes a
 * body; the shared `_call` finds the group id, sends the request and passes a 200 body through the
 * reader. The readers throw a TypeError at the first unfit field, which `_call` turns into one
 * general message, while any other status gets its text from the refusal function. No answer is
 * kept between calls, so after a change the caller uses the returned value or reads again.
 */
import type {
  AuditEntry,
  GroupMember,
  GroupOverview,
  InviteCodeKind,
  InviteCodes,
  RemovedStudent,
  UserRole,
} from '../models/wire';
import { isJsonInteger, isJsonObject, jsonTypeName, readJson, type JsonObject, type JsonValue } from '../platform/json';
import type { HttpResponse } from '../platform/types';
import { ApiService, type ApiServiceOptions } from './apiService';
import { AppException, errorText, NoAnswerError } from './errors';
import { refusalReason } from './refusal';
import { Session } from './session';
import { backendAdapters, type BackendAdapters } from './backendAdapters';
import { backendRequest } from './backendRequest';

/** The same adapters and settings as the backend client's. */
export type GroupServiceOptions = ApiServiceOptions;

const UNREACHABLE = 'Нет связи с сервером — проверьте подключение и попробуйте ещё раз';
const NO_ANSWER = 'Сервер не ответил вовремя — попробуйте ещё раз';
const NO_SESSION = 'Группа не найдена — выполните вход повторно';
const BAD_ANSWER = 'Сервер прислал неожиданный ответ — попробуйте позже';

/** What a refusal says to the user: the backend's own Russian reason, or a plain one for its status. */
function refusalText(response: HttpResponse): string {
  // Only null falls through to the status texts below, so a body with nothing to show has to yield
  // null here and not an empty string.
  const reason = refusalReason(response);
  if (reason !== null) return reason;
  if (response.status === 401) return 'Сессия истекла — войдите снова';
  if (response.status === 403) return 'Это действие доступно только куратору группы';
  if (response.status === 404) return 'Не найдено — обновите страницу';
  if (response.status === 429) return 'Слишком много запросов — подождите немного';
  // Takes the statuses without a text of their own: a 409 with no usable reason ends as "(код
  // 409)".
  return `Сервер не смог выполнить запрос (код ${response.status}) — попробуйте позже`;
}

/**
 * The class matters: `_call` logs the message of a TypeError and withholds that of other errors. A
 * check throwing a plain Error would leave no hint of the field in the log.
 */
function fieldError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`поле ${key}: ожидался ${expected}, получен ${jsonTypeName(value)}`);
}

/**
 * The key only labels the error. It is a field name for nested objects and a Russian noun such as
 * "группа" for a whole answer.
 */
function objectOf(value: JsonValue | undefined, key: string): JsonObject {
  if (!isJsonObject(value)) throw fieldError(key, 'объект', value);
  return value;
}

/**
 * For required fields: absent and null both fail, but an empty string passes.
 */
function text(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw fieldError(key, 'текст', value);
  return value;
}

/**
 * Absent and null mean the same here. A value of another type is still an error, so a changed
 * answer format is not mistaken for a missing value.
 */
function textOrNull(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw fieldError(key, 'текст', value);
  return value;
}

/**
 * Compared strictly, so the text "1" is refused. A role code outside 0 to 2 makes the whole answer
 * unreadable, including a list in which only one member has it.
 */
function role(object: JsonObject, key = 'role'): UserRole {
  const value = object[key];
  if (value !== 0 && value !== 1 && value !== 2) throw fieldError(key, 'код роли', value);
  return value;
}

function readGroupOverview(value: JsonValue): GroupOverview {
  const object = objectOf(value, 'группа');
  const me = objectOf(object.me, 'me');
  const count = object.studentCount;
  // Zero passes, as a group may have no students yet; a negative count rejects the whole overview.
  if (!isJsonInteger(count) || count < 0) throw fieldError('studentCount', 'целое число', count);
  return {
    id: text(object, 'id'),
    name: text(object, 'name'),
    curatorName: text(object, 'curatorName'),
    curatorId: textOrNull(object, 'curatorId'),
    studentCount: count,
    scheduleUrl: text(object, 'scheduleUrl'),
    // A backend without the setting shows every student's marks.
    studentsSeeOwnMarks: object.studentsSeeOwnMarks === true,
    me: { id: text(me, 'id'), fullName: text(me, 'fullName'), role: role(me) },
  };
}

/**
 * Also reads the answers to renaming, device release and sign-out, so each of those must return
 * the complete member and not just the changed field.
 */
function readMember(value: JsonValue): GroupMember {
  const object = objectOf(value, 'участник');
  const deviceBound = object.deviceBound;
  // Demands a real boolean: the text "yes" would otherwise count as true.
  if (typeof deviceBound !== 'boolean') throw fieldError('deviceBound', 'флаг', deviceBound);
  return {
    id: text(object, 'id'),
    fullName: text(object, 'fullName'),
    role: role(object),
    deviceBound,
    lastSeenAt: textOrNull(object, 'lastSeenAt'),
  };
}

/**
 * The removal time only has to be text. It is not parsed here, so code that formats it cannot
 * assume a valid date.
 */
function readRemovedStudent(value: JsonValue): RemovedStudent {
  const object = objectOf(value, 'удалённый студент');
  return { id: text(object, 'id'), fullName: text(object, 'fullName'), removedAt: text(object, 'removedAt') };
}

/**
 * Both codes are required even after only one was renewed, so the caller can replace the pair as a
 * unit.
 */
function readInviteCodes(value: JsonValue): InviteCodes {
  const object = objectOf(value, 'коды');
  return { studentInviteCode: text(object, 'studentInviteCode'), monitorInviteCode: text(object, 'monitorInviteCode') };
}

function readAuditEntry(value: JsonValue): AuditEntry {
  const object = objectOf(value, 'запись журнала');
  const details: Record<string, string> = {};
  const raw = object.details;
  // Missing or null details leave an empty record, while details that are, say, a number fail the
  // entry.
  if (raw !== undefined && raw !== null) {
    // Only text values are shown; anything else in the details is left out.
    for (const [key, item] of Object.entries(objectOf(raw, 'details'))) {
      if (typeof item === 'string') details[key] = item;
    }
  }
  // Actor and target may be null, but an entry without id, time or action is refused.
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

function readList<T>(value: JsonValue, read: (item: JsonValue) => T): T[] {
  if (!Array.isArray(value)) throw fieldError('список', 'массив', value);
  // One unfit item throws out of `map` and refuses the whole list, so a list is never silently
  // short. `map` also passes the index, so a reader must not gain an optional second parameter.
  return value.map(read);
}

/**
 * Turns a reader of one item into a reader of a whole answer, the shape `_call` takes.
 */
function list<T>(read: (item: JsonValue) => T): (value: JsonValue) => T[] {
  return (value) => readList(value, read);
}

/**
 * The id `m/1` gives `/members/m%2F1`; without encoding, its slash would start a new segment.
 */
function memberPath(memberId: string): string {
  return `/members/${encodeURIComponent(memberId)}`;
}

/**
 * Yields what the backend reports, not what was sent. A missing flag counts as false in the
 * overview but is an error here, because the caller needs to know whether the change took hold.
 */
function readOwnMarksOnly(value: JsonValue): boolean {
  const ownOnly = isJsonObject(value) ? value.studentsSeeOwnMarks : undefined;
  if (typeof ownOnly !== 'boolean') throw new TypeError('поле studentsSeeOwnMarks: ожидался флаг');
  return ownOnly;
}

function readScheduleUrl(value: JsonValue): string {
  // An answer that is no object is treated like one without the field, so both end in the same
  // error.
  const url = isJsonObject(value) ? value.scheduleUrl : undefined;
  if (typeof url !== 'string') throw new TypeError('поле scheduleUrl: ожидался текст');
  return url;
}

/**
 * The group page's requests. Every call either yields the checked answer or
 * fails with an AppException whose message can be shown as it is.
 */
export class GroupService {
  private readonly io: BackendAdapters;

  constructor(options: GroupServiceOptions = {}) {
    this.io = backendAdapters(options);
  }

  getOverview(): Promise<GroupOverview> {
    // The first argument is only a label for the log and need not match the method's name. The
    // empty path addresses the group itself.
    return this._call('getGroup', 'GET', '', readGroupOverview);
  }

  getMembers(): Promise<GroupMember[]> {
    return this._call('getMembers', 'GET', '/members', list(readMember));
  }

  getRemovedStudents(): Promise<RemovedStudent[]> {
    return this._call('getRemovedStudents', 'GET', '/removed-students', list(readRemovedStudent));
  }

  /**
   * The limit goes into the query as given, without a range check here.
   */
  getAudit(limit = 50): Promise<AuditEntry[]> {
    return this._call('getAudit', 'GET', `/audit?limit=${limit}`, list(readAuditEntry));
  }

  /**
   * The name is sent as given; trimming or checking it is up to the caller.
   */
  renameMember(memberId: string, fullName: string): Promise<GroupMember> {
    return this._call('renameMember', 'POST', `${memberPath(memberId)}/rename`, readMember, { fullName });
  }

  releaseDevice(memberId: string): Promise<GroupMember> {
    return this._call('releaseDevice', 'POST', `${memberPath(memberId)}/release-device`, readMember);
  }

  signOutMember(memberId: string): Promise<GroupMember> {
    return this._call('signOutMember', 'POST', `${memberPath(memberId)}/sign-out`, readMember);
  }

  /**
   * Yields the removed-student shape and not a member, so the result fits the list from
   * getRemovedStudents as it is.
   */
  removeStudent(memberId: string): Promise<RemovedStudent> {
    return this._call('removeStudent', 'POST', `${memberPath(memberId)}/remove`, readRemovedStudent);
  }

  /** Takes a pasted link as group creation does: a timetable page with faculty, year and group becomes its API address. */
  setScheduleLink(link: string): Promise<string> {
    // Converted before sending, so the backend receives the API address. The caller gets the
    // address from the backend's answer, which may differ from this one.
    const scheduleUrl = ApiService.convertToApiUrl(link.trim(), { settings: this.io.settings, log: this.io.log });
    return this._call('setScheduleUrl', 'POST', '/schedule-url', readScheduleUrl, { scheduleUrl });
  }

  setStudentsSeeOwnMarks(ownOnly: boolean): Promise<boolean> {
    return this._call('setPrivacy', 'POST', '/privacy', readOwnMarksOnly, { studentsSeeOwnMarks: ownOnly });
  }

  getInviteCodes(): Promise<InviteCodes> {
    return this._call('getInviteCodes', 'GET', '/codes', readInviteCodes);
  }

  newInviteCode(kind: InviteCodeKind): Promise<InviteCodes> {
    return this._call('newInviteCode', 'POST', `/codes/${kind}`, readInviteCodes);
  }

  /** One request under /groups/<own group>; the decoded 200 answer, or an AppException with a readable reason. */
  private async _call<T>(
    name: string,
    method: 'GET' | 'POST',
    path: string,
    read: (value: JsonValue) => T,
    body?: JsonObject,
  ): Promise<T> {
    // Opened for each call, so the service keeps no group id of its own that could go stale after
    // another sign-in.
    const session = await Session.open({ preferences: this.io.preferences, secureStorage: this.io.secureStorage });
    const groupId = session.groupId;
    // Covers null and an empty id alike, and stops before a path without a group could be sent.
    if (!groupId) {
      this.io.log.log(`${name}: Group ID не найден`);
      throw new AppException(NO_SESSION);
    }
    let response: HttpResponse;
    try {
      // With group `g 1` and path `/members` the request goes to `/groups/g%201/members`. The body
      // key is added only when there is a body.
      response = await backendRequest(this.io, {
        method,
        path: `/groups/${encodeURIComponent(groupId)}${path}`,
        ...(body ? { body } : {}),
      });
    } catch (error) {
      this.io.log.log(`${name} ошибка: ${errorText(error)}`);
      // Only a missing answer is reworded: a timeout gets its own text, any other kind counts as
      // unreachable.
      if (error instanceof NoAnswerError) throw new AppException(error.kind === 'timeout' ? NO_ANSWER : UNREACHABLE);
      // Passed on unchanged, so the class's promise of a showable message rests on what
      // backendRequest throws.
      throw error;
    }
    // Only 200 is success; even a 201 or 204 would be reported as a refusal.
    if (response.status !== 200) {
      const reason = refusalText(response);
      this.io.log.log(`${name}: ${response.status} ${reason}`);
      throw new AppException(reason);
    }
    try {
      // Parsing and field checks share one `try`, so broken JSON and a wrong shape look the same
      // to the user.
      return read(readJson(response.body));
    } catch (error) {
      // The JSON reader's message may quote the body; the log gets the field checks' messages only.
      this.io.log.log(`${name}: нечитаемый ответ${error instanceof TypeError ? `: ${error.message}` : ''}`);
      throw new AppException(BAD_ANSWER);
    }
  }
}

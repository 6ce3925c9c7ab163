import { settings, type Settings } from '../constants/settings';
import { platform } from '../platform';
import {
  isJsonInteger,
  isJsonObject,
  jsonTypeName,
  readJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import type {
  AtRiskStudent,
  AttendanceRecord,
  GroupCodes,
  GroupSummary,
  SessionPayload,
  StudentRecord,
} from '../models/wire';
import { PreferenceStore } from '../platform/preferences';
import type { DebugLog, HttpResponse } from '../platform/types';
import { DeviceService } from './deviceService';
import { AppException, CONNECTION_MESSAGES, errorText, SessionNotStoredError } from './errors';
import {
  batchOutcomes,
  markOutcome,
  readMarkChange,
  SESSION_LAPSED,
  UNREADABLE_ANSWER,
  type DeliveryStop,
  type MarkBody,
  type MarkChange,
  type MarkOutcome,
  type MarksDelivery,
  type MarksRead,
} from './marksWire';
import { exchangeFailure, refusalReason } from './refusal';
import { ScheduleService } from './scheduleService';
import { Session } from './session';
import { backendAdapters, type BackendAdapters } from './backendAdapters';
import { backendRequest } from './backendRequest';
import { VedService } from './vedService';

export const AT_RISK_THRESHOLD = 10;
/** "Выход" waits this long at most for the server to end the session. */
const SIGN_OUT_TIMEOUT_MS = 5_000;

export type ApiServiceOptions = Partial<BackendAdapters>;

/** The session fields of a payload, every one already checked. */
interface SessionFields {
  accessToken: string | null;
  id: string | null;
  role: number | null;
  groupId: string | null;
  scheduleUrl: string | null;
}

function optionalString(object: JsonObject, key: string, label = key): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`поле ${label}: ожидалась строка, получен ${jsonTypeName(value)}`);
  return value;
}

/**
 * Checks every field before anything is stored, so a payload of the wrong
 * shape can never leave a new token beside the previous user's group.
 */
function readSessionFields(payload: JsonObject): SessionFields {
  const role = payload.role;
  if (role !== undefined && role !== null && !(isJsonInteger(role) && Number.isSafeInteger(role))) {
    throw new TypeError(`поле role: ожидалось целое число, получен ${jsonTypeName(role)}`);
  }
  // `group` is looked at only for a field the payload lacks at its top level.
  const nested = (): JsonObject => {
    const group = payload.group;
    if (group === undefined || group === null) return {};
    if (!isJsonObject(group)) throw new TypeError(`поле group: ожидался объект, получен ${jsonTypeName(group)}`);
    return group;
  };
  return {
    accessToken: optionalString(payload, 'accessToken'),
    id: optionalString(payload, 'id'),
    role: role ?? null,
    groupId: optionalString(payload, 'groupId') ?? optionalString(nested(), 'id', 'group.id'),
    scheduleUrl: optionalString(payload, 'scheduleUrl') ?? optionalString(nested(), 'scheduleUrl', 'group.scheduleUrl'),
  };
}

function decodeObject(body: string): JsonObject {
  const value = readJson(body);
  if (!isJsonObject(value)) throw new TypeError(`ожидался объект JSON, получен ${jsonTypeName(value)}`);
  return value;
}

function decodeObjectOrNull(body: string): JsonObject | null {
  const value = readJson(body);
  if (value !== null && !isJsonObject(value)) {
    throw new TypeError(`ожидался объект JSON, получен ${jsonTypeName(value)}`);
  }
  return value;
}

function decodeArray(body: string): JsonValue[] {
  const value = readJson(body);
  if (!Array.isArray(value)) throw new TypeError(`ожидался массив JSON, получен ${jsonTypeName(value)}`);
  return value;
}

function decodeObjectArray(body: string): JsonObject[] {
  return decodeArray(body).map((item, index) => {
    if (!isJsonObject(item)) throw new TypeError(`элемент ${index}: ожидался объект, получен ${jsonTypeName(item)}`);
    return item;
  });
}

/** Query parameters of a link, decoded; the last of repeated keys wins. Throws URIError on a broken escape. */
function queryParameters(link: string): Map<string, string> {
  const hash = link.indexOf('#');
  const head = hash >= 0 ? link.slice(0, hash) : link;
  const mark = head.indexOf('?');
  const params = new Map<string, string>();
  if (mark < 0) return params;
  const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
  for (const part of head.slice(mark + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    if (eq === 0) continue;
    if (eq < 0) params.set(decode(part), '');
    else params.set(decode(part.slice(0, eq)), decode(part.slice(eq + 1)));
  }
  return params;
}

/** The journal backend's client. Holds no state but the last failure's reason: make one per use. */
export class ApiService {
  /**
   * Why the last sign-in, creation or addition yielded nothing, when known: the
   * backend's own reason, or that no answer came; null when no reason is known.
   */
  failure: string | null = null;

  /**
   * True when the last sign-in, creation or login was granted by the backend but this device could
   * not keep the session: the code or password was right, and the user is not signed in.
   */
  notStored = false;

  /** The status of the backend's refusal of the last sign-in; null when it did not refuse. */
  refusedWith: number | null = null;

  private readonly io: BackendAdapters;

  constructor(options: ApiServiceOptions = {}) {
    this.io = backendAdapters(options);
  }

  // ── Session ──────────────────────────────────────────────────────────

  private session(): Promise<Session> {
    return Session.open({ preferences: this.io.preferences, secureStorage: this.io.secureStorage });
  }

  async _saveSession(payload: SessionPayload): Promise<void> {
    const fields = readSessionFields(payload);
    await this._storing(async () => this._writeSession(await PreferenceStore.open(this.io.preferences), fields));
  }

  /** Runs the writes of a session the backend has granted; a store that fails them raises SessionNotStoredError. */
  private async _storing(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      throw new SessionNotStoredError(error);
    }
  }

  private async _writeSession(prefs: PreferenceStore, fields: SessionFields): Promise<void> {
    if (fields.id !== null) {
      const grades = new VedService({
        preferences: this.io.preferences,
        secureStorage: this.io.secureStorage,
        log: this.io.log,
      });
      await grades.keepOnlyFor(fields.id);
    }
    const session = await this.session();
    await session.save(fields);
    if (fields.scheduleUrl !== null) {
      await this._storeScheduleUrl(prefs, fields.scheduleUrl);
      this.io.log.log(`🔗 Schedule URL сохранен: ${fields.scheduleUrl}`);
    }
    this.io.log.log('── Сессия сохранена ──────────────────────');
    this.io.log.log(`user_id    : ${String(session.userId)}`);
    this.io.log.log(`group_id   : ${String(session.groupId)}`);
    this.io.log.log(`user_role  : ${String(session.role)}`);
    this.io.log.log('─────────────────────────────────────────');
  }

  /** The kept timetable belongs to the link it came from: a new link drops both copies. */
  private async _storeScheduleUrl(prefs: PreferenceStore, url: string): Promise<void> {
    if (prefs.get('schedule_url') !== url) {
      await prefs.remove('schedule_cache');
      ScheduleService.clearMemoryCache();
    }
    await prefs.set('schedule_url', url);
  }

  async _clearSession(): Promise<void> {
    const prefs = await PreferenceStore.open(this.io.preferences);
    await (await this.session()).clear();
    await prefs.remove('schedule_url');
    await prefs.remove('schedule_cache');
    await prefs.remove('students_cache');
    ScheduleService.clearMemoryCache();
  }

  /** The stored session as a payload, or nothing when any of its parts is missing. */
  private async _storedSession(accessToken: string): Promise<SessionPayload | null> {
    const { userId: id, role, groupId } = await this.session();
    if (id === null || role === null || groupId === null) return null;
    const scheduleUrl = (await PreferenceStore.open(this.io.preferences)).get('schedule_url');
    return { accessToken, id, role, groupId, ...(scheduleUrl === null ? {} : { scheduleUrl }) };
  }

  /**
   * "Выход": the server ends the session's token, so a copy of it stops working too; the session here goes
   * whatever the answer (offline, refused, no answer within a few seconds), so the user is always signed out.
   */
  async logout(): Promise<void> {
    const token = await (await this.session()).accessToken();
    try {
      if (token) {
        const response = await backendRequest(this.io, {
          method: 'POST',
          path: '/groups/logout',
          timeoutMs: SIGN_OUT_TIMEOUT_MS,
        });
        this._logStatus('logout', response);
      }
    } catch (error) {
      this.io.log.log(`logout ошибка: ${errorText(error)}`);
    } finally {
      await this._clearSession();
    }
  }

  // ── Sign-in ──────────────────────────────────────────────────────────

  /** A sign-in's request: the token, if any, goes in the body, never beside it. */
  private _post(path: string, body: JsonObject): Promise<HttpResponse> {
    return backendRequest(this.io, { method: 'POST', path, body, signedIn: false });
  }

  /** Records why a call yields nothing; returns null for the caller to yield. */
  private _failed(reason: string | null, notStored = false, refusedWith: number | null = null): null {
    this.failure = reason;
    this.refusedWith = refusedWith;
    this.notStored = notStored;
    return null;
  }

  /** "<name>: <status>", with the body only when it is not a 200 (which carries the token). */
  private _logStatus(name: string, response: HttpResponse): void {
    this.io.log.log(response.status === 200 ? `${name}: 200` : `${name}: ${response.status} ${response.body}`);
  }

  async tryAutoLogin(): Promise<SessionPayload | null> {
    const token = await (await this.session()).accessToken();
    if (!token) return null;
    const deviceId = await DeviceService.getDeviceId();
    let response: HttpResponse;
    try {
      response = await this._post('/groups/login', { accessToken: token, deviceId });
    } catch (error) {
      this.io.log.log(`tryAutoLogin ошибка: ${errorText(error)}`);
      // No answer at all: the app opens on the stored session, and the server judges the token at the next start.
      return this._storedSession(token);
    }
    try {
      const refused = response.status === 401 || response.status === 404;
      try {
        this._logStatus('tryAutoLogin', response);
      } finally {
        // The status alone decides: a body that cannot be read still drops a refused token.
        if (refused) await this._clearSession();
      }
      // A refusal's reason (a removal, a released device) is what the entry screen says.
      if (response.status !== 200)
        return this._failed(refused ? refusalReason(response) : null, false, response.status);
      const payload = decodeObject(response.body);
      await this._saveSession(payload);
      return payload;
    } catch (error) {
      this.io.log.log(`tryAutoLogin ошибка: ${errorText(error)}`);
      return null;
    }
  }

  async joinGroup(inviteCode: string, fullName: string): Promise<SessionPayload | null> {
    const deviceId = await DeviceService.getDeviceId();
    try {
      const response = await this._post('/groups/join', { inviteCode, fullName, deviceId });
      this._logStatus('joinGroup', response);
      if (response.status !== 200) {
        this.io.log.log(`joinGroup ОШИБКА: ${response.status} ${response.body}`);
        return this._failed(refusalReason(response), false, response.status);
      }
      const payload = decodeObject(response.body);
      await this._saveSession(payload);
      return payload;
    } catch (error) {
      this.io.log.log(`joinGroup ошибка: ${errorText(error)}`);
      return this._failed(exchangeFailure(error), error instanceof SessionNotStoredError);
    }
  }

  async loginCurator(curatorName: string, groupName: string, password: string): Promise<SessionPayload | null> {
    const deviceId = await DeviceService.getDeviceId();
    try {
      const response = await this._post('/groups/login-password', { groupName, curatorName, password, deviceId });
      this._logStatus('loginCurator', response);
      if (response.status !== 200) return this._failed(refusalReason(response));
      const payload = decodeObject(response.body);
      await this._saveSession(payload);
      return payload;
    } catch (error) {
      this.io.log.log(`loginCurator ошибка: ${errorText(error)}`);
      return this._failed(exchangeFailure(error), error instanceof SessionNotStoredError);
    }
  }

  async createGroup(
    curatorName: string,
    groupName: string,
    password: string,
    scheduleLink: string,
  ): Promise<SessionPayload | null> {
    const scheduleUrl = ApiService.convertToApiUrl(scheduleLink, { settings: this.io.settings, log: this.io.log });
    try {
      // With the device, so the curator's token is bound to this phone from the start.
      const deviceId = await DeviceService.getDeviceId();
      const response = await this._post('/groups', { name: groupName, curatorName, scheduleUrl, password, deviceId });
      if (response.status !== 200 && response.status !== 201) return this._failed(refusalReason(response));
      const payload = decodeObject(response.body);
      const fields = readSessionFields(payload);
      await this._storing(async () => {
        const prefs = await PreferenceStore.open(this.io.preferences);
        await this._storeScheduleUrl(prefs, scheduleUrl);
        await this._writeSession(prefs, fields);
      });
      return payload;
    } catch (error) {
      this.io.log.log(`createGroup ошибка: ${errorText(error)}`);
      return this._failed(exchangeFailure(error), error instanceof SessionNotStoredError);
    }
  }

  /** A pasted timetable page link with faculty, year and group becomes the timetable API URL; anything else passes through. */
  static convertToApiUrl(
    link: string,
    { settings: s = settings, log = platform.log }: { settings?: Settings; log?: DebugLog } = {},
  ): string {
    try {
      const params = queryParameters(link);
      const faculty = params.get('faculty');
      const year = params.get('year');
      const group = params.get('group');
      if (faculty === undefined || year === undefined || group === undefined) return link;
      return `${s.timetableApiBaseUrl}/api/v2/faculties/${faculty}/years/${year}/groups/${group}/schedule`;
    } catch (error) {
      log.log(`Ошибка парсинга ссылки расписания: ${errorText(error)}`);
      return link;
    }
  }

  // ── Group data ───────────────────────────────────────────────────────

  private _get(path: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return backendRequest(this.io, { method: 'GET', path, headers });
  }

  private _postData(path: string, body: JsonObject): Promise<HttpResponse> {
    return backendRequest(this.io, { method: 'POST', path, body });
  }

  private async _groupId(): Promise<string | null> {
    const groupId = (await this.session()).groupId;
    if (groupId === null) this.io.log.log('Group ID не найден');
    return groupId;
  }

  async getStudents(): Promise<StudentRecord[]> {
    try {
      return await this.getStudentsOrFail();
    } catch {
      return [];
    }
  }

  /** As getStudents, but a failure (after the same log line) reaches the caller instead of an empty list. */
  async getStudentsOrFail(): Promise<StudentRecord[]> {
    const prefix = 'Ошибка при получении студентов: ';
    let response: HttpResponse | null = null;
    let groupId: string | null = null;
    try {
      groupId = await this._groupId();
      if (groupId !== null) response = await this._get(`/groups/${groupId}/students`);
      if (response?.status === 200) {
        const students = decodeObjectArray(response.body);
        await this._keepStudents(groupId!, students);
        return students;
      }
    } catch (error) {
      this.io.log.log(prefix + errorText(error));
      // Without an answer the list last loaded for this group stands in for it.
      const kept = exchangeFailure(error) !== null && groupId !== null ? await this._keptStudents(groupId) : null;
      if (kept !== null) return kept;
      throw error;
    }
    // Without a group id nothing was asked; that has been logged already.
    if (response === null) throw new AppException('Group ID не найден');
    this.io.log.log(prefix + response.status);
    throw new AppException(prefix + response.status);
  }

  private async _keepStudents(groupId: string, students: StudentRecord[]): Promise<void> {
    const prefs = await PreferenceStore.open(this.io.preferences);
    await prefs.set('students_cache', writeJson({ groupId, students }));
  }

  private async _keptStudents(groupId: string): Promise<StudentRecord[] | null> {
    const text = (await PreferenceStore.open(this.io.preferences)).get('students_cache');
    if (text === null) return null;
    try {
      const kept = readJson(text);
      if (!isJsonObject(kept) || kept.groupId !== groupId || !Array.isArray(kept.students)) return null;
      return kept.students.filter(isJsonObject);
    } catch {
      return null;
    }
  }

  async addStudent(name: string): Promise<StudentRecord | null> {
    const prefix = 'Ошибка при добавлении студента: ';
    try {
      const groupId = await this._groupId();
      if (groupId === null) return null;
      const response = await this._postData(`/groups/${groupId}/students`, { name });
      if (response.status === 200 || response.status === 201) {
        this.failure = null;
        return decodeObjectOrNull(response.body);
      }
      this.io.log.log(prefix + response.status);
      return this._failed(refusalReason(response) ?? `Ошибка сервера: ${response.status}`);
    } catch (error) {
      this.io.log.log(prefix + errorText(error));
      return this._failed(exchangeFailure(error));
    }
  }

  /**
   * Sends marks in one request, or one request per mark on a server without the batch endpoint. Each
   * sent mark gets its outcome, in order; the walk stops at an answer that says nothing about the marks
   * (no answer, a lapsed session, a server that is down) and names it in `stopped`.
   */
  async sendMarks(marks: readonly MarkBody[]): Promise<MarksDelivery> {
    if (marks.length === 0) return { outcomes: [], stopped: null };
    if (!ApiService.noBatch.has(this.io.settings.backendBaseUrl)) {
      const answer = await this._exchange('/attendance/batch', { marks: marks.map((mark) => ({ ...mark })) });
      if ('stopped' in answer) return { outcomes: [], stopped: answer.stopped };
      if (answer.response.status !== 404) {
        const outcomes = batchOutcomes(answer.response, marks.length);
        if (outcomes !== null) return { outcomes, stopped: null };
        return { outcomes: [], stopped: { kind: 'unreachable', reason: UNREADABLE_ANSWER } };
      }
      ApiService.noBatch.add(this.io.settings.backendBaseUrl);
    }
    const outcomes: MarkOutcome[] = [];
    for (const mark of marks) {
      const answer = await this._exchange('/attendance', { ...mark });
      if ('stopped' in answer) return { outcomes, stopped: answer.stopped };
      outcomes.push(markOutcome(answer.response, mark));
    }
    return { outcomes, stopped: null };
  }

  /** Backends that answered the batch endpoint with 404: their marks go one request each from then on. */
  private static readonly noBatch = new Set<string>();

  private async _exchange(
    path: string,
    body: JsonObject,
  ): Promise<{ response: HttpResponse } | { stopped: DeliveryStop }> {
    let response: HttpResponse;
    try {
      response = await this._postData(path, body);
    } catch (error) {
      this.io.log.log(`Отметки не отправлены: ${errorText(error)}`);
      return { stopped: { kind: 'unreachable', reason: exchangeFailure(error) ?? CONNECTION_MESSAGES.connection } };
    }
    const { status } = response;
    if (status === 401 || status === 403) return { stopped: { kind: 'lapsed', reason: SESSION_LAPSED } };
    if (status === 408 || status === 429 || status >= 500) {
      this.io.log.log(`Отметки не отправлены: ${status}`);
      return { stopped: { kind: 'unreachable', reason: `Сервер временно недоступен (код ${status})` } };
    }
    return { response };
  }

  /**
   * The group's marks. With `base` (the version and tag of a copy the caller holds) only what changed
   * since is asked for: the answer is then nothing new, or the changed marks for the caller to merge.
   */
  async readGroupMarks(groupId: string, base: { since: string; etag: string } | null): Promise<MarksRead> {
    const prefix = 'Ошибка при получении посещаемости группы: ';
    const path = `/attendance/group/${groupId}`;
    let response: HttpResponse;
    try {
      response = base
        ? await this._get(`${path}?since=${base.since}`, { 'If-None-Match': base.etag })
        : await this._get(path);
      if (response.status === 304 && base) return { kind: 'unchanged' };
      if (response.status === 200) {
        const records = decodeObjectArray(response.body);
        const since = response.headers['x-marks-since'];
        const etag = response.headers.etag ?? null;
        return since === undefined ? { kind: 'whole', records, etag } : { kind: 'changes', since, records, etag };
      }
    } catch (error) {
      this.io.log.log(prefix + errorText(error));
      throw error;
    }
    this.io.log.log(prefix + response.status);
    throw new AppException(prefix + response.status);
  }

  async getGroupAttendance(groupId: string): Promise<AttendanceRecord[]> {
    try {
      return await this.getGroupAttendanceOrFail(groupId);
    } catch {
      return [];
    }
  }

  /** Every mark of the group, whole; a failure reaches the caller (after the same log line). */
  async getGroupAttendanceOrFail(groupId: string): Promise<AttendanceRecord[]> {
    const read = await this.readGroupMarks(groupId, null);
    return read.kind === 'unchanged' ? [] : read.records;
  }

  /** Every change of a student's marks, newest first; the group's curator only. */
  async getMarkHistory(groupId: string, studentId: string): Promise<MarkChange[]> {
    const prefix = 'Ошибка при получении истории отметок: ';
    let response: HttpResponse;
    try {
      response = await this._get(`/attendance/history/${groupId}?studentId=${encodeURIComponent(studentId)}`);
    } catch (error) {
      this.io.log.log(prefix + errorText(error));
      throw error;
    }
    if (response.status !== 200) {
      this.io.log.log(prefix + response.status);
      throw new AppException(refusalReason(response) ?? prefix + response.status);
    }
    const answer = decodeObject(response.body);
    return Array.isArray(answer.changes) ? answer.changes.map(readMarkChange).filter((c) => c !== null) : [];
  }

  async getGroupCodes(groupId: string): Promise<GroupCodes | null> {
    try {
      const response = await this._get(`/groups/${groupId}/codes`);
      if (response.status === 200) return decodeObjectOrNull(response.body);
      this.io.log.log(`Ошибка Codes: ${response.status} ${response.body}`);
    } catch (error) {
      this.io.log.log(`Ошибка getGroupCodes: ${errorText(error)}`);
    }
    return null;
  }

  async getAtRiskStudents(groupId: string): Promise<AtRiskStudent[]> {
    try {
      const response = await this._get(`/groups/${groupId}/at-risk?threshold=${AT_RISK_THRESHOLD}`);
      if (response.status === 200) return decodeArray(response.body);
      this.io.log.log(`Ошибка AtRisk: ${response.status}`);
    } catch (error) {
      this.io.log.log(`Ошибка getAtRiskStudents: ${errorText(error)}`);
    }
    return [];
  }

  async getGroupSummary(groupId: string): Promise<GroupSummary | null> {
    try {
      const response = await this._get(`/groups/${groupId}/summary?threshold=${AT_RISK_THRESHOLD}`);
      if (response.status === 200) return decodeObjectOrNull(response.body);
      this.io.log.log(`Ошибка Summary: ${response.status} ${response.body}`);
    } catch (error) {
      this.io.log.log(`Ошибка getGroupSummary: ${errorText(error)}`);
    }
    return null;
  }
}

import { settings, type Settings } from '../constants/settings';
import {
  readAuditEntry,
  readGroupOverview,
  readInviteCodes,
  readList,
  readMember,
  readRemovedStudent,
  type AuditEntry,
  type GroupMember,
  type GroupOverview,
  type InviteCodeKind,
  type InviteCodes,
  type RemovedStudent,
} from '../models/group';
import { platform } from '../platform';
import { isJsonObject, readJson, writeJson, type JsonObject, type JsonValue } from '../platform/json';
import { PreferenceStore } from '../platform/preferences';
import type { DebugLog, HttpClient, HttpResponse, PreferenceBackend, SecureStorage } from '../platform/types';
import { ApiService } from './apiService';
import { AppException, errorText } from './errors';

export interface GroupServiceOptions {
  http?: HttpClient;
  log?: DebugLog;
  preferences?: PreferenceBackend;
  secureStorage?: SecureStorage;
  settings?: Settings;
}

const UNREACHABLE = 'Нет связи с сервером — проверьте подключение и попробуйте ещё раз';
const NO_SESSION = 'Группа не найдена — выполните вход повторно';
const BAD_ANSWER = 'Сервер прислал неожиданный ответ — попробуйте позже';
// A refusal's own text is shown only when it reads as a short sentence, never a page or a stack.
const MAX_REASON_LENGTH = 300;

/** What a refusal says to the user: the backend's own Russian reason, or a plain one for its status. */
function refusalText(response: HttpResponse): string {
  let reason = '';
  try {
    if ((response.headers['content-type'] ?? '').startsWith('text/plain')) reason = response.body.trim();
  } catch {
    // A body in a charset that cannot be read: the status decides.
  }
  if (response.status < 500 && reason !== '' && reason.length <= MAX_REASON_LENGTH && !reason.includes('\n')) {
    return reason;
  }
  if (response.status === 401) return 'Сессия истекла — войдите снова';
  if (response.status === 403) return 'Это действие доступно только куратору группы';
  if (response.status === 404) return 'Не найдено — обновите страницу';
  if (response.status === 429) return 'Слишком много запросов — подождите немного';
  return `Сервер не смог выполнить запрос (код ${response.status}) — попробуйте позже`;
}

function list<T>(read: (item: JsonValue) => T): (value: JsonValue) => T[] {
  return (value) => readList(value, read);
}

function memberPath(memberId: string): string {
  return `/members/${encodeURIComponent(memberId)}`;
}

function readScheduleUrl(value: JsonValue): string {
  const url = isJsonObject(value) ? value.scheduleUrl : undefined;
  if (typeof url !== 'string') throw new TypeError('поле scheduleUrl: ожидался текст');
  return url;
}

/**
 * The group page's requests. Every call either yields the checked answer or
 * fails with an AppException whose message can be shown as it is.
 */
export class GroupService {
  private readonly http: HttpClient;
  private readonly log: DebugLog;
  private readonly preferences: PreferenceBackend;
  private readonly secureStorage: SecureStorage;
  private readonly settings: Settings;

  constructor({
    http = platform.http,
    log = platform.log,
    preferences = platform.preferences,
    secureStorage = platform.secureStorage,
    settings: s = settings,
  }: GroupServiceOptions = {}) {
    this.http = http;
    this.log = log;
    this.preferences = preferences;
    this.secureStorage = secureStorage;
    this.settings = s;
  }

  getOverview(): Promise<GroupOverview> {
    return this._call('getGroup', 'GET', '', readGroupOverview);
  }

  getMembers(): Promise<GroupMember[]> {
    return this._call('getMembers', 'GET', '/members', list(readMember));
  }

  getRemovedStudents(): Promise<RemovedStudent[]> {
    return this._call('getRemovedStudents', 'GET', '/removed-students', list(readRemovedStudent));
  }

  getAudit(limit = 50): Promise<AuditEntry[]> {
    return this._call('getAudit', 'GET', `/audit?limit=${limit}`, list(readAuditEntry));
  }

  renameMember(memberId: string, fullName: string): Promise<GroupMember> {
    return this._call('renameMember', 'POST', `${memberPath(memberId)}/rename`, readMember, { fullName });
  }

  releaseDevice(memberId: string): Promise<GroupMember> {
    return this._call('releaseDevice', 'POST', `${memberPath(memberId)}/release-device`, readMember);
  }

  signOutMember(memberId: string): Promise<GroupMember> {
    return this._call('signOutMember', 'POST', `${memberPath(memberId)}/sign-out`, readMember);
  }

  removeStudent(memberId: string): Promise<RemovedStudent> {
    return this._call('removeStudent', 'POST', `${memberPath(memberId)}/remove`, readRemovedStudent);
  }

  /** Takes a pasted link as group creation does: a timetable page with faculty, year and group becomes its API address. */
  setScheduleLink(link: string): Promise<string> {
    const scheduleUrl = ApiService.convertToApiUrl(link.trim(), { settings: this.settings, log: this.log });
    return this._call('setScheduleUrl', 'POST', '/schedule-url', readScheduleUrl, { scheduleUrl });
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
    const prefs = await PreferenceStore.open(this.preferences);
    const groupId = prefs.get('group_id');
    if (!groupId) {
      this.log.log(`${name}: Group ID не найден`);
      throw new AppException(NO_SESSION);
    }
    const token = await this.secureStorage.getItem('access_token');
    let response: HttpResponse;
    try {
      response = await this.http.request({
        method,
        url: `${this.settings.backendBaseUrl}/groups/${encodeURIComponent(groupId)}${path}`,
        headers: { 'Content-Type': 'application/json', 'X-Access-Token': token ?? '' },
        body: method === 'POST' ? writeJson(body ?? {}) : undefined,
      });
    } catch (error) {
      this.log.log(`${name} ошибка: ${errorText(error)}`);
      throw new AppException(UNREACHABLE);
    }
    if (response.status !== 200) {
      const reason = refusalText(response);
      this.log.log(`${name}: ${response.status} ${reason}`);
      throw new AppException(reason);
    }
    try {
      return read(readJson(response.body));
    } catch (error) {
      // The JSON reader's message may quote the body; the log gets the field checks' messages only.
      this.log.log(`${name}: нечитаемый ответ${error instanceof TypeError ? `: ${error.message}` : ''}`);
      throw new AppException(BAD_ANSWER);
    }
  }
}

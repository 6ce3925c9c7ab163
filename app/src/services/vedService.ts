import { isJsonObject, jsonTypeName, readJson, writeJson, type JsonObject } from '../platform/json';
import { PreferenceStore } from '../platform/preferences';
import { backendAdapters, type BackendAdapters } from './backendAdapters';
import { AppException, errorText, NoAnswerError } from './errors';
import { backendRequest } from './backendRequest';
import { refusalReason, withReason } from './refusal';

/** One subject of the grade sheet, passed through as the proxy sent it. */
export type GradeRecord = JsonObject;

export interface GradeCredentials {
  username: string;
  password: string;
}

const CREDENTIALS_KEY = 'ved_cached_credentials';

export const VED_MESSAGES = {
  timeout: 'Timeout: сервер не отвечает. Используются кешированные данные.',
  wrongCredentials: 'Неверный логин или пароль',
  server: 'Ошибка сервера: ',
  network: 'Ошибка сети: ',
} as const;

/** A grade sheet is an array of objects; anything else is refused whole. */
function toGradeSheet(value: unknown): GradeRecord[] {
  if (!Array.isArray(value)) throw new TypeError(`ожидался массив записей, получен ${jsonTypeName(value)}`);
  return value.map((item, index) => {
    if (!isJsonObject(item)) throw new TypeError(`запись ${index}: ожидался объект, получен ${jsonTypeName(item)}`);
    return item;
  });
}

function credentialMember(object: JsonObject, name: keyof GradeCredentials): string {
  const value = object[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`поле ${name}: ожидалась строка, получен ${jsonTypeName(value)}`);
  return value;
}

export type VedServiceOptions = Partial<BackendAdapters>;

/** The grade-proxy client and the on-device copy of the last good grade sheet. */
export class VedService {
  private readonly io: BackendAdapters;
  constructor(options: VedServiceOptions = {}) {
    this.io = backendAdapters(options);
  }

  /** Fails with an AppException carrying one of VED_MESSAGES; stores nothing unless it succeeds. */
  async fetchAllGrades(username: string, password: string): Promise<GradeRecord[]> {
    let response;
    try {
      // The proxy relays portal sign-ins, so it only serves our own signed-in users.
      response = await backendRequest(this.io, {
        method: 'POST',
        path: '/vedproxy/login',
        body: { username, password },
      });
    } catch (error) {
      if (error instanceof NoAnswerError && error.kind === 'timeout') throw new AppException(VED_MESSAGES.timeout);
      throw new AppException(VED_MESSAGES.network + errorText(error));
    }
    if (response.status === 401) throw new AppException(VED_MESSAGES.wrongCredentials);
    if (response.status !== 200) {
      // A 403 is the proxy refusing the app's own session; its text says to sign in again.
      throw new AppException(withReason(VED_MESSAGES.server + response.status, refusalReason(response)));
    }
    try {
      const records = toGradeSheet(readJson(response.body));
      await this._cacheCredentials(username, password);
      await this._cacheResults(records);
      return records;
    } catch (error) {
      throw new AppException(VED_MESSAGES.network + errorText(error));
    }
  }

  async getCachedResults(): Promise<GradeRecord[]> {
    try {
      const prefs = await PreferenceStore.open(this.io.preferences);
      const text = prefs.get('ved_cached_results');
      return text === null ? [] : toGradeSheet(readJson(text));
    } catch (error) {
      this.io.log.log(`Ошибка при расшифровке кешированных результатов: ${errorText(error)}`);
      return [];
    }
  }

  async getCachedCredentials(): Promise<GradeCredentials> {
    try {
      const text = await this.io.secureStorage.getItem(CREDENTIALS_KEY);
      if (text === null) return { username: '', password: '' };
      const value = readJson(text);
      if (!isJsonObject(value)) throw new TypeError(`ожидался объект, получен ${jsonTypeName(value)}`);
      return { username: credentialMember(value, 'username'), password: credentialMember(value, 'password') };
    } catch (error) {
      // A JSON reader's message may quote the text it read, which here holds a password.
      const description = error instanceof SyntaxError ? 'сохранённый текст не является JSON' : errorText(error);
      this.io.log.log(`Ошибка при расшифровке кешированных учетных данных: ${description}`);
      return { username: '', password: '' };
    }
  }

  /**
   * Keeps the stored grade sheet and portal credentials for the user signing
   * in only if they are that user's; another user's are removed first.
   */
  async keepOnlyFor(userId: string): Promise<void> {
    const prefs = await PreferenceStore.open(this.io.preferences);
    // Before owners were recorded, the signed-in user (if any) was the owner.
    const owner = prefs.get('ved_owner_id') ?? prefs.get('user_id');
    if (owner !== userId) {
      await this.io.secureStorage.deleteItem(CREDENTIALS_KEY);
      await prefs.remove('ved_cached_results');
    }
    await prefs.set('ved_owner_id', userId);
  }

  private async _cacheResults(records: GradeRecord[]): Promise<void> {
    const prefs = await PreferenceStore.open(this.io.preferences);
    await prefs.set('ved_cached_results', writeJson(records));
  }

  private async _cacheCredentials(username: string, password: string): Promise<void> {
    await this.io.secureStorage.setItem(CREDENTIALS_KEY, writeJson({ username, password }));
  }
}

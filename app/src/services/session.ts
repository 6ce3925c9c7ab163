import { platform } from '../platform';
import { PreferenceStore } from '../platform/preferences';
import type { PreferenceBackend, SecureStorage } from '../platform/types';

const ACCESS_TOKEN_KEY = 'access_token';

export interface SessionStores {
  preferences?: PreferenceBackend;
  secureStorage?: SecureStorage;
}

/** What a sign-in hands over; a null field leaves the stored value as it is. */
export interface SessionUpdate {
  accessToken: string | null;
  id: string | null;
  role: number | null;
  groupId: string | null;
}

const opened = new WeakMap<SecureStorage, WeakMap<PreferenceBackend, Promise<Session>>>();

/**
 * Who is signed in: the access token and the user's ids, held in memory and
 * written through to the stores. The only reader and writer of those keys.
 */
export class Session {
  // undefined until first read: secure storage is asked once.
  private token: string | null | undefined;

  private constructor(
    private readonly prefs: PreferenceStore,
    private readonly secureStorage: SecureStorage,
  ) {}

  /** One session per pair of stores; later calls get the same instance. */
  static open({
    preferences = platform.preferences,
    secureStorage = platform.secureStorage,
  }: SessionStores = {}): Promise<Session> {
    let byPrefs = opened.get(secureStorage);
    if (!byPrefs) opened.set(secureStorage, (byPrefs = new WeakMap()));
    let session = byPrefs.get(preferences);
    if (!session) {
      session = PreferenceStore.open(preferences).then((prefs) => new Session(prefs, secureStorage));
      byPrefs.set(preferences, session);
      session.catch(() => byPrefs.delete(preferences));
    }
    return session;
  }

  /**
   * True when the store tells at once that no token is kept (the web), so the
   * entry screen can offer its ways in without waiting for the silent sign-in.
   * False when a token may be there, or only an asynchronous read can tell.
   */
  static surelySignedOut(secureStorage: SecureStorage = platform.secureStorage): boolean {
    return secureStorage.isStored?.(ACCESS_TOKEN_KEY) === false;
  }

  async accessToken(): Promise<string | null> {
    if (this.token === undefined) this.token = await this.secureStorage.getItem(ACCESS_TOKEN_KEY);
    return this.token;
  }

  get userId(): string | null {
    return this.prefs.get('user_id');
  }

  get groupId(): string | null {
    return this.prefs.get('group_id');
  }

  /** 0 student, 1 monitor, 2 curator. */
  get role(): number | null {
    return this.prefs.get('user_role');
  }

  async save(update: SessionUpdate): Promise<void> {
    if (update.accessToken !== null) {
      await this.secureStorage.setItem(ACCESS_TOKEN_KEY, update.accessToken);
      this.token = update.accessToken;
    }
    if (update.id !== null) await this.prefs.set('user_id', update.id);
    if (update.role !== null) await this.prefs.set('user_role', update.role);
    if (update.groupId !== null) await this.prefs.set('group_id', update.groupId);
  }

  async clear(): Promise<void> {
    await this.secureStorage.deleteItem(ACCESS_TOKEN_KEY);
    this.token = null;
    await this.prefs.remove('user_id');
    await this.prefs.remove('group_id');
    await this.prefs.remove('user_role');
  }
}

/** The stored role for deciding what to show; an unreadable store counts as none (a student's tools). */
export function storedRole(): Promise<number | null> {
  return Session.open().then(
    (session) => session.role,
    () => null,
  );
}

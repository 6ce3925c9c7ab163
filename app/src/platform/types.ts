// One interface per device facility. Each platform file is checked against
// its interface with `satisfies`, and the fakes in ./testing implement the same.

/** Raw key-value storage under the preference store (AsyncStorage on device). */
export interface PreferenceBackend {
  readAll(): Promise<Record<string, string>>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted-at-rest string storage. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Whether `key` holds a value, where the store can tell without waiting (the web); absent elsewhere. */
  isStored?(key: string): boolean;
}

export interface DeviceInfo {
  /** The per-device Android ID; rejects where there is no Android build information. */
  getAndroidId(): Promise<string>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent exactly as given; nothing is added by the adapter. */
  headers?: Record<string, string>;
  /** Sent as UTF-8. */
  body?: string;
  /** Rejects with an HttpTimeoutError when no answer has arrived in time. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Decoded by the charset the Content-Type names (see decodeBody) when first read; throws for a charset it cannot decode. */
  readonly body: string;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface DebugLog {
  log(line: string): void;
}

export interface Clipboard {
  setString(text: string): Promise<void>;
}

export interface MethodChannel {
  /** False where there is no native side at all (a browser): every call would fail, so none is offered. */
  readonly reachesNative: boolean;
  /** Rejects with a readable error when no receiver is registered for the channel. */
  invokeMethod(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface DownloadProgress {
  received: number;
  /** -1 when the server gives no size. */
  total: number;
}

export interface Downloader {
  /** The app's temporary directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** Downloads `url` to `path` (replacing a file there); resolves with the saved path. */
  download(url: string, path: string, onProgress: (progress: DownloadProgress) => void): Promise<string>;
  /** Lower-case hex SHA-256 of a downloaded file. */
  sha256(path: string): Promise<string>;
  deleteFile(path: string): Promise<void>;
}

export type PermissionAnswer = 'granted' | 'denied';

export interface Installer {
  requestInstallPermission(): Promise<PermissionAnswer>;
  /** Hands a downloaded package to the system installer (on the web: to the browser as a download). */
  openFile(path: string): Promise<void>;
}

/** A Material 3 scheme as role name to '#RRGGBB'. */
export type DynamicScheme = Record<string, string>;

export interface DynamicColorSource {
  /** False where the system can never offer its colours (a browser; Android before 12). */
  supported: boolean;
  /** The system's schemes, each absent when the system offers none. */
  getSchemes(): Promise<{ light?: DynamicScheme; dark?: DynamicScheme }>;
}

export interface AppVersion {
  /** The installed version name (Android version name; the app config's version on the web). */
  versionName(): string | null;
}

export interface RandomSource {
  /** A fresh version-4 UUID, canonical 36-character form. */
  randomUUID(): string;
}

export interface SharedFile {
  /** With its extension. */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** Where a shared file went: the browser's downloads, or the system share sheet (the user chose). */
export type SharedTo = 'downloads' | 'shareSheet';

export interface FileShare {
  /** Hands a file to the user: the system share sheet on Android, a download in the browser. */
  share(file: SharedFile): Promise<SharedTo>;
}

export interface OfflineShell {
  /**
   * Keeps the app's own files so that it opens without a connection once it has been opened:
   * a service worker on the web; nothing on a device, where the files are installed.
   */
  register(): Promise<void>;
  /** Whether the server now serves another build than the one running (a deploy since the page loaded). */
  newerBuild(): Promise<boolean>;
  /** Starts the app anew from the server's build. */
  reload(): void;
}

/**
 * A task run under a lock. `owned` is true while the lock is surely still this task's: a tab asleep
 * past its hold can lose it, so a write that must not meet another tab's checks it just before.
 */
export type LockedTask<T> = (owned: () => boolean) => Promise<T>;

export interface TabCoordination {
  /** Runs `task` once no other task of the same name runs, in this tab or any other of the app's tabs. */
  exclusive<T>(name: string, task: LockedTask<T>): Promise<T>;
  /** Tells the app's other tabs that `topic` changed; this tab is not told. */
  announce(topic: string): void;
  /** Called when another tab announces `topic`. */
  listen(topic: string, listener: () => void): () => void;
}

export interface Announcer {
  /** Has the screen reader say `text` now, without moving its focus. */
  announce(text: string): void;
}

export interface LinkShare {
  /**
   * Offers a link through the system's share sheet; where there is none (a desktop browser), copies it.
   * Resolves with which of the two happened; a sheet the user closed counts as shared.
   */
  share(message: string, url: string): Promise<'shared' | 'copied'>;
}

export interface AppLinks {
  /** The address that opens the app's join dialog with `code` filled in. */
  joinLink(code: string): string;
}

export interface Platform {
  preferences: PreferenceBackend;
  secureStorage: SecureStorage;
  deviceInfo: DeviceInfo;
  http: HttpClient;
  log: DebugLog;
  clipboard: Clipboard;
  methodChannel: MethodChannel;
  downloader: Downloader;
  installer: Installer;
  dynamicColors: DynamicColorSource;
  appVersion: AppVersion;
  random: RandomSource;
  fileShare: FileShare;
  offlineShell: OfflineShell;
  tabs: TabCoordination;
  announcer: Announcer;
  linkShare: LinkShare;
  appLinks: AppLinks;
}

/*
 * Assembles a whole Platform from fakes held in memory and swaps it in with overridePlatform, so
 * app code can run under Node. A test seeds or scripts the fakes through their public fields, runs
 * the app code, then reads what was recorded from the same object. The HTTP client and the locks
 * are the app's own code, not fakes. Small closures in the returned object read its fields at call
 * time, so a field changed in mid-test takes effect on the next call. State lasts for one
 * installTestPlatform call, since each call builds new fakes.
 */
import { createHash } from 'node:crypto';

import { overridePlatform, restorePlatform } from '../index';
import type {
  DebugLog,
  DownloadProgress,
  Downloader,
  DynamicScheme,
  FileShare,
  Installer,
  MethodChannel,
  PermissionAnswer,
  Platform,
  PreferenceBackend,
  SecureStorage,
  SharedFile,
} from '../types';
import { httpClient } from '../http';
import { localLocks } from '../localLocks';

// In-memory stand-ins for the device facilities Node does not have. HTTP
// stays real: tests talk to a local server on 127.0.0.1.

export class MemoryPreferences implements PreferenceBackend {
  /**
   * Holds raw stored strings, so a test that seeds the text g1 must write '"g1"', with the JSON
   * quotes.
   */
  readonly entries = new Map<string, string>();
  async readAll() {
    // Builds a new object per call, so a later write does not alter a result already handed out.
    return Object.fromEntries(this.entries);
  }
  async write(key: string, raw: string) {
    this.entries.set(key, raw);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
}

export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  /** Unset, like the device's store; set to answer at once as the web's does. */
  isStored?: (key: string) => boolean;
  async getItem(key: string) {
    // With ?? only a missing key becomes null; a stored empty string comes back as it is.
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  async deleteItem(key: string) {
    this.entries.delete(key);
  }
}

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
  }
}

export class FakeMethodChannel implements MethodChannel {
  readonly calls: { channel: string; method: string; args: Record<string, unknown> }[] = [];
  /** Set to false to stand for a browser, which has no native side. */
  reachesNative = true;
  failure: Error | null = null;
  async invokeMethod(channel: string, method: string, args: Record<string, unknown>) {
    // Recorded before the failure check, so a call that rejects can still be asserted on.
    this.calls.push({ channel, method, args });
    if (this.failure) throw this.failure;
    return null;
  }
}

export class FakeDownloader implements Downloader {
  readonly files = new Map<string, Uint8Array>();
  /** Set to fail the next downloads. */
  failure: Error | null = null;
  /** Progress reports the next download makes before it completes. */
  progress: DownloadProgress[] = [];
  content = new Uint8Array([1, 2, 3]);
  /** When set, download waits for it before it completes. */
  gate: Promise<void> | null = null;
  async temporaryDirectory() {
    return '/tmp/verdalis-test';
  }
  async download(_url: string, path: string, onProgress: (progress: DownloadProgress) => void) {
    // Reports run synchronously and before the gate. With one report of 1 out of 3 and a pending
    // gate, the caller stays at that progress until the test resolves the gate.
    for (const report of this.progress) onProgress(report);
    if (this.gate) await this.gate;
    // Read after the gate, so a test can set the failure while the download is waiting. Nothing is
    // stored in that case, and the failure stays set until the test clears it.
    if (this.failure) throw this.failure;
    this.files.set(path, this.content);
    return path;
  }
  async sha256(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`Нет файла ${path}`);
    // A real digest of the stored bytes: a test that wants a matching checksum must compute it
    // from `content`, and one that wants a mismatch can use any other value.
    return createHash('sha256').update(bytes).digest('hex');
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
}

export class FakeInstaller implements Installer {
  answer: PermissionAnswer = 'granted';
  readonly opened: string[] = [];
  async requestInstallPermission() {
    return this.answer;
  }
  async openFile(path: string) {
    this.opened.push(path);
  }
}

export class FakeFileShare implements FileShare {
  readonly shared: SharedFile[] = [];
  failure: Error | null = null;
  async share(file: SharedFile) {
    // Checked first, so a refused share leaves `shared` untouched, unlike the method channel,
    // which records failed calls too.
    if (this.failure) throw this.failure;
    this.shared.push(file);
    // Without `as const` the inferred result would widen to string and no longer satisfy
    // FileShare.
    return 'downloads' as const;
  }
}

/**
 * Narrows the facilities to their fake classes, so tests reach `entries`, `calls` or `gate`
 * without casts. The remaining fields are the state behind the closures in installTestPlatform.
 */
export interface TestPlatform extends Platform {
  preferences: MemoryPreferences;
  secureStorage: MemorySecureStorage;
  log: RecordingLog;
  methodChannel: FakeMethodChannel;
  downloader: FakeDownloader;
  installer: FakeInstaller;
  fileShare: FakeFileShare;
  clipboardText: string | null;
  /**
   * An Error here makes getAndroidId reject with it; a string is what it resolves with.
   */
  androidId: string | Error;
  dynamic: { light?: DynamicScheme; dark?: DynamicScheme };
  version: string | null;
  uuids: string[];
  /** What the screen reader was told, oldest first. */
  announced: string[];
  /** Links offered through the share sheet. */
  sharedLinks: { message: string; url: string }[];
}

/** Swaps every device facility for a fresh in-memory one; undo with restorePlatform. */
export function installTestPlatform(): TestPlatform {
  let uuidCount = 0;
  // The closures below name `test` while it is still being built. That works because they run only
  // after the assignment is done.
  const test: TestPlatform = {
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    log: new RecordingLog(),
    methodChannel: new FakeMethodChannel(),
    downloader: new FakeDownloader(),
    installer: new FakeInstaller(),
    fileShare: new FakeFileShare(),
    http: httpClient,
    clipboardText: null,
    androidId: new Error('Сведения о сборке Android недоступны'),
    dynamic: {},
    version: '1.0.0',
    uuids: [],
    announced: [],
    sharedLinks: [],
    appLinks: { joinLink: (code: string) => `http://app.test/join?code=${encodeURIComponent(code)}` },
    announcer: { announce: (text: string) => void test.announced.push(text) },
    linkShare: {
      share: async (message: string, url: string) => {
        test.sharedLinks.push({ message, url });
        return 'shared' as const;
      },
    },
    clipboard: {
      setString: async (text: string) => {
        test.clipboardText = text;
      },
    },
    deviceInfo: {
      getAndroidId: async () => {
        if (test.androidId instanceof Error) throw test.androidId;
        return test.androidId;
      },
    },
    dynamicColors: { supported: true, getSchemes: async () => test.dynamic },
    appVersion: { versionName: () => test.version },
    offlineShell: { register: async () => undefined, newerBuild: async () => false, reload: () => undefined },
    tabs: { exclusive: localLocks(), announce: () => undefined, listen: () => () => undefined },
    random: {
      randomUUID: () => {
        // Counts up before formatting, so the first value after each install is
        // 00000000-0000-4000-8000-000000000001. The padding keeps the 36-character form, and the 4
        // and 8 sit where version 4 requires them.
        const uuid = `00000000-0000-4000-8000-${String(++uuidCount).padStart(12, '0')}`;
        test.uuids.push(uuid);
        return uuid;
      },
    },
  };
  overridePlatform(test);
  return test;
}

export { restorePlatform };

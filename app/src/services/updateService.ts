import { settings as defaultSettings, type Settings } from '../constants/settings';
import { platform } from '../platform';
import { isJsonObject, readJson } from '../platform/json';
import type { AppVersion, DebugLog, Downloader, HttpClient, Installer } from '../platform/types';
import { errorText } from './errors';
import { compareBuild, parseVersion } from './semanticVersion';

export interface UpdateInfo {
  version: string;
  url: string;
  fileName: string;
  /** Lower-case hex SHA-256 the release names for the file, when it names one. */
  sha256?: string;
}

export interface UpdateDialogView {
  message: string;
  /** Download fraction from 0 to 1; null until the download reports its size. */
  progress: number | null;
  onLater(): void;
  onUpdate(): void;
}

/** The entry screen as the update check sees it. */
export interface UpdateHost {
  /** False once the entry screen has left. */
  isShown(): boolean;
  /** Shows the offer dialog as given, or removes it with null. */
  showDialog(dialog: UpdateDialogView | null): void;
  showMessage(text: string, durationMs: number): void;
}

export interface DownloadCallbacks {
  onComplete(path: string): void;
  onError(text: string): void;
  onProgress(fraction: number): void;
}

const MESSAGE_MS = 4000;

/** The fraction as a whole percentage, halves rounded up. */
export function progressPercent(fraction: number): string {
  // toPrecision drops the float noise of received / total * 100 (0.285 * 100 = 28.499...).
  return `${Math.floor(Number((fraction * 100).toPrecision(12)) + 0.5)}%`;
}

function shapeError(): Error {
  return new Error('Ответ о выпуске не той формы');
}

export class UpdateService {
  private readonly http: HttpClient;
  private readonly downloader: Downloader;
  private readonly installer: Installer;
  private readonly appVersion: AppVersion;
  private readonly log: DebugLog;
  private readonly settings: Settings;

  constructor({
    http = platform.http,
    downloader = platform.downloader,
    installer = platform.installer,
    appVersion = platform.appVersion,
    log = platform.log,
    settings = defaultSettings,
  }: {
    http?: HttpClient;
    downloader?: Downloader;
    installer?: Installer;
    appVersion?: AppVersion;
    log?: DebugLog;
    settings?: Settings;
  } = {}) {
    this.http = http;
    this.downloader = downloader;
    this.installer = installer;
    this.appVersion = appVersion;
    this.log = log;
    this.settings = settings;
  }

  /** Never rejects: every failure ends in one log line. */
  async checkForUpdates(host: UpdateHost): Promise<void> {
    if (!host.isShown()) return;
    try {
      const info = await this._getUpdateInfo();
      if (!info || !host.isShown()) return;
      await this._showAndroidUpdateDialog(host, info.url, info.fileName, info.version, info.sha256);
    } catch (error) {
      this.log.log(`❌ Error checking for updates: ${errorText(error)}`);
    }
  }

  async _getUpdateInfo(): Promise<UpdateInfo | null> {
    this.log.log('🚀 Checking for updates...');
    const installedText = this.appVersion.versionName();
    if (installedText === null) throw new Error('Версия приложения неизвестна');
    const installed = parseVersion(installedText);

    const response = await this.http.request({ method: 'GET', url: this.settings.releaseApiUrl });
    if (response.status < 200 || response.status > 299) throw new Error(`Сервер ответил ${response.status}`);
    if (response.status !== 200) return null;
    const release = readJson(response.body);
    if (!isJsonObject(release) || typeof release.tag_name !== 'string') throw shapeError();
    const latestText = release.tag_name.replaceAll('v', '');
    const latest = parseVersion(latestText);

    this.log.log(`   - Current version: ${installedText}`);
    this.log.log(`   - Latest version from GitHub: ${latestText}`);
    if (compareBuild(latest, installed) > 0) {
      this.log.log('   - 🎉 New version available!');
      // The assets are read only for a newer release; an older one may come without them.
      if (!Array.isArray(release.assets)) throw shapeError();
      for (const asset of release.assets) {
        if (!isJsonObject(asset) || typeof asset.name !== 'string') throw shapeError();
        if (!asset.name.endsWith('.apk')) continue;
        if (typeof asset.browser_download_url !== 'string') throw shapeError();
        const digest = typeof asset.digest === 'string' && asset.digest.startsWith('sha256:') ? asset.digest : null;
        return {
          version: latestText,
          url: asset.browser_download_url,
          fileName: asset.name,
          ...(digest && { sha256: digest.slice('sha256:'.length).toLowerCase() }),
        };
      }
    }
    this.log.log('   - ✅ App is up to date.');
    return null;
  }

  /** Resolves when the dialog closes. */
  _showAndroidUpdateDialog(
    host: UpdateHost,
    url: string,
    fileName: string,
    version: string,
    sha256?: string,
  ): Promise<void> {
    return new Promise((resolve) => {
      let open = true;
      let updating = false;
      const isOpen = () => open && host.isShown();
      const show = (message: string, progress: number | null) =>
        host.showDialog({ message, progress, onLater: close, onUpdate: () => void update() });
      function close() {
        if (!open) return;
        open = false;
        if (host.isShown()) host.showDialog(null);
        resolve();
      }

      const update = async () => {
        // One download at a time: a second press while one runs does nothing.
        if (updating || !isOpen()) return;
        updating = true;
        const answer = await this.installer.requestInstallPermission().catch(() => 'denied' as const);
        if (!isOpen()) return;
        if (answer !== 'granted') {
          close();
          host.showMessage('Для обновления нужно разрешение на установку.', MESSAGE_MS);
          return;
        }
        void this._startDownload(
          url,
          fileName,
          {
            onProgress: (fraction) => {
              if (isOpen()) show('Идет скачивание...', fraction);
            },
            onComplete: (path) => {
              // "Позже" after "Обновить" closes only the dialog: the download the user asked for is
              // still installed. Once the entry screen has left nobody is there to confirm: drop the file.
              if (!host.isShown()) {
                void this.downloader.deleteFile(path).catch(() => undefined);
                return;
              }
              close();
              // The opener's result is not examined; the system installer takes over.
              void this.installer.openFile(path).catch(() => undefined);
            },
            onError: (text) => {
              if (!host.isShown()) return;
              close();
              host.showMessage(`Ошибка скачивания: ${text}`, MESSAGE_MS);
            },
          },
          sha256,
        );
      };

      show(`Найдена новая версия: ${version}.`, null);
    });
  }

  /** Reports through the callbacks only; a file that is not fit to install is deleted. */
  async _startDownload(url: string, fileName: string, callbacks: DownloadCallbacks, sha256?: string): Promise<void> {
    let path: string | null = null;
    try {
      if (!/^https:\/\//i.test(url) && !this.settings.allowInsecureDownloads) {
        throw new Error('Загрузка по незащищённому адресу запрещена');
      }
      if (/[/\\]/.test(fileName)) throw new Error(`Недопустимое имя файла: ${fileName}`);
      path = `${await this.downloader.temporaryDirectory()}/${fileName}`;
      const saved = await this.downloader.download(url, path, ({ received, total }) => {
        // A compressed transfer can count more bytes than its stated length.
        if (total > 0) callbacks.onProgress(Math.min(1, received / total));
      });
      if (sha256 !== undefined && (await this.downloader.sha256(saved)) !== sha256) {
        throw new Error('Файл не совпадает с контрольной суммой выпуска');
      }
      callbacks.onComplete(saved);
    } catch (error) {
      if (path !== null) await this.downloader.deleteFile(path).catch(() => undefined);
      callbacks.onError(errorText(error));
    }
  }
}

/*
 * Follows an update from the release answer to the installer, with a local server publishing
 * releases and a fake host recording the dialog and messages. A check stays pending while its
 * dialog is open, so the tests start it, wait for the dialog, press a button through the dialog's
 * callbacks and only then await the check. Downloads can be held at a gate to look at the states
 * in between. The server is shared by all tests, while the platform and its log are new for each.
 */
import { createHash } from 'node:crypto';

import { settings } from '../constants/settings';
import { installTestPlatform, restorePlatform, type TestPlatform } from '../platform/testing';
import { reply, startLocalServer, type LocalServer } from '../testing/localServer';
import { progressPercent, UpdateService, type UpdateDialogView, type UpdateHost } from './updateService';

let test: TestPlatform;
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => {
  test = installTestPlatform();
  test.version = '1.2.3';
});
afterEach(restorePlatform);

const apk = (name = 'verdalis-1.3.0.apk', extra: object = {}) => ({
  name,
  browser_download_url: `https://releases.example/download/${name}`,
  ...extra,
});
/**
 * Tag and assets are unknown so that malformed answers can be published as well; the answer stays
 * in force until the next handle call, even across tests.
 */
const publish = (tag: unknown, assets: unknown[] = [apk()]) =>
  server.handle(reply(200, JSON.stringify({ tag_name: tag, assets })));

function service(overrides: Partial<typeof settings> = {}) {
  // Overrides are spread last, so a test can replace even the release address set here.
  return new UpdateService({
    settings: { ...settings, releaseApiUrl: `${server.url}/repos/verdalis/verdalis/releases/latest`, ...overrides },
  });
}

interface FakeHost extends UpdateHost {
  shown: boolean;
  dialog: UpdateDialogView | null;
  messages: [string, number][];
}

function fakeHost(): FakeHost {
  const host: FakeHost = {
    shown: true,
    dialog: null,
    messages: [],
    // Reads the field on each call, so a test can make the screen leave in the middle of a
    // download by setting shown to false.
    isShown: () => host.shown,
    showDialog: (dialog) => {
      host.dialog = dialog;
    },
    showMessage: (text, durationMs) => {
      host.messages.push([text, durationMs]);
    },
  };
  return host;
}

async function until(condition: () => boolean) {
  // Polls up to 400 times at 5 ms, about two seconds; the expectation after the loop turns a
  // timeout into a failure at this point.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/** Runs a check to its end, closing with "Позже" the dialog it shows; gives the dialog's message. */
async function messageOfCheck() {
  const host = fakeHost();
  let ended = false;
  const check = service()
    .checkForUpdates(host)
    .then(() => {
      ended = true;
    });
  // Waits for either outcome: an up-to-date check ends without a dialog, while an offer does not
  // end until a button is pressed.
  await until(() => ended || host.dialog !== null);
  // Taken before onLater, which closes the dialog and leaves host.dialog null.
  const message = host.dialog?.message ?? null;
  host.dialog?.onLater();
  await check;
  return message;
}

/** Runs a check against the published release until its dialog shows. */
async function offer(svc = service()) {
  const host = fakeHost();
  const check = svc.checkForUpdates(host);
  await until(() => host.dialog !== null);
  // The pending check is returned inside an object because an async function that returned the
  // promise itself would wait for it, and it cannot end before a button is pressed. The dialog
  // given here is the first view; later states are read from host.dialog.
  return { host, check, dialog: host.dialog! };
}

// The table fixes how a tag becomes a version: every lowercase v goes, not only the prefix, so
// v2.0.0-dev is offered as 2.0.0-de. Build parts count as well, so 1.2.3+10 is newer than 1.2.3+2.
describe('finding an update', () => {
  it.each([
    ['same version', '1.2.3', 'v1.2.3', null],
    ['newer minor', '1.2.3', 'v1.3.0', 'Найдена новая версия: 1.3.0.'],
    [
      'every lowercase v removed, pre-release of a higher version',
      '1.2.3',
      'v2.0.0-dev',
      'Найдена новая версия: 2.0.0-de.',
    ],
    ['pre-release below its release', '1.3.0', 'v1.3.0-rc.1', null],
    ['a build part above none', '1.2.3', 'v1.2.3+1', 'Найдена новая версия: 1.2.3+1.'],
    ['build parts compared numerically', '1.2.3+2', 'v1.2.3+10', 'Найдена новая версия: 1.2.3+10.'],
    ['a numeric build part below an alphanumeric one', '1.2.3+a', 'v1.2.3+9', null],
  ])('%s: installed %s, tag %s', async (_, installed, tag, message) => {
    test.version = installed;
    publish(tag);
    expect(await messageOfCheck()).toBe(message);
    expect(test.log.lines.at(-1)).toBe(
      message === null ? '   - ✅ App is up to date.' : '   - 🎉 New version available!',
    );
  });

  // The assets make no difference when the release is not newer: a null list yields the same four
  // lines and no error.
  it.each([
    ['with its assets', { tag_name: 'v1.2.3', assets: [apk()] }],
    ['without assets', { tag_name: 'v1.2.3' }],
    ['with assets that are not a list', { tag_name: 'v1.2.3', assets: null }],
  ])('logs the check line by line for a release that is not newer, %s', async (_, release) => {
    server.handle(reply(200, JSON.stringify(release)));
    await service().checkForUpdates(fakeHost());
    expect(test.log.lines).toEqual([
      '🚀 Checking for updates...',
      '   - Current version: 1.2.3',
      '   - Latest version from GitHub: 1.2.3',
      '   - ✅ App is up to date.',
    ]);
  });

  // Either side can fail to parse. Only a lowercase v is taken off the tag, and nothing is taken
  // off the installed version, so V1.3.0 and an installed v1.2.3 both end in the error line.
  it.each([
    ['an uppercase V in the tag', '1.2.3', 'V1.3.0', 'Invalid Version: V1.3.0'],
    ['a two-part version name', '1.0', 'v1.3.0', 'Invalid Version: 1.0'],
    ['a "v" before the version name', 'v1.2.3', 'v1.3.0', 'Invalid Version: v1.2.3'],
    ['a tag that is not text', '1.2.3', 130, 'Ответ о выпуске не той формы'],
  ])('%s ends in the error line', async (_, installed, tag, text) => {
    test.version = installed;
    publish(tag);
    const host = fakeHost();
    await service().checkForUpdates(host);
    expect(host.dialog).toBeNull();
    expect(test.log.lines.at(-1)).toBe(`❌ Error checking for updates: ${text}`);
  });

  it('offers nothing when no asset ends in ".apk" (an upper-case ending does not count)', async () => {
    publish('v1.3.0', [apk('verdalis.APK'), apk('notes.txt')]);
    const host = fakeHost();
    await service().checkForUpdates(host);
    expect(host.dialog).toBeNull();
    // Both lines appear: the version is newer, but without a package to offer the check still
    // finishes as up to date.
    expect(test.log.lines.slice(-2)).toEqual(['   - 🎉 New version available!', '   - ✅ App is up to date.']);
  });

  // The text file ahead of it is skipped and b.apk is ignored. The digest comes back without its
  // sha256: prefix and in lower case.
  it('takes the first package asset and its digest', async () => {
    const digest = 'sha256:' + 'AB'.repeat(32);
    publish('v1.3.0', [apk('notes.txt'), apk('a.apk', { digest }), apk('b.apk')]);
    expect(await service()._getUpdateInfo()).toEqual({
      version: '1.3.0',
      url: 'https://releases.example/download/a.apk',
      fileName: 'a.apk',
      sha256: 'ab'.repeat(32),
    });
  });

  // A 204 is not treated as an error: the check stops after its first line, whereas 403 and 404
  // add an error line.
  it.each([
    [404, ['🚀 Checking for updates...', '❌ Error checking for updates: Сервер ответил 404']],
    [403, ['🚀 Checking for updates...', '❌ Error checking for updates: Сервер ответил 403']],
    [204, ['🚀 Checking for updates...']],
  ])('an answer %d shows nothing and logs only %j', async (status, lines) => {
    server.handle(reply(status, status === 204 ? '' : 'Not Found', 'text/plain'));
    const host = fakeHost();
    await service().checkForUpdates(host);
    expect(host.dialog).toBeNull();
    expect(test.log.lines).toEqual(lines);
  });

  it('asks nothing when the entry screen has already left', async () => {
    const host = fakeHost();
    host.shown = false;
    // Requests pile up on the shared server over the whole file, so the count is compared with its
    // earlier value and not with zero.
    const before = server.requests.length;
    await service().checkForUpdates(host);
    expect(server.requests.length).toBe(before);
    expect(test.log.lines).toEqual([]);
  });
});

describe('the offer', () => {
  beforeEach(() => publish('v1.3.0'));

  it('"Позже" closes the dialog and ends the check', async () => {
    const { host, check, dialog } = await offer();
    dialog.onLater();
    await check;
    expect(host.dialog).toBeNull();
    expect(test.installer.opened).toEqual([]);
  });

  it('a refused permission closes the dialog with the 4 s message and downloads nothing', async () => {
    test.installer.answer = 'denied';
    const download = jest.spyOn(test.downloader, 'download');
    const { host, check, dialog } = await offer();
    dialog.onUpdate();
    // No onLater is needed: the refusal itself closes the dialog and lets the check end.
    await check;
    expect(host.dialog).toBeNull();
    expect(host.messages).toEqual([['Для обновления нужно разрешение на установку.', 4000]]);
    expect(download).not.toHaveBeenCalled();
  });

  it('shows the progress, then closes and hands the file to the installer', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it. Until
    // then the download stays unfinished and its progress can be observed.
    test.downloader.gate = new Promise((resolve) => (release = resolve));
    test.downloader.progress = [{ received: 150_000, total: 300_000 }];
    const { host, check, dialog } = await offer();
    dialog.onUpdate();
    await until(() => host.dialog?.progress !== null);
    // 150,000 of 300,000 bytes gives the fraction 0.5.
    expect(host.dialog).toMatchObject({ message: 'Идет скачивание...', progress: 0.5 });
    expect(progressPercent(host.dialog!.progress!)).toBe('50%');
    release();
    await check;
    expect(host.dialog).toBeNull();
    expect(test.installer.opened).toEqual(['/tmp/verdalis-test/verdalis-1.3.0.apk']);
  });

  it('keeps the first message and the buttons when the server gives no size', async () => {
    let release!: () => void;
    test.downloader.gate = new Promise((resolve) => (release = resolve));
    // A total of -1 stands for an unknown size, from which no fraction can be worked out, so
    // progress stays null.
    test.downloader.progress = [{ received: 1000, total: -1 }];
    const download = jest.spyOn(test.downloader, 'download');
    const { host, check, dialog } = await offer();
    dialog.onUpdate();
    // With no progress to wait for, the call to the downloader is the sign that the download has
    // begun.
    await until(() => download.mock.calls.length > 0);
    expect(host.dialog).toMatchObject({ message: 'Найдена новая версия: 1.3.0.', progress: null });
    // A second press while the first download is still held must not start another, which the call
    // count below confirms.
    dialog.onUpdate();
    release();
    await check;
    expect(download).toHaveBeenCalledTimes(1);
    expect(test.installer.opened).toHaveLength(1);
  });

  it('"Позже" after "Обновить" closes the dialog, and the finished download still goes to the installer', async () => {
    let release!: () => void;
    test.downloader.gate = new Promise((resolve) => (release = resolve));
    const download = jest.spyOn(test.downloader, 'download');
    const { host, check, dialog } = await offer();
    dialog.onUpdate();
    await until(() => download.mock.calls.length > 0);
    dialog.onLater();
    // The check ends here although the download is still held at the gate, so the installer has to
    // be polled for afterwards.
    await check;
    expect(host.dialog).toBeNull();
    release();
    await until(() => test.installer.opened.length > 0);
    expect(test.installer.opened).toEqual(['/tmp/verdalis-test/verdalis-1.3.0.apk']);
  });

  it('a failed download closes the dialog with "Ошибка скачивания: " and its text', async () => {
    test.downloader.failure = new Error('Сервер ответил 500');
    const { host, check, dialog } = await offer();
    dialog.onUpdate();
    // The check resolves even though the download failed: the error reaches the user as a message
    // and does not reject the promise.
    await check;
    expect(host.messages).toEqual([['Ошибка скачивания: Сервер ответил 500', 4000]]);
    expect(test.installer.opened).toEqual([]);
  });

  it('drops a download whose entry screen has left: the file is deleted and no installer opens', async () => {
    let release!: () => void;
    test.downloader.gate = new Promise((resolve) => (release = resolve));
    const download = jest.spyOn(test.downloader, 'download');
    const deleted = jest.spyOn(test.downloader, 'deleteFile');
    const { host, dialog } = await offer();
    dialog.onUpdate();
    await until(() => download.mock.calls.length > 0);
    // The screen leaves after the download has begun and before it finishes, so the file does
    // arrive and has to be deleted.
    host.shown = false;
    release();
    await until(() => deleted.mock.calls.length > 0);
    expect(deleted).toHaveBeenCalledWith('/tmp/verdalis-test/verdalis-1.3.0.apk');
    expect(test.downloader.files.size).toBe(0);
    expect(test.installer.opened).toEqual([]);
    // Nothing is reported either, as the screen that would show a message has gone.
    expect(host.messages).toEqual([]);
  });
});

describe('downloaded code', () => {
  const content = new Uint8Array([80, 75, 3, 4, 9]);
  // Computed from the same bytes the downloader will deliver, so the matching case stays right if
  // content changes.
  const sha = createHash('sha256').update(content).digest('hex');

  // Runs one offer to its end with the given asset and gives back the host, whose messages tell a
  // refusal from a success.
  async function download(asset: object, overrides: Partial<typeof settings> = {}) {
    publish('v1.3.0', [asset]);
    test.downloader.content = content;
    const { host, check, dialog } = await offer(service(overrides));
    dialog.onUpdate();
    await check;
    return host;
  }

  it('installs a file that matches the release digest', async () => {
    // The upper-case digest shows that the comparison does not depend on letter case.
    const host = await download(apk('v.apk', { digest: `sha256:${sha.toUpperCase()}` }));
    expect(host.messages).toEqual([]);
    expect(test.installer.opened).toEqual(['/tmp/verdalis-test/v.apk']);
  });

  it('refuses and deletes a file that does not match the release digest', async () => {
    const host = await download(apk('v.apk', { digest: `sha256:${'0'.repeat(64)}` }));
    expect(host.messages).toEqual([['Ошибка скачивания: Файл не совпадает с контрольной суммой выпуска', 4000]]);
    // The digest can be checked only once the file is there, so a mismatch has to remove it as
    // well as report it.
    expect(test.downloader.files.size).toBe(0);
    expect(test.installer.opened).toEqual([]);
  });

  it.each([
    [
      'plain HTTP unless allowed',
      { browser_download_url: 'http://releases.example/v.apk' },
      'Загрузка по незащищённому адресу запрещена',
    ],
    ['a file name with a path in it', { name: '../v.apk' }, 'Недопустимое имя файла: ../v.apk'],
  ])('refuses %s', async (_, fields, text) => {
    // The fields replace those of a good asset one at a time, so each refusal has a single cause.
    // The flag is set explicitly so that the outcome does not hang on the default settings.
    const host = await download({ ...apk('v.apk'), ...fields }, { allowInsecureDownloads: false });
    expect(host.messages).toEqual([[`Ошибка скачивания: ${text}`, 4000]]);
    expect(test.installer.opened).toEqual([]);
  });

  it('lets plain HTTP through for the local stand-in', async () => {
    await download(apk('v.apk', { browser_download_url: 'http://localhost:8080/releases/download/v.apk' }), {
      allowInsecureDownloads: true,
    });
    expect(test.installer.opened).toEqual(['/tmp/verdalis-test/v.apk']);
  });
});

it.each([
  [0.5, '50%'],
  [0.125, '13%'],
  [0.285, '29%'],
  [0.004, '0%'],
  [0.995, '100%'],
  [1, '100%'],
])('shows the fraction %d as %s', (fraction, text) => {
  expect(progressPercent(fraction)).toBe(text);
});

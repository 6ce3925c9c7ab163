/*
 * Runs the update offer from the release reply to the installer, with a local server for the
 * release data and test doubles for the app version, downloader and installer. The reply names
 * 1.3.0 while the app reports 1.2.3, so both tests begin with an offer. One accepts it and follows
 * the download through; the other has the installer refuse and expects a message in place of the
 * dialog.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { settings } from '../constants/settings';
import { fallbackTheme } from '../theme/theme';
import type { TestPlatform } from '../platform/testing';
import { UpdateService } from '../services/updateService';
import { reply, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { UpdateOffer } from './UpdateOffer';

let test: TestPlatform;
let server: LocalServer;

beforeEach(async () => {
  ({ test, server } = await startTestBackend(
    reply(
      200,
      JSON.stringify({
        tag_name: 'v1.3.0',
        assets: [{ name: 'verdalis-1.3.0.apk', browser_download_url: 'https://releases.example/verdalis-1.3.0.apk' }],
      }),
    ),
  ));
  // Must be lower than the v1.3.0 in the reply for an offer to appear, and set before the render,
  // as the check starts once the component is mounted.
  test.version = '1.2.3';
});
afterEach(stopTestBackend);

function renderOffer() {
  // The server's address is known only after beforeEach, so the settings are put together here and
  // not at the top level.
  const makeService = () => new UpdateService({ settings: { ...settings, releaseApiUrl: `${server.url}/latest` } });
  return render(
    <PaperProvider theme={fallbackTheme}>
      <UpdateOffer makeService={makeService} />
    </PaperProvider>,
  );
}

it('offers the release, shows the download at half as 50% without buttons, then hands the file over', async () => {
  // The gate holds the download open until release is called, leaving time to inspect the half-way
  // dialog. A Promise runs its executor at once, so release is assigned before it is used.
  let release!: () => void;
  test.downloader.gate = new Promise((resolve) => (release = resolve));
  // 512 of 1024 is a fraction of 0.5, shown as 50%.
  test.downloader.progress = [{ received: 512, total: 1024 }];
  renderOffer();
  expect(await screen.findByText('Найдена новая версия: 1.3.0.')).toBeOnTheScreen();
  expect(screen.getByText('Доступно обновление')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Обновить'));

  expect(await screen.findByText('50%')).toBeOnTheScreen();
  expect(screen.getByText('Идет скачивание...')).toBeOnTheScreen();
  expect(screen.queryByText('Обновить')).toBeNull();
  expect(screen.queryByText('Позже')).toBeNull();

  release();
  await waitFor(() => expect(test.installer.opened).toEqual(['/tmp/verdalis-test/verdalis-1.3.0.apk']));
  expect(screen.queryByText('Доступно обновление')).toBeNull();
});

it('closes the dialog and shows the message bar when the permission is refused', async () => {
  test.installer.answer = 'denied';
  renderOffer();
  fireEvent.press(await screen.findByText('Обновить'));
  expect(await screen.findByText('Для обновления нужно разрешение на установку.')).toBeOnTheScreen();
  expect(screen.queryByText('Доступно обновление')).toBeNull();
});

/*
 * Follows one update from the offer at start to the saved file: the offer is put off, comes back
 * after a reload and is accepted, and the download is watched until the browser holds the package.
 * The steps share one page and must run in order; the download step hands the browser's download
 * to the last one, which compares it with what the server publishes.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { test } from 'node:test';
import { expectAccessible } from '../harness/a11y.js';
import { seeRoleChoice } from '../harness/journal.js';
import { eventually, gone, role, see, tap, text } from '../harness/ui.js';
import { World } from '../harness/world.js';

const ASSET = 'verdalis-1.3.0.apk';
/**
 * Large enough to be watched: at the 600,000 bytes a second set below it takes about 2.5 seconds.
 */
const SIZE = 1_500_000;

test(
  'a newer release is offered at start, downloaded with progress and handed to the browser',
  { timeout: 120_000 },
  async (t) => {
    // The real clock: the progress bar is animated.
    const world = await World.open(t, {
      realClock: true,
      release: { tag_name: 'v1.3.0', assets: [{ name: ASSET, size: SIZE }] },
    });
    const user = await world.user('student', { theme: 'dark' });
    const { page } = user;

    await world.step('the offer appears at start with the new version', async () => {
      await see(page, 'Доступно обновление');
      await see(page, 'Найдена новая версия: 1.3.0.');
      await expectAccessible(page, 'the update offer');
      await world.shot(user, 'update-offer');
    });

    await world.step('"Позже" closes the offer and leaves the role choice', async () => {
      await tap(page, 'button', 'Позже');
      await gone(page, 'Доступно обновление');
      await seeRoleChoice(page);
    });

    await world.step('the next start offers the same release again', async () => {
      await page.reload();
      await see(page, 'Найдена новая версия: 1.3.0.');
    });

    const download = await world.step('"Обновить" shows the download progress and its percentage', async () => {
      // A slow line, so the progress stays on screen long enough to be read.
      const cdp = await user.context.newCDPSession(page);
      // Throughput is in bytes per second, and -1 leaves uploads unlimited.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 600_000,
        uploadThroughput: -1,
      });
      // Listens before the tap so that an early download event is not missed; it is awaited only
      // when the step returns it.
      const saved = page.waitForEvent('download', { timeout: 30_000 });
      await tap(page, 'button', 'Обновить');
      await see(page, 'Идет скачивание...');
      await role(page, 'progressbar', 'Скачивание обновления').waitFor();
      await gone(page, 'Обновить');
      // "37%" becomes 37; missing text becomes NaN, which fails the comparisons below and so is
      // retried.
      const percent = async () => Number((await text(page, /^\d+%$/).textContent())?.replace('%', ''));
      // Kept as the starting point: a first reading of 12 makes the next wait aim for 50, and one
      // of 70 for 71.
      const first = await eventually(async () => {
        const value = await percent();
        assert.ok(value > 0 && value < 100, `a percentage between 0 and 100, got ${value}`);
        return value;
      });
      // It climbs as the bytes arrive; the picture is taken past half way.
      await eventually(async () => assert.ok((await percent()) >= Math.max(first + 1, 50)));
      await expectAccessible(page, 'the download progress');
      await world.shot(user, 'update-progress');
      return saved;
    });

    await world.step('the package reaches the browser as a download and the dialog closes', async () => {
      assert.equal(download.suggestedFilename(), ASSET);
      // path() resolves once the download has finished, so the bytes read next are complete.
      const file = await download.path();
      const bytes = await fs.readFile(file);
      const published = Buffer.from(await (await fetch(`${world.url}/releases/download/${ASSET}`)).arrayBuffer());
      assert.equal(bytes.length, SIZE);
      // Comparing digests keeps a failure message to two short strings instead of 1.5 million
      // bytes.
      assert.equal(
        crypto.createHash('sha256').update(bytes).digest('hex'),
        crypto.createHash('sha256').update(published).digest('hex'),
      );
      await gone(page, 'Доступно обновление');
      await seeRoleChoice(page);
    });
  },
);

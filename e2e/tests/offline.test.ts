/*
 * Walks one browser context through the life of a service worker: first install, reload online,
 * reload offline, a changed build, and the switch to it. The steps share one page and one copied
 * build directory, and each relies on the state left by the step before, so their order can't
 * change. Expected cache contents are derived from the build with `cacheOf` and compared with what
 * the page reports. Responses and failed requests recorded around a reload show which answers came
 * from the worker and which went to the network.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { Page, Request, Response } from 'playwright-core';
import { createGroupViaApi } from '../harness/api.js';
import { buildOf, cachedBuilds, cacheOf, copyOfBuild, writeWorker } from '../harness/deploy.js';
import { joinAs, mainTabs, openTab, seeRoleChoice } from '../harness/journal.js';
import { fetchTimetable, lessonsOn } from '../harness/timetable.js';
import { controlled, eventually, see } from '../harness/ui.js';
import { DEFAULT_TIME, World } from '../harness/world.js';

/** What a reload asked for, and how each answer came. */
async function reloadWatching(page: Page) {
  const responses: Response[] = [];
  const failed: Request[] = [];
  const onResponse = (response: Response) => responses.push(response);
  const onFailed = (request: Request) => failed.push(request);
  // The listeners go on before the reload, so the document's own response is recorded too.
  page.on('response', onResponse);
  page.on('requestfailed', onFailed);
  const document = await page.reload();
  return {
    document,
    responses,
    failed,
    // Both arrays keep filling after the reload resolves, because the app sends requests once its
    // scripts run. Callers therefore wait for a screen first and call this afterwards; stopping
    // earlier could miss the sign-in.
    stop() {
      page.off('response', onResponse);
      page.off('requestfailed', onFailed);
    },
  };
}

const pathOf = (url: string) => new URL(url).pathname;

test(
  'the web app opens without a connection from the files its worker keeps; answers always come from the server',
  { timeout: 180_000 },
  async (t) => {
    // A later step rewrites index.html and the worker in this directory, so the test works on its
    // own copy.
    const dir = await copyOfBuild(t);
    const build = await buildOf(dir);

    const world = await World.open(t, { webDir: dir });
    const group = await createGroupViaApi(world.url);
    const firstLesson = lessonsOn(await fetchTimetable(world.url), DEFAULT_TIME)[0]!.discipline;
    const monitor = await world.user('monitor');
    const { page, context } = monitor;

    await world.step('the monitor joins and sees the timetable', async () => {
      await seeRoleChoice(page);
      await joinAs(monitor, 'monitor', 'Смирнова Ольга', group.monitorInviteCode!);
      await openTab(page, 'Расписание');
      await see(page, firstLesson);
    });

    await world.step('the worker takes the page and keeps exactly the files of this build', async () => {
      await controlled(page);
      // The comparison is exact, so a leftover cache or an extra file fails as surely as a missing
      // one. It is retried because the worker fills its cache in the background.
      await eventually(async () => assert.deepEqual(await cachedBuilds(page), cacheOf(build)));
    });

    await world.step('online, a reload takes the app from the worker and every answer from the server', async () => {
      const seen = await reloadWatching(page);
      await mainTabs(page, 'monitor');
      seen.stop();
      const fromWorker = (p: string) => seen.responses.find((response) => pathOf(response.url()) === p);
      // The chunk's name has a part that changes between builds, so it is looked up in the build's
      // file list.
      const main = build.files.find((file) => /^_expo\/static\/js\/web\/main-.*\.js$/.test(file.path))!;
      assert.equal(fromWorker(`/${main.path}`)?.fromServiceWorker(), true, 'the main chunk');
      const answers = seen.responses.filter((response) => /^\/(api|timetable)\//.test(pathOf(response.url())));
      // Without this check the loop below would pass on an empty list of answers.
      assert.ok(
        answers.some((response) => pathOf(response.url()) === '/api/groups/login'),
        'the silent sign-in',
      );
      for (const answer of answers) assert.equal(answer.fromServiceWorker(), false, pathOf(answer.url()));
    });

    await world.step('offline, a reload opens the main screen with the stored timetable', async () => {
      await context.setOffline(true);
      const seen = await reloadWatching(page);
      await mainTabs(page, 'monitor');
      await openTab(page, 'Расписание');
      await see(page, firstLesson);
      seen.stop();
      // A failed request proves that the sign-in was attempted over the network; an answer from
      // the cache would leave nothing here.
      const signIn = seen.failed.find((request) => pathOf(request.url()) === '/api/groups/login');
      assert.ok(signIn, 'the silent sign-in should have gone to the network and failed there');
      assert.deepEqual(await cachedBuilds(page), cacheOf(build));
      // This fetch runs in the test's own process, which the browser context's offline mode
      // doesn't touch, so the live header can still be read and compared with the stored page's.
      const policy = (await fetch(world.url)).headers.get('content-security-policy');
      assert.ok(policy?.includes("script-src 'self'"), `the server's policy: ${policy}`);
      assert.equal(seen.document?.fromServiceWorker(), true);
      assert.equal(seen.document?.headers()['content-security-policy'], policy, 'the stored page keeps its policy');
      await world.shot(monitor, 'offline-after-reload');
    });

    const next = await world.step('a new build is deployed', async () => {
      const index = path.join(dir, 'index.html');
      const html = await fs.readFile(index, 'utf8');
      // The meta tag changes the page's content and later identifies which build the browser
      // opened. The page is edited before the worker is written, and the version must then differ
      // from the first build's.
      await fs.writeFile(index, html.replace('</head>', '<meta name="verdalis-build" content="next" /></head>'));
      const next = await writeWorker(dir);
      assert.notEqual(next.version, build.version);
      return next;
    });

    await world.step('back online, the next visit installs it beside the files the open page runs', async () => {
      await context.setOffline(false);
      await page.reload();
      await mainTabs(page, 'monitor');
      // Both builds' files must be present at once: the open page still belongs to the old one.
      await eventually(async () => assert.deepEqual(await cachedBuilds(page), cacheOf(build, next)));
    });

    await world.step('offline again, the reload opens the new build and the old files are dropped', async () => {
      await context.setOffline(true);
      // With no connection, the new page can come only from files stored during the previous
      // visit.
      await page.reload();
      await mainTabs(page, 'monitor');
      assert.equal(await page.locator('meta[name="verdalis-build"]').getAttribute('content'), 'next');
      await eventually(async () => assert.deepEqual(await cachedBuilds(page), cacheOf(next)));
    });
  },
);

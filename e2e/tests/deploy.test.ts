/*
 * Replaces the served build while pages are open and checks that they keep working or offer the
 * new version. The first test has a service worker whose cache holds the old files for as long as
 * an old page needs them; the second runs without one. Both read the name of the main chunk a page
 * runs and use the map of renamed chunks to tell the old build from the new.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createGroupViaApi } from '../harness/api.js';
import {
  buildOf,
  cachedBuilds,
  cacheOf,
  copyOfBuild,
  deployWithNewChunkNames,
  runningMain,
} from '../harness/deploy.js';
import { joinAs, joinInApp, mainTabs, seeRoleChoice } from '../harness/journal.js';
import { controlled, eventually, see, tap } from '../harness/ui.js';
import { World } from '../harness/world.js';

test(
  "a deploy with new chunk names strands no open page: the old build's files stay until it has gone",
  { timeout: 180_000 },
  async (t) => {
    // The deploy rewrites files in the served directory, so the test works on a copy of the build.
    const dir = await copyOfBuild(t);
    const first = await buildOf(dir);
    const world = await World.open(t, { webDir: dir });
    const group = await createGroupViaApi(world.url);
    const student = await world.user('student');
    const { page, context } = student;

    await world.step('the entry screen is open, the pages behind it not loaded yet', async () => {
      await seeRoleChoice(page);
      await controlled(page);
      // The deploy must wait for this: a file not cached by now could no longer be fetched once
      // its name is gone from the server.
      await eventually(async () => assert.deepEqual(await cachedBuilds(page), cacheOf(first)));
    });

    const { build: next, renamed } = await world.step('the next build is deployed', () => deployWithNewChunkNames(dir));
    const oldMain = await runningMain(page);
    // Without a new name for the main chunk, the checks on which build is running would prove
    // nothing.
    assert.ok(renamed.has(oldMain), 'the main chunk is named anew');

    const other = await world.step('another tab opens the app, so the next worker takes over', async () => {
      const other = await context.newPage();
      await other.goto('/');
      await seeRoleChoice(other);
      // Tabs of one origin share the cache, so the old page can see both builds held side by side.
      await eventually(async () => assert.deepEqual(await cachedBuilds(page), cacheOf(first, next)));
      return other;
    });

    await world.step('the old page still loads the pages behind the entry screen and signs in', async () => {
      await joinAs(student, 'student', 'Иванов Иван', group.studentInviteCode!);
      assert.equal(await runningMain(page), oldMain);
    });

    await world.step('with both old pages gone, a reload runs the next build and drops the old files', async () => {
      // The order counts: the second tab closes first, so the reload leaves no page of the old
      // build behind.
      await other.close();
      await page.reload();
      await mainTabs(page, 'student');
      assert.equal(await runningMain(page), renamed.get(oldMain));
      await eventually(async () => assert.deepEqual(await cachedBuilds(page), cacheOf(next)));
      // The server has only the next build: the old chunk is a plain 404, not the page.
      const answer = await fetch(`${world.url}/_expo/static/js/web/${oldMain}`);
      assert.equal(answer.status, 404);
    });
  },
);

test(
  'without a worker to keep them, a page whose files a deploy removed offers the new version',
  { timeout: 120_000 },
  async (t) => {
    const dir = await copyOfBuild(t);
    const world = await World.open(t, { webDir: dir });
    const group = await createGroupViaApi(world.url);
    // As on plain http at a network address, where browsers give no worker.
    const student = await world.user('student', { noServiceWorker: true });
    const { page } = student;
    await seeRoleChoice(page);
    const { renamed } = await world.step('the next build is deployed under the open entry screen', () =>
      deployWithNewChunkNames(dir),
    );
    // Read after the deploy, yet still the old name, because the open page has not been reloaded.
    const oldMain = await runningMain(page);

    await world.step('signing in needs the pages of the removed build: the app offers the new version', async () => {
      const answer = await joinInApp(student, 'student', 'Иванов Иван', group.studentInviteCode!);
      // The server accepted the sign-in; only the screens behind it cannot load. That is why the
      // update below lands on the student's tabs without joining again.
      assert.equal(answer.status(), 200);
      await see(page, 'Доступна новая версия');
    });

    await world.step('"Обновить" starts the new build, signed in from the kept session', async () => {
      await tap(page, 'button', /Обновить/);
      await mainTabs(page, 'student');
      assert.equal(await runningMain(page), renamed.get(oldMain));
    });
  },
);

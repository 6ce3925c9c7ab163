/*
 * Checks that the address bar, the browser's history and the screen stay in step. The first test
 * signs a curator in once and then moves through pages, tabs, back, forward and reload in one
 * history, so each step starts where the previous one ended. The second breaks the loading of the
 * signed-in part and expects a way to try again. What is shown and what the address says are
 * checked separately, because either could be right alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createGroupViaApi, joinViaApi } from '../harness/api.js';
import { createGroupInApp, joinAs, mainTabs, openTab, seeRoleChoice, selectedTab } from '../harness/journal.js';
import { role, see, tap, text } from '../harness/ui.js';
import { World } from '../harness/world.js';

/**
 * The path as it is now, without waiting; use it after something on the screen has shown that
 * navigation is over, and waitForPath otherwise.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, path: string): Promise<void> {
  // Compares the path alone, so a query or fragment does not matter.
  await page.waitForURL((url) => url.pathname === path);
}

test(
  "the browser's back button returns one page; a reload stays on the page, signed in or not",
  { timeout: 180_000 },
  async (t) => {
    const world = await World.open(t);
    const curator = await world.user('curator');
    const { page } = curator;
    await world.step('the curator creates the group with a student in it', async () => {
      const session = await createGroupInApp(curator);
      await joinViaApi(world.url, session.studentInviteCode!, 'Иванов Иван');
      await tap(page, 'button', /Войти в панель управления/);
      await mainTabs(page, 'curator');
    });

    // Each row gives the settings entry to tap, the path it must open and a text that shows the
    // page has loaded.
    for (const [entry, path, shows] of [
      ['Студенты', '/students', 'Иванов Иван'],
      ['Экспорт', '/export', 'Сформировать'],
    ] as const) {
      await world.step(`"${entry}" has its own address and back returns to the settings`, async () => {
        await openTab(page, 'Настройки');
        await text(page, entry).click();
        await see(page, shows);
        await waitForPath(page, path);
        await page.goBack();
        await waitForPath(page, '/main/settings');
        await see(page, 'Редактирование темы');
      });

      await world.step(`a reload on "${entry}" stays there, and back then returns to the main screen`, async () => {
        // Relies on the step before, which went back from this page: forward returns to it without
        // another tap.
        await page.goForward();
        await see(page, shows);
        await page.reload();
        await see(page, shows);
        assert.equal(pathOf(page), path);
        // After the reload the app has started afresh on the inner page, so going back has to
        // rebuild the main screen and still select the settings tab.
        await page.goBack();
        await mainTabs(page, 'curator');
        assert.equal(await selectedTab(page), 'Настройки');
      });
    }

    await world.step(
      'the absence detail goes back to the absences; a reload there returns to the absences tab',
      async () => {
        await openTab(page, 'Пропуски');
        await text(page, 'Иванов Иван').click();
        await role(page, 'button', 'Назад').waitFor();
        await waitForPath(page, '/absence');
        await page.goBack();
        await waitForPath(page, '/main/absences');
        await see(page, 'Иванов Иван');
        // Forward reopens the detail at /absence. Unlike the student list and the export, it does
        // not survive a reload: the app lands on /main/absences with that tab selected.
        await page.goForward();
        await role(page, 'button', 'Назад').waitFor();
        await page.reload();
        await mainTabs(page, 'curator');
        await waitForPath(page, '/main/absences');
        assert.equal(await selectedTab(page), 'Пропуски');
      },
    );

    for (const [title, key] of [
      ['Дашборд', 'dashboard'],
      ['Отметки', 'attendance'],
      ['Расписание', 'schedule'],
      ['Пропуски', 'absences'],
      ['Настройки', 'settings'],
    ] as const) {
      await world.step(`"${title}" has its own address and a reload stays on it`, async () => {
        // From another tab, so the choice is the tap's, not what was shown already.
        await openTab(page, title === 'Настройки' ? 'Дашборд' : 'Настройки');
        await openTab(page, title);
        await waitForPath(page, `/main/${key}`);
        await page.reload();
        await mainTabs(page, 'curator');
        assert.equal(await selectedTab(page), title);
        assert.equal(pathOf(page), `/main/${key}`);
      });
    }

    await world.step('signed out, a reload on a page of the signed-in shows the entry screen', async () => {
      const stranger = await world.user('stranger');
      // This user has never signed in, so a direct visit to /students must end on the role choice,
      // with the path brought back to "/".
      await stranger.page.goto('/students');
      await seeRoleChoice(stranger.page);
      assert.equal(pathOf(stranger.page), '/');
    });
  },
);

test('a page that fails to load says so and loads on "Повторить"', { timeout: 120_000 }, async (t) => {
  const world = await World.open(t);
  const group = await createGroupViaApi(world.url, { group: 'ПИ-31', curator: 'Орлова Вера', password: 'secret-1' });
  // A service worker could answer for the script itself, and the route below would then never get
  // to refuse it.
  const student = await world.user('student', { noServiceWorker: true });
  const { page } = student;
  // The entry screen's bundle is the page's own script; every later one is the chunk behind it.
  await seeRoleChoice(page);
  let refused = 0;
  // Set only after the entry screen is up, so its own script is not hit. The pattern takes ".js"
  // at the end or before a query: "a.js?v=1" matches, "a.json" does not.
  await page.route(/\.js(\?|$)/, (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });

  await world.step('the chunk fails: a message and "Повторить" instead of a spinner', async () => {
    // Deliberately not awaited yet: joining can finish only after the retry below, so waiting here
    // would block the test before it reaches the message.
    const joined = joinAs(student, 'student', 'Иванов Иван', group.studentInviteCode!);
    await see(page, 'Не удалось загрузить страницу — проверьте подключение к сети.');
    assert.ok(refused > 0);
    // The route is lifted before the tap, so the retry can load the script; the join started above
    // then runs to its end.
    await page.unroute(/\.js(\?|$)/);
    await tap(page, 'button', /Повторить/);
    await joined;
  });
});

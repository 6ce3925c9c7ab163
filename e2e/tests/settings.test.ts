/*
 * Walks one student through the settings in a browser: joining by invite code, switching theme,
 * picking an accent, reloading and signing out. The steps share one page and run in order, each
 * starting from the state the one before left; the reload step, for instance, expects the OLED
 * theme and the green accent chosen earlier. The helpers read the page as rendered, through
 * computed colours and aria states, so a choice counts only when it shows. The last steps look at
 * stored keys and recorded requests to prove that signing out lasts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createGroupViaApi } from '../harness/api.js';
import { joinAs, openTab, seeRoleChoice, storedKeys } from '../harness/journal.js';
import { eventually, expectNamedButtons, gone, role, see, shown, tap, text } from '../harness/ui.js';
import { expectAccessible } from '../harness/a11y.js';
import { World } from '../harness/world.js';

/**
 * The exact form in which getComputedStyle reports opaque black, since colours are compared as
 * strings.
 */
const BLACK = 'rgb(0, 0, 0)';

/** The colour the page shows at a point between the cards: the first painted background under it. */
async function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      // elementFromPoint takes viewport coordinates and returns the topmost element, which may
      // itself be transparent; the walk up the parents stops at the first one that paints. With
      // nothing painted up to the root the answer is 'none'.
      for (let node = document.elementFromPoint(px!, py!); node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    },
    [x, y],
  );
}

async function checked(page: Page, name: string): Promise<boolean> {
  return (await role(page, 'radio', name).getAttribute('aria-checked')) === 'true';
}

/** The swatches whose state says they are chosen, by their spoken names. */
async function markedSwatches(page: Page): Promise<string[]> {
  // Returning the whole list means that a comparison with a single name also proves that the
  // former swatch lost its mark.
  const swatches = shown(page.getByRole('radiogroup', { name: 'Цвет акцента' }).getByRole('radio'));
  return swatches.evaluateAll((elements) =>
    elements
      .filter((element) => element.getAttribute('aria-checked') === 'true')
      .map((element) => element.getAttribute('aria-label') ?? ''),
  );
}

test(
  'settings: OLED and the accent stay after a reload; sign-out asks first and stays signed out',
  { timeout: 120_000 },
  async (t) => {
    const world = await World.open(t);
    const group = await createGroupViaApi(world.url);
    // It walks through the three themes itself, from the first-start light one.
    const student = await world.user('student', { theme: 'light' });
    const { page } = student;

    await world.step('the student opens the settings with their four entries, without the export', async () => {
      await seeRoleChoice(page);
      await joinAs(student, 'student', 'Иванов Иван', group.studentInviteCode!);
      await openTab(page, 'Настройки');
      for (const entry of ['Студенты', 'Группа', 'Редактирование темы', 'Выход']) await see(page, entry);
      // count() does not wait, so this absence is checked only after the four entries are on
      // screen.
      assert.equal(await page.getByRole('link', { name: 'Экспорт' }).count(), 0);
      assert.ok(await checked(page, 'Светлая'));
      assert.notEqual(await backgroundAt(page, 4, 400), BLACK);
      assert.deepEqual(await markedSwatches(page), ['Фиолетовый']);
      // A browser has no system colours: the check box says so in its description.
      const systemColours = role(page, 'checkbox', 'Использовать системные цвета');
      assert.equal(await systemColours.getAttribute('aria-checked'), 'true');
      // Follows aria-describedby to the element it names, much as a screen reader would; the
      // attribute is looked up as one id.
      const description = await systemColours.evaluate(
        (box) => document.getElementById(box.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
      );
      assert.match(description, /Android 12 и новее, в браузере их нет/);
      await expectNamedButtons(page);
      await expectAccessible(page, 'the settings in the light theme');
    });

    await world.step('OLED turns the page black', async () => {
      await tap(page, 'radio', 'OLED');
      await eventually(async () => assert.ok(await checked(page, 'OLED')));
      await eventually(async () => assert.equal(await backgroundAt(page, 4, 400), BLACK));
      await expectAccessible(page, 'the settings in the OLED theme');
    });

    await world.step('the dark theme', async () => {
      await tap(page, 'radio', 'Тёмная');
      // The dark theme's background is near black but not black, so this check tells it apart from
      // OLED.
      await eventually(async () => assert.equal(await backgroundAt(page, 4, 400), 'rgb(20, 18, 24)'));
      await expectAccessible(page, 'the settings in the dark theme');
      // Back to OLED, which the reload and sign-out steps below expect to find.
      await tap(page, 'radio', 'OLED');
      await eventually(async () => assert.equal(await backgroundAt(page, 4, 400), BLACK));
    });

    await world.step('a swatch takes the mark', async () => {
      await tap(page, 'radio', 'Зелёный');
      await eventually(async () => assert.deepEqual(await markedSwatches(page), ['Зелёный']));
      await world.shot(student, 'settings-oled');
    });

    await world.step('both survive a reload', async () => {
      await page.reload();
      // There is no second join here: the session too has to survive the reload for the tab to
      // open.
      await openTab(page, 'Настройки');
      await see(page, 'Редактирование темы');
      await eventually(async () => assert.ok(await checked(page, 'OLED')));
      assert.equal(await backgroundAt(page, 4, 400), BLACK);
      assert.deepEqual(await markedSwatches(page), ['Зелёный']);
    });

    await world.step('"Отмена" in the sign-out confirmation keeps the student signed in', async () => {
      await text(page, 'Выход').click();
      await see(page, 'Выход из приложения');
      await see(page, 'Вы уверены, что хотите выйти?');
      await expectAccessible(page, 'the sign-out confirmation');
      await tap(page, 'button', 'Отмена');
      await gone(page, 'Выход из приложения');
      await see(page, 'Редактирование темы');
    });

    await world.step('"Выход" returns to the entry screen, which keeps the theme', async () => {
      await text(page, 'Выход').click();
      await see(page, 'Выход из приложения');
      // The settings entry and the dialog's button both read "Выход"; exact keeps out longer
      // names, and last() takes the later match in document order.
      await shown(page.getByRole('button', { name: 'Выход', exact: true }))
        .last()
        .click();
      await seeRoleChoice(page);
      assert.equal(await backgroundAt(page, 4, 400), BLACK);
      const keys = await storedKeys(page);
      assert.ok(!keys.includes('verdalis.secure.access_token'), `stored: ${keys.join(', ')}`);
    });

    await world.step('a reload stays on the entry screen without signing in', async () => {
      // Remembering the length limits the check below to requests made from the reload on.
      const before = student.requests.length;
      await page.reload();
      await seeRoleChoice(page);
      assert.ok(!student.requests.slice(before).includes('/api/groups/login'));
    });
  },
);

/*
 * Opens the app over plain http at a host name and checks that sign-in, copying, device ids and
 * marking work without the browser features kept for secure contexts. The first step proves that
 * those features really are absent, which gives the later ones their meaning. The curator then
 * creates a group, and the codes and token of that session serve the monitor's join and the final
 * look at the server.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { get } from '../harness/api.js';
import { createGroupInApp, joinAs, mainTabs, seeRoleChoice, storedKeys } from '../harness/journal.js';
import { chooseLesson, setStatus, type Mark } from '../harness/marking.js';
import { eventually, messageAfter, see, tap } from '../harness/ui.js';
import { World } from '../harness/world.js';

/**
 * The third block must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** What a page on plain http at a network name lacks: the parts that only secure contexts have. */
function secureOnly(page: Page) {
  // Runs in the page and returns plain strings and booleans, since functions and browser objects
  // would not survive the trip back. `typeof` turns a missing part into 'undefined' instead of
  // failing.
  return page.evaluate(() => ({
    isSecureContext,
    subtle: typeof crypto.subtle,
    randomUUID: typeof crypto.randomUUID,
    clipboard: typeof navigator.clipboard,
    serviceWorker: 'serviceWorker' in navigator,
  }));
}

// The text the old copy command put on the clipboard: the page cannot read the clipboard back.
const RECORD_COPIES = `document.addEventListener('copy', () => {
  const field = document.activeElement;
  (window.__copied = window.__copied || []).push(field && 'value' in field ? field.value : String(getSelection()));
});`;

test(
  'on a page that is not a secure context: sign-in, reload and marking work, each missing part replaced',
  { timeout: 180_000 },
  async (t) => {
    // Plain http at a name, as a phone opens the computer's address: only localhost and https are secure.
    const world = await World.open(t, { realClock: true, hostName: 'journal.lan' });
    const curator = await world.user('curator');
    const monitor = await world.user('monitor');

    await world.step('the page is not a secure context and has none of their parts', async () => {
      assert.match(curator.page.url(), /^http:\/\/journal\.lan:\d+\/$/);
      assert.deepEqual(await secureOnly(curator.page), {
        isSecureContext: false,
        subtle: 'undefined',
        randomUUID: 'undefined',
        clipboard: 'undefined',
        serviceWorker: false,
      });
    });

    const group = await world.step('the curator creates the group: the session is kept, unsealed', async () => {
      await seeRoleChoice(curator.page);
      const session = await createGroupInApp(curator);
      await tap(curator.page, 'button', /Войти в панель управления/);
      await mainTabs(curator.page, 'curator');
      const keys = await storedKeys(curator.page);
      // The prefix tells how a value was stored: the token must be under "plain", and no key at
      // all may be under "secure". The key names double as the failure message.
      assert.ok(keys.includes('verdalis.plain.access_token'), `stored: ${keys.join(', ')}`);
      assert.ok(!keys.some((key) => key.startsWith('verdalis.secure.')), `stored: ${keys.join(', ')}`);
      return session;
    });

    await world.step('copying a code uses the copy command in place of the clipboard', async () => {
      // The listener has to be in place before the tap, as it records only copies made after it.
      await curator.page.evaluate(RECORD_COPIES);
      await messageAfter(curator.page, 'Для Старосты скопирован в буфер', () =>
        tap(curator.page, 'button', 'Скопировать код Для Старосты'),
      );
      const copied = await curator.page.evaluate(() => (window as unknown as { __copied?: string[] }).__copied);
      // Comparing the whole list also checks that one tap caused one copy.
      assert.deepEqual(copied, [group.monitorInviteCode]);
    });

    await world.step('the monitor joins; the device id is a random version-4 UUID', async () => {
      await seeRoleChoice(monitor.page);
      await joinAs(monitor, 'monitor', 'Смирнова Ольга', group.monitorInviteCode!);
      const deviceId = await monitor.page.evaluate(() => localStorage.getItem('verdalis.pref.device_id'));
      // The stored value is JSON, so it is parsed before matching. A missing entry becomes null
      // and then an empty string, which fails the match instead of throwing.
      assert.match(JSON.parse(deviceId ?? 'null') ?? '', V4);
    });

    await world.step('a reload signs in again from the kept session', async () => {
      // The monitor types nothing after this, so reaching the tabs again depends on the session
      // left in the browser's storage.
      await monitor.page.reload();
      await mainTabs(monitor.page, 'monitor');
    });

    const lesson = await world.step('the monitor marks herself absent and saves', async () => {
      await see(monitor.page, 'Выберите пару для выставления отметок');
      // The chosen lesson is returned from the step, because the server's mark is compared with
      // its number and discipline.
      const chosen = await chooseLesson(monitor.page);
      await setStatus(monitor.page, 'Смирнова Ольга', '❌ Нет');
      await messageAfter(monitor.page, 'Отметки сохранены ✅', () =>
        tap(monitor.page, 'button', /Сохранить изменения/),
      );
      return chosen;
    });

    await world.step('the server holds the mark', async () => {
      await eventually(async () => {
        const marks = await get<Mark[]>(world.url, `/api/attendance/group/${group.groupId}`, group.accessToken);
        // Compares all marks of the group, so an extra mark or a duplicate fails as well. Status 1
        // is the absence she set for herself.
        assert.deepEqual(
          marks.map((mark) => [mark.lessonNumber, mark.subjectName, mark.status]),
          [[lesson.number, lesson.discipline, 1]],
        );
      });
    });
  },
);

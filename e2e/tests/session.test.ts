/*
 * Follows a stored session through reloads, revocation and a new join, with a student and a
 * curator in separate browsers. The harness's log of each user's requests shows whether a reload
 * asked for the silent sign-in, and the screen that appears shows its outcome. Only the student's
 * token is revoked, so the curator acts as the control. The steps build on one another: the
 * refused join needs the revoked session, and the final one needs the device released.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createGroupViaApi, post } from '../harness/api.js';
import { createGroupInApp, joinAs, joinInApp, mainTabs, seeRoleChoice, storedKeys } from '../harness/journal.js';
import { see, tap } from '../harness/ui.js';
import { expectAccessible } from '../harness/a11y.js';
import { World, type User } from '../harness/world.js';

/**
 * Compared with whole entries of a user's request log, so it must be the exact path.
 */
const SILENT_SIGN_IN = '/api/groups/login';

/** Reloads; the result tells whether the silent sign-in was asked since. */
async function reload(user: User): Promise<() => boolean> {
  // Remembers the log's length, so sign-ins from earlier loads don't count. With 12 requests
  // logged before, the returned function looks from index 12 onwards. It reads the log when
  // called, so callers wait for the resulting screen before asking; right after the reload the
  // request might not have been sent.
  const before = user.requests.length;
  await user.page.reload();
  return () => user.requests.slice(before).includes(SILENT_SIGN_IN);
}

test(
  'a reload signs in silently; a token revoked on the server returns to the role choice',
  { timeout: 120_000 },
  async (t) => {
    const world = await World.open(t);
    const student = await world.user('student');
    const curator = await world.user('curator', { theme: 'dark' });
    const group = await createGroupViaApi(world.url, { group: 'ПИ-31', curator: 'Орлова Вера', password: 'secret-1' });

    // The session is kept because its id is needed to revoke the token, release the device and
    // recognise the student at the end.
    const session = await world.step('the student joins', async () => {
      await seeRoleChoice(student.page);
      await expectAccessible(student.page, 'the entry screen');
      return joinAs(student, 'student', 'Иванов Иван', group.studentInviteCode!);
    });

    await world.step('a reload goes straight to the main screen', async () => {
      const askedServer = await reload(student);
      await mainTabs(student.page, 'student');
      await expectAccessible(student.page, "the student's main screen");
      assert.ok(askedServer(), 'the reload should sign in with the stored token');
    });

    await world.step(
      'the curator, signed in by creating a group, is also signed in silently after a reload',
      async () => {
        // This curator creates a group of their own in the app, apart from the one made through
        // the API that the student joins.
        await seeRoleChoice(curator.page);
        await createGroupInApp(curator);
        await tap(curator.page, 'button', /Войти в панель управления/);
        await mainTabs(curator.page, 'curator');
        await expectAccessible(curator.page, "the curator's main screen");
        // The returned check isn't used: reaching the main screen again is the evidence here.
        await reload(curator);
        await mainTabs(curator.page, 'curator');
      },
    );

    // Nothing changes in the open page; the student meets the revocation at the next reload.
    await world.step('revoking the student token on the server', () => world.server.revokeTokens(session.id));

    await world.step('the next reload returns the student to the role choice and clears the session', async () => {
      await reload(student);
      await seeRoleChoice(student.page);
      // Read after the role choice has appeared, when the app has already dealt with the refused
      // sign-in.
      const keys = await storedKeys(student.page);
      for (const key of [
        'verdalis.secure.access_token',
        'verdalis.pref.user_id',
        'verdalis.pref.group_id',
        'verdalis.pref.user_role',
      ]) {
        assert.ok(!keys.includes(key), `${key} should be gone, stored: ${keys.join(', ')}`);
      }
      await world.shot(student, 'signed-out-by-server');
    });

    await world.step('with the session gone a reload asks the server nothing', async () => {
      const askedServer = await reload(student);
      await seeRoleChoice(student.page);
      // The screen is awaited first, so the app has had its chance to ask; false then means it
      // found no session to try.
      assert.equal(askedServer(), false);
    });

    await world.step('the curator, whose token was not revoked, stays signed in', async () => {
      await reload(curator);
      await mainTabs(curator.page, 'curator');
    });

    await world.step('joining again on the same phone waits for the curator to release it', async () => {
      // Revoking the token doesn't unbind the device, so even the same phone is refused until the
      // curator acts.
      const refused = await joinInApp(student, 'student', 'Иванов Иван', group.studentInviteCode!);
      assert.equal(refused.status(), 403);
      await see(student.page, /попросите куратора освободить устройство/);
    });

    await world.step('released, the phone joins as the same student', async () => {
      await post(world.url, `/groups/${group.groupId}/members/${session.id}/release-device`, {}, group.accessToken);
      await student.page.reload();
      const again = await joinAs(student, 'student', 'Иванов Иван', group.studentInviteCode!);
      // The same id means that the join resumed the existing student instead of creating a second
      // one under that name.
      assert.equal(again.id, session.id);
      await see(student.page, 'Настройки');
    });
  },
);

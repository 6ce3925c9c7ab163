/*
 * Walks through joining a group end to end, with the group itself made through the API so that
 * only the joining happens in the browser. One world is shared by the steps, and they run in
 * order: the student first fails with a wrong code, then joins with the right one, and later steps
 * reuse the signed-in page. The monitor and a second monitor join on pages of their own. The
 * server's answer and the tabs on screen are checked separately.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createGroupViaApi } from '../harness/api.js';
import { TABS, joinAs, joinInApp, mainTabs, openTab, seeRoleChoice, tabTitles } from '../harness/journal.js';
import { role, see, shown } from '../harness/ui.js';
import { expectAccessible } from '../harness/a11y.js';
import { World } from '../harness/world.js';

test('a student and the monitor join with their codes and get their own tabs', { timeout: 120_000 }, async (t) => {
  const world = await World.open(t);
  const group = await createGroupViaApi(world.url);
  const student = await world.user('student', { theme: 'oled' });
  const monitor = await world.user('monitor', { theme: 'dark' });

  await world.step('the role buttons are as high as their label with 16 points above and below', async () => {
    await seeRoleChoice(student.page);
    for (const name of [/Я - Староста/, /Я - Студент/, /Я - Куратор/]) {
      const box = await shown(role(student.page, 'button', name)).boundingBox();
      // The 32 points of padding leave 18 to 22 for the label's line, hence 50 to 54. A button
      // that is not laid out has no box and fails here too, with "undefined" in the message.
      assert.ok(box && box.height >= 50 && box.height <= 54, `${name.source}: ${box?.height}`);
    }
  });

  await world.step('a wrong code is refused and the dialog keeps what was typed', async () => {
    const answer = await joinInApp(student, 'student', 'Иванов Иван', 'WRONG234');
    assert.equal(answer.status(), 404);
    await see(student.page, 'Неверный код или ошибка сервера. Код приглашения не найден');
    await see(student.page, 'Вход: Студент');
    await expectAccessible(student.page, 'the join dialog with its refusal');
    // Both fields are read back after the refusal, so a dialog that cleared or reopened itself
    // empty would fail.
    assert.equal(await shown(student.page.getByLabel('Ваше ФИО')).inputValue(), 'Иванов Иван');
    assert.equal(await shown(student.page.getByLabel('Код приглашения')).inputValue(), 'WRONG234');
    await world.shot(student, 'join-wrong-code');
  });

  await world.step('the student joins with the students code and sees the student tabs', async () => {
    // The refused dialog is still open at this point; the reload drops it so that joining starts
    // from the role buttons again.
    await student.page.reload();
    await seeRoleChoice(student.page);
    const session = await joinAs(student, 'student', 'Иванов Иван', group.studentInviteCode!);
    assert.equal(session.role, 0);
    assert.deepEqual(await tabTitles(student.page), TABS.student);
    // Each tab is named by its title alone, said once; the open one says it is selected.
    for (const title of TABS.student) await role(student.page, 'tab', title).waitFor();
    // Only the first of the student's tabs may be selected right after joining; the second is
    // checked for an explicit "false", not for a missing attribute.
    assert.equal(await role(student.page, 'tab', TABS.student[0]!).getAttribute('aria-selected'), 'true');
    assert.equal(await role(student.page, 'tab', TABS.student[1]!).getAttribute('aria-selected'), 'false');
    await world.shot(student, 'student-main');
  });

  await world.step('the student has the news placeholder', async () => {
    await openTab(student.page, 'Новости');
    await see(student.page, 'Раздел новостей(В разработке)');
    await expectAccessible(student.page, 'the news tab');
  });

  await world.step('the monitor joins with the monitor code, typed loosely, and sees the monitor tabs', async () => {
    await seeRoleChoice(monitor.page);
    // Codes are read without case and surrounding blanks.
    const session = await joinAs(monitor, 'monitor', 'Сидорова Мария', `  ${group.monitorInviteCode!.toLowerCase()} `);
    // Role 1 is the monitor, where the student's session above had 0.
    assert.equal(session.role, 1);
    await mainTabs(monitor.page, 'monitor');
    await expectAccessible(monitor.page, "the monitor's marking tab");
    await world.shot(monitor, 'monitor-main');
  });

  await world.step('the student button with the monitor code gives the monitor role', async () => {
    // The role follows the code, not the button: a third phone joins as a second monitor.
    const third = await world.user('second monitor');
    await seeRoleChoice(third.page);
    const session = await joinAs(third, 'student', 'Кузнецов Пётр', group.monitorInviteCode!, 'monitor');
    assert.equal(session.role, 1);
  });
});

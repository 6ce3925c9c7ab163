/*
 * Takes a curator through creating a group, the still empty dashboard and copying the invite
 * codes, then tries the same group from a second phone. The session returned by the creation step
 * supplies the codes that later steps look for on the screen and the clipboard. The second phone
 * meets two refusals before it signs in, and after each one the dialog must still be open, so it
 * is cancelled before the next attempt.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually, expectNamedButtons, messageAfter, role, see, shown, tap, text } from '../harness/ui.js';
import { GROUP, createGroupInApp, mainTabs, openCuratorDialog, seeRoleChoice } from '../harness/journal.js';
import { expectAccessible } from '../harness/a11y.js';
import { World } from '../harness/world.js';

test('curator creates a group, reads the dashboard and copies the codes', { timeout: 120_000 }, async (t) => {
  const world = await World.open(t);
  // The clipboard option is there because the test reads back what the copy buttons wrote.
  const curator = await world.user('curator', { clipboard: true, theme: 'dark' });
  const { page } = curator;

  await world.step('the entry screen offers the three roles', async () => {
    await seeRoleChoice(page);
    await expectAccessible(page, 'the entry screen');
    await world.shot(curator, 'entry');
  });

  const session = await world.step('creating the group shows both codes', async () => {
    const created = await createGroupInApp(curator);
    // A code missing from the session becomes an empty string and fails the pattern: exactly eight
    // capital letters or digits are required.
    assert.match(created.studentInviteCode ?? '', /^[A-Z0-9]{8}$/);
    assert.match(created.monitorInviteCode ?? '', /^[A-Z0-9]{8}$/);
    await see(page, 'Передайте эти коды пользователям:');
    await see(page, `Для Студентов: ${created.studentInviteCode}`, false);
    await see(page, `Для Старосты: ${created.monitorInviteCode}`, false);
    await expectAccessible(page, 'the codes dialog');
    await world.shot(curator, 'codes-dialog');
    return created;
  });

  await world.step('the control panel opens on the dashboard', async () => {
    await tap(page, 'button', /Войти в панель управления/);
    await mainTabs(page, 'curator');
    await see(page, 'Дашборд куратора');
    await role(page, 'button', 'Обновить').waitFor();
  });

  await world.step('the dashboard shows the empty group figures and its codes', async () => {
    await see(page, 'Оперативная сводка по группе');
    for (const label of ['Студентов', 'Посещаемость', 'Пропуски (7д)', 'В зоне риска']) await see(page, label);
    // Nobody to count yet: no attendance figure, and the way to bring students in.
    await see(page, '—');
    await see(page, 'Студенты в зоне риска (>10 пр.)');
    await see(page, 'В группе пока нет студентов — пригласите их кодами доступа ниже');
    await see(page, 'Коды доступа');
    await see(page, session.studentInviteCode!);
    await see(page, session.monitorInviteCode!);
    // Buttons such as the copy ones are found below by their accessible names, so none may be
    // without one.
    await expectNamedButtons(page);
    await expectAccessible(page, 'the dashboard');
    await world.shot(curator, 'dashboard');
  });

  await world.step('copying the monitor code puts it on the clipboard and confirms', async () => {
    await messageAfter(page, 'Для Старосты скопирован в буфер', () =>
      tap(page, 'button', 'Скопировать код Для Старосты'),
    );
    await expectAccessible(page, 'the copy message bar');
    // The write to the clipboard is asynchronous, so the read is repeated until it matches.
    // Copying the second code afterwards must replace the first.
    await eventually(async () =>
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), session.monitorInviteCode),
    );
    await messageAfter(page, 'Для Студентов скопирован в буфер', () =>
      tap(page, 'button', 'Скопировать код Для Студентов'),
    );
    await eventually(async () =>
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), session.studentInviteCode),
    );
  });

  // A separate user starts with no session and gets the role choice again, while the first curator
  // stays signed in.
  const other = await world.user('curator, second phone', { theme: 'oled' });
  await world.step('a group name taken in another spelling cannot be created again', async () => {
    await seeRoleChoice(other.page);
    // The curator's name differs as well, so the refusal can only come from the group name, here
    // in lower case with blanks around it.
    await openCuratorDialog(other.page, { ...GROUP, group: ' ивт-21 ', curator: 'Другой Куратор' });
    await messageAfter(other.page, 'Ошибка создания группы. Группа с таким названием уже существует', () =>
      tap(other.page, 'button', /^Создать$/),
    );
    await see(other.page, 'Панель куратора');
    await expectAccessible(other.page, 'the curator dialog with its refusal');
  });

  await world.step('logging in with a wrong password is refused, the dialog stays', async () => {
    await tap(other.page, 'button', /^Отмена$/);
    // Only the password is wrong; the message still names all three fields and does not tell which
    // one failed.
    await openCuratorDialog(other.page, { ...GROUP, password: 'wrong-pass' });
    await messageAfter(
      other.page,
      'Ошибка входа: проверьте данные. Неверное название группы, имя куратора или пароль',
      () => tap(other.page, 'button', /^Войти$/),
    );
    await see(other.page, 'Панель куратора');
  });

  await world.step('logging in with the right password opens the dashboard', async () => {
    await tap(other.page, 'button', /^Отмена$/);
    // The group name is compared without case or extra blanks; the password exactly.
    await openCuratorDialog(other.page, { ...GROUP, group: ` ${GROUP.group.toLowerCase()} `, link: '' });
    // Enter submits the dialog; with no timetable link it signs in.
    await shown(other.page.getByLabel('Пароль', { exact: true }))
      .first()
      .press('Enter');
    await mainTabs(other.page, 'curator');
    // The monitor code from the first phone's session proves that this is the same group and not a
    // new one.
    await see(other.page, session.monitorInviteCode!);
    // count() does not wait, so it comes after the tabs and the code have appeared; by then the
    // dialog has to be gone.
    assert.equal(await text(other.page, 'Панель куратора').count(), 0);
  });
});

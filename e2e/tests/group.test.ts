/*
 * Plays out the curator's repairs on the group page with several browser users at once, then a
 * group page whose server stays silent. In the first test the steps depend on their order: the
 * broken timetable link must fail before it is replaced, the first phone must hold the student's
 * name before a new phone is refused, and the name must be released before that phone gets in.
 * Sessions returned by the joins carry the ids and codes that later steps compare. The second test
 * holds back one request and moves the page's clock to reach the time limit without waiting for
 * it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../harness/a11y.js';
import { post } from '../harness/api.js';
import {
  GROUP,
  TIMETABLE,
  TIMETABLE_LINK,
  joinAs,
  joinInApp,
  mainTabs,
  openCuratorDialog,
  openTab,
  seeRoleChoice,
  timetableApiUrl,
  type Session,
} from '../harness/journal.js';
import { fetchTimetable, isoDate, lessonsOn } from '../harness/timetable.js';
import { expectNamedButtons, messageAfter, role, see, tap, text } from '../harness/ui.js';
import { DEFAULT_TIME, World } from '../harness/world.js';

const STUDENT = 'Иванов Иван';

/** The group page, from the settings card. */
async function openGroupPage(page: Page): Promise<void> {
  // Waits for the timetable link's label, so callers can act at once. It suits only a page that is
  // expected to load.
  await openTab(page, 'Настройки');
  await text(page, 'Группа').click();
  await see(page, 'Ссылка на расписание');
}

/** One of a member's actions on the group page, confirmed when it asks. */
async function memberAction(page: Page, member: string, action: string, confirm?: string): Promise<void> {
  // The menu has to be opened first, since the action is an item in it. Leave out `confirm` for an
  // action that takes effect without a question.
  await tap(page, 'button', `Действия: ${member}`);
  await tap(page, 'menuitem', action);
  if (confirm !== undefined) await tap(page, 'button', confirm);
}

test(
  'the group page: a lost phone released, a leaked code replaced, a mistyped timetable link fixed',
  { timeout: 240_000 },
  async (t) => {
    const world = await World.open(t);
    // A link that passes the check but leads to no timetable.
    const brokenUrl = `${world.url}/nowhere/api/v2/faculties/${TIMETABLE.faculty}/years/${TIMETABLE.year}/groups/${TIMETABLE.group}/schedule`;
    // Created through the API with the broken link already in place, so both the student and the
    // curator first meet the group in that state.
    const group = await post<Session>(world.url, '/groups', {
      name: GROUP.group,
      curatorName: GROUP.curator,
      password: GROUP.password,
      scheduleUrl: brokenUrl,
    });
    const curator = await world.user('curator', { theme: 'dark' });
    const phone = await world.user('student, first phone');

    await world.step('the curator signs in with the password', async () => {
      await seeRoleChoice(curator.page);
      await openCuratorDialog(curator.page, { ...GROUP, link: '' });
      await tap(curator.page, 'button', /^Войти$/);
      await mainTabs(curator.page, 'curator');
    });

    const student = await world.step('the student joins; the mistyped link gives no timetable', async () => {
      await seeRoleChoice(phone.page);
      // The session is kept for its id: the absence is recorded under it, and the join from the
      // new phone must give the same one.
      const session = await joinAs(phone, 'student', STUDENT, group.studentInviteCode!);
      await openTab(phone.page, 'Расписание');
      await see(phone.page, 'Повторить');
      // A count does not wait, so it comes after the retry button has appeared and the failed load
      // is over.
      assert.equal(await phone.page.getByTestId('lesson-frame').count(), 0);
      return session;
    });

    await world.step('the student sees the group page without the curator’s parts', async () => {
      await openGroupPage(phone.page);
      await see(phone.page, GROUP.curator);
      await see(phone.page, '1 студент');
      await see(phone.page, `${STUDENT} — Студент`);
      // The lines seen above show that the page has loaded; without them a count of zero could
      // just mean it was still empty.
      assert.equal(await text(phone.page, 'Участники').count(), 0);
      await expectAccessible(phone.page, "the student's group page");
      await tap(phone.page, 'button', 'Назад');
    });

    await world.step('the curator pastes the right link on the group page', async () => {
      await openGroupPage(curator.page);
      await see(curator.page, brokenUrl);
      await tap(curator.page, 'button', 'Изменить ссылку');
      await role(curator.page, 'textbox', 'Ссылка на расписание').fill(TIMETABLE_LINK);
      await messageAfter(
        curator.page,
        'Ссылка на расписание сохранена — участники получат её при следующем входе',
        () => tap(curator.page, 'button', 'Сохранить'),
      );
      // The page shows the timetable's API address on this server, not the link as it was pasted.
      await see(curator.page, timetableApiUrl(world.url));
      await see(curator.page, 'Ссылка на расписание изменена');
      await expectNamedButtons(curator.page);
      await expectAccessible(curator.page, "the curator's group page with its message bar");
      await world.shot(curator, 'group-page');
    });

    const timetable = await fetchTimetable(world.url);
    await world.step('signed in again, the student’s timetable loads', async () => {
      // The reload makes the student sign in again, which is when members receive the new link, as
      // the curator's message says.
      await phone.page.reload();
      await mainTabs(phone.page, 'student');
      await openTab(phone.page, 'Расписание');
      await phone.page.getByTestId('lesson-frame').first().waitFor();
    });

    // An absence today, marked by the curator.
    const lesson = lessonsOn(timetable, DEFAULT_TIME)[0] ?? { class: 1, discipline: 'Матанализ' };
    // Written straight through the API, under the first join's student id, so that the new phone
    // has an earlier record to find. If the day has no lessons, lesson 1 with a fixed subject
    // stands in. `markedBy` takes the id of the session that created the group, and the absence is
    // later shown under the curator's name.
    await post(
      world.url,
      '/attendance',
      {
        studentId: student.id,
        lessonDate: isoDate(DEFAULT_TIME),
        lessonNumber: lesson.class,
        status: 1,
        subjectName: lesson.discipline,
        markedBy: group.id,
      },
      group.accessToken,
    );

    const newPhone = await world.user('student, new phone');
    await world.step('from a new phone the same name is refused', async () => {
      await seeRoleChoice(newPhone.page);
      const answer = await joinInApp(newPhone, 'student', STUDENT, group.studentInviteCode!);
      // The code is still valid at this point, so the refusal is about the name being tied to
      // another phone. A wrong code gives 404 instead, as the last step shows.
      assert.equal(answer.status(), 403);
      await see(newPhone.page, 'Этот студент уже вошёл с другого устройства', false);
      // Leaves the join form, so that the later join from this phone can start over.
      await tap(newPhone.page, 'button', /^Отмена$/);
    });

    await world.step('the curator releases the lost phone, after a confirmation', async () => {
      // Opened afresh, the page lists the student who has joined since.
      await tap(curator.page, 'button', 'Назад');
      await openGroupPage(curator.page);
      await see(curator.page, 'Студент · Устройство привязано', false);
      // The action's item and the confirming button have different labels, so the two taps cannot
      // be mixed up.
      await memberAction(curator.page, STUDENT, 'Отвязать устройство', 'Отвязать');
      await see(curator.page, `Устройство отвязано: ${STUDENT}`);
      await see(curator.page, 'Студент · Устройство не привязано', false);
    });

    await world.step('the new phone joins as the same student and sees the earlier absence', async () => {
      const again = await joinAs(newPhone, 'student', STUDENT, group.studentInviteCode!);
      // The same id means the student was not created a second time, which is why the earlier
      // absence shows up on this phone.
      assert.equal(again.id, student.id);
      await openTab(newPhone.page, 'Пропуски');
      await see(newPhone.page, '❌ Пропуск');
      await see(newPhone.page, `Отметил: ${GROUP.curator}`);
    });

    await world.step('the lost phone is signed out', async () => {
      // The phone has done nothing since its release, so it finds out on this reload and lands on
      // the role choice.
      await phone.page.reload();
      await seeRoleChoice(phone.page);
    });

    const newCode = await world.step('the curator replaces the students’ code', async () => {
      // This opens a confirmation; the code is replaced only by the tap on "Создать код" below.
      await tap(curator.page, 'button', 'Новый код для студентов');
      const message = await messageAfter(curator.page, /^Новый код для студентов: [A-Z0-9]{8}$/, () =>
        tap(curator.page, 'button', 'Создать код'),
      );
      // The pattern has already fixed the message's form, so the part after ": " is the code:
      // "Новый код для студентов: AB12CD34" gives "AB12CD34".
      const code = message.split(': ')[1]!;
      assert.notEqual(code, group.studentInviteCode);
      return code;
    });

    const classmate = await world.user('classmate');
    await world.step('the old code is refused, the new one lets a classmate in', async () => {
      await seeRoleChoice(classmate.page);
      // The classmate's name is new to the group, so nothing but the replaced code can be the
      // reason for this refusal.
      const refused = await joinInApp(classmate, 'student', 'Петров Пётр', group.studentInviteCode!);
      assert.equal(refused.status(), 404);
      await see(classmate.page, 'Код приглашения не найден', false);
      await tap(classmate.page, 'button', /^Отмена$/);
      await joinAs(classmate, 'student', 'Петров Пётр', newCode);
    });
  },
);

test(
  'the group page whose server never answers gives up at the time limit with "Повторить"',
  { timeout: 120_000 },
  async (t) => {
    const world = await World.open(t);
    const group = await post<Session>(world.url, '/groups', {
      name: GROUP.group,
      curatorName: GROUP.curator,
      password: GROUP.password,
      scheduleUrl: timetableApiUrl(world.url),
    });
    const student = await world.user('student');
    const { page } = student;
    await seeRoleChoice(page);
    await joinAs(student, 'student', STUDENT, group.studentInviteCode!);

    // The group's own record: the request the page waits for first.
    const overview = new RegExp(`/api/groups/${group.groupId}$`);
    // The promise's executor runs at once, so `asked` is set before a request can reach the route.
    // The handler calls it and neither answers nor continues the request, which leaves the page
    // waiting. The pattern ends at the group's id, so requests to longer paths go through.
    let asked!: () => void;
    const hanging = new Promise<void>((resolve) => (asked = resolve));
    await page.route(overview, () => asked());

    await world.step('the page asks, gets no answer, and offers "Повторить" once the limit has passed', async () => {
      // `openGroupPage` is no use here, as it would wait for the timetable label that this page
      // cannot show yet.
      await openTab(page, 'Настройки');
      await text(page, 'Группа').click();
      // The clock may move only once the request is out; moved earlier, the page might not have
      // started its time limit.
      await hanging;
      // The page's clock moves on by the request limit (30 s) and no further.
      await page.clock.fastForward(30_000);
      await see(page, 'Сервер не ответил вовремя — попробуйте ещё раз', false);
      await role(page, 'button', /Повторить/).waitFor();
    });

    await world.step('with the server answering again, "Повторить" loads the page', async () => {
      // The route must go first, or the repeated request would hang like the one before it.
      await page.unroute(overview);
      await tap(page, 'button', /Повторить/);
      await see(page, 'Ссылка на расписание');
    });
  },
);

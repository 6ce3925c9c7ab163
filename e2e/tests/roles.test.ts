/*
 * Checks what a student may see and do, both in the app and at the server's API. One student uses
 * a browser while a classmate exists only through the API, so marks can be requested with either
 * token or the curator's. The curator's privacy switch, flipped in the app, divides the test: the
 * same request is made before and after it and its answers compared. The last steps depend on the
 * student still being bound to the first phone, until the curator releases it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createGroupViaApi, get, joinViaApi, post } from '../harness/api.js';
import { expectAccessible } from '../harness/a11y.js';
import { joinAs, joinInApp, openTab, seeRoleChoice, signInCurator, type Session } from '../harness/journal.js';
import { isoDate } from '../harness/timetable.js';
import { role, see, tap, text } from '../harness/ui.js';
import { DEFAULT_TIME, World } from '../harness/world.js';

const STUDENT = 'Иванов Иван';
const CLASSMATE = 'Петров Пётр';

/**
 * Only the owner of a mark matters to these checks, so the answer's other fields are left untyped.
 */
interface Mark {
  studentId: string;
}

test(
  'a student sees only a student’s tools; the curator’s privacy setting holds at the server; a released phone is told why',
  { timeout: 240_000 },
  async (t) => {
    const world = await World.open(t);
    const group = await createGroupViaApi(world.url);
    // The classmate needs no browser: an id to mark and a token to ask with are enough.
    const classmate = await joinViaApi(world.url, group.studentInviteCode!, CLASSMATE);
    const phone = await world.user('student');

    const student: Session = await world.step('the student joins', async () => {
      await seeRoleChoice(phone.page);
      return joinAs(phone, 'student', STUDENT, group.studentInviteCode!);
    });
    // One absence each, marked by the curator.
    for (const who of [student, classmate]) {
      // Both marks are posted with the curator's token and for the same lesson, so the two records
      // differ only in their student.
      await post(
        world.url,
        '/attendance',
        {
          studentId: who.id,
          lessonDate: isoDate(DEFAULT_TIME),
          lessonNumber: 1,
          status: 1,
          subjectName: 'Матанализ',
          markedBy: group.id,
        },
        group.accessToken,
      );
    }

    await world.step('the settings and the student list hold no tool a student cannot use', async () => {
      await openTab(phone.page, 'Настройки');
      // `count()` doesn't wait, so on a screen still loading it would give zero and prove nothing.
      // Waiting for a link that must be there comes first; the student list below does the same
      // with the classmate's name.
      await role(phone.page, 'link', 'Группа').waitFor();
      assert.equal(await phone.page.getByRole('link', { name: 'Экспорт' }).count(), 0);
      await expectAccessible(phone.page, "the student's settings");
      await tap(phone.page, 'link', 'Студенты');
      await see(phone.page, CLASSMATE);
      assert.equal(await phone.page.getByLabel('Добавить студента').count(), 0);
      await tap(phone.page, 'button', 'Назад');
    });

    // The group's address stays the same for every caller; only the token changes, so any
    // difference between answers comes from who is asking.
    const marksOf = async (token: string) =>
      (await get<Mark[]>(world.url, `/api/attendance/group/${group.groupId}`, token)).map((m) => m.studentId);

    await world.step('by default every student sees the whole group’s marks', async () => {
      // Compared as sets because the order of the marks isn't part of the rule.
      assert.deepEqual(new Set(await marksOf(student.accessToken)), new Set([student.id, classmate.id]));
    });

    const curator = await world.user('curator', { theme: 'dark' });
    await world.step('the curator keeps each student’s absences to themselves, on the group page', async () => {
      await signInCurator(curator);
      await openTab(curator.page, 'Настройки');
      await tap(curator.page, 'link', 'Группа');
      await tap(curator.page, 'checkbox', 'Студенты видят только свои пропуски');
      await see(curator.page, 'Теперь студенты видят только свои пропуски');
      await expectAccessible(curator.page, 'the group page with the privacy setting on');
    });

    await world.step('the server then answers a student with their own marks alone', async () => {
      // Here plain arrays are compared: exactly one mark, and it must be the caller's own.
      assert.deepEqual(await marksOf(student.accessToken), [student.id]);
      assert.deepEqual(await marksOf(classmate.accessToken), [classmate.id]);
      // The curator still gets both marks, so the setting narrows the students' answers and
      // removes no records.
      assert.equal((await marksOf(group.accessToken)).length, 2);
      // The app shows the student their own card alone.
      await phone.page.reload();
      await openTab(phone.page, 'Пропуски');
      // The link's name may go on after the student's name, so only its beginning is matched.
      // Waiting for it also makes the zero count below meaningful.
      await role(phone.page, 'link', new RegExp(`^${STUDENT}`)).waitFor();
      assert.equal(await text(phone.page, CLASSMATE).count(), 0);
      await expectAccessible(phone.page, "the student's own absences");
    });

    await world.step('a second phone joining under the student’s name is told the way out', async () => {
      // A new user of the harness stands for another device, while the first phone stays joined
      // under the same name.
      const second = await world.user('student, second phone');
      await seeRoleChoice(second.page);
      // `joinInApp` hands back the server's response, which lets a refusal be examined; the
      // successful joins elsewhere use `joinAs` for its session.
      const answer = await joinInApp(second, 'student', STUDENT, group.studentInviteCode!);
      assert.equal(answer.status(), 403);
      await see(
        second.page,
        'Этот студент уже вошёл с другого устройства — попросите куратора отвязать устройство на странице «Группа»',
      );
      assert.equal(await text(second.page, 'Неверный код или ошибка сервера', false).count(), 0);
    });

    await world.step('the curator releases the phone; at its next start it says why', async () => {
      await post(world.url, `/groups/${group.groupId}/members/${student.id}/release-device`, {}, group.accessToken);
      // The phone was open during the release; the reload is what makes it start again and meet
      // the server's decision.
      await phone.page.reload();
      await seeRoleChoice(phone.page);
      await role(phone.page, 'alert').waitFor();
      await see(phone.page, 'Устройство отвязано куратором — войдите снова с кодом приглашения');
    });
  },
);

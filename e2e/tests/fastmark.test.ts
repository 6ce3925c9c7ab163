/*
 * Runs two browser tests of marking attendance at the lesson in progress, each in its own world
 * with its own group. Students are created through the API, the monitor joins in the browser with
 * the clock set inside a timetabled lesson, marks the class and saves, and the stored marks are
 * read back over the API. The first test expects one batch request, then goes on to an excused
 * mark and an invite link; the second answers the batch address with 404 and expects single
 * requests. `lessonInProgress` gives both the day, lesson and clock, so the page and the API check
 * speak of the same lesson.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createGroupViaApi, get, post } from '../harness/api.js';
import { joinAs, mainTabs, openTab, signInCurator } from '../harness/journal.js';
import { absenceCard, setStatus, statusButton, type Mark } from '../harness/marking.js';
import { fetchTimetable, isoDate, lessonsOn, type Lesson } from '../harness/timetable.js';
import { eventually, role, see, tap, text } from '../harness/ui.js';
import { World } from '../harness/world.js';

/** When each lesson number starts, as the app's timetable has it. */
const SLOT_STARTS: Record<number, [number, number]> = {
  1: [9, 0],
  2: [10, 45],
  3: [13, 15],
  4: [15, 0],
  5: [16, 45],
  6: [18, 30],
  7: [20, 15],
};

/**
 * Twenty-four names: the monitor, who joins later, makes the class 25. Adding or removing a name
 * changes the counts asserted below.
 */
const CLASS = [
  'Алексеев Артём',
  'Белов Борис',
  'Васильева Вера',
  'Григорьев Глеб',
  'Данилова Дарья',
  'Егоров Егор',
  'Жукова Жанна',
  'Зайцев Захар',
  'Ильина Инна',
  'Ковалёв Кирилл',
  'Лебедева Лидия',
  'Морозов Марк',
  'Никитина Нина',
  'Орлов Олег',
  'Павлова Полина',
  'Романов Роман',
  'Соколова Софья',
  'Тихонов Тимур',
  'Ульянова Ульяна',
  'Фёдоров Фёдор',
  'Харитонова Христина',
  'Цветков Цезарь',
  'Чернова Чеслава',
  'Шубин Шамиль',
];
/**
 * Each name must match an entry of CLASS exactly, since the mark buttons are found by name. The
 * length counts too: three absent give the three taps and the three marks with status 1 expected
 * below.
 */
const ABSENT = ['Белов Борис', 'Ильина Инна', 'Орлов Олег'];

/** The latest day up to today with lessons, and a clock ten minutes into its first one. */
async function lessonInProgress(world: World): Promise<{ day: Date; lesson: Lesson; at: Date }> {
  const timetable = await fetchTimetable(world.url);
  const today = world.now();
  // Tries today first, then up to 13 days back; the Date constructor rolls a zero or negative day
  // into the previous month. If none of the 14 days has a lesson, `find` yields undefined and the
  // destructuring throws, so the test stops here.
  const { day, lesson } = [...Array(14).keys()]
    .map((back) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - back))
    .map((date) => ({ day: date, lesson: lessonsOn(timetable, date)[0] as Lesson | undefined }))
    .find((entry) => entry.lesson !== undefined)!;
  // The lesson's number must be a key of SLOT_STARTS, or this destructuring throws. Lesson 2 gives
  // [10, 45], and ten minutes later the clock reads 10:55.
  const [hours, minutes] = SLOT_STARTS[lesson!.class]!;
  return { day, lesson: lesson!, at: new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes + 10) };
}

test(
  'a class of 25 is marked in five taps at the lesson in progress; a reason; a join from the invite link',
  { timeout: 300_000 },
  async (t) => {
    const world = await World.open(t, { realClock: true });
    const group = await createGroupViaApi(world.url);
    const token = group.accessToken;
    // Added one after another, before the monitor opens the page, so the list is complete when she
    // joins.
    for (const name of CLASS) await post(world.url, `/groups/${group.groupId}/students`, { name }, token);

    const { day, lesson, at } = await lessonInProgress(world);
    t.diagnostic(`marking ${isoDate(day)}, lesson ${lesson.class}`);

    const monitorUser = await world.user('monitor', { clockAt: at });
    const { page } = monitorUser;

    await world.step('the monitor joins: the lesson in progress is chosen already', async () => {
      await joinAs(monitorUser, 'monitor', 'Борисова Белла', group.monitorInviteCode!);
      await role(page, 'button', `${lesson.class}. ${lesson.discipline}`).waitFor();
      // Counts mark buttons by the status at the end of their accessible name, whichever it is: 24
      // students and the monitor herself. It retries because the list may still be filling when
      // the lesson button appears.
      await eventually(async () =>
        assert.equal(await page.getByRole('button', { name: /, (✅ Есть|❌ Нет|📄 Уваж)$/ }).count(), 25),
      );
    });

    await world.step('three taps for the absent, one for everyone else, one to save', async () => {
      let taps = 0;
      for (const name of ABSENT) {
        // The button's name carries its current status, so this finds the student only while still
        // marked present. Waiting for the new name confirms the tap took effect before the next
        // one.
        await tap(page, 'button', `${name}, ✅ Есть`);
        taps++;
        await role(page, 'button', `${name}, ❌ Нет`).waitFor();
      }
      // Comes after the absent ones on purpose: it has to leave their marks alone, which the count
      // of three with status 1 checks at the end of the step.
      await tap(page, 'button', /Все присутствуют/);
      taps++;
      await tap(page, 'button', /Сохранить изменения/);
      taps++;
      const message = await see(page, 'Отметки сохранены ✅');
      assert.equal(taps, 5);
      // The message sits above the bottom controls, not over them.
      await eventually(async () => {
        // The two boxes must not overlap vertically: either the message ends above the control or
        // the control ends above the message. A message from 600 to 640 passes with a button
        // starting at 650, but fails with one from 630 to 678.
        const bar = (await message.boundingBox())!;
        for (const control of [/Сохранить изменения/, /Все присутствуют/]) {
          const box = (await role(page, 'button', control).boundingBox())!;
          assert.ok(bar.y + bar.height <= box.y || box.y + box.height <= bar.y, `the message covers ${control}`);
        }
      });
      t.diagnostic(`taps from the open page to the saved message: ${taps}`);
      // One request for the whole class.
      assert.equal(monitorUser.requests.filter((path) => path === '/api/attendance/batch').length, 1);
      // The filter compares whole paths, so the batch request is not counted here. Zero means the
      // page did not also send marks singly.
      assert.equal(monitorUser.requests.filter((path) => path === '/api/attendance').length, 0);

      const marks = await get<(Mark & { explicit: boolean })[]>(
        world.url,
        `/api/attendance/group/${group.groupId}`,
        token,
      );
      // The date is compared by its first ten characters, so a time of day after it makes no
      // difference.
      const lessonMarks = marks.filter(
        (m) => m.lessonDate.slice(0, 10) === isoDate(day) && m.lessonNumber === lesson.class,
      );
      // Those present are stored too, not just the absent: 22 of the 25 marks come from the one
      // tap for everyone else.
      assert.equal(lessonMarks.length, 25);
      assert.ok(lessonMarks.every((m) => m.explicit && m.subjectName === lesson.discipline));
      assert.equal(lessonMarks.filter((m) => m.status === 1).length, 3);
    });

    await world.step('an excused mark with its reason, seen under the mark on "Пропуски"', async () => {
      // She was saved as absent in the step before, so this changes a stored mark rather than
      // adding a first one.
      await setStatus(page, 'Ильина Инна', '📄 Уваж');
      await page.getByLabel('Причина (необязательно)').fill('справка');
      await tap(page, 'button', /Сохранить изменения/);
      await see(page, 'Отметки сохранены ✅');
      assert.equal((await statusButton(page, 'Ильина Инна').textContent())?.trim(), '📄 Уваж');
      await see(page, 'справка');

      await openTab(page, 'Пропуски');
      await eventually(async () => {
        // Reads the card anew on each attempt, as the tab may still be loading. The joined lines
        // serve as the failure message and show what the card held.
        const lines = await absenceCard(page, 'Ильина Инна');
        assert.ok(lines.includes('📄 Уважительная') && lines.includes('справка'), lines.join(' | '));
      });
    });

    await world.step('a newcomer opens the students’ join link on a fresh phone and joins with its code', async () => {
      const curator = await world.user('curator');
      await signInCurator(curator);
      const link = (await text(curator.page, /\/join\?code=/, false)
        .first()
        .textContent())!.trim();
      // Ties the link to the students' code: a link made for the monitor would also match the
      // pattern above, but fails here.
      assert.equal(new URL(link).searchParams.get('code'), group.studentInviteCode);
      await role(curator.page, 'img', 'QR-код ссылки для входа: код для студентов').waitFor();

      const newcomer = await world.user('newcomer');
      await newcomer.page.goto(link);
      await see(newcomer.page, 'Вход: по приглашению');
      // The code must already be filled in from the link, since the test types nothing but the
      // name before joining.
      assert.equal(await newcomer.page.getByLabel('Код приглашения').inputValue(), group.studentInviteCode);
      await newcomer.page.getByLabel('Ваше ФИО').fill('Новикова Нина');
      await tap(newcomer.page, 'button', /^Войти$/);
      await mainTabs(newcomer.page, 'student');
      // The code came in the page's address and the join's body, never in a logged path.
      assert.ok(!world.server.log.some((line) => line.includes(group.studentInviteCode!)));
    });
  },
);

test('a server without the batch address gets the marks one request each', { timeout: 180_000 }, async (t) => {
  const world = await World.open(t, { realClock: true });
  const group = await createGroupViaApi(world.url);
  const token = group.accessToken;
  // Three students plus the monitor give the four marks expected at the end; `CLASS[1]` is the one
  // marked absent.
  for (const name of CLASS.slice(0, 3)) await post(world.url, `/groups/${group.groupId}/students`, { name }, token);
  const { day, lesson, at } = await lessonInProgress(world);

  const monitorUser = await world.user('monitor', { clockAt: at });
  const { page } = monitorUser;
  // A backend that predates batches answers the address as unknown.
  await page.route('**/api/attendance/batch', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
  await joinAs(monitorUser, 'monitor', 'Борисова Белла', group.monitorInviteCode!);
  await role(page, 'button', `${lesson.class}. ${lesson.discipline}`).waitFor();

  await tap(page, 'button', `${CLASS[1]}, ✅ Есть`);
  await role(page, 'button', `${CLASS[1]}, ❌ Нет`).waitFor();
  await tap(page, 'button', /Все присутствуют/);
  await tap(page, 'button', /Сохранить изменения/);
  await see(page, 'Отметки сохранены ✅');

  // Three students and the monitor: one request per mark.
  assert.equal(monitorUser.requests.filter((path) => path === '/api/attendance').length, 4);
  const marks = await get<Mark[]>(world.url, `/api/attendance/group/${group.groupId}`, token);
  const lessonMarks = marks.filter(
    (m) => m.lessonDate.slice(0, 10) === isoDate(day) && m.lessonNumber === lesson.class,
  );
  // The server must end up with the same result as after a batch: every member has a mark and just
  // the one tapped is absent.
  assert.equal(lessonMarks.length, 4);
  assert.equal(lessonMarks.filter((m) => m.status === 1).length, 1);
});

/*
 * Follows attendance marks from the monitor's screen to the server, a student's absences and the
 * curator's dashboard. The first test is one chain of steps: they share the group, the sessions,
 * the chosen day and the lesson, so their order matters and later figures follow from earlier
 * marks. The two shorter tests open worlds of their own, one with the page's timetable requests
 * cut off, the other with a low window for the date dialog. Students and marks that only set the
 * scene are put in through the API.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../harness/a11y.js';
import { createGroupViaApi, get, joinViaApi, post } from '../harness/api.js';
import { GROUP, fill, joinAs, mainTabs, openTab, seeRoleChoice, tileValue } from '../harness/journal.js';
import { isoDate } from '../harness/timetable.js';
import {
  absenceCard,
  calendarDay,
  dateButton,
  dateLabel,
  fits,
  latestWeekday,
  menuClosed,
  pickDate,
  setStatus,
  statusButton,
  type Mark,
} from '../harness/marking.js';
import { eventually, messageAfter, role, see, shown, tap, text } from '../harness/ui.js';
import { World } from '../harness/world.js';

/** A thumb dragging the list down from its top. */
async function pullToRefresh(page: Page, from: { x: number; y: number }): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the touch events go through a
  // DevTools session, which only Chromium gives.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points on touchEnd, so the y passed with the last call is
  // not sent.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: from.x, y }] });
  await touch('touchStart', from.y);
  // Twelve moves of 15 pixels make a drag of 180; a single jump would not look like a moving
  // finger to the list's gesture handling.
  for (let step = 1; step <= 12; step++) await touch('touchMove', from.y + step * 15);
  await touch('touchEnd', from.y + 180);
  await cdp.detach();
}

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the week must start with Вс here.
 */
const WEEKDAY = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];

/**
 * Builds the date as a student's list of absences prints it: 14 October 2026 gives "14.10.2026
 * (Ср)". getMonth() counts from 0, hence the + 1.
 */
function detailDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} (${WEEKDAY[date.getDay()]})`;
}

test('the monitor marks a lesson; the absences and the curator dashboard show it', { timeout: 120_000 }, async (t) => {
  const world = await World.open(t, { realClock: true });
  const group = await createGroupViaApi(world.url);
  // The latest weekday up to today: the stand-in has lessons on every weekday, and the
  // dashboard counts the last seven days.
  const today = world.now();
  // On a weekend this differs from today, so the steps below move the date picker only when the
  // two days differ.
  const day = latestWeekday(today);
  t.diagnostic(`marking ${isoDate(day)}`);

  // Яковлев joins before any page loads the list and is never touched by the monitor: he is the
  // one who stays present, with status 0 on the server.
  const yakovlev = await joinViaApi(world.url, group.studentInviteCode!, 'Яковлев Яков');
  const curator = await world.user('curator', { theme: 'oled' });
  const monitorUser = await world.user('monitor', { theme: 'dark' });
  const studentUser = await world.user('student');
  const { page } = monitorUser;

  await world.step('the curator signs in and sees the group on the dashboard', async () => {
    await seeRoleChoice(curator.page);
    await tap(curator.page, 'button', /Я - Куратор/);
    await fill(curator.page, { 'Шифр группы': GROUP.group, 'ФИО Куратора': GROUP.curator, Пароль: GROUP.password });
    await tap(curator.page, 'button', /^Войти$/);
    await mainTabs(curator.page, 'curator');
    await see(curator.page, 'Дашборд куратора');
    // Only Яковлев has joined so far. The same tile must read 3 at the end, after the monitor and
    // the second student.
    assert.equal(await tileValue(curator.page, 'Студентов'), '1');
    await expectAccessible(curator.page, 'the dashboard');
  });

  // The session is kept because its id must later turn up as markedBy on the saved marks.
  const monitor = await world.step('the monitor joins and opens the marking tab', async () => {
    await seeRoleChoice(page);
    const session = await joinAs(monitorUser, 'monitor', 'Иванова Ирина', group.monitorInviteCode!);
    await see(page, 'Выберите пару для выставления отметок');
    // The label's dots are escaped to match literally, and the $ lets the button's name carry
    // something in front of the date.
    await role(page, 'button', new RegExp(`${dateLabel(today).replace(/\./g, '\\.')}$`)).waitFor();
    // With no lesson chosen there is nothing to save yet.
    assert.ok(await role(page, 'button', /Сохранить изменения/).isDisabled());
    return session;
  });

  // The absences tab keeps the student list of its first load: the student joins after the monitor.
  const student = await world.step('a student joins; the monitor opens the app again and sees them', async () => {
    await seeRoleChoice(studentUser.page);
    const session = await joinAs(studentUser, 'student', 'Петров Павел', group.studentInviteCode!);
    // Each page loads the students once: the monitor's app starts anew to see the newcomer.
    await page.reload();
    await mainTabs(page, 'monitor');
    await see(page, 'Выберите пару для выставления отметок');
    return session;
  });

  const lesson = await world.step("the day's first lesson is chosen; everyone starts present", async () => {
    // Compared as ISO strings, since two Date objects for the same day are never === to each
    // other.
    if (isoDate(day) !== isoDate(today)) await pickDate(page, today, day);
    await role(page, 'button', new RegExp(`${dateLabel(day).replace(/\./g, '\\.')}$`)).waitFor();
    await role(page, 'button', /Выбери пару/).click();
    await role(page, 'menuitem').waitFor();
    await expectAccessible(page, 'the lesson menu');
    // An entry reads like "1. Физика"; the pattern below takes the digits before the dot as the
    // lesson number.
    const entries = (await shown(page.getByRole('menuitem')).allTextContents()).map((entry) => entry.trim());
    const numbers = entries.map((entry) => Number(/^(\d+)\. /.exec(entry)?.[1]));
    assert.ok(entries.length >= 2, `the stand-in has lessons every weekday, got ${entries.join(', ')}`);
    // Lessons must be offered in ascending order. The copy matters: sort() works in place, and
    // without it the list would be compared with itself.
    assert.deepEqual(
      numbers,
      [...numbers].sort((a, b) => a - b),
    );
    await tap(page, 'menuitem', entries[0]!);
    await menuClosed(page);
    for (const name of ['Иванова Ирина', 'Петров Павел', 'Яковлев Яков']) {
      assert.equal((await statusButton(page, name).textContent())?.trim(), '✅ Есть');
    }
    // Number and discipline are read from the menu text, so the later server check compares what
    // was stored with what the monitor saw.
    const [, number, discipline] = /^(\d+)\. (.*)$/.exec(entries[0]!)!;
    return { number: Number(number), discipline: discipline! };
  });

  await world.step('one student absent, one excused, saved', async () => {
    // Only two of the three students are changed; the third keeps the starting status and is still
    // part of what gets saved.
    await setStatus(page, 'Петров Павел', '❌ Нет');
    await setStatus(page, 'Иванова Ирина', '📄 Уваж');
    await expectAccessible(page, 'the marking screen');
    await world.shot(monitorUser, 'attendance-marks');

    // The connection drops during the first try: the browser's own error text must not show, and the marks wait.
    await page.route('**/api/attendance', (route) => route.abort('connectionfailed'));
    // The count is 3 although two marks were changed: the untouched present student waits to be
    // sent as well.
    await messageAfter(page, 'Нет связи с сервером. Не отправлено: 3 — отметки отправятся, когда связь вернётся', () =>
      tap(page, 'button', /Сохранить изменения/),
    );
    // The block has to go before the second press. No status is set again in between, so that save
    // succeeds only with the marks kept from the failed try.
    await page.unroute('**/api/attendance');

    await messageAfter(page, 'Отметки сохранены ✅', () => tap(page, 'button', /Сохранить изменения/));
    await expectAccessible(page, 'the saved message bar');
  });

  // Two weeks earlier the same lessons run (same weekday and parity): an older absence, by the curator.
  const earlier = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 14);
  await world.step('the server holds one mark per student, by the monitor', async () => {
    const all = await get<Mark[]>(world.url, `/api/attendance/group/${group.groupId}`, group.accessToken);
    // The group's list is not limited to one day, so it is narrowed to the marked date first.
    const marks = all.filter((mark) => mark.lessonDate === isoDate(day));
    const statuses = Object.fromEntries(marks.map((mark) => [mark.studentId, mark.status]));
    // Pins the stored codes: 1 for "❌ Нет", 2 for "📄 Уваж" and 0 for the student left at "✅ Есть".
    assert.deepEqual(statuses, { [student.id]: 1, [monitor.id]: 2, [yakovlev.id]: 0 });
    for (const mark of marks) {
      assert.deepEqual(
        { date: mark.lessonDate, lesson: mark.lessonNumber, subject: mark.subjectName, by: mark.markedBy },
        { date: isoDate(day), lesson: lesson.number, subject: lesson.discipline, by: monitor.id },
      );
    }
  });

  // Runs after the server check and before the student's refresh, which has to bring both absences
  // at once. It uses the same lesson number and subject, with the curator's id as the marker.
  await world.step('an older absence of the same student, marked by the curator', async () => {
    await post(
      world.url,
      '/attendance',
      {
        studentId: student.id,
        lessonDate: isoDate(earlier),
        lessonNumber: lesson.number,
        status: 1,
        subjectName: lesson.discipline,
        markedBy: group.id,
      },
      group.accessToken,
    );
  });

  await world.step("the student's absences tab shows the hours after a pull to refresh", async () => {
    const { page: own } = studentUser;
    await openTab(own, 'Пропуски');
    // This page loaded before any mark was saved, so it still shows zero hours; that makes the
    // later 4 proof that the pull fetched new data.
    await see(own, 'Пропущено часов: 0', false);
    // The monitor's choice of day does not carry over: this page has a date picker of its own.
    if (isoDate(day) !== isoDate(today)) await pickDate(own, today, day);
    // The drag starts at the first text of Петров's card, in the middle of its width, so that it
    // lands on the list.
    const box = (await text(own, 'Петров Павел').boundingBox())!;
    await pullToRefresh(own, { x: box.x + box.width / 2, y: box.y });
    await eventually(async () => {
      // The hours add up over all days at 2 per lesson: the marked day and the one two weeks
      // earlier make 4. The status and the marker belong to the chosen day only.
      assert.deepEqual(await absenceCard(own, 'Петров Павел'), [
        'Петров Павел',
        'Пропущено часов: 4',
        '❌ Пропуск',
        'Отметил: Иванова Ирина',
      ]);
    });
    // An excused absence counts its 2 hours too; only the label differs.
    assert.deepEqual(await absenceCard(own, 'Иванова Ирина'), [
      'Иванова Ирина',
      'Пропущено часов: 2',
      '📄 Уважительная',
      'Отметил: Иванова Ирина',
    ]);
    // He has a saved mark by the monitor as well, but a present student's card names no marker.
    assert.deepEqual(await absenceCard(own, 'Яковлев Яков'), ['Яковлев Яков', 'Пропущено часов: 0', '✅ Присутствует']);
    await expectAccessible(own, 'the absences tab');
    await world.shot(studentUser, 'absences');
  });

  await world.step("one student's absences, newest first, with who marked them", async () => {
    const { page: own } = studentUser;
    await text(own, 'Петров Павел').click();
    await see(own, 'Пропуски: Петров Павел');
    await see(own, detailDate(earlier), false);
    // The screen is read as a list of non-empty lines, so an entry can be checked by the position
    // of its neighbours. Blank lines have to go, or the offsets below would shift.
    const body = (await own.locator('body').innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    const newer = body.indexOf(detailDate(day));
    const older = body.indexOf(detailDate(earlier));
    // This also covers a missing older date: indexOf would give -1, which is not greater than
    // newer.
    assert.ok(
      newer >= 0 && older > newer,
      `${detailDate(day)} listed before ${detailDate(earlier)}: ${body.join(' | ')}`,
    );
    // An entry is five lines: discipline, date, type, status, marker. Counted from the date they
    // sit at -1, 0, +1, +2 and +3.
    assert.equal(body[newer - 1], lesson.discipline);
    assert.match(body[newer + 1] ?? '', /^Тип: (Лекция|Практика|Лаб\. работа)$/);
    assert.deepEqual(body.slice(newer + 2, newer + 4), ['Пропуск', 'Отм: Иванова Ирина']);
    // The curator is named on the curator's marks too, not by the start of an id.
    assert.deepEqual(body.slice(older + 2, older + 4), ['Пропуск', `Отм: ${GROUP.curator}`]);
    await expectAccessible(own, "a student's absences");
    await world.shot(studentUser, 'absence-detail');
    await tap(own, 'button', 'Назад');
    await see(own, 'Пропущено часов: 4', false);
  });

  await world.step("the curator's refresh shows the new figures", async () => {
    // The dashboard was loaded before the marks and two of the students existed, so it needs this
    // press to catch up.
    await tap(curator.page, 'button', 'Обновить');
    await eventually(async () => {
      assert.equal(await tileValue(curator.page, 'Студентов'), '3');
      // One present mark of four; the older absence lies outside the last seven days.
      assert.equal(await tileValue(curator.page, 'Посещаемость'), '25%');
      // The unexcused and the excused absence of the marked day both count, 1 + 1.
      assert.equal(await tileValue(curator.page, 'Пропуски (7д)'), '2');
      // Петров has two absences in all, well short of the more than 10 that the dashboard's risk
      // heading names.
      assert.equal(await tileValue(curator.page, 'В зоне риска'), '0');
    });
    await world.shot(curator, 'dashboard-after-marks');
  });
});

test(
  'with the timetable service down, the absences still show every student and mark',
  { timeout: 120_000 },
  async (t) => {
    const world = await World.open(t);
    const group = await createGroupViaApi(world.url);
    const classmate = await joinViaApi(world.url, group.studentInviteCode!, 'Абрамов Артём Олегович');
    const today = latestWeekday(world.now());
    // The mark goes in before the student's page opens, so its first load of the absences already
    // has it.
    await post(
      world.url,
      '/attendance',
      {
        studentId: classmate.id,
        lessonDate: isoDate(today),
        lessonNumber: 1,
        status: 1,
        subjectName: 'Физика',
        markedBy: group.id,
      },
      group.accessToken,
    );
    const student = await world.user('student');
    const { page } = student;
    // Set before the app signs in, so that its very first timetable request fails. It touches this
    // page's requests only, not those made through the API helpers.
    await page.route('**/timetable/**', (route) => route.abort('connectionfailed'));

    await world.step('the student joins and opens the absences', async () => {
      await seeRoleChoice(page);
      await joinAs(student, 'student', 'Иванов Иван', group.studentInviteCode!);
      await openTab(page, 'Пропуски');
    });

    await world.step('the marks are there, and the message says it is the timetable that failed', async () => {
      // Anchored at the start only: the error text after the colon is left open.
      await see(page, /^Не удалось загрузить расписание, список пар пуст: /);
      if (isoDate(today) !== isoDate(world.now())) await pickDate(page, world.now(), today);
      // One absence gives 2 hours, and the marker's name is there too: neither depends on the
      // timetable having loaded.
      await eventually(async () =>
        assert.deepEqual(await absenceCard(page, 'Абрамов Артём Олегович'), [
          'Абрамов Артём Олегович',
          'Пропущено часов: 2',
          '❌ Пропуск',
          `Отметил: ${GROUP.curator}`,
        ]),
      );
      // The newcomer has no mark at all and must still be listed.
      await see(page, 'Иванов Иван');
    });

    await world.step('a long name wraps rather than being cut', async () => {
      const name = await fits(page, 'Абрамов Артём Олегович');
      assert.ok(name.whole, `name ${JSON.stringify(name)}`);
    });
  },
);

test(
  'in a short window the date dialog scrolls, and every day and its buttons stay in reach',
  { timeout: 120_000 },
  async (t) => {
    const world = await World.open(t);
    const group = await createGroupViaApi(world.url);
    const student = await world.user('student');
    const { page } = student;
    await world.step('the student joins and opens the absences in a window 480 dp high', async () => {
      await seeRoleChoice(page);
      await joinAs(student, 'student', 'Иванов Иван', group.studentInviteCode!);
      await openTab(page, 'Пропуски');
      // The window shrinks only after joining, so the sign-in runs at the usual size and just the
      // absences and the dialog meet the low one.
      await page.setViewportSize({ width: 412, height: 480 });
    });

    await world.step('the dialog fits the window, and a day at its foot is picked after a scroll', async () => {
      const today = world.now();
      await dateButton(page, today).click();
      const save = role(page, 'button', 'Сохранить');
      await save.waitFor();
      const title = (await text(page, 'Выбор даты').boundingBox())!;
      const button = (await save.boundingBox())!;
      // The title's top edge and the save button's bottom edge are the dialog's two ends; with
      // both inside 0 to 480, neither is pushed out of the window.
      assert.ok(title.y >= 0 && button.y + button.height <= 480, `title at ${title.y}, save at ${button.y} of 480 dp`);
      // Day 0 of the next month is the last day of this one: month index 10 with day 0 gives 31
      // October. In December the index 12 rolls over into the next year and still gives the 31st.
      const last = new Date(today.getFullYear(), today.getMonth() + 1, 0);
      const lastDay = calendarDay(page, last);
      await lastDay.scrollIntoViewIfNeeded();
      await lastDay.click();
      await save.click();
      // The dialog must be gone first, so that the date button found next is the one on the screen
      // behind it.
      await page.getByText('Выбор даты', { exact: true }).waitFor({ state: 'detached' });
      // The button now carries the picked date, which shows that the choice was taken over and not
      // just highlighted.
      await dateButton(page, last).waitFor();
    });
  },
);

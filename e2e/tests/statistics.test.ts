/*
 * Checks the attendance statistics against a small hand-made term of marks, as a curator, a
 * student and a monitor each see it. The marks go in through the API, and the charts are then
 * switched to tables so that the figures can be compared cell by cell. The steps depend on one
 * another: the seed must precede the first opening of the page, and the curator's filters and
 * table views carry over from step to step. In the seed, status 0 is attended, 1 missed and 2
 * excused, and each missed lesson counts as two hours.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createGroupViaApi, joinViaApi, post } from '../harness/api.js';
import { joinAs, openTab, seeRoleChoice, signInCurator, type Session } from '../harness/journal.js';
import { expectAccessible } from '../harness/a11y.js';
import { eventually, role, see, shown, tap } from '../harness/ui.js';
import { World, type User } from '../harness/world.js';

// The world's clock stands on Wednesday 14 October 2026; the stand-in's term starts on Tuesday
// 1 September, so its weeks run Tuesday to Monday and the seventh ends today.
const WEEKS = 'Доля посещённых занятий группы по неделям';
const OWN_WEEKS = 'Ваша доля посещённых занятий по неделям и линия группы';
const SUBJECTS = 'Пропущенные часы по предметам';
/**
 * This table shows the share missed, while the group's weeks show the share attended, so the
 * percentages run opposite ways.
 */
const STUDENTS = 'Доля пропущенных занятий каждого студента по неделям';

/** Each row's cells as a screen reader reads them, header row first. */
async function tableRows(page: Page, name: string): Promise<string[][]> {
  const table = shown(page.getByRole('table', { name, exact: true })).first();
  // evaluateAll does not wait for elements, so without this a table not yet rendered would read as
  // an empty list.
  await table.waitFor();
  return table
    .getByRole('row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('[role="columnheader"], [role="rowheader"], [role="cell"]')].map((cell) =>
          (cell.textContent ?? '').trim(),
        ),
      ),
    );
}

async function expectRows(page: Page, name: string, expected: string[][]): Promise<void> {
  // Reads the whole table again until it matches, since a changed filter or view may take a moment
  // to show.
  await eventually(async () => assert.deepEqual(await tableRows(page, name), expected));
}

async function openStatistics(user: User, from: 'dashboard' | 'absences'): Promise<void> {
  // From 'dashboard' no tab is opened: the caller must already be there.
  if (from === 'absences') await openTab(user.page, 'Пропуски');
  await tap(user.page, 'button', /Статистика/);
  await see(user.page, 'Статистика');
  await see(user.page, /по неделям$/, false);
}

test('the term at a glance: the curator, a student and the monitor read the seeded counts', async (t) => {
  const world = await World.open(t);
  const group = await createGroupViaApi(world.url);
  const orlova = await joinViaApi(world.url, group.studentInviteCode!, 'Орлова Ольга');
  const yudin = await joinViaApi(world.url, group.studentInviteCode!, 'Юдин Юрий');
  const leaver = await joinViaApi(world.url, group.studentInviteCode!, 'Ушедший Ушакова');

  const curator = await world.user('curator', { theme: 'light' });
  const student = await world.user('student', { theme: 'dark' });
  const monitor = await world.user('monitor', { theme: 'oled' });

  // The sessions returned here carry the ids that the seed needs, so signing in comes before the
  // marks. The monitor also counts as one of the group's students and gets marks like the rest.
  const [sokolov, ivanova] = await world.step('everyone signs in', async () => {
    await signInCurator(curator);
    await seeRoleChoice(student.page);
    const s = await joinAs(student, 'student', 'Соколов Семён', group.studentInviteCode!);
    await seeRoleChoice(monitor.page);
    const m = await joinAs(monitor, 'monitor', 'Иванова Ирина', group.monitorInviteCode!);
    return [s, m];
  });

  await world.step('a term of marks is recorded, and one student leaves the group', async () => {
    // Worked through for the week of 29 September: the lesson on the 30th has 3 of 4 attended, 1
    // October has 2 of 4 and 2 October has 1 of 1, which makes 6 of 9, or 67%. The last week has 2
    // of 5, or 40%.
    const marks: [Session, string, number, number, string][] = [
      [orlova, '2026-09-02', 1, 0, 'Физика'],
      [yudin, '2026-09-02', 1, 1, 'Физика'],
      [sokolov, '2026-09-02', 1, 0, 'Физика'],
      [ivanova, '2026-09-02', 1, 0, 'Физика'],
      [leaver, '2026-09-02', 1, 1, 'Физика'],
      // The fifth week runs from September into October.
      [orlova, '2026-09-30', 1, 0, 'Базы данных'],
      [yudin, '2026-09-30', 1, 0, 'Базы данных'],
      [sokolov, '2026-09-30', 1, 2, 'Базы данных'],
      [ivanova, '2026-09-30', 1, 0, 'Базы данных'],
      [orlova, '2026-10-01', 2, 1, 'Физика'],
      [yudin, '2026-10-01', 2, 0, 'Физика'],
      [sokolov, '2026-10-01', 2, 0, 'Физика'],
      [ivanova, '2026-10-01', 2, 2, 'Физика'],
      [sokolov, '2026-10-02', 1, 0, 'Физика'],
      [orlova, '2026-10-13', 1, 0, 'Базы данных'],
      [yudin, '2026-10-13', 1, 1, 'Базы данных'],
      [sokolov, '2026-10-13', 1, 1, 'Базы данных'],
      [ivanova, '2026-10-13', 1, 0, 'Базы данных'],
      [orlova, '2026-10-13', 2, 1, 'Базы данных'],
    ];
    for (const [who, lessonDate, lessonNumber, status, subjectName] of marks) {
      await post(
        world.url,
        '/attendance',
        { studentId: who.id, lessonDate, lessonNumber, status, subjectName, markedBy: group.id },
        group.accessToken,
      );
    }
    // Removal comes after the leaver's absence is stored, so the first week proves that a former
    // member drops out of the figures: 3 of 4 is 75%, where counting the leaver would give 3 of 5,
    // or 60%.
    await post(world.url, `/groups/${group.groupId}/members/${leaver.id}/remove`, {}, group.accessToken);
  });

  const { page } = curator;
  await world.step('the curator opens the page from the dashboard; the weeks as a table match the seed', async () => {
    await openStatistics(curator, 'dashboard');
    await expectAccessible(page, 'the statistics page as charts');
    await world.shot(curator, 'statistics');
    // Each card has its own switch, and the label changes once it is used, so repeating the same
    // tap turns over the next card: weeks, then subjects, then students.
    await tap(page, 'button', 'Показать таблицей');
    await expectRows(page, WEEKS, [
      ['Неделя', 'Даты', 'Посещено', 'Занятий', 'Доля'],
      ['1', '01.09–07.09', '3', '4', '75%'],
      ['2', '08.09–14.09', '0', '0', '—'],
      ['3', '15.09–21.09', '0', '0', '—'],
      ['4', '22.09–28.09', '0', '0', '—'],
      ['5', '29.09–05.10', '6', '9', '67%'],
      ['6', '06.10–12.10', '0', '0', '—'],
      ['7', '13.10–14.10', '2', '5', '40%'],
    ]);
    await tap(page, 'button', 'Показать таблицей');
    // Missed lessons times two: four in "Базы данных", one of them excused, make 8, and three in
    // "Физика" make 6 without the leaver's.
    await expectRows(page, SUBJECTS, [
      ['Предмет', 'Пропущено часов'],
      ['Базы данных', '8'],
      ['Физика', '6'],
    ]);
    await tap(page, 'button', 'Показать таблицей');
    const rows = await tableRows(page, STUDENTS);
    // The row gives missed hours, then the share missed in weeks 1 to 7: two absences make 4
    // hours, and one of two lessons missed in week 5 and again in week 7 makes 50% each. A dash is
    // a week without marks, unlike 0%, which is a week with nothing missed.
    assert.deepEqual(
      rows.find((row) => row[0] === 'Орлова Ольга'),
      ['Орлова Ольга', 'нет', '4', '0%', '—', '—', '—', '50%', '—', '50%'],
    );
    assert.equal(rows.length, 5, 'the header and the four students of the group now');
    await expectAccessible(page, 'the statistics page as tables');
  });

  await world.step('leaving the excused marks out and choosing four weeks change the figures', async () => {
    await tap(page, 'button', 'Показать графиком');
    await tap(page, 'checkbox', 'Учитывать уважительные пропуски');
    await tap(page, 'radio', '4 недели');
    await tap(page, 'button', 'Показать таблицей');
    // Excused marks leave the total as well: week 5 loses two of its nine, and 6 of 7 is 86%. Week
    // 7 has none and stays at 40%.
    await expectRows(page, WEEKS, [
      ['Неделя', 'Даты', 'Посещено', 'Занятий', 'Доля'],
      ['4', '22.09–28.09', '0', '0', '—'],
      ['5', '29.09–05.10', '6', '7', '86%'],
      ['6', '06.10–12.10', '0', '0', '—'],
      ['7', '13.10–14.10', '2', '5', '40%'],
    ]);
    await expectRows(page, SUBJECTS, [
      ['Предмет', 'Пропущено часов'],
      ['Базы данных', '6'],
      // The first week's absence is outside the four weeks.
      ['Физика', '2'],
    ]);
  });

  await world.step("a week's bar tells its figures, a student's row opens the student's absences", async () => {
    for (let card = 0; card < 3; card++) await tap(page, 'button', 'Показать графиком');
    await tap(page, 'button', 'Неделя 5, 29.09–05.10: 86%');
    await see(page, 'Неделя 5 (29.09–05.10): посещено 6 из 7 — 86%');
    // Both of this student's absences lie within the four weeks and neither is excused, hence
    // still 4 hours.
    await tap(page, 'button', /^Орлова Ольга, пропущено часов: 4/);
    await see(page, 'Пропуски: Орлова Ольга');
    await tap(page, 'button', 'Назад');
    await see(page, 'Статистика');
  });

  await world.step('in the dark theme the page keeps the choices and passes the check', async () => {
    await tap(page, 'button', 'Назад');
    await openTab(page, 'Настройки');
    await tap(page, 'radio', 'Тёмная');
    await openStatistics(curator, 'absences');
    assert.equal(await role(page, 'radio', '4 недели').getAttribute('aria-checked'), 'true');
    assert.equal(await role(page, 'checkbox', 'Учитывать уважительные пропуски').getAttribute('aria-checked'), 'false');
    await expectAccessible(page, 'the statistics page in the dark theme');
  });

  await world.step("the student sees their own weeks beside the group's, and no one else's", async () => {
    await openStatistics(student, 'absences');
    await see(student.page, 'Ваша посещаемость по неделям');
    await tap(student.page, 'button', 'Показать таблицей');
    const rows = await tableRows(student.page, OWN_WEEKS);
    assert.deepEqual(rows[0], ['Неделя', 'Даты', 'Посещено вами', 'Занятий', 'Ваша доля', 'Группа']);
    // Weeks without lessons are filtered out. Week 5 holds one excused and two attended lessons, 2
    // of 3 or 67%; the curator's choices do not carry over to the student, so the excused one
    // counts here.
    assert.deepEqual(
      rows.slice(1).filter((row) => row[3] !== '0'),
      [
        ['1', '01.09–07.09', '1', '1', '100%', '75%'],
        ['5', '29.09–05.10', '2', '3', '67%', '67%'],
        ['7', '13.10–14.10', '0', '1', '0%', '40%'],
      ],
    );
    await tap(student.page, 'button', 'Показать таблицей');
    await expectRows(student.page, SUBJECTS, [
      ['Предмет', 'Пропущено часов'],
      ['Базы данных', '4'],
    ]);
    assert.equal(await shown(student.page.getByText('Студенты по неделям')).count(), 0);
    await expectAccessible(student.page, "the student's statistics in the dark theme");
  });

  await world.step('the monitor sees every student of the group', async () => {
    await openStatistics(monitor, 'absences');
    await role(monitor.page, 'button', /^Юдин Юрий, /).scrollIntoViewIfNeeded();
    await world.shot(monitor, 'statistics-monitor-oled');
    await tap(monitor.page, 'radio', 'Месяц');
    await see(monitor.page, 'Октябрь 2026');
    // One tap for each card, as for the curator. Without 30 September, week 5 keeps five marks,
    // three of them attended: 60%.
    for (let card = 0; card < 3; card++) await tap(monitor.page, 'button', 'Показать таблицей');
    // October cuts the fifth week to its days from the 1st.
    await expectRows(monitor.page, WEEKS, [
      ['Неделя', 'Даты', 'Посещено', 'Занятий', 'Доля'],
      ['5', '01.10–05.10', '3', '5', '60%'],
      ['6', '06.10–12.10', '0', '0', '—'],
      ['7', '13.10–14.10', '2', '5', '40%'],
    ]);
    const names = (await tableRows(monitor.page, STUDENTS)).slice(1).map((row) => row[0]);
    assert.deepEqual(names.sort(), ['Иванова Ирина', 'Орлова Ольга', 'Соколов Семён', 'Юдин Юрий']);
    await expectAccessible(monitor.page, "the monitor's statistics in the OLED theme");
  });
});

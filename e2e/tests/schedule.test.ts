import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../harness/a11y.js';
import { createGroupViaApi } from '../harness/api.js';
import { joinAs, openTab, seeRoleChoice } from '../harness/journal.js';
import {
  at,
  fetchTimetable,
  isoDate,
  lessonsOn,
  pickWeekday,
  type Lesson,
  type Timetable,
} from '../harness/timetable.js';
import { eventually, role } from '../harness/ui.js';
import { DEFAULT_TIME, PHONE, World, type Theme } from '../harness/world.js';

const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт'];

interface Card {
  number: string;
  discipline: string;
  subtitle: string;
  outlined: boolean;
}

/** The lesson cards of the weekday page on screen (the pager keeps its other pages beside it). */
async function cardsOnScreen(page: Page): Promise<Card[]> {
  return page.getByTestId('lesson-frame').evaluateAll(
    (frames, width) =>
      frames
        .filter((frame) => {
          const box = frame.getBoundingClientRect();
          return box.width > 0 && box.left >= 0 && box.right <= width + 1;
        })
        .map((frame) => {
          const [number = '', discipline = '', ...subtitle] = (frame as HTMLElement).innerText.split('\n');
          const alpha = /rgba\(.*,\s*([\d.]+)\)$/.exec(getComputedStyle(frame).borderTopColor)?.[1];
          return {
            number,
            discipline,
            subtitle: subtitle.join('\n'),
            outlined: alpha === undefined || Number(alpha) > 0,
          };
        }),
    PHONE.width,
  );
}

function summary(items: Array<Card | Lesson>): string[] {
  return items.map((item) => `${'class' in item ? item.class : item.number}. ${item.discipline}`);
}

function weekdayLessons(timetable: Timetable, day: number, week: number): Lesson[] {
  return timetable.classes.filter((l) => l.day === day && l.week === week).sort((a, b) => a.class - b.class);
}

/** A student who has joined the group and opened the timetable tab. */
async function studentOnTimetable(world: World, inviteCode: string, theme: Theme) {
  const student = await world.user('student', { theme });
  await world.step('the student joins and opens the timetable', async () => {
    await seeRoleChoice(student.page);
    await joinAs(student, 'student', 'Иванов Иван', inviteCode);
    await openTab(student.page, 'Расписание');
  });
  return student;
}

test("the timetable shows this week's parity with the next lesson outlined", { timeout: 120_000 }, async (t) => {
  const world = await World.open(t);
  const group = await createGroupViaApi(world.url);
  const timetable = await world.step('reading the stand-in timetable', () => fetchTimetable(world.url));

  // A day with lessons 2 and 3 whose weekday holds other lessons in the other week: at 12:30, between
  // the two, lesson 3 is the one to outline, and a wrong parity would show the wrong list.
  const differs = (date: Date) => {
    const nextWeek = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 7);
    return summary(lessonsOn(timetable, date)).join() !== summary(lessonsOn(timetable, nextWeek)).join();
  };
  const today = pickWeekday(DEFAULT_TIME, (date) => {
    const numbers = lessonsOn(timetable, date).map((lesson) => lesson.class);
    return numbers.includes(2) && numbers.includes(3) && differs(date);
  });
  const todays = lessonsOn(timetable, today);
  const week = todays[0]!.week;
  const weekday = today.getDay();
  // Another weekday of the same parity whose lessons also tell the weeks apart.
  const otherDay = [1, 2, 3, 4, 5].find(
    (day) =>
      day !== weekday &&
      summary(weekdayLessons(timetable, day, week)).join() !== summary(weekdayLessons(timetable, day, 3 - week)).join(),
  )!;
  world.setTime(at(today, 12, 30));
  t.diagnostic(`clock: ${isoDate(today)} 12:30, week ${week}; second page ${WEEKDAYS[otherDay - 1]}`);

  const student = await studentOnTimetable(world, group.studentInviteCode!, 'dark');
  const { page } = student;

  await world.step("today's tab is selected and lists today's lessons in order", async () => {
    const tab = role(page, 'tab', WEEKDAYS[weekday - 1]!);
    await eventually(async () => assert.equal(await tab.getAttribute('aria-selected'), 'true'));
    await eventually(async () => assert.deepEqual(summary(await cardsOnScreen(page)), summary(todays)));
  });

  await world.step('the next lesson, number 3, is the only one outlined, with its room and time', async () => {
    const cards = await eventually(async () => {
      const shown = await cardsOnScreen(page);
      assert.deepEqual(
        shown.filter((card) => card.outlined).map((card) => card.number),
        ['3'],
      );
      return shown;
    });
    const lesson = todays.find((l) => l.class === 3)!;
    const card = cards.find((c) => c.number === '3')!;
    assert.equal(card.subtitle, `${lesson.type} • ${lesson.lecturer}\n${lesson.auditorium} • 13:15-14:45`);
    await expectAccessible(page, 'the timetable');
    await world.shot(student, 'schedule-today');
  });

  await world.step("another weekday's page shows this week's lessons with nothing outlined", async () => {
    await role(page, 'tab', WEEKDAYS[otherDay - 1]!).click();
    await eventually(async () => {
      const cards = await cardsOnScreen(page);
      assert.deepEqual(summary(cards), summary(weekdayLessons(timetable, otherDay, week)));
      assert.deepEqual(
        cards.filter((card) => card.outlined),
        [],
      );
    });
  });

  await world.step("a sideways swipe brings the neighbouring weekday's page and selects its tab", async () => {
    const next = otherDay < 5 ? otherDay + 1 : otherDay - 1;
    const viewport = page.viewportSize()!;
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await page.mouse.wheel(next > otherDay ? viewport.width : -viewport.width, 0);
    const tab = role(page, 'tab', WEEKDAYS[next - 1]!);
    await eventually(async () => assert.equal(await tab.getAttribute('aria-selected'), 'true'));
    await eventually(async () =>
      assert.deepEqual(summary(await cardsOnScreen(page)), summary(weekdayLessons(timetable, next, week))),
    );
  });
});

test("on a Saturday the timetable opens on Monday's page with nothing outlined", { timeout: 120_000 }, async (t) => {
  const world = await World.open(t);
  const group = await createGroupViaApi(world.url);
  const timetable = await fetchTimetable(world.url);
  const monday = pickWeekday(DEFAULT_TIME, (date) => date.getDay() === 1);
  const saturday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 5);
  // Before the first lesson: on a weekday this would outline it.
  world.setTime(at(saturday, 8, 0));
  // Saturday shares Friday's parity unless a term starts on a Saturday, which neither term does.
  const friday = new Date(saturday.getFullYear(), saturday.getMonth(), saturday.getDate() - 1);
  const week = lessonsOn(timetable, friday)[0]!.week;

  const student = await studentOnTimetable(world, group.studentInviteCode!, 'oled');
  const { page } = student;

  await world.step("Monday's tab is selected, with this week's Monday lessons and none outlined", async () => {
    const tab = role(page, 'tab', 'Пн');
    await eventually(async () => assert.equal(await tab.getAttribute('aria-selected'), 'true'));
    await eventually(async () => {
      const cards = await cardsOnScreen(page);
      assert.deepEqual(summary(cards), summary(weekdayLessons(timetable, 1, week)));
      assert.deepEqual(
        cards.filter((card) => card.outlined),
        [],
      );
    });
    await expectAccessible(page, "the timetable on Monday's page");
  });
});

/*
 * Compares the timetable screen with the lessons the server supplies, at clock times chosen to
 * make mistakes visible. Each test reads the timetable, picks a date with the lessons it needs,
 * sets the world's clock and only then opens the app. Cards are read from the page and reduced by
 * `summary` to the same strings as the server's lessons, so the two lists compare directly. Since
 * the screen settles asynchronously after a tap or swipe, most comparisons are retried through
 * `eventually`. The cases cover a weekday, a Saturday, a failed first load and a swipe past the
 * first page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../harness/a11y.js';
import { createGroupViaApi } from '../harness/api.js';
import { joinAs, openTab, seeRoleChoice } from '../harness/journal.js';
import { at, fetchTimetable, isoDate, lessonsOn, pickWeekday, type Lesson } from '../harness/timetable.js';
import { eventually, role, see, shown } from '../harness/ui.js';
import { DEFAULT_TIME, PHONE, World, type Theme } from '../harness/world.js';

/**
 * Both lists start at Monday, while `getDay()` gives 1 for Monday, so they are indexed with the
 * day minus one: Wednesday is 3 and reads element 2, 'Ср'.
 */
const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт'];
const FULL_WEEKDAYS = ['понедельник', 'вторник', 'среда', 'четверг', 'пятница'];

/** A weekday's tab, which is named with its date ("Пн, 21 декабря"); `date` narrows it to that day. */
function dayTab(page: Page, weekday: string, date?: Date) {
  // For Monday the 21st the pattern is `^Пн, 21 `. The space after the number keeps the 2nd from
  // matching the 21st. Without a date it is `^Пн, `, which fits that weekday in whichever week is
  // displayed.
  return role(page, 'tab', new RegExp(`^${weekday}, ${date === undefined ? '' : `${date.getDate()} `}`));
}

async function selectedTab(page: Page): Promise<string> {
  // `getAttribute` may give null; `String` turns that into the text 'null', which fails a caller's
  // pattern instead of needing a separate check.
  return shown(page.getByRole('tab', { selected: true }))
    .first()
    .getAttribute('aria-label')
    .then(String);
}

/**
 * Values as printed on the card, so `number` is text here, whereas a lesson's `class` is a number.
 */
interface Card {
  number: string;
  discipline: string;
  subtitle: string;
  outlined: boolean;
}

/** The lesson cards of the weekday page on screen (the pager keeps its other pages beside it). */
async function cardsOnScreen(page: Page): Promise<Card[]> {
  // The callback runs inside the browser and can't reach this module's constants, so the phone's
  // width is passed in as an argument.
  return page.getByTestId('lesson-frame').evaluateAll(
    (frames, width) =>
      frames
        .filter((frame) => {
          const box = frame.getBoundingClientRect();
          // A card counts when it lies wholly within the screen's width; the pager's neighbours
          // start beyond one edge. The extra pixel allows for fractional layout.
          return box.width > 0 && box.left >= 0 && box.right <= width + 1;
        })
        .map((frame) => {
          // The card's text is split by line: the first is the number, the second the discipline,
          // and whatever remains is the subtitle. Missing lines become empty strings, so an
          // incomplete card shows up in a comparison rather than throwing.
          const [number = '', discipline = '', ...subtitle] = (frame as HTMLElement).innerText.split('\n');
          // A computed colour carries an alpha only in its `rgba(...)` form. `rgba(0, 0, 0, 0)`
          // yields '0', so the card isn't outlined; `rgb(255, 0, 0)` doesn't match, the alpha
          // stays undefined, and the border counts as drawn.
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

/** The named nodes of the accessibility tree Chromium gives a screen reader. */
async function readOut(page: Page): Promise<{ role: string; name: string }[]> {
  // The tree is requested over the DevTools protocol, so this works in Chromium alone. The session
  // is detached in `finally`, even when the request fails.
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored && node.name?.value)
      .map((node) => ({ role: String(node.role?.value ?? ''), name: String(node.name!.value) }));
  } finally {
    await session.detach();
  }
}

function summary(items: Array<Card | Lesson>): string[] {
  // Only a lesson has `class`, which tells the two types apart. A lesson with class 3 and a card
  // numbered '3' both give `3. ` followed by the discipline.
  return items.map((item) => `${'class' in item ? item.class : item.number}. ${item.discipline}`);
}

/** A student who has joined the group and opened the timetable tab. */
async function studentOnTimetable(world: World, inviteCode: string, theme: Theme) {
  // The app starts for this user here, so callers set the world's clock beforehand.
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
    // The Date constructor carries extra days into the next month: 28 December plus 7 becomes 4
    // January.
    const nextWeek = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 7);
    return summary(lessonsOn(timetable, date)).join() !== summary(lessonsOn(timetable, nextWeek)).join();
  };
  const today = pickWeekday(DEFAULT_TIME, (date) => {
    const numbers = lessonsOn(timetable, date).map((lesson) => lesson.class);
    return numbers.includes(2) && numbers.includes(3) && differs(date);
  });
  const todays = lessonsOn(timetable, today);
  // `todays` can't be empty, because the chosen day must contain lessons 2 and 3.
  const week = todays[0]!.week;
  const weekday = today.getDay();
  // The date of a weekday page of this week: each page shows the lessons held on its own date.
  const thisWeeks = (day: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + day - weekday);
  // Another weekday whose lessons also tell the weeks apart.
  const otherDay = [1, 2, 3, 4, 5].find((day) => day !== weekday && differs(thisWeeks(day)))!;
  world.setTime(at(today, 12, 30));
  t.diagnostic(`clock: ${isoDate(today)} 12:30, week ${week}; second page ${WEEKDAYS[otherDay - 1]}`);

  const student = await studentOnTimetable(world, group.studentInviteCode!, 'dark');
  const { page } = student;

  await world.step("today's tab is selected and lists today's lessons in order", async () => {
    const tab = dayTab(page, WEEKDAYS[weekday - 1]!, today);
    await eventually(async () => assert.equal(await tab.getAttribute('aria-selected'), 'true'));
    await eventually(async () => assert.deepEqual(summary(await cardsOnScreen(page)), summary(todays)));
    await see(page, new RegExp(`^${week}-я неделя · `));
  });

  await world.step('the next lesson, number 3, is the only one outlined, with its room and time', async () => {
    // `eventually` returns the cards from the attempt that passed, so the checks below read that
    // same snapshot instead of a later one.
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

  await world.step('in a browser a card offers no map: it is read as one item and is no tab stop', async () => {
    const lesson = todays.find((l) => l.class === 3)!;
    // The outline is said as well as drawn.
    const name = `Следующая пара: ${lesson.discipline}, 3-я пара, с 13:15 до 14:45, ${lesson.auditorium}, ${lesson.type}, ${lesson.lecturer}`;
    await role(page, 'group', name).waitFor();
    // The card has already been found as a group, so a count of zero buttons describes a finished
    // screen.
    assert.equal(await page.getByRole('button', { name: /-я пара/ }).count(), 0);
    // Chromium's own tree: the pages beside the one in view are out of it, and each card is one item.
    const listName = new RegExp(`^Расписание: ${FULL_WEEKDAYS[weekday - 1]}, ${today.getDate()} `);
    const read = await readOut(page);
    const regions = read.filter((node) => node.role === 'region').map((node) => node.name);
    // Exactly one region may be exposed. If a neighbouring page leaks into the tree, its name is
    // printed in the failure.
    assert.equal(regions.length, 1, regions.join('; '));
    assert.match(regions[0]!, listName);
    // The part of each name before its first comma is compared, in reading order, with today's
    // lessons. This relies on disciplines that contain no comma themselves.
    assert.deepEqual(
      read.filter((node) => node.role === 'group').map((node) => node.name.split(',')[0]),
      todays.map((l) => (l.class === 3 ? `Следующая пара: ${l.discipline}` : l.discipline)),
    );
    // The keyboard walks the page in view alone; its list is a stop of its own while it scrolls.
    await role(page, 'button', 'Следующая неделя').focus();
    const stops: { name: string; left: number; right: number }[] = [];
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      // Where the focused element lies is recorded after each press, along with its label: the
      // position shows whether focus left the visible page, the label whether it reached the list.
      stops.push(
        await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement;
          const box = focused.getBoundingClientRect();
          return { name: focused.getAttribute('aria-label') ?? '', left: box.left, right: box.right };
        }),
      );
    }
    // A control on the page to the right has its right edge past the phone's width, and one to the
    // left has a negative left edge. The filter keeps just such stops and must find none.
    assert.deepEqual(
      stops.filter((stop) => stop.left < 0 || stop.right > PHONE.width + 1),
      [],
    );
    // Whether the list overflows depends on how many lessons the day has, so it is measured. The
    // equality below then works both ways: a scrolling list must be a stop, and one that fits must
    // not be.
    const scrolls = await role(page, 'region', listName).evaluate(
      (element) => element.scrollHeight > element.clientHeight,
    );
    assert.equal(
      stops.some((stop) => listName.test(stop.name)),
      scrolls,
    );
  });

  await world.step("another weekday's page shows the lessons of its date with nothing outlined", async () => {
    // No date is given, since the tabs on display belong to this week.
    await dayTab(page, WEEKDAYS[otherDay - 1]!).click();
    await eventually(async () => {
      const cards = await cardsOnScreen(page);
      assert.deepEqual(summary(cards), summary(lessonsOn(timetable, thisWeeks(otherDay))));
      // The clock still says 12:30 today, so lesson 3 of another date must not be marked as next.
      assert.deepEqual(
        cards.filter((card) => card.outlined),
        [],
      );
    });
  });

  await world.step("a sideways swipe brings the neighbouring weekday's page and selects its tab", async () => {
    // Goes one day forward, or back from Friday, which has no later page: 2 leads to 3, but 5
    // leads to 4.
    const next = otherDay < 5 ? otherDay + 1 : otherDay - 1;
    const viewport = page.viewportSize()!;
    // Wheel events go to whatever is under the pointer, so it is first moved to the middle of the
    // screen, over the pager.
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    // A positive horizontal delta scrolls towards the later weekday, a negative one towards the
    // earlier; one viewport's width is one page.
    await page.mouse.wheel(next > otherDay ? viewport.width : -viewport.width, 0);
    const tab = dayTab(page, WEEKDAYS[next - 1]!);
    await eventually(async () => assert.equal(await tab.getAttribute('aria-selected'), 'true'));
    await eventually(async () =>
      assert.deepEqual(summary(await cardsOnScreen(page)), summary(lessonsOn(timetable, thisWeeks(next)))),
    );
  });
});

test(
  "on a Saturday the timetable opens on the coming week's Monday, and the ending week is a press away",
  { timeout: 120_000 },
  async (t) => {
    const world = await World.open(t);
    const group = await createGroupViaApi(world.url);
    const timetable = await fetchTimetable(world.url);
    const monday = pickWeekday(DEFAULT_TIME, (date) => date.getDay() === 1);
    // Five days after Monday is Saturday, and seven is the Monday that the app should open on.
    const saturday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 5);
    const nextMonday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7);
    // Before the first lesson: on a weekday this would outline it.
    world.setTime(at(saturday, 8, 0));

    const student = await studentOnTimetable(world, group.studentInviteCode!, 'oled');
    const { page } = student;

    await world.step("the coming Monday's tab is selected, with its lessons and none outlined", async () => {
      // The date is needed here: both weeks have a tab starting with 'Пн', and the weekday alone
      // wouldn't tell the coming Monday from the past one.
      const tab = dayTab(page, 'Пн', nextMonday);
      await eventually(async () => assert.equal(await tab.getAttribute('aria-selected'), 'true'));
      await eventually(async () => {
        const cards = await cardsOnScreen(page);
        assert.deepEqual(summary(cards), summary(lessonsOn(timetable, nextMonday)));
        assert.deepEqual(
          cards.filter((card) => card.outlined),
          [],
        );
      });
      await expectAccessible(page, "the timetable on the coming Monday's page");
    });

    await world.step("the ending week's Monday is one press away", async () => {
      await role(page, 'button', 'Эта неделя').click();
      // The same weekday stays selected, so the day of the month in the label is what shows that
      // the week has changed.
      await eventually(async () => assert.match(await selectedTab(page), new RegExp(`^Пн, ${monday.getDate()} `)));
      await eventually(async () =>
        assert.deepEqual(summary(await cardsOnScreen(page)), summary(lessonsOn(timetable, monday))),
      );
    });
  },
);

test(
  "after a failed first load, a retry opens on today's page with its lesson outlined",
  { timeout: 120_000 },
  async (t) => {
    const world = await World.open(t);
    const group = await createGroupViaApi(world.url);
    const timetable = await fetchTimetable(world.url);
    // A Wednesday with lessons, so that the page is neither the first nor empty.
    const today = pickWeekday(DEFAULT_TIME, (date) => date.getDay() === 3 && lessonsOn(timetable, date).length > 0);
    // Read before the route is blocked; the test's own request doesn't pass through the page in
    // any case.
    const todays = lessonsOn(timetable, today);
    world.setTime(at(today, 7, 0));

    const student = await world.user('student');
    const { page } = student;
    // Set up before the student joins, so that the very first load fails. The pattern covers the
    // page's timetable requests and leaves joining through the API alone.
    await page.route('**/timetable/**', (route) => route.abort('connectionfailed'));
    await world.step('the student joins and the timetable fails to load', async () => {
      await seeRoleChoice(page);
      await joinAs(student, 'student', 'Иванов Иван', group.studentInviteCode!);
      await openTab(page, 'Расписание');
      await see(page, 'Повторить');
    });

    await world.step(
      "after the retry, today's page is in view, its tab selected and its first lesson outlined",
      async () => {
        // The block must be lifted before the button is pressed, or the retry would fail as well.
        await page.unroute('**/timetable/**');
        await role(page, 'button', /Повторить/).click();
        await eventually(async () => assert.match(await selectedTab(page), new RegExp(`^Ср, ${today.getDate()} `)));
        await eventually(async () => {
          const cards = await cardsOnScreen(page);
          assert.deepEqual(summary(cards), summary(todays));
          // At 7:00 the day's first lesson is the next one. Its `class` is turned into text
          // because cards hold their number as text.
          assert.deepEqual(
            cards.filter((card) => card.outlined).map((card) => card.number),
            [String(todays[0]!.class)],
          );
        });
      },
    );
  },
);

test('a swipe right on the first page stays in the app', { timeout: 120_000 }, async (t) => {
  const world = await World.open(t);
  const group = await createGroupViaApi(world.url);
  const timetable = await fetchTimetable(world.url);
  // Monday is the first page, so a swipe to the right has no earlier page to show and becomes an
  // overscroll.
  const monday = pickWeekday(DEFAULT_TIME, (date) => date.getDay() === 1 && lessonsOn(timetable, date).length > 0);
  world.setTime(at(monday, 9, 0));
  const student = await studentOnTimetable(world, group.studentInviteCode!, 'light');
  const { page } = student;

  await world.step("the pager keeps an overscroll to itself, so the browser's back gesture never starts", async () => {
    await eventually(async () => assert.match(await selectedTab(page), /^Пн, /));
    const address = page.url();
    // Starts from a visible card and climbs to the nearest ancestor that scrolls sideways. If
    // there is none, the result is 'no pager', which makes the assertion below fail with a
    // readable value.
    const behaviour = await shown(page.getByTestId('lesson-frame'))
      .first()
      .evaluate((frame) => {
        let element: HTMLElement | null = frame as HTMLElement;
        while (element && !['auto', 'scroll'].includes(getComputedStyle(element).overflowX)) {
          element = element.parentElement;
        }
        return element === null ? 'no pager' : getComputedStyle(element).overscrollBehaviorX;
      });
    assert.equal(behaviour, 'contain');
    const viewport = page.viewportSize()!;
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    // The negative delta pushes past the left edge. The address saved above must still be the same
    // afterwards, which it would not be had the browser gone back.
    await page.mouse.wheel(-viewport.width, 0);
    await eventually(async () => assert.match(await selectedTab(page), /^Пн, /));
    assert.equal(page.url(), address);
  });
});

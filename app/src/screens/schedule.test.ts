/*
 * Checks the timetable's text and date decisions: what a lesson card shows and says aloud, which
 * week and tab open, which lessons a page gets and how a week is titled. The lessons come from one
 * builder that takes just weekday, parity and number. Each moment is passed in as a Date, so no
 * case depends on the day the tests run.
 */
import { ScheduleItem, ScheduleResponse } from '../models/scheduleItem';
import { readJson, type JsonObject } from '../platform/json';
import {
  initialTabIndex,
  lessonLabel,
  outlineOf,
  lessonSubtitle,
  openingWeek,
  schedulePage,
  weekDates,
  weekTabs,
  weekTitle,
} from './schedule';

/**
 * Goes through JSON text, readJson and fromJson, so the lesson is parsed rather than assembled by
 * hand. It carries no hours of its own: the expected ones follow from `number`.
 */
const item = (day: number, week: number, number: number) =>
  ScheduleItem.fromJson(
    readJson(
      JSON.stringify({
        week,
        day,
        class: number,
        discipline: 'Физика',
        lecturer: 'Петров П.П.',
        auditorium: 'Б-202',
        type: 'Практика',
        dates: [],
      }),
    ) as JsonObject,
  );

describe("a lesson card's text and what a screen reader calls it", () => {
  it.each([
    [
      2,
      'Практика • Петров П.П.\nБ-202 • 10:45-12:15',
      'Физика, 2-я пара, с 10:45 до 12:15, Б-202, Практика, Петров П.П.',
    ],
    [
      7,
      'Практика • Петров П.П.\nБ-202 • 20:15-21:45',
      'Физика, 7-я пара, с 20:15 до 21:45, Б-202, Практика, Петров П.П.',
    ],
    // A lesson past the last slot has no time to show or say.
    [8, 'Практика • Петров П.П.\nБ-202', 'Физика, 8-я пара, Б-202, Практика, Петров П.П.'],
  ])('lesson %i reads %p', (number, subtitle, label) => {
    expect(lessonSubtitle(item(1, 1, number))).toBe(subtitle);
    expect(lessonLabel(item(1, 1, number))).toBe(label);
  });
});

describe('the week shown', () => {
  // Start Monday 1 September 2025: 8 September begins week 1.
  const schedule = new ScheduleResponse(
    [item(1, 1, 1), item(2, 1, 2), item(2, 2, 1), item(1, 2, 4)],
    new Date(2025, 8, 1),
    false,
  );
  const start = schedule.semesterStartDate;
  // `month` counts from 1 here, while Date counts from 0: day(9) and new Date(2025, 8, 9) are both
  // 9 September.
  const day = (d: number, month = 9, year = 2025) => ({ year, month, day: d });

  it('gives each page the lessons of its own date and outlines only on the page of today', () => {
    const tuesday = new Date(2025, 8, 9, 9, 0);
    // At 9:00 lesson 2, held from 10:45, has not begun, so it is outlined with `underway` false. 9
    // September is a Tuesday of week 1, which leaves classes[1] alone.
    expect(schedulePage(schedule, day(9), tuesday)).toEqual({
      lessons: [schedule.classes[1]],
      highlighted: 2,
      underway: false,
    });
    expect(schedulePage(schedule, day(8), tuesday).highlighted).toBeNull();
    // The same weekday a week on is in the other parity, with nothing outlined.
    expect(schedulePage(schedule, day(16), tuesday)).toEqual({
      lessons: [schedule.classes[2]],
      highlighted: null,
      underway: false,
    });
  });

  it.each([
    ['before it begins', 9, 0, 'next', 'Следующая пара: '],
    ['while it is held', 11, 0, 'underway', 'Идёт сейчас: '],
  ])('says the outlined lesson is the next one or under way: %s', (_, hour, minute, outline, lead) => {
    // One page, two clocks: 9:00 comes before the 10:45 start and 11:00 falls inside 10:45-12:15.
    // The outline must then choose the spoken lead.
    const page = schedulePage(schedule, day(9), new Date(2025, 8, 9, hour, minute));
    const [lesson] = page.lessons;
    expect(outlineOf(page, lesson!)).toBe(outline);
    expect(lessonLabel(lesson!, outlineOf(page, lesson!))).toMatch(new RegExp(`^${lead}`));
  });

  it.each([
    ['a Monday', 'this', 0, 8, new Date(2025, 8, 8)],
    ['a Friday night', 'this', 4, 8, new Date(2025, 8, 12, 23, 59)],
    ['a Saturday', 'next', 0, 15, new Date(2025, 8, 13)],
    ['a Sunday evening', 'next', 0, 15, new Date(2025, 8, 14, 21, 0)],
  ] as const)('on %s opens the %s week on tab %i, its Monday the %i', (_, week, index, monday, today) => {
    // The tab and the dates must agree on the week: on Saturday the 13th, tab 0 is Monday the
    // 15th, not the 8th already past.
    expect(openingWeek(today)).toBe(week);
    expect(initialTabIndex(today)).toBe(index);
    expect(weekDates(today, openingWeek(today))[0]).toEqual(day(monday));
  });

  it("on Sunday evening shows the coming Tuesday's lessons, not the ending week's", () => {
    const sunday = new Date(2025, 8, 14, 21, 0);
    const tuesday = weekDates(sunday, openingWeek(sunday))[1]!;
    expect(tuesday).toEqual(day(16));
    expect(schedulePage(schedule, tuesday, sunday).lessons).toEqual([schedule.classes[2]]);
  });

  it.each([
    ['within a month', new Date(2025, 8, 10), 'this', '1-я неделя · 8–14 сентября'],
    ['the next one', new Date(2025, 8, 10), 'next', '2-я неделя · 15–21 сентября'],
    ['across two months', new Date(2025, 8, 29), 'this', '2-я неделя · 29 сентября – 5 октября'],
    ['across two years', new Date(2025, 11, 31), 'this', '1-я неделя · 29 декабря – 4 января'],
  ] as const)('names the week %s', (_, today, week, title) => {
    // The title runs to Sunday though weekDates ends on Friday. Parity counts from 1 September,
    // which is in week 2: 29 September is four weeks on, so week 2 again.
    expect(weekTitle(weekDates(today, week), 0, start)).toBe(title);
  });

  it('names the dates alone until the timetable says when the term began, and dates each tab', () => {
    const dates = weekDates(new Date(2025, 11, 24), 'this');
    expect(weekTitle(dates, 0)).toBe('22–28 декабря');
    // A term begun on a Wednesday changes parity on Wednesdays: the title follows the page in view.
    const wednesdayStart = { year: 2025, month: 12, day: 3 };
    // 22 December is 19 days after the start, two full weeks, hence week 2; the 24th is 21 days
    // after, three full weeks, hence week 1.
    expect([0, 2].map((page) => weekTitle(dates, page, wednesdayStart))).toEqual([
      '2-я неделя · 22–28 декабря',
      '1-я неделя · 22–28 декабря',
    ]);
    expect(weekTabs(dates)[4]).toEqual({ title: 'Пт', note: '26', label: 'Пт, 26 декабря' });
  });
});

/*
 * Checks the path from a date to its lessons: the semester start gives the week parity, the date
 * gives the weekday, and the two together select and sort timetable entries. The last two groups
 * choose among a day's lessons by minutes since midnight. Dates and times are fixed in the tables,
 * so no result depends on the current clock.
 */
import { TIME_SLOTS, getHighlightedLesson, getLessonsForDate, lessonInProgress, lessonsForWeekday } from './lessons';
import { ScheduleResponse } from './scheduleItem';
import { type CalendarDate, getCurrentWeek, minutesSinceMidnight, weekdayOf } from './calendar';
import { parseIsoDateTime } from './calendar';

/**
 * Months run from 1 here but from 0 in `new Date`: `cal(2025, 9, 1)` and `new Date(2025, 8, 1)`
 * are the same day.
 */
const cal = (year: number, month: number, day: number): CalendarDate => ({ year, month, day });

describe('getCurrentWeek', () => {
  const monday = cal(2025, 9, 1);
  const wednesday = cal(2025, 9, 3);

  // Parity is 2 when the truncated week count is even. 8 September is 7 days after the start, 1
  // week, so 1. Truncation toward zero makes -6 to 6 days all week 0, so parity 2 covers thirteen
  // days around the start.
  it.each([
    ['the start itself', monday, cal(2025, 9, 1), 2],
    ['the last day of the first week', monday, cal(2025, 9, 7), 2],
    ['the first day of the second week', monday, cal(2025, 9, 8), 1],
    ['the end of the second week', monday, cal(2025, 9, 14), 1],
    ['the third week', monday, cal(2025, 9, 15), 2],
    ['the day before the start (days -1, weeks 0)', monday, cal(2025, 8, 31), 2],
    ['six days before the start', monday, cal(2025, 8, 26), 2],
    ['seven days before the start (weeks -1)', monday, cal(2025, 8, 25), 1],
    ['fourteen days before the start (weeks -2)', monday, cal(2025, 8, 18), 2],
    ['a Wednesday start, the Tuesday after', wednesday, cal(2025, 9, 9), 2],
    ['a Wednesday start, the Wednesday after', wednesday, cal(2025, 9, 10), 1],
    ['across a year end', cal(2025, 12, 29), cal(2026, 1, 5), 1],
  ])('%s', (_, start, date, parity) => {
    expect(getCurrentWeek(date, start)).toBe(parity);
  });

  // Midnight on 8 September is only 6 days and 9 hours after 15:00 on the 1st, yet counts as 7
  // days because calendar dates are compared, not elapsed time.
  it('ignores the time of day of the start and of the date', () => {
    const start = new Date(2025, 8, 1, 15, 0);
    expect(getCurrentWeek(new Date(2025, 8, 7, 23, 59), start)).toBe(2);
    expect(getCurrentWeek(new Date(2025, 8, 8, 0, 0), start)).toBe(1);
    expect(getCurrentWeek(new Date(2025, 8, 8, 9, 30), new Date(2025, 8, 1))).toBe(1);
  });

  // 01:00 at +03:00 is 22:00 UTC on 31 August, so 7 September is 7 days later and has parity 1.
  // The third start stays on 1 September, 6 days before, which gives 2.
  it.each([
    ['2025-08-31T23:30:00Z', 1],
    ['2025-09-01T01:00:00+03:00', 1],
    ['2025-09-01T00:10:00Z', 2],
  ])('a UTC start %s counts from its UTC date (7 September is week %i)', (text, parity) => {
    const { date, utc } = parseIsoDateTime(text);
    const { semesterStartDate } = new ScheduleResponse([], date, utc);
    expect(getCurrentWeek(cal(2025, 9, 7), semesterStartDate)).toBe(parity);
  });
});

describe('weekdayOf', () => {
  // 31 December 1969 is day -1 of the count: (-1 + 3) % 7 is 2, hence weekday 3.
  it.each([
    [cal(2025, 9, 1), 1],
    [cal(2025, 9, 3), 3],
    [cal(2025, 9, 7), 7],
    [cal(1969, 12, 31), 3],
    [new Date(2025, 8, 6, 23, 59), 6],
  ])('%o is weekday %i', (date, weekday) => {
    expect(weekdayOf(date)).toBe(weekday);
  });
});

describe('lessons of a date', () => {
  const lesson = (day: number, week: number, number: number, name: string) => ({ day, week, class: number, name });
  const start = cal(2025, 9, 1);
  // The entries are out of order, and the two with number 2 have a Tuesday lesson between them.
  // The week 3 entry matches no date, since parity is 1 or 2.
  const timetable = [
    lesson(1, 2, 3, 'third'),
    lesson(1, 2, 1, 'first'),
    lesson(1, 1, 1, 'other parity'),
    lesson(1, 2, 2, 'second, subgroup A'),
    lesson(2, 2, 1, 'tuesday'),
    lesson(1, 2, 2, 'second, subgroup B'),
    lesson(1, 3, 1, 'week 3'),
    lesson(6, 1, 2, 'saturday'),
  ];
  const names = (lessons: { name: string }[]) => lessons.map((l) => l.name);

  it('sorts by lesson number and keeps equal numbers in timetable order', () => {
    expect(names(getLessonsForDate(timetable, cal(2025, 9, 1), start))).toEqual([
      'first',
      'second, subgroup A',
      'second, subgroup B',
      'third',
    ]);
  });

  // 13 September is 12 days after the start, one whole week, so parity 1 finds the lesson; 6
  // September is 5 days after and has parity 2.
  it('gives a Saturday its lessons of that parity', () => {
    expect(names(getLessonsForDate(timetable, cal(2025, 9, 13), start))).toEqual(['saturday']);
    expect(getLessonsForDate(timetable, cal(2025, 9, 6), start)).toEqual([]);
  });

  it('selects only the asked parity for a weekday page', () => {
    expect(names(lessonsForWeekday(timetable, 1, 1))).toEqual(['other parity']);
    expect(lessonsForWeekday(timetable, 5, 2)).toEqual([]);
  });
});

describe('getHighlightedLesson', () => {
  const today = [
    { day: 1, week: 2, class: 1 },
    { day: 1, week: 2, class: 3 },
  ];

  // Lesson 1 ends at 10:30, minute 630, and that minute still belongs to it. At 631 the next
  // lesson of the day is 3, although it starts only at 13:15.
  it.each([
    ['08:00', 1],
    ['09:00', 1],
    ['10:30', 1],
    ['10:31', 3],
    ['12:00', 3],
    ['14:45', 3],
    ['14:46', null],
  ])('at %s highlights %p', (time, expected) => {
    const [h, m] = time.split(':').map(Number);
    expect(getHighlightedLesson(today, h * 60 + m)).toBe(expected);
  });

  // Numbers 0 and 8 have no entry in `TIME_SLOTS`, so they are skipped rather than ending the
  // search.
  it('passes over lesson numbers without a time slot', () => {
    const lessons = [
      { day: 1, week: 2, class: 0 },
      { day: 1, week: 2, class: 8 },
      { day: 1, week: 2, class: 7 },
    ];
    expect(getHighlightedLesson(lessons, 8 * 60)).toBe(7);
    expect(getHighlightedLesson(lessons.slice(0, 2), 8 * 60)).toBeNull();
  });

  // 10:30:59 counts as 10 × 60 + 30 = 630, so a lesson ending at 10:30 stays highlighted through
  // that whole minute.
  it('reads the time of day without seconds and has exactly seven slots', () => {
    expect(minutesSinceMidnight(new Date(2025, 8, 1, 10, 30, 59))).toBe(630);
    expect(Object.keys(TIME_SLOTS)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
  });
});

describe('lessonInProgress', () => {
  const today = [
    { day: 1, week: 2, class: 1 },
    { day: 1, week: 2, class: 2 },
    { day: 1, week: 2, class: 4 },
  ];
  // A lesson counts from its start until just before 30 minutes past its end: lesson 1 covers
  // minutes 540 to 659. At 10:45 lessons 1 and 2 both qualify and the later one wins.
  it.each([
    ['08:59', null],
    ['09:00', 1],
    ['10:30', 1],
    ['10:44', 1], // ended, within the half hour, the next not begun
    ['10:45', 2], // the next has begun
    ['12:44', 2],
    ['12:45', null], // half an hour after its end; lesson 3 is not today's
    ['16:59', 4],
    ['17:00', null],
  ])('at %s is %p', (time, expected) => {
    const [h, m] = time.split(':').map(Number);
    expect(lessonInProgress(today, h * 60 + m)?.class ?? null).toBe(expected);
  });
});

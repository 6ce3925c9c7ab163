import { ScheduleItem, ScheduleResponse } from '../models/scheduleItem';
import { readJson, type JsonObject } from '../platform/json';
import { initialTabIndex, lessonSubtitle, schedulePage } from './schedule';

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

describe('lessonSubtitle', () => {
  it.each([
    [2, 'Практика • Петров П.П.\nБ-202 • 10:45-12:15'],
    [7, 'Практика • Петров П.П.\nБ-202 • 20:15-21:45'],
    [8, 'Практика • Петров П.П.\nБ-202'],
  ])('lesson %i reads %p', (number, subtitle) => {
    expect(lessonSubtitle(item(1, 1, number))).toBe(subtitle);
  });
});

describe('schedulePage', () => {
  // Start Monday 1 September 2025: 8 September begins week 1.
  const schedule = new ScheduleResponse(
    [item(1, 1, 1), item(2, 1, 2), item(2, 2, 1), item(1, 2, 4)],
    new Date(2025, 8, 1),
    false,
  );

  it("shows today's parity on every page, past days included, and highlights only today's page", () => {
    const thursday = new Date(2025, 8, 11, 9, 0);
    expect(schedulePage(schedule, 2, thursday)).toEqual({ lessons: [schedule.classes[1]], highlighted: null });
    const tuesday = new Date(2025, 8, 9, 9, 0);
    expect(schedulePage(schedule, 2, tuesday)).toEqual({ lessons: [schedule.classes[1]], highlighted: 2 });
    expect(schedulePage(schedule, 1, tuesday).highlighted).toBeNull();
  });

  it.each([
    [new Date(2025, 8, 8), 0],
    [new Date(2025, 8, 12, 23, 59), 4],
    [new Date(2025, 8, 13), 0],
    [new Date(2025, 8, 14), 0],
  ])('opens %s on tab %i', (today, index) => {
    expect(initialTabIndex(today)).toBe(index);
  });
});

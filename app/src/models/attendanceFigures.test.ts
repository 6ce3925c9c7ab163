/*
 * Checks the attendance figures against one small hand-counted set of marks, then the period
 * arithmetic on its own. The figure tests pass through `input`, which supplies a full set of
 * arguments and lets a test override just the part it is about, so the expected numbers below all
 * come from the same records. Changing a record therefore shifts the expectations of several tests
 * at once. The period tests use no marks: they compare day offsets from the semester start, where
 * day 0 is the start itself.
 */
import { attendanceFigures, periodDays, termMonths, type FigureInput } from './attendanceFigures';
import { dayMonthText } from './calendar';
import { ScheduleItem } from './scheduleItem';

// A term from Monday 22 September 2025, seen on Sunday 19 October: four weeks, the second
// crossing into October, the third without a lesson. Б and А are the group; В was removed
// and keeps marks in the records.
const A = 'a-1';
const B = 'b-2';
const REMOVED = 'c-3';
/**
 * Leaves `status` or `subjectName` out entirely when undefined, so the record lacks the key. Every
 * mark has lesson number 1, which the timetable lookup needs to match.
 */
const mark = (studentId: string, lessonDate: string, status: number | undefined, subjectName?: string) => ({
  studentId,
  lessonDate,
  lessonNumber: 1,
  ...(status === undefined ? {} : { status }),
  ...(subjectName === undefined ? {} : { subjectName }),
});
/**
 * Order matters: the risk-line test slices entries 1 to 4, the four marks of the first week.
 */
const records = [
  mark(A, '2025-09-10', 1, 'Математика'), // before the term: counts only for the at-risk rule
  mark(A, '2025-09-22', 0, 'Математика'),
  mark(B, '2025-09-22', 1, 'Математика'),
  mark(A, '2025-09-24', 2, 'Физика'),
  mark(B, '2025-09-24', 0, 'Физика'),
  mark(A, '2025-09-30', 0, 'Математика'),
  mark(B, '2025-09-30T10:30:00', 3, 'Математика'), // a code other than 0–2 is a missed lesson
  mark(A, '2025-10-02', 1, 'Математика'),
  mark(B, '2025-10-02', 0, 'Математика'),
  mark(REMOVED, '2025-10-02', 1, 'Математика'),
  mark(REMOVED, '2025-10-07', 1, 'Математика'),
  mark(A, '2025-10-14', 0, 'Физика'),
  mark(B, '2025-10-14', undefined), // no status and no subject: missed, named by the timetable
  mark(A, '2025-10-16', 0, 'Математика'),
  mark(A, 'не дата', 0, 'Математика'),
];
// 14 October is in the term's fourth week: week parity 1, a Tuesday.
const lessons = [
  ScheduleItem.fromJson({
    week: 1,
    day: 2,
    class: 1,
    discipline: 'Физика',
    lecturer: '',
    auditorium: '',
    type: 'Лекция',
    dates: [],
  }),
];

/**
 * Б is listed before А on purpose: a result with А first shows that the at-risk ordering took
 * effect. `over` is spread last so that it wins.
 */
const input = (over: Partial<FigureInput> = {}): FigureInput => ({
  records,
  students: [
    { id: B, fullName: 'Борисова Вера' },
    { id: A, fullName: 'Алексеев Пётр' },
  ],
  lessons,
  semesterStart: { year: 2025, month: 9, day: 22 },
  today: { year: 2025, month: 10, day: 19 },
  period: { kind: 'term' },
  countExcused: true,
  riskThreshold: 1,
  ...over,
});

const weekRows = (figures: ReturnType<typeof attendanceFigures>, which: 'group' | 'own' = 'group') =>
  figures.weeks.map((week, i) => {
    // `own` is null unless the input names a student, so asking for 'own' rows needs a
    // `studentId`.
    const figure = figures[which]![i]!;
    return [
      week.number,
      `${dayMonthText(week.start)}–${dayMonthText(week.end)}`,
      figure.attended,
      figure.counted,
      figure.share,
    ];
  });

describe('attendance figures', () => {
  it('counts the group by week: a week across two months, a week without lessons, a removed student left out', () => {
    // Week 4 holds two attended marks of А and one missed by Б, so 2 of 3. Week 3 has only the
    // removed student's mark, which is skipped, leaving 0 counted and a null share rather than a
    // division by zero.
    expect(weekRows(attendanceFigures(input()))).toEqual([
      [1, '22.09–28.09', 2, 4, 0.5],
      [2, '29.09–05.10', 2, 4, 0.5],
      [3, '06.10–12.10', 0, 0, null],
      [4, '13.10–19.10', 2, 3, 2 / 3],
    ]);
  });

  it('leaves the excused marks out of the weeks and the subjects when asked', () => {
    const figures = attendanceFigures(input({ countExcused: false }));
    // Only А's code 2 on 24 September drops out, so week 1 goes from 2 of 4 to 2 of 3. Code 3 is
    // missed but not excused, so week 2 stays at 4.
    expect(figures.group.map((week) => [week.attended, week.counted])).toEqual([
      [2, 3],
      [2, 4],
      [0, 0],
      [2, 3],
    ]);
    expect(figures.subjects).toEqual([
      { subject: 'Математика', missed: 3, missedHours: 6 },
      { subject: 'Физика', missed: 1, missedHours: 2 },
    ]);
  });

  it('gives missed hours by subject, largest first, a mark without a subject named by its lesson', () => {
    // Б's mark of 14 October has no subject; its date and lesson number 1 find the timetable's
    // Физика, which makes the second miss there.
    expect(attendanceFigures(input()).subjects).toEqual([
      { subject: 'Математика', missed: 3, missedHours: 6 },
      { subject: 'Физика', missed: 2, missedHours: 4 },
    ]);
  });

  it('puts at-risk students first, each with a cell of missed share per week', () => {
    const { students } = attendanceFigures(input());
    // А's 2 unexcused include the mark from before the term, which the missed hours leave out: two
    // misses in the term, at 2 hours each, give 4.
    expect(
      students.map(({ name, unexcused, atRisk, missedHours, cells }) => [name, unexcused, atRisk, missedHours, cells]),
    ).toEqual([
      ['Алексеев Пётр', 2, true, 4, [0.5, 0.5, null, 0]],
      ['Борисова Вера', 1, false, 6, [0.5, 0.5, null, 1]],
    ]);
  });

  it("counts one student's own weeks and subjects beside the group's line", () => {
    const figures = attendanceFigures(input({ studentId: B }));
    expect(weekRows(figures, 'own').map((row) => row.slice(2))).toEqual([
      [1, 2, 0.5],
      [1, 2, 0.5],
      [0, 0, null],
      [0, 1, 0],
    ]);
    // Naming a student narrows `own` and the subjects, while the group line still counts both
    // students.
    expect(figures.group[3]!.share).toBe(2 / 3);
    expect(figures.subjects.map((s) => [s.subject, s.missedHours])).toEqual([
      ['Математика', 4],
      ['Физика', 2],
    ]);
  });

  it('cuts the weeks to a month: the week across the month starts on the 1st', () => {
    const figures = attendanceFigures(input({ period: { kind: 'month', year: 2025, month: 10 } }));
    // 1 October is day 9, in week 2, so the marks of 30 September (day 8) fall out and 1 of 2
    // remains. Weeks keep their term numbers.
    expect(weekRows(figures).map((row) => row.slice(0, 4))).toEqual([
      [2, '01.10–05.10', 1, 2],
      [3, '06.10–12.10', 0, 0],
      [4, '13.10–19.10', 2, 3],
    ]);
  });

  it('draws the at-risk line where the term’s lessons hold one absence more than the rule allows', () => {
    // А has 6 marks in the term, Б 5: 5.5 lessons a student, 2 absences put one at risk.
    expect(attendanceFigures(input()).riskShare).toBeCloseTo(1 - 2 / 5.5);
    // With no marks the average is 0 lessons, which gives null.
    expect(attendanceFigures(input({ records: [] })).riskShare).toBeNull();
    // Two lessons a student cannot hold more than the threshold's one absence yet.
    expect(attendanceFigures(input({ records: records.slice(1, 5) })).riskShare).toBeNull();
  });
});

describe('periods', () => {
  const start = { year: 2025, month: 9, day: 22 };
  // Offsets are from 22 September: 1 October is day 9, 1 November day 40, 5 November day 44. For
  // four weeks, day 44 lies in week index 6, and (6 - 3) * 7 gives 21; day 9 would give -14, which
  // is raised to 0. A range whose start lies past its end becomes null.
  it.each([
    [
      'the term from its first day to today',
      { kind: 'term' } as const,
      { year: 2025, month: 11, day: 5 },
      { from: 0, to: 44 },
    ],
    [
      'four weeks: this one and the three before',
      { kind: 'weeks4' } as const,
      { year: 2025, month: 11, day: 5 },
      { from: 21, to: 44 },
    ],
    [
      'four weeks early in the term start with it',
      { kind: 'weeks4' } as const,
      { year: 2025, month: 10, day: 1 },
      { from: 0, to: 9 },
    ],
    [
      'the month the term starts in, from the start',
      { kind: 'month', year: 2025, month: 9 } as const,
      { year: 2025, month: 11, day: 5 },
      { from: 0, to: 8 },
    ],
    [
      'the month of today, up to today',
      { kind: 'month', year: 2025, month: 11 } as const,
      { year: 2025, month: 11, day: 5 },
      { from: 40, to: 44 },
    ],
    [
      'a month still to come holds nothing',
      { kind: 'month', year: 2025, month: 12 } as const,
      { year: 2025, month: 11, day: 5 },
      null,
    ],
    ['today before the term holds nothing', { kind: 'term' } as const, { year: 2025, month: 9, day: 1 }, null],
  ])('%s', (_, period, today, days) => {
    expect(periodDays(period, start, today)).toEqual(days);
  });

  it('offers the months the term has reached, across a new year', () => {
    // Only year and month are compared, so the days 24 and 10 play no part; after December the
    // month returns to 1 and the year goes up.
    expect(termMonths({ year: 2025, month: 11, day: 24 }, { year: 2026, month: 1, day: 10 })).toEqual([
      { year: 2025, month: 11 },
      { year: 2025, month: 12 },
      { year: 2026, month: 1 },
    ]);
  });
});

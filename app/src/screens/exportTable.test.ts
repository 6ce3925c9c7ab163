/*
 * Pins down the attendance export row by row, along with the small helpers for guarding cell text,
 * choosing the default first day and naming the file. Each export case goes through one builder
 * that supplies three students and a March 2025 range, so a case states just what differs. Marks
 * enter as loose JSON objects and lesson names come from a small lookup table, after which the
 * finished rows are compared literally. A change to column order, wording or counting therefore
 * shows up here as a changed row.
 */
import type { ScheduleItem } from '../models/scheduleItem';
import type { JsonObject } from '../platform/json';
import { buildAttendanceExport, defaultRangeStart, type ExportInput } from './exportTable';
import { exportFileName, guardCell } from '../models/attendanceExport';

/**
 * Week, day and class are fixed fillers, because the export reads nothing but the discipline from
 * the lesson it is given.
 */
const lesson = (discipline: string): ScheduleItem => ({
  week: 1,
  day: 1,
  class: 1,
  discipline,
  lecturer: '',
  auditorium: '',
  type: '',
});

// Timetable stand-in: only the lessons listed here are known.
const timetable: Readonly<Record<string, ScheduleItem>> = {
  '2025-03-03#1': lesson('Математика'),
  '2025-03-03#2': lesson('Физика'),
  '2025-03-05#3': lesson('История'),
};

/**
 * The status is typed unknown and the result cast, so that cases can pass codes such as 3 or null,
 * which the export has to cope with.
 */
const mark = (
  studentId: string,
  lessonDate: string,
  lessonNumber: number,
  status: unknown,
  comment: string | null = null,
): JsonObject => ({ studentId, lessonDate, lessonNumber, status, markedBy: 'm', comment }) as JsonObject;

/**
 * Overrides are spread last and replace whole fields: passing records or students swaps the entire
 * list and does not add to it. Student c has no name on purpose, to exercise the fall-back name.
 */
function build(overrides: Partial<ExportInput> = {}) {
  return buildAttendanceExport({
    students: [{ id: 'a', fullName: 'Иванов Иван' }, { id: 'b', fullName: 'Петров Пётр' }, { id: 'c' }],
    records: [],
    from: new Date(2025, 2, 1),
    to: new Date(2025, 2, 31, 18, 30),
    exportedAt: new Date(2025, 3, 2, 9, 0),
    // The month arrives counted from 1, unlike in the Date constructor, so 3 March 2025 with
    // lesson 1 is looked up as "2025-03-03#1". Without the padding no key would match. A miss has
    // to become null, which is what the export expects for an unknown lesson.
    lessonAt: ({ year, month, day }, number) =>
      timetable[`${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}#${number}`] ?? null,
    ...overrides,
  });
}

describe('buildAttendanceExport', () => {
  // The records are deliberately out of date order, so the columns prove the sorting. Student a
  // has two absences and one excused mark, three missed lessons at 2 hours each, hence 6, 2, 1.
  // For student b the present mark adds nothing and the excused one gives 2, 0, 1.
  it('lays out one row per student and one column per marked lesson, oldest first, with totals', () => {
    const { attendance } = build({
      records: [
        mark('a', '2025-03-05T10:00:00', 3, 1),
        mark('a', '2025-03-03', 2, 2, 'справка'),
        mark('b', '2025-03-03', 1, 0),
        mark('a', '2025-03-03', 1, 1),
        mark('b', '2025-03-05', 3, 2, 'соревнования'),
      ],
    });
    expect(attendance.name).toBe('Посещаемость');
    expect(attendance.rows).toEqual([
      [
        '№',
        'ФИО',
        '03.03.2025, 1 пара, Математика',
        '03.03.2025, 2 пара, Физика',
        '05.03.2025, 3 пара, История',
        'Пропущено часов',
        'Неуважительные',
        'Уважительные',
        'Причины',
      ],
      [1, 'Иванов Иван', 'Н', 'У', 'Н', 6, 2, 1, '03.03.2025, 2 пара: справка'],
      [2, 'Петров Пётр', '', '', 'У', 2, 0, 1, '05.03.2025, 3 пара: соревнования'],
      // Without marks and without a name: an empty row under the fall-back name.
      [3, 'Неизвестный студент', '', '', '', 0, 0, 0, ''],
    ]);
  });

  // The range starts at 15:00 and ends at 8:00 on the same day, yet spans zero calendar days and
  // still admits 3 March. The marks of 2 and 4 March lie at offsets -1 and 1 and drop out. 01:30
  // at +03:00 is 22:30 UTC on 2 March, so it drops out too, while 23:59 without an offset stays.
  it('leaves out marks outside the range, of unlisted students and without a readable date', () => {
    const { attendance, summary } = build({
      from: new Date(2025, 2, 3, 15, 0),
      to: new Date(2025, 2, 3, 8, 0),
      records: [
        mark('a', '2025-03-02', 1, 1),
        mark('a', '2025-03-04T00:00:00', 1, 1),
        // A time with an offset counts by its UTC date (2 March here), as on the absences screens.
        mark('a', '2025-03-03T01:30:00+03:00', 2, 1),
        mark('a', '2025-03-03T23:59:00', 1, 1),
        mark('zz', '2025-03-03', 2, 1),
        mark('a', 'вчера', 2, 1),
        mark('a', '2025-02-30', 2, 1),
      ],
    });
    // The slice cuts the number and name columns in front and the four totals behind, leaving just
    // the lesson headings. A rejected mark must not leave an empty column either.
    expect(attendance.rows[0].slice(2, -4)).toEqual(['03.03.2025, 1 пара, Математика']);
    expect(attendance.rows[1]).toEqual([1, 'Иванов Иван', 'Н', 2, 1, 0, '']);
    expect(summary.rows).toContainEqual(['Занятий', 1]);
  });

  it('heads a lesson the timetable does not know with "Неизвестная пара"', () => {
    const { attendance } = build({ records: [mark('a', '2025-03-04', 5, 1)] });
    expect(attendance.rows[0][2]).toBe('04.03.2025, 5 пара, Неизвестная пара');
  });

  // Code 3 and the null status both count as missed, 2 × 2 = 4 hours, but raise neither the absent
  // nor the excused total, and their cells stay blank. The present mark still opens a column,
  // hence three empty cells.
  it('counts hours as the absences overview does: any code but 0, the cell only for 1 and 2', () => {
    const { attendance } = build({
      records: [mark('a', '2025-03-03', 1, 3), mark('a', '2025-03-03', 2, null), mark('a', '2025-03-05', 3, 0)],
    });
    expect(attendance.rows[1]).toEqual([1, 'Иванов Иван', '', '', '', 4, 0, 0, '']);
  });

  // The cell and the reason come from the first mark, but the totals add up both: two missed marks
  // make 4 hours, with one absent and one excused.
  it('shows the first of two marks for the same lesson, as the absences screen does', () => {
    const { attendance } = build({
      records: [mark('a', '2025-03-03', 1, 2, 'справка'), mark('a', '2025-03-03', 1, 1, 'другая')],
    });
    expect(attendance.rows[1]).toEqual([1, 'Иванов Иван', 'У', 4, 1, 1, '03.03.2025, 1 пара: справка']);
  });

  // Six marks fall on two distinct lessons, and four of them are present, so the share is 4 / 6 =
  // 2 / 3. It is kept as an unrounded number in a percent cell.
  it('sums up the range, the export date, the counts and the share of present marks', () => {
    const { summary } = build({
      records: [
        mark('a', '2025-03-03', 1, 0),
        mark('b', '2025-03-03', 1, 0),
        mark('a', '2025-03-05', 3, 1),
        mark('b', '2025-03-05', 3, 0),
        mark('c', '2025-03-05', 3, 0),
        mark('c', '2025-03-03', 1, 2),
      ],
    });
    expect(summary).toEqual({
      name: 'Итоги',
      rows: [
        ['Показатель', 'Значение'],
        ['Период', '01.03.2025 – 31.03.2025'],
        ['Дата выгрузки', '02.04.2025'],
        ['Студентов', 3],
        ['Занятий', 2],
        ['Доля присутствий', { percent: 2 / 3 }],
      ],
    });
    // With no marks the share would be 0 / 0, so a dash stands in its place.
    expect(build().summary.rows.at(-1)).toEqual(['Доля присутствий', '—']);
  });

  it('guards names that a spreadsheet would evaluate', () => {
    const { attendance } = build({
      students: [
        { id: 'a', fullName: '=HYPERLINK("http://x","y")' },
        { id: 'b', fullName: '-Петров' },
      ],
    });
    expect(attendance.rows[1][1]).toBe(`'=HYPERLINK("http://x","y")`);
    expect(attendance.rows[2][1]).toBe("'-Петров");
  });
});

describe('guardCell', () => {
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+7 900', "'+7 900"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['\u0001=1', "'=1"],
    ['Анна\u0008 =1', 'Анна =1'],
    ['', ''],
  ])('%j becomes %j', (text, guarded) => {
    expect(guardCell(text)).toBe(guarded);
  });
});

describe('defaultRangeStart', () => {
  // Here the month counts from 1, so this is 9 February 2026, the same day as new Date(2026, 1, 9)
  // in the first case. The last case sits one day before it, on 8 February, and falls back to
  // September 2025.
  const start = { year: 2026, month: 2, day: 9 };
  it.each([
    ['the semester start once it has come', new Date(2026, 2, 1), start, new Date(2026, 1, 9)],
    ['1 September of this year from September on', new Date(2025, 8, 1, 9), null, new Date(2025, 8, 1)],
    ['1 September of last year before September', new Date(2026, 7, 31), null, new Date(2025, 8, 1)],
    ['1 September when the semester is still to come', new Date(2026, 1, 8), start, new Date(2025, 8, 1)],
  ])('gives %s', (_, today, semesterStart, expected) => {
    expect(defaultRangeStart(today, semesterStart)).toEqual(expected);
  });
});

describe('exportFileName', () => {
  // Five minutes past midnight and five to midnight are the times at which a UTC date could slip
  // to a neighbouring day, depending on the time zone.
  it('uses the local calendar dates, whatever the time of day', () => {
    expect(exportFileName(new Date(2025, 8, 1, 0, 5), new Date(2026, 0, 9, 23, 55))).toBe(
      'Посещаемость_2025-09-01_2026-01-09',
    );
  });
});

/*
 * Checks how a student's marks become the absence page: which marks are listed and in what order,
 * which timetable lesson a mark belongs to, and the text of the title, the card and its change
 * lines. The date format and the lesson lookup are also checked apart from the card, which depends
 * on both.
 */
import type { AttendanceRecord } from '../models/attendanceRecord';
import { ScheduleItem } from '../models/scheduleItem';
import { absenceCard, changeLines, detailTitle, studentAbsences } from './studentAbsenceDetail';
import { weekdayDateText } from '../models/calendar';
import { lessonHeldOn } from '../models/lessons';

const lesson = (fields: Partial<ScheduleItem>) =>
  ScheduleItem.fromJson({
    week: 2,
    day: 2,
    class: 1,
    discipline: 'Физика',
    lecturer: 'Петров',
    auditorium: '101',
    type: 'Лекция',
    dates: [],
    ...fields,
  });

// 2 September 2024 is a Monday; that week is week 2, the next week 1.
const SEMESTER_START = { year: 2024, month: 9, day: 2 };
/**
 * All three are Tuesday's lesson 2. Parity separates the first from the others; between the last
 * two only their order decides, and the earlier must win.
 */
const LESSONS = [
  lesson({ week: 1, day: 2, class: 2, discipline: 'Физика, нечётная' }),
  lesson({ week: 2, day: 2, class: 2, discipline: 'Матанализ', type: 'Практика' }),
  lesson({ week: 2, day: 2, class: 2, discipline: 'Второй с тем же номером' }),
];

describe('studentAbsences', () => {
  it('lists the marks other than present, newest first, undated ones last', () => {
    const student = { id: 's1' };
    const records: AttendanceRecord[] = [
      { studentId: 's1', lessonDate: '2025-03-03', status: 1 },
      { studentId: 's1', lessonDate: '2025-03-07', status: 0 },
      { studentId: 's1', lessonDate: 'когда-то', status: 1 },
      { studentId: 's1', lessonDate: '2025-03-07', status: 2 },
      { studentId: 's2', lessonDate: '2025-03-09', status: 1 },
      { studentId: 's1', status: 1 },
      { studentId: 's1', lessonDate: '2025-03-05T10:00:00', status: 3 },
    ];

    // records[1] is a present mark and records[4] another student's, so both are gone. The 7th,
    // 5th and 3rd of March follow in that order, then the unreadable date and the missing one as
    // they stood.
    expect(studentAbsences(records, student)).toEqual([records[3], records[6], records[0], records[2], records[5]]);
  });
});

it.each([
  [{ year: 2025, month: 3, day: 5 }, '05.03.2025 (Ср)'],
  [{ year: 2025, month: 3, day: 9 }, '09.03.2025 (Вс)'],
  [{ year: 2024, month: 12, day: 30 }, '30.12.2024 (Пн)'],
])('formats %o as %s', (date, text) => {
  expect(weekdayDateText(date)).toBe(text);
});

describe('lessonHeldOn', () => {
  it.each([
    ['the first lesson of the weekday, parity and number', { year: 2024, month: 9, day: 3 }, 2, 'Матанализ'],
    ['the other parity a week later', { year: 2024, month: 9, day: 10 }, 2, 'Физика, нечётная'],
    ['nothing for a number that day lacks', { year: 2024, month: 9, day: 3 }, 3, null],
    ['nothing on another weekday', { year: 2024, month: 9, day: 4 }, 2, null],
  ])('%s', (_, date, number, discipline) => {
    // 3 September 2024 is in week 2 and the 10th in week 1, so one weekday and number find
    // different lessons. `?? null` turns a lookup that found nothing into the expected null.
    expect(lessonHeldOn(date, number, LESSONS, SEMESTER_START)?.discipline ?? null).toBe(discipline);
  });
});

describe('absenceCard', () => {
  const students = [{ id: 'm1', fullName: 'Староста Анна' }];

  // A marker missing from `students` is shown by the first eight characters of its id; an empty
  // one gives no line. Code 3 reads like code 1, and an unreadable date also loses the lesson.
  it.each([
    [
      'a found lesson and a known marker',
      { lessonDate: '2024-09-03', lessonNumber: 2, status: 1, markedBy: 'm1' },
      {
        title: 'Матанализ',
        subtitle: '03.09.2024 (Вт)\nТип: Практика',
        statusText: 'Пропуск',
        tone: 'error',
        marker: 'Отм: Староста Анна',
      },
    ],
    [
      'no such lesson, excused, unknown marker',
      { lessonDate: '2024-09-03', lessonNumber: 7, status: 2, markedBy: 'a1b2c3d4e5f6' },
      {
        title: 'Неизвестная пара',
        subtitle: '03.09.2024 (Вт)\nТип: N/A',
        statusText: 'Уважительная',
        tone: 'primary',
        marker: 'Отм: ID: a1b2c3d4...',
      },
    ],
    [
      'code 3 with an empty marker',
      { lessonDate: '2024-09-03', lessonNumber: 2, status: 3, markedBy: '' },
      {
        title: 'Матанализ',
        subtitle: '03.09.2024 (Вт)\nТип: Практика',
        statusText: 'Пропуск',
        tone: 'error',
        marker: null,
      },
    ],
    [
      'an unreadable date',
      { lessonDate: '03.09.2024', lessonNumber: 2, status: 1 },
      {
        title: 'Неизвестная пара',
        subtitle: 'Дата неизвестна\nТип: N/A',
        statusText: 'Пропуск',
        tone: 'error',
        marker: null,
      },
    ],
  ])('%s', (_, record, card) => {
    // No history is passed and no record names a reason, so the two defaults hold for each case;
    // the spread after them would let a case override them.
    expect(absenceCard({ studentId: 's1', ...record }, LESSONS, SEMESTER_START, students)).toEqual({
      changes: [],
      reason: null,
      ...card,
    });
  });
});

it('titles the page with the name, or "Неизвестный"', () => {
  expect([detailTitle({ fullName: 'Иванов Иван' }), detailTitle({ id: 's1' })]).toEqual([
    'Пропуски: Иванов Иван',
    'Пропуски: Неизвестный',
  ]);
});

it('lists the changes of one mark after its first write, newest first, by who and when', () => {
  const record = { studentId: 's1', lessonDate: '2026-12-28', lessonNumber: 2, status: 1 };
  const change = (fromStatus: 0 | 1 | 2 | null, toStatus: 0 | 1 | 2, changedAt: string, fields = {}) => ({
    studentId: 's1',
    lessonDate: '2026-12-28',
    lessonNumber: 2,
    fromStatus,
    toStatus,
    changedBy: 'u7',
    changedAt,
    ...fields,
  });
  // Only the first entry may remain: the second belongs to lesson 3, and the third, from null, is
  // the first write.
  const history = [
    change(0, 1, '2026-12-28T07:42:00Z'),
    change(1, 2, '2026-12-28T07:00:00Z', { lessonNumber: 3 }),
    change(null, 0, '2026-12-28T06:00:00Z'),
  ];
  // 07:42 UTC is expected as 10:42 because changeLines prints local time: the tests must run in a
  // zone three hours ahead of UTC.
  expect(changeLines(record, history, [{ id: 'u7', fullName: 'Иванов Иван' }])).toEqual([
    'изменено: Иванов И., 28.12 10:42, ✅ → ❌',
  ]);
});

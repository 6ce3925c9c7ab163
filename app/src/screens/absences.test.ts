/*
 * Pins down how attendance records turn into hours, the marks of a chosen lesson and the text
 * shown for a student. calculateHours and filteredRecords are first checked on small lists with
 * known answers, then act as the reference for deriveAbsenceView over 2000 generated records. The
 * last group lays waiting marks over stored ones with marksView before deriving, so it covers the
 * path from an unsent mark to its label and hours.
 */
import type { AttendanceRecord, StudentRecord } from '../models/attendanceRecord';
import { calculateHours, deriveAbsenceView, filteredRecords, shownMark } from './absences';
import { marksView } from '../state/marksStore';
import { pendingMark } from '../testing/marks';
import { markerName } from '../models/attendanceRecord';

/**
 * Date counts months from 0, so 2 is March. The time of 9:30 plays no part in matching: records
 * dated that day with another time, or none, are still found.
 */
const MARCH_5 = new Date(2024, 2, 5, 9, 30);
/**
 * Two entries share the id m1, and the expected "Староста Анна" shows that the first one wins. m2
 * has no name and is shown as "Неизвестно".
 */
const students: StudentRecord[] = [
  { id: 'm1', fullName: 'Староста Анна' },
  { id: 'm2' },
  { id: 'm1', fullName: 'Второй с тем же id' },
];

describe('calculateHours', () => {
  // The last column is the expected hours: 2 for each status other than 0. Code 3, a word and a
  // missing status therefore give 3 × 2 = 6.
  it.each<[string, AttendanceRecord[], number]>([
    ['an absent and an excused mark on any dates', [{ status: 1 }, { status: 2, lessonDate: '2023-01-09' }], 4],
    ['present marks', [{ status: 0 }, { status: 0 }], 0],
    ['an unknown code, a word and a missing status', [{ status: 3 }, { status: 'absent' }, {}], 6],
  ])('counts 2 hours a lesson: %s', (_, marks, hours) => {
    // Every list also holds an absence of s2, so a sum that ignored the student id would come out
    // 2 too high.
    const records = [...marks.map((m) => ({ studentId: 's1', ...m })), { studentId: 's2', status: 1 }];
    expect(calculateHours(records, 's1')).toBe(hours);
  });
});

describe('filteredRecords', () => {
  // Only the two s1 rows fall on 5 March, one of them with a time attached. s2 is a day earlier,
  // s3 has its date in another field than lessonDate, and s4 names a day that does not exist.
  const records: AttendanceRecord[] = [
    { studentId: 's1', lessonDate: '2024-03-05', lessonNumber: 1, status: 1 },
    { studentId: 's1', lessonDate: '2024-03-05T14:00:00', lessonNumber: 3, status: 2 },
    { studentId: 's2', lessonDate: '2024-03-04', lessonNumber: 1, status: 1 },
    { studentId: 's3', date: '2024-03-05', lessonNumber: 1, status: 1 },
    { studentId: 's4', lessonDate: '2024-02-30', lessonNumber: 1, status: 1 },
  ];

  it('keeps every lesson of the date when none is chosen, one lesson when one is', () => {
    expect(filteredRecords(records, MARCH_5, null)).toEqual(records.slice(0, 2));
    expect(filteredRecords(records, MARCH_5, 3)).toEqual([records[1]]);
  });
});

describe('shownMark', () => {
  // Only codes 1 and 2 show as an absence; code 3 reads as present here, although calculateHours
  // counts it. A marker appears only on those two codes, and an unknown one is cut to its first
  // eight characters, so f3a9c2e1-77aa becomes f3a9c2e1. A reason is trimmed and shown for code 2
  // alone.
  it.each([
    ['no record', undefined, { text: '✅ Присутствует', tone: 'primary', marker: null }],
    [
      'a present mark with a marker',
      { status: 0, markedBy: 'm1' },
      { text: '✅ Присутствует', tone: 'primary', marker: null },
    ],
    ['code 3', { status: 3, markedBy: 'm1' }, { text: '✅ Присутствует', tone: 'primary', marker: null }],
    [
      'an absent mark by a student',
      { status: 1, markedBy: 'm1' },
      { text: '❌ Пропуск', tone: 'error', marker: 'Отметил: Староста Анна' },
    ],
    [
      'an excused mark, marker without a name',
      { status: 2, markedBy: 'm2' },
      { text: '📄 Уважительная', tone: 'primary', marker: 'Отметил: Неизвестно' },
    ],
    ['an empty marker', { status: 1, markedBy: '' }, { text: '❌ Пропуск', tone: 'error', marker: 'Отметил: —' }],
    [
      'an unknown marker',
      { status: 1, markedBy: 'f3a9c2e1-77aa' },
      { text: '❌ Пропуск', tone: 'error', marker: 'Отметил: ID: f3a9c2e1...' },
    ],
    ['no marker', { status: 1, markedBy: null }, { text: '❌ Пропуск', tone: 'error', marker: null }],
    [
      'an excused mark with its reason',
      { status: 2, markedBy: null, comment: ' справка ' },
      { text: '📄 Уважительная', tone: 'primary', marker: null, reason: 'справка' },
    ],
    [
      'a reason left on a mark no longer excused',
      { status: 1, markedBy: null, comment: 'справка' },
      { text: '❌ Пропуск', tone: 'error', marker: null },
    ],
  ])('%s', (_, record, shown) => {
    // reason stands before the spread so that a row can override it, while unsent stands after it
    // and is null for every row, as none of these marks is waiting to be sent.
    expect(shownMark(record, students)).toEqual({ reason: null, ...shown, unsent: null });
  });

  it('shortens only ids longer than eight characters', () => {
    // A short id is kept whole but still gets the dots.
    expect(markerName('abc', students)).toBe('ID: abc...');
  });
});

describe('deriveAbsenceView', () => {
  // A seeded stream, so a failure can be replayed.
  function randomRecords(count: number): AttendanceRecord[] {
    // The seed starts again at 7 on each call, so both lesson cases run on the same records.
    let seed = 7;
    const next = (n: number) => {
      // A linear congruential step: from 7 it gives 1282168116, and % 20 makes the first student
      // s16. Large products lose low digits in a double, but the same way each time, so the stream
      // still repeats.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Dates with a time, with a zone, unreadable and null are mixed in, so the derived view has to
    // accept and reject the same ones as filteredRecords.
    const dates = ['2024-03-05', '2024-03-04', '2024-03-05T23:59:59', '2024-03-05T00:00:00Z', 'ерунда', null];
    return Array.from({ length: count }, () => ({
      studentId: `s${next(20)}`,
      lessonDate: dates[next(dates.length)],
      lessonNumber: next(4) + 1,
      status: [0, 0, 1, 2, 3, 'absent'][next(6)],
    }));
  }

  it.each([null, 2])('gives the hours and first filtered mark of every student, lesson %s', (lesson) => {
    const records = randomRecords(2000);
    const filtered = filteredRecords(records, MARCH_5, lesson);

    const view = deriveAbsenceView(records, MARCH_5, lesson);

    for (let i = 0; i < 20; i++) {
      const id = `s${i}`;
      // A student without absences may have no entry in the map, which counts as 0 hours.
      expect(view.hours.get(id) ?? 0).toBe(calculateHours(records, id));
      // Where a student has several matching marks, the first in record order is expected, and
      // undefined where there is none. toBe compares identity, so the view must hand back the
      // record itself and not a copy.
      expect(view.marks.get(id)).toBe(filtered.find((record) => record.studentId === id));
    }
  });
});

describe('the pending marks over the records', () => {
  // The mark's id, student id and name are all the same value, so 's1' in the set of marks being
  // sent also tells whose mark it is.
  const waiting = (studentId: string, status: 0 | 1 | 2) =>
    pendingMark(studentId, status, { lessonNumber: 2, id: studentId, studentName: studentId });

  it('shows a waiting mark over the records of its lesson, as sent or not, and counts the hours it will leave', () => {
    const records: AttendanceRecord[] = [
      { studentId: 's1', lessonDate: '2024-03-05T10:00:00', lessonNumber: 2, status: 1, markedBy: 'c1' },
      { studentId: 's1', lessonDate: '2024-03-05', lessonNumber: 1, status: 1 },
      { studentId: 's2', lessonDate: '2024-03-04', lessonNumber: 2, status: 1 },
    ];
    // s1's mark is in the send under way; s2's waits for the next.
    const merged = marksView(records, [waiting('s1', 0), waiting('s2', 2)], new Set(['s1']));
    // Lesson 2 narrows the marks but not the hours. s1 keeps 2 for lesson 1, while s2 has 2 for 4
    // March and 2 for the waiting excused mark, 4 in all.
    const view = deriveAbsenceView(merged, MARCH_5, 2);
    expect(shownMark(view.marks.get('s1'), students)).toMatchObject({ text: '✅ Присутствует', unsent: 'Отправка…' });
    expect(shownMark(view.marks.get('s2'), students)).toEqual({
      text: '📄 Уважительная',
      tone: 'primary',
      marker: 'Отметил: Староста Анна',
      reason: null,
      unsent: 'Не отправлено',
    });
    // s1: the replaced absence no longer counts, the other lesson's does; s2: both.
    expect([view.hours.get('s1'), view.hours.get('s2')]).toEqual([2, 4]);
  });
});

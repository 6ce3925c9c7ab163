import type { AttendanceRecord } from '../models/attendanceRecord';
import type { WaitingMark } from '../services/markOutbox';
import { lessonMarks, marksFromRecords, marksToSave, shownStatus, waitingStatuses } from './attendance';
import { dateLabel } from '../models/calendar';
import { keptLesson } from '../models/lessons';

const MARCH_5 = new Date(2024, 2, 5, 18, 45);

describe('marksFromRecords', () => {
  const students = ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'].map((id) => ({ id, fullName: id }));
  const mark = (studentId: string, status: AttendanceRecord[string], fields: AttendanceRecord = {}) => ({
    studentId,
    lessonDate: '2024-03-05',
    lessonNumber: 2,
    status,
    ...fields,
  });
  const records: AttendanceRecord[] = [
    mark('s1', 1, { lessonNumber: 3 }),
    mark('s1', 1, { lessonDate: '2024-03-06' }),
    mark('s2', 'absent'),
    mark('s3', 2),
    mark('s4', 5),
    mark('s5', 1),
    mark('s5', 2),
    { studentId: 's6', date: '2024-03-05', lessonNumber: 2, status: 1 },
    mark('s7', 2, { lessonDate: null, date: '2024-03-05T08:00:00' }),
    mark('s8', 1, { lessonDate: 'вчера' }),
    mark('s8', 1, { lessonDate: 20240305 }),
    { studentId: 's8', lessonNumber: 2, status: 1 },
    // A UTC value counts by its UTC date.
    mark('s8', 1, { lessonDate: '2024-03-05T01:00:00+03:00' }),
    mark('s9', 'excused', { lessonDate: '2024-03-04T22:00:00-03:00' }),
  ];

  it('takes each student’s first record of the date and lesson, in the students’ order', () => {
    expect([...marksFromRecords(students, records, MARCH_5, 2)]).toEqual([
      ['s1', 'present'], // marks of another lesson and another date only
      ['s2', 'absent'], // the word
      ['s3', 'excused'],
      // s4: status 5 gives no entry, so nothing is saved for it unless chosen
      ['s5', 'absent'], // the first of two
      ['s6', 'absent'], // `date` when `lessonDate` is missing
      ['s7', 'excused'], // ... or null, a date-time read by its date
      ['s8', 'present'], // unreadable, non-text and absent dates never match
      ['s9', 'excused'],
    ]);
  });
});

it('labels a date without leading zeros', () => {
  expect(dateLabel(new Date(2025, 2, 5, 0, 5))).toBe('5.3.2025');
});

it('drops a selected lesson whose number the date no longer has', () => {
  const second = { class: 2 };
  expect(keptLesson(second, [{ class: 1 }, { class: 2 }])).toBe(second);
  expect(keptLesson(second, [{ class: 1 }, { class: 3 }])).toBeNull();
  expect(keptLesson(null, [{ class: 1 }])).toBeNull();
});

describe('marksToSave', () => {
  // s1 absent on record, s2 unknown status, s3 and s4 without a record, s5 absent on record.
  const students = ['s1', 's2', 's3', 's4', 's5'].map((id) => ({ id, fullName: `Имя ${id}` }));
  const records = [
    { studentId: 's1', lessonDate: '2024-03-05', lessonNumber: 2, status: 1 },
    { studentId: 's2', lessonDate: '2024-03-05', lessonNumber: 2, status: 7 },
    { studentId: 's5', lessonDate: '2024-03-05', lessonNumber: 2, status: 1 },
    { studentId: 's4', lessonDate: '2024-03-05', lessonNumber: 1, status: 1 },
  ];
  const waitingMark = (studentId: string, status: 0 | 1 | 2, lessonNumber = 2): WaitingMark => ({
    studentId,
    studentName: studentId,
    lessonDate: '2024-03-05',
    lessonNumber,
    status,
    subjectName: 'Физика',
    markedBy: 'm1',
  });
  const layers = (
    changes: readonly (readonly [string, 'present' | 'absent' | 'excused'])[],
    waiting: WaitingMark[] = [],
  ) => ({
    changes: new Map(changes),
    waiting: waitingStatuses(waiting, MARCH_5, 2),
    recorded: lessonMarks(students, records, MARCH_5, 2),
  });
  const sent = (l: ReturnType<typeof layers>) => marksToSave(students, l).map((m) => [m.studentId, m.status]);

  it.each([
    [
      'nothing changed: only the students without a mark',
      [],
      [],
      [
        ['s3', 'present'],
        ['s4', 'present'],
      ],
    ],
    [
      'a changed mark, also one back to what the records hold',
      [
        ['s5', 'present'],
        ['s1', 'absent'],
      ],
      [],
      [
        ['s1', 'absent'],
        ['s3', 'present'],
        ['s4', 'present'],
        ['s5', 'present'],
      ],
    ],
    [
      'an unknown status only once chosen',
      [['s2', 'excused']],
      [],
      [
        ['s2', 'excused'],
        ['s3', 'present'],
        ['s4', 'present'],
      ],
    ],
    [
      'a student whose mark waits is not sent again, unless changed',
      [['s4', 'absent']],
      [waitingMark('s3', 1), waitingMark('s4', 2), waitingMark('s5', 0, 1)],
      [['s4', 'absent']],
    ],
  ] as const)('%s', (_, changes, waiting, expected) => {
    expect(sent(layers([...changes], [...waiting]))).toEqual(expected);
  });

  it('shows the user’s change over a waiting mark over the records', () => {
    const l = layers([['s1', 'excused']], [waitingMark('s1', 0), waitingMark('s5', 0)]);
    expect(['s1', 's2', 's3', 's5'].map((id) => shownStatus(l, id))).toEqual([
      'excused',
      'present',
      'present',
      'present',
    ]);
  });
});

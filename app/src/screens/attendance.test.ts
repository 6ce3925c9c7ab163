/*
 * Covers the attendance screen's path from stored records to what is shown, saved and told to the
 * user. `lessonMarks` reduces the records to one mark per student for a date and lesson;
 * `shownStatus`, `marksToSave` and `everyonePresent` then lay the user's draft choices over that
 * result. The cases turn on who made a mark: a person's choice, a default, a pending mark or a
 * status the screen cannot read. Message texts and two small calendar and lesson helpers are
 * checked as well.
 */
import type { AttendanceRecord } from '../models/attendanceRecord';
import { marksView, type PendingMark } from '../state/marksStore';
import { pendingMark } from '../testing/marks';
import { conflictText, everyonePresent, lessonMarks, marksToSave, saveMessage, shownStatus } from './attendance';
import { dateLabel } from '../models/calendar';
import { keptLesson } from '../models/lessons';

/**
 * Months count from zero, so 2 is March. The evening time shows that matching goes by the calendar
 * date and ignores the hour.
 */
const MARCH_5 = new Date(2024, 2, 5, 18, 45);

describe('marksFromRecords', () => {
  const students = ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'].map((id) => ({ id, fullName: id }));
  // `fields` is spread last, so a case can override the date or lesson number, or add a key such
  // as `date`.
  const mark = (studentId: string, status: AttendanceRecord[string], fields: AttendanceRecord = {}) => ({
    studentId,
    lessonDate: '2024-03-05',
    lessonNumber: 2,
    status,
    ...fields,
  });
  // Order matters where a student has several matching records: s5 has statuses 1 and 2, and the
  // first one decides. For the offset values, 01:00 at +03:00 is 22:00 UTC on the day before, so
  // s8 does not match, while 22:00 at -03:00 is 01:00 UTC on the next day, so s9 does.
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
    // s1 and s8 end up without a matching record and so read as present, whereas s4 has a match
    // whose status is unreadable and gets no entry at all.
    const { marks } = lessonMarks(students, records, MARCH_5, 2);
    expect([...marks].map(([id, mark]) => [id, mark.status])).toEqual([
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
  // `toBe` compares identity: the selected object itself comes back, not the equal entry from the
  // new list.
  expect(keptLesson(second, [{ class: 1 }, { class: 2 }])).toBe(second);
  expect(keptLesson(second, [{ class: 1 }, { class: 3 }])).toBeNull();
  expect(keptLesson(null, [{ class: 1 }])).toBeNull();
});

describe('marksToSave', () => {
  // s1 absent on record, s2 unknown status, s3 and s4 without a record, s5 absent on record.
  const students = ['s1', 's2', 's3', 's4', 's5'].map((id) => ({ id, fullName: `Имя ${id}` }));
  // The s4 record belongs to lesson 1, so for lesson 2 that student counts as unrecorded, just
  // like s3. The s2 record does match, so its status 7 leaves the student with neither a mark nor
  // a default to save.
  const records = [
    { studentId: 's1', lessonDate: '2024-03-05', lessonNumber: 2, status: 1 },
    { studentId: 's2', lessonDate: '2024-03-05', lessonNumber: 2, status: 7 },
    { studentId: 's5', lessonDate: '2024-03-05', lessonNumber: 2, status: 1 },
    { studentId: 's4', lessonDate: '2024-03-05', lessonNumber: 1, status: 1 },
  ];
  // Pending marks are merged into the records first, so `lessonMarks` sees a single list and its
  // first-match rule decides between the two.
  const shown = (pending: PendingMark[]) => lessonMarks(students, marksView(records, pending), MARCH_5, 2);
  // Reduces each choice to student, wire code and origin, which keeps the tables below readable.
  // The result follows the students' order, not the order of the drafts: s5 is drafted before s1
  // but comes out last.
  const sent = (drafts: readonly (readonly [string, 'present' | 'absent' | 'excused'])[], pending: PendingMark[]) =>
    marksToSave(students, new Map(drafts), shown(pending), {
      date: MARCH_5,
      lessonNumber: 2,
      subjectName: 'Физика',
    }).map((m) => [m.studentId, m.status, m.explicit ? 'explicit' : 'default']);

  // A student is sent for one of three reasons: a draft, a refused mark, or no record at all. A
  // waiting or conflicting mark counts as a record, so it blocks the default without being sent
  // itself. The pending s5 mark is for lesson 1 and leaves lesson 2 untouched, where the recorded
  // absence needs no save.
  it.each([
    [
      'nothing changed: defaults for the students without a mark',
      [],
      [],
      [
        ['s3', 0, 'default'],
        ['s4', 0, 'default'],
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
        ['s1', 1, 'explicit'],
        ['s3', 0, 'default'],
        ['s4', 0, 'default'],
        ['s5', 0, 'explicit'],
      ],
    ],
    [
      'an unknown status only once chosen',
      [['s2', 'excused']],
      [],
      [
        ['s2', 2, 'explicit'],
        ['s3', 0, 'default'],
        ['s4', 0, 'default'],
      ],
    ],
    [
      'a student whose mark waits is not sent again, unless changed',
      [['s4', 'absent']],
      [pendingMark('s3', 1), pendingMark('s4', 2), pendingMark('s5', 0, { lessonNumber: 1 })],
      [['s4', 1, 'explicit']],
    ],
    [
      'a refused mark goes again as the choice it was; a conflict waits for the user',
      [],
      [pendingMark('s3', 2, { state: 'refused' }), pendingMark('s4', 1, { state: 'conflict' })],
      [['s3', 2, 'explicit']],
    ],
  ] as const)('%s', (_, drafts, pending, expected) => {
    // `as const` makes the tables readonly, so the pending marks are copied into the mutable array
    // that `shown` takes.
    expect(sent(drafts, [...pending])).toEqual(expected);
  });

  it('shows the user’s choice over a pending mark over the records; a default never over an explicit record', () => {
    // Each student tests a different precedence: s1 has an explicit pending mark over a recorded
    // absence, s5 a pending default against one, s3 a pending mark with no record, and s2 a draft
    // over an unreadable status.
    const l = shown([pendingMark('s1', 0), pendingMark('s5', 0, { explicit: false }), pendingMark('s3', 2)]);
    expect(['s1', 's2', 's3', 's5'].map((id) => shownStatus(new Map([['s2', 'excused']]), l, id))).toEqual([
      'present',
      'excused',
      'excused',
      'absent',
    ]);
    // The s5 mark comes from the record, not from the losing default, so it must not be flagged as
    // pending.
    expect([l.marks.get('s1')?.pending, l.marks.get('s5')?.pending]).toEqual(['waiting', null]);
  });
});

describe('what the user is told', () => {
  const people = [{ id: 'u7', fullName: 'Иванов Иван Петрович' }];
  it('names a conflict by the student, the mark held, its marker and time', () => {
    // The time is built in local time and read back in local time, so the expected 10:42 does not
    // depend on the machine's time zone.
    const current = { status: 1, markedBy: 'u7', updatedAt: new Date(2026, 11, 28, 10, 42).toISOString() };
    const mark = pendingMark('s1', 0, { studentName: 'Борисова Белла', state: 'conflict', current });
    // The user's own mark is present (0), yet the text names the absence in `current`: the message
    // tells what the server holds.
    expect(conflictText(mark, people)).toBe('Борисова Белла: ❌ Нет (отметил(а) Иванов И. П. в 10:42)');
    const excused = pendingMark('s1', 2, {
      studentName: 'Борисова Белла',
      state: 'conflict',
      current: { ...current, status: 2, comment: 'Справка' },
    });
    // Both sides say excused here, so only the quoted reason shows what differs.
    expect(conflictText(excused, people)).toBe('Борисова Белла: 📄 Уваж — «Справка» (отметил(а) Иванов И. П. в 10:42)');
  });

  // The base outcome for the table; each row overrides just the fields its message depends on.
  const outcome = { stored: 0, refused: [], conflicts: [], waiting: 0, stop: null };
  // Refusals are reported by the first one plus a count of the others, so two refusals read "и ещё
  // 1". The ending of an unsent message depends on the kind of stop: a lapsed session waits for a
  // login, an unreachable server for the connection.
  it.each([
    ['all stored', outcome, null],
    [
      'refusals, by the first name and the server’s reason',
      { ...outcome, refused: [pendingMark('s1', 1, { reason: 'Студент не найден' }), pendingMark('s2', 1)] },
      'Ошибка сохранения: Имя s1 — Студент не найден (и ещё 1)',
    ],
    [
      'no answer',
      { ...outcome, waiting: 3, stop: { kind: 'unreachable', reason: 'Нет связи с сервером' } },
      'Нет связи с сервером. Не отправлено: 3 — отметки отправятся, когда связь вернётся',
    ],
    [
      'a lapsed session',
      { ...outcome, waiting: 2, stop: { kind: 'lapsed', reason: 'Сессия истекла — войдите снова' } },
      'Сессия истекла — войдите снова. Не отправлено: 2 — отметки отправятся после входа',
    ],
  ] as const)('%s', (_, given, text) => {
    expect(saveMessage({ ...given, refused: [...given.refused], conflicts: [] })).toBe(text);
  });
});

describe('one action for the class', () => {
  const students = ['s1', 's2', 's3', 's4', 's5'].map((id) => ({ id, fullName: id }));
  const at = (studentId: string, status: AttendanceRecord[string], fields: AttendanceRecord = {}) => ({
    studentId,
    lessonDate: '2024-03-05',
    lessonNumber: 2,
    status,
    ...fields,
  });
  // One student per situation: s1 and s4 hold explicit marks, because a record without an
  // `explicit` field counts as a person's; s2 holds a default, s3 an unreadable status, and s5 has
  // no record.
  const lesson = lessonMarks(
    students,
    [at('s1', 1), at('s2', 0, { explicit: false }), at('s3', 9), at('s4', 2, { comment: 'справка' })],
    MARCH_5,
    2,
  );

  it('"Все присутствуют" sets present where nobody chose: not over a mark, a choice, or an unreadable status', () => {
    // The existing draft for s5 is copied first and survives; s2 is the one student added, since
    // its mark is not explicit. s3 has no mark to judge by and is left to the user.
    const drafts = everyonePresent(students, new Map([['s5', 'absent']]), lesson);
    expect([...drafts]).toEqual([
      ['s5', 'absent'],
      ['s2', 'present'],
    ]);
  });

  it('sends a reason only with an excused choice, keeping the saved one when none is typed', () => {
    // Defaults are filtered out, because s5 has no record and would otherwise appear in the result
    // whenever it is not drafted.
    const choose = (drafts: [string, 'present' | 'absent' | 'excused'][], reasons: [string, string][]) =>
      marksToSave(
        students,
        new Map(drafts),
        lesson,
        { date: MARCH_5, lessonNumber: 2, subjectName: 'Ф' },
        new Map(reasons),
      )
        .filter((m) => m.explicit)
        .map((m) => [m.studentId, m.comment]);
    // The typed reason for s1 is trimmed, s4 falls back to its saved one, and the text typed for
    // s5 is dropped because the choice is absent.
    expect(
      choose(
        [
          ['s1', 'excused'],
          ['s4', 'excused'],
          ['s5', 'absent'],
        ],
        [
          ['s1', '  соревнования '],
          ['s5', 'ушёл'],
        ],
      ),
    ).toEqual([
      ['s1', 'соревнования'],
      ['s4', 'справка'],
      ['s5', null],
    ]);
    // Typed blanks still count as typed, so they do not fall back to the saved reason. They trim
    // to nothing and clear it.
    expect(choose([['s4', 'excused']], [['s4', '   ']])).toEqual([['s4', null]]);
  });
});

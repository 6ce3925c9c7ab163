import { putMarks, type PendingMark } from './outbox';

const mark = (id: string, explicit: boolean): PendingMark => ({
  studentId: 's1',
  studentName: 'Орлова Ольга',
  lessonDate: '2026-10-14',
  lessonNumber: 2,
  status: explicit ? 2 : 0,
  subjectName: 'Физика',
  comment: null,
  markedBy: 'm1',
  explicit,
  seenVersion: null,
  id,
  groupId: 'g1',
  state: 'waiting',
  reason: null,
  current: null,
});

it.each([
  ['a choice replaces a choice', true, true, 'new'],
  ['a choice replaces a default', false, true, 'new'],
  ['a default replaces a default', false, false, 'new'],
  // Two tabs save at once: the one whose page did not show the other's choice must not undo it.
  ['a default leaves a choice waiting', true, false, 'old'],
])('one lesson, two marks: %s', (_, oldExplicit, newExplicit, kept) => {
  const put = putMarks([mark('old', oldExplicit)], [mark('new', newExplicit)]);
  expect(put.map((entry) => entry.id)).toEqual([kept]);
});

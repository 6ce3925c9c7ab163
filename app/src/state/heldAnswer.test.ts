/*
 * Tests how a read of the marks is filed over the version and records already held. The first test
 * follows an unchanged answer and a merge of changes, and the table goes through the cases where
 * the held copy is replaced, kept or dropped. The records a, b and c are shared by the tests and
 * never altered.
 */
import { fileAnswer, type HeldAnswer } from './heldAnswer';

const mark = (id: string, lessonDate: string, lessonNumber: number, status = 0) => ({
  id,
  studentId: 's1',
  lessonDate,
  lessonNumber,
  status,
});
const a = mark('a', '2026-09-01', 1);
const b = mark('b', '2026-09-03', 1);
/**
 * Dated between a and b, so a merge that merely appended it would come out in the wrong order.
 */
const c = mark('c', '2026-09-02', 4);
const held = (etag: string, epoch: string, version: number, since: string): HeldAnswer => ({
  etag,
  epoch,
  version,
  since,
});

describe('filing a marks answer', () => {
  it('merges the changes since the held version in answer order, and holds the new version', () => {
    const base = held('W/"3"', '', 3, '3');
    expect(fileAnswer(base, { kind: 'unchanged' }, [a, b])).toEqual({ held: base, records: [a, b] });
    const changed = fileAnswer(
      base,
      { kind: 'changes', since: '3', etag: 'W/"5"', records: [c, { ...b, status: 1 }] },
      [a, b],
    );
    // The new c sorts in by date between a and b, while the changed b takes the old one's place.
    expect(changed).toEqual({ held: held('W/"5"', '', 5, '5'), records: [a, c, { ...b, status: 1 }] });
  });

  it.each([
    [
      'changes against another version: the whole answer must be asked for',
      held('W/"3"', '', 3, '3'),
      'changes',
      '7',
      'W/"9"',
      undefined,
    ],
    [
      'a whole answer replaces what is held',
      held('W/"3"', '', 3, '3'),
      'whole',
      '',
      'W/"9"',
      { held: held('W/"9"', '', 9, '9'), records: [b] },
    ],
    [
      'an older answer never replaces a newer one',
      held('W/"9"', '', 9, '9'),
      'whole',
      '',
      'W/"4"',
      { held: held('W/"9"', '', 9, '9'), records: [a] },
    ],
    [
      'another epoch (a restored journal) does, even at a lower version',
      held('W/"a1.9"', 'a1', 9, 'a1.9'),
      'whole',
      '',
      'W/"b2.2"',
      { held: held('W/"b2.2"', 'b2', 2, 'b2.2'), records: [b] },
    ],
    [
      'an answer without a version tag leaves nothing to ask from',
      held('W/"3"', '', 3, '3'),
      'whole',
      '',
      null,
      { held: null, records: [b] },
    ],
  ] as const)('%s', (_, base, kind, since, etag, expected) => {
    // The held record is a and the answer brings b, so the records that come back tell which side
    // won.
    const read = kind === 'changes' ? { kind, since, etag, records: [b] } : { kind, etag, records: [b] };
    expect(fileAnswer(base, read, [a])).toEqual(expected);
  });
});

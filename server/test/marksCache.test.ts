import { describe, expect, it } from 'vitest';
import { chooseEncoding, MarksCache } from '../src/marksCache.js';
import type { AttendanceRecord } from '../src/schemas.js';

const record = (status: number): AttendanceRecord => ({
  id: 'm1',
  studentId: 's1',
  lessonDate: '2026-09-14',
  lessonNumber: 1,
  status,
  subjectName: 'Физика',
  comment: null,
  markedBy: 'u1',
});

describe('marks cache', () => {
  it('does not keep an answer read before a write that landed meanwhile', async () => {
    let stored = [record(1)];
    let release: () => void = () => {};
    let loads = 0;
    const cache = new MarksCache(async () => {
      loads++;
      const snapshot = stored;
      if (loads === 1) await new Promise<void>((resolve) => (release = resolve));
      return snapshot;
    });

    const slowRead = cache.get('g');
    stored = [record(0)];
    cache.invalidate('g');
    release();
    const stale = await slowRead;
    const fresh = await cache.get('g');
    expect(JSON.parse(fresh.identity.toString())[0].status).toBe(0);
    expect(fresh.etag).not.toBe(stale.etag);
    expect(loads).toBe(2);
    // Now it is kept.
    expect(await cache.get('g')).toBe(fresh);
    expect(loads).toBe(2);
  });

  it.each([
    [undefined, 'identity'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['deflate', 'identity'],
  ])('reads Accept-Encoding %s as %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

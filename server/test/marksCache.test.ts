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
  it('answers from memory at the same version, reloads at another, and keeps the newest of racing loads', async () => {
    let stored = [record(1)];
    let release: () => void = () => {};
    let loads = 0;
    const cache = new MarksCache(async () => {
      loads++;
      const snapshot = stored;
      if (loads === 1) await new Promise<void>((resolve) => (release = resolve));
      return snapshot;
    });

    const slowRead = cache.get('g', 1);
    stored = [record(0)];
    const fresh = await cache.get('g', 2);
    release();
    const stale = await slowRead;
    expect(JSON.parse(fresh.identity.toString())[0].status).toBe(0);
    expect(fresh.etag).not.toBe(stale.etag);
    // The late answer of version 1 did not replace version 2.
    expect(await cache.get('g', 2)).toBe(fresh);
    expect(loads).toBe(2);
    // A version written elsewhere (here: lower after a restore) is never answered from memory.
    await cache.get('g', 1);
    expect(loads).toBe(3);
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

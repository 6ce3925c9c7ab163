import { describe, expect, it } from 'vitest';
import { MarksCache, type ChangedMark } from '../../src/marks/marksCache.js';

const changed = (key: string, version: number, status: number): ChangedMark => ({
  key,
  version,
  json: JSON.stringify({ key, status }),
});

describe('marks cache', () => {
  it('answers a version from memory and loads only the marks changed since the version it holds', async () => {
    const asked: number[] = [];
    const stored = [changed('2026-09-14|01|s1', 1, 1), changed('2026-09-14|01|s2', 1, 0)];
    const cache = new MarksCache(async (_, since) => {
      asked.push(since);
      return stored.filter((m) => m.version > since);
    });
    const first = await cache.get('g', 1);
    expect(await cache.get('g', 1)).toBe(first);
    stored[0] = changed('2026-09-14|01|s1', 2, 2);
    stored.push(changed('2026-09-13|03|s9', 2, 1));
    const second = await cache.get('g', 2);
    expect(asked).toEqual([-1, 1]);
    expect(JSON.parse(second.identity.toString())).toEqual([
      { key: '2026-09-13|03|s9', status: 1 },
      { key: '2026-09-14|01|s1', status: 2 },
      { key: '2026-09-14|01|s2', status: 0 },
    ]);
    expect(second.etag).not.toBe(first.etag);
  });

  it('keeps the newer copy of a mark when loads of two versions finish in the other order', async () => {
    const loads: Array<(marks: ChangedMark[]) => void> = [];
    const racing = new MarksCache(async (_, since) =>
      since === -1 ? [changed('k1', 1, 1)] : new Promise<ChangedMark[]>((resolve) => loads.push(resolve)),
    );
    await racing.get('g', 1);
    const older = racing.get('g', 2);
    const newer = racing.get('g', 3);
    loads[1]!([changed('k1', 3, 0)]);
    await newer;
    loads[0]!([changed('k1', 2, 2)]);
    await older;
    const latest = await racing.get('g', 3);
    expect(JSON.parse(latest.identity.toString())).toEqual([{ key: 'k1', status: 0 }]);
  });

  it('loads a group evicted for memory in full again', async () => {
    const asked: Array<[string, number]> = [];
    const cache = new MarksCache(async (groupId, since) => {
      asked.push([groupId, since]);
      return [changed(`${groupId}-k`, 1, 1)];
    }, 40);
    await cache.get('g1', 1);
    await cache.get('g2', 1);
    const again = await cache.get('g1', 2);
    expect(asked).toEqual([
      ['g1', -1],
      ['g2', -1],
      ['g1', -1],
    ]);
    expect(JSON.parse(again.identity.toString())).toEqual([{ key: 'g1-k', status: 1 }]);
  });

  it('gives the marks changed since a version in answer order, each mark once at its newest', async () => {
    let stored = [changed('d|1|a', 1, 0), changed('b|1|a', 2, 0), changed('c|1|a', 3, 0)];
    const cache = new MarksCache(async (_, since) => stored.filter((m) => m.version > since));
    await cache.get('g', 3);
    // Changed again, out of key order: b at 4, d at 5, a new mark at 5.
    stored = [changed('d|1|a', 5, 2), changed('b|1|a', 4, 1), changed('c|1|a', 3, 0), changed('a|1|a', 5, 1)];
    const answer = await cache.get('g', 5);
    const since = (version: number) => {
      const changes = cache.changedSince('g', answer, version);
      return changes && (JSON.parse(changes.identity.toString()) as { key: string }[]).map((m) => m.key);
    };
    expect(since(5)).toEqual([]);
    expect(since(4)).toEqual(['a|1|a', 'd|1|a']);
    expect(since(2)).toEqual(['a|1|a', 'b|1|a', 'c|1|a', 'd|1|a']);
    expect(since(-1)).toEqual(['a|1|a', 'b|1|a', 'c|1|a', 'd|1|a']);
    expect(since(6)).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { MarksCache, MarksTooLarge, type ChangedMark } from '../../src/marks/marksCache.js';

const changed = (key: string, version: number, status: number): ChangedMark => ({
  key,
  version,
  json: JSON.stringify({ key, status }),
});

/** A loader answering in one page, as the cache takes it. */
function onePage(load: (groupId: string, since: number) => Promise<ChangedMark[]>) {
  return async function* (groupId: string, since: number) {
    yield await load(groupId, since);
  };
}

describe('marks cache', () => {
  it('answers a version from memory and loads only the marks changed since the version it holds', async () => {
    const asked: number[] = [];
    const stored = [changed('2026-09-14|01|s1', 1, 1), changed('2026-09-14|01|s2', 1, 0)];
    const cache = new MarksCache(
      onePage(async (_, since) => {
        asked.push(since);
        return stored.filter((m) => m.version > since);
      }),
    );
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
    const racing = new MarksCache(
      onePage(async (_, since) =>
        since === -1 ? [changed('k1', 1, 1)] : new Promise<ChangedMark[]>((resolve) => loads.push(resolve)),
      ),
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
    // Each group's one mark is 26 bytes with its comma, held twice: room for four groups.
    const cache = new MarksCache(
      onePage(async (groupId, since) => {
        asked.push([groupId, since]);
        return [changed(`${groupId}-k`, 1, 1)];
      }),
      216,
    );
    for (const groupId of ['g1', 'g2', 'g3', 'g4', 'g5']) await cache.get(groupId, 1);
    const again = await cache.get('g1', 2);
    expect(asked.map(([groupId, since]) => `${groupId}:${since}`)).toEqual([
      'g1:-1',
      'g2:-1',
      'g3:-1',
      'g4:-1',
      'g5:-1',
      'g1:-1',
    ]);
    expect(JSON.parse(again.identity.toString())).toEqual([{ key: 'g1-k', status: 1 }]);
  });

  it('refuses a group over its bound without evicting the others, and does not load it again soon', async () => {
    const sizes: Record<string, number> = { small1: 1, small2: 1, big: 40 };
    const asked: string[] = [];
    const cache = new MarksCache(async function* (groupId) {
      asked.push(groupId);
      // Pages of one mark: the load stops at the page that passes the bound.
      for (let i = 0; i < sizes[groupId]!; i++) yield [changed(`${groupId}-${String(i).padStart(3, '0')}`, 1, 0)];
    }, 2_400);
    await cache.get('small1', 1);
    await cache.get('small2', 1);
    await expect(cache.get('big', 1)).rejects.toBeInstanceOf(MarksTooLarge);
    await expect(cache.get('big', 1)).rejects.toBeInstanceOf(MarksTooLarge);
    expect(asked).toEqual(['small1', 'small2', 'big']);
    expect(cache.held('small1', 1)).toBeDefined();
    expect(cache.held('small2', 1)).toBeDefined();
  });

  it('keeps marks loaded in any order sorted by key', async () => {
    const keys = Array.from(
      { length: 3_000 },
      (_, i) => `2026-09-${String(1 + (i % 28)).padStart(2, '0')}|${(i * 7919) % 3_000}`,
    );
    let version = 0;
    const cache = new MarksCache(
      onePage(async (_, since) =>
        (since === -1 ? keys.slice(0, 1_000) : keys.slice(1_000 * version - 1_000, 1_000 * version)).map((key) =>
          changed(key, version, 0),
        ),
      ),
    );
    for (version = 1; version <= 3; version++) await cache.get('g', version);
    const answer = await cache.get('g', 3);
    expect((JSON.parse(answer.identity.toString()) as Array<{ key: string }>).map((m) => m.key)).toEqual(
      [...keys].sort(),
    );
  });

  it('gives the marks changed since a version in answer order, each mark once at its newest', async () => {
    let stored = [changed('d|1|a', 1, 0), changed('b|1|a', 2, 0), changed('c|1|a', 3, 0)];
    const cache = new MarksCache(onePage(async (_, since) => stored.filter((m) => m.version > since)));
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

/*
 * Checks that listKeys gives distinct keys, and keys that follow the id.
 */
import { listKeys } from './listKeys';

it('keys by id, keeps keys unique when ids repeat or are missing', () => {
  const items = [{ id: 'a' }, { id: 7 }, {}, { id: 'a' }, { id: null }, { id: 'at:1' }];
  const keys = listKeys(items, (item) => (item as { id?: unknown }).id);
  // The second 'a' falls back to its index, 3; the prefixes keep the string id 'at:1' apart from a
  // positional key.
  expect(keys).toEqual(['id:a', 'id:7', 'at:2', 'at:3', 'at:4', 'id:at:1']);
  expect(new Set(keys).size).toBe(keys.length);
});

it('follows an item when the list is reordered', () => {
  const before = listKeys([{ id: 's1' }, { id: 's2' }], (s) => s.id);
  const after = listKeys([{ id: 's2' }, { id: 's1' }], (s) => s.id);
  expect(after).toEqual([before[1], before[0]]);
});

/*
 * Checks PreferenceStore over an in-memory backend: typed values survive reopening, mistyped or
 * unreadable ones read as null.
 */
import { PreferenceStore } from './preferences';
import { MemoryPreferences } from './testing';

describe('PreferenceStore', () => {
  it('keeps types, tells 0 and false from absent, and survives reopening', async () => {
    const backend = new MemoryPreferences();
    const store = await PreferenceStore.open(backend);
    expect(await PreferenceStore.open(backend)).toBe(store);
    // Not awaited yet, so the next read must come from the copy, not the finished write.
    const write = store.set('user_role', 0);
    expect(store.get('user_role')).toBe(0);
    await write;
    await store.set('use_system_colors', false);
    await store.set('user_id', '42');
    expect(store.get('group_id')).toBeNull();

    // `open` caches one store per backend object, so only a new object makes it parse the stored
    // JSON again.
    const copy = new MemoryPreferences();
    backend.entries.forEach((raw, key) => copy.entries.set(key, raw));
    const reopened = await PreferenceStore.open(copy);
    expect([reopened.get('user_role'), reopened.get('use_system_colors'), reopened.get('user_id')]).toEqual([
      0,
      false,
      '42',
    ]);
  });

  it('refuses a value of the wrong type and reads a corrupt entry as absent', async () => {
    const backend = new MemoryPreferences();
    // Valid JSON, but a string under an int key.
    backend.entries.set('theme_mode', '"dark"');
    backend.entries.set('user_id', '{not json');
    const store = await PreferenceStore.open(backend);
    expect(store.get('theme_mode')).toBeNull();
    expect(store.get('user_id')).toBeNull();
    // The type check throws before the copy changes, so the key stays null.
    await expect(store.set('user_role', 1.5)).rejects.toThrow(TypeError);
    expect(store.get('user_role')).toBeNull();
  });
});

import { platform } from './index';
import type { PreferenceBackend } from './types';

/** Every key the app keeps in the preference store, with its value type. */
export const PREFERENCE_KEYS = {
  user_id: 'string',
  group_id: 'string',
  user_role: 'int',
  schedule_url: 'string',
  schedule_cache: 'string',
  device_id: 'string',
  theme_mode: 'int',
  accent_color_val: 'int',
  use_system_colors: 'bool',
  ved_cached_results: 'string',
  // Whose grade sheet and portal credentials are kept; they outlive sign-out, not a sign-in of someone else.
  ved_owner_id: 'string',
  mark_outbox: 'string',
  // The group's students as last loaded, with the group id, so marking goes on without a connection.
  students_cache: 'string',
  // The statistics page's period ("term", "weeks4", "month:2025-10") and whether it counts excused marks.
  statistics_period: 'string',
  statistics_count_excused: 'bool',
} as const;

export type PreferenceKey = keyof typeof PREFERENCE_KEYS;
type TypeOf = { string: string; int: number; bool: boolean };
export type PreferenceValue<K extends PreferenceKey> = TypeOf[(typeof PREFERENCE_KEYS)[K]];

function hasType(key: PreferenceKey, value: unknown): boolean {
  switch (PREFERENCE_KEYS[key]) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'bool':
      return typeof value === 'boolean';
  }
}

const opened = new WeakMap<PreferenceBackend, Promise<PreferenceStore>>();

/**
 * The typed preference store. Reads are answered from the in-memory copy;
 * a write updates the copy when it starts, so a read right after sees it.
 */
export class PreferenceStore {
  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, unknown>,
  ) {}

  /** Opens the store once per backend; later calls get the same instance. */
  static open(backend: PreferenceBackend = platform.preferences): Promise<PreferenceStore> {
    let store = opened.get(backend);
    if (!store) {
      store = PreferenceStore.load(backend);
      opened.set(backend, store);
      store.catch(() => opened.delete(backend));
    }
    return store;
  }

  private static async load(backend: PreferenceBackend): Promise<PreferenceStore> {
    const values = new Map<string, unknown>();
    for (const [key, raw] of Object.entries(await backend.readAll())) {
      if (!(key in PREFERENCE_KEYS)) continue;
      try {
        const value: unknown = JSON.parse(raw);
        // A value of the wrong type reads as absent rather than as a lie.
        if (hasType(key as PreferenceKey, value)) values.set(key, value);
      } catch {
        // unreadable entry: treated as absent
      }
    }
    return new PreferenceStore(backend, values);
  }

  get<K extends PreferenceKey>(key: K): PreferenceValue<K> | null {
    return this.values.has(key) ? (this.values.get(key) as PreferenceValue<K>) : null;
  }

  async set<K extends PreferenceKey>(key: K, value: PreferenceValue<K>): Promise<void> {
    if (!hasType(key, value)) {
      throw new TypeError(`Значение ${String(value)} не подходит для ключа ${key}`);
    }
    this.values.set(key, value);
    await this.backend.write(key, JSON.stringify(value));
  }

  /** The value as the backend holds it now: for a key another tab of the app may have written meanwhile. */
  async reread<K extends PreferenceKey>(key: K): Promise<PreferenceValue<K> | null> {
    const raw = (await this.backend.readAll())[key];
    this.values.delete(key);
    if (raw === undefined) return null;
    try {
      const value: unknown = JSON.parse(raw);
      if (hasType(key, value)) this.values.set(key, value);
    } catch {
      // unreadable entry: treated as absent
    }
    return this.get(key);
  }

  async remove(key: PreferenceKey): Promise<void> {
    this.values.delete(key);
    await this.backend.remove(key);
  }
}

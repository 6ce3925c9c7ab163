/**
 * React keys for a list, from each item's id, so a reload that reorders or
 * drops items keeps each row's state (an open menu, a fade) with its own item.
 * An item without a usable id, or one whose id came before, is keyed by its place.
 */
export function listKeys<T>(items: readonly T[], idOf: (item: T) => unknown): string[] {
  const seen = new Set<string>();
  return items.map((item, index) => {
    const id = idOf(item);
    const key = typeof id === 'string' || typeof id === 'number' ? `id:${id}` : `at:${index}`;
    if (!seen.has(key)) {
      seen.add(key);
      return key;
    }
    const fallback = `at:${index}`;
    seen.add(fallback);
    return fallback;
  });
}

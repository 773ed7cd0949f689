/**
 * Caches a pure function of one text. Names are built from the same few session texts and stem
 * types thousands of times per package, so each distinct text is worked out once. The cache
 * starts over when it holds `limit` texts, so a stream of distinct texts cannot grow it.
 */
export function memoizeText<T>(compute: (text: string) => T, limit = 1_024): (text: string) => T {
  const cache = new Map<string, T>();
  return (text: string): T => {
    const known = cache.get(text);
    if (known !== undefined) return known;
    const value = compute(text);
    if (cache.size >= limit) cache.clear();
    cache.set(text, value);
    return value;
  };
}

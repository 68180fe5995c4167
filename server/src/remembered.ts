/**
 * `compute` with its answers kept for the last `max` distinct keys, the oldest forgotten first:
 * for work that repeats on the same few keys (a number signing in again), bounded whatever the
 * keys.
 */
export function remembered<V>(max: number, compute: (key: string) => V): (key: string) => V {
  const kept = new Map<string, V>();
  return (key) => {
    if (kept.has(key)) return kept.get(key) as V;
    const value = compute(key);
    if (kept.size >= max) kept.delete(kept.keys().next().value as string);
    kept.set(key, value);
    return value;
  };
}

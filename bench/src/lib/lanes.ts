/**
 * Runs `work` on every item, `concurrency` at a time: each lane takes the next item as soon as
 * its last one is done, so a slow item holds up one lane, not a whole batch.
 */
export async function lanes<T>(
  items: readonly T[],
  concurrency: number,
  work: (item: T, index: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i] as T, i);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
}

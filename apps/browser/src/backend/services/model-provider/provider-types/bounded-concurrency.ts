/**
 * Maps a list with at most `limit` calls under way; results keep the input order. A failed call,
 * and an item never started because the signal aborted, leaves its slot to `fallback`.
 */
export async function mapWithBoundedConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
  options: { signal?: AbortSignal; fallback: (item: T, index: number) => R },
): Promise<R[]> {
  const results: (R | undefined)[] = new Array(items.length);
  const done: boolean[] = new Array(items.length).fill(false);
  let next = 0;
  const worker = async () => {
    while (!options.signal?.aborted) {
      const index = next;
      next += 1;
      if (index >= items.length) {
        return;
      }
      try {
        results[index] = await fn(items[index] as T, index);
        done[index] = true;
      } catch {
        // The slot stays empty and takes the fallback.
      }
    }
  };
  const workerCount = Math.min(Math.max(limit, 1), items.length);
  await Promise.all(Array.from({ length: workerCount }, worker));
  return items.map((item, index) => (done[index] ? (results[index] as R) : options.fallback(item, index)));
}

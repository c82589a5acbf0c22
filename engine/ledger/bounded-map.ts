/** How many items `mapInOrder` works on at once when the caller names no number. */
export const DEFAULT_CONCURRENCY = 32;

/**
 * Runs `work` on every item with at most `concurrency` at once; answers in item order. When
 * several fail, throws the failure of the earliest item, so the outcome never depends on timing;
 * no item after a failed one is started.
 */
export async function mapInOrder<Item, Result>(
  items: readonly Item[],
  work: (item: Item, index: number) => Promise<Result>,
  concurrency = DEFAULT_CONCURRENCY,
): Promise<Result[]> {
  const outcomes: ({ ok: true; value: Result } | { ok: false; error: unknown })[] = [];
  let next = 0;
  let failedAt = Number.POSITIVE_INFINITY;
  const worker = async (): Promise<void> => {
    while (next < items.length && next < failedAt) {
      const index = next;
      next += 1;
      try {
        outcomes[index] = { ok: true, value: await work(items[index] as Item, index) };
      } catch (error) {
        outcomes[index] = { ok: false, error };
        failedAt = Math.min(failedAt, index);
      }
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(Math.max(1, concurrency), items.length) }, worker),
  );
  if (failedAt !== Number.POSITIVE_INFINITY) {
    const failure = outcomes[failedAt];
    if (failure !== undefined && !failure.ok) throw failure.error;
  }
  return outcomes.map((outcome) => (outcome as { ok: true; value: Result }).value);
}

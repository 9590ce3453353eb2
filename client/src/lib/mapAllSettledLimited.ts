// Runs an async worker over a list, at most three at once, and keeps every outcome in item order.
// A failing worker only settles its own item as rejected: nothing escapes and nothing is cancelled.
export const ALL_SETTLED_WORKER_LIMIT = 3;

export async function mapAllSettledLimited<T, R>(items: readonly T[], worker: (item: T, index: number) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const results = new Array<PromiseSettledResult<R>>(items.length);
  let cursor = 0;
  const run = async () => {
    while (cursor < items.length) {
      const index = cursor++;
      try {
        results[index] = { status: "fulfilled", value: await worker(items[index], index) };
      } catch (reason) {
        results[index] = { status: "rejected", reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(items.length, ALL_SETTLED_WORKER_LIMIT) }, run));
  return results;
}

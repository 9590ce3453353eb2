import { abortReasonOf } from "./abort";

export type SettledResult<R> = { status: "fulfilled"; value: R } | { status: "rejected"; reason: unknown };

// Runs an async worker over a list with a bounded number at once and answers one settled result per
// item, in item order: a failing item does not stop the others. An abort of the caller's signal is
// not an item's failure: it fails the whole call, whether it is seen before an item starts or as the
// cause of a worker's failure.
export async function mapAllSettledWithLimit<T, R>({
  items,
  concurrency,
  worker,
  signal,
}: {
  items: readonly T[];
  concurrency: number;
  worker: (item: T, index: number) => Promise<R>;
  signal?: AbortSignal;
}): Promise<SettledResult<R>[]> {
  const results = new Array<SettledResult<R>>(items.length);
  const floored = Math.floor(concurrency);
  const limit = Math.min(items.length, Math.max(1, Number.isNaN(floored) ? 1 : floored));
  let cursor = 0;
  const run = async () => {
    while (cursor < items.length) {
      if (signal?.aborted) throw abortReasonOf(signal);
      const index = cursor++;
      try {
        results[index] = { status: "fulfilled", value: await worker(items[index], index) };
      } catch (reason) {
        if (signal?.aborted) throw abortReasonOf(signal);
        results[index] = { status: "rejected", reason };
      }
    }
  };
  await Promise.all(Array.from({ length: limit }, run));
  return results;
}

import { abortReasonOf } from "./abort";
import { poolSize, runBoundedPool } from "./boundedPool";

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
  await runBoundedPool({
    items,
    size: poolSize(items.length, concurrency),
    work: async (item, index) => {
      if (signal?.aborted) throw abortReasonOf(signal);
      try {
        results[index] = { status: "fulfilled", value: await worker(item, index) };
      } catch (reason) {
        if (signal?.aborted) throw abortReasonOf(signal);
        results[index] = { status: "rejected", reason };
      }
    },
  });
  return results;
}

import { poolSize, runBoundedPool } from "./boundedPool";

// Runs an async worker over a list with a bounded number at once, results in item order. The first
// failure aborts the workers' shared signal, stops taking items and is rethrown; aborting the
// caller's signal aborts the workers and fails the call with its reason.
export async function mapWithConcurrency<T, R>({
  items,
  concurrency,
  signal,
  worker,
}: {
  items: readonly T[];
  concurrency: number;
  signal?: AbortSignal;
  worker: (item: T, index: number, signal: AbortSignal) => Promise<R>;
}): Promise<R[]> {
  const results = new Array<R>(items.length);
  if (items.length === 0) return results;
  if (signal?.aborted) throw signal.reason;
  const controller = new AbortController();
  let failure: { error: unknown } | null = null;
  const onAbort = () => {
    failure ??= { error: signal!.reason };
    controller.abort(signal!.reason);
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    await runBoundedPool({
      items,
      size: poolSize(items.length, concurrency),
      canTake: () => !failure,
      work: async (item, index) => {
        try {
          results[index] = await worker(item, index, controller.signal);
        } catch (error) {
          if (!failure) {
            failure = { error };
            controller.abort(error);
          }
          return "stop";
        }
      },
    });
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}

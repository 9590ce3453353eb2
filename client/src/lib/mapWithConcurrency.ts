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
  const limit = Number.isFinite(concurrency) ? Math.floor(concurrency) : 1;
  let cursor = 0;
  const run = async () => {
    while (!failure && cursor < items.length) {
      const index = cursor++;
      try {
        results[index] = await worker(items[index], index, controller.signal);
      } catch (error) {
        if (!failure) {
          failure = { error };
          controller.abort(error);
        }
        return;
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(items.length, Math.max(1, limit)) }, run));
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}

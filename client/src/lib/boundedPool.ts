// The one bounded worker pool of the page: at most `size` runners, each taking the next item until
// the items run out, `canTake` says no, or its work answers "stop". The pools of the page build their
// failure rules on it: stop at the first failure (`mapWithConcurrency`) or wait for every item
// (`mapAllSettledWithLimit`).

/** How many runners a pool of `concurrency` starts for `count` items: at least one, never more than items. */
export function poolSize(count: number, concurrency: number): number {
  const floored = Math.floor(concurrency);
  return Math.min(count, Math.max(1, Number.isNaN(floored) ? 1 : floored));
}

export async function runBoundedPool<T>({
  items,
  size,
  work,
  canTake = () => true,
}: {
  items: readonly T[];
  size: number;
  /** One item's work; "stop" ends this runner, a throw fails the whole pool at once. */
  work: (item: T, index: number, runner: number) => Promise<void | "stop">;
  canTake?: () => boolean;
}): Promise<void> {
  let cursor = 0;
  const run = async (runner: number) => {
    while (cursor < items.length && canTake()) {
      const index = cursor++;
      if ((await work(items[index]!, index, runner)) === "stop") return;
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, (_, runner) => run(runner)));
}

import { mapAllSettledWithLimit, type SettledResult } from "./mapAllSettledWithLimit";

// Runs an async worker over a list, at most three at once, and keeps every outcome in item order.
// A failing worker only settles its own item as rejected: nothing escapes and nothing is cancelled.
export const ALL_SETTLED_WORKER_LIMIT = 3;

export function mapAllSettledLimited<T, R>(items: readonly T[], worker: (item: T, index: number) => Promise<R>): Promise<SettledResult<R>[]> {
  return mapAllSettledWithLimit({ items, concurrency: ALL_SETTLED_WORKER_LIMIT, worker });
}

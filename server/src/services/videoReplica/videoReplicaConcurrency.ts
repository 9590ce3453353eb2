// Concurrency helpers of the replica pipeline: a first-in-first-out limiter whose waiters leave
// when their run aborts (two process-wide instances), a bounded map that settles every item,
// abort scopes linked to a parent signal, and the per-run chain of anchor review actions.
import { MAX_CONCURRENT_ANCHOR_IMAGE_TASKS, MAX_CONCURRENT_AUTHORITY_IMAGE_OPERATIONS } from "./videoReplicaCheckpoints";
import { createKeyedSerialQueue } from "@quorbel/shared/serialQueue";

const cancelled = () => new DOMException("运行已取消", "AbortError");
/**
 * Passes the signal's own reason on unchanged; the AbortError fills in for a null reason.
 */
const reasonOf = (signal: AbortSignal) => signal.reason ?? cancelled();

/**
 * One queued acquire call. Its abort listener is kept here so that drain can detach it.
 */
interface LimiterWaiter {
  resolve: (release: () => void) => void;
  reject: (reason: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

/**
 * Counts granted slots in `active` and queues further callers. The holder must call the release
 * function it received, even after a failure, or the slot stays taken.
 */
export class AbortableConcurrencyLimiter {
  private active = 0;
  private readonly waiters: LimiterWaiter[] = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error("并发上限必须为正整数");
  }

  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(reasonOf(signal));
    // A newcomer joins the queue while others wait, even if a slot is free, so nobody is
    // overtaken.
    if (this.active < this.limit && this.waiters.length === 0) {
      this.active += 1;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve, reject) => {
      const waiter: LimiterWaiter = { resolve, reject, signal };
      if (signal) {
        waiter.onAbort = () => {
          const index = this.waiters.indexOf(waiter);
          // Leaving the queue at once keeps a later release from spending a slot on a refused
          // caller.
          if (index >= 0) this.waiters.splice(index, 1);
          reject(reasonOf(signal));
        };
        signal.addEventListener("abort", waiter.onAbort, { once: true });
      }
      this.waiters.push(waiter);
    });
  }

  private releaser(): () => void {
    // The flag belongs to one grant, so calling its release twice lowers `active` once.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active -= 1;
      this.drain();
    };
  }

  private drain(): void {
    while (this.active < this.limit && this.waiters.length > 0) {
      const waiter = this.waiters.shift()!;
      if (waiter.onAbort) waiter.signal?.removeEventListener("abort", waiter.onAbort);
      // A signal reads as aborted before its listeners run, so a release made inside another abort
      // listener can meet this waiter still queued. It is refused without using a slot.
      if (waiter.signal?.aborted) {
        waiter.reject(reasonOf(waiter.signal));
        continue;
      }
      // Counted before the waiter resumes, so the loop condition already holds for the next one.
      this.active += 1;
      waiter.resolve(this.releaser());
    }
  }
}

export const globalFreeCreationLimiter = new AbortableConcurrencyLimiter(MAX_CONCURRENT_ANCHOR_IMAGE_TASKS);
export const globalAuthorityImageLimiter = new AbortableConcurrencyLimiter(MAX_CONCURRENT_AUTHORITY_IMAGE_OPERATIONS);

export type SettledRecord<T> = { status: "fulfilled"; value: T } | { status: "rejected"; reason: unknown };

/** Runs at most `limit` workers at once; with `stopOnError` the first failure stops further starts. */
export async function mapSettledWithConcurrency<I, T>(
  items: readonly I[],
  limit: number,
  worker: (item: I, index: number) => Promise<T>,
  options: { stopOnError?: boolean; onFirstError?: (reason: unknown) => void } = {},
): Promise<SettledRecord<T>[]> {
  const results: Array<SettledRecord<T> | undefined> = new Array(items.length);
  let next = 0;
  let stopped: { reason: unknown } | null = null;
  const runner = async () => {
    while (!stopped && next < items.length) {
      // No await lies between the bounds check and this increment, so two runners cannot take the
      // same item.
      const index = next++;
      try {
        results[index] = { status: "fulfilled", value: await worker(items[index]!, index) };
      } catch (reason) {
        results[index] = { status: "rejected", reason };
        // Workers already under way at the stop still finish and keep their own outcome.
        if (options.stopOnError && !stopped) {
          stopped = { reason };
          options.onFirstError?.(reason);
        }
      }
    }
  };
  // Limits of 0, below 0 or NaN become 1, and 2.7 becomes 2. An empty list gives no runners and an
  // empty result.
  const runners = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  await Promise.all(Array.from({ length: runners }, runner));
  // TypeScript does not follow the assignment inside `runner` and would narrow this to null, hence
  // the cast.
  const failure = stopped as { reason: unknown } | null;
  // Array.from visits the holes left by unstarted items, which map would skip, and gives them the
  // stopping failure.
  return Array.from(results, (record) => record ?? { status: "rejected", reason: failure?.reason });
}

/** A controller that aborts with its parent; `dispose` detaches it. */
export function createLinkedAbortScope(parent?: AbortSignal): { controller: AbortController; dispose: () => void } {
  const controller = new AbortController();
  if (!parent) return { controller, dispose: () => undefined };
  const onAbort = () => controller.abort(reasonOf(parent));
  // An aborted signal fires no further event, so its state has to be copied here.
  if (parent.aborted) onAbort();
  else parent.addEventListener("abort", onAbort, { once: true });
  return { controller, dispose: () => parent.removeEventListener("abort", onAbort) };
}

const anchorReviewActionQueue = createKeyedSerialQueue<string>();

/** Runs review actions of one run one after another; a failure reaches only its own caller. */
export function withSerializedAnchorReviewAction<T>(runId: string, operation: () => Promise<T>): Promise<T> {
  // The run id is the queue key, so callers must pass the same id for actions that may not
  // overlap.
  return anchorReviewActionQueue(runId, operation);
}

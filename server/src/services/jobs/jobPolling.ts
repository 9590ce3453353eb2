// Waiting inside the server until a job record reaches a result.
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { watchJobChanges } from "./jobChanges";

export interface WaitForJobRecordOptions<T> {
  missingMessage: string;
  signal?: AbortSignal;
  readResult: (record: JobRecord) => T | undefined;
  intervalMs?: number;
}

const settlements = new WeakMap<object, () => Promise<unknown>>();

function abortErrorFrom(signal: AbortSignal): Error {
  const error = new DOMException("This operation was aborted", "AbortError") as DOMException & { cause?: unknown };
  error.cause = signal.reason;
  return error as unknown as Error;
}

/**
 * The rest of a wait that its signal ended while the job went on: a stopped waiter leaves the job
 * running (it may already be paid for), and whoever must know how it ends can wait on without a
 * signal. Nothing for any other failure.
 */
export function abandonedJobSettlement(error: unknown): (() => Promise<unknown>) | undefined {
  return typeof error === "object" && error !== null ? settlements.get(error) : undefined;
}

export async function waitForJobRecord<T>(
  getRecord: () => JobRecord | undefined,
  options: WaitForJobRecordOptions<T>,
): Promise<T> {
  const interval =
    typeof options.intervalMs === "number" && Number.isFinite(options.intervalMs) && options.intervalMs > 0
      ? Math.floor(options.intervalMs) || 100
      : 100;
  const { signal } = options;
  if (signal?.aborted) throw signal.reason;
  const first = getRecord();
  if (!first) throw new Error(options.missingMessage);
  const done = options.readResult(first);
  if (done !== undefined) return done;
  // One timer, one watch of the record and one abort listener serve the whole wait: a record that
  // changes often wakes the wait many times, and each wake is then only a read.
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let readQueued = false;
    let ended = false;
    const end = () => {
      ended = true;
      clearTimeout(timer);
      unwatch();
      signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      end();
      const error = abortErrorFrom(signal!);
      settlements.set(error, () => waitForJobRecord(getRecord, { ...options, signal: undefined }));
      reject(error);
    };
    const read = () => {
      readQueued = false;
      if (ended) return;
      clearTimeout(timer);
      try {
        const record = getRecord();
        if (!record) throw new Error(options.missingMessage);
        const result = options.readResult(record);
        if (result !== undefined) {
          end();
          resolve(result);
          return;
        }
      } catch (error) {
        end();
        reject(error);
        return;
      }
      timer = setTimeout(read, interval);
      timer.unref?.();
    };
    // A change is read once the code that made it has run to its end, as a sleeping wait would see it.
    const onChange = () => {
      if (readQueued) return;
      readQueued = true;
      queueMicrotask(read);
    };
    const unwatch = watchJobChanges(first.id, onChange);
    signal?.addEventListener("abort", onAbort, { once: true });
    timer = setTimeout(read, interval);
    timer.unref?.();
  });
}

// Waiting inside the server until a job record reaches a result.
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { watchJobChanges } from "./jobChanges";

export interface WaitForJobRecordOptions<T> {
  missingMessage: string;
  signal?: AbortSignal;
  readResult: (record: JobRecord) => T | undefined;
  intervalMs?: number;
}

function abortErrorFrom(signal: AbortSignal): Error {
  const error = new DOMException("This operation was aborted", "AbortError") as DOMException & { cause?: unknown };
  error.cause = signal.reason;
  return error as unknown as Error;
}

/**
 * One interval, ended early by a change of the record `jobId` (so the wait sees a result as soon as
 * it is stored) or by the signal; its timer never holds the process open.
 */
function pause(ms: number, jobId: string, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortErrorFrom(signal));
      return;
    }
    const end = () => {
      clearTimeout(timer);
      unwatch();
      signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      end();
      reject(abortErrorFrom(signal!));
    };
    const wake = () => {
      end();
      resolve();
    };
    const timer = setTimeout(wake, ms);
    timer.unref?.();
    const unwatch = watchJobChanges(jobId, wake);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export async function waitForJobRecord<T>(
  getRecord: () => JobRecord | undefined,
  options: WaitForJobRecordOptions<T>,
): Promise<T> {
  const interval =
    typeof options.intervalMs === "number" && Number.isFinite(options.intervalMs) && options.intervalMs > 0
      ? Math.floor(options.intervalMs) || 100
      : 100;
  for (;;) {
    if (options.signal?.aborted) throw options.signal.reason;
    const record = getRecord();
    if (!record) throw new Error(options.missingMessage);
    const result = options.readResult(record);
    if (result !== undefined) return result;
    await pause(interval, record.id, options.signal);
  }
}

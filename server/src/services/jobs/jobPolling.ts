// Waiting inside the server until a job record reaches a result.
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { abortableDelay } from "./cancellation";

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

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return abortableDelay(ms, signal).catch(() => {
    throw abortErrorFrom(signal!);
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
    await pause(interval, options.signal);
  }
}

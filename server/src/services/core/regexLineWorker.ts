// Runs a model-written regular expression over text lines in a worker thread, so that a
// catastrophic expression stalls only the worker: the caller's deadline or abort terminates it and
// the event loop keeps serving every other request meanwhile.
import { Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
let expression;
parentPort.on("message", (message) => {
  if (message.source !== undefined) { expression = new RegExp(message.source); return; }
  const hits = [];
  for (let i = 0; i < message.lines.length && hits.length < message.limit; i += 1) {
    if (expression.test(message.lines[i])) hits.push(i);
  }
  parentPort.postMessage(hits);
});
`;

export class RegexDeadlineError extends Error {
  override readonly name = "RegexDeadlineError";
}

export interface RegexLineMatcher {
  /** Indexes of the matching lines, at most `limit`; rejects at the deadline or on abort. */
  match(lines: readonly string[], limit: number): Promise<number[]>;
  close(): Promise<void>;
}

/** One worker for one search; the deadline counts the whole search's matching time. */
export function createRegexLineMatcher(source: string, options: { deadlineMs: number; signal?: AbortSignal }): RegexLineMatcher {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  worker.unref();
  worker.postMessage({ source });
  const deadline = Date.now() + options.deadlineMs;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await worker.terminate();
  };
  return {
    match(lines, limit) {
      return new Promise<number[]>((resolve, reject) => {
        const finish = (outcome: () => void) => {
          clearTimeout(timer);
          options.signal?.removeEventListener("abort", onAbort);
          worker.off("message", onMessage);
          worker.off("error", onError);
          outcome();
        };
        const onMessage = (hits: number[]) => finish(() => resolve(hits));
        const onError = (error: Error) => finish(() => reject(error));
        const onAbort = () => finish(() => void close().then(() => reject(options.signal?.reason ?? new Error("aborted"))));
        const timer = setTimeout(() => finish(() => void close().then(() => reject(new RegexDeadlineError("regex deadline")))), Math.max(0, deadline - Date.now()));
        if (options.signal?.aborted) return onAbort();
        options.signal?.addEventListener("abort", onAbort, { once: true });
        worker.on("message", onMessage);
        worker.on("error", onError);
        worker.postMessage({ lines, limit });
      });
    },
    close,
  };
}

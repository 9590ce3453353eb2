// The canvas's transport to the local server's generation routes: JSON reading with readable
// failures, server-sent event streams with an idle time-out, and the one job submission and job poll
// every family's client runs on (each family gives only its request, its answers and its rules).
import { generationTaskPollRetryDelayMs, isTransientGenerationTaskPollError, isTransientGenerationTaskPollHttpStatus } from "@quorbel/shared/generationPolling";
import { abortReasonOf, createAbortError } from "../../../../lib/abort";
import { createBillingReceiptRecorder, formatBilledFailureMessage, noteFinalJobBilling, type JobBilling } from "./jobBilling";

export const DEFAULT_JOB_POLL_INTERVAL_MS = 3000;
export const DEFAULT_JOB_POLL_TIMEOUT_MS = 60 * 60 * 1000;
export const DEFAULT_SSE_IDLE_TIMEOUT_MS = 60_000;
export const SSE_IDLE_TIMEOUT_MESSAGE = "SSE连接异常断开，长时间未收到数据";
export const POST_GATE_LIMIT = 4;
/** Same-origin POST routes whose answers may stream for a long time. */
export const GATED_POST_PATHS: ReadonlySet<string> = new Set([
  "/api/free-creation/optimize-prompt",
  "/api/ai-video/optimize-prompt",
  "/api/agent/chat",
]);

export type Fetcher = typeof fetch;

/** The page's request function for the local API routes; read late, so tests can stand in for it. */
export const canvasFetch: Fetcher = (...args) => fetch(...args);

export class HttpStatusError extends Error {
  override name = "HttpStatusError";
  constructor(message: string, readonly status: number, options?: { cause?: unknown }) {
    super(message, options);
  }
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortReasonOf(signal);
}

function statusLabel(response: Response, endpoint: string): string {
  return `${endpoint} (HTTP ${response.status})`;
}

export async function readJsonResponse<T = unknown>(response: Response, { endpoint }: { endpoint: string }): Promise<T> {
  const text = (await response.text()).trim();
  const label = statusLabel(response, endpoint);
  if (!text) throw new Error(`${label} 返回了空响应，不是 JSON`);
  const type = response.headers.get("content-type") ?? "";
  if (!/json/i.test(type) && text.startsWith("<")) throw new Error(`${label} 返回了 HTML 页面，不是 JSON；请检查后端服务或接口路由`);
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    throw new Error(`${label} 返回了非 JSON 响应`, { cause: error });
  }
}

export interface SseEvent {
  event: string;
  data: unknown;
}

export function createSseFrameParser({ onMalformedFrame }: { onMalformedFrame?: (error: Error, frame: string) => void } = {}) {
  let buffer = "";
  const parseFrame = (frame: string): SseEvent | undefined => {
    const lines = frame.split(/\r?\n/).map((line) => line.replace(/\s+$/, "")).filter((line) => line !== "" && !line.startsWith(":"));
    if (lines.length === 0) return undefined;
    const eventLine = lines.find((line) => line.startsWith("event:"));
    const dataLines = lines.filter((line) => line.startsWith("data:")).map((line) => line.slice(5).replace(/^\s+/, ""));
    if (!eventLine || dataLines.length === 0) {
      onMalformedFrame?.(new Error("SSE事件缺少 event 或 data 字段"), frame);
      return undefined;
    }
    try {
      return { event: eventLine.slice(6).trim(), data: JSON.parse(dataLines.join("\n")) };
    } catch (error) {
      onMalformedFrame?.(error as Error, frame);
      return undefined;
    }
  };
  const take = (frames: string[]) => frames.map(parseFrame).filter((event): event is SseEvent => !!event);
  return {
    push(text: string): SseEvent[] {
      buffer += text;
      const frames: string[] = [];
      const separator = /\r?\n\r?\n/g;
      let start = 0;
      for (let match = separator.exec(buffer); match; match = separator.exec(buffer)) {
        frames.push(buffer.slice(start, match.index));
        start = match.index + match[0].length;
      }
      buffer = buffer.slice(start);
      return take(frames);
    },
    flush(): SseEvent[] {
      const rest = buffer;
      buffer = "";
      return rest.trim() ? take([rest]) : [];
    },
  };
}

export function readChunkWithTimeout<T>(
  reader: ReadableStreamDefaultReader<T>,
  signal: AbortSignal | undefined,
  timeoutMs: number,
  message: string,
): Promise<ReadableStreamReadResult<T>> {
  if (signal?.aborted) return Promise.reject(abortReasonOf(signal));
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      settle();
      void reader.cancel().catch(() => undefined);
      reject(abortReasonOf(signal!));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    if (timeoutMs > 0) {
      timer = setTimeout(() => {
        settle();
        void reader.cancel().catch(() => undefined);
        reject(new Error(message));
      }, timeoutMs);
    }
    reader.read().then(
      (result) => {
        settle();
        resolve(result);
      },
      (error) => {
        settle();
        reject(error);
      },
    );
  });
}

export async function readSseStream({
  stream,
  signal,
  idleTimeoutMs = DEFAULT_SSE_IDLE_TIMEOUT_MS,
  idleTimeoutMessage = SSE_IDLE_TIMEOUT_MESSAGE,
  onEvent,
  warn = console.warn,
}: {
  stream: ReadableStream<Uint8Array>;
  signal?: AbortSignal;
  idleTimeoutMs?: number;
  idleTimeoutMessage?: string;
  onEvent: (event: SseEvent) => unknown;
  warn?: (message: string, detail: unknown) => void;
}): Promise<void> {
  throwIfAborted(signal);
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const parser = createSseFrameParser({ onMalformedFrame: (_error, frame) => warn("SSE事件解析失败", frame) });
  let deadline = idleTimeoutMs > 0 ? Date.now() + idleTimeoutMs : Infinity;
  const deliver = (events: SseEvent[]): boolean => {
    for (const event of events) if (onEvent(event) === false) return false;
    return true;
  };
  try {
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) {
        void reader.cancel().catch(() => undefined);
        throw new Error(idleTimeoutMessage);
      }
      const chunk = await readChunkWithTimeout(reader, signal, Number.isFinite(left) ? left : 0, idleTimeoutMessage);
      throwIfAborted(signal);
      if (chunk.done) break;
      if (chunk.value && chunk.value.length > 0) {
        if (idleTimeoutMs > 0) deadline = Date.now() + idleTimeoutMs;
        if (!deliver(parser.push(decoder.decode(chunk.value, { stream: true })))) {
          await reader.cancel().catch(() => undefined);
          return;
        }
      }
    }
    if (!deliver(parser.push(decoder.decode()))) return;
    deliver(parser.flush());
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}

/** A fetch that lets only a few long same-origin POSTs run at once, first come first served. */
export function createPostRequestGate(fetcher: Fetcher, limit = POST_GATE_LIMIT, paths: ReadonlySet<string> = GATED_POST_PATHS): Fetcher {
  let inFlight = 0;
  const waiting: Array<{ grant: () => void }> = [];
  const release = () => {
    inFlight -= 1;
    const next = waiting.shift();
    if (next) next.grant();
  };
  const acquire = (signal?: AbortSignal | null): Promise<() => void> => {
    if (signal?.aborted) return Promise.reject(abortReasonOf(signal));
    const releaser = () => {
      let released = false;
      return () => {
        if (released) return;
        released = true;
        release();
      };
    };
    if (inFlight < limit) {
      inFlight += 1;
      return Promise.resolve(releaser());
    }
    return new Promise((resolve, reject) => {
      const entry = {
        grant: () => {
          signal?.removeEventListener("abort", onAbort);
          inFlight += 1;
          resolve(releaser());
        },
      };
      const onAbort = () => {
        const index = waiting.indexOf(entry);
        if (index >= 0) waiting.splice(index, 1);
        reject(abortReasonOf(signal!));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      waiting.push(entry);
    });
  };
  const isGated = (input: RequestInfo | URL, init?: RequestInit): boolean => {
    const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
    if (method !== "POST" || typeof window === "undefined") return false;
    const raw = input instanceof Request ? input.url : String(input);
    try {
      const url = new URL(raw, window.location.href);
      return url.origin === window.location.origin && paths.has(url.pathname);
    } catch {
      return false;
    }
  };
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (!isGated(input, init)) return fetcher(input, init);
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const releaseSlot = await acquire(signal);
    let response: Response;
    try {
      if (signal?.aborted) throw abortReasonOf(signal);
      response = await fetcher(input, init);
    } catch (error) {
      releaseSlot();
      throw error;
    }
    if (!/text\/event-stream/i.test(response.headers.get("content-type") ?? "") || !response.body) {
      releaseSlot();
      return response;
    }
    const reader = response.body.getReader();
    const onAbort = () => {
      void reader.cancel().catch(() => undefined);
      releaseSlot();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          if (signal?.aborted) throw abortReasonOf(signal);
          const chunk = await reader.read();
          if (chunk.done) {
            signal?.removeEventListener("abort", onAbort);
            releaseSlot();
            controller.close();
          } else controller.enqueue(chunk.value);
        } catch (error) {
          signal?.removeEventListener("abort", onAbort);
          releaseSlot();
          controller.error(signal?.aborted ? abortReasonOf(signal) : error);
        }
      },
      cancel(reason) {
        signal?.removeEventListener("abort", onAbort);
        releaseSlot();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  }) as Fetcher;
}

export function waitWithinDeadline(ms: number, deadline: number, signal?: AbortSignal): Promise<void> {
  const left = deadline - Date.now();
  if (left <= 0) return Promise.resolve();
  if (signal?.aborted) return Promise.reject(abortReasonOf(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason !== undefined ? signal.reason : createAbortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, Math.min(ms, left));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function abortableWait(ms: number, signal?: AbortSignal): Promise<void> {
  return waitWithinDeadline(ms, Infinity, signal);
}

export type Delay = (ms: number, signal?: AbortSignal) => Promise<void>;

/** When a family sends its submission again under the same key. */
export interface ResendPolicy {
  /** How many times after the first (Infinity: until the caller aborts). */
  resends: number;
  /** The wait before the resend that follows attempt `attempt` (from 0). */
  waitMs: (attempt: number) => number;
  /** A failed answer sent again before its body is read. */
  transientStatus?: (status: number) => boolean;
  /** A failure of reading the answer that is worth sending again. */
  transientReadFailure?: (error: unknown) => boolean;
}

/**
 * Submits one job: POSTs the body (under the idempotency key when there is one) and turns the answer
 * into the job id through the family's `readJobId`, which throws the family's errors. A transient
 * failure is sent again under the same key as `resend` allows; an abort always wins.
 */
export async function submitJob({
  path,
  body,
  idempotencyKey,
  signal,
  fetcher = fetch,
  delay = abortableWait,
  resend,
  readJobId,
}: {
  path: string;
  body: unknown;
  idempotencyKey?: string;
  signal?: AbortSignal;
  fetcher?: Fetcher;
  delay?: Delay;
  resend?: ResendPolicy;
  readJobId: (response: Response) => Promise<string>;
}): Promise<string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (idempotencyKey) headers["Idempotency-Key"] = idempotencyKey;
  for (let attempt = 0; ; attempt += 1) {
    throwIfAborted(signal);
    const mayResend = !!resend && attempt < resend.resends;
    let response: Response;
    try {
      response = await fetcher(path, { method: "POST", headers, body: JSON.stringify(body), signal });
    } catch (error) {
      throwIfAborted(signal);
      if (!mayResend || !isTransientGenerationTaskPollError(error)) throw error;
      await delay(resend.waitMs(attempt), signal);
      continue;
    }
    if (!response.ok && mayResend && resend.transientStatus?.(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      await delay(resend.waitMs(attempt), signal);
      continue;
    }
    let jobId: string;
    try {
      jobId = await readJobId(response);
    } catch (error) {
      throwIfAborted(signal);
      if (!mayResend || !resend.transientReadFailure?.(error)) throw error;
      await delay(resend.waitMs(attempt), signal);
      continue;
    }
    throwIfAborted(signal);
    return jobId;
  }
}

/**
 * Follows one job until the family's `settle` ends it. Each query's answer goes through `read` (which
 * throws for a failed query); a failure `isTransient` accepts is queried again after `backoffMs` of the
 * consecutive failures so far, any other ends the poll. `waitFirst` puts an interval before the first
 * query too. Every answer's billing is recorded, so the one that ends the job reports the latest receipt.
 */
export async function pollJob<R extends { status?: unknown; billing?: unknown }, T>({
  url,
  signal,
  fetcher = fetch,
  delay = abortableWait,
  now = Date.now,
  intervalMs,
  waitFirst,
  read,
  isTransient,
  backoffMs = (failures) => generationTaskPollRetryDelayMs(intervalMs, failures),
  onFailure,
  timeout,
  settle,
}: {
  url: string;
  signal?: AbortSignal;
  fetcher?: Fetcher;
  delay?: Delay;
  now?: () => number;
  intervalMs: number;
  waitFirst: boolean;
  read: (response: Response) => Promise<R>;
  isTransient: (error: unknown) => boolean;
  backoffMs?: (failures: number) => number;
  /** Hears of every transient failure (`failures` counts this one); it may throw to give up. */
  onFailure?: (failures: number, error: unknown) => void;
  /** The poll gives up after `ms`; with `boundWaits` no wait runs past that deadline. */
  timeout?: { ms: number; message: string; boundWaits?: boolean };
  /** A value ends the poll, `undefined` keeps it going; a failed job throws here. */
  settle: (reply: R, billing: JobBilling | undefined) => T | undefined;
}): Promise<T> {
  const deadline = timeout ? now() + timeout.ms : Infinity;
  const recordBilling = createBillingReceiptRecorder();
  let failures = 0;
  let lastFailure: unknown;
  let wait = intervalMs;
  for (let first = true; ; first = false) {
    if (!first || waitFirst) {
      if (timeout && now() >= deadline) throw new Error(timeout.message, lastFailure === undefined ? undefined : { cause: lastFailure });
      await (timeout?.boundWaits ? waitWithinDeadline(wait, deadline, signal) : delay(wait, signal));
      wait = intervalMs;
    }
    throwIfAborted(signal);
    let reply: R;
    try {
      reply = await read(await fetcher(url, { signal }));
    } catch (error) {
      throwIfAborted(signal);
      if (!isTransient(error)) throw error;
      lastFailure = error;
      wait = backoffMs(failures);
      failures += 1;
      onFailure?.(failures, error);
      continue;
    }
    throwIfAborted(signal);
    failures = 0;
    lastFailure = undefined;
    const billing = recordBilling(reply?.billing as JobBilling | null | undefined);
    noteFinalJobBilling(reply, billing);
    const outcome = settle(reply, billing);
    if (outcome !== undefined) return outcome;
  }
}

/** Reads a job query's answer: a failed one throws `HttpStatusError(message)` with its status. */
export function readJobReply<R>(message: (status: number) => string): (response: Response) => Promise<R> {
  return async (response) => {
    if (!response.ok) throw new HttpStatusError(message(response.status), response.status);
    return (await response.json()) as R;
  };
}

/** The end of a job as an error: cancelled jobs read as aborts. */
export function cancelledJobError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/** A lost or transiently refused first submission is sent once more, `waitMs` later. */
export function resendOnce(waitMs: number, extra?: Pick<ResendPolicy, "transientReadFailure">): ResendPolicy {
  return { resends: 1, waitMs: () => waitMs, transientStatus: isTransientGenerationTaskPollHttpStatus, ...extra };
}

/**
 * The poll of a billed media job: an interval before every query, back-off over transient failures,
 * a failed job's text with its receipt, a cancelled job as an abort, the completed answer returned.
 */
export function pollBilledMediaJob<R extends { status?: unknown; error?: string | null; billing?: unknown }>({
  url,
  failureText,
  timeoutMs,
  ...transport
}: {
  url: string;
  failureText: string;
  timeoutMs: number;
  intervalMs: number;
  signal?: AbortSignal;
  fetcher?: Fetcher;
  delay?: Delay;
  now?: () => number;
}): Promise<R> {
  return pollJob<R, R>({
    url,
    ...transport,
    waitFirst: true,
    read: readJobReply((status) => `轮询失败: HTTP ${status}`),
    isTransient: isTransientGenerationTaskPollError,
    timeout: { ms: timeoutMs, message: "等待超时，请稍后重试" },
    settle: (reply, billing) => {
      if (reply.status === "error") throw new Error(formatBilledFailureMessage(reply.error || failureText, billing));
      if (reply.status === "cancelled") throw cancelledJobError(reply.error || "任务已取消");
      return reply.status === "completed" ? reply : undefined;
    },
  });
}

export async function submitGenerationJob({
  path,
  body,
  idempotencyKey,
  signal,
  fetcher = fetch,
  submitErrorMessage,
  onJobSubmitted,
  retryTransientSubmission = false,
}: {
  path: string;
  body: unknown;
  idempotencyKey?: string;
  signal?: AbortSignal;
  fetcher?: Fetcher;
  submitErrorMessage: string;
  onJobSubmitted?: (jobId: string) => unknown;
  retryTransientSubmission?: boolean;
}): Promise<string> {
  const transient = (error: unknown) => isTransientGenerationTaskPollError(error) || error instanceof SyntaxError;
  return submitJob({
    path,
    body,
    idempotencyKey,
    signal,
    fetcher,
    resend: retryTransientSubmission && idempotencyKey
      ? { resends: Infinity, waitMs: (attempt) => generationTaskPollRetryDelayMs(DEFAULT_JOB_POLL_INTERVAL_MS, attempt), transientReadFailure: transient }
      : undefined,
    readJobId: async (response) => {
      if (!response.ok) {
        const reply = await response.json().catch(() => ({}) as Record<string, unknown>);
        const text = typeof reply?.error === "string" && reply.error ? reply.error : submitErrorMessage;
        throw new HttpStatusError(text, response.status);
      }
      const reply = (await response.json()) as { jobId?: unknown };
      if (typeof reply?.jobId !== "string" || !reply.jobId) throw new Error(submitErrorMessage);
      if (onJobSubmitted) await onJobSubmitted(reply.jobId);
      return reply.jobId;
    },
  });
}

/** Follows a job of the generic job routes to its end (completed, error or cancelled answered, not thrown). */
export async function pollGenerationJob<T extends { status?: unknown } = { status?: unknown; [field: string]: unknown }>({
  jobId,
  path,
  signal,
  fetcher = fetch,
  intervalMs = DEFAULT_JOB_POLL_INTERVAL_MS,
  timeoutMs = DEFAULT_JOB_POLL_TIMEOUT_MS,
  queryErrorMessage,
  timeoutMessage,
  onProgress,
}: {
  jobId: string;
  path: string;
  signal?: AbortSignal;
  fetcher?: Fetcher;
  intervalMs?: number;
  timeoutMs?: number;
  queryErrorMessage: string;
  timeoutMessage: string;
  onProgress?: (reply: T) => void;
}): Promise<T> {
  return pollJob<T & { billing?: unknown }, T>({
    url: `${path}/${encodeURIComponent(jobId)}`,
    signal,
    fetcher,
    intervalMs,
    waitFirst: false,
    read: readJobReply(() => queryErrorMessage),
    isTransient: isTransientGenerationTaskPollError,
    timeout: { ms: timeoutMs, message: timeoutMessage, boundWaits: true },
    settle: (reply) => {
      onProgress?.(reply);
      return reply?.status === "completed" || reply?.status === "error" || reply?.status === "cancelled" ? reply : undefined;
    },
  });
}

export { videoGenerationErrorText } from "./videoGenerationErrorText";

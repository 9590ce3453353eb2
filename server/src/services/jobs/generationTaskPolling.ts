// The one poller of gateway generation tasks: reads a task until it succeeds, fails or its
// deadline passes, backing off on transient read failures.
import { assertTaskIdentity } from "../../api/errors";
import { signalReason, throwIfAborted } from "./cancellation";
import { GenerationTaskFailedError } from "./generationTaskError";
import { type GatewayCallOptions, type GenerationTaskDetail, generationPorts } from "./ports";
import { abortableDelay } from "@quorbel/shared/abortableDelay";

export const DEFAULT_POLL_INTERVAL_MS = 3000;
export const DEFAULT_IMAGE_POLL_TIMEOUT_MS = 30 * 60 * 1000;
export const DEFAULT_VIDEO_POLL_TIMEOUT_MS = 60 * 60 * 1000;
/**
 * With the default interval the fifth failure in a row would pause 3000 * 16 = 48,000 ms; the cap
 * makes it 30,000.
 */
const MAX_POLL_BACKOFF_MS = 30_000;

export { assertTaskIdentity, TaskIdentityMismatchError } from "../../api/errors";

/**
 * Options of one wait. createFailureError may replace the error for a failed task; returning null
 * or undefined keeps the standard one.
 */
export interface GenerationTaskPollOptions {
  timeoutMs: number;
  pollIntervalMs: number;
  callOptions?: GatewayCallOptions;
  identityLabel?: string;
  createFailureError?: (detail: GenerationTaskDetail) => Error | undefined | null;
}

/**
 * Raised when the deadline has passed without a final state. A cause is set only if the last read
 * itself failed, which tells an unreachable gateway from a task that is merely slow.
 */
export class GenerationTaskTimeoutError extends Error {
  override readonly name = "GenerationTaskTimeoutError";
  readonly code = "GENERATION_TASK_TIMEOUT";
  constructor(taskId: string, cause?: unknown) {
    super(`生成任务超时: ${taskId}`, cause === undefined ? undefined : { cause });
  }
}

/** The poll interval of the environment: a finite number above 0, else 3000 ms. */
export function getGenerationPollIntervalMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.APP_GENERATION_POLL_INTERVAL_MS);
  return env.APP_GENERATION_POLL_INTERVAL_MS !== undefined &&
    env.APP_GENERATION_POLL_INTERVAL_MS.trim() !== "" &&
    Number.isFinite(value) &&
    value > 0
    ? value
    : DEFAULT_POLL_INTERVAL_MS;
}

/**
 * Doubles the base for each earlier failure, up to 16 times, within the cap. With base 3000,
 * counts 0 to 3 give 3, 6, 12 and 24 s, and from 4 on 30 s. A base that is not finite or is below
 * 1 becomes 1 ms, so the result is never zero or NaN.
 */
export function generationTaskPollRetryDelayMs(baseIntervalMs: number, consecutiveFailures: number): number {
  const base = Number.isFinite(baseIntervalMs) ? Math.max(1, Math.floor(baseIntervalMs)) : 1;
  const exponent = Math.min(4, Math.max(0, Math.floor(Number.isFinite(consecutiveFailures) ? consecutiveFailures : 0)));
  return Math.min(MAX_POLL_BACKOFF_MS, base * 2 ** exponent);
}

/**
 * Statuses below 500 that are worth another read; from 500 upward all are, without being listed.
 */
const TRANSIENT_STATUSES = new Set([408, 409, 425, 429]);
const TRANSIENT_CODES = new Set([
  "ECONNABORTED",
  "ECONNREFUSED",
  "ECONNRESET",
  "EAI_AGAIN",
  "ENETDOWN",
  "ENETUNREACH",
  "ENOTFOUND",
  "ERR_NETWORK",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/**
 * Decides whether reading again may help. One matching trait is enough: a TypeError, which fetch
 * raises for network failures, a status, a code or a known message. Otherwise the cause is
 * examined the same way, since libraries often wrap the socket error.
 */
export function isTransientGenerationTaskPollError(error: unknown, depth = 0): boolean {
  // The depth limit ends the walk when causes form a loop.
  if (typeof error !== "object" || error === null || depth > 8) return false;
  const { name, status, code, message, cause } = error as {
    name?: unknown;
    status?: unknown;
    code?: unknown;
    message?: unknown;
    cause?: unknown;
  };
  if (error instanceof TypeError || name === "TypeError") return true;
  if (typeof status === "number" && (TRANSIENT_STATUSES.has(status) || status >= 500)) return true;
  if (typeof code === "string" && TRANSIENT_CODES.has(code.toUpperCase())) return true;
  if (typeof message === "string" && /fetch failed|network error|socket hang up/i.test(message)) return true;
  return cause !== undefined && cause !== error && isTransientGenerationTaskPollError(cause, depth + 1);
}

/** Settles after the interval or at the deadline; rejects with the abort reason. */
export function waitUntilNextPoll(deadlineAt: number, intervalMs: number, signal?: AbortSignal): Promise<void> {
  throwIfAborted(signal);
  const remaining = deadlineAt - Date.now();
  if (remaining <= 0) return Promise.resolve();
  // Cutting the pause to the remaining time places one last read on the deadline instead of
  // skipping past it.
  return abortableDelay(Math.min(intervalMs, remaining), signal, { abortError: signalReason, unref: true });
}

/**
 * Reads the task at once, then repeats until a final state, a lasting error, the deadline or an
 * abort. The deadline is tested only after a read has been judged, so a success arriving late in
 * that read is still returned. Transient failures back off; an unfinished task is read again at
 * the plain interval.
 */
export async function waitForAppGenerationTask(taskId: string, options: GenerationTaskPollOptions): Promise<GenerationTaskDetail> {
  const deadlineAt = Date.now() + options.timeoutMs;
  const signal = options.callOptions?.signal;
  const interval = Math.max(1, Math.floor(options.pollIntervalMs));
  let failures = 0;
  for (;;) {
    throwIfAborted(signal);
    let detail: GenerationTaskDetail;
    try {
      detail = await generationPorts().gateway.getGenerationTask(taskId, options.callOptions);
    } catch (error) {
      // An abort can make the read fail with some other error; checking first raises the abort
      // reason instead of retrying or reporting that error.
      throwIfAborted(signal);
      if (!isTransientGenerationTaskPollError(error)) throw error;
      if (Date.now() >= deadlineAt) throw new GenerationTaskTimeoutError(taskId, error);
      // The count goes in before it is raised, so the first failure waits one plain interval.
      const pause = generationTaskPollRetryDelayMs(interval, failures);
      failures += 1;
      await waitUntilNextPoll(deadlineAt, pause, signal);
      continue;
    }
    throwIfAborted(signal);
    failures = 0;
    // Comes before the status is looked at, so an answer about another task can neither finish nor
    // fail this one.
    assertTaskIdentity(taskId, detail?.taskId, options.identityLabel ?? "任务");
    if (detail.status === "succeeded") return detail;
    if (detail.status === "failed") {
      throw options.createFailureError?.(detail) ?? new GenerationTaskFailedError(detail);
    }
    // Reached for any status other than the two final ones, so an unknown status keeps the wait
    // going until the deadline.
    if (Date.now() >= deadlineAt) throw new GenerationTaskTimeoutError(taskId);
    await waitUntilNextPoll(deadlineAt, interval, signal);
  }
}

/** One image-generate batch: label "App 生成任务", 30 minutes. */
export function pollImageGenerationTask(taskId: string, callOptions?: GatewayCallOptions): Promise<GenerationTaskDetail> {
  return waitForAppGenerationTask(taskId, {
    timeoutMs: DEFAULT_IMAGE_POLL_TIMEOUT_MS,
    pollIntervalMs: getGenerationPollIntervalMs(),
    callOptions,
    identityLabel: "App 生成任务",
  });
}

// Layer separation, text recognition and workflow runs, with the poll rules shared by every
// server-side poller of gateway tasks.
import type { AppApiCallOptions, AppApiCore } from "./core";
import { assertTaskIdentity } from "./errors";
import { abortableDelay } from "@quorbel/shared/abortableDelay";

const MEDIA_REF_ERROR = "mediaRef 必须是当前登录用户上传的 OSS 对象引用";

/**
 * Returns the trimmed key without its leading slash, so "/uploads/u1/a.jpg" and "uploads/u1/a.jpg"
 * give the same result. Null and undefined become empty text and are refused.
 */
export function normalizeMediaRef(value: unknown): string {
  const text = String(value ?? "").trim();
  const refuse = () => {
    throw new Error(MEDIA_REF_ERROR);
  };
  // Percent signs are refused outright, so an encoded form such as "%2e%2e" cannot slip past the
  // plain comparison of segments below.
  if (!text || text.startsWith("//") || text.includes("://") || /[\\\0?#%]/.test(text)) refuse();
  const key = text.replace(/^\//, "");
  const segments = key.split("/");
  // At least two segments are needed, and none may be empty or a dot segment: the key is refused,
  // not resolved.
  if (segments.length < 2 || segments.some((segment) => !segment || segment === "." || segment === "..")) refuse();
  return key;
}

/**
 * Leaves the `token` key out altogether when it is undefined; headers and signal are copied even
 * when they are.
 */
function call(options: AppApiCallOptions = {}) {
  return { ...(options.token !== undefined ? { token: options.token } : {}), headers: options.headers, signal: options.signal };
}

export function createLayerSeparationApi(core: AppApiCore) {
  return {
    createLayerSeparationTask: (body: unknown, options?: AppApiCallOptions) =>
      core.appRequest({ method: "POST", path: "/layer-separation", body, ...call(options) }),
    // Encoding keeps an id containing a slash or question mark inside its one path segment.
    getLayerSeparationTask: (taskId: string, options?: AppApiCallOptions) =>
      core.appRequest({ path: `/layer-separation/tasks/${encodeURIComponent(taskId)}`, ...call(options) }),
  };
}

export function createMediaApi(core: AppApiCore) {
  return {
    recognizeOCR: async <T = unknown>(mediaRef: string, options: { signal?: AbortSignal } = {}) =>
      core.appRequest<T>({ method: "POST", path: "/media/ocr", body: { mediaRef: normalizeMediaRef(mediaRef) }, signal: options.signal }),
  };
}

/**
 * Takes the number of failures before the current one, so the first failure passes 0 and waits the
 * plain interval.
 */
export function generationTaskPollRetryDelayMs(baseIntervalMs: number, consecutiveTransientFailures: number): number {
  const base = Number.isFinite(baseIntervalMs) ? Math.max(1, Math.floor(baseIntervalMs)) : 1;
  const failures = Number.isFinite(consecutiveTransientFailures) ? Math.floor(consecutiveTransientFailures) : 0;
  // Stops the doubling at 16 times the base. With a base of 100 the longest delay is therefore
  // 1600 ms, well under the 30-second ceiling; negative counts are treated as 0.
  const exponent = Math.min(4, Math.max(0, failures));
  return Math.min(30_000, base * 2 ** exponent);
}

const TRANSIENT_CODES = new Set([
  "ECONNABORTED", "ECONNREFUSED", "ECONNRESET", "EAI_AGAIN", "ENETDOWN", "ENETUNREACH", "ENOTFOUND", "ERR_NETWORK", "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/**
 * Besides server errors, four client statuses count as worth another poll, 409 among them. A 404
 * does not.
 */
export function isTransientGenerationTaskPollHttpStatus(status: unknown): boolean {
  return typeof status === "number" && Number.isFinite(status) && status > 0 && ([408, 409, 425, 429].includes(status) || status >= 500);
}

/**
 * Looks for a transient sign on the error itself, then walks down its `cause` chain. An outer 404
 * wrapping an ECONNRESET is thus transient. The depth limit ends the walk even if the causes form
 * a loop.
 */
export function isTransientGenerationTaskPollError(error: unknown, depth = 0): boolean {
  if (error instanceof TypeError) return true;
  if (typeof error !== "object" || error === null || depth > 8) return false;
  const e = error as { status?: unknown; name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
  if (isTransientGenerationTaskPollHttpStatus(e.status)) return true;
  // Catches type errors created in another realm, for which `instanceof` is false.
  if (e.name === "TypeError") return true;
  if (typeof e.code === "string" && TRANSIENT_CODES.has(e.code.toUpperCase())) return true;
  if (typeof e.message === "string" && /fetch failed|network error|socket hang up/i.test(e.message)) return true;
  return e.cause !== undefined ? isTransientGenerationTaskPollError(e.cause, depth + 1) : false;
}

const WORKFLOW_STATUSES = new Set(["pending", "processing", "succeeded", "failed", "canceled"]);
/**
 * A subset of the known statuses. Failed and cancelled runs end the wait as ordinary results, so
 * callers must read `status`.
 */
const TERMINAL = new Set(["succeeded", "failed", "canceled"]);

/**
 * Accepts "wf_" followed by 3 to 64 hexadecimal digits in either case, and returns the trimmed id.
 */
function taskID(value: unknown): string {
  const text = String(value ?? "").trim();
  if (!/^wf_[0-9a-f]{3,64}$/i.test(text)) throw new Error("工作流 taskId 必须以 wf_ 开头");
  return text;
}

/**
 * The key is trimmed before it is measured and sent; a value that is not a string counts as
 * missing.
 */
function createHeaders(key: unknown): Record<string, string> {
  const text = typeof key === "string" ? key.trim() : "";
  if (text.length < 1 || text.length > 128) throw new Error("工作流必须提供 1～128 字符的 Idempotency-Key");
  return { "Idempotency-Key": text };
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return abortableDelay(ms, signal, { abortError: (aborted) => aborted.reason ?? new DOMException("Aborted", "AbortError"), unref: true });
}

export interface WorkflowRun {
  taskId: string;
  status: string;
  outputs?: Array<{ type: string; url: string }>;
  [field: string]: unknown;
}

/**
 * The key is optional in the type because both run creators check it themselves, and leaving it
 * out makes them reject.
 */
interface WorkflowOptions {
  signal?: AbortSignal;
  idempotencyKey?: string;
}

export function createWorkflowApi(core: AppApiCore) {
  const getTask = async (value: string, options: { signal?: AbortSignal } = {}) =>
    core.appRequest<WorkflowRun>({ path: `/workflows/runs/${encodeURIComponent(taskID(value))}`, signal: options.signal });

  return {
    async createFixedFaceBgPose(input: { faceRef: string; clothesRef: string; backgroundRef: string }, options: WorkflowOptions = {}) {
      // References and key are checked before the request is made, so bad input rejects without
      // starting a run.
      const body = {
        faceRef: normalizeMediaRef(input.faceRef),
        clothesRef: normalizeMediaRef(input.clothesRef),
        backgroundRef: normalizeMediaRef(input.backgroundRef),
      };
      const headers = createHeaders(options.idempotencyKey);
      return core.appRequest<WorkflowRun>({ method: "POST", path: "/workflows/fixed-face-bg-pose/runs", body, headers, signal: options.signal });
    },
    async createVideoMask(input: { videoRef: string; prompt?: unknown }, options: WorkflowOptions = {}) {
      const body = { videoRef: normalizeMediaRef(input.videoRef), prompt: input.prompt };
      const headers = createHeaders(options.idempotencyKey);
      return core.appRequest<WorkflowRun>({ method: "POST", path: "/workflows/video-mask/runs", body, headers, signal: options.signal });
    },
    getTask,
    // Polls at once and then after each delay until the run reaches a terminal status. It rejects
    // on abort, timeout, a failure that is not transient, a foreign task id or an unknown status.
    async waitForTask(value: string, options: { signal?: AbortSignal; intervalMs?: number; timeoutMs?: number } = {}): Promise<WorkflowRun> {
      const id = taskID(value);
      const { signal } = options;
      const interval = Math.max(1, options.intervalMs ?? 3000);
      // The limit is never shorter than one interval: an interval of 100 with a timeout of 50
      // gives 100 ms, which leaves room for a second poll.
      const limit = Math.max(interval, options.timeoutMs ?? 600_000);
      const deadline = Date.now() + limit;
      let failures = 0;
      for (;;) {
        if (signal?.aborted) throw signal.reason;
        let run: WorkflowRun;
        try {
          run = await getTask(id, { signal });
        } catch (error) {
          // Checked before the failure is classified, since an aborted request may surface as an
          // error that looks transient and would otherwise be polled again.
          if (signal?.aborted) throw signal.reason;
          if (!isTransientGenerationTaskPollError(error)) throw error;
          if (Date.now() >= deadline) throw new Error("工作流等待超时", { cause: error });
          // The delay is cut to the time remaining, so the last poll lands at the deadline and not
          // beyond it. `failures` is raised only afterwards, which gives the first failure the
          // plain interval.
          await wait(Math.min(generationTaskPollRetryDelayMs(interval, failures), deadline - Date.now()), signal);
          failures += 1;
          continue;
        }
        // Any answer ends the streak, so a later failure starts again from the shortest delay.
        failures = 0;
        assertTaskIdentity(id, run?.taskId, "工作流任务");
        if (!WORKFLOW_STATUSES.has(run.status)) throw new Error("工作流返回未知状态，已停止轮询");
        if (TERMINAL.has(run.status)) return run;
        // Tested after the terminal check, so a run that finishes right at the deadline is still
        // returned.
        if (Date.now() >= deadline) throw new Error("工作流等待超时");
        await wait(Math.min(interval, deadline - Date.now()), signal);
      }
    },
  };
}

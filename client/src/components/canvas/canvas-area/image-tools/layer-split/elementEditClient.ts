// The page's client of the element-edit routes: layer-split jobs (submit, read, poll, cancel)
// and the export of a ready element frame.
import { brandModelLabel } from "../../../../../lib/brand";
import { pollJob, submitJob } from "../../tasks/jobTransport";

/**
 * Carries the HTTP status and the server's code, which decide whether a poll reads again and which
 * text the user sees.
 */
export class ElementEditClientError extends Error {
  override readonly name = "ElementEditClientError";
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Fetcher = typeof fetch;

/**
 * A network failure keeps the error fetch threw; only an HTTP answer outside the 2xx range becomes
 * an ElementEditClientError.
 */
async function call<T>(fetcher: Fetcher, url: string, init: RequestInit): Promise<T> {
  return readAnswer<T>(await fetcher(url, init));
}

async function readAnswer<T>(response: Response): Promise<T> {
  // A body that is not JSON counts as an empty object, so an HTML error page with status 502 ends
  // as "请求失败: HTTP 502" instead of a parse error.
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) {
    const message = typeof body.error === "string" && body.error ? body.error : `请求失败: HTTP ${response.status}`;
    throw new ElementEditClientError(message, response.status, typeof body.code === "string" ? body.code : undefined);
  }
  // The type is asserted, not checked, so callers must test the fields they depend on.
  return body as T;
}

export interface ElementEditSubmission {
  projectId: string;
  sourceCanvasImageId: string;
  frameCanvasImageId: string;
  sourceUrl: string;
  sourceVisualRevision: string;
  splitMode: "auto" | "custom";
  customPrompt?: string;
}

export interface ElementEditJobSnapshot {
  status?: string;
  document?: { base?: { url?: string } } & Record<string, unknown>;
  errorCode?: string;
  error?: string;
}

/**
 * The intent id is sent as the idempotency key, so repeat it to resend the same request and use a
 * fresh one for a new attempt.
 */
export function submitElementEditJob(body: ElementEditSubmission, intentId: string, signal?: AbortSignal, fetcher: Fetcher = fetch): Promise<string> {
  return submitJob({
    path: "/api/element-edit/jobs",
    body,
    idempotencyKey: intentId,
    signal,
    fetcher,
    readJobId: async (response) => {
      const answer = await readAnswer<{ success?: unknown; jobId?: unknown }>(response);
      // A 2xx answer still fails without success true and a non-empty job id. The fixed status 200
      // keeps this error out of the transient group.
      if (answer.success !== true || typeof answer.jobId !== "string" || !answer.jobId) throw new ElementEditClientError("图层拆分提交失败", 200);
      return answer.jobId;
    },
  });
}

export function readElementEditJob(jobId: string, signal?: AbortSignal, fetcher: Fetcher = fetch): Promise<ElementEditJobSnapshot> {
  // Encoding keeps an id inside one path segment; a slash, for instance, becomes %2F.
  return call(fetcher, `/api/element-edit/jobs/${encodeURIComponent(jobId)}`, { signal });
}

export async function cancelElementEditJob(jobId: string, fetcher: Fetcher = fetch): Promise<void> {
  await call(fetcher, `/api/element-edit/jobs/${encodeURIComponent(jobId)}/cancel`, { method: "POST" });
}

/**
 * For callers that do not wait: the catch logs the failure and prevents an unhandled rejection.
 */
export function cancelElementEditJobQuietly(jobId: string, fetcher: Fetcher = fetch): void {
  cancelElementEditJob(jobId, fetcher).catch((error) => console.error("[ElementEdit] 取消服务器任务失败:", error));
}

export interface ElementFrameExportAnswer {
  url: string;
  fileName: string;
  format: "psd" | "zip";
  compositionId?: string;
}

export function requestElementFrameExport(projectId: string, frameId: string, body: { format: "psd" | "zip"; expectedCompositionId: string }, signal?: AbortSignal, fetcher: Fetcher = fetch): Promise<ElementFrameExportAnswer> {
  return call(fetcher, `/api/element-edit/projects/${encodeURIComponent(projectId)}/frames/${encodeURIComponent(frameId)}/exports`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), signal });
}

/**
 * Timeouts, conflicts, rate limits and 5xx answers are worth another read, as is the TypeError
 * fetch gives on a network failure. A 404 or an abort is not and ends the poll.
 */
const isTransient = (error: unknown) =>
  error instanceof ElementEditClientError ? [408, 409, 429].includes(error.status) || error.status >= 500 : error instanceof TypeError;

/** Reads the job once a second until it ends; transient read failures are read again. */
export function pollElementEditJob(jobId: string, { signal, fetcher = fetch, intervalMs = 1000 }: { signal?: AbortSignal; fetcher?: Fetcher; intervalMs?: number } = {}): Promise<ElementEditJobSnapshot> {
  return pollJob<ElementEditJobSnapshot & { billing?: unknown }, ElementEditJobSnapshot>({
    url: `/api/element-edit/jobs/${encodeURIComponent(jobId)}`,
    signal,
    fetcher,
    intervalMs,
    waitFirst: false,
    read: readAnswer,
    isTransient,
    // The pause after a transient failure equals the normal interval and does not grow.
    backoffMs: () => intervalMs,
    // Undefined means keep polling. Error and cancelled snapshots are returned just like completed
    // ones, so callers must check the status themselves.
    settle: (snapshot) => (snapshot.status === "completed" || snapshot.status === "error" || snapshot.status === "cancelled" ? snapshot : undefined),
  });
}

/**
 * The code is checked before the message, and a bare "not found" in any letter case is replaced.
 * Other messages pass through brandModelLabel, with a default text for an empty one.
 */
export function layerSplitErrorText(code: string | undefined, message: string | undefined): string {
  if (code === "OPENAI_MODERATION_BLOCKED") return "图片内容未通过生成服务的安全检查，请更换图片后重试";
  if (message?.trim().toLowerCase() === "not found") return "图层拆分服务暂不可用，请稍后重试";
  return brandModelLabel(message || "图层拆分失败");
}

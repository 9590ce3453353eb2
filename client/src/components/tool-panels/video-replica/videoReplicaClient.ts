// The page's client of the local server's video replica runs: the run routes, the anchor review
// actions, artifact addresses and the run's event stream, with the failure kinds and the predicates
// that tell the run lifecycle what a failure means and which snapshot wins.
import type { VideoReplicaRunEvent, VideoReplicaRunSnapshot, VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import { abortReasonOf, createAbortError, isAbortError } from "../../../lib/abort";
import { canvasFetch, type Fetcher } from "../../canvas/canvas-area/tasks/jobTransport";

export const VIDEO_REPLICA_API = "/api/video-replica";

export const REPLICA_OUTBOX_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const REPLICA_OUTBOX_FUTURE_TOLERANCE_MS = 60_000;
export const MAX_REPLICA_EVENT_STREAMS = 2;
export const REPLICA_EVENT_STREAM_RETRY_MS = 3000;
export const ANCHOR_REVIEW_REFRESH_INTERVAL_MS = 3000;
/**
 * The length of this list also sets the attempt limit in retryTransientReplicaRequest: two delays
 * allow three attempts, and one more entry would allow a fourth.
 */
const TRANSIENT_RETRY_DELAYS_MS = [250, 750];

/**
 * Raised when the server answered with a failure status, so the status is kept as a field for the
 * predicates below to classify. Failures without an HTTP answer stay other error types, and that
 * difference is what tells a refusal from an open outcome.
 */
export class VideoReplicaRequestError extends Error {
  override name = "VideoReplicaRequestError";
  constructor(message: string, readonly status: number, readonly snapshot?: VideoReplicaRunSnapshot) {
    super(message);
  }
}

/**
 * The three answers to the question of what became of a submission: 404 gives missing, 410 gives
 * terminal with whatever error details were sent, and a successful answer gives run. Any other
 * status is thrown instead.
 */
export type VideoReplicaSubmissionResolution =
  | { kind: "missing" }
  | { kind: "terminal"; runId: string; status: string; errorCode?: string; errorMessage?: string }
  | { kind: "run"; runId: string; status: string };

export interface RequestOptions {
  signal?: AbortSignal;
  fetcher?: Fetcher;
}

const enc = encodeURIComponent;
/**
 * The id is encoded, so a slash or question mark inside it cannot change which route is addressed.
 */
const runPath = (runId: string) => `${VIDEO_REPLICA_API}/runs/${enc(runId)}`;
/**
 * Undefined entries are dropped, because String(undefined) would otherwise be sent as text. Zero
 * and empty strings are kept. For example, { projectId: "p 1", revision: undefined } becomes
 * projectId=p%201.
 */
const query = (entries: Record<string, string | number | undefined>) =>
  Object.entries(entries)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${enc(key)}=${enc(String(value))}`)
    .join("&");

/**
 * Arrays and null also have typeof "object", so both are excluded before any field is read by
 * name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

/**
 * An empty or non-JSON body becomes undefined instead of an exception, which lets callers decide
 * by the HTTP status first and treat the body as optional detail.
 */
async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/**
 * Consumes the response body, so it must not have been read before. The server's own error text
 * wins; when it is absent or blank the message is built as prefix plus status, such as "… HTTP
 * 502". A snapshot is attached only when it comes together with an error text.
 */
export async function toVideoReplicaRequestError(response: Response, prefix: string): Promise<VideoReplicaRequestError> {
  const body = await readJson(response);
  if (isRecord(body) && typeof body.error === "string" && body.error.trim()) {
    return new VideoReplicaRequestError(body.error, response.status, isRecord(body.snapshot) ? (body.snapshot as unknown as VideoReplicaRunSnapshot) : undefined);
  }
  return new VideoReplicaRequestError(`${prefix} HTTP ${response.status}`, response.status);
}

/**
 * The signal from options is written after the spread of init, so it replaces any signal set
 * there. A successful answer with an unreadable body resolves to undefined, which is why
 * startVideoReplicaRun checks for its run id itself.
 */
async function request(path: string, prefix: string, init: RequestInit, options: RequestOptions = {}): Promise<unknown> {
  const response = await (options.fetcher ?? canvasFetch)(path, { ...init, signal: options.signal });
  if (!response.ok) throw await toVideoReplicaRequestError(response, prefix);
  return readJson(response);
}

const post = (path: string, prefix: string, body: unknown, options?: RequestOptions, headers: Record<string, string> = {}) =>
  request(path, prefix, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) }, options);

export async function startVideoReplicaRun(body: VideoReplicaStartRequest, options: RequestOptions & { expectedBillingOwnerId?: string } = {}): Promise<string> {
  // An empty or absent owner id sends no header at all rather than a blank one.
  const headers: Record<string, string> = options.expectedBillingOwnerId ? { "X-Quorbel-Billing-Owner": options.expectedBillingOwnerId } : {};
  const answer = await post(`${VIDEO_REPLICA_API}/runs`, "视频复刻提交失败", body, options, headers);
  const runId = isRecord(answer) ? answer.runId : undefined;
  // Not a request error: an answer without its run id leaves the outcome open.
  if (typeof runId !== "string" || !runId) throw new Error("视频复刻服务未返回 runId");
  return runId;
}

export async function fetchVideoReplicaRun(runId: string, projectId: string, options?: RequestOptions): Promise<VideoReplicaRunSnapshot> {
  return (await request(`${runPath(runId)}?${query({ projectId })}`, "视频复刻状态读取失败", { method: "GET" }, options)) as VideoReplicaRunSnapshot;
}

/**
 * Calls the fetcher directly instead of going through request, because there 404 and 410 would be
 * thrown, while here they are regular answers about the submission.
 */
export async function resolveVideoReplicaSubmission(projectId: string, clientRequestId: string, options: RequestOptions = {}): Promise<VideoReplicaSubmissionResolution> {
  const response = await (options.fetcher ?? canvasFetch)(`${VIDEO_REPLICA_API}/runs/resolve?${query({ projectId, clientRequestId })}`, { method: "GET", signal: options.signal });
  // Decided before the body is read: the status alone is enough, whatever the body holds.
  if (response.status === 404) return { kind: "missing" };
  const read = await readJson(response);
  const body = isRecord(read) ? read : {};
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  // A 410 still yields a usable result when its body is incomplete: runId falls back to an empty
  // string and status to "failed". The two error fields are set only when they are strings, so
  // otherwise the keys are absent instead of being undefined.
  if (response.status === 410) {
    const terminal: VideoReplicaSubmissionResolution = { kind: "terminal", runId: text(body.runId) ?? "", status: text(body.status) ?? "failed" };
    if (text(body.errorCode) !== undefined) terminal.errorCode = text(body.errorCode);
    if (text(body.errorMessage) !== undefined) terminal.errorMessage = text(body.errorMessage);
    return terminal;
  }
  if (!response.ok) throw new VideoReplicaRequestError(text(body.error) ?? `视频复刻提交状态确认失败 HTTP ${response.status}`, response.status);
  const runId = text(body.runId);
  // A plain Error, so isDefiniteReplicaRejection returns false for it and the submission is not
  // taken as refused.
  if (!runId) throw new Error("视频复刻提交状态确认未返回 runId");
  return { kind: "run", runId, status: body.status as string };
}

export async function cancelVideoReplicaRun(runId: string, projectId: string, options?: RequestOptions): Promise<void> {
  await post(`${runPath(runId)}/cancel`, "视频复刻取消失败", { projectId }, options);
}

export async function acknowledgeVideoReplicaRun(runId: string, projectId: string, options?: RequestOptions): Promise<void> {
  await post(`${runPath(runId)}/acknowledge`, "视频复刻成品确认失败", { projectId }, options);
}

/**
 * Both ids are encoded separately; the action is a fixed word supplied by the three anchor
 * functions below.
 */
const anchorPath = (runId: string, anchorId: string, action: string) => `${runPath(runId)}/anchor-review/anchors/${enc(anchorId)}/${action}`;

export async function regenerateReplicaAnchor(
  runId: string,
  projectId: string,
  action: { anchorId: string; feedback: string; clientActionId: string; expectedReviewRevision: number },
  options?: RequestOptions,
): Promise<VideoReplicaRunSnapshot> {
  const body = { projectId, feedback: action.feedback, clientActionId: action.clientActionId, expectedReviewRevision: action.expectedReviewRevision };
  return (await post(anchorPath(runId, action.anchorId, "regenerate"), "锚点图重新生成失败", body, options)) as VideoReplicaRunSnapshot;
}

export async function selectReplicaAnchorVersion(
  runId: string,
  projectId: string,
  action: { anchorId: string; revision: number; expectedReviewRevision: number },
  options?: RequestOptions,
): Promise<VideoReplicaRunSnapshot> {
  const body = { projectId, revision: action.revision, expectedReviewRevision: action.expectedReviewRevision };
  return (await post(anchorPath(runId, action.anchorId, "select"), "锚点图版本切换失败", body, options)) as VideoReplicaRunSnapshot;
}

export async function replaceReplicaAnchorImage(
  runId: string,
  projectId: string,
  action: { anchorId: string; imageUrl: string; expectedReviewRevision: number; clientActionId?: string },
  options?: RequestOptions,
): Promise<VideoReplicaRunSnapshot> {
  const body: Record<string, unknown> = { projectId, imageUrl: action.imageUrl, expectedReviewRevision: action.expectedReviewRevision };
  // Added conditionally so that an absent or empty id leaves no key in the JSON body.
  if (action.clientActionId) body.clientActionId = action.clientActionId;
  return (await post(anchorPath(runId, action.anchorId, "replace"), "锚点图替换失败", body, options)) as VideoReplicaRunSnapshot;
}

export async function approveReplicaAnchors(runId: string, projectId: string, expectedReviewRevision: number, options?: RequestOptions): Promise<VideoReplicaRunSnapshot> {
  return (await post(`${runPath(runId)}/anchor-review/approve`, "锚点图确认失败", { projectId, expectedReviewRevision }, options)) as VideoReplicaRunSnapshot;
}

/** The address of one artifact; the revision only makes each anchor version's address distinct. */
export function videoReplicaArtifactUrl(projectId: string, runId: string, artifactId: string, revision?: string | number): string {
  return `${runPath(runId)}/artifacts/${enc(artifactId)}?${query({ projectId, revision })}`;
}

export interface ReplicaEventSource {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface ReplicaEventStreamOptions {
  runId: string;
  projectId: string;
  after: number;
  onEvent: (event: VideoReplicaRunEvent) => void;
  onDone: () => void;
  onDisconnect?: () => void;
  eventSourceFactory?: (url: string) => ReplicaEventSource;
}

/** Opens the run's event stream; the caller closes it on done or disconnect, so the stream never reconnects by itself. */
export function openVideoReplicaEventStream(options: ReplicaEventStreamOptions): () => void {
  // A position of zero or below is left out of the address, so a first connection carries no after
  // parameter; after: 42 is sent as after=42.
  const url = `${runPath(options.runId)}/events?${query({ projectId: options.projectId, after: options.after > 0 ? options.after : undefined })}`;
  const source = options.eventSourceFactory ? options.eventSourceFactory(url) : new EventSource(url);
  source.addEventListener("replica_event", (message) => {
    let event: VideoReplicaRunEvent;
    try {
      event = JSON.parse(String(message.data)) as VideoReplicaRunEvent;
    } catch {
      // A message that is not valid JSON is skipped and the stream stays open for the next one.
      // Parsing has its own try block, separate from the listener's, so onEvent runs only with a
      // parsed value.
      return;
    }
    try {
      options.onEvent(event);
    } catch {
      // A listener's fault must not end the stream.
    }
  });
  source.addEventListener("done", () => options.onDone());
  // EventSource uses this same event for a dropped connection and for a refused one, so
  // onDisconnect gets no cause. The source is not closed here; that happens through the function
  // returned below.
  source.addEventListener("error", () => options.onDisconnect?.());
  return () => source.close();
}

export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  // A signal that is already aborted fires no further abort event, so without this check the wait
  // would run its full length.
  if (signal?.aborted) return Promise.reject(abortReasonOf(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal ? abortReasonOf(signal) : createAbortError());
    };
    const timer = setTimeout(() => {
      // Taking the listener off after a normal wait keeps a signal shared by many waits from
      // collecting dead listeners.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * fetch rejects with a TypeError when the network fails. Otherwise the status field is read from
 * whatever was thrown, not just from VideoReplicaRequestError, so an error of another class with a
 * numeric status is judged the same way.
 */
function isTransientFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const status = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof status === "number" && (status === 408 || status === 429 || status >= 500);
}

/** Up to three attempts; network failures, 408, 429 and 5xx are tried again 250 ms and 750 ms later. */
export async function retryTransientReplicaRequest<A, B, R>(operation: (a: A, b: B, signal?: AbortSignal) => Promise<R>, a: A, b: B, signal?: AbortSignal): Promise<R> {
  for (let attempt = 0; ; attempt += 1) {
    // Checked at the start of each round, so no request is sent once the signal is aborted, even
    // if the abort came just as a wait ended.
    if (signal?.aborted) throw abortReasonOf(signal);
    try {
      return await operation(a, b, signal);
    } catch (error) {
      // Failures at attempts 0 and 1 wait 250 and 750 ms; at attempt 2 the index equals the list
      // length, so that last error reaches the caller unchanged. Aborts are thrown at once, since
      // repeating a request the caller gave up would be pointless.
      if (signal?.aborted || isAbortError(error) || !isTransientFailure(error) || attempt >= TRANSIENT_RETRY_DELAYS_MS.length) throw error;
      // An abort during this wait rejects with the abort reason, not with the failure that led to
      // the wait.
      await abortableDelay(TRANSIENT_RETRY_DELAYS_MS[attempt]!, signal);
    }
  }
}

/**
 * True when the server answered with a refusal that repeating cannot be expected to change: a 422
 * qualifies. 408, 425 and 429 are excluded because the same request may pass later, and a 500 or a
 * network failure leaves the outcome open.
 */
export function isDefiniteReplicaRejection(error: unknown): boolean {
  return error instanceof VideoReplicaRequestError && error.status >= 400 && error.status <= 499 && ![408, 425, 429].includes(error.status);
}

/**
 * Without an HTTP answer the action may have reached the server before the connection failed, so
 * any other error type counts as possibly applied. A 409 counts too, as the state on the server
 * differs from what the action expected; a 400 does not.
 */
export function mayHaveReplicaActionApplied(error: unknown): boolean {
  return !(error instanceof VideoReplicaRequestError) || error.status === 409;
}

/**
 * A missing snapshot counts as not terminal, so callers can pass null before the first one has
 * arrived.
 */
export function isTerminalReplicaRun(snapshot: Pick<VideoReplicaRunSnapshot, "status"> | null | undefined): boolean {
  return snapshot?.status === "succeeded" || snapshot?.status === "failed" || snapshot?.status === "cancelled";
}

/**
 * Either sign is enough: the explicit flag, or an external task of the video provider. The list
 * may be absent, which is treated as empty.
 */
export function isReplicaVideoSubmissionCommitted(snapshot: Pick<VideoReplicaRunSnapshot, "videoSubmissionCommitted" | "externalTasks">): boolean {
  return snapshot.videoSubmissionCommitted === true || (snapshot.externalTasks ?? []).some((task) => task.provider === "seedance");
}

/**
 * The status alone is not sufficient: once the video submission is committed, a snapshot still
 * showing the review status no longer counts as waiting for one.
 */
export function isAwaitingAnchorReview(snapshot: VideoReplicaRunSnapshot): boolean {
  return snapshot.status === "awaiting_anchor_review" && !isReplicaVideoSubmissionCommitted(snapshot);
}

/**
 * The checks run from strongest to weakest, and the first that applies decides. Held running at
 * seq 12 against incoming at seq 11 is stale; held succeeded at seq 12 against incoming running at
 * seq 13 is stale too, because a finished run does not reopen. Equal seq and equal time are not
 * stale, so a repeated snapshot is accepted.
 */
export function isStaleReplicaSnapshot(held: VideoReplicaRunSnapshot | null | undefined, incoming: VideoReplicaRunSnapshot): boolean {
  if (!held) return false;
  // Sequence numbers are compared only within one run; a snapshot of another run is refused
  // whatever its numbers are.
  if (held.runId !== incoming.runId) return true;
  if (isTerminalReplicaRun(held) && !isTerminalReplicaRun(incoming)) return true;
  if (held.latestSeq !== incoming.latestSeq) return incoming.latestSeq < held.latestSeq;
  return incoming.updatedAt < held.updatedAt;
}

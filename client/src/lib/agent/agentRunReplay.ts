// Reads an agent run back from its journal after the last event the page has: page by page, each
// page checked to fit the one before, polling while the run goes on, retrying temporary failures
// with one shared back-off inside the recovery time-out.
import { agentEventSeq, isPlainRecord, type AgentRunEvent, type AgentRunReplayPage } from "@quorbel/shared/agentRunEvents";
import { createAbortError, delayWithSignal, isAbortError } from "../abort";
import { normalizeEventData } from "./sseBlocks";
import { agentStreamMetrics } from "./agentStreamMetrics";
import { agentTransport, agentUrl } from "./agentTransport";

export type ConnectionState = "connected" | "recovering";

export interface ReplayOptions {
  signal?: AbortSignal;
  /**
   * "connected" is reported after every successful pass, not just after a recovery, so the
   * callback has to tolerate repeats.
   */
  onConnectionState?: (state: ConnectionState) => void;
  initialDelayMs?: number;
  maxDelayMs?: number;
  /**
   * Counted from the first failure of an unbroken series, not from the start of the replay; one
   * successful pass ends the series.
   */
  recoveryTimeoutMs?: number;
  /**
   * wait and now can be replaced together, which lets the back-off and time-out run on a clock
   * other than the real one.
   */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
  /**
   * Limits a single request, its body included; 0 or less switches the limit off.
   */
  requestTimeoutMs?: number;
}

/** A failure that asking again may heal (time-out, network, a busy server). */
export class TemporaryReplayError extends Error {
  override name = "TemporaryReplayError";
}
/**
 * Base of the permanent failures. TemporaryReplayError does not extend it, so an instanceof check
 * separates what may be retried from what ends the replay. The status is set only when the server
 * refused with an HTTP code.
 */
export class AgentReplayError extends Error {
  override name = "AgentReplayError";
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}
/** The journal no longer holds the events after the requested position. */
export class AgentReplayGapError extends AgentReplayError {
  override name = "AgentReplayGapError";
  constructor(readonly gapBeforeSeq: number) {
    super("Agent 运行记录已不完整，无法继续恢复。");
  }
}
/**
 * Raised when pages or cursors do not fit together. Asking again would not restore the order, so
 * replayAgentRunEvents passes it on at once.
 */
export class AgentReplayDiscontinuityError extends AgentReplayError {
  override name = "AgentReplayDiscontinuityError";
  constructor(detail: string) {
    super(`Agent 运行记录不连续，无法继续恢复（${detail}）。`);
  }
}

export const REPLAY_TIMEOUT_TEXT = "Agent 运行恢复超时，请重试。";
export const REPLAY_RUN_FAILED_TEXT = "Agent 运行失败，请重试。";
/**
 * Any other refusal, 404 for instance, is permanent.
 */
const TEMPORARY_STATUSES = new Set([408, 425, 429, 500, 502, 503, 504]);

export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return delayWithSignal(Math.max(0, ms), signal);
}

/**
 * The caller's abort and the request's own time-out both end the fetch through one controller, so
 * the error alone cannot tell them apart. The timedOut flag and the caller's signal do: an abort
 * is rethrown as such, a time-out becomes a temporary error.
 */
export async function fetchReplayJson(url: string, signal: AbortSignal | undefined, options: { requestTimeoutMs?: number } = {}): Promise<unknown> {
  if (signal?.aborted) throw createAbortError();
  const controller = new AbortController();
  const timeoutMs = options.requestTimeoutMs ?? agentTransport.replayRequestTimeoutMs;
  let timedOut = false;
  const timer = timeoutMs > 0 ? setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs) : undefined;
  const onAbort = () => controller.abort();
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const response = await fetch(url, { method: "GET", cache: "no-store", signal: controller.signal });
    if (!response.ok) {
      // The body of a refusal is not read; cancelling it lets the connection go, and a failure to
      // cancel changes nothing.
      void response.body?.cancel().catch(() => undefined);
      const text = `Agent run replay failed: ${response.status}`;
      throw TEMPORARY_STATUSES.has(response.status) ? new TemporaryReplayError(text) : new AgentReplayError(text, response.status);
    }
    const body: unknown = await response.json();
    // Either event may have happened just as the body finished; the answer is then dropped instead
    // of being used late.
    if (signal?.aborted) throw createAbortError();
    if (timedOut) throw new TemporaryReplayError("Agent 运行恢复请求超时");
    return body;
  } catch (error) {
    // Tested before the time-out so that a user who cancels is never answered with a retry.
    if (signal?.aborted) throw isAbortError(error) ? error : createAbortError();
    if (timedOut) throw new TemporaryReplayError("Agent 运行恢复请求超时");
    if (error instanceof TemporaryReplayError || error instanceof AgentReplayError) throw error;
    // fetch reports network failures as TypeError, and a body that is cut off or not JSON gives a
    // SyntaxError; both may heal on another try.
    if (error instanceof SyntaxError || error instanceof TypeError) throw new TemporaryReplayError("Agent 运行恢复网络异常");
    throw error;
  } finally {
    // Runs only after the body has been read, so the time-out covers the download and not just the
    // headers. Removing the listener matters because one signal serves many polls.
    if (timer !== undefined) clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

function normalizeReplayEntry(entry: unknown): AgentRunEvent | undefined {
  // Entries without a usable event name are dropped silently; data that is not an object becomes
  // an empty one.
  if (!isPlainRecord(entry) || typeof entry.event !== "string") return undefined;
  const event = entry.event.trim();
  if (!event) return undefined;
  const id = typeof entry.id === "string" ? entry.id.trim() : "";
  const data = isPlainRecord(entry.data) ? normalizeEventData(event, entry.data, id || undefined) : {};
  return id ? { id, event, data } : { event, data };
}

/**
 * Keeps the first copy of each id and returns the events by ascending seq. Events without an id
 * cannot be compared and are all kept.
 */
export function dedupeAndOrderReplayEvents(list: unknown): AgentRunEvent[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const kept: Array<{ event: AgentRunEvent; position: number; seq?: number }> = [];
  let ordered = true;
  for (let position = 0; position < list.length; position += 1) {
    const event = normalizeReplayEntry(list[position]);
    if (!event) continue;
    if (event.id !== undefined) {
      if (seen.has(event.id)) continue;
      seen.add(event.id);
    }
    const seq = agentEventSeq(event.id);
    const previous = kept.at(-1);
    // Compares only neighbours, which is enough to find disorder: seqs 3, 5, 4 clear the flag at
    // 4. An event without a seq clears it too.
    if (seq === undefined || (previous && (previous.seq === undefined || previous.seq > seq))) ordered = false;
    kept.push({ event, position, seq });
  }
  // Pages come in order: sort only one that does not.
  if (!ordered) {
    kept.sort((a, b) => {
      // Events with a seq come first, in seq order; those without follow in the order they
      // arrived. The position settles ties.
      if (a.seq !== undefined && b.seq !== undefined) return a.seq - b.seq || a.position - b.position;
      if (a.seq !== undefined) return -1;
      if (b.seq !== undefined) return 1;
      return a.position - b.position;
    });
  }
  return kept.map((entry) => entry.event);
}

const replayPath = (runId: string, afterEventId?: string) =>
  `/api/agent/runs/${encodeURIComponent(runId)}/events${afterEventId ? `?after=${encodeURIComponent(afterEventId)}` : ""}`;

export async function fetchAgentRunReplayPage(runId: string, afterEventId: string | undefined, signal: AbortSignal | undefined, options: { requestTimeoutMs?: number } = {}): Promise<AgentRunReplayPage> {
  const answer = await fetchReplayJson(agentUrl(replayPath(runId, afterEventId)), signal, options);
  const body = isPlainRecord(answer) ? answer : {};
  // Checked before anything else is read, since events that follow a gap must not be handed on as
  // if they were complete.
  if (Number.isInteger(body.gapBeforeSeq)) throw new AgentReplayGapError(body.gapBeforeSeq as number);
  // An unknown or missing status counts as running, so the caller keeps polling instead of ending
  // the run by mistake.
  const status = body.status === "failed" || body.status === "completed" ? body.status : "running";
  const next = typeof body.nextAfterEventId === "string" && body.nextAfterEventId.trim() ? body.nextAfterEventId.trim() : undefined;
  return {
    runId: typeof body.runId === "string" && body.runId ? body.runId : runId,
    status,
    firstRetainedSeq: Number.isInteger(body.firstRetainedSeq) ? (body.firstRetainedSeq as number) : 1,
    ...(typeof body.hasMore === "boolean" ? { hasMore: body.hasMore } : {}),
    ...(next ? { nextAfterEventId: next } : {}),
    ...(Number.isInteger(body.lastEventSeq) ? { lastEventSeq: body.lastEventSeq as number } : {}),
    events: dedupeAndOrderReplayEvents(body.events),
  };
}

/** A pass's next cursor must move forward: new, and past the previous one when both have a seq. */
function checkNextCursor(previous: string | undefined, next: string, used: ReadonlySet<string>): void {
  // The set catches a cursor that returns after several pages, such as A, B, A, which would
  // otherwise loop for ever, even when the ids have no seq.
  if (next === previous || used.has(next)) throw new AgentReplayDiscontinuityError("游标未前进");
  const before = agentEventSeq(previous);
  const after = agentEventSeq(next);
  if (before !== undefined && after !== undefined && after <= before) throw new AgentReplayDiscontinuityError("游标后退");
}

/**
 * Makes one pass through the journal and stops at the first page that does not announce more. Each
 * page is checked before it is yielded, so no event of a rejected page reaches the consumer.
 */
export async function* iterateAgentRunReplayPages(runId: string, afterEventId: string | undefined, signal: AbortSignal | undefined, options: { requestTimeoutMs?: number } = {}): AsyncGenerator<AgentRunReplayPage> {
  let cursor = afterEventId;
  const used = new Set<string>(cursor ? [cursor] : []);
  for (;;) {
    const page = await fetchAgentRunReplayPage(runId, cursor, signal, options);
    if (page.runId !== runId) throw new AgentReplayDiscontinuityError("运行不一致");
    for (const event of page.events) {
      // Demands an id of this run with a readable seq for every event; entries without an id,
      // which the page reader lets through, are refused here.
      if (!event.id?.startsWith(`${runId}:`) || agentEventSeq(event.id) === undefined) throw new AgentReplayDiscontinuityError("事件编号无效");
    }
    const last = page.events.at(-1);
    if (page.hasMore !== true) {
      if (page.lastEventSeq !== undefined) {
        // An empty last page is measured by the cursor: after seq 7 with no new events,
        // lastEventSeq must be 7. With neither event nor cursor the seq is 0, which fits an empty
        // journal.
        const seq = agentEventSeq(last?.id ?? cursor) ?? 0;
        if (seq !== page.lastEventSeq) throw new AgentReplayDiscontinuityError("末尾不一致");
      }
      yield page;
      return;
    }
    // A page that promises more but holds no events gives no position to continue from.
    if (!last) throw new AgentReplayDiscontinuityError("空页");
    // The server's cursor has to be the last event delivered; one further on would skip events
    // unnoticed.
    if (page.nextAfterEventId !== undefined && page.nextAfterEventId !== last.id) throw new AgentReplayDiscontinuityError("续读位置不一致");
    const next = page.nextAfterEventId ?? last.id!;
    checkNextCursor(cursor, next, used);
    yield page;
    cursor = next;
    used.add(next);
  }
}

export async function* replayAgentRunEvents(runId: string, afterEventId: string | undefined, options: ReplayOptions = {}): AsyncGenerator<AgentRunEvent> {
  const { signal, onConnectionState } = options;
  const maxDelay = options.maxDelayMs ?? 2000;
  const recoveryTimeout = options.recoveryTimeoutMs ?? agentTransport.recoveryTimeoutMs;
  const wait = options.wait ?? abortableDelay;
  const now = options.now ?? Date.now;
  let cursor = afterEventId;
  let delay = options.initialDelayMs ?? 250;
  let attempt = 0;
  let sawError = false;
  let sawDone = false;
  let firstFailureAt: number | undefined;
  // Used after failures and between ordinary polls, and both count as attempts in the metrics.
  // With the defaults the waits are 250, 500, 1000 and then 2000 ms; the delay is never set back
  // during a replay. The limit keeps a wait from running past the recovery deadline.
  const backOff = async (limitMs?: number) => {
    attempt += 1;
    agentStreamMetrics.recordRetry({ transport: "poll", attempt });
    await wait(limitMs === undefined ? delay : Math.max(0, Math.min(delay, limitMs)), signal);
    delay = Math.min(delay * 2, maxDelay);
  };
  for (;;) {
    let status: AgentRunReplayPage["status"] = "running";
    try {
      for await (const page of iterateAgentRunReplayPages(runId, cursor, signal, { requestTimeoutMs: options.requestTimeoutMs })) {
        status = page.status;
        for (const event of page.events) {
          // Moved on with each event, so when a later page fails, the next pass starts after the
          // last event handed out and not at the beginning.
          if (event.id) cursor = event.id;
          // Both flags outlive a single pass, because the error may have come in an earlier poll
          // than the failed status.
          if (event.event === "error") sawError = true;
          if (event.event === "done") sawDone = true;
          yield event;
        }
        if (page.nextAfterEventId) cursor = page.nextAfterEventId;
      }
    } catch (error) {
      // Aborts, gaps, discontinuities and permanent refusals leave here and end the replay.
      if (!(error instanceof TemporaryReplayError)) throw error;
      onConnectionState?.("recovering");
      const at = now();
      firstFailureAt ??= at;
      // With a time-out of 30000 ms, a first failure at 1000 and the present one at 26000, 5000 ms
      // remain; the next wait is cut to that at most.
      const left = recoveryTimeout - (at - firstFailureAt);
      if (left <= 0) throw new TemporaryReplayError(REPLAY_TIMEOUT_TEXT);
      await backOff(left);
      continue;
    }
    // Only a complete pass clears the failure time; pages read before a failing one do not extend
    // the deadline.
    firstFailureAt = undefined;
    onConnectionState?.("connected");
    if (status === "failed") {
      // A run can fail without having written its closing events. The missing ones are added here,
      // each only if it was not already seen, so the consumer gets no duplicate.
      if (!sawError) yield { event: "error", data: { content: REPLAY_RUN_FAILED_TEXT } };
      if (!sawDone) yield { event: "done", data: {} };
      return;
    }
    if (status === "completed") return;
    // The run goes on: poll again from the cursor. No limit is passed, so a long run may be
    // followed for as long as its polls succeed.
    await backOff();
  }
}

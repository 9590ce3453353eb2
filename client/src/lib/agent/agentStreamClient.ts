// Starts an agent turn (POST /api/agent/chat) and hands its server-sent events on as one pull-based
// sequence. A stream that breaks or ends early after the run announced its id continues from the
// run's journal, so the caller sees one sequence; every failure the user should see ends in an
// "error" event and "done".
import type { AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { createAbortError, isAbortError } from "../abort";
import { parseSseBlock, reportSseParseFailure, splitSseBuffer } from "./sseBlocks";
import { agentStreamMetrics } from "./agentStreamMetrics";
import { agentTransport, agentUrl } from "./agentTransport";
import { replayAgentRunEvents, type ConnectionState } from "./agentRunReplay";

export type AgentPlanAction = "step_confirm" | "step_skip" | "plan_start" | "plan_cancel" | "user_select_confirm";

export interface AgentUserSelectPayload {
  selectId: string;
  selectedItems: string[];
}

export interface AgentClientHistoryEntry {
  role: "user" | "assistant";
  content: string;
}

export interface AgentChatStreamOptions {
  projectId?: string;
  chatId?: string;
  /**
   * Null and undefined differ: null is sent to the server, undefined leaves the field out. The
   * same holds for exclusiveSkill.
   */
  brandKnowledge?: BrandKnowledgeReference[] | null;
  exclusiveSkill?: string | null;
  clarificationResponse?: AgentClarificationResponse;
  onConnectionState?: (state: ConnectionState) => void;
  /**
   * When set, no new turn is posted; the message and other arguments are ignored and the run is
   * read from its journal.
   */
  resumeRunId?: string;
  /**
   * Read only together with resumeRunId.
   */
  afterEventId?: string;
}

export const CONNECT_TIMEOUT_TEXT = "Agent 连接超时，请重试";
export const READ_TIMEOUT_TEXT = "Agent 响应超时，连接可能已断开";
export const ERROR_BODY_TIMEOUT_TEXT = "Agent 错误响应读取超时";
export const BROKEN_STREAM_TEXT = "Agent 连接异常断开";
export const EARLY_END_TEXT = "Agent 连接提前结束，请重试";
export const NO_BODY_TEXT = "无法读取响应流";

/**
 * Does not trim, so a string of spaces passes and is sent.
 */
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The chat request body, its fields in the server's order, absent ones left out. */
export function buildAgentChatRequestBody(
  message: string,
  sessionId?: string | null,
  images?: readonly string[],
  clientHistory?: readonly AgentClientHistoryEntry[],
  attachmentRegistry?: readonly unknown[],
  selectedAttachmentIds?: readonly string[],
  planAction?: string,
  planConfirmationId?: string,
  planVersion?: number,
  userSelectPayload?: AgentUserSelectPayload,
  options: AgentChatStreamOptions = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = { message };
  // Tests for undefined and not for truthiness, so that an explicit null reaches the server.
  if ("exclusiveSkill" in options && options.exclusiveSkill !== undefined) body.exclusive_skill = options.exclusiveSkill;
  if (nonEmpty(sessionId)) body.session_id = sessionId;
  if (nonEmpty(options.projectId)) body.project_id = options.projectId;
  if (nonEmpty(options.chatId)) body.chat_id = options.chatId;
  if ("brandKnowledge" in options && options.brandKnowledge !== undefined) body.brand_knowledge = options.brandKnowledge;
  // Empty lists are left out, not sent as []. The copies are shallow: the caller may change its
  // array afterwards, but the entries are shared.
  if (images?.length) body.images = [...images];
  if (clientHistory?.length) body.client_history = [...clientHistory];
  if (attachmentRegistry?.length) body.attachment_registry = [...attachmentRegistry];
  if (selectedAttachmentIds?.length) body.selected_attachment_ids = [...selectedAttachmentIds];
  // From here on the keys are in camel case while those above use underscores; they are the wire
  // names and must stay as they are.
  if (nonEmpty(planAction)) body.planAction = planAction;
  if (nonEmpty(planConfirmationId)) body.planConfirmationId = planConfirmationId;
  // A type test rather than truthiness, so that version 0 is sent.
  if (typeof planVersion === "number") body.planVersion = planVersion;
  if (userSelectPayload) body.userSelectPayload = userSelectPayload;
  if (options.clarificationResponse) body.clarificationResponse = options.clarificationResponse;
  return body;
}

/**
 * Resolves once the response headers are there; the body is still streaming. The caller then owns
 * the request and must call dispose when finished, or the listener stays on its signal.
 */
export async function openAgentChatRequest(body: Record<string, unknown>, signal?: AbortSignal): Promise<{ response: Response; abort: () => void; dispose: () => void }> {
  if (signal?.aborted) throw createAbortError();
  const controller = new AbortController();
  // Tells the connect time-out from the caller's abort, as both end the fetch through the same
  // controller.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, agentTransport.connectTimeoutMs);
  const onAbort = () => controller.abort();
  // Stays attached after the function returns, so that an abort during streaming still stops the
  // body.
  signal?.addEventListener("abort", onAbort);
  const dispose = () => signal?.removeEventListener("abort", onAbort);
  try {
    const response = await fetch(agentUrl("/api/agent/chat"), {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "agent-protocol-v2" },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    // An abort or time-out may fall just as fetch settles; the response is then not handed out.
    if (signal?.aborted) throw createAbortError();
    if (timedOut) throw new Error(CONNECT_TIMEOUT_TEXT);
    return { response, abort: () => controller.abort(), dispose };
  } catch (error) {
    // The caller gets no handle when this fails, so the listener has to be removed here.
    dispose();
    if (signal?.aborted) throw isAbortError(error) ? error : createAbortError();
    if (timedOut) throw new Error(CONNECT_TIMEOUT_TEXT);
    throw error;
  } finally {
    // The timer covers connecting only. Left running, it would cut off a healthy stream later on.
    clearTimeout(timer);
  }
}

export async function readErrorBodyWithTimeout(response: Response, abortRequest: () => void, signal?: AbortSignal): Promise<unknown> {
  if (signal?.aborted) throw createAbortError();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const parse = response.json();
  parse.catch(() => undefined);
  try {
    return await Promise.race([
      parse,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // Stops the download as well; rejecting alone would leave the body loading in the
          // background.
          abortRequest();
          reject(new Error(ERROR_BODY_TIMEOUT_TEXT));
        }, agentTransport.errorBodyTimeoutMs);
        // Only rejects, because the listener set in openAgentChatRequest already aborts the
        // request on the same signal.
        onAbort = () => reject(createAbortError());
        signal?.addEventListener("abort", onAbort, { once: true });
      }),
    ]);
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * The time-out applies to the silence between two chunks, not to the whole stream, since each call
 * starts a new timer; 0 or less turns it off. When it fires, the pending read is not cancelled
 * here; streamAgentChat does that while cleaning up.
 */
export async function readStreamChunkWithTimeout(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal?: AbortSignal,
  timeoutMs: number = agentTransport.readTimeoutMs,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (signal?.aborted) throw createAbortError();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    return await Promise.race([
      reader.read(),
      new Promise<never>((_, reject) => {
        if (timeoutMs > 0) timer = setTimeout(() => reject(new Error(READ_TIMEOUT_TEXT)), timeoutMs);
        onAbort = () => reject(createAbortError());
        signal?.addEventListener("abort", onAbort, { once: true });
      }),
    ]);
  } finally {
    clearTimeout(timer);
    // One listener is added per chunk, so without this they would pile up on the signal during a
    // long answer.
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}

/** Cancels the reader of a stream that did not end, waiting at most `boundMs`. */
async function cleanUpReader(reader: ReadableStreamDefaultReader<Uint8Array>, boundMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Cancelling can hang on a dead connection; the timer keeps the caller from waiting for it
  // without end, and a failed cancel is ignored.
  await Promise.race([
    reader.cancel().catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, boundMs))),
  ]);
  clearTimeout(timer);
}

/** Passes each event id once; events without an id always pass. */
function createEventFilter(): (event: AgentRunEvent) => boolean {
  const seen = new Set<string>();
  return (event) => {
    if (event.id === undefined) return true;
    if (seen.has(event.id)) return false;
    seen.add(event.id);
    return true;
  };
}

/**
 * The order is fixed: the error text first, then the event that closes the turn.
 */
const finalPair = (content: string): AgentRunEvent[] => [
  { event: "error", data: { content } },
  { event: "done", data: {} },
];

function errorAnswerText(body: unknown, response: Response): string {
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    // Prefers the server's error text, then its code, and last the HTTP status.
    if (typeof record.error === "string" && record.error.trim()) return record.error.trim();
    if (typeof record.code === "string" && record.code.trim()) return record.code.trim();
  }
  // The status text can be empty, as it is over HTTP/2; trimEnd then removes the space left
  // behind, giving "请求失败: 502".
  return `请求失败: ${response.status} ${response.statusText}`.trimEnd();
}

export async function* streamAgentChat(
  message: string,
  sessionId?: string | null,
  images?: readonly string[],
  clientHistory?: readonly AgentClientHistoryEntry[],
  signal?: AbortSignal,
  attachmentRegistry?: readonly unknown[],
  selectedAttachmentIds?: readonly string[],
  planAction?: string,
  planConfirmationId?: string,
  planVersion?: number,
  userSelectPayload?: AgentUserSelectPayload,
  options: AgentChatStreamOptions = {},
): AsyncGenerator<AgentRunEvent> {
  // One filter serves the live stream and the journal, so events that arrive by both ways are
  // yielded once.
  const pass = createEventFilter();
  // Announces the recovery before the first journal request. Errors of the replay itself, such as
  // a gap, go on to the caller and are not turned into events.
  const replay = async function* (runId: string, after: string | undefined) {
    options.onConnectionState?.("recovering");
    for await (const event of replayAgentRunEvents(runId, after, { signal, onConnectionState: options.onConnectionState })) {
      if (pass(event)) yield event;
    }
  };
  if (options.resumeRunId) {
    yield* replay(options.resumeRunId, options.afterEventId || undefined);
    return;
  }
  const body = buildAgentChatRequestBody(message, sessionId, images, clientHistory, attachmentRegistry, selectedAttachmentIds, planAction, planConfirmationId, planVersion, userSelectPayload, options);
  // A connect failure or an abort rejects to the caller at this point, before any event;
  // openAgentChatRequest has already removed its listener by then.
  const request = await openAgentChatRequest(body, signal);
  const { response } = request;
  if (!response.ok) {
    let answer: unknown;
    try {
      answer = await readErrorBodyWithTimeout(response, request.abort, signal);
    } catch (error) {
      // Only the caller's own abort is passed on. After a time-out or a body that is not JSON,
      // answer stays undefined and the message falls back to the HTTP status.
      if (isAbortError(error) && signal?.aborted) {
        request.dispose();
        throw error;
      }
    }
    request.dispose();
    yield* finalPair(errorAnswerText(answer, response));
    return;
  }
  options.onConnectionState?.("connected");
  if (!response.body) {
    request.abort();
    request.dispose();
    yield* finalPair(NO_BODY_TEXT);
    return;
  }
  const reader = response.body.getReader();
  // One decoder for the whole stream, because a Chinese character takes several bytes and may be
  // split between two chunks.
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let lastEventId = "";
  let runId = "";
  let terminal = false;
  let endedNormally = false;
  let failure: unknown;
  // Runs for each live event before the filter. The run id from session_start is what makes
  // recovery possible, the last event id says where it starts, and terminal records that the turn
  // has been closed.
  const take = (event: AgentRunEvent) => {
    if (event.id) lastEventId = event.id;
    if (event.event === "session_start" && typeof event.data.run_id === "string" && event.data.run_id) runId = event.data.run_id;
    if (event.event === "error" || event.event === "done") terminal = true;
  };
  try {
    for (;;) {
      const chunk = await readStreamChunkWithTimeout(reader, signal);
      if (chunk.done) {
        endedNormally = true;
        break;
      }
      buffer += decoder.decode(chunk.value, { stream: true });
      const { blocks, rest } = splitSseBuffer(buffer);
      // The unfinished tail waits here for the next chunk.
      buffer = rest;
      for (const block of blocks) {
        if (!block.trim()) continue;
        const parsed = parseSseBlock(block);
        if (!parsed.ok) {
          // A block that cannot be parsed is reported and skipped; the rest of the stream goes on.
          reportSseParseFailure(parsed.failure);
          continue;
        }
        if (!parsed.event) continue;
        take(parsed.event);
        if (pass(parsed.event)) yield parsed.event;
      }
    }
    // Flushes bytes the decoder still holds from an incomplete character.
    buffer += decoder.decode();
    // What is left was never closed by a blank line. It is parsed only to report damage, and its
    // event is neither yielded nor passed to take, so a closing event cut off here still leads to
    // the recovery or error below.
    if (buffer.trim()) {
      const parsed = parseSseBlock(buffer, true);
      if (!parsed.ok) reportSseParseFailure(parsed.failure);
    }
  } catch (error) {
    // An abort is the caller's wish and is neither recovered nor shown as an error; the cleanup
    // below still runs.
    if (isAbortError(error)) throw error;
    // Kept until the cleanup is done, so that the old connection is closed before the journal is
    // read.
    failure = error;
  } finally {
    // Also reached when the consumer stops iterating early: the generator then ends at its yield
    // with endedNormally still false, and the request is aborted instead of streaming on unread.
    if (!endedNormally) {
      request.abort();
      await cleanUpReader(reader, agentTransport.readerCancelMs);
    }
    request.dispose();
    try {
      reader.releaseLock();
    } catch {
      // a lock that cannot be released belongs to a stream that is gone
    }
  }
  if (failure !== undefined) {
    // The turn was already closed by an error or done event, so a connection that breaks
    // afterwards is of no interest.
    if (terminal) return;
    agentStreamMetrics.recordDisconnect({ transport: "sse", recoverable: runId !== "" });
    // Needs both the run id and the poll transport. Otherwise the failure is shown as an error
    // followed by done.
    if (runId && agentTransport.recoveryTransport === "poll") {
      yield* replay(runId, lastEventId || undefined);
      return;
    }
    // Keeps specific wording such as the read time-out text; the general one is used only when
    // there is no message.
    const text = failure instanceof Error && failure.message ? failure.message : "";
    yield* finalPair(text || BROKEN_STREAM_TEXT);
    return;
  }
  if (!terminal) {
    // The stream closed cleanly but without an error or done event, so the run may still be going
    // on. With a known run id the journal supplies the rest, whichever recovery transport is set.
    if (runId) {
      yield* replay(runId, lastEventId || undefined);
      return;
    }
    yield* finalPair(EARLY_END_TEXT);
  }
}

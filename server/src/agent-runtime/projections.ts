// What the user and the stored session see of a runtime: runtime events encoded as client events,
// the journaled observer that records each event before streaming it, the final events of an
// outcome, the canonical commit with safe call ids, and the stored history form.
import { createHash } from "node:crypto";
import { sanitizeToolProgressData } from "./progressSanitizer";
import type {
  AgentRuntimeEvent,
  AgentRuntimeObserver,
  AgentRuntimeOutcome,
  CanonicalMessage,
  CanonicalPlan,
  CanonicalRunCommit,
  CanonicalToolCall,
} from "./contract";
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";

export type { AgentRunEvent };

export type InputMediaResolver = (publicInput: Record<string, unknown>) => Array<{ id: string; type: string; url: string; caption?: string; posterUrl?: string }>;

/**
 * Only the empty string and non-strings fail this test; a string of spaces still counts as text.
 */
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Shared by the plan event and the plan confirmation, so both carry the same shape. The version is
 * sent as planVersion, and pendingConfirmation is left out entirely when undefined.
 */
function planData(plan: CanonicalPlan): Record<string, unknown> {
  return { steps: plan.steps, planVersion: plan.version, ...(plan.pendingConfirmation !== undefined ? { pendingConfirmation: plan.pendingConfirmation } : {}) };
}

/**
 * Holds no state between calls: each runtime event maps to exactly one client event. The switch in
 * encode has no default, so a new event type needs its own case; without one encode would return
 * undefined and onEvent would throw while destructuring it.
 */
export class SseV2EventEncoder {
  /**
   * The sanitizer is applied to the free-form payload of tool_progress. The journaled observer
   * passes just the resolver, so it runs with the default sanitizer.
   */
  constructor(private readonly resolveInputMedia?: InputMediaResolver, private readonly sanitizePayload: (payload: Record<string, unknown>) => Record<string, unknown> = sanitizeToolProgressData) {}

  encode(event: AgentRuntimeEvent): AgentRunEvent {
    switch (event.type) {
      case "assistant_delta":
        return { event: "delta", data: { channel: event.channel, content: event.content } };
      case "activity":
        return { event: "activity", data: { ...event.activity } };
      case "tool_started": {
        // Without a resolver, or when it finds nothing, the list is empty and the inputMedia key
        // is omitted below.
        const inputMedia = this.resolveInputMedia?.(event.publicInput.data) ?? [];
        return {
          event: "tool_start",
          data: {
            callId: event.callId,
            tool: event.toolName,
            params: event.publicInput.data,
            ...(inputMedia.length > 0 ? { inputMedia } : {}),
            ...(event.expectedMedia !== undefined ? { expectedMedia: event.expectedMedia } : {}),
            ...(isNonEmptyText(event.placementGroupId) ? { placementGroupId: event.placementGroupId } : {}),
          },
        };
      }
      case "tool_progress": {
        // The two ids must be non-empty text, but the counters are tested against undefined, so a
        // progress of 0 out of 10 still sends current: 0. A truthiness test would lose that first
        // step.
        const { progress } = event;
        return {
          event: "tool_progress",
          data: {
            callId: event.callId,
            tool: event.toolName,
            ...(isNonEmptyText(progress.taskId) ? { taskId: progress.taskId } : {}),
            ...(isNonEmptyText(progress.placementGroupId) ? { placementGroupId: progress.placementGroupId } : {}),
            ...(progress.current !== undefined ? { current: progress.current } : {}),
            ...(progress.total !== undefined ? { total: progress.total } : {}),
            ...(progress.payload !== undefined ? { payload: this.sanitizePayload(progress.payload) } : {}),
            ...(progress.media !== undefined ? { media: progress.media } : {}),
          },
        };
      }
      // Unlike tool_start, which omits missing media, this event sends media as an array even when
      // there is none, so a reader can loop over it without a check.
      case "tool_completed":
        return {
          event: "tool_end",
          data: {
            callId: event.callId,
            tool: event.toolName,
            ok: event.result.ok,
            result: event.result.data,
            ...(isNonEmptyText(event.placementGroupId) ? { placementGroupId: event.placementGroupId } : {}),
            media: event.media ?? [],
          },
        };
      case "plan_changed":
        return { event: "plan", data: planData(event.plan) };
      // One runtime event fans out into three client event names by request kind. The two early
      // returns narrow the type, so the last return handles the selection request; a new kind must
      // be handled before it.
      case "user_input_required": {
        const { request } = event;
        if (request.kind === "clarification") return { event: "clarification", data: { ...request.clarification } };
        if (request.kind === "plan_confirmation") return { event: "plan_confirm", data: planData(request.plan) };
        return {
          event: "user_select",
          data: { selectId: request.selectId, stepId: request.stepId, type: request.selectType, title: request.title, items: request.items, minSelect: request.minSelect, maxSelect: request.maxSelect },
        };
      }
    }
  }
}

/**
 * The eventId passed to send is the one the journal assigned, so a streamed event and its journal
 * record can be matched.
 */
export interface LiveDelivery {
  isOpen(): boolean;
  send(event: string, data: Record<string, unknown>, eventId: string): void;
}

/** Journals every runtime event, then streams it live while the page is there. */
export class JournaledRunEventObserver implements AgentRuntimeObserver {
  private readonly encoder: SseV2EventEncoder;
  /**
   * Undefined means no page is listening. Once cleared it is not set again, so a closed or failing
   * page stays detached for the rest of this observer's life while journaling goes on.
   */
  private liveDelivery: LiveDelivery | undefined;

  constructor(options: {
    resolveInputMedia?: InputMediaResolver;
    appendToJournal: (event: string, data: Record<string, unknown>) => { eventId: string };
    liveDelivery?: LiveDelivery;
  }) {
    this.encoder = new SseV2EventEncoder(options.resolveInputMedia);
    this.appendToJournal = options.appendToJournal;
    this.liveDelivery = options.liveDelivery;
  }

  private readonly appendToJournal: (event: string, data: Record<string, unknown>) => { eventId: string };

  /**
   * The order matters: encode, journal, then send. If the journal append throws, the returned
   * promise rejects before anything is streamed, so the page can't receive an event that has no
   * record. The append also has to come first because it supplies the eventId.
   */
  async onEvent(runtimeEvent: AgentRuntimeEvent): Promise<void> {
    const { event, data } = this.encoder.encode(runtimeEvent);
    const record = this.appendToJournal(event, data);
    const live = this.liveDelivery;
    if (!live) return;
    if (!live.isOpen()) {
      this.liveDelivery = undefined;
      return;
    }
    // A send failure is swallowed because the event is already journaled; losing the page must not
    // make the run fail.
    try {
      live.send(event, data, record.eventId);
    } catch {
      this.liveDelivery = undefined;
    }
  }
}

/**
 * The projection policy spreads these four constants into fresh objects, so changing a returned
 * event leaves the shared templates intact.
 */
export const AGENT_TIMEOUT_EVENT = { code: "AGENT_TIMEOUT", content: "Agent 运行超过最长时限，任务已停止。" };
export const AGENT_CANCELLED_EVENT = { code: "AGENT_CANCELLED", content: "任务已取消或连接恢复超时" };
export const SESSION_SAVE_ERROR_EVENT = { code: "AGENT_SESSION_PERSISTENCE_ERROR", content: "会话保存失败，请重试。" };
export const JOURNAL_ERROR_EVENT = { code: "AGENT_RUN_EVENT_PERSISTENCE_ERROR", content: "运行事件记录失败，任务已终止，请重试。" };

/**
 * For a journal failure the two flags work independently: sessionCommitted decides whether a done
 * event is due, and errorAlreadyDelivered suppresses a second error event.
 */
export type PersistenceFailure =
  | { kind: "session_persistence" }
  | { kind: "journal"; sessionCommitted: boolean; errorAlreadyDelivered: boolean };

export class TerminalProjectionPolicy {
  /**
   * Returns the closing events in the order they are to be sent. An outcome's finalText wins even
   * when it is an empty string, since ?? falls back to the assistant text on null or undefined
   * alone.
   */
  projectOutcome(outcome: AgentRuntimeOutcome, sessionId: string): AgentRunEvent[] {
    const assistantText = outcome.commit.assistantMessage?.text ?? "";
    switch (outcome.status) {
      case "completed":
        return [{ event: "done", data: { sessionId, finalText: outcome.finalText ?? assistantText } }];
      case "awaiting_input":
        return [{ event: "done", data: { sessionId, finalText: outcome.finalText ?? assistantText, awaitingConfirmation: outcome.awaiting } }];
      case "aborted":
        // Any abort reason other than timeout is reported as a cancellation.
        return [{ event: "error", data: { ...(outcome.reason === "timeout" ? AGENT_TIMEOUT_EVENT : AGENT_CANCELLED_EVENT) } }];
      case "failed": {
        const error = { event: "error", data: { code: outcome.error.code, content: outcome.error.message } };
        // These two categories still close with a done event carrying whatever assistant text the
        // commit holds, so partial text is not lost. Other failures end with the error alone.
        if (outcome.error.category === "model_output_incomplete" || outcome.error.category === "adapter_failure") {
          return [error, { event: "done", data: { sessionId, finalText: assistantText } }];
        }
        return [error];
      }
      default:
        throw new Error(`Unknown runtime outcome status: ${(outcome as { status: unknown }).status}`);
    }
  }

  /**
   * Without a committed session the result is at most one error, and it is the session-save error
   * even when the journal was what failed. With a committed session a done event with empty text
   * ends the list: for example, a journal failure with sessionCommitted true and no error
   * delivered yet gives the journal error, then done.
   */
  projectPersistenceFailure(failure: PersistenceFailure, sessionId: string): AgentRunEvent[] {
    const done = { event: "done", data: { sessionId, finalText: "" } };
    if (failure.kind === "session_persistence") return [{ event: "error", data: { ...SESSION_SAVE_ERROR_EVENT } }];
    if (!failure.sessionCommitted) return failure.errorAlreadyDelivered ? [] : [{ event: "error", data: { ...SESSION_SAVE_ERROR_EVENT } }];
    return failure.errorAlreadyDelivered ? [done] : [{ event: "error", data: { ...JOURNAL_ERROR_EVENT } }, done];
  }
}

export const terminalProjectionPolicy = new TerminalProjectionPolicy();

const SAFE_CALL_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Must stay equal to the upper bound in SAFE_CALL_ID_RE: suffixed history ids are cut to this
 * length so that they still match the pattern.
 */
const MAX_CALL_ID_LENGTH = 128;

/** The history-safe form of a tool call id: kept when plain, else a readable prefix and a hash. */
export function safeCallId(rawId: string, index: number): string {
  // Surrounding spaces are dropped before the test, so " call_1 " is kept as call_1. The index
  // matters for blank ids alone: the first call becomes tool_call_1.
  const trimmed = String(rawId ?? "").trim();
  if (SAFE_CALL_ID_RE.test(trimmed)) return trimmed;
  if (trimmed === "") return `tool_call_${index + 1}`;
  // Each run of other characters becomes one underscore, and underscores at the ends are stripped:
  // "call:1/a" gives call_1_a. An id such as "::" leaves nothing and falls back to tool_call.
  // Plain ids over 128 characters also land here and are cut to 48.
  const prefix = trimmed.replace(/[^A-Za-z0-9_-]+/g, "_").replace(/^_+|_+$/g, "").slice(0, 48) || "tool_call";
  // The hash covers the whole trimmed id, so "a:b" and "a/b" share the prefix a_b yet stay apart,
  // and the same id gives the same result each time. The longest outcome is 48 + 1 + 20 = 69
  // characters, well under the limit.
  return `${prefix}_${createHash("sha256").update(trimmed, "utf8").digest("hex").slice(0, 20)}`;
}

export interface CommitInput {
  assistantMessage?: { text: string; thinking?: string };
  toolCalls: Array<CanonicalToolCall & { placementGroupId?: string }>;
  toolResults: Array<{ callId: string; toolName: string; result: { projection: "persisted"; data: Record<string, unknown> } }>;
  attachments: unknown[];
  planState?: unknown;
  batchState?: unknown;
  contextCompaction?: { history: CanonicalMessage[] };
}

/**
 * Pairs each call with its result in call order and gives every pair a distinct, history-safe id.
 * Matching uses the raw ids; the safe form is worked out afterwards, so both sides must still
 * carry the raw id when passed in.
 */
export function buildCanonicalRunCommit(input: CommitInput): CanonicalRunCommit {
  // The NUL separator keeps the id and tool name from running together: "ab" with "c" and "a" with
  // "bc" would otherwise give the same key.
  const key = (callId: string, toolName: string) => `${callId}\u0000${toolName}`;
  // A queue per key rather than a single result, because an id and tool name can repeat. Repeated
  // calls then take their results in arrival order.
  const queued = new Map<string, CommitInput["toolResults"]>();
  for (const result of input.toolResults) {
    const list = queued.get(key(result.callId, result.toolName)) ?? [];
    list.push(result);
    queued.set(key(result.callId, result.toolName), list);
  }
  // Collected before any id is handed out, so a generated suffix can't take the id of a later
  // call. For calls a, a, a__history_2 the second becomes a__history_3 and the third keeps its own
  // id.
  const reserved = new Set(input.toolCalls.map((call, index) => safeCallId(call.callId, index)));
  const given = new Set<string>();
  const nextSuffix = new Map<string, number>();
  const pairs: CanonicalRunCommit["completedToolPairs"] = [];
  input.toolCalls.forEach((call, index) => {
    const result = queued.get(key(call.callId, call.toolName))?.shift();
    // A call without a result is left out of the history, and results that match no call are
    // ignored. The skipped call's safe id still stays reserved.
    if (!result) return;
    const safe = safeCallId(call.callId, index);
    let historyId = safe;
    if (given.has(historyId)) {
      // Remembers where the last search for this base stopped, so many duplicates don't retry the
      // same numbers. Numbering starts at 2 because the first holder keeps the plain id.
      let number = nextSuffix.get(safe) ?? 2;
      for (;;) {
        const suffix = `__history_${number}`;
        // The base is shortened to make room for the suffix: "__history_2" has 11 characters, so a
        // 128-character id keeps its first 117. Different long ids can then share a base, which is
        // why the candidate is also checked against the ids already given.
        const candidate = `${safe.slice(0, MAX_CALL_ID_LENGTH - suffix.length)}${suffix}`;
        number += 1;
        if (!reserved.has(candidate) && !given.has(candidate)) {
          historyId = candidate;
          break;
        }
      }
      nextSuffix.set(safe, number);
    }
    given.add(historyId);
    pairs.push({ call: { ...call, callId: historyId }, result: result.result });
  });
  // The attachment array is copied, but its entries are shared with the input. Plan and batch
  // state are set unless undefined, so an explicit null is kept.
  const commit: CanonicalRunCommit = { completedToolPairs: pairs, attachments: [...input.attachments] };
  if (input.assistantMessage) commit.assistantMessage = input.assistantMessage;
  if (input.planState !== undefined) commit.planState = input.planState;
  if (input.batchState !== undefined) commit.batchState = input.batchState;
  if (input.contextCompaction) commit.contextCompaction = input.contextCompaction;
  return commit;
}

/** The stored session message form (the session store's own record shape). */
export interface StoredHistoryMessage {
  role: "user" | "assistant" | "tool";
  content: string;
  name?: string;
  tool_call_id?: string;
  tool_calls?: Array<{ id: string; type: "function"; function: { name: string; arguments: string } }>;
}

/**
 * Tool messages and assistant tool_calls both take their id from callId, so the link between a
 * call and its result survives only if ids were unique before this step.
 */
export function toSessionHistory(history: readonly CanonicalMessage[]): StoredHistoryMessage[] {
  return history.map((message): StoredHistoryMessage => {
    if (message.role === "user") return { role: "user", content: message.text };
    // Just the data of the result is stored, as JSON text; the rest of the result object is not
    // kept.
    if (message.role === "tool") return { role: "tool", tool_call_id: message.callId, content: JSON.stringify(message.result.data) };
    return {
      role: "assistant",
      content: message.text,
      ...(message.name ? { name: message.name } : {}),
      ...(message.toolCalls?.length
        ? { tool_calls: message.toolCalls.map((call) => ({ id: call.callId, type: "function" as const, function: { name: call.toolName, arguments: JSON.stringify(call.arguments) } })) }
        : {}),
    };
  });
}

/**
 * True requires success to be exactly false and one of the two listed error kinds. Null, arrays,
 * other types and other error kinds give false.
 */
export function isNonRetryableToolResult(result: unknown): boolean {
  if (typeof result !== "object" || result === null || Array.isArray(result)) return false;
  const record = result as Record<string, unknown>;
  return record.success === false && (record.error_kind === "credentials_missing" || record.error_kind === "provider_rejected");
}

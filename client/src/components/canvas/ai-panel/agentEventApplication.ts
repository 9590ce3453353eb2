// Applies one run event to the chat: the run's assistant message (status line, activities, tool
// cards, plan, cards, failure, final text), the live text while the reply grows, the session id,
// and the canvas work of the run's media. Called strictly one event after the other.
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { isPlainRecord } from "@quorbel/shared/agentRunEvents";
import { isAgentContextSelection } from "@quorbel/shared/agentContextSelection";
import { finalizeAgentReplyContent } from "@quorbel/shared/agentReplyContent";
import { normalizeAgentClarification } from "@quorbel/shared/types/agentClarification";
import type { AgentToolCallView, ChatActivity, ChatMediaItem, ChatMessageRecord, ChatTaskPlan, ExpectedMediaItem } from "@quorbel/shared/agentChatRecords";
import { clearLoginState } from "../../../lib/appApi";
import { markMessageFailed } from "./chatMessages";
import { normalizeMediaList, resultMediaItems } from "./chatMedia";
import { mergeOutputMedia, resolveToolInputMedia, type AgentAttachment } from "./attachmentRegistry";
import {
  agentRunReducer, getTransientBatchPlacementGroupId, isTransientCanvasImportBatch, normalizeExpectedMedia, toolErrorText, toolProgressText, toolStartLabel, updateMatching,
  type AgentTurnState, type MediaCanvasIdMap,
} from "./agentRunReducer";
import { dropStaleMediaMappings, markAgentMediaCancelled, markAgentMediaFailed, matchEndMediaToPlaceholders, syncAgentMediaToCanvas } from "./agentCanvasMedia";
import type { AgentCanvasActions } from "./agentCanvasActions";

/**
 * Limits what a card lists from a transient batch. The canvas works from the full media in the
 * state and has its own, larger limit.
 */
export const TRANSIENT_BATCH_CARD_MEDIA = 20;

/**
 * One context serves all events of a run. The refs are written directly, while messages change
 * through updater functions. The streaming setters carry the growing reply separately, because
 * deltas do not touch the message's content.
 */
export interface AgentEventContext {
  assistantMsgId: string;
  stateRef: { current: AgentTurnState };
  mediaCanvasIdsRef: { current: MediaCanvasIdMap };
  setMessages: (update: (messages: ChatMessageRecord[]) => ChatMessageRecord[]) => void;
  setSessionId?: (sessionId: string) => void;
  sessionIdRef?: { current: string | null };
  setStreamingContent: (text: string) => void;
  setStreamingThinking: (text: string) => void;
  setStreamingMsgId: (id: string | null) => void;
  setStreamingStatusText: (text: string | null) => void;
  canvasActions?: AgentCanvasActions;
  attachmentRegistry: readonly AgentAttachment[];
}

const str = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Takes the first non-blank text among prompt, task and instruction, and collects label and value
 * rows for the settings that are present.
 */
function displayOf(tool: string, params: Record<string, unknown> | undefined): { displayPrompt?: string; displayMeta?: Array<{ label: string; value: string }> } {
  if (!params) return {};
  const prompt = [params.prompt, params.task, params.instruction].find((value): value is string => typeof value === "string" && value.trim() !== "");
  const meta: Array<{ label: string; value: string }> = [];
  const add = (label: string, value: unknown) => {
    // Numbers pass even when they are 0; blank strings, null and other types produce no row.
    if ((typeof value === "string" && value.trim()) || typeof value === "number") meta.push({ label, value: String(value) });
  };
  // The second spelling is used when the first is null or undefined. An empty string in the first
  // does not fall through, and its row is dropped.
  add("比例", params.aspect_ratio ?? params.aspectRatio);
  add("数量", params.count ?? params.num_images ?? params.n);
  add("模型", params.model);
  if (tool === "generate_ai_video") add("时长", params.duration);
  return { ...(prompt ? { displayPrompt: prompt.trim() } : {}), ...(meta.length ? { displayMeta: meta } : {}) };
}

/**
 * Builds a card in the "calling" state from raw event data, checking each field because the data
 * is untyped. Without a params record the card has no input media, even if the event lists some.
 */
export function createToolCallView(data: Record<string, unknown>, progressText: string, attachmentRegistry: readonly AgentAttachment[], outputMedia: readonly ChatMediaItem[] = []): AgentToolCallView {
  const tool = str(data.tool);
  const params = isPlainRecord(data.params) ? data.params : undefined;
  const known = normalizeMediaList(data.inputMedia);
  // Anything but a non-negative integer is dropped, so the card then has no textOffset key at all.
  const textOffset = typeof data.textOffset === "number" && Number.isInteger(data.textOffset) && data.textOffset >= 0 ? data.textOffset : undefined;
  // The event's trimmed placement group is handed over with the list; a blank one becomes
  // undefined.
  const expected: ExpectedMediaItem[] = normalizeExpectedMedia(data.expectedMedia, typeof data.placementGroupId === "string" ? data.placementGroupId.trim() || undefined : undefined);
  return {
    toolCallId: str(data.callId),
    ...(textOffset !== undefined ? { textOffset } : {}),
    tool,
    ...(params ? { params } : {}),
    status: "calling",
    progressText,
    ...displayOf(tool, params),
    inputMedia: params ? resolveToolInputMedia(params, attachmentRegistry, known) : [],
    expectedMedia: expected,
    ...(outputMedia.length ? { outputMedia: [...outputMedia] } : {}),
  };
}

/**
 * Messages with another id are returned as they are. If the assistant message is not in the list,
 * nothing changes.
 */
function patchAssistant(context: AgentEventContext, patch: (message: ChatMessageRecord) => ChatMessageRecord): void {
  context.setMessages((messages) => messages.map((message) => (message.id === context.assistantMsgId ? patch(message) : message)));
}

/** Activity ids are unique in both lists, and a call's activity is among the latest: look from the end. */
function lastIndexWhere<T>(list: readonly T[], matches: (entry: T) => boolean): number {
  for (let index = list.length - 1; index >= 0; index -= 1) if (matches(list[index])) return index;
  return -1;
}

/**
 * Copies the call's activity from the state into the message's list, replacing it in place if
 * present so its position holds, and appending it otherwise. The result is a new array, even when
 * the state has no such activity.
 */
function setCallActivity(activities: ChatActivity[] | undefined, state: AgentTurnState, callId: string): ChatActivity[] {
  const id = `tool:${callId}`;
  // A search without a match gives -1, and reading that index yields undefined, which the check
  // below handles.
  const fromState = state.activities[lastIndexWhere(state.activities, (activity) => activity.toolCallId === callId && activity.id === id)];
  const list = [...(activities ?? [])];
  if (!fromState) return list;
  const at = lastIndexWhere(list, (activity) => activity.id === id);
  if (at >= 0) list[at] = fromState;
  else list.push(fromState);
  return list;
}

/**
 * Searches a reversed copy, so the most recently added running activity supplies the status line.
 */
const lastRunningLabel = (state: AgentTurnState) => [...state.activities].reverse().find((activity) => activity.status === "running")?.label;

/**
 * Reduces the plan to titles and a count. Steps with statuses "done", none and "done" give a
 * completedCount of 2.
 */
function taskPlanOf(state: AgentTurnState): ChatTaskPlan | undefined {
  if (!state.plan) return undefined;
  return {
    steps: state.plan.steps.map((step) => step.title),
    completedCount: state.plan.steps.filter((step) => step.status === "done").length,
    ...(state.plan.pendingConfirmation ? { pendingConfirmation: state.plan.pendingConfirmation } : {}),
  };
}

/**
 * Walks back from the assistant message to the nearest user message and removes its
 * retryPlanAction. Older user messages are not touched, and the same array is returned when there
 * is nothing to remove.
 */
function clearRetryBeforeAssistant(context: AgentEventContext): void {
  context.setMessages((messages) => {
    const at = messages.findIndex((message) => message.id === context.assistantMsgId);
    // Covers both a missing assistant message (-1) and one at the start of the list, which has no
    // user message before it.
    if (at <= 0) return messages;
    for (let index = at - 1; index >= 0; index -= 1) {
      const message = messages[index];
      if (message.role !== "user") continue;
      // A retry that carries a clarification response is kept here; it is removed when the
      // matching clarification arrives as responded.
      if (!message.retryPlanAction || message.retryPlanAction.clarificationResponse) return messages;
      const { retryPlanAction: _drop, ...rest } = message;
      const next = [...messages];
      next[index] = rest;
      return next;
    }
    return messages;
  });
}

/**
 * Media records without a type are taken as images before normalizing. Anything that is not an
 * array gives an empty list.
 */
const eventOutputMedia = (data: Record<string, unknown>): ChatMediaItem[] => normalizeMediaList(Array.isArray(data.media) ? data.media.map((entry) => (isPlainRecord(entry) && !entry.type ? { ...entry, type: "image" } : entry)) : []);

/**
 * Reduces the event into the state first, then brings the messages, live text and canvas in line
 * with it. The result is a promise only for a transient import batch, where it resolves once
 * placement is finished and the cards are filled.
 */
export function applyAgentEventToMessages(event: AgentRunEvent, context: AgentEventContext): Promise<void> | undefined {
  const data = isPlainRecord(event.data) ? event.data : {};
  // The old state is kept for comparison: live text is sent on a difference, and the media sync
  // needs both lists to see what is new.
  const previous = context.stateRef.current;
  const state = agentRunReducer(previous, event);
  // Must be stored before any canvas work, because recordCanvasIdsOnCards reads the media from
  // this ref.
  context.stateRef.current = state;

  // An answered clarification is matched by request id over all messages, not just this run's
  // assistant message. It returns early, so the switch below sees requests that are still open.
  if (event.event === "clarification" && data.responded === true) {
    const request = normalizeAgentClarification(data);
    if (!request) return undefined;
    context.setMessages((messages) => messages.map((message) => {
      let next = message;
      if (message.clarification?.requestId === request.requestId) {
        const { awaitingConfirmation: _a, ...rest } = message;
        next = { ...rest, clarification: request };
      }
      // Checked on next and not on message, so a message that matches both conditions keeps the
      // first change as well.
      if (next.retryPlanAction?.clarificationResponse?.requestId === request.requestId) {
        const { retryPlanAction: _r, ...rest } = next;
        next = rest;
      }
      return next;
    }));
    return undefined;
  }
  // These events show that the run has taken up the request, so the user message no longer needs
  // its stored retry.
  if (event.event === "plan" || event.event === "plan_confirm" || (event.event === "activity" && data.id === "context:prepare" && data.status === "done")) clearRetryBeforeAssistant(context);
  // Comparing with the previous state avoids resending live text for events that leave it
  // unchanged.
  if (state.content !== previous.content) context.setStreamingContent(state.content);
  if (state.thinking !== previous.thinking) context.setStreamingThinking(state.thinking);

  switch (event.event) {
    case "activity": {
      const label = lastRunningLabel(state);
      context.setStreamingStatusText(label ?? null);
      patchAssistant(context, (message) => {
        const next: ChatMessageRecord = { ...message, activities: state.activities, isStreaming: true };
        // An event without a valid selection leaves the message's earlier contextSelection in
        // place.
        if (isAgentContextSelection(data.contextSelection)) next.contextSelection = data.contextSelection;
        if (label) next.statusText = label;
        else delete next.statusText;
        return next;
      });
      return undefined;
    }
    // The text itself was already sent by the comparison above; what remains is the status line
    // for the channel.
    case "delta":
      context.setStreamingStatusText(data.channel === "thinking" ? "正在思考..." : "正在回复...");
      return undefined;
    case "tool_start": {
      const callId = str(data.callId);
      const tool = str(data.tool);
      const statusText = toolStartLabel(tool);
      // The offset records how long the reply was when the call began, overriding one in the
      // event. With "先看看。" written so far it is 4.
      const card = createToolCallView({ ...data, textOffset: state.content.length }, statusText, context.attachmentRegistry);
      context.setStreamingStatusText(statusText);
      patchAssistant(context, (message) => ({
        ...message,
        toolCalls: tool === "local_batch_creation" ? message.toolCalls ?? [] : [...(message.toolCalls ?? []), card],
        activities: setCallActivity(message.activities, state, callId),
        statusText,
        isStreaming: true,
      }));
      // Comes before the sync so that a call id started again does not find its placeholders
      // occupied by earlier deliveries. The copied context still points to the same map, so the
      // deletions take effect for everyone.
      dropStaleMediaMappings(state.media, callId, { ...context });
      syncAgentMediaToCanvas(previous.media, state.media, context);
      return undefined;
    }
    case "tool_progress": {
      const callId = str(data.callId);
      const call = state.toolCalls.find((entry) => entry.callId === callId);
      // Progress events may omit what the start already said. The stored call fills those gaps, so
      // a card first created here has its params, input media, expected media and text offset.
      const completed = {
        ...data,
        ...(data.params === undefined && call?.params ? { params: call.params } : {}),
        ...(data.inputMedia === undefined && call?.inputMedia ? { inputMedia: call.inputMedia } : {}),
        ...(data.expectedMedia === undefined && call?.expectedMedia ? { expectedMedia: call.expectedMedia } : {}),
        ...(call?.textOffset !== undefined ? { textOffset: call.textOffset } : {}),
      };
      const transient = isTransientCanvasImportBatch(data);
      const statusText = toolProgressText(data);
      let media = eventOutputMedia(data);
      if (transient) media = media.slice(0, TRANSIENT_BATCH_CARD_MEDIA);
      context.setStreamingStatusText(statusText);
      patchAssistant(context, (message) => {
        let calls = message.toolCalls ?? [];
        // Adds the batch card once: no card with this call id may exist, and the total must be
        // above 0. The tool name may come from the event or from the stored call.
        if (!calls.some((entry) => entry.toolCallId === callId) && (str(data.tool) || call?.tool) === "local_batch_creation" && typeof data.total === "number" && data.total > 0) {
          calls = [...calls, createToolCallView({ ...completed, tool: "local_batch_creation" }, statusText, context.attachmentRegistry)];
        }
        calls = calls.map((entry) => {
          if (entry.toolCallId !== callId) return entry;
          // A transient batch replaces the card's media with its shortened list, while ordinary
          // progress merges. Progress without media keeps the existing list.
          const outputMedia = transient ? media : media.length ? mergeOutputMedia(entry.outputMedia, media) : entry.outputMedia;
          return { ...entry, progressText: statusText, status: "calling", ...(outputMedia ? { outputMedia } : {}) };
        });
        return { ...message, statusText, isStreaming: true, activities: setCallActivity(message.activities, state, callId), toolCalls: calls };
      });
      // Delivered media claim their placeholders before the sync looks for unmapped entries; in
      // the opposite order each would get an extra canvas item.
      matchEndMediaToPlaceholders(previous.media, state.media, context);
      if (transient) return syncAgentMediaToCanvas(previous.media, state.media, context, { transientMediaBatchCallId: callId, transientMediaBatchPlacementGroupId: getTransientBatchPlacementGroupId(data) });
      syncAgentMediaToCanvas(previous.media, state.media, context);
      return undefined;
    }
    case "tool_end": {
      const callId = str(data.callId);
      const result = isPlainRecord(data.result) ? data.result : {};
      // A missing ok counts as success, and so does a partial success reported with ok set to
      // false. Failure needs an explicit false without partialSuccess.
      const ok = data.ok !== false || result.partialSuccess === true;
      const eventMedia = Array.isArray(data.media) ? data.media : [];
      const storedResult = eventMedia.length ? { ...result, media: eventMedia } : result;
      // The event's media are also part of storedResult, so an item can occur in both halves of
      // this list. Merging with the card settles that: two delivered images end up as two entries.
      const output = [...resultMediaItems(storedResult), ...eventOutputMedia(data)];
      const tool = str(data.tool) || state.toolCalls.find((entry) => entry.callId === callId)?.tool || "";
      const errorText = toolErrorText(tool, result, data);
      // A tool that reports missing authentication also resets the client's login state.
      if (result.code === "AUTH_REQUIRED") clearLoginState();
      context.setStreamingStatusText(ok ? null : errorText);
      patchAssistant(context, (message) => {
        const next: ChatMessageRecord = {
          ...message,
          activities: setCallActivity(message.activities, state, callId),
          toolCalls: updateMatching(message.toolCalls ?? [], (entry) => entry.toolCallId === callId, (entry) => ({
            ...entry, result: storedResult, outputMedia: output.length ? mergeOutputMedia(entry.outputMedia, output) : entry.outputMedia ?? [], status: ok ? "success" : "error",
          })),
          content: state.content || message.content,
        };
        if (ok) delete next.statusText;
        else next.statusText = errorText;
        return next;
      });
      // Uses the previous media because the placeholders are still unresolved there; the new state
      // may already have removed or failed them.
      matchEndMediaToPlaceholders(previous.media, state.media, context);
      syncAgentMediaToCanvas(previous.media, state.media, context);
      return undefined;
    }
    case "plan":
    case "plan_confirm":
      // planConfirm and awaitingConfirmation mirror the state and are removed when it has none,
      // whereas an existing taskPlan stays if the state holds no plan.
      patchAssistant(context, (message) => {
        const next: ChatMessageRecord = { ...message };
        const plan = taskPlanOf(state);
        if (plan) next.taskPlan = plan;
        // A plan without a version is stored as version 0.
        if (state.planConfirm) next.planConfirm = { steps: state.planConfirm.steps, planVersion: state.planConfirm.planVersion ?? 0, confirmed: state.planConfirm.confirmed };
        else delete next.planConfirm;
        if (state.awaitingConfirmation) next.awaitingConfirmation = state.awaitingConfirmation;
        else delete next.awaitingConfirmation;
        return next;
      });
      return undefined;
    case "clarification":
      if (state.clarification) {
        const clarification = state.clarification;
        // The waiting flag is written when the state has one; otherwise the message keeps its
        // current value.
        patchAssistant(context, (message) => ({ ...message, clarification, ...(state.awaitingConfirmation ? { awaitingConfirmation: state.awaitingConfirmation } : {}) }));
      }
      return undefined;
    case "user_select":
      if (state.userSelect) {
        const userSelect = state.userSelect;
        patchAssistant(context, (message) => ({ ...message, userSelect, ...(state.awaitingConfirmation ? { awaitingConfirmation: state.awaitingConfirmation } : {}) }));
      }
      return undefined;
    case "error": {
      context.setStreamingStatusText(null);
      // The text received so far is put in before the message is marked as failed. The state's run
      // status is spread last, so a cancelled run remains "cancelled" after the general failure
      // marking.
      patchAssistant(context, (message) => ({
        ...markMessageFailed({ ...message, content: state.content || message.content }, state.error ?? "发生错误"),
        activities: state.activities,
        ...(state.runStatus ? { runStatus: state.runStatus } : {}),
      }));
      // The event's code decides how waiting placeholders are settled: cancelled for a stopped
      // run, failed for any other error.
      if (data.code === "AGENT_CANCELLED") markAgentMediaCancelled(state.media, context);
      else markAgentMediaFailed(state.media, context);
      return undefined;
    }
    // Empties the live values and moves the finished reply into the message, which from here on
    // holds the text alone.
    case "done": {
      context.setStreamingContent("");
      context.setStreamingThinking("");
      context.setStreamingMsgId(null);
      context.setStreamingStatusText(null);
      patchAssistant(context, (message) => {
        const next: ChatMessageRecord = {
          ...message,
          activities: state.activities,
          content: state.error ? state.content || state.error : finalizeAgentReplyContent(state.content, state.finalText, state.toolCalls),
          isStreaming: false,
        };
        if (state.error) next.errorMessage = state.error;
        if (state.runStatus) next.runStatus = state.runStatus;
        if (state.thinking) next.thinking = state.thinking;
        else delete next.thinking;
        delete next.statusText;
        // A run can finish while still waiting for the user, so the flag follows the state and is
        // not simply cleared.
        if (state.awaitingConfirmation) next.awaitingConfirmation = state.awaitingConfirmation;
        else delete next.awaitingConfirmation;
        return next;
      });
      return undefined;
    }
    case "session_start": {
      // Accepts both spellings, the underscored one first. An empty id is ignored, so it cannot
      // overwrite a known session.
      const sessionId = str(data.session_id) || str(data.sessionId);
      if (sessionId) {
        // The ref is set before the callback runs, so code called from there already reads the new
        // id.
        if (context.sessionIdRef) context.sessionIdRef.current = sessionId;
        context.setSessionId?.(sessionId);
      }
      return undefined;
    }
    // Other events have already been reduced into the state, and any change in live text was sent
    // before the switch.
    default:
      return undefined;
  }
}

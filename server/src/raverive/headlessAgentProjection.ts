// Runs that no page watches leave the traces a watched run leaves: the user and assistant messages
// with their cards in the project's chat file, the attachment registry, and the produced media saved
// into the project and placed on its canvas. Calls for one chat run one at a time; an event whose id
// the chat has already applied changes nothing.
import { isAgentContextSelection } from "@quorbel/shared/agentContextSelection";
import { finalizeAgentReplyContent } from "@quorbel/shared/agentReplyContent";
import type { AgentRunState, AgentToolCallView, ChatActivity, ChatMessageRecord, ChatMediaItem, ChatPlanStep, ChatRunStatus } from "@quorbel/shared/agentChatRecords";
import { normalizeAgentClarification } from "@quorbel/shared/types/agentClarification";
import { projectChatStore, type ProjectChatRecord } from "../services/projectChatStore";
import { persistProjectMedia, placeProjectMedia, readProjectedMedia, type HeadlessMediaContext, type ProjectedAgentMedia } from "./headlessProjectMedia";
import type { AgentAttachment } from "./session-persistence";
import { createKeyedSerialQueue } from "@quorbel/shared/serialQueue";

export type { ProjectedAgentMedia } from "./headlessProjectMedia";

/**
 * The two store operations the projection needs. The change callback gets undefined when the chat
 * does not exist yet, and an undefined result from mutateChat means that nothing was stored.
 */
interface ChatStore {
  getChat(projectId: string, chatId: string): Promise<ProjectChatRecord | undefined>;
  mutateChat(projectId: string, chatId: string, change: (stored: ProjectChatRecord | undefined) => ProjectChatRecord): Promise<ProjectChatRecord | undefined>;
}

/**
 * Project and chat id together name the record and its queue; the session id is only written into
 * the record.
 */
export interface HeadlessChatContext {
  projectId: string;
  chatId: string;
  sessionId: string;
}

/**
 * The event id decides whether an event is applied, so a repeat must carry the same id as the
 * first delivery. Without a timestamp the time of applying is used.
 */
export interface HeadlessProjectionEvent extends HeadlessChatContext {
  runId: string;
  event: string;
  data: Record<string, unknown>;
  eventId: string;
  timestamp?: number;
}

/**
 * The media list holds what this call saved, with project addresses. It is empty for an event that
 * was already known at the start.
 */
export interface HeadlessProjectionResult {
  applied: boolean;
  chat: ProjectChatRecord | undefined;
  media: ProjectedAgentMedia[];
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Turns whatever is not a string into an empty one, so that callers can chain fallbacks with ||.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * Event data is untyped, so these sets decide which values may enter the record. An unknown kind
 * becomes "system" and an unknown step status "pending".
 */
const ACTIVITY_KINDS = new Set(["context", "skill", "document", "media", "command", "tool", "system"]);
const STEP_STATUSES = new Set(["running", "awaiting_confirmation", "done", "failed"]);
const SELECT_TYPES = new Set(["image_pick", "style_pick", "option_pick"]);
/**
 * The greedy first group lets a run id contain colons itself: the last colon separates the
 * sequence. "run_1:5" splits into run_1 and 5, while "run_1:fallback-done" does not match.
 */
const SEQUENCE_RE = /^(.*):([1-9]\d*)$/;

/** Whether the chat has already applied this event of this run (journal ids compare by sequence). */
export function isEventApplied(chat: ProjectChatRecord | undefined, runId: string, eventId: string): boolean {
  const state = chat?.agentRunState as AgentRunState | undefined;
  // An event of another run, or the first one after beginRun, is new by definition, as there is no
  // earlier id to compare with.
  if (!state || state.runId !== runId || !state.lastEventId) return false;
  if (state.lastEventId === eventId) return true;
  const stored = SEQUENCE_RE.exec(state.lastEventId);
  const incoming = SEQUENCE_RE.exec(eventId);
  // Compared as numbers, so 10 comes after 9. Events of a run have to arrive in order: once 5 is
  // applied, a late 4 counts as applied and is dropped.
  if (stored && incoming && stored[1] === runId && incoming[1] === runId) return Number(stored[2]) >= Number(incoming[2]);
  return false;
}

/**
 * An ended status is final: a done after a cancelled run stays cancelled. It goes back to running
 * when beginRun writes a new state.
 */
export function nextRunStatus(previous: ChatRunStatus | undefined, event: string, data: Json): ChatRunStatus {
  if (previous && previous !== "running") return previous;
  if (event === "error") {
    const code = data.code;
    if (code === "AGENT_CANCELLED") return "cancelled";
    if (code === "AGENT_TIMEOUT" || code === "AGENT_REQUEST_TIMEOUT" || code === "TOOL_TIMEOUT") return "timeout";
    return "failed";
  }
  return event === "done" ? "completed" : "running";
}

/**
 * Only the first user message counts. Line breaks become spaces, and a title of more than 20
 * characters is cut there and gets three dots; without usable text a fixed title is returned.
 */
export function extractChatTitle(messages: readonly ChatMessageRecord[]): string {
  const first = messages.find((message) => message.role === "user");
  const title = (first?.content ?? "").replace(/\n/g, " ").trim();
  if (!title) return "新对话";
  return title.length > 20 ? `${title.slice(0, 20)}...` : title;
}

/**
 * Merges by id: a known attachment is replaced in its place and a new one is appended, so the
 * order stays stable. When both sides are empty it returns undefined, and buildRecord then leaves
 * the registry out.
 */
function mergeAttachments(stored: unknown, incoming: readonly AgentAttachment[]): AgentAttachment[] | undefined {
  const base = Array.isArray(stored) ? (stored.filter(isRecord) as AgentAttachment[]) : [];
  if (base.length === 0 && incoming.length === 0) return undefined;
  const merged = base.map((entry) => ({ ...entry }));
  for (const entry of incoming) {
    const at = merged.findIndex((existing) => existing.id === entry.id);
    if (at >= 0) merged[at] = { ...entry };
    else merged.push({ ...entry });
  }
  return merged;
}

/**
 * Keeps the tool and call that produced the medium, where the event names them. The digest is at
 * most the first 120 characters of the caption, while the caption itself is kept whole.
 */
function toAttachment(media: ProjectedAgentMedia, data: Json, time: number): AgentAttachment {
  const origin: AgentAttachment["origin"] = { kind: "tool_output" };
  if (typeof data.tool === "string") origin.tool = data.tool;
  if (typeof data.callId === "string") origin.callId = data.callId;
  if (media.caption) origin.promptDigest = media.caption.slice(0, 120);
  return { id: media.attachmentId, url: media.url, ...(media.posterUrl ? { posterUrl: media.posterUrl } : {}), mediaType: media.type, origin, parentIds: [], caption: media.caption ?? "", turn: 0, createdAt: time };
}

/**
 * The id derives from the run id, which is how later events find this message again and how a
 * repeated beginRun avoids a second one.
 */
function newAssistant(runId: string, time: number): ChatMessageRecord {
  return { id: `assistant-${runId}`, role: "assistant", content: "", isStreaming: true, runStatus: "running", timestamp: time };
}

function upsertActivity(activities: readonly ChatActivity[] | undefined, data: Json, time: number): ChatActivity[] {
  // The first non-empty id wins. Activities that carry none of the three share the id "activity"
  // and so overwrite one another in a single row.
  const id = text(data.id) || text(data.toolCallId) || text(data.callId) || "activity";
  const toolCallId = typeof data.toolCallId === "string" ? data.toolCallId : typeof data.callId === "string" ? data.callId : undefined;
  const entry: ChatActivity = {
    id,
    kind: ACTIVITY_KINDS.has(data.kind as string) ? (data.kind as ChatActivity["kind"]) : "system",
    label: text(data.label) || "处理中",
    status: data.status === "done" || data.status === "error" ? data.status : "running",
    ...(toolCallId ? { toolCallId } : {}),
    timestamp: time,
  };
  const list = [...(activities ?? [])];
  const at = list.findIndex((activity) => activity.id === id);
  // The new entry wins field by field, but a stored toolCallId survives when the new entry has
  // none.
  if (at >= 0) list[at] = { ...list[at], ...entry };
  else list.push(entry);
  return list;
}

function mergeDisplayMedia(existing: readonly ChatMediaItem[] | undefined, saved: readonly ProjectedAgentMedia[]): ChatMediaItem[] | undefined {
  // With nothing to merge, a missing list stays missing and an empty one stays empty.
  if ((!existing || existing.length === 0) && saved.length === 0) return existing ? [...existing] : undefined;
  const keyOf = (item: ChatMediaItem) => item.id ?? `${item.type}:${item.url}`;
  const list = [...(existing ?? [])];
  for (const medium of saved) {
    const item: ChatMediaItem = { id: medium.attachmentId, type: medium.type, url: medium.url, ...(medium.posterUrl ? { posterUrl: medium.posterUrl } : {}), ...(medium.caption ? { caption: medium.caption } : {}) };
    // A medium that is already shown is replaced in place, so one reported during progress and
    // again at the end appears once.
    const at = list.findIndex((entry) => keyOf(entry) === medium.attachmentId);
    if (at >= 0) list[at] = item;
    else list.push(item);
  }
  return list;
}

/**
 * Closes the cards of tools that never reported an end. Finished calls are returned untouched, and
 * an error text already in the result is kept in favour of the given message.
 */
function settleCallingTools(calls: readonly AgentToolCallView[] | undefined, message: string): AgentToolCallView[] | undefined {
  return calls?.map((call) => {
    if (call.status !== "calling") return call;
    const { progressText: _dropped, ...rest } = call;
    const result = { ...(rest.result ?? {}) };
    if (!result.error) result.error = message;
    return { ...rest, status: "error", result };
  });
}

function normalizeSteps(value: unknown): ChatPlanStep[] {
  if (!Array.isArray(value)) return [];
  // Entries that are not objects are removed before the index is taken, so fallback ids count
  // usable steps only: a string followed by a step without an id gives that step the id "1".
  return value.filter(isRecord).map((step, index) => {
    const normal: ChatPlanStep = {
      id: typeof step.id === "string" || typeof step.id === "number" ? String(step.id) : String(index + 1),
      title: typeof step.title === "string" ? step.title : "",
      status: STEP_STATUSES.has(step.status as string) ? (step.status as ChatPlanStep["status"]) : "pending",
    };
    if (typeof step.expectedTool === "string") normal.expectedTool = step.expectedTool;
    if (isRecord(step.toolHints)) normal.toolHints = step.toolHints;
    if (step.requiresUserAction === true) normal.requiresUserAction = true;
    if (SELECT_TYPES.has(step.selectType as string)) normal.selectType = step.selectType as ChatPlanStep["selectType"];
    if (isRecord(step.selectConfig)) {
      const config = step.selectConfig;
      normal.selectConfig = {
        minSelect: Number.isFinite(config.minSelect) ? (config.minSelect as number) : 1,
        maxSelect: Number.isFinite(config.maxSelect) ? (config.maxSelect as number) : 1,
        ...(typeof config.title === "string" ? { title: config.title } : {}),
      };
    }
    return normal;
  });
}

function normalizePendingConfirmation(value: unknown) {
  // Without both an id and a message there is nothing the user could confirm, so the whole
  // confirmation is dropped.
  if (!isRecord(value) || !nonBlank(value.confirmationId) || !nonBlank(value.message)) return undefined;
  return {
    confirmationId: value.confirmationId.trim(),
    message: value.message.trim(),
    ...(typeof value.operation === "string" ? { operation: value.operation } : {}),
    ...(isRecord(value.details) ? { details: value.details } : {}),
    confirmed: value.confirmed === true,
    skipped: value.skipped === true,
  };
}

/**
 * Makes a complete selection card from partial data. Without a maxSelect all items may be picked:
 * four items give 4, and an empty list still gives 1.
 */
function normalizeUserSelect(data: Json): ChatMessageRecord["userSelect"] {
  const items = Array.isArray(data.items)
    ? data.items.filter(isRecord).map((item, index) => ({
        id: typeof item.id === "string" || typeof item.id === "number" ? String(item.id) : String(index + 1),
        url: typeof item.url === "string" ? item.url : "",
        ...(typeof item.title === "string" ? { title: item.title } : {}),
        ...(typeof item.source === "string" ? { source: item.source } : {}),
      }))
    : [];
  return {
    selectId: text(data.selectId),
    stepId: text(data.stepId),
    type: SELECT_TYPES.has(data.type as string) ? (data.type as "image_pick") : "image_pick",
    title: text(data.title) || "选择结果",
    items,
    minSelect: Number.isFinite(data.minSelect) ? (data.minSelect as number) : 1,
    maxSelect: Number.isFinite(data.maxSelect) ? (data.maxSelect as number) : Math.max(1, items.length),
    responded: data.responded === true,
    ...(Array.isArray(data.selectedItems) ? { selectedItems: data.selectedItems.map(String) } : {}),
  };
}

function progressLabel(data: Json): string {
  const payload = isRecord(data.payload) ? data.payload : {};
  // The tool's own wording comes first, in this order of fields; blank texts are passed over.
  for (const field of ["label", "message", "progressText"]) if (nonBlank(payload[field])) return (payload[field] as string).trim();
  const current = Number(data.current);
  const total = Number(data.total);
  // A count is shown only for a positive total: 2 of 6 gives "处理中 2/6", and a missing or zero
  // total falls through to the plain label.
  if (Number.isFinite(current) && Number.isFinite(total) && total > 0) return `处理中 ${current}/${total}`;
  return "处理中";
}

/**
 * Returns the message after one event, working on a shallow copy. An event that changes nothing
 * returns the message as it came. Nested lists are shared with the original, so each branch builds
 * new ones instead of writing into them.
 */
function applyAssistantEvent(message: ChatMessageRecord, event: string, data: Json, media: readonly ProjectedAgentMedia[], time: number): ChatMessageRecord {
  // After an error the message is closed to everything but done, which still has to settle its
  // final fields.
  if (message.runStatus && message.runStatus !== "running" && event !== "done") return message;
  const next: ChatMessageRecord = { ...message };
  const callId = text(data.callId);
  switch (event) {
    case "session_start":
      next.isStreaming = true;
      next.runStatus = "running";
      return next;
    case "delta":
      // Thinking text is collected apart from the reply, so it does not count towards the tool
      // cards' text offsets.
      if (data.channel === "thinking") next.thinking = `${next.thinking ?? ""}${text(data.content)}`;
      else next.content = `${next.content}${text(data.content)}`;
      return next;
    case "activity":
      next.activities = upsertActivity(next.activities, data, time);
      if (isAgentContextSelection(data.contextSelection)) next.contextSelection = data.contextSelection;
      return next;
    case "tool_start": {
      const tool = text(data.tool);
      const label = text(data.label) || `正在执行：${tool || "工具"}`;
      const calls = [...(next.toolCalls ?? [])];
      // A repeated start for the same call adds no second card. The text offset is the reply
      // length at this moment, which marks where the card belongs: after "好的，" it is 3.
      if (!calls.some((call) => call.toolCallId === callId)) {
        calls.push({
          toolCallId: callId,
          tool,
          textOffset: next.content.length,
          ...(isRecord(data.params) ? { params: data.params } : {}),
          status: "calling",
          inputMedia: [],
          expectedMedia: Array.isArray(data.expectedMedia) ? (data.expectedMedia as AgentToolCallView["expectedMedia"]) : [],
        });
      }
      next.toolCalls = calls;
      // Start, progress and end use the same activity id, so one row is updated through the life
      // of the call.
      next.activities = upsertActivity(next.activities, { id: `tool:${callId}`, kind: "tool", label, status: "running", toolCallId: callId }, time);
      next.statusText = label;
      next.isStreaming = true;
      return next;
    }
    case "tool_progress": {
      const label = progressLabel(data);
      next.statusText = label;
      next.isStreaming = true;
      // A call id without a card changes no card here, though the activity row below is still
      // written.
      next.toolCalls = next.toolCalls?.map((call) => (call.toolCallId === callId ? { ...call, progressText: label, outputMedia: mergeDisplayMedia(call.outputMedia, media) } : call));
      next.activities = upsertActivity(next.activities, { id: `tool:${callId}`, kind: "tool", label, status: "running", toolCallId: callId }, time);
      return next;
    }
    case "tool_end": {
      const tool = text(data.tool) || "工具";
      const result = isRecord(data.result) ? data.result : {};
      // A missing ok counts as success, and a partial success counts as success even when ok is
      // false.
      const ok = data.ok !== false || result.partialSuccess === true;
      const label = ok ? text(data.label) || `${tool} 已完成` : text(result.error) || text(data.message) || `${tool} 执行失败`;
      if (ok) delete next.statusText;
      else next.statusText = label;
      // When media was saved, the result gets the saved entries in place of those the tool
      // reported, so the card points at project files.
      next.toolCalls = next.toolCalls?.map((call) =>
        call.toolCallId === callId
          ? { ...call, status: ok ? "success" : "error", result: media.length > 0 ? { ...result, media: media.map((medium) => ({ ...medium })) } : { ...result }, outputMedia: mergeDisplayMedia(call.outputMedia, media) }
          : call,
      );
      next.activities = upsertActivity(next.activities, { id: `tool:${callId}`, kind: "tool", label, status: ok ? "done" : "error", toolCallId: callId }, time);
      return next;
    }
    case "plan": {
      const steps = normalizeSteps(data.steps);
      const pendingConfirmation = normalizePendingConfirmation(data.pendingConfirmation);
      // The plan is reduced to titles and a count of done steps; the full steps are kept only by
      // plan_confirm.
      next.taskPlan = { steps: steps.map((step) => step.title), completedCount: steps.filter((step) => step.status === "done").length, ...(pendingConfirmation ? { pendingConfirmation } : {}) };
      return next;
    }
    case "plan_confirm": {
      const steps = normalizeSteps(data.steps);
      next.planConfirm = { steps, planVersion: Number.isFinite(data.planVersion) ? (data.planVersion as number) : 0, confirmed: data.confirmed === true };
      next.taskPlan = { steps: steps.map((step) => step.title), completedCount: steps.filter((step) => step.status === "done").length };
      next.awaitingConfirmation = "plan";
      return next;
    }
    case "user_select":
      next.userSelect = normalizeUserSelect(data);
      next.awaitingConfirmation = "user_select";
      return next;
    case "clarification": {
      const normal = normalizeAgentClarification(data) as (ChatMessageRecord["clarification"] & { responded?: boolean }) | undefined;
      // An answered clarification opens no new question on this message. applyEventToChat has by
      // then already marked the original question as answered.
      if (!normal || normal.responded) return message;
      next.clarification = normal;
      next.awaitingConfirmation = "clarification";
      return next;
    }
    case "error": {
      const errorText = text(data.content) || text(data.message) || "发生错误";
      // Text the user has already received is kept; the error text becomes the content only when
      // there is none.
      if (!next.content) next.content = errorText;
      next.errorMessage = errorText;
      next.runStatus = nextRunStatus(next.runStatus, "error", data);
      next.isStreaming = false;
      delete next.statusText;
      // Nothing more will come for calls still open, so they are closed with the error text
      // instead of staying in the calling state.
      next.toolCalls = settleCallingTools(next.toolCalls, errorText);
      next.activities = next.activities?.map((activity) => (activity.status === "running" ? { ...activity, label: errorText, status: "error" } : activity));
      return next;
    }
    case "done": {
      // After an error, the final text is not merged in: the message keeps the content it had, or
      // shows the error when it had none.
      if (next.errorMessage) next.content = next.content || next.errorMessage;
      else next.content = finalizeAgentReplyContent(next.content, typeof data.finalText === "string" ? data.finalText : undefined, next.toolCalls ?? []);
      next.runStatus = nextRunStatus(next.runStatus, "done", data);
      next.isStreaming = false;
      delete next.statusText;
      // A call without an end event by now is marked as an error, even in a run that completed.
      next.toolCalls = settleCallingTools(next.toolCalls, next.errorMessage || "任务已结束，未收到工具完成结果");
      if (typeof data.awaitingConfirmation === "string") next.awaitingConfirmation = data.awaitingConfirmation;
      next.activities = next.activities?.map((activity) => (activity.status === "running" ? { ...activity, status: "done" } : activity));
      return next;
    }
    default:
      return message;
  }
}

/**
 * Works in two ways. With a request id it marks that one question, even if already answered, and
 * can put the answered version in its place. Without one it closes all open questions. Either way
 * the message stops waiting for confirmation.
 */
function respondOpenClarifications(messages: ChatMessageRecord[], requestId?: string, replacement?: ChatMessageRecord["clarification"]): ChatMessageRecord[] {
  return messages.map((message) => {
    const clarification = message.clarification;
    if (!clarification) return message;
    if (requestId !== undefined ? clarification.requestId !== requestId : clarification.responded) return message;
    const { awaitingConfirmation: _dropped, ...rest } = message;
    return { ...rest, clarification: { ...(replacement ?? clarification), responded: true, queued: false } as unknown as ChatMessageRecord["clarification"] };
  });
}

/**
 * Builds the record anew, so a stored field that is not named here does not survive; a new chat
 * field has to be added to this list. A stored title wins, so the title is derived from the
 * messages only while it is empty.
 */
function buildRecord(stored: ProjectChatRecord | undefined, context: HeadlessChatContext, messages: ChatMessageRecord[], runState: AgentRunState, attachments: readonly AgentAttachment[]): ProjectChatRecord {
  const registry = mergeAttachments(stored?.attachmentRegistry, attachments);
  const storedTitle = typeof stored?.title === "string" ? stored.title : "";
  return {
    chatId: context.chatId,
    ...(stored?.brandKnowledge !== undefined ? { brandKnowledge: stored.brandKnowledge } : {}),
    title: storedTitle || extractChatTitle(messages),
    sessionId: context.sessionId,
    agentRunState: runState,
    messages,
    ...(registry ? { attachmentRegistry: registry } : {}),
    createdAt: typeof stored?.createdAt === "string" ? stored.createdAt : "",
    updatedAt: "",
  };
}

export interface HeadlessAgentProjectionDeps {
  chatStore?: ChatStore;
  persistMedia?: (context: HeadlessMediaContext, media: ProjectedAgentMedia, eventId: string) => Promise<ProjectedAgentMedia>;
  placeMedia?: (context: HeadlessMediaContext, media: readonly ProjectedAgentMedia[], eventId: string) => Promise<void>;
}

export class HeadlessAgentProjection {
  /**
   * The queue belongs to the instance, so calls are kept in turn only when they go through the
   * same projection object.
   */
  private readonly chains = createKeyedSerialQueue<string>();
  private readonly chatStore: ChatStore;
  private readonly persistMedia: NonNullable<HeadlessAgentProjectionDeps["persistMedia"]>;
  private readonly placeMedia: NonNullable<HeadlessAgentProjectionDeps["placeMedia"]>;

  /**
   * Each dependency can be replaced on its own; what is left out falls back to the project's real
   * storage.
   */
  constructor(deps: HeadlessAgentProjectionDeps = {}) {
    this.chatStore = deps.chatStore ?? projectChatStore;
    this.persistMedia = deps.persistMedia ?? persistProjectMedia;
    this.placeMedia = deps.placeMedia ?? placeProjectMedia;
  }

  /**
   * Calls for one chat wait for each other, while different chats use different keys. A task must
   * not await another enqueue for its own chat, as it would be waiting for itself.
   */
  enqueue<T>(context: { projectId: string; chatId: string }, task: () => Promise<T>): Promise<T> {
    return this.chains(`${context.projectId}/${context.chatId}`, task);
  }

  ensureChat(input: HeadlessChatContext & { timestamp?: number }): Promise<ProjectChatRecord | undefined> {
    return this.enqueue(input, () =>
      this.chatStore.mutateChat(input.projectId, input.chatId, (stored) => {
        // An existing chat is returned as it is. A new one gets an empty title, which buildRecord
        // fills once there is a user message.
        if (stored) return stored;
        return { chatId: input.chatId, title: "", sessionId: input.sessionId, messages: [], attachmentRegistry: [], createdAt: input.timestamp ? new Date(input.timestamp).toISOString() : "", updatedAt: "" };
      }),
    );
  }

  /**
   * Has to come before the events of the run: it writes a running state without a last event id,
   * which is what lets the first event through and ends the status of the previous run.
   */
  beginRun(input: HeadlessChatContext & { runId: string; message: string; attachments?: AgentAttachment[]; timestamp?: number }): Promise<ProjectChatRecord | undefined> {
    // Taken before the call is queued, so the messages carry the time of the request and not that
    // of its turn.
    const time = input.timestamp ?? Date.now();
    return this.enqueue(input, () =>
      this.chatStore.mutateChat(input.projectId, input.chatId, (stored) => {
        // Each message is copied, so the stored record is not changed while the new one is being
        // built.
        let messages = Array.isArray(stored?.messages) ? (stored.messages as ChatMessageRecord[]).map((message) => ({ ...message })) : [];
        // On a repeat the user message is already there, so it is not added twice and no questions
        // are closed again.
        if (!messages.some((message) => message.id === `user-${input.runId}`)) {
          // A new user message counts as the answer to whatever questions were still open.
          messages = respondOpenClarifications(messages);
          const user: ChatMessageRecord = { id: `user-${input.runId}`, role: "user", content: input.message, timestamp: time };
          if (input.attachments) {
            user.imageUrls = input.attachments.filter((entry) => entry.mediaType === "image").map((entry) => entry.url);
            user.videoUrls = input.attachments.filter((entry) => entry.mediaType === "video").map((entry) => entry.url);
          }
          messages.push(user);
        }
        if (!messages.some((message) => message.id === `assistant-${input.runId}`)) messages.push(newAssistant(input.runId, time));
        return buildRecord(stored, input, messages, { runId: input.runId, status: "running", projectionOwner: "headless" }, input.attachments ?? []);
      }),
    );
  }

  /**
   * Applies one event: check whether it is known, save its media, place it on the canvas, then
   * write the chat. The event id is stored last, so when saving or placing fails the event stays
   * unapplied and can be sent again.
   */
  project(input: HeadlessProjectionEvent): Promise<HeadlessProjectionResult> {
    return this.enqueue(input, async () => {
      const before = await this.chatStore.getChat(input.projectId, input.chatId);
      // Checked before the media is touched, so a repeated event saves and places nothing.
      if (isEventApplied(before, input.runId, input.eventId)) return { applied: false, chat: before, media: [] };
      const context = { projectId: input.projectId, runId: input.runId };
      const saved: ProjectedAgentMedia[] = [];
      // Saved one after another, which keeps the order of the event for the placement and the
      // cards.
      for (const medium of readProjectedMedia(input.data)) saved.push(await this.persistMedia(context, medium, input.eventId));
      if (saved.length > 0) await this.placeMedia(context, saved, input.eventId);
      let applied = false;
      const chat = await this.chatStore.mutateChat(input.projectId, input.chatId, (stored) => {
        // Checked again on the record as it is at the moment of writing, since it may have changed
        // while the media was being saved. In that case the stored record is kept and applied
        // stays false.
        if (stored && isEventApplied(stored, input.runId, input.eventId)) return stored;
        applied = true;
        return this.applyEventToChat(stored, input, saved);
      });
      return { applied: applied && chat !== undefined, chat, media: saved };
    });
  }

  private applyEventToChat(stored: ProjectChatRecord | undefined, input: HeadlessProjectionEvent, media: readonly ProjectedAgentMedia[]): ProjectChatRecord {
    const time = input.timestamp ?? Date.now();
    let messages = Array.isArray(stored?.messages) ? (stored.messages as ChatMessageRecord[]).map((message) => ({ ...message })) : [];
    // An answered question may sit in the message of an earlier run, so the whole chat is searched
    // by request id and not just the message of this run.
    if (input.event === "clarification") {
      const normal = normalizeAgentClarification(input.data) as ChatMessageRecord["clarification"] | undefined;
      if (normal?.responded) messages = respondOpenClarifications(messages, normal.requestId, normal);
    }
    let at = messages.findIndex((message) => message.id === `assistant-${input.runId}`);
    // Events can arrive for a run whose assistant message is missing from the chat; it is then
    // created here so that the event has a target.
    if (at < 0) {
      messages.push(newAssistant(input.runId, time));
      at = messages.length - 1;
    }
    messages[at] = applyAssistantEvent(messages[at], input.event, input.data, media, time);
    const previous = stored?.agentRunState as AgentRunState | undefined;
    // Written even when the message ignored the event, so that a late event also counts as applied
    // when it comes again.
    const runState: AgentRunState = { runId: input.runId, lastEventId: input.eventId, status: nextRunStatus(previous?.status, input.event, input.data), projectionOwner: "headless" };
    return buildRecord(stored, input, messages, runState, media.map((medium) => toAttachment(medium, input.data, time)));
  }
}

/**
 * The instance to share across callers: a second one would have its own queue and would not wait
 * for this one.
 */
export const headlessAgentProjection = new HeadlessAgentProjection();

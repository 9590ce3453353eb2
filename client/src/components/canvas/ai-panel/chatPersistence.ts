// The pure parts of keeping a project's chats: the stored record built from the messages, the title,
// the repairs a loaded chat needs, and the one ordered save queue with its per-chat status.
import { normalizeAgentRunState, isRunningHeadlessRun, UNSTORED_MESSAGE_FIELDS, type AgentRunState, type ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { createSerialQueue } from "@quorbel/shared/serialQueue";
import { normalizeChatMessages } from "./chatMessages";
import { buildAttachmentRegistry, mergeAttachmentRegistries, repairToolCallMedia, storedAttachmentRegistry, type AgentAttachment } from "./attachmentRegistry";

export const SAVE_ERROR_TEXT = "对话尚未保存，请重试。";
export const DEFAULT_CHAT_TITLE = "新对话";
const TITLE_CHARS = 20;

/**
 * Encoding the pair as a JSON array keeps the two ids apart whatever characters they hold: "a"
 * with "b-c" and "a-b" with "c" would both read "a-b-c" if merely joined by a dash.
 */
export const chatKey = (projectId: string, chatId: string) => JSON.stringify([projectId, chatId]);

export function newChatId(): string {
  // The time in base 36 is followed by up to eight random base-36 digits; slice starts at 2 to
  // skip the leading "0." of the random number.
  return `chat-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Only the first user message counts: when it is blank the default title is used, even if a later
 * user message has words. A text of 25 characters becomes its first 20 plus "...", while one of
 * exactly 20 is kept whole.
 */
export function deriveChatTitle(messages: readonly ChatMessageRecord[]): string {
  const first = messages.find((message) => message.role === "user");
  const text = (first?.content ?? "").replace(/\r?\n/g, " ").trim();
  if (!text) return DEFAULT_CHAT_TITLE;
  return text.length > TITLE_CHARS ? `${text.slice(0, TITLE_CHARS)}...` : text;
}

export function storableMessages(messages: readonly ChatMessageRecord[]): ChatMessageRecord[] {
  return messages.map((message) => {
    // A message without such fields is passed on as the same object. The others are copied before
    // fields are deleted, so the messages on screen keep them.
    if (!UNSTORED_MESSAGE_FIELDS.some((field) => field in message)) return message;
    const copy = { ...message } as Record<string, unknown>;
    for (const field of UNSTORED_MESSAGE_FIELDS) delete copy[field];
    return copy as unknown as ChatMessageRecord;
  });
}

export interface ChatSaveOptions {
  sessionId?: string | null;
  agentRunState?: AgentRunState | null;
  attachmentRegistry?: AgentAttachment[];
  preserveTimestamps?: boolean;
}

export function buildChatRecord(chatId: string, messages: readonly ChatMessageRecord[], options: { sessionId: string | null; agentRunState: AgentRunState | null; attachmentRegistry: readonly AgentAttachment[] }): Record<string, unknown> {
  // The title and the stored messages are both taken from this normalized list, so they agree with
  // each other. Streaming marks are asked to be kept only while the run state says "running".
  const normalized = normalizeChatMessages(messages, { preserveStreaming: options.agentRunState?.status === "running" });
  return {
    chatId,
    title: deriveChatTitle(normalized),
    sessionId: options.sessionId,
    ...(options.agentRunState ? { agentRunState: { ...options.agentRunState } } : {}),
    messages: storableMessages(normalized),
    attachmentRegistry: storedAttachmentRegistry(options.attachmentRegistry),
    createdAt: new Date().toISOString(),
  };
}

/** A running web run whose reply the messages show as finished takes that reply's fate. */
export function reconcileRunState(state: AgentRunState | undefined, messages: readonly ChatMessageRecord[]): AgentRunState | undefined {
  // A headless run is left as it is; a state with no projectionOwner is treated like a web run.
  if (!state || state.status !== "running" || state.projectionOwner === "headless") return state;
  // The spread makes a copy first, because reverse works in place and would turn the caller's list
  // around.
  const last = [...messages].reverse().find((message) => message.role === "assistant");
  if (!last || last.isStreaming || !last.runStatus || last.runStatus === "running") return state;
  // A tool call still marked "calling" outweighs the reply's own status. With no such call, a
  // running state whose last reply has runStatus "completed" comes back as a new object with
  // status "completed" and its other fields kept.
  if ((last.toolCalls ?? []).some((call) => call.status === "calling")) return state;
  return { ...state, status: last.runStatus };
}

export interface PreparedChat {
  messages: ChatMessageRecord[];
  registry: AgentAttachment[];
  runState: AgentRunState | undefined;
  sessionId: string | null;
  /** The repaired chat differs from what was stored. */
  repaired: boolean;
}

/**
 * Takes any value, since the record comes from storage: a non-object gives an empty chat. The
 * steps depend on each other: the loaded state steers normalization, the normalized messages feed
 * the run state and the registry, and the registry feeds the media repair.
 */
export function prepareLoadedChat(record: unknown, activeAttachmentIds?: readonly string[]): PreparedChat {
  const stored = record && typeof record === "object" ? (record as Record<string, unknown>) : {};
  const storedMessages = Array.isArray(stored.messages) ? (stored.messages.filter((message) => message && typeof message === "object" && typeof (message as ChatMessageRecord).id === "string") as ChatMessageRecord[]) : [];
  const loadedState = normalizeAgentRunState(stored.agentRunState);
  const normalized = normalizeChatMessages(storedMessages, { preserveStreaming: loadedState?.status === "running" });
  const runState = reconcileRunState(loadedState, normalized);
  const storedRegistry = Array.isArray(stored.attachmentRegistry) ? (stored.attachmentRegistry as AgentAttachment[]) : [];
  const registry = mergeAttachmentRegistries(storedRegistry, buildAttachmentRegistry(normalized, activeAttachmentIds));
  const messages = repairToolCallMedia(normalized, registry);
  // Comparison is by JSON text, so a changed field order also counts as a repair. The run state is
  // compared with its normalized form, not with the raw stored value.
  const repaired = JSON.stringify(storedMessages) !== JSON.stringify(messages) || JSON.stringify(storedRegistry) !== JSON.stringify(registry) || JSON.stringify(loadedState ?? null) !== JSON.stringify(runState ?? null);
  // An empty session id is treated like a missing one and becomes null.
  return { messages, registry, runState, sessionId: typeof stored.sessionId === "string" && stored.sessionId ? stored.sessionId : null, repaired };
}

export { isRunningHeadlessRun };

export type SaveStatus = { state: "saving" | "saved" } | { state: "error"; error: string };

/** Saves run strictly one after another in the order queued; only a key's latest save decides its status. */
export class ChatSaveQueue {
  private readonly serial = createSerialQueue();
  /**
   * Number of the newest save for each key; a save compares its own number with this one to learn
   * whether it was overtaken.
   */
  private readonly generations = new Map<string, number>();
  private readonly retries = new Map<string, () => void>();
  readonly statuses = new Map<string, SaveStatus>();
  /**
   * The records not yet confirmed as written. An entry stays here after a failed save and goes
   * away when the key's latest save succeeds or the key is forgotten.
   */
  readonly unsaved = new Map<string, Record<string, unknown>>();

  constructor(private readonly onStatus: () => void = () => undefined) {}

  /**
   * The bookkeeping up to the serial call happens at once, so the status reads "saving" even while
   * other chats' saves are ahead in the queue. A failure of work is caught here and shows up in
   * statuses and onError, not as a rejected promise. The record is kept only for unsaved; work has
   * to do the writing itself.
   */
  enqueue(key: string, record: Record<string, unknown>, work: () => Promise<void>, onError?: (error: unknown) => void): Promise<void> {
    const generation = (this.generations.get(key) ?? 0) + 1;
    this.generations.set(key, generation);
    this.retries.delete(key);
    this.unsaved.set(key, { ...record, updatedAt: new Date().toISOString() });
    this.statuses.set(key, { state: "saving" });
    this.onStatus();
    // With saves 1 and 2 of one key queued, save 1 ends while the map already holds 2. It then
    // leaves the status at "saving" and keeps the record of save 2 in unsaved.
    const latest = () => this.generations.get(key) === generation;
    return this.serial(async () => {
      try {
        await work();
        if (latest()) {
          this.retries.delete(key);
          this.unsaved.delete(key);
          this.statuses.set(key, { state: "saved" });
        }
      } catch (error) {
        // Runs for an overtaken save as well, unlike the status change below.
        onError?.(error);
        if (latest()) {
          // A retry goes through enqueue again, so it gets a new number and a place at the end of
          // the queue, with the same record and work.
          this.retries.set(key, () => void this.enqueue(key, record, work, onError));
          this.statuses.set(key, { state: "error", error: SAVE_ERROR_TEXT });
        }
      }
      this.onStatus();
    });
  }

  /**
   * Returns false when the key has no failed save waiting. Since enqueue drops the stored retry at
   * once, a second call before the new attempt has failed also returns false.
   */
  retry(key: string): boolean {
    const retry = this.retries.get(key);
    if (!retry) return false;
    retry();
    return true;
  }

  /** Resolves once every save queued so far has finished. */
  idle(): Promise<void> {
    return this.serial.settled();
  }

  forget(key: string): void {
    this.retries.delete(key);
    this.unsaved.delete(key);
    // The number is raised, not deleted: a count restarted at 1 could match a save still in
    // flight, which would then bring the status back. Work already queued still runs.
    this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
    this.statuses.delete(key);
    this.onStatus();
  }
}

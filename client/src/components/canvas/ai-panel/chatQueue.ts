// Messages sent while a turn runs wait in one ordered queue for all chats of the page; it lives in
// web storage so a reload keeps it. A damaged entry reads as an empty queue; a refused write is
// reported, never thrown.
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import { isPlainRecord } from "@quorbel/shared/agentRunEvents";
import type { ComposerMediaItem } from "./chatRunHelpers";
import type { CardAnswer } from "./chatMessages";

export const CHAT_QUEUE_STORAGE_KEY = "quorbel:chat-queue";
export const QUEUE_SAVE_ERROR_TEXT = "待发送消息尚未保存，请保留此页面并重试。";

export interface ChatScope {
  projectId: string | null;
  chatId: string | null;
}

/**
 * A null id is encoded as JSON null, so it differs from the string "null". With two string ids the
 * result has the same form as chatKey.
 */
export const scopeKey = (scope: ChatScope) => JSON.stringify([scope.projectId, scope.chatId]);

export interface MediaPreparationResult {
  errors: string[];
  imageItems: ComposerMediaItem[];
  videoItems: ComposerMediaItem[];
}

export interface SendMessageOptions {
  brandKnowledge?: BrandKnowledgeReference[] | null;
  exclusiveSkill?: string | null;
  selectedAttachmentIds?: string[];
  videos?: string[];
  pendingMedia?: Promise<MediaPreparationResult>;
  planAction?: "step_confirm" | "step_skip" | "plan_start" | "plan_cancel" | "user_select_confirm";
  planConfirmationId?: string;
  planVersion?: number;
  planResponseAction?: string;
  userSelectPayload?: { selectId: string; selectedItems: string[] };
  clarificationResponse?: AgentClarificationResponse;
  responseMessageId?: string;
  /**
   * Hands a message back when its turn ends before the message was recorded (a stop while its
   * attachments were prepared), with the preparation that was still running; never stored.
   */
  restoreUnsent?: (pendingMedia?: Promise<MediaPreparationResult>) => void;
}

export interface QueuedChatMessage {
  id: string;
  /**
   * Milliseconds; an entry read back from storage without a number here gets 0.
   */
  createdAt: number;
  content: string;
  images?: string[];
  options: SendMessageOptions;
  scope: ChatScope;
  error?: string;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Returns undefined for anything but an array, so callers can tell a missing list from an empty
 * one. Items that are not strings are dropped: ["a", 1] gives ["a"].
 */
const strings = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined);

/** Stored options: everything but the pending uploads and the hand-back, which cannot outlive the page. */
function storedOptions(options: SendMessageOptions): Record<string, unknown> {
  const { pendingMedia: _pending, restoreUnsent: _restore, ...rest } = options;
  // The JSON round trip removes undefined fields and yields a deep copy that shares nothing with
  // the live message.
  return JSON.parse(JSON.stringify(rest)) as Record<string, unknown>;
}

/**
 * Rebuilds the options field by field, dropping unknown fields and those of the wrong type. A new
 * field in SendMessageOptions must be added here too; otherwise it is written to storage but lost
 * on reload.
 */
function readOptions(value: unknown): SendMessageOptions {
  if (!isPlainRecord(value)) return {};
  const options: SendMessageOptions = {};
  // Null is kept as a value of its own, distinct from a missing field; the same holds for
  // exclusiveSkill.
  if (value.brandKnowledge === null || Array.isArray(value.brandKnowledge)) options.brandKnowledge = value.brandKnowledge as BrandKnowledgeReference[] | null;
  if (value.exclusiveSkill === null || typeof value.exclusiveSkill === "string") options.exclusiveSkill = value.exclusiveSkill as string | null;
  const selected = strings(value.selectedAttachmentIds);
  if (selected) options.selectedAttachmentIds = selected;
  const videos = strings(value.videos);
  if (videos) options.videos = videos;
  for (const key of ["planAction", "planConfirmationId", "planResponseAction", "responseMessageId"] as const) if (typeof value[key] === "string") (options as Record<string, unknown>)[key] = value[key];
  if (typeof value.planVersion === "number") options.planVersion = value.planVersion;
  // A payload with missing parts still gives a complete object: the id falls back to an empty
  // string and the items to an empty list.
  if (isPlainRecord(value.userSelectPayload)) options.userSelectPayload = { selectId: String(value.userSelectPayload.selectId ?? ""), selectedItems: strings(value.userSelectPayload.selectedItems) ?? [] };
  if (isPlainRecord(value.clarificationResponse)) options.clarificationResponse = value.clarificationResponse as unknown as AgentClarificationResponse;
  return options;
}

export function readStoredQueue(storage: Pick<Storage, "getItem"> | undefined): QueuedChatMessage[] {
  let raw: string | null = null;
  try {
    // Even reading can throw where the browser denies access to storage, hence the try around it.
    // An undefined storage simply yields null.
    raw = storage?.getItem(CHAT_QUEUE_STORAGE_KEY) ?? null;
  } catch {
    return [];
  }
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  // Valid JSON of another shape, such as an object or a number, also counts as an empty queue.
  if (!Array.isArray(parsed)) return [];
  const out: QueuedChatMessage[] = [];
  for (const entry of parsed) {
    // A damaged entry is skipped alone and the rest keep their order. The id, content and scope
    // are required, because an entry cannot be identified, shown or assigned to a chat without
    // them; the other fields fall back to defaults.
    if (!isPlainRecord(entry) || typeof entry.id !== "string" || typeof entry.content !== "string" || !isPlainRecord(entry.scope)) continue;
    out.push({
      id: entry.id,
      createdAt: typeof entry.createdAt === "number" ? entry.createdAt : 0,
      content: entry.content,
      ...(strings(entry.images) ? { images: strings(entry.images) } : {}),
      options: readOptions(entry.options),
      scope: { projectId: text(entry.scope.projectId), chatId: text(entry.scope.chatId) },
      ...(typeof entry.error === "string" ? { error: entry.error } : {}),
    });
  }
  return out;
}

/** Writes the queue; false when web storage refused it. */
export function writeStoredQueue(storage: Pick<Storage, "setItem" | "removeItem"> | undefined, queue: readonly QueuedChatMessage[]): boolean {
  try {
    // Without storage the result is false even for an empty queue, so true means that the storage
    // call went through.
    if (!storage) return false;
    // An empty queue removes the key instead of storing "[]"; both read back as an empty list.
    if (queue.length === 0) storage.removeItem(CHAT_QUEUE_STORAGE_KEY);
    else storage.setItem(CHAT_QUEUE_STORAGE_KEY, JSON.stringify(queue.map((entry) => ({ ...entry, options: storedOptions(entry.options) }))));
    return true;
  } catch {
    // Reached when the browser refuses the write, for example because the quota is full, and also
    // when an entry cannot be turned into JSON.
    return false;
  }
}

/**
 * A waiting entry that holds a plan action, a plan response or a clarification answer is closed to
 * editing, whatever words or media it also has; plain messages stay open.
 */
export const isEditableQueued = (entry: QueuedChatMessage) => !entry.options.planAction && !entry.options.planResponseAction && !entry.options.clarificationResponse;

/** A message goes out when it carries words, media, attachments or a card's answer. */
export function sendable(text: string, images: readonly string[] | undefined, options: SendMessageOptions): boolean {
  // Media still being prepared counts as soon as the promise exists, whatever it later delivers.
  // Text made only of spaces does not count, and neither do empty lists, since the tests look at
  // their length.
  return !!(options.planAction || options.userSelectPayload || options.clarificationResponse || options.pendingMedia || text.trim() || images?.length || options.videos?.length || options.selectedAttachmentIds?.length);
}

/** The card a message answers, as the chat's messages name it. */
export const cardAnswerOf = (options: SendMessageOptions): CardAnswer => ({
  responseMessageId: options.responseMessageId,
  clarificationResponse: options.clarificationResponse,
  planAction: options.planAction,
  userSelectPayload: options.userSelectPayload,
  planConfirmationId: options.planConfirmationId,
  planVersion: options.planVersion,
  planResponseAction: options.planResponseAction,
});
/**
 * One of the four answers is enough. The ids and the plan version alone do not make a message an
 * answer.
 */
export const answersCard = (options: SendMessageOptions) => !!(options.clarificationResponse || options.planAction || options.planResponseAction || options.userSelectPayload);

// What a finished turn adds to the session: its tool pairs and text as history messages, a note
// for the model when the turn was stopped, and the captions that image viewing taught us.
import type { CanonicalRunCommit } from "../agent-runtime/contract";
import { compactToolArgumentsForHistory, truncateAssistantForHistory } from "../agent-runtime/historyCompaction";
import type { AgentStopCode } from "./agent-admission";
import { extractAttachmentIds, type AttachmentRegistry } from "./attachments";
import type { AgentSessionMessage } from "./session";

export const USER_STOP_NOTE = "[上一轮任务已被用户停止，不要继续执行上一轮未完成的操作，除非用户再次明确要求。]";
export const TIMEOUT_STOP_NOTE = "[上一轮任务因超过运行时限被停止，不要自动重试上一轮的操作。]";
const CAPTION_MAX_CHARS = 240;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Attachments a session keeps even when archived beyond the retained count: the turn's selections
 * and uploads, and every medium its plan, batch and skill plans still point at.
 */
export function preservedAttachmentIds(
  session: { planState?: unknown; batchState?: unknown; fusionState?: unknown; creativeSkillState?: unknown },
  turnIds: readonly string[],
): Set<string> {
  const planOf = (state: unknown) => (isRecord(state) ? state.plan : undefined);
  return new Set([
    ...turnIds,
    ...extractAttachmentIds(session.planState),
    ...extractAttachmentIds(session.batchState),
    ...extractAttachmentIds(planOf(session.fusionState)),
    ...extractAttachmentIds(planOf(session.creativeSkillState)),
  ]);
}

/** The history messages of one outcome, in the order the session stores them. */
export function outcomeMessages(commit: CanonicalRunCommit, stopCode?: AgentStopCode): AgentSessionMessage[] {
  const text = commit.assistantMessage?.text ?? "";
  const messages: AgentSessionMessage[] = [];
  const pairs = commit.completedToolPairs;
  if (pairs.length) {
    messages.push({
      role: "assistant",
      content: truncateAssistantForHistory(text),
      tool_calls: pairs.map(({ call }) => ({ id: call.callId, type: "function" as const, function: { name: call.toolName, arguments: compactToolArgumentsForHistory(call.arguments) } })),
    });
    for (const { call, result } of pairs) messages.push({ role: "tool", tool_call_id: call.callId, name: call.toolName, content: JSON.stringify(result.data) });
  } else if (text) {
    messages.push({ role: "assistant", content: truncateAssistantForHistory(text) });
  }
  if (stopCode) messages.push({ role: "assistant", content: stopCode === "AGENT_TIMEOUT" ? TIMEOUT_STOP_NOTE : USER_STOP_NOTE });
  return messages;
}

function attachmentIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => (typeof entry === "string" ? [entry] : isRecord(entry) && typeof entry.id === "string" ? [entry.id] : isRecord(entry) && typeof entry.attachmentId === "string" ? [entry.attachmentId] : []));
}

/** Applies one image-viewing call's observations to the registry's captions; the ids whose caption changed. */
export function updateViewedAttachmentCaptions(tool: string, params: Record<string, unknown>, result: unknown, registry: AttachmentRegistry): string[] {
  if (tool !== "view_image" || !isRecord(result)) return [];
  if (result.success === false && result.partialSuccess !== true) return [];
  const overall = result.success !== false ? trimmedText(result.summary) : "";
  const perImage = new Map<string, string>();
  for (const observation of Array.isArray(result.observations) ? result.observations : []) {
    if (isRecord(observation) && typeof observation.attachmentId === "string" && trimmedText(observation.summary)) perImage.set(observation.attachmentId, trimmedText(observation.summary));
  }
  if (!overall && perImage.size === 0) return [];
  const fromParams = attachmentIds(params.image_ids);
  const ids = fromParams.length ? fromParams : attachmentIds(result.images);
  const changed: string[] = [];
  for (const id of ids) {
    const attachment = registry.getById(id);
    if (!attachment || attachment.mediaType !== "image" || attachment.archived) continue;
    const caption = perImage.get(id) ?? (ids.length === 1 ? overall : "");
    if (!caption) continue;
    const next = Array.from(caption).slice(0, CAPTION_MAX_CHARS).join("");
    if (next === attachment.caption) continue;
    if (registry.updateCaption(id, next)) changed.push(id);
  }
  return changed;
}

const CLIENT_HISTORY_ITEMS = 24;
const CLIENT_HISTORY_CHARS = 2_400;

/** The session messages recovered from the page's copy of a chat, for a session that has none. */
export function normalizeClientHistory(items: readonly unknown[]): AgentSessionMessage[] {
  return items.slice(-CLIENT_HISTORY_ITEMS).flatMap((item): AgentSessionMessage[] => {
    if (!isRecord(item) || (item.role !== "user" && item.role !== "assistant") || typeof item.content !== "string") return [];
    const content = Array.from(item.content.trim()).slice(0, CLIENT_HISTORY_CHARS).join("");
    return content ? [{ role: item.role, content }] : [];
  });
}

// The panel's rules over the chat hook's values: the status line, which reply may be retried and
// the message a retry sends.
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { agentToolLabel } from "@quorbel/shared/agentToolCatalogue";
import type { SendMessageOptions } from "./chatQueue";

export interface StatusInput {
  stopState: "idle" | "stopping" | "failed";
  connectionState: string;
  isLoading: boolean;
  queuedMessageCount: number;
  streamingStatusText: string | null | undefined;
  messages: readonly ChatMessageRecord[];
  streamingMsgId: string | null | undefined;
  streamingContent: string;
  streamingThinking: string;
}

/**
 * The first match wins, so the order is the rule. Stop and recovery states come before the loading
 * check and show even when no run is loading. A queue comes next and reuses the streaming status
 * text as its first half when there is one.
 */
export function statusLineText(input: StatusInput): string | undefined {
  if (input.stopState === "stopping") return "正在停止任务…";
  if (input.stopState === "failed") return "停止尚未确认，请重试停止";
  if (input.connectionState === "recovering") return "连接中断，正在恢复结果…";
  if (!input.isLoading) return undefined;
  if (input.queuedMessageCount > 0) return `${input.streamingStatusText || "正在处理当前消息"} · ${input.queuedMessageCount} 条消息排队中`;
  if (input.streamingStatusText) return input.streamingStatusText;
  const last = input.messages[input.messages.length - 1];
  if (!last || last.role !== "assistant") return undefined;
  // With several calls in progress, the first in the reply's order names the tool.
  const calling = last.toolCalls?.find((call) => call.status === "calling");
  if (calling) return `${agentToolLabel(calling.tool)} 执行中`;
  // Thinking gives way to replying as soon as any content has arrived. The last return covers a
  // reply that has produced neither yet.
  if (input.streamingMsgId && input.streamingThinking && !input.streamingContent) return "正在思考...";
  if (input.streamingMsgId && input.streamingContent) return "正在回复...";
  return "正在思考...";
}

const RETRYABLE = new Set(["failed", "cancelled", "timeout"]);

/** The one reply that offers "重试": the last assistant message of a failed, stopped or timed-out run. */
export function retryableMessageId(messages: readonly ChatMessageRecord[], runActive: boolean): string | undefined {
  if (runActive) return undefined;
  // Walks back to the newest assistant message and decides on that one alone; user messages after
  // it are skipped, and an older failed reply is not considered.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.role !== "assistant") continue;
    return message.runStatus && RETRYABLE.has(message.runStatus) ? message.id : undefined;
  }
  return undefined;
}

export const CONTINUATION_SENTENCE = "请仅继续未完成的步骤，保留已有成功结果。";

/** What retrying `reply` sends: its user request again, told to keep what already succeeded. */
export function retryRequest(messages: readonly ChatMessageRecord[], reply: ChatMessageRecord): { text: string; images?: string[]; options?: SendMessageOptions } | undefined {
  // The request is the nearest user message before the reply. With the reply at index 3 the search
  // starts at 2; if its id is not in the list, the search starts at the last message.
  const at = messages.findIndex((message) => message.id === reply.id);
  let user: ChatMessageRecord | undefined;
  for (let index = (at < 0 ? messages.length : at) - 1; index >= 0; index -= 1) {
    if (messages[index].role === "user") {
      user = messages[index];
      break;
    }
  }
  if (!user) return undefined;
  // Takes the first list that has entries, so an empty array falls through to the next source and
  // lists are not combined.
  const pick = (...lists: Array<string[] | undefined>) => lists.find((list) => list && list.length > 0) ?? [];
  const images = pick(user.agentImageUrls, user.imageUrls, user.images);
  const videos = pick(user.agentVideoUrls, user.videoUrls, user.videos);
  // One successful call, or one that reports partial success, is enough to ask for continuation
  // instead of a full rerun.
  const partly = (reply.toolCalls ?? []).some((call) => call.status === "success" || call.result?.partialSuccess === true);
  const text = partly ? `${user.content}\n\n${CONTINUATION_SENTENCE}` : user.content;
  // Skill and knowledge references are compared with undefined, not tested for truth, so an empty
  // value recorded on the request is still sent again.
  const hasOptions = !!user.retryPlanAction || videos.length > 0 || user.exclusiveSkill !== undefined || user.brandKnowledgeReferences !== undefined;
  // The plan action is spread first, so the fields after it win on a shared name.
  const options: SendMessageOptions | undefined = hasOptions
    ? {
      ...(user.retryPlanAction as SendMessageOptions | undefined),
      ...(user.brandKnowledgeReferences !== undefined ? { brandKnowledge: user.brandKnowledgeReferences } : {}),
      ...(user.exclusiveSkill !== undefined ? { exclusiveSkill: user.exclusiveSkill } : {}),
      ...(videos.length ? { videos } : {}),
    }
    : undefined;
  // Empty images and options are left out entirely, so a plain text request is just { text }.
  return { text, ...(images.length ? { images } : {}), ...(options ? { options } : {}) };
}

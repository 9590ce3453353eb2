// The model-written summary of older history: one extra request through the run's model binding,
// its response bodies guarded by the same idle time-out as every round. A failure is not an error:
// the caller falls back to the local summary.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { Usage } from "@mariozechner/pi-ai";
import { convertPiMessagesToLlm } from "./messages";
import type { PiModelBinding } from "./modelBinding";
import { PI_STREAM_IDLE_TIMEOUT_MS, withIdleTimeoutBody } from "./streamGuards";

export const HISTORY_SUMMARY_MAX_TOKENS = 2048;

export const HISTORY_SUMMARY_SYSTEM_PROMPT = [
  "你负责压缩一段较早的对话记录，供后续对话继续使用。",
  "请用简洁的中文写出摘要，依次包含：用户目标、已确认的要求与偏好、已完成的工作与产出（保留素材编号，如 img_01）、未完成或待确认的事项、重要的工具结果、需要注意的限制。",
  "只写摘要本身，不要寒暄，不要编造记录中没有的内容。",
].join("\n");

/** The transcript as plain text, so that the request never carries a half tool-call pair. */
export function historyTranscriptText(messages: readonly AgentMessage[]): string {
  const lines: string[] = [];
  for (const message of convertPiMessagesToLlm(messages)) {
    if (message.role === "user") {
      const text = typeof message.content === "string" ? message.content : message.content.map((block) => (block.type === "text" ? block.text : "[图片]")).join("");
      lines.push(`用户：${text}`);
    } else if (message.role === "assistant") {
      for (const block of message.content) {
        if (block.type === "text" && block.text) lines.push(`助手：${block.text}`);
        if (block.type === "toolCall") lines.push(`助手调用工具 ${block.name}：${JSON.stringify(block.arguments ?? {})}`);
      }
    } else {
      const text = message.content.map((block) => (block.type === "text" ? block.text : "[图片]")).join("");
      lines.push(`工具 ${message.toolName} 结果：${text}`);
    }
  }
  return lines.join("\n");
}

export async function summarizePiHistory(messages: readonly AgentMessage[], binding: PiModelBinding, signal?: AbortSignal): Promise<{ text: string; usage: Usage } | undefined> {
  try {
    const idleTimeoutMs = binding.streamOptions.timeoutMs ?? PI_STREAM_IDLE_TIMEOUT_MS;
    const guardedFetch: typeof fetch = async (input, init) => withIdleTimeoutBody(await fetch(input, init), idleTimeoutMs, init?.signal ?? signal);
    const stream = binding.stream(
      { systemPrompt: HISTORY_SUMMARY_SYSTEM_PROMPT, messages: [{ role: "user", content: historyTranscriptText(messages), timestamp: Date.now() }] },
      { maxTokens: HISTORY_SUMMARY_MAX_TOKENS, signal, fetch: guardedFetch },
    );
    const message = await stream.result();
    if (message.stopReason === "error" || message.stopReason === "aborted") return undefined;
    const text = message.content.filter((block) => block.type === "text").map((block) => block.text).join("");
    return { text, usage: message.usage };
  } catch {
    return undefined;
  }
}

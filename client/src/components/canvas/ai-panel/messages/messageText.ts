// How an assistant reply's stored text becomes what the chat shows: the step list the agent appends
// and its bracketed tool tags are cut away, attachment-id images (the tool cards show those media)
// are dropped, and the reply is cut into text and tool segments at the offsets where calls started.
import type { AgentToolCallView } from "@quorbel/shared/agentChatRecords";
import { brandModelLabel } from "../../../../lib/brand";

const STEP_LIST_MARKER = "\n[本轮执行的操作]";
const TOOL_TAG_LINE = /^\[(?:调用|委派|结果|工具).*\]$/;
const MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^)"]*?)(?:\s+"[^"]*")?\s*\)/g;
const ATTACHMENT_ID = /^(?:attachment:)?(?:img|vid|aud)_[0-9a-z]+$/i;
const ORDER_NOTE_LINE = /^\s*[（(]\s*以下按顺序展示\s*[）)]\s*[：:]?\s*$/;
export const REPLAY_FAILED_TEXT = "这次回复未能恢复，可以重新发送。";

/** The text before the agent's appended step list. */
export const beforeStepList = (content: string): string => {
  const cut = content.indexOf(STEP_LIST_MARKER);
  return cut < 0 ? content : content.slice(0, cut);
};

function isAttachmentTarget(target: string): boolean {
  let value = target.trim();
  if (value.startsWith("<")) value = value.slice(1);
  if (value.endsWith(">")) value = value.slice(0, -1);
  return ATTACHMENT_ID.test(value);
}

export function cleanAssistantText(content: string): string {
  let text = beforeStepList(content)
    .split("\n")
    .map((line) => (TOOL_TAG_LINE.test(line) ? "" : line))
    .join("\n");
  let removedAttachmentImage = false;
  text = text.replace(MARKDOWN_IMAGE, (whole, target: string) => {
    if (!isAttachmentTarget(target)) return whole;
    removedAttachmentImage = true;
    return "";
  });
  if (removedAttachmentImage) text = text.split("\n").filter((line) => !ORDER_NOTE_LINE.test(line)).join("\n");
  return text.replace(/[ \t]+\n/g, "\n").replace(/\n{3,}/g, "\n\n").trim();
}

export type MessageSegment =
  | { type: "text"; key: string; content: string; isLast: boolean }
  | { type: "tool"; key: string; call: AgentToolCallView };

/** Keys stay put while a reply grows, so only the trailing text view redraws. */
export function splitMessageSegments(content: string, calls: readonly AgentToolCallView[]): MessageSegment[] {
  const text = beforeStepList(content);
  const segments: MessageSegment[] = [];
  let cut = 0;
  let previousKey: string | undefined;
  const textKey = () => (previousKey ? `text:after:${previousKey}` : "text:start");
  calls.forEach((call, index) => {
    const offset = Math.min(Math.max(Number.isFinite(call.textOffset) ? (call.textOffset as number) : 0, cut), text.length);
    if (offset > cut) segments.push({ type: "text", key: textKey(), content: text.slice(cut, offset), isLast: false });
    previousKey = `tool:${call.toolCallId || index}`;
    segments.push({ type: "tool", key: previousKey, call });
    cut = offset;
  });
  if (cut < text.length) segments.push({ type: "text", key: textKey(), content: text.slice(cut), isLast: true });
  return segments;
}

export function errorLineText(errorMessage: string): string {
  return /agent run replay failed:/i.test(errorMessage) ? REPLAY_FAILED_TEXT : brandModelLabel(errorMessage);
}

const two = (value: number) => String(value).padStart(2, "0");

/** "HH:mm" and the full local date and time, or nothing for an invalid timestamp. */
export function messageTime(timestamp: number): { short: string; full: string } | undefined {
  const date = new Date(timestamp);
  if (!Number.isFinite(timestamp) || Number.isNaN(date.getTime())) return undefined;
  return { short: `${two(date.getHours())}:${two(date.getMinutes())}`, full: date.toLocaleString("zh-CN", { hour12: false }) };
}

// The system prompt of a turn, assembled in its fixed order: the main prompt, the exclusive skill
// section, the remote channel section, the brand knowledge note, the media reference notes, the plan
// note and the selection note; then the image context, the current video section and the catalogue.
import { formatAttachmentCatalog, formatImageContext, type AgentImageRef } from "./agent-images";
import type { AgentAttachment } from "./attachments";
import { escapeImageContextControlTokens, VIDEO_CONTEXT_HEADING } from "./image-pixel-truth";

export interface BaseSystemPromptSections {
  mainPrompt: string;
  exclusiveSkillSection?: string;
  /** The remote channel's section; empty for the page. */
  remoteChannelSection?: string;
  brandKnowledgeNote?: string;
  mediaReferenceNotes?: string;
  planStateNote?: string;
  selectionNote?: string;
}

export function composeBaseSystemPrompt(sections: BaseSystemPromptSections): string {
  return [
    sections.mainPrompt,
    sections.exclusiveSkillSection ?? "",
    sections.remoteChannelSection ?? "",
    sections.brandKnowledgeNote ?? "",
    sections.mediaReferenceNotes ?? "",
    sections.planStateNote ?? "",
    sections.selectionNote ?? "",
  ].join("");
}

export function formatCurrentVideoContext(attachments: readonly AgentAttachment[], selectedAttachmentIds: readonly string[] = []): string {
  const selected = new Set(selectedAttachmentIds);
  const videos = attachments.filter((entry) => selected.has(entry.id) && entry.mediaType === "video" && !entry.removedFromCanvas && !entry.archived);
  if (videos.length === 0) return "";
  const lines = [
    VIDEO_CONTEXT_HEADING,
    `用户当前选中了 ${videos.length} 个可分析的视频。描述或分析视频内容前必须先调用 view_video；调用业务工具时使用稳定附件 ID（如 vid_01）。`,
    ...videos.map((video) => `- ${video.id}：${escapeImageContextControlTokens(video.caption || "用户选中的视频")}`),
  ];
  return `\n\n${lines.join("\n")}`;
}

export function buildAgentSystemPrompt(
  basePrompt: string,
  imageRefs: readonly AgentImageRef[],
  attachments: readonly AgentAttachment[],
  currentAttachmentIds: readonly string[] = [],
  selectedAttachmentIds: readonly string[] = [],
  attachedImageIds: readonly string[] = [],
): string {
  return [
    basePrompt,
    formatImageContext(imageRefs, { attachedImageIds }),
    formatCurrentVideoContext(attachments, selectedAttachmentIds),
    formatAttachmentCatalog(attachments, { currentAttachmentIds, selectedAttachmentIds }),
  ].join("");
}

/** What the model must know when the turn comes in over WeChat: no cards, questions in the text. */
export function remoteChannelSection(exclusiveSkillLoaded: boolean): string {
  const lines = [
    "\n\n## 当前入口：微信",
    "本轮来自微信，无法展示问题卡片。缺少关键信息时，在回复文字里用简短的问题和选项询问；不要让用户去找卡片或按钮；已经确定的信息不要重复询问。",
  ];
  if (exclusiveSkillLoaded) {
    lines.push(
      "ask_user 只用于提交完整方案（skill_plan 或 fusion_plan），系统会把方案以微信文字发送并附上确认提示；用户用文字确认后由服务端更新方案状态。在回复里列出方案或口头确认都不能代替提交；没有已确认的方案时先提交方案，不要调用 free_creation。",
    );
  } else {
    lines.push("本轮没有 ask_user 工具。");
  }
  return lines.join("\n");
}

// What a turn knows about its media before the first model round: the registry of the turn, the
// images uploaded now or selected on the canvas, the older images the message points at, which of
// them the model sees as pixels, and the labels and text lines that tell the user and the model so.
import { isImageUrl } from "@quorbel/shared/agentMediaUrl";
import { clarificationContinuationRequest } from "@quorbel/shared/types/agentClarification";
import { buildAgentImageContext, decideCurrentPixelAttachment, type AgentImageContext, type AgentImageRef } from "./agent-images";
import { AttachmentRegistry, TURN_UPLOAD_CAPTION, type AgentAttachment } from "./attachments";
import { resolveMediaReferences, type MediaReferenceResolution } from "./media-reference-resolver";

export type ImageAttachMode = "always" | "never" | "auto";

export interface PreparedImageContext {
  registry: AttachmentRegistry;
  currentAttachments: AgentAttachment[];
  selectedAttachments: AgentAttachment[];
  historyRefs: AgentImageRef[];
  imageContext: AgentImageContext;
  mediaReferenceResolution: MediaReferenceResolution;
}

export interface PrepareImageContextInput {
  message: string;
  images: readonly unknown[];
  attachmentRegistry: readonly unknown[];
  attachmentNextNumbers?: Record<string, unknown>;
  selectedAttachmentIds: readonly string[];
  projectId?: string;
  turn: number;
  attachHistoryImages?: boolean;
  currentImageAttachMode?: ImageAttachMode;
}

const PROJECT_MEDIA_URL = /^\/api\/projects-files\/([A-Za-z0-9_-]{1,128})\//;

/** Media kept in another project's folder never reach a run of this project. */
export function isAttachmentAllowedForProject(item: unknown, projectId: string | undefined): boolean {
  if (typeof item !== "object" || item === null) return true;
  const url = (item as { url?: unknown }).url;
  if (typeof url !== "string") return true;
  const match = PROJECT_MEDIA_URL.exec(url);
  return !match || match[1] === projectId;
}

const isOnCanvas = (entry: AgentAttachment) => !entry.removedFromCanvas;

function historyRef(entry: AgentAttachment, index: number): AgentImageRef {
  return { id: entry.id, url: entry.url, type: entry.origin.kind === "tool_output" ? "generated" : "user_upload", description: entry.caption, source: "history", index: index + 1 };
}

export function prepareRequestImageContext(input: PrepareImageContextInput): PreparedImageContext {
  const stored = input.projectId ? input.attachmentRegistry.filter((item) => isAttachmentAllowedForProject(item, input.projectId)) : input.attachmentRegistry;
  const registry = new AttachmentRegistry(stored, input.attachmentNextNumbers);
  const currentAttachments: AgentAttachment[] = [];
  for (const image of input.images) {
    if (typeof image !== "string" || !isImageUrl(image)) continue;
    const entry = registry.registerUserUpload(image, { caption: TURN_UPLOAD_CAPTION, turn: input.turn });
    if (!currentAttachments.includes(entry)) currentAttachments.push(entry);
  }
  const selectedAttachments = registry.selectByIds(input.selectedAttachmentIds);
  const currentIds = currentAttachments.map((entry) => entry.id);
  const selectedIds = selectedAttachments.map((entry) => entry.id);
  const taken = new Set([...currentIds, ...selectedIds]);
  const historyRefs = registry
    .toJSON()
    .filter((entry) => entry.mediaType === "image" && isOnCanvas(entry) && !entry.archived && !taken.has(entry.id))
    .map(historyRef);
  const mediaReferenceResolution = resolveMediaReferences({ message: input.message, attachments: registry.toJSON(), currentAttachmentIds: currentIds, selectedAttachmentIds: selectedIds });
  const resolved = new Set(mediaReferenceResolution.resolvedAttachmentIds);
  const referencedHistory = historyRefs.filter((ref) => resolved.has(ref.id));
  const mode = input.currentImageAttachMode ?? "always";
  const visual = mediaReferenceResolution.intent === "visual_analysis";
  const currentRefs: AgentImageRef[] = [...currentAttachments, ...selectedAttachments]
    .filter((entry) => entry.mediaType === "image")
    .map((entry, index) => ({ id: entry.id, url: entry.url, type: "current_upload", description: entry.caption, source: "current", index: index + 1 }));
  const imageContext = buildAgentImageContext({
    currentImageRefs: currentRefs,
    historyImageRefs: input.attachHistoryImages ? historyRefs : referencedHistory,
    includeHistoryImages: true,
    attachCurrentPixels: decideCurrentPixelAttachment({ mode, intent: mediaReferenceResolution.intent }),
    attachHistoryImages: mode !== "never" && visual,
  });
  return { registry, currentAttachments, selectedAttachments, historyRefs, imageContext, mediaReferenceResolution };
}

export function buildContextActivityLabel(uploads: number, selections: number, historyReferences: number, attachedPixels: number, references: number): string {
  const pixels = references > 0 ? `；已附加 ${attachedPixels}/${references} 张图片像素供模型读取` : "";
  if (uploads > 0 && selections > 0) return `已登记本轮上传 ${uploads} 张图片 / 当前选中 ${selections} 项画布素材${pixels}`;
  if (uploads > 0) return `已登记本轮上传 ${uploads} 张图片${pixels}`;
  if (selections > 0) return `已登记当前选中的 ${selections} 项画布素材${pixels}`;
  if (historyReferences > 0) return `已解析历史图片引用${pixels}`;
  return "已读取对话上下文";
}

/** A line `buildTurnUserContent` adds after the message. */
const TURN_CONTEXT_NOTE = /\n（(?:用户本轮新上传了|当前在画布上选中了|本轮没有上传新图片)[^\n]*）$/;

/**
 * The user's own words in the turn's text: without the lines `buildTurnUserContent` added, and a
 * card answer's continuation read back to the request it continues.
 */
export function turnUserWords(content: string): string {
  let words = content.trimEnd();
  while (TURN_CONTEXT_NOTE.test(words)) words = words.replace(TURN_CONTEXT_NOTE, "").trimEnd();
  return clarificationContinuationRequest(words) ?? words;
}

/**
 * The text that stands for the user's message: the message itself, with a line that tells the
 * model what came with it, or that older images are attached for a follow-up question.
 */
export function buildTurnUserContent(message: string, counts: { uploads: number; selections: number; currentImages: number; attachedPixels: number }): string {
  const lines = [message];
  const parts = [counts.uploads > 0 ? `用户本轮新上传了 ${counts.uploads} 张图片` : "", counts.selections > 0 ? `当前在画布上选中了 ${counts.selections} 项素材` : ""].filter(Boolean);
  if (parts.length) lines.push(`（${parts.join("；")}）`);
  if (counts.currentImages === 0 && counts.attachedPixels > 0) lines.push(`（本轮没有上传新图片，已附加最近 ${counts.attachedPixels} 张历史图片供继续处理）`);
  return lines.join("\n");
}

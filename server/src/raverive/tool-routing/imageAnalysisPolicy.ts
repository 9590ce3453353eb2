// Images the request edits, analyses or searches the web after are looked at once by view_image
// before the model's first round, so the model starts from their observations.
import type { RequestExecutionPolicy } from "./requestPolicy";
import { activeAttachments, contextStrings, getLatestUserText, makeCall, mediaResolutionIds, type AgentToolCall, type ChatMessage, type RoutingContext, type ToolByName } from "./textUtils";
import { isWebImageCollectRequest } from "./webImageRequest";
import { exclusiveSkillPolicy } from "../exclusive-skill-policy";
import { turnUserWords } from "../turn-context";

export const uniqueImageIds = (ids: readonly string[]) => [...new Set(ids.filter((id) => typeof id === "string" && id !== ""))];

/**
 * Unlike a first-match choice, this merges all four sources and keeps the first occurrence of each
 * id, so current attachments lead and the selection comes last. The sole active image is used only
 * when the merge is empty.
 */
export function selectCurrentImageIds(context: RoutingContext): string[] {
  const images = activeAttachments(context, "image");
  const byId = new Set(images.map((image) => image.id));
  // Entries in userImages may be an id or a URL. This map turns a URL back into its id; entries
  // matching neither are left out.
  const byUrl = new Map(images.map((image) => [image.url, image.id]));
  const active = (ids: readonly string[]) => ids.filter((id) => byId.has(id));
  const found = uniqueImageIds([
    ...active(contextStrings(context, "currentAttachmentIds")),
    ...contextStrings(context, "userImages").flatMap((entry) => (byId.has(entry) ? [entry] : byUrl.has(entry) ? [byUrl.get(entry)!] : [])),
    ...active(mediaResolutionIds(context, "resolvedAttachmentIds")),
    ...active(contextStrings(context, "selectedAttachmentIds")),
  ]);
  if (found.length) return found;
  return images.length === 1 ? [images[0].id] : [];
}

export function selectResolvedImageIds(context: RoutingContext): string[] {
  const byId = new Set(activeAttachments(context, "image").map((image) => image.id));
  return mediaResolutionIds(context, "resolvedAttachmentIds").filter((id) => byId.has(id));
}

/**
 * Needs both halves: the user wants pictures collected from the web, and the turn points at an
 * active image that can guide the search.
 */
export const shouldInspectImagesBeforeReferenceSearch = (text: string, context: RoutingContext) => isWebImageCollectRequest(text) && selectResolvedImageIds(context).length > 0;

/**
 * Carries at most 500 characters of the request into the prompt, so a long message cannot swamp
 * it. Blank or non-string input gives the general description prompt.
 */
export function buildImageUnderstandingPrompt(text: string): string {
  const request = typeof text === "string" ? text.trim().slice(0, 500) : "";
  return request
    ? `结合用户本轮的要求客观查看这些图片：描述与要求相关的主体、关键元素、文字、风格和可用于后续创作的要点。用户要求：${request}`
    : "客观描述图片的主体、关键元素、文字、风格和可用于后续创作的要点。";
}

const w = (n: number) => `[^\\n\\r]{0,${n}}`;
/**
 * Must hold together with the pattern below before the look is skipped. "不用分析，直接生成" meets both,
 * while "不用分析" alone does not.
 */
const WAIVED = new RegExp(`(?:不要|别|无需|不用|跳过)(?:${w(6)}|${w(6)}再次)(?:查看|分析|观察)`);
const STRAIGHT_ON = /(?:直接|立即|马上)[^。；;\n]{0,160}(?:生成|合成|编辑|处理|制作)/;

/** Skip the inline images under a skill whose plan already carries them. */
export type SkipInlineImageAnalysis = (exclusiveSkill: unknown) => boolean;
const skillSkipsInlineImages: SkipInlineImageAnalysis = (exclusiveSkill) => exclusiveSkillPolicy(exclusiveSkill)?.skipInlineImageAnalysis === true;

/**
 * Yields at most one call covering all chosen images, or an empty list when the tool is absent,
 * the user waived the look, or no image qualifies. Forced ids come first, then the current images
 * of an edit, then the resolved ones for a web search.
 */
export function synthesizeImageAnalysisToolCalls(input: {
  messages: readonly ChatMessage[];
  toolByName: ToolByName;
  context: RoutingContext;
  round: number;
  policy: RequestExecutionPolicy;
  skipInlineImageAnalysis?: SkipInlineImageAnalysis;
}): AgentToolCall[] {
  if (!input.toolByName.has("view_image")) return [];
  const text = getLatestUserText(input.messages);
  if (WAIVED.test(text) && STRAIGHT_ON.test(text)) return [];
  const context = input.context;
  let ids = uniqueImageIds([
    ...mediaResolutionIds(context, "forcedViewImageIds"),
    ...(input.policy.imageEditIntent ? selectCurrentImageIds(context) : []),
    ...(shouldInspectImagesBeforeReferenceSearch(text, context) ? selectResolvedImageIds(context) : []),
  ]);
  // Filtering comes after the merge, so it applies to forced ids too. An injected predicate
  // replaces the default skill lookup entirely.
  if ((input.skipInlineImageAnalysis ?? skillSkipsInlineImages)((context as Record<string, unknown>)?.exclusiveSkill)) {
    const inline = new Set(contextStrings(context, "inlineImageIds"));
    ids = ids.filter((id) => !inline.has(id));
  }
  if (!ids.length) return [];
  // The round number is part of the id, so calls made in different rounds stay distinct.
  return [makeCall(`forced_${input.round}_view_image`, "view_image", { image_ids: ids, prompt: buildImageUnderstandingPrompt(turnUserWords(text)) })];
}

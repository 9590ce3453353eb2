// Image-edit requests stay on the edit tool: a text-to-image call made for an edit becomes a free
// creation of the images at hand, and a network call the request rules out becomes an edit, or a
// person-into-background composite when the user named one numbered image as the background.
import { tokenizeImageOrdinals } from "../media-language";
import { toolHasCategory } from "../tools/index";
import { buildFreeCreationClarificationCall } from "./fanOutGrammar";
import { expandFreeCreationVariants } from "./freeCreationCalls";
import { extractStringRefs } from "./freeCreationPrompt";
import { hasImageStepSubjectPreservation } from "./intentPatterns";
import type { RequestExecutionPolicy } from "./requestPolicy";
import { activeAttachments, contextStrings, logRouting, mediaResolutionIds, parseArgObject, withArgs, type AgentToolCall, type RoutingContext, type ToolByName } from "./textUtils";

interface OrdinalRef {
  label: string;
  ordinal: number;
  attachmentId: string;
}

/**
 * Tolerates a missing or malformed resolution by returning an empty list. Only the ordinal and the
 * attachment id are checked, which are the two fields the code below reads.
 */
function ordinalRefs(context: RoutingContext): OrdinalRef[] {
  const refs = ((context as Record<string, unknown>)?.mediaReferenceResolution as { ordinalImageRefs?: unknown } | undefined)?.ordinalImageRefs;
  return (Array.isArray(refs) ? refs : []).filter((ref): ref is OrdinalRef => !!ref && typeof ref.attachmentId === "string" && typeof ref.ordinal === "number");
}

const unique = (items: readonly string[]) => [...new Set(items)];

/**
 * Tries resolved ids, then the selection, then a sole active image, and stops at the first that
 * yields something. The last resort returns non-blank userImages entries as they are, without
 * matching them to active attachments.
 */
export function contextEditReferences(context: RoutingContext): string[] {
  const images = activeAttachments(context, "image");
  const active = new Set(images.map((image) => image.id));
  const resolved = mediaResolutionIds(context, "resolvedAttachmentIds").filter((id) => active.has(id));
  if (resolved.length) return unique(resolved);
  const selected = contextStrings(context, "selectedAttachmentIds").filter((id) => active.has(id));
  if (selected.length) return unique(selected);
  if (images.length === 1) return [images[0].id];
  return contextStrings(context, "userImages").filter((entry) => entry.trim() !== "");
}

/**
 * Merges the sources instead of stopping at the first. Images the user named by number lead, then
 * those from the context, then those the model put in its arguments; a repeated id keeps its
 * earliest place.
 */
export function selectImageGenerationEditRefs(args: Record<string, unknown>, context: RoutingContext): string[] {
  return unique([
    ...ordinalRefs(context).map((ref) => ref.attachmentId),
    ...contextEditReferences(context),
    ...["reference_images", "images", "style_image", "product_image"].flatMap((key) => extractStringRefs(args[key])),
  ]);
}

/**
 * Keeps the original call when the edit tool or any reference is missing, so the user still gets a
 * result from text-to-image.
 */
export function routeImageGenerationToFreeCreation(call: AgentToolCall, toolByName: ToolByName, context: RoutingContext): AgentToolCall[] {
  if (!toolByName.has("free_creation")) return [call];
  const args = parseArgObject(call.function.arguments);
  const references = selectImageGenerationEditRefs(args, context);
  if (!references.length) return [call];
  logRouting("工具调用改道: generate_images -> free_creation（已有图编辑）");
  const ratio = typeof args.ratio === "string" && args.ratio.trim() ? args.ratio.trim() : undefined;
  // Only these fields carry over. The image arguments are already folded into the reference list,
  // and the count is passed on unvalidated.
  const next = {
    prompt: typeof args.prompt === "string" ? args.prompt.trim() : "",
    reference_images: references,
    ...(args.count !== undefined ? { count: args.count } : {}),
    ...(ratio ? { ratio } : {}),
  };
  return expandFreeCreationVariants(withArgs(call, next, "free_creation"), context);
}

/**
 * The first numbered image with a matching signal wins, reading left to right. In "把图1的人放到图3的背景里",
 * 图1 is followed by 的人 and preceded by 把, so it is passed over; 图3 is followed by 的背景 and gives 3.
 */
export function extractBackgroundOrdinal(text: string): number | undefined {
  const source = String(text ?? "");
  for (const token of tokenizeImageOrdinals(source, "prompt")) {
    if (/^\s*的?\s*(?:背景|场景)/.test(source.slice(token.end))) return token.ordinal;
    // Covers wording such as "放到图3里", where no background word follows. Sixteen characters are
    // enough for the two-character verb and its gap of up to twelve.
    if (/(?:放到|放进|放在|放入|置入|融入)[^\n\r]{0,12}$/.test(source.slice(Math.max(0, token.index - 16), token.index))) return token.ordinal;
  }
  return undefined;
}

/**
 * Both positions count from one within the reference list of the call being built, not within the
 * user's own numbering.
 */
export function buildPersonIntoBackgroundPrompt(prompt: string, subjectPosition: number, backgroundPosition: number): string {
  return [
    prompt,
    `参考图${subjectPosition}中的人物是画面主体，最终取景按用户要求；未被要求改变的人物可见特征与服装保持一致，不为保持身份而补出头脸或扩大取景。`,
    `参考图${backgroundPosition}提供背景：沿用其场景、光线、透视、色调与氛围。`,
    "人物与背景自然融合，边缘干净、光影匹配、比例合理。",
    "不要联网搜图，不要更换背景来源，不要把多个结果拼在一张图里，只输出这一张独立的合成图。",
  ].join("\n");
}

/**
 * An empty result means this is not a background composite, and the caller goes on to the plain
 * edit. That happens with fewer than two numbered images, no recognised background, or a number
 * that has no matching image.
 */
export function synthesizeOrdinalBackgroundCompositingCalls(call: AgentToolCall, context: RoutingContext, latestUserText: string): AgentToolCall[] {
  const text = String(latestUserText ?? "");
  const refs = ordinalRefs(context);
  if (refs.length < 2) return [];
  const background = extractBackgroundOrdinal(text);
  const backgroundRef = refs.find((ref) => ref.ordinal === background);
  if (background === undefined || !backgroundRef) return [];
  const references = unique(refs.map((ref) => ref.attachmentId));
  let rewritten = text;
  // Replaces from the last number to the first, because a replacement may differ in length and
  // would shift the offsets of everything after it.
  for (const token of tokenizeImageOrdinals(text, "prompt").reverse()) {
    const ref = refs.find((entry) => entry.ordinal === token.ordinal);
    if (!ref) return [];
    // The new number is the image's place in the deduplicated list: with references img_01 and
    // img_03, 图3 becomes 图2.
    rewritten = `${rewritten.slice(0, token.index)}图${references.indexOf(ref.attachmentId) + 1}${rewritten.slice(token.end)}`;
  }
  const expanded = expandFreeCreationVariants(withArgs(call, { prompt: rewritten, reference_images: references }, "free_creation"), context);
  const referencesOf = (entry: AgentToolCall) => extractStringRefs(parseArgObject(entry.function.arguments).reference_images);
  // The prompt below speaks of one subject and one background, so each expanded call must hold
  // exactly two images including the background. If a single one does not, the whole set is
  // replaced by one clarification call.
  if (expanded.some((entry) => referencesOf(entry).length !== 2 || !referencesOf(entry).includes(backgroundRef.attachmentId))) {
    return [buildFreeCreationClarificationCall(call, { prompt: rewritten }, references, rewritten)];
  }
  return expanded.map((entry) => {
    const args = parseArgObject(entry.function.arguments);
    const backgroundPosition = referencesOf(entry).indexOf(backgroundRef.attachmentId) + 1;
    // With exactly two references the subject is simply the other position, so a background at 1
    // puts the person at 2. Each call works this out for itself, since the expansion may have
    // reordered its images.
    return withArgs(entry, { ...args, prompt: buildPersonIntoBackgroundPrompt(String(args.prompt ?? ""), backgroundPosition === 1 ? 2 : 1, backgroundPosition) });
  });
}

export function buildFallbackImageEditPrompt(latestUserText: string): string {
  const request = String(latestUserText ?? "").trim();
  return request ? `按用户要求编辑参考图：${request}。不要联网搜图，直接基于参考图完成编辑。` : "按用户要求编辑参考图，不要联网搜图，直接基于参考图完成编辑。";
}

/**
 * Text-to-image is handled before the network check. An unchanged call in a list of one means no
 * reroute applied, and an empty list means the call is dropped. Without a policy, network calls
 * pass through.
 */
export function routeImageEditNetworkToolCall(call: AgentToolCall, toolByName: ToolByName, context: RoutingContext, latestUserText = "", policy?: RequestExecutionPolicy): AgentToolCall[] {
  const name = call.function.name;
  const text = String(latestUserText ?? "");
  if (name === "generate_images" && toolHasCategory(name, "image_generation") && (policy?.imageEditIntent || hasImageStepSubjectPreservation(parseArgObject(call.function.arguments), text))) {
    return routeImageGenerationToFreeCreation(call, toolByName, context);
  }
  if (!toolHasCategory(name, "network") || !policy || policy.networkAllowedForImageTask) return [call];
  if (!toolByName.has("free_creation")) {
    logRouting(`图片编辑任务拦截联网工具，但 free_creation 不可用: ${name}`, "warn");
    return [];
  }
  // The composite has to be tried first, because the general edit below would accept the same
  // images without telling the subject from the background.
  const composites = synthesizeOrdinalBackgroundCompositingCalls(call, context, text);
  if (composites.length) {
    logRouting(`工具调用改道: ${name} -> free_creation x${composites.length}（多图背景合成）`);
    return composites;
  }
  const references = contextEditReferences(context);
  if (!references.length) {
    logRouting(`图片编辑任务拦截联网工具，但没有可用参考图: ${name}`, "warn");
    return [];
  }
  logRouting(`工具调用改道: ${name} -> free_creation（图片编辑）`);
  return expandFreeCreationVariants(withArgs(call, { prompt: buildFallbackImageEditPrompt(text), reference_images: references }, "free_creation"), context);
}

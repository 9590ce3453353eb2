// The last rewrite of every free-creation call: a composite request naming one reference gets its
// missing role images, old preservation boilerplate is stripped, and image references in the prompt
// are bound to the call's own images.
import { bindFreeCreationPrompt, hasUnresolvedFreeCreationReferences, selectFreeCreationImages, type FreeCreationContext } from "../tools/free-creation/freeCreationReferences";
import { activeAttachments, contextStrings, mediaResolutionIds, parseArgObject, withArgs, type AgentToolCall, type RoutingContext } from "./textUtils";

/**
 * These sentences are matched character for character at the start of a prompt. Changing even a
 * punctuation mark stops prompts with the former wording from being stripped.
 */
const A = "只执行用户明确要求的变化；";
const B = "保持其余可见内容与参考来源一致。";
const C = "人物保持要求仅适用于最终画面中可见且未被要求改变的特征；保留未被要求改变的构图及面部可见范围，不为身份保持而补出头脸、转为正脸或扩大取景。";
const D = "除被明确指定为编辑目标的属性外，目标图其余内容保持不变，包括未被要求改变的人物身份与特征、构图及面部可见范围。";
const E = "未被要求改变的人物身份与特征需保持完全一致，包括脸型、五官比例、眼睛特征、发型、肤色和年龄感。";
const F = "保持模特面部清晰、五官自然且身份特征稳定。";
const G = "保持编辑后面部清晰、五官自然。";

/** Longer combined entries come before their own beginnings. */
export const KNOWN_PERSON_PRESERVATION_PREFIXES: readonly string[] = [A + B + C, B + C, A + D + E, A + D, F, G, A, B];

/**
 * Removes one known prefix per pass until none is left at the start. Every pass shortens the text,
 * so the loop ends, and a prompt made only of boilerplate becomes an empty string.
 */
export function stripFreeCreationBoilerplate(prompt: string): string {
  let text = typeof prompt === "string" ? prompt.trim() : "";
  for (;;) {
    if (!text) return text;
    // find takes the first match, which is why combined entries lead the list. If A were tried
    // before A + B + C, passes would remove A and then B, and C would stay behind because it is
    // not an entry by itself.
    const prefix = KNOWN_PERSON_PRESERVATION_PREFIXES.find((entry) => text.startsWith(entry));
    if (!prefix) return text;
    // The next startsWith needs the following prefix at position 0, so the space between two
    // prefixes must go too.
    text = text.slice(prefix.length).replace(/^\s+/, "");
  }
}

/**
 * Accepts a lone string as a list of one. Blank and non-string items are dropped, while order and
 * duplicates are kept.
 */
export function extractStringRefs(value: unknown): string[] {
  if (typeof value === "string") return value.trim() ? [value.trim()] : [];
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string" && item.trim() !== "").map((item) => item.trim());
}

export type ImageRole = "服装细节" | "人物/模特" | "服装" | "姿势" | "背景" | "配饰" | "商品";

/**
 * Row order breaks ties. 衣服细节 matches both 服装细节 and 服装 at position 0, and the detail row wins
 * because it comes first.
 */
const ROLE_ROWS: ReadonlyArray<readonly [ImageRole, RegExp]> = [
  ["服装细节", /服装细节|衣服细节|面料|材质|领口|袖型|纹理/],
  ["人物/模特", /人物|模特|人像|真人|面部|人脸|身份/],
  ["服装", /服装|衣服|衣物|上衣|裤|裙|西装|外套|穿搭/],
  ["姿势", /姿势|姿态|动作|体态|pose/i],
  ["背景", /背景|场景|环境|摄影棚|室内|户外/],
  ["配饰", /鞋|包|帽|眼镜|首饰|项链|耳环|手表|配饰/],
  ["商品", /商品|产品|包装|主体/],
];

/** The role whose words occur first; at equal positions the higher-priority row wins. */
export function roleFromText(text: string): ImageRole | undefined {
  if (typeof text !== "string" || !text.trim()) return undefined;
  let best: { role: ImageRole; at: number } | undefined;
  for (const [role, pattern] of ROLE_ROWS) {
    const at = text.search(pattern);
    // The strict comparison keeps the earlier row when two roles start at the same position.
    if (at >= 0 && (!best || at < best.at)) best = { role, at };
  }
  return best?.role;
}

/**
 * Works one way only: a garment detail can stand in for a garment, but a whole garment does not
 * satisfy a need for detail.
 */
export const roleSatisfiesRequirement = (role: string, required: string) => role === required || (required === "服装" && role === "服装细节");

const w = (n: number) => `[^\\n\\r]{0,${n}}`;
const GARMENT = "(?:衣服|服装|衣物|外套|上衣|裤|裙)";
const CHANGE = "(?:换上|穿上|试穿|换衣|换装)";
const POSE = "(?:姿势|姿态|动作)";
const POSE_REF = "(?:参考|照|按|跟随|采用)";
/**
 * The rules add up: a sentence about both a garment and a referenced pose requires person, garment
 * and pose. Most patterns accept both word orders, since the verb may come before or after its
 * object.
 */
const ROLE_RULES: ReadonlyArray<readonly [RegExp, ImageRole[]]> = [
  [new RegExp(`${CHANGE}${w(16)}${GARMENT}|${GARMENT}${w(16)}${CHANGE}`), ["人物/模特", "服装"]],
  [new RegExp(`${POSE_REF}${w(12)}${POSE}|${POSE}${w(12)}${POSE_REF}`), ["人物/模特", "姿势"]],
  [new RegExp(`(?:戴上|佩戴|拿着|背上|挎上|配上|加上)${w(12)}(?:帽|眼镜|包|鞋|项链|耳环|手表|配饰)`), ["人物/模特", "配饰"]],
  [new RegExp(`(?:参考|沿用|保持|使用|采用|在)${w(12)}(?:背景|场景)|(?:背景|场景)${w(12)}(?:参考|沿用|保持|使用|采用)`), ["背景"]],
];

export function requiredCompositeRoles(userText: string): Set<ImageRole> {
  const roles = new Set<ImageRole>();
  const text = typeof userText === "string" ? userText : "";
  for (const [pattern, add] of ROLE_RULES) if (pattern.test(text)) add.forEach((role) => roles.add(role));
  return roles;
}

/**
 * The lookarounds keep an id from matching inside a longer word. The global flag is needed by
 * matchAll, which works on a copy, so this shared pattern carries no position from one call to the
 * next.
 */
const MENTION = /(?<![A-Za-z0-9_])img_\d+(?![A-Za-z0-9_])|第?\s*(?:\d{1,2}|[一二两三四五六七八九十]+)\s*张|图\s*(?:\d{1,2}|[一二两三四五六七八九十]+)/g;

interface OrdinalRef {
  label?: unknown;
  attachmentId?: unknown;
}

/**
 * The context is read defensively: a missing or malformed resolution counts as no ordinal
 * references.
 */
const ordinalRefs = (context: RoutingContext): OrdinalRef[] => {
  const refs = ((context as Record<string, unknown>)?.mediaReferenceResolution as { ordinalImageRefs?: unknown } | undefined)?.ordinalImageRefs;
  return Array.isArray(refs) ? (refs as OrdinalRef[]) : [];
};

/** The stretch of the user's text that speaks of one image, up to the next image mention. */
export function explicitReferenceSegment(attachmentId: string, index: number, userText: string, context: RoutingContext): string {
  const text = typeof userText === "string" ? userText : "";
  const refs = ordinalRefs(context);
  const aliases = [attachmentId, ...refs.filter((ref) => ref.attachmentId === attachmentId && typeof ref.label === "string").map((ref) => ref.label as string)];
  // The position serves as a name only when no ordinals were resolved. With resolved ones, 图1 may
  // mean another image than the first candidate.
  if (refs.length === 0) aliases.push(`图${index + 1}`);
  const starts = aliases.filter(Boolean).map((alias) => text.indexOf(alias)).filter((at) => at >= 0);
  if (!starts.length) return "";
  const start = Math.min(...starts);
  let end = text.length;
  for (const match of text.matchAll(MENTION)) {
    // Strictly greater, so the mention that opens the segment does not also close it.
    if (match.index > start) {
      end = match.index;
      break;
    }
  }
  return text.slice(start, end);
}

/**
 * The user's words about the image outrank its caption and summary. 待确认 matches no required role,
 * so such an image never fills one.
 */
export function inferImageRole(input: { attachmentId: string; index: number; userText: string; context: RoutingContext; evidence: string }): ImageRole | "待确认" {
  return roleFromText(explicitReferenceSegment(input.attachmentId, input.index, input.userText, input.context)) ?? roleFromText(input.evidence) ?? "待确认";
}

const understandingOf = (context: RoutingContext, id: string): string => {
  const map = (context as Record<string, unknown>)?.imageUnderstandings;
  // Summaries may come as a Map or a plain object keyed by image id; anything else yields an empty
  // string.
  const entry = map instanceof Map ? map.get(id) : map && typeof map === "object" ? (map as Record<string, unknown>)[id] : undefined;
  const summary = (entry as { summary?: unknown } | undefined)?.summary;
  return typeof summary === "string" ? summary : "";
};

/** The images in scope: the first of the selection, the turn's media and the resolved ones that names an active image. */
export function scopedCandidateImages(context: RoutingContext) {
  const images = activeAttachments(context, "image");
  const activeIds = new Set(images.map((image) => image.id));
  for (const list of [contextStrings(context, "selectedAttachmentIds"), contextStrings(context, "currentAttachmentIds"), mediaResolutionIds(context, "resolvedAttachmentIds")]) {
    // A list without a single active image is passed over, so a stale selection does not hide the
    // turn's own images. The lists are not merged, and the result follows attachment order, not
    // the order of the chosen list.
    if (list.some((id) => activeIds.has(id))) {
      const wanted = new Set(list);
      return images.filter((image) => wanted.has(image.id));
    }
  }
  return [];
}

export function imageEvidence(context: RoutingContext, image: { id: string; caption?: string }): string {
  return [image.caption ?? "", understandingOf(context, image.id)].filter((part) => part !== "").join("；");
}

/**
 * For 给模特换上这件衣服 with only img_01 given, person and garment are required. If img_01 is captioned 模特
 * and img_02 连衣裙, both roles are covered and the result is img_01, img_02. Whenever a condition
 * fails, the given references come back unchanged.
 */
export function completeCompositeReferences(referenceImages: readonly string[], context: RoutingContext, userText: string): string[] {
  const given = [...referenceImages];
  // No reference or several are left alone; only a single one is taken as possibly incomplete.
  if (given.length !== 1) return given;
  const required = requiredCompositeRoles(userText);
  if (!required.size) return given;
  const candidates = scopedCandidateImages(context);
  if (candidates.length <= 1 || candidates.length > 6) return given;
  const roles = candidates.map((image, index) => inferImageRole({ attachmentId: image.id, index, userText, context, evidence: imageEvidence(context, image) }));
  // All or nothing: if one required role has no image, none is added.
  if ([...required].some((need) => !roles.some((role) => roleSatisfiesRequirement(role, need)))) return given;
  // The given image stays even when its role is not required. Several images with the same needed
  // role are all included.
  return candidates.filter((image, index) => image.id === given[0] || [...required].some((need) => roleSatisfiesRequirement(roles[index], need))).map((image) => image.id);
}

/**
 * Completes the references first, then binds the stripped prompt to the images they select. That
 * order matters, because numbers in the prompt count positions in the completed list.
 */
export function finalizeFreeCreationPrompt(call: AgentToolCall, context: RoutingContext, userText: string): AgentToolCall {
  if (call.function.name !== "free_creation") return call;
  const args = parseArgObject(call.function.arguments);
  const prompt = typeof args.prompt === "string" ? args.prompt.trim() : "";
  if (!prompt || hasUnresolvedFreeCreationReferences(prompt)) return call;
  const given = extractStringRefs(args.reference_images);
  const completed = completeCompositeReferences(given, context, typeof userText === "string" ? userText : "");
  const freeContext = context as FreeCreationContext;
  const images = selectFreeCreationImages(completed.length ? { ...args, reference_images: completed } : args, freeContext);
  const bound = bindFreeCreationPrompt(stripFreeCreationBoilerplate(prompt), images, freeContext);
  // A failed binding also discards the completed references, so the call goes on exactly as it
  // came.
  if (!bound.ok) return call;
  const sameReferences = completed.length === given.length && completed.every((item, index) => item === given[index]);
  // Returning the same object tells callers that nothing changed. A different order of references
  // counts as a change.
  if (sameReferences && bound.prompt === prompt) return call;
  // An empty list is not written, which leaves a call that names its images in another field as it
  // was.
  return withArgs(call, { ...args, prompt: bound.prompt, ...(completed.length ? { reference_images: completed } : {}) });
}

// Calls that create or multiply free creations: one required call for a few recognisable requests
// on images already in the session, the calls that continue an empty round from the user's words,
// and the expansion of one call into its variants.
import { turnUserWords } from "../turn-context";
import { stripFreeCreationBoilerplate } from "./freeCreationPrompt";
import { expandIndependentReferenceEdits } from "./independentEdits";
import { expandSharedReferenceEdits } from "./sharedEdits";
import { activeAttachments, contextStrings, getLatestUserText, logRouting, makeCall, mediaResolutionIds, parseArgObject, type AgentToolCall, type ChatMessage, type RoutingContext, type ToolByName } from "./textUtils";
import { buildVariantPrompt, getRequestedVariantCount, getVariantKind, isExplicitSingleImageMultiVariantRequest, stableVariantGroupId, stableVariantId } from "./variants";

/**
 * Builds a bounded gap of up to n characters that cannot cross a line break, so two keywords match
 * only when they sit close together on one line. The backslashes are doubled because the text goes
 * through new RegExp.
 */
const w = (n: number) => `[^\\n\\r]{0,${n}}`;

/** Resolved image ids that name active images, in the resolution's order. */
export function resolvedImageIds(context: RoutingContext): string[] {
  const active = new Set(activeAttachments(context, "image").map((image) => image.id));
  // The Set drops repeated ids while keeping their first position, and ids of images that are no
  // longer active fall out.
  return [...new Set(mediaResolutionIds(context, "resolvedAttachmentIds").filter((id) => active.has(id)))];
}

/** The prompt is the user's own words: the turn's text without the notes the server added to it. */
export function requiredFreeCreationCall(round: number, turnText: string, referenceImages: string[]): AgentToolCall {
  return makeCall(`required_${round}_free_creation`, "free_creation", { prompt: turnUserWords(turnText), reference_images: referenceImages });
}

/**
 * Needs a number above one when it is written as a character: 换三种姿势 matches through 三, while 换一种姿势
 * does not, because 一 is missing from the class.
 */
const SEVERAL_POSES = new RegExp(`(?:换|做|生成|出)${w(16)}(?:\\d{1,2}|[二两三四五六七八])\\s*种(?:不同)?(?:姿势|姿态|动作)`);
/**
 * Vetoes the rule above: here the pose is to be copied from a reference, which is a different
 * request from inventing several.
 */
const POSE_REFERENCE = new RegExp(`(?:参考|按照|跟随)${w(12)}(?:姿势|姿态|动作)`);
/**
 * Two alternatives, because the words for having only the garment may stand before or after the
 * words for wearing it.
 */
const GARMENT_ALONE = new RegExp(
  `(?:只有|仅有)${w(12)}(?:衣服|服装|衣物)${w(8)}(?:图|图片|照片)${w(24)}(?:穿搭|上身|试穿)|(?:穿搭|上身|试穿)${w(24)}(?:只有|仅有)${w(12)}(?:衣服|服装|衣物)`,
);
const GARMENT_CAPTION = /衣服|服装|衣物|连衣裙|上衣|裤|裙|平铺|无模特/;
const WITH_EARLIER_MODEL = new RegExp(
  `(?:这张|当前)${w(8)}[和与]${w(12)}(?:之前|以前|历史)${w(12)}(?:模特|人物|人像)${w(12)}(?:合成|融合)|(?:合成|融合)${w(18)}(?:这张|当前)${w(8)}[和与]${w(12)}(?:之前|以前|历史)`,
);
const PERSON_CAPTION = /模特|人物|人像|真人/;
const REFINE = new RegExp(`[弄整做改调变]${w(10)}(?:高级|有质感|精致|氛围)|(?:高级|有质感|精致)${w(8)}(?:点|一些|一点)`);

/**
 * Tries the recognisable requests in a fixed order. A rule whose wording matches but whose images
 * are not exactly the expected number does not end the search; control falls through to the next
 * rule, and undefined means no call is forced.
 */
export function synthesizeRequiredContextualFreeCreationToolCall(input: { toolByName: ToolByName; context: RoutingContext; latestUserText: string; round: number }): AgentToolCall | undefined {
  const { context, round } = input;
  // Applies to the first round only, so later rounds are not made to create the same picture
  // again.
  if (round !== 1 || !input.toolByName.has("free_creation")) return undefined;
  const text = typeof input.latestUserText === "string" ? input.latestUserText : "";
  const images = activeAttachments(context, "image");
  if (SEVERAL_POSES.test(text) && !POSE_REFERENCE.test(text)) {
    const resolved = resolvedImageIds(context);
    if (resolved.length === 1) return requiredFreeCreationCall(round, text, resolved);
  }
  if (GARMENT_ALONE.test(text)) {
    if (images.length === 1 && GARMENT_CAPTION.test(images[0].caption ?? "")) return requiredFreeCreationCall(round, text, [images[0].id]);
  }
  if (WITH_EARLIER_MODEL.test(text)) {
    // Whatever belongs to this turn counts as current, whether attached or selected; any other
    // active image is a candidate for the earlier model.
    const turn = new Set([...contextStrings(context, "currentAttachmentIds"), ...contextStrings(context, "selectedAttachmentIds")]);
    const current = images.filter((image) => turn.has(image.id));
    const earlier = images.filter((image) => !turn.has(image.id) && PERSON_CAPTION.test(image.caption ?? ""));
    // Both sides must be unambiguous. The current image goes first, which fixes the positions the
    // references have in the call.
    if (current.length === 1 && earlier.length === 1) return requiredFreeCreationCall(round, text, [current[0].id, earlier[0].id]);
  }
  if (!REFINE.test(text)) return undefined;
  const outputs = images.filter((image) => image.origin?.kind === "tool_output");
  // With two or more generated images it is unclear which one to refine, so no call is made.
  return outputs.length === 1 ? requiredFreeCreationCall(round, text, [outputs[0].id]) : undefined;
}

/**
 * Goes from strongest to weakest evidence: resolved ids, then a sole upload, then a sole active
 * image. Several uploads do not end the search, as one active image can still settle it; otherwise
 * the empty list tells the caller to give up.
 */
export function selectFallbackFreeCreationReferences(context: RoutingContext): string[] {
  const resolved = resolvedImageIds(context);
  if (resolved.length) return resolved;
  const uploads = contextStrings(context, "userImages").filter((url) => url.trim() !== "");
  if (uploads.length === 1) return uploads;
  const images = activeAttachments(context, "image");
  return images.length === 1 ? [images[0].id] : [];
}

const JOINT = /共同|联合|合成|融合|同一[个张]?结果/;
const SEPARATE = /分别|各自|逐张|批量|每一?张/;

export function synthesizeFallbackFreeCreationToolCalls(input: { messages: readonly ChatMessage[]; toolByName: ToolByName; context: RoutingContext; round?: number }): AgentToolCall[] {
  if (!input.toolByName.has("free_creation")) return [];
  const text = turnUserWords(getLatestUserText(input.messages));
  if (!text) return [];
  const count = getRequestedVariantCount({ prompt: text, instruction: text });
  const references = selectFallbackFreeCreationReferences(input.context);
  if (!references.length) return [];
  if (count === 1) {
    // A single picture is produced only for an explicit joint request over at least two
    // references. A word such as 分别 or 每张 asks for separate results and cancels it, even beside
    // 合成.
    if (references.length < 2 || !isExplicitSingleImageMultiVariantRequest(text) || !JOINT.test(text) || SEPARATE.test(text)) return [];
    const args = { prompt: stripFreeCreationBoilerplate(text), reference_images: references };
    logRouting("空响应兜底: free_creation 单次联合合成");
    return [makeCall(stableVariantId(args), "free_creation", args)];
  }
  const kind = getVariantKind(text);
  logRouting(`空响应兜底: free_creation ${count} 次，类型=${kind}`);
  const group = stableVariantGroupId({ prompt: text });
  // Each variant repeats the same references and group, and only its prompt differs. Variants are
  // numbered from 1, so count 3 builds prompts for 1, 2 and 3 of 3.
  return Array.from({ length: count }, (_, index) => {
    const args = { prompt: stripFreeCreationBoilerplate(buildVariantPrompt(text, kind, index + 1, count)), reference_images: references };
    return makeCall(stableVariantId(args), "free_creation", args, group);
  });
}

export function withoutFreeCreationBoilerplate(call: AgentToolCall, args: Record<string, unknown>): AgentToolCall {
  const prompt = typeof args.prompt === "string" ? args.prompt.trim() : "";
  const stripped = stripFreeCreationBoilerplate(prompt);
  // Returns the very same object when there is nothing to strip. The comparison uses the trimmed
  // prompt, so outer spaces alone do not cause a rewrite.
  if (stripped === prompt) return call;
  return { ...call, function: { name: "free_creation", arguments: JSON.stringify({ ...args, prompt: stripped }) } };
}

/** Count-1 edits that fan one call out over several images; each answers undefined when it does not apply. */
export type ReferenceEditExpansion = (call: AgentToolCall, args: Record<string, unknown>, context: RoutingContext) => AgentToolCall[] | undefined;
/**
 * Order matters: the first expansion that yields calls wins, so shared edits are tried before
 * independent ones.
 */
const referenceEditExpansions: readonly ReferenceEditExpansion[] = [expandSharedReferenceEdits, expandIndependentReferenceEdits];

export function expandFreeCreationVariants(call: AgentToolCall, context: RoutingContext): AgentToolCall[] {
  const args = parseArgObject(call.function.arguments);
  const count = getRequestedVariantCount(args);
  if (count === 1) {
    for (const expansion of referenceEditExpansions) {
      const result = expansion(call, args, context);
      // An empty array is treated like undefined, so an expansion can never make the original call
      // disappear.
      if (result?.length) return result;
    }
    return [withoutFreeCreationBoilerplate(call, args)];
  }
  const base = typeof args.prompt === "string" ? args.prompt.trim() : "";
  const kind = getVariantKind(base);
  const group = stableVariantGroupId(args);
  // Each resulting call stands for one picture, so the count fields are taken out; otherwise a
  // variant would still carry the request for the whole set. All other arguments are passed on.
  const { count: _count, n: _n, num_images: _numImages, ...variantArgs } = args;
  return Array.from({ length: count }, (_, index) => {
    const next = { ...variantArgs, prompt: stripFreeCreationBoilerplate(buildVariantPrompt(base, kind, index + 1, count)) };
    // The id is derived from the variant's own arguments rather than copied, since the calls would
    // otherwise share the original id. The common placementGroupId ties them together.
    return { ...call, id: stableVariantId(next), placementGroupId: group, function: { name: "free_creation", arguments: JSON.stringify(next) } };
  });
}

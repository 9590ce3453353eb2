// One reference (a person or a background) applied to several candidate images, one output per
// pairing: each call carries the shared image, one candidate and the support images.
import {
  buildFreeCreationClarificationCall,
  cleanFanOutPrompt,
  equivalentRolePattern,
  explicitCollectionCount,
  explicitRoleIndexes,
  explicitSupportIndexes,
  FAN_OUT_TRIGGER,
  hasIndependentEditLanguage,
  hasOrdinalOutsideCall,
  hasUnresolvedRelativeMapping,
  imageOrdinalIndex,
  ORDINAL_GROUP,
  ORDINAL_NUMBER,
  ORDINAL_RANGE,
  parseOrdinalGroupIndexes,
  projectCandidateSpecificClauses,
  rangeIndexes,
  reindexOrdinalReferences,
  selectPromptReferenceImages,
  setRewrittenPrompt,
} from "./fanOutGrammar";
import { imageEvidence, inferImageRole, roleSatisfiesRequirement, stripFreeCreationBoilerplate } from "./freeCreationPrompt";
import { activeAttachments, type AgentToolCall, type RoutingContext } from "./textUtils";
import { stableVariantGroupId, stableVariantId } from "./variants";

/**
 * A gap of at most n characters that cannot cross a line break, so the parts of a phrase must
 * stand close together on one line.
 */
const w = (n: number) => `[^\\n\\r]{0,${n}}`;
const COUNT_WORD = "(?:[2-9]\\d?|[二两三四五六七八九十几多])";
const MEASURE = "[件个位张]";
const CANDIDATE_ROLE = "(?:衣服|服装|衣物|人物|模特|姿势|背景|商品|产品|配饰)";
const DIMENSION = "(?:正面|侧面|背面|角度|姿势|背景|版本|效果)";
const ITEM_WORDS = "衣服|服装|衣物|商品|产品|配饰";
const ITEM = `(?:${ITEM_WORDS})`;
const BEING = "(?:人物|模特|姿势|背景|商品|产品|配饰)";

/**
 * Wording that speaks against one output per candidate: several views asked of each result, as in
 * 分别生成正面和背面, or pieces worn as one outfit, as in 一起穿.
 */
const EXPLICIT_VARIANTS = new RegExp(`(?:分别|各自)${w(4)}(?:生成|输出|产出|做出|得到)${w(16)}${DIMENSION}${w(4)}(?:和|与|、|以及)${w(8)}${DIMENSION}|同一套|整套穿搭|一起穿|同时穿|组成(?:同一|一)?套`);
const IDENTITY = new RegExp(`${COUNT_WORD}\\s*件\\s*${ITEM}|${COUNT_WORD}\\s*[个位]\\s*${BEING}|[每逐]一?件${w(4)}(?:${ITEM_WORDS}|试穿)|[每逐]一?[个位]${w(4)}${BEING}`);
/**
 * 张 counts photos and not things, so the words 不同, 独立 or 各自 are required before the photos are
 * taken as separate candidates.
 */
const DIFFERENT_PHOTOS = new RegExp(`${COUNT_WORD}\\s*张\\s*(?:不同|独立|各自)的?\\s*${CANDIDATE_ROLE}`);
/**
 * Signs that several photos show one item, such as front and back or a detail shot; a count of
 * photos then says nothing about the number of candidates.
 */
const SAME_ITEM = new RegExp(`同一[件款]${ITEM}|同款${ITEM}|正反面|正面${w(8)}背面|背面${w(8)}正面|(?:其中一张|一张|其中)${w(12)}(?:细节|局部)`);

/**
 * A count of things decides first: 3件衣服 gives true unless explicit variants are asked for, and
 * SAME_ITEM is not consulted. A count of photos is weaker: 3张不同衣服 gives true, but adding 正面和背面
 * makes it false.
 */
export function hasSharedReferenceFanOutIntent(text: string): boolean {
  const source = String(text ?? "");
  const explicitVariants = EXPLICIT_VARIANTS.test(source);
  if (IDENTITY.test(source)) return !explicitVariants;
  if (!DIFFERENT_PHOTOS.test(source) || explicitVariants) return false;
  return !SAME_ITEM.test(source);
}

/**
 * Removes duplicates and keeps first-seen order. One out-of-range index, or the shared image among
 * the candidates, rejects the whole list instead of being dropped, and so does an empty list.
 */
export function validateSharedCandidateIndexes(indexes: readonly number[], referenceCount: number, sharedIndex: number): number[] | undefined {
  const unique = [...new Set(indexes)];
  return unique.length && !unique.includes(sharedIndex) && unique.every((index) => index >= 0 && index < referenceCount) ? unique : undefined;
}

const PHRASE_TAIL = `\\s*的?\\s*(?:${COUNT_WORD}\\s*${MEASURE}\\s*)?${CANDIDATE_ROLE}`;
const COUNTED = new RegExp(`(?:另外|其余|其他)?\\s*(${COUNT_WORD})\\s*${MEASURE}\\s*(?:不同|独立|各自)?的?\\s*(${CANDIDATE_ROLE})`);

/**
 * Finds the candidates from a range, then from a list, then by elimination. A range or list that
 * matches is final: if its indexes are invalid the result is undefined, and the later ways are not
 * tried.
 */
export function sharedReferenceCandidateIndexes(prompt: string, referenceCount: number, sharedIndex: number): number[] | undefined {
  const text = String(prompt ?? "");
  const all = Array.from({ length: referenceCount }, (_, index) => index);
  const range = new RegExp(`(${ORDINAL_RANGE})${PHRASE_TAIL}`).exec(text);
  if (range) return validateSharedCandidateIndexes(rangeIndexes(range[1]), referenceCount, sharedIndex);
  const listed = new RegExp(`(${ORDINAL_GROUP})${PHRASE_TAIL}`).exec(text);
  if (listed) return validateSharedCandidateIndexes(parseOrdinalGroupIndexes(listed[1]), referenceCount, sharedIndex);
  const counted = COUNTED.exec(text);
  const labelled = counted ? explicitRoleIndexes(text, equivalentRolePattern(counted[2])) : [];
  // An image named as support, such as the pose in 参考图4的姿势, is no candidate unless the prompt also
  // labels it with the counted role.
  const supports = new Set(explicitSupportIndexes(text).filter((index) => index !== sharedIndex && !labelled.includes(index)));
  const candidates = all.filter((index) => index !== sharedIndex && !supports.has(index));
  // A stated count must equal what is left. With four references, 图1 shared and 图4 as support, 2件
  // fits the remaining two, while 3件 gives undefined and the caller asks for clarification.
  // Without a counted phrase, all that is left is accepted.
  if (counted && explicitCollectionCount(counted[1]) !== candidates.length) return undefined;
  return validateSharedCandidateIndexes(candidates, referenceCount, sharedIndex);
}

/**
 * Image indexes are zero-based. start and end bound the matched phrase in the prompt, with end
 * exclusive, so the text before and after it can be sliced out and kept.
 */
export interface SharedBackgroundFanOut {
  candidates: number[];
  background: number;
  start: number;
  end: number;
}

/**
 * Ends on 图, so the ordinal that follows it in the full pattern is the background's number.
 */
const PLACEMENT_TAIL = `\\s*的?\\s*(?:人物|模特|人像)?\\s*${FAN_OUT_TRIGGER}\\s*(?:放在|放到|放进|放入|置于|置入|融入)\\s*图\\s*`;

export function validSharedBackgroundFanOut(candidates: readonly number[], background: number, referenceCount: number, start: number, end: number): SharedBackgroundFanOut | undefined {
  const unique = [...new Set(candidates)];
  if (background < 0 || background >= referenceCount || !unique.length || unique.includes(background) || unique.some((index) => index < 0 || index >= referenceCount)) return undefined;
  return { candidates: unique, background, start, end };
}

/**
 * For 图2、图3分别放到图1的背景中 this gives candidates [1, 2], background 0, start 0 and end 14; the final 中
 * stays outside the match. A list is tried before a range.
 */
export function parseSharedBackgroundFanOutIntent(text: string, referenceCount: number): SharedBackgroundFanOut | undefined {
  const source = String(text ?? "");
  // Two different images labelled as background or scene leave no single shared one.
  if (new Set(explicitRoleIndexes(source, "背景|场景")).size > 1) return undefined;
  const listed = new RegExp(`(${ORDINAL_GROUP})${PLACEMENT_TAIL}(${ORDINAL_NUMBER})\\s*的?\\s*(?:背景|场景)`).exec(source);
  if (listed) return validSharedBackgroundFanOut(parseOrdinalGroupIndexes(listed[1]), imageOrdinalIndex(listed[2]), referenceCount, listed.index, listed.index + listed[0].length);
  const ranged = new RegExp(`(${ORDINAL_RANGE})${PLACEMENT_TAIL}(${ORDINAL_NUMBER})\\s*的?\\s*(?:背景|场景)`).exec(source);
  if (!ranged) return undefined;
  const indexes = rangeIndexes(ranged[1]);
  if (!indexes.length) return undefined;
  return validSharedBackgroundFanOut(indexes, imageOrdinalIndex(ranged[2]), referenceCount, ranged.index, ranged.index + ranged[0].length);
}

/**
 * Replaces the matched phrase with a fixed sentence and keeps the text around it, renumbered for
 * this call. The candidate must come first in callReferenceIndexes, because the sentence calls it
 * 图1. An empty string means the prompt cannot be rewritten, which the caller turns into a
 * clarification.
 */
export function rewriteSharedBackgroundPrompt(prompt: string, intent: SharedBackgroundFanOut, candidateIndex: number, callReferenceIndexes: readonly number[]): string {
  if (hasUnresolvedRelativeMapping(prompt)) return "";
  const prefix = projectCandidateSpecificClauses(prompt.slice(0, intent.start), candidateIndex, intent.candidates);
  // The match stops at 背景 and the new sentence brings its own 中, so a leftover 中, 里 or 内 would
  // double it.
  const suffix = projectCandidateSpecificClauses(prompt.slice(intent.end), candidateIndex, intent.candidates).replace(/^[中里内]/, "");
  if (hasOrdinalOutsideCall(prefix, callReferenceIndexes) || hasOrdinalOutsideCall(suffix, callReferenceIndexes)) return "";
  const background = callReferenceIndexes.indexOf(intent.background) + 1;
  return cleanFanOutPrompt(`${reindexOrdinalReferences(prefix, callReferenceIndexes)}图1的人物放到图${background}的背景中${reindexOrdinalReferences(suffix, callReferenceIndexes)}`);
}

/**
 * Wraps a role in two private-use characters as a placeholder. Writing 图2 directly would let the
 * later reindexing renumber it a second time.
 */
const mark = (role: string) => `\uE000${role}\uE001`;

/**
 * Turns the group phrase into this call's one candidate. For 图1的模特分别试穿另外3件衣服 with candidate 2 and
 * call indexes [0, 2], 另外3件衣服 becomes a placeholder, 分别 is removed and the placeholder becomes
 * 图2衣服, giving 图1的模特试穿图2衣服.
 */
export function rewriteSharedCandidatePrompt(prompt: string, callReferenceIndexes: readonly number[], indexes: { candidate: number; candidates: readonly number[]; shared: number }): string {
  if (hasUnresolvedRelativeMapping(prompt)) return "";
  let text = projectCandidateSpecificClauses(prompt, indexes.candidate, indexes.candidates);
  text = text.replace(new RegExp(`${ORDINAL_RANGE}\\s*的?\\s*(?:${COUNT_WORD}\\s*${MEASURE}\\s*)?(${CANDIDATE_ROLE})`, "g"), (_whole, role: string) => mark(role));
  text = text.replace(new RegExp(`(?:另外|其余|其他)?\\s*${COUNT_WORD}\\s*${MEASURE}\\s*(${CANDIDATE_ROLE})`, "g"), (_whole, role: string) => mark(role));
  text = text.replace(new RegExp(`[每逐]一?${MEASURE}\\s*(${CANDIDATE_ROLE})`, "g"), (_whole, role: string) => mark(role));
  // Must come after the placeholders are set: a range such as 图2到图4 names images this call does
  // not carry and would fail the check if it were still in the text.
  if (hasOrdinalOutsideCall(text, callReferenceIndexes)) return "";
  text = reindexOrdinalReferences(text, callReferenceIndexes).replace(/分别|各自/g, "");
  const candidatePosition = callReferenceIndexes.indexOf(indexes.candidate) + 1;
  text = text.replace(/\uE000([^\uE001]+)\uE001/g, (_whole, role: string) => `图${candidatePosition}${role}`);
  const sharedPosition = callReferenceIndexes.indexOf(indexes.shared) + 1;
  // Runs after reindexing because the number inserted here is already a position within this call.
  text = text.replace(/(?:这个|当前|同一个)\s*(模特|人物|人像|背景)/g, (_whole, role: string) => `图${sharedPosition}${role}`);
  return cleanFanOutPrompt(text);
}

const SHARED_MENTION = new RegExp(`图\\s*(${ORDINAL_NUMBER})\\s*的?\\s*(模特|人物|人像|背景)`, "g");
const IMPLIED_SHARED = /(?:这个|当前|同一个|固定)\s*(模特|人物|人像|背景)/;

/**
 * Tries the parsed background, then images named with a role, then an implied phrase such as 这个模特.
 * Naming one image twice counts once, with the later role kept; two different images give
 * undefined, since neither can be preferred.
 */
function sharedReference(prompt: string, references: readonly string[], context: RoutingContext, background: SharedBackgroundFanOut | undefined): { index: number; role: string } | undefined {
  if (background) return { index: background.background, role: "背景" };
  const mentions = new Map<number, string>();
  for (const match of prompt.matchAll(SHARED_MENTION)) {
    const index = imageOrdinalIndex(match[1]);
    if (index >= 0 && index < references.length) mentions.set(index, match[2]);
  }
  if (mentions.size === 1) {
    const [[index, role]] = [...mentions];
    return { index, role };
  }
  if (mentions.size > 1) return undefined;
  const implied = IMPLIED_SHARED.exec(prompt);
  if (!implied) return undefined;
  // 模特, 人物 and 人像 are all checked against the same requirement.
  const expected = implied[1] === "背景" ? "背景" : "人物/模特";
  const images = new Map(activeAttachments(context, "image").map((image) => [image.id, image]));
  const matching = references.flatMap((reference, index) => {
    const image = images.get(reference);
    const role = inferImageRole({ attachmentId: reference, index, userText: prompt, context, evidence: image ? imageEvidence(context, image) : "" });
    return roleSatisfiesRequirement(role, expected) ? [index] : [];
  });
  // With no match or several, no image is picked.
  return matching.length === 1 ? { index: matching[0], role: implied[1] } : undefined;
}

/**
 * Undefined means the prompt is not treated as a shared edit. A single clarification call means it
 * is one, but the pairing could not be settled. Otherwise there is one call per candidate, in
 * candidate order.
 */
export function expandSharedReferenceEdits(call: AgentToolCall, args: Record<string, unknown>, context: RoutingContext): AgentToolCall[] | undefined {
  const references = selectPromptReferenceImages(args);
  const prompt = typeof args.prompt === "string" ? args.prompt : typeof args.instruction === "string" ? args.instruction : "";
  // One shared image and two candidates are the least that makes a fan-out.
  if (references.length < 3 || !hasIndependentEditLanguage(prompt)) return undefined;
  const background = parseSharedBackgroundFanOutIntent(prompt, references.length);
  const shared = sharedReference(prompt, references, context, background);
  if (!shared || (!background && !hasSharedReferenceFanOutIntent(prompt))) return undefined;
  const clarify = () => [buildFreeCreationClarificationCall(call, args, references, prompt)];
  // Derived from the original arguments, before any candidate's changes, so every output gets the
  // same group.
  const group = stableVariantGroupId(args);
  const candidates = background?.candidates ?? sharedReferenceCandidateIndexes(prompt, references.length, shared.index);
  if (!candidates) return clarify();
  const all = references.map((_, index) => index);
  const supports = all.filter((index) => index !== shared.index && !candidates.includes(index));
  const calls: AgentToolCall[] = [];
  for (const candidate of candidates) {
    // The order here fixes each call's 图N numbers. A candidate leads when a background is shared,
    // and a shared person leads otherwise. In the placement case the background sits among the
    // other non-candidates in their original order, so it need not be 图2.
    const callIndexes = background
      ? [candidate, ...all.filter((index) => !background.candidates.includes(index))]
      : shared.role === "背景"
        ? [candidate, shared.index, ...supports]
        : [shared.index, candidate, ...supports];
    const rewritten = stripFreeCreationBoilerplate(
      background ? rewriteSharedBackgroundPrompt(prompt, background, candidate, callIndexes) : rewriteSharedCandidatePrompt(prompt, callIndexes, { candidate, candidates, shared: shared.index }),
    );
    // One candidate that cannot be rewritten discards the calls already built, so a partial set is
    // never returned.
    if (!rewritten.trim()) return clarify();
    // The images argument is left out so that reference_images, cut down to this call's images, is
    // not accompanied by the earlier list.
    const { images: _images, ...rest } = args;
    const next = setRewrittenPrompt({ ...rest, reference_images: callIndexes.map((index) => references[index]) }, rewritten);
    // The id comes from the rewritten arguments, which differ between candidates, and replaces the
    // id spread in from the original call.
    calls.push({ ...call, id: stableVariantId(next), placementGroupId: group, function: { name: "free_creation", arguments: JSON.stringify(next) } });
  }
  return calls;
}

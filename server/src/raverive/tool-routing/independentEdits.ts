// The same kind of edit applied to several images, each on its own: one call per image, the image
// always 图1 of its call, with the images used as material for every output carried along.
import type { AgentToolCall, RoutingContext } from "./textUtils";
import {
  buildFreeCreationClarificationCall,
  cleanFanOutPrompt,
  explicitCollectionCount,
  explicitSupportIndexes,
  FAN_OUT_TRIGGER,
  hasIndependentEditLanguage,
  hasOrdinalOutsideCall,
  hasUnresolvedRelativeMapping,
  INDEPENDENT_EDIT_ACTION,
  ORDINAL_GROUP,
  parseOrdinalGroupIndexes,
  projectCandidateSpecificClauses,
  reindexOrdinalReferences,
  selectPromptReferenceImages,
  setRewrittenPrompt,
} from "./fanOutGrammar";
import { stripFreeCreationBoilerplate } from "./freeCreationPrompt";
import { stableVariantGroupId, stableVariantId } from "./variants";

/**
 * Matches a phrase for several images, such as "这三张图" or "所有图片", without capturing anything.
 */
const COLLECTION_TARGET = "(?:(?:这些|那些|这|那|几|多|所有|全部|\\d+|[一二两三四五六七八九十])\\s*[张个]?\\s*(?:图片|照片|图))";
const TARGET = `(?:${COLLECTION_TARGET}|${ORDINAL_GROUP})`;
const PER_IMAGE = "(?:逐张|一张一张|每一?张)";
/**
 * This gap may contain a comma, so a target and its 分别 may stand in neighbouring clauses. The
 * action gap below excludes commas, which ties the action to the clause it belongs to.
 */
const TARGET_GAP = "[^。；;\\n\\r]{0,12}";
const ACTION_GAP = "[^，,。；;\\n\\r]{0,12}";
/**
 * Each shape is one word order of per-image wording, target, trigger and action. None uses the
 * global flag, so testing them repeatedly carries no position over from one text to the next.
 */
const SHAPES = [
  `${PER_IMAGE}${ACTION_GAP}${INDEPENDENT_EDIT_ACTION}`,
  `${INDEPENDENT_EDIT_ACTION}${ACTION_GAP}${PER_IMAGE}`,
  `${TARGET}${TARGET_GAP}${FAN_OUT_TRIGGER}${ACTION_GAP}${INDEPENDENT_EDIT_ACTION}`,
  `${FAN_OUT_TRIGGER}${TARGET_GAP}${TARGET}${ACTION_GAP}${INDEPENDENT_EDIT_ACTION}`,
  `${FAN_OUT_TRIGGER}${ACTION_GAP}${INDEPENDENT_EDIT_ACTION}${ACTION_GAP}${TARGET}`,
].map((shape) => new RegExp(shape));

export const isIndependentReferenceEdit = (text: string) => hasIndependentEditLanguage(text) && SHAPES.some((shape) => shape.test(String(text ?? "")));

/**
 * The whole ordinal group is the first capture in each shape, which is what the caller reads. The
 * last shape also wants 为, 成, punctuation or the end after the group, so in "分别换上图3的衣服" the image
 * supplying the clothes is not taken for a target.
 */
const GROUP_SHAPES = [
  new RegExp(`(${ORDINAL_GROUP})${ACTION_GAP}${FAN_OUT_TRIGGER}${ACTION_GAP}${INDEPENDENT_EDIT_ACTION}`),
  new RegExp(`${FAN_OUT_TRIGGER}${ACTION_GAP}(${ORDINAL_GROUP})${ACTION_GAP}${INDEPENDENT_EDIT_ACTION}`),
  new RegExp(`${FAN_OUT_TRIGGER}${ACTION_GAP}${INDEPENDENT_EDIT_ACTION}${ACTION_GAP}(${ORDINAL_GROUP})\\s*(?:[为成，,。；;]|$)`),
];
const COUNT_TOKEN = "(?:\\d{1,2}|[一二两三四五六七八九十]|几|多|所有|全部)";
const GENERIC_COLLECTION = new RegExp(`(?:(?:这些|那些|这|那)\\s*(${COUNT_TOKEN})?|(${COUNT_TOKEN}))\\s*[张个]?\\s*(?:图片|照片|图)`);

/**
 * Used when no numbered group names the targets. Without a collection phrase all references are
 * candidates; otherwise images named as material are set aside first. Undefined means the number
 * of targets is unclear and the user has to be asked.
 */
export function genericIndependentCandidateIndexes(prompt: string, referenceCount: number): number[] | undefined {
  const all = Array.from({ length: referenceCount }, (_, index) => index);
  const phrase = GENERIC_COLLECTION.exec(String(prompt ?? ""));
  if (!phrase) return all;
  const supports = new Set(explicitSupportIndexes(prompt).filter((index) => index >= 0 && index < referenceCount));
  const candidates = all.filter((index) => !supports.has(index));
  const count = explicitCollectionCount(phrase[1] ?? phrase[2] ?? "");
  // "这两张图" over three references with no named material gives a count of 2 against 3 candidates,
  // hence undefined. A count equal to the full number of references overrides the set-aside
  // material and takes them all.
  if (count !== undefined && count !== candidates.length) return count === referenceCount ? all : undefined;
  return candidates.length > 1 ? candidates : undefined;
}

/**
 * The first shape that matches settles the matter. If its group has fewer than two images, repeats
 * one or points beyond the references, the answer is undefined; the later shapes and the generic
 * reading are not tried.
 */
export function independentCandidateIndexes(prompt: string, referenceCount: number): number[] | undefined {
  for (const shape of GROUP_SHAPES) {
    const match = shape.exec(String(prompt ?? ""));
    if (!match) continue;
    const indexes = parseOrdinalGroupIndexes(match[1]);
    const valid = indexes.length >= 2 && new Set(indexes).size === indexes.length && indexes.every((index) => index >= 0 && index < referenceCount);
    return valid ? indexes : undefined;
  }
  return genericIndependentCandidateIndexes(prompt, referenceCount);
}

/**
 * Stands in for the edited image while the other numbers are rewritten. It contains no ordinal, so
 * renumbering leaves it alone, and the private-use characters around it keep it apart from
 * ordinary prompt text.
 */
const PLACEHOLDER = "\uE000当前图\uE001";
const sameOrder = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * Pairs a list of images with a list of values by position. For "把图1、图2分别换成红色和蓝色" and candidate
 * index 1, the values split into 红色 and 蓝色, and the match becomes the placeholder followed by
 * 换成蓝色.
 */
export function rewriteParallelIndependentAssignment(prompt: string, candidateIndex: number, candidateIndexes: readonly number[]): string {
  const match = new RegExp(`(${ORDINAL_GROUP})\\s*(?:分别|各自)\\s*(${INDEPENDENT_EDIT_ACTION})\\s*([^，,。；;\\n\\r]+)`).exec(prompt);
  if (!match) return prompt;
  const group = parseOrdinalGroupIndexes(match[1]);
  const values = match[3].split(/\s*[和与及、,，]\s*/).map((value) => value.trim()).filter(Boolean);
  // Pairing needs as many values as images, all of them candidates. When each value is itself a
  // numbered image, or something else does not fit, the prompt is returned unchanged for the later
  // steps.
  if (values.length !== group.length || group.some((index) => !candidateIndexes.includes(index)) || values.every((value) => /^图\s*(?:\d|[一二两三四五六七八九十])/.test(value)) || !group.includes(candidateIndex)) return prompt;
  return `${prompt.slice(0, match.index)}${PLACEHOLDER}${match[2]}${values[group.indexOf(candidateIndex)]}${prompt.slice(match.index + match[0].length)}`;
}

const REWRITE_COLLECTION = new RegExp(
  `(?:(?:这些|那些|这|那)\\s*(?:\\d+|[一二两三四五六七八九十]|几|多)?\\s*[张个]?\\s*(?:图片|照片|图)|(?:\\d+|[一二两三四五六七八九十]|几|多|所有|全部)\\s*[张个]\\s*(?:图片|照片|图))(?:\\s*(?:分别|各自|批量))?`,
  "g",
);

/**
 * Turns the shared prompt into one for a single candidate. An empty result means the wording could
 * not be assigned to one image, and the caller asks the user instead.
 */
export function rewriteIndependentReferencePrompt(prompt: string, candidateIndex: number, candidateIndexes: readonly number[], callReferenceIndexes: readonly number[]): string {
  if (hasUnresolvedRelativeMapping(prompt)) return "";
  // Clauses about other candidates go first; the pairing then works on what is left and must
  // precede the group replacements below, which would wipe out the ordinals it relies on.
  let text = rewriteParallelIndependentAssignment(projectCandidateSpecificClauses(prompt, candidateIndex, candidateIndexes), candidateIndex, candidateIndexes);
  text = text.replace(new RegExp(`(?:^|[，,。；;])\\s*${ORDINAL_GROUP}\\s*(?:分别|各自)\\s*是[^，,。；;]*(?:[，,。；;]|$)`, "g"), "");
  text = text.replace(new RegExp(`${FAN_OUT_TRIGGER}\\s*(${INDEPENDENT_EDIT_ACTION})\\s*(${ORDINAL_GROUP})`, "g"), (whole, action: string, group: string) =>
    sameOrder(parseOrdinalGroupIndexes(group), candidateIndexes) ? `${action}${PLACEHOLDER}` : whole,
  );
  // Only a group listing exactly the candidates in the same order stands for the edited image.
  // Other groups, such as a single material image, keep their numbers for the renumbering.
  text = text.replace(new RegExp(`(${ORDINAL_GROUP})(?:\\s*(?:分别|各自|批量))?`, "g"), (whole, group: string) => (sameOrder(parseOrdinalGroupIndexes(group), candidateIndexes) ? PLACEHOLDER : whole));
  text = text.replace(REWRITE_COLLECTION, PLACEHOLDER);
  text = text.replace(new RegExp(`(?:分别|各自|批量)\\s*(?=${PLACEHOLDER}|[把将]\\s*${PLACEHOLDER})`, "g"), "");
  // A trigger word still present would ask for several results within one call, and a number
  // beyond the call's images would point at nothing, so both give the empty result.
  if (/分别|各自|批量/.test(text) || hasOrdinalOutsideCall(text, callReferenceIndexes)) return "";
  // Renumbering has to come before the placeholder becomes 图1; otherwise that new 图1 would be read
  // as the first original reference and renumbered too.
  text = reindexOrdinalReferences(text, callReferenceIndexes).split(PLACEHOLDER).join("图1").replace(/逐张|一张一张|每一?张/g, "");
  return cleanFanOutPrompt(text);
}

/**
 * Undefined says the request is not of this kind and leaves the call to the caller. Otherwise the
 * result is one call per candidate, or a single clarification call when the targets or the wording
 * cannot be settled.
 */
export function expandIndependentReferenceEdits(call: AgentToolCall, args: Record<string, unknown>, _context: RoutingContext): AgentToolCall[] | undefined {
  const references = selectPromptReferenceImages(args);
  const prompt = typeof args.prompt === "string" ? args.prompt : typeof args.instruction === "string" ? args.instruction : "";
  if (references.length < 2 || !isIndependentReferenceEdit(prompt)) return undefined;
  const clarify = () => [buildFreeCreationClarificationCall(call, args, references, prompt)];
  const candidates = independentCandidateIndexes(prompt, references.length);
  if (!candidates) return clarify();
  const group = stableVariantGroupId(args);
  const calls: AgentToolCall[] = [];
  for (const candidate of candidates) {
    // The edited image comes first, followed by the references that are not candidates in their
    // original order. With three references and candidates 0 and 1, candidate 1 gets indexes 1 and
    // 2.
    const callIndexes = [candidate, ...references.map((_, index) => index).filter((index) => !candidates.includes(index))];
    const rewritten = stripFreeCreationBoilerplate(rewriteIndependentReferencePrompt(prompt, candidate, candidates, callIndexes));
    // One prompt that cannot be rewritten discards the calls already built, so the user never gets
    // only part of the set.
    if (!rewritten.trim()) return clarify();
    // The images argument is removed because the narrowed reference_images replaces it; left in
    // place, it could still carry the full set.
    const { images: _images, ...rest } = args;
    const next = setRewrittenPrompt({ ...rest, reference_images: callIndexes.map((index) => references[index]) }, rewritten);
    // The id is derived from the finished arguments and the group id from the original ones, so
    // repeating the expansion gives the same ids while all calls of one request share a group.
    calls.push({ ...call, id: stableVariantId(next), placementGroupId: group, function: { name: "free_creation", arguments: JSON.stringify(next) } });
  }
  return calls;
}

// Free creations get missing references from the turn (or, with none and no edit, go to
// text-to-image), and the old garment-change tool name becomes a free creation over its images.
import { resolveImageReferences } from "../tools/utils";
import type { AgentAttachment } from "../attachments";
import { expandFreeCreationVariants } from "./freeCreationCalls";
import { extractStringRefs } from "./freeCreationPrompt";
import { hasDirectImageEditWording } from "./intentPatterns";
import type { RequestExecutionPolicy } from "./requestPolicy";
import { activeAttachments, contextList, contextStrings, logRouting, mediaResolutionIds, parseArgObject, withArgs, type AgentToolCall, type RoutingContext, type ToolByName } from "./textUtils";

/**
 * Builds a gap of at most n characters that cannot cross a line break, so two words count as
 * related only when they stand close together on one line.
 */
const w = (n: number) => `[^\\n\\r]{0,${n}}`;
/**
 * Gives the first argument that is a non-blank string, trimmed. Anything else is skipped, and an
 * empty result means none was usable, so callers can test it for truth.
 */
const firstText = (...values: unknown[]) => {
  const found = values.find((value) => typeof value === "string" && value.trim() !== "");
  return typeof found === "string" ? found.trim() : "";
};
/**
 * Accepts numbers and numeric strings: 3 and "3" both give 3, while 0, -1, "abc", a blank string
 * and Infinity give undefined. Fractions pass through unrounded.
 */
const positiveNumber = (value: unknown) => {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
};

export const hasFreeCreationReferences = (args: Record<string, unknown>) => extractStringRefs(args.reference_images).length > 0 || extractStringRefs(args.images).length > 0;

const GARMENT_WORDS = "(?:衣服|服装|衣物|穿搭|上衣|下装|裤子|长裤|短裤|裙子|长裙|短裙|外套|鞋子)";
/**
 * The first branch allows three characters between the negation and the change word, so "不要给她换装"
 * matches with "给她" in the gap. The second needs 更换 followed closely by a garment word, so
 * refusing to replace something else does not count.
 */
const NO_CHANGE_NEGATION = new RegExp(`(?:不要|无需|不用|不)${w(3)}(?:换衣|换装)|(?:不要|无需|不用|不)${w(3)}更换${w(3)}(?:衣服|服装|衣物)`);
const GARMENT = new RegExp(GARMENT_WORDS);
const CHANGE_WORDS = /换上|穿上|试穿|换衣|换装/;

/**
 * Looks for a plain refusal first, then for a 保持 clause that keeps a garment. One qualifying 保持
 * clause is enough, even if another clause asks for different clothes.
 */
export function hasExplicitNoClothesChangeIntent(text: string): boolean {
  const source = String(text ?? "");
  if (NO_CHANGE_NEGATION.test(source)) return true;
  for (const match of source.matchAll(/保持/g)) {
    // Skips the two characters of 保持 and stops at the first comma, full stop or semicolon, so a
    // garment named in a later clause is not taken as the thing to keep.
    const clause = source.slice(match.index + 2).split(/[，,。；;]/)[0];
    const garmentAt = clause.search(GARMENT);
    const changeAt = clause.search(CHANGE_WORDS);
    // "保持衣服不变" has the garment at 0 and no change word, so it is a refusal. "保持姿势换上外套" has the
    // garment at 4 but 换上 at 2, so it still asks for a change.
    if (garmentAt >= 0 && garmentAt <= 24 && !(changeAt >= 0 && changeAt <= 24)) return true;
  }
  return false;
}

const GARMENT_CHANGE = new RegExp(`换衣|换装|换上|穿上|试穿|上身|衣服${w(12)}模特|模特${w(12)}衣服|服装${w(12)}模特|模特${w(12)}服装`);
/**
 * The refusal has to be checked as well because the pattern alone would match the 换装 inside
 * "不要换装".
 */
export const isClothesImageEditIntent = (text: string) => !hasExplicitNoClothesChangeIntent(text) && GARMENT_CHANGE.test(String(text ?? ""));

const unique = (ids: readonly string[]) => [...new Set(ids)];

/**
 * Images attached in the current turn win outright. Only when none of them is active are the
 * resolved and selected ids merged, resolved ones first. Ids without an active image are dropped.
 */
export function selectCurrentClothesEditReferences(context: RoutingContext): string[] {
  const active = new Set(activeAttachments(context, "image").map((image) => image.id));
  const current = unique(contextStrings(context, "currentAttachmentIds").filter((id) => active.has(id)));
  if (current.length) return current;
  return unique([...mediaResolutionIds(context, "resolvedAttachmentIds"), ...contextStrings(context, "selectedAttachmentIds")].filter((id) => active.has(id)));
}

/**
 * Takes the first list that still has an active id and ignores the lists after it. With no such
 * list a sole active image is used, but two or more give an empty result because nothing says
 * which one is meant.
 */
export function selectContextImageReferenceIds(context: RoutingContext): string[] {
  const images = activeAttachments(context, "image");
  const active = new Set(images.map((image) => image.id));
  for (const list of [mediaResolutionIds(context, "resolvedAttachmentIds"), contextStrings(context, "currentAttachmentIds"), contextStrings(context, "selectedAttachmentIds")]) {
    const kept = unique(list.filter((id) => active.has(id)));
    if (kept.length) return kept;
  }
  return images.length === 1 ? [images[0].id] : [];
}

/**
 * Leaves a call that already carries references untouched. A garment request tries its own
 * selection first and, if that finds nothing, falls through to the general rule. The other
 * arguments are kept as they were.
 */
export function fillMissingFreeCreationReferences(call: AgentToolCall, context: RoutingContext, latestUserText: string, policy: RequestExecutionPolicy): AgentToolCall {
  const args = parseArgObject(call.function.arguments);
  if (hasFreeCreationReferences(args)) return call;
  const text = String(latestUserText ?? "");
  if (isClothesImageEditIntent(text)) {
    const garment = selectCurrentClothesEditReferences(context);
    if (garment.length) {
      logRouting(`补全换衣编辑 reference_images: ${garment.join(",")}`);
      return withArgs(call, { ...args, reference_images: garment });
    }
  }
  const active = new Set(activeAttachments(context, "image").map((image) => image.id));
  // Any one of the three signals is enough. A resolved attachment counts even without edit
  // wording, but only while its image is active.
  if (policy.imageEditIntent || hasDirectImageEditWording(text) || mediaResolutionIds(context, "resolvedAttachmentIds").some((id) => active.has(id))) {
    const references = selectContextImageReferenceIds(context);
    if (references.length) {
      logRouting(`补全 free_creation reference_images: ${references.join(",")}`);
      return withArgs(call, { ...args, reference_images: references });
    }
  }
  return call;
}

/**
 * Expects a call that has already been through the reference filling; otherwise an edit whose
 * image was merely left out by the model could be turned into text-to-image.
 */
export function routeNoReferenceFreeCreationToImageGeneration(call: AgentToolCall, toolByName: ToolByName, latestUserText: string, policy: RequestExecutionPolicy): AgentToolCall {
  const args = parseArgObject(call.function.arguments);
  const text = String(latestUserText ?? "");
  const prompt = firstText(args.prompt, args.instruction, text);
  // The move needs the target tool, some prompt text, no references and no sign of an edit. If one
  // of these fails, the same call object comes back, and the caller tells the outcomes apart by
  // the tool name.
  if (!toolByName.has("generate_images") || hasFreeCreationReferences(args) || policy.imageEditIntent || hasDirectImageEditWording(text) || !prompt) return call;
  logRouting("工具调用改道: free_creation -> generate_images（无参考图文生图）");
  const ratio = firstText(args.aspect_ratio) || firstText(args.ratio);
  const count = positiveNumber(args.count);
  // Builds the arguments anew, so only the prompt, ratio and count survive. An aspect_ratio is
  // passed on as ratio and wins over a ratio given beside it.
  return withArgs(call, { prompt, ...(ratio ? { ratio } : {}), ...(count !== undefined ? { count } : {}) }, "generate_images");
}

/**
 * Each row pairs a result key with the argument spellings accepted for it. The order of spellings
 * matters, because resolving stops at the first one that is present.
 */
const GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["modelImages", ["model_image", "model_images"]],
  ["clothesImages", ["clothes_image", "clothes_images"]],
  ["clothes2Images", ["clothes2_image", "clothes2_images"]],
  ["bgImages", ["bg_image", "bg_images", "background_image", "background_images"]],
  ["poseImages", ["pose_image", "pose_images"]],
];
/**
 * Sets the order of the references in the rewritten call, with model images ahead of clothes,
 * background and pose. It must hold each spelling listed in the groups, since a form missing here
 * would never be picked.
 */
const SELECTION_ORDER = ["model_image", "model_images", "clothes_image", "clothes_images", "clothes2_image", "clothes2_images", "background_image", "background_images", "bg_image", "bg_images", "pose_image", "pose_images"];
/**
 * Tests the container only: a non-empty array counts as present without its entries being looked
 * at.
 */
const present = (value: unknown) => (Array.isArray(value) && value.length > 0) || (typeof value === "string" && value.trim() !== "");

export function resolveAiClothesImages(args: Record<string, unknown>, context: RoutingContext): Record<string, string[]> {
  const options = {
    userImages: contextStrings(context, "userImages"),
    attachments: contextList(context, "attachments") as AgentAttachment[],
    backendBaseUrl: typeof (context as Record<string, unknown>)?.backendBaseUrl === "string" ? ((context as Record<string, unknown>).backendBaseUrl as string) : "",
  };
  return Object.fromEntries(
    GROUPS.map(([group, forms]) => {
      // One spelling per group is resolved: when both model_image and model_images are present,
      // only model_image is. A group with no present spelling still gets an empty list, so all
      // group keys exist in the result.
      const form = forms.find((name) => present(args[name]));
      return [group, form ? resolveImageReferences(args[form], options) : []];
    }),
  );
}

export function selectFreeCreationReferences(args: Record<string, unknown>, images: Record<string, string[]>, context: RoutingContext): string[] {
  // The resolved images serve only as a gate. Once a group resolved to something, the raw values
  // under all of its spellings are collected, so the new call carries the references as the model
  // wrote them.
  const resolvedForms = new Set(GROUPS.filter(([group]) => (images[group] ?? []).length > 0).flatMap(([, forms]) => forms));
  const taken = unique(SELECTION_ORDER.filter((form) => resolvedForms.has(form)).flatMap((form) => extractStringRefs(args[form])));
  if (taken.length) return taken;
  const active = activeAttachments(context, "image");
  const activeIds = new Set(active.map((image) => image.id));
  const resolved = mediaResolutionIds(context, "resolvedAttachmentIds").filter((id) => activeIds.has(id));
  if (resolved.length) return resolved;
  // Several uploads give no hint which is meant, so only a single one is accepted before falling
  // back to a sole active image.
  const uploads = contextStrings(context, "userImages").filter((entry) => entry.trim() !== "");
  if (uploads.length === 1) return uploads;
  return active.length === 1 ? [active[0].id] : [];
}

/**
 * Returns a list because one free creation may expand into several calls. Calls to tools other
 * than the two handled here pass through unchanged in a list of one.
 */
export function routeAiClothesOrVariantToolCall(call: AgentToolCall, toolByName: ToolByName, context: RoutingContext, latestUserText = "", policy: RequestExecutionPolicy): AgentToolCall[] {
  const text = String(latestUserText ?? "");
  if (call.function.name === "free_creation") {
    const filled = fillMissingFreeCreationReferences(call, context, text, policy);
    const rerouted = routeNoReferenceFreeCreationToImageGeneration(filled, toolByName, text, policy);
    // A call moved to text-to-image skips the variant expansion, which works on free creation
    // calls.
    return rerouted.function.name === "generate_images" ? [rerouted] : expandFreeCreationVariants(filled, context);
  }
  if (call.function.name !== "ai_clothes_change" || !toolByName.has("free_creation")) return [call];
  const args = parseArgObject(call.function.arguments);
  let references = selectFreeCreationReferences(args, resolveAiClothesImages(args, context), context);
  // The turn's images are appended after those named in the arguments, so existing positions stay
  // put and duplicates vanish.
  if (isClothesImageEditIntent(text)) references = unique([...references, ...selectCurrentClothesEditReferences(context)]);
  // With no image to work on, the garment call is kept as it is instead of becoming a free
  // creation without references.
  if (!references.length) return [call];
  const ratio = firstText(args.ratio);
  const count = positiveNumber(args.count);
  const rewritten = withArgs(call, { prompt: firstText(args.instruction, args.prompt, text), reference_images: references, ...(ratio ? { ratio } : {}), ...(count !== undefined ? { count } : {}) }, "free_creation");
  return expandFreeCreationVariants(rewritten, context);
}

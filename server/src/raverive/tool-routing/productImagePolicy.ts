// New, original images stay on text-to-image: a poster of the product at hand is made before the
// first round, a request modelled on a reference goes to generate_images with that reference as its
// style image, and a generate_images call pointed at the current product gets its product image.
import { DEFAULT_GPT_IMAGE_25_SELECTION } from "@quorbel/shared/gptImage25";
import { toolHasCategory } from "../tools/index";
import { turnUserWords } from "../turn-context";
import { hasDirectImageEditWording, hasImageStepSubjectPreservation, hasImplicitOriginalReferenceGenerationWording } from "./intentPatterns";
import type { RequestExecutionPolicy } from "./requestPolicy";
import { activeAttachments, contextList, contextStrings, logRouting, makeCall, mediaResolutionIds, parseArgObject, withArgs, type AgentToolCall, type RoutingContext, type ToolByName } from "./textUtils";

/**
 * Builds a gap of at most n characters that never crosses a line break, so the two words joined by
 * it must stand on one line and close together.
 */
const w = (n: number) => `[^\\n\\r]{0,${n}}`;

/**
 * Reads a reference from either a string or an array. Blank strings and non-string entries count
 * as absent, and the result is trimmed: ["", " a "] gives "a", while [] gives undefined.
 */
export function firstReference(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim() || undefined;
  if (!Array.isArray(value)) return undefined;
  const item = value.find((entry) => typeof entry === "string" && entry.trim() !== "");
  return typeof item === "string" ? item.trim() : undefined;
}

/**
 * Tries the resolved ids, then the ids the user selected, and accepts an id only if it belongs to
 * an active image attachment. A lone active image is the last resort. With two images and no match
 * in either list the result is undefined, so no image is picked by chance.
 */
export function selectContextImageReference(context: RoutingContext): string | undefined {
  const images = activeAttachments(context, "image");
  const active = new Set(images.map((image) => image.id));
  return (
    mediaResolutionIds(context, "resolvedAttachmentIds").find((id) => active.has(id)) ??
    contextStrings(context, "selectedAttachmentIds").find((id) => active.has(id)) ??
    (images.length === 1 ? images[0].id : undefined)
  );
}

/**
 * Anchored at the start, so a message that opens by asking for an explanation creates no poster
 * call even when it also mentions making one.
 */
const EXPLANATION_START = /^请?(?:解释|说明|介绍|讲讲|告诉我|分析一下|为什么|为何)/;
const MAKING = /生成|制作|创作|创建|做|出/;
const POSTER_TARGET = new RegExp(`(?:这个|这张|当前|新品|产品图)${w(24)}(?:海报|主图|商品图)|(?:给|基于)${w(12)}(?:这个|这张|当前|新品)${w(24)}(?:海报|主图|商品图)`);
const POSTER_COUNT = /(?:生成|做|出)?\s*(\d{1,2})\s*张/;

/**
 * Creates a poster call without waiting for the model, when the words ask for making, point at the
 * product and a context image can be chosen. For "给这张产品做3张竖版海报" it gives count 3 and ratio 9:16,
 * with the chosen image as product_image. In every other case it returns undefined.
 */
export function synthesizeRequiredContextualProductPosterToolCall(toolByName: ToolByName, context: RoutingContext, latestUserText: string, round: number): AgentToolCall | undefined {
  const text = typeof latestUserText === "string" ? latestUserText : "";
  if (round !== 1 || !toolByName.has("generate_images")) return undefined;
  if (EXPLANATION_START.test(text) || !MAKING.test(text) || !POSTER_TARGET.test(text)) return undefined;
  const product = selectContextImageReference(context);
  if (!product) return undefined;
  const count = POSTER_COUNT.exec(text);
  // Horizontal wording is tested first, so a text naming both formats gets 16:9. Without format
  // words the ratio argument is left out altogether.
  const ratio = /横版|横向|16\s*:\s*9/.test(text) ? "16:9" : /竖版|竖向|9\s*:\s*16/.test(text) ? "9:16" : undefined;
  // A text without a number asks for one poster, and Math.max lifts a written 0 to 1.
  return makeCall(`required_${round}_generate_images`, "generate_images", { prompt: turnUserWords(text), product_image: product, count: Math.max(1, count ? Number(count[1]) : 1), ...(ratio ? { ratio } : {}) });
}

/**
 * Wider than POSTER_TARGET: it also takes 刚才 as a pointer and scenes as a target, and after 给 or
 * 基于 a bare 图 is enough.
 */
const PRODUCT_POINTER = new RegExp(`(?:这个|这张|当前|刚才|新品|产品图)${w(24)}(?:海报|场景|主图|商品图|产品图)|(?:给|基于)${w(12)}(?:这个|这张|当前|新品)${w(24)}(?:海报|场景|图)`);

/**
 * Adds product_image to an existing generate_images call. The same call object comes back when the
 * tool is another one, a product is already given, the words do not point at it, or no image can
 * be found.
 */
export function fillContextualProductImage(call: AgentToolCall, context: RoutingContext, latestUserText = ""): AgentToolCall {
  if (call.function.name !== "generate_images") return call;
  const args = parseArgObject(call.function.arguments);
  if (firstReference(args.product_image) || !PRODUCT_POINTER.test(String(latestUserText ?? ""))) return call;
  // The context image comes first here and the call's own references are fallbacks, the reverse of
  // the order in styleReference.
  const product = selectContextImageReference(context) ?? firstReference(args.style_image) ?? firstReference(args.reference_images);
  if (!product) return call;
  const next: Record<string, unknown> = { ...args, product_image: product };
  // An image that becomes the product must not stay on as the style as well, so the duplicate role
  // is removed.
  if (firstReference(args.style_image) === product) delete next.style_image;
  const references = Array.isArray(args.reference_images) ? args.reference_images.filter((entry) => typeof entry === "string" && entry.trim() !== "") : typeof args.reference_images === "string" && args.reference_images.trim() ? [args.reference_images] : [];
  // The list goes away only when the product was its sole usable entry. With product "a", the list
  // ["a"] is dropped but ["a", "b"] stays whole.
  if (references.length === 1 && String(references[0]).trim() === product) delete next.reference_images;
  return withArgs(call, next);
}

/** The prompt of an original image made after a reference: the reference guides style, never copied. */
export function buildOriginalReferencePrompt(basePrompt: string): string {
  return `${basePrompt}\n\n参考图仅作为风格、构图与氛围参考：请创作全新的原创画面，不要复制参考图，不保留参考图中的标志、文字、水印和商标。`;
}

/**
 * Falls back from the call's prompt to the user's words and then to a fixed sentence, so the
 * prompt is never empty.
 */
const basePrompt = (args: Record<string, unknown>, latestUserText: string) =>
  (typeof args.prompt === "string" && args.prompt !== "" ? args.prompt : "") || latestUserText || "生成一张原创参考图。";

const styleReference = (args: Record<string, unknown>, context: RoutingContext) => firstReference(args.style_image) ?? firstReference(args.reference_images) ?? selectContextImageReference(context);

/**
 * Keeps the call's other arguments but overrides prompt and model. An explicit style_image wins
 * over the style passed in, and the product image serves as style when neither exists.
 */
export function augmentGenerateImagesCall(call: AgentToolCall, latestUserText: string, styleImage: string | undefined, productImage: string | undefined): AgentToolCall {
  const args = parseArgObject(call.function.arguments);
  const explicit = firstReference(args.style_image);
  const chosen = explicit ?? styleImage ?? productImage;
  const next: Record<string, unknown> = { ...args, prompt: buildOriginalReferencePrompt(basePrompt(args, latestUserText)), model: DEFAULT_GPT_IMAGE_25_SELECTION };
  if (chosen) next.style_image = chosen;
  // When the product image ends up as the style image, it gives up its product role. An explicit
  // style_image leaves product_image untouched.
  if (productImage && !explicit && chosen === productImage) delete next.product_image;
  return withArgs(call, next);
}

/**
 * Starts a fresh argument object, so of the old tool's arguments only prompt, count and ratio can
 * carry over; anything else would have no meaning for generate_images.
 */
export function buildGenerateImagesCall(call: AgentToolCall, args: Record<string, unknown>, styleImage: string, latestUserText: string): AgentToolCall {
  // Fractions are rounded down but never below one: 2.7 gives 2 and 0.5 gives 1. Zero, negative
  // numbers and numeric strings leave count out.
  const count = typeof args.count === "number" && Number.isFinite(args.count) && args.count > 0 ? Math.max(1, Math.floor(args.count)) : undefined;
  const ratio = typeof args.ratio === "string" && args.ratio.trim() ? args.ratio.trim() : undefined;
  return withArgs(
    call,
    {
      prompt: buildOriginalReferencePrompt(basePrompt(args, latestUserText)),
      ...(count !== undefined ? { count } : {}),
      ...(ratio !== undefined ? { ratio } : {}),
      model: DEFAULT_GPT_IMAGE_25_SELECTION,
      style_image: styleImage,
    },
    "generate_images",
  );
}

const GARMENT_DESIGN_WORDS = /服装|衣服|新款|款式|服饰|设计开发|开发/;
const hasDesignKnowledge = (context: RoutingContext) => contextList(context, "brandKnowledge").some((entry) => (entry as { purpose?: unknown })?.purpose === "design");

/**
 * Returns either the call unchanged or one replacement. The early returns matter in their order:
 * the garment exception and the edit checks come before any reading of original-image intent, so
 * those calls keep their tool.
 */
export function routeOriginalReferenceGenerationToolCall(call: AgentToolCall, toolByName: ToolByName, context: RoutingContext, latestUserText = "", policy: RequestExecutionPolicy): AgentToolCall[] {
  const text = typeof latestUserText === "string" ? latestUserText : "";
  const name = call.function.name;
  const args = parseArgObject(call.function.arguments);
  if (name === "free_creation" && hasDesignKnowledge(context) && GARMENT_DESIGN_WORDS.test(text)) return [call];
  if (policy.imageEditIntent || hasImageStepSubjectPreservation(args, text)) return [call];
  const style = styleReference(args, context);
  const product = firstReference(args.product_image);
  // A clear intent in the policy is enough by itself. The weaker implicit wording also needs a
  // style or product image and no direct edit wording.
  const applies = policy.originalReferenceGenerationIntent || (hasImplicitOriginalReferenceGenerationWording(text) && !hasDirectImageEditWording(text) && (!!style || !!product));
  if (!applies) return [call];
  if (name === "generate_images") return [augmentGenerateImagesCall(call, text, style, product)];
  if (toolHasCategory(name, "network")) {
    // A network call stays as it is if the user asked for web images, if generate_images is not on
    // offer, or if there is no reference to put in its place.
    if (policy.explicitWebImageIntent || !toolByName.has("generate_images") || !style) return [call];
    logRouting(`工具调用改道: ${name} -> generate_images（参考图原创生图）`);
    return [buildGenerateImagesCall(call, args, style, text)];
  }
  if (name === "free_creation") {
    if (!toolByName.has("generate_images") || !style) return [call];
    logRouting("工具调用改道: free_creation -> generate_images（参考图原创生图）");
    return [buildGenerateImagesCall(call, args, style, text)];
  }
  return [call];
}

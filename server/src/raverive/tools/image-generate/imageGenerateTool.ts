// The agent's text-to-image maker: `generate_images` makes new images from text, loosely guided by a
// style or product image. It submits an image-generate job under the call's intent id and waits for
// its result, so a repeated call attaches to the first job.
import { DEFAULT_GPT_IMAGE_25_SELECTION } from "@quorbel/shared/gptImage25";
import { submitImageGenerateJobAsync, waitForImageGenerateJobResult } from "../../../services/imageGenerate/imageGenerateService";
import { boundedCount, expectedMediaGeometry, repeatExpectedMedia } from "../expectedMedia";
import type { AgentToolDefinition } from "../index";
import { argText as text, callSignal as signalOf, referenceOptions as resolution, type MediaToolContext } from "../toolContext";
import { createToolIntentId } from "../toolIntent";
import { ensureFetchable, isValidImage, normalizeImageRatio, resolveFirstImageReference, SUPPORTED_IMAGE_RATIOS, validateExplicitMediaReferences } from "../utils";

export const MAX_IMAGE_GENERATION_COUNT = 200;
/**
 * Used both as the schema's one allowed value and as the submitted model; `execute` doesn't read
 * `args.model`, so another name in the call has no effect.
 */
export const IMAGE_GENERATE_MODEL = DEFAULT_GPT_IMAGE_25_SELECTION;

type GenerationContext = MediaToolContext;

/**
 * A text-to-image job has no source picture to take a shape from, so "auto" ends as "1:1". With
 * the prompt "猫，16:9 横幅", a missing `ratio` yields "16:9" from the text, but an explicit "auto"
 * yields "1:1".
 */
const generationRatio = (args: Record<string, unknown>) => {
  const ratio = normalizeImageRatio(args.ratio, "1:1", text(args.prompt));
  return ratio === "auto" ? "1:1" : ratio;
};
/**
 * Brings the count to a whole number from 1 to the maximum: 0 becomes 1, "很多" becomes 1 and 2.9
 * becomes 2. The placeholders and the job both use it.
 */
const generationCount = (args: Record<string, unknown>) => boundedCount(args.count ?? 1, 1, MAX_IMAGE_GENERATION_COUNT, 1);

/** The style and product references of a text-to-image call: given addresses, else what the ids name. */
export function selectImageGenerateReferences(args: Record<string, unknown>, context: GenerationContext): { styleImage: string | null; productImage: string | null } {
  // Blank or non-string values give null. A value that already is an image is made fetchable
  // directly; other text is looked up as a reference, and null is the answer if nothing is found.
  const pick = (value: unknown) => {
    if (typeof value !== "string" || !value.trim()) return null;
    if (isValidImage(value)) return ensureFetchable(value, context.backendBaseUrl);
    return resolveFirstImageReference(value, resolution(context)) ?? null;
  };
  return { styleImage: pick(args.style_image), productImage: pick(args.product_image) };
}

export const imageGenerateTool: AgentToolDefinition = {
  name: "generate_images",
  description:
    "纯文字生成新图片，或只需松散参考某张图的风格、允许主体变化时使用；必须保持参考图主体不变时改用 free_creation。不能用于搜索真实图片。",
  parameters: {
    type: "object",
    properties: {
      prompt: { type: "string", description: "图片的详细描述" },
      count: { type: "number", maximum: MAX_IMAGE_GENERATION_COUNT, description: "生成总张数，默认 1" },
      ratio: { type: "string", enum: SUPPORTED_IMAGE_RATIOS.filter((ratio) => ratio !== "auto"), description: "图片比例，默认 1:1" },
      model: { type: "string", enum: [IMAGE_GENERATE_MODEL], description: "固定模型" },
      style_image: { type: "string", description: "风格参考：稳定附件 ID、URL、base64 或本地图片绝对路径；新图只是相似，不会照搬" },
      product_image: { type: "string", description: "商品的松散视觉参考，不保证保持商品外观" },
    },
    required: ["prompt"],
  },
  timeoutSec: 7200,
  // No maximum is passed, so the helper's default of 20 caps the placeholders. A count of 50
  // announces 20 images, while the job is still submitted with 50.
  expectedMedia: (args) => repeatExpectedMedia("image", generationCount(args), undefined, expectedMediaGeometry(generationRatio(args))),
  async execute(args, rawContext) {
    const context = rawContext as GenerationContext;
    const invalid = validateExplicitMediaReferences(
      [
        { name: "style_image", value: args.style_image, mediaType: "image" },
        { name: "product_image", value: args.product_image, mediaType: "image" },
      ],
      resolution(context),
    );
    if (invalid) return invalid;
    // Checks the raw argument, because `generationCount` is already bounded and could never show
    // an excess: 201 is refused here instead of quietly becoming 200. Text that isn't a number
    // gives NaN, passes this check and falls back to 1.
    const requested = Number(args.count ?? 1);
    if (Number.isFinite(requested) && requested > MAX_IMAGE_GENERATION_COUNT) return { success: false, error: `单次图片生成最多支持 ${MAX_IMAGE_GENERATION_COUNT} 张` };
    // Uploads that aren't valid images are dropped and the rest made fetchable. The list replaces
    // `userImages` only in the copy of the context given to the selection; the caller's context
    // isn't changed.
    const userImages = (context.userImages ?? []).filter(isValidImage).map((image) => ensureFetchable(image, context.backendBaseUrl));
    const { styleImage, productImage } = selectImageGenerateReferences(args, { ...context, userImages });
    const jobId = submitImageGenerateJobAsync({
      intentId: createToolIntentId("generate_images", context),
      prompt: text(args.prompt),
      count: generationCount(args),
      ratio: generationRatio(args),
      productImage,
      styleImage,
      model: IMAGE_GENERATE_MODEL,
    });
    // The call's signal governs this wait alone. Aborting it makes `execute` reject while the
    // submitted job carries on, and a later call with the same intent id can collect its result.
    return { ...(await waitForImageGenerateJobResult(jobId, signalOf(context))) };
  },
};

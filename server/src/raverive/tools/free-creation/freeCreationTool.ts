// The agent's image editor: `free_creation` edits or combines up to six reference images into one
// output. It generates nothing itself: it submits a free-creation job under the call's intent id and
// waits for its result, so a repeated call attaches to the first job.
import { submitFreeCreationJobAsync, waitForFreeCreationJobResult } from "../../../services/freeCreationJobService";
import { expectedMediaGeometry } from "../expectedMedia";
import type { AgentToolDefinition } from "../index";
import { argText as text, callSignal as signalOf, nonEmptyList, referenceOptions as resolution, type MediaToolContext } from "../toolContext";
import { createToolIntentId } from "../toolIntent";
import { normalizeImageRatio, SUPPORTED_IMAGE_RATIOS, validateExplicitMediaReferences } from "../utils";
import { bindFreeCreationPrompt, hasUnresolvedFreeCreationReferences, MAX_FREE_CREATION_IMAGES, selectFreeCreationImages, type FreeCreationContext } from "./freeCreationReferences";

type GenerationContext = MediaToolContext & FreeCreationContext;

/**
 * A non-blank `ratio` wins and `aspect_ratio` is read otherwise, so a `ratio` of spaces doesn't
 * hide its alias. The prompt goes along as a further source for the ratio. Both the placeholder
 * and the job take their ratio from here, which keeps the announced shape equal to the requested
 * one.
 */
const freeCreationRatio = (args: Record<string, unknown>) => normalizeImageRatio(text(args.ratio).trim() ? args.ratio : args.aspect_ratio, "auto", text(args.prompt));

export const freeCreationTool: AgentToolDefinition = {
  name: "free_creation",
  description:
    "参考图中可识别的主体（人物、服装、商品、图案、配饰）必须保持不变时使用：编辑一张图，或把几张图合成一张。每次调用只产出一张图，" +
    "只传这一张输出需要的参考图；几张互不相关的输出分别调用。",
  parameters: {
    type: "object",
    properties: {
      prompt: { type: "string", description: "本次输出的最小充分编辑指令；按本次 reference_images 的顺序称图1、图2……，也可以直接写稳定附件 ID（img_NN）" },
      reference_images: { type: "array", minItems: 1, maxItems: MAX_FREE_CREATION_IMAGES, items: { type: "string" }, description: "这张输出需要的稳定附件 ID 或本地图片绝对路径，最多 6 张" },
      ratio: { type: "string", enum: [...SUPPORTED_IMAGE_RATIOS], description: "输出比例；空或 auto 沿用参考图比例" },
      aspect_ratio: { type: "string", enum: [...SUPPORTED_IMAGE_RATIOS], description: "ratio 的别名；两者都给时以 ratio 为准" },
      images: { type: "array", minItems: 1, maxItems: MAX_FREE_CREATION_IMAGES, items: { type: "string" }, description: "串联任务的外部图片 URL，仅在没有 reference_images 时使用" },
    },
    required: ["prompt"],
  },
  timeoutSec: 600,
  // For "auto" the geometry is empty, so the placeholder carries no `aspectRatio`: ratio "auto"
  // gives `[{ type: "image" }]`, while "3:4" gives `[{ type: "image", aspectRatio: "3:4" }]`.
  expectedMedia: (args) => [{ type: "image", ...expectedMediaGeometry(freeCreationRatio(args)) }],
  async execute(args, rawContext) {
    const context = rawContext as GenerationContext;
    const prompt = text(args.prompt);
    const ratio = freeCreationRatio(args);
    // `reference_images` takes precedence over `images`. When neither holds a non-empty list,
    // `field` stays undefined, `given` is 0, and the explicit-reference check below is skipped.
    const field = nonEmptyList(args.reference_images) ? "reference_images" : nonEmptyList(args.images) ? "images" : undefined;
    const given = field ? (args[field] as unknown[]).length : 0;
    // The schema's `maxItems` states the same limit to the model; this check enforces it here,
    // before any reference is resolved. Seven ids are refused as a whole, not cut down to six.
    if (given > MAX_FREE_CREATION_IMAGES) {
      return {
        success: false,
        code: "FREE_CREATION_REFERENCE_LIMIT_EXCEEDED",
        retryable: true,
        error: `单次自由创作最多 ${MAX_FREE_CREATION_IMAGES} 张参考图，本次收到 ${given} 张；请拆分为独立并行调用或分阶段编辑。`,
      };
    }
    if (field) {
      const invalid = validateExplicitMediaReferences([{ name: field, value: args[field], mediaType: "image" }], resolution(context));
      if (invalid) return { ...invalid, retryable: true };
    }
    const images = selectFreeCreationImages(args, context);
    // Without an explicit list the images come from the context, and only a single candidate is
    // unambiguous. Two uploads are refused with a request to name them, one upload goes through.
    if (!field && images.length > 1) return { success: false, error: "检测到多张可用图片，请显式传 reference_images（如 ['img_01','img_02']）", retryable: true };
    if (images.length === 0) return { success: false, error: "未找到可用图片", retryable: true };
    if (hasUnresolvedFreeCreationReferences(prompt)) {
      return { success: false, clarification_required: true, retryable: true, error: "多张参考图中仍有图片角色未确认，请先向用户确认人物、产品、姿势或背景等角色后再执行。" };
    }
    // Picture numbers follow the order of `images`, so the job must receive this same array in
    // this same order. With `["img_05", "img_03"]`, "把img_03放到img_05的背景中" becomes "把图2放到图1的背景中".
    const bound = bindFreeCreationPrompt(prompt, images, context);
    if (!bound.ok) return { success: false, code: bound.code, error: bound.error, retryable: true };
    // Every refusal above returns before this point, so a rejected call creates no job.
    // `aspectRatio` is left out for "auto" and not sent as that word.
    const jobId = submitFreeCreationJobAsync({ intentId: createToolIntentId("free_creation", context), images, prompt: bound.prompt, ...(ratio !== "auto" ? { aspectRatio: ratio } : {}) });
    return { ...(await waitForFreeCreationJobResult(jobId, signalOf(context))) };
  },
};

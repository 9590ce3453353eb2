// Small rules the anchor work shares: where a source binding's image lives, the reference image
// and video frame pair of a video-background anchor, when an anchor is a video frame used as it
// stands, and the inputs and prompts of generated persons and backgrounds of older stored plans.
import type { VideoBackgroundAnchorMode } from "./videoReplicaAnchorTypes";
import type { VideoReplicaAnchorSpec, VideoReplicaPlan, VideoReplicaSourceBinding } from "./videoReplicaPlan";
import { VIDEO_REPLICA_INPUT_GROUNDING_RULE } from "./videoReplicaPromptGrounding";

/**
 * Resolves the source bindings of anchors to image locations and builds the inputs for generated
 * persons and backgrounds. replicaSourceUrl handles a single binding by its kind, and
 * videoBackgroundAnchorPairV6 calls it for both halves of a pair once it has checked the spec. The
 * other functions work directly on a spec, on plan data or on a description. No state is kept
 * between calls, and a binding that can't be resolved raises an error instead of returning an
 * empty location.
 */
interface SampleWithPath {
  frameId: string;
  path: string;
}

export function replicaSourceUrl(
  binding: { sourceId: string; kind: string; referenceIndex?: number; frameId?: string; generatedSourceId?: string },
  storyboard: { samples: readonly SampleWithPath[] },
  referenceImages: readonly string[],
  generatedSources: Record<string, string> = {},
): string {
  if (binding.kind === "reference_image") {
    // Reference indexes count from 1, so index 1 reads referenceImages[0]. An index of 0 or one
    // past the end finds nothing and ends in the error below.
    const image = binding.referenceIndex !== undefined ? referenceImages[binding.referenceIndex - 1] : undefined;
    if (!image) throw new Error(`锚点缺少参考图片: ${binding.sourceId}`);
    return image;
  }
  if (binding.kind === "video_frame") {
    const sample = storyboard.samples.find((entry) => entry.frameId === binding.frameId);
    if (!sample) throw new Error(`锚点缺少视频帧: ${binding.frameId}`);
    return sample.path;
  }
  // Every kind other than the two above is looked up as a generated source; with the default empty
  // map that lookup fails.
  const generated = binding.generatedSourceId !== undefined ? generatedSources[binding.generatedSourceId] : undefined;
  if (!generated) throw new Error(`锚点缺少生成素材: ${binding.sourceId}`);
  return generated;
}

export interface AnchorPair {
  referenceIndex: number;
  referenceImage: string;
  videoFrame: string;
}

export function videoBackgroundAnchorPairV6(options: {
  spec: Pick<VideoReplicaAnchorSpec, "anchorId" | "inputs">;
  mode: VideoBackgroundAnchorMode;
  storyboard: { samples: readonly SampleWithPath[] };
  referenceImages: readonly string[];
}): AnchorPair {
  const { spec, mode } = options;
  // Only video frames and reference images are counted, so an input of another kind neither helps
  // nor blocks the pair.
  const frames = spec.inputs.filter((input) => input.kind === "video_frame");
  if (frames.length !== 1) throw new Error(`${spec.anchorId} 必须包含一张视频清晰帧独立分析`);
  const references = spec.inputs.filter((input) => input.kind === "reference_image");
  if (references.length !== 1) throw new Error(`${spec.anchorId} 必须由一张${mode === "image_video" ? "完整人物" : "素材"}参考图和一张视频清晰帧独立分析`);
  const reference = references[0]!;
  // Rules out a missing index, which the non-null assertion below relies on; whether the index is
  // in range is left to replicaSourceUrl.
  if (!Number.isInteger(reference.referenceIndex)) throw new Error(`${spec.anchorId} 缺少参考图编号`);
  return {
    referenceIndex: reference.referenceIndex!,
    referenceImage: replicaSourceUrl(reference, options.storyboard, options.referenceImages),
    videoFrame: replicaSourceUrl(frames[0]!, options.storyboard, options.referenceImages),
  };
}

/** The spec's one video frame when every present slot names it and nothing is edited. */
export function v6DirectVideoFramePromotion(spec: Pick<VideoReplicaAnchorSpec, "inputs" | "slots" | "operations">): VideoReplicaSourceBinding | undefined {
  if ((spec.operations ?? []).length > 0 || spec.inputs.length !== 1 || spec.inputs[0]!.kind !== "video_frame") return undefined;
  const input = spec.inputs[0]!;
  // Absent slots are dropped before the comparison, so they don't stand in the way of using the
  // frame directly.
  const slots = [spec.slots.identity, spec.slots.sceneLayout, spec.slots.wardrobe, spec.slots.focalObject].filter((slot) => slot);
  return slots.every((slot) => slot!.sourceId === input.sourceId) ? input : undefined;
}

const GENERATED_PERSON_ROLES = new Set(["wardrobe", "product", "accessory", "prop", "packshot"]);

export function generatedPersonInputsV6(plan: Pick<VideoReplicaPlan, "materials">, referenceImages: readonly string[]): string[] {
  // Materials stay in plan order. Indexes without an image are removed before the cut to four, so
  // they don't use up a place.
  const chosen = plan.materials
    .filter((material) => material.usageDecision === "apply" && material.roles.some((role) => GENERATED_PERSON_ROLES.has(role)))
    .map((material) => referenceImages[material.referenceIndex - 1])
    .filter((image): image is string => Boolean(image))
    .slice(0, 4);
  // With no usable material, the first four reference images are taken whatever their role.
  return chosen.length > 0 ? chosen : referenceImages.slice(0, 4);
}

export function generatedPersonPromptV6(plan: Pick<VideoReplicaPlan, "generatedPerson">): string {
  const person = plan.generatedPerson;
  if (!person) throw new Error("V6 人物生成规格缺失");
  return [
    VIDEO_REPLICA_INPUT_GROUNDING_RULE,
    `生成贯穿整条视频的唯一人物身份：${person.description ?? ""}。`,
    "输入图片只用于提供服装、商品或配饰，不得复制其中任何人物的脸、身份或身材。",
    "输出一位清晰、自然、无遮挡的电商单人人物，全身或七分身，人体结构真实，可放入不同场景。",
    "背景中不得出现文字、水印、平台界面、二维码或其他人物。",
  ].join("\n");
}

export function generatedBackgroundPromptV6(description: string): string {
  // The text names 图1 as the reference for composition and perspective, so that picture has to be
  // the first image sent with this prompt.
  return [
    VIDEO_REPLICA_INPUT_GROUNDING_RULE,
    `以图1为构图与透视参考，生成无人物的物理场景：${description}。`,
    "保持图1的机位、构图、透视与光线方向，移除画面中的所有人物。",
    "不得出现文字、水印、平台界面或二维码，输出一张自然真实的照片。",
  ].join("\n");
}

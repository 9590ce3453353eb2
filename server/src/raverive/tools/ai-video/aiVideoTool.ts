// The agent's video maker: resolves the images, videos and audio the model names, checks them and
// the output settings against the chosen model family's limits, builds the request the canvas
// panel would send and submits one AI-video job under the call's intent id. Nothing is submitted
// before every check passed; a repeated call attaches to the first job.
import { getSeedanceReferenceLimits, isSeedanceModelId, normalizeSeedanceResolution, validateSeedanceOutputSettings } from "@quorbel/shared/seedanceCapabilities";
import { getVideoAspectRatioOptions, normalizeVideoAspectRatio } from "@quorbel/shared/videoAspectRatioCapabilities";
import { normalizeKlingVideoResolution } from "@quorbel/shared/videoResolutionCapabilities";
import { isWanVideoModel, normalizeWanVideoResolution, validateWanVideoOutputSettings, WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { submitAiVideoJobAsync, waitForAiVideoJobResult } from "../../../services/aiVideo";
import { expectedMediaGeometry } from "../expectedMedia";
import type { AgentToolDefinition } from "../index";
import { argText, callSignal, referenceOptions, type MediaToolContext } from "../toolContext";
import { createToolIntentId } from "../toolIntent";
import { ensureFetchable, isValidImage, resolveImageReferences, validateExplicitMediaReferences } from "../utils";

/**
 * Offered to the model as the choices for model_name. A name that neither the Seedance nor the Wan
 * check recognises is handled by the Kling rules, so a model of a new family needs its own branch
 * in limitsOf, familyRefusal and resolutionFor.
 */
export const AI_VIDEO_MODELS = ["wan3.0-video", "kling-v3", "kling-v3-omni", "kling-v3-motion-control", "seedance-2.5", "seedance-2.0", "seedance-2.0-fast", "seedance-2.0-mini"] as const;
export const DEFAULT_AI_VIDEO_MODEL = "kling-v3";
/**
 * This and the next two are the list sizes the parameter schema declares; the limits of the chosen
 * family are applied separately in execute.
 */
export const MAX_TOOL_REFERENCE_IMAGES = 30;
export const MAX_TOOL_REFERENCE_VIDEOS = 10;
export const MAX_TOOL_AUDIO_REFERENCES = 10;
/** The Kling family's limits, which the capability tables leave to the tool. */
export const DEFAULT_REFERENCE_LIMITS = { images: 9, videos: 3, audios: 3, total: 15 } as const;
/**
 * Applies to the merged image list of the Kling models: nine references plus a separate first
 * frame make exactly 10.
 */
export const MAX_VIDEO_IMAGE_INPUTS2 = 10;
/**
 * Three reference videos plus one motion or edit video fit; motion control with three references,
 * a motion video and an edit video makes 5 and is refused.
 */
export const MAX_VIDEO_LIST_INPUTS2 = 4;
/**
 * The choices across all families; execute then refuses a ratio that the chosen model does not
 * support.
 */
const ASPECT_RATIOS = ["auto", "adaptive", "16:9", "4:3", "1:1", "3:4", "9:16", "21:9"];
const MOTION_CONTROL = "kling-v3-motion-control";
const OMNI = "kling-v3-omni";

/**
 * References after resolution: null marks an absent single input and an empty list an absent
 * group.
 */
export interface AiVideoInputs {
  image: string | null;
  imageTail: string | null;
  motionVideo: string | null;
  editVideo: string | null;
  referenceImages: string[];
  referenceVideos: string[];
  audios: string[];
}

type Refusal = Record<string, unknown> & { success: false };

/** A refusal the model mends by changing its arguments. */
const mendable = (errorCode: string, error: string): Refusal => ({ success: false, error_code: errorCode, recoverable: true, retryable: true, error });
const tooManyMaterials = (error: string) => mendable("TOO_MANY_MATERIALS", error);
/**
 * A missing or blank name gives the default. The placeholder and the job both use this, so they
 * agree on the model.
 */
const modelOf = (args: Record<string, unknown>) => argText(args.model_name).trim() || DEFAULT_AI_VIDEO_MODEL;
const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/**
 * The total is optional because Wan has none here; execute applies it to Seedance alone.
 */
function limitsOf(model: string): { images: number; videos: number; audios: number; total?: number } {
  if (isSeedanceModelId(model)) return getSeedanceReferenceLimits(model);
  if (isWanVideoModel(model)) return { images: WAN_VIDEO_CAPABILITY.referenceLimits.images, videos: WAN_VIDEO_CAPABILITY.referenceLimits.videos, audios: WAN_VIDEO_CAPABILITY.referenceLimits.audios };
  return { ...DEFAULT_REFERENCE_LIMITS };
}

export function resolveAiVideoInputs(args: Record<string, unknown>, context: MediaToolContext, model: string = modelOf(args)): AiVideoInputs {
  const userImages = (context.userImages ?? []).filter(isValidImage);
  const options = referenceOptions(context, { userImages });
  const first = (value: unknown) => resolveImageReferences(value, options)[0] ?? null;
  const referenceImages = resolveImageReferences(args.reference_images, options);
  // The last valid upload counts as the newest, as the list is taken to run from oldest to newest.
  const latestUpload = userImages.length > 0 ? ensureFetchable(userImages[userImages.length - 1]!, context.backendBaseUrl) : null;
  // The main image is the explicit first frame, then the first reference image, then the latest
  // upload. With only reference_images ["img_03"], img_03 takes both roles. Wan skips the upload
  // step, since it can work from text alone and would otherwise receive an image nobody named.
  return {
    image: first(args.first_frame) ?? referenceImages[0] ?? (isWanVideoModel(model) ? null : latestUpload),
    imageTail: first(args.last_frame),
    motionVideo: first(args.motion_video),
    editVideo: first(args.edit_video),
    referenceImages,
    referenceVideos: resolveImageReferences(args.reference_videos, options),
    audios: resolveImageReferences(args.audios, options),
  };
}

/** The first refusal of the family's rules for the resolved inputs, or nothing. */
function familyRefusal(model: string, args: Record<string, unknown>, inputs: AiVideoInputs, ratio: string): Refusal | undefined {
  const limits = limitsOf(model);
  // Motion control needs both a character image and a motion video. The image may come from the
  // fallbacks in resolveAiVideoInputs, but the video has to be named.
  if (model === MOTION_CONTROL) {
    if (!inputs.image) return { success: false, error: "动作控制模式需要传入 first_frame（角色首帧图片附件 ID，如 img_01）" };
    if (!inputs.motionVideo) return { success: false, error: "动作控制模式需要传入 motion_video（动作参考视频附件 ID，如 vid_01）" };
    return undefined;
  }
  if (model === OMNI) {
    const hasVideo = inputs.referenceVideos.length > 0 || inputs.editVideo !== null;
    if (!inputs.image && !hasVideo) return { success: false, error: "Omni 模式需要传入 reference_images、reference_videos 或 edit_video 中至少一种素材" };
    // A reference or edit video lowers the image allowance from 7 to 4, so five images with one
    // video are refused while five without are accepted.
    const max = hasVideo ? 4 : 7;
    if (inputs.referenceImages.length > max) {
      return tooManyMaterials(`Omni 模式参考图最多 ${max} 张（${hasVideo ? "已传入参考/编辑视频" : "无参考视频"}），当前传入 ${inputs.referenceImages.length} 张。请删减 reference_images 后重试。`);
    }
    // Reference videos and the edit video share a single slot: one of each adds up to 2 and is
    // refused.
    if (inputs.referenceVideos.length + (inputs.editVideo ? 1 : 0) > 1) return tooManyMaterials("Omni 只允许一个 feature 参考视频或一个 base 编辑视频。");
    return undefined;
  }
  if (isSeedanceModelId(model)) {
    // Counts the resolved lists and gathers every excess, so one message can tell the model about
    // all of them.
    const excess = [
      inputs.referenceImages.length > limits.images ? `reference_images 最多 ${limits.images} 张（当前 ${inputs.referenceImages.length}）` : "",
      inputs.referenceVideos.length > limits.videos ? `reference_videos 最多 ${limits.videos} 个（当前 ${inputs.referenceVideos.length}）` : "",
      inputs.audios.length > limits.audios ? `audios 最多 ${limits.audios} 个（当前 ${inputs.audios.length}）` : "",
    ].filter(Boolean);
    if (excess.length) return tooManyMaterials(`Seedance 素材数量超限：${excess.join("；")}。请删减素材后重试。`);
    // The duration defaults to "5", the same value the job request uses. The resolution key is
    // left out when none was given, so the model's own default applies later.
    const problem = validateSeedanceOutputSettings(model, { duration: args.duration === undefined ? "5" : argText(args.duration), ...(args.resolution !== undefined ? { resolution: args.resolution } : {}) });
    return problem ? { success: false, error: problem.message, error_code: problem.code, recoverable: true } : undefined;
  }
  if (isWanVideoModel(model)) {
    // Wan takes its material as general references, so an end frame, motion video or edit video is
    // refused with advice on where to put it instead.
    if (inputs.imageTail || inputs.motionVideo || inputs.editVideo) {
      return mendable(
        "WAN_UNSUPPORTED_INPUT",
        "万相使用全能参考，请将尾帧/状态图放入 reference_images、动作/编辑视频放入 reference_videos，并在 prompt 中说明用途；不使用 last_frame、motion_video 或 edit_video。",
      );
    }
    const duration = args.duration === undefined ? 5 : Number(args.duration);
    // A duration that is not a number goes to the validator as its original text: "31" is checked
    // as 31, while "long" arrives as the word and is refused. The ratio has already been
    // normalised by then.
    const problem = validateWanVideoOutputSettings({ duration: Number.isNaN(duration) ? argText(args.duration) : duration, resolution: args.resolution === undefined ? "1080p" : args.resolution, aspectRatio: ratio });
    return problem ? mendable(problem.code, problem.message) : undefined;
  }
  // Reached by the remaining Kling models, and only when no first frame, reference image or upload
  // could be found.
  if (!inputs.image) return { success: false, error: "请明确传入 first_frame（如 img_01），或选择一张可用图片作为视频首帧" };
  return undefined;
}

/**
 * Seedance and Wan values have passed validation before this runs. Kling values have not, so they
 * are adjusted here instead of refused: motion control asked for 4k gets 1080p.
 */
function resolutionFor(model: string, requested: unknown): string {
  if (isSeedanceModelId(model)) return normalizeSeedanceResolution(model, requested);
  if (isWanVideoModel(model)) return normalizeWanVideoResolution(requested);
  return normalizeKlingVideoResolution(model, requested);
}

export const aiVideoTool: AgentToolDefinition = {
  name: "generate_ai_video",
  description:
    "用视频模型生成一段视频：万相 3.0、Kling 3.0、Kling 3.0 Omni（参考与编辑）、Kling 3.0 动作控制和 Seedance 系列。" +
    "用户点名的模型必须保留；素材用稳定附件 ID 传入。",
  parameters: {
    type: "object",
    properties: {
      first_frame: { type: "string", description: "首帧图片：稳定附件 ID、URL、base64 或本地图片绝对路径；万相把它当普通参考图" },
      last_frame: { type: "string", description: "可选的尾帧图片" },
      motion_video: { type: "string", description: "动作参考视频附件 ID；kling-v3-motion-control 必填" },
      prompt: { type: "string", description: "视频中的动作或变化" },
      negative_prompt: { type: "string", description: "不希望出现的内容" },
      duration: { type: "string", description: "秒数，默认 5；万相 2-30，Seedance 2.5 为 4-30，Seedance 2.0 系列 4-15" },
      model_name: { type: "string", enum: [...AI_VIDEO_MODELS], description: "默认 kling-v3；用户点名的模型必须保留" },
      character_orientation: { type: "string", enum: ["image", "video"], description: "仅动作控制：默认 image" },
      keep_audio: { type: "boolean", description: "仅动作控制：保留参考视频声音" },
      edit_video: { type: "string", description: "要编辑的视频（Omni 编辑模式）" },
      reference_images: { type: "array", maxItems: MAX_TOOL_REFERENCE_IMAGES, items: { type: "string" }, description: "参考图：稳定附件 ID 或本地图片绝对路径" },
      reference_videos: { type: "array", maxItems: MAX_TOOL_REFERENCE_VIDEOS, items: { type: "string" }, description: "参考视频的稳定附件 ID" },
      audios: { type: "array", maxItems: MAX_TOOL_AUDIO_REFERENCES, items: { type: "string" }, description: "音频素材的稳定附件 ID" },
      aspect_ratio: { type: "string", enum: ASPECT_RATIOS, description: "万相默认 adaptive；其他模型默认 auto（按首图匹配）" },
      resolution: { type: "string", description: "万相与动作控制 720p 或 1080p；seedance-2.0 可选 720p、1080p、4k；其余 Seedance 仅 720p" },
      generate_audio: { type: "boolean", description: "兼容字段，忽略" },
      sound: { type: "string", enum: ["on", "off"], description: "兼容字段，忽略" },
      multi_shot: { type: "boolean", description: "多镜头模式" },
      shot_type: { type: "string", enum: ["customize", "intelligence"], description: "多镜头时的分镜方式" },
    },
    required: ["prompt"],
  },
  timeoutSec: 900,
  // Uses the same model choice and ratio normalisation as execute, so the placeholder has the
  // shape the job will be asked for.
  expectedMedia: (args) => [{ type: "video", ...expectedMediaGeometry(normalizeVideoAspectRatio(modelOf(args), args.aspect_ratio)) }],
  async execute(args, rawContext) {
    const context = rawContext as MediaToolContext;
    const signal = callSignal(context);
    // A call that is already cancelled ends here, before any reference is looked at.
    signal?.throwIfAborted();
    const options = referenceOptions(context);
    // Checks each named reference against the media type its field needs, so an image id in
    // reference_videos is refused before resolution could turn it into a plain URL.
    const invalid = validateExplicitMediaReferences(
      [
        { name: "first_frame", value: args.first_frame, mediaType: "image" },
        { name: "last_frame", value: args.last_frame, mediaType: "image" },
        { name: "reference_images", value: args.reference_images, mediaType: "image" },
        { name: "motion_video", value: args.motion_video, mediaType: "video" },
        { name: "edit_video", value: args.edit_video, mediaType: "video" },
        { name: "reference_videos", value: args.reference_videos, mediaType: "video" },
        { name: "audios", value: args.audios, mediaType: "audio" },
      ],
      options,
    );
    if (invalid) return invalid;
    const model = modelOf(args);
    const wan = isWanVideoModel(model);
    const seedance = isSeedanceModelId(model);
    const requestedRatio = args.aspect_ratio === undefined ? (wan ? "adaptive" : "auto") : argText(args.aspect_ratio).trim();
    const ratio = normalizeVideoAspectRatio(model, requestedRatio);
    // A ratio that normalisation changes is one the model does not support: kling with 4:3 is
    // refused and not silently altered. Wan with auto is the exception, because adaptive is its
    // equivalent. A blank ratio simply takes the normalised value.
    if (requestedRatio && requestedRatio !== ratio && !(wan && requestedRatio === "auto")) {
      return mendable("UNSUPPORTED_ASPECT_RATIO", `${model} 不支持 ${requestedRatio} 比例；可选 ${getVideoAspectRatioOptions(model).join("、")}。请调整比例或选择支持该比例的模型。`);
    }
    const limits = limitsOf(model);
    // Counts the lists as given, before duplicates are dropped, so the same audio id passed eleven
    // times counts as eleven.
    for (const [field, limit] of [["reference_images", limits.images], ["reference_videos", limits.videos], ["audios", limits.audios]] as const) {
      const count = listLength(args[field]);
      if (count > limit) return tooManyMaterials(`${field} 最多 ${limit} 项（当前 ${count}）。请删减素材后重试。`);
    }
    const inputs = resolveAiVideoInputs(args, context, model);
    const refusal = familyRefusal(model, args, inputs, ratio);
    if (refusal) return refusal;

    const videoList: Array<Record<string, string>> = [];
    // Keeps a video from being listed twice, be it a repeated reference or a motion video that is
    // also named as a reference.
    const listed = new Set<string>();
    // Other models skip this, so a motion video given to plain kling leaves no trace in the
    // request.
    if (model === MOTION_CONTROL && inputs.motionVideo) {
      videoList.push({ video_url: inputs.motionVideo });
      listed.add(inputs.motionVideo);
    }
    for (const video of inputs.referenceVideos) {
      if (listed.has(video)) continue;
      listed.add(video);
      // Only Omni needs the role: feature marks a video to refer to, base one to edit.
      videoList.push(model === OMNI ? { video_url: video, refer_type: "feature" } : { video_url: video });
    }
    if (inputs.editVideo) videoList.push({ video_url: inputs.editVideo, refer_type: "base" });
    // The first frame leads the list, and the set removes its copy when it was itself taken from
    // the references. The end frame travels separately and is not counted.
    const images = [...new Set([inputs.image, ...inputs.referenceImages].filter((image): image is string => Boolean(image)))];
    const maxImages = seedance || wan ? limits.images : MAX_VIDEO_IMAGE_INPUTS2;
    const maxVideos = seedance || wan ? limits.videos : MAX_VIDEO_LIST_INPUTS2;
    // Checks the merged lists, which the checks on single fields cannot cover: for Seedance 2.0, a
    // separate first frame and eight references are each allowed but together make 9 images
    // against a limit of 8.
    if (images.length > maxImages || videoList.length > maxVideos) {
      return tooManyMaterials(`视频任务素材总量超限：图片最多 ${maxImages} 项、视频最多 ${maxVideos} 项。请删减素材后重试。`);
    }
    if (seedance && limits.total !== undefined && images.length + videoList.length + inputs.audios.length > limits.total) {
      return tooManyMaterials(`视频任务参考素材总数最多 ${limits.total} 项。请删减素材后重试。`);
    }

    // Depends on reference videos alone. An edit video does not switch on multi-shot, though it
    // does turn the sound off below.
    const omniWithVideos = model === OMNI && inputs.referenceVideos.length > 0;
    const shotType = typeof args.shot_type === "string" ? args.shot_type : undefined;
    // Undefined leaves the sound key out of the request, as motion control, Seedance and Wan
    // require. Omni with any listed video gets "off"; the other Kling cases get "on".
    const sound = model === MOTION_CONTROL || seedance || wan ? undefined : model === OMNI && videoList.length > 0 ? "off" : "on";
    // For Wan the image field stays empty and the first frame travels only in images, as an
    // ordinary reference. With Omni reference videos, multi-shot is forced on and the shot type
    // defaults to "intelligence"; otherwise both follow the arguments.
    const jobId = submitAiVideoJobAsync({
      intentId: createToolIntentId("generate_ai_video", context),
      image: wan ? "" : (inputs.image ?? ""),
      imageTail: inputs.imageTail,
      prompt: argText(args.prompt),
      negativePrompt: argText(args.negative_prompt),
      duration: args.duration === undefined ? "5" : argText(args.duration),
      modelName: model,
      mode: "std",
      cfgScale: 0.5,
      resolution: resolutionFor(model, args.resolution),
      ...(videoList.length ? { videoList } : {}),
      characterOrientation: args.character_orientation === undefined ? "image" : argText(args.character_orientation),
      keepAudio: args.keep_audio === true,
      multiShot: omniWithVideos || args.multi_shot === true,
      aspectRatio: ratio,
      generateAudio: model !== MOTION_CONTROL,
      ...(sound ? { sound } : {}),
      ...(omniWithVideos ? { shotType: shotType ?? "intelligence" } : shotType ? { shotType } : {}),
      images,
      ...(inputs.audios.length ? { audioList: inputs.audios.map((audio) => ({ audio_url: audio })) } : {}),
    });
    // The abort signal goes to the wait, not to the submission, which has already happened by this
    // point.
    return { ...(await waitForAiVideoJobResult(jobId, signal)) };
  },
};

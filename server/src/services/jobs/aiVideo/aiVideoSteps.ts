// The steps of an AI video, each callable alone so a durable runner can stop between them:
// prepare (check, upload, compile), submit (the one paid step), poll, finalize (save, check, poster).
import path from "node:path";
import { getDataDir } from "../../../utils/roots";
import { errorMessage, isCancellation, throwIfAborted } from "../cancellation";
import { DEFAULT_VIDEO_POLL_TIMEOUT_MS, getGenerationPollIntervalMs, waitForAppGenerationTask } from "../generationTaskPolling";
import { type MediaListItem, imageSources, mediaListSource, uploadImageList, uploadMedia, uploadMediaUrlList } from "../mediaUpload";
import { type GatewayCallOptions, type GenerationRequestBody, type GenerationTaskDetail, generationPorts } from "../ports";
import {
  type AiVideoGenerationInput,
  AiVideoRequestError,
  compileAiVideoRequestBody,
  inspectSeedanceReferences,
  normalizeVideoModelId,
  resolveVideoAspectRatio,
  validateKlingVideoInputShape,
  validateVideoInputBounds,
} from "./aiVideoRequest";
import {
  type VideoSettingsReading,
  getSeedanceReferenceLimits,
  isSeedanceModelId,
  validateSeedanceOutputSettings,
} from "@quorbel/shared/seedanceCapabilities";
import { WAN_VIDEO_CAPABILITY, isWanVideoModel, validateWanVideoOutputSettings } from "@quorbel/shared/wanVideoCapabilities";

/**
 * Stamped on each prepared request. Submit compares it for equality, so changing the number makes
 * stored Seedance and Wan receipts go through the reference inspection again.
 */
export const REFERENCE_VALIDATION_VERSION = 1;
/** The preparation reads the generate route's values: durations as text, blanks left to the model's
 * defaults, and Wan's "auto" ratio as "adaptive". */
export const PREPARATION_SETTINGS_READING: VideoSettingsReading = { durationAsText: true, blankAsDefault: true, autoAsAdaptive: true };
/**
 * Compared with the UTF-8 size of the serialised body, 67,108,864 bytes.
 */
export const AI_VIDEO_BODY_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * The folder under the data directory and the URL prefix below describe the same files;
 * finalizeAiVideoTask passes both to the saver, so they have to change together.
 */
export const AI_VIDEO_OUTPUT_DIRNAME = "ai_video_outputs";
export const AI_VIDEO_OUTPUT_URL_PREFIX = "/api/ai-video-outputs";
const AI_VIDEO_FILENAME_PREFIX = "ai_video";

/** The stem of the names a finalization writes under a chosen file id (the video, its poster). */
export function aiVideoOutputStem(fileId: string): string {
  return `${AI_VIDEO_FILENAME_PREFIX}_${fileId}`;
}

/**
 * The receipt that carries a request from prepare to submit. The two order lists hold the caller's
 * original sources, not the uploaded URLs in the body. A missing validation version is allowed and
 * only means that submit inspects the references again.
 */
export interface PreparedAiVideo {
  body: GenerationRequestBody;
  sourceImageOrder: string[];
  sourceVideoOrder: string[];
  referenceValidationVersion?: number;
  dataDir?: string;
}

/**
 * There is no failure variant, since finalization throws instead. A missing poster_url means the
 * video is good but no poster was made.
 */
export interface AiVideoResult {
  success: true;
  video_url: string;
  poster_url?: string;
  error: null;
}

/**
 * Runs from cheap to costly: counts, input shape, media probing and output settings come first,
 * and uploads start only once all of them pass, so a request rejected by these checks uploads
 * nothing. The result has not been sent to the gateway yet.
 */
export async function prepareAiVideoGeneration(input: AiVideoGenerationInput): Promise<PreparedAiVideo> {
  const callOptions = input.callOptions ?? {};
  const signal = callOptions.signal;
  throwIfAborted(signal);
  const modelId = normalizeVideoModelId(input.modelName);
  const prompt = typeof input.prompt === "string" ? input.prompt : "";
  const seedance = isSeedanceModelId(modelId);
  const wan = isWanVideoModel(modelId);

  const bounds = validateVideoInputBounds(input, modelId);
  if (bounds) throw new AiVideoRequestError(bounds, "AI_VIDEO_REFERENCE_LIMIT");
  const shape = validateKlingVideoInputShape(input, modelId);
  if (shape) throw new AiVideoRequestError(shape, "KLING_INVALID_INPUT_SHAPE");
  // Has to come before the settings check, because the Wan rules take the total length of the
  // reference videos as an input.
  const inspection = await inspectSeedanceReferences(input, modelId);
  if (inspection.error) throw new AiVideoRequestError(inspection.error, "AI_VIDEO_REFERENCE_MEDIA");
  const settings = seedance
    ? validateSeedanceOutputSettings(modelId, { duration: input.duration ?? "5", resolution: input.resolution }, PREPARATION_SETTINGS_READING)
    : wan
      ? validateWanVideoOutputSettings(
          { duration: input.duration, inputVideoDurationSeconds: inspection.videoDurationSeconds, resolution: input.resolution, aspectRatio: input.aspectRatio },
          PREPARATION_SETTINGS_READING,
        )
      : null;
  if (settings) throw new AiVideoRequestError(settings.message, settings.code);

  const sourceImageOrder = imageSources(input.images);
  const sourceVideoOrder = (input.videoList ?? []).map((item) => mediaListSource(item, "video_url").trim()).filter(Boolean);
  const dataDir = input.dataDir;

  const references = await uploadImageList(input.images, dataDir, callOptions);
  // Promotion is on by default and doesn't apply to Wan. With it, a request that has references
  // but no image uses the first reference as its first frame.
  const promote = !wan && input.promoteFirstReferenceToFirstFrame !== false;
  const hasImage = typeof input.image === "string" && input.image.trim() !== "";
  const firstFrameUrl = hasImage
    ? ((await uploadMedia(input.image, "image", dataDir, callOptions)) ?? "")
    : promote
      ? (references[0] ?? "")
      : "";
  // Elsewhere a tail frame is dropped without an error and isn't even uploaded. For kling-v3 a
  // multi-shot request loses it too.
  const tailAllowed = seedance || (modelId === "kling-v3" && !input.multiShot);
  const tailFrameUrl = tailAllowed ? ((await uploadMedia(input.imageTail, "image", dataDir, callOptions)) ?? "") : "";
  const videoList = await uploadMediaUrlList(input.videoList, "video_url", "video", dataDir, callOptions);
  let audioList: MediaListItem[] = await uploadMediaUrlList(input.audioList, "audio_url", "audio", dataDir, callOptions);
  // Each Seedance audio must be a record with this role. A plain URL is wrapped, and on an
  // existing record the role is written last so that it replaces any other value.
  if (seedance) {
    audioList = audioList.map((item) => (typeof item === "string" ? { audio_url: item, role: "reference_audio" } : { ...item, role: "reference_audio" }));
  }

  const cap = seedance ? getSeedanceReferenceLimits(modelId).images : wan ? WAN_VIDEO_CAPABILITY.referenceLimits.images : 8;
  // A promoted reference is taken out of the subjects so that it isn't sent in both places: from
  // a, b, c the first frame is a and the subjects are b and c.
  const subjects = (promote && !hasImage ? references.slice(1) : references).slice(0, cap);
  // The first frame takes one of the capped places. With a cap of 8 and nine references, subjects
  // holds eight, but imageUrls holds the first frame and only seven of them.
  const imageUrls = [firstFrameUrl, ...subjects].filter(Boolean).slice(0, cap);

  const baseEdit = modelId === "kling-v3-omni" && String((input.videoList?.[0] as Record<string, unknown> | undefined)?.refer_type ?? "").trim() === "base";
  // Motion control, an Omni base edit and unrecognised models send no ratio, so no media is opened
  // to work one out for them.
  const needsRatio = seedance || wan || modelId === "kling-v3" || (modelId === "kling-v3-omni" && !baseEdit);
  const aspectRatio = needsRatio
    ? await resolveVideoAspectRatio(modelId, input.aspectRatio, input, firstFrameUrl, inspection.firstVideoDimensions, callOptions)
    : undefined;

  const body = compileAiVideoRequestBody({
    modelId,
    prompt,
    input,
    firstFrameUrl,
    tailFrameUrl,
    imageUrls,
    subjectImageUrls: subjects,
    videoList,
    audioList,
    aspectRatio,
  });
  // Measured in bytes, not characters: a Chinese character takes three bytes in UTF-8, so the
  // string length would understate the size.
  if (Buffer.byteLength(JSON.stringify(body), "utf8") > AI_VIDEO_BODY_LIMIT_BYTES) {
    throw new AiVideoRequestError("Seedance 请求体不能超过 64MB，请使用媒体 URL", "AI_VIDEO_BODY_TOO_LARGE");
  }
  console.log(
    `[AppGeneration] video request prepared model=${modelId} business=${String(body.business)} images=${imageUrls.length} videos=${videoList.length} audios=${audioList.length} subjects=${subjects.length} duration=${String(body.duration ?? "")} resolution=${String(body.resolution ?? "")} aspectRatio=${String(body.aspectRatio ?? "")} mode=${String(body.mode ?? "")}`,
  );
  const prepared: PreparedAiVideo = { body, sourceImageOrder, sourceVideoOrder, referenceValidationVersion: REFERENCE_VALIDATION_VERSION };
  if (dataDir) prepared.dataDir = dataDir;
  return prepared;
}

/**
 * Sends a prepared body and returns the task id needed for polling. Uploads and compilation are
 * not repeated, so a stored receipt can be submitted later.
 */
export async function submitPreparedAiVideo(
  prepared: PreparedAiVideo,
  callOptions: GatewayCallOptions = {},
): Promise<{ taskId: string; cost?: number; balanceAfter?: number }> {
  throwIfAborted(callOptions.signal);
  const modelId = String(prepared.body.modelId ?? "");
  // A receipt with the current version was inspected during preparation and goes straight on.
  // Others have their uploaded references probed again before the task is created, so a bad length
  // is refused before it costs anything. Kling bodies skip this.
  if ((isSeedanceModelId(modelId) || isWanVideoModel(modelId)) && prepared.referenceValidationVersion !== REFERENCE_VALIDATION_VERSION) {
    const inspection = await inspectSeedanceReferences(
      {
        modelName: modelId,
        videoList: (prepared.body.videoList as MediaListItem[] | undefined) ?? [],
        audioList: (prepared.body.audioList as MediaListItem[] | undefined) ?? [],
        dataDir: prepared.dataDir,
        callOptions,
      },
      modelId,
    );
    if (inspection.error) throw new AiVideoRequestError(inspection.error, "AI_VIDEO_REFERENCE_MEDIA");
  }
  const created = await generationPorts().gateway.createVideoTask(prepared.body, callOptions);
  throwIfAborted(callOptions.signal);
  return { taskId: created.taskId, cost: created.cost, balanceAfter: created.balanceAfter };
}

/**
 * Needs nothing but the task id, so polling can pick up where an earlier run stopped after
 * submitting.
 */
export function pollAiVideoTask(
  taskId: string,
  options: { timeoutMs?: number; callOptions?: GatewayCallOptions } = {},
): Promise<GenerationTaskDetail> {
  return waitForAppGenerationTask(taskId, {
    timeoutMs: options.timeoutMs ?? DEFAULT_VIDEO_POLL_TIMEOUT_MS,
    pollIntervalMs: getGenerationPollIntervalMs(),
    callOptions: options.callOptions,
    identityLabel: "App 生成任务",
  });
}

/**
 * Decides from the submitted body whether the finished video should be silenced. A sound field
 * outranks generateAudio, and a body with neither, such as motion control, is left alone.
 * Reference audio, keepAudio or a video marked to keep its original sound also prevents stripping.
 */
export function shouldStripGeneratedVideoAudio(body: GenerationRequestBody): boolean {
  const switchedOff = "sound" in body && body.sound !== undefined ? body.sound === "off" : body.generateAudio === false;
  if (!switchedOff || body.keepAudio === true) return false;
  if (Array.isArray(body.audioList) && body.audioList.length > 0) return false;
  const videos = Array.isArray(body.videoList) ? (body.videoList as unknown[]) : [];
  return !videos.some((item) => typeof item === "object" && item !== null && (item as Record<string, unknown>).keep_original_sound === "yes");
}

/**
 * Saves the result, silences it if asked, checks that it plays and then tries for a poster. The
 * caller passes stripAudio itself, typically from shouldStripGeneratedVideoAudio, since the task
 * detail is not used to work it out. Anything but a succeeded task is refused before a download
 * starts.
 */
export async function finalizeAiVideoTask(
  detail: GenerationTaskDetail,
  options: { dataDir?: string; callOptions?: GatewayCallOptions; stripAudio?: boolean; expectedDurationSeconds?: number; fileId?: string } = {},
): Promise<AiVideoResult> {
  const signal = options.callOptions?.signal;
  const dataDir = options.dataDir ?? getDataDir();
  const { media, video } = generationPorts();
  throwIfAborted(signal);
  if (detail.status !== "succeeded") throw new AiVideoRequestError("视频生成任务尚未成功，不能保存结果", "TASK_NOT_SUCCEEDED");
  // Takes the first non-empty string, so blank or non-string entries ahead of it do no harm.
  const remote = (Array.isArray(detail.resultUrls) ? detail.resultUrls : []).find(
    (url): url is string => typeof url === "string" && url.length > 0,
  );
  if (!remote) throw new AiVideoRequestError("生成完成但未返回视频 URL", "NO_RESULT");
  const videoUrl = await media.saveMediaToOutput(remote, {
    outputDir: path.join(dataDir, AI_VIDEO_OUTPUT_DIRNAME),
    publicUrlPrefix: AI_VIDEO_OUTPUT_URL_PREFIX,
    filenamePrefix: AI_VIDEO_FILENAME_PREFIX,
    kind: "video",
    signal,
    ...(options.fileId ? { fileId: options.fileId } : {}),
  });
  // From here a file exists on disk, so every failure in this block, cancellation included, must
  // go through the removal below.
  try {
    throwIfAborted(signal);
    if (options.stripAudio) {
      if (!videoUrl.startsWith(`${AI_VIDEO_OUTPUT_URL_PREFIX}/`)) throw new AiVideoRequestError("无法定位需要静音的视频结果", "STRIP_AUDIO_TARGET");
      await video.stripAiVideoOutputAudio(videoUrl, { dataDir, signal });
      throwIfAborted(signal);
    }
    // Comes after stripping so that the file being checked is the one that will be kept.
    await video.assertAiVideoOutputPlayable(videoUrl, { dataDir, expectedDurationSeconds: options.expectedDurationSeconds, signal });
    throwIfAborted(signal);
  } catch (error) {
    // The signal is left out deliberately in effect: a cancelled run still gets to delete its
    // file. A failed removal is ignored so that the caller sees the original error.
    await video.removeAiVideoOutputArtifacts(videoUrl, { dataDir }).catch(() => undefined);
    throw error;
  }
  let posterUrl: string | null | undefined;
  // Kept apart from the block above because the video has already passed its checks. A failed or
  // cancelled poster is only logged and the video stays.
  try {
    posterUrl = await video.createAiVideoOutputPoster(videoUrl, { dataDir, signal });
  } catch (error) {
    console.warn("[AppGeneration] 已保留有效视频，生成海报失败:", isCancellation(error, signal) ? "已取消" : errorMessage(error));
  }
  return posterUrl ? { success: true, video_url: videoUrl, poster_url: posterUrl, error: null } : { success: true, video_url: videoUrl, error: null };
}

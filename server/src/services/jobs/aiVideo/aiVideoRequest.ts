// Whether an AI video request may go to the gateway, and what it says there: model id, reference
// limits, Kling input shapes, Seedance and Wan reference media, the output ratio and the body.
import fs from "node:fs";
import { getDataDir } from "../../../utils/roots";
import { programTemporaryPath, REFERENCE_INSPECTION_TEMP_PREFIXES } from "../../core/media/programTemporaries";
import { isCancellation, throwIfAborted } from "../cancellation";
import { dataUriMime, imageSources, mediaListSource, type MediaListItem } from "../mediaUpload";
import { type GatewayCallOptions, type GenerationRequestBody, generationPorts } from "../ports";
import {
  getSeedanceModelId,
  getSeedanceReferenceAudioMaxDuration,
  getSeedanceReferenceLimits,
  getSeedanceReferenceVideoMaxDuration,
  isSeedanceModelId,
  normalizeSeedanceResolution,
} from "@quorbel/shared/seedanceCapabilities";
import {
  getClosestSupportedVideoAspectRatio,
  getVideoAspectRatioTargets,
  getVideoDisplayDimensions,
  normalizeVideoAspectRatio,
} from "@quorbel/shared/videoAspectRatioCapabilities";
import { normalizeKlingVideoResolution } from "@quorbel/shared/videoResolutionCapabilities";
import { WAN_VIDEO_CAPABILITY, isWanVideoModel, normalizeWanVideoResolution } from "@quorbel/shared/wanVideoCapabilities";

/**
 * Raw values as the caller gave them, all optional and not yet checked. image is the first frame
 * (or the character picture for motion control), imageTail the last frame, and images the further
 * references. The checks below and the body compiler read the same object, so a field changed here
 * can affect both.
 */
export interface AiVideoGenerationInput {
  modelName?: string;
  prompt?: string;
  image?: string;
  imageTail?: string;
  images?: MediaListItem[];
  videoList?: MediaListItem[];
  audioList?: MediaListItem[];
  duration?: string | number;
  resolution?: string;
  aspectRatio?: string;
  mode?: string;
  negativePrompt?: string;
  generateAudio?: boolean;
  sound?: "on" | "off";
  multiShot?: boolean;
  shotType?: string;
  cfgScale?: number;
  characterOrientation?: string;
  keepAudio?: boolean;
  /**
   * Counts as on when left out; only an explicit false stops the first reference from standing in
   * for a missing image.
   */
  promoteFirstReferenceToFirstFrame?: boolean;
  dataDir?: string;
  callOptions?: GatewayCallOptions;
}

/**
 * Thrown for input that can't be used as given. The message is text for the user, while code lets
 * callers tell the cases apart without matching that text; status is fixed at 400.
 */
export class AiVideoRequestError extends Error {
  override readonly name = "AiVideoRequestError";
  readonly code: string;
  readonly status = 400;
  constructor(message: string, code = "AI_VIDEO_INVALID_REQUEST") {
    super(message);
    this.code = code;
  }
}

const MIB = 1024 * 1024;

/**
 * Turns a name into the id that the other functions here compare against, so it has to run before
 * them. Seedance names are looked up first, then the two Kling display names; anything else comes
 * back trimmed but otherwise unchanged, and is later handled by the default branches.
 */
export function normalizeVideoModelId(name: unknown): string {
  const text = String(name ?? "").trim();
  if (!text) return "kling-v3";
  const seedance = getSeedanceModelId(text);
  if (seedance) return seedance;
  if (text === "Kling 3.0") return "kling-v3";
  if (text === "Kling 3.0 Omni") return "kling-v3-omni";
  return text;
}

/**
 * parseInt reads the leading digits, so "10s" gives 10 and "7.9" gives 7. Missing, blank,
 * non-numeric, zero and negative values all end up as 5.
 */
export function parseDuration(duration: unknown): number {
  const text = duration === undefined || duration === null ? "" : String(duration).trim();
  const value = parseInt(text || "5", 10);
  return Number.isFinite(value) && value > 0 ? value : 5;
}

/**
 * toFixed always prints a decimal point here, so the first replace can't eat the zeros of a whole
 * number: 10 becomes "10.000", then "10.", and the second replace leaves "10".
 */
export function formatSeedanceDuration(seconds: number): string {
  return seconds.toFixed(3).replace(/0+$/, "").replace(/\.$/, "");
}

/**
 * Picks the reference limits by model family. The last row serves the Kling ids and also any name
 * that normalizeVideoModelId passed through unrecognised.
 */
function limitsOf(model: string): ReferenceTable {
  if (isSeedanceModelId(model)) {
    const limits = getSeedanceReferenceLimits(model);
    return { ...limits };
  }
  if (isWanVideoModel(model)) {
    const { images, videos, audios } = WAN_VIDEO_CAPABILITY.referenceLimits;
    return { images, videos, audios, total: 20 };
  }
  return { images: 10, videos: 4, audios: 3, total: 17 };
}

interface ReferenceTable {
  images: number;
  videos: number;
  audios: number;
  total: number;
}

function present(value: unknown): boolean {
  return typeof value === "string" && value.trim().length > 0;
}

/**
 * Returns the first broken limit as a message, or undefined when the counts fit. It only counts
 * entries and opens no media, so it is cheap enough to run before any probing or upload.
 */
export function validateVideoInputBounds(input: AiVideoGenerationInput, modelId: string): string | undefined {
  const limits = limitsOf(modelId);
  // First and tail frames use up image places: an image, a tail and nine references count as 11.
  // Blank strings in those two fields count as absent.
  const images = imageSources(input.images).length + (present(input.image) ? 1 : 0) + (present(input.imageTail) ? 1 : 0);
  const videos = Array.isArray(input.videoList) ? input.videoList.length : 0;
  const audios = Array.isArray(input.audioList) ? input.audioList.length : 0;
  if (images > limits.images) return `图片素材最多 ${limits.images} 项（当前 ${images}）`;
  if (videos > limits.videos) return `视频素材最多 ${limits.videos} 项（当前 ${videos}）`;
  if (audios > limits.audios) return `音频素材最多 ${limits.audios} 项（当前 ${audios}）`;
  // Audio needs a picture or a video beside it for Seedance. A first or tail frame alone is
  // enough, because both are already in the image count.
  if (isSeedanceModelId(modelId) && audios > 0 && images === 0 && videos === 0) {
    return "参考音频不能单独使用，必须同时提供参考图片或参考视频";
  }
  // The total is tested last, so a request over a single limit gets the more specific message.
  const total = images + videos + audios;
  if (total > limits.total) return `视频任务素材总数最多 ${limits.total} 项（当前 ${total}）`;
  return undefined;
}

function referType(item: MediaListItem | undefined): string {
  return typeof item === "object" && item !== null ? String(item.refer_type ?? "").trim() : "";
}

/**
 * Checks which combination of media each Kling model accepts, as opposed to how many. Ids without
 * the kling- prefix pass straight through. It returns a message instead of throwing, and
 * prepareAiVideoGeneration turns that into an error.
 */
export function validateKlingVideoInputShape(input: AiVideoGenerationInput, modelId: string): string | undefined {
  if (!modelId.startsWith("kling-")) return undefined;
  const videos = Array.isArray(input.videoList) ? input.videoList : [];
  if (Array.isArray(input.audioList) && input.audioList.length > 0) return `${modelId} 不支持参考音频列表`;
  if (modelId === "kling-v3-motion-control") {
    if (!present(input.image)) return "动作控制需要一张角色参考图";
    if (videos.length !== 1) return "动作控制需要且只允许一个动作参考视频";
    return undefined;
  }
  if (modelId === "kling-v3-omni") {
    const hasImage = present(input.image) || (Array.isArray(input.images) && input.images.length > 0);
    if (!hasImage && videos.length === 0) return "Omni 至少需要一张参考图或一个 base/feature 视频";
    if (videos.length > 1) return "Omni 只允许一个 base 或 feature 视频";
    // The type decides how the body is compiled later: base leaves out the output settings,
    // feature forces multi-shot. An item given as a plain string has no refer_type and is
    // therefore rejected here.
    if (videos.length === 1) {
      const type = referType(videos[0]);
      if (type !== "base" && type !== "feature") return "Omni 视频 refer_type 只能是 base 或 feature";
      if (type === "base" && input.multiShot) return "Omni base 视频编辑不支持多镜头";
    }
    return undefined;
  }
  // The remaining Kling ids need a real first frame; references in images don't replace it, even
  // though the preparation can promote one for other models.
  if (!present(input.image)) return "缺少首帧图（image）";
  return undefined;
}

/**
 * Both tests must hold. A data URI that declares a type has to name an MP3 or WAV type, and the
 * bytes must look like one of them whatever was declared. A source without a declared type is
 * judged by its bytes alone.
 */
export function isSupportedSeedanceAudio(source: string, bytes: Uint8Array): boolean {
  const mime = dataUriMime(source)?.toLowerCase();
  if (mime !== undefined && !["audio/mpeg", "audio/mp3", "audio/wav", "audio/x-wav", "audio/wave"].includes(mime)) return false;
  const text = (start: number, end: number) => String.fromCharCode(...bytes.slice(start, end));
  const wav = bytes.length >= 12 && text(0, 4) === "RIFF" && text(8, 12) === "WAVE";
  // An MP3 begins either with an ID3 tag or directly with a frame, whose sync is eleven set bits:
  // a full 0xff byte and the top three bits of the next. The undefined check covers input of one
  // byte.
  const mp3 = text(0, 3) === "ID3" || (bytes[0] === 0xff && bytes[1] !== undefined && (bytes[1] & 0xe0) === 0xe0);
  return wav || mp3;
}

/**
 * Decodes one reference, writes it to a temporary file because the probes work on a path, and
 * returns its length, plus the display size for a video. Unreadable media throws an
 * AiVideoRequestError; whether the length is allowed is left to inspectSeedanceReferences.
 */
export async function inspectSeedanceMedia(
  source: string,
  kind: "video" | "audio",
  dataDir: string,
  signal: AbortSignal | undefined,
  maxDuration?: number,
  byteLimitOverride?: number,
): Promise<{ duration: number; displayDimensions?: { width: number; height: number } }> {
  const { media, video } = generationPorts();
  // Without an override the ceiling is 15 MiB for audio and 50 MiB for video. It is handed to the
  // decoder along with the kind.
  const maxBytes = byteLimitOverride ?? (kind === "audio" ? 15 * MIB : 50 * MIB);
  const bytes = await media.decodeBinaryData(source, dataDir, signal, { kind, maxBytes });
  throwIfAborted(signal);
  const label = kind === "video" ? "视频" : "音频";
  if (!bytes || bytes.length === 0) throw new AiVideoRequestError(`${label}素材解码失败`, "REFERENCE_DECODE_FAILED");
  if (kind === "audio" && !isSupportedSeedanceAudio(source, bytes)) {
    throw new AiVideoRequestError("Seedance 参考音频仅支持 WAV 或 MP3 格式", "UNSUPPORTED_REFERENCE_AUDIO");
  }
  const file = programTemporaryPath(REFERENCE_INSPECTION_TEMP_PREFIXES[kind], kind === "video" ? ".mp4" : ".mp3", dataDir);
  try {
    await fs.promises.writeFile(file, bytes, { mode: 0o600 });
    let duration: number | null | undefined;
    let displayDimensions: { width: number; height: number } | undefined;
    if (kind === "video") {
      const probe = await video.probeMedia(file, signal);
      throwIfAborted(signal);
      // A missing duration becomes NaN here and is caught by the shared check after both branches,
      // as are zero and negative lengths.
      duration = Number(probe?.format?.duration);
      const stream = probe?.streams?.find((entry) => entry.codec_type === "video");
      if (stream) {
        const rotateTag = Number(stream.tags?.rotate);
        // Rotation can be stored as a tag or in the side data. A numeric tag wins, otherwise the
        // first numeric side entry is used, otherwise 0. It matters because a quarter turn swaps
        // the displayed width and height.
        const sideRotation = stream.side_data_list?.map((entry) => Number(entry.rotation)).find((value) => Number.isFinite(value));
        displayDimensions = getVideoDisplayDimensions({
          width: Number(stream.width),
          height: Number(stream.height),
          sampleAspectRatio: stream.sample_aspect_ratio,
          displayAspectRatio: stream.display_aspect_ratio,
          rotation: Number.isFinite(rotateTag) ? rotateTag : (sideRotation ?? 0),
        }, { round: true });
      }
    } else {
      // The ceiling is one second above the limit on purpose: with a limit of 15, a 40 second file
      // capped at 16 still fails the caller's range check. Capped at exactly 15 it would look
      // valid.
      duration = await video.probeDecodedAudioDuration(file, (maxDuration ?? 15) + 1, signal);
      throwIfAborted(signal);
    }
    if (!(typeof duration === "number" && Number.isFinite(duration) && duration > 0)) {
      throw new AiVideoRequestError(`无法读取${label}素材时长`, "REFERENCE_DURATION_UNREADABLE");
    }
    return displayDimensions ? { duration, displayDimensions } : { duration };
  } finally {
    // Runs on success, failure and cancellation alike, so no inspection file is left after a
    // normal removal. A failed removal is swallowed so that it can't replace the result or the
    // error already on its way.
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
  }
}

/**
 * A range problem arrives in error. The summed video length feeds the Wan output check, and the
 * dimensions feed the automatic ratio in resolveVideoAspectRatio.
 */
export interface ReferenceInspection {
  error?: string;
  firstVideoDimensions?: { width: number; height: number };
  videoDurationSeconds: number;
}

/**
 * Probes the references one after another, videos first, and stops at the first problem. Lengths
 * out of range are returned as error, while undecodable media and cancellation are thrown, so
 * callers must handle both. Models outside Seedance and Wan get a zero duration without any media
 * being opened.
 */
export async function inspectSeedanceReferences(input: AiVideoGenerationInput, modelId: string): Promise<ReferenceInspection> {
  const wan = isWanVideoModel(modelId);
  if (!isSeedanceModelId(modelId) && !wan) return { videoDurationSeconds: 0 };
  const signal = input.callOptions?.signal;
  const dataDir = input.dataDir ?? getDataDir();
  const maxVideo = wan ? WAN_VIDEO_CAPABILITY.media.video.maxDurationSeconds : getSeedanceReferenceVideoMaxDuration(modelId);
  const maxAudio = wan ? WAN_VIDEO_CAPABILITY.media.audio.maxDurationSeconds : getSeedanceReferenceAudioMaxDuration(modelId);
  // For Wan the video minimum also serves as the audio minimum further down.
  const minimum = wan ? WAN_VIDEO_CAPABILITY.media.video.minDurationSeconds : 2;
  const videoBytes = wan ? WAN_VIDEO_CAPABILITY.media.video.uploadMaxBytes : undefined;
  const sources = (list: MediaListItem[] | undefined, key: string) =>
    (Array.isArray(list) ? list : []).map((item) => mediaListSource(item, key).trim()).filter(Boolean);
  let firstVideoDimensions: { width: number; height: number } | undefined;
  // Lengths are summed as whole microseconds, so floating-point drift (0.1 + 0.2 comes out above
  // 0.3) can't push a total that exactly meets the limit over it.
  let videoMicros = 0;
  const result = (error?: string): ReferenceInspection => ({
    ...(error ? { error } : {}),
    ...(firstVideoDimensions ? { firstVideoDimensions } : {}),
    videoDurationSeconds: videoMicros / 1e6,
  });
  for (const source of sources(input.videoList, "video_url")) {
    const { duration, displayDimensions } = await inspectSeedanceMedia(source, "video", dataDir, signal, maxVideo, videoBytes);
    // Only the lower bound has slack: with a minimum of 2, a clip of 1.995 seconds passes and one
    // of 1.98 fails. Nothing is forgiven above the maximum.
    if (duration < minimum - 0.01 || duration > maxVideo) {
      return result(`参考视频单项时长必须在 ${minimum}～${maxVideo} 秒（当前 ${formatSeedanceDuration(duration)} 秒）`);
    }
    videoMicros += Math.round(duration * 1e6);
    // Keeps the first size that could be read, so a later video fills in when an earlier one
    // reported no video stream.
    firstVideoDimensions ??= displayDimensions;
  }
  if (videoMicros / 1e6 > maxVideo) {
    return result(`参考视频总时长不能超过 ${maxVideo} 秒（当前 ${formatSeedanceDuration(videoMicros / 1e6)} 秒）`);
  }
  let audioMicros = 0;
  for (const source of sources(input.audioList, "audio_url")) {
    const { duration } = await inspectSeedanceMedia(source, "audio", dataDir, signal, maxAudio, wan ? WAN_VIDEO_CAPABILITY.media.audio.uploadMaxBytes : undefined);
    if (duration < minimum - 0.01 || duration > maxAudio) {
      return result(`参考音频单项时长必须在 ${minimum}～${maxAudio} 秒（当前 ${formatSeedanceDuration(duration)} 秒）`);
    }
    audioMicros += Math.round(duration * 1e6);
  }
  // Unlike the video total, the audio total may run over by 0.01 seconds: 7.5 + 7.505 = 15.005 is
  // accepted against a maximum of 15.
  if (audioMicros / 1e6 > maxAudio + 0.01) {
    return result(`参考音频总时长不能超过 ${maxAudio} 秒（当前 ${formatSeedanceDuration(audioMicros / 1e6)} 秒）`);
  }
  return result();
}

/**
 * Returns an explicit ratio as normalised and measures media only when the result is "auto".
 * Seedance with a reference video follows that video; otherwise the first readable picture
 * decides. If nothing can be measured it throws and asks for an explicit choice instead of
 * guessing.
 */
export async function resolveVideoAspectRatio(
  modelId: string,
  requested: unknown,
  input: AiVideoGenerationInput,
  firstFrameUrl: string,
  firstVideoDimensions: { width: number; height: number } | undefined,
  callOptions: GatewayCallOptions = {},
): Promise<string> {
  const ratio = normalizeVideoAspectRatio(modelId, String(requested ?? "").trim());
  if (ratio !== "auto") return ratio;
  const signal = callOptions.signal;
  const hasVideo = (Array.isArray(input.videoList) ? input.videoList : []).some((item) => mediaListSource(item, "video_url").trim());
  if (isSeedanceModelId(modelId) && hasVideo) {
    if (!firstVideoDimensions) {
      throw new AiVideoRequestError("无法读取参考视频画幅，请明确选择输出画幅后重试", "AI_VIDEO_AUTO_ASPECT_RATIO_UNRESOLVED");
    }
    return getClosestSupportedVideoAspectRatio(modelId, firstVideoDimensions.width, firstVideoDimensions.height);
  }
  const { media, video } = generationPorts();
  // Order matters, because the first readable candidate wins: the caller's own first frame, then
  // the references, then the uploaded first-frame URL as a last resort.
  const candidates = [input.image ?? "", ...imageSources(input.images), firstFrameUrl].map((value) => value.trim()).filter(Boolean);
  for (const candidate of candidates) {
    let bytes: Uint8Array | null | undefined;
    try {
      bytes = await media.decodeImageWorkingCopy(candidate, input.dataDir ?? getDataDir(), signal);
    } catch (error) {
      // Cancellation must leave the loop; any other decoding failure just moves on to the next
      // candidate, as does an empty result.
      if (isCancellation(error, signal)) throw error;
      continue;
    }
    throwIfAborted(signal);
    if (bytes && bytes.length > 0) return video.calculateAspectRatio(bytes, getVideoAspectRatioTargets(modelId));
  }
  throw new AiVideoRequestError("自动画幅缺少可读取的参考媒体，请明确选择输出画幅后重试", "AI_VIDEO_AUTO_ASPECT_RATIO_UNRESOLVED");
}

export interface CompileAiVideoBodyInput {
  modelId: string;
  prompt: string;
  input: AiVideoGenerationInput;
  firstFrameUrl: string;
  tailFrameUrl: string;
  imageUrls: string[];
  subjectImageUrls: string[];
  videoList: MediaListItem[];
  audioList: MediaListItem[];
  aspectRatio?: string;
}

/**
 * Looser than present: false and 0 count as given because their text isn't blank. Only undefined,
 * null and blank text are left out of the body.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== "";
}

/**
 * Builds the body from media that is already uploaded and settings that are already checked; it
 * does no I/O itself. URLs come from the options, while duration, mode and similar settings come
 * from input. Most optional fields are added only when they have a value, so their absence in the
 * body means the caller didn't set them or the model branch doesn't send them.
 */
export function compileAiVideoRequestBody(options: CompileAiVideoBodyInput): GenerationRequestBody {
  const { modelId, input, firstFrameUrl, tailFrameUrl, imageUrls, subjectImageUrls, videoList, audioList, aspectRatio } = options;
  const body: GenerationRequestBody = { modelId, business: "ai_video", prompt: options.prompt };
  // imageUrls is expected to start with the first frame already, as prepareAiVideoGeneration
  // builds it. Without a first frame the pictures are sent purely as a list.
  const firstFrameFields = () => {
    if (firstFrameUrl) {
      body.imageUrl = firstFrameUrl;
      body.firstFrameImage = firstFrameUrl;
      body.imageUrls = imageUrls;
    } else if (imageUrls.length > 0) {
      body.imageUrls = imageUrls;
    }
  };
  const mode = () => {
    if (given(input.mode)) body.mode = input.mode;
  };
  // Read from the uploaded entry first, falling back to the caller's list when no uploaded entry
  // exists.
  const videoType = referType(videoList[0] ?? input.videoList?.[0]);

  if (isSeedanceModelId(modelId)) {
    firstFrameFields();
    if (subjectImageUrls.length > 0) body.subjectImageUrls = subjectImageUrls;
    if (videoList.length > 0) body.videoList = videoList;
    if (audioList.length > 0) body.audioList = audioList;
    body.duration = parseDuration(input.duration);
    body.resolution = normalizeSeedanceResolution(modelId, input.resolution);
    if (aspectRatio) body.aspectRatio = aspectRatio;
    mode();
    if (given(input.negativePrompt)) body.negativePrompt = input.negativePrompt;
    if (tailFrameUrl) body.lastFrameImage = tailFrameUrl;
    // Set regardless of input.generateAudio, which is why shouldStripGeneratedVideoAudio returns
    // false for these bodies.
    body.generateAudio = true;
  } else if (isWanVideoModel(modelId)) {
    // Wan gets no separate first-frame or tail-frame fields: a first frame travels as the first
    // entry of imageUrls.
    if (imageUrls.length > 0) {
      body.imageUrls = imageUrls;
      body.subjectImageUrls = subjectImageUrls;
    }
    if (videoList.length > 0) body.videoList = videoList;
    if (audioList.length > 0) body.audioList = audioList;
    body.duration = parseDuration(input.duration);
    body.resolution = normalizeWanVideoResolution(input.resolution);
    body.aspectRatio = aspectRatio || "adaptive";
    mode();
    if (given(input.negativePrompt)) body.negativePrompt = input.negativePrompt;
    // Sound is on unless the caller explicitly passed false; a missing value counts as on.
    body.generateAudio = input.generateAudio !== false;
  } else if (modelId === "kling-v3-motion-control") {
    firstFrameFields();
    body.videoList = videoList;
    mode();
    body.characterOrientation = given(input.characterOrientation) ? input.characterOrientation : "image";
    body.keepAudio = input.keepAudio === true;
  } else if (modelId === "kling-v3-omni") {
    // A base edit sends no duration, resolution, ratio or sound. A feature video, or no video at
    // all, sends all of them, the ratio only if one was resolved.
    const baseEdit = videoType === "base";
    const feature = videoType === "feature";
    firstFrameFields();
    if (videoList.length > 0) body.videoList = videoList;
    if (!baseEdit) {
      body.duration = parseDuration(input.duration);
      body.resolution = normalizeKlingVideoResolution(modelId, input.resolution);
      if (aspectRatio) body.aspectRatio = aspectRatio;
    }
    mode();
    // A feature video is sent as multi-shot whatever input.multiShot says; only the shot type can
    // be chosen by the caller.
    if (feature) {
      body.multiShot = true;
      body.shotType = given(input.shotType) ? input.shotType : "intelligence";
    }
    // Any video in the list turns sound off, which in turn makes the body a candidate for audio
    // stripping after generation.
    if (!baseEdit) body.sound = videoList.length > 0 ? "off" : "on";
  } else {
    // Serves kling-v3, other Kling ids without a branch of their own, and unrecognised model
    // names.
    firstFrameFields();
    if (subjectImageUrls.length > 0) body.subjectImageUrls = subjectImageUrls;
    body.duration = parseDuration(input.duration);
    body.resolution = normalizeKlingVideoResolution(modelId, input.resolution);
    if (aspectRatio) body.aspectRatio = aspectRatio;
    mode();
    if (given(input.negativePrompt)) body.negativePrompt = input.negativePrompt;
    if (tailFrameUrl) body.lastFrameImage = tailFrameUrl;
    body.multiShot = input.multiShot === true;
    if (body.multiShot) body.shotType = given(input.shotType) ? input.shotType : "intelligence";
    if (typeof input.cfgScale === "number") body.cfgScale = input.cfgScale;
    // For Kling ids the caller's sound setting is ignored and sound is on; other names get the
    // field only if the caller gave one.
    if (modelId.startsWith("kling-")) body.sound = "on";
    else if (given(input.sound)) body.sound = input.sound;
  }
  return body;
}

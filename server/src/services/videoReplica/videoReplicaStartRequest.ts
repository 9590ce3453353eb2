// The start request of a replica run, checked rule by rule in a fixed order (the first failing
// rule's message is the answer) and normalised into the form stored on the run record. Reference
// media must already be saved into the run's own project; result media must sit under one of the
// server's stable output prefixes or be remote.
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { getSeedanceDurationOptions, getSeedanceResolutionOptions, isSeedanceModelId } from "@quorbel/shared/seedanceCapabilities";
import { resolveVideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import type { VideoReplicaMediaReference, VideoReplicaRequestVideo, VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import { isWanVideoModel, WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { normalizeImageGenerationSettingsSnapshot } from "../core/imageGenerationSettings";

/**
 * Pairs the message with a status, 400 unless the caller passes another. The normalisers below
 * throw plain Error objects, so an instanceof test for this class does not match them.
 */
export class VideoReplicaStartRequestError extends Error {
  override readonly name = "VideoReplicaStartRequestError";
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * The trailing slashes matter, because the check is a plain startsWith: without them a sibling
 * such as "/api/projects-files-x/" would match too. Input media accept only the projects-files
 * prefix.
 */
export const STABLE_RESULT_MEDIA_PREFIXES = ["/api/image-generate-outputs/", "/api/ai-video-outputs/", "/api/projects-files/"] as const;
/**
 * Differs from the Wan list by 21:9, which is accepted for Seedance models only.
 */
export const SEEDANCE_REPLICA_ASPECT_RATIOS = ["auto", "16:9", "4:3", "1:1", "3:4", "9:16", "21:9"] as const;
/** Wan's own "adaptive" is the replica's "auto". */
export const WAN_REPLICA_ASPECT_RATIOS = ["auto", "16:9", "4:3", "1:1", "3:4", "9:16"] as const;
/**
 * Compared with String.length, so a character outside the basic plane, such as many emoji, counts
 * as two.
 */
export const ADDITIONAL_REQUIREMENTS_MAX_LENGTH = 1000;
const PROJECT_FILES_PREFIX = "/api/projects-files/";
/**
 * The IPv6 entry has no brackets because localApiMediaPath strips them before the lookup.
 */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);
/**
 * 24 hours, inclusive: 86400 passes and 86401 is refused.
 */
const MAX_SOURCE_DURATION_SECONDS = 86_400;

type Raw = Record<string, unknown>;

/**
 * Zero, false and blank text are not absent; callers that treat blank as missing do so after
 * asText.
 */
const isAbsent = (value: unknown) => value === undefined || value === null;
const asText = (value: unknown) => (isAbsent(value) ? "" : String(value).trim());

/**
 * Blank text counts as missing, and the length is measured after trimming, so outer spaces never
 * use up the limit.
 */
function requiredText(value: unknown, label: string, maxLength: number): string {
  const text = asText(value);
  if (!text) throw new Error(`${label}不能为空`);
  if (text.length > maxLength) throw new Error(`${label}过长`);
  return text;
}

/** A trimmed optional text, or undefined when absent or blank. */
function optionalText(value: unknown, label: string, maxLength: number): string | undefined {
  const text = asText(value);
  if (!text) return undefined;
  if (text.length > maxLength) throw new Error(`${label}过长`);
  return text;
}

/** A number given as a number or as text that reads as one; undefined when absent or blank. */
function optionalNumber(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  // NaN and Infinity pass through here, and text that is no number becomes NaN below. Callers must
  // therefore test the result with Number.isInteger or Number.isFinite.
  if (typeof value === "number") return value;
  const text = String(value).trim();
  return text === "" ? undefined : Number(text);
}

/** The path of a local API address ("/api/…" or an http(s) address of this computer), else null. */
export function localApiMediaPath(address: string): string | null {
  // Cuts the query and fragment, so "/api/a.mp4?v=1#t" gives "/api/a.mp4". Dot segments stay in
  // the path, which is why normalizeMediaUrl inspects the segments itself.
  if (address.startsWith("/api/")) return address.split(/[?#]/, 1)[0]!;
  let url: URL;
  try {
    // Parsed without a base, so a relative address throws and ends as null. Parsing also resolves
    // dot segments, so the pathname returned below is already collapsed.
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  // URL reports an IPv6 host as "[::1]", so the brackets are removed to match the set. The port is
  // not part of hostname and does not affect the result.
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return LOCAL_HOSTS.has(host) ? url.pathname : null;
}

/**
 * Shared by input and result addresses. Length is tested before the scheme, so a long inline data
 * address is reported as too long, and only a short one gets the blob or Base64 message.
 */
function checkedAddress(value: unknown, label: string): string {
  const address = asText(value);
  if (!address) throw new Error(`${label}不能为空`);
  if (address.length > 4096) throw new Error(`${label}过长`);
  if (/^(blob|data):/i.test(address)) throw new Error(`${label}必须使用稳定媒体地址，不能使用 blob 或 Base64`);
  return address;
}

/** An input medium of the run: a media address inside the request's own project. */
export function normalizeMediaUrl(value: unknown, label: string, projectId: string): string {
  const address = checkedAddress(value, label);
  const local = localApiMediaPath(address);
  // A null path covers remote and unparsable addresses alike: input media have to be local,
  // whereas a result may be remote.
  if (!local || !local.startsWith(PROJECT_FILES_PREFIX)) throw new Error(`${label}必须先保存到当前项目`);
  // What follows the prefix starts with the project: "p1/sub/a.mp4" becomes "p1", "sub", "a.mp4".
  const segments = local.slice(PROJECT_FILES_PREFIX.length).split("/");
  const decoded = segments.map((segment) => {
    try {
      // Splitting comes before decoding, so "p1%2f..%2fp2" stays one segment whose decoded text
      // contains slashes and is caught below. A malformed escape throws and is marked null, which
      // is refused as well.
      return decodeURIComponent(segment);
    } catch {
      return null;
    }
  });
  // A dot segment or an encoded separator would let the address resolve into another project.
  if (decoded.some((segment) => segment === null || segment === "." || segment === ".." || /[/\\]/.test(segment))) {
    throw new Error(`${label}的项目媒体地址无效`);
  }
  // Compares the decoded segment, and only after the dot and separator check, so a match means the
  // whole path stays under that project.
  if (decoded[0] !== projectId) throw new Error(`${label}必须属于当前项目`);
  // The trimmed original is returned, with its host, query and escapes, not the decoded path used
  // for checking.
  return address;
}

/** The final video or its poster: remote, or local under a stable output prefix. */
export function normalizeResultMediaUrl(value: unknown, label: string): string {
  const address = checkedAddress(value, label);
  const local = localApiMediaPath(address);
  if (local === null && /^https?:\/\//i.test(address)) return address;
  if (local === null || !STABLE_RESULT_MEDIA_PREFIXES.some((prefix) => local.startsWith(prefix))) throw new Error(`${label}不是受支持的稳定媒体地址`);
  return address;
}

/**
 * What one model accepts; durations are "auto" or a number of seconds.
 */
interface ModelTable {
  durations: Array<"auto" | number>;
  resolutions: readonly string[];
  aspectRatios: readonly string[];
}

/**
 * Null means the name belongs to neither model family, and normalizeRequest turns that into its
 * own message. The Wan entry allows only "auto" as duration.
 */
function modelTable(modelName: string): ModelTable | null {
  if (isWanVideoModel(modelName)) return { durations: ["auto"], resolutions: WAN_VIDEO_CAPABILITY.resolutions, aspectRatios: WAN_REPLICA_ASPECT_RATIOS };
  if (isSeedanceModelId(modelName)) {
    return { durations: ["auto", ...getSeedanceDurationOptions(modelName)], resolutions: getSeedanceResolutionOptions(modelName), aspectRatios: SEEDANCE_REPLICA_ASPECT_RATIOS };
  }
  return null;
}

function sourceChoice(value: unknown, message: string): "video" | "image" {
  const text = asText(value);
  if (text !== "video" && text !== "image") throw new Error(message);
  return text;
}

/**
 * Blank or absent details leave their keys out altogether instead of storing undefined. Image
 * labels arrive with a trailing space, which gives "参考图片 1 名称过长", while the video label has none.
 */
function mediaDetails(raw: Raw, label: string): Omit<VideoReplicaMediaReference, "url"> {
  const projectMediaId = optionalText(raw.projectMediaId, `${label}媒体 ID`, 256);
  const sourceKey = optionalText(raw.sourceKey, `${label}来源 ID`, 512);
  const name = optionalText(raw.name, `${label}名称`, 512);
  return { ...(projectMediaId ? { projectMediaId } : {}), ...(sourceKey ? { sourceKey } : {}), ...(name ? { name } : {}) };
}

/**
 * Null, arrays and primitives become an empty record, so a malformed body fails as a missing field
 * instead of causing a type error: a null request reports the empty projectId.
 */
const asRecord = (value: unknown): Raw => (value && typeof value === "object" && !Array.isArray(value) ? (value as Raw) : {});

/** The stored form of a raw start request; throws the first failing rule's message. */
export function normalizeRequest(input: unknown, pipelineVersion: number): VideoReplicaStartRequest {
  const raw = asRecord(input);
  const projectId = requiredText(raw.projectId, "projectId", 160);
  if (!validateProjectId(projectId)) throw new Error("projectId 无效");
  const clientRequestId = requiredText(raw.clientRequestId, "clientRequestId", 160);
  const characterSource = sourceChoice(raw.characterSource, "人物来源无效");
  const backgroundSource = sourceChoice(raw.backgroundSource, "背景来源无效");
  const modelName = asText(raw.modelName);
  // Runs before the model name is checked, so it also receives unknown names. This call is what
  // refuses a video person on an image background, ahead of the anchor mode rule.
  const policy = resolveVideoReplicaModePolicy({ characterSource, backgroundSource, modelName });

  let anchorReviewMode: "automatic" | "manual" = "automatic";
  if (!isAbsent(raw.anchorReviewMode)) {
    const asked = asText(raw.anchorReviewMode);
    if (asked !== "automatic" && asked !== "manual") throw new Error("锚点确认模式无效");
    // A manual request that the policy does not support falls back to "automatic" without an
    // error; only an unknown mode is refused.
    if (asked === "manual" && policy.staticVisualAuthority === "validated_color_anchors") anchorReviewMode = "manual";
  }

  // Versions below 5 need just one image whatever the policy's minimum is; the maximum comes from
  // the policy for any version.
  const minImages = pipelineVersion >= 5 ? policy.minReferenceImages : 1;
  const rawImages = raw.referenceImages;
  if (!Array.isArray(rawImages) || rawImages.length < minImages || rawImages.length > policy.maxReferenceImages) {
    throw new Error(`参考图片数量必须为 ${minImages}～${policy.maxReferenceImages} 张`);
  }

  const table = modelTable(modelName);
  if (!table) throw new Error("视频复刻模型无效");
  const duration = raw.duration;
  // The duration is neither trimmed nor converted: the text "5" is refused even where the number 5
  // is allowed.
  if (isWanVideoModel(modelName)) {
    if (duration !== "auto") throw new Error("万相视频复刻时长由参考视频自动决定");
  } else if (duration !== "auto" && !(typeof duration === "number" && table.durations.includes(duration))) {
    throw new Error("当前视频复刻模型不支持该时长");
  }
  // Lowercased before the lookup, so "1080P" is stored as "1080p". The aspect ratio below is
  // matched as written, apart from trimming.
  const resolution = requiredText(raw.resolution, "分辨率", 32).toLowerCase();
  if (!table.resolutions.includes(resolution)) throw new Error("当前视频复刻模型不支持该分辨率");
  const aspectRatio = requiredText(raw.aspectRatio, "宽高比", 32);
  if (!table.aspectRatios.includes(aspectRatio)) throw new Error("视频复刻宽高比无效");

  const requirements = asText(raw.additionalRequirements);
  if (requirements.length > ADDITIONAL_REQUIREMENTS_MAX_LENGTH) throw new Error(`额外要求不能超过 ${ADDITIONAL_REQUIREMENTS_MAX_LENGTH} 字`);

  let generationSettings: VideoReplicaStartRequest["generationSettings"];
  if (!isAbsent(raw.generationSettings)) {
    const settings = asRecord(raw.generationSettings);
    // Stores canonical values, for example "2k" as "2K", and copies just two fields, so extra keys
    // in the input never reach the stored form or the comparison.
    const snapshot = normalizeImageGenerationSettingsSnapshot({ modelId: settings.modelId, resolution: settings.resolution });
    generationSettings = { modelId: snapshot.modelId, resolution: snapshot.resolution };
  }

  // Labels count from 1 so messages match the position a user sees. Rebuilding the entry drops
  // unknown keys.
  const referenceImages = rawImages.map((entry, i) => {
    const image = asRecord(entry);
    const label = `参考图片 ${i + 1}`;
    return { url: normalizeMediaUrl(image.url, label, projectId), ...mediaDetails(image, `${label} `) };
  });

  let characterReferenceIndex: number | undefined;
  if (characterSource === "image") {
    // The index is 1-based and defaults to the first image; with two images, 1 and 2 pass and 3 is
    // refused. For a video person it stays undefined and whatever was sent is ignored.
    characterReferenceIndex = optionalNumber(raw.characterReferenceIndex) ?? 1;
    if (!Number.isInteger(characterReferenceIndex) || characterReferenceIndex < 1 || characterReferenceIndex > referenceImages.length) throw new Error("人物主图索引无效");
  }

  const rawVideo = asRecord(raw.referenceVideo);
  const sourceDuration = optionalNumber(rawVideo.sourceDuration);
  if (sourceDuration !== undefined && !(Number.isFinite(sourceDuration) && sourceDuration >= 0 && sourceDuration <= MAX_SOURCE_DURATION_SECONDS)) {
    throw new Error("参考视频时长无效");
  }
  // Defaulting to 0 gives the end check a number to compare with, so an end of 0 is refused even
  // when no start was sent.
  const trimStartMs = optionalNumber(raw.trimStartMs) ?? 0;
  if (!Number.isInteger(trimStartMs) || trimStartMs < 0) throw new Error("参考视频裁剪起点无效");
  const trimEndMs = optionalNumber(raw.trimEndMs);
  if (trimEndMs !== undefined && !(Number.isInteger(trimEndMs) && trimEndMs > trimStartMs)) throw new Error("参考视频裁剪终点无效");
  // Rounding up plus 100 ms leaves some slack at the end: 4.0005 s gives 4001, so an end of 4101
  // passes and 4102 does not. Without a known source duration there is no upper limit.
  if (sourceDuration !== undefined && trimEndMs !== undefined && trimEndMs > Math.ceil(sourceDuration * 1000) + 100) {
    throw new Error("参考视频裁剪终点超过素材时长");
  }
  // Checked after the duration and trim rules, so a request that breaks both kinds reports the
  // timing problem first.
  const videoUrl = normalizeMediaUrl(rawVideo.url, "参考视频", projectId);
  const { projectMediaId, sourceKey, name } = mediaDetails(rawVideo, "参考视频");
  const referenceVideo: VideoReplicaRequestVideo = {
    url: videoUrl,
    ...(projectMediaId ? { projectMediaId } : {}),
    ...(sourceKey ? { sourceKey } : {}),
    ...(sourceDuration !== undefined ? { sourceDuration } : {}),
    ...(name ? { name } : {}),
  };

  // Key order and the omission of unset fields are part of the stored form, because sameRequest
  // compares JSON text. Moving a field changes the serialised result, and a zero trim start is
  // left out so that it equals one never sent.
  return {
    projectId,
    clientRequestId,
    referenceVideo,
    ...(trimStartMs > 0 ? { trimStartMs } : {}),
    ...(trimEndMs !== undefined ? { trimEndMs } : {}),
    referenceImages,
    characterSource,
    ...(characterReferenceIndex !== undefined ? { characterReferenceIndex } : {}),
    backgroundSource,
    modelName,
    resolution,
    aspectRatio,
    duration: duration as "auto" | number,
    keepOriginalAudio: raw.keepOriginalAudio === true,
    ...(generationSettings ? { generationSettings } : {}),
    anchorReviewMode,
    ...(requirements ? { additionalRequirements: requirements } : {}),
  };
}

/** Two requests are the same when their normalised forms under the stored version are equal, field order included. */
export function sameRequest(a: unknown, b: unknown, pipelineVersion: number): boolean {
  // An invalid request on either side throws its rule's message instead of giving false.
  // clientRequestId is part of the comparison, so the same settings under another ID count as
  // different.
  return JSON.stringify(normalizeRequest(a, pipelineVersion)) === JSON.stringify(normalizeRequest(b, pipelineVersion));
}

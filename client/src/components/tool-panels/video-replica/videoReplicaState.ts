// The form of one video replica panel: the reference video with its trim window, the reference
// images, the person and background sources, the model and its output settings. Every stored or
// rebuilt form passes the normaliser, and the window submitted follows the current model's limits.
import { getSeedanceCapability, getSeedanceDurationOptions, SEEDANCE_MODEL_CAPABILITIES } from "@quorbel/shared/seedanceCapabilities";
import type {
  VideoReplicaReferenceImage,
  VideoReplicaReferenceVideo,
  VideoReplicaStartRequest,
  VideoReplicaVideoTiming,
} from "@quorbel/shared/videoReplicaRuns";
import { getWanVideoDurationOptions, WAN_VIDEO_CAPABILITY, WAN_VIDEO_DISPLAY_NAME, WAN_VIDEO_MODEL_ID } from "@quorbel/shared/wanVideoCapabilities";
import { nearestDurationOption } from "../costHints";

export type { VideoReplicaReferenceImage, VideoReplicaReferenceVideo, VideoReplicaVideoTiming };

export type ReplicaSource = "video" | "image";

/**
 * model is a display name, and duration is "auto" or seconds as text such as "12", where the start
 * request uses a number.
 */
export interface VideoReplicaState {
  model: string;
  referenceVideo: VideoReplicaReferenceVideo | null;
  /**
   * May hold more than the current model uses; normalizeVideoReplicaInputs picks the first ones at
   * use, so a change of model loses none of them.
   */
  referenceImages: VideoReplicaReferenceImage[];
  personSource: ReplicaSource;
  backgroundSource: ReplicaSource;
  resolution: string;
  aspectRatio: string;
  duration: string;
  keepOriginalAudio: boolean;
  anchorReviewMode: "automatic" | "manual";
  additionalRequirements: string;
}

export const VIDEO_REPLICA_MODELS: readonly string[] = [...SEEDANCE_MODEL_CAPABILITIES.map((entry) => entry.displayName), WAN_VIDEO_DISPLAY_NAME];
export const MAX_STORED_REPLICA_IMAGES = 30;
export const MAX_REPLICA_REQUIREMENTS = 1000;
const MIN_WINDOW_MS = 2000;
export const SEEDANCE_REPLICA_RATIOS: readonly string[] = ["auto", "16:9", "4:3", "1:1", "3:4", "9:16", "21:9"];
/**
 * Made with the same filter as WAN_RATIOS in the start request's check, so a ratio kept in the
 * form is accepted there.
 */
export const WAN_REPLICA_RATIOS: readonly string[] = ["auto", ...WAN_VIDEO_CAPABILITY.aspectRatios.filter((ratio) => ratio !== "adaptive")];

export const isWanReplicaModel = (model: string) => model === WAN_VIDEO_DISPLAY_NAME;

/** The longest stretch of the reference video a model uses, in seconds. */
export const replicaVideoLimit = (model: string) => (isWanReplicaModel(model) ? WAN_VIDEO_CAPABILITY.media.video.maxDurationSeconds : (getSeedanceCapability(model)?.maxReferenceVideoDuration ?? 15));
/** How many reference images a model uses. */
export const replicaImageLimit = (model: string) => (isWanReplicaModel(model) ? WAN_VIDEO_CAPABILITY.referenceLimits.images : (getSeedanceCapability(model)?.referenceLimits.images ?? 8));
export const replicaResolutionsOf = (model: string): readonly string[] => (isWanReplicaModel(model) ? WAN_VIDEO_CAPABILITY.resolutions : (getSeedanceCapability(model)?.resolutions ?? ["720p"]));
export const replicaRatiosOf = (model: string) => (isWanReplicaModel(model) ? WAN_REPLICA_RATIOS : SEEDANCE_REPLICA_RATIOS);

export function createDefaultVideoReplicaState(): VideoReplicaState {
  return {
    model: "Seedance 2.0",
    referenceVideo: null,
    referenceImages: [],
    personSource: "image",
    backgroundSource: "video",
    resolution: "1080p",
    aspectRatio: "auto",
    duration: "auto",
    keepOriginalAudio: true,
    anchorReviewMode: "automatic",
    additionalRequirements: "",
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isMediaEntry = (value: unknown): value is Record<string, unknown> & { id: string; name: string; url: string } =>
  isRecord(value) && typeof value.id === "string" && !!value.id && typeof value.name === "string" && typeof value.url === "string" && !!value.url;

/** The stored window made valid: at least 2 s of media after the start, never past the media or the model's limit. */
export function normalizeReplicaReferenceVideo(value: unknown, longestSeconds: number): VideoReplicaReferenceVideo | null {
  // trimmed is only tested for its type here; its value is worked out again below from the
  // corrected window.
  if (!isMediaEntry(value) || !finite(value.sourceDuration) || !finite(value.effectiveDuration) || typeof value.trimmed !== "boolean") return null;
  const source = Math.max(0, value.sourceDuration);
  const storedStart = finite(value.trimStartMs) ? value.trimStartMs : 0;
  // An end taken before the start is corrected, used for the media length when none is stored: a
  // start of 5000 with 8 s gives 13000, so 13 s of media, capped at the source.
  const provisionalEnd = finite(value.trimEndMs) ? value.trimEndMs : storedStart + value.effectiveDuration * 1000;
  const media = Math.min(source, finite(value.mediaDuration) ? Math.max(0, value.mediaDuration) : Math.max(0, provisionalEnd / 1000));
  const sourceMs = Math.floor(source * 1000);
  const mediaMs = Math.floor(media * 1000);
  // The start rounds up while end and media round down, so rounding does not widen the window. A
  // start too near the end moves back: with 40000 of media, 39000 becomes 38000. Under 2 s of
  // media the bound is 0.
  const start = Math.min(Math.max(0, Math.ceil(storedStart)), Math.max(0, mediaMs - MIN_WINDOW_MS));
  // Without a stored end, the length is measured from the corrected start, so a window that was
  // moved back keeps its length.
  const requestedEnd = finite(value.trimEndMs) ? value.trimEndMs : start + value.effectiveDuration * 1000;
  // The 2 s minimum is applied first and then gives way to the media's end and the model's limit.
  // For 1.5 s of media: max(2000, 1500) = 2000, then min(2000, 1500, 15000) = 1500.
  const end = Math.min(Math.max(start + MIN_WINDOW_MS, Math.floor(requestedEnd)), mediaMs, start + longestSeconds * 1000);
  const video: VideoReplicaReferenceVideo = {
    id: value.id,
    name: value.name,
    url: value.url,
    sourceKey: typeof value.sourceKey === "string" ? value.sourceKey : value.url,
    sourceDuration: source,
    mediaDuration: media,
    effectiveDuration: Math.max(0, (end - start) / 1000),
    trimStartMs: start,
    trimEndMs: end,
    trimmed: start > 0 || end < sourceMs,
  };
  // Carried over because the numbers do not show it: a video of unknown length looks like one of
  // length 0.
  if (value.timingUnavailable === true) video.timingUnavailable = true;
  return video;
}

function normalizeImage(value: unknown): VideoReplicaReferenceImage | null {
  if (!isMediaEntry(value)) return null;
  return { id: value.id, name: value.name, url: value.url, sourceKey: typeof value.sourceKey === "string" ? value.sourceKey : value.url };
}

/**
 * Starts from the defaults and takes over stored fields that prove valid, so bad input costs a
 * field and not the form. The model has to be settled first, as the video limit, resolutions and
 * durations are checked against it; the review mode comes after the background it depends on.
 */
export function normalizeVideoReplicaState(value: unknown): VideoReplicaState {
  const state = createDefaultVideoReplicaState();
  if (!isRecord(value)) return state;
  if (typeof value.model === "string" && VIDEO_REPLICA_MODELS.includes(value.model)) state.model = value.model;
  state.referenceVideo = normalizeReplicaReferenceVideo(value.referenceVideo, replicaVideoLimit(state.model));
  state.referenceImages = Array.isArray(value.referenceImages)
    ? value.referenceImages.map(normalizeImage).filter((image): image is VideoReplicaReferenceImage => image !== null).slice(0, MAX_STORED_REPLICA_IMAGES)
    : [];
  if (value.personSource === "video" || value.personSource === "image") state.personSource = value.personSource;
  if (value.backgroundSource === "video" || value.backgroundSource === "image") state.backgroundSource = value.backgroundSource;
  if (state.personSource === "video") state.backgroundSource = "video";
  if (state.backgroundSource === "image") state.personSource = "image";
  if (isWanReplicaModel(state.model)) {
    // A start request carries Wan resolutions in upper case, so they are brought back to the
    // capability's spelling: " 720P " becomes "720p".
    const resolution = typeof value.resolution === "string" ? value.resolution.trim().toLowerCase() : "";
    state.resolution = WAN_VIDEO_CAPABILITY.resolutions.includes(resolution) ? resolution : WAN_VIDEO_CAPABILITY.defaultResolution;
    state.aspectRatio = typeof value.aspectRatio === "string" && WAN_REPLICA_RATIOS.includes(value.aspectRatio) ? value.aspectRatio : "auto";
    state.duration = "auto";
  } else {
    // Holds because the model is either the default or a name from VIDEO_REPLICA_MODELS, and the
    // Wan name went to the other branch.
    const capability = getSeedanceCapability(state.model)!;
    // When the model does not offer the stored resolution, its own default applies and not the
    // form's 1080p: 4k under Seedance 2.0 Fast gives 720p.
    state.resolution = typeof value.resolution === "string" && capability.resolutions.includes(value.resolution) ? value.resolution : capability.defaultResolution;
    if (typeof value.aspectRatio === "string" && SEEDANCE_REPLICA_RATIOS.includes(value.aspectRatio)) state.aspectRatio = value.aspectRatio;
    // Only text is accepted, so a numeric 12 leaves "auto"; videoReplicaStateFromRequest converts
    // with String for this reason.
    if (value.duration === "auto" || (typeof value.duration === "string" && capability.durationOptions.includes(Number(value.duration)))) state.duration = value.duration;
  }
  if (typeof value.keepOriginalAudio === "boolean") state.keepOriginalAudio = value.keepOriginalAudio;
  if (value.anchorReviewMode === "automatic" || value.anchorReviewMode === "manual") state.anchorReviewMode = value.anchorReviewMode;
  if (state.backgroundSource === "image") state.anchorReviewMode = "automatic";
  if (typeof value.additionalRequirements === "string") state.additionalRequirements = value.additionalRequirements.slice(0, MAX_REPLICA_REQUIREMENTS);
  return state;
}

/**
 * A request may name a Seedance model by id or by display name; the form takes the display name. A
 * name matched by neither lookup gives the default model instead of an error.
 */
function modelOfRequest(modelName: unknown): string {
  if (modelName === WAN_VIDEO_MODEL_ID) return WAN_VIDEO_DISPLAY_NAME;
  const seedance = SEEDANCE_MODEL_CAPABILITIES.find((entry) => entry.id === modelName || entry.displayName === modelName);
  return seedance?.displayName ?? createDefaultVideoReplicaState().model;
}

const sourceKeyOf = (media: { projectMediaId?: string; sourceKey?: string; url: string }) => media.projectMediaId || media.sourceKey || media.url;

/** The form a run was started from, for a panel that lost its own. */
export function videoReplicaStateFromRequest(request: VideoReplicaStartRequest): VideoReplicaState {
  const sourceDuration = request.referenceVideo?.sourceDuration;
  // A length of 0 counts as known; a missing, negative or non-finite one is treated as 0 and
  // marked timingUnavailable.
  const sourceKnown = finite(sourceDuration) && sourceDuration >= 0;
  const source = sourceKnown ? sourceDuration : 0;
  const model = modelOfRequest(request.modelName);
  const longest = replicaVideoLimit(model);
  const prefix = `restored-${request.clientRequestId}`;
  // Ids and fallback names are given before the reordering, so they keep the position in the
  // request.
  const images = (request.referenceImages ?? []).map((image, index) => ({ id: `${prefix}-image-${index}`, name: image.name || `参考图片 ${index + 1}`, url: image.url, sourceKey: sourceKeyOf(image) }));
  if (request.characterSource === "image") {
    // The index counts from 1, so 2 means images[1]. The person image goes first because
    // buildVideoReplicaStartRequest sends 1 for it; an index outside the list leaves the order
    // alone.
    const index = (request.characterReferenceIndex ?? 1) - 1;
    if (index > 0 && index < images.length) images.unshift(...images.splice(index, 1));
  }
  const video = request.referenceVideo;
  const window = Math.min(source, longest);
  const trimStartMs = finite(request.trimStartMs) ? request.trimStartMs : 0;
  // Only has to be well formed, as the normaliser below works out the final window. With no trim
  // end, the end is set at the source's length or the model's limit, whichever is shorter. trimmed
  // must be a boolean, or the normaliser would drop the video.
  const referenceVideo = video && {
    id: `${prefix}-video`,
    name: video.name || "参考视频",
    url: video.url,
    sourceKey: sourceKeyOf(video),
    sourceDuration: source,
    mediaDuration: source,
    effectiveDuration: sourceKnown && finite(request.trimEndMs) ? (request.trimEndMs - trimStartMs) / 1000 : window,
    trimStartMs,
    trimEndMs: finite(request.trimEndMs) ? request.trimEndMs : Math.floor(window * 1000),
    trimmed: trimStartMs > 0 || finite(request.trimEndMs),
    ...(sourceKnown ? {} : { timingUnavailable: true }),
  };
  return normalizeVideoReplicaState({
    model,
    referenceVideo,
    referenceImages: images,
    personSource: request.characterSource,
    backgroundSource: request.backgroundSource,
    resolution: request.resolution,
    aspectRatio: request.aspectRatio,
    duration: request.duration === "auto" ? "auto" : String(request.duration),
    keepOriginalAudio: request.keepOriginalAudio,
    anchorReviewMode: request.anchorReviewMode ?? "automatic",
    additionalRequirements: request.additionalRequirements ?? "",
  });
}

/** The window and the images that the current model would use. */
export function normalizeVideoReplicaInputs(state: VideoReplicaState, model: string): { referenceVideo: VideoReplicaReferenceVideo | null; referenceImages: VideoReplicaReferenceImage[]; unusedImageCount: number } {
  // Works with the model passed in, which can differ from state.model, and leaves the state as it
  // is, so the stored window and the images over the limit are still there after a switch to a
  // model that takes more.
  const limit = replicaImageLimit(model);
  const longest = replicaVideoLimit(model);
  let referenceVideo: VideoReplicaReferenceVideo | null = null;
  const video = state.referenceVideo;
  if (video) {
    const source = finite(video.sourceDuration) ? video.sourceDuration : video.effectiveDuration;
    const sourceMs = Math.floor(source * 1000);
    const media = Math.min(source, finite(video.mediaDuration) ? Math.max(0, video.mediaDuration) : Math.max(0, video.effectiveDuration));
    const mediaMs = Math.floor(media * 1000);
    const start = Math.min(Math.max(0, Math.ceil(video.trimStartMs)), Math.max(0, mediaMs - MIN_WINDOW_MS));
    const remaining = Math.max(0, media - start / 1000);
    // From 0 the stored length is ignored and the window grows to the media, up to the limit: 20 s
    // gives 15 under Seedance 2.0 and 20 under Seedance 2.5. After a later start the stored length
    // is an upper bound: 8 s from 5000 ends at 13000.
    const wanted = start === 0 ? remaining : Math.min(remaining, Math.max(0, video.effectiveDuration));
    const effective = Math.min(wanted, longest);
    const end = Math.min(mediaMs, start + Math.floor(effective * 1000));
    // trimmed compares with the source rather than the media, so a window over all of a shortened
    // medium still counts as trimmed.
    referenceVideo = { ...video, effectiveDuration: effective, trimStartMs: start, trimEndMs: end, trimmed: start > 0 || end < sourceMs };
  }
  return { referenceVideo, referenceImages: state.referenceImages.slice(0, limit), unusedImageCount: Math.max(0, state.referenceImages.length - limit) };
}

/** The output duration shown for a reference video: the model's option nearest to it, the smaller on a tie. */
export function nearestVideoDuration(seconds: number, model: string): number | null {
  return nearestDurationOption(isWanReplicaModel(model) ? getWanVideoDurationOptions(seconds) : getSeedanceDurationOptions(model), seconds);
}

/** The patch of a person or background choice: a video person needs the video background, an image background reviews automatically. */
export function switchReplicaSource(state: Pick<VideoReplicaState, "personSource" | "backgroundSource">, which: "person" | "background", value: ReplicaSource): Partial<VideoReplicaState> {
  const patch: Partial<VideoReplicaState> = {};
  if (which === "person") {
    patch.personSource = value;
    if (value === "video") patch.backgroundSource = "video";
  } else {
    // An empty patch refuses the switch and leaves the form unchanged: an image background needs
    // an image person.
    if (state.personSource === "video" && value === "image") return {};
    patch.backgroundSource = value;
  }
  // Looks at the background as it will be after the patch, so choosing an image person over an
  // image background sets automatic as well.
  if ((patch.backgroundSource ?? state.backgroundSource) === "image") patch.anchorReviewMode = "automatic";
  return patch;
}

// Turns a replica panel's input into the start request of a run: each reference medium saved into
// the project (an edited canvas image as it looks), preprocessed for the chosen model, and the
// request assembled in the server's field order. The Wan model's refusals come before any medium.
import type { VideoReplicaMediaReference, VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import { isWanVideoModel, WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { abortReasonOf, createAbortError } from "../../../lib/abort";
import { mapWithConcurrency } from "../../../lib/mapWithConcurrency";
import { importProjectImageBlob, saveProjectImage, saveProjectVideoData, uploadProjectVideo } from "../../../lib/projectsApi";
import { resolveEditedImageUrl } from "../../canvas/canvas-area/export/editedImageExport";
import { normalizeProjectFileUrl } from "../../canvas/canvas-area/model/canvasMediaUrls";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import { prepareWanProjectMedia, preprocessSeedanceMedia, wanManifestDuration, wanReadyUrl } from "../ai-video/aiVideoRequests";
import { retryTransientReplicaRequest } from "./videoReplicaClient";

/**
 * One medium as the panel holds it. url may be a project path, a blob: or a data: address; file,
 * when present, is uploaded in its place.
 */
export interface ReplicaInputMedia {
  url: string;
  name: string;
  sourceKey?: string;
  file?: Blob;
}

/**
 * Durations are in seconds and trim points in milliseconds: a window from 0 to 15000 goes with an
 * effectiveDuration of 15.
 */
export interface ReplicaInputVideo extends ReplicaInputMedia {
  sourceDuration: number;
  mediaDuration?: number;
  effectiveDuration: number;
  trimStartMs?: number;
  trimEndMs?: number;
}

export interface ReplicaInputImage extends ReplicaInputMedia {
  /** The canvas item the image was taken from, so its edited look is what gets saved. */
  canvasSnapshot?: CanvasImage;
}

/** What a replica panel hands over for one run. */
export interface VideoReplicaRunInput {
  referenceVideo: ReplicaInputVideo;
  referenceImages: ReplicaInputImage[];
  characterSource: "video" | "image";
  backgroundSource: "video" | "image";
  modelName: string;
  resolution: string;
  aspectRatio: string;
  duration: "auto" | number;
  keepOriginalAudio: boolean;
  generationSettings?: { modelId: string; resolution: string };
  anchorReviewMode?: "automatic" | "manual";
  additionalRequirements: string;
}

/** A copy that shares no media record with the panel. */
export function cloneReplicaInput(input: VideoReplicaRunInput): VideoReplicaRunInput {
  // Each record is copied one level deep, so a later change of url or trim point in the panel
  // leaves the copy alone. generationSettings needs a copy of its own, since the outer spread
  // carries over just the reference.
  const copy: VideoReplicaRunInput = { ...input, referenceVideo: { ...input.referenceVideo }, referenceImages: input.referenceImages.map((image) => ({ ...image })) };
  if (input.generationSettings) copy.generationSettings = { ...input.generationSettings };
  return copy;
}

const WAN_RATIOS = new Set(["auto", ...WAN_VIDEO_CAPABILITY.aspectRatios.filter((ratio) => ratio !== "adaptive")]);

/**
 * Called again after an await, because a collaborator may still resolve normally once the signal
 * has fired.
 */
function assertNotAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortReasonOf(signal);
}

/** The Wan model's refusals, checked before any medium is prepared. */
export function checkWanReplicaInput(input: Pick<VideoReplicaRunInput, "duration" | "resolution" | "aspectRatio" | "referenceImages">): void {
  if (input.duration !== "auto") throw new Error("万相视频复刻时长由参考视频自动确定");
  // The resolution is compared trimmed and in lower case, so "1080P " counts as "1080p"; the ratio
  // below must match exactly.
  if (!WAN_VIDEO_CAPABILITY.resolutions.includes(String(input.resolution).trim().toLowerCase())) throw new Error("万相视频复刻不支持该分辨率");
  if (!WAN_RATIOS.has(input.aspectRatio)) throw new Error("万相视频复刻不支持该宽高比");
  if (input.referenceImages.length > WAN_VIDEO_CAPABILITY.referenceLimits.images) throw new Error("万相参考图片不能超过 10 张");
}

export async function fetchLocalMediaBlob(url: string, signal?: AbortSignal): Promise<Blob> {
  // fetch resolves on HTTP error statuses too, so without the ok check an error page would be
  // uploaded as the medium.
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error("本地素材读取失败");
  return response.blob();
}

export type MaterializeReplicaMedia = (media: ReplicaInputImage, kind: "image" | "video", projectId: string, signal?: AbortSignal) => Promise<string>;

/** Makes a reference medium a URL inside the project. */
export const materializeReplicaMedia: MaterializeReplicaMedia = async (media, kind, projectId, signal) => {
  const url = normalizeProjectFileUrl(media.url);
  // The order of the cases matters. A canvas snapshot comes before file and url, since those would
  // save the image without its canvas edits. It is passed on as a copy, so the panel's snapshot
  // keeps its position.
  if (kind === "image" && media.canvasSnapshot) {
    return resolveEditedImageUrl({ ...media.canvasSnapshot, position: { x: 0, y: 0 } }, projectId, signal);
  }
  const uploadRaw = (blob: Blob) =>
    kind === "video" ? uploadProjectVideo(projectId, blob, media.name, signal) : importProjectImageBlob(projectId, blob, media.name, signal);
  // A file in hand makes reading the address unnecessary. After it, a plain address is returned as
  // it is, a blob: one is read and uploaded, and a data: one goes to a save call that takes the
  // data URL itself.
  if (media.file) return uploadRaw(media.file);
  if (!url.startsWith("blob:") && !url.startsWith("data:")) return url;
  if (url.startsWith("blob:")) return uploadRaw(await fetchLocalMediaBlob(url, signal));
  return kind === "video" ? saveProjectVideoData(projectId, url, media.name, signal) : saveProjectImage(projectId, url, media.name, signal, "preserve-source");
};

export async function preprocessReplicaReferenceImage(url: string, projectId: string, signal?: AbortSignal): Promise<string> {
  const answer = await preprocessSeedanceMedia({ type: "image", data: url, projectId, outputMode: "project-url", signal });
  // A success without a resultUrl counts as a failure. httpStatus is copied to the error's status,
  // so code that catches it can tell an HTTP failure from others.
  if (answer.success && answer.resultUrl) return answer.resultUrl;
  const failure = new Error(answer.error || "视频复刻参考图片处理失败") as Error & { status?: number };
  if (typeof answer.httpStatus === "number") failure.status = answer.httpStatus;
  throw failure;
}

export async function preprocessWanReplicaMedia(url: string, kind: "image" | "video", projectId: string, signal?: AbortSignal): Promise<{ url: string; duration?: number }> {
  const manifest = await prepareWanProjectMedia({ kind, source: url, projectId, signal });
  const ready = wanReadyUrl(manifest, kind === "image" ? "万相参考图片检测或预处理失败" : "万相参考视频检测或预处理失败");
  const duration = wanManifestDuration(manifest, "normalized");
  return kind === "video" && duration !== undefined ? { url: ready, duration } : { url: ready };
}

export interface BuildStartRequestOptions {
  projectId: string;
  clientRequestId: string;
  input: VideoReplicaRunInput;
  signal?: AbortSignal;
  materialize?: MaterializeReplicaMedia;
  preprocessImage?: typeof preprocessReplicaReferenceImage;
  preprocessWanMedia?: typeof preprocessWanReplicaMedia;
}

/**
 * Lets a trim point of 0 through, which a truthiness test would drop, and rejects NaN, infinities
 * and numeric strings.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function mediaReference(media: ReplicaInputMedia, url: string): VideoReplicaMediaReference {
  const reference: VideoReplicaMediaReference = { url, name: media.name };
  if (media.sourceKey) reference.sourceKey = media.sourceKey;
  return reference;
}

/**
 * Video and images are prepared side by side under one inner abort controller, and the request is
 * put together once both have settled. A failure in either aborts the other, and the error thrown
 * is the caller's abort reason if there was one, otherwise the first failure.
 */
export async function buildVideoReplicaStartRequest(options: BuildStartRequestOptions): Promise<VideoReplicaStartRequest> {
  const { projectId, clientRequestId, input, signal } = options;
  const materialize = options.materialize ?? materializeReplicaMedia;
  const preprocessImage = options.preprocessImage ?? preprocessReplicaReferenceImage;
  const preprocessWan = options.preprocessWanMedia ?? preprocessWanReplicaMedia;
  const wan = isWanVideoModel(input.modelName);
  if (wan) checkWanReplicaInput(input);
  assertNotAborted(signal);

  const inner = new AbortController();
  const onCallerAbort = () => inner.abort(signal ? abortReasonOf(signal) : createAbortError());
  signal?.addEventListener("abort", onCallerAbort, { once: true });
  // Wrapped in an object so that even a rejection with undefined counts as recorded.
  let firstFailure: { error: unknown } | null = null;
  // Keeps the first error and stops the sibling with it; the error the sibling then raises finds
  // firstFailure set and changes nothing. Rethrowing keeps the promise rejected for allSettled.
  const record = (error: unknown) => {
    if (!firstFailure) {
      firstFailure = { error };
      inner.abort(error);
    }
    throw error;
  };

  const preparedVideo = (async () => {
    const url = await materialize(input.referenceVideo, "video", projectId, inner.signal);
    assertNotAborted(inner.signal);
    return wan ? preprocessWan(url, "video", projectId, inner.signal) : { url };
  })().catch(record);
  const preparedImages = mapWithConcurrency({
    items: input.referenceImages,
    concurrency: 2,
    signal: inner.signal,
    worker: async (image, _index, imageSignal) => {
      assertNotAborted(imageSignal);
      const url = await materialize(image, "image", projectId, imageSignal);
      assertNotAborted(imageSignal);
      return wan ? (await preprocessWan(url, "image", projectId, imageSignal)).url : retryTransientReplicaRequest(preprocessImage, url, projectId, imageSignal);
    },
  }).catch(record);

  // allSettled waits for both, so neither preparation is still pending when an error goes out and
  // neither rejection goes unhandled. The image results are read by index below, which relies on
  // them being in input order.
  const [video, images] = await Promise.allSettled([preparedVideo, preparedImages]);
  signal?.removeEventListener("abort", onCallerAbort);
  if (video.status === "rejected" || images.status === "rejected") {
    // Checked first because a caller's abort makes the preparations fail with errors of their own,
    // such as "inner" in the tests.
    if (signal?.aborted) throw abortReasonOf(signal);
    if (firstFailure) throw (firstFailure as { error: unknown }).error;
    throw video.status === "rejected" ? video.reason : (images as PromiseRejectedResult).reason;
  }
  assertNotAborted(signal);

  const sourceVideo = input.referenceVideo;
  const referenceVideo: VideoReplicaStartRequest["referenceVideo"] = mediaReference(sourceVideo, video.value.url);
  // A Seedance request sends the length of the whole source, 20 s say, and describes the window by
  // trim points. A Wan request has no trim points, so it takes the preprocessed length (9.5 in the
  // tests), then the panel's mediaDuration, then effectiveDuration.
  const sourceDuration = wan ? ("duration" in video.value && finite(video.value.duration) ? video.value.duration : finite(sourceVideo.mediaDuration) ? sourceVideo.mediaDuration : sourceVideo.effectiveDuration) : sourceVideo.sourceDuration;
  if (finite(sourceDuration)) referenceVideo.sourceDuration = sourceDuration;

  const built: VideoReplicaStartRequest = {
    projectId,
    clientRequestId,
    referenceVideo,
    referenceImages: input.referenceImages.map((image, index) => mediaReference(image, images.value[index]!)),
  } as VideoReplicaStartRequest;
  // From here on fields are added one by one, as the order of assignment becomes the order of keys
  // and optional ones are left out entirely.
  if (!wan && finite(sourceVideo.trimStartMs)) built.trimStartMs = sourceVideo.trimStartMs;
  if (!wan && finite(sourceVideo.trimEndMs)) built.trimEndMs = sourceVideo.trimEndMs;
  built.characterSource = input.characterSource;
  // Counted from 1: the person image is the first of the list. videoReplicaStateFromRequest
  // subtracts the 1 again.
  if (input.characterSource === "image") built.characterReferenceIndex = 1;
  built.backgroundSource = input.backgroundSource;
  built.modelName = input.modelName;
  // "1080P " and "1080p" both go out as "1080P"; the form's normaliser turns it back to lower
  // case.
  built.resolution = wan ? input.resolution.trim().toUpperCase() : input.resolution;
  built.aspectRatio = input.aspectRatio;
  built.duration = input.duration;
  built.keepOriginalAudio = input.keepOriginalAudio;
  if (input.generationSettings) built.generationSettings = { ...input.generationSettings };
  built.anchorReviewMode = input.backgroundSource === "video" ? (input.anchorReviewMode ?? "automatic") : "automatic";
  const requirements = input.additionalRequirements.trim();
  if (requirements) built.additionalRequirements = requirements;
  return built;
}

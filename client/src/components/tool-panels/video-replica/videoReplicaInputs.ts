// The forms of every video replica panel of the open canvas and the media offered to them: each
// video or image is saved into the project (for the Wan model, preprocessed) before it enters the
// form; an upload that fails, is cancelled or is superseded rolls back what it saved, while media
// that already were project files are never rolled back. The newest video of a panel wins, image
// batches append in the order they started, within the model's limit at the moment they land.
import { getWanFileAdmissionIssue } from "@quorbel/shared/wanVideoMediaPolicy";
import { abortReasonOf, createAbortError, isAbortError } from "../../../lib/abort";
import { isProjectFileUrl, normalizeProjectFileUrl } from "../../canvas/canvas-area/model/canvasMediaUrls";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import { wanManifestDuration, wanReadyUrl, type WanMediaManifest } from "../ai-video/aiVideoRequests";
import {
  createDefaultVideoReplicaState,
  isWanReplicaModel,
  normalizeVideoReplicaState,
  replicaImageLimit,
  replicaVideoLimit,
  videoReplicaStateFromRequest,
  type VideoReplicaReferenceImage,
  type VideoReplicaReferenceVideo,
  type VideoReplicaState,
  type VideoReplicaVideoTiming,
} from "./videoReplicaState";
import type { VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";

/**
 * When file is present it is what gets saved, and url is not fetched. Without it the url may be a
 * project file, a blob: address or some other source, and each takes its own route in saveVideo
 * and saveImage.
 */
export interface VideoReplicaMediaCandidate {
  name: string;
  url: string;
  sourceKey: string;
  file?: File;
  /** The canvas item an image was taken from, so its edited look is what gets saved. */
  canvasSnapshot?: CanvasImage;
}

export type { VideoReplicaVideoTiming };

/** The project media and preprocessing the store saves through. */
export interface ReplicaMediaPort {
  uploadProjectVideo(projectId: string, blob: Blob, name: string, signal?: AbortSignal): Promise<string>;
  saveProjectVideoData(projectId: string, url: string, name: string, signal?: AbortSignal): Promise<string>;
  importProjectImageBlob(projectId: string, blob: Blob, name: string, signal?: AbortSignal): Promise<string>;
  saveProjectImage(projectId: string, url: string, name: string, signal?: AbortSignal): Promise<string>;
  rollbackProjectMedia(projectId: string, urls: string[]): Promise<unknown>;
  prepareWanUploadMedia(input: { kind: string; file: Blob; projectId: string; signal?: AbortSignal }): Promise<WanMediaManifest>;
  prepareWanProjectMedia(input: { kind: string; source: string; projectId: string; signal?: AbortSignal }): Promise<WanMediaManifest>;
  resolveEditedImageUrl(item: CanvasImage, projectId: string, signal?: AbortSignal): Promise<string>;
  fetchBlob(url: string, signal?: AbortSignal): Promise<Blob>;
  readTiming(candidate: VideoReplicaMediaCandidate, signal: AbortSignal, maximumSeconds: number): Promise<VideoReplicaVideoTiming>;
  log?(message: string, error: unknown): void;
}

const TIMING_TIMEOUT_MS = 15_000;
const MIN_VIDEO_SECONDS = 2;

/** A reference video's timing from its metadata: the whole video, the window cut to the model's limit. */
export function readReferenceVideoTiming(candidate: VideoReplicaMediaCandidate & { timing?: VideoReplicaVideoTiming }, signal: AbortSignal, maximumSeconds: number, minimumSeconds = MIN_VIDEO_SECONDS): Promise<VideoReplicaVideoTiming> {
  // A timing that came with the candidate is returned as it stands, checked for the minimum but
  // not cut to maximumSeconds. addVideo works out the window again after the save, so the limit
  // still applies there.
  if (candidate.timing) {
    return candidate.timing.effectiveDuration >= minimumSeconds ? Promise.resolve(candidate.timing) : Promise.reject(new Error(`参考视频时长至少 ${minimumSeconds} 秒`));
  }
  if (signal.aborted) return Promise.reject(abortReasonOf(signal));
  return new Promise((resolve, reject) => {
    const element = document.createElement("video");
    element.preload = "metadata";
    const objectUrl = candidate.file ? URL.createObjectURL(candidate.file) : undefined;
    let settled = false;
    // Load, error, timeout and abort can all arrive, but the first one decides and later ones
    // return at the flag. The clean-up runs before the outcome, so the timer, listener and object
    // URL are gone whichever way it ends.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      // The handlers are removed before the source is cleared, because emptying a media element
      // can raise events of its own. The object URL is revoked last, when the element no longer
      // uses it.
      element.onloadedmetadata = null;
      element.onerror = null;
      element.removeAttribute("src");
      element.load();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      outcome();
    };
    const onAbort = () => settle(() => reject(signal.reason instanceof Error ? signal.reason : createAbortError()));
    const timer = setTimeout(() => settle(() => reject(new Error("读取参考视频信息超时"))), TIMING_TIMEOUT_MS);
    signal.addEventListener("abort", onAbort, { once: true });
    element.onloadedmetadata = () => {
      // Metadata can report NaN or Infinity; both become 0 and are then refused as too short
      // rather than producing a window without an end.
      const duration = Number.isFinite(element.duration) ? Math.max(0, element.duration) : 0;
      settle(() => {
        if (duration < minimumSeconds) reject(new Error(`参考视频时长至少 ${minimumSeconds} 秒`));
        else {
          const effective = Math.min(duration, maximumSeconds);
          // A 20 s video with a limit of 15 gives an effective length of 15, an end at 15000 ms
          // and trimmed true. A length exactly at the limit is not trimmed. Flooring keeps the end
          // from passing the real length: 12.3456 s ends at 12345 ms.
          resolve({ sourceDuration: duration, mediaDuration: duration, effectiveDuration: effective, trimStartMs: 0, trimEndMs: Math.floor(effective * 1000), trimmed: duration > maximumSeconds });
        }
      });
    };
    element.onerror = () => settle(() => reject(new Error("无法读取该视频")));
    // Set last, after the handlers, timer and abort listener are in place, so no early event is
    // missed and settle can refer to both constants declared after it.
    element.src = objectUrl ?? candidate.url;
  });
}

/**
 * The normalized file is what gets used, so its length is the whole window. With an original of 12
 * s and a normalized file of 10 s the end is 10000 ms and trimmed is true. Each missing length is
 * taken from the fallback.
 */
export function timingFromWanManifest(manifest: WanMediaManifest, fallback: VideoReplicaVideoTiming): VideoReplicaVideoTiming {
  const source = wanManifestDuration(manifest, "original") ?? fallback.sourceDuration;
  const media = wanManifestDuration(manifest, "normalized") ?? fallback.effectiveDuration;
  return { sourceDuration: source, mediaDuration: media, effectiveDuration: media, trimStartMs: 0, trimEndMs: Math.floor(media * 1000), trimmed: media < source };
}

/**
 * The result of one save. owned lists the addresses this upload created, the ones a rollback may
 * remove; a project file that was merely reused appears in url but not in owned.
 */
interface Saved {
  url: string;
  owned: string[];
  manifest?: WanMediaManifest;
}

/**
 * The counter keeps ids apart when several are made within the same millisecond, as can happen in
 * an image batch.
 */
let suffixCounter = 0;
const uniqueSuffix = () => `-${Date.now().toString(36)}-${(suffixCounter += 1).toString(36)}`;

export interface VideoReplicaInputsStore {
  getState(instanceId: string): VideoReplicaState;
  hasState(instanceId: string): boolean;
  states(): ReadonlyMap<string, VideoReplicaState>;
  updateState(instanceId: string, patch: Partial<VideoReplicaState>): void;
  addVideo(instanceId: string, candidate: VideoReplicaMediaCandidate): Promise<VideoReplicaReferenceVideo | null>;
  hasPendingVideoUpload(instanceId: string): boolean;
  addImages(instanceId: string, candidates: readonly VideoReplicaMediaCandidate[]): Promise<void>;
  removeVideo(instanceId: string): void;
  removeImage(instanceId: string, imageId: string): void;
  removeImagesByIndexes(instanceId: string, indexes: readonly number[]): void;
  cancelPendingUploads(instanceIds: readonly string[]): void;
  pruneStates(keep: readonly string[], cancel?: readonly string[]): void;
  removeInstances(instanceIds: readonly string[]): void;
  resetStates(): void;
  serializeStates(): Record<string, VideoReplicaState>;
  restoreStates(saved: unknown, active?: readonly string[]): void;
  migrateStateFromRequest(instanceId: string, request: VideoReplicaStartRequest): boolean;
  flushPendingUploads(instanceId?: string): Promise<void>;
  /** Called after every change of the forms or of the pending marks. */
  subscribe(listener: () => void): () => void;
}

/** The store of the replica panels' forms of one canvas; `projectId` is read at each operation. */
export function createVideoReplicaInputsStore(getProjectId: () => string | null, media: ReplicaMediaPort): VideoReplicaInputsStore {
  // Replaced by a new Map on each change instead of being edited in place, so a map handed out by
  // states() stays as it was and a changed reference signals a changed form.
  let map = new Map<string, VideoReplicaState>();
  // One counter numbers video uploads, video cancellations and image batches for all panels.
  // resetStates leaves it running, so an upload from before a reset cannot match a number given
  // out later.
  let sequence = 0;
  // The number of the latest video operation of each panel. An upload may write its result only
  // while its own number is still here.
  const latestVideo = new Map<string, number>();
  const videoControllers = new Map<string, AbortController>();
  // A batch counts as live while its number is listed under its panel; taking it out cancels the
  // batch even if its work ignores the abort signal.
  const liveBatches = new Map<string, Map<number, AbortController>>();
  // The tail of each panel's queue of batches. A new batch waits for this promise before
  // appending, which keeps the images in the order the batches started.
  const lastBatch = new Map<string, Promise<void>>();
  const pendingVideo = new Set<string>();
  // Holds each upload until it settles, including superseded ones that are still cleaning up, so
  // flushPendingUploads also waits for their rollbacks.
  const running = new Set<{ instanceId: string; controller: AbortController; promise: Promise<unknown> }>();
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  // An unknown panel gets a default form that is not stored, so reading it leaves hasState false.
  const getState = (id: string) => map.get(id) ?? createDefaultVideoReplicaState();
  const write = (id: string, next: VideoReplicaState) => {
    map = new Map(map).set(id, next);
    changed();
  };

  // Does not reject: a failed removal is logged and dropped, so callers can await this and then
  // rethrow the error that made the rollback necessary. Nothing is sent for an empty list or
  // without an open project.
  async function rollback(urls: readonly string[]): Promise<void> {
    const projectId = getProjectId();
    if (!projectId || urls.length === 0) return;
    try {
      await media.rollbackProjectMedia(projectId, [...urls]);
    } catch (error) {
      (media.log ?? console.warn)("Failed to roll back video replica media:", error);
    }
  }

  function track<T>(instanceId: string, controller: AbortController, promise: Promise<T>): Promise<T> {
    const entry = { instanceId, controller, promise };
    running.add(entry);
    // Both outcomes are handled so this side branch causes no unhandled rejection. The caller
    // receives the original promise and still sees its failure.
    void promise.then(
      () => running.delete(entry),
      () => running.delete(entry),
    );
    return promise;
  }

  // Gets one video into the project and reports which files were created on the way. A local file
  // is uploaded, a project file is reused, a blob: address is fetched and uploaded, and any other
  // address is saved by the port. With wan set, the result is the prepared file instead.
  async function saveVideo(candidate: VideoReplicaMediaCandidate, wan: boolean, signal: AbortSignal): Promise<Saved> {
    const projectId = getProjectId();
    if (!projectId) throw new Error("请先打开项目再添加视频");
    if (wan && candidate.file) {
      // Size and format are checked before any request, so a refused file leaves nothing to roll
      // back.
      const issue = getWanFileAdmissionIssue({ kind: "video", name: candidate.file.name, size: candidate.file.size });
      if (issue === "too-large") throw new Error("万相参考视频不能超过 100MB");
      if (issue) throw new Error("万相参考视频仅支持 MP4、MOV");
      const manifest = await media.prepareWanUploadMedia({ kind: "video", file: candidate.file, projectId, signal });
      const url = wanReadyUrl(manifest, "万相参考视频处理失败");
      return { url, owned: [url], manifest };
    }
    if (wan) {
      const offered = normalizeProjectFileUrl(candidate.url);
      let source = offered;
      const owned: string[] = [];
      if (!isProjectFileUrl(offered)) {
        source = offered.startsWith("blob:") ? await media.uploadProjectVideo(projectId, await media.fetchBlob(offered, signal), candidate.name, signal) : await media.saveProjectVideoData(projectId, offered, candidate.name, signal);
        owned.push(source);
      }
      // The intermediate copy must be rolled back here: if preparation throws, addVideo has not
      // received a Saved and cannot know that the copy exists.
      try {
        const manifest = await media.prepareWanProjectMedia({ kind: "video", source, projectId, signal });
        const url = wanReadyUrl(manifest, "万相参考视频处理失败");
        // Preparation may return the address it was offered or the copy just made. The first
        // belongs to the project already and must not be rolled back; the second is listed
        // already.
        if (url !== offered && !owned.includes(url)) owned.push(url);
        return { url, owned, manifest };
      } catch (error) {
        await rollback(owned);
        throw error;
      }
    }
    if (candidate.file) {
      const url = await media.uploadProjectVideo(projectId, candidate.file, candidate.name, signal);
      return { url, owned: [url] };
    }
    const offered = normalizeProjectFileUrl(candidate.url);
    if (isProjectFileUrl(offered)) return { url: offered, owned: [] };
    const url = offered.startsWith("blob:") ? await media.uploadProjectVideo(projectId, await media.fetchBlob(offered, signal), candidate.name, signal) : await media.saveProjectVideoData(projectId, offered, candidate.name, signal);
    return { url, owned: [url] };
  }

  async function saveImage(candidate: VideoReplicaMediaCandidate, wan: boolean, signal: AbortSignal): Promise<Saved> {
    const projectId = getProjectId();
    if (!projectId) throw new Error("请先打开项目再添加图片");
    const owned: string[] = [];
    let url: string;
    if (candidate.file) {
      url = await media.importProjectImageBlob(projectId, candidate.file, candidate.name, signal);
      owned.push(url);
    } else {
      let offered = normalizeProjectFileUrl(candidate.url);
      if (candidate.canvasSnapshot) {
        // Works on a copy of the canvas item with its position set to the origin, so the item on
        // the canvas is not moved.
        const exported = normalizeProjectFileUrl(await media.resolveEditedImageUrl({ ...candidate.canvasSnapshot, position: { x: 0, y: 0 } }, projectId, signal));
        // A project file that differs from the offered one was made by the export and is therefore
        // owned. An unchanged address means the existing file is reused.
        if (exported !== offered && isProjectFileUrl(exported)) owned.push(exported);
        offered = exported;
      }
      if (isProjectFileUrl(offered)) url = offered;
      else {
        url = offered.startsWith("blob:") ? await media.importProjectImageBlob(projectId, await media.fetchBlob(offered, signal), candidate.name, signal) : await media.saveProjectImage(projectId, offered, candidate.name, signal);
        owned.push(url);
      }
    }
    if (!wan) return { url, owned };
    // As with videos, a failed preparation gives back what this image saved, since the batch
    // records an image's files only after saveImage returns.
    try {
      const prepared = wanReadyUrl(await media.prepareWanProjectMedia({ kind: "image", source: url, projectId, signal }), "万相参考图片处理失败");
      if (prepared !== url) owned.push(prepared);
      return { url: prepared, owned };
    } catch (error) {
      await rollback(owned);
      throw error;
    }
  }

  // Takes a new number without starting an upload. The running one then finds itself superseded
  // and rolls back, even if its current step does not react to the abort.
  function cancelVideo(instanceId: string): void {
    sequence += 1;
    latestVideo.set(instanceId, sequence);
    videoControllers.get(instanceId)?.abort();
    videoControllers.delete(instanceId);
    if (pendingVideo.delete(instanceId)) changed();
  }

  function cancelImages(instanceId: string): void {
    const live = liveBatches.get(instanceId);
    if (!live) return;
    // Removed from the map before the abort, so any code that runs on the abort already sees these
    // batches as cancelled.
    liveBatches.delete(instanceId);
    for (const controller of live.values()) controller.abort();
  }

  const store: VideoReplicaInputsStore = {
    getState,
    hasState: (id) => map.has(id),
    states: () => map,
    updateState: (id, patch) => write(id, { ...getState(id), ...patch }),
    hasPendingVideoUpload: (id) => pendingVideo.has(id),

    // Everything up to the first await runs at once: the previous upload is aborted and the
    // pending mark set before the promise is returned. The result is null when the upload was
    // superseded or cancelled; other failures reject.
    addVideo(instanceId, candidate) {
      sequence += 1;
      const mine = sequence;
      latestVideo.set(instanceId, mine);
      videoControllers.get(instanceId)?.abort();
      const controller = new AbortController();
      videoControllers.set(instanceId, controller);
      pendingVideo.add(instanceId);
      changed();
      // The model at the start decides whether the video is prepared through the wan route; a
      // switch during the upload does not change that choice.
      const model = getState(instanceId).model;
      const wan = isWanReplicaModel(model);
      const longest = replicaVideoLimit(model);
      const superseded = () => controller.signal.aborted || latestVideo.get(instanceId) !== mine;
      const work = (async (): Promise<VideoReplicaReferenceVideo | null> => {
        let saved: Saved | undefined;
        let timing: VideoReplicaVideoTiming | undefined;
        try {
          // Read before the save, so a video that is too short or unreadable leaves no copy. On
          // the wan route the length is known only from the manifest, after the save.
          if (!wan) timing = await media.readTiming(candidate, controller.signal, longest);
          saved = await saveVideo(candidate, wan, controller.signal);
          if (wan) {
            const normalized = saved.manifest && wanManifestDuration(saved.manifest, "normalized");
            if (normalized === undefined) throw new Error("无法读取万相参考视频时长");
            if (normalized < MIN_VIDEO_SECONDS) throw new Error("参考视频时长至少 2 秒");
            // The normalized length is known at this point, so the one value that can be drawn
            // from here is sourceDuration, used when the manifest lacks an original length.
            const fallback = { sourceDuration: normalized, mediaDuration: normalized, effectiveDuration: Math.min(normalized, longest), trimStartMs: 0, trimEndMs: Math.floor(Math.min(normalized, longest) * 1000), trimmed: normalized > longest };
            timing = timingFromWanManifest(saved.manifest!, fallback);
          }
        } catch (error) {
          // Set when the save succeeded but a later check failed, for instance a prepared video
          // under 2 s. If saveVideo itself threw, saved is undefined and there is nothing to give
          // back here.
          if (saved) await rollback(saved.owned);
          if (superseded() || isAbortError(error)) return null;
          throw error;
        }
        if (!saved?.url) throw new Error("参考视频保存失败");
        // Checked again because the save may finish despite the abort. From here to the write
        // there is no await on the successful path, so no other operation can come in between.
        if (superseded()) {
          await rollback(saved.owned);
          return null;
        }
        if (!wan) {
          // The model may have changed during the upload: its limit sets the window.
          const limit = replicaVideoLimit(getState(instanceId).model);
          // Starts from the source length, not from the earlier window, so a larger limit widens
          // it again: 20 s cut to 15 becomes 20 once the new model allows that much.
          const effective = Math.min(timing!.sourceDuration, limit);
          timing = { ...timing!, effectiveDuration: effective, trimStartMs: 0, trimEndMs: Math.floor(effective * 1000), trimmed: timing!.sourceDuration > limit };
        }
        const video: VideoReplicaReferenceVideo = { id: `video-replica-video${uniqueSuffix()}`, name: candidate.name, url: saved.url, sourceKey: candidate.sourceKey, ...timing! };
        // The form is read again here, which keeps edits made to other fields while the upload
        // ran.
        write(instanceId, { ...getState(instanceId), referenceVideo: video });
        return video;
      })().finally(() => {
        // An older upload that ends late must not clear the mark or the controller of the newer
        // one, so both are compared with its own before removal.
        if (latestVideo.get(instanceId) === mine && pendingVideo.delete(instanceId)) changed();
        if (videoControllers.get(instanceId) === controller) videoControllers.delete(instanceId);
      });
      return track(instanceId, controller, work);
    },

    addImages(instanceId, candidates) {
      if (candidates.length === 0) return Promise.resolve();
      sequence += 1;
      const mine = sequence;
      const controller = new AbortController();
      const live = liveBatches.get(instanceId) ?? new Map<number, AbortController>();
      live.set(mine, controller);
      liveBatches.set(instanceId, live);
      // Taken before lastBatch is set to this batch below; read any later, the batch would wait
      // for itself.
      const previous = lastBatch.get(instanceId) ?? Promise.resolve();
      const wan = isWanReplicaModel(getState(instanceId).model);
      const cancelled = () => controller.signal.aborted || !liveBatches.get(instanceId)?.has(mine);
      const work = (async () => {
        const saved: Array<{ image: VideoReplicaReferenceImage; owned: string[] }> = [];
        try {
          // One at a time, so the saved list follows the candidates' order and a failure stops the
          // rest before they are saved.
          for (const candidate of candidates) {
            if (cancelled()) throw createAbortError();
            const result = await saveImage(candidate, wan, controller.signal);
            saved.push({ image: { id: `video-replica-image${uniqueSuffix()}`, name: candidate.name, url: result.url, sourceKey: candidate.sourceKey }, owned: result.owned });
          }
        } catch (error) {
          // A batch is all or nothing: one failed image gives back the copies of those saved
          // before it, and the form is not touched.
          await rollback(saved.flatMap((entry) => entry.owned));
          if (cancelled() || isAbortError(error)) return;
          throw error;
        }
        // Saving overlaps with earlier batches; just the append waits its turn. An earlier batch's
        // failure is ignored here because its own caller receives it.
        await previous.catch(() => undefined);
        // The batch may have been cancelled while it waited for the previous one, after all its
        // images were saved.
        if (cancelled()) {
          await rollback(saved.flatMap((entry) => entry.owned));
          return;
        }
        const state = getState(instanceId);
        // With 6 images and a limit of 8, three new ones give a capacity of 2: two are appended
        // and the third is rolled back. A switch to a model with a lower limit can make the
        // difference negative, and slice would then count from the end of the list, hence the zero
        // floor.
        const capacity = Math.max(0, replicaImageLimit(state.model) - state.referenceImages.length);
        const taken = saved.slice(0, capacity);
        if (taken.length > 0) write(instanceId, { ...state, referenceImages: [...state.referenceImages, ...taken.map((entry) => entry.image)] });
        await rollback(saved.slice(capacity).flatMap((entry) => entry.owned));
      })().finally(() => {
        liveBatches.get(instanceId)?.delete(mine);
        // Cleared only when no later batch has joined the queue; otherwise the next one would
        // start a new queue and could append too early.
        if (lastBatch.get(instanceId) === work) lastBatch.delete(instanceId);
      });
      lastBatch.set(instanceId, work);
      return track(instanceId, controller, work);
    },

    removeVideo(instanceId) {
      // Cancelled before the form is cleared, so an upload still running cannot put a video back.
      // A video already in the form just loses its reference; its file is not rolled back.
      cancelVideo(instanceId);
      write(instanceId, { ...getState(instanceId), referenceVideo: null });
    },
    removeImage(instanceId, imageId) {
      const state = getState(instanceId);
      write(instanceId, { ...state, referenceImages: state.referenceImages.filter((image) => image.id !== imageId) });
    },
    removeImagesByIndexes(instanceId, indexes) {
      // All indexes refer to the list as it was before the call: removing 0 and 2 from a, b, c
      // leaves b, with no shifting between removals.
      const drop = new Set(indexes);
      const state = getState(instanceId);
      write(instanceId, { ...state, referenceImages: state.referenceImages.filter((_image, index) => !drop.has(index)) });
    },
    cancelPendingUploads(instanceIds) {
      for (const id of instanceIds) {
        cancelVideo(id);
        cancelImages(id);
      }
    },
    // Dropping a form does not by itself stop that panel's uploads; the ones to stop have to be
    // named in cancel.
    pruneStates(keep, cancel = []) {
      store.cancelPendingUploads(cancel);
      const kept = new Set(keep);
      const next = new Map([...map].filter(([id]) => kept.has(id)));
      // The filtered map is a subset, so an equal size means nothing was dropped and listeners
      // need no call.
      if (next.size !== map.size) {
        map = next;
        changed();
      }
    },
    removeInstances(instanceIds) {
      // Cancelling comes first, since an upload that landed after the removal would create the
      // form again.
      store.cancelPendingUploads(instanceIds);
      const next = new Map(map);
      for (const id of instanceIds) next.delete(id);
      map = next;
      changed();
    },
    resetStates() {
      // The uploads are aborted before the records are cleared. Those still working then fail
      // their own checks and roll back, while flushPendingUploads no longer waits for them.
      for (const entry of running) entry.controller.abort();
      running.clear();
      latestVideo.clear();
      videoControllers.clear();
      liveBatches.clear();
      lastBatch.clear();
      pendingVideo.clear();
      map = new Map();
      changed();
    },
    serializeStates: () => Object.fromEntries(map),
    // Replaces all forms rather than merging. A value that is not a plain object gives an empty
    // store, and each entry passes through normalizeVideoReplicaState before it is used.
    restoreStates(saved) {
      const next = new Map<string, VideoReplicaState>();
      if (saved && typeof saved === "object" && !Array.isArray(saved)) {
        for (const [id, value] of Object.entries(saved as Record<string, unknown>)) next.set(id, normalizeVideoReplicaState(value));
      }
      map = next;
      changed();
    },
    migrateStateFromRequest(instanceId, request) {
      // An existing form has precedence over one rebuilt from a request, so the user's later edits
      // are not overwritten; false reports that nothing changed.
      if (map.has(instanceId)) return false;
      write(instanceId, videoReplicaStateFromRequest(request));
      return true;
    },
    async flushPendingUploads(instanceId) {
      // Repeats because new uploads may start during the wait, and returns once none are left.
      // Each round lets all its uploads settle before the first failure is thrown. Superseded and
      // cancelled uploads resolve, so they do not count as failures.
      for (;;) {
        const pending = [...running].filter((entry) => instanceId === undefined || entry.instanceId === instanceId);
        if (pending.length === 0) return;
        const results = await Promise.allSettled(pending.map((entry) => entry.promise));
        const failed = results.find((result) => result.status === "rejected") as PromiseRejectedResult | undefined;
        if (failed) throw failed.reason instanceof Error ? failed.reason : new Error("视频复刻素材保存失败");
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return store;
}

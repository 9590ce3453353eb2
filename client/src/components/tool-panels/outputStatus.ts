// The one road by which a generator reports an output or a failure for a placeholder: canvas
// writes batched per display frame, results saved into the project through the media save queue,
// the outcome recorded in the task store, and the retry of a failed save from the canvas item.
import { toast } from "sonner";
import type { CanvasMediaSaveQueue, CanvasMediaSaveResult } from "../../lib/canvasMediaSaveQueue";
import { mediaFileName } from "../../lib/media";
import type { ImageSavePolicy, SavedMediaRecord } from "../../lib/projectsApi";
import { isProjectFileUrl, isRepairableMediaUrl, normalizeProjectFileUrl } from "../canvas/canvas-area/model/canvasMediaUrls";
import type { CanvasImage, SetCanvasImages, Size } from "../canvas/canvas-area/model/canvasTypes";
import type { GenerationTaskStore } from "../canvas/canvas-area/tasks/generationTaskStore";

export const RETRY_PERSISTENCE_EVENT = "canvas-retry-image-persistence";
/**
 * The write batch spreads an update over the item, so a field left out keeps the item's present
 * value. A clear has to be written out, as the failure path does with an empty url.
 */
export type OutputUpdate = Partial<Pick<CanvasImage, "url" | "videoUrl" | "status" | "persistenceStatus" | "persistenceError" | "generationError" | "sourceSize">>;
/**
 * "completed" means the output can be seen on the canvas, which includes an image whose save into
 * the project failed. "aborted" also covers a project switch, not only a fired signal.
 */
export type OutputResult = "completed" | "error" | "aborted";

/**
 * The "ready" and "error" kinds carry an update that can be written as it stands. "save-required"
 * carries only an address, because the final update depends on how the save ends.
 */
export type OutputPersistence = { kind: "ready"; update: OutputUpdate } | { kind: "save-required"; url: string } | { kind: "error"; update: OutputUpdate };

/**
 * The order of the checks matters. A reported error wins before the address is looked at, a
 * project address needs no further work, and a repairable one has to be saved first. A "completed"
 * report whose address is neither kind is turned into an error with its url cleared.
 */
export function resolveOutputPersistence(rawUrl: string | null | undefined, status: "completed" | "error"): OutputPersistence {
  const url = normalizeProjectFileUrl(rawUrl ?? "");
  if (status === "error") return { kind: "ready", update: { url, status: "error" } };
  if (isProjectFileUrl(url)) return { kind: "ready", update: { url, status: "completed" } };
  if (isRepairableMediaUrl(url)) return { kind: "save-required", url };
  return { kind: "error", update: { url: "", status: "error" } };
}

type SaveOutcome = { status: "completed" | "failed" | "cancelled"; url?: string; error?: unknown };

/**
 * Folds the image and video saves of one item into a single update. With the image saved and the
 * video failed without an address, the update holds the new image url, the old videoUrl, status
 * "saving", persistenceStatus "failed" and the video's message.
 */
export function resolveSavedOutputUpdate(input: { imageUrl: string; videoUrl?: string; needsImageSave: boolean; needsVideoSave: boolean; imageResult: SaveOutcome; videoResult?: SaveOutcome; sourceSize?: Size }): OutputUpdate {
  const imageFailed = input.needsImageSave && input.imageResult.status === "failed";
  const videoFailed = input.needsVideoSave && input.videoResult?.status === "failed";
  // A completed save gives its own address, and a failed one does so only if it came back with
  // one. A cancelled or absent result falls back to the address the item had before.
  const pick = (result: SaveOutcome | undefined, fallback: string | undefined) => (result && (result.status === "completed" || (result.status === "failed" && result.url)) ? result.url : fallback);
  const errors: string[] = [];
  if (imageFailed) errors.push(input.imageResult.error instanceof Error && input.imageResult.error.message ? input.imageResult.error.message : "图片保存失败");
  if (videoFailed) errors.push(input.videoResult?.error instanceof Error && input.videoResult.error.message ? input.videoResult.error.message : "视频保存失败");
  const failed = imageFailed || videoFailed;
  // A failed save is not a failed generation: status stays "saving" and persistenceStatus says
  // "failed", the same pair the single-image path writes, so the item keeps an address to show.
  const update: OutputUpdate = { url: pick(input.imageResult, input.imageUrl) ?? "", status: failed ? "saving" : "completed", persistenceStatus: failed ? "failed" : "completed" };
  if (errors.length > 0) update.persistenceError = errors.join("；");
  if (input.sourceSize) update.sourceSize = input.sourceSize;
  const video = pick(input.videoResult, input.videoUrl);
  // Set only when there is an address, so an update for an image alone does not overwrite the
  // item's videoUrl.
  if (video) update.videoUrl = video;
  return update;
}

export type RequestFrame = (callback: () => void) => number;
export type CancelFrame = (handle: number) => void;

/**
 * Canvas writes of outputs, at most one per display frame: a later update of an item replaces the
 * earlier one; a batch queued for one project is dropped when another project is open at the frame.
 */
export function createOutputWriteBatch(deps: { setCanvasImages: SetCanvasImages; currentProject: () => string | null; requestFrame?: RequestFrame; cancelFrame?: CancelFrame; onPublish?: () => void }) {
  // The browser function is looked up when a frame is requested, not when the batch is created, so
  // a caller passing its own pair needs no display.
  const requestFrame = deps.requestFrame ?? ((cb) => requestAnimationFrame(cb));
  const cancelFrame = deps.cancelFrame ?? ((h) => cancelAnimationFrame(h));
  let pending = new Map<string, OutputUpdate>();
  // The one project that all pending updates belong to; the batch never holds updates of two
  // projects at once.
  let project: string | null = null;
  let frame: number | null = null;
  // Cancels the frame as well as emptying the map. The updates are lost to the canvas, while
  // anything already sent to the task store stays there.
  const drop = () => {
    if (frame !== null) cancelFrame(frame);
    frame = null;
    pending = new Map();
  };
  const apply = () => {
    // The handle is cleared and the map swapped before anything is published. An update queued
    // during onPublish or the canvas write then goes into a fresh map with its own frame, and the
    // updater below reads a batch that no longer changes.
    frame = null;
    const batch = pending;
    pending = new Map();
    if (batch.size === 0 || project !== deps.currentProject()) return;
    deps.onPublish?.();
    deps.setCanvasImages((items) => {
      let changed = false;
      const next = items.map((item) => {
        const update = batch.get(item.id);
        if (!update) return item;
        changed = true;
        return { ...item, ...update };
      });
      // Returning the same array when no id matched, for instance because the placeholder was
      // removed before the frame, spares the canvas a needless change.
      return changed ? next : items;
    });
  };
  return {
    queue(projectId: string | null, id: string, update: OutputUpdate) {
      // Updates waiting for another project are discarded here, since a single frame can publish
      // for one project only.
      if (pending.size > 0 && project !== projectId) pending = new Map();
      project = projectId;
      // The earlier update is replaced whole, not merged field by field, so each update must carry
      // everything it needs. This is why the size is repeated in the later writes of a save.
      pending.set(id, update);
      // Asking again keeps a single callback outstanding. With requestAnimationFrame, a request
      // made before the next frame still runs in that frame, so the write is not put off.
      if (frame !== null) cancelFrame(frame);
      frame = requestFrame(apply);
    },
    drop,
  };
}

export type OutputWriteBatch = ReturnType<typeof createOutputWriteBatch>;

export interface OutputStatusDeps {
  currentProject: () => string | null;
  batch: OutputWriteBatch;
  store: Pick<GenerationTaskStore, "completeCanvasImage" | "markCanvasImageError">;
  saveQueue: Pick<CanvasMediaSaveQueue, "run">;
  /**
   * Both savers receive the signal and key that the save queue hands to its save callback. The
   * image saver's record is checked for a project address before it is accepted.
   */
  saveImage: (projectId: string, data: string, filename: string, signal: AbortSignal, policy: ImageSavePolicy, key?: string) => Promise<SavedMediaRecord>;
  saveVideo: (projectId: string, data: string, filename: string, signal: AbortSignal, key?: string) => Promise<string>;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() ? error.message : fallback;
}

export function createOutputStatus(deps: OutputStatusDeps) {
  // Mirrors an update into the task store under the given project, even when another is open by
  // now. Nothing waits for the store: a rejected write is logged and shown as a toast whose fixed
  // id makes repeated failures share one notice. A completed update without a project address is
  // not recorded.
  const record = (projectId: string | null, id: string, update: OutputUpdate) => {
    if (!projectId) return;
    const { url = "", status } = update;
    if (status === "completed" && isProjectFileUrl(url)) {
      deps.store
        .completeCanvasImage(projectId, { canvasImageId: id, url, persistenceStatus: "completed", ...(update.sourceSize ? { sourceSize: update.sourceSize } : {}) })
        .catch((error) => {
          console.error("[Canvas] 生成任务完成状态持久化失败:", error);
          toast.warning("生成结果已保留，但任务记录同步失败", { id: "canvas-generation-complete-persist-failed" });
        });
    } else if (status === "saving" && (isProjectFileUrl(url) || isRepairableMediaUrl(url) || update.persistenceStatus === "failed")) {
      // A remote address travels as remoteUrl and never as url, which is sent empty unless it is a
      // project address. The record thus keeps apart what is saved and what still has to be
      // fetched.
      const remote = isRepairableMediaUrl(url) ? url : undefined;
      deps.store
        .completeCanvasImage(projectId, {
          canvasImageId: id,
          url: isProjectFileUrl(url) ? url : "",
          ...(remote ? { remoteUrl: remote } : {}),
          persistenceStatus: update.persistenceStatus === "failed" ? "failed" : "saving",
          ...(update.persistenceError ? { persistenceError: update.persistenceError } : {}),
          ...(update.sourceSize ? { sourceSize: update.sourceSize } : {}),
        })
        .catch((error) => {
          console.error("[Canvas] 远程生成结果持久化失败:", error);
          toast.warning("生成结果已显示，但恢复记录暂时无法保存", { id: "canvas-generation-remote-persist-failed" });
        });
    } else if (status === "error") {
      deps.store.markCanvasImageError(projectId, id, update.generationError ?? "").catch((error) => {
        console.error("[Canvas] 生成任务失败状态持久化失败:", error);
        toast.warning("生成失败状态未能同步，刷新后可能再次显示占位图", { id: "canvas-generation-error-persist-failed" });
      });
    }
  };

  // Builds the save callback for the queue. An answer that is not a project address throws instead
  // of counting as saved, and the size is handed over before the address is returned, so it is
  // known when the completed update is written.
  const saveImageStep = (projectId: string, url: string, policy: ImageSavePolicy, onSize: (size: Size | undefined) => void) => async (signal: AbortSignal, key: string) => {
    const saved = await deps.saveImage(projectId, url, mediaFileName(url, "generated-image"), signal, policy, key);
    if (!isProjectFileUrl(saved.url)) throw new Error("项目保存未返回本地资源地址");
    onSize(saved.sourceSize as Size | undefined);
    return saved.url;
  };

  // Reports one output. An address that needs no save is written and answered at once; a remote
  // one is shown first, then saved through the queue, whose callbacks write the final state while
  // this method only works out the answer.
  async function updateGeneratedImageStatus(id: string, url: string, status: "completed" | "error" = "completed", signal?: AbortSignal, sourceSize?: Size, savePolicy: ImageSavePolicy = "generated-output"): Promise<OutputResult> {
    if (signal?.aborted) return "aborted";
    // Taken once at entry, because the save may outlast the open project and its result still
    // belongs to this one.
    const project = deps.currentProject();
    const current = () => deps.currentProject() === project;
    // After a project switch the canvas is left alone but the store is still told, so an output
    // that finishes late is recorded under the project that asked for it.
    const write = (update: OutputUpdate) => {
      if (current()) deps.batch.queue(project, id, update);
      record(project, id, update);
    };
    const persistence = resolveOutputPersistence(url, status);
    if (persistence.kind !== "save-required") {
      const update = { ...persistence.update, ...(sourceSize ? { sourceSize } : {}) };
      write(update);
      if (!current()) return "aborted";
      return update.status === "completed" ? "completed" : "error";
    }
    const remote = persistence.url;
    // With no project open there is nowhere to save to, so the remote address is shown as
    // completed and nothing is recorded.
    if (!project) {
      if (current()) deps.batch.queue(project, id, { url: remote, status: "completed" });
      return "completed";
    }
    // Starts as the caller's size and is replaced by the one the save returns, if any. The queue
    // callbacks read it when they run, so they see the newer value.
    let size = sourceSize;
    // Written before the save starts, so the image is visible from its remote address and the
    // record holds that address while the save runs.
    write({ url: remote, status: "saving", persistenceStatus: "saving", ...(size ? { sourceSize: size } : {}) });
    const result: CanvasMediaSaveResult = await deps.saveQueue.run({
      projectId: project,
      canvasImageId: id,
      mediaIdentity: remote,
      save: saveImageStep(project, remote, savePolicy, (s) => (size = s ?? size)),
      onCompleted: (projectUrl) => write({ url: projectUrl, status: "completed", persistenceStatus: "completed", ...(size ? { sourceSize: size } : {}) }),
      onFailed: (error, returned) => {
        console.error("[Canvas] 生成图片转存项目失败:", error);
        // An address returned along with the failure is preferred to the remote one.
        write({ url: returned || remote, status: "saving", persistenceStatus: "failed", persistenceError: messageOf(error, "项目保存失败"), ...(size ? { sourceSize: size } : {}) });
      },
    });
    // The caller's signal is not handed to the queue. Firing it during the save changes this
    // answer, not the save or the updates its callbacks write.
    if (signal?.aborted || result.status === "cancelled") return "aborted";
    // A failed save still counts as completed while the project is open, because the image is on
    // the canvas and its persistenceStatus carries the failure.
    if (result.status === "failed") return current() ? "completed" : "aborted";
    return "completed";
  }

  // Clears the url and records the message, with a fixed text in place of a blank one. The project
  // is read and used without a wait in between, so no later check for a switch is needed.
  async function updateGeneratedImageFailure(id: string, message: string, signal?: AbortSignal): Promise<"error" | "aborted"> {
    if (signal?.aborted) return "aborted";
    const project = deps.currentProject();
    const update: OutputUpdate = { url: "", status: "error", generationError: message.trim() || "生成失败" };
    deps.batch.queue(project, id, update);
    record(project, id, update);
    return "error";
  }

  // Acts only when the request names the open project and has both an item id and an address. It
  // then takes one of three routes: nothing left to save, image alone, or a video with or without
  // its image.
  async function retryPersistence(detail: { projectId?: string; canvasImageId?: string; remoteUrl?: string; videoUrl?: string; savePolicy?: ImageSavePolicy } | null | undefined): Promise<void> {
    const project = deps.currentProject();
    if (!detail || !project || detail.projectId !== project || !detail.canvasImageId || !detail.remoteUrl) return;
    const id = detail.canvasImageId;
    const u = normalizeProjectFileUrl(detail.remoteUrl);
    const v = detail.videoUrl ? normalizeProjectFileUrl(detail.videoUrl) : "";
    // When both addresses are equal, the one file is the video. It is saved once, as the video,
    // and the image url becomes empty.
    const imageNeedsSave = isRepairableMediaUrl(u) && u !== v;
    const videoNeedsSave = !!v && isRepairableMediaUrl(v);
    const imageUrl = u === v ? "" : u;
    const current = () => deps.currentProject() === project;
    const logFailure = (text: string) => (error: unknown) => console.error(text, error);
    if (!imageNeedsSave && !videoNeedsSave && v) {
      if (current()) deps.batch.queue(project, id, { url: imageUrl, videoUrl: v, status: "completed", persistenceStatus: "completed" });
      deps.store.completeCanvasImage(project, { canvasImageId: id, url: isProjectFileUrl(imageUrl) ? imageUrl : "", videoUrl: v, persistenceStatus: "completed" }).catch(logFailure("[Canvas] 媒体重试结果持久化失败:"));
      return;
    }
    // The ordinary report path does the rest for an image alone. Its updates have no videoUrl, so
    // the video the item already has stays in place.
    if (!videoNeedsSave) {
      await updateGeneratedImageStatus(id, u, "completed", undefined, undefined, detail.savePolicy ?? "generated-output");
      return;
    }
    if (current()) deps.batch.queue(project, id, { url: imageUrl, status: "saving", persistenceStatus: "saving", videoUrl: v });
    deps.store
      .completeCanvasImage(project, { canvasImageId: id, url: isProjectFileUrl(imageUrl) ? imageUrl : "", ...(imageNeedsSave ? { remoteUrl: u } : {}), videoUrl: v, persistenceStatus: "saving" })
      .catch(logFailure("[Canvas] 媒体重试状态持久化失败:"));
    let size: Size | undefined;
    // The queue callbacks do nothing here because each knows only one half. The combined outcome
    // is written once, after both have ended.
    const noop = () => undefined;
    // Both saves run at the same time, the video under the item id with "-video" added, so the
    // queue can tell them apart. An image that needs no save counts as completed with its present
    // address.
    const [imageResult, videoResult] = await Promise.all([
      imageNeedsSave
        ? deps.saveQueue.run({ projectId: project, canvasImageId: id, mediaIdentity: u, save: saveImageStep(project, u, detail.savePolicy ?? "generated-output", (s) => (size = s)), onCompleted: noop, onFailed: noop })
        : Promise.resolve<CanvasMediaSaveResult>({ status: "completed", url: imageUrl }),
      deps.saveQueue.run({ projectId: project, canvasImageId: `${id}-video`, mediaIdentity: v, save: (signal, key) => deps.saveVideo(project, v, mediaFileName(v, "generated-video", "mp4"), signal, key), onCompleted: noop, onFailed: noop }),
    ]);
    // If either half was cancelled, neither the canvas nor the store gets a final update.
    if (imageResult.status === "cancelled" || videoResult.status === "cancelled") return;
    const update = resolveSavedOutputUpdate({ imageUrl, videoUrl: v, needsImageSave: imageNeedsSave, needsVideoSave: true, imageResult, videoResult, sourceSize: size });
    if (current()) deps.batch.queue(project, id, update);
    // The store takes an image url only from a completed save that gave a project address; a
    // failed image goes in as remoteUrl, so it can be tried again.
    deps.store
      .completeCanvasImage(project, {
        canvasImageId: id,
        url: isProjectFileUrl(imageResult.status === "completed" ? imageResult.url : "") ? (imageResult as { url: string }).url : "",
        ...(imageNeedsSave && imageResult.status === "failed" ? { remoteUrl: u } : {}),
        ...(update.videoUrl ? { videoUrl: update.videoUrl } : {}),
        persistenceStatus: update.persistenceStatus,
        ...(update.persistenceError ? { persistenceError: update.persistenceError } : {}),
        ...(update.sourceSize ? { sourceSize: update.sourceSize } : {}),
      })
      .catch(logFailure("[Canvas] 媒体重试结果持久化失败:"));
  }

  return { updateGeneratedImageStatus, updateGeneratedImageFailure, retryPersistence };
}

export type OutputStatus = ReturnType<typeof createOutputStatus>;

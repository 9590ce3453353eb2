// Follows generation jobs again after a reload: tasks that carry a remote job are polled until the
// job ends, and their results are completed, saved into the project or failed.
import { canvasMediaSaveQueue as defaultMediaSaveQueue, type CanvasMediaSaveQueue } from "../../../../lib/canvasMediaSaveQueue";
import { pollAiVideoJob } from "./aiVideoJobs";
import { mediaFileName } from "../../../../lib/media";
import { saveProjectImageData, saveProjectVideoData } from "../../../../lib/projectsApi";
import type { GenerationTask, Size } from "../model/canvasTypes";
import { isProjectFileUrl, isRepairableMediaUrl, normalizeProjectFileUrl } from "../model/canvasMediaUrls";
import { generationTaskStore as defaultStore, type GenerationTaskStore } from "./generationTaskStore";
import { pollComfyuiJob } from "./garmentJobs";
import { pollImageGenerateJob, type ImageGenerateJobReply } from "./imageGenerateJobs";
import { pollGenerationJob, type Fetcher } from "./jobTransport";
import { cancelRemoteJobOnce } from "./remoteJobCancel";

/** Job collection paths of the canvas's long-task kinds. */
export const LONG_TASK_JOB_PATHS: Readonly<Record<string, string>> = Object.freeze({
  "custom-scene": "/api/free-creation/generate-batch/jobs",
  "image-replica": "/api/image-replica/jobs",
  "canvas-white-background": "/api/white-background/jobs",
  "canvas-pose-variation": "/api/pose-variation/jobs",
  "detail-page": "/api/detail-page/jobs",
  "smart-generation": "/api/smart-generation/job",
});
/**
 * The long-task entries are derived from LONG_TASK_JOB_PATHS, so a kind added there gets its
 * cancel path too. Job ids are encoded because they become a path segment.
 */
const CANCEL_PATHS: Readonly<Record<string, (jobId: string) => string>> = Object.freeze({
  "image-generate": (jobId) => `/api/image-generate/job/${encodeURIComponent(jobId)}/cancel`,
  "ai-video": (jobId) => `/api/ai-video/job/${encodeURIComponent(jobId)}/cancel`,
  ...Object.fromEntries(Object.entries(LONG_TASK_JOB_PATHS).map(([kind, path]) => [kind, (jobId: string) => `${path}/${encodeURIComponent(jobId)}/cancel`])),
});

export const TASK_RECOVERY_FAILED = "任务恢复失败";

export interface AiVideoJobReply {
  status: string;
  video_url?: string | null;
  poster_url?: string | null;
  error?: string | null;
  billing?: unknown;
}

/**
 * Both lists are indexed by output position and can have holes: an output that neither succeeded
 * nor failed has no entry in either.
 */
export interface LongTaskPollResult {
  images: Array<string | undefined>;
  itemErrors: Array<string | undefined>;
  error?: string | null;
}

/**
 * Everything recovery reaches outside its own logic, gathered so that a caller can replace single
 * members through resumeRemoteTasks.
 */
export interface TaskRecoveryDeps {
  store: GenerationTaskStore;
  mediaSaveQueue: CanvasMediaSaveQueue;
  pollAiVideoJob: (input: { jobId: string; signal?: AbortSignal }) => Promise<AiVideoJobReply>;
  pollImageGenerateJob: (input: { jobId: string; signal?: AbortSignal }) => Promise<ImageGenerateJobReply>;
  pollComfyuiJob: typeof pollComfyuiJob;
  /**
   * onImage may report the same index several times while the job runs, so its receiver has to
   * tolerate repeats.
   */
  pollLongTaskJob: (kind: string, jobId: string, onImage: (url: string, index: number) => void, signal: AbortSignal) => Promise<LongTaskPollResult>;
  saveProjectVideoData: (projectId: string, videoData: string, filename: string, signal: AbortSignal | undefined, idempotencyKey?: string) => Promise<string>;
  saveProjectImageData: (projectId: string, imageData: string, filename: string, signal: AbortSignal | undefined, savePolicy: "generated-output", idempotencyKey?: string) => Promise<{ url: string; sourceSize?: Size }>;
  requestJobCancel: (kind: string, jobId: string) => Promise<void>;
}

/** The AI video job poll is the one the AI video panels run, so a resumed job follows the same rules. */
export { pollAiVideoJob };

/**
 * Collects results by output index while polling and reports each image as soon as a reply
 * contains it. An unknown kind throws before any request is made.
 */
export async function pollLongTaskJob(kind: string, jobId: string, onImage: (url: string, index: number) => void, signal: AbortSignal, fetcher: Fetcher = fetch): Promise<LongTaskPollResult> {
  const path = LONG_TASK_JOB_PATHS[kind];
  if (!path) throw new Error(`未知的生成任务类型: ${kind}`);
  const images: Array<string | undefined> = [];
  const itemErrors: Array<string | undefined> = [];
  // Brings the three reply shapes to one list of results. It is the only place that fills images
  // and itemErrors, so the closing reply has to pass through onProgress as well.
  const take = (reply: Record<string, unknown>) => {
    // This kind yields a single image and has no per-item errors; until the address arrives the
    // list is empty.
    const results: Array<Record<string, unknown>> = kind === "canvas-white-background"
      ? (typeof reply.image_url === "string" && reply.image_url ? [{ index: 0, success: true, image_url: reply.image_url }] : [])
      : kind === "smart-generation"
        ? smartGenerationResults(reply)
        : Array.isArray(reply.results) ? (reply.results as Array<Record<string, unknown>>) : [];
    results.forEach((result, position) => {
      // A result's own index wins over its place in the list, so a reply holding only the result
      // with index 2 fills slot 2, not slot 0.
      const index = typeof result.index === "number" ? result.index : position;
      const url = [result.image_url, result.imageUrl, result.url].find((value) => typeof value === "string" && value) as string | undefined;
      // A missing success flag counts as success if there is an address. A result with neither an
      // address nor success false is still pending and is skipped.
      if (result.success !== false && url) {
        images[index] = url;
        onImage(url, index);
      } else if (result.success === false) {
        itemErrors[index] = typeof result.error === "string" && result.error ? result.error : "生成失败";
      }
    });
  };
  const final = await pollGenerationJob<Record<string, unknown>>({
    jobId, path, signal, fetcher, queryErrorMessage: "生成任务查询失败", timeoutMessage: "生成任务查询超时，请重新打开项目继续查询", onProgress: take,
  });
  return { images, itemErrors, error: typeof final.error === "string" ? final.error : null };
}

/** A smart-generation job answers with output lists by position (a one-output job with `image_url` alone). */
function smartGenerationResults(reply: Record<string, unknown>): Array<Record<string, unknown>> {
  // Empty strings and values that are not strings count as absent.
  const text = (value: unknown) => (typeof value === "string" && value ? value : undefined);
  // The single image_url is used only when images is not a list; an empty list stays empty.
  const images = Array.isArray(reply.images) ? reply.images.map(text) : text(reply.image_url) ? [text(reply.image_url)] : [];
  const errors = Array.isArray(reply.item_errors) ? reply.item_errors.map(text) : [];
  // The longer list sets the length, so an error past the last image is kept. An image beats an
  // error at the same position, and a bare index stands for a pending output, which the caller
  // skips.
  return Array.from({ length: Math.max(images.length, errors.length) }, (_, index) =>
    images[index] ? { index, success: true, image_url: images[index] } : errors[index] ? { index, success: false, error: errors[index] } : { index },
  );
}

function defaultDeps(): TaskRecoveryDeps {
  return {
    store: defaultStore,
    mediaSaveQueue: defaultMediaSaveQueue,
    pollAiVideoJob,
    pollImageGenerateJob,
    pollComfyuiJob,
    pollLongTaskJob: (kind, jobId, onImage, signal) => pollLongTaskJob(kind, jobId, onImage, signal),
    saveProjectVideoData,
    saveProjectImageData: async (projectId, imageData, filename, signal, savePolicy, key) => {
      const saved = await saveProjectImageData(projectId, imageData, filename, signal, savePolicy, key);
      return { url: saved.url, sourceSize: saved.sourceSize as Size | undefined };
    },
    // A kind without an entry in CANCEL_PATHS resolves without sending a request.
    requestJobCancel: async (kind, jobId) => {
      const path = CANCEL_PATHS[kind]?.(jobId);
      if (path) await cancelRemoteJobOnce(kind, jobId, () => postCancel(path));
    },
  };
}

async function postCancel(path: string): Promise<void> {
  const response = await fetch(path, { method: "POST" });
  // fetch does not reject on an HTTP error status, so it is turned into an exception here.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
}

/**
 * Takes an Error's message or a thrown string; anything empty or of another type gives the
 * fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : typeof error === "string" && error ? error : fallback;
}

/**
 * Follows the cause chain, since a wrapper may hide the original response error. The depth limit
 * ends the walk if causes form a loop.
 */
function carries409(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== "object" || depth > 8) return false;
  const e = error as { status?: unknown; message?: unknown; cause?: unknown };
  if (e.status === 409) return true;
  // Also recognises errors that kept the status only in their text.
  if (typeof e.message === "string" && e.message.includes("HTTP 409")) return true;
  return carries409(e.cause, depth + 1);
}

/**
 * A file already in the project is only normalised. Otherwise the idempotency key is built from
 * task, placeholder and kind, such as "t1:a:poster", so recovering again after another reload
 * sends the same key.
 */
async function saveRemoteImage(task: GenerationTask, placeholderId: string, url: string, deps: TaskRecoveryDeps, kind: string): Promise<{ url: string; sourceSize?: Size }> {
  if (isProjectFileUrl(url)) return { url: normalizeProjectFileUrl(url) };
  return deps.saveProjectImageData(task.projectId, url, `${placeholderId}-${mediaFileName(url, kind)}`, undefined, "generated-output", `${task.taskId}:${placeholderId}:${kind}`);
}

/**
 * Handles one video per task, placed in the first placeholder. Errors thrown here are left to
 * resumeRemoteTasks, which marks the task.
 */
export async function recoverAiVideoTask(task: GenerationTask, deps: TaskRecoveryDeps): Promise<void> {
  const reply = await deps.pollAiVideoJob({ jobId: task.remoteJob!.jobId });
  const placeholder = task.canvasImages[0];
  let video = normalizeProjectFileUrl(reply.video_url);
  // The reply's status is not consulted: without a video address the whole task fails, with the
  // job's error if it has one.
  if (!placeholder || !video) {
    await deps.store.markTaskError(task.projectId, task.taskId, reply.error || "视频生成完成但未返回成片");
    return;
  }
  if (isRepairableMediaUrl(video)) {
    video = await deps.saveProjectVideoData(task.projectId, video, `${placeholder.id}-${mediaFileName(video, "ai-video", "mp4")}`, undefined, `${task.taskId}:${placeholder.id}:video`);
  }
  let url = "";
  const poster = normalizeProjectFileUrl(reply.poster_url);
  // A poster address equal to the video is no still image, so url stays "" and only videoUrl is
  // set.
  if (poster && poster !== video) url = (await saveRemoteImage(task, placeholder.id, poster, deps, "poster")).url;
  await deps.store.completeCanvasImage(task.projectId, { canvasImageId: placeholder.id, url, videoUrl: video, allowCancelledCompletion: true });
}

/**
 * Result addresses and placeholders are paired by index. A missing address fails just its own
 * placeholder, whereas a save that throws rejects the whole recovery and leads to a task error.
 */
export async function recoverImageGenerateTask(task: GenerationTask, deps: TaskRecoveryDeps): Promise<void> {
  const reply = await deps.pollImageGenerateJob({ jobId: task.remoteJob!.jobId });
  const urls = reply.image_urls ?? [];
  await Promise.all(task.canvasImages.map(async (placeholder, index) => {
    const url = urls[index];
    if (!url) {
      await deps.store.markCanvasImageError(task.projectId, placeholder.id, reply.error || "图片生成完成但未返回结果");
      return;
    }
    const saved = await saveRemoteImage(task, placeholder.id, url, deps, "generated-image");
    const output: Parameters<GenerationTaskStore["completeCanvasImage"]>[1] = { canvasImageId: placeholder.id, url: saved.url, allowCancelledCompletion: true };
    if (saved.sourceSize) output.sourceSize = saved.sourceSize;
    await deps.store.completeCanvasImage(task.projectId, output);
  }));
}

/**
 * Works in three steps: settle outputs the task already has, poll the job and settle images as
 * they arrive, then mark whatever is left as failed. The sets below are snapshots of the task at
 * the start; settling is what grows during the run.
 */
export async function recoverJobOutputs(task: GenerationTask, deps: TaskRecoveryDeps, signal: AbortSignal): Promise<void> {
  const { store, projectId } = { store: deps.store, projectId: task.projectId };
  const remote = task.remoteJob!;
  // Maps the job's output index to a placeholder id. The job may cover only part of the task's
  // placeholders, in which case it lists its own ids.
  const outputIds = remote.outputCanvasImageIds?.length ? remote.outputCanvasImageIds : task.canvasImages.map((p) => p.id);
  // Placeholders that already carry an error are closed: no late image completes them and no
  // second error is written.
  const open = new Set(task.canvasImages.filter((p) => !p.error?.trim()).map((p) => p.id));
  // Outputs with a project file and no unfinished save need nothing more.
  const saved = new Set(task.outputs.filter((o) => isProjectFileUrl(o.url) && o.persistenceStatus !== "saving" && o.persistenceStatus !== "failed").map((o) => o.canvasImageId));
  const settling = new Map<string, Promise<void>>();
  const settle = (rawUrl: string, placeholderId: string) => {
    // The first address for a placeholder wins. Polling reports the same image repeatedly, and
    // without this check each report would start another save.
    if (settling.has(placeholderId) || !open.has(placeholderId) || saved.has(placeholderId)) return;
    const url = normalizeProjectFileUrl(rawUrl);
    const run = (async () => {
      try {
        if (isProjectFileUrl(url)) {
          await store.completeCanvasImage(projectId, { canvasImageId: placeholderId, url });
          return;
        }
        // The remote address is recorded before the save begins. If the page closes midway,
        // hasUnsavedOutputs finds it and the next resume tries again.
        await store.completeCanvasImage(projectId, { canvasImageId: placeholderId, url: "", remoteUrl: url, persistenceStatus: "saving" });
        let sourceSize: Size | undefined;
        await deps.mediaSaveQueue.run({
          projectId,
          canvasImageId: placeholderId,
          mediaIdentity: url,
          save: async (saveSignal, key) => {
            const result = await deps.saveProjectImageData(projectId, url, mediaFileName(url, "generated-image"), saveSignal, "generated-output", key);
            // Throwing keeps an address outside the project from being recorded as completed.
            if (!isProjectFileUrl(result.url)) throw new Error("项目保存未返回本地资源地址");
            // onCompleted and onFailed do not receive the size, so it is passed to them through
            // this outer variable.
            sourceSize = result.sourceSize;
            return result.url;
          },
          onCompleted: async (projectUrl) => {
            await store.completeCanvasImage(projectId, { canvasImageId: placeholderId, url: projectUrl, persistenceStatus: "completed", ...(sourceSize ? { sourceSize } : {}) });
          },
          // remoteUrl is kept together with the failure, which leaves the output eligible for a
          // later resume.
          onFailed: async (error, returned) => {
            await store.completeCanvasImage(projectId, {
              canvasImageId: placeholderId, url: returned ?? "", remoteUrl: url, persistenceStatus: "failed",
              persistenceError: messageOf(error, "项目保存失败"), ...(sourceSize ? { sourceSize } : {}),
            });
          },
        });
      } catch (error) {
        // If even the error cannot be stored, the rejection is swallowed so it does not affect the
        // other outputs.
        await store.markCanvasImageError(projectId, placeholderId, messageOf(error, "结果恢复失败")).catch(() => undefined);
      }
    })();
    settling.set(placeholderId, run);
  };
  const outputIdSet = new Set(outputIds);
  for (const output of task.outputs) {
    const url = output.remoteUrl || output.url;
    // In a running task the poll delivers the job's own outputs, so only those outside it are
    // settled here. In an ended task nothing will be polled, so each output with an address is
    // offered to settle.
    if (url && (task.status !== "running" || !outputIdSet.has(output.canvasImageId))) settle(url, output.canvasImageId);
  }
  // A save may be added while others are awaited. If two were pending and the map now holds three,
  // the loop goes round again; it ends once the count is unchanged.
  const waitAll = async () => {
    for (;;) {
      const pending = [...settling.values()];
      await Promise.allSettled(pending);
      if (pending.length === settling.size) return;
    }
  };
  // An ended task only needed its saves repeated, so its job is not queried.
  if (task.status !== "running") {
    await waitAll();
    return;
  }
  let failure: unknown;
  try {
    const onImage = (url: string, index: number) => {
      const id = outputIds[index];
      if (id) settle(url, id);
    };
    let images: Array<string | null | undefined> = [];
    let itemErrors: Array<string | null | undefined> = [];
    let error: string | null | undefined;
    if (remote.kind === "comfy-clothes") {
      // Infinity means that no number of failed queries makes the poll give up by itself.
      const reply = await deps.pollComfyuiJob({ jobId: remote.jobId, signal, maxPollErrors: Infinity, onImage });
      images = reply.images ?? [];
      itemErrors = reply.itemErrors ?? [];
      error = reply.error;
    } else {
      const reply = await deps.pollLongTaskJob(remote.kind, remote.jobId, onImage, signal);
      ({ images, itemErrors, error } = reply);
    }
    // Catches images that appear only in the final reply; those already reported through onImage
    // are ignored by settle.
    images.forEach((url, index) => {
      if (url && outputIds[index]) settle(url, outputIds[index]);
    });
    const marks: Promise<void>[] = [];
    // Must come after the loop above, because an id missing from settling is taken as having no
    // image. The item's own error is preferred, then the job's, then a general text.
    outputIds.forEach((id, index) => {
      if (open.has(id) && !saved.has(id) && !settling.has(id)) {
        marks.push(store.markCanvasImageError(projectId, id, itemErrors[index] || error || "生成完成但未返回结果"));
      }
    });
    // These placeholders belong to the task but not to the attached job, so no result for them can
    // come from it.
    if (remote.kind !== "comfy-clothes") {
      for (const placeholder of task.canvasImages) {
        if (!outputIdSet.has(placeholder.id) && !saved.has(placeholder.id) && !settling.has(placeholder.id) && open.has(placeholder.id)) {
          marks.push(store.markCanvasImageError(projectId, placeholder.id, "页面已关闭，该图片尚未提交生成"));
        }
      }
    }
    await Promise.all(marks);
  } catch (error) {
    // Held back so that saves already started can finish first; rethrowing at once would let the
    // caller mark the task while they still write.
    failure = error;
  }
  await waitAll();
  if (failure !== undefined) throw failure;
}

const LONG_KINDS = new Set(Object.keys(LONG_TASK_JOB_PATHS));
/**
 * Recoveries in progress, keyed by project and task id. The map is shared by all callers in the
 * page and prevents a second poll of the same task.
 */
const running = new Map<string, Promise<void>>();

/**
 * True if an output came from a remote address and its project copy is missing, still being saved
 * or failed.
 */
function hasUnsavedOutputs(task: GenerationTask): boolean {
  return task.outputs.some((o) => !!o.remoteUrl && (o.persistenceStatus === "saving" || o.persistenceStatus === "failed" || !isProjectFileUrl(o.url)));
}

/**
 * A running task with a job id always qualifies. An ended one does so only for kinds handled by
 * recoverJobOutputs, the one recovery that can repeat saves without polling, and not if it was
 * cancelled.
 */
function isEligible(task: GenerationTask): boolean {
  const job = task.remoteJob;
  if (!job?.jobId) return false;
  if (task.status === "running") return true;
  return (job.kind === "comfy-clothes" || LONG_KINDS.has(job.kind)) && task.status !== "cancelled" && hasUnsavedOutputs(task);
}

/**
 * A failed cancel request is only logged, so the task is still finished locally and does not stay
 * in a cancelling state.
 */
async function settleCancelRequest(task: GenerationTask, deps: TaskRecoveryDeps): Promise<void> {
  try {
    await deps.requestJobCancel(task.remoteJob!.kind, task.remoteJob!.jobId);
  } catch (error) {
    console.warn("[Canvas] 远程任务取消请求失败:", error);
  }
  await deps.store.finishCancelledTask(task.projectId, task.taskId);
}

/**
 * Returns at once, with the work going on in the background; it can be called repeatedly with the
 * same tasks. Failures end up in the store or the console, not with the caller.
 */
export function resumeRemoteTasks(tasks: readonly GenerationTask[], overrides: Partial<TaskRecoveryDeps> = {}): void {
  const deps = { ...defaultDeps(), ...overrides };
  for (const task of tasks) {
    if (!isEligible(task)) continue;
    const key = `${task.projectId}:${task.taskId}`;
    if (running.has(key)) continue;
    const controller = new AbortController();
    const kind = task.remoteJob!.kind;
    let unsubscribe: (() => void) | undefined;
    // A cancellation asked for before the reload is completed instead of polling the job again.
    if (task.remoteJob!.cancelRequested) {
      const run = settleCancelRequest(task, deps).catch((error) => console.warn("[Canvas] 生成任务取消状态持久化失败:", error));
      running.set(key, run);
      void run.finally(() => running.delete(key));
      continue;
    }
    if (kind === "comfy-clothes" || LONG_KINDS.has(kind)) {
      // Stops the poll once the task disappears or is no longer running. For a task that had
      // already ended the abort has no effect on its saves, since recoverJobOutputs returns before
      // using the signal.
      unsubscribe = deps.store.subscribeProjectTasks(task.projectId, (list) => {
        const current = list.find((entry) => entry.taskId === task.taskId);
        if (!current || current.status !== "running") controller.abort();
      });
    }
    const recovery = kind === "ai-video"
      ? recoverAiVideoTask(task, deps)
      : kind === "image-generate"
        ? recoverImageGenerateTask(task, deps)
        : recoverJobOutputs(task, deps, controller.signal);
    const run = recovery
      .catch(async (error) => {
        // An abort means the task ended or was removed elsewhere, so the resulting error must not
        // overwrite its state.
        if (controller.signal.aborted) return;
        // A conflict leaves the task running, so a later resume can pick the job up again, for
        // instance under the right account.
        if (carries409(error)) return;
        await deps.store.markTaskError(task.projectId, task.taskId, messageOf(error, TASK_RECOVERY_FAILED)).catch((markError) => {
          console.warn("[Canvas] 生成任务状态持久化失败:", markError);
        });
      })
      .finally(() => {
        unsubscribe?.();
        running.delete(key);
      });
    // Set after the chain is built; promise callbacks run later, so the delete in finally cannot
    // come before this line.
    running.set(key, run);
  }
}

/** Settles every recovery that is running, for tests and the page's flush. */
export async function waitForTaskRecoveries(): Promise<void> {
  // Loops because a recovery may start while others are awaited. It does not return while any job
  // is still being polled.
  while (running.size > 0) await Promise.allSettled([...running.values()]);
}

// The canvas page's AI video execution: the form is checked and snapshotted, the aspect ratio
// resolved, one placeholder placed and registered under the task id, every medium prepared by the
// server, one job submitted under the task id as its idempotency key, followed, and the video with
// its poster saved into the project. Progress shows as steps on the placeholder; aborts end silently.
// Executions outlive the panel that started them; the hook counts the runs of each instance.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { getSeedanceReferenceVideoMaxDuration, isSeedanceModel } from "@quorbel/shared/seedanceCapabilities";
import { isWanVideoModel, WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { abortReasonOf, createAbortError, isAbortError } from "../../../lib/abort";
import { brandModelLabel } from "../../../lib/brand";
import { mediaFileName } from "../../../lib/media";
import { normalizeProjectFileUrl } from "@quorbel/shared/projectFileUrl";
import { isProjectFileUrl, isRepairableMediaUrl } from "../../canvas/canvas-area/model/canvasMediaUrls";
import type { CanvasImage, CanvasImagesUpdate, VideoReplicaStep } from "../../canvas/canvas-area/model/canvasTypes";
import { describeBilling } from "../../canvas/canvas-area/tasks/jobBilling";
import { cancelRemoteJobOnce } from "../../canvas/canvas-area/tasks/remoteJobCancel";
import {
  buildAiVideoJobBody,
  buildAiVideoSteps,
  checkAiVideoState,
  createAiVideoTaskId,
  firstReferenceMedium,
  preparingToastDescription,
  resolveAutoAspectRatio,
  takeExecutionSnapshot,
  wanReferenceSeconds,
  type AiVideoStepId,
  type DimensionReaders,
  type ExecutionSnapshot,
  type MakeReadable,
} from "./aiVideoPlan";
import { pollAiVideoJob, submitAiVideoJob, type AiVideoJobReply } from "../../canvas/canvas-area/tasks/aiVideoJobs";
import { prepareKlingInput, prepareSeedanceInput, prepareWanInput, type KlingTarget, type PrepareContext } from "./aiVideoRequests";
import { NO_VIDEO_URL, RESULT_SAVE_FAILED_STEP, RESULT_SAVE_FAILED_TOAST, settleVideoResult, unsavedVideoPatch } from "./aiVideoResult";
import { KLING_MOTION_MODE, KLING_OMNI_MODEL, type AiVideoState } from "./aiVideoState";
import { mapWithConcurrency } from "../../../lib/mapWithConcurrency";
import { saveProjectImageData, saveProjectVideoData } from "../../../lib/projectsApi";
import { generationTaskStore } from "../../canvas/canvas-area/tasks/generationTaskStore";
import type { GenerationTaskControllers } from "../useGenerationTaskControllers";
import { readImageDimensions, readVideoDimensions } from "./mediaDimensions";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

/**
 * How many inputs are with the server for preparation at a time; handed to mapWithConcurrency.
 */
export const PREPARATION_CONCURRENCY = 2;
/**
 * Raised when the task store did not take the placeholder; the run then fails before any input is
 * prepared.
 */
export const REGISTRATION_FAILED = "AI 视频任务状态初始化失败";
/**
 * Shown on the placeholder when a remote result arrives for a run that was started with no project
 * open.
 */
export const NO_PROJECT_FOR_RESULT = "缺少项目，无法保存视频结果";

/**
 * The description carries secondary text: the preparation summary on the info toast and the
 * billing on the success toast.
 */
export interface Toasts {
  error: (message: string, options?: { description?: string }) => void;
  success: (message: string, options?: { description?: string }) => void;
  info: (message: string, options?: { description?: string }) => void;
}

/**
 * Everything a run touches outside itself. The getters are called again during the run rather than
 * read once, because the open project can change while the server works.
 */
export interface AiVideoExecutionDeps {
  getAiVideoState: (instanceId: string) => AiVideoState;
  /**
   * Answers the ids of the placed items; a run asks for one and uses the first.
   */
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId: string, options: { itemAspectRatios: string[] }) => string[];
  setCanvasImages: (update: CanvasImagesUpdate) => void;
  /** Marks a placeholder failed on the canvas and in the task store. */
  markPlaceholderFailed: (id: string, message: string) => void;
  /**
   * The controller's signal governs the whole run. It is called with no image ids, since the
   * placeholder does not exist yet at that point.
   */
  startAiVideoTask: (taskId: string, instanceId: string, imageIds: string[]) => AbortController;
  /**
   * False, or a rejection, ends the run as failed before preparation starts.
   */
  attachAiVideoTaskImages: (taskId: string, imageIds: string[]) => Promise<boolean>;
  attachAiVideoRemoteJob: (taskId: string, jobId: string) => Promise<void>;
  finishAiVideoTask: (taskId: string) => void;
  /**
   * False means the task was not cancelled here; the run then aborts its controller itself.
   */
  cancelAiVideoTask: (taskId: string, options?: { removeGeneratingImages?: boolean }) => boolean;
  /** The open project and its opening sequence number. */
  currentProject: () => string | null;
  /**
   * Tells a reopened project from one that stayed open: the id is the same, but the number has
   * moved on.
   */
  projectSequence: () => number;
  changeTaskCount: (instanceId: string, delta: 1 | -1) => void;
  store: {
    /**
     * Also records a result whose saving failed, with persistenceStatus and the reason set and the
     * remote addresses kept.
     */
    completeCanvasImage: (projectId: string, output: { canvasImageId: string; url: string; remoteUrl?: string; videoUrl?: string; persistenceStatus?: "failed"; persistenceError?: string }) => Promise<void>;
    markCanvasImageError: (projectId: string, canvasImageId: string, message: string) => Promise<void>;
  };
  saveProjectImage: (projectId: string, url: string, filename: string, signal: AbortSignal, policy: "generated-output", key?: string) => Promise<{ url: string }>;
  saveProjectVideo: (projectId: string, url: string, filename: string, signal: AbortSignal, key?: string) => Promise<string>;
  /**
   * intentId is the task id. The signal is optional, and a run deliberately submits without it so
   * that it learns the job id.
   */
  submitAiVideoJob: (input: { payload: unknown; intentId: string; signal?: AbortSignal }) => Promise<string>;
  pollAiVideoJob: (input: { jobId: string; signal?: AbortSignal }) => Promise<AiVideoJobReply>;
  requestAiVideoJobCancel: (jobId: string) => Promise<void>;
  readers: DimensionReaders;
  makeReadable: MakeReadable;
  /** Preparation of one input; given as one object so tests can stand in for the server. */
  prepare?: {
    /**
     * Prepares the audio of the Wan models too, with their own duration bounds.
     */
    seedance: typeof prepareSeedanceInput;
    kling: typeof prepareKlingInput;
    wan: typeof prepareWanInput;
  };
  toast: Toasts;
}

/** Asks the server to stop a job; the task store's own cancel of the same job joins this one. */
export function requestAiVideoJobCancel(jobId: string): Promise<void> {
  return cancelRemoteJobOnce("ai-video", jobId, async () => {
    // The id is encoded so that it stays one path segment whatever characters it holds.
    const response = await fetch(`/api/ai-video/job/${encodeURIComponent(jobId)}/cancel`, { method: "POST" });
    // fetch resolves on HTTP error statuses as well, so a refused cancel has to be turned into a
    // rejection for the caller to log.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
  });
}

/** A session-only source (blob:) becomes a data URL the server can read; others are unchanged. */
export const toServerReadableSource: MakeReadable = async (source) => {
  if (!source.startsWith("blob:")) return source;
  // A blob: address is only known to this browser, so its content is read here, before the job
  // body is built.
  const blob = await (await fetch(source)).blob();
  return await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    // reader.error is null by type when no error was recorded, so there is a readable fallback.
    reader.onerror = () => reject(reader.error ?? new Error("读取本地素材失败"));
    reader.readAsDataURL(blob);
  });
};

/**
 * A thrown value that is no Error, or one whose message is blank such as "  ", gives the fallback.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message.trim() ? error.message : fallback);

/**
 * Turns the plan's steps into those of the canvas, where "active" is called "running". A step has
 * room for one detail, and an error wins over progress text.
 */
export function toCanvasSteps(input: { activeId: AiVideoStepId; completedIds: readonly AiVideoStepId[]; detail?: string; error?: string }): VideoReplicaStep[] {
  return buildAiVideoSteps(input).map((step) => ({
    id: step.id,
    title: step.label,
    status: step.status === "active" ? "running" : step.status,
    ...(step.error ? { detail: { title: "失败原因", kind: "text" as const, content: step.error } } : step.detail ? { detail: { title: "进度", kind: "text" as const, content: step.detail } } : {}),
  }));
}

/**
 * Running and storing are separate so that inputs may finish in any order while the results are
 * written in one go afterwards.
 */
interface PreparationTask {
  title: string;
  run: (ctx: PrepareContext) => Promise<string>;
  /**
   * Writes into the snapshot it is given, not the one the task was built from.
   */
  put: (snapshot: ExecutionSnapshot, prepared: string) => void;
}

/** One preparation per input, in the order the job lists them. */
export function preparationTasks(s: ExecutionSnapshot, prepare: NonNullable<AiVideoExecutionDeps["prepare"]>): PreparationTask[] {
  const tasks: PreparationTask[] = [];
  // One task per list entry. The second of the sd2Images, for instance, is titled "准备参考图片 2" and
  // writes its result back to index 1, so the order the prompt may refer to is kept.
  const listTasks = (list: readonly string[], word: string, run: (source: string, ctx: PrepareContext) => Promise<string>, field: "sd2Images" | "sd2Videos" | "sd2Audios" | "wanReferenceImages" | "wanReferenceVideos" | "wanReferenceAudios" | "omniImages") =>
    list.forEach((source, index) =>
      tasks.push({
        title: `${word} ${index + 1}`,
        run: (ctx) => run(source, ctx),
        put: (snapshot, prepared) => {
          snapshot[field][index] = prepared;
        },
      }),
    );
  // Fixes the input now and takes the context when the task runs. The two optional fields are left
  // out entirely when not given, instead of being sent as undefined.
  const kling = (type: "image" | "video", target: KlingTarget, source: string, snapshotTarget?: string, characterOrientation?: string) => (ctx: PrepareContext) =>
    prepare.kling({ ...ctx, type, target, source, ...(snapshotTarget ? { snapshotTarget } : {}), ...(characterOrientation ? { characterOrientation } : {}) });

  // The model decides before the input mode does: an input mode left over in the form has no
  // effect for Wan, Seedance or Kling Omni, and inputs belonging to another family are not
  // prepared.
  if (isWanVideoModel(s.model)) {
    const { minDurationSeconds: min, maxDurationSeconds: max } = WAN_VIDEO_CAPABILITY.media.audio;
    listTasks(s.wanReferenceImages, "准备参考图片", (source, ctx) => prepare.wan({ ...ctx, kind: "image", source, snapshotTarget: "ai-video-wan-images" }), "wanReferenceImages");
    listTasks(s.wanReferenceVideos, "准备参考视频", (source, ctx) => prepare.wan({ ...ctx, kind: "video", source }), "wanReferenceVideos");
    // Wan audio goes through the Seedance preparer; the bounds taken from the Wan capability make
    // it keep to Wan's durations.
    listTasks(s.wanReferenceAudios, "准备参考音频", (source, ctx) => prepare.seedance({ ...ctx, type: "audio", source, minDurationSeconds: min, maxDurationSeconds: max }), "wanReferenceAudios");
  } else if (isSeedanceModel(s.model)) {
    listTasks(s.sd2Images, "准备参考图片", (source, ctx) => prepare.seedance({ ...ctx, type: "image", source, snapshotTarget: "ai-video-sd2-images" }), "sd2Images");
    // The longest allowed reference video depends on the Seedance model, so it is looked up for
    // the chosen one.
    const maxVideo = getSeedanceReferenceVideoMaxDuration(s.model);
    listTasks(s.sd2Videos, "准备参考视频", (source, ctx) => prepare.seedance({ ...ctx, type: "video", source, maxDurationSeconds: maxVideo }), "sd2Videos");
    listTasks(s.sd2Audios, "准备参考音频", (source, ctx) => prepare.seedance({ ...ctx, type: "audio", source }), "sd2Audios");
  } else if (s.model === KLING_OMNI_MODEL) {
    // kling(...) returns a function waiting for the context, hence the second call; listTasks
    // expects source and context together.
    listTasks(s.omniImages, "准备参考图片", (source, ctx) => kling("image", "omni-image", source, "ai-video-omni-images")(ctx), "omniImages");
    const omniVideo = s.omniVideo;
    if (omniVideo) tasks.push({ title: "准备参考视频", run: kling("video", "omni-video", omniVideo), put: (snap, v) => void (snap.omniVideo = v) });
    const editVideo = s.omniEditVideo;
    // Independent of the reference video: when both are set, both are prepared, the reference
    // first.
    if (editVideo) tasks.push({ title: "准备待编辑视频", run: kling("video", "omni-edit-video", editVideo), put: (snap, v) => void (snap.omniEditVideo = v) });
  } else if (s.inputMode === KLING_MOTION_MODE) {
    // The chosen field is used for reading and for writing. With no motion image the first frame
    // is prepared and its result goes back into firstFrame, leaving motionImage empty.
    const field = s.motionImage ? "motionImage" : "firstFrame";
    const image = s[field];
    if (image) tasks.push({ title: "准备参考图片", run: kling("image", "motion-image", image, field === "motionImage" ? "ai-video-motion-image" : "ai-video-first"), put: (snap, v) => void (snap[field] = v) });
    const motion = s.motionVideo;
    // Only the motion video carries the character orientation. The undefined before it skips the
    // snapshot target, which a video doesn't have.
    if (motion) tasks.push({ title: "准备动作视频", run: kling("video", "motion-video", motion, undefined, s.charOrientation), put: (snap, v) => void (snap.motionVideo = v) });
  } else {
    // Either frame may be missing and is then skipped; whether that is allowed was settled by the
    // form check. Both use the same preparation target as a motion image and differ in their
    // snapshot target.
    const first = s.firstFrame;
    if (first) tasks.push({ title: "准备首帧图", run: kling("image", "motion-image", first, "ai-video-first"), put: (snap, v) => void (snap.firstFrame = v) });
    const last = s.lastFrame;
    if (last) tasks.push({ title: "准备尾帧图", run: kling("image", "motion-image", last, "ai-video-last"), put: (snap, v) => void (snap.lastFrame = v) });
  }
  return tasks;
}

/** Prepares every input through the server; the results replace the inputs in a copy. */
export async function prepareAiVideoMedia(input: {
  snapshot: ExecutionSnapshot;
  projectId: string | undefined;
  signal: AbortSignal;
  /**
   * Called once before any work, then at the start and at the end of each input; completed counts
   * finished inputs, not the position of the current one.
   */
  onProgress: (progress: { completed: number; total: number; title: string }) => void;
  prepare: NonNullable<AiVideoExecutionDeps["prepare"]>;
}): Promise<ExecutionSnapshot> {
  // The caller's snapshot stays as it was, so a failure halfway leaves no mixture of prepared and
  // raw sources behind.
  const copy = structuredClone(input.snapshot);
  const tasks = preparationTasks(input.snapshot, input.prepare);
  // A run without inputs would otherwise report 0/0; it reports 0/1.
  const total = Math.max(tasks.length, 1);
  let completed = 0;
  input.onProgress({ completed: 0, total, title: "检查素材" });
  // projectId is left out when no project is open, rather than passed as undefined.
  const ctx: PrepareContext = { canvasImageSnapshots: input.snapshot.canvasImageSnapshots, ...(input.projectId ? { projectId: input.projectId } : {}), signal: input.signal };
  const results = await mapWithConcurrency({
    items: tasks,
    concurrency: PREPARATION_CONCURRENCY,
    signal: input.signal,
    worker: async (task, _index, signal) => {
    // Keeps an input from being sent to the server after the run was aborted, and passes on the
    // reason of the abort.
    if (signal.aborted) throw abortReasonOf(signal);
    input.onProgress({ completed, total, title: task.title });
    // The signal handed to the worker replaces the one in the shared context.
    const prepared = await task.run({ ...ctx, signal });
    // With three inputs and two at work, the progress reads 0/3 for both starts and 1/3 when the
    // first of them ends, whichever it is.
    completed += 1;
    input.onProgress({ completed, total, title: task.title });
    return prepared;
    },
  });
  // Reached only when every input succeeded. Results stand at the index of their task, not in the
  // order of finishing, so each lands in its own field.
  tasks.forEach((task, index) => task.put(copy, results[index]!));
  return copy;
}

/**
 * One execution of an instance, as the hook runs it; exported for the unit tests, which stand in for
 * the canvas, the task store and the server. Resolves once the run is started or refused.
 */
export async function runAiVideoExecution(deps: AiVideoExecutionDeps, instanceId: string): Promise<void> {
  const prepare = deps.prepare ?? { seedance: prepareSeedanceInput, kling: prepareKlingInput, wan: prepareWanInput };

  // Every change a run makes to its placeholder goes through here. Once another project is open it
  // does nothing, so a late result can't reach a foreign canvas. If the item was deleted, the same
  // array is handed back and the item is not recreated.
  const patchItem = (projectId: string | null, id: string, patch: Partial<CanvasImage>) => {
    if (deps.currentProject() !== projectId) return;
    deps.setCanvasImages((items) => (items.some((item) => item.id === id) ? items.map((item) => (item.id === id ? { ...item, ...patch } : item)) : items));
  };

  // Read and checked before a task or placeholder exists, so a refusal has nothing to clean up.
  const state = deps.getAiVideoState(instanceId);
  const refusal = checkAiVideoState(state);
  if (refusal) {
    deps.toast.error(refusal);
    return;
  }
  // Taken from the form before preparation replaces the sources; the job body needs it much later.
  const wanSeconds = wanReferenceSeconds(state).video;
  let snapshot = takeExecutionSnapshot(state);
  deps.toast.info("正在准备 AI 视频素材...", { description: preparingToastDescription(state, snapshot.duration) });

  // Project and sequence as they were at the start. Later checks compare the open ones against
  // these.
  const projectId = deps.currentProject();
  const sequence = deps.projectSequence();
  const taskId = createAiVideoTaskId(instanceId);
  // Started before the ratio is resolved, so the run can already be cancelled while a reference is
  // being measured.
  const controller = deps.startAiVideoTask(taskId, instanceId, []);
  const { signal } = controller;
  let finished = false;
  // The task is finished once at most, whichever way the run ends.
  const finish = () => {
    if (finished) return;
    finished = true;
    deps.finishAiVideoTask(taskId);
  };
  let cancelled = false;
  const cancel = () => {
    if (cancelled) return;
    cancelled = true;
    // The regular cancel also asks for the placeholder to be removed. Only when it answers false
    // is the signal aborted directly.
    if (!deps.cancelAiVideoTask(taskId, { removeGeneratingImages: true })) controller.abort();
  };
  // Cancels first and looks at the signal second, so a changed project turns into an abort error
  // and takes the silent way out. Reopening the same project counts as a change too, for example
  // from sequence 1 to 2.
  const projectCheck = () => {
    if (deps.currentProject() !== projectId || deps.projectSequence() !== sequence) cancel();
    if (signal.aborted) throw createAbortError();
  };

  let ratio: string;
  // Failures in this part happen before there is a placeholder, so a toast is all they leave.
  try {
    const medium = firstReferenceMedium(snapshot);
    ratio = await resolveAutoAspectRatio(snapshot.model, snapshot.aspectRatio, medium, deps.readers, signal);
    // Measuring a reference takes time, so the project is checked again before anything is placed
    // on the canvas.
    projectCheck();
  } catch (error) {
    // The background part with its own finally is not reached from here, so the task has to be
    // finished by hand.
    finish();
    if (signal.aborted || isAbortError(error)) return;
    console.error("AI视频素材准备失败:", error);
    deps.toast.error(`素材准备失败: ${messageOf(error, "网络错误")}`);
    return;
  }

  // The resolved ratio gives the placeholder its shape, which is why an automatic ratio must be
  // settled first.
  const [placeholderId] = deps.addGeneratingImagesToCanvas(1, taskId, instanceId, { itemAspectRatios: [ratio] });
  const placeholder = placeholderId!;
  // Started here but awaited in the background part. The catch is attached at once, so a rejection
  // in between is never unhandled; it becomes false like a refused registration.
  const registered = deps.attachAiVideoTaskImages(taskId, [placeholder]).catch((error) => {
    console.error("[AiVideo] 任务登记失败:", error);
    return false;
  });
  const showSteps = (activeId: AiVideoStepId, completedIds: AiVideoStepId[], extra: { detail?: string; error?: string } = {}) =>
    patchItem(projectId, placeholder, { videoReplicaSteps: toCanvasSteps({ activeId, completedIds, ...extra }) });
  showSteps("inspect", []);
  // Nothing is awaited between this and the start of the background part, whose finally takes the
  // 1 off again, so the count can't be left standing.
  deps.changeTaskCount(instanceId, 1);

  let jobId: string | null = null;
  let jobCancelled = false;
  // Does nothing until the job id is known. The flag is set before the request, so the abort
  // listener and the check after the submission together send one request at most.
  const cancelJob = () => {
    if (!jobId || jobCancelled) return;
    jobCancelled = true;
    deps.requestAiVideoJobCancel(jobId).catch((error) => console.error("[AiVideo] 取消服务端任务失败:", error));
  };
  signal.addEventListener("abort", cancelJob);
  // The step in work and those done before it are remembered so that the outer catch can put the
  // error on the right step.
  let active: AiVideoStepId = "inspect";
  let completed: AiVideoStepId[] = [];
  const step = (id: AiVideoStepId, done: AiVideoStepId[], detail?: string) => {
    active = id;
    completed = done;
    showSteps(id, done, detail ? { detail } : {});
  };

  // Not awaited: the caller gets control back once the run has started. Errors are handled inside,
  // so the dropped promise needs no handler.
  void (async () => {
    try {
      // Nothing is sent to the server for a placeholder the task store doesn't know.
      if (!(await registered)) throw new Error(REGISTRATION_FAILED);
      projectCheck();
      step("repair", ["inspect"]);
      const prepared = await prepareAiVideoMedia({
        snapshot,
        projectId: projectId ?? undefined,
        signal,
        prepare,
        // The step text combines title and count, for example "准备参考图片 1（0/3）".
        onProgress: ({ completed: done, total, title }) => step("prepare", ["inspect", "repair"], `${title}（${done}/${Math.max(total, 1)}）`),
      });
      snapshot = prepared;
      step("submit", ["inspect", "repair", "prepare"]);
      // Built from the prepared sources, the ratio the placeholder was given and the Wan seconds
      // read from the form at the start.
      const body = await buildAiVideoJobBody(prepared, ratio, deps.makeReadable, wanSeconds);
      // The last check before a job is created. Preparation can take long, and a run whose project
      // was left must not submit.
      projectCheck();
      // The keyed submission settles even when the run is aborted meanwhile: only the job id it
      // answers lets the run cancel a job the server may already have made.
      jobId = await deps.submitAiVideoJob({ payload: body, intentId: taskId });
      // A failed record is only logged: the job already exists, and following it matters more than
      // noting it.
      await deps.attachAiVideoRemoteJob(taskId, jobId).catch((error) => console.error("[AiVideo] 远程任务记录失败:", error));
      // An abort during the submission found no job id, so the listener could do nothing and the
      // job is cancelled here. After an abort while the job was being recorded, the listener has
      // already done so and this call has no effect.
      if (signal.aborted) {
        cancelJob();
        return;
      }
      step("generate", ["inspect", "repair", "prepare", "submit"]);
      const reply = await deps.pollAiVideoJob({ jobId, signal });
      // A reply that arrives together with an abort is dropped, so no cancelled item comes back as
      // completed.
      if (signal.aborted) return;
      const billing = describeBilling(reply.billing);
      const done = billing ? { description: billing } : undefined;
      // A finished job without a video is treated like a failed one; the outer catch shows it on
      // the "generate" step.
      if (!reply.video_url) throw new Error(NO_VIDEO_URL);
      const result = settleVideoResult(reply);
      if (result.direct) {
        // A direct result needs no saving. Setting the steps to undefined takes the progress off
        // the finished item.
        patchItem(projectId, placeholder, { status: "completed", url: result.itemUrl, videoUrl: result.video, videoReplicaSteps: undefined });
        // Not awaited: the video is already on the canvas, and a failed store write is logged
        // without undoing that.
        if (projectId) deps.store.completeCanvasImage(projectId, { canvasImageId: placeholder, url: result.itemUrl, videoUrl: result.video }).catch((error) => console.error("[AiVideo] 视频任务完成状态持久化失败:", error));
        deps.toast.success("AI 视频生成完成！", done);
        return;
      }
      // The remote addresses are not shown while saving; the item gets its url and video only with
      // the outcome below.
      patchItem(projectId, placeholder, { status: "saving", url: "", videoUrl: undefined });
      // Without a project there is nowhere to save a remote result. The steps get the reason and
      // the item becomes an error, with no success toast.
      if (!projectId) {
        showSteps("generate", completed, { error: NO_PROJECT_FOR_RESULT });
        patchItem(projectId, placeholder, { status: "error" });
        return;
      }
      try {
        // Poster and video share this base and differ in their suffix, so each file of the run has
        // a key of its own.
        const keyBase = `${taskId}:${placeholder}`;
        // Both are saved at the same time, and one rejection sends the whole result to the catch
        // below. A poster identical to the video, or an address that is not repairable, is used as
        // it stands without a save.
        const [poster, video] = await Promise.all([
          result.poster !== result.video && isRepairableMediaUrl(result.poster)
            ? deps.saveProjectImage(projectId, result.poster, mediaFileName(result.poster, "ai-video-thumb"), signal, "generated-output", `${keyBase}:poster`).then((saved) => saved.url)
            : Promise.resolve(result.itemUrl),
          isRepairableMediaUrl(result.video) ? deps.saveProjectVideo(projectId, result.video, mediaFileName(result.video, "ai-video", "mp4"), signal, `${keyBase}:video`) : Promise.resolve(result.video),
        ]);
        // The saves may finish although the run was aborted meanwhile; the item is then left
        // alone.
        if (signal.aborted) return;
        patchItem(projectId, placeholder, { status: "completed", url: poster, videoUrl: video, videoReplicaSteps: undefined });
        // The store gets the poster only as a project file, otherwise an empty string, while the
        // canvas may show whatever address it has.
        deps.store.completeCanvasImage(projectId, { canvasImageId: placeholder, url: isProjectFileUrl(poster) ? poster : "", videoUrl: video }).catch((error) => console.error("[AiVideo] 视频任务完成状态持久化失败:", error));
        deps.toast.success("AI 视频生成完成！", done);
      } catch (error) {
        // An aborted save is no failed save: nothing is marked and no toast appears.
        if (signal.aborted || isAbortError(error)) return;
        console.error("[AiVideo] 视频结果转存项目失败:", error);
        // The paid video stays on the item, marked not saved, so its retry saves it again.
        showSteps("generate", completed, { error: RESULT_SAVE_FAILED_STEP });
        patchItem(projectId, placeholder, unsavedVideoPatch(result));
        // Repeats for the task store what the patch did on the canvas. A remote poster goes into
        // remoteUrl, since url takes only project files here.
        deps.store
          .completeCanvasImage(projectId, {
            canvasImageId: placeholder,
            url: isProjectFileUrl(result.itemUrl) ? result.itemUrl : "",
            ...(isRepairableMediaUrl(result.itemUrl) ? { remoteUrl: result.itemUrl } : {}),
            videoUrl: normalizeProjectFileUrl(result.video),
            persistenceStatus: "failed",
            persistenceError: RESULT_SAVE_FAILED_STEP,
          })
          .catch((failure) => console.error("[AiVideo] 视频任务失败状态持久化失败:", failure));
        deps.toast.error(RESULT_SAVE_FAILED_TOAST);
      }
    } catch (error) {
      // After an abort every error is swallowed, whatever its kind, because the abort itself may
      // have caused it.
      if (signal.aborted || isAbortError(error)) return;
      console.error("AI视频生成请求失败:", error);
      // The placeholder and the task store get the same text, with model names passed through
      // brandModelLabel.
      const message = brandModelLabel(messageOf(error, "AI 视频任务失败"));
      showSteps(active, completed, { error: message });
      deps.markPlaceholderFailed(placeholder, message);
      deps.toast.error(`请求失败: ${messageOf(error, "网络错误")}`);
    } finally {
      // The early returns above come through here as well. Without the removal, a later abort of
      // the same signal would ask the server to cancel a job that is already over.
      signal.removeEventListener("abort", cancelJob);
      finish();
      deps.changeTaskCount(instanceId, -1);
    }
  })();
}

/**
 * What the page hands in on each render. The picked task methods keep the signatures of the shared
 * generation task controllers.
 */
export interface AiVideoExecutionInputs extends Pick<GenerationTaskControllers, "startAiVideoTask" | "attachAiVideoTaskImages" | "attachAiVideoRemoteJob" | "finishAiVideoTask" | "cancelAiVideoTask"> {
  getAiVideoState: (instanceId: string) => AiVideoState;
  getAiVideoApi: (instanceId: string) => AiVideoInstanceApi;
  addGeneratingImagesToCanvas: AiVideoExecutionDeps["addGeneratingImagesToCanvas"];
  setCanvasImages: (update: CanvasImagesUpdate) => void;
  /** Marks a placeholder failed on the canvas and in the task store. */
  updateGeneratedImageFailure: (id: string, message: string) => Promise<unknown>;
  projectId: string | null;
  /**
   * A ref rather than a number, so a run sees the current sequence without waiting for a render.
   */
  projectSequenceRef: { current: number };
}

/**
 * The page's one AI video execution: `handleExecuteAiVideo` starts a run of an instance in the
 * background; `runningCounts` holds the runs in work per instance (cleared with the project).
 */
export function useAiVideoExecution(inputs: AiVideoExecutionInputs) {
  const latest = useRef(inputs);
  // Written during each render, so the services built once below reach the newest inputs.
  latest.current = inputs;
  const [runningCounts, setRunningCounts] = useState<Readonly<Record<string, number>>>({});
  // Clears only what is shown. The counters on the instances keep running, so a run that outlives
  // the project writes its instance back in when it ends.
  useEffect(() => setRunningCounts({}), [inputs.projectId]);

  // Every service is read through the latest inputs, so a run started before a re-render keeps
  // seeing the open project and the current forms.
  const deps = useMemo<AiVideoExecutionDeps>(
    () => ({
      getAiVideoState: (id) => latest.current.getAiVideoState(id),
      addGeneratingImagesToCanvas: (...args) => latest.current.addGeneratingImagesToCanvas(...args),
      setCanvasImages: (update) => latest.current.setCanvasImages(update),
      // The run doesn't wait for the failure to be stored, so the promise is dropped.
      markPlaceholderFailed: (id, message) => void latest.current.updateGeneratedImageFailure(id, message),
      startAiVideoTask: (...args) => latest.current.startAiVideoTask(...args),
      attachAiVideoTaskImages: (...args) => latest.current.attachAiVideoTaskImages(...args),
      attachAiVideoRemoteJob: (...args) => latest.current.attachAiVideoRemoteJob(...args),
      finishAiVideoTask: (taskId) => latest.current.finishAiVideoTask(taskId),
      cancelAiVideoTask: (...args) => latest.current.cancelAiVideoTask(...args),
      currentProject: () => latest.current.projectId,
      projectSequence: () => latest.current.projectSequenceRef.current,
      changeTaskCount: (id, delta) => {
        const counter = latest.current.getAiVideoApi(id).activeTaskCountRef;
        // The count lives in the instance's ref, so two changes before the next render both take
        // effect. It is held at 0 or above.
        counter.current = Math.max(0, counter.current + delta);
        // Copies the new value for one instance into a fresh object; the other instances keep
        // theirs.
        setRunningCounts((all) => ({ ...all, [id]: counter.current }));
      },
      store: generationTaskStore,
      saveProjectImage: (projectId, url, filename, signal, policy, key) => saveProjectImageData(projectId, url, filename, signal, policy, key),
      saveProjectVideo: (projectId, url, filename, signal, key) => saveProjectVideoData(projectId, url, filename, signal, key),
      submitAiVideoJob: (input) => submitAiVideoJob(input),
      pollAiVideoJob: (input) => pollAiVideoJob(input),
      requestAiVideoJobCancel,
      readers: { readVideoDimensions, readImageDimensions },
      makeReadable: toServerReadableSource,
      toast: { error: (m, o) => toast.error(m, o), success: (m, o) => toast.success(m, o), info: (m, o) => toast(m, o) },
    }),
    [],
  );
  // deps is built once, so this callback keeps its identity across renders and can be passed down
  // without causing new ones.
  const handleExecuteAiVideo = useCallback((instanceId: string) => runAiVideoExecution(deps, instanceId), [deps]);
  return { handleExecuteAiVideo, runningCounts };
}

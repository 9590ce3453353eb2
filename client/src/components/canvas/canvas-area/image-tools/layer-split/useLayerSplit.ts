// Layer splits of canvas images: a separating element frame beside the source, its job submitted
// once per intent across the page, followed across reloads, retried, cancelled with its frame,
// and replaced by the ready artboard when the job ends.
import { useEffect, useMemo, useRef } from "react";
import { toast } from "sonner";
import { resolveProjectImageUrl } from "../../export/editedImageExport";
import { adoptToolOutputsIntoArtboards, createElementFrame, expandArtboard, reconcileArtboards } from "../../model/artboards";
import { isProjectImageUrl } from "../../model/canvasMediaUrls";
import type { CanvasImage, ElementFrame } from "../../model/canvasTypes";
import type { LayerSplitOptions } from "../../tools/imageToolContract";
import { cancelElementEditJobQuietly, pollElementEditJob, submitElementEditJob, type ElementEditJobSnapshot } from "./elementEditClient";

/**
 * Canvas units between the anchor's right edge and the new frame.
 */
const GAP = 24;
const uuid = () => crypto.randomUUID();

/**
 * The runs read these options at the moment of each call, so a long job writes through the setters
 * of the latest render and not those of the render that started it.
 */
export interface LayerSplitHookOptions {
  projectId: string | null;
  /** The committed canvas list: separating frames resume, and removed ones stop, as it changes. */
  canvasImages: readonly CanvasImage[];
  canvasImagesRef: { readonly current: CanvasImage[] };
  /** A change with an undo step, stored with the project; a failed save is logged under `failureLog` and reported. */
  setCanvasImages: (next: CanvasImage[], failureLog?: string, onFailure?: (error: unknown) => void) => void;
  /**
   * Used for progress and results of jobs, so that undo does not step through them.
   */
  setCanvasImagesWithoutHistory: (update: (items: CanvasImage[]) => CanvasImage[]) => void;
  onSelectFrame: (id: string) => void;
  /** Places new outputs among the items. */
  insertOutputGroup: (images: CanvasImage[], ids: string[]) => { images: CanvasImage[] };
  /** Test seams: the source's project URL, the job routes and the error notice. */
  resolveSourceUrl?: (item: CanvasImage, projectId: string, signal: AbortSignal) => Promise<string>;
  submit?: typeof submitElementEditJob;
  poll?: typeof pollElementEditJob;
  cancelQuietly?: (jobId: string) => void;
  notifyError?: (message: string) => void;
}

export interface LayerSplit {
  /** Starts a split beside the item; rejects with the reason when it cannot start. */
  execute: (item: CanvasImage, request: LayerSplitOptions) => Promise<void>;
  /** Separates a failed frame again under a new intent. */
  retry: (frameId: string) => void;
}

const ADOPTION_SAVE_FAILED = "图层结果已显示，但保存失败，请勿关闭项目";

/**
 * A separating frame may lack a job id: it gets one only once its submission has been accepted.
 */
type Separating = CanvasImage & { elementFrame: ElementFrame };

/** One submission per "<project>:<intent>" across the page, even when start and resume both try. */
const layerSplitRuns = new Map<string, { controller: AbortController; promise: Promise<{ jobId: string; sourceUrl: string }> }>();

/**
 * The frame stands to the right of the anchor but level with the source, so a layer on a board
 * gets its frame outside the board. With an anchor at 0 that is 500 wide, x is 524. It shows the
 * source's picture until the result arrives, and its intent id is what lets a reload submit the
 * same request again.
 */
export function createSeparatingElementFrame(source: CanvasImage, anchor: CanvasImage, request: LayerSplitOptions): CanvasImage {
  const frame: ElementFrame = {
    schemaVersion: 1,
    status: "separating",
    sourceCanvasImageId: source.id,
    intentId: `element-edit:${uuid()}`,
    sourceVisualRevision: `visual-${uuid()}`,
    splitMode: request.mode,
    ...(request.mode === "custom" ? { customPrompt: request.customPrompt } : {}),
    elements: [],
    compositionId: uuid(),
  } as ElementFrame;
  return { id: `element-frame-${uuid()}`, kind: "element-frame", url: source.url, position: { x: anchor.position.x + anchor.size.width + GAP, y: source.position.y }, size: { ...source.size }, status: "completed", elementFrame: frame };
}

/**
 * An abort means the run was stopped on purpose, so it must not mark the frame as failed.
 */
const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "图层拆分失败");
const isSeparating = (item: CanvasImage | undefined): item is Separating => item?.kind === "element-frame" && item.elementFrame?.status === "separating";

// The runs of one canvas area: the registry of frame id -> run, and the passes over its list.
function createLayerSplitRuns(options: () => LayerSplitHookOptions) {
  // Each entry looks the options up when called; storing the values here would freeze those of the
  // first render.
  const deps = {
    currentProject: () => options().projectId,
    getItems: () => options().canvasImagesRef.current,
    commit: (next: CanvasImage[], failureLog?: string, onFailure?: (error: unknown) => void) => options().setCanvasImages(next, failureLog, onFailure),
    setWithoutHistory: (update: (items: CanvasImage[]) => CanvasImage[]) => options().setCanvasImagesWithoutHistory(update),
    resolveSourceUrl: (item: CanvasImage, projectId: string, signal: AbortSignal) => (options().resolveSourceUrl ?? resolveProjectImageUrl)(item, projectId, signal),
  };
  const submit: typeof submitElementEditJob = (...args) => (options().submit ?? submitElementEditJob)(...args);
  const poll: typeof pollElementEditJob = (...args) => (options().poll ?? pollElementEditJob)(...args);
  const cancelQuietly = (jobId: string) => (options().cancelQuietly ?? cancelElementEditJobQuietly)(jobId);
  const notifyError = (message: string) => (options().notifyError ?? toast.error)(message);
  // One entry per frame, through two phases: while submitting it holds the shared submission and
  // no job id, while polling it holds the job id. Its presence is what stops a pass from starting
  // the frame twice.
  const runs = new Map<string, { controller: AbortController; jobId?: string; submission?: { controller: AbortController } }>();

  // Does nothing when the frame has left the list, so late answers cannot bring it back.
  const updateFrame = (frameId: string, change: (item: CanvasImage) => CanvasImage) => deps.setWithoutHistory((items) => items.map((item) => (item.id === frameId ? change(item) : item)));

  // Keeps the other frame fields, the intent and any job id included; a retry needs them to stop
  // the old job and rebuild the frame.
  function failFrame(frameId: string, error: unknown, code = "ELEMENT_EDIT_FAILED") {
    updateFrame(frameId, (item) => (item.elementFrame ? { ...item, elementFrame: { ...item.elementFrame, status: "error", errorCode: code, errorMessage: messageOf(error) } } : item));
  }

  // Polls a job to its end and turns the frame into a board or an error. The entry is registered
  // before the first await, so a second call for the same frame returns at once.
  async function follow(frameId: string, jobId: string) {
    if (runs.has(frameId)) return;
    const entry = { controller: new AbortController(), jobId };
    runs.set(frameId, entry);
    try {
      const snapshot: ElementEditJobSnapshot = await poll(jobId, { signal: entry.controller.signal });
      // The poll may still resolve after the run was stopped; its answer is then dropped.
      if (entry.controller.signal.aborted) return;
      if (snapshot.status === "completed") {
        const document = snapshot.document;
        if (!document) return failFrame(frameId, new Error("分层任务缺少图层文档"));
        // The frame is replaced in its place by the board and its layers, so one item may become
        // several and the items around it keep their order.
        deps.setWithoutHistory((items) => items.flatMap((item) => (item.id === frameId ? expandArtboard({ ...item, url: document.base?.url ?? item.url, elementFrame: createElementFrame({ document: document as never, jobId }) }) : [item])));
      } else {
        const fallback = snapshot.status === "cancelled" ? "任务已取消" : "图层拆分失败";
        // The server's text and code win. Without a code the status is used in capitals, so
        // "cancelled" gives "CANCELLED".
        failFrame(frameId, new Error(snapshot.error || fallback), snapshot.errorCode || String(snapshot.status ?? "error").toUpperCase());
      }
    } catch (error) {
      if (!entry.controller.signal.aborted && !isAbort(error)) failFrame(frameId, error);
    } finally {
      // A retry may have put a new entry under this id meanwhile, so only this run's own entry is
      // removed.
      if (runs.get(frameId) === entry) runs.delete(frameId);
    }
  }

  // Submits the frame's intent, or joins a submission of it already under way, then stores the job
  // id and hands over to `follow`. The controller belongs to this caller; the shared submission
  // has its own, so one caller can leave without ending it.
  async function submitFrame(frame: Separating, source: CanvasImage | undefined, controller: AbortController) {
    const projectId = deps.currentProject();
    if (!projectId || frame.kind !== "element-frame") throw new Error("元素框恢复信息无效");
    const { intentId, sourceVisualRevision } = frame.elementFrame as { intentId?: string; sourceVisualRevision?: string };
    if (!intentId || !sourceVisualRevision) throw new Error("元素框缺少任务恢复信息");
    const key = `${projectId}:${intentId}`;
    let shared = layerSplitRuns.get(key);
    // A stopped submission is not joined, since it can only reject; a new one takes its place.
    if (!shared || shared.controller.signal.aborted) {
      const own = new AbortController();
      const promise = (async () => {
        // A source that was deleted, or is itself an element or text, cannot supply the picture.
        // The frame's own url was copied from the source and stands in for it.
        const sourceUrl = source && !source.kind?.startsWith("element") && source.kind !== "text" ? await deps.resolveSourceUrl(source, projectId, own.signal) : frame.url;
        const frameState = frame.elementFrame as { splitMode?: "auto" | "custom"; customPrompt?: string };
        const jobId = await submit(
          { projectId, sourceCanvasImageId: frame.elementFrame.sourceCanvasImageId, frameCanvasImageId: frame.id, sourceUrl, sourceVisualRevision, splitMode: frameState.splitMode ?? "auto", ...(frameState.customPrompt ? { customPrompt: frameState.customPrompt } : {}) },
          intentId,
          own.signal,
        );
        // The job may have been created although the signal was aborted meanwhile. Whoever stopped
        // the run did not know this id yet, so the job has to be cancelled here.
        if (own.signal.aborted) {
          cancelQuietly(jobId);
          throw own.signal.reason;
        }
        return { jobId, sourceUrl };
      })();
      const record = { controller: own, promise };
      layerSplitRuns.set(key, record);
      // The map holds only submissions in flight. The record is compared first, because a newer
      // one may already sit under the same key. Handling both outcomes also keeps this side
      // promise from rejecting unhandled.
      promise.then(
        () => layerSplitRuns.get(key) === record && layerSplitRuns.delete(key),
        () => layerSplitRuns.get(key) === record && layerSplitRuns.delete(key),
      );
      shared = record;
    }
    const entry = runs.get(frame.id);
    // Everything up to here runs without an await, so the entry made by `startSubmission` is in
    // place, and `stop` can abort the submission through it.
    if (entry) entry.submission = shared;
    const { jobId, sourceUrl } = await shared.promise;
    // The caller was stopped while waiting; the frame may be gone or on a new intent, so the job
    // id must not be written to it.
    if (controller.signal.aborted) return;
    // From here on a reload finds the job id and polls it instead of submitting again.
    updateFrame(frame.id, (item) => (item.elementFrame ? { ...item, url: sourceUrl, elementFrame: { ...item.elementFrame, jobId } } : item));
    // The submitting entry must go first, since `follow` returns when the frame already has one.
    // No await lies between the two, so no pass can slip in.
    if (runs.get(frame.id)?.controller === controller) runs.delete(frame.id);
    await follow(frame.id, jobId);
  }

  // Registers the run before the request starts and does not wait for it. Failures end up on the
  // frame, not with the caller.
  function startSubmission(frame: Separating, source: CanvasImage | undefined) {
    const controller = new AbortController();
    runs.set(frame.id, { controller });
    submitFrame(frame, source, controller).catch((error) => {
      if (runs.get(frame.id)?.controller === controller) runs.delete(frame.id);
      if (!controller.signal.aborted && !isAbort(error)) failFrame(frame.id, error);
    });
  }

  // Ends a run for good, its job included, unlike `abortAll`. Before the job id is known, aborting
  // the submission does the work.
  function stop(frameId: string) {
    const entry = runs.get(frameId);
    runs.delete(frameId);
    entry?.controller.abort();
    entry?.submission?.controller.abort();
    const frame = deps.getItems().find((item) => item.id === frameId);
    // The run's id comes first because a removed frame can no longer be found in the list.
    const jobId = entry?.jobId ?? (frame?.elementFrame as { jobId?: string } | undefined)?.jobId;
    if (jobId) cancelQuietly(jobId);
  }

  return {
    async execute(item: CanvasImage, request: LayerSplitOptions): Promise<void> {
      const projectId = deps.currentProject();
      if (!projectId) throw new Error("请先创建或打开项目");
      if (item.kind === "element-frame" || item.kind === "text" || item.videoUrl || !item.url) throw new Error("只有已完成的图片可以拆分图层");
      if (!isProjectImageUrl(item.url) || item.status === "saving") throw new Error("请等待图片保存到项目后再拆分图层");
      const customPrompt = request.mode === "custom" ? request.customPrompt.trim() : "";
      if (request.mode === "custom" && !customPrompt) throw new Error("请描述想要拆分的内容");
      const items = deps.getItems();
      // A layer on a board anchors to the board itself. If that board is not in the list, the item
      // is its own anchor.
      const anchor = (item.artboardId && items.find((entry) => entry.id === item.artboardId)) || item;
      const frame = createSeparatingElementFrame(item, anchor, request.mode === "custom" ? { mode: "custom", customPrompt } : { mode: "auto" });
      deps.commit(options().insertOutputGroup([...items, frame], [frame.id]).images);
      options().onSelectFrame(frame.id);
      // Not awaited, so the promise returned by `execute` covers only the checks and the placing
      // of the frame.
      startSubmission(frame as Separating, item);
    },
    retry(frameId: string) {
      const frame = deps.getItems().find((item) => item.id === frameId);
      if (frame?.kind !== "element-frame" || !frame.elementFrame) return;
      // Must come before the new run starts, because it removes whatever entry stands under this
      // frame's id.
      stop(frameId);
      // With the old job id left in place, the next pass after a reload would follow the old job
      // instead of submitting the new intent.
      const { jobId: _job, errorCode: _code, errorMessage: _message, ...rest } = frame.elementFrame as ElementFrame & { jobId?: string; errorCode?: string; errorMessage?: string };
      const next = { ...frame, elementFrame: { ...rest, status: "separating", intentId: `element-edit:${uuid()}`, sourceVisualRevision: `visual-${uuid()}` } as ElementFrame };
      updateFrame(frameId, () => next);
      // The source may have been deleted since; undefined is allowed and makes the submission use
      // the frame's own picture.
      startSubmission(next as Separating, deps.getItems().find((item) => item.id === frame.elementFrame!.sourceCanvasImageId));
    },
    /**
     * Follows the committed list. Finished tool outputs of a board's layer join the board first, and
     * boards out of step with their layers are mended; only a list needing neither then stops runs
     * whose frame left and resumes separating frames.
     */
    sync(items: readonly CanvasImage[]) {
      const list = items as CanvasImage[];
      const adopted = adoptToolOutputsIntoArtboards(list);
      // The comparison is by identity: the same list coming back means there is nothing to adopt.
      // The commit brings a new list and with it another pass, so this one ends here.
      if (adopted !== list) {
        deps.commit(adopted, "[ElementEdit] 生成结果回填保存失败:", () => notifyError(ADOPTION_SAVE_FAILED));
        return;
      }
      const reconciled = reconcileArtboards(list);
      if (reconciled !== list) {
        // Without an undo step, since the mended layers are not something the user did.
        deps.setWithoutHistory(() => reconciled);
        return;
      }
      // The keys are copied first because `stop` deletes from the map. A frame still present but
      // no longer separating also ends its run.
      for (const frameId of [...runs.keys()]) if (!isSeparating(items.find((item) => item.id === frameId))) stop(frameId);
      for (const item of items) {
        if (!isSeparating(item) || runs.has(item.id)) continue;
        const state = item.elementFrame as { jobId?: string; intentId?: string; sourceVisualRevision?: string };
        // With a job id the job is polled; with only an intent and a revision it is submitted
        // again. A frame with neither is left as it is.
        if (state.jobId) void follow(item.id, state.jobId);
        else if (state.intentId && state.sourceVisualRevision) startSubmission(item, items.find((entry) => entry.id === item.elementFrame.sourceCanvasImageId));
      }
    },
    /** Leaving the project: the runs stop, their jobs go on and resume on return. */
    abortAll() {
      // Only the callers' own controllers are aborted. A submission in flight goes on, and a frame
      // that returns with the same intent can join it.
      for (const entry of runs.values()) entry.controller.abort();
      runs.clear();
    },
  };
}

/**
 * Layer splits of the canvas area: `execute` starts one beside an item, `retry` separates a failed
 * frame again. The hook follows the committed list (resuming separating frames, stopping removed
 * ones) and, on a project change or unmount, stops its runs without cancelling their jobs.
 */
export function useLayerSplit(options: LayerSplitHookOptions): LayerSplit {
  const latest = useRef(options);
  latest.current = options;
  // Built once per mounted hook, so the registry of runs survives renders; the getter gives it the
  // current options.
  const runs = useMemo(() => createLayerSplitRuns(() => latest.current), []);
  useEffect(() => runs.sync(options.canvasImages), [runs, options.canvasImages]);
  // React runs the cleanups of a commit before its new effects. On a project change the registry
  // is therefore empty before the pass sees the new list; otherwise the pass would treat the old
  // frames as removed and cancel their jobs.
  useEffect(() => () => runs.abortAll(), [runs, options.projectId]);
  return useMemo<LayerSplit>(() => ({ execute: runs.execute, retry: runs.retry }), [runs]);
}

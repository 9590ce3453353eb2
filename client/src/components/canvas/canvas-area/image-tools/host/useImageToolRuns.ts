// The paid runs of the image tool panels, bound to the open canvas: their task records, their
// output road and the settings gate, registered in the tool store for the panels' generate.
import { useEffect, useMemo, useRef } from "react";
import type { GeneratedOutputStatus } from "../../../../tool-panels/useGeneratedOutputStatus";
import type { GenerationTaskControllers } from "../../../../tool-panels/useGenerationTaskControllers";
import { toast } from "sonner";
import { LAYER_SPLIT_START_FAILED } from "../../tools/imageToolSwitch";
import { createImageToolSubmissions } from "../../tools/imageToolSubmissions";
import type { CanvasImageEditRequest } from "../../../../tool-panels/canvasImageEdit";
import { hasPromptText, renderFillPrompt } from "../generative-fill/fillPrompt";
import { buildTextEditInstruction } from "../text-edit/imageTextEdit";
import { useLayerSplit } from "../layer-split/useLayerSplit";
import { insertNewOutputUnits } from "../../layout/outputLayout";
import type { CanvasImage, CanvasImagesUpdate } from "../../model/canvasTypes";
import { useOutpaintTask } from "../outpaint/useOutpaintTask";
import { usePoseVariationTask } from "../pose-variation/usePoseVariationTask";
import { useWhiteBackgroundTask } from "../white-background/useWhiteBackgroundTask";
import { imageToolSessionStore as store } from "./imageToolSessionStore";
import type { ImageTools } from "./ImageToolOverlaySlot";

/**
 * The task hooks take projectId, canvasImages and taskControllers from the current render; the
 * other fields are read at the moment a run needs them, so they may change without anything being
 * registered again.
 */
export interface ImageToolRunsInput {
  /** The hook-owned tools whose generate actions run here. */
  tools: ImageTools;
  projectId: string | null;
  /**
   * Called at each use, so a run that finishes late still works on the list as it is then.
   */
  getItems: () => CanvasImage[];
  /**
   * When it is left out, the list updates the runs send through it are dropped without an error.
   */
  setCanvasImagesWithoutHistory?: (update: CanvasImagesUpdate) => void;
  /** The image-settings gate of paid runs; shows its own notice when it refuses. */
  passesGate?: () => boolean;
  /** One undoable, persisted layout change. */
  commitLayoutChange: (next: CanvasImage[], failureLog?: string, onFailure?: (error: unknown) => void) => void;
  selectItems?: (ids: string[]) => void;
  /** The committed canvas list, which layer splits follow. */
  canvasImages: readonly CanvasImage[];
  /**
   * With no ref, or an empty one, generative fill and text edit submissions are rejected with a
   * message instead of being sent.
   */
  canvasImageEditRef?: { current: { executeCanvasImageEdit: (request: CanvasImageEditRequest, options?: { onSubmitted?: () => void }) => Promise<unknown> } | null };
  /** The canvas area's output road, which the runs report their outputs through. */
  outputStatus: GeneratedOutputStatus;
  /** The canvas area's running-task trackers. */
  taskControllers: GenerationTaskControllers;
}

/**
 * Works by side effect: it sets up one task hook per tool and writes their start functions into
 * the shared store, where the panels call them. Mount it once at a time, because a second instance
 * would overwrite the entries and either one's cleanup would delete them for both.
 */
export function useImageToolRuns(input: ImageToolRunsInput): void {
  const latest = useRef(input);
  // Refreshed during render, so callbacks that were created once still see the newest input.
  latest.current = input;
  // The canvas bindings every run shares: the item list, the output road and the task records.
  const bound = useMemo(() => {
    const currentProject = () => latest.current.projectId;
    // Looks like a React ref to the task hooks, but each read of current asks for the live list.
    const canvasImagesRef = {
      get current() {
        return latest.current.getItems();
      },
    };
    const setCanvasImages = (update: CanvasImagesUpdate) => latest.current.setCanvasImagesWithoutHistory?.(update);
    // Wrappers with a fixed identity that forward to whichever output road is current, so a long
    // run does not hold on to an old one.
    const outputs: GeneratedOutputStatus = {
      updateGeneratedImageStatus: (...args) => latest.current.outputStatus.updateGeneratedImageStatus(...args),
      updateGeneratedImageFailure: (...args) => latest.current.outputStatus.updateGeneratedImageFailure(...args),
    };
    // Each id becomes a unit of its own, so the ids a and b are laid out as [[a], [b]] rather than
    // as one joined unit.
    const insertOutputGroup = (images: CanvasImage[], ids: string[]) => insertNewOutputUnits({ images, outputImageUnits: ids.map((id) => [id]) });
    // Outpaint takes just the resulting list, while the other runs receive the full result of the
    // insertion.
    const settleOutputGroup = (images: CanvasImage[], ids: string[]) => insertOutputGroup(images, ids).images;
    // The empty dependency list keeps this object the same for the life of the component. That
    // works because its members go through the latest input; anything captured directly here would
    // freeze at its first value.
    return { currentProject, canvasImagesRef, setCanvasImages, outputs, insertOutputGroup, settleOutputGroup };
  }, []);
  const controllers = input.taskControllers;

  const whiteBackground = useWhiteBackgroundTask({
    canvasImagesRef: bound.canvasImagesRef,
    setCanvasImages: (next) => bound.setCanvasImages(next),
    updateGeneratedImageStatus: (id, url, status, signal) => bound.outputs.updateGeneratedImageStatus(id, url, status, signal),
    startTask: controllers.startCanvasWhiteBackgroundTask,
    // The task kind is fixed here, so the task hook passes only the task, the job and the output
    // ids.
    attachRemoteJob: (taskId, jobId, ids) => controllers.attachLongTaskRemoteJob(taskId, "canvas-white-background", jobId, ids),
    finishTask: controllers.finishCanvasWhiteBackgroundTask,
    settleOutputGroup: bound.insertOutputGroup,
  });
  const poseVariation = usePoseVariationTask({
    canvasImagesRef: bound.canvasImagesRef,
    setCanvasImages: (next) => bound.setCanvasImages(next),
    updateGeneratedImageStatus: (id, url, status, signal) => bound.outputs.updateGeneratedImageStatus(id, url, status, signal),
    // Pose variation can also report a failure with a message for a single output; white
    // background and outpaint are given the status callback alone.
    updateGeneratedImageFailure: (id, message, signal) => bound.outputs.updateGeneratedImageFailure(id, message, signal),
    startTask: controllers.startCanvasPoseVariationTask,
    attachRemoteJob: (taskId, jobId, ids) => controllers.attachLongTaskRemoteJob(taskId, "canvas-pose-variation", jobId, ids),
    finishTask: controllers.finishCanvasPoseVariationTask,
    settleOutputGroup: bound.insertOutputGroup,
  });
  // Separating frames resume (and removed ones stop) with every committed list; another project
  // stops following without cancelling, so the jobs resume on return.
  const layerSplit = useLayerSplit({
    projectId: input.projectId,
    canvasImages: input.canvasImages,
    canvasImagesRef: bound.canvasImagesRef,
    // Layer splits get two ways to write: this one makes an undoable, persisted change and can
    // report a failed save, and the next one updates the list without a history entry.
    setCanvasImages: (next, failureLog, onFailure) => latest.current.commitLayoutChange(next, failureLog, onFailure),
    setCanvasImagesWithoutHistory: (update) => bound.setCanvasImages(update),
    onSelectFrame: (id) => latest.current.selectItems?.([id]),
    insertOutputGroup: bound.insertOutputGroup,
  });

  const outpaint = useOutpaintTask({
    canvasImagesRef: bound.canvasImagesRef,
    setCanvasImages: (next) => bound.setCanvasImages(next),
    updateGeneratedImageStatus: (id, url, status, signal) => bound.outputs.updateGeneratedImageStatus(id, url, status, signal),
    startOutpaintTask: controllers.startCanvasImageOutpaintTask,
    finishOutpaintTask: controllers.finishCanvasImageOutpaintTask,
    // The frame closes once its placeholder is on the canvas.
    onSubmitted: () => latest.current.tools.outpaint.cancel(),
    settleOutputGroup: bound.settleOutputGroup,
  });

  const runs = useMemo(() => {
    // Ends the edit, outpaint and pose variation tasks recorded for one image; the store offers it
    // for use when that item is removed.
    const abortTasksOf = (imageId: string) => {
      controllers.abortCanvasImageEditTasks(imageId);
      controllers.abortCanvasImageOutpaintTasks(imageId);
      controllers.abortCanvasPoseVariationTasks(imageId);
    };
    // A local edit goes through the canvas area's submission rules and its canvas image edit.
    const fill = createImageToolSubmissions({
      // A missing gate counts as passed, here and in the runs registered below.
      passesGate: () => !latest.current.passesGate || latest.current.passesGate(),
      getCurrentItems: () => latest.current.getItems(),
      // Sends the first request of the list and ignores the rest. A missing editor gives a
      // rejected promise rather than a throw, so the caller has one failure path to handle.
      submitEdit: (requests, onSubmitted) => {
        const edit = latest.current.canvasImageEditRef?.current;
        if (!edit) return Promise.reject(new Error("图片编辑暂不可用"));
        return edit.executeCanvasImageEdit(requests[0], { onSubmitted });
      },
      showError: (message) => toast.error(message),
      fill: {
        // Session, references and prompt regions are read when the submission asks for them, so
        // edits made after this memo was built are included.
        getSession: () => latest.current.tools.fill.session,
        getReferences: () => latest.current.tools.references,
        closeSession: () => latest.current.tools.fill.close(),
        rules: {
          hasPromptText,
          // Regions fall back to an empty list when the session has already closed.
          renderFillPrompt: (prompt) => renderFillPrompt(prompt, latest.current.tools.references.items, latest.current.tools.fill.session?.regions ?? []),
        },
      },
      textEdit: {
        // Joins two sources into one flat view: status and canSubmit come from the tool, the image
        // id and snapshot from its session. No session gives null.
        getSession: () => {
          const tool = latest.current.tools.textEdit;
          return tool?.session ? { status: tool.status, imageId: tool.session.imageId, snapshotUrl: tool.session.snapshotUrl, canSubmit: tool.canSubmit } : null;
        },
        markSubmitting: () => latest.current.tools.textEdit.markSubmitting(),
        restoreReady: () => latest.current.tools.textEdit.restoreReady(),
        buildInstruction: () => buildTextEditInstruction(latest.current.tools.textEdit.analysis.changes),
        close: () => latest.current.tools.textEdit.close(),
      },
      layerSplit: { getPrompt: () => ({ imageId: null, prompt: "" }), closePrompt: () => undefined, start: () => Promise.resolve() },
      runs: {},
    });
    // Only the fill and text edit submissions are taken from fill below. Its layer split entries
    // are inert placeholders, since splits go through useLayerSplit.
    return { abortTasksOf, fill };
  }, [bound, controllers]);

  // Registers again whenever one of the task objects changes; React runs the cleanup first, so old
  // entries are removed before new ones are set.
  useEffect(() => {
    // A refusal ends quietly here because the gate has already shown its own notice.
    store.runs.whiteBackground = (imageIds, prompts) => {
      if (latest.current.passesGate && !latest.current.passesGate()) return;
      void whiteBackground.execute(imageIds, prompts);
    };
    store.runs.outpaint = () => {
      const draft = latest.current.tools.outpaint.draft;
      // The draft is tested before the gate, so a call without an open outpaint frame does not
      // bring up the gate's notice.
      if (!draft || (latest.current.passesGate && !latest.current.passesGate())) return;
      void outpaint.execute(draft);
    };
    store.runs.poseVariation = (session) => {
      if (latest.current.passesGate && !latest.current.passesGate()) return;
      // Chosen shots decide the count and randomCount applies only without them: three shots with
      // randomCount 1 give 3, and no shots with randomCount 1 give 1.
      const count = session.shots.length > 0 ? session.shots.length : session.randomCount;
      void poseVariation.execute({ imageIds: session.imageIds, count, shots: session.shots, allowBodyReconstruction: true, sceneRoaming: session.sceneRoaming, requirement: session.requirement });
    };
    store.runs.abortTasksOf = runs.abortTasksOf;
    // No gate test here, because passesGate was handed to the submission rules above.
    store.runs.generativeFill = () => void runs.fill.submitGenerativeFill();
    // Returns the promise, so the store's startLayerSplit can pass success or failure on to
    // whoever called it.
    store.runs.startLayerSplit = (item, options) => layerSplit.execute(item, options);
    store.runs.retryLayerSplit = (frameId) => layerSplit.retry(frameId);
    store.runs.customLayerSplit = () => {
      const open = store.getState().layerSplitPrompt;
      // The item is looked up at submit time; if it was deleted while the prompt was open, nothing
      // is found and the run stops below.
      const item = open && latest.current.getItems().find((entry) => entry.id === open.imageId);
      const customPrompt = open?.prompt.trim() ?? "";
      // A prompt of blanks trims to an empty string and returns here, which leaves the prompt
      // panel open.
      if (!item || !customPrompt) return;
      // Closing clears the stored prompt, which is harmless only because the item and the trimmed
      // text were taken before it.
      store.sessions.closeLayerSplitPrompt();
      // The panel is already closed by now, so a failed start is shown as a toast, with a general
      // text when the error carries no message.
      layerSplit.execute(item, { mode: "custom", customPrompt }).catch((error) => toast.error(error instanceof Error && error.message ? error.message : LAYER_SPLIT_START_FAILED));
    };
    store.runs.submitTextEdit = () => void runs.fill.submitTextEdit();
    // The store outlives this component, so its entries are deleted one by one from the shared
    // runs object. Until they are registered again, the store's startLayerSplit rejects instead of
    // starting work on a canvas that is gone.
    return () => {
      delete store.runs.abortTasksOf;
      delete store.runs.generativeFill;
      delete store.runs.submitTextEdit;
      delete store.runs.startLayerSplit;
      delete store.runs.retryLayerSplit;
      delete store.runs.customLayerSplit;
      delete store.runs.poseVariation;
      delete store.runs.whiteBackground;
      delete store.runs.outpaint;
    };
  }, [runs, whiteBackground, poseVariation, layerSplit, outpaint]);
}

// The outpaint generate action: a placeholder beside the frame, the composite sent as a keyed
// free-creation job, and the result saved into the placeholder.
import { useCallback, useMemo, useRef } from "react";
import { toast } from "sonner";
import type { OutputResult } from "../../../../tool-panels/outputStatus";
import { createUuid } from "../../model/artboards";
import type { CanvasImage } from "../../model/canvasTypes";
import { hasOutpaintPadding, roundOutpaintFrame, type OutpaintDraft } from "./outpaintDraft";
import { composeOutpaintSource, outpaintPlaceholder, submitOutpaintJob } from "./outpaintTask";

export interface OutpaintTaskDeps {
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImages: (next: CanvasImage[]) => void;
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<OutputResult>;
  /**
   * The returned controller's signal is handed to the composition, the job and the saving of the
   * result, so aborting it stops the whole run.
   */
  startOutpaintTask: (taskId: string, placeholderId: string) => AbortController;
  finishOutpaintTask: (taskId: string) => void;
  onSubmitted?: () => void;
  settleOutputGroup?: (images: CanvasImage[], ids: string[]) => CanvasImage[];
  compose?: typeof composeOutpaintSource;
  submitJob?: typeof submitOutpaintJob;
  notify?: { success: (message: string) => void; error: (message: string) => void; info: (message: string) => void };
}

const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";

/** The outpaint generate action; only the set-up of a submission is serialised, jobs run side by side. */
export function useOutpaintTask(input: OutpaintTaskDeps): { execute: (draft: OutpaintDraft) => Promise<void> } {
  const latest = useRef(input);
  // Refreshed on every render, so execute can keep one identity for the life of the component and
  // still start with the current callbacks. A run already under way keeps the ones it started
  // with.
  latest.current = input;
  const settingUp = useRef(false);
  const execute = useCallback((draft: OutpaintDraft) => executeOutpaint(latest.current, settingUp, draft), []);
  return useMemo(() => ({ execute }), [execute]);
}

async function executeOutpaint(deps: OutpaintTaskDeps, guard: { current: boolean }, draft: OutpaintDraft): Promise<void> {
  const notify = deps.notify ?? { success: (m: string) => toast.success(m), error: (m: string) => toast.error(m), info: (m: string) => toast(m) };
  if (guard.current || !hasOutpaintPadding(draft)) return;
  // The item is looked up in the live list, as it may have been removed since the draft was
  // opened; then nothing is submitted.
  const item = deps.canvasImagesRef.current.find((entry) => entry.id === draft.imageId);
  if (!item?.url) return;
  guard.current = true;
  const rounded = roundOutpaintFrame(draft);
  const placeholderId = `outpaint-${createUuid()}`;
  // Doubles as the idempotency key of the job. It contains a fresh uuid, so generating again from
  // the same draft counts as a new job.
  const taskId = `outpaint-${placeholderId}`;
  let controller: AbortController;
  try {
    const placeholder = outpaintPlaceholder(item, rounded, placeholderId, `image-tool-batch-outpaint-${createUuid()}`);
    // A new array is built rather than pushing into the ref's list, and the optional grouping step
    // sees the placeholder already in it.
    let list = [...deps.canvasImagesRef.current, placeholder];
    if (deps.settleOutputGroup) list = deps.settleOutputGroup(list, [placeholderId]);
    deps.setCanvasImages(list);
    controller = deps.startOutpaintTask(taskId, placeholderId);
    deps.onSubmitted?.();
  } catch (error) {
    // A throw here skips the microtask below, so the guard has to be opened by hand or each later
    // call would be refused.
    guard.current = false;
    throw error;
  }
  // The guard outlives the set-up by one step, so a second call made in the same step is refused.
  queueMicrotask(() => (guard.current = false));
  notify.info("扩图任务已提交，正在后台生成...");
  const { signal } = controller;
  try {
    const composite = await (deps.compose ?? composeOutpaintSource)({ image: item, draft: rounded, signal });
    const url = await (deps.submitJob ?? submitOutpaintJob)({ compositePng: composite, draft: rounded, idempotencyKey: taskId, signal });
    // A result that arrives after an abort is dropped before it can be written to the placeholder;
    // the finally block still runs.
    if (signal.aborted) return;
    const saved = await deps.updateGeneratedImageStatus(placeholderId, url, "completed", signal);
    if (saved === "completed") notify.success("扩图完成！");
    else if (saved === "error") notify.error("扩图结果保存失败");
  } catch (error) {
    // A cancelled run ends quietly: no error status and no message.
    if (isAbort(error) || signal.aborted) return;
    console.error("扩图请求失败:", error);
    // If even the error status cannot be saved, that second failure is swallowed so the user still
    // gets the message about the first.
    await deps.updateGeneratedImageStatus(placeholderId, "", "error", signal).catch(() => undefined);
    notify.error(`扩图失败: ${error instanceof Error && error.message ? error.message : "网络错误"}`);
  } finally {
    // Reached by each way out of the try block, including the early returns, so a started task is
    // also reported as finished.
    deps.finishOutpaintTask(taskId);
  }
}

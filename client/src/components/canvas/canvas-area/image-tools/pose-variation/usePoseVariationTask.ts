// A pose-variation run: for each still source a two-column grid of placeholders to its right,
// then at most two jobs at once, their sources prepared one at a time, each result saved as it
// arrives, and one summary with the reasons of the failures.
import { getPoseShotLabel, POSE_PRESET_VERSION, validatePoseShots, type PoseShot } from "@quorbel/shared/pose-presets/index";
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import { brandModelLabel } from "../../../../../lib/brand";
import { mapWithConcurrency } from "../../../../../lib/mapWithConcurrency";
import { createUuid } from "../../model/artboards";
import type { CanvasImage } from "../../model/canvasTypes";
import { chainSourcePreparation } from "../toolSourceImageUrl";
import { recordPoseUsage } from "./poseLibrary";
import { POSE_VARIATION_FAILED, runPoseVariationJob, type PoseVariationRequest, type PoseVariationResult } from "./poseVariationJob";

/**
 * Distance from the source to the first column; `GAP` separates the columns and rows of the grid
 * itself.
 */
const FIRST_GAP = 24;
const GAP = 16;
const COLUMNS = 2;
/**
 * Limits the jobs running side by side within one run; a second run has its own limit.
 */
const CONCURRENCY = 2;

export interface PoseVariationRunRequest {
  imageIds: string | readonly string[];
  /**
   * Outputs per source, not for the whole run: 2 sources with a count of 3 give 6 outputs.
   */
  count: number;
  /**
   * When not empty, it must hold exactly `count` shots, because shot i describes output i of every
   * source.
   */
  shots?: PoseShot[];
  allowBodyReconstruction?: boolean;
  sceneRoaming: boolean;
  requirement: string;
}

/**
 * The default batch id is made once per call, so all outputs of one call share it. Nothing is put
 * on the canvas here; the caller appends the returned items.
 */
export function createPoseVariationPlaceholders(source: CanvasImage, count: number, batchId = `image-tool-batch-pose-variation-${createUuid()}`, shots?: readonly PoseShot[]): CanvasImage[] {
  return Array.from({ length: count }, (_, index) => {
    // Index 3 gives column 1 and row 1: for a 400 by 500 source at the origin that is x = 400 + 24
    // + 416 = 840 and y = 516.
    const column = index % COLUMNS;
    const row = Math.floor(index / COLUMNS);
    const item: CanvasImage = {
      id: `pose-variation-${createUuid()}`,
      url: "",
      position: { x: source.position.x + source.size.width + FIRST_GAP + column * (source.size.width + GAP), y: source.position.y + row * (source.size.height + GAP) },
      size: { ...source.size },
      status: "generating",
      imageToolKind: "pose-variation",
      imageToolSourceId: source.id,
      imageToolBatchId: batchId,
      imageToolOutputIndex: index,
      imageToolOutputCount: count,
    };
    // The clone keeps later changes to the caller's shots out of the stored item. Without a shot
    // the item has no `poseVariation`, and error texts are then not written onto it.
    if (shots?.[index]) item.poseVariation = { shot: structuredClone(shots[index]), presetVersion: POSE_PRESET_VERSION };
    return item;
  });
}

export interface PoseVariationTaskOptions {
  /**
   * Must show a new list as soon as `setCanvasImages` returns: the run reads it again right after
   * each write, and a stale list would lose the placeholders of the previous source.
   */
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImages: (next: CanvasImage[]) => void;
  /**
   * The answer decides the outcome: "completed" is a success, "aborted" a cancellation, and
   * anything else or a rejection an error.
   */
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<string>;
  updateGeneratedImageFailure: (id: string, message: string, signal?: AbortSignal) => Promise<string>;
  /**
   * Called once per source before the first job starts. The signal of the returned controller
   * governs the preparation, the job and the saves of its results.
   */
  startTask: (taskId: string, sourceImageId: string, placeholderIds: string[]) => AbortController;
  attachRemoteJob: (taskId: string, jobId: string, placeholderIds: string[]) => unknown;
  /**
   * Called once per task, after the saves have settled, whether the job succeeded, failed or was
   * aborted.
   */
  finishTask: (taskId: string) => void;
  /** Places the new placeholders into free canvas space; answers the rearranged list, or nothing. */
  settleOutputGroup?: (images: CanvasImage[], ids: string[]) => { images: CanvasImage[] } | undefined;
  /**
   * Runs when the placeholders are placed, before the jobs are started.
   */
  onSubmitted?: () => void;
  /** Test seams: the job client and the notices. */
  runJob?: typeof runPoseVariationJob;
  notify?: { success: (m: string) => void; error: (m: string, options?: { description?: string; duration?: number }) => void; info: (m: string, options?: { description?: string; duration?: number }) => void };
}

export interface PoseVariationTask {
  execute: (request: PoseVariationRunRequest) => Promise<void>;
}

export type PoseOutputOutcome = "success" | "error" | "cancelled";

export interface PoseRunCounts {
  success: number;
  failed: number;
  cancelled: number;
}

/**
 * Goes by name because an aborted fetch rejects with a general DOMException that only its name
 * tells apart.
 */
const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";

/** One entry's counts: outputs that never got a result are cancelled after an abort, else failed. */
export function countRunOutcomes(outcomes: ReadonlyMap<number, PoseOutputOutcome>, count: number, aborted: boolean): PoseRunCounts {
  const counts: PoseRunCounts = { success: 0, failed: 0, cancelled: 0 };
  // Walks the expected indexes, not the map, so missing outputs are counted and the three counts
  // add up to `count`. With 3 outputs and only index 0 known as a success, the result is 1 success
  // and 2 failed, or 2 cancelled after an abort.
  for (let index = 0; index < count; index += 1) {
    const outcome = outcomes.get(index) ?? (aborted ? "cancelled" : "error");
    if (outcome === "success") counts.success += 1;
    else if (outcome === "cancelled") counts.cancelled += 1;
    else counts.failed += 1;
  }
  return counts;
}

/**
 * Null means that no notice is due because everything was cancelled. One failure is enough for an
 * error; a mix of successes and cancellations is only information, as 4 of 6 done with 2
 * cancelled.
 */
export function summarizePoseVariation(total: number, counts: PoseRunCounts): { kind: "success" | "error" | "info"; message: string } | null {
  if (counts.cancelled === total) return null;
  if (counts.success === total) return { kind: "success", message: `姿势裂变完成，共生成 ${counts.success} 张图片` };
  const parts = [`姿势裂变完成：${counts.success}/${total} 张成功`];
  if (counts.failed > 0) parts.push(`失败 ${counts.failed} 张`);
  if (counts.cancelled > 0) parts.push(`取消 ${counts.cancelled} 张`);
  return { kind: counts.failed > 0 ? "error" : "info", message: parts.join("，") };
}

/** What outlives one run: the submitting flag and the chain of source preparations. */
interface PoseVariationTaskState {
  /**
   * True only while placeholders are being placed, not while jobs run, so a new run can start
   * during an earlier one.
   */
  submitting: boolean;
  /**
   * The end of the chain; it is shared by all runs, so their preparations queue up together.
   */
  preparation: Promise<unknown>;
}

const defaultNotify = { success: (m: string) => toast.success(m), error: (m: string, o?: object) => toast.error(m, o), info: (m: string, o?: object) => toast(m, o) };

async function executePoseVariation(deps: PoseVariationTaskOptions, state: PoseVariationTaskState, request: PoseVariationRunRequest): Promise<void> {
  // There is no await between setting and clearing the flag, so only a call made from inside one
  // of the callbacks finds it set.
  if (state.submitting) return;
  const notify = deps.notify ?? defaultNotify;
  const runJob = deps.runJob ?? runPoseVariationJob;
  // Reads the current list on every call, so changes made while the job was running are kept.
  const writePoseError = (placeholderId: string, error: string) => {
    deps.setCanvasImages(deps.canvasImagesRef.current.map((item) => (item.id === placeholderId && item.poseVariation ? { ...item, poseVariation: { ...item.poseVariation, error } } : item)));
  };
  const shots = request.shots && request.shots.length > 0 ? request.shots : undefined;
  if (shots) {
    const problem = validatePoseShots(shots);
    // Checked before anything is placed; a refused request leaves the canvas untouched.
    if (problem || shots.length !== request.count) {
      notify.error(problem ?? "镜头数量不一致");
      return;
    }
  }
  const wanted = new Set(typeof request.imageIds === "string" ? [request.imageIds] : request.imageIds);
  // Sources follow the canvas order, not the order of the ids, and a repeated id counts once.
  // Items without a URL, such as unfinished placeholders, cannot be sources.
  const sources = deps.canvasImagesRef.current.filter((item) => wanted.has(item.id) && !!item.url && !item.videoUrl);
  if (sources.length === 0) return;
  state.submitting = true;
  const entries: Array<{ source: CanvasImage; placeholderIds: string[]; taskId: string; controller: AbortController }> = [];
  try {
    for (const source of sources) {
      // Passing undefined keeps the default batch id, so each source gets a batch of its own.
      const placeholders = createPoseVariationPlaceholders(source, request.count, undefined, shots);
      deps.setCanvasImages([...deps.canvasImagesRef.current, ...placeholders]);
      const ids = placeholders.map((item) => item.id);
      // Built from a fresh placeholder id, so it is unique per entry; it also serves as the
      // idempotency key of the job.
      const taskId = `pose-variation-${ids[0]}`;
      entries.push({ source, placeholderIds: ids, taskId, controller: deps.startTask(taskId, source.id, ids) });
    }
    const all = entries.flatMap((entry) => entry.placeholderIds);
    // One call with the ids of all sources, made after every group is on the canvas, so the groups
    // can be arranged together.
    const settled = deps.settleOutputGroup?.(deps.canvasImagesRef.current, all);
    if (settled) deps.setCanvasImages(settled.images);
    if (shots) recordPoseUsage(shots);
    deps.onSubmitted?.();
  } finally {
    // Cleared even if a callback throws; otherwise every later run would be ignored.
    state.submitting = false;
  }
  const total = sources.length * request.count;
  notify.info(sources.length === 1 ? `已提交 ${request.count} 个姿势裂变任务，正在后台生成...` : `已为 ${sources.length} 张图片提交 ${total} 个姿势裂变任务...`);

  // Shared by all entries, so the reasons appear in the order in which they happened.
  const failures: string[] = [];
  const label = (index: number) => (shots ? getPoseShotLabel(shots[index]) : `第${index + 1}张`);
  const counted = await mapWithConcurrency({
    items: entries,
    concurrency: CONCURRENCY,
    worker: async (entry): Promise<PoseRunCounts> => {
      const { signal } = entry.controller;
      // A key means that a result for this output has arrived; a missing key marks an output the
      // job never delivered.
      const outcomes = new Map<number, PoseOutputOutcome>();
      const saves: Promise<unknown>[] = [];
      const handle = (result: PoseVariationResult) => {
        if (outcomes.has(result.index) || result.index >= entry.placeholderIds.length) return;
        // Provisional value that claims the index before the save ends, so a repeated result is
        // ignored and the output is not taken for missing. The answer of the save replaces it.
        outcomes.set(result.index, "cancelled");
        const placeholderId = entry.placeholderIds[result.index];
        if (!result.success) {
          failures.push(`${label(result.index)}：${result.error}`);
          if (shots) writePoseError(placeholderId, result.error);
        }
        const save = result.success ? deps.updateGeneratedImageStatus(placeholderId, result.image_url, "completed", signal) : deps.updateGeneratedImageFailure(placeholderId, result.error || POSE_VARIATION_FAILED, signal);
        // Both branches are handled, so a failed save becomes an error outcome and not an
        // unhandled rejection.
        saves.push(save.then((answer) => outcomes.set(result.index, answer === "completed" ? "success" : answer === "aborted" ? "cancelled" : "error"), () => outcomes.set(result.index, "error")));
      };
      let aborted = false;
      try {
        const { prepared, tail } = chainSourcePreparation(state.preparation, entry.source, signal);
        // Stored before the await; otherwise the other worker would chain onto the same old tail
        // and two sources would be prepared at once.
        state.preparation = tail;
        const image = await prepared;
        const body: PoseVariationRequest = { image, count: request.count, sceneRoaming: request.sceneRoaming, requirement: request.requirement.trim() };
        if (shots) Object.assign(body, { shots, presetVersion: POSE_PRESET_VERSION, allowBodyReconstruction: request.allowBodyReconstruction ?? false });
        await runJob({ request: body, idempotencyKey: entry.taskId, signal, onJobSubmitted: (jobId) => deps.attachRemoteJob(entry.taskId, jobId, entry.placeholderIds), onResult: handle });
        // The job does not wait for the saves, and until they settle the outcomes still hold the
        // provisional value.
        await Promise.allSettled(saves);
        // The job may also return normally after an abort; its missing outputs then count as
        // cancelled.
        aborted = signal.aborted;
      } catch (error) {
        // Results delivered before the error still count, so their saves have to finish here as
        // well.
        await Promise.allSettled(saves);
        aborted = isAbort(error) || signal.aborted;
        if (!aborted) {
          const message = error instanceof Error && error.message ? error.message : POSE_VARIATION_FAILED;
          console.error("姿势裂变生成失败:", error);
          failures.push(message);
          // With 3 outputs and results for 0 and 1, only the third is marked with the job's
          // message.
          const missing = entry.placeholderIds.filter((_, index) => !outcomes.has(index));
          if (shots) missing.forEach((id) => writePoseError(id, message));
          // One failing save neither stops the others nor escapes the worker.
          await Promise.allSettled(missing.map((id) => deps.updateGeneratedImageFailure(id, message)));
          entry.placeholderIds.forEach((_, index) => outcomes.has(index) || outcomes.set(index, "error"));
        }
      } finally {
        deps.finishTask(entry.taskId);
      }
      return countRunOutcomes(outcomes, request.count, aborted);
    },
  });
  const sum = counted.reduce((a, b) => ({ success: a.success + b.success, failed: a.failed + b.failed, cancelled: a.cancelled + b.cancelled }), { success: 0, failed: 0, cancelled: 0 });
  const summary = summarizePoseVariation(total, sum);
  if (!summary) return;
  // Reasons are attached only when some were collected, since a run with successes and
  // cancellations may have none.
  if (summary.kind === "success") notify.success(summary.message);
  else notify[summary.kind](summary.message, { ...(failures.length > 0 ? { description: brandModelLabel(failures.join("；")) } : {}), duration: 12_000 });
}

/**
 * The pose-variation run of the canvas: `execute` places the placeholders, drives one job per
 * source (two at once) and shows one summary. The submitting flag and the preparation chain live
 * as long as the canvas area; the options are read afresh by every run.
 */
export function usePoseVariationTask(options: PoseVariationTaskOptions): PoseVariationTask {
  const latest = useRef(options);
  // Updated on every render, while a run already under way keeps the options it started with.
  latest.current = options;
  const state = useRef<PoseVariationTaskState | null>(null);
  // The empty dependency list keeps `execute` the same function across renders, so it can be
  // passed on without causing effects to run again.
  return useMemo<PoseVariationTask>(
    () => ({
      execute: (request) => {
        state.current ??= { submitting: false, preparation: Promise.resolve() };
        return executePoseVariation(latest.current, state.current, request);
      },
    }),
    [],
  );
}

// Running image replica: every runnable row becomes one group of one batch job (submitted under the
// batch's intent key, transient failures resent with the same key), each row its own task with one
// placeholder, completed or failed as its result arrives.
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import { isAbortError } from "../../../lib/abort";
import type { ImageReplicaGenerationSettings, ImageReplicaGroupRequest } from "@quorbel/shared/imageReplica";
import { brandModelLabel } from "../../../lib/brand";
import { mapWithConcurrency } from "../../../lib/mapWithConcurrency";
import { pollGenerationJob, submitGenerationJob, type Fetcher } from "../../canvas/canvas-area/tasks/jobTransport";
import type { BatchOptions } from "../useGeneratingPlaceholders";
import { getImageReplicaRequestGroups, type ImageReplicaRequestGroup, type ImageReplicaState } from "./imageReplicaState";

export const IMAGE_REPLICA_JOBS_PATH = "/api/image-replica/jobs";
const DEFAULT_RATIOS = ["1:1", "3:4", "4:3", "9:16", "16:9", "2:3", "3:2"];
/**
 * Limits how many rows are encoded side by side. Each row in turn encodes two images at a time, so
 * up to six encodings can run together.
 */
const ROWS_AT_ONCE = 3;

export type { ImageReplicaGroupRequest };

/**
 * Carries the name the platform gives its own abort errors, so a cancel raised here can be
 * recognised like one from fetch.
 */
const abortError = () => Object.assign(new Error("aborted"), { name: "AbortError" });
const check = (signal?: AbortSignal) => {
  if (signal?.aborted) throw abortError();
};
/**
 * The time in base 36 plus a few random characters keeps ids apart when several are made within
 * one millisecond, as happens for the rows of a batch.
 */
const unique = (prefix: string) => `${prefix}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

export async function prepareImageReplicaPayload(input: { referenceImage: string; productImages: string[]; additionalRequirement?: string; aspectRatio?: string; generationSettings?: ImageReplicaGroupRequest["generationSettings"]; encodeImage: (s: string, signal?: AbortSignal) => Promise<string>; signal?: AbortSignal }): Promise<ImageReplicaGroupRequest> {
  check(input.signal);
  // The reference goes first and the products follow, and the results are taken apart in that same
  // order below.
  const encoded = await mapWithConcurrency({
    items: [input.referenceImage, ...input.productImages],
    concurrency: 2,
    signal: input.signal,
    worker: async (source, _i, signal) => {
      const value = await input.encodeImage(source, signal);
      // The encoder may finish after a cancel without noticing it, so the signal is checked again
      // before its result is used.
      check(signal);
      return value;
    },
  });
  check(input.signal);
  return {
    referenceImage: encoded[0],
    productImages: encoded.slice(1),
    additionalRequirement: (input.additionalRequirement ?? "").trim(),
    aspectRatio: (input.aspectRatio ?? "").trim() || "auto",
    ...(input.generationSettings ? { generationSettings: input.generationSettings } : {}),
  };
}

const ratioValue = (ratio: string) => {
  const [w, h] = ratio.replace("：", ":").split(":").map(Number);
  // A missing, zero or non-numeric side gives null, since NaN > 0 is false; the caller then skips
  // that candidate. "16:9" gives about 1.78.
  return w > 0 && h > 0 ? w / h : null;
};

export async function resolveImageReplicaAutoRatios(payloads: readonly ImageReplicaGroupRequest[], model: { aspectRatios: string[] } | null, signal: AbortSignal | undefined, readSize: (image: string, signal?: AbortSignal) => Promise<{ width: number; height: number }>): Promise<string[]> {
  // "auto" has no measure of its own, so it cannot be a candidate. A model that lists nothing else
  // falls back to the defaults.
  const own = (model?.aspectRatios ?? []).filter((r) => r.toLowerCase() !== "auto");
  const candidates = own.length > 0 ? own : DEFAULT_RATIOS;
  const sizes = new Map<string, Promise<{ width: number; height: number } | null>>();
  const result = await Promise.all(
    payloads.map(async (payload) => {
      const asked = payload.aspectRatio ?? "auto";
      if (asked.toLowerCase() !== "auto") return asked;
      // The promise is stored, not the size, so payloads handled side by side share one read. A
      // failed read is stored as null and is not tried again for the same image.
      if (!sizes.has(payload.referenceImage)) sizes.set(payload.referenceImage, readSize(payload.referenceImage, signal).catch(() => null));
      const size = await sizes.get(payload.referenceImage)!;
      // A read cut short by a cancel has also turned into null, so this check must come before the
      // 1:1 fallback.
      check(signal);
      if (!size || !(size.width > 0) || !(size.height > 0)) return "1:1";
      let best = candidates[0];
      let distance = Infinity;
      for (const c of candidates) {
        const v = ratioValue(c);
        if (v === null) continue;
        // The logarithm measures proportion, so twice as wide and half as wide are equally far
        // off. For a 1000 by 2000 image, 9:16 lies about 0.12 away and 2:3 about 0.29. On a tie
        // the earlier candidate stays, because only a smaller distance replaces it.
        const d = Math.abs(Math.log(size.width / size.height / v));
        if (d < distance) {
          distance = d;
          best = c;
        }
      }
      return best.replace("：", ":");
    }),
  );
  check(signal);
  return result;
}

/**
 * index is the position in the submitted groups, not the row number in the form.
 */
interface GroupResult {
  index: number;
  success: boolean;
  imageUrl?: string;
  prompt?: string;
  warnings?: string[];
  error?: string;
}

export async function runImageReplicaJob(input: {
  intentId: string;
  groups: Array<{ taskId: string; payload: ImageReplicaGroupRequest }>;
  signal: AbortSignal;
  fetcher?: Fetcher;
  onJobSubmitted?: (jobId: string) => Promise<void> | void;
  onGroupResult?: (result: GroupResult) => void;
  warn?: (...args: unknown[]) => void;
  intervalMs?: number;
}): Promise<{ successCount: number; receivedGroupIndexes: number[] }> {
  check(input.signal);
  const warn = input.warn ?? console.warn;
  let saved = false;
  let saving: Promise<void> | null = null;
  // Stores the job id at most once with success. Calls made during a running save share its
  // promise, and a failed save is only logged, which leaves the next call free to try again. The
  // returned promise therefore does not reject on a failed save.
  const save = (jobId: string): Promise<void> => {
    if (saved || !input.onJobSubmitted) return Promise.resolve();
    if (saving) return saving;
    // Starting from a resolved promise turns a synchronous throw in the callback into a rejection,
    // which the catch below handles.
    saving = Promise.resolve()
      .then(() => input.onJobSubmitted!(jobId))
      .then(() => void (saved = true))
      .catch((error) => warn("[ImageReplica] 任务号保存失败，将继续查询原任务并重试保存", error))
      .finally(() => (saving = null));
    return saving;
  };
  // The batch's intent id is the idempotency key, so a submission repeated after a lost answer
  // stands for the same job.
  const jobId = await submitGenerationJob({ path: IMAGE_REPLICA_JOBS_PATH, body: { groups: input.groups }, idempotencyKey: input.intentId, signal: input.signal, fetcher: input.fetcher, submitErrorMessage: "图片复刻任务提交失败", retryTransientSubmission: true, onJobSubmitted: save });
  // A poll reply may list results already reported, so each index is handled once, at its first
  // appearance.
  const seen = new Set<number>();
  const received: number[] = [];
  let successCount = 0;
  const answer = await pollGenerationJob<{ status?: string; results?: GroupResult[]; error?: string }>({
    jobId,
    path: IMAGE_REPLICA_JOBS_PATH,
    signal: input.signal,
    fetcher: input.fetcher,
    intervalMs: input.intervalMs ?? 2000,
    timeoutMs: 60 * 60_000,
    queryErrorMessage: "图片复刻任务查询失败",
    timeoutMessage: "图片复刻生成超时",
    onProgress: (reply) => {
      // Not awaited, so a slow save does not hold up the results in this reply. After an earlier
      // failure it acts as the retry.
      void save(jobId);
      for (const r of reply.results ?? []) {
        if (seen.has(r.index)) continue;
        seen.add(r.index);
        received.push(r.index);
        // Success without an image address counts as a failure, since there is nothing to put on
        // the canvas.
        if (r.success && r.imageUrl) {
          successCount += 1;
          input.onGroupResult?.({ index: r.index, success: true, imageUrl: r.imageUrl, prompt: r.prompt ?? "", warnings: r.warnings ?? [] });
        } else input.onGroupResult?.({ index: r.index, success: false, error: !r.success && r.error ? r.error : "生成完成但未返回图片 URL" });
      }
    },
  });
  // Last chance to store the job id; it also waits for a save that is still running.
  await save(jobId);
  // Throws only if no group reported anything. With partial results the caller keeps those and
  // fails the remaining rows itself.
  if ((answer.status === "error" || answer.status === "cancelled") && received.length === 0 && input.groups.length > 0) throw new Error(answer.error || "图片复刻连接异常断开，未收到结果");
  return { successCount, receivedGroupIndexes: received };
}

export interface ImageReplicaExecutionDeps {
  getImageReplicaState: (id: string) => ImageReplicaState;
  /**
   * Returns one placeholder id per row in the order asked for; the rows are matched to the ids by
   * position.
   */
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId?: string, options?: BatchOptions) => string[];
  updateGeneratingImageRatios?: (ids: readonly string[], ratios: readonly string[], signal?: AbortSignal) => void;
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  encodeImage: (source: string, signal?: AbortSignal) => Promise<string>;
  /**
   * Each row gets its own controller, although aborting one of them ends the whole batch.
   */
  startImageReplicaTask: (taskId: string, instanceId: string, outputIds: string[]) => AbortController;
  attachRemoteJob: (taskId: string, jobId: string, outputIds: string[]) => Promise<void>;
  finishImageReplicaTask: (taskId: string) => void;
  incrementImageReplicaTaskCount: (id: string) => void;
  decrementImageReplicaTaskCount: (id: string) => void;
  getGenerationSettingsSnapshot: () => ImageReplicaGenerationSettings;
  getImageModelOptionSnapshot?: () => { id: string; aspectRatios?: string[] } | null | undefined;
  readImageSize?: (image: string, signal?: AbortSignal) => Promise<{ width: number; height: number }>;
  fetcher?: Fetcher;
  pollIntervalMs?: number;
}

/**
 * A rejection here does not fail the row: the ratio resolver treats it as an unknown size and uses
 * 1:1.
 */
function browserImageSize(source: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error("图片尺寸读取失败"));
    image.src = source;
  });
}

/** The image-replica execute handler; it always runs with the canvas's latest collaborators. */
export function useImageReplicaExecution(deps: ImageReplicaExecutionDeps) {
  const latest = useRef(deps);
  // Updated on each render, so the memoised handler keeps its identity yet reads the newest
  // collaborators when it is called. A batch already running keeps the set it started with.
  latest.current = deps;
  return useMemo(() => ({ handleExecuteImageReplica: (instanceId: string) => executeImageReplica(latest.current, instanceId) }), []);
}

function executeImageReplica(deps: ImageReplicaExecutionDeps, instanceId: string): void {
  const rows = getImageReplicaRequestGroups(deps.getImageReplicaState(instanceId));
  if (rows.length === 0) return void toast.error("请至少完成一组参考图片和产品图片");
  // Settings and model are read once, before any waiting, so a change in the panel does not reach
  // a batch already under way.
  const settings = deps.getGenerationSettingsSnapshot();
  const option = deps.getImageModelOptionSnapshot?.();
  // The option may still describe another model; its ratios count only if the ids match, and null
  // leads to the default ratios.
  const model = option && option.id === settings.modelId ? { aspectRatios: [...(option.aspectRatios ?? [])] } : null;
  toast.info(rows.length === 1 ? "图片复刻任务已提交，正在分析参考图与产品图..." : `已提交 ${rows.length} 组图片复刻任务，正在并发分析...`);
  const intentId = unique(`${instanceId}-batch`);
  const ids = deps.addGeneratingImagesToCanvas(rows.length, intentId, instanceId, { sourceGroupIndexes: rows.map((r) => r.groupIndex), itemAspectRatios: rows.map((r) => r.aspectRatio ?? "auto") });
  // All tasks are registered and counted before the batch starts, so a row that fails quickly
  // cannot decrement ahead of its own increment.
  const records = rows.map((row, k) => {
    const taskId = unique(`${instanceId}-group-${row.groupIndex + 1}`);
    const controller = deps.startImageReplicaTask(taskId, instanceId, [ids[k]]);
    deps.incrementImageReplicaTaskCount(instanceId);
    return { row, taskId, outputId: ids[k], controller, settled: false };
  });
  // Not awaited: the handler returns at once, and the outcome reaches the user through
  // placeholders and toasts.
  void runBatch(deps, instanceId, intentId, records, settings, model);
}

type RowRecord = { row: ImageReplicaRequestGroup; taskId: string; outputId: string; controller: AbortController; settled: boolean };

async function runBatch(deps: ImageReplicaExecutionDeps, instanceId: string, intentId: string, records: RowRecord[], settings: ImageReplicaGenerationSettings, model: { aspectRatios: string[] } | null) {
  // The rows share one remote job, so an abort on any row's controller aborts this one and with it
  // the whole batch.
  const batch = new AbortController();
  const signal = batch.signal;
  const links = records.map((r) => {
    const onAbort = () => batch.abort(abortError());
    // A signal that has already aborted fires no further event, so that state has to be checked
    // directly.
    if (r.controller.signal.aborted) onAbort();
    else r.controller.signal.addEventListener("abort", onAbort);
    return () => r.controller.signal.removeEventListener("abort", onAbort);
  });
  // Collects the status writes started by fail and complete, neither of which waits for its own;
  // the end of the batch waits for them all.
  const pending: Promise<unknown>[] = [];
  const finish = (r: RowRecord) => {
    try {
      deps.finishImageReplicaTask(r.taskId);
    } finally {
      // In finally, so the running count still goes down if finishing the task throws.
      deps.decrementImageReplicaTaskCount(instanceId);
    }
  };
  const fail = (r: RowRecord, message: string) => {
    if (r.settled) return;
    // Set before any waiting, so a second outcome for the same row is ignored and finish runs just
    // once for it.
    r.settled = true;
    pending.push(
      (async () => {
        // After a cancel the placeholder is left alone and no message appears, but finish still
        // runs so the count stays right.
        if (!signal.aborted) {
          await deps.updateGeneratedImageStatus(r.outputId, "", "error", signal).catch((error) => console.error("[ImageReplica] 失败状态持久化失败:", error));
          toast.error(brandModelLabel(`第 ${r.row.groupIndex + 1} 组：${message}`));
        }
        finish(r);
      })(),
    );
  };
  const complete = (r: RowRecord, url: string, warnings: string[]) => {
    if (r.settled) return;
    r.settled = true;
    pending.push(
      (async () => {
        try {
          const result = await deps.updateGeneratedImageStatus(r.outputId, url, "completed", signal);
          // Returning from inside the try still passes through finally, so a cancelled row is
          // finished too.
          if (result === "aborted" || signal.aborted) return;
          if (result !== "completed") return void toast.error(`第 ${r.row.groupIndex + 1} 组图片复刻结果未能放入画布`);
          for (const w of warnings) toast.warning(brandModelLabel(w));
          toast.success(`第 ${r.row.groupIndex + 1} 组图片复刻完成`);
        } catch (error) {
          if (!signal.aborted && !isAbortError(error)) {
            // The image could not be stored, so the placeholder is switched to the error state. A
            // failure of that second write is only logged.
            await deps.updateGeneratedImageStatus(r.outputId, "", "error", signal).catch((e) => console.error("[ImageReplica] 失败状态持久化失败:", e));
            toast.error(brandModelLabel(`第 ${r.row.groupIndex + 1} 组：${error instanceof Error && error.message ? error.message : "图片复刻保存失败"}`));
          }
        } finally {
          finish(r);
        }
      })(),
    );
  };
  try {
    const prepared = await mapWithConcurrency({
      items: records,
      concurrency: ROWS_AT_ONCE,
      signal,
      worker: async (r, _i, workerSignal) => {
        try {
          return { payload: await prepareImageReplicaPayload({ ...r.row, generationSettings: settings, encodeImage: deps.encodeImage, signal: workerSignal }) };
        } catch (error) {
          // A cancel has to stop the whole batch and is thrown on. Any other error becomes a
          // value, so one unreadable image fails its own row and the others go ahead.
          if (isAbortError(error) || workerSignal.aborted) throw error;
          return { error: error instanceof Error && error.message ? error.message : "图片编码失败" };
        }
      },
    });
    // The order of this list is the order of the groups in the job, so result indexes point into
    // it and not into records. If row 1 of two failed to encode, index 0 means row 2.
    const remaining: Array<{ record: RowRecord; payload: ImageReplicaGroupRequest }> = [];
    prepared.forEach((p, i) => {
      if ("payload" in p && p.payload) remaining.push({ record: records[i], payload: p.payload });
      else fail(records[i], (p as { error: string }).error);
    });
    // If no row could be encoded, no job is sent.
    if (remaining.length > 0) {
      const ratios = await resolveImageReplicaAutoRatios(remaining.map((r) => r.payload), model, signal, deps.readImageSize ?? browserImageSize);
      remaining.forEach((r, i) => {
        // Only automatic rows take the computed value; ratios has one entry per remaining row, in
        // the same order.
        if ((r.payload.aspectRatio ?? "auto").toLowerCase() === "auto") r.payload.aspectRatio = ratios[i];
      });
      // Gives the placeholders their final proportions before the job is submitted.
      deps.updateGeneratingImageRatios?.(remaining.map((r) => r.record.outputId), ratios, signal);
      const outputIds = remaining.map((r) => r.record.outputId);
      const { receivedGroupIndexes } = await runImageReplicaJob({
        intentId,
        groups: remaining.map((r) => ({ taskId: r.record.taskId, payload: r.payload })),
        signal,
        fetcher: deps.fetcher,
        intervalMs: deps.pollIntervalMs,
        onJobSubmitted: async (jobId) => {
          // Each row's task is linked to the shared job with all of its outputs. If one link
          // fails, the save counts as failed and a retry attaches every row again.
          await Promise.all(remaining.map((r) => deps.attachRemoteJob(r.record.taskId, jobId, outputIds)));
        },
        onGroupResult: (result) => {
          const r = remaining[result.index];
          // An index outside the submitted groups is ignored, as are results that arrive after a
          // cancel.
          if (!r || signal.aborted) return;
          if (result.success && result.imageUrl) complete(r.record, result.imageUrl, result.warnings ?? []);
          else fail(r.record, result.error ?? "生成失败");
        },
      });
      remaining.forEach((r, i) => {
        // Covers a job that ended with answers for some rows only; without this those rows would
        // get neither an error nor a message.
        if (!receivedGroupIndexes.includes(i)) fail(r.record, "生成完成但未返回结果");
      });
    }
  } catch (error) {
    if (!signal.aborted && !isAbortError(error)) {
      console.error("[ImageReplica] 批量请求失败:", error);
      // Rows that already completed or failed keep their outcome, because fail returns early for
      // them.
      for (const r of records) fail(r, error instanceof Error && error.message ? error.message : "图片复刻网络错误");
    }
  } finally {
    // The writes must end before the listeners are removed, so that a cancel during saving still
    // reaches them through the batch signal.
    await Promise.allSettled(pending);
    for (const r of records) {
      // What is still unsettled here was cancelled. Such rows get no error state or toast, only
      // the finish that brings the task count back down.
      if (r.settled) continue;
      r.settled = true;
      finish(r);
    }
    links.forEach((unlink) => unlink());
  }
}

// Running a smart-generation panel: every runnable group becomes one planned job on the local
// server, all groups at once, each submitted once under "{taskId}:group:{index}" and polled without
// a deadline until it ends or the user stops it. Each group is its own task in the project's task
// list with its job attached, so a reload follows the paid job instead of dropping its results.
import { useRef, useState } from "react";
import { toast } from "sonner";
import { MAX_SMART_GENERATION_OUTPUT_IMAGES, MIN_SMART_GENERATION_OUTPUT_IMAGES } from "@quorbel/shared/smartGeneration";
import { generationTaskPollRetryDelayMs, isTransientGenerationTaskPollError, isTransientGenerationTaskPollHttpStatus } from "@quorbel/shared/generationPolling";
import { delayWithSignal, createAbortError, isAbortError } from "../../../lib/abort";
import { noteFinalJobBilling } from "../../canvas/canvas-area/tasks/jobBilling";
import type { Fetcher } from "../../canvas/canvas-area/tasks/jobTransport";
import { createOutputTracker, announceBatchSummary } from "../outputTracker";

/**
 * Wait before the first poll and after every readable answer; also the base from which the retry
 * delays grow.
 */
export const SMART_GENERATION_POLL_MS = 3000;
const SUBMIT_PATH = "/api/smart-generation/generate";
const jobPath = (jobId: string) => `/api/smart-generation/job/${encodeURIComponent(jobId)}`;

/**
 * The optional reference pictures of one product group; null means an empty slot.
 */
export interface SmartReferenceGroup {
  personImage: string | null;
  poseImage: string | null;
  sceneImage: string | null;
}

/**
 * The part of the form a run needs. The lists run parallel and are indexed by product group. The
 * lists beside `productImageGroups` may be shorter: a missing count runs one output, a missing
 * ratio is "auto", a missing prompt is empty and missing references are null.
 */
export interface SmartGenerationRunState {
  productImageGroups: string[][];
  referenceImageGroups: SmartReferenceGroup[];
  aspectRatios: string[];
  prompts: string[];
  outputCounts: number[];
  frozenGroupIndexes: number[];
}

/**
 * The JSON sent for one group. Unused reference pictures are left out, not sent as null.
 */
export interface SmartJobBody {
  productImages: string[];
  personImage?: string;
  poseImage?: string;
  sceneImage?: string;
  prompt: string;
  aspectRatio: string;
  outputCount: number;
}

/**
 * A plain url when the server answered with a single `image_url` and no list; otherwise two lists
 * in which the same index means the same output.
 */
export type SmartJobResult = string | { images: Array<string | null>; itemErrors: Array<string | null> };

const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/**
 * The alphabet has 64 characters, so the index runs from 0 to 63 and each character can go into a
 * header or a url without escaping.
 */
export const randomUrlSafe = (n = 10) => Array.from({ length: n }, () => URL_SAFE[Math.floor(Math.random() * URL_SAFE.length)]).join("");

/** Whole number of outputs 1..6; anything unreadable runs one. */
export function normalizeOutputCount(value: unknown): number {
  // Only real numbers count: the text "4" is unreadable here and runs one output. Truncation comes
  // before the clamp, so 2.7 gives 2 and 0.5 gives 0, which is then raised to 1.
  const n = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : MIN_SMART_GENERATION_OUTPUT_IMAGES;
  return Math.min(MAX_SMART_GENERATION_OUTPUT_IMAGES, Math.max(MIN_SMART_GENERATION_OUTPUT_IMAGES, n));
}

/**
 * Returns null when there is no list at all, which callers tell apart from an empty one. Unusable
 * entries become null instead of being removed, because positions identify outputs: ["/0.png", "",
 * 7] gives ["/0.png", null, null].
 */
const textList = (value: unknown): Array<string | null> | null => (Array.isArray(value) ? value.map((v) => (typeof v === "string" && v ? v : null)) : null);

/**
 * Submits one job and then alternates waiting and polling until an answer ends it. Transient poll
 * failures lengthen the wait and never end the job by themselves. A refusal, a lasting poll error
 * or a failed job throws an Error carrying the text to show, while a stop by the user or a
 * cancelled job throws an abort error, which callers must treat differently.
 */
export async function runSmartGenerationJob({
  body,
  idempotencyKey,
  signal,
  fetcher = fetch,
  delay = delayWithSignal,
  onItemSettled,
  onSubmitted,
  onPoll,
}: {
  body: SmartJobBody;
  idempotencyKey?: string;
  signal: AbortSignal;
  fetcher?: Fetcher;
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Told the job id once the server has accepted the job. */
  onSubmitted?: (jobId: string) => void;
  /** Told before every poll, e.g. to retry attaching the job. */
  onPoll?: () => void;
  /**
   * Called at most once per output index, while the job may still be running. The index comes from
   * the server's lists, so it can lie beyond the number of outputs requested.
   */
  onItemSettled?: (index: number, outcome: { status: "completed"; url: string } | { status: "error"; error: string }) => void;
}): Promise<SmartJobResult> {
  // Nothing has been submitted yet, so a run stopped this early has no job to cancel.
  if (signal.aborted) throw createAbortError();
  const key = idempotencyKey || `smart-${Date.now()}-${randomUrlSafe()}`;
  const response = await fetcher(SUBMIT_PATH, { method: "POST", headers: { "Content-Type": "application/json", "Idempotency-Key": key }, body: JSON.stringify(body), signal });
  // A body that is not JSON, or is a JSON null, becomes an empty object, so that the check below
  // can still report the HTTP status.
  const reply = ((await response.json().catch(() => ({}))) ?? {}) as { success?: unknown; jobId?: unknown; error?: unknown };
  // A successful status alone is not enough: the reply must also report success and hold a job id,
  // since polling and cancelling both need one.
  if (!response.ok || !reply.success || typeof reply.jobId !== "string" || !reply.jobId) {
    throw new Error(typeof reply.error === "string" && reply.error ? reply.error : `智能创作提交失败: HTTP ${response.status}`);
  }
  const jobId = reply.jobId;
  // Comes before the first wait, so the caller can record the job while it is still running.
  onSubmitted?.(jobId);
  let cancelSent = false;
  // Tells the server to stop the job when the user stops the run. The request goes out without the
  // signal, because that signal is already aborted and would end the request before it was sent.
  // Its failure is ignored, as the run is ending either way.
  const onAbort = () => {
    if (cancelSent) return;
    cancelSent = true;
    void fetcher(`${jobPath(jobId)}/cancel`, { method: "POST" }).catch(() => undefined);
  };
  signal.addEventListener("abort", onAbort, { once: true });
  // Output indexes already reported; every answer repeats the whole list.
  const settled = new Set<number>();
  let wait = SMART_GENERATION_POLL_MS;
  // Transient failures in a row. The count is passed on before it is raised, so the first failure
  // asks for the delay of step 0, which is 3000 ms.
  let failures = 0;
  try {
    for (;;) {
      await delay(wait, signal);
      // An injected delay may resolve after an abort instead of rejecting, so the signal is
      // checked again before another poll is sent.
      if (signal.aborted) throw createAbortError();
      let answer: Record<string, unknown>;
      onPoll?.();
      try {
        const res = await fetcher(jobPath(jobId), { signal });
        if (!res.ok) {
          // These statuses say nothing about the job itself, so polling goes on with a longer
          // wait.
          if (isTransientGenerationTaskPollHttpStatus(res.status)) {
            wait = generationTaskPollRetryDelayMs(SMART_GENERATION_POLL_MS, failures);
            failures += 1;
            continue;
          }
          // Thrown inside the `try`, so it passes through the catch below, which hands it on
          // unless it counts as transient.
          throw new Error(`智能创作轮询失败: HTTP ${res.status}`);
        }
        answer = (await res.json()) as Record<string, unknown>;
      } catch (error) {
        // Checked before the transient test, so that a poll interrupted by the user is not taken
        // for a network failure and retried.
        if (signal.aborted || isAbortError(error)) throw createAbortError();
        if (!isTransientGenerationTaskPollError(error)) throw error;
        wait = generationTaskPollRetryDelayMs(SMART_GENERATION_POLL_MS, failures);
        failures += 1;
        continue;
      }
      // Any readable answer ends the series of failures, even when the job is still processing.
      failures = 0;
      wait = SMART_GENERATION_POLL_MS;
      const imagesList = textList(answer.images);
      // A lone `image_url` is treated as a list of one, so it is reported through the same loop.
      const images = imagesList ?? (typeof answer.image_url === "string" && answer.image_url ? [answer.image_url] : []);
      const errors = textList(answer.item_errors) ?? [];
      // The longest of the three wins, so outputs are still found when `total_count` is absent or
      // smaller than a list.
      const total = Math.max(typeof answer.total_count === "number" ? answer.total_count : 0, images.length, errors.length);
      for (let i = 0; i < total; i += 1) {
        if (settled.has(i)) continue;
        // A url takes precedence over an error at the same index. An output with neither stays
        // open and is looked at again in the next answer.
        if (images[i]) {
          settled.add(i);
          onItemSettled?.(i, { status: "completed", url: images[i]! });
        } else if (errors[i]) {
          settled.add(i);
          onItemSettled?.(i, { status: "error", error: errors[i]! });
        }
      }
      // Runs on each answer ahead of the status checks, because those leave the loop.
      noteFinalJobBilling(answer);
      // The lists are preferred when both forms are present, as they also hold the errors of
      // single outputs.
      if (answer.status === "completed" && (typeof answer.image_url === "string" && answer.image_url)) return imagesList ? { images: imagesList, itemErrors: errors } : answer.image_url;
      if (answer.status === "completed" && imagesList) return { images: imagesList, itemErrors: errors };
      if (answer.status === "error") throw new Error(typeof answer.error === "string" && answer.error ? answer.error : "智能创作失败");
      // Becomes an abort error with the server's text, so the execution below takes a job
      // cancelled on the server for a stop and not for a failed group.
      if (answer.status === "cancelled") {
        const aborted = createAbortError();
        aborted.message = typeof answer.error === "string" && answer.error ? answer.error : "任务已取消";
        throw aborted;
      }
    }
  } finally {
    // Once the job has ended, a later abort of the shared signal must not send a cancel for it.
    signal.removeEventListener("abort", onAbort);
  }
}

export interface SmartGroupTask {
  taskId: string;
  imageIds: string[];
}

/** The task-list entry of one group of a run. */
export const smartGroupTaskId = (taskId: string, groupIndex: number) => `${taskId}-g${groupIndex}`;

/**
 * What the execution needs from the canvas, the task list and the panel's store. The last four
 * have working defaults and are replaced where time, chance and the network must be controlled.
 */
export interface SmartGenerationExecutionDeps {
  getState: (instanceId: string) => SmartGenerationRunState;
  /**
   * Must return one id per output, in the order of the option lists, because groups find their ids
   * by position.
   */
  addGeneratingImagesToCanvas: (count: number, taskId: string, instanceId: string, options: { sourceGroupIndexes: number[]; sourceGroupOutputIndexes: number[]; itemAspectRatios: string[]; batchLayout?: "vertical" }) => string[];
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  updateGeneratedImageFailure: (id: string, message: string, signal: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  convertImageToBase64: (source: string, signal: AbortSignal) => Promise<string>;
  /** One controller for the run; `groupTasks` are the task-list entries, one per group. */
  startTask: (taskId: string, instanceId: string, outputIds: string[], groupTasks: SmartGroupTask[]) => AbortController;
  /** Records a group's server job on its task, so that a reload can follow it. */
  attachRemoteJob: (groupTaskId: string, jobId: string, outputIds: string[]) => Promise<unknown>;
  /**
   * Takes the id of the whole run, not those of its groups.
   */
  finishTask: (taskId: string) => unknown;
  incrementTaskCount: (instanceId: string) => void;
  decrementTaskCount: (instanceId: string) => void;
  fetcher?: Fetcher;
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
  random?: () => string;
}

/**
 * Data urls and http(s) urls go into the request as they are; anything else, such as "/p2.png", is
 * encoded first.
 */
const sendsUnchanged = (url: string) => url.startsWith("data:") || /^https?:\/\//i.test(url);
/**
 * Gives an empty text for unknown values, so that callers can fall back with `||`.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

export function createSmartGenerationExecution(deps: SmartGenerationExecutionDeps) {
  // Starts one run and returns a promise for its end. Up to the start toast everything happens
  // synchronously, so the placeholders and the task exist when the call returns. Group failures
  // end up on the outputs and in the summary toast instead of rejecting.
  function handleExecuteSmartGeneration(instanceId: string): Promise<void> {
    // Read once per run: prompts and ratios used after the encoding still come from this object.
    const state = deps.getState(instanceId);
    const frozen = new Set(state.frozenGroupIndexes ?? []);
    const groups = state.productImageGroups
      .map((images, index) => ({
        images: images.filter(Boolean),
        index,
        count: normalizeOutputCount(state.outputCounts[index] ?? 1),
        refs: {
          personImage: state.referenceImageGroups[index]?.personImage ?? null,
          poseImage: state.referenceImageGroups[index]?.poseImage ?? null,
          sceneImage: state.referenceImageGroups[index]?.sceneImage ?? null,
        },
      }))
      .filter((g) => g.images.length > 0 && !frozen.has(g.index));
    if (groups.length === 0) {
      toast.error("请至少上传一张产品图");
      return Promise.resolve();
    }
    // Instance, time and random part, e.g. "smart-generation__1-1-rrrrrrrrrr". Group task ids and
    // submission keys are built from it, so it must differ between runs.
    const taskId = `${instanceId}-${(deps.now ?? Date.now)()}-${(deps.random ?? randomUrlSafe)()}`;
    // One entry per output, group after group. Counts of 2 for group 0 and 1 for group 2 give
    // (0,0), (0,1), (2,0).
    const outputs = groups.flatMap((g) => Array.from({ length: g.count }, (_, k) => ({ group: g.index, k, ratio: state.aspectRatios[g.index] || "auto" })));
    // Maps a group's index in the form to the position of its first output. The two differ once a
    // group is skipped: groups 0, 2 and 3 with counts 2, 1 and 1 start at 0, 2 and 3.
    const firstPosition = new Map<number, number>();
    let position = 0;
    for (const g of groups) {
      firstPosition.set(g.index, position);
      position += g.count;
    }
    const ids = deps.addGeneratingImagesToCanvas(outputs.length, taskId, instanceId, {
      sourceGroupIndexes: outputs.map((o) => o.group),
      sourceGroupOutputIndexes: outputs.map((o) => o.k),
      itemAspectRatios: outputs.map((o) => o.ratio),
      ...(groups.length > 1 ? { batchLayout: "vertical" as const } : {}),
    });
    // The slice of ids belonging to one group; it relies on `ids` having the order of `outputs`.
    const groupIds = (g: (typeof groups)[number]) => ids.slice(firstPosition.get(g.index)!, firstPosition.get(g.index)! + g.count);
    // One controller serves all groups, so a stop ends every job of the run.
    const controller = deps.startTask(taskId, instanceId, ids, groups.map((g) => ({ taskId: smartGroupTaskId(taskId, g.index), imageIds: groupIds(g) })));
    const signal = controller.signal;
    const tracker = createOutputTracker({
      outputIds: ids,
      onUpdate: (id, url, status, errorText) => (status === "error" ? deps.updateGeneratedImageFailure(id, errorText || "生成失败", signal) : deps.updateGeneratedImageStatus(id, url, status, signal)),
    });
    // Paired with the decrement in the `finally` below.
    deps.incrementTaskCount(instanceId);
    toast(`已提交 ${groups.length} 组、共 ${outputs.length} 张智能创作任务，正在分析素材...`);

    // Each distinct source is encoded once per execution and shared by the groups that use it.
    const encoded = new Map<string, Promise<string>>();
    // Stores the promise, not the finished text, so groups starting at the same time share one
    // conversion. A failed conversion is shared as well and fails each group that uses the source.
    const encode = (source: string | null): Promise<string | null> => {
      if (!source) return Promise.resolve(null);
      if (sendsUnchanged(source)) return Promise.resolve(source);
      let pending = encoded.get(source);
      if (!pending) {
        pending = deps.convertImageToBase64(source, signal);
        encoded.set(source, pending);
      }
      return pending;
    };

    // Runs one group from encoding to its last output. Ordinary errors are written to this group's
    // outputs and end here, so the other groups go on; only aborts are passed up.
    const runGroup = async (g: (typeof groups)[number]) => {
      const first = firstPosition.get(g.index)!;
      // A failed attach does not stop the run: it is tried again after every poll answer.
      let jobId: string | null = null;
      // Moves from "none" to "pending" to "done", and back to "none" after a failure, which lets
      // the next call try again.
      let attach: "none" | "pending" | "done" = "none";
      const tryAttach = () => {
        // Without a job id there is nothing to attach, and "pending" keeps a slow request from
        // being sent twice by the polls that follow.
        if (!jobId || attach !== "none" || signal.aborted) return;
        attach = "pending";
        // Not awaited, so a slow task list does not hold up polling.
        deps.attachRemoteJob(smartGroupTaskId(taskId, g.index), jobId, groupIds(g)).then(
          () => void (attach = "done"),
          (error) => {
            attach = "none";
            console.warn(`智能创作第${g.index + 1}组任务记录失败:`, error);
          },
        );
      };
      try {
        if (signal.aborted) throw createAbortError();
        // The signal may be aborted while pictures are being encoded; the runner checks it again
        // before submitting.
        const [products, person, pose, scene] = await Promise.all([Promise.all(g.images.map(encode)), encode(g.refs.personImage), encode(g.refs.poseImage), encode(g.refs.sceneImage)]);
        const body: SmartJobBody = {
          productImages: products.filter((x): x is string => !!x),
          ...(person ? { personImage: person } : {}),
          ...(pose ? { poseImage: pose } : {}),
          ...(scene ? { sceneImage: scene } : {}),
          prompt: state.prompts[g.index] ?? "",
          aspectRatio: state.aspectRatios[g.index] || "auto",
          outputCount: g.count,
        };
        const result = await runSmartGenerationJob({
          body,
          idempotencyKey: `${taskId}:group:${g.index}`,
          signal,
          fetcher: deps.fetcher,
          delay: deps.delay,
          onSubmitted: (id) => {
            // Set first, because `tryAttach` reads it.
            jobId = id;
            tryAttach();
          },
          onPoll: tryAttach,
          onItemSettled: (k, outcome) => {
            // Extra images are dropped, since `first + k` would otherwise point at the next
            // group's outputs.
            if (k >= g.count) return;
            if (outcome.status === "completed") tracker.complete(first + k, outcome.url);
            else tracker.fail(first + k, outcome.error);
          },
        });
        if (typeof result === "string") tracker.complete(first, result);
        else
          for (let k = 0; k < g.count; k += 1) {
            // A last pass over the requested outputs closes those that got neither a url nor an
            // error during polling, with a default text.
            if (result.images[k]) tracker.complete(first + k, result.images[k]!);
            else tracker.fail(first + k, result.itemErrors[k] || "智能创作未返回图片");
          }
      } catch (error) {
        if (signal.aborted || isAbortError(error)) throw error;
        console.error(`智能创作第${g.index + 1}组失败:`, error);
        // A refused submission concerns the whole group, so a group of two gets the same text on
        // both outputs.
        for (let k = 0; k < g.count; k += 1) tracker.fail(first + k, messageOf(error) || "智能创作失败");
      }
    };

    return (async () => {
      let cancelled = false;
      try {
        // Groups handle their own errors, so a rejection here normally means that the run was
        // stopped.
        await Promise.all(groups.map(runGroup));
      } catch (error) {
        if (signal.aborted || isAbortError(error)) cancelled = true;
        else tracker.failPending(messageOf(error) || "智能创作失败");
      } finally {
        // The tracker's updates are awaited before the task is finished, so it is not closed while
        // results are still being written.
        await tracker.waitForUpdates();
        try {
          // A failure here is only logged; the task count must still go down and the summary still
          // appear.
          await deps.finishTask(taskId);
        } catch (error) {
          console.warn("智能创作任务结束记录失败:", error);
        }
        deps.decrementTaskCount(instanceId);
      }
      // A stopped run gets no summary.
      if (cancelled || signal.aborted) return;
      const summary = tracker.summary();
      announceBatchSummary(summary, {
        success: `智能创作完成！${summary.completed}/${summary.total} 张成功`,
        partial: (line) => `智能创作完成：${summary.completed}/${summary.total} 张成功。` + line,
        // Turns a flat position back into what the user sees: position 3 of the groups 0, 2 and 3
        // above is group 3, output 0, shown as "第4组第1张".
        labelForIndex: (i) => `第${outputs[i].group + 1}组第${outputs[i].k + 1}张`,
      });
    })();
  }
  return { handleExecuteSmartGeneration };
}

/** The execute action of the smart-generation panels: one handler for the panel's life, each run started with the latest dependencies. */
export function useSmartGenerationExecution(deps: SmartGenerationExecutionDeps): ReturnType<typeof createSmartGenerationExecution> {
  const latest = useRef(deps);
  latest.current = deps;
  // The execution is created once, and the proxy looks up each dependency at the moment it is
  // used. A run already under way therefore also picks up functions from later renders. Only
  // property reads are forwarded: spreading or listing the proxy would show an empty object.
  const [execution] = useState(() => createSmartGenerationExecution(new Proxy({} as SmartGenerationExecutionDeps, { get: (_target, key) => latest.current[key as keyof SmartGenerationExecutionDeps] })));
  return execution;
}

// Running a free-creation panel: one placeholder per executed group, the groups sent in consecutive
// batches, each batch one job submitted once under its own intent and attached to the task before
// it is polled, so a reload can resume exactly the job in progress.
import { useRef, useState } from "react";
import { toast } from "sonner";
import { countUnreplacedTemplateSlots } from "../../../lib/playbookTemplates";
import { isAbortError } from "../../../lib/abort";
import { mapWithConcurrency } from "../../../lib/mapWithConcurrency";
import { pollGenerationJob, submitGenerationJob, type Fetcher } from "../../canvas/canvas-area/tasks/jobTransport";
import { createOutputTracker, announceBatchSummary } from "../outputTracker";
import type { CustomSceneState } from "./customSceneState";

/**
 * Groups per job. A run of 23 groups goes out as jobs of 10, 10 and 3, starting at offsets 0, 10
 * and 20.
 */
export const FREE_CREATION_BATCH_SIZE = 10;
export const FREE_CREATION_BATCH_PATH = "/api/free-creation/generate-batch/jobs";
/**
 * Limits how many groups are encoded at once, not how many images: the images inside one group
 * start together.
 */
const ENCODE_CONCURRENCY = 10;

export const FREE_CREATION_TEXTS = {
  templateSlotsLeft: (count: number) => `请先替换全部示例图，还剩 ${count} 张`,
  noImages: "请先上传至少一张图片",
  noPrompt: "请先为本次执行的组输入创作指令",
  submitted: (count: number) => `已提交 ${count} 组自由创作任务，正在后台生成...`,
  pollInterrupted: "任务已提交，查询暂时中断。请重新打开画布恢复结果，勿重复提交。",
  submitFailed: "自由创作任务提交失败",
  queryFailed: "自由创作任务查询失败",
  timeout: "自由创作生成超时",
  invalidResult: "[FreeCreation Job] 分组结果格式无效",
  noImage: "生成完成但未返回图片",
  noResult: "生成完成但未返回结果",
  encodeFailed: "图片处理失败",
  network: "网络错误",
  success: (done: number, total: number) => `自由创作完成！${done}/${total} 组成功`,
  partial: (done: number, total: number) => `自由创作完成：${done}/${total} 组成功。`,
} as const;

export interface ExecutedGroup {
  images: string[];
  /**
   * Position in the panel's imageGroups, and so the key into prompts, aspectRatios and
   * frozenGroupIndexes. It differs from the position in the run as soon as an earlier group is
   * skipped.
   */
  originalIndex: number;
}

export interface EncodedJobGroup {
  /**
   * Position among the groups of the whole run, which is also the index into outputIds. It stays
   * on the client and is stripped before the request is sent.
   */
  outputIndex: number;
  images: string[];
  prompt: string;
  aspect_ratio: string;
}

/**
 * Here index is the run-wide outputIndex, not the position inside one job.
 */
export type GroupOutcome = { index: number; success: true; imageUrl: string } | { index: number; success: false; error: string };

/** Active (not frozen) groups holding at least one image, in group order. */
export function collectExecutedGroups(state: CustomSceneState): ExecutedGroup[] {
  const frozen = new Set(state.frozenGroupIndexes ?? []);
  // The index is recorded before filtering so that it still points into the panel's arrays. With
  // groups [a], [], [b] the result holds originalIndex 0 and 2, and group 2 keeps its own prompt
  // and ratio.
  return state.imageGroups
    .map((images, originalIndex) => ({ images: images.filter((url) => typeof url === "string" && url !== ""), originalIndex }))
    .filter((g) => !frozen.has(g.originalIndex) && g.images.length > 0);
}

/** Addresses the server can fetch itself travel unchanged; page-local ones are encoded. */
const sendsUnchanged = (url: string) => url.startsWith("data:") || /^https?:\/\//i.test(url);

/**
 * Gives an empty string for a value without a usable message, so callers can add their own
 * fallback text with ||.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

/**
 * Turns one batch into request groups. A group whose image cannot be encoded lands in failures
 * while the others go on, so one bad picture costs one group and not the batch; an abort is the
 * exception and rejects the whole call.
 */
export async function encodeFreeCreationBatch({
  validGroups,
  prompts,
  aspectRatios,
  fallbackPrompt,
  encodeImage,
  signal,
  outputOffset,
}: {
  validGroups: readonly ExecutedGroup[];
  prompts: readonly string[];
  aspectRatios: readonly string[];
  fallbackPrompt: string;
  encodeImage: (source: string, signal: AbortSignal) => Promise<string>;
  signal: AbortSignal;
  outputOffset: number;
}): Promise<{ groups: EncodedJobGroup[]; failures: Array<{ outputIndex: number; error: string }> }> {
  if (signal.aborted) throw signal.reason;
  const settled = await mapWithConcurrency({
    items: validGroups,
    concurrency: ENCODE_CONCURRENCY,
    signal,
    worker: async (group, position, workerSignal) => {
      // The index is fixed before anything can fail, so a dropped group does not shift the ones
      // after it: with outputOffset 10, the group at position 3 is output 13 whatever happens to
      // positions 0 to 2.
      const outputIndex = outputOffset + position;
      try {
        // Promise.all keeps the images in slot order, and the first image that rejects fails the
        // whole group, so a group is not sent with part of its images.
        const images = await Promise.all(group.images.map((url) => (sendsUnchanged(url) ? url : encodeImage(url, workerSignal))));
        // Prompts and ratios belong to the panel's group numbering, hence originalIndex and not
        // position. A prompt of blanks counts as missing and takes the fallback.
        const own = (prompts[group.originalIndex] ?? "").trim();
        return { ok: true as const, group: { outputIndex, images, prompt: own || fallbackPrompt, aspect_ratio: aspectRatios[group.originalIndex] || "auto" } };
      } catch (error) {
        // An abort must leave the worker as an exception; returned as a failure it would mark the
        // group as broken instead of stopping the run.
        if (workerSignal.aborted || isAbortError(error)) throw error;
        return { ok: false as const, failure: { outputIndex, error: messageOf(error) || FREE_CREATION_TEXTS.encodeFailed } };
      }
    },
  });
  return {
    groups: settled.flatMap((r) => (r.ok ? [r.group] : [])),
    failures: settled.flatMap((r) => (r.ok ? [] : [r.failure])),
  };
}

/**
 * The fields are unknown because the reply comes over the network; the code below checks each type
 * before using a value.
 */
interface BatchJobReply {
  status?: unknown;
  results?: unknown;
  error?: unknown;
}

/** Thrown when polling fails after the job exists: the job goes on and a reopen resumes it. */
export class SubmittedJobPollError extends Error {
  /**
   * The job id travels with the error, and a cause without a message gets the general query text.
   */
  constructor(readonly jobId: string, cause: unknown) {
    super(messageOf(cause) || FREE_CREATION_TEXTS.queryFailed, { cause });
  }
}

/**
 * Submits one job and follows it to its end, reporting results through onGroupResult as they
 * arrive. When it resolves, each group has been reported once, either from a server result or from
 * the closing pass that fails the unanswered ones. An error while submitting passes through
 * unchanged; an error while polling is wrapped, which lets the caller tell "no job" from "job
 * still running".
 */
export async function runFreeCreationBatchJob({
  groups,
  intentId,
  signal,
  fetcher = fetch,
  onGroupResult,
  onDone,
  intervalMs,
  onJobSubmitted,
  onPollAnswer,
  warn = console.warn,
}: {
  groups: readonly EncodedJobGroup[];
  intentId: string;
  signal: AbortSignal;
  fetcher?: Fetcher;
  onGroupResult: (outcome: GroupOutcome) => void;
  onDone?: (result: { successCount: number }) => void;
  intervalMs?: number;
  onJobSubmitted?: (jobId: string) => unknown;
  onPollAnswer?: () => unknown;
  warn?: (message: string, detail?: unknown) => void;
}): Promise<{ successCount: number; receivedDone: true; receivedGroupIndexes: number[] }> {
  if (signal.aborted) throw signal.reason;
  // outputIndex is left out of the body, so the server numbers its results by position in this
  // request. readResults translates that back: if the groups sent have outputIndex 10 and 12,
  // result 1 belongs to output 12.
  const jobId = await submitGenerationJob({
    path: FREE_CREATION_BATCH_PATH,
    body: { groups: groups.map(({ images, prompt, aspect_ratio }) => ({ images, prompt, aspect_ratio })) },
    idempotencyKey: intentId,
    signal,
    fetcher,
    submitErrorMessage: FREE_CREATION_TEXTS.submitFailed,
    onJobSubmitted,
  });
  // This set holds positions inside the job, while receivedGroupIndexes holds the run-wide output
  // indexes; the two must not be mixed.
  const received = new Set<number>();
  const receivedGroupIndexes: number[] = [];
  let successCount = 0;
  // May run on many replies of the same job, so it has to accept lists that repeat or extend
  // earlier ones.
  const readResults = (reply: BatchJobReply) => {
    if (!Array.isArray(reply?.results)) return;
    for (const raw of reply.results as unknown[]) {
      if (typeof raw !== "object" || raw === null || Array.isArray(raw)) continue;
      const result = raw as { index?: unknown; success?: unknown; image_url?: unknown; error?: unknown };
      const index = result.index;
      // The index is used to read groups, so it must be a whole number within this job: for 3
      // groups, 0 to 2 pass and 3 is skipped with a warning. A group left without a valid entry is
      // failed after polling.
      if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= groups.length || typeof result.success !== "boolean") {
        warn(FREE_CREATION_TEXTS.invalidResult, raw);
        continue;
      }
      // The first valid entry for a group wins; a later repeat is ignored, which keeps
      // successCount and the callbacks from counting it twice.
      if (received.has(index)) continue;
      received.add(index);
      receivedGroupIndexes.push(groups[index].outputIndex);
      const url = typeof result.image_url === "string" ? result.image_url.trim() : "";
      // Success needs a non-blank address as well as the flag. A result with success true and no
      // image_url is reported as a failure, with its own error text or the noImage one.
      if (result.success && url) {
        successCount += 1;
        onGroupResult({ index: groups[index].outputIndex, success: true, imageUrl: url });
      } else {
        const error = typeof result.error === "string" && result.error.trim() ? result.error : FREE_CREATION_TEXTS.noImage;
        onGroupResult({ index: groups[index].outputIndex, success: false, error });
      }
    }
  };
  let final: BatchJobReply;
  try {
    final = await pollGenerationJob<BatchJobReply>({
      jobId,
      path: FREE_CREATION_BATCH_PATH,
      signal,
      fetcher,
      ...(intervalMs !== undefined ? { intervalMs } : {}),
      queryErrorMessage: FREE_CREATION_TEXTS.queryFailed,
      timeoutMessage: FREE_CREATION_TEXTS.timeout,
      onProgress: (reply) => {
        readResults(reply);
        // Not awaited, so a slow callback such as a repeated attach does not hold up polling.
        void onPollAnswer?.();
      },
    });
  } catch (error) {
    // A cancelled run must stay recognisable as an abort; wrapped, it would look like an
    // interrupted query and lead to a warning.
    if (signal.aborted || isAbortError(error)) throw error;
    throw new SubmittedJobPollError(jobId, error);
  }
  const jobError = typeof final.error === "string" && final.error.trim() ? final.error : FREE_CREATION_TEXTS.noResult;
  // Closes the gaps: a group without a result gets the job's own error, or the noResult text, so
  // its placeholder does not stay waiting.
  groups.forEach((g, i) => {
    if (!received.has(i)) onGroupResult({ index: g.outputIndex, success: false, error: jobError });
  });
  onDone?.({ successCount });
  return { successCount, receivedDone: true, receivedGroupIndexes };
}

export interface CustomSceneExecutionDeps {
  getCustomSceneState: (instanceId: string) => CustomSceneState;
  /**
   * The returned ids must be in group order, one per group, because outputIds is later indexed by
   * outputIndex.
   */
  addGeneratingImagesToCanvas: (count: number, taskId: string, instanceId: string, options: { sourceGroupIndexes: number[]; itemAspectRatios: string[] }) => string[];
  updateGeneratedImageStatus: (outputId: string, url: string, status: "completed" | "error", signal: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  convertImageToBase64: (source: string, signal: AbortSignal) => Promise<string>;
  startCustomSceneTask: (taskId: string, instanceId: string, outputIds: string[]) => AbortController;
  attachRemoteJob: (taskId: string, jobId: string, outputIds: string[]) => unknown;
  finishCustomSceneTask: (taskId: string) => unknown;
  incrementCustomSceneTaskCount: (instanceId: string) => void;
  decrementActiveCustomSceneTaskCount: (instanceId: string) => void;
  fetcher?: Fetcher;
  intervalMs?: number;
  /**
   * now and random supply the last two parts of the task id; left out, they fall back to Date.now
   * and randomSuffix.
   */
  now?: () => number;
  random?: () => string;
}

/**
 * Cuts off the leading "0." and pads, so the length is 10 even for a short fraction: 0.5 is "0.i"
 * in base 36 and becomes "i000000000".
 */
const randomSuffix = () => Math.random().toString(36).slice(2, 12).padEnd(10, "0");

/** Why the state cannot run, or nothing when it can. */
export function customSceneExecutionRefusal(state: CustomSceneState): string | null {
  if (state.templateError) return state.templateError;
  if (state.template) {
    const frozen = new Set(state.frozenGroupIndexes ?? []);
    // Frozen groups are taken out first, so example images left in them do not block the run.
    const active = state.imageGroups.filter((_, i) => !frozen.has(i));
    const left = countUnreplacedTemplateSlots(state.template, active);
    if (left > 0) return FREE_CREATION_TEXTS.templateSlotsLeft(left);
  }
  const executed = collectExecutedGroups(state);
  if (executed.length === 0) return FREE_CREATION_TEXTS.noImages;
  // One prompt among the executed groups is enough, since groups without their own borrow the
  // first one found. A prompt that sits in a frozen or empty group does not count.
  if (!executed.some((g) => (state.prompts[g.originalIndex] ?? "").trim())) return FREE_CREATION_TEXTS.noPrompt;
  return null;
}

export function createCustomSceneExecution(deps: CustomSceneExecutionDeps) {
  // Works through the batches one after another and settles the placeholders through the tracker.
  // A batch that cannot be submitted fails its own groups and the loop goes on; a lost connection
  // to a submitted job ends the loop. The finally block closes the task on these paths and on an
  // abort.
  async function runInBackground(taskId: string, instanceId: string, groups: ExecutedGroup[], outputIds: string[], prompts: string[], ratios: string[], fallbackPrompt: string, controller: AbortController) {
    const signal = controller.signal;
    const tracker = createOutputTracker({
      outputIds,
      // A failed output is written with an empty address, whatever the tracker passes along.
      onUpdate: (id, url, status) => deps.updateGeneratedImageStatus(id, status === "completed" ? url : "", status, signal),
    });
    // Set when a submitted job could no longer be followed. Its results are unknown at that point,
    // so the closing summary is left out.
    let interrupted = false;
    try {
      for (let offset = 0; offset < groups.length && !signal.aborted; offset += FREE_CREATION_BATCH_SIZE) {
        const batch = groups.slice(offset, offset + FREE_CREATION_BATCH_SIZE);
        const encoded = await encodeFreeCreationBatch({ validGroups: batch, prompts, aspectRatios: ratios, fallbackPrompt, encodeImage: deps.convertImageToBase64, signal, outputOffset: offset });
        for (const failure of encoded.failures) tracker.fail(failure.outputIndex, failure.error);
        // With no group left after encoding there is nothing to submit, and the failures are
        // already recorded.
        if (encoded.groups.length === 0) continue;
        // Follows the order of the groups sent, not of the batch: if outputs 10 to 12 are encoded
        // and 11 fails, the list holds the ids of 10 and 12, matching job results 0 and 1.
        const jobOutputIds = encoded.groups.map((g) => outputIds[g.outputIndex]);
        // The attach is what a reload resumes; when it fails the page keeps following the job itself
        // and tries the attach again after every answer.
        let pendingAttach: string | null = null;
        // Catches its own error, so a failed attach does not reject the submission; the job id is
        // kept in pendingAttach for the next try.
        const attach = async (jobId: string) => {
          try {
            await deps.attachRemoteJob(taskId, jobId, jobOutputIds);
            pendingAttach = null;
          } catch (error) {
            pendingAttach = jobId;
            console.warn("自由创作任务关联失败:", error);
          }
        };
        let submitted = false;
        try {
          // The intent id joins the run's task id with the batch offset, so the batches of one run
          // carry different idempotency keys, such as ":batch:0" and ":batch:10".
          await runFreeCreationBatchJob({
            groups: encoded.groups,
            intentId: `${taskId}:batch:${offset}`,
            signal,
            fetcher: deps.fetcher,
            intervalMs: deps.intervalMs,
            onJobSubmitted: async (jobId) => {
              // Set before the attach is awaited, because from here on the job exists and a later
              // error must not be treated as a failed submission.
              submitted = true;
              await attach(jobId);
            },
            onPollAnswer: () => (pendingAttach ? attach(pendingAttach) : undefined),
            onGroupResult: (outcome) => {
              // Results that arrive after a cancel are dropped, so they do not touch the outputs
              // of a cancelled run.
              if (signal.aborted) return;
              if (outcome.success) tracker.complete(outcome.index, outcome.imageUrl);
              else tracker.fail(outcome.index, outcome.error || "生成失败");
            },
          });
        } catch (error) {
          if (signal.aborted || isAbortError(error)) throw error;
          console.error("自由创作分批请求失败:", error);
          // The job may still finish on the server, so its placeholders are not marked as failed
          // and no further batch is sent.
          if (submitted || error instanceof SubmittedJobPollError) {
            toast.warning(FREE_CREATION_TEXTS.pollInterrupted);
            interrupted = true;
            break;
          }
          // No job was reported for this batch, so just its groups fail; groups already failed in
          // encoding are not in this list.
          for (const g of encoded.groups) tracker.fail(g.outputIndex, messageOf(error) || FREE_CREATION_TEXTS.network);
        }
      }
    } catch (error) {
      if (!signal.aborted && !isAbortError(error)) {
        console.error("批量自由创作请求失败:", error);
        tracker.failPending(messageOf(error) || FREE_CREATION_TEXTS.network);
      }
    } finally {
      // Status updates still under way are awaited before the task is closed and the totals are
      // read.
      await tracker.waitForUpdates();
      // An error while closing the task is caught so that the decrement below still runs;
      // otherwise the panel would keep counting a run that has ended.
      try {
        await deps.finishCustomSceneTask(taskId);
      } catch (error) {
        console.warn("自由创作任务结束记录失败:", error);
      }
      deps.decrementActiveCustomSceneTaskCount(instanceId);
    }
    if (interrupted || signal.aborted) return;
    const summary = tracker.summary();
    announceBatchSummary(summary, {
      success: FREE_CREATION_TEXTS.success(summary.completed, summary.total),
      partial: (line) => FREE_CREATION_TEXTS.partial(summary.completed, summary.total) + line,
      // Maps the run index back to the panel's numbering, counted from 1: an output from
      // originalIndex 2 is labelled as group 3 even if it was the first one executed.
      labelForIndex: (i) => `第${groups[i].originalIndex + 1}组`,
    });
  }

  /** Starts a run; resolves when the background work has ended (the panel does not wait for it). */
  function handleExecuteCustomScene(instanceId: string): Promise<void> {
    const state = deps.getCustomSceneState(instanceId);
    const refusal = customSceneExecutionRefusal(state);
    if (refusal) {
      toast.error(refusal);
      return Promise.resolve();
    }
    const groups = collectExecutedGroups(state);
    // The run works on copies taken now, so edits made in the panel while batches are going out do
    // not change later batches.
    const prompts = [...state.prompts];
    const ratios = [...state.aspectRatios];
    // The first non-blank prompt among the executed groups. With prompts "", "x", "y" and group 1
    // frozen, groups 0 and 2 both run with "y".
    const fallbackPrompt = groups.map((g) => (prompts[g.originalIndex] ?? "").trim()).find(Boolean) ?? "";
    const taskId = `${instanceId}-${(deps.now ?? Date.now)()}-${(deps.random ?? randomSuffix)()}`;
    // The placeholders come first because the task is registered with their ids.
    const outputIds = deps.addGeneratingImagesToCanvas(groups.length, taskId, instanceId, {
      sourceGroupIndexes: groups.map((g) => g.originalIndex),
      itemAspectRatios: groups.map((g) => ratios[g.originalIndex] || "auto"),
    });
    const controller = deps.startCustomSceneTask(taskId, instanceId, outputIds);
    toast(FREE_CREATION_TEXTS.submitted(groups.length));
    // Paired with the decrement in the finally block of runInBackground.
    deps.incrementCustomSceneTaskCount(instanceId);
    return runInBackground(taskId, instanceId, groups, outputIds, prompts, ratios, fallbackPrompt, controller);
  }

  return { handleExecuteCustomScene };
}

/** The execute action of the free-creation panels: one handler for the panel's life, each run started with the latest dependencies. */
export function useCustomSceneExecution(deps: CustomSceneExecutionDeps): ReturnType<typeof createCustomSceneExecution> {
  const latest = useRef(deps);
  latest.current = deps;
  // Each property read goes through the ref, so a run already in progress also uses the functions
  // of the latest render. The useState initialiser keeps the same handler for the life of the
  // component.
  const [execution] = useState(() => createCustomSceneExecution(new Proxy({} as CustomSceneExecutionDeps, { get: (_target, key) => latest.current[key as keyof CustomSceneExecutionDeps] })));
  return execution;
}

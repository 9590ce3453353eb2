// Running the detail-page set: one placeholder per page, one job under the run's intent key (no
// resubmission), each page completed or failed as the job reports it, then one summary.
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import { isAbortError } from "../../../lib/abort";
import { pollGenerationJob, submitGenerationJob, type Fetcher } from "../../canvas/canvas-area/tasks/jobTransport";
import { createOutputTracker, announceBatchSummary } from "../outputTracker";
import type { BatchOptions } from "../useGeneratingPlaceholders";
import { buildDetailPageRequest, totalDetailPages, validateDetailPageModules, type DetailPageJobRequest, type DetailPageState } from "./detailPageState";
import type { DetailPageCountScope } from "./useDetailPageState";

export const DETAIL_PAGE_JOBS_PATH = "/api/detail-page/jobs";

interface JobResultItem {
  status?: string;
  url?: string;
  error?: string;
}
/**
 * Pages are matched by position: entry i of items or images belongs to output index i.
 */
interface FinalResult {
  images?: Array<string | null>;
  items?: JobResultItem[];
  failed_count?: number;
  warnings?: string[];
  error?: string;
}
/**
 * results carries pages with their own index while the job runs, result holds the final account.
 */
interface JobAnswer {
  status?: string;
  results?: Array<{ index: number; success: boolean; url?: string; error?: string }>;
  result?: FinalResult | null;
  failedMessage?: string | null;
  error?: string | null;
  billing?: unknown;
}

/**
 * Submits the job, polls it and passes pages on through the callbacks. A job that ends in failure
 * still resolves, with the text in error, whereas an abort before submission or an answer without
 * a final state throws.
 */
export async function runDetailPageJob(input: {
  intentId: string;
  request: DetailPageJobRequest;
  signal: AbortSignal;
  fetcher?: Fetcher;
  onJobSubmitted: (jobId: string) => Promise<void> | void;
  onImage: (result: { index: number; url: string }) => void;
  onDone: (done: { images: Array<string | null>; items: JobResultItem[]; failedCount: number; warnings: string[]; error?: string }) => void;
  intervalMs?: number;
}): Promise<{ receivedDone: true; error?: string }> {
  // Checked before the submission, so a run cancelled while its images were being encoded creates
  // no job.
  if (input.signal.aborted) throw Object.assign(new Error("aborted"), { name: "AbortError" });
  const jobId = await submitGenerationJob({ path: DETAIL_PAGE_JOBS_PATH, body: input.request, idempotencyKey: input.intentId, signal: input.signal, fetcher: input.fetcher, submitErrorMessage: "详情页任务提交失败", onJobSubmitted: input.onJobSubmitted });
  // Replies may list the same page again, and this set lets each index through once.
  const reported = new Set<number>();
  const answer = await pollGenerationJob<JobAnswer>({
    jobId,
    path: DETAIL_PAGE_JOBS_PATH,
    signal: input.signal,
    fetcher: input.fetcher,
    intervalMs: input.intervalMs ?? 2000,
    timeoutMs: 60 * 60_000,
    queryErrorMessage: "详情页任务查询失败",
    timeoutMessage: "详情页生成超时",
    onProgress: (reply) => {
      for (const entry of reply.results ?? []) {
        if (reported.has(entry.index)) continue;
        reported.add(entry.index);
        // A failed page is not passed on here. Its error text is taken from the final items in
        // onDone.
        if (entry.success && entry.url) input.onImage({ index: entry.index, url: entry.url });
      }
    },
  });
  if (!answer || !["completed", "error", "cancelled"].includes(String(answer.status))) throw new Error("详情页任务未返回终态结果");
  const final = answer.result ?? {};
  // The job's failure message comes first, then the error inside the result. The answer's own
  // error counts only if the job did not complete. Using || turns empty texts into undefined, so
  // they do not count as errors.
  const error = answer.failedMessage || final.error || (answer.status !== "completed" ? answer.error || undefined : undefined) || undefined;
  input.onDone({ images: final.images ?? [], items: final.items ?? [], failedCount: final.failed_count ?? 0, warnings: final.warnings ?? [], ...(error ? { error } : {}) });
  return { receivedDone: true, ...(error ? { error } : {}) };
}

/**
 * The form's fields come together with the canvas functions, so the run itself touches no store.
 * The poll interval, fetcher and clock are optional and can be replaced, as the tests do.
 */
export type DetailPageExecutionDeps = Pick<DetailPageState, "detailPageProductImages" | "detailPageStyleImage" | "detailPageAspectRatio" | "detailPageLanguage" | "detailPageModules" | "detailPagePageImageMap"> & {
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId?: string, options?: BatchOptions) => string[];
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  updateGeneratedImageFailure: (id: string, message: string, signal?: AbortSignal) => Promise<unknown>;
  encodeImage: (source: string, signal?: AbortSignal) => Promise<string>;
  startDetailPageTask: (taskId: string, outputIds: string[]) => AbortController;
  attachRemoteJob: (taskId: string, jobId: string, outputIds: string[]) => Promise<void>;
  finishDetailPageTask: (taskId: string) => void;
  /** Counts the run and answers the scope it was counted in, which goes back to the decrement. */
  incrementDetailPageTaskCount: () => DetailPageCountScope;
  decrementDetailPageTaskCount: (scope: DetailPageCountScope) => void;
  detailPagePollIntervalMs?: number;
  fetcher?: Fetcher;
  now?: () => number;
};

/** The detail-page execute handler; it reads the form and the canvas's collaborators as they are
 *  when the run starts. */
export function useDetailPageExecution(deps: DetailPageExecutionDeps) {
  // The ref is refreshed on every render, so the handler keeps one identity and still starts with
  // the current form. A run receives the object current at its start, and later renders do not
  // swap it.
  const latest = useRef(deps);
  latest.current = deps;
  return useMemo(() => ({ handleExecuteDetailPage: (instanceId: string) => executeDetailPage(latest.current, instanceId) }), []);
}

/**
 * Checks the form, sets up placeholders and the task, builds and runs the job, then settles the
 * outputs and announces the result. The checks come before the count and the placeholders, so a
 * refused run leaves nothing to undo.
 */
async function executeDetailPage(deps: DetailPageExecutionDeps, instanceId: string): Promise<void> {
  if (deps.detailPageProductImages.length === 0) return void toast.error("请先上传产品图");
  const problem = validateDetailPageModules(deps.detailPageModules);
  if (problem) return void toast.error(problem);
  const total = totalDetailPages(deps.detailPageModules);
  if (total === 0) return void toast.error("请至少选择一个模块的页数");
  // The scope is kept for the end of the run, because another project may be open by then and the
  // count must go down where it went up.
  const countScope = deps.incrementDetailPageTaskCount();
  // One id serves as placeholder batch, task id, idempotency key and part of the summary toast's
  // id. Instance "detail-page" at time 7 gives "detail-page-7".
  const taskId = `${instanceId}-${(deps.now ?? Date.now)()}`;
  // Placeholders are created in output-index order, so ids[i] belongs to the page with index i.
  // The tracker and the job's results both rely on this.
  const ids = deps.addGeneratingImagesToCanvas(total, taskId, instanceId, { itemAspectRatios: Array.from({ length: total }, () => deps.detailPageAspectRatio) });
  const controller = deps.startDetailPageTask(taskId, ids);
  const signal = controller.signal;
  // Translates an outcome for an index into an update of the matching placeholder. A failure has
  // its own canvas call, whose result is ignored, so "error" is returned explicitly.
  const tracker = createOutputTracker({
    outputIds: ids,
    onUpdate: async (id, url, status, errorText) => {
      if (status === "error") {
        await deps.updateGeneratedImageFailure(id, errorText || "生成失败", signal);
        return "error";
      }
      return deps.updateGeneratedImageStatus(id, url, status, signal);
    },
  });
  toast("已加入任务队列...", { description: `共 ${total} 页，正在后台生成中` });
  let cancelled = false;
  try {
    const built = await buildDetailPageRequest({
      productImages: deps.detailPageProductImages,
      styleImage: deps.detailPageStyleImage,
      aspectRatio: deps.detailPageAspectRatio,
      language: deps.detailPageLanguage,
      modules: deps.detailPageModules,
      pageImageMap: deps.detailPagePageImageMap,
      encodeImage: deps.encodeImage,
      signal,
    });
    // Pages that cannot be requested fail at once with their own reason, without waiting for the
    // job.
    for (const failure of built.failures) tracker.fail(failure.outputIndex, failure.error);
    for (const warning of built.warnings) toast.warning(warning);
    // A job is worth sending only if an image was encoded and at least one page is left. With 3
    // failures among 4 pages it is still sent.
    if (built.request.productImages.length > 0 && built.failures.length < total) {
      await runDetailPageJob({
        intentId: taskId,
        request: built.request,
        signal,
        fetcher: deps.fetcher,
        intervalMs: deps.detailPagePollIntervalMs,
        onJobSubmitted: (jobId) => deps.attachRemoteJob(taskId, jobId, ids),
        onImage: ({ index, url }) => {
          // A result that arrives after a cancel must not be written to the canvas.
          if (!signal.aborted) tracker.complete(index, url);
        },
        onDone: (done) => {
          if (signal.aborted) return;
          for (const warning of done.warnings) toast.warning(warning);
          // Items are preferred because they can carry an error for each page. The plain image
          // list is the fallback, and its null entries are left pending.
          if (done.items.length > 0) {
            done.items.forEach((item, i) => {
              if (item.status === "completed" && item.url) tracker.complete(i, item.url);
              else if (item.status === "failed") tracker.fail(i, item.error || "生成失败");
            });
          } else done.images.forEach((url, i) => url && tracker.complete(i, url));
          // Comes after the items, so pages with an outcome of their own keep it and only the
          // remainder takes the job's error.
          if (done.error) tracker.failPending(done.error);
        },
      });
      // Catches pages the finished job said nothing about, which would otherwise stay as
      // placeholders.
      tracker.failPending("生成完成但未返回结果");
    } else tracker.failPending("产品图处理失败");
  } catch (error) {
    // A cancel is not a failure: no error text is put on the pages, and the summary below is
    // skipped.
    if (signal.aborted || isAbortError(error)) cancelled = true;
    else {
      console.error("[DetailPage] 详情页生成失败:", error);
      tracker.failPending(error instanceof Error && error.message ? error.message : "详情页生成失败");
    }
  } finally {
    // Canvas updates are asynchronous, so they are awaited before the task is closed and the
    // outcomes are counted.
    await tracker.waitForUpdates();
    // The inner finally lowers the running count even if closing the task throws.
    try {
      deps.finishDetailPageTask(taskId);
    } finally {
      deps.decrementDetailPageTaskCount(countScope);
    }
  }
  // The signal is read again because a cancel can come after the job's last answer without
  // anything being thrown.
  if (cancelled || signal.aborted) return;
  const summary = tracker.summary();
  announceBatchSummary(
    summary,
    {
      success: `详情页生成完成！${summary.completed}/${summary.total} 张成功`,
      // With no completed page the text says failed, otherwise finished, for example 1/2 followed
      // by the line naming the failed page.
      partial: (line) => `详情页生成${summary.completed > 0 ? "完成" : "失败"}：${summary.completed}/${summary.total} 张成功。${line}`,
      labelForIndex: (i) => `第${i + 1}页`,
    },
    { id: `detail-page-progress-${taskId}` },
  );
}

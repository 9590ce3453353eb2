// Detail-page sets as durable jobs: inputs on disk before anything is paid, a receipt around every
// paid page, a relaunch after a restart or an account switch that never pays a page twice.
import fs from "node:fs";
import path from "node:path";
import type { JobBilling, JobRecord } from "@quorbel/shared/types/jobs";
import { faultPoint } from "../utils/faultPoints";
import { getDataDir } from "../utils/roots";
import { canUseBillingOwner, currentBillingOwnerId, isBillingOwnerChangedAbort } from "./jobs/billing";
import { relaunchUnfinishedJobs } from "./jobs/jobRecovery";
import { fallbackIntentId } from "./jobs/intentId";
import { getJobManager } from "./jobs/JobManager";
import { waitForJobRecord } from "./jobs/jobPolling";
import { generationPorts } from "./jobs/ports";
import { errorText, throwIfAborted } from "./detailPage/cancellation";
import { type DetailPageResult, generateDetailPages } from "./detailPage/index";
import type { DetailPageBilling, DetailPageReceipt, DetailPageReceiptStore, GenerationSettings } from "./detailPage/imageGeneration";
import type { DetailPageConfig, DetailPageItemResult } from "./detailPage/manifest";
import { decodeImageSource, mapDetailPageImagesSettled } from "./detailPage/productImages";

export const DETAIL_PAGE_JOB_TYPE = "detail-page";
export const DETAIL_PAGE_INPUTS_DIRNAME = "detail_page_job_inputs";
const CANCELLED_MESSAGE = "任务已取消";

/**
 * The snapshot a job can be resumed from. The image fields hold paths of files inside inputDir
 * rather than the sources the caller passed, so they stay usable after those sources are gone.
 */
export interface DetailPagePreparedInput {
  productImages: string[];
  pageConfig: DetailPageConfig;
  styleRefImage: string | null;
  skipOutputIndices: number[];
  generationSettings: GenerationSettings;
  inputDir: string;
}

/**
 * Every field is optional because this is a cast over a stored record, not a validated type.
 * Readers have to cope with missing or malformed values.
 */
interface DetailPageParams {
  intentId?: string;
  pageConfig?: DetailPageConfig;
  skipOutputIndices?: number[];
  productImageCount?: number;
  hasStyleRefImage?: boolean;
  preparedInput?: DetailPagePreparedInput;
  pageReceipts?: Record<string, DetailPageReceipt>;
  cancelRequested?: boolean;
  finalResult?: DetailPageResult;
}

export interface DetailPageJobOptions {
  intentId?: string;
  productImages: string[];
  pageConfig: DetailPageConfig;
  styleRefImage?: string | null;
  skipOutputIndices?: number[];
  generationSettings?: GenerationSettings;
  signal?: AbortSignal;
}

export interface DetailPageJobStatus {
  jobId: string;
  status: JobRecord["status"];
  results: Array<{ index: number; success: true; url: string } | { index: number; success: false; error: string }>;
  total: number;
  completedCount: number;
  error: string | null;
  billing?: JobBilling;
  cancelRequested: boolean;
  result: DetailPageResult | null;
  failedMessage: string | null;
}

/** The cancellation controller of every running launcher, by job id. */
export const activeDetailPageJobs = new Map<string, AbortController>();

/**
 * Finished states. They decide when the input folder may go and when a final result is shown;
 * "pending" and "processing" keep both the folder and the chance to resume.
 */
const isTerminal = (status: string) => status === "completed" || status === "error" || status === "cancelled";
const paramsOf = (job: JobRecord) => (job.params ?? {}) as DetailPageParams;
const isPlainObject = (value: unknown): value is object => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Jobs of other types are treated as absent, so an id from another feature cannot be read, updated
 * or cancelled through this module.
 */
export function getDetailPageJob(jobId: string): JobRecord | undefined {
  const job = getJobManager().getJob(jobId);
  return job && job.type === DETAIL_PAGE_JOB_TYPE ? job : undefined;
}

/**
 * Merges at the top level only, over the record as it is now. A patch with pageReceipts replaces
 * the entire map, so callers copy the existing receipts first. A missing job is ignored silently.
 */
function updateParams(jobId: string, patch: Partial<DetailPageParams>): void {
  const job = getDetailPageJob(jobId);
  if (job) getJobManager().updateJob(jobId, { params: { ...job.params, ...patch } });
}

function receiptsOf(job: JobRecord | undefined): Record<string, DetailPageReceipt> {
  const receipts = job ? paramsOf(job).pageReceipts : undefined;
  return isPlainObject(receipts) ? (receipts as Record<string, DetailPageReceipt>) : {};
}

/**
 * submissionStarted counts even without a providerTaskId: the request may have gone out before its
 * task id could be recorded, and such a page has to be treated as paid.
 */
function hasPaidSubmission(job: JobRecord): boolean {
  return Object.values(receiptsOf(job)).some((receipt) => isPlainObject(receipt) && (receipt.submissionStarted || receipt.providerTaskId));
}

/** The job's input folder, a direct child of the inputs folder; "详情页任务 ID 无效" otherwise. */
export function getDetailPageJobInputDir(jobId: string): string {
  const dir = detailPageJobInputDirOrNothing(jobId);
  if (!dir) throw new Error("详情页任务 ID 无效");
  return dir;
}

function detailPageJobInputDirOrNothing(jobId: string): string | undefined {
  const root = path.resolve(getDataDir(), DETAIL_PAGE_INPUTS_DIRNAME);
  const dir = path.resolve(root, String(jobId ?? ""));
  // The id must name a direct child of the root, unchanged by path resolution. "../x" and "a/b"
  // fail the parent test, "." resolves to the root itself, and "a/" fails because its base name is
  // "a". This matters because the result is later deleted recursively.
  return jobId && path.dirname(dir) === root && path.basename(dir) === jobId ? dir : undefined;
}

async function removeInputDir(jobId: string): Promise<void> {
  const dir = detailPageJobInputDirOrNothing(jobId);
  // Removal errors are swallowed, since a leftover folder does no harm to the job and
  // sweepOrphanInputDirs will meet it again.
  if (dir) await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

export function submitDetailPageJob(options: DetailPageJobOptions): string {
  const jobs = getJobManager();
  // A blank or whitespace-only intent counts as none and gets a fallback id.
  const intentId = (options.intentId ?? "").trim() || fallbackIntentId("detail");
  const owner = currentBillingOwnerId();
  // Submission is idempotent per intent and billing owner: repeating it returns the existing job
  // whatever its status, even a failed one. The "?? undefined" lets a stored null owner match a
  // current owner of undefined.
  const existing = jobs
    .listJobs({ type: DETAIL_PAGE_JOB_TYPE })
    .find((job) => paramsOf(job).intentId === intentId && (job.billingOwnerId ?? undefined) === owner);
  if (existing) return existing.id;
  const jobId = jobs.createJob(
    DETAIL_PAGE_JOB_TYPE,
    {
      intentId,
      pageConfig: options.pageConfig,
      skipOutputIndices: options.skipOutputIndices ?? [],
      productImageCount: options.productImages.length,
      hasStyleRefImage: Boolean(options.styleRefImage),
    },
    owner ? { billingOwnerId: owner } : {},
  );
  // Starts the work without waiting for it. The id is returned at once, and later failures show up
  // in the job record, not as an exception here.
  launchDetailPageJob(jobId, options);
  return jobId;
}

async function persistInputImage(source: string, target: string, signal?: AbortSignal): Promise<string> {
  throwIfAborted(signal);
  const bytes = await decodeImageSource(source, signal);
  throwIfAborted(signal);
  // The "wx" flag refuses to overwrite an existing file, and mode 0600 keeps the image readable by
  // the owning user alone.
  await fs.promises.writeFile(target, bytes, { flag: "wx", mode: 0o600 });
  throwIfAborted(signal);
  return target;
}

async function prepareJobInput(jobId: string, options: DetailPageJobOptions): Promise<DetailPagePreparedInput> {
  const inputDir = getDetailPageJobInputDir(jobId);
  try {
    await fs.promises.mkdir(inputDir, { recursive: true, mode: 0o700 });
    // Names count from 1, so the image at index 0 becomes product-1.image. Failures are collected
    // and the first rejection is thrown afterwards, so cleanup does not start while other images
    // are still being written.
    const settled = await mapDetailPageImagesSettled(options.productImages, (source, index) =>
      persistInputImage(source, path.join(inputDir, `product-${index + 1}.image`), options.signal),
    );
    const failed = settled.find((result) => result.status === "rejected");
    if (failed && failed.status === "rejected") throw failed.reason;
    const productImages = settled.map((result) => (result as { value: string }).value);
    const styleRefImage = options.styleRefImage ? await persistInputImage(options.styleRefImage, path.join(inputDir, "style.image"), options.signal) : null;
    // Settings are copied now and stored with the snapshot, so a relaunch uses those of the
    // original submission even if the user has changed them since.
    return {
      productImages,
      pageConfig: options.pageConfig,
      styleRefImage,
      skipOutputIndices: options.skipOutputIndices ?? [],
      generationSettings: { ...(options.generationSettings ?? generationPorts().settings.captureImageGenerationSettings()) },
      inputDir,
    };
  } catch (error) {
    // A partial folder has to go: without a snapshot it cannot be resumed, and its files would
    // make the "wx" writes of another preparation fail.
    await fs.promises.rm(inputDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

export function launchDetailPageJob(jobId: string, initialOptions?: DetailPageJobOptions): void {
  // One launcher per job in this process. The check and the registration run without an await
  // between them, so two calls in a row cannot both start.
  if (activeDetailPageJobs.has(jobId)) return;
  const controller = new AbortController();
  activeDetailPageJobs.set(jobId, controller);
  void runLauncher(jobId, controller.signal, initialOptions)
    .catch((error: unknown) => console.error("[DetailPage ERROR] 任务运行异常:", errorText(error)))
    .finally(async () => {
      // The record is read again because the run has changed it. The folder goes only for a
      // finished job; one left unfinished, as after an account switch, still needs its images for
      // the relaunch.
      const job = getDetailPageJob(jobId);
      if (job && isTerminal(job.status)) await removeInputDir(jobId);
      // Compares controllers so that a launcher removes just its own entry, not one registered
      // later under the same id.
      if (activeDetailPageJobs.get(jobId) === controller) activeDetailPageJobs.delete(jobId);
    });
}

async function runLauncher(jobId: string, signal: AbortSignal, initialOptions?: DetailPageJobOptions): Promise<void> {
  const jobs = getJobManager();
  const initial = getDetailPageJob(jobId);
  // A job of an account that may not be used now is left exactly as it is, so it can be picked up
  // again when that account returns.
  if (!initial || initial.status === "cancelled" || !canUseBillingOwner(initial.billingOwnerId)) return;
  try {
    // A stored snapshot takes precedence, which is what makes a relaunch work without options.
    // Only the first run needs them to write the files.
    let prepared = paramsOf(initial).preparedInput;
    if (!prepared) {
      if (!initialOptions) throw new Error("详情页任务缺少可恢复的输入快照");
      prepared = await prepareJobInput(jobId, initialOptions);
      updateParams(jobId, { preparedInput: prepared });
      await faultPoint("detail-page-inputs-written");
    }
    // Preparing the inputs takes time, and the job may have been cancelled or removed meanwhile;
    // continuing would turn a cancelled job back to "processing".
    const current = getDetailPageJob(jobId);
    if (!current || current.status === "cancelled") return;
    jobs.updateJob(jobId, { status: "processing" });
    // Puts the snapshot and the status on disk before generation can spend anything. If this write
    // fails, the run ends as an error and no page is requested.
    await jobs.flushOrThrow();
    throwIfAborted(signal);
    const intentId = paramsOf(getDetailPageJob(jobId)!).intentId || jobId;
    // The arguments come from the snapshot, so first run and relaunch behave alike. The receipt
    // store gives the generator the record of earlier pages, and updateProgress receives finished
    // URLs.
    const result = await generateDetailPages(
      prepared.productImages,
      prepared.pageConfig,
      (url, outputIndex) => updateProgress(jobId, url, outputIndex),
      prepared.styleRefImage,
      prepared.skipOutputIndices,
      signal,
      prepared.generationSettings,
      createReceiptStore(jobId, intentId),
      { signal },
    );
    throwIfAborted(signal);
    const images: Array<string | null> = [];
    const itemErrors: Array<string | null> = [];
    for (const item of result.items) {
      images[item.outputIndex] = item.status === "completed" && item.url ? item.url : null;
      itemErrors[item.outputIndex] = item.status === "completed" ? null : item.error || "生成失败";
    }
    // The result is stored before the status turns terminal, with no await between the two
    // updates, so a reader that sees "completed" also finds finalResult.
    updateParams(jobId, { finalResult: result });
    jobs.updateJob(jobId, {
      status: result.success ? "completed" : "error",
      images: result.items.map((item) => (item.status === "completed" && item.url ? item.url : null)),
      itemErrors,
      totalCount: result.page_count,
      completedCount: result.images.length,
      error: result.error ?? undefined,
    });
    await jobs.flushOrThrow();
  } catch (error) {
    // An abort caused by a change of billing owner writes nothing. The status stays unfinished and
    // the folder is kept, which leaves the job open to recovery.
    if (signal.aborted && isBillingOwnerChangedAbort(signal.reason)) return;
    const job = getDetailPageJob(jobId);
    if (!job) return;
    // "cancelled" needs both an aborted signal and a recorded request from the user. Any other
    // failure that gets here ends as "error".
    if (signal.aborted && paramsOf(job).cancelRequested) jobs.updateJob(jobId, { status: "cancelled", error: CANCELLED_MESSAGE });
    else jobs.updateJob(jobId, { status: "error", error: errorText(error) || "详情页生成失败" });
    // Nothing is left to catch a second failure usefully, so a failed save is logged and the
    // in-memory status stands.
    await jobs.flushOrThrow().catch((flushError: unknown) => console.error("[JobPersistence] 保存任务进度失败", errorText(flushError)));
  }
}

export function createReceiptStore(jobId: string, intentId: string): DetailPageReceiptStore {
  const jobs = getJobManager();
  // Lays the patch over the page's current receipt and resolves once the write is flushed, so a
  // caller that awaits it knows the step is on disk. Saving a body and then submissionStarted
  // leaves a receipt with both.
  const save = async (outputIndex: number, patch: Partial<DetailPageReceipt>, clearError: boolean) => {
    const job = getDetailPageJob(jobId);
    if (!job) throw new Error("详情页任务不存在");
    const receipts = { ...receiptsOf(job) };
    const next: DetailPageReceipt = { ...(receipts[String(outputIndex)] ?? {}), ...patch };
    // A step forward clears the error of an earlier attempt; saveError passes false so that its
    // own message survives.
    if (clearError) delete next.error;
    receipts[String(outputIndex)] = next;
    updateParams(jobId, { pageReceipts: receipts });
    await jobs.flushOrThrow();
  };
  return {
    intentId,
    get: (outputIndex) => {
      const receipt = receiptsOf(getDetailPageJob(jobId))[String(outputIndex)];
      return isPlainObject(receipt) ? receipt : undefined;
    },
    savePrepared: (i, body) => save(i, { body }, true),
    saveSubmissionStarted: (i) => save(i, { submissionStarted: true }, true),
    saveProviderTaskId: (i, taskId) => save(i, { providerTaskId: taskId }, true),
    saveResult: (i, url) => save(i, { resultUrl: url }, true),
    saveError: (i, message) => save(i, { error: message }, false),
    // Page billing can arrive in pieces. Fields left undefined keep their stored value, and the
    // job total is then summed afresh from all numbered receipts. With page 0 at 2 and page 1 at
    // 3, saving page 1 again still gives 5, not 8.
    saveBilling: async (i, billing: DetailPageBilling) => {
      const job = getDetailPageJob(jobId);
      if (!job) throw new Error("详情页任务不存在");
      const receipts = { ...receiptsOf(job) };
      const merged: DetailPageReceipt = { ...(receipts[String(i)] ?? {}) };
      for (const key of ["cost", "balanceAfter", "refunded", "failReason"] as const) {
        if (billing[key] !== undefined) (merged as Record<string, unknown>)[key] = billing[key];
      }
      receipts[String(i)] = merged;
      // Numeric order puts page 2 before page 10, so the failure reason reported for the job is
      // that of the lowest-numbered page that has one.
      const ordered = Object.keys(receipts)
        .filter((key) => /^\d+$/.test(key))
        .sort((a, b) => Number(a) - Number(b))
        .map((key) => receipts[key]!);
      const total: JobBilling = { cost: ordered.reduce((sum, receipt) => sum + (typeof receipt.cost === "number" ? receipt.cost : 0), 0) };
      // A balance is a latest value, not a sum: the one in this call wins, otherwise the job keeps
      // the one it had.
      const balanceAfter = billing.balanceAfter ?? job.billing?.balanceAfter;
      if (balanceAfter !== undefined) total.balanceAfter = balanceAfter;
      if (ordered.some((receipt) => receipt.refunded === true)) total.refunded = true;
      const failReason = ordered.find((receipt) => typeof receipt.failReason === "string" && receipt.failReason)?.failReason;
      if (failReason) total.failReason = failReason;
      updateParams(jobId, { pageReceipts: receipts });
      jobs.updateJob(jobId, { billing: total });
      await jobs.flushOrThrow();
    },
    // Reads the live record on every call, so a request made while pages are running becomes
    // visible to the generator.
    isCancelRequested: () => {
      const job = getDetailPageJob(jobId);
      return Boolean(job && paramsOf(job).cancelRequested === true);
    },
  };
}

export function updateProgress(jobId: string, url: string, outputIndex: number): void {
  const job = getDetailPageJob(jobId);
  if (!job) return;
  const images = Array.isArray(job.images) ? [...job.images] : [];
  images[outputIndex] = url;
  // Pages may finish out of order. If page 2 is first, the array is [hole, hole, url]; filling
  // holes gives [null, null, url], and completedCount is 1.
  for (let index = 0; index < images.length; index += 1) images[index] ??= null;
  getJobManager().updateJob(jobId, { images, completedCount: images.filter(Boolean).length });
  // Not awaited, because progress is a convenience: a failed save is logged and generation goes
  // on.
  void getJobManager()
    .flushOrThrow()
    .catch((error: unknown) => console.error("[JobPersistence] 保存任务进度失败", errorText(error)));
}

/**
 * Returns false only for an unknown job. A finished job gives true without a change, so repeating
 * a cancel is harmless.
 */
export async function cancelDetailPageJob(jobId: string): Promise<boolean> {
  const job = getDetailPageJob(jobId);
  if (!job) return false;
  if (job.status !== "pending" && job.status !== "processing") return true;
  updateParams(jobId, { cancelRequested: true });
  // Once a page may have been paid for, the launcher is not aborted and the status stays; just the
  // flag is set, which the receipt store reports through isCancelRequested. Without a paid page
  // the job is cancelled at once, even if no launcher is running.
  if (!hasPaidSubmission(job)) {
    getJobManager().updateJob(jobId, { status: "cancelled", error: CANCELLED_MESSAGE });
    const launcher = activeDetailPageJobs.get(jobId);
    if (launcher && !launcher.signal.aborted) launcher.abort(new DOMException(CANCELLED_MESSAGE, "AbortError"));
  }
  await getJobManager().flushOrThrow();
  return true;
}

/** Stops launchers of another account's jobs and relaunches the resumable jobs of this one. */
export function recoverPendingDetailPageJobs(): number {
  // A job without a stored snapshot is not resumable: runLauncher would have neither files nor
  // initial options and would throw.
  const relaunched = relaunchUnfinishedJobs(DETAIL_PAGE_JOB_TYPE, activeDetailPageJobs, (job) => Boolean(paramsOf(job).preparedInput), launchDetailPageJob);
  void sweepOrphanInputDirs();
  return relaunched;
}

/** Input folders whose job is gone or finished and has no running launcher are removed. */
export async function sweepOrphanInputDirs(): Promise<number> {
  const root = path.join(getDataDir(), DETAIL_PAGE_INPUTS_DIRNAME);
  let names: string[];
  try {
    names = await fs.promises.readdir(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const job = getDetailPageJob(name);
    // A name that matches no job of this type counts as an orphan. Unfinished jobs keep their
    // folder even without a launcher, since they may be waiting for their account.
    if (activeDetailPageJobs.has(name) || (job && !isTerminal(job.status))) continue;
    await removeInputDir(name);
    removed += 1;
  }
  return removed;
}

export function getDetailPageJobResult(jobId: string): DetailPageResult | undefined {
  const job = getDetailPageJob(jobId);
  const result = job ? paramsOf(job).finalResult : undefined;
  return isPlainObject(result) ? result : undefined;
}

/**
 * The final result is authoritative once present. Until then items are derived from the receipts,
 * which is how a running or interrupted job shows its pages; a page with neither URL nor error is
 * left out.
 */
export function getDetailPageJobItems(jobId: string): DetailPageItemResult[] {
  const job = getDetailPageJob(jobId);
  if (!job) return [];
  const result = getDetailPageJobResult(jobId);
  if (result && Array.isArray(result.items)) return result.items;
  const items: DetailPageItemResult[] = [];
  for (const [key, receipt] of Object.entries(receiptsOf(job)) as Array<[string, DetailPageReceipt]>) {
    if (!/^\d+$/.test(key) || !isPlainObject(receipt)) continue;
    if (typeof receipt.resultUrl !== "string" && typeof receipt.error !== "string") continue;
    // A stored URL outranks an error, so a page that has an image is reported as completed even if
    // a later step recorded a message.
    if (receipt.resultUrl) items.push({ outputIndex: Number(key), status: "completed", url: receipt.resultUrl });
    else if (receipt.error) items.push({ outputIndex: Number(key), status: "failed", error: receipt.error });
  }
  return items.sort((a, b) => a.outputIndex - b.outputIndex);
}

export function getDetailPageJobStatus(jobId: string): DetailPageJobStatus | undefined {
  const job = getDetailPageJob(jobId);
  if (!job) return undefined;
  const params = paramsOf(job);
  const results = getDetailPageJobItems(jobId).map((item) =>
    item.status === "completed" && item.url
      ? { index: item.outputIndex, success: true as const, url: item.url }
      : { index: item.outputIndex, success: false as const, error: item.error || "详情页生成失败" },
  );
  const configured = isPlainObject(params.pageConfig) ? params.pageConfig.pageCount : undefined;
  const terminal = isTerminal(job.status);
  // A result is exposed only for a finished job. After that, failedMessage is filled when the
  // result is missing or unsuccessful, and total falls back from the recorded count to the
  // configured page count and then to 0.
  const result = terminal ? (getDetailPageJobResult(jobId) ?? null) : null;
  const status: DetailPageJobStatus = {
    jobId,
    status: job.status,
    results,
    total: typeof job.totalCount === "number" ? job.totalCount : typeof configured === "number" ? configured : 0,
    completedCount: results.length,
    error: job.error ?? null,
    cancelRequested: params.cancelRequested === true,
    result,
    failedMessage: terminal && (!result || !result.success) ? job.error || "详情页生成失败" : null,
  };
  if (job.billing) status.billing = job.billing;
  return status;
}

export function waitForDetailPageJobResult(jobId: string, signal?: AbortSignal, intervalMs = 100): Promise<DetailPageResult> {
  return waitForJobRecord(() => getDetailPageJob(jobId), {
    missingMessage: "详情页任务不存在",
    signal,
    intervalMs,
    readResult: (job) => {
      // The stored result is returned first, even when unsuccessful, because it carries more than
      // the record. An error or cancellation without one becomes a failed result with the pages
      // known from receipts, so waiters resolve instead of hanging.
      const result = getDetailPageJobResult(job.id);
      if (result) return result;
      if (job.status === "error" || job.status === "cancelled") {
        return {
          success: false,
          images: [],
          outline: "",
          page_count: typeof job.totalCount === "number" ? job.totalCount : 0,
          error: job.error || "详情页生成失败",
          items: getDetailPageJobItems(job.id),
        };
      }
      return undefined;
    },
  });
}

// `local_batch_creation`: one free-creation instruction over every image of one local folder,
// each result saved as a PNG into a local output folder. The batch lives in the agent session and
// resumes where it stopped: done images are never generated again.
import { randomUUID } from "node:crypto";
import type { GenerationSettings, ReferenceUploader } from "../../../services/jobs/freeCreationSteps";
import { generateFreeCreation, uploadReferenceImage } from "../../../services/jobs/freeCreationSteps";
import { generationPorts } from "../../../services/jobs/ports";
import { ensureOutputDirectory, readLocalImageAsDataUrl, releaseOutputReservation, reserveOutputPath, saveGeneratedImageFromUrl, scanLocalImages } from "../../../services/core/localFileService";
import { faultPoint } from "../../../utils/faultPoints";
import { getDataDir } from "../../../utils/roots";
import { resolvePersistedLocalPath } from "../../local-files/localPathSearch";
import type { AgentToolDefinition, BusinessToolContext } from "../index";
import { boolArg, numberArg, textArg } from "../filesystem/fsArgs";
import { hashLocalBatchPrompt, isLocalBatchState, localBatchAttemptKey, summarizeLocalBatchState, type LocalBatchItem, type LocalBatchState } from "./localBatchState";
import { abortableDelay } from "@quorbel/shared/abortableDelay";

/**
 * Longest side of the image sent for generation when the call gives no max_dimension.
 */
export const DEFAULT_MAX_DIMENSION = 2048;
/**
 * Shortest gap between two unforced saves of the record. Forced saves ignore it but restart the
 * interval.
 */
export const PERSIST_DEBOUNCE_MS = 5000;
/**
 * Number of workers when the runtime passes no maxParallelTools.
 */
export const DEFAULT_LOCAL_BATCH_CONCURRENCY = 4;
const DEFAULT_RETRY_DELAY_MS = 2000;
const NEW_BATCH_HINT = "，请确认是否开始新的批量任务";

/** One paid attempt: its key, and the upload of its input image made by an interrupted try of it. */
export interface LocalBatchAttemptCall {
  signal?: AbortSignal;
  /**
   * Built from the batch, the item's position and the attempt number, so repeating an interrupted
   * try yields the same key.
   */
  idempotencyKey: string;
  /**
   * Set only when an earlier try of the same attempt already reported its upload.
   */
  referenceUrl?: string;
  /** Called with the input image's address after its upload, before the task is created. */
  onReferenceUploaded(url: string): void;
}

/**
 * A result with success false leads to a second round with a new attempt, whereas a thrown error
 * skips the remaining round and ends the item as failed or cancelled.
 */
type Generate = (images: readonly string[], prompt: string, aspectRatio: string, call: LocalBatchAttemptCall, settings?: GenerationSettings) => Promise<{ success: boolean; image_url: string | null; error: string | null }>;

/**
 * The outside effects of the tool, each replaceable on its own. Settings are captured once per
 * call of the tool, so the images of one run share them, while a resume captures them afresh.
 */
export interface LocalBatchDependencies {
  generate: Generate;
  captureSettings(): GenerationSettings;
  readImage: typeof readLocalImageAsDataUrl;
  saveImage: typeof saveGeneratedImageFromUrl;
}

/**
 * The input image's upload of the attempt: the one an interrupted try already made (so that the
 * repeated creation under the attempt's key sends the same request), else a new one, reported.
 */
function attemptReferenceUpload(call: LocalBatchAttemptCall): ReferenceUploader {
  return async (source, index, options) => {
    if (call.referenceUrl) {
      // The stored address is reused only if the local image also decodes to bytes, because both
      // are returned together. With no bytes the code goes on to a new upload, whose address then
      // replaces the stored one.
      const bytes = await generationPorts().media.decodeImageWorkingCopy(source, getDataDir(), options.signal);
      if (bytes && bytes.length > 0) return { url: call.referenceUrl, bytes };
    }
    const uploaded = await uploadReferenceImage(source, index, options);
    // Reported before returning, so the address is in the batch record before the generation
    // continues.
    call.onReferenceUploaded(uploaded.url);
    return uploaded;
  };
}

const productionDependencies: LocalBatchDependencies = {
  generate: (images, prompt, aspectRatio, call, settings) =>
    generateFreeCreation(images, prompt, aspectRatio, { ...(call.signal ? { signal: call.signal } : {}), idempotencyKey: call.idempotencyKey }, settings, attemptReferenceUpload(call)),
  // The shallow copy keeps a later replacement of a top-level setting from reaching a batch that
  // is already running.
  captureSettings: () => ({ ...generationPorts().settings.captureImageGenerationSettings() }),
  readImage: readLocalImageAsDataUrl,
  saveImage: saveGeneratedImageFromUrl,
};

/**
 * The extra capabilities this tool looks for in the general tool context. They are all optional:
 * without the state functions the batch still runs, but it cannot be resumed.
 */
interface BatchContext extends BusinessToolContext {
  abortSignal?: AbortSignal;
  emitProgress?: (payload: Record<string, unknown>) => void;
  /**
   * Typed unknown because the record comes from storage; execute uses it only after
   * isLocalBatchState accepts it.
   */
  getBatchState?: () => unknown;
  /** Stores the batch record; a promise settles once it is on disk. */
  persistBatchState?: (state: Record<string, unknown>) => void | Promise<void>;
  /**
   * Acquiring from the semaphore yields the function that gives the slot back, which must be
   * called once the image is finished.
   */
  runLimits?: { maxParallelTools?: number; toolSemaphore?: { acquire(signal?: AbortSignal): Promise<() => void> } };
}

/**
 * Accepts finite numbers from zero up: "500" gives 500 and a blank value gives 0, but "abc", "-1"
 * and "Infinity" give the default of 2000.
 */
export function retryDelayMs(environment: NodeJS.ProcessEnv = process.env): number {
  const raw = environment.LOCAL_BATCH_RETRY_DELAY_MS;
  if (raw === undefined) return DEFAULT_RETRY_DELAY_MS;
  const value = raw.trim() === "" ? 0 : Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_RETRY_DELAY_MS;
}

/**
 * Treats an error as a cancellation if the signal is aborted, the error is named AbortError, or
 * its message contains 取消 or "abort" in any case. The last two apply even when the signal is not
 * aborted.
 */
const isCancellation = (error: unknown, signal?: AbortSignal) =>
  signal?.aborted === true || (error as { name?: unknown })?.name === "AbortError" || /取消|abort/i.test(error instanceof Error ? error.message : String(error ?? ""));

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return abortableDelay(ms, signal);
}

/**
 * Expects state.status to be settled already, since success depends on it. With three images done
 * and one failed the status is "failed", yet success and partialSuccess are both true; with all
 * failed both are false. A cancelled run with two images done has success false and partialSuccess
 * true.
 */
function finalResult(state: LocalBatchState, returnToCanvas: boolean, cancelled = false): Record<string, unknown> {
  const summary = summarizeLocalBatchState(state);
  const done = state.items.filter((item) => item.status === "done");
  return {
    success: !cancelled && (state.status === "completed" || (state.status === "failed" && summary.completed > 0)),
    partialSuccess: state.status !== "completed" && summary.completed > 0,
    taskId: state.taskId,
    sourceDir: state.sourceDir,
    outputDir: state.outputDir,
    total: summary.total,
    completed: summary.completed,
    failed: summary.failed,
    skipped: summary.skipped,
    outputImageCount: done.filter((item) => item.generatedImageUrl).length,
    outputPaths: done.flatMap((item) => (item.outputPath ? [item.outputPath] : [])),
    failedFiles: state.items.filter((item) => item.status === "failed").map((item) => ({ name: item.sourceName, error: item.error || "处理失败" })),
    ...(cancelled ? { cancelled: true, error: "任务已取消" } : {}),
    ...(returnToCanvas ? { images: done.flatMap((item) => (item.generatedImageUrl ? [item.generatedImageUrl] : [])) } : {}),
  };
}

/**
 * Reduces a result to a bounded summary by copying known fields and shortening their text. Output
 * paths and returned images are left out, so their size does not grow the summary.
 */
export function compactLocalBatchResult(result: Record<string, unknown>, helpers: { truncate: (text: string, max: number) => string }): Record<string, unknown> {
  // Only an explicit false counts as failure; a result without the field is taken as a success.
  const out: Record<string, unknown> = { success: result.success !== false };
  if (typeof result.partialSuccess === "boolean") out.partialSuccess = result.partialSuccess;
  for (const key of ["total", "completed", "failed", "skipped", "outputImageCount"]) if (typeof result[key] === "number" && Number.isFinite(result[key])) out[key] = result[key];
  if (typeof result.taskId === "string") out.taskId = helpers.truncate(result.taskId, 128);
  if (typeof result.outputDir === "string") out.outputDir = helpers.truncate(result.outputDir, 1024);
  if (typeof result.error === "string") out.error = helpers.truncate(result.error, 500);
  if (result.cancelled === true) out.cancelled = true;
  if (Array.isArray(result.failedFiles)) {
    // Lists at most 20 files while the failed count stays exact: 30 failures give 20 entries and
    // failed: 30. Each entry's own error text is replaced by a fixed one.
    out.failedFiles = result.failedFiles.slice(0, 20).map((entry) => {
      const file = (entry ?? {}) as { name?: unknown; error?: unknown };
      return { name: helpers.truncate(String(file.name ?? ""), 200), ...(file.error ? { error: "处理失败" } : {}) };
    });
  }
  return out;
}

/**
 * Puts unfinished items back to pending so that a resume picks them up. Done and failed items keep
 * their status, and their results stay in the record.
 */
function markCancelled(state: LocalBatchState): void {
  for (const item of state.items) {
    if (item.status === "running" && !item.outputPath) {
      item.status = "pending";
      item.error = "任务已取消";
    }
  }
  state.status = "cancelled";
  state.updatedAt = Date.now();
}

/**
 * Builds the tool around the production dependencies, with any given overrides replacing them. The
 * tool keeps nothing between calls itself; what a resume needs comes from the record in the
 * context.
 */
export function createLocalBatchCreationTool(overrides: Partial<LocalBatchDependencies> = {}): AgentToolDefinition {
  const deps: LocalBatchDependencies = { ...productionDependencies, ...overrides };
  return {
    name: "local_batch_creation",
    description:
      "用同一条指令批量处理用户给出的本地文件夹里的图片，并保存到本地输出文件夹（适用于批量白底、统一背景、统一风格或批量修改商品图）。只读取源文件夹这一层；并行数由运行时决定，没有对应参数；默认输出文件夹在源文件夹旁边，名为源文件夹名加 \"_output\"；只有用户明确要求放回、添加、导入或放到画布时才返回画布。",
    parameters: {
      type: "object",
      properties: {
        source_dir: { type: "string", description: "源文件夹的绝对路径，或 <local-path:...> 占位符" },
        prompt: { type: "string", description: "对每张图片执行的自由创作指令" },
        output_dir: { type: "string", description: "输出文件夹的绝对路径；默认在源文件夹旁边加 _output" },
        aspect_ratio: { type: "string", description: "输出图片比例；留空或 auto 保持原图比例" },
        max_dimension: { type: "number", description: "发送给生成服务的图片最长边，默认 2048" },
        file_filter: { type: "string", description: "只处理名称包含它的文件" },
        overwrite: { type: "boolean", description: "是否覆盖同名输出文件，默认 false" },
        resume: { type: "boolean", description: "继续本会话中可恢复的批量任务，默认 false" },
        return_to_canvas: { type: "boolean", description: "是否把生成的图片返回到画布，默认 false" },
      },
      required: ["source_dir", "prompt"],
    },
    timeoutSec: 1800,
    concurrency: "serial",
    managesOwnToolCapacity: true,
    compactResult: (result, helpers) => compactLocalBatchResult(result, helpers),
    // Checks the arguments, then either continues the stored record or builds a new one from a
    // scan of the folder. The record is stored, a pool of workers processes the open items, and
    // the final status is derived from the items. Bad arguments and refused resumes come back as
    // results with success false, while a semaphore error is thrown after the workers have
    // stopped.
    async execute(args, rawContext) {
      const context = rawContext as BatchContext;
      const signal = context.abortSignal ?? context.signal;
      let sourceDir = textArg(args, "source_dir");
      if (!sourceDir) return { success: false, error: "缺少 source_dir 本地源目录" };
      const prompt = textArg(args, "prompt");
      if (!prompt) return { success: false, error: "缺少 prompt 批量处理指令" };
      // The placeholder is resolved first, so the record holds a real folder path and a later
      // resume compares against that.
      if (sourceDir.startsWith("<local-path:")) {
        const located = await resolvePersistedLocalPath(sourceDir, { expectedType: "directory", maxResults: 10, ...(signal ? { signal } : {}) });
        if (!located.success) return { success: false, error: located.message };
        sourceDir = String(located.path);
      }
      const settings = deps.captureSettings();
      // No record exists for this call yet, so there is nothing to mark as cancelled and a stored
      // batch stays as it was.
      if (signal?.aborted) return { success: false, cancelled: true, error: "任务已取消" };
      const outputArg = textArg(args, "output_dir");
      const aspectRatio = textArg(args, "aspect_ratio") ?? "auto";
      const overwrite = boolArg(args, "overwrite");
      const returnToCanvas = boolArg(args, "return_to_canvas");
      const maxDimension = numberArg(args, "max_dimension") ?? DEFAULT_MAX_DIMENSION;
      const stored = context.getBatchState?.();
      // A stored value that does not pass the guard is treated as if there were no earlier batch.
      const previous = isLocalBatchState(stored) ? stored : undefined;

      let state: LocalBatchState;
      if (boolArg(args, "resume")) {
        // "running" is accepted because a run that broke off without reaching its end leaves that
        // status behind. A completed batch has nothing to continue.
        if (!previous || !["running", "failed", "cancelled"].includes(previous.status)) return { success: false, error: "没有可继续的本地批量任务" };
        // Without output_dir the stored folder is taken over, so the comparison below cannot fail
        // on it.
        const outputDir = outputArg ? await ensureOutputDirectory(sourceDir, outputArg, signal) : previous.outputDir;
        const differences: Array<[boolean, string]> = [
          [previous.sourceDir !== sourceDir, "源目录与上次批量任务不一致"],
          [previous.outputDir !== outputDir, "输出目录与上次批量任务不一致"],
          [previous.promptHash !== hashLocalBatchPrompt(prompt), "prompt 与上次批量任务不一致"],
          [previous.aspectRatio !== aspectRatio, "图片比例与上次批量任务不一致"],
          [previous.overwrite !== overwrite, "覆盖模式与上次批量任务不一致"],
        ];
        // Only the first difference in list order is reported. file_filter is not compared and has
        // no effect here, because a resume works on the stored items instead of scanning again.
        const difference = differences.find(([differs]) => differs);
        if (difference) return { success: false, error: `${difference[1]}${NEW_BATCH_HINT}` };
        // This is the stored object itself, changed in place from here on. All checks come before
        // it, so a refused resume leaves the record untouched.
        state = previous;
        state.status = "running";
        state.updatedAt = Date.now();
        for (const item of state.items) {
          if (item.status === "running") {
            item.status = "pending";
            item.error = "从上次中断处继续";
          }
        }
      } else {
        // Starting anew would replace the record of a batch that can still be resumed, and with it
        // the knowledge of which images are done.
        if (previous?.status === "running") return { success: false, error: "当前会话已有正在运行的本地批量任务，请先取消或继续该任务" };
        // Runs before the scan, so the folder exists even if the source turns out to hold no
        // images.
        const outputDir = await ensureOutputDirectory(sourceDir, outputArg, signal);
        const fileFilter = textArg(args, "file_filter");
        const images = await scanLocalImages(sourceDir, { ...(signal ? { signal } : {}), ...(fileFilter ? { fileFilter } : {}) });
        if (images.length === 0) return { success: false, error: "源目录中没有找到可处理的图片", sourceDir, outputDir };
        const now = Date.now();
        // An item's position in this list becomes part of its attempt keys, so the list must not
        // be reordered or filtered while the batch can be resumed.
        state = {
          taskId: `local_batch_${randomUUID().replace(/-/g, "").slice(0, 12)}`,
          toolName: "local_batch_creation",
          sourceDir,
          outputDir,
          promptHash: hashLocalBatchPrompt(prompt),
          aspectRatio,
          overwrite,
          createdAt: now,
          updatedAt: now,
          status: "running",
          items: images.map((image) => ({ sourcePath: image.path, sourceName: image.name, sourceSize: image.size, sourceMtimeMs: image.mtimeMs, status: "pending", attempts: 0 })),
        };
      }

      let lastPersist = 0;
      /** Stores the record now; settles once it is stored. */
      const persistNow = async () => {
        const now = Date.now();
        // Set before the store is awaited, so unforced saves made during a slow store are skipped
        // as well.
        lastPersist = now;
        // Keeps updatedAt from falling before createdAt if the system clock is set back.
        state.updatedAt = Math.max(state.createdAt, now);
        await context.persistBatchState?.(state as unknown as Record<string, unknown>);
      };
      // Does not wait for the store and ignores its failure, so storage trouble does not stop the
      // images. A skipped save is not scheduled for later; the change reaches storage with the
      // next save that goes through.
      const persist = (force = false) => {
        if (!force && Date.now() - lastPersist < PERSIST_DEBOUNCE_MS) return;
        persistNow().catch(() => undefined);
      };
      // Stored before the first image starts, so an early interruption already has a record to
      // resume.
      persist(true);
      if (signal?.aborted) {
        markCancelled(state);
        persist(true);
        return finalResult(state, returnToCanvas, true);
      }

      // Failed items are included, which is how a resume retries them. The entries are the
      // record's own objects, so changes made by the workers show up in state at once.
      const work = state.items.filter((item) => item.status === "pending" || item.status === "failed" || item.status === "running" || (item.status === "done" && !item.outputPath));
      // Rounds down and keeps at least one worker: 2.9 gives 2, and 0 gives 1.
      const parallel = Math.max(1, Math.floor(context.runLimits?.maxParallelTools ?? DEFAULT_LOCAL_BATCH_CONCURRENCY));
      // Counts over the whole batch, so images finished before a resume are included in the
      // progress.
      const processed = () => state.items.filter((item) => item.status === "done" || item.status === "failed" || item.status === "skipped").length;
      const open = state.items.filter((item) => item.status !== "done" && item.status !== "failed" && item.status !== "skipped").length;
      const shown = Math.min(parallel, Math.max(open, 0));
      context.emitProgress?.({ taskId: state.taskId, current: processed(), total: state.items.length, status: "running", concurrency: shown, message: `发现 ${state.items.length} 张图片，最多同时处理 ${shown} 张。` });

      // Must be called after the item's status is set, because the count includes the item itself.
      // For the last of three images current is then 3, which selects the closing message.
      const emitItem = (item: LocalBatchItem) => {
        const current = processed();
        const total = state.items.length;
        const message =
          item.status === "failed"
            ? `已处理 ${current}/${total} 张图片，${item.sourceName} 处理失败。`
            : current >= total
              ? `已完成 ${current}/${total} 张图片。`
              : `已完成 ${current}/${total} 张图片，正在继续处理剩余图片。`;
        context.emitProgress?.({ taskId: state.taskId, current, total, item: item.sourceName, status: item.status, message, ...(item.outputPath && item.status === "done" ? { outputPath: item.outputPath } : {}), ...(item.status === "failed" ? { error: item.error } : {}) });
      };

      // Takes one item from reading to saving. Errors are recorded on the item instead of being
      // passed on, so one bad image does not stop the others.
      const processItem = async (item: LocalBatchItem) => {
        item.status = "running";
        delete item.error;
        persist();
        try {
          // Read before an attempt is opened, so an unreadable file uses up no attempt number.
          // Both rounds send this same input.
          const input = await deps.readImage(item.sourcePath, { ...(signal ? { signal } : {}), maxDimension, maxBytes: 20 * 1024 * 1024 });
          let imageUrl: string | undefined;
          let lastError = "生成失败";
          for (let round = 1; round <= 2 && !imageUrl; round += 1) {
            // The first round takes up an attempt an interruption left open, under its key; every
            // other round is a new attempt with a key of its own.
            if (round > 1 || !item.openAttempt) {
              // The count is never reset, so keys are not reused for new attempts: an item that
              // failed after attempts 1 and 2 continues with 3 on a resume.
              item.attempts += 1;
              item.openAttempt = { attempt: item.attempts };
            }
            // Held in a constant so that the upload callback writes to the attempt it belongs to,
            // even if item.openAttempt is replaced later.
            const open = item.openAttempt;
            const result = await deps.generate(
              [input],
              prompt,
              aspectRatio,
              {
                ...(signal ? { signal } : {}),
                idempotencyKey: localBatchAttemptKey(state, state.items.indexOf(item), open.attempt),
                ...(open.referenceUrl ? { referenceUrl: open.referenceUrl } : {}),
                onReferenceUploaded: (url) => {
                  open.referenceUrl = url;
                  // Stored before the paid creation, so that a crash after it finds its task again.
                  persist(true);
                },
              },
              settings,
            );
            // A result keeps its attempt open until it is saved: a crash before that takes the
            // attempt up again under its key instead of paying for a new one.
            if (result.success && result.image_url) imageUrl = result.image_url;
            else {
              // A reported failure ends the attempt, so the next round gets a new number and key.
              delete item.openAttempt;
              lastError = result.error || "生成失败";
              if (round === 1) await wait(retryDelayMs(), signal);
            }
          }
          // Sends a generation failure through the same catch block as read and save errors.
          if (!imageUrl) throw new Error(lastError);
          // Overwriting needs no reservation, and a name kept from an interrupted run is used
          // again.
          if (!state.overwrite && !item.reservedOutputPath) {
            // The name is stored before the file is written: a crash between the write and the
            // record of the item's end makes the resume write this name again, not a second one.
            item.reservedOutputPath = (await reserveOutputPath(state.outputDir, item.sourceName, false, "png", signal)).outputPath;
            // Unlike the other saves, a failure here is not ignored: it fails the item before any
            // file is written under a name the record does not hold.
            await persistNow();
          }
          const outputPath = await deps.saveImage({
            outputDir: state.outputDir,
            sourceFile: { name: item.sourceName },
            imageUrl,
            overwrite: state.overwrite,
            ...(item.reservedOutputPath ? { reservedPath: item.reservedOutputPath } : {}),
            ...(signal ? { signal } : {}),
          });
          // Marks the moment when the file exists but the record does not yet say so, which the
          // stored reservation covers.
          await faultPoint("local-batch-output-written");
          // The item's fields change together with no await in between, so a save started by
          // another worker cannot store a half-finished item.
          Object.assign(item, { status: "done", outputPath, generatedImageUrl: imageUrl });
          delete item.error;
          delete item.openAttempt;
          delete item.reservedOutputPath;
          state.updatedAt = Date.now();
          emitItem(item);
          // A paid, saved result is stored before the worker goes on: a crash inside the debounce
          // window would otherwise pay for it again on resume.
          await persistNow().catch(() => undefined);
        } catch (error) {
          // An aborted attempt's task may still be running: the attempt stays open for a resume.
          if (!signal?.aborted) delete item.openAttempt;
          // A name that never received the result is given up; one holding an earlier save of it stays the item's.
          if (item.reservedOutputPath && (await releaseOutputReservation(item.reservedOutputPath).catch(() => false))) delete item.reservedOutputPath;
          if (isCancellation(error, signal)) {
            // Pending instead of failed, and without a progress message, since the image was not
            // processed to an end.
            item.status = "pending";
            item.error = "任务已取消";
            persist();
            return;
          }
          item.status = "failed";
          item.error = error instanceof Error ? error.message : String(error);
          state.updatedAt = Date.now();
          emitItem(item);
          persist();
        }
      };
      // Shared by all workers. Checking and advancing it happen without an await in between, so
      // two workers cannot take the same item.
      let next = 0;
      let failure: unknown;
      const semaphore = context.runLimits?.toolSemaphore;
      // Starts no more workers than there are items. With nothing to do the list is empty and the
      // code goes straight on to the final status.
      await Promise.all(
        Array.from({ length: Math.min(parallel, work.length) }, async () => {
          while (next < work.length && !signal?.aborted && failure === undefined) {
            const item = work[next++]!;
            let release: (() => void) | undefined;
            try {
              // A slot is taken for each image instead of the whole batch, so other tools sharing
              // the semaphore can get a turn between images.
              release = semaphore ? await semaphore.acquire(signal) : undefined;
            } catch (error) {
              // An abort while waiting for a slot is no failure; it is handled as a cancellation
              // after the pool ends.
              if (signal?.aborted) return;
              // Keeps the first error and makes the other workers stop before their next item.
              failure ??= error;
              return;
            }
            try {
              await processItem(item);
            } finally {
              release?.();
            }
          }
        }),
      );
      // Thrown only after every worker has ended, so no image is still in progress. The record
      // keeps the status "running", which a resume accepts.
      if (failure !== undefined) throw failure;
      // Applies even if the abort came after the last image. The record is then cancelled with all
      // items done, and a resume finds no work and completes it.
      if (signal?.aborted) {
        markCancelled(state);
        persist(true);
        return finalResult(state, returnToCanvas, true);
      }
      // An item can still be pending without an abort when its error merely looked like a
      // cancellation. The batch then stays "running" and can be resumed.
      if (!state.items.some((item) => item.status === "pending" || item.status === "running")) {
        state.status = state.items.some((item) => item.status === "failed") ? "failed" : "completed";
      }
      persist(true);
      const result = finalResult(state, returnToCanvas);
      return state.status === "running" ? { ...result, success: false } : result;
    },
  };
}

/**
 * The instance with the production dependencies, shared by all sessions; the batch state lives in
 * each call's context.
 */
export const localBatchCreationTool = createLocalBatchCreationTool();

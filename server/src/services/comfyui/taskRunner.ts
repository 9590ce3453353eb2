// The garment task runner: each planned edit becomes one gateway image-to-image task of the
// business "ai_cloth" (references uploaded in task order, the task polled, its result saved into the
// output folder), up to ten at once, answered as one image or one error per task in task order.
// Nothing is written down about a submission: a task in flight at a crash or a cancellation is
// never resumed, settled or fetched.
import path from "node:path";
import fs from "node:fs";
import { faultPoint } from "../../utils/faultPoints";
import { getDataDir } from "../../utils/roots";
import { ImageAspectRatioError, createImageAspectRatioMetadataCache, resolveImageAspectRatio, type ImageAspectRatioMetadataCache } from "../core/imageAspectRatio";
import { normalizeImageForStorage } from "../core/media/storageEncoding";
import { abortError, errorMessage, isCancellation, signalReason } from "../jobs/cancellation";
import { prepareFreeCreation, type GenerationSettings } from "../jobs/freeCreationSteps";
import { getGenerationPollIntervalMs, waitForAppGenerationTask } from "../jobs/generationTaskPolling";
import { generationPorts, type GenerationRequestBody } from "../jobs/ports";

/**
 * Applies to one executeClothesService call; two calls running side by side each have their own
 * ten workers.
 */
export const MAX_CONCURRENCY = 10;
/**
 * 30 minutes, or 1,800,000 ms, for the polling of one task, not for the whole batch.
 */
export const DEFAULT_GENERATION_TIMEOUT_MS = 30 * 60 * 1000;
export const COMFYUI_OUTPUT_DIRNAME = "comfyui_outputs";
export const COMFYUI_OUTPUT_URL_PREFIX = "/api/comfyui-outputs";
const TASK_LABEL = "换衣生成任务";

export interface ClothesServiceTask {
  image_paths?: string[];
  prompt: string;
  aspect_ratio?: string;
  /**
   * Picture whose proportions guide the ratio step; without it the first entry of image_paths is
   * used.
   */
  ratio_reference_path?: string;
  matchModelAspectRatioPresets?: boolean;
  /**
   * Saves the first picture as the result and makes no gateway call; the prompt is ignored.
   */
  skip_banana?: boolean;
  /**
   * Hands the references to prepareFreeCreation instead of uploading them here.
   * ratio_reference_path and matchModelAspectRatioPresets are not read on that path.
   */
  useOriginalReferences?: boolean;
}

export interface ClothesServiceInput {
  tasks: ClothesServiceTask[];
  output_dir: string;
  data_dir?: string;
  signal?: AbortSignal;
  /**
   * When absent, the current settings are captured once at the start, so all tasks of the call use
   * the same model and resolution.
   */
  generationSettings?: GenerationSettings;
  aspectRatioMetadataCache?: ImageAspectRatioMetadataCache;
}

/**
 * The arrays run parallel to the tasks: index i in each belongs to task i.
 */
export interface IndexedGenerationResult {
  images: Array<string | null>;
  itemErrors: Array<string | null>;
  itemErrorCodes?: Array<string | null>;
}

/**
 * Outcomes of processSingleTask carry either a url or an error text, with the other one null;
 * errorCode only accompanies an error.
 */
export interface TaskOutcome {
  url: string | null;
  error: string | null;
  errorCode: string | null;
}

/**
 * Called as tasks finish, so positions can arrive out of order.
 */
export type PartialResultCallback = (position: number, url: string) => void;

/** The family's own abort throw. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  // Throws the signal's own reason when it has one, so the caller gets back the error it aborted
  // with.
  if (signal?.aborted) throw signal.reason ?? abortError("Aborted");
}

export { isCancellation };

export type Settled<T> = { status: "fulfilled"; value: T } | { status: "rejected"; reason: unknown };

/** Runs `worker` over `items` with at most `concurrency` at once; one entry per item, in item order. */
export async function mapSettledWithConcurrency2<T, R>(
  items: readonly T[],
  concurrency: number,
  worker: (item: T, position: number) => Promise<R>,
): Promise<Array<Settled<R>>> {
  // Checked before the empty-list return, so a bad limit throws even when there is nothing to do.
  if (!Number.isInteger(concurrency) || concurrency <= 0) throw new RangeError("concurrency must be a positive integer");
  const results: Array<Settled<R>> = new Array(items.length);
  if (items.length === 0) return results;
  let next = 0;
  const runner = async () => {
    while (next < items.length) {
      // The position is read and advanced with no await in between, so two runners cannot take the
      // same item.
      const position = next;
      next += 1;
      try {
        results[position] = { status: "fulfilled", value: await worker(items[position]!, position) };
      } catch (reason) {
        // A rejection is recorded and the runner goes on to the next item; unlike
        // executeClothesService, nothing is stopped here.
        results[position] = { status: "rejected", reason };
      }
    }
  };
  // Three items with a limit of 10 start only three runners.
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, runner));
  return results;
}

/**
 * Builds a plain ASCII name for the upload. "/a/my photo.png?x=1" becomes "my_photo.jpg", and a
 * data URL at position 0 becomes "clothes-reference-1.jpg". The ending is fixed because the
 * uploaded bytes have been re-encoded as JPEG.
 */
function uploadFileName(source: string, position: number): string {
  // The query and fragment are cut before the extension, and only the last extension goes:
  // "a.b.png" leaves "a.b".
  const base = source.startsWith("data:") ? "" : path.basename(source.split(/[?#]/)[0] ?? "").replace(/\.[^.]*$/, "");
  const cleaned = base.replace(/[^A-Za-z0-9_.-]/g, "_");
  return `${cleaned || `clothes-reference-${position + 1}`}.jpg`;
}

/**
 * Name shown in error messages. It keeps the extension and original characters so users can
 * recognise their file, and falls back to a number counted from 1.
 */
function displayName(source: string, position: number): string {
  const base = source.startsWith("data:") ? "" : path.basename(source.split(/[?#]/)[0] ?? "");
  return base || `第${position + 1}张图片`;
}

export async function normalizeReferenceImageForUpload(source: string, bytes: Uint8Array, position: number, signal?: AbortSignal) {
  throwIfAborted(signal);
  try {
    const jpeg = await normalizeImageForStorage(Buffer.from(bytes), "jpg");
    throwIfAborted(signal);
    return { bytes: jpeg, mime: "image/jpeg" as const, ext: "jpg" as const };
  } catch (error) {
    // A stop during encoding must pass through unchanged; otherwise it would be reported as an
    // unrecognised picture format.
    if (isCancellation(error, signal)) throw error;
    throw new Error(`图片素材不是可识别的图片格式：${displayName(source, position)}。请换用 PNG/JPG/WebP 等常见图片，或重新导出后再试。`);
  }
}

/**
 * Decodes, re-encodes and uploads one reference, returning the address the gateway gave it. The
 * signal is checked again after each awaited step, so a cancellation does not lead into the next
 * one.
 */
export async function uploadReferenceImage2(source: string, position: number, dataDir: string, signal?: AbortSignal): Promise<string> {
  throwIfAborted(signal);
  const { media, gateway } = generationPorts();
  const bytes = await media.decodeImageWorkingCopy(source, dataDir, signal);
  throwIfAborted(signal);
  // For a data URL only a label goes into the message, which keeps the whole encoded picture out
  // of it. The position here counts from 0.
  if (!bytes || bytes.length === 0) throw new Error(`Failed to decode image ${position}: ${source.startsWith("data:") ? "data URL" : source}`);
  const normalized = await normalizeReferenceImageForUpload(source, bytes, position, signal);
  const uploaded = await gateway.uploadGenerationImage({ name: uploadFileName(source, position), type: normalized.mime, data: normalized.bytes }, { signal });
  throwIfAborted(signal);
  return uploaded.url;
}

/**
 * A failed save does not fail the task: the source itself is returned, so a finished generation
 * stays reachable at its remote address. Cancellation is the exception and is thrown on.
 */
async function saveResult(source: string, outputDir: string, signal?: AbortSignal): Promise<string> {
  try {
    return await generationPorts().media.saveMediaToOutput(source, {
      outputDir,
      publicUrlPrefix: COMFYUI_OUTPUT_URL_PREFIX,
      filenamePrefix: "clothes",
      kind: "image",
      signal,
    });
  } catch (error) {
    if (isCancellation(error, signal)) throw error;
    console.warn(`[AIClothes] 结果本地保存失败，保留远程地址: ${errorMessage(error)}`);
    return source;
  }
}

/**
 * Takes one task from references to saved result. Ordinary failures become an outcome with an
 * error text, so the other tasks continue; only cancellation is thrown, and the caller treats that
 * as the end of the batch.
 */
export async function processSingleTask(
  position: number,
  task: ClothesServiceTask,
  outputDir: string,
  modelId: string,
  resolution: string,
  dataDir: string,
  onResult: PartialResultCallback | undefined,
  signal: AbortSignal | undefined,
  ratioCache: ImageAspectRatioMetadataCache,
): Promise<TaskOutcome> {
  const images = task.image_paths ?? [];
  try {
    if (task.skip_banana) {
      if (images.length === 0) return { url: null, error: "skip_banana=true but no image path provided", errorCode: null };
      const url = await saveResult(images[0]!, outputDir, signal);
      throwIfAborted(signal);
      onResult?.(position, url);
      return { url, error: null, errorCode: null };
    }
    if (images.length === 0) return { url: null, error: "No image path provided", errorCode: null };
    let body: GenerationRequestBody;
    if (task.useOriginalReferences) {
      const prepared = await prepareFreeCreation(images, task.prompt, task.aspect_ratio ?? "auto", { signal }, { modelId, resolution });
      // business comes after the spread so that it wins over any value in the prepared body.
      body = { ...prepared.body, business: "ai_cloth" };
    } else {
      // Resolved before any upload, so a ratio that cannot be determined fails the task without
      // uploading its pictures.
      const ratio = await resolveImageAspectRatio({
        requestedRatio: task.aspect_ratio ?? "auto",
        modelId,
        referenceSource: task.ratio_reference_path ?? images[0]!,
        matchModelAspectRatioPresets: task.matchModelAspectRatioPresets === true,
        dataDir,
        signal,
        metadataCache: ratioCache,
      });
      const imageUrls: string[] = [];
      // Uploaded one after another so that imageUrls keeps the task's order, which prompts
      // referring to pictures by number depend on.
      for (const [index, source] of images.entries()) imageUrls.push(await uploadReferenceImage2(source, index, dataDir, signal));
      body = { modelId, size: resolution, business: "ai_cloth", prompt: task.prompt, n: 1, imageUrls, aspectRatio: ratio.resolvedRatio, ratio: ratio.resolvedRatio };
    }
    // Last check before the submission; a call cancelled by now creates no gateway task.
    throwIfAborted(signal);
    const created = await generationPorts().gateway.createImageToImageTask(body, { signal });
    throwIfAborted(signal);
    const detail = await waitForAppGenerationTask(created.taskId, {
      timeoutMs: DEFAULT_GENERATION_TIMEOUT_MS,
      pollIntervalMs: getGenerationPollIntervalMs(),
      callOptions: { signal },
      identityLabel: TASK_LABEL,
    });
    // Takes the first non-empty address; further results are ignored, in line with n: 1 in the
    // body above.
    const remote = (detail.resultUrls ?? []).find((url): url is string => typeof url === "string" && url.length > 0);
    if (!remote) return { url: null, error: "Generation returned empty result URL", errorCode: null };
    await faultPoint("comfyui-result-save");
    const url = await saveResult(remote, outputDir, signal);
    throwIfAborted(signal);
    onResult?.(position, url);
    return { url, error: null, errorCode: null };
  } catch (error) {
    if (isCancellation(error, signal)) throw error;
    return {
      url: null,
      error: errorMessage(error) || String(error),
      errorCode: error instanceof ImageAspectRatioError ? error.code : null,
    };
  }
}

/**
 * Fires when either the caller or the runner aborts, so workers have a single signal to watch.
 */
function linkedSignal(parent: AbortSignal | undefined, controller: AbortController): AbortSignal {
  if (!parent) return controller.signal;
  return AbortSignal.any([parent, controller.signal]);
}

export function toIndexedResult(outcomes: TaskOutcome[]): IndexedGenerationResult {
  const result: IndexedGenerationResult = { images: outcomes.map((o) => o.url), itemErrors: outcomes.map((o) => o.error) };
  // The codes appear only if at least one task has one; the array then covers all tasks, with null
  // for the rest.
  if (outcomes.some((o) => o.errorCode)) result.itemErrorCodes = outcomes.map((o) => o.errorCode);
  return result;
}

/**
 * Runs the batch through a pool of workers that share one position counter and one ratio cache.
 * Failures of single tasks end up in the result, while an empty list, a cancellation or a failed
 * folder creation rejects the call.
 */
export async function executeClothesService(input: ClothesServiceInput, onResult?: PartialResultCallback): Promise<IndexedGenerationResult> {
  const started = Date.now();
  const { signal } = input;
  const tasks = input.tasks ?? [];
  console.log(`[AIClothes] 开始执行 tasks=${tasks.length}`);
  throwIfAborted(signal);
  if (tasks.length === 0) throw new Error("No tasks provided");
  const dataDir = input.data_dir ?? getDataDir();
  const settings = input.generationSettings ?? generationPorts().settings.captureImageGenerationSettings();
  const cache = input.aspectRatioMetadataCache ?? createImageAspectRatioMetadataCache();
  await fs.promises.mkdir(input.output_dir, { recursive: true });

  // Lets one worker's cancellation stop its siblings; a single task has none, so the caller's
  // signal is enough.
  const controller = tasks.length > 1 ? new AbortController() : null;
  const workerSignal = controller ? linkedSignal(signal, controller) : signal;
  const outcomes: Array<TaskOutcome | undefined> = new Array(tasks.length);
  let next = 0;
  let fatal = false;
  const worker = async () => {
    for (;;) {
      if (fatal) return;
      if (workerSignal?.aborted) throw signalReason(workerSignal);
      const position = next;
      // Claimed without an await in between, so each position goes to one worker.
      next += 1;
      if (position >= tasks.length) return;
      try {
        outcomes[position] = await processSingleTask(position, tasks[position]!, input.output_dir, settings.modelId, settings.resolution, dataDir, onResult, workerSignal, cache);
      } catch (error) {
        // Only what processSingleTask lets through arrives here, that is, cancellation. The flag
        // keeps other workers from taking new tasks, and the abort interrupts the ones already
        // running.
        fatal = true;
        controller?.abort(error);
        throw error;
      }
    }
  };
  // Waits for every worker to stop before anything is thrown, so no task is still running in the
  // background when the call rejects. Promise.all would reject at the first failure.
  const settled = await Promise.allSettled(Array.from({ length: Math.min(MAX_CONCURRENCY, tasks.length) }, worker));
  // Checked first so that the caller's own abort reason takes precedence over whichever error a
  // worker ended with.
  throwIfAborted(signal);
  const failed = settled.find((entry): entry is PromiseRejectedResult => entry.status === "rejected");
  if (failed) throw failed.reason;
  const results = outcomes.map((outcome) => outcome ?? { url: null, error: "Task not executed", errorCode: null });
  console.log(`[AIClothes] 完成 ${results.filter((r) => r.url).length}/${tasks.length}，耗时 ${((Date.now() - started) / 1000).toFixed(1)}s`);
  return toIndexedResult(results);
}

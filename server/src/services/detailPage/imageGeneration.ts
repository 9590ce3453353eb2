// One paid image-to-image task per page of a detail-page set. Pages arrive as their prompts are
// planned; every paid step is preceded and followed by a durable receipt when the caller keeps
// them, so a resumed set never pays twice for a page.
import fs from "node:fs";
import { faultPoint } from "../../utils/faultPoints";
import { imageTypeInDeclaredType, imageTypeOfLeadBytes, imageTypeOfName, type ImageTypeAnswer } from "../core/media/contentTypes";
import { getDataDir } from "../../utils/roots";
import { isGenerationTaskFailedError } from "../jobs/generationTaskError";
import { getGenerationPollIntervalMs, waitForAppGenerationTask } from "../jobs/generationTaskPolling";
import { dataUriMime, sourceExtension } from "../jobs/mediaUpload";
import { type GatewayCallOptions, type GenerationRequestBody, type GenerationTaskDetail, generationPorts } from "../jobs/ports";
import { createLinkedAbortController, errorText, rethrowIfCancelled, throwIfAborted } from "./cancellation";
import type { DetailPageItemResult, DetailPageWorkItem } from "./manifest";
import type { PreparedProductImage } from "./productImages";
import { taskDetailBilling } from "../jobs/billing";

export const DEFAULT_GENERATION_TIMEOUT_MS = 30 * 60 * 1000;
export const DEFAULT_POLL_INTERVAL_MS = 3000;
const DEFAULT_WORKER_LIMIT = 10;

/**
 * A promise lets a worker queue for a page before its prompt exists. Resolving to null or
 * undefined means the page is not generated, and it then gets no item in the outcome.
 */
export type DetailPageSource = Promise<(DetailPageWorkItem & { prompt: string }) | null | undefined>;

/**
 * What an earlier run left behind for one page. The furthest step wins: `resultUrl` ends the page
 * at once, `providerTaskId` goes straight to polling without a new task, and `body` spares the
 * uploads and repeats the same request.
 */
export interface DetailPageReceipt {
  body?: GenerationRequestBody;
  submissionStarted?: boolean;
  providerTaskId?: string;
  cost?: number;
  balanceAfter?: number;
  refunded?: boolean;
  failReason?: string;
  resultUrl?: string;
  error?: string;
}

export interface DetailPageBilling {
  cost?: number;
  balanceAfter?: number;
  refunded?: boolean;
  failReason?: string;
}

/**
 * Saves are awaited in the order prepared, submission started, task id, billing, result, so a
 * receipt shows how far its page got. A save that rejects before the page is done is treated like
 * a failed generation step of that page.
 */
export interface DetailPageReceiptStore {
  intentId?: string;
  get(outputIndex: number): DetailPageReceipt | undefined;
  savePrepared(outputIndex: number, body: GenerationRequestBody): Promise<void>;
  saveSubmissionStarted(outputIndex: number): Promise<void>;
  saveProviderTaskId(outputIndex: number, taskId: string): Promise<void>;
  saveBilling?(outputIndex: number, billing: DetailPageBilling): Promise<void>;
  saveResult(outputIndex: number, url: string): Promise<void>;
  saveError(outputIndex: number, message: string): Promise<void>;
  isCancelRequested?(): boolean;
}

export interface DetailPageImageOutcome {
  urls: string[];
  errors: Array<{ index: number; error: string }>;
  items: DetailPageItemResult[];
}

export interface GenerationSettings {
  modelId: string;
  resolution: string;
}

const IMAGE_NAMES = ["png", "webp", "gif", "jpeg", "jpg"];

/** The detail page's rule: the data URI's declared type, a file's extension, the lead bytes, else PNG. */
export function inferImageType(source: string, bytes: Uint8Array): ImageTypeAnswer {
  const mime = dataUriMime(source)?.toLowerCase() ?? "";
  // Each step runs only if the one before gave no answer. A data URI skips the extension step
  // because its text is no file name.
  return (
    imageTypeInDeclaredType(mime, IMAGE_NAMES) ??
    (source.startsWith("data:") ? undefined : imageTypeOfName(sourceExtension(source), IMAGE_NAMES)) ??
    imageTypeOfLeadBytes(bytes, ["jpeg", "png", "webp"]) ?? { mime: "image/png", ext: "png" }
  );
}

export async function uploadDetailReferenceImage(
  source: string,
  productIndex: number,
  signal: AbortSignal,
  callOptions: GatewayCallOptions = {},
): Promise<string> {
  throwIfAborted(signal);
  const bytes = await generationPorts().media.decodeImageWorkingCopy(source, getDataDir(), signal);
  throwIfAborted(signal);
  // Empty bytes count as a decoding failure, so nothing is uploaded for them. Product indices
  // start at 0 and messages at 1: index 0 is reported as 产品图1.
  if (!bytes || bytes.length === 0) throw new Error(`详情页产品图${productIndex + 1}解码失败`);
  const type = inferImageType(source, bytes);
  const file = { name: `detail-page-reference-${productIndex + 1}.${type.ext}`, type: type.mime, data: bytes };
  throwIfAborted(signal);
  const { url } = await generationPorts().gateway.uploadGenerationImage(file, { ...callOptions, signal });
  throwIfAborted(signal);
  return url;
}

export function waitForGenerationTask(taskId: string, timeout: number, signal: AbortSignal, callOptions: GatewayCallOptions = {}): Promise<GenerationTaskDetail> {
  return waitForAppGenerationTask(taskId, {
    timeoutMs: timeout,
    pollIntervalMs: getGenerationPollIntervalMs(),
    callOptions: { ...callOptions, signal },
    identityLabel: "详情页生成任务",
  });
}

interface PageResult {
  outputIndex: number;
  url?: string;
  error?: string;
}

export async function generateDetailPageImages(
  pageSources: readonly DetailPageSource[],
  preparedProducts: ReadonlyMap<number, PreparedProductImage>,
  aspectRatio: string,
  outputDir: string,
  onImage: ((url: string, outputIndex: number) => unknown) | undefined,
  workerLimit: number = DEFAULT_WORKER_LIMIT,
  signal?: AbortSignal,
  generationSettings: GenerationSettings = generationPorts().settings.captureImageGenerationSettings(),
  receiptStore?: DetailPageReceiptStore,
  callOptions: GatewayCallOptions = {},
): Promise<DetailPageImageOutcome> {
  throwIfAborted(signal);
  await fs.promises.mkdir(outputDir, { recursive: true });
  const ratio = await generationPorts().media.resolveImageAspectRatio({
    requestedRatio: aspectRatio,
    modelId: generationSettings.modelId,
    referenceSource: null,
    signal,
  });
  const { controller, cleanup } = createLinkedAbortController(signal, pageSources.length + 4);
  const child = controller.signal;
  // Holds the upload promise rather than its URL, so pages that ask for the same product at the
  // same time share one upload. A rejected promise stays in the map too, so later pages using that
  // product fail with the same error without another attempt.
  const uploads = new Map<number, Promise<string>>();
  const uploadedProductUrl = (productIndex: number): Promise<string> => {
    let upload = uploads.get(productIndex);
    if (!upload) {
      const product = preparedProducts.get(productIndex);
      upload = product
        ? uploadDetailReferenceImage(product.generationUri, productIndex, child, callOptions)
        : Promise.reject(new Error(`产品图${productIndex + 1}处理失败`));
      // Marks the rejection as handled in case no page is awaiting this promise at that moment.
      // The original promise is what gets stored and returned, so pages that await it still see
      // the error.
      upload.catch(() => undefined);
      uploads.set(productIndex, upload);
    }
    return upload;
  };

  // Takes one page from receipt to final URL. Ordinary failures come back as a result with
  // `error`, leaving the other pages running; a cancellation, or a failure while recording the
  // error itself, is thrown to the worker and stops the set.
  const submitAndPoll = async (page: DetailPageWorkItem & { prompt: string }): Promise<PageResult> => {
    const i = page.outputIndex;
    throwIfAborted(child);
    const receipt = receiptStore?.get(i);
    if (receipt?.resultUrl) return { outputIndex: i, url: receipt.resultUrl };
    try {
      let body = receipt?.body;
      if (!body) {
        const imageUrls = await Promise.all(page.productIndices.map(uploadedProductUrl));
        throwIfAborted(child);
        body = {
          modelId: generationSettings.modelId,
          business: "detail_page",
          prompt: page.prompt,
          size: generationSettings.resolution,
          n: 1,
          imageUrls,
          aspectRatio: ratio.resolvedRatio,
          ratio: ratio.resolvedRatio,
        };
        await receiptStore?.savePrepared(i, body);
        await faultPoint("detail-page-page-prepared");
      }
      // Read again rather than taken from `receipt`. With a task id on record the submission block
      // is skipped and the existing task is polled.
      let taskId = receiptStore?.get(i)?.providerTaskId;
      if (!taskId) {
        // A requested cancellation ends the page here only if no submission was started. Once
        // `submissionStarted` is set a task may already exist, so the page goes on in order to
        // learn its id.
        if (receiptStore?.isCancelRequested?.() && !receiptStore.get(i)?.submissionStarted) return { outputIndex: i, error: "任务已取消" };
        // Recorded before the request leaves, so an interruption between the request and its
        // answer can be told from a page that was never sent.
        await receiptStore?.saveSubmissionStarted(i);
        throwIfAborted(child);
        // The key depends only on the intent and the page number, so a repeated submission sends
        // the same one: intent `abc` and page 2 give `abc:page:2`.
        const key = receiptStore?.intentId ? `${receiptStore.intentId}:page:${i}` : undefined;
        const created = await generationPorts().gateway.createImageToImageTask(body, {
          ...callOptions,
          signal: child,
          ...(key ? { idempotencyKey: key } : {}),
        });
        taskId = created.taskId;
        // Saved ahead of the billing data, since the id is what lets a resumed run poll this task
        // instead of creating another.
        await receiptStore?.saveProviderTaskId(i, taskId);
        const billing: DetailPageBilling = {};
        if (typeof created.cost === "number") billing.cost = created.cost;
        if (typeof created.balanceAfter === "number") billing.balanceAfter = created.balanceAfter;
        await receiptStore?.saveBilling?.(i, billing);
      }
      const detail = await waitForGenerationTask(taskId, DEFAULT_GENERATION_TIMEOUT_MS, child, callOptions);
      await receiptStore?.saveBilling?.(i, taskDetailBilling(detail));
      const remote = (detail.resultUrls ?? []).find((url) => typeof url === "string" && url.trim());
      if (!remote) return { outputIndex: i, error: "生成完成但未返回图片 URL" };
      // Starts as the remote URL, so a failed local copy still leaves the page completed with a
      // usable address. Only a cancellation gets out of the inner catch.
      let url = remote;
      try {
        url = await generationPorts().media.saveMediaToOutput(remote, {
          outputDir,
          publicUrlPrefix: "/api/detail-page-outputs",
          filenamePrefix: `detail_page_${i + 1}`,
          kind: "image",
          signal: child,
        });
      } catch (error) {
        rethrowIfCancelled(error, child);
        console.warn("[DetailPage] 结果本地保存失败，已保留远端结果", errorText(error));
      }
      await receiptStore?.saveResult(i, url);
      await faultPoint("detail-page-page-result-saved");
      return { outputIndex: i, url };
    } catch (error) {
      // Comes before any error is recorded, so a cancelled page keeps its receipt without an error
      // and can be resumed.
      rethrowIfCancelled(error, child);
      // A failed task carries its own detail, from which the final billing is stored as it is for
      // a successful one.
      if (isGenerationTaskFailedError(error)) await receiptStore?.saveBilling?.(i, taskDetailBilling(error.detail));
      const message = errorText(error) || "未知错误";
      await receiptStore?.saveError(i, message);
      console.error(`[DetailPage ERROR] 第${i + 1}页生成失败: ${message}`);
      return { outputIndex: i, error: message };
    }
  };

  const results: PageResult[] = [];
  // Shared by the workers. No `await` stands between the length check and the increment, so two
  // workers cannot take the same source.
  let cursor = 0;
  // The error is wrapped in an object so that even a thrown `undefined` counts as a failure in the
  // truth tests below.
  let escaped: { error: unknown } | undefined;
  const worker = async () => {
    while (cursor < pageSources.length && !escaped) {
      const source = pageSources[cursor++]!;
      try {
        const page = await source;
        // `escaped` is tested again because another worker may have failed while this one was
        // waiting for its prompt.
        if (!page || escaped) continue;
        const result = await submitAndPoll(page);
        results.push(result);
        // The result is already in `results` and in the receipt, so a failing callback costs only
        // a progress message.
        if (result.url && !child.aborted) {
          try {
            await onImage?.(result.url, result.outputIndex);
          } catch {
            console.warn(`[DetailPage] 图片进度回调失败，已保留第 ${result.outputIndex + 1} 页结果`);
          }
        }
      } catch (error) {
        // The first error is the one reported. Aborting the child signal makes the other pages
        // stop, and the abort errors they then throw do not replace it.
        if (!escaped) escaped = { error };
        if (!controller.signal.aborted) controller.abort(error);
      }
    }
  };
  try {
    // With 3 sources and the default limit of 10, 3 workers start; a limit of 0 is raised to 1,
    // and no sources means no workers. Workers catch their own errors, so this waits until the
    // last one has ended, and only then is the signal link removed.
    await Promise.all(Array.from({ length: Math.min(Math.max(1, workerLimit), pageSources.length) }, worker));
  } finally {
    cleanup();
  }
  if (escaped) throw escaped.error;
  throwIfAborted(signal);
  // Pages finish in any order, so the results are put back into page order before they are split
  // up.
  results.sort((a, b) => a.outputIndex - b.outputIndex);
  const items: DetailPageItemResult[] = results.map((result) =>
    result.url && !result.error
      ? { outputIndex: result.outputIndex, status: "completed", url: result.url }
      : { outputIndex: result.outputIndex, status: "failed", error: result.error || "未知错误" },
  );
  return {
    urls: items.filter((item) => item.status === "completed").map((item) => item.url!),
    errors: items.filter((item) => item.status === "failed").map((item) => ({ index: item.outputIndex, error: item.error! })),
    items,
  };
}

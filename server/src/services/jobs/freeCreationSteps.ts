// One new image from reference images and a prompt through the gateway's image-to-image task,
// as four steps a durable job stores receipts between, and as one-shot forms.
import path from "node:path";
import { getDataDir } from "../../utils/roots";
import { errorMessage, isCancellation, throwIfAborted } from "./cancellation";
import { getGenerationPollIntervalMs, waitForAppGenerationTask } from "./generationTaskPolling";
import { inferFreeCreationImageType } from "./mediaUpload";
import { type GatewayCallOptions, type GenerationRequestBody, type GenerationTaskDetail, generationPorts } from "./ports";
import type { FreeCreationResult } from "@quorbel/shared/freeCreation";

/**
 * 1,800,000 ms, counted from the start of a wait. A wait started again for the same task gets the
 * full span anew.
 */
export const FREE_CREATION_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * Folder under the data directory that receives saved results. It belongs with the URL prefix
 * below: both go into the same save call, one for where the file lies and one for the address
 * handed out.
 */
export const FREE_CREATION_OUTPUT_DIRNAME = "free_creation_outputs";
export const FREE_CREATION_OUTPUT_URL_PREFIX = "/api/free-creation-outputs";
/**
 * 83,886,080 bytes, applied only when a reference must match an exact size.
 */
const EXACT_SIZE_READ_LIMIT = 80 * 1024 * 1024;
/**
 * Anchored at both ends, so a prompt that merely quotes the marker does not match. Without the
 * global flag the expression keeps no position between tests and can be shared.
 */
const CUT_PROMPT_MARKER = /^\[omitted long string, length=\d+\]$/;

/**
 * Failure of a step with a code to branch on, since the messages are text for display. The status
 * defaults to 400; finalizing uses 409 for a task that has not succeeded and 502 for a success
 * without an image URL.
 */
export class FreeCreationError extends Error {
  override readonly name = "FreeCreationError";
  readonly code: string;
  readonly status: number;
  constructor(message: string, code = "FREE_CREATION_FAILED", status = 400) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

export interface GenerationSettings {
  modelId: string;
  resolution: string;
}

export interface ExactSize {
  width: number;
  height: number;
}

/**
 * Holds the complete request with references already turned into uploaded URLs, so submitting
 * needs neither the sources nor their bytes.
 */
export interface PreparedFreeCreation {
  body: GenerationRequestBody;
}

export type { FreeCreationResult };

/**
 * Compares the header of a PNG with the wanted size without decoding the picture. Other formats
 * give false even when their dimensions would fit.
 */
function isPngOfSize(bytes: Uint8Array, size: ExactSize): boolean {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((value, index) => bytes[index] === value);
  // Height occupies bytes 20 to 23, so anything shorter than 24 bytes would make the reads below
  // throw a RangeError.
  if (!png || bytes.length < 24) return false;
  // The array may be a window into a larger buffer. Without its offset the view would read from
  // the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) === size.width && view.getUint32(20) === size.height;
}

/**
 * Derives a plain ASCII file name from the source: query and fragment are cut, the last segment
 * after a slash or backslash is taken, and other characters become underscores. A name without an
 * extension is replaced, so "/x/photo" at index 1 with ext "png" gives
 * "free-creation-reference-2.png".
 */
function uploadFileName(source: string, index: number, ext: string): string {
  let segment = "";
  if (!source.startsWith("data:")) {
    const withoutQuery = source.split(/[?#]/)[0] ?? "";
    segment = withoutQuery.split(/[\\/]/).pop() ?? "";
  }
  const cleaned = segment.replace(/[^A-Za-z0-9_.-]/g, "_");
  return /\.[A-Za-z0-9]+$/.test(cleaned) ? cleaned : `free-creation-reference-${index + 1}.${ext}`;
}

/**
 * Reads one reference, checks it and uploads it, returning the bytes beside the URL because the
 * first reference later decides the aspect ratio. The signal is checked after each await, so a
 * cancelled call does not go on to its next step.
 */
export async function uploadReferenceImage(
  source: string,
  index: number,
  callOptions: GatewayCallOptions = {},
  exactSize?: ExactSize,
): Promise<{ url: string; bytes: Uint8Array }> {
  const signal = callOptions.signal;
  const { media, gateway } = generationPorts();
  throwIfAborted(signal);
  let bytes: Uint8Array | null | undefined;
  // With an exact size, the bytes come from decodeImageData instead of the working copy, and a
  // read error reaches the caller as it was raised. Without one, a failed read becomes null and
  // ends in the numbered message below.
  if (exactSize) {
    bytes = await media.decodeImageData(source, getDataDir(), signal, { maxBytes: EXACT_SIZE_READ_LIMIT, throwOnFailure: true });
  } else {
    try {
      bytes = await media.decodeImageWorkingCopy(source, getDataDir(), signal);
    } catch (error) {
      // Cancellation must leave here unchanged, or it would be reported as an image that could not
      // be decoded.
      if (isCancellation(error, signal)) throw error;
      bytes = null;
    }
  }
  throwIfAborted(signal);
  if (!bytes || bytes.length === 0) throw new FreeCreationError(`图${index + 1} 解码失败`, "REFERENCE_DECODE_FAILED");
  // Checked on the very bytes that are sent, before the upload, so a mismatch creates nothing at
  // the gateway.
  if (exactSize && !isPngOfSize(bytes, exactSize)) {
    throw new FreeCreationError("局部编辑上传尺寸与回填快照不一致", "LOCAL_EDIT_SIZE_MISMATCH");
  }
  const type = inferFreeCreationImageType(source, bytes);
  const file = { name: uploadFileName(source, index, type.ext), type: type.mime, data: bytes };
  const uploaded = await gateway.uploadGenerationImage(file, callOptions, exactSize ? { purpose: "local-edit" } : undefined);
  throwIfAborted(signal);
  return { url: uploaded.url, bytes };
}

export interface UploadedReference {
  url: string;
  bytes: Uint8Array;
}

/** Uploads one reference image (source, its place in the list, the call's options). */
export type ReferenceUploader = (source: string, index: number, callOptions: GatewayCallOptions) => Promise<UploadedReference>;

/**
 * An uploader for the outputs of one job that share their references: each source is read,
 * re-encoded and uploaded once, and every output uses that upload. A failed upload is not kept,
 * so the next output tries it again.
 */
export function sharedReferenceUploads(): ReferenceUploader {
  const uploads = new Map<string, Promise<UploadedReference>>();
  return (source, index, callOptions) => {
    // The position is part of the key because the fallback file name and the decode message depend
    // on it. The same source at positions 0 and 1 is therefore uploaded twice.
    const key = `${index}\u0000${source}`;
    let upload = uploads.get(key);
    if (!upload) {
      upload = uploadReferenceImage(source, index, callOptions);
      // The promise is stored before it settles, which lets outputs running at the same time join
      // the upload in progress.
      uploads.set(key, upload);
      // This handler only clears the entry. Callers hold the original promise and still receive
      // its rejection.
      upload.catch(() => uploads.delete(key));
    }
    return upload;
  };
}

/**
 * Turns sources and settings into a request body. References are uploaded one after another, which
 * keeps imageUrls in the order of the input and stops at the first failure; then the ratio is
 * resolved from the first image. Nothing is submitted here.
 */
export async function prepareFreeCreation(
  images: readonly string[] | null | undefined,
  prompt: string,
  aspectRatio = "auto",
  callOptions: GatewayCallOptions = {},
  settings?: GenerationSettings,
  exactSize?: ExactSize,
  uploadReference?: ReferenceUploader,
): Promise<PreparedFreeCreation> {
  if (!Array.isArray(images) || images.length === 0) throw new FreeCreationError("自由创作至少需要一张参考图片", "NO_REFERENCE");
  // Taken once, before the uploads, so the ratio lookup and the body use the same model even if
  // the settings change meanwhile.
  const generation = settings ?? generationPorts().settings.captureImageGenerationSettings();
  const uploads: UploadedReference[] = [];
  for (const [index, source] of images.entries()) {
    // Only the first reference can carry an exact size. It then bypasses the shared uploader,
    // whose signature has no place for a size and which would read the working copy instead.
    const exact = index === 0 ? exactSize : undefined;
    uploads.push(uploadReference && !exact ? await uploadReference(source, index, callOptions) : await uploadReferenceImage(source, index, callOptions, exact));
  }
  const resolution = await generationPorts().media.resolveImageAspectRatio({
    requestedRatio: aspectRatio,
    modelId: generation.modelId,
    referenceSource: uploads[0]!.bytes,
    signal: callOptions.signal,
  });
  throwIfAborted(callOptions.signal);
  const size = resolution.sourceWidth && resolution.sourceHeight ? `${resolution.sourceWidth}x${resolution.sourceHeight}` : "none";
  console.log(
    `[FreeCreation] 准备生成 model=${generation.modelId} resolution=${generation.resolution} requestedRatio=${aspectRatio} reference=${size} resolvedRatio=${resolution.resolvedRatio} reason=${resolution.reason}`,
  );
  return {
    body: {
      modelId: generation.modelId,
      business: "image_edit",
      prompt,
      size: generation.resolution,
      n: 1,
      imageUrls: uploads.map((upload) => upload.url),
      aspectRatio: resolution.resolvedRatio,
      ratio: resolution.resolvedRatio,
    },
  };
}

/**
 * Creates the gateway task from a prepared body. Each call that passes the checks asks for a new
 * task, so a caller resuming a job should wait on its stored taskId instead of calling again.
 */
export async function submitPreparedFreeCreation(
  prepared: PreparedFreeCreation,
  callOptions: GatewayCallOptions = {},
): Promise<{ taskId: string; cost?: number; balanceAfter?: number }> {
  throwIfAborted(callOptions.signal);
  // A stored prompt such as "[omitted long string, length=5000]" holds none of its original text,
  // so it is refused before a task is created from it.
  if (typeof prepared.body.prompt === "string" && CUT_PROMPT_MARKER.test(prepared.body.prompt)) {
    throw new FreeCreationError("任务提示词快照已被旧版本裁剪，未重新提交生成，请核对原任务记录", "PROMPT_SNAPSHOT_CUT");
  }
  const created = await generationPorts().gateway.createImageToImageTask(prepared.body, callOptions);
  throwIfAborted(callOptions.signal);
  return { taskId: created.taskId, cost: created.cost, balanceAfter: created.balanceAfter };
}

export function waitForGenerationTask(
  taskId: string,
  timeoutMs: number = FREE_CREATION_TIMEOUT_MS,
  callOptions?: GatewayCallOptions,
): Promise<GenerationTaskDetail> {
  return waitForAppGenerationTask(taskId, {
    timeoutMs,
    pollIntervalMs: getGenerationPollIntervalMs(),
    callOptions,
    identityLabel: "自由创作任务",
  });
}

export function pollFreeCreationTask(taskId: string, callOptions?: GatewayCallOptions): Promise<GenerationTaskDetail> {
  return waitForGenerationTask(taskId, FREE_CREATION_TIMEOUT_MS, callOptions);
}

/**
 * Turns a succeeded task into a URL to show, saving the image under the data directory when
 * needed. A failed save is raised unless the caller allows the gateway's own URL as a substitute.
 */
export async function finalizeFreeCreationTask(
  detail: GenerationTaskDetail,
  options: { callOptions?: GatewayCallOptions; allowRemoteFallback?: boolean } = {},
): Promise<{ url: string; error: null }> {
  const signal = options.callOptions?.signal;
  throwIfAborted(signal);
  if (detail.status !== "succeeded") throw new FreeCreationError("自由创作任务尚未成功，不能保存结果", "TASK_NOT_SUCCEEDED", 409);
  const remote = (Array.isArray(detail.resultUrls) ? detail.resultUrls : []).find(
    (url): url is string => typeof url === "string" && url.length > 0,
  );
  if (!remote) throw new FreeCreationError("生成完成但未返回图片 URL", "NO_RESULT", 502);
  // Such a path is already served by this server, so it is returned without another save.
  if (remote.startsWith("/api/")) return { url: remote, error: null };
  try {
    const url = await generationPorts().media.saveMediaToOutput(remote, {
      outputDir: path.join(getDataDir(), FREE_CREATION_OUTPUT_DIRNAME),
      publicUrlPrefix: FREE_CREATION_OUTPUT_URL_PREFIX,
      filenamePrefix: "free_creation",
      kind: "image",
      signal,
    });
    return { url, error: null };
  } catch (error) {
    // Must come before the fallback, or a cancelled call would return the remote URL as a success.
    if (isCancellation(error, signal)) throw error;
    if (!options.allowRemoteFallback) throw error;
    console.warn("[FreeCreation] 结果本地保存失败，已保留原始 URL stage=result_localization");
    return { url: remote, error: null };
  }
}

/**
 * Runs prepare, submit, poll and finalize in a row, raising the first error. The remote fallback
 * is on, so a finished image is still returned when saving it fails.
 */
export async function generateImageBanana(
  images: readonly string[],
  prompt: string,
  aspectRatio: string,
  callOptions: GatewayCallOptions = {},
  settings?: GenerationSettings,
  uploadReference?: ReferenceUploader,
): Promise<{ url: string; error: null }> {
  console.log(`[FreeCreation] 一次性生成 images=${images.length} promptChars=${prompt.length}`);
  const prepared = await prepareFreeCreation(images, prompt, aspectRatio, callOptions, settings, undefined, uploadReference);
  const { taskId } = await submitPreparedFreeCreation(prepared, callOptions);
  const detail = await pollFreeCreationTask(taskId, callOptions);
  return finalizeFreeCreationTask(detail, { callOptions, allowRemoteFallback: true });
}

/**
 * Wraps the one-shot run so that callers get a record with success false instead of an exception.
 * Cancellation is still raised, which keeps a stopped call distinct from a failed one.
 */
export async function generateFreeCreation(
  images: readonly string[],
  prompt: string,
  aspectRatio = "auto",
  callOptions: GatewayCallOptions = {},
  settings?: GenerationSettings,
  uploadReference?: ReferenceUploader,
): Promise<FreeCreationResult> {
  try {
    const result = await generateImageBanana(images, prompt, aspectRatio, callOptions, settings, uploadReference);
    return { success: true, image_url: result.url, error: null };
  } catch (error) {
    if (isCancellation(error, callOptions.signal)) throw error;
    console.error("[FreeCreation] 自由创作异常 stage=service", errorMessage(error));
    return { success: false, image_url: null, error: errorMessage(error) || "服务执行失败" };
  }
}

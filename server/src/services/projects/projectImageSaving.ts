// Saving images into a project's images folder: bytes from jobs and tools, raw uploads, image source
// texts, streamed imports and file-backed sources; keyed saves go through the save-idempotency ledger.
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import sharp from "sharp";
import { PROJECT_IMAGE_MAX_BYTES, PROJECT_IMAGE_MAX_PIXELS } from "@quorbel/shared/projectMedia";
import { isGenerativeFillResultUrl } from "@quorbel/shared/generativeFill";
import { createConcurrencyLimiter } from "../core/concurrencyLimiter";
import { detectImageMediaContentType, imageExtensionOfContentType } from "../core/media/contentTypes";
import { inspectUntrustedImage, UnsafeImageInputError } from "../core/media/imageInspection";
import { acquireImageSourceFile, inspectImageSourceFile, prepareImageWorkingCopy } from "../core/media/imageSources";
import { decodeImageData, MediaByteLimitError } from "../core/media/mediaSources";
import { getDataDir } from "../../utils/roots";
import { writeBufferAtomicSync } from "./atomicWrite";
import { invalidateImageCache } from "./cacheInvalidation";
import { DirectImportError, sniffDirectImportImageExtension, stopOn } from "./guardedFiles";
import { getImageStorageFormat, getImageStorageMaxBytes, normalizeImageForStorage } from "../core/media/storageEncoding";
import {
  contextForStreamedUpload,
  saveOncePerKey,
  saveOnceForContext,
  findProjectMediaSaveIdempotencyEntryLocked,
  hashStreamedProjectUpload,
  keyedSaveFilename,
  normalizeProjectMediaSaveIdempotencyKey,
  recordKeyedSaveLocked,
  type ProjectMediaSaveIdempotencyContext,
} from "./mediaSaveIdempotency";
import { projectExistsForDirectImport } from "./projectLifecycle";
import { withProjectLock } from "./projectLock";
import { touchProject } from "./projectMeta";
import { getProjectPath } from "./projectPaths";
import { generateImageFilename } from "./storeIds";
import { assertProjectId, commitStreamedUploadLocked, projectMediaUrl, receiveStreamedUpload, runDirectImport, streamedUploadStillValidLocked } from "./streamedMediaSaving";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

export const LEGACY_PROJECT_IMAGE_JSON_LIMIT_BYTES = 135 * 1024 * 1024;
/**
 * 134,217,728 pixels. This bound applies to images that are about to be stored, while raw uploads
 * are checked against PROJECT_IMAGE_MAX_PIXELS first.
 */
const INSPECTION_PIXEL_CAP = 128 * 1024 * 1024;

export type ProjectImageSavePolicy = "user-preference" | "preserve-source" | "force-png" | "generated-output";
/**
 * Typed as plain strings because the save functions accept any string as policy and check it at
 * run time.
 */
const POLICIES = new Set<string>(["user-preference", "preserve-source", "force-png", "generated-output"]);

export interface SavedProjectImage {
  url: string;
  sourceSize: { width: number; height: number };
  contentType: string;
  /**
   * Present on results of the streamed import path only; a save from a buffer leaves both optional
   * fields out.
   */
  previewDataUrl?: string;
  optimized?: false;
}

export class ImagePixelLimitError extends Error {
  readonly statusCode = 413;
  readonly status = 413;
  constructor(message = "图片像素超过安全处理上限", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ImagePixelLimitError";
  }
}

export class ProjectImageByteLimitError extends Error {
  readonly statusCode = 413;
  readonly status = 413;
  constructor(message = "图片文件超过 100MiB 限制") {
    super(message);
    this.name = "ProjectImageByteLimitError";
  }
}

export class ImageDecodeError extends Error {
  readonly statusCode = 415;
  readonly status = 415;
  constructor(message = "无法完整解码图片", options?: { cause?: unknown }) {
    // The default parameter covers only undefined, so the fallback is repeated for an empty
    // message.
    super(message || "无法完整解码图片", options);
    this.name = "ImageDecodeError";
  }
}

/**
 * Shared by data saves and stream imports, for all projects together.
 */
const admission = createConcurrencyLimiter(2);

export function runWithProjectImageSaveAdmission<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  return admission(async () => {
    // The signal is checked again here because it may have been aborted while the task waited for
    // its slot.
    stopOn(signal);
    return task();
  }, signal);
}

/**
 * Full decodes and re-encodes pass through this one queue, which keeps large pixel buffers from
 * piling up in memory.
 */
const decodeQueue = createSerialQueue();

export function runWithProjectImageDecodeLimit<T>(task: () => Promise<T>): Promise<T> {
  return decodeQueue(task);
}

/**
 * The image library's pixel limit failure is told apart by its message text, so a change of that
 * wording would turn a 413 answer into a 415.
 */
const isPixelLimitMessage = (message: string) => /pixel limit/i.test(message);

export function throwImageDecodeError(error: unknown): never {
  const message = error instanceof Error ? error.message : "";
  if (isPixelLimitMessage(message)) throw new ImagePixelLimitError(undefined, { cause: error });
  throw new ImageDecodeError(message || "无法完整解码图片", { cause: error });
}

/**
 * Inspection errors carry a reason, which is preferred over the message text; errors of other
 * kinds fall through to the text check.
 */
function inspectionFailure(error: unknown): never {
  if (error instanceof UnsafeImageInputError && error.reason === "pixel_limit") throw new ImagePixelLimitError(undefined, { cause: error });
  if (error instanceof UnsafeImageInputError) throw new ImageDecodeError(error.message, { cause: error });
  throwImageDecodeError(error);
}

/**
 * Checks run from cheap to costly: abort, emptiness, byte count, then image inspection. A buffer
 * of exactly PROJECT_IMAGE_MAX_BYTES still passes.
 */
export async function validateProjectImageUploadBytes(bytes: Buffer | null | undefined, signal?: AbortSignal): Promise<void> {
  stopOn(signal);
  if (!bytes || bytes.length === 0) throw new ImageDecodeError("图片数据解析失败");
  if (bytes.length > PROJECT_IMAGE_MAX_BYTES) throw new ProjectImageByteLimitError();
  try {
    await inspectUntrustedImage(bytes, PROJECT_IMAGE_MAX_PIXELS);
  } catch (error) {
    inspectionFailure(error);
  }
  stopOn(signal);
}

export async function inspectProjectImageBytes(bytes: Buffer): Promise<{ width: number; height: number }> {
  try {
    const metadata = await inspectUntrustedImage(bytes, INSPECTION_PIXEL_CAP);
    return { width: metadata.width as number, height: metadata.height as number };
  } catch (error) {
    inspectionFailure(error);
  }
}

export async function fullyDecodeProjectImageBytes(bytes: Buffer): Promise<void> {
  try {
    // Computing statistics forces the pixel data to be decoded, which reading metadata does not,
    // so a truncated body behind a valid header is caught here. Only the first frame of an
    // animation is covered.
    await sharp(bytes, { animated: false, failOn: "error" }).stats();
  } catch (error) {
    throwImageDecodeError(error);
  }
}


function contentTypeOfExtension(extension: string): string {
  // Only jpg differs from its media subtype: "jpg" gives image/jpeg, while "png" gives image/png.
  return extension === "jpg" ? "image/jpeg" : `image/${extension}`;
}

/**
 * For callers that do not hold the project lock; code already inside it uses findSavedLocked
 * directly.
 */
export function findSavedProjectImageByIdempotency(projectId: string, context: ProjectMediaSaveIdempotencyContext): Promise<SavedProjectImage | null> {
  return withProjectLock(projectId, () => findSavedLocked(projectId, context));
}

function findSavedLocked(projectId: string, context: ProjectMediaSaveIdempotencyContext): SavedProjectImage | null {
  if (!fs.existsSync(getProjectPath(projectId))) return null;
  const entry = findProjectMediaSaveIdempotencyEntryLocked(projectId, "image", context);
  // An entry lacking size or content type cannot rebuild the result, so it is treated as no
  // earlier save.
  if (!entry || !entry.sourceSize || !entry.contentType) return null;
  return { url: entry.url, sourceSize: entry.sourceSize, contentType: entry.contentType };
}

/**
 * Decides the target format, decodes or re-encodes outside the project lock, then writes under it.
 * A null result means the project folder no longer exists; bad input raises instead.
 */
async function saveImageBufferToProjectWithMetadataInternal(
  projectId: string,
  bytes: Buffer | null | undefined,
  signal: AbortSignal | undefined,
  policy: string,
  context: ProjectMediaSaveIdempotencyContext | undefined,
): Promise<SavedProjectImage | null> {
  stopOn(signal);
  if (!bytes || bytes.length === 0) throw new ImageDecodeError("图片数据解析失败");
  let detected: string;
  try {
    detected = await detectImageMediaContentType(bytes);
  } catch (error) {
    throw new ImageDecodeError(error instanceof Error ? error.message : "无法识别图片格式", { cause: error });
  }
  if (!POLICIES.has(policy)) throw new Error("无效的图片保存策略");
  const inputSize = await inspectProjectImageBytes(bytes);
  const S = imageExtensionOfContentType(detected) ?? "png";
  const F = getImageStorageFormat();
  const C = getImageStorageMaxBytes();
  // A null C means no byte limit, so any length fits.
  const withinCap = C === null || bytes.length <= C;
  let extension: string;
  let encodeFormat: "png" | "jpg";
  let cap: number | null;
  let unchanged: boolean;
  // Each case sets the stored extension, the encoder format, the byte cap for re-encoding, and
  // whether the input bytes can be kept as they are. When unchanged is false, extension and
  // encodeFormat must agree, or the file name would not match its content.
  switch (policy) {
    case "preserve-source":
      // A jpg, png or webp source keeps its bytes whatever its length. With F "jpg", a gif source
      // is re-encoded and stored as jpg.
      extension = ["jpg", "png", "webp"].includes(S) ? S : F;
      encodeFormat = F;
      cap = null;
      unchanged = ["jpg", "png", "webp"].includes(S);
      break;
    case "force-png":
      extension = "png";
      encodeFormat = "png";
      cap = C;
      unchanged = S === "png" && withinCap;
      break;
    case "generated-output":
      // A jpg or png over the cap is re-encoded in its own format. A webp has no encoder choice
      // here, so it stays webp within the cap and becomes F beyond it.
      extension = S === "jpg" || S === "png" ? S : S === "webp" && withinCap ? "webp" : F;
      encodeFormat = S === "jpg" || S === "png" ? S : F;
      cap = C;
      unchanged = ["jpg", "png", "webp"].includes(S) && withinCap;
      break;
    default:
      // The user-preference case: bytes are kept only if they already have format F, so a png is
      // re-encoded when F is "jpg".
      extension = F;
      encodeFormat = F;
      cap = PROJECT_IMAGE_MAX_BYTES;
      unchanged = S === F && bytes.length <= PROJECT_IMAGE_MAX_BYTES;
  }
  const stored = await runWithProjectImageDecodeLimit(async () => {
    stopOn(signal);
    if (unchanged) {
      // Bytes stored untouched still get a full decode, since nothing else on this path would
      // notice damaged pixel data.
      await fullyDecodeProjectImageBytes(bytes);
      return bytes;
    }
    try {
      return await normalizeImageForStorage(bytes, encodeFormat, { failOn: "error", maxBytes: cap });
    } catch (error) {
      if (error instanceof Error && isPixelLimitMessage(error.message)) throw new ImagePixelLimitError(undefined, { cause: error });
      // Tells bad input from a failed encode: if the source cannot be decoded this raises an image
      // error, otherwise the original encoder error is passed on.
      await fullyDecodeProjectImageBytes(bytes);
      throw error;
    }
  });
  stopOn(signal);
  // Identity means nothing was re-encoded, so the first inspection still holds. Otherwise the
  // stored bytes are measured again, because encoding may have changed the dimensions.
  const sourceSize = stored === bytes ? inputSize : await inspectProjectImageBytes(stored);
  stopOn(signal);
  const contentType = contentTypeOfExtension(extension);
  const result = await withProjectLock(projectId, () => {
    stopOn(signal);
    const folder = getProjectPath(projectId);
    // Checked under the lock, since the project may have been removed while the image was being
    // processed.
    if (!fs.existsSync(folder)) return null;
    // The ledger is consulted again inside the lock, because another request with the same key may
    // have finished during the unlocked work.
    return saveOnceForContext(
      context,
      (keyed) => findSavedLocked(projectId, keyed),
      (keyed): SavedProjectImage => {
        const fileName = keyedSaveFilename("image", keyed, extension, () => generateImageFilename(`image.${extension}`));
        const target = path.join(folder, "images", fileName);
        // A keyed save whose file already exists keeps that file and goes on to record it, which
        // covers a save that wrote the image but never reached the ledger.
        if (!(keyed && fs.existsSync(target))) writeBufferAtomicSync(target, stored);
        const url = projectMediaUrl(projectId, "images", fileName);
        // Recorded after the file is in place, so a ledger entry does not point to an image that
        // was never written.
        recordKeyedSaveLocked(projectId, "image", keyed, url, { sourceSize, contentType });
        touchProject(projectId);
        invalidateImageCache(projectId);
        return { url, sourceSize, contentType };
      },
    );
  });
  stopOn(signal);
  return result;
}

export async function saveImageBufferToProjectWithMetadata(
  projectId: string,
  bytes: Buffer | null | undefined,
  _fileName?: string | null,
  signal?: AbortSignal,
  savePolicy: string = "user-preference",
  key?: string | null,
): Promise<SavedProjectImage | null> {
  assertProjectId(projectId);
  return saveOncePerKey(
    key,
    ["image-buffer-v1", bytes ?? Buffer.alloc(0), savePolicy],
    (context) => findSavedProjectImageByIdempotency(projectId, context),
    (context) => saveImageBufferToProjectWithMetadataInternal(projectId, bytes, signal, savePolicy, context),
  );
}

export async function saveUploadedImageBufferToProjectWithMetadata(
  projectId: string,
  bytes: Buffer | null | undefined,
  fileName?: string | null,
  signal?: AbortSignal,
  savePolicy: string = "user-preference",
  key?: string | null,
): Promise<SavedProjectImage | null> {
  // Runs before the ledger lookup, so even a repeated request with a known key has to pass the
  // upload limits.
  await validateProjectImageUploadBytes(bytes, signal);
  return saveImageBufferToProjectWithMetadata(projectId, bytes, fileName, signal, savePolicy, key);
}

export async function saveImageBufferToProject(...args: Parameters<typeof saveImageBufferToProjectWithMetadata>): Promise<string | null> {
  return (await saveImageBufferToProjectWithMetadata(...args))?.url ?? null;
}

export function isFileBackedImageSource(text: string): boolean {
  const trimmed = text.trim();
  // Web addresses, "/api/" paths and absolute file paths are read through a file. A text such as
  // "data:image/png;base64,..." matches none of these and is decoded in memory.
  return /^https?:\/\//i.test(trimmed) || trimmed.startsWith("/api/") || path.isAbsolute(trimmed);
}

/**
 * Common path for image texts. The upload flag turns on the byte limit, the strict decode failure
 * and the upload validation; without it only the checks of the internal save apply.
 */
async function saveImageDataInternal(
  projectId: string,
  source: unknown,
  signal: AbortSignal | undefined,
  savePolicy: string,
  key: string | null | undefined,
  upload: boolean,
): Promise<SavedProjectImage | null> {
  return runWithProjectImageSaveAdmission(async () => {
    assertProjectId(projectId);
    stopOn(signal);
    if (typeof source !== "string") throw new TypeError("imageData must be text");
    // An uploaded generative fill result keeps its source bytes where possible, whatever policy
    // was requested. The ledger fingerprint below uses this effective policy.
    const policy = upload && isGenerativeFillResultUrl(source) ? "preserve-source" : savePolicy;
    return saveOncePerKey(
      key,
      ["image-data-v1", source, policy],
      (context) => findSavedProjectImageByIdempotency(projectId, context),
      async (context) => {
        // File-backed sources are stored as received, so the policy plays no part in their
        // encoding. The call stays below importImageStreamToProject on purpose: that function
        // takes an admission slot, and two saves each holding one while waiting for another would
        // block forever.
        if (isFileBackedImageSource(source)) return saveImageSourceFileToProject(projectId, source, signal, context);
        let bytes: Buffer | null = null;
        try {
          bytes = await decodeImageData(source, getDataDir(), signal, upload ? { maxBytes: PROJECT_IMAGE_MAX_BYTES, throwOnFailure: true } : {});
        } catch (error) {
          // After an abort the signal's own reason is raised, so a cancelled request is not
          // reported as a broken image.
          if (signal?.aborted) throw signal.reason;
          if (error instanceof MediaByteLimitError) throw new ProjectImageByteLimitError();
          throw new ImageDecodeError("图片数据解析失败", { cause: error });
        }
        if (!bytes || bytes.length === 0) throw new ImageDecodeError("图片数据解析失败");
        if (upload) await validateProjectImageUploadBytes(bytes, signal);
        // Goes straight to the internal save because the ledger context already exists at this
        // point.
        return saveImageBufferToProjectWithMetadataInternal(projectId, bytes, signal, policy, context);
      },
    );
  }, signal);
}

export function saveUploadedImageDataToProjectWithMetadata(
  projectId: string,
  source: unknown,
  _fileName?: string | null,
  signal?: AbortSignal,
  savePolicy: string = "user-preference",
  key?: string | null,
): Promise<SavedProjectImage | null> {
  return saveImageDataInternal(projectId, source, signal, savePolicy, key, true);
}

export function saveImageToProjectWithMetadata(
  projectId: string,
  source: unknown,
  _fileName?: string | null,
  signal?: AbortSignal,
  savePolicy: string = "user-preference",
  key?: string | null,
): Promise<SavedProjectImage | null> {
  return saveImageDataInternal(projectId, source, signal, savePolicy, key, false);
}

export async function saveImageToProject(...args: Parameters<typeof saveImageToProjectWithMetadata>): Promise<string | null> {
  return (await saveImageToProjectWithMetadata(...args))?.url ?? null;
}

export async function importedImagePreview(filePath: string, signal?: AbortSignal): Promise<string> {
  // The longer side is limited to 1024 pixels to keep the preview small enough to be embedded in
  // the result as a data URL.
  const copy = await prepareImageWorkingCopy(filePath, { format: "webp", quality: 74, maxDimension: 1024, signal });
  return `data:image/webp;base64,${copy.buffer.toString("base64")}`;
}

/**
 * Stores a stream's bytes without re-encoding. Either ownKey or a supplied context identifies the
 * save: a direct import passes its key, while a file-backed source passes the context built from
 * its source text.
 */
async function saveOriginalImageStreamToProject(
  projectId: string,
  input: Readable,
  signal: AbortSignal | undefined,
  ownKey: string | null | undefined,
  supplied: ProjectMediaSaveIdempotencyContext | undefined,
): Promise<SavedProjectImage | null> {
  assertProjectId(projectId);
  const key = normalizeProjectMediaSaveIdempotencyKey(ownKey);
  return receiveStreamedUpload(projectId, "images", input, signal, key ?? supplied?.key, async (streamed) => {
    const { lease, folder, upload } = streamed;
    if (upload.size === 0) throw new ImageDecodeError("图片数据解析失败");
    let context = supplied;
    // The fingerprint of a direct import depends on its content, so the context can be built only
    // once the whole stream is in the temporary file.
    if (key && !context) {
      context = contextForStreamedUpload(key, await hashStreamedProjectUpload({ filePath: upload.temp.path, size: upload.size }, "image-import-v1", "", lease.signal));
    }
    return await saveOnceForContext(
      context,
      async (keyed) => {
        const earlier = await findSavedProjectImageByIdempotency(projectId, keyed);
        if (!earlier) return null;
        // The stored file name is the decoded last segment of the URL: ".../images/a%20b.png"
        // leads to "a b.png" in the images folder. The ledger holds no preview, so it is made
        // again from that file.
        const storedPath = path.join(folder.path, decodeURIComponent(earlier.url.slice(earlier.url.lastIndexOf("/") + 1)));
        return { ...earlier, previewDataUrl: await importedImagePreview(storedPath, lease.signal), optimized: false as const };
      },
      async (keyed) => {
        let metadata;
        try {
          metadata = await inspectImageSourceFile(upload.temp.path);
        } catch (error) {
          throwImageDecodeError(error);
        }
        let extension: string;
        try {
          // The extension comes from the content of the temporary file, not from any name given by
          // the client.
          extension = await sniffDirectImportImageExtension(upload.temp, upload.header, "stream");
        } catch (error) {
          // Only a refusal of the content is an image error; a replaced temporary file stays what it is.
          if (error instanceof DirectImportError && error.message === "导入临时文件在处理期间发生变化") throw error;
          throwImageDecodeError(error);
        }
        const contentType = contentTypeOfExtension(extension);
        const sourceSize = {
          width: (metadata.autoOrient?.width ?? metadata.width) as number,
          height: (metadata.autoOrient?.height ?? metadata.height) as number,
        };
        // Made before the lock is taken, so other work on the project does not wait for it, and
        // while the temporary file is still at its path.
        const previewDataUrl = await importedImagePreview(upload.temp.path, lease.signal);
        stopOn(lease.signal);
        return await withProjectLock(projectId, async () => {
          // The upload was received and inspected without the lock, so its validity has to be
          // confirmed before anything is committed.
          if (!(await streamedUploadStillValidLocked(projectId, streamed))) return null;
          return saveOnceForContext(
            keyed,
            (again): SavedProjectImage | null => {
              // A save with the same key may have finished since the first lookup. Its stored
              // result is returned with the preview already made from this upload.
              const earlier = findSavedLocked(projectId, again);
              return earlier && { ...earlier, previewDataUrl, optimized: false };
            },
            async (again): Promise<SavedProjectImage> => {
              const fileName = keyedSaveFilename("image", again, extension, () => generateImageFilename(`image.${extension}`));
              // The commit receives the ledger context and metadata too, so unlike the buffer path
              // there is no separate recording call here.
              const url = await commitStreamedUploadLocked(projectId, streamed, "image", again, fileName, { sourceSize, contentType });
              invalidateImageCache(projectId);
              return { url, sourceSize, contentType, previewDataUrl, optimized: false };
            },
          );
        });
      },
    );
  });
}

export function importImageStreamToProject(projectId: string, input: Readable, signal?: AbortSignal, key?: string | null): Promise<SavedProjectImage | null> {
  // Admission is taken out here, around receiving the stream as well as storing it, so a slow
  // upload holds its slot until it ends.
  return runWithProjectImageSaveAdmission(() => saveOriginalImageStreamToProject(projectId, input, signal, key, undefined), signal);
}

async function saveImageSourceFileToProject(
  projectId: string,
  source: string,
  signal: AbortSignal | undefined,
  context: ProjectMediaSaveIdempotencyContext | undefined,
): Promise<SavedProjectImage | null> {
  // The inner work listens to the lease's signal instead of the caller's, so it also stops when
  // the lease ends it.
  return runDirectImport(projectId, signal, context?.key, async (lease) => {
    let stream: fs.ReadStream | null = null;
    let release: (() => Promise<void>) | null = null;
    try {
      // Checked before the source is acquired, so nothing is fetched for a project that is not
      // there.
      if (!projectExistsForDirectImport(projectId)) return null;
      const file = await acquireImageSourceFile(source, { signal: lease.signal, dataDir: getDataDir() });
      release = file.release;
      stream = fs.createReadStream(file.filePath);
      // No own key is passed: the context already carries one, and a second would describe the
      // same save by its content hash.
      const saved = await saveOriginalImageStreamToProject(projectId, stream, lease.signal, undefined, context);
      // Drops the preview fields, so this result has the same shape as one found in the ledger or
      // saved from a buffer.
      return saved ? { url: saved.url, sourceSize: saved.sourceSize, contentType: saved.contentType } : null;
    } finally {
      // The read stream is closed before the source file is released. A failing release is ignored
      // so that it cannot replace the result or the original error.
      stream?.destroy();
      await release?.().catch(() => undefined);
    }
  });
}

/** The Idempotency-Key header as sent; absent means no key. */
export function projectMediaIdempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  // With several values the first one counts, and an empty array gives undefined, the same as no
  // header.
  return Array.isArray(header) ? header[0] : header;
}


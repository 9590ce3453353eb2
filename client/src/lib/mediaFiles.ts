// Rules for local media files the user picks or drops, and the project media operations.
import type { MediaKind } from "@quorbel/shared/mediaKind";
import { createAbortError } from "./abort";
import { importProjectImageBlob, rollbackProjectMedia, uploadProjectAudio, uploadProjectVideo } from "./projectsApi";

export type { MediaKind };

export interface MediaFileType {
  extension: string;
  kind: MediaKind;
  contentType: string;
  acceptedTypes: readonly string[];
  browserImport: boolean;
}

/**
 * Each row holds extensions, kind, content type, accepted declared types and browserImport. Row
 * order carries through to the accept lists, so moving a row changes those strings.
 */
const entries: Array<[string[], MediaKind, string, string[], boolean]> = [
  [["jpg", "jpeg", "jfif"], "image", "image/jpeg", ["image/jpeg", "image/jpg", "image/pjpeg"], true],
  [["png"], "image", "image/png", ["image/png"], true],
  [["webp"], "image", "image/webp", ["image/webp"], true],
  [["gif"], "image", "image/gif", ["image/gif"], true],
  [["avif"], "image", "image/avif", ["image/avif"], true],
  [["tif", "tiff"], "image", "image/tiff", ["image/tiff"], true],
  [["mp4"], "video", "video/mp4", ["video/mp4"], true],
  [["mov"], "video", "video/quicktime", ["video/quicktime"], true],
  [["m4v"], "video", "video/x-m4v", ["video/x-m4v", "video/mp4"], true],
  [["webm"], "video", "video/webm", ["video/webm"], true],
  [["mp3"], "audio", "audio/mpeg", ["audio/mpeg", "audio/mp3"], false],
  [["wav"], "audio", "audio/wav", ["audio/wav", "audio/x-wav", "audio/wave"], false],
];

/**
 * Expands each row to one key per extension, so "jpg", "jpeg" and "jfif" get separate records
 * sharing one acceptedTypes array. The freeze covers the table, not the records inside.
 */
export const MEDIA_FILE_TYPES: Readonly<Record<string, MediaFileType>> = Object.freeze(
  Object.fromEntries(
    entries.flatMap(([extensions, kind, contentType, acceptedTypes, browserImport]) =>
      extensions.map((extension) => [extension, { extension, kind, contentType, acceptedTypes, browserImport }]),
    ),
  ),
);

const acceptFor = (kind: MediaKind) =>
  Object.values(MEDIA_FILE_TYPES)
    .filter((t) => t.kind === kind)
    .map((t) => `.${t.extension}`)
    .join(",");

export const IMAGE_FILE_ACCEPT = acceptFor("image");
export const VIDEO_FILE_ACCEPT = acceptFor("video");
export const MAX_ATTACHMENT_IMAGES = 10;
export const MAX_VIDEO_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_AUDIO_FILE_BYTES = 15 * 1024 * 1024;

export interface FileLike {
  name: string;
  size: number;
  type: string;
  lastModified: number;
}

/**
 * The extension picks the type and a declared type can only veto it. "photo.JPG" declared as
 * image/png gives undefined; with a blank or application/octet-stream type it is a JPEG.
 */
export function detectMediaFileType(file: Pick<FileLike, "name" | "type">): MediaFileType | undefined {
  const dot = file.name.lastIndexOf(".");
  const extension = (dot >= 0 ? file.name.slice(dot + 1) : file.name).toLowerCase();
  // A plain object also answers to inherited names, so a direct lookup of "constructor" would find
  // a function instead of undefined.
  const entry = Object.hasOwn(MEDIA_FILE_TYPES, extension) ? MEDIA_FILE_TYPES[extension] : undefined;
  if (!entry) return undefined;
  const declared = (file.type ?? "").trim().toLowerCase();
  if (declared && declared !== "application/octet-stream" && !entry.acceptedTypes.includes(declared)) return undefined;
  return entry;
}

export function isMediaFileOfKind(file: Pick<FileLike, "name" | "type">, kind: MediaKind): boolean {
  return detectMediaFileType(file)?.kind === kind;
}

/**
 * Built from metadata only; the content is not compared. A copy with another name or modification
 * time counts as a different file.
 */
export function fileIdentity(file: FileLike): string {
  return [file.name, file.size, file.lastModified, file.type].join(":");
}

export interface MediaFilterResult<F> {
  acceptedFiles: F[];
  rejected: { type: number; size: number; duplicate: number; capacity: number; batchSize: number };
}

/**
 * Each refused file is counted once, under the first rule it breaks, in the order type, size,
 * duplicate, capacity, batch size. Accepted files keep their input order.
 */
export function filterMediaFiles<F extends FileLike>(input: {
  files: readonly F[];
  kind: MediaKind;
  capacity: number;
  maxBytes?: number;
  maxBatchBytes?: number;
  existingFileIdentities?: Iterable<string>;
}): MediaFilterResult<F> {
  const result: MediaFilterResult<F> = { acceptedFiles: [], rejected: { type: 0, size: 0, duplicate: 0, capacity: 0, batchSize: 0 } };
  const seen = new Set(input.existingFileIdentities ?? []);
  const capacity = Math.max(0, input.capacity);
  let batchBytes = 0;
  for (const file of input.files) {
    if (!isMediaFileOfKind(file, input.kind)) {
      result.rejected.type++;
      continue;
    }
    if (input.maxBytes !== undefined && file.size > input.maxBytes) {
      result.rejected.size++;
      continue;
    }
    const identity = fileIdentity(file);
    if (seen.has(identity)) {
      result.rejected.duplicate++;
      continue;
    }
    // Recorded before the capacity and batch checks, so a second copy of a file refused by those
    // counts as a duplicate, not as another capacity or batch rejection.
    seen.add(identity);
    if (result.acceptedFiles.length >= capacity) {
      result.rejected.capacity++;
      continue;
    }
    // Skips this file but goes on, so a smaller later one may still fit: at a limit of 100, sizes
    // 60, 60 and 30 accept the first and third.
    if (input.maxBatchBytes !== undefined && batchBytes + file.size > input.maxBatchBytes) {
      result.rejected.batchSize++;
      continue;
    }
    result.acceptedFiles.push(file);
    batchBytes += file.size;
  }
  return result;
}

export function filterImageAttachments<F extends FileLike>(input: {
  files: readonly F[];
  existingFiles?: readonly FileLike[];
  existingCount?: number;
}): MediaFilterResult<F> {
  const existing = input.existingFiles ?? [];
  // An explicit existingCount sets the remaining room, while duplicates are still found only
  // through existingFiles.
  const count = input.existingCount ?? existing.length;
  return filterMediaFiles({
    files: input.files,
    kind: "image",
    capacity: Math.max(0, MAX_ATTACHMENT_IMAGES - count),
    existingFileIdentities: existing.map(fileIdentity),
  });
}

export function readFileAsDataUrl(file: Blob, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) return Promise.reject(createAbortError());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Aborting the reader fires neither load nor error, so the promise must be rejected here.
    const onAbort = () => {
      reader.abort();
      reject(createAbortError());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    reader.onload = () => {
      // Removed so that a long-lived signal does not keep the reader and its result referenced
      // after completion.
      signal?.removeEventListener("abort", onAbort);
      resolve(String(reader.result));
    };
    reader.onerror = () => {
      signal?.removeEventListener("abort", onAbort);
      reject(reader.error ?? new Error("读取媒体数据失败"));
    };
    reader.readAsDataURL(file);
  });
}

export type ProjectMediaMode = "legacy" | "binary";

/**
 * A missing version is treated like version 1. The comparison is strict, so the string "2" throws,
 * as does an unknown number.
 */
export function projectMediaMode(mediaStorageVersion: unknown): ProjectMediaMode {
  if (mediaStorageVersion === undefined || mediaStorageVersion === null || mediaStorageVersion === 1) return "legacy";
  if (mediaStorageVersion === 2) return "binary";
  throw new Error(`不支持的项目媒体版本：${String(mediaStorageVersion)}`);
}

/**
 * The prefix ends in a slash, so project "p1" does not claim a URL of "p10". What follows must be
 * one nonempty name without a further folder or a query.
 */
export function isOwnProjectImageUrl(projectId: string, value: unknown): boolean {
  if (typeof value !== "string") return false;
  const prefix = `/api/projects-files/${projectId}/images/`;
  if (!value.startsWith(prefix)) return false;
  const name = value.slice(prefix.length);
  return name.length > 0 && !name.includes("/") && !name.includes("?");
}

export interface StoredProjectImage {
  kind: "project";
  src: string;
  projectUrl: string;
}

/**
 * The mode and entry only go into the log line; the upload call is the same for both modes. A
 * failed upload throws before anything is logged.
 */
export async function storeProjectImageBlob(input: {
  projectId: string;
  mode: ProjectMediaMode;
  blob: Blob;
  filename: string;
  signal?: AbortSignal;
  entry?: string;
}): Promise<StoredProjectImage> {
  if (input.signal?.aborted) throw createAbortError();
  const started = Date.now();
  const url = await importProjectImageBlob(input.projectId, input.blob, input.filename, input.signal);
  console.info("[ProjectMedia] stored", {
    mode: input.mode,
    entry: input.entry ?? "local-image",
    uploadBytes: input.blob.size,
    result: "project-url",
    durationMs: Date.now() - started,
  });
  return { kind: "project", src: url, projectUrl: url };
}

/**
 * Own URLs pass in both modes, so that test comes first. Only legacy projects hand other sources
 * to persistLegacy, whose result becomes the source.
 */
export async function resolveProjectImageSource(input: {
  projectId: string;
  mode: ProjectMediaMode;
  source: string;
  persistLegacy: (source: string) => Promise<string>;
}): Promise<string> {
  if (isOwnProjectImageUrl(input.projectId, input.source)) return input.source;
  if (input.mode === "binary") throw new Error("binary 项目只能发送当前项目的图片 URL");
  return input.persistLegacy(input.source);
}

/**
 * Filters before sending, so URLs of other projects or sites are left out; an empty remainder
 * returns 0 without a request.
 */
export async function rollbackOwnProjectMedia(projectId: string, urls: readonly string[]): Promise<number> {
  const own = [...new Set(urls)].filter((url) => isOwnProjectImageUrl(projectId, url));
  if (own.length === 0) return 0;
  return rollbackProjectMedia(projectId, own);
}

/**
 * Returns true when the project differs, even if no URL qualified for removal. A null or undefined
 * current project counts as a change, and a failed rollback rejects instead of returning.
 */
export async function rollbackIfProjectChanged(input: {
  operationProjectId: string;
  currentProjectId: string | null | undefined;
  urls: readonly string[];
}): Promise<boolean> {
  if (input.operationProjectId === input.currentProjectId) return false;
  await rollbackOwnProjectMedia(input.operationProjectId, input.urls);
  return true;
}

export function storeLocalVideo(projectId: string, blob: Blob, filename: string, signal?: AbortSignal): Promise<string> {
  return uploadProjectVideo(projectId, blob, filename, signal);
}

export function storeLocalAudio(projectId: string, blob: Blob, filename: string, signal?: AbortSignal): Promise<string> {
  return uploadProjectAudio(projectId, blob, filename, signal);
}

export interface PreparedImageCopy {
  dataUrl: string;
  width: number;
  height: number;
}

/**
 * Turns an unreadable body, a missing error field or an empty one into undefined, so the callers
 * fall back to their own message.
 */
async function errorText(response: Response): Promise<string | undefined> {
  try {
    const body = (await response.json()) as { error?: unknown };
    return typeof body?.error === "string" && body.error ? body.error : undefined;
  } catch {
    return undefined;
  }
}

export async function prepareAgentMedia(
  source: string,
  options: { signal?: AbortSignal; maxDimension?: number; outputType?: "image/jpeg" | "image/png"; quality?: number } = {},
): Promise<PreparedImageCopy> {
  // The signal is kept out of rest because rest becomes part of the JSON body; it goes to fetch
  // instead.
  const { signal, ...rest } = options;
  if (signal?.aborted) throw createAbortError();
  const response = await fetch("/api/agent-media/prepare", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ source, ...rest }),
    signal,
  });
  if (!response.ok) throw new Error((await errorText(response)) ?? "图片副本准备失败");
  const result = (await response.json()) as PreparedImageCopy;
  // An abort that lands as the body finishes still rejects here, so the caller gets no result
  // after cancelling.
  if (signal?.aborted) throw createAbortError();
  return result;
}

export async function prepareUploadPreview(file: File, signal?: AbortSignal): Promise<PreparedImageCopy> {
  if (signal?.aborted) throw createAbortError();
  // The file itself is the request body, so its name travels in a header. It is percent-encoded
  // because header values cannot carry characters such as Chinese ones.
  const response = await fetch("/api/agent-media/prepare-upload?maxDimension=1024", {
    method: "POST",
    headers: { "Content-Type": file.type || "application/octet-stream", "X-File-Name": encodeURIComponent(file.name) },
    body: file,
    signal,
  });
  if (!response.ok) throw new Error((await errorText(response)) ?? "图片预览准备失败");
  const result = (await response.json()) as PreparedImageCopy;
  if (signal?.aborted) throw createAbortError();
  return result;
}

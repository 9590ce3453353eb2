// The frame every streamed save into a project stands in: a direct-import lease, the data folder
// held against migration, the body received into a private temporary file, and the final rename
// that commits it (or is undone when the ledger or the project refuses it).
import fsp from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { PROJECT_MEDIA_URL_PREFIX, validateProjectId } from "@quorbel/shared/projectRecords";
import { imageSourceDiskBudget } from "../core/media/imageSources";
import { retainDataDirMutation } from "../../utils/dataDirMigration";
import {
  assertDirectImportDirectoryUnchanged,
  assertDirectImportTempUnchanged,
  createDirectImportTemp,
  DIRECT_IMPORT_HEADER_BYTES,
  directImportTempName,
  prepareDirectImportDirectory,
  stopOn,
  type PreparedMediaFolder,
  type ProjectMediaFolderKind,
  type TempFile,
} from "./guardedFiles";
import { recordKeyedSaveLocked, trackStreamMediaKey, type ProjectMediaSaveIdempotencyContext, type ProjectMediaSaveKind } from "./mediaSaveIdempotency";
import { acquireDirectImportLease, isDirectImportLeaseActive, projectExistsForDirectImport, releaseDirectImportLease, type ProjectWriteLease } from "./projectLifecycle";
import { touchProject } from "./projectMeta";

export function assertProjectId(projectId: string): void {
  if (!validateProjectId(projectId)) throw new Error("项目 ID 无效");
}

export function projectMediaUrl(projectId: string, folder: "images" | "videos" | "audios", fileName: string): string {
  return `${PROJECT_MEDIA_URL_PREFIX}${projectId}/${folder}/${fileName}`;
}

/**
 * Runs `work` under a direct-import lease with the data folder held against migration. The key is
 * tracked so that a rollback by key aborts the save in flight; an aborted save answers null.
 */
export async function runDirectImport<T>(
  projectId: string,
  signal: AbortSignal | undefined,
  trackedKey: string | null | undefined,
  work: (lease: ProjectWriteLease) => Promise<T | null>,
): Promise<T | null> {
  const lease = acquireDirectImportLease(projectId, signal);
  if (!lease) return null;
  const untrack = trackStreamMediaKey(projectId, trackedKey, lease.controller);
  let releaseMutation: (() => void) | null = null;
  try {
    releaseMutation = retainDataDirMutation();
    return await work(lease);
  } catch (error) {
    if (lease.signal.aborted || signal?.aborted) return null;
    throw error;
  } finally {
    untrack();
    releaseDirectImportLease(lease);
    releaseMutation?.();
  }
}

export interface ReceivedProjectUpload {
  temp: TempFile;
  header: Buffer;
  size: number;
}

/** Streams a body into a private temporary file of the prepared folder, within the disk budget. */
export async function receiveProjectUpload(input: Readable, folder: PreparedMediaFolder, signal: AbortSignal): Promise<ReceivedProjectUpload> {
  const tempPath = path.join(folder.path, directImportTempName(".upload-"));
  let temp: TempFile | null = null;
  try {
    const budget = await imageSourceDiskBudget(folder.path);
    temp = await createDirectImportTemp(tempPath);
    const headerParts: Buffer[] = [];
    let headerLength = 0;
    let size = 0;
    // Leaving the loop early must not destroy the request: the catch below lets it drain, so
    // that the route can still answer on the same connection.
    for await (const raw of input.iterator({ destroyOnReturn: false })) {
      stopOn(signal);
      const chunk = Buffer.isBuffer(raw) ? raw : Buffer.from(raw as Uint8Array);
      size += chunk.length;
      if (size > budget) throw new Error("磁盘可用空间不足，请释放空间后重试");
      if (headerLength < DIRECT_IMPORT_HEADER_BYTES) {
        const part = Buffer.from(chunk.subarray(0, DIRECT_IMPORT_HEADER_BYTES - headerLength));
        headerParts.push(part);
        headerLength += part.length;
      }
      await temp.handle.write(chunk, 0, chunk.length, size - chunk.length);
    }
    stopOn(signal);
    await assertDirectImportTempUnchanged(temp);
    return { temp, header: Buffer.concat(headerParts), size };
  } catch (error) {
    input.resume();
    await temp?.handle.close().catch(() => undefined);
    await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface StreamedUpload {
  lease: ProjectWriteLease;
  folder: PreparedMediaFolder;
  upload: ReceivedProjectUpload;
}

/**
 * Receives `input` into the project's media folder under a direct import and hands it to `work`;
 * the temporary file is gone afterwards whatever `work` did with it. Null when the project is gone
 * or the save was aborted.
 */
export function receiveStreamedUpload<T>(
  projectId: string,
  folderKind: ProjectMediaFolderKind,
  input: Readable,
  signal: AbortSignal | undefined,
  trackedKey: string | null | undefined,
  work: (streamed: StreamedUpload) => Promise<T | null>,
): Promise<T | null> {
  return runDirectImport(projectId, signal, trackedKey, async (lease) => {
    const folder = await prepareDirectImportDirectory(projectId, folderKind, lease);
    if (!folder) return null;
    const upload = await receiveProjectUpload(input, folder, lease.signal);
    try {
      return await work({ lease, folder, upload });
    } finally {
      await upload.temp.handle.close().catch(() => undefined);
      await fsp.rm(upload.temp.path, { force: true }).catch(() => undefined);
    }
  });
}

/** Under the project lock: false when the import lost its lease or project, throws when its folder or file was swapped. */
export async function streamedUploadStillValidLocked(projectId: string, { lease, folder, upload }: StreamedUpload): Promise<boolean> {
  stopOn(lease.signal);
  if (!isDirectImportLeaseActive(lease) || !projectExistsForDirectImport(projectId)) return false;
  await assertDirectImportDirectoryUnchanged(folder);
  await assertDirectImportTempUnchanged(upload.temp);
  return true;
}

/**
 * Under the project lock: renames the received file to its final name, touches the project and
 * records a keyed save; the file is removed again when either of those fails.
 */
export async function commitStreamedUploadLocked(
  projectId: string,
  { lease, folder, upload }: StreamedUpload,
  kind: ProjectMediaSaveKind,
  keyed: ProjectMediaSaveIdempotencyContext | undefined,
  fileName: string,
  image?: { sourceSize: { width: number; height: number }; contentType: string },
): Promise<string> {
  const target = path.join(folder.path, fileName);
  await fsp.rename(upload.temp.path, target);
  const url = projectMediaUrl(projectId, kind === "image" ? "images" : kind === "video" ? "videos" : "audios", fileName);
  try {
    stopOn(lease.signal);
    touchProject(projectId);
    recordKeyedSaveLocked(projectId, kind, keyed, url, image);
  } catch (error) {
    await fsp.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  return url;
}

// Direct import of a local image or video file into a project, content-addressed by its SHA-256, with
// every step re-checking that the source, the scan root, the temporary file and the folder are unchanged.
import { createHash } from "node:crypto";
import type fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { PROJECT_MEDIA_URL_PREFIX, validateProjectId } from "@quorbel/shared/projectRecords";
import { faultPoint } from "../../utils/faultPoints";
import { resolveSafeExistingPath } from "../../utils/safePaths";
import { invalidateImageCache } from "./cacheInvalidation";
import {
  assertDirectImportDirectoryUnchanged,
  assertDirectImportTempUnchanged,
  createDirectImportTemp,
  DIRECT_IMPORT_HEADER_BYTES,
  DirectImportError,
  directImportTempName,
  identityOf,
  isPathContained,
  openValidatedRegularFile,
  prepareDirectImportDirectory,
  sameFileIdentity,
  sniffDirectImportImageExtension,
  sniffDirectImportVideoExtension,
  stopOn,
  verifyExistingDirectImportTarget,
  type FileIdentity,
  type PreparedMediaFolder,
  type ProjectMediaFolderKind,
  type TempFile,
} from "./guardedFiles";
import { acquireDirectImportLease, isDirectImportLeaseActive, projectExistsForDirectImport, releaseDirectImportLease, type ProjectWriteLease } from "./projectLifecycle";
import { withProjectLock } from "./projectLock";
import { touchProject } from "./projectMeta";

/**
 * What an earlier scan recorded about its root and the chosen file. Device and inode numbers
 * identify a file independently of its path, so another file put at the same path is noticed.
 */
export interface DirectImportSourceScope {
  rootPath: string;
  rootDev: string;
  rootIno: string;
  sourceDev: string;
  sourceIno: string;
}

export interface DirectImportOptions {
  maxBytes?: number;
  signal?: AbortSignal;
  sourceScope?: DirectImportSourceScope;
}

/**
 * A source that passed the checks, with its handle still open. importLocalFileToProject owns the
 * handle and closes it.
 */
interface OpenedSource {
  handle: fsp.FileHandle;
  path: string;
  size: number;
  identity: FileIdentity;
  scope?: DirectImportSourceScope;
}

const TOO_LARGE = "图片超过最大允许大小";
const refuse = (message: string) => new DirectImportError(message);

/**
 * Turns an untrusted limit into whole bytes, where 0 means no limit. 10.9 becomes 10; NaN,
 * Infinity, negatives and non-numbers become 0.
 */
export function normalizeDirectImportMaxBytes(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

async function assertDirectImportRootUnchanged(scope: DirectImportSourceScope): Promise<void> {
  if (!path.isAbsolute(scope.rootPath)) throw refuse("确认的扫描根路径无效");
  let stat: fs.BigIntStats;
  let real: string;
  try {
    // Read as bigint because inode numbers can exceed what a JavaScript number holds exactly, and
    // rounding could make two files look the same.
    [stat, real] = await Promise.all([fsp.lstat(scope.rootPath, { bigint: true }), fsp.realpath(scope.rootPath)]);
  } catch {
    throw refuse("确认的扫描根路径已发生变化");
  }
  const kindOk = !stat.isSymbolicLink() && (stat.isDirectory() || stat.isFile());
  // The real path must equal the normalized one, which refuses a symbolic link anywhere along the
  // root path, not just at its end. The root may itself be a regular file.
  if (!kindOk || real !== path.normalize(scope.rootPath) || !sameFileIdentity(stat, { dev: scope.rootDev, ino: scope.rootIno })) {
    throw refuse("确认的扫描根路径已发生变化");
  }
}

/**
 * Checks that the open handle is still a regular file and, when there is a scope, that the path
 * still leads to it. Without a scope there is no recorded identity to compare, so the check ends
 * after the handle.
 */
async function assertDirectImportSourceUnchanged(source: OpenedSource): Promise<void> {
  const own = await source.handle.stat({ bigint: true });
  if (!own.isFile()) throw refuse("源文件在扫描后发生变化");
  const scope = source.scope;
  if (!scope) return;
  await assertDirectImportRootUnchanged(scope);
  let real: string;
  let stat: fs.BigIntStats;
  try {
    [real, stat] = await Promise.all([fsp.realpath(source.path), fsp.lstat(source.path, { bigint: true })]);
  } catch {
    throw refuse("源文件在扫描后发生变化");
  }
  // Two identity comparisons are needed: one ties the path to the file that was scanned, the other
  // ties it to the file that is open. Together they show that the bytes being read belong to the
  // file that was confirmed.
  if (
    real !== source.path ||
    !isPathContained(scope.rootPath, real) ||
    !stat.isFile() ||
    stat.isSymbolicLink() ||
    !sameFileIdentity(stat, { dev: scope.sourceDev, ino: scope.sourceIno }) ||
    !sameFileIdentity(stat, own)
  ) {
    throw refuse("源文件在扫描后发生变化");
  }
}

/**
 * Resolves, checks and opens the source, looking at the abort signal between the waits. On success
 * the caller takes over the open handle.
 */
async function prepareDirectImportSource(sourcePath: string, scope: DirectImportSourceScope | undefined, signal: AbortSignal): Promise<OpenedSource> {
  stopOn(signal);
  if (scope) await assertDirectImportRootUnchanged(scope);
  stopOn(signal);
  const resolved = await resolveSafeExistingPath(sourcePath, "源路径");
  stopOn(signal);
  if (scope && !isPathContained(scope.rootPath, resolved)) throw refuse("源文件已超出确认的扫描根路径");
  const validated = await fsp.stat(resolved, { bigint: true });
  stopOn(signal);
  if (!validated.isFile()) throw refuse("源路径不是普通文件");
  // stat follows links and lstat does not, so comparing the two shows whether the path became a
  // link or a different file between the calls.
  const unfollowed = await fsp.lstat(resolved, { bigint: true });
  stopOn(signal);
  if (unfollowed.isSymbolicLink() || !unfollowed.isFile() || !sameFileIdentity(unfollowed, validated)) throw refuse("源文件在校验后发生变化");
  if (scope && !sameFileIdentity(validated, { dev: scope.sourceDev, ino: scope.sourceIno })) throw refuse("源文件在扫描后发生变化");
  // The identity just checked is passed along, because the path could point to another file by the
  // time it is opened.
  const handle = await openValidatedRegularFile(resolved, identityOf(validated), "源文件在校验后发生变化");
  try {
    stopOn(signal);
    const source: OpenedSource = { handle, path: resolved, size: Number(validated.size), identity: identityOf(validated), scope };
    await assertDirectImportSourceUnchanged(source);
    stopOn(signal);
    return source;
  } catch (error) {
    // Until the return, the handle belongs to this method, so a failed check must close it here. A
    // close error is swallowed to keep the original one.
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Copies, hashes and collects the leading bytes in a single pass, so the digest describes the same
 * bytes that go to the temporary file. A second read of the source could see different content.
 */
async function copyDirectImportSource(source: OpenedSource, temp: TempFile, signal: AbortSignal, maxBytes: number): Promise<{ digest: string; header: Buffer }> {
  const hash = createHash("sha256");
  const headerParts: Buffer[] = [];
  let headerLength = 0;
  let total = 0;
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  for (;;) {
    stopOn(signal);
    // Reads at an explicit offset, so the result does not depend on the handle's current position.
    const { bytesRead } = await source.handle.read(buffer, 0, buffer.length, total);
    if (bytesRead === 0) break;
    stopOn(signal);
    total += bytesRead;
    // Counts the bytes actually read, since the file can grow after its size was checked. The
    // chunk that crosses the limit is refused before it is hashed or written.
    if (maxBytes > 0 && total > maxBytes) throw refuse(TOO_LARGE);
    const chunk = buffer.subarray(0, bytesRead);
    hash.update(chunk);
    if (headerLength < DIRECT_IMPORT_HEADER_BYTES) {
      // subarray shares memory with the buffer that the next read overwrites, so the header bytes
      // must be copied.
      const part = Buffer.from(chunk.subarray(0, DIRECT_IMPORT_HEADER_BYTES - headerLength));
      headerParts.push(part);
      headerLength += part.length;
    }
    // total already includes this chunk, so its start is total minus bytesRead: a first full chunk
    // of 1048576 bytes is written at 0, the next at 1048576.
    await temp.handle.write(chunk, 0, chunk.length, total - bytesRead);
  }
  return { digest: hash.digest("hex"), header: Buffer.concat(headerParts) };
}

/**
 * Puts the finished temporary file in place under the project lock and returns its URL. Naming it
 * by digest means that importing the same content with the same extension again leads to the same
 * file. Null means the lease or the project was gone.
 */
async function finalizeDirectProjectImport(
  projectId: string,
  kind: ProjectMediaFolderKind,
  folder: PreparedMediaFolder,
  temp: TempFile,
  digest: string,
  extension: string,
  lease: ProjectWriteLease,
): Promise<string | null> {
  const fileName = `${digest}.${extension}`;
  const target = path.join(folder.path, fileName);
  if (!isPathContained(folder.path, target) || path.dirname(target) !== folder.path) throw refuse("项目媒体目标超出项目媒体目录范围");
  const url = `${PROJECT_MEDIA_URL_PREFIX}${projectId}/${kind}/${fileName}`;
  return withProjectLock(projectId, async () => {
    stopOn(lease.signal);
    if (!isDirectImportLeaseActive(lease) || !projectExistsForDirectImport(projectId)) return null;
    await assertDirectImportDirectoryUnchanged(folder);
    await assertDirectImportTempUnchanged(temp);
    // The content is already in the project, so the temporary file is dropped and the existing
    // target is reused.
    if (await verifyExistingDirectImportTarget(target, digest, lease.signal)) {
      stopOn(lease.signal);
      await assertDirectImportTempUnchanged(temp);
      await fsp.rm(temp.path, { force: true });
      if (!isDirectImportLeaseActive(lease)) return null;
    } else {
      stopOn(lease.signal);
      if (!isDirectImportLeaseActive(lease)) return null;
      // Checking the existing target took time, so the folder and the temporary file are checked
      // again just before the rename relies on them.
      await assertDirectImportDirectoryUnchanged(folder);
      await assertDirectImportTempUnchanged(temp);
      await faultPoint("direct-import-before-rename");
      // Both paths are in the same folder, so the rename puts the complete file in place in one
      // step and readers don't see a partly written one.
      await fsp.rename(temp.path, target);
      if (!isDirectImportLeaseActive(lease)) return null;
    }
    touchProject(projectId);
    if (kind === "images") invalidateImageCache(projectId);
    return url;
  });
}

/**
 * Runs the whole import: lease, source, folder, temporary copy, type detection, then the final
 * rename. It returns null when the lease or folder can't be had or the work was aborted, and
 * throws when a check fails.
 */
export async function importLocalFileToProject(args: {
  projectId: string;
  sourcePath: string;
  mediaKind: ProjectMediaFolderKind;
  maxBytes?: number;
  signal?: AbortSignal;
  sourceScope?: DirectImportSourceScope;
}): Promise<string | null> {
  const { projectId, sourcePath, mediaKind, signal, sourceScope } = args;
  const maxBytes = normalizeDirectImportMaxBytes(args.maxBytes);
  if (!validateProjectId(projectId)) throw new Error("Invalid project id");
  stopOn(signal);
  const lease = acquireDirectImportLease(projectId, signal);
  if (!lease) return null;
  let source: OpenedSource | null = null;
  let temp: TempFile | null = null;
  let tempPath: string | null = null;
  try {
    source = await prepareDirectImportSource(sourcePath, sourceScope, lease.signal);
    // Refuses a file already known to be too large before anything is created; the copy enforces
    // the same limit on the real bytes.
    if (maxBytes > 0 && source.size > maxBytes) throw refuse(TOO_LARGE);
    const folder = await prepareDirectImportDirectory(projectId, mediaKind, lease);
    if (!folder) return null;
    stopOn(lease.signal);
    await assertDirectImportDirectoryUnchanged(folder);
    // The temporary file goes into the destination folder so that the later rename stays on one
    // file system. tempPath is set before creation, so cleanup covers a creation that fails
    // partway.
    tempPath = path.join(folder.path, directImportTempName(".import-"));
    temp = await createDirectImportTemp(tempPath);
    const { digest, header } = await copyDirectImportSource(source, temp, lease.signal, maxBytes);
    stopOn(lease.signal);
    await assertDirectImportSourceUnchanged(source);
    await assertDirectImportTempUnchanged(temp);
    stopOn(lease.signal);
    // The extension comes from the file's content, not from the source name. Detection takes time,
    // so the source and the temporary file are checked again afterwards.
    const extension = mediaKind === "images" ? await sniffDirectImportImageExtension(temp, header, "direct") : sniffDirectImportVideoExtension(header);
    stopOn(lease.signal);
    await assertDirectImportSourceUnchanged(source);
    await assertDirectImportTempUnchanged(temp);
    return await finalizeDirectProjectImport(projectId, mediaKind, folder, temp, digest, extension, lease);
  } catch (error) {
    // After an abort, whichever error surfaced is treated as a result of it and reported as null.
    if (lease.controller.signal.aborted) return null;
    throw error;
  } finally {
    await source?.handle.close().catch(() => undefined);
    await temp?.handle.close().catch(() => undefined);
    // After a successful rename nothing is left at this path, and force makes the removal a no-op.
    // Cleanup errors are swallowed so they can't replace the result, and the lease is released
    // last, once the temporary file has been dealt with.
    if (tempPath) await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    releaseDirectImportLease(lease);
  }
}

export function importLocalImageFileToProject(projectId: string, sourcePath: string, options: DirectImportOptions = {}): Promise<string | null> {
  return importLocalFileToProject({ projectId, sourcePath, mediaKind: "images", maxBytes: options.maxBytes, signal: options.signal, sourceScope: options.sourceScope });
}

/**
 * The options type leaves out maxBytes and none is passed, so videos are imported without a size
 * limit.
 */
export function importLocalVideoFileToProject(projectId: string, sourcePath: string, options: Omit<DirectImportOptions, "maxBytes"> = {}): Promise<string | null> {
  return importLocalFileToProject({ projectId, sourcePath, mediaKind: "videos", signal: options.signal, sourceScope: options.sourceScope });
}

// Guarded-file routines of the project media writers: private temporary files, verified media folders,
// exact file identities, path containment and content recognition of images and videos.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { inspectUntrustedImage, UnsafeImageInputError } from "../core/media/imageInspection";
import { inspectImageSourceFile } from "../core/media/imageSources";
import { isDirectImportLeaseActive, projectExistsForDirectImport, type ProjectWriteLease } from "./projectLifecycle";
import { withProjectLock } from "./projectLock";
import { getProjectPath, getProjectsDir } from "./projectPaths";

export const DIRECT_IMPORT_HEADER_BYTES = 64 * 1024;
export const DIRECT_IMPORT_MP4_BRANDS = new Set(["isom", "iso2", "iso3", "iso4", "iso5", "iso6", "avc1", "mp41", "mp42", "dash"]);
/**
 * The constant is undefined on platforms without the flag, such as Windows. Zero then leaves the
 * open flags unchanged, and link detection rests on the lstat checks.
 */
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export type ProjectMediaFolderKind = "images" | "videos";

/**
 * Kept as bigint because device and file numbers can exceed 2^53, where plain numbers could round
 * two different files to the same value.
 */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

export class DirectImportError extends Error {
  readonly code = "DIRECT_IMPORT_REFUSED";
  readonly status = 400;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DirectImportError";
  }
}

/**
 * The options object is passed only with a real cause; otherwise the error would carry its own
 * cause property set to undefined.
 */
const refuse = (message: string, cause?: unknown) => new DirectImportError(message, cause === undefined ? undefined : { cause });

export function identityOf(stat: fs.BigIntStats): FileIdentity {
  return { dev: stat.dev, ino: stat.ino };
}

/** Compares identities exactly; decimal texts are read as unsigned 64-bit integers. */
export function sameFileIdentity(a: { dev: bigint | string | number; ino: bigint | string | number }, b: { dev: bigint | string | number; ino: bigint | string | number }): boolean {
  try {
    // BigInt throws on malformed text or a fractional number, and the catch turns that into "not
    // the same file".
    return BigInt(a.dev) === BigInt(b.dev) && BigInt(a.ino) === BigInt(b.ino);
  } catch {
    return false;
  }
}

/**
 * Works on path text alone, so callers resolve links first. The root counts as contained in
 * itself. For root /a/b, /a/b/c gives "c" and passes, /a/bc gives "../bc" and fails, while
 * /a/b/..x gives "..x" and passes.
 */
export function isPathContained(root: string, candidate: string, platform: NodeJS.Platform = process.platform): boolean {
  const pathApi = platform === "win32" ? path.win32 : path;
  // Windows paths are compared without regard to case. Paths on different drives yield an absolute
  // result, which the isAbsolute test below refuses.
  const relative = platform === "win32" ? pathApi.relative(root.toLowerCase(), candidate.toLowerCase()) : pathApi.relative(root, candidate);
  if (relative === "") return true;
  return !pathApi.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${pathApi.sep}`);
}

export function stopOn(signal: AbortSignal | undefined): void {
  // Throws the signal's own reason, not a DirectImportError, so a cancellation stays
  // distinguishable from a refusal.
  if (signal?.aborted) throw signal.reason;
}

/**
 * The handle is open, and whoever receives this object has to close it. The identity was taken
 * from the handle and is the reference for later checks of the path.
 */
export interface TempFile {
  handle: fsp.FileHandle;
  path: string;
  identity: FileIdentity;
}

export function directImportTempName(prefix: ".import-" | ".upload-"): string {
  return `${prefix}${process.pid}-${randomUUID()}.tmp`;
}

export async function createDirectImportTemp(tempPath: string): Promise<TempFile> {
  let handle: fsp.FileHandle;
  try {
    // O_EXCL makes an existing path fail instead of being reused, 0o600 limits access to the
    // owner, and O_RDWR lets the written bytes be read back through the same handle.
    handle = await fsp.open(tempPath, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o600);
  } catch (error) {
    throw refuse("无法安全创建导入临时文件", error);
  }
  try {
    // The handle shows which file was opened and lstat shows what the path names now. Both must be
    // the same plain file before the path is handed on.
    const [own, atPath] = await Promise.all([handle.stat({ bigint: true }), fsp.lstat(tempPath, { bigint: true })]);
    if (!own.isFile() || !atPath.isFile() || atPath.isSymbolicLink() || !sameFileIdentity(own, atPath)) {
      throw refuse("导入临时文件不是安全的普通文件");
    }
    return { handle, path: tempPath, identity: identityOf(own) };
  } catch (error) {
    await handle.close().catch(() => undefined);
    if (error instanceof DirectImportError) throw error;
    throw refuse("导入临时文件不是安全的普通文件", error);
  }
}

/**
 * Compares identity, not contents: writing through the handle is fine, but replacing, removing or
 * linking over the path is refused.
 */
export async function assertDirectImportTempUnchanged(temp: TempFile): Promise<void> {
  const own = await temp.handle.stat({ bigint: true });
  let atPath: fs.BigIntStats;
  try {
    atPath = await fsp.lstat(temp.path, { bigint: true });
  } catch (error) {
    throw refuse("导入临时文件在处理期间发生变化", error);
  }
  if (!own.isFile() || !atPath.isFile() || atPath.isSymbolicLink() || !sameFileIdentity(own, temp.identity) || !sameFileIdentity(atPath, temp.identity)) {
    throw refuse("导入临时文件在处理期间发生变化");
  }
}

export interface PreparedMediaFolder {
  path: string;
  identity: FileIdentity;
}

async function lstatOrNull(target: string): Promise<fs.BigIntStats | null> {
  try {
    return await fsp.lstat(target, { bigint: true });
  } catch (error) {
    // Only "does not exist" becomes null. A permission or I/O error must not pass for an absent
    // file.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Under the project lock: the verified real media folder of the kind, or null when the lease ended. */
export function prepareDirectImportDirectory(projectId: string, kind: ProjectMediaFolderKind, lease: ProjectWriteLease): Promise<PreparedMediaFolder | null> {
  // The lease can end during any await, so it is tested again around the steps that matter. The
  // checks go from the outside in: projects root, project folder, then media folder, each judged
  // by its real path.
  return withProjectLock(projectId, async () => {
    try {
      if (!isDirectImportLeaseActive(lease) || !projectExistsForDirectImport(projectId)) return null;
      const projectsReal = await fsp.realpath(getProjectsDir());
      const projectFolder = getProjectPath(projectId);
      const projectStat = await fsp.lstat(projectFolder, { bigint: true });
      if (projectStat.isSymbolicLink() || !projectStat.isDirectory()) throw refuse("项目目录不是安全的普通目录");
      const projectReal = await fsp.realpath(projectFolder);
      if (!isPathContained(projectsReal, projectReal)) throw refuse("项目目录超出项目存储范围");
      const folder = path.join(projectFolder, kind);
      let stat = await lstatOrNull(folder);
      if (!stat) {
        // Tested directly before mkdir, since a recursive mkdir could otherwise bring back the
        // folder of a project that has just been removed.
        if (!isDirectImportLeaseActive(lease)) return null;
        await fsp.mkdir(folder, { recursive: true });
        if (!isDirectImportLeaseActive(lease)) return null;
        stat = await fsp.lstat(folder, { bigint: true });
      }
      if (stat.isSymbolicLink() || !stat.isDirectory()) throw refuse("项目媒体目录不是安全的普通目录");
      const real = await fsp.realpath(folder);
      if (!isPathContained(projectReal, real)) throw refuse("项目媒体目录超出项目目录范围");
      if (!isDirectImportLeaseActive(lease)) return null;
      // The path is the resolved one; assertDirectImportDirectoryUnchanged relies on this when it
      // compares realpath with the stored path.
      return { path: real, identity: identityOf(stat) };
    } catch (error) {
      // Once the lease is aborted, a failing step is taken as part of the project ending, so the
      // caller gets null instead of an error.
      if (lease.controller.signal.aborted) return null;
      throw error;
    }
  });
}

export async function assertDirectImportDirectoryUnchanged(folder: PreparedMediaFolder): Promise<void> {
  // A folder that has vanished rejects here with the plain lstat error; the refusal below covers a
  // folder that exists but differs.
  const stat = await fsp.lstat(folder.path, { bigint: true });
  let real: string | null = null;
  try {
    real = await fsp.realpath(folder.path);
  } catch {
    real = null;
  }
  if (stat.isSymbolicLink() || !stat.isDirectory() || !sameFileIdentity(stat, folder.identity) || real !== folder.path) {
    throw refuse("项目媒体目录在导入期间发生变化");
  }
}

/** Opens a file read-only without following a final link and checks the handle is the validated file. */
export async function openValidatedRegularFile(filePath: string, expected: FileIdentity, message: string): Promise<fsp.FileHandle> {
  const handle = await fsp.open(filePath, fs.constants.O_RDONLY | O_NOFOLLOW);
  try {
    // The check goes through the open handle, so later reads concern the checked file whatever
    // happens to the path. On success the caller owns the handle.
    const stat = await handle.stat({ bigint: true });
    if (!stat.isFile() || !sameFileIdentity(stat, expected)) throw refuse(message);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export function hasWebmDocType(header: Uint8Array): boolean {
  // A plain scan, not a parser: the three marker bytes directly followed by "webm" count at any
  // offset from 4. The upper bound keeps the seven-byte window inside the header.
  for (let i = 4; i < header.length - 7; i += 1) {
    if (header[i] === 0x42 && header[i + 1] === 0x82 && header[i + 2] === 0x84) {
      if (Buffer.from(header.subarray(i + 3, i + 7)).toString("latin1") === "webm") return true;
    }
  }
  return false;
}

export function sniffDirectImportVideoExtension(header: Uint8Array): "mov" | "m4v" | "mp4" | "webm" {
  // Shares memory with the header. The offset matters because a subarray would otherwise be read
  // from the start of its backing buffer.
  const bytes = Buffer.from(header.buffer, header.byteOffset, header.byteLength);
  if (bytes.length >= 12) {
    const boxSize = bytes.readUInt32BE(0);
    // The size must cover the 12 bytes read here and fit in the given header. Size 32 with "ftyp"
    // and brand "isom" gives mp4; size 8 is passed over. Only the brand at bytes 8 to 11 decides.
    if (boxSize >= 12 && boxSize <= bytes.length && bytes.toString("latin1", 4, 8) === "ftyp") {
      const brand = bytes.toString("latin1", 8, 12);
      if (brand === "qt  ") return "mov";
      if (brand === "M4V " || brand === "M4VH" || brand === "M4VP") return "m4v";
      if (DIRECT_IMPORT_MP4_BRANDS.has(brand)) return "mp4";
    }
  }
  // The four leading bytes do not settle the format alone; the webm marker must also be found.
  if (bytes.length >= 8 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3 && hasWebmDocType(bytes)) return "webm";
  throw refuse("无法识别视频格式");
}

export type ImageSniffForm = "direct" | "stream";

// The image library says "unsupported image format" when no loader recognises the bytes at all
// (an empty file, text): that is content we cannot recognise, not a format we refuse.
function isUnrecognisedInput(error: UnsafeImageInputError): boolean {
  const cause = (error as { cause?: unknown }).cause;
  return error.reason === "unsupported_format" && /unsupported image format/i.test(String((cause as { message?: unknown })?.message ?? ""));
}

/** The stored extension of an image by its content (metadata only, never a full decode). */
export async function sniffDirectImportImageExtension(temp: TempFile, header: Uint8Array, form: ImageSniffForm): Promise<string> {
  // The inspectors open the path, not the handle, so the identity is checked before and after them
  // to tie the metadata to this temporary file.
  await assertDirectImportTempUnchanged(temp);
  let metadata: { format?: string; width?: number; height?: number; pages?: number; compression?: string };
  try {
    metadata = form === "direct" ? await inspectUntrustedImage(temp.path) : await inspectImageSourceFile(temp.path);
  } catch (error) {
    // Checked before the error is judged, so a swapped file is reported as changed and not as a
    // bad format.
    await assertDirectImportTempUnchanged(temp);
    // Specific image refusals keep their own type and reason. Failed decoding, unrecognised bytes
    // and unexpected errors all become the general refusal.
    if (error instanceof UnsafeImageInputError && error.reason !== "decode_failed" && !isUnrecognisedInput(error)) throw error;
    throw refuse("无法识别图片格式", error);
  }
  await assertDirectImportTempUnchanged(temp);
  if (!metadata.width || !metadata.height) throw refuse("无法识别图片格式");
  // Only the stream form refuses several pages; a missing page count is taken as one.
  if (form === "stream" && (metadata.pages ?? 1) > 1) throw refuse("不支持多帧图片");
  switch (metadata.format) {
    case "jpeg":
      return "jpg";
    case "png":
    case "webp":
    case "gif":
    case "tiff":
      return metadata.format;
    case "heif":
      // The library reports AVIF and HEIC under one format name, so the compression decides the
      // extension.
      return metadata.compression === "av1" ? "avif" : "heic";
    case "magick":
      // This loader can read many formats, so the first two bytes must also be the ASCII letters
      // "BM".
      if (form === "direct" && header[0] === 0x42 && header[1] === 0x4d) return "bmp";
      throw refuse("无法识别图片格式");
    default:
      throw refuse("无法识别图片格式");
  }
}

export async function hashFileHandle(handle: fsp.FileHandle, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  let position = 0;
  // Reads at explicit positions, so hashing starts at byte 0 wherever earlier use left the handle.
  // Only the filled part of the buffer is hashed, because the rest is uninitialised or left from
  // the previous read.
  for (;;) {
    stopOn(signal);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}

/** False when no target exists; true when it is a plain file holding exactly the expected digest. */
export async function verifyExistingDirectImportTarget(target: string, digest: string, signal?: AbortSignal): Promise<boolean> {
  // A mismatch throws instead of returning false, so false means that nothing was found at the
  // target.
  const before = await lstatOrNull(target);
  if (!before) return false;
  if (before.isSymbolicLink() || !before.isFile()) throw refuse("项目媒体目标不是安全的普通文件");
  const handle = await openValidatedRegularFile(target, identityOf(before), "项目媒体目标在校验期间发生变化");
  let actual: string;
  try {
    actual = await hashFileHandle(handle, signal);
  } finally {
    await handle.close().catch(() => undefined);
  }
  const after = await fsp.lstat(target, { bigint: true });
  // Identity is judged before the digest, so a file replaced during hashing is reported as changed
  // rather than as a digest mismatch.
  if (after.isSymbolicLink() || !after.isFile() || !sameFileIdentity(after, before)) throw refuse("项目媒体目标在校验期间发生变化");
  if (actual !== digest) throw refuse("项目媒体目标摘要不匹配");
  return true;
}

// New media into the library: a streamed upload, a project's image or video, and a duplicate of an
// asset. Each checks its medium by content, fingerprints the request and ends in the one creation step.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ASSET_LIBRARY_MAX_VIDEO_FILE_BYTES, isAssetLibraryFolderId } from "@quorbel/shared/constants/assetLibrary";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { detectVideoMediaContentType } from "../core/media/contentTypes";
import { abortReason, throwIfAborted } from "../core/media/errors";
import { imageSourceDiskBudget, inspectImageSourceFile, prepareImageWorkingCopy } from "../core/media/imageSources";
import { probeMedia } from "../core/media/mediaPrograms";
import { getProjectsDir } from "../projects/projectPaths";
import { runWithProjectImageSaveAdmission } from "../projects/projectImageSaving";
import { ASSET_UPLOAD_FOLDER_PREFIX, ASSET_VIDEO_FOLDER_PREFIX, intakeFolderPrefix } from "./intakeFolders";
import {
  type AssetLibraryAsset,
  type AssetLibraryManifest,
  AssetLibraryError,
  type PreparedAssetFile,
  assetsDirectory,
  cleanupStaleTemps,
  contentTypeForFormat,
  createAssetLocked,
  displayNameFromFileName,
  extensionForContentType,
  findIntentResult,
  hashFileParts,
  hashParts,
  libraryRoot,
  loadManifest,
  normalizeAssetName,
  normalizeIdempotencyKey,
  toPublicAsset,
  withDataDirMutation,
  withLibraryLock,
} from "./store";

/**
 * Upper bound on what is read to recognise a video, so the type check costs the same for a small
 * file and a huge one.
 */
const SNIFF_BYTES = 64 * 1024;
const DISK_FULL = "磁盘可用空间不足，请释放空间后重试";

/**
 * Keyed by the detected content type, with codec names in lower case to match the lowered probe
 * result. A type without an entry has no playable codec and is refused.
 */
export const PLAYABLE_VIDEO_CODECS: Readonly<Record<string, readonly string[]>> = {
  "video/mp4": ["h264", "hevc", "av1"],
  "video/quicktime": ["h264", "hevc", "av1"],
  "video/webm": ["vp8", "vp9", "av1"],
};

/**
 * A function, so each refusal gets a fresh error with its own stack. The size in the message is
 * written by hand and must follow the shared constant.
 */
const tooLargeVideo = () => new AssetLibraryError("视频超过 200MiB 限制", 413);

/**
 * Lends a fresh folder to the work and removes it afterwards, on success or failure. A failed
 * removal is swallowed so that it cannot replace the result or the real error. Nothing inside the
 * folder may be used after the work has settled.
 */
async function withTempFolder<T>(prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), intakeFolderPrefix(prefix)));
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the folder while the work still uses it.
    return await work(folder);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function readHead(filePath: string): Promise<Buffer> {
  const handle = await fs.promises.open(filePath, "r");
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    // A file shorter than the buffer leaves zeros at its end; cutting to bytesRead keeps them out
    // of the type detection. A 10-byte file yields 10 bytes.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Checks a video held in memory: a container of its type with a playable video stream. */
export async function prepareVideo(bytes: Buffer, contentType: string, signal?: AbortSignal): Promise<PreparedAssetFile> {
  throwIfAborted(signal);
  if (bytes.length > ASSET_LIBRARY_MAX_VIDEO_FILE_BYTES) throw tooLargeVideo();
  const extension = extensionForContentType(contentType);
  return withTempFolder(ASSET_VIDEO_FOLDER_PREFIX, async (folder) => {
    const source = path.join(folder, `source.${extension}`);
    // The probe needs a path, so the bytes go to disk first. The wx flag fails rather than
    // overwrite, and the mode keeps the file to its owner.
    await fs.promises.writeFile(source, bytes, { flag: "wx", mode: 0o600 });
    throwIfAborted(signal);
    const probe = await probeMedia(source, signal);
    throwIfAborted(signal);
    const stream = probe?.streams?.find((candidate) => candidate.codec_type === "video");
    // A missing stream or field turns into NaN here, which the positive check below refuses, so no
    // separate tests for undefined are needed.
    const width = Number(stream?.width);
    const height = Number(stream?.height);
    const codec = String(stream?.codec_name ?? "").toLowerCase();
    // The container's duration is preferred and the stream's is used only when the container gives
    // none.
    const duration = Number(probe?.format?.duration ?? stream?.duration);
    // The probe reports a family of names in one string, such as "mov,mp4,m4a"; splitting it
    // allows whole names to be compared.
    const containers = String(probe?.format?.format_name ?? "")
      .toLowerCase()
      .split(",");
    // MP4 and QuickTime share one family in the probe result, so either name is accepted for both
    // types; WebM must be named itself.
    const containerMatches = contentType === "video/webm" ? containers.includes("webm") : containers.includes("mov") || containers.includes("mp4");
    const playable = PLAYABLE_VIDEO_CODECS[contentType]?.includes(codec) ?? false;
    const positive = (value: number) => Number.isFinite(value) && value > 0;
    if (!stream || !positive(width) || !positive(height) || !positive(duration) || !containerMatches || !playable) {
      throw new AssetLibraryError("视频不存在可播放的视频流", 400);
    }
    return { bytes, byteSize: bytes.length, contentType, extension, width, height };
  });
}

/** Checks a media file by its content: a playable video, or a fully decodable still image. */
export async function prepareAssetFile(filePath: string, signal?: AbortSignal): Promise<PreparedAssetFile> {
  throwIfAborted(signal);
  // Stands outside the try below on purpose: a missing file leaves here as a plain ENOENT, which
  // the project import and the duplicate turn into a 404. Inside the try it would become a
  // decoding error.
  const { size } = await fs.promises.stat(filePath);
  if (size === 0) throw new AssetLibraryError("素材内容为空", 400);
  // The type comes from the bytes alone; neither a file name nor a declared type is consulted.
  // What is not recognised as video is tried as an image.
  const videoType = detectVideoMediaContentType(await readHead(filePath));
  if (videoType) {
    // Checked before the read below, so an oversized video is never loaded into memory.
    if (size > ASSET_LIBRARY_MAX_VIDEO_FILE_BYTES) throw tooLargeVideo();
    return prepareVideo(await fs.promises.readFile(filePath, { signal }), videoType, signal);
  }
  try {
    const metadata = await inspectImageSourceFile(filePath);
    const contentType = contentTypeForFormat(metadata.format, metadata.compression);
    if (!contentType) throw new AssetLibraryError("不支持的图片格式", 400);
    // An absent page count is taken as one page; more than one means an animation or a multi-page
    // file.
    if ((metadata.pages ?? 1) > 1) throw new AssetLibraryError("素材库只支持静态图片", 400);
    // A full decode at a small size proves the whole file is readable; the copy is discarded.
    await prepareImageWorkingCopy(filePath, { signal, format: "webp", maxDimension: 256 });
    // Prefers the size after orientation is applied: a picture stored as 4000 by 3000 with a
    // quarter turn is recorded as 3000 by 4000.
    const width = metadata.autoOrient?.width ?? metadata.width;
    const height = metadata.autoOrient?.height ?? metadata.height;
    // An image is handed on by path, unlike a video, which carries its bytes. The file must
    // therefore still exist when the asset is created.
    return { filePath, byteSize: size, contentType, extension: extensionForContentType(contentType), width, height };
  } catch (error) {
    // Order matters: refusals from above keep their own message, a cancelled request reports its
    // abort reason, and only what remains is called a decoding failure, with the cause attached.
    if (error instanceof AssetLibraryError) throw error;
    if (signal?.aborted) throw abortReason(signal);
    throw new AssetLibraryError("图片解码失败", 400, { cause: error });
  }
}

function checkFolderId(folderId: unknown): asserts folderId is string {
  if (!isAssetLibraryFolderId(folderId)) throw new AssetLibraryError("素材分类无效", 400);
}

/**
 * Takes media already checked and fingerprinted, so that slow work stays outside the library lock.
 * The manifest is loaded inside the lock, because one read earlier could be out of date by the
 * time the asset is added.
 */
async function createInLibrary(input: { prepared: PreparedAssetFile; name: string; folderId: string; intentId: string; fingerprint: string; signal?: AbortSignal }) {
  return withLibraryLock(async () => {
    const root = libraryRoot();
    await cleanupStaleTemps(root);
    // Waiting for the lock and cleaning up can take time, so a cancelled request is caught here
    // before anything is created.
    throwIfAborted(input.signal);
    const manifest = await loadManifest(root, { allowInitialize: true });
    return createAssetLocked({ root, manifest, ...input });
  });
}

/** Streams the body into a file within the disk budget; the body is never destroyed by a failed write. */
async function receiveInto(input: Readable, filePath: string, signal?: AbortSignal): Promise<void> {
  const budget = await imageSourceDiskBudget(path.dirname(filePath));
  let count = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.length;
      // The running count includes the current chunk: with a budget of 100 bytes, chunks of 60 and
      // 50 reach 110, and the second is refused before it is passed to the file.
      if (count > budget) callback(new Error(DISK_FULL));
      else callback(null, chunk);
    },
  });
  const handle = await fs.promises.open(filePath, "wx", 0o600);
  // Pipe does not forward errors from its source, so these two listeners destroy the counter
  // instead, which makes the pipeline below reject. Without them a broken upload could leave it
  // waiting for an end that never comes.
  const onInputError = (error: Error) => counter.destroy(error);
  const onInputAborted = () => counter.destroy(new Error("素材上传中断"));
  input.on("error", onInputError);
  input.on("aborted", onInputAborted);
  // The body is joined by pipe and kept out of the pipeline call, because pipeline destroys its
  // streams on failure and the caller still wants to drain the body.
  input.pipe(counter);
  try {
    await pipeline(counter, handle.createWriteStream(), { signal });
  } finally {
    // The write stream normally closes the handle itself; this covers the paths where it has not,
    // and an error from closing twice is ignored.
    await handle.close().catch(() => undefined);
    input.off("error", onInputError);
    input.off("aborted", onInputAborted);
    input.unpipe(counter);
  }
}

/**
 * Validates the fields, then receives, checks and hashes the body in a temp folder, and creates
 * the asset before that folder is removed. The whole of it runs inside withDataDirMutation, with
 * the library lock taken only for the last step.
 */
export async function uploadAssetStreamToLibrary(input: {
  input: Readable;
  fileName: string;
  folderId: string;
  idempotencyKey: string;
  signal?: AbortSignal;
}): Promise<AssetLibraryAsset> {
  const { input: body, signal } = input;
  try {
    checkFolderId(input.folderId);
    const intentId = normalizeIdempotencyKey(input.idempotencyKey);
    const name = displayNameFromFileName(input.fileName);
    return await withDataDirMutation(async () => {
      throwIfAborted(signal);
      return withTempFolder(ASSET_UPLOAD_FOLDER_PREFIX, async (folder) => {
        const source = path.join(folder, "source");
        // Admission covers the heavy part, from receiving to hashing, and is given up before the
        // library lock is requested.
        const { prepared, fingerprint } = await runWithProjectImageSaveAdmission(async () => {
          await receiveInto(body, source, signal);
          const checked = await prepareAssetFile(source, signal);
          // Folder, display name and file content all enter the fingerprint, so reusing a key with
          // any of them changed does not look like the same request. The leading tag keeps uploads
          // apart from the other kinds of intake.
          return { prepared: checked, fingerprint: await hashFileParts(["upload-v1", input.folderId, name], source, signal) };
        }, signal);
        // Must stay inside the temp folder callback, since a prepared image still points at the
        // source file there.
        return createInLibrary({ prepared, name, folderId: input.folderId, intentId, fingerprint, signal });
      });
    });
  } finally {
    // Let the rest of an unread body drain so the connection can still carry the answer.
    if (!body.readableEnded && !body.destroyed) body.resume();
  }
}

/** The project file behind a project image or video URL, refusing anything outside its media folder. */
export function resolveProjectMediaPath(projectId: string, url: string): string {
  if (!validateProjectId(projectId)) throw new AssetLibraryError("项目 ID 无效", 400);
  // Drops the query and fragment, so a path ending in a.png?v=2 is looked up as a.png.
  const bare = url.split(/[?#]/, 1)[0];
  // The URL must name the same project as the projectId argument, and only its images or videos
  // folder.
  const match = ["images", "videos"].find((kind) => bare.startsWith(`/api/projects-files/${projectId}/${kind}/`));
  if (!match) throw new AssetLibraryError("项目素材地址无效", 400);
  let name: string;
  try {
    // Decoding comes before the name checks so that they see the real characters: ..%2Fa.png
    // becomes ../a.png and is refused. A malformed escape makes decodeURIComponent throw, which
    // becomes a 400.
    name = decodeURIComponent(bare.slice(`/api/projects-files/${projectId}/${match}/`.length));
  } catch {
    throw new AssetLibraryError("项目素材地址编码无效", 400);
  }
  if (!name || name.includes("..") || name.includes("/") || name.includes("\\") || path.isAbsolute(name)) {
    throw new AssetLibraryError("项目素材文件名不安全", 400);
  }
  const folder = path.join(getProjectsDir(), projectId, match);
  const file = path.join(folder, name);
  // Catches what the character checks let through: the name "." resolves to the folder itself,
  // whose parent is not the folder.
  if (path.dirname(file) !== folder) throw new AssetLibraryError("项目素材地址超出项目目录", 400);
  return file;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

/**
 * Reads the project file where it lies, without a temp copy, and holds withDataDirMutation from
 * resolving the path until the asset is created.
 */
export async function importProjectMediaToLibrary(input: {
  projectId: string;
  url: string;
  folderId: string;
  name?: string;
  idempotencyKey: string;
  signal?: AbortSignal;
}): Promise<AssetLibraryAsset> {
  const { signal } = input;
  checkFolderId(input.folderId);
  return withDataDirMutation(async () => {
    throwIfAborted(signal);
    const filePath = resolveProjectMediaPath(input.projectId, input.url);
    let prepared: PreparedAssetFile;
    try {
      prepared = await prepareAssetFile(filePath, signal);
    } catch (error) {
      if (isMissing(error)) throw new AssetLibraryError("项目素材不存在", 404);
      throw error;
    }
    const intentId = normalizeIdempotencyKey(input.idempotencyKey);
    // An absent or empty name falls back to the one derived from the file name.
    const name = input.name ? normalizeAssetName(input.name) : displayNameFromFileName(path.basename(filePath));
    // The URL enters as given, query included, so the same file under a different query counts as
    // a different request.
    const fingerprint = await hashFileParts(["from-project-v1", input.projectId, input.url, input.folderId, name], filePath, signal);
    throwIfAborted(signal);
    return createInLibrary({ prepared, name, folderId: input.folderId, intentId, fingerprint, signal });
  });
}

/** The first free "<name> 副本", "<name> 副本 2", … among all asset names, ignoring case. */
export function duplicateName(manifest: AssetLibraryManifest, sourceName: string): string {
  const names = new Set(manifest.assets.map((asset) => asset.name.toLocaleLowerCase()));
  // Split by code point, so shortening the name cannot cut an emoji or a rare character in half.
  const source = [...sourceName];
  for (let n = 1; ; n += 1) {
    const suffix = n === 1 ? " 副本" : ` 副本 ${n}`;
    // Keeps the result within 120 code points by shortening the source, not the suffix: the first
    // suffix has 3 and leaves 117, " 副本 2" has 5 and leaves 115.
    const candidate = source.slice(0, Math.max(1, 120 - [...suffix].length)).join("") + suffix;
    if (!names.has(candidate.toLocaleLowerCase())) return candidate;
  }
}

/**
 * The whole duplicate runs under the library lock, including the check of the file, so that the
 * name is chosen against the same manifest the asset is added to. A new library is not initialised
 * here, as there would be nothing to copy.
 */
export async function duplicateLibraryAsset(assetId: string, idempotencyKey: string): Promise<AssetLibraryAsset> {
  const intentId = normalizeIdempotencyKey(idempotencyKey);
  return withDataDirMutation(() =>
    withLibraryLock(async () => {
      const root = libraryRoot();
      await cleanupStaleTemps(root);
      const manifest = await loadManifest(root, { allowInitialize: false });
      // Built from the asset id alone, which is what allows the replay lookup to run before the
      // source is found.
      const fingerprint = hashParts(["duplicate-v1", assetId]);
      // A replay answers before the source is looked at, so it still works after the source is gone.
      const earlier = findIntentResult(manifest, intentId, fingerprint);
      if (earlier) return toPublicAsset(earlier);
      const source = manifest.assets.find((asset) => asset.id === assetId);
      if (!source) throw new AssetLibraryError("素材不存在", 404);
      let prepared: PreparedAssetFile;
      try {
        prepared = await prepareAssetFile(path.join(assetsDirectory(root), source.storedFileName));
      } catch (error) {
        if (isMissing(error)) throw new AssetLibraryError("素材文件不存在", 404);
        throw error;
      }
      // Calls the creation step directly, since createInLibrary would ask for the lock already
      // held here. The copy stays in its source's folder.
      return createAssetLocked({ root, manifest, prepared, name: duplicateName(manifest, source.name), folderId: source.folderId, intentId, fingerprint });
    }),
  );
}

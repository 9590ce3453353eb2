// Saving videos and audio into a project, and rolling saved media back by URL or idempotency key.
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { normalizeProjectMediaUrl } from "@quorbel/shared/projectMediaUrl";
import { PROJECT_AUDIO_MAX_BYTES } from "@quorbel/shared/projectMedia";
import { isPublicRemoteMediaUrl } from "@quorbel/shared/publicMediaUrl";
import { detectVideoMediaContentType } from "../core/media/contentTypes";
import { downloadPublicRemoteMediaBuffer } from "../core/media/download";
import { decodeImageData } from "../core/media/mediaSources";
import { getDataDir } from "../../utils/roots";
import { writeBufferAtomicSync } from "./atomicWrite";
import { invalidateImageCache } from "./cacheInvalidation";
import { stopOn } from "./guardedFiles";
import {
  abortStreamMediaKey,
  contextForStreamedUpload,
  saveOncePerKey,
  saveOnceForContext,
  findProjectMediaSaveIdempotencyEntryLocked,
  hashStreamedProjectUpload,
  keyedSaveFilename,
  normalizeProjectMediaSaveIdempotencyKey,
  projectMediaSaveIdempotencyPath,
  readProjectMediaSaveIdempotencyEntriesLocked,
  recordKeyedSaveLocked,
  writeProjectMediaSaveIdempotencyEntriesLocked,
  ProjectMediaSaveIdempotencyError,
  type ProjectMediaSaveIdempotencyContext,
  type ProjectMediaSaveIdempotencyEntry,
} from "./mediaSaveIdempotency";
import { withProjectLock } from "./projectLock";
import { touchProject } from "./projectMeta";
import { getProjectPath } from "./projectPaths";
import { readProjectUploads, saveProjectUploads } from "./projectImages";
import { generateImageFilename } from "./storeIds";
import { assertProjectId, commitStreamedUploadLocked, projectMediaUrl, receiveStreamedUpload, streamedUploadStillValidLocked } from "./streamedMediaSaving";

/**
 * Keyed by the sniffed content type, so the stored extension follows the bytes and not a file
 * name.
 */
const VIDEO_EXTENSIONS: Record<string, string> = { "video/mp4": "mp4", "video/quicktime": "mov", "video/webm": "webm" };

/** The sniffed video type; a data URL's declared type must be video or octet-stream but never decides. */
export function resolveVideoContentType(bytes: Uint8Array, sourceText: string = ""): string {
  // "data:video/mp4;base64,..." yields "video/mp4". Text that is not a data URL yields undefined
  // and skips the check below.
  const declared = /^data:([^;,]+)/i.exec(sourceText.trim())?.[1]?.toLowerCase();
  if (declared && !declared.startsWith("video/") && declared !== "application/octet-stream") {
    throw new Error(`不支持的视频类型: ${declared}`);
  }
  const sniffed = detectVideoMediaContentType(bytes);
  if (!sniffed) throw new Error("无法识别视频格式");
  return sniffed;
}

/**
 * The declared type can only rule a file out; the result comes from the leading bytes. An empty
 * declaration is accepted, and bytes that match neither WAV nor MP3 throw.
 */
export function detectAudioMediaContentType(bytes: Uint8Array, declaredContentType: string = ""): { contentType: string; extension: string } {
  const declared = declaredContentType.split(";")[0].trim().toLowerCase();
  if (declared && !declared.startsWith("audio/")) throw new Error("不支持的音频类型");
  // A view on the same memory, not a copy. The offset and length matter when the input is itself a
  // slice of a larger buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WAVE") return { contentType: "audio/wav", extension: "wav" };
  // MP3 data starts either with an ID3 tag or directly with a frame, whose first eleven bits are
  // set. For FF FB, 0xfb & 0xe0 is 0xe0, so it matches.
  if (b.toString("latin1", 0, 3) === "ID3" || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) return { contentType: "audio/mpeg", extension: "mp3" };
  throw new Error("无法识别音频格式");
}

/**
 * Looks up the URL an earlier save stored for this key. It takes the project lock itself, so it
 * must not be called from code that already holds it, which would wait for itself forever.
 */
export function findSavedProjectVideoByIdempotency(projectId: string, context: ProjectMediaSaveIdempotencyContext, kind: "video" | "audio" = "video"): Promise<string | null> {
  return withProjectLock(projectId, () => {
    if (!fs.existsSync(getProjectPath(projectId))) return null;
    return findProjectMediaSaveIdempotencyEntryLocked(projectId, kind, context)?.url ?? null;
  });
}

/**
 * Common last step for video and audio buffers. Lookup, file write and ledger entry share one lock
 * hold, so two saves with the same key cannot both miss the lookup and store twice. Null means the
 * project folder is gone.
 */
async function saveBufferInternal(
  projectId: string,
  bytes: Buffer,
  kind: "video" | "audio",
  extension: string,
  signal: AbortSignal | undefined,
  context: ProjectMediaSaveIdempotencyContext | undefined,
): Promise<string | null> {
  const folderName = kind === "video" ? "videos" : "audios";
  return withProjectLock(projectId, () => {
    // The wait for the lock can be long, so the signal is looked at again before any work starts.
    stopOn(signal);
    const folder = getProjectPath(projectId);
    // This must come before the recursive mkdir below, which would otherwise bring back the folder
    // of a removed project.
    if (!fs.existsSync(folder)) return null;
    return saveOnceForContext(
      context,
      (keyed) => findProjectMediaSaveIdempotencyEntryLocked(projectId, kind, keyed)?.url ?? null,
      (keyed) => {
        const name = keyedSaveFilename(kind, keyed, extension, () => generateImageFilename(`media.${extension}`));
        const target = path.join(folder, folderName, name);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        stopOn(signal);
        // With a key, a file already present under the chosen name is kept and only the
        // bookkeeping is done. Without a key the bytes are written every time.
        if (!(keyed && fs.existsSync(target))) writeBufferAtomicSync(target, bytes);
        const url = projectMediaUrl(projectId, folderName, name);
        // The order differs by kind: a keyed video enters the ledger before the signal is checked
        // again, audio only after the check and the touch. A stop at that check therefore leaves
        // the video with its entry and the audio file without one.
        if (kind === "video") {
          recordKeyedSaveLocked(projectId, kind, keyed, url);
          stopOn(signal);
          touchProject(projectId);
        } else {
          stopOn(signal);
          touchProject(projectId);
          recordKeyedSaveLocked(projectId, kind, keyed, url);
        }
        return url;
      },
    );
  });
}

/**
 * Expects the caller to have checked the project id and resolved the key. The hint is only tested
 * for a declared type; the bytes decide the extension.
 */
export async function saveVideoBufferToProjectInternal(
  projectId: string,
  bytes: Buffer | null | undefined,
  signal: AbortSignal | undefined,
  hint: string,
  context: ProjectMediaSaveIdempotencyContext | undefined,
): Promise<string | null> {
  stopOn(signal);
  if (!bytes || bytes.length === 0) throw new Error("视频数据解析失败");
  const extension = VIDEO_EXTENSIONS[resolveVideoContentType(bytes, hint)];
  return saveBufferInternal(projectId, bytes, "video", extension, signal, context);
}

export async function saveVideoBufferToProject(
  projectId: string,
  bytes: Buffer | null | undefined,
  _fileName?: string | null,
  signal?: AbortSignal,
  sourceHint: string = "",
  key?: string | null,
): Promise<string | null> {
  assertProjectId(projectId);
  // The label, the bytes and the hint identify the content behind the key. A missing buffer counts
  // as empty here, and the save callback then rejects it with the parse error.
  return saveOncePerKey(
    key,
    ["video-buffer-v1", bytes ?? Buffer.alloc(0), sourceHint],
    (context) => findSavedProjectVideoByIdempotency(projectId, context),
    (context) => saveVideoBufferToProjectInternal(projectId, bytes, signal, sourceHint, context),
  );
}

export async function saveVideoToProject(projectId: string, videoData: string, _fileName?: string | null, signal?: AbortSignal, key?: string | null): Promise<string | null> {
  assertProjectId(projectId);
  stopOn(signal);
  // The content is identified by the source text, not by the decoded bytes, so it is known before
  // anything is decoded. The label differs from that of the buffer route.
  return saveOncePerKey(
    key,
    ["video-data-v1", videoData],
    (context) => findSavedProjectVideoByIdempotency(projectId, context),
    async (context) => {
      let bytes: Buffer | null = null;
      try {
        bytes = await decodeImageData(videoData, getDataDir(), signal);
      } catch (error) {
        // A cancelled decode passes on the signal's own reason, so callers can tell it from bad
        // data; other failures get one common message with the original error as cause.
        if (signal?.aborted) throw signal.reason;
        throw new Error("视频数据解析失败", { cause: error });
      }
      stopOn(signal);
      if (!bytes || bytes.length === 0) throw new Error("视频数据解析失败");
      return saveVideoBufferToProjectInternal(projectId, bytes, signal, videoData, context);
    },
  );
}

export async function saveVideoStreamToProject(
  projectId: string,
  input: Readable,
  signal?: AbortSignal,
  declaredContentType: string = "",
  key?: string | null,
): Promise<string | null> {
  assertProjectId(projectId);
  // Normalised before the stream is taken in, because receiveStreamedUpload gets the key as well.
  // This is the key that rollbackProjectMediaUrls passes to abortStreamMediaKey.
  const normalizedKey = key === undefined || key === null ? undefined : normalizeProjectMediaSaveIdempotencyKey(key);
  return receiveStreamedUpload(projectId, "videos", input, signal, normalizedKey, async (streamed) => {
    const { lease, upload } = streamed;
    if (upload.size === 0) throw new Error("视频数据解析失败");
    // The upload lies in a temporary file, and its header bytes are enough to recognise the
    // format.
    const extension = VIDEO_EXTENSIONS[resolveVideoContentType(upload.header, declaredContentType)];
    let context: ProjectMediaSaveIdempotencyContext | undefined;
    if (normalizedKey) {
      // The whole file is hashed before the project lock is taken, so other work on the project is
      // not held up meanwhile. The lease's signal is passed along so that the hashing can be
      // stopped.
      const hash = await hashStreamedProjectUpload({ filePath: upload.temp.path, size: upload.size }, "video-buffer-v1", declaredContentType, lease.signal);
      context = contextForStreamedUpload(normalizedKey, hash);
    }
    return await withProjectLock(projectId, async () => {
      // The project or the upload may have changed during hashing and the wait for the lock, so
      // validity is checked again under it. Null means that nothing was committed.
      if (!(await streamedUploadStillValidLocked(projectId, streamed))) return null;
      return saveOnceForContext(
        context,
        (keyed) => findProjectMediaSaveIdempotencyEntryLocked(projectId, "video", keyed)?.url ?? null,
        (keyed) => {
          const name = keyedSaveFilename("video", keyed, extension, () => generateImageFilename(`video.${extension}`));
          return commitStreamedUploadLocked(projectId, streamed, "video", keyed, name);
        },
      );
    });
  });
}

/**
 * Audio of exactly PROJECT_AUDIO_MAX_BYTES is still accepted. The size is checked here for every
 * audio route in this module, whatever limit the decoding or download applied before.
 */
async function saveAudioBufferToProjectInternal(
  projectId: string,
  bytes: Buffer | null | undefined,
  signal: AbortSignal | undefined,
  declared: string,
  context: ProjectMediaSaveIdempotencyContext | undefined,
): Promise<string | null> {
  stopOn(signal);
  if (!bytes || bytes.length === 0) throw new Error("音频数据解析失败");
  if (bytes.length > PROJECT_AUDIO_MAX_BYTES) throw new Error("音频文件超过大小限制");
  const { extension } = detectAudioMediaContentType(bytes, declared);
  return saveBufferInternal(projectId, bytes, "audio", extension, signal, context);
}

export async function saveAudioBufferToProject(
  projectId: string,
  bytes: Buffer | null | undefined,
  _fileName?: string | null,
  signal?: AbortSignal,
  declaredContentType: string = "",
  key?: string | null,
): Promise<string | null> {
  assertProjectId(projectId);
  // The declared type is part of what identifies the content, since it can decide whether the same
  // bytes are accepted.
  return saveOncePerKey(
    key,
    ["audio-buffer-v1", bytes ?? Buffer.alloc(0), declaredContentType],
    (context) => findSavedProjectVideoByIdempotency(projectId, context, "audio"),
    (context) => saveAudioBufferToProjectInternal(projectId, bytes, signal, declaredContentType, context),
  );
}

export async function saveAudioToProject(projectId: string, audioData: string, _fileName?: string | null, signal?: AbortSignal, key?: string | null): Promise<string | null> {
  assertProjectId(projectId);
  stopOn(signal);
  return saveOncePerKey(
    key,
    ["audio-data-v1", audioData],
    (context) => findSavedProjectVideoByIdempotency(projectId, context, "audio"),
    async (context) => {
      let bytes: Buffer | null;
      let declared = "";
      // Three kinds of source are told apart: a data URL, a public remote URL, and whatever
      // decodeImageData can resolve. For "data:audio/wav;base64,UklG" the groups are "audio/wav"
      // and "UklG".
      const dataUrl = /^data:([^;,]+)[^,]*,([\s\S]*)$/i.exec(audioData);
      if (dataUrl) {
        declared = dataUrl[1];
        bytes = Buffer.from(dataUrl[2].replace(/\s+/g, ""), "base64");
        if (bytes.length > PROJECT_AUDIO_MAX_BYTES) throw new Error("音频文件超过大小限制");
      } else if (isPublicRemoteMediaUrl(audioData)) {
        // The content type that comes with the download counts as declared, so a non-empty one
        // outside audio/ is refused later even if the bytes are audio.
        const downloaded = await downloadPublicRemoteMediaBuffer(audioData, { kind: "audio", maxBytes: PROJECT_AUDIO_MAX_BYTES, tag: "ProjectAudio", signal });
        bytes = downloaded.buffer;
        declared = downloaded.contentType;
      } else {
        // No type is declared for this kind of source, so the leading bytes alone decide.
        bytes = await decodeImageData(audioData, getDataDir(), signal, { maxBytes: PROJECT_AUDIO_MAX_BYTES, throwOnFailure: true });
        if (!bytes) throw new Error("音频数据解析失败");
      }
      stopOn(signal);
      return saveAudioBufferToProjectInternal(projectId, bytes, signal, declared, context);
    },
  );
}

interface MediaToRemove {
  url: string;
  folder: "images" | "videos" | "audios";
  fileName: string;
}

/**
 * Turns a URL into the folder and decoded file name to delete. Null means the URL could not be
 * normalised for this project; the normalised form is what the index and the ledger are compared
 * with.
 */
function mediaOf(projectId: string, value: unknown): MediaToRemove | null {
  const normalized = normalizeProjectMediaUrl(projectId, value);
  if (!normalized) return null;
  const encoded = normalized.url.slice(normalized.url.lastIndexOf("/") + 1);
  return { url: normalized.url, folder: normalized.kind, fileName: decodeURIComponent(encoded) };
}

/**
 * Deletes saved media named by URL, by key or by both, and returns how many files were removed.
 * Each key and URL is checked before the lock is taken, so one bad argument fails the call with
 * nothing deleted.
 */
export async function rollbackProjectMediaUrls(projectId: string, urls: readonly unknown[], idempotencyKeys: readonly unknown[] = []): Promise<number> {
  assertProjectId(projectId);
  const keys = new Set<string>();
  for (const key of idempotencyKeys) {
    if (typeof key !== "string") throw new ProjectMediaSaveIdempotencyError("媒体保存幂等键无效", 400);
    keys.add(normalizeProjectMediaSaveIdempotencyKey(key) as string);
  }
  const media = new Map<string, MediaToRemove>();
  for (const url of urls) {
    const item = mediaOf(projectId, url);
    if (!item) throw new Error("媒体地址无效或不属于当前项目");
    media.set(item.url, item);
  }
  if (media.size === 0 && keys.size === 0) return 0;
  // Done before waiting for the lock, so that a streamed save still running under one of these
  // keys is told to stop first.
  for (const key of keys) abortStreamMediaKey(projectId, key);
  return withProjectLock(projectId, () => {
    const folder = getProjectPath(projectId);
    if (!fs.existsSync(folder)) return 0;
    let ledger: ProjectMediaSaveIdempotencyEntry[] | null = null;
    if (fs.existsSync(projectMediaSaveIdempotencyPath(projectId))) {
      try {
        ledger = readProjectMediaSaveIdempotencyEntriesLocked(projectId);
      } catch (error) {
        // Keys can only be resolved through the ledger, so with keys the read error is passed on.
        // With URLs alone the removal continues, and the null ledger is left untouched below.
        if (keys.size > 0) throw error;
        ledger = null;
      }
    }
    // Adds the files saved under the given keys. The map is keyed by normalised URL, so a file
    // named both by URL and by key is deleted and counted once.
    for (const entry of ledger ?? []) {
      if (!keys.has(entry.key)) continue;
      const item = mediaOf(projectId, entry.url);
      if (item) media.set(item.url, item);
    }
    if (media.size === 0) return 0;
    let removed = 0;
    for (const item of media.values()) {
      const base = path.join(folder, item.folder);
      const file = path.join(base, item.fileName);
      // An empty result would be the media folder itself, and a leading ".." a path outside it:
      // the name "../meta.json" gives "../meta.json" and is refused.
      const relative = path.relative(base, file);
      if (!relative || relative.startsWith("..") || path.isAbsolute(relative)) throw new Error("媒体地址超出项目目录范围");
      let stat: fs.Stats | null = null;
      try {
        // lstat does not follow symbolic links, so a link is refused as not being a file. A file
        // that is already gone is skipped and not counted, which lets a rollback be repeated.
        stat = fs.lstatSync(file);
      } catch {
        stat = null;
      }
      if (!stat) continue;
      if (!stat.isFile()) throw new Error("媒体地址不是文件");
      fs.rmSync(file);
      removed += 1;
    }
    const uploadsPath = path.join(folder, "uploads.json");
    if (fs.existsSync(uploadsPath)) {
      // An index that exists but cannot be read is left as it is rather than replaced by an empty one.
      let readable = true;
      // readProjectUploads would hide a parse error behind empty lists, so the file is parsed here
      // first, just to see whether it can be.
      try {
        JSON.parse(fs.readFileSync(uploadsPath, "utf8"));
      } catch {
        readable = false;
      }
      if (readable) {
        const index = readProjectUploads(projectId);
        saveProjectUploads(projectId, {
          images: index.images.filter((url) => !media.has(url)),
          videos: index.videos.filter((url) => !media.has(url)),
        });
      }
    }
    if (ledger) {
      // An entry goes when its key was named or its URL was removed, so another key pointing at a
      // deleted file does not keep answering with it. The ledger is written only if it shrank.
      const rest = ledger.filter((entry) => !keys.has(entry.key) && !media.has(entry.url));
      if (rest.length !== ledger.length) writeProjectMediaSaveIdempotencyEntriesLocked(projectId, rest);
    }
    // The list is dropped even when no file was deleted, since index entries may have gone. The
    // project's date moves only when a file really went.
    invalidateImageCache(projectId);
    if (removed > 0) touchProject(projectId);
    return removed;
  });
}

// The per-project ledger of keyed media saves (generated-media-idempotency.json): a repeat of the same
// request finds the earlier result, a key reused for another request is refused.
import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { normalizeProjectMediaUrl } from "@quorbel/shared/projectMediaUrl";
import { writeJsonAtomicSync } from "./atomicWrite";
import { getProjectPath } from "./projectPaths";

export const PROJECT_MEDIA_SAVE_IDEMPOTENCY_FILE = "generated-media-idempotency.json";
/**
 * Writers cut the ledger to this length, and the reader refuses a file holding more. Lowering the
 * number therefore makes existing longer ledgers fail with 500.
 */
export const PROJECT_MEDIA_SAVE_IDEMPOTENCY_LIMIT = 256;
/**
 * Seven days: 7 * 24 * 60 * 60 * 1000 ms. An entry of exactly this age still counts.
 */
export const PROJECT_MEDIA_SAVE_IDEMPOTENCY_TTL_MS = 604_800_000;
/**
 * One letter or digit, then up to 127 more characters, so a key has 1 to 128. Slashes and
 * whitespace do not match.
 */
export const PROJECT_MEDIA_SAVE_IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export type ProjectMediaSaveKind = "image" | "video" | "audio";

export interface ProjectMediaSaveIdempotencyEntry {
  key: string;
  kind: ProjectMediaSaveKind;
  /**
   * 64 lowercase hex digits of a SHA-256 over the framed request parts; it tells a repeat from
   * another request under the same key.
   */
  requestHash: string;
  url: string;
  createdAt: number;
  /**
   * Size and content type are required for images when the ledger is read, and dropped for video
   * and audio.
   */
  sourceSize?: { width: number; height: number };
  contentType?: string;
}

export interface ProjectMediaSaveIdempotencyContext {
  key: string;
  requestHash: string;
}

/**
 * One code covers all cases, so callers tell them apart by status: 400 for a malformed key, 409
 * for a key reused with another request, 500 for a ledger that cannot be read or parsed.
 */
export class ProjectMediaSaveIdempotencyError extends Error {
  readonly code = "MEDIA_SAVE_IDEMPOTENCY";
  constructor(
    message: string,
    readonly statusCode: 400 | 409 | 500,
  ) {
    super(message);
    this.name = "ProjectMediaSaveIdempotencyError";
  }

  get status(): number {
    return this.statusCode;
  }
}

/**
 * The plural names serve both as folder names on disk and as the kind that a normalised media url
 * must report.
 */
const FOLDER_OF_KIND: Record<ProjectMediaSaveKind, "images" | "videos" | "audios"> = { image: "images", video: "videos", audio: "audios" };
const HEX64 = /^[0-9a-f]{64}$/;
const CONFLICT = "媒体保存幂等键已被不同请求使用";

export function projectMediaSaveIdempotencyPath(projectId: string): string {
  return path.join(getProjectPath(projectId), PROJECT_MEDIA_SAVE_IDEMPOTENCY_FILE);
}

/**
 * Null and undefined mean that no key was given and yield undefined. An empty or blank string is a
 * malformed key instead and throws 400. " key-1 " comes back as "key-1".
 */
export function normalizeProjectMediaSaveIdempotencyKey(key: string | null | undefined): string | undefined {
  if (key === undefined || key === null) return undefined;
  const trimmed = String(key).trim();
  if (!PROJECT_MEDIA_SAVE_IDEMPOTENCY_KEY_PATTERN.test(trimmed)) throw new ProjectMediaSaveIdempotencyError("媒体保存幂等键无效", 400);
  return trimmed;
}

export type RequestPart = string | Uint8Array;

/**
 * The length in front of each part keeps the boundaries in the hash: "ab","c" feeds 2:ab and 1:c,
 * while "a","bc" feeds 1:a and 2:bc. Lengths count UTF-8 bytes and not characters, so a string and
 * a buffer with the same bytes hash alike. Changing this framing changes every request hash and
 * keyed file name.
 */
function feedPart(hash: Hash, part: RequestPart): void {
  const bytes = typeof part === "string" ? Buffer.from(part, "utf8") : part;
  hash.update(`${bytes.byteLength}:`);
  hash.update(bytes);
  hash.update(Buffer.from([0]));
}

export function hashProjectMediaSaveRequest(parts: readonly RequestPart[]): string {
  const hash = createHash("sha256");
  for (const part of parts) feedPart(hash, part);
  return hash.digest("hex");
}

export function createProjectMediaSaveIdempotencyContext(
  key: string | null | undefined,
  parts: readonly RequestPart[],
): ProjectMediaSaveIdempotencyContext | undefined {
  // The key is checked before any hashing, so a malformed key throws early and a save without a
  // key does not pay for hashing its body.
  const normalized = normalizeProjectMediaSaveIdempotencyKey(key);
  if (!normalized) return undefined;
  return { key: normalized, requestHash: hashProjectMediaSaveRequest(parts) };
}

export interface ReceivedUpload {
  filePath: string;
  size: number;
}

/**
 * Gives the same hash as hashing prefix, file content and suffix as three parts in memory, but
 * reads the file in chunks. The middle part repeats the framing of feedPart by hand, so the two
 * must change together.
 */
export async function hashStreamedProjectUpload(upload: ReceivedUpload, prefix: string, suffix: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  feedPart(hash, prefix);
  // The length goes in before any content is read, so the given size must equal the file's real
  // length. A wrong size raises no error here; it just yields another hash.
  hash.update(`${upload.size}:`);
  // A request aborted beforehand stops here, before the file is opened; a later abort ends the
  // read stream.
  signal?.throwIfAborted();
  const stream = fs.createReadStream(upload.filePath, signal ? { signal } : {});
  for await (const chunk of stream) hash.update(chunk as Buffer);
  hash.update(Buffer.from([0]));
  feedPart(hash, suffix);
  return hash.digest("hex");
}

export function contextForStreamedUpload(key: string | null | undefined, hash: string | null | undefined): ProjectMediaSaveIdempotencyContext | undefined {
  // The key is validated even when the hash is missing, so a malformed key still throws 400. With
  // a valid key but no hash the save counts as unkeyed.
  const normalized = normalizeProjectMediaSaveIdempotencyKey(key);
  return normalized && hash ? { key: normalized, requestHash: hash } : undefined;
}

function positiveFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * Rebuilds an entry field by field from parsed JSON, so unknown properties are dropped. The index
 * only serves the error message.
 */
export function parseProjectMediaSaveIdempotencyEntry(projectId: string, value: unknown, index: number): ProjectMediaSaveIdempotencyEntry {
  const invalid = () => new ProjectMediaSaveIdempotencyError(`媒体保存幂等记录 ${index} 无效`, 500);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  const record = value as Record<string, unknown>;
  if (typeof record.key !== "string" || !PROJECT_MEDIA_SAVE_IDEMPOTENCY_KEY_PATTERN.test(record.key)) throw invalid();
  const kind = record.kind;
  if (kind !== "image" && kind !== "video" && kind !== "audio") throw invalid();
  if (typeof record.requestHash !== "string" || !HEX64.test(record.requestHash)) throw invalid();
  if (!positiveFinite(record.createdAt)) throw invalid();
  // The stored url is replaced by its normalised form, and its folder must match the kind: an
  // image entry pointing into videos is refused.
  const media = normalizeProjectMediaUrl(projectId, record.url);
  if (!media || media.kind !== FOLDER_OF_KIND[kind]) throw invalid();
  const entry: ProjectMediaSaveIdempotencyEntry = { key: record.key, kind, requestHash: record.requestHash, url: media.url, createdAt: record.createdAt };
  if (kind === "image") {
    const size = record.sourceSize as Record<string, unknown> | null | undefined;
    const contentType = record.contentType;
    const sizeOk = typeof size === "object" && size !== null && positiveFinite(size.width) && positiveFinite(size.height);
    if (!sizeOk || typeof contentType !== "string" || !contentType.startsWith("image/")) {
      throw new ProjectMediaSaveIdempotencyError(`媒体保存幂等记录 ${index} 的图片元数据无效`, 500);
    }
    entry.sourceSize = { width: size.width as number, height: size.height as number };
    entry.contentType = contentType;
  }
  return entry;
}

/**
 * Returns the unexpired entries in file order, newest first as the writers leave them. One
 * malformed entry fails the whole read instead of being skipped. Callers that write afterwards
 * need the project lock around both steps, or a concurrent write would be lost.
 */
export function readProjectMediaSaveIdempotencyEntriesLocked(projectId: string, now: number = Date.now()): ProjectMediaSaveIdempotencyEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(projectMediaSaveIdempotencyPath(projectId), "utf8"));
  } catch (error) {
    // No file means no keyed save has been recorded yet. Other read errors and JSON syntax errors
    // both end in the 500 below.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new ProjectMediaSaveIdempotencyError("媒体保存幂等记录损坏", 500);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new ProjectMediaSaveIdempotencyError("媒体保存幂等记录无效", 500);
  const file = parsed as Record<string, unknown>;
  if (file.version !== 1 || !Array.isArray(file.entries) || file.entries.length > PROJECT_MEDIA_SAVE_IDEMPOTENCY_LIMIT) {
    throw new ProjectMediaSaveIdempotencyError("媒体保存幂等记录无效", 500);
  }
  // Entries are validated before the expired ones are filtered out, so an expired but malformed
  // entry still fails the read, and the index is the position in the file. Expired entries leave
  // the disk with the next write.
  return file.entries
    .map((entry, index) => parseProjectMediaSaveIdempotencyEntry(projectId, entry, index))
    .filter((entry) => now - entry.createdAt <= PROJECT_MEDIA_SAVE_IDEMPOTENCY_TTL_MS);
}

/**
 * Maps an entry's url to a path directly inside the folder of its kind, or null when it does not
 * fit there. Whether the file exists is left to the caller.
 */
export function projectMediaSaveEntryFilePath(projectId: string, entry: Pick<ProjectMediaSaveIdempotencyEntry, "kind" | "url">): string | null {
  const media = normalizeProjectMediaUrl(projectId, entry.url);
  const folderName = FOLDER_OF_KIND[entry.kind];
  if (!media || media.kind !== folderName) return null;
  const prefix = `/api/projects-files/${projectId}/${folderName}/`;
  let name: string;
  try {
    // Malformed escapes such as "%zz" make decodeURIComponent throw, which counts as no path.
    name = decodeURIComponent(media.url.slice(prefix.length));
  } catch {
    return null;
  }
  const folder = path.join(getProjectPath(projectId), folderName);
  const file = path.join(folder, name);
  const relative = path.relative(folder, file);
  // Decoding can bring separators back: "a%2Fb.png" becomes a/b.png and is refused for its
  // separator, "..%2Fx" for its leading dots. An empty relative path would be the folder itself.
  if (!relative || relative.startsWith("..") || path.isAbsolute(relative) || relative.includes(path.sep)) return null;
  return file;
}

export function findProjectMediaSaveIdempotencyEntryLocked(
  projectId: string,
  kind: ProjectMediaSaveKind,
  context: ProjectMediaSaveIdempotencyContext | undefined,
): ProjectMediaSaveIdempotencyEntry | null {
  if (!context) return null;
  const entry = readProjectMediaSaveIdempotencyEntriesLocked(projectId).find((e) => e.key === context.key);
  if (!entry) return null;
  // Checked before the file's existence, so a key reused for another request is refused even when
  // the earlier file is gone.
  if (entry.kind !== kind || entry.requestHash !== context.requestHash) throw new ProjectMediaSaveIdempotencyError(CONFLICT, 409);
  const file = projectMediaSaveEntryFilePath(projectId, entry);
  // With the file deleted the earlier result is worthless, so null lets the save run again under
  // the same key.
  if (!file || !fs.existsSync(file)) return null;
  return entry;
}

export function writeProjectMediaSaveIdempotencyEntryLocked(projectId: string, entry: ProjectMediaSaveIdempotencyEntry): void {
  // A damaged ledger throws here and is not overwritten. Expired entries are already filtered out,
  // so a key becomes free for a different request after seven days.
  const entries = readProjectMediaSaveIdempotencyEntriesLocked(projectId);
  const same = entries.find((e) => e.key === entry.key);
  if (same && (same.kind !== entry.kind || same.requestHash !== entry.requestHash)) throw new ProjectMediaSaveIdempotencyError(CONFLICT, 409);
  // The new entry goes to the front and replaces any with its key, which keeps keys unique. When
  // the ledger is full, the entry written longest ago falls off the end.
  const next = [entry, ...entries.filter((e) => e.key !== entry.key)].slice(0, PROJECT_MEDIA_SAVE_IDEMPOTENCY_LIMIT);
  writeJsonAtomicSync(projectMediaSaveIdempotencyPath(projectId), { version: 1, entries: next });
}

/** Replaces the ledger's entries; used by the media rollback after it removed entries. */
export function writeProjectMediaSaveIdempotencyEntriesLocked(projectId: string, entries: ProjectMediaSaveIdempotencyEntry[]): void {
  // Entries are expected newest first, since the cut drops the tail. No key conflicts are checked
  // here.
  writeJsonAtomicSync(projectMediaSaveIdempotencyPath(projectId), { version: 1, entries: entries.slice(0, PROJECT_MEDIA_SAVE_IDEMPOTENCY_LIMIT) });
}

export function projectMediaIdempotentFilename(kind: ProjectMediaSaveKind, context: ProjectMediaSaveIdempotencyContext, extension: string): string {
  // The same kind, key and request give the same name, so a retry lands on the same file. Hashing
  // also keeps key characters such as ":" out of the file name.
  return `persist-${hashProjectMediaSaveRequest([kind, context.key, context.requestHash])}.${extension}`;
}

/**
 * Lives in this process's memory only. Several saves can run under one key, hence a set; the
 * function returned by trackStreamMediaKey removes a set once it is empty.
 */
export const activeStreamMediaKeys = new Map<string, Set<AbortController>>();

export function streamMediaKey(projectId: string, key: string): string {
  return `${projectId}:${key}`;
}

/**
 * Registers a running stream so that a rollback can abort it. The caller has to call the returned
 * function when the save ends, whether it succeeded or not, or the controller stays registered.
 */
export function trackStreamMediaKey(projectId: string, key: string | null | undefined, controller: AbortController): () => void {
  const normalized = normalizeProjectMediaSaveIdempotencyKey(key);
  if (!normalized) return () => undefined;
  const mapKey = streamMediaKey(projectId, normalized);
  let set = activeStreamMediaKeys.get(mapKey);
  if (!set) {
    set = new Set();
    activeStreamMediaKeys.set(mapKey, set);
  }
  set.add(controller);
  return () => {
    // Looked up again instead of captured, because the set may have been emptied and removed, or
    // replaced by a newer one, in the meantime.
    const current = activeStreamMediaKeys.get(mapKey);
    if (!current) return;
    current.delete(controller);
    if (current.size === 0) activeStreamMediaKeys.delete(mapKey);
  };
}

/** Aborts every streamed save running under one key with "Media rolled back". */
export function abortStreamMediaKey(projectId: string, key: string): void {
  // The key is looked up as given, while tracking stores the trimmed form, so pass the normalised
  // key. With no stream under it nothing happens.
  for (const controller of activeStreamMediaKeys.get(streamMediaKey(projectId, key)) ?? []) {
    const reason = new Error("Media rolled back");
    // AbortError is the name by which Node's APIs mark a cancellation, so handlers can tell this
    // from a real failure.
    reason.name = "AbortError";
    controller.abort(reason);
  }
}

/**
 * A keyed save answered once per key: the earlier result when the key's entry exists, else `save`
 * with the key's context (undefined when no key was given).
 */
export function saveOncePerKey<Result>(
  key: string | null | undefined,
  requestParts: Parameters<typeof createProjectMediaSaveIdempotencyContext>[1],
  findEarlier: (context: ProjectMediaSaveIdempotencyContext) => Promise<Result | null>,
  save: (context: ProjectMediaSaveIdempotencyContext | undefined) => Promise<Result>,
): Promise<Result> {
  // This function is not async, so a malformed key throws at the call itself instead of rejecting
  // the promise.
  return saveOnceForContext(createProjectMediaSaveIdempotencyContext(key, requestParts), findEarlier, save);
}

/**
 * `saveOncePerKey` for a context made already (from a streamed body's hash), and for the step under
 * the project lock that looks again before it writes.
 */
export async function saveOnceForContext<Result>(
  context: ProjectMediaSaveIdempotencyContext | undefined,
  findEarlier: (context: ProjectMediaSaveIdempotencyContext) => Result | null | Promise<Result | null>,
  save: (context: ProjectMediaSaveIdempotencyContext | undefined) => Result | Promise<Result>,
): Promise<Result> {
  // Nothing here holds back a second call with the same key while the first is running, so both
  // may pass this look. The repeated look under the project lock settles which one writes.
  if (context) {
    const earlier = await findEarlier(context);
    if (earlier) return earlier;
  }
  return save(context);
}

/** The stored name of a save: the key's own name, else `freshName()`. */
export function keyedSaveFilename(
  kind: ProjectMediaSaveKind,
  context: ProjectMediaSaveIdempotencyContext | undefined,
  extension: string,
  freshName: () => string,
): string {
  return context ? projectMediaIdempotentFilename(kind, context, extension) : freshName();
}

/** Records a keyed save's result in the ledger (nothing without a key); under the project lock. */
export function recordKeyedSaveLocked(
  projectId: string,
  kind: ProjectMediaSaveKind,
  context: ProjectMediaSaveIdempotencyContext | undefined,
  url: string,
  image?: { sourceSize: { width: number; height: number }; contentType: string },
): void {
  // For an image the metadata must be passed along: the reader refuses an image entry without size
  // and content type, and would then fail every later keyed lookup in the project.
  if (!context) return;
  // The order the ledger reads entries back in, so that rewrites keep each entry as it was.
  writeProjectMediaSaveIdempotencyEntryLocked(projectId, { key: context.key, kind, requestHash: context.requestHash, url, createdAt: Date.now(), ...image });
}

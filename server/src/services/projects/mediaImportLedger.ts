// The clipboard and native-file media import ledger (media-save-idempotency.json, version 2): every
// import and rollback is a small journaled transaction that a recovery finishes or undoes after a crash.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { CANVAS_CLIPBOARD_LIMITS } from "@quorbel/shared/types/canvasClipboard";
import { normalizeProjectMediaUrl as normalizeAnyProjectMediaUrl } from "@quorbel/shared/projectMediaUrl";
import { PROJECT_MEDIA_URL_PREFIX } from "@quorbel/shared/projectRecords";
import { detectImageMediaContentType, mediaExtensionFromContentType } from "../core/media/contentTypes";
import { invalidateProjectsCache } from "./cacheInvalidation";
import { isPathContained, sniffDirectImportVideoExtension } from "./guardedFiles";
import { readProjectMeta } from "./projectMeta";
import { getProjectPath, getProjectsDir } from "./projectPaths";
import { getCurrentDate } from "./storeIds";

export const PROJECT_MEDIA_TRANSACTION_FILE = "media-save-idempotency.json";
export const PROJECT_MEDIA_TRANSACTION_VERSION = 2;
export const PROJECT_MEDIA_LEGACY_VERSION = 1;
export const PROJECT_MEDIA_IMPORT_LEDGER_MAX_RECORDS = 4096;
/**
 * Seven days: 7 × 24 × 3600 × 1000 milliseconds.
 */
export const PROJECT_MEDIA_IMPORT_LEDGER_TTL_MS = 604_800_000;
const MAX_NON_TERMINAL = 100;
const MAX_LEDGER_BYTES = 16 * 1024 * 1024;
export const OPERATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * Wider than the operation id pattern by dot and colon. Both need a leading letter or digit and
 * allow 128 characters at most.
 */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export type ProjectMediaImportState = "preparing" | "committed" | "rolling_back" | "rolled_back";
export type ProjectMediaImportKind = "image" | "video";

/**
 * The state decides which names must be present: "preparing" needs temporaryName and
 * "rolling_back" needs tombstoneName, since these lead to the files left on disk.
 * legacyRequestHash and migratedFromV1 appear together or not at all.
 */
export interface ProjectMediaImportRecord {
  version: 2;
  state: ProjectMediaImportState;
  operationId: string;
  idempotencyKey: string;
  kind: ProjectMediaImportKind;
  requestHash: string;
  url: string;
  byteLength: number;
  contentType: string;
  width?: number;
  height?: number;
  createdAt: number;
  lastVerifiedAt: number;
  ownedFileName: string;
  temporaryName?: string;
  tombstoneName?: string;
  migratedFromV1?: true;
  legacyRequestHash?: string;
}

export type ProjectMediaUploadResult =
  | { kind: "image"; url: string; idempotencyKey: string; width: number; height: number }
  | { kind: "video"; url: string; idempotencyKey: string };

export interface ProjectMediaRollbackResult {
  removed: number;
  unresolved: number;
}

export class ProjectMediaImportError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = "ProjectMediaImportError";
  }
}

export const importError = (code: string, status: number, message: string) => new ProjectMediaImportError(code, message, status);
/**
 * A function rather than a shared error object, so each use gets its own stack trace.
 */
export const LEDGER_UNAVAILABLE = () => importError("storage_busy", 409, "Project media transaction ledger is unavailable");

export interface ProjectMediaLegacyEntry {
  key: string;
  kind: ProjectMediaImportKind;
  requestHash: string;
  url: string;
  createdAt: number;
  sourceSize?: { width: number; height: number };
  contentType?: string;
}

/**
 * With invalid set, entries is empty although the file may hold records. Test the flag before
 * writing, or the unreadable ledger is replaced by an empty one. legacyEntries appears when the
 * file on disk is still version 1.
 */
export interface ProjectMediaTransactions {
  version: 2;
  entries: ProjectMediaImportRecord[];
  legacyEntries?: ProjectMediaLegacyEntry[];
  invalid?: true;
}

export const PROJECT_MEDIA_LEGACY_MAX_RECORDS = 256;

/** Version-1 entries of the ledger file, or null when one of them fails its rules. */
export function parseProjectMediaLegacyEntries(projectId: string, values: unknown[]): ProjectMediaLegacyEntry[] | null {
  // All or nothing: one bad entry, a repeated key or more than 256 values makes the whole result
  // null, so no partial list is taken for the ledger.
  if (values.length > PROJECT_MEDIA_LEGACY_MAX_RECORDS) return null;
  const keys = new Set<string>();
  const entries: ProjectMediaLegacyEntry[] = [];
  for (const value of values) {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const e = value as Record<string, unknown>;
    if (typeof e.key !== "string" || !IDEMPOTENCY_KEY_PATTERN.test(e.key) || keys.has(e.key)) return null;
    keys.add(e.key);
    if (e.kind !== "image" && e.kind !== "video") return null;
    if (typeof e.requestHash !== "string" || !SHA256_PATTERN.test(e.requestHash)) return null;
    if (typeof e.createdAt !== "number" || !Number.isFinite(e.createdAt) || e.createdAt <= 0) return null;
    // The entry takes the normalised URL, not the text from the file. Its folder must also agree
    // with the kind, so a video entry pointing into images is refused.
    const form = normalizeProjectMediaUrl(projectId, e.url);
    if (!form || form.kind !== (e.kind === "image" ? "images" : "videos")) return null;
    const entry: ProjectMediaLegacyEntry = { key: e.key, kind: e.kind, requestHash: e.requestHash, url: form.url, createdAt: e.createdAt };
    // Images need positive source dimensions and an image content type; for videos both fields are
    // dropped without being checked.
    if (e.kind === "image") {
      const size = e.sourceSize as Record<string, unknown> | null | undefined;
      const ok = (n: unknown) => typeof n === "number" && Number.isFinite(n) && n > 0;
      if (typeof size !== "object" || size === null || !ok(size.width) || !ok(size.height)) return null;
      if (typeof e.contentType !== "string" || !e.contentType.startsWith("image/")) return null;
      entry.sourceSize = { width: size.width as number, height: size.height as number };
      entry.contentType = e.contentType;
    }
    entries.push(entry);
  }
  return entries;
}

export function isSafeClipboardOwnedName(value: unknown): value is string {
  // Both slashes are refused on every platform. The basename comparison adds the platform's own
  // rules: on Windows "C:x" has the basename "x" and fails.
  return typeof value === "string" && value.length >= 1 && value.length <= 255 && !/[\0/\\]/.test(value) && path.basename(value) === value && value !== "." && value !== "..";
}

const safeInt = (v: unknown, min: number, max = Number.MAX_SAFE_INTEGER) => typeof v === "number" && Number.isSafeInteger(v) && v >= min && v <= max;
const finite = (v: unknown) => typeof v === "number" && Number.isFinite(v);

/**
 * Checks the known fields and ignores extra ones. A single record failing here makes
 * readProjectMediaTransactions reject the entire ledger, so a new rule also applies to records
 * already on disk.
 */
export function isProjectMediaImportRecord(value: unknown): value is ProjectMediaImportRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  if (r.version !== 2 || !["preparing", "committed", "rolling_back", "rolled_back"].includes(r.state as string)) return false;
  if (typeof r.operationId !== "string" || !OPERATION_ID_PATTERN.test(r.operationId)) return false;
  if (typeof r.idempotencyKey !== "string" || !IDEMPOTENCY_KEY_PATTERN.test(r.idempotencyKey)) return false;
  if (typeof r.requestHash !== "string" || !SHA256_PATTERN.test(r.requestHash)) return false;
  if (r.kind !== "image" && r.kind !== "video") return false;
  if (typeof r.url !== "string" || typeof r.contentType !== "string") return false;
  // The length starts at 1, so a record for an empty file is not valid.
  if (!safeInt(r.byteLength, 1, CANVAS_CLIPBOARD_LIMITS.maxItemBytes) || !finite(r.createdAt) || !finite(r.lastVerifiedAt)) return false;
  if (!isSafeClipboardOwnedName(r.ownedFileName)) return false;
  if (r.temporaryName !== undefined && !isSafeClipboardOwnedName(r.temporaryName)) return false;
  if (r.tombstoneName !== undefined && !isSafeClipboardOwnedName(r.tombstoneName)) return false;
  if (r.migratedFromV1 !== undefined && r.migratedFromV1 !== true) return false;
  if (r.legacyRequestHash !== undefined && (typeof r.legacyRequestHash !== "string" || !SHA256_PATTERN.test(r.legacyRequestHash))) return false;
  // Either both migration fields are present or neither is.
  if ((r.migratedFromV1 === true) !== (r.legacyRequestHash !== undefined)) return false;
  if (r.state === "preparing" && r.temporaryName === undefined) return false;
  if (r.state === "rolling_back" && r.tombstoneName === undefined) return false;
  if (r.width !== undefined && !safeInt(r.width, 1)) return false;
  if (r.height !== undefined && !safeInt(r.height, 1)) return false;
  return true;
}

export function projectMediaTransactionsPath(projectId: string): string {
  return path.join(getProjectPath(projectId), PROJECT_MEDIA_TRANSACTION_FILE);
}

/**
 * One shared object is returned for each invalid read, so callers must not change it or push into
 * its entries.
 */
const INVALID: ProjectMediaTransactions = { version: 2, entries: [], invalid: true };

export async function readProjectMediaTransactions(projectId: string): Promise<ProjectMediaTransactions> {
  let text: string;
  try {
    text = await fsp.readFile(projectMediaTransactionsPath(projectId), "utf8");
  } catch (error) {
    // No file means a ledger that has not been started, which is valid and empty. Other read
    // errors count as invalid, so they do not pass for "no records".
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 2, entries: [] };
    return INVALID;
  }
  // Measured in UTF-8 bytes; the string length would be smaller for non-ASCII text.
  if (Buffer.byteLength(text, "utf8") > MAX_LEDGER_BYTES) return INVALID;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return INVALID;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return INVALID;
  const file = value as Record<string, unknown>;
  if (!Array.isArray(file.entries)) return INVALID;
  // Version 1 entries are handed over separately with entries left empty. Nothing is converted or
  // written during the read.
  if (file.version === PROJECT_MEDIA_LEGACY_VERSION) {
    const legacyEntries = parseProjectMediaLegacyEntries(projectId, file.entries);
    return legacyEntries ? { version: 2, entries: [], legacyEntries } : INVALID;
  }
  if (file.version !== PROJECT_MEDIA_TRANSACTION_VERSION) return INVALID;
  // A quick bound of 4096 + 100 = 4196 before looking at entries. The loop then holds each group
  // to its own limit: 4196 entries with 101 of them "preparing" pass here but fail there.
  if (file.entries.length > PROJECT_MEDIA_IMPORT_LEDGER_MAX_RECORDS + MAX_NON_TERMINAL) return INVALID;
  const keys = new Set<string>();
  let nonTerminal = 0;
  let terminal = 0;
  for (const entry of file.entries) {
    // The idempotency key identifies a record in persistRecordStateLocked, so a duplicate makes
    // the ledger ambiguous and therefore invalid.
    if (!isProjectMediaImportRecord(entry) || keys.has(entry.idempotencyKey)) return INVALID;
    keys.add(entry.idempotencyKey);
    if (entry.state === "preparing" || entry.state === "rolling_back") nonTerminal += 1;
    else terminal += 1;
    if (nonTerminal > MAX_NON_TERMINAL || terminal > PROJECT_MEDIA_IMPORT_LEDGER_MAX_RECORDS) return INVALID;
  }
  return { version: 2, entries: file.entries as ProjectMediaImportRecord[] };
}

/** Exclusive sibling, flushed, renamed once; the folder is flushed where the system allows and never created. */
export async function writeJsonAtomic(target: string, value: unknown): Promise<void> {
  // Placed beside the target so that the rename stays within one file system and replaces the
  // target in a single step. The process id and random part keep parallel writers apart.
  const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(temp, "wx");
    await handle.writeFile(JSON.stringify(value, null, 2), "utf8");
    // Flushed before the rename; otherwise a crash could leave the target name on a file whose
    // contents had not reached the disk.
    await handle.sync();
    await handle.close();
    // Marks the handle as closed, so a failing rename does not make the catch block close it
    // again.
    handle = null;
    await fsp.rename(temp, target);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    // Reached when the rename did not succeed, so the target still has its earlier contents and
    // only the temporary file has to go.
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  // The new contents are already in place by now. An error here is swallowed, because throwing
  // would report a completed write as failed.
  try {
    const dir = await fsp.open(path.dirname(target), "r");
    await dir.sync().catch(() => undefined);
    await dir.close();
  } catch {
    // folders cannot be flushed everywhere
  }
}

export async function writeProjectMediaTransactionsLocked(projectId: string, entries: ProjectMediaImportRecord[]): Promise<void> {
  // The file is replaced as a whole and gets version 2, so a record left out of entries is gone
  // from the ledger.
  await writeJsonAtomic(projectMediaTransactionsPath(projectId), { version: 2, entries });
}

export async function persistRecordStateLocked(
  projectId: string,
  entries: ProjectMediaImportRecord[],
  idempotencyKey: string,
  patch: Partial<Record<keyof ProjectMediaImportRecord, unknown>>,
): Promise<ProjectMediaImportRecord[]> {
  // Builds a new list and leaves the given one unchanged. An unknown key changes no record, yet
  // the file is still written. The patched record is not validated here, so the patch must respect
  // the state rules or the next read rejects the ledger.
  const next = entries.map((entry) => {
    if (entry.idempotencyKey !== idempotencyKey) return entry;
    const updated: Record<string, unknown> = { ...entry };
    for (const [field, value] of Object.entries(patch)) {
      // An undefined value in the patch removes the field, while a field missing from the patch
      // stays as it is. That is how temporaryName and tombstoneName are cleared.
      if (value === undefined) delete updated[field];
      else updated[field] = value;
    }
    return updated as unknown as ProjectMediaImportRecord;
  });
  await writeProjectMediaTransactionsLocked(projectId, next);
  return next;
}

export async function lstatOrNull(target: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(target);
  } catch (error) {
    // Null stands for absence only; other errors are thrown, so an unreadable path is not mistaken
    // for a missing one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Gives the resolved project folder, or null when it is missing, a link, not a directory or
 * outside the projects root. A failing realpath is thrown, not turned into null.
 */
export async function getSafeProjectDirectoryLocked(projectId: string): Promise<string | null> {
  const projectsReal = await fsp.realpath(getProjectsDir());
  const folder = getProjectPath(projectId);
  const stat = await lstatOrNull(folder);
  if (!stat || !stat.isDirectory() || stat.isSymbolicLink()) return null;
  const real = await fsp.realpath(folder);
  // isPathContained accepts the root itself, so equality is excluded separately; a project must
  // not resolve to the folder that holds all projects.
  return isPathContained(projectsReal, real) && real !== projectsReal ? real : null;
}

export async function getSafeClipboardMediaDirectoryLocked(projectId: string, kind: ProjectMediaImportKind, create: boolean): Promise<string | null> {
  const project = await getSafeProjectDirectoryLocked(projectId);
  if (!project) return null;
  const folder = path.join(project, kind === "image" ? "images" : "videos");
  // Created before the lstat, so a new folder and an existing one go through the same checks. With
  // create false the disk is left untouched and a missing folder gives null.
  if (create) await fsp.mkdir(folder, { recursive: true });
  const stat = await lstatOrNull(folder);
  if (!stat || !stat.isDirectory() || stat.isSymbolicLink()) return null;
  const real = await fsp.realpath(folder);
  return isPathContained(project, real) && real !== project ? real : null;
}

function ownedUrl(projectId: string, kind: ProjectMediaImportKind, name: string): string {
  // The name is percent-encoded: "a b.png" ends as "a%20b.png". resolveOwnedClipboardImportPath
  // compares record URLs with exactly this form.
  return `${PROJECT_MEDIA_URL_PREFIX}${projectId}/${kind === "image" ? "images" : "videos"}/${encodeURIComponent(name)}`;
}

const insideFolder = (folder: string, candidate: string) => isPathContained(folder, candidate) && candidate !== folder;

export async function resolveOwnedClipboardImportPath(projectId: string, record: ProjectMediaImportRecord): Promise<string | null> {
  // The URL is rebuilt from kind and file name, and a record whose URL says otherwise gets no
  // path. This keeps file removal and reference removal on the same item.
  if (!isSafeClipboardOwnedName(record.ownedFileName) || record.url !== ownedUrl(projectId, record.kind, record.ownedFileName)) return null;
  const folder = await getSafeClipboardMediaDirectoryLocked(projectId, record.kind, false);
  if (!folder) return null;
  const candidate = path.join(folder, record.ownedFileName);
  // Says where the file belongs, not that it exists. A rollback depends on this, since its file
  // may already have been moved.
  return insideFolder(folder, candidate) ? candidate : null;
}

/**
 * Finds a second name in the owned file's folder. The record's own URL and name must resolve
 * first, and an absent name gives null, so a record without a tombstone cannot be rolled back.
 */
async function resolveSibling(projectId: string, record: ProjectMediaImportRecord, name: string | undefined): Promise<string | null> {
  if (!isSafeClipboardOwnedName(name)) return null;
  const owned = await resolveOwnedClipboardImportPath(projectId, record);
  if (!owned) return null;
  const folder = path.dirname(owned);
  const candidate = path.join(folder, name);
  return insideFolder(folder, candidate) ? candidate : null;
}

export const resolveOwnedClipboardTemporaryPath = (projectId: string, record: ProjectMediaImportRecord) => resolveSibling(projectId, record, record.temporaryName);
export const resolveOwnedRollbackTombstonePath = (projectId: string, record: ProjectMediaImportRecord) => resolveSibling(projectId, record, record.tombstoneName);

/**
 * Any read or parse failure gives two empty lists, and entries that are not strings are dropped.
 * The result is a fresh object, which addUploadReferenceLocked changes in place.
 */
function readUploadsLoose(projectId: string): { images: string[]; videos: string[] } {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(getProjectPath(projectId), "uploads.json"), "utf8")) as Record<string, unknown>;
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? { images: list(value.images), videos: list(value.videos) } : { images: [], videos: [] };
  } catch {
    return { images: [], videos: [] };
  }
}

/**
 * Without readable metadata nothing is written and the projects cache stays as it is. The cache is
 * invalidated after the write, so a reload finds the new date.
 */
export async function touchProjectAtomic(projectId: string): Promise<void> {
  const meta = readProjectMeta(projectId);
  if (!meta) return;
  meta.updatedAt = getCurrentDate();
  await writeJsonAtomic(path.join(getProjectPath(projectId), "meta.json"), meta);
  invalidateProjectsCache();
}

export async function removeUploadReferenceLocked(projectId: string, url: string): Promise<void> {
  const index = readUploadsLoose(projectId);
  const images = index.images.filter((u) => u !== url);
  const videos = index.videos.filter((u) => u !== url);
  // If the URL was in neither list, both files and the project date are left alone, so a repeated
  // rollback causes no further change.
  if (images.length === index.images.length && videos.length === index.videos.length) return;
  await writeJsonAtomic(path.join(getProjectPath(projectId), "uploads.json"), { images, videos });
  await touchProjectAtomic(projectId);
}

export async function addUploadReferenceLocked(projectId: string, kind: ProjectMediaImportKind, url: string): Promise<void> {
  const index = readUploadsLoose(projectId);
  const field = kind === "image" ? "images" : "videos";
  // Puts the URL first and drops an earlier copy, so adding it again moves it to the front: [b, a]
  // plus a becomes [a, b]. The project date is not touched here.
  index[field] = [url, ...index[field].filter((u) => u !== url)];
  await writeJsonAtomic(path.join(getProjectPath(projectId), "uploads.json"), index);
}

/** The clipboard ledger's URL form: project media of the images or videos folder only. */
export function normalizeProjectMediaUrl(projectId: string, value: unknown): { url: string; kind: "images" | "videos" } | null {
  const normalized = normalizeAnyProjectMediaUrl(projectId, value);
  // The shared normaliser also knows audio, which this ledger has no kind for, so such URLs give
  // null.
  return normalized && normalized.kind !== "audios" ? { url: normalized.url, kind: normalized.kind } : null;
}

function valueContainsProjectMediaUrl(value: unknown, url: string): boolean {
  // Only a whole string counts. A URL inside longer text, with a query or used as an object key is
  // not found.
  if (typeof value === "string") return value === url;
  if (Array.isArray(value)) return value.some((entry) => valueContainsProjectMediaUrl(entry, url));
  if (typeof value === "object" && value !== null) return Object.values(value).some((entry) => valueContainsProjectMediaUrl(entry, url));
  return false;
}

/**
 * Leans towards "referenced": only files that are absent, or parsed without a match, lead to
 * false. uploads.json is not consulted, so a URL listed only there counts as unreferenced.
 */
export async function isProjectMediaReferencedLocked(projectId: string, url: string): Promise<boolean> {
  for (const name of ["canvas.json", "generation-tasks.json", "meta.json", "canvas-layout-mutation.json"]) {
    let text: string;
    try {
      text = await fsp.readFile(path.join(getProjectPath(projectId), name), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      // A file that exists but cannot be read might hold the URL, so the media is treated as in
      // use.
      return true;
    }
    try {
      if (valueContainsProjectMediaUrl(JSON.parse(text), url)) return true;
    } catch {
      // Also reached for malformed JSON, for the same reason.
      return true;
    }
  }
  return false;
}

export interface InspectedClipboardMedia {
  contentType: string;
  extension: string;
  width?: number;
  height?: number;
}

/**
 * Drops parameters, outer spaces and case: "Image/PNG; charset=x" becomes "image/png".
 */
export const normalizedClipboardContentType = (value: string) => value.split(";")[0].trim().toLowerCase();

/**
 * The content decides the type, and the declared type must then agree with it after normalising.
 * Videos come back without dimensions; images also have to pass the size limits.
 */
export async function inspectClipboardMedia(kind: ProjectMediaImportKind, bytes: Buffer, declaredContentType: string, source: "native-file" | "clipboard-bitmap"): Promise<InspectedClipboardMedia> {
  const declared = normalizedClipboardContentType(declaredContentType);
  if (kind === "video") {
    let extension: string;
    try {
      extension = sniffDirectImportVideoExtension(bytes.subarray(0, 65_536));
    } catch {
      throw importError("unsupported", 415, "Unsupported video content");
    }
    // mov and webm have their own types, and both mp4 and m4v give video/mp4. An m4v file must
    // therefore be declared as video/mp4, though its extension stays m4v.
    const contentType = extension === "webm" ? "video/webm" : extension === "mov" ? "video/quicktime" : "video/mp4";
    if (contentType !== declared) throw importError("unsupported", 415, "Mismatched video content type");
    return { contentType, extension };
  }
  let contentType: string;
  try {
    contentType = await detectImageMediaContentType(bytes);
  } catch {
    throw importError("unsupported", 415, "Unsupported image content");
  }
  if (contentType !== declared) throw importError("unsupported", 415, "Mismatched image content type");
  // The pixel limit depends on the source, while the side limit further down is the same for both.
  const limit = source === "native-file" ? CANVAS_CLIPBOARD_LIMITS.maxFileImagePixels : CANVAS_CLIPBOARD_LIMITS.maxBitmapPixels;
  let width = 0;
  let height = 0;
  try {
    // Reads the header of the first page without decoding the pixels, so oversized images are
    // turned away early.
    const metadata = await sharp(bytes, { limitInputPixels: limit, pages: 1 }).metadata();
    width = metadata.width ?? 0;
    height = metadata.height ?? 0;
  } catch (error) {
    // The limit is recognised by the wording of the library's message, so a changed wording would
    // turn this 413 into the 415 below.
    if (/pixel|dimension|limit/i.test(error instanceof Error ? error.message : "")) throw importError("bitmap_too_large", 413, "Bitmap dimensions exceed the clipboard limit");
    throw importError("unsupported", 415, "Unsupported image content");
  }
  const side = CANVAS_CLIPBOARD_LIMITS.maxBitmapDimension;
  // A missing dimension was set to 0 above and is refused here too. Sides and area are tested
  // separately, because a long narrow image can stay within the pixel limit and still exceed the
  // side limit.
  if (width <= 0 || height <= 0 || width > side || height > side || width * height > limit) {
    throw importError("bitmap_too_large", 413, "Bitmap dimensions exceed the clipboard limit");
  }
  return { contentType, extension: mediaExtensionFromContentType(contentType, "image"), width, height };
}

/** Finishes a rollback of one record; false when its paths do not resolve or a step failed. */
export async function finishRollingBackRecordLocked(projectId: string, record: ProjectMediaImportRecord): Promise<boolean> {
  // The steps can be repeated after an interruption: move the file aside, delete it, drop the
  // upload reference, then record the final state. A run that stopped part way is picked up by
  // calling this again with the same record.
  try {
    const owned = await resolveOwnedClipboardImportPath(projectId, record);
    const tombstone = await resolveOwnedRollbackTombstonePath(projectId, record);
    if (!owned || !tombstone) return false;
    try {
      // Renaming first frees the public name before anything is deleted. ENOENT means that an
      // earlier run already moved the file or that it is gone, so the remaining steps go on.
      await fsp.rename(owned, tombstone);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    // With force, a tombstone that was already deleted is not an error.
    await fsp.rm(tombstone, { force: true });
    await removeUploadReferenceLocked(projectId, record.url);
    // The ledger is read again so that the write starts from its present entries and not from an
    // older list. An invalid ledger stops here and is not overwritten.
    const current = await readProjectMediaTransactions(projectId);
    if (current.invalid) return false;
    // Written last: until then the record stays "rolling_back" with its tombstone name, which a
    // later run needs to find the file. Both names are cleared because the final state no longer
    // refers to files on disk.
    await persistRecordStateLocked(projectId, current.entries, record.idempotencyKey, {
      state: "rolled_back",
      temporaryName: undefined,
      tombstoneName: undefined,
      lastVerifiedAt: Date.now(),
    });
    return true;
  } catch {
    // Thrown errors end as false. Steps already done are not reversed; a later call continues from
    // them.
    return false;
  }
}

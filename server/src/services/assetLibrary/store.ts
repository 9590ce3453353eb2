// The asset library's store: the index file and its validation, names, request fingerprints,
// durable writes, the one creation step every creating operation ends in, temporaries and
// orphans, and the lock that serialises all library work in the process.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import {
  ASSET_LIBRARY_CONTENT_TYPES,
  ASSET_LIBRARY_FOLDERS,
  ASSET_LIBRARY_MAX_FOLDER_NAME_LENGTH,
  ASSET_LIBRARY_MAX_NAME_LENGTH,
  ASSET_LIBRARY_MAX_VIDEO_FILE_BYTES,
  type AssetLibraryAsset,
  type AssetLibraryFolder,
  isAssetLibraryFolderId,
} from "@quorbel/shared/constants/assetLibrary";
import { DataDirMigrationBusyError, retainDataDirMutation } from "../../utils/dataDirMigration";
import { getDataDir } from "../../utils/roots";
import { renameWithRetry } from "../../utils/safePaths";
import { CONTENT_TYPE_EXTENSIONS, imageContentTypeOfFormat } from "../core/media/contentTypes";
import { throwIfAborted } from "../core/media/errors";

export type { AssetLibraryFolder };

export const MANIFEST_VERSION = 1;
export const MANIFEST_FILE = "library.json";
/**
 * The shape randomUUID produces: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
export const ASSET_ID_PATTERN = new RegExp(`^${UUID_V4}$`, "i");
/**
 * The extension list belongs with the supported content types: a type whose extension is not
 * listed here could be stored but would make the index unreadable at the next load.
 */
export const STORED_FILE_PATTERN = new RegExp(`^${UUID_V4}\\.(png|jpg|webp|gif|tiff|avif|heic|mp4|mov|webm)$`, "i");
/**
 * One letter or digit followed by up to 127 more characters, so 1 to 128 in all. The keys made for
 * presets, "preset:" and a hash, have to fit this as well.
 */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/**
 * Lower case only, which is how the hex digests of hashParts and hashFileParts come out.
 */
export const HASH_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Must match the temporary names built in writeManifestAtomic, such as
 * library.json.4312.<uuid>.tmp. Otherwise leftovers would not be cleaned up and would count as
 * material data in a library without an index.
 */
export const MANIFEST_TEMP_PATTERN = /^library\.json\.\d+\.[0-9a-f-]+\.tmp$/i;
export const STAGED_FILE_PATTERN = new RegExp(`^${UUID_V4}\\.part$`, "i");
export const STALE_TEMP_MS = 24 * 60 * 60 * 1000;
export const SUPPORTED_CONTENT_TYPES: ReadonlySet<string> = new Set(ASSET_LIBRARY_CONTENT_TYPES);


/**
 * Carries an HTTP status next to the message: in the store, 400 stands for bad input, 404 for
 * something missing, 409 for a conflict and 500 for a damaged index.
 */
export class AssetLibraryError extends Error {
  override readonly name = "AssetLibraryError";
  readonly statusCode: number;
  constructor(message: string, statusCode: number, options?: ErrorOptions) {
    super(message, options);
    this.statusCode = statusCode;
  }
}

/**
 * An entry as the index file holds it. The two creationIntent fields tie it to the request that
 * made it and are left out of the public form.
 */
export interface AssetLibraryStoredAsset {
  id: string;
  name: string;
  folderId: string;
  storedFileName: string;
  contentType: string;
  byteSize: number;
  width: number;
  height: number;
  createdAt: string;
  updatedAt: string;
  creationIntentId: string;
  creationIntentFingerprint: string;
}

/**
 * What remains of a deleted asset: enough to recognise a repeated creation request and to tell it
 * from a different request using the same key.
 */
export interface AssetLibraryDeletedCreationIntent {
  intentId: string;
  fingerprint: string;
}

export interface AssetLibraryManifest {
  version: number;
  folders: AssetLibraryFolder[];
  assets: AssetLibraryStoredAsset[];
  deletedCreationIntents: AssetLibraryDeletedCreationIntent[];
  /** Absent in an index made from the defaults; read from a file it is always a boolean. */
  modelPresetsInstalled?: boolean;
}

export type { AssetLibraryAsset };

/** A checked medium ready to be stored: a file to copy, or the content in memory. */
export interface PreparedAssetFile {
  filePath?: string;
  bytes?: Buffer;
  byteSize: number;
  contentType: string;
  extension: string;
  width: number;
  height: number;
}

export const ASSET_LIBRARY_FILES_PREFIX = "/api/asset-library-files/";

// The library names HEIF pictures "image/heic", its own name, and keeps every other type as the
// media table names it.
const HEIC = "image/heic";

/**
 * Unsupported types, and supported ones without an extension in the table, become "png".
 * parseStoredAsset compares the result with the stored file name, so changing an extension here
 * makes existing entries of that type invalid.
 */
export function extensionForContentType(contentType: string): string {
  if (contentType === HEIC) return "heic";
  return SUPPORTED_CONTENT_TYPES.has(contentType) ? (CONTENT_TYPE_EXTENSIONS[contentType] ?? "png") : "png";
}

/** Maps an inspected image format to its content type; none for formats the library does not keep. */
export function contentTypeForFormat(format: string | undefined, compression?: string): string | undefined {
  const type = imageContentTypeOfFormat(format, compression);
  return type === "image/heif" ? HEIC : type;
}

export function isVideoContentType(contentType: string): boolean {
  return contentType.startsWith("video/");
}

/**
 * Only videos have a real limit; for other types the largest exact integer stands in for none.
 */
export function maxFileBytesForContentType(contentType: string): number {
  return isVideoContentType(contentType) ? ASSET_LIBRARY_MAX_VIDEO_FILE_BYTES : Number.MAX_SAFE_INTEGER;
}

// ---------------------------------------------------------------------------------------------
// Paths

export function libraryRoot(): string {
  return path.join(getDataDir(), "asset-library");
}
export const assetsDirectory = (root: string) => path.join(root, "assets");
/**
 * Staged files sit under the library root next to assets/, so that moving a finished file in is a
 * rename and not a second copy.
 */
export const stagingDirectory = (root: string) => path.join(root, ".tmp");
export const manifestPath = (root: string) => path.join(root, MANIFEST_FILE);

// ---------------------------------------------------------------------------------------------
// Names

const codePoints = (text: string) => [...text].length;

/**
 * NFC gives composed and decomposed spellings of a letter the same form, so that two names that
 * look alike also compare equal. Control characters are removed before trimming, so a space that
 * stood behind one is trimmed too.
 */
function cleanText(value: string): string {
  // Control characters U+0000–U+001F and U+007F go before trimming.
  // eslint-disable-next-line no-control-regex
  return value.normalize("NFC").replace(/[\u0000-\u001f\u007f]/g, "").trim();
}

/**
 * An empty name takes the fallback, and a blank fallback the built-in one. Length is counted in
 * code points, so an emoji made of a surrogate pair counts as 1 and not 2. A name that is too long
 * is refused, not cut.
 */
export function normalizeAssetName(value: string, fallback = "素材"): string {
  let name = cleanText(value);
  if (!name) name = fallback.trim() || "素材";
  if (codePoints(name) > ASSET_LIBRARY_MAX_NAME_LENGTH) throw new AssetLibraryError("素材名称不能超过 120 个字符", 400);
  return name;
}

/**
 * Unlike an asset name, an empty folder name has no fallback and is an error.
 */
export function normalizeFolderName(value: string): string {
  const name = cleanText(value);
  if (!name) throw new AssetLibraryError("文件夹名称不能为空", 400);
  if (codePoints(name) > ASSET_LIBRARY_MAX_FOLDER_NAME_LENGTH) throw new AssetLibraryError("文件夹名称不能超过 40 个字符", 400);
  return name;
}

/**
 * Keeps what follows the last slash of either kind and drops the last extension:
 * "C:\pics\cat.final.png" gives "cat.final". A name such as ".png" leaves nothing and becomes
 * "素材"; one that is too long still throws.
 */
export function displayNameFromFileName(fileName: string): string {
  const base = fileName.replace(/\\/g, "/").split("/").pop() ?? "";
  return normalizeAssetName(base.replace(/\.[^.]+$/, ""), "素材");
}

export function normalizeIdempotencyKey(value: string): string {
  const key = value.trim();
  if (!IDEMPOTENCY_KEY_PATTERN.test(key)) throw new AssetLibraryError("素材操作幂等键无效", 400);
  return key;
}

const folded = (label: string) => label.toLocaleLowerCase();

/**
 * Compares labels without regard to case over the whole library, whatever their parent.
 * parseManifest applies the same folding, so a duplicate let through here would make the saved
 * index unreadable.
 */
export function ensureUniqueFolderName(manifest: AssetLibraryManifest, name: string, excludeFolderId?: string): void {
  const wanted = folded(name);
  if (manifest.folders.some((folder) => folder.id !== excludeFolderId && folded(folder.label) === wanted)) {
    throw new AssetLibraryError("已存在同名文件夹", 409);
  }
}

export function requireFolder(manifest: AssetLibraryManifest, folderId: string): AssetLibraryFolder {
  const folder = manifest.folders.find((candidate) => candidate.id === folderId);
  if (!folder) throw new AssetLibraryError("素材文件夹不存在", 404);
  return folder;
}

/**
 * Copies each folder, so that changes to a loaded index do not reach the shared constant.
 */
export function defaultFolders(): AssetLibraryFolder[] {
  return ASSET_LIBRARY_FOLDERS.map((folder) => ({ ...folder }));
}

/**
 * Lists the public fields by name instead of spreading the entry, so the creation intent and its
 * fingerprint stay inside. The stored file name appears only as the end of the URL.
 */
export function toPublicAsset(asset: AssetLibraryStoredAsset): AssetLibraryAsset {
  return {
    id: asset.id,
    name: asset.name,
    folderId: asset.folderId,
    url: `${ASSET_LIBRARY_FILES_PREFIX}${asset.storedFileName}`,
    contentType: asset.contentType,
    byteSize: asset.byteSize,
    width: asset.width,
    height: asset.height,
    createdAt: asset.createdAt,
    updatedAt: asset.updatedAt,
  };
}

// ---------------------------------------------------------------------------------------------
// Fingerprints: each part framed as "<byte length>:<bytes>\0", so no two part lists collide.

function framePart(hash: ReturnType<typeof createHash>, part: string | Uint8Array): void {
  const bytes = typeof part === "string" ? Buffer.from(part, "utf8") : part;
  hash.update(`${bytes.length}:`);
  hash.update(bytes);
  hash.update(Buffer.of(0));
}

export function hashParts(parts: ReadonlyArray<string | Uint8Array>): string {
  const hash = createHash("sha256");
  for (const part of parts) framePart(hash, part);
  return hash.digest("hex");
}

/**
 * Frames the file like a last part of hashParts without holding it in memory, so the same content
 * gives the same hash whether it comes from a file or from a buffer.
 */
export async function hashFileParts(parts: readonly string[], filePath: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  for (const part of parts) framePart(hash, part);
  const handle = await fs.promises.open(filePath, "r");
  try {
    // The size goes in before the content, as framePart does it, so it is read from the same open
    // handle that is streamed next.
    const { size } = await handle.stat();
    hash.update(`${size}:`);
    // With autoClose off, the finally block alone closes the handle, also when the signal aborts
    // the stream.
    for await (const chunk of handle.createReadStream({ autoClose: false, signal })) hash.update(chunk as Buffer);
  } finally {
    await handle.close().catch(() => undefined);
  }
  hash.update(Buffer.of(0));
  return hash.digest("hex");
}

// ---------------------------------------------------------------------------------------------
// Loading and validating the index

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const corrupt = (message: string) => new AssetLibraryError(message, 500);
const isPositiveInteger = (value: number) => Number.isInteger(value) && value > 0;
/**
 * The length test rejects bare dates that Date.parse would accept: "2024-01-01" has 10 characters,
 * while "2024-01-01T00:00:00Z" has exactly 20.
 */
const isTime = (value: string) => value.length >= 20 && Number.isFinite(Date.parse(value));

/**
 * The position counts from 1 and only serves the error message. A missing parentId is read as
 * null, a top-level folder, so the rest of the code has to handle just one form.
 */
function parseStoredFolder(value: unknown, position: number): AssetLibraryFolder {
  const invalid = () => corrupt(`素材文件夹第 ${position} 项无效`);
  if (!isObject(value) || !isAssetLibraryFolderId(value.id)) throw invalid();
  const label = typeof value.label === "string" ? value.label : String(value.label ?? "");
  if (!label.trim() || codePoints(label) > ASSET_LIBRARY_MAX_FOLDER_NAME_LENGTH) throw invalid();
  const parent = value.parentId;
  if (parent !== undefined && parent !== null && !isAssetLibraryFolderId(parent)) throw invalid();
  return { id: String(value.id), label, parentId: parent ?? null };
}

/**
 * Fields are converted first and then judged together. A missing text becomes "" and a missing
 * number NaN, and both fail their check, so an entry with a missing field is refused and not
 * repaired.
 */
function parseStoredAsset(value: unknown, position: number): AssetLibraryStoredAsset {
  const invalid = () => corrupt(`素材索引第 ${position} 项无效`);
  if (!isObject(value)) throw invalid();
  const text = (field: string) => String(value[field] ?? "");
  const id = text("id");
  const name = text("name");
  const storedFileName = text("storedFileName");
  const { folderId, contentType } = value;
  const byteSize = Number(value.byteSize);
  const width = Number(value.width);
  const height = Number(value.height);
  const createdAt = text("createdAt");
  const updatedAt = text("updatedAt");
  const creationIntentId = text("creationIntentId");
  const creationIntentFingerprint = text("creationIntentFingerprint");
  if (
    !ASSET_ID_PATTERN.test(id) ||
    !name.trim() ||
    codePoints(name) > ASSET_LIBRARY_MAX_NAME_LENGTH ||
    !isAssetLibraryFolderId(folderId) ||
    !STORED_FILE_PATTERN.test(storedFileName) ||
    !storedFileName.startsWith(`${id}.`) ||
    typeof contentType !== "string" ||
    !SUPPORTED_CONTENT_TYPES.has(contentType) ||
    !isPositiveInteger(byteSize) ||
    byteSize > maxFileBytesForContentType(contentType) ||
    !isPositiveInteger(width) ||
    !isPositiveInteger(height) ||
    !isTime(createdAt) ||
    !isTime(updatedAt) ||
    !IDEMPOTENCY_KEY_PATTERN.test(creationIntentId) ||
    !HASH_PATTERN.test(creationIntentFingerprint)
  ) {
    throw invalid();
  }
  // The extension has to agree with the content type, so an entry with type image/png and a file
  // ending in .jpg is refused even though each value is valid alone.
  if (storedFileName.slice(id.length + 1) !== extensionForContentType(contentType)) throw corrupt(`素材索引第 ${position} 项格式不一致`);
  return { id, name, folderId, storedFileName, contentType, byteSize, width, height, createdAt, updatedAt, creationIntentId, creationIntentFingerprint };
}

function parseDeletedCreationIntent(value: unknown, position: number): AssetLibraryDeletedCreationIntent {
  if (!isObject(value) || typeof value.intentId !== "string" || !IDEMPOTENCY_KEY_PATTERN.test(value.intentId) || typeof value.fingerprint !== "string" || !HASH_PATTERN.test(value.fingerprint)) {
    throw corrupt(`已删除素材幂等记录第 ${position} 项无效`);
  }
  return { intentId: value.intentId, fingerprint: value.fingerprint };
}

/**
 * Checks each entry first and then the rules between entries. One fault rejects the whole index,
 * so that no operation writes back a version with the faulty part missing. The result is built
 * from known fields, and unknown ones are not carried over.
 */
export function parseManifest(value: unknown): AssetLibraryManifest {
  if (!isObject(value)) throw corrupt("素材库索引无效");
  if (value.version !== MANIFEST_VERSION || !Array.isArray(value.assets)) throw corrupt("素材库索引版本不受支持或内容损坏");
  let folders: AssetLibraryFolder[];
  // A missing folder list takes the defaults, whereas an empty one is refused further down.
  if (value.folders === undefined) folders = defaultFolders();
  else if (Array.isArray(value.folders)) folders = value.folders.map((entry, index) => parseStoredFolder(entry, index + 1));
  else throw corrupt("素材文件夹索引损坏");
  const assets = value.assets.map((entry, index) => parseStoredAsset(entry, index + 1));
  let deletedCreationIntents: AssetLibraryDeletedCreationIntent[];
  if (value.deletedCreationIntents === undefined) deletedCreationIntents = [];
  else if (Array.isArray(value.deletedCreationIntents)) deletedCreationIntents = value.deletedCreationIntents.map((entry, index) => parseDeletedCreationIntent(entry, index + 1));
  else throw corrupt("已删除素材幂等记录损坏");

  if (folders.length === 0) throw corrupt("素材库至少需要一个文件夹");
  const byId = new Map<string, AssetLibraryFolder>();
  for (const folder of folders) {
    if (byId.has(folder.id)) throw corrupt("素材文件夹索引包含重复 ID");
    byId.set(folder.id, folder);
  }
  const labels = new Set<string>();
  for (const folder of folders) {
    const label = folded(folder.label);
    if (labels.has(label)) throw corrupt("素材文件夹包含重复名称");
    labels.add(label);
  }
  for (const folder of folders) {
    // Runs before the cycle check, which can then count on each parent being in the map.
    if (folder.parentId !== null && (folder.parentId === folder.id || !byId.has(folder.parentId))) throw corrupt("素材文件夹父级索引无效");
  }
  // Walks from each folder up to the top with a fresh set. For A under B and B under A the walk
  // visits A, then B, then meets A again and stops; without the set it would not end.
  for (const folder of folders) {
    const seen = new Set<string>();
    for (let current: AssetLibraryFolder | undefined = folder; current; current = current.parentId === null ? undefined : byId.get(current.parentId)) {
      if (seen.has(current.id)) throw corrupt("素材文件夹索引包含循环层级");
      seen.add(current.id);
    }
  }
  if (assets.some((asset) => !byId.has(asset.folderId))) throw corrupt("素材索引引用了不存在的文件夹");
  const assetIds = new Set<string>();
  for (const asset of assets) {
    if (assetIds.has(asset.id)) throw corrupt("素材库索引包含重复 ID");
    assetIds.add(asset.id);
  }
  const intents = new Set<string>();
  // Live assets and deleted intents share one key space. findIntentResult takes the first match,
  // so a key in both lists would have two contradictory answers.
  for (const intentId of [...assets.map((asset) => asset.creationIntentId), ...deletedCreationIntents.map((entry) => entry.intentId)]) {
    if (intents.has(intentId)) throw corrupt("素材库索引包含重复幂等键");
    intents.add(intentId);
  }
  return { version: MANIFEST_VERSION, folders, assets, deletedCreationIntents, modelPresetsInstalled: value.modelPresetsInstalled === true };
}

/** Whether the library folder holds anything an index should describe. */
async function directoryHasMaterialData(root: string): Promise<boolean> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  for (const entry of entries) {
    // Skips what can exist before the first index is written: the staging folder, index
    // temporaries and an empty assets folder. A crash at that stage therefore does not lock the
    // library. Anything else counts as data.
    if (entry.name === ".tmp" && entry.isDirectory()) continue;
    if (entry.isFile() && MANIFEST_TEMP_PATTERN.test(entry.name)) continue;
    if (entry.name === "assets" && entry.isDirectory() && (await fs.promises.readdir(path.join(root, entry.name))).length === 0) continue;
    return true;
  }
  return false;
}

function emptyManifest(): AssetLibraryManifest {
  return { version: MANIFEST_VERSION, folders: defaultFolders(), assets: [], deletedCreationIntents: [] };
}

/**
 * Reads and validates the index but does not write one; the first writeManifestAtomic creates the
 * file. Call it inside the library lock when the result will be written back, or a change made in
 * between is lost.
 */
export async function loadManifest(root: string, options: { allowInitialize: boolean }): Promise<AssetLibraryManifest> {
  let text: string;
  try {
    text = await fs.promises.readFile(manifestPath(root), "utf8");
  } catch (error) {
    // Only a missing file can mean a new library. An index that exists but cannot be read must not
    // be taken for an empty one, since the next write would replace it.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new AssetLibraryError("素材库索引损坏，已停止写入", 500);
    // Files without an index suggest that the index was lost. Starting empty would make the orphan
    // cleanup delete the stored assets, so the load stops here.
    if (await directoryHasMaterialData(root)) throw new AssetLibraryError("素材库目录存在文件但缺少索引，已停止写入以保护数据", 500);
    if (options.allowInitialize) await ensureLibraryFolders(root);
    return emptyManifest();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AssetLibraryError("素材库索引损坏，已停止写入", 500);
  }
  return parseManifest(parsed);
}

export async function ensureLibraryFolders(root: string): Promise<void> {
  await fs.promises.mkdir(assetsDirectory(root), { recursive: true });
  await fs.promises.mkdir(stagingDirectory(root), { recursive: true });
}

// ---------------------------------------------------------------------------------------------
// Durable writes

/** Creates a new file (never replaces one) and flushes it to the disk. */
export async function writeFileDurably(filePath: string, bytes: Uint8Array | string, signal?: AbortSignal): Promise<void> {
  // The "wx" flag fails when the file exists. If a later step throws, a partly written file stays
  // behind, and removing it is up to the caller.
  const handle = await fs.promises.open(filePath, "wx");
  try {
    await handle.writeFile(bytes);
    throwIfAborted(signal);
    await handle.sync();
    throwIfAborted(signal);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Fixes the order of the top-level fields and of each folder's fields. The preset flag is left out
 * while undefined and is read back as false.
 */
function serializeManifest(manifest: AssetLibraryManifest): string {
  const ordered: Record<string, unknown> = {
    version: manifest.version,
    folders: manifest.folders.map(({ id, label, parentId }) => ({ id, label, parentId })),
    assets: manifest.assets,
    deletedCreationIntents: manifest.deletedCreationIntents,
  };
  if (manifest.modelPresetsInstalled !== undefined) ordered.modelPresetsInstalled = manifest.modelPresetsInstalled === true;
  return JSON.stringify(ordered, null, 2);
}

export async function writeManifestAtomic(root: string, manifest: AssetLibraryManifest, signal?: AbortSignal): Promise<void> {
  await fs.promises.mkdir(root, { recursive: true });
  // Written next to the index so that the rename stays within one directory. The process ID and a
  // random UUID keep two writes from using the same name.
  const temporary = path.join(root, `${MANIFEST_FILE}.${process.pid}.${randomUUID()}.tmp`);
  try {
    await writeFileDurably(temporary, serializeManifest(manifest), signal);
    throwIfAborted(signal);
    // Readers see either the old index or the complete new one. The signal is checked for the last
    // time before this step; afterwards the change stands.
    await renameWithRetry(temporary, manifestPath(root));
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Idempotency and creation

export function findIntentResult(manifest: AssetLibraryManifest, intentId: string, fingerprint: string): AssetLibraryStoredAsset | undefined {
  const asset = manifest.assets.find((candidate) => candidate.creationIntentId === intentId);
  if (asset) {
    if (asset.creationIntentFingerprint === fingerprint) return asset;
    throw new AssetLibraryError("素材操作幂等键已被不同请求使用", 409);
  }
  const deleted = manifest.deletedCreationIntents.find((entry) => entry.intentId === intentId);
  if (deleted) {
    if (deleted.fingerprint === fingerprint) throw new AssetLibraryError("该请求创建的素材已删除，不能重复创建", 409);
    throw new AssetLibraryError("素材操作幂等键已被不同请求使用", 409);
  }
  return undefined;
}

export interface CreateAssetInput {
  root: string;
  manifest: AssetLibraryManifest;
  prepared: PreparedAssetFile;
  name: string;
  folderId: string;
  intentId: string;
  fingerprint: string;
  signal?: AbortSignal;
}

/** Stages, moves in and indexes one asset. Call inside the library lock with the index loaded there. */
export async function createAssetLocked(input: CreateAssetInput): Promise<AssetLibraryAsset> {
  const { root, manifest, prepared, signal } = input;
  throwIfAborted(signal);
  // Checked before any file is touched, so a retry gets the first result without storing the
  // content again, even if the asset has since been renamed or moved.
  const earlier = findIntentResult(manifest, input.intentId, input.fingerprint);
  if (earlier) return toPublicAsset(earlier);
  requireFolder(manifest, input.folderId);
  await ensureLibraryFolders(root);
  // One ID names the staged file, the stored file and the entry; parseStoredAsset relies on the
  // stored name beginning with it.
  const id = randomUUID();
  const storedFileName = `${id}.${prepared.extension}`;
  const staged = path.join(stagingDirectory(root), `${id}.part`);
  const final = path.join(assetsDirectory(root), storedFileName);
  const now = new Date().toISOString();
  try {
    // A path takes precedence over bytes when both are given. The source is copied and not moved,
    // so it still belongs to the caller.
    if (prepared.filePath !== undefined) {
      await pipeline(fs.createReadStream(prepared.filePath), fs.createWriteStream(staged, { flags: "wx", mode: 0o600 }), { signal });
      // The stream does not flush to disk, so the copy is opened again for that. The handle is
      // writable because some systems refuse to flush a read-only one.
      const handle = await fs.promises.open(staged, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close().catch(() => undefined);
      }
    } else {
      await writeFileDurably(staged, prepared.bytes ?? Buffer.alloc(0), signal);
    }
    throwIfAborted(signal);
    // Moved into assets/ only once it is complete and flushed, and before the index names it, so
    // an entry does not point at a missing or partial file.
    await renameWithRetry(staged, final);
    throwIfAborted(signal);
    const stored: AssetLibraryStoredAsset = {
      id,
      name: input.name,
      folderId: input.folderId,
      storedFileName,
      contentType: prepared.contentType,
      byteSize: prepared.byteSize,
      width: prepared.width,
      height: prepared.height,
      createdAt: now,
      updatedAt: now,
      creationIntentId: input.intentId,
      creationIntentFingerprint: input.fingerprint,
    };
    // The signal is not passed on, so a cancellation no longer interrupts the request once the
    // index write has begun. The new asset goes first in the list.
    await writeManifestAtomic(root, { ...manifest, assets: [stored, ...manifest.assets] });
    return toPublicAsset(stored);
  } catch (error) {
    // The failure may have come before or after the rename, so both places are cleared. Removal
    // errors are swallowed so that the caller sees the original one.
    await Promise.all([fs.promises.rm(staged, { force: true }), fs.promises.rm(final, { force: true })].map((removal) => removal.catch(() => undefined)));
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Cleanups

async function removeStaleFiles(folder: string, pattern: RegExp, cutoff: number): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && pattern.test(entry.name))
      .map(async (entry) => {
        const file = path.join(folder, entry.name);
        let stat: fs.Stats;
        try {
          // A file that vanished after the folder was read needs no removal, and one that cannot
          // be examined is left alone.
          stat = await fs.promises.lstat(file);
        } catch {
          return;
        }
        // A file changed exactly at the cutoff is removed, a newer one is kept because a running
        // write may still be using it.
        if (!stat.isFile() || stat.mtimeMs > cutoff) return;
        await fs.promises.rm(file, { force: true });
      }),
  );
}

/** Removes index temporaries and staged files left 24 hours or longer ago. */
export async function cleanupStaleTemps(root: string, now = Date.now()): Promise<void> {
  // With the clock at hour 100 the cutoff is hour 76, and files last changed at or before it go.
  const cutoff = now - STALE_TEMP_MS;
  await removeStaleFiles(root, MANIFEST_TEMP_PATTERN, cutoff);
  await removeStaleFiles(stagingDirectory(root), STAGED_FILE_PATTERN, cutoff);
}

/** Removes stored-looking files of `assets/` that no entry names. Never fails. */
export async function cleanupOrphanedAssetFiles(root: string, manifest: AssetLibraryManifest): Promise<void> {
  // Lower case on both sides, because the stored-name pattern ignores case and a file system may
  // report another case than the index.
  const referenced = new Set(manifest.assets.map((asset) => asset.storedFileName.toLowerCase()));
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(assetsDirectory(root), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.warn("[AssetLibrary] Failed to inspect orphan asset files:", error);
    return;
  }
  for (const entry of entries) {
    // Files that do not have the form of a stored name are left alone, as are subfolders.
    if (!entry.isFile() || !STORED_FILE_PATTERN.test(entry.name) || referenced.has(entry.name.toLowerCase())) continue;
    try {
      await fs.promises.rm(path.join(assetsDirectory(root), entry.name), { force: true });
    } catch (error) {
      console.warn("[AssetLibrary] Failed to retry orphan asset cleanup:", error);
    }
  }
}

/** The orphan cleanup under the data-root hold; skipped while the data root is being moved. */
export async function cleanupOrphanedAssetFilesAfterRead(root: string, manifest: AssetLibraryManifest): Promise<void> {
  let release: () => void;
  try {
    // Outside the second try block, because a hold that was refused must not be released.
    release = retainDataDirMutation();
  } catch (error) {
    if (error instanceof DataDirMigrationBusyError) return;
    throw error;
  }
  try {
    await cleanupOrphanedAssetFiles(root, manifest);
  } finally {
    release();
  }
}

// ---------------------------------------------------------------------------------------------
// Serialisation

let lockTail: Promise<unknown> = Promise.resolve();

/** Runs library operations one at a time, in the order they asked. */
export function withLibraryLock<T>(operation: () => Promise<T>): Promise<T> {
  const run = lockTail.then(() => operation());
  // The tail swallows the failure so that the next operation still runs, while the caller receives
  // the rejection through run.
  lockTail = run.catch(() => undefined);
  return run;
}

export async function withDataDirMutation<T>(operation: () => Promise<T>): Promise<T> {
  const release = retainDataDirMutation();
  try {
    // The await matters: returning the bare promise would release the hold while the operation is
    // still running.
    return await operation();
  } finally {
    release();
  }
}

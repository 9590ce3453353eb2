// The data-location pointer: which folder is the active data root, kept as two copies of one
// record ("data-location.json" and its ".bak") in the per-user application folder. Every write goes
// through a temporary file, a displaced "retired" copy and a rename, both copies are reconciled on
// every read, and stale or conflicting writes are refused by a revision number.
import { createHash, randomUUID } from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";
import { probeWritableDirectory } from "./existing-data-root";
import { KNOWN_LEGACY_DATA_ENTRIES } from "./storage-layout";
import { isSafeStorageTaskId } from "./storage-task-id";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

export const POINTER_VERSION = 2;
export const LEGACY_POINTER_VERSION = 1;
/**
 * Enforced on both sides: a larger file is refused when read, and a larger record is refused
 * before it is written, so a pointer accepted for writing can also be read back.
 */
export const MAX_POINTER_FILE_BYTES = 1024 * 1024;
/**
 * Limits the cleanupQueue of a version 1 pointer; version 2 keeps task ids instead and has no such
 * limit.
 */
export const MAX_CLEANUP_QUEUE_TASKS = 32;
export const MAX_POINTER_MAPPINGS = 256;
export const PENDING_PHASES = ["copying", "verifying", "restart_pending", "health_check", "cleanup_pending", "error"] as const;
/**
 * Beyond the safe integers, adding 1 may leave a number unchanged, and revisions could no longer
 * order two records.
 */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const HASH_CHUNK_BYTES = 64 * 1024;

export type DataRootErrorCode = "POINTER_CORRUPT" | "POINTER_CONFLICT" | "POINTER_CONVERSION_UNAVAILABLE";

export class DataRootError extends Error {
  constructor(
    readonly code: DataRootErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "DataRootError";
  }
}

export function dataRootError(code: DataRootErrorCode, message: string, cause?: unknown): DataRootError {
  // Leaves the options out when there is no cause, so the error does not get a cause property
  // holding undefined.
  return new DataRootError(code, message, cause === undefined ? undefined : { cause });
}

const corrupt = (message: string, cause?: unknown) => dataRootError("POINTER_CORRUPT", message, cause);
const conflict = (message: string) => dataRootError("POINTER_CONFLICT", message);

export interface SourceMapping {
  sourcePath: string;
  relativeTarget: string;
}

/** The migration engine's record; the pointer checks these fields and keeps any others. */
export interface MigrationRecord {
  migrationId: string;
  phase: (typeof PENDING_PHASES)[number];
  sourceRoot: string;
  stagingRoot: string;
  targetRoot: string;
  sourceMappings: SourceMapping[];
  /**
   * When present, each mapping's sourcePath must lie in one of these roots. An empty list
   * therefore refuses a record that has any mapping.
   */
  approvedSourceRoots?: string[];
  legacyResidueRoots?: string[];
  legacyUpgrade?: boolean;
  /**
   * Optional in a pending migration, but a cleanup task must carry it as a boolean.
   */
  commitVerified?: boolean;
  [field: string]: unknown;
}

/**
 * Closed format: validation demands exactly these five keys, so adding a field here means changing
 * V2_KEYS as well.
 */
export interface DataLocationPointerV2 {
  version: 2;
  revision: number;
  activeDataRoot: string;
  pendingMigration: MigrationRecord | null;
  cleanupTaskIds: string[];
}

/**
 * Open format: unknown fields pass validation, and it has no revision, so two differing version 1
 * copies cannot be ordered by age.
 */
export interface DataLocationPointerV1 {
  version: 1;
  activeDataRoot: string;
  pendingMigration: MigrationRecord | null;
  cleanupQueue?: MigrationRecord[];
  [field: string]: unknown;
}

export type DataLocationPointer = DataLocationPointerV1 | DataLocationPointerV2;
/**
 * Written in place of the pointer when it is cleared. If the files were deleted instead, a copy
 * left behind would be taken for the valid pointer and restored by the next read.
 */
export type PointerTombstone = { version: 1; cleared: true } | { version: 2; revision: number; cleared: true };
export type PointerRecord = DataLocationPointer | PointerTombstone;

// ---------------------------------------------------------------------------------------------
// Path rules, the same on every host.

/** "/" or "\" first, or an ASCII letter, ":" and a separator. */
export function isAbsolutePath(value: unknown): value is string {
  // "C:/data" and "\data" pass, while "C:data" fails because it depends on the drive's current
  // folder.
  return typeof value === "string" && /^(?:[\\/]|[A-Za-z]:[\\/])/.test(value);
}

/**
 * Backslashes are turned into slashes first, so "a\..\b" is caught on every host. Parent steps are
 * matched as whole segments, which lets a name like "a..b" through.
 */
export function isSafeRelativeTarget(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  const text = value.replace(/\\/g, "/");
  if (text.startsWith("/") || /^[A-Za-z]:\//.test(text) || text === ".") return false;
  return !text.split("/").includes("..");
}

const isWindowsAbsolute = (value: string) => path.win32.isAbsolute(value);

/** Windows rules whenever either path is absolute in their sense (letter case and separators ignored). */
export function isPathInside(parent: string, candidate: string): boolean {
  // A leading slash is absolute for path.win32 too, so "/data" paths are also compared without
  // regard to letter case: "/Data" contains "/data/x".
  const rules = isWindowsAbsolute(parent) || isWindowsAbsolute(candidate) ? path.win32 : path;
  const relative = rules.relative(rules.resolve(parent), rules.resolve(candidate));
  // An empty result means the same folder, which counts as inside. For parent "/a" and candidate
  // "/ab" the result climbs out with "..", and for another drive it is an absolute path; both are
  // refused.
  return relative === "" || (!relative.startsWith("..") && !rules.isAbsolute(relative));
}

/**
 * Keeps ASCII letters and digits only: "My App-2" becomes "myapp2_data". Keys that differ only in
 * punctuation or letter case share one folder name, and a key with nothing left throws.
 */
export function getBrandDataDirName(brandKey: string): string {
  const name = String(brandKey ?? "").replace(/[^A-Za-z0-9]/g, "").toLowerCase();
  if (!name) throw new Error("brandKey is required");
  return `${name}_data`;
}

// ---------------------------------------------------------------------------------------------
// Validation.

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isWholeRevision = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_REVISION;

/**
 * An absent list is valid, but null is not. The length is checked only where the caller asks for
 * count limits.
 */
function optionalPathList(value: unknown, countLimits: boolean): value is string[] | undefined {
  if (value === undefined) return true;
  if (!Array.isArray(value) || !value.every(isAbsolutePath)) return false;
  return !countLimits || value.length <= MAX_POINTER_MAPPINGS;
}

/**
 * Version 1 pointers set countLimits and version 2 pointers do not; cleanupTask adds the stricter
 * demands on entries of the cleanupQueue.
 */
export interface MigrationRecordRules {
  countLimits: boolean;
  cleanupTask?: boolean;
}

/**
 * Answers false instead of throwing, so validatePointer can name the field that held the bad
 * record. The order matters: the path comparisons further down rely on the mappings already being
 * checked.
 */
export function isValidMigrationRecord(value: unknown, rules: MigrationRecordRules): value is MigrationRecord {
  if (!isObject(value)) return false;
  if (typeof value.migrationId !== "string" || value.migrationId === "") return false;
  if (!(PENDING_PHASES as readonly unknown[]).includes(value.phase)) return false;
  if (rules.cleanupTask && value.phase !== "cleanup_pending") return false;
  if (![value.sourceRoot, value.stagingRoot, value.targetRoot].every(isAbsolutePath)) return false;
  const mappings = value.sourceMappings;
  if (!Array.isArray(mappings) || (rules.countLimits && mappings.length > MAX_POINTER_MAPPINGS)) return false;
  if (!mappings.every((entry) => isObject(entry) && isAbsolutePath(entry.sourcePath) && isSafeRelativeTarget(entry.relativeTarget))) return false;
  if (!optionalPathList(value.approvedSourceRoots, rules.countLimits) || !optionalPathList(value.legacyResidueRoots, rules.countLimits)) return false;
  const approved = value.approvedSourceRoots as string[] | undefined;
  if (approved && !(mappings as SourceMapping[]).every((entry) => approved.some((root) => isPathInside(root, entry.sourcePath)))) return false;
  if (value.legacyUpgrade !== undefined && typeof value.legacyUpgrade !== "boolean") return false;
  if (rules.cleanupTask) {
    if (typeof value.commitVerified !== "boolean") return false;
    const target = value.targetRoot as string;
    // Refuses overlap in either direction: a source root may neither contain the target nor lie
    // within it, which keeps the folders to clean apart from the migrated data.
    if (approved?.some((root) => isPathInside(root, target) || isPathInside(target, root))) return false;
  } else if (value.commitVerified !== undefined && typeof value.commitVerified !== "boolean") {
    return false;
  }
  return true;
}

const V2_KEYS = ["version", "revision", "activeDataRoot", "pendingMigration", "cleanupTaskIds"];

/**
 * The key set must match exactly, so a record that has cleared set but also carries activeDataRoot
 * is not a tombstone and goes on to pointer validation.
 */
export function isTombstone(value: unknown): value is PointerTombstone {
  if (!isObject(value) || value.cleared !== true) return false;
  const keys = Object.keys(value).sort().join(",");
  if (value.version === 1) return keys === "cleared,version";
  return value.version === 2 && keys === "cleared,revision,version" && isWholeRevision(value.revision);
}

/** Throws the copy's POINTER_CORRUPT refusal; answers the valid pointer. */
export function validatePointer(value: unknown): DataLocationPointer {
  if (!isObject(value) || (value.version !== 1 && value.version !== 2)) throw corrupt("Unsupported data pointer version");
  if (value.version === 2) {
    const keys = Object.keys(value);
    const ids = value.cleanupTaskIds;
    const idsValid = Array.isArray(ids) && ids.every(isSafeStorageTaskId) && new Set(ids).size === ids.length;
    // An equal key count together with the presence of every expected key proves there is no extra
    // one. The order of the keys is not checked.
    if (!isWholeRevision(value.revision) || keys.length !== V2_KEYS.length || !V2_KEYS.every((key) => key in value) || !idsValid) {
      throw corrupt("Storage pointer v2 is invalid");
    }
    if (!isAbsolutePath(value.activeDataRoot)) throw corrupt("activeDataRoot must be absolute");
    if (value.pendingMigration !== null && !isValidMigrationRecord(value.pendingMigration, { countLimits: false })) throw corrupt("pendingMigration is invalid");
    return value as unknown as DataLocationPointerV2;
  }
  if (!isAbsolutePath(value.activeDataRoot)) throw corrupt("activeDataRoot must be absolute");
  // The key itself is required: null states that no migration is pending, while a missing key
  // makes the copy corrupt.
  if (!("pendingMigration" in value) || (value.pendingMigration !== null && !isValidMigrationRecord(value.pendingMigration, { countLimits: true }))) {
    throw corrupt("pendingMigration is invalid");
  }
  if ("cleanupQueue" in value) {
    const queue = value.cleanupQueue;
    const valid =
      Array.isArray(queue) &&
      queue.length <= MAX_CLEANUP_QUEUE_TASKS &&
      queue.every((task) => isValidMigrationRecord(task, { countLimits: true, cleanupTask: true })) &&
      new Set(queue.map((task) => (task as MigrationRecord).migrationId)).size === queue.length;
    if (!valid) throw corrupt("cleanupQueue is invalid");
  }
  return value as unknown as DataLocationPointerV1;
}

export function serializePointerRecord(record: PointerRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * Compares serialized text, so key order counts: two records with the same values in another order
 * are different. Whitespace in the files does not matter, because the records are parsed first.
 */
export function pointersEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---------------------------------------------------------------------------------------------
// Reading one copy and choosing the authoritative one.

/** The file operations the manager uses; the platform's by default. */
export type PointerFileSystem = Pick<typeof nodeFs.promises, "lstat" | "readFile" | "open" | "rename" | "rm" | "mkdir"> &
  Partial<Pick<typeof nodeFs.promises, "readdir" | "stat" | "access">>;

export type CopyState =
  | { valid: true; record: PointerRecord; pointer: DataLocationPointer | null }
  | { valid: false; error: unknown };

/**
 * Lets the original errors through: ENOENT for a missing file, SyntaxError for broken JSON,
 * POINTER_CORRUPT for a refused record. isRepairablePointerError depends on telling these apart.
 */
export async function readPointerFile(fs: PointerFileSystem, file: string): Promise<{ record: PointerRecord; pointer: DataLocationPointer | null }> {
  const stat = await fs.lstat(file);
  // lstat does not follow links, so a symbolic link is refused here even if it leads to a good
  // pointer.
  if (!stat.isFile() || stat.size > MAX_POINTER_FILE_BYTES) throw corrupt("Pointer file is unsafe");
  const bytes = await fs.readFile(file);
  // Checked again on the bytes, since the file may have grown after lstat.
  if (bytes.length > MAX_POINTER_FILE_BYTES) throw corrupt("Pointer file is unsafe");
  const parsed: unknown = JSON.parse(bytes.toString("utf8"));
  // Must precede validatePointer, which would refuse a tombstone for having no activeDataRoot.
  if (isTombstone(parsed)) return { record: parsed, pointer: null };
  const pointer = validatePointer(parsed);
  return { record: pointer, pointer };
}

/**
 * Turns a failure into a value, so that one bad copy does not prevent the other from being judged.
 */
export async function inspectPointerFile(fs: PointerFileSystem, file: string): Promise<CopyState> {
  try {
    return { valid: true, ...(await readPointerFile(fs, file)) };
  } catch (error) {
    return { valid: false, error };
  }
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;
const isAbsent = (state: CopyState) => !state.valid && errorCode(state.error) === "ENOENT";

/**
 * These are the states in which overwriting a copy loses no readable record. Other errors, such as
 * EACCES, say nothing about the content, so that copy is left alone.
 */
export function isRepairablePointerError(error: unknown): boolean {
  return errorCode(error) === "ENOENT" || errorCode(error) === "POINTER_CORRUPT" || error instanceof SyntaxError;
}

type Winner = { record: PointerRecord; pointer: DataLocationPointer | null } | null;

const revisionOf = (record: PointerRecord) => (record.version === 2 ? record.revision : -1);

/**
 * Any version 2 record beats version 1, and among version 2 the higher revision wins: primary 6
 * and backup 7 give the backup. Tombstones compete in the same way. Without a version 2 copy, the
 * primary is preferred.
 */
export function selectAuthoritativePointer(primary: CopyState, backup: CopyState): Winner {
  const v2 = [primary, backup].filter((copy): copy is Extract<CopyState, { valid: true }> => copy.valid && copy.record.version === 2);
  if (v2.length > 0) {
    const highest = Math.max(...v2.map((copy) => revisionOf(copy.record)));
    const top = v2.filter((copy) => revisionOf(copy.record) === highest);
    // One revision with two contents gives no ground for choosing, so the selection refuses
    // instead of dropping one. Identical copies resolve to the primary.
    if (top.length === 2 && !pointersEqual(top[0].record, top[1].record)) throw corrupt("Storage pointer copies conflict at the same revision");
    return { record: top[0].record, pointer: top[0].pointer };
  }
  if (primary.valid) return { record: primary.record, pointer: primary.pointer };
  if (backup.valid) return { record: backup.record, pointer: backup.pointer };
  // Null is reserved for two absent files. One absent and one unreadable copy is corruption, not a
  // fresh start.
  if (isAbsent(primary) && isAbsent(backup)) return null;
  // The cause is taken from a copy that exists: the primary's error if the backup is absent,
  // otherwise the backup's.
  throw corrupt("Data location pointer is corrupt", isAbsent(backup) ? (primary as { error: unknown }).error : (backup as { error: unknown }).error);
}

// ---------------------------------------------------------------------------------------------
// Fingerprints of the copies, for repairs that must not overwrite a change they did not see.

export type PointerCopySnapshot =
  | { exists: false }
  | { exists: true; kind: "file" | "directory" | "symbolic-link" | "special"; size: number; mtimeMs: number; sha256?: string };

/**
 * Relies on both snapshots listing their fields in the order fingerprintPointerCopy builds them.
 */
export function samePointerCopySnapshot(a: PointerCopySnapshot, b: PointerCopySnapshot): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Describes whatever is at the path without judging it as a pointer, so corrupt content gets a
 * digest like any other. Anything but a plain file is described by kind, size and time alone.
 */
export async function fingerprintPointerCopy(fs: PointerFileSystem, file: string): Promise<PointerCopySnapshot> {
  let stat: nodeFs.Stats;
  try {
    stat = await fs.lstat(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { exists: false };
    throw corrupt("Pointer copy cannot be inspected", error);
  }
  const kind = stat.isFile() ? "file" : stat.isDirectory() ? "directory" : stat.isSymbolicLink() ? "symbolic-link" : "special";
  if (kind !== "file") return { exists: true, kind, size: stat.size, mtimeMs: stat.mtimeMs };
  const hash = createHash("sha256");
  const handle = await fs.open(file, "r");
  try {
    const buffer = Buffer.alloc(HASH_CHUNK_BYTES);
    for (;;) {
      // A null position continues from the last read, and zero bytes marks the end. Only the
      // filled part of the buffer is hashed, since the rest may hold bytes of an earlier chunk.
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  const after = await fs.lstat(file);
  // A write during the hashing could yield a digest that matches neither content, so a changed
  // size or time is a conflict for the caller to retry.
  if (after.size !== stat.size || after.mtimeMs !== stat.mtimeMs) throw conflict("Pointer copy changed while it was inspected");
  return { exists: true, kind, size: stat.size, mtimeMs: stat.mtimeMs, sha256: hash.digest("hex") };
}

// ---------------------------------------------------------------------------------------------
// The manager.

export interface ConvertedJournals {
  /**
   * Leaving the key out keeps the version 1 record's migration; null drops it.
   */
  pendingMigration?: MigrationRecord | null;
  cleanupTaskIds?: string[];
}

export interface DataRootManagerOptions {
  userDataPath: string;
  installDir: string;
  brandKey: string;
  isDev?: boolean;
  /**
   * Used only with isDev, where the default root is "data" beneath it; without it installDir takes
   * its place.
   */
  devRoot?: string;
  legacyCustomDataRootProvider?: () => unknown;
  convertV1Pointer?: (pointer: DataLocationPointerV1) => Promise<ConvertedJournals>;
  fs?: PointerFileSystem;
  /** Process id and random ids of temporary, retired and forensic names (injected by tests). */
  pid?: number;
  randomId?: () => string;
  now?: () => number;
}

/**
 * One old item to carry over. The relativeTarget is its name alone, so items of the same name from
 * two old roots share a target.
 */
export interface LegacyDataSource {
  sourcePath: string;
  relativeTarget: string;
  sourceKind: "directory" | "file";
  sourceLabel: "legacy-default" | "legacy-custom" | "legacy-config";
}

/**
 * residueRoots are old folders that were present and listed, even when nothing known was in them.
 * unavailableRoots holds a configured custom folder that could not be used, which does not stop
 * the detection.
 */
export interface LegacyDetection {
  sources: LegacyDataSource[];
  residueRoots: string[];
  unavailableRoots: string[];
}

interface StateBase {
  /**
   * Null when an upgrade is due and no root has been chosen, and an empty string when the pointer
   * could not be read.
   */
  activeDataRoot: string | null;
  defaultDataRoot: string;
}

export type StartupDataRootState =
  | (StateBase & { kind: "active" | "pending-switch" | "cleanup-pending"; activeDataRoot: string; pointer: DataLocationPointer })
  | (StateBase & { kind: "fresh"; activeDataRoot: string; legacySources: []; legacyResidueRoots: []; legacyUnavailableRoots: string[] })
  | (StateBase & { kind: "legacy-upgrade"; activeDataRoot: null; legacySources: LegacyDataSource[]; legacyResidueRoots: string[]; legacyUnavailableRoots: string[] })
  | (StateBase & { kind: "unavailable"; activeDataRoot: string; reason: string; pointer?: DataLocationPointer; causeCode?: string; legacyUnavailableRoots?: string[] });

/** A refusal of legacy detection that names the folder it concerns. */
export class LegacyDetectionError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly activeDataRoot: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "LegacyDetectionError";
  }
}

/**
 * The methods that touch the pointer copies share one queue and hand out copies of records, so
 * changing a returned pointer does not change what is stored.
 */
export interface DataRootManager {
  resolveStartupState(): Promise<StartupDataRootState>;
  detectLegacySources(): Promise<LegacyDetection>;
  readonly pointerPath: string;
  readonly backupPath: string;
  readonly defaultDataRoot: string;
  readonly userDataPath: string;
  readonly installDir: string;
  readonly options: DataRootManagerOptions;
  /**
   * Not a pure read: a missing or outdated copy is rewritten from the winning one. Null covers
   * both an absent and a cleared pointer; readTombstone tells them apart.
   */
  readPointer(): Promise<DataLocationPointer | null>;
  /** The cleared pointer's tombstone when the copies hold one, else null. */
  readTombstone(): Promise<PointerTombstone | null>;
  writePointer(pointer: DataLocationPointer): Promise<void>;
  updatePointer(expectedRevision: number, mutate: (pointer: DataLocationPointerV2) => DataLocationPointerV2): Promise<DataLocationPointerV2>;
  replaceActiveDataRoot(nextActiveDataRoot: string): Promise<DataLocationPointerV2>;
  adoptInitialActiveDataRoot(activeDataRoot: string): Promise<DataLocationPointerV2>;
  capturePointerCopies(): Promise<{ primary: PointerCopySnapshot; backup: PointerCopySnapshot }>;
  /**
   * Takes the snapshots that capturePointerCopies gave before the user's choice of a root, so that
   * a pointer changed in the meantime is not overwritten.
   */
  repairCorruptPointerByAdoption(activeDataRoot: string, expectedCopies: { primary: PointerCopySnapshot; backup: PointerCopySnapshot }): Promise<DataLocationPointerV2>;
  convertPointerToV2(): Promise<DataLocationPointerV2 | null>;
  clearPointer(): Promise<void>;
}

/**
 * Codes met where a folder cannot be opened or flushed like a file, as on Windows. There the
 * rename has to do without the extra flush; other errors are passed on.
 */
const IGNORED_FOLDER_FLUSH_CODES = new Set(["EACCES", "EINVAL", "EISDIR", "ENOTSUP", "EPERM"]);

/** Validated deep copy of a pointer about to be written. */
export function snapshotPointer<T extends DataLocationPointer>(pointer: T): T {
  // Validates before copying, so that a bad record is refused before any file is touched.
  validatePointer(pointer);
  const copy = JSON.parse(JSON.stringify(pointer)) as T;
  // Measured in bytes of the final text, because non-ASCII paths take more bytes than characters.
  if (Buffer.byteLength(serializePointerRecord(copy)) > MAX_POINTER_FILE_BYTES) throw corrupt("Pointer file is too large");
  return copy;
}

/**
 * Starts at revision 0, so the first updatePointer has to expect 0 and writes 1.
 */
function initialPointerFor(activeDataRoot: string): DataLocationPointerV2 {
  if (!isAbsolutePath(activeDataRoot)) throw corrupt("Adopted activeDataRoot must be absolute");
  return snapshotPointer({ version: 2, revision: 0, activeDataRoot, pendingMigration: null, cleanupTaskIds: [] });
}

const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Checks the two base folders at once and throws on a relative one; no file is touched until a
 * method is called.
 */
export function createDataRootManager(options: DataRootManagerOptions): DataRootManager {
  if (!path.isAbsolute(options.userDataPath ?? "")) throw new Error("userDataPath must be absolute");
  if (!path.isAbsolute(options.installDir ?? "")) throw new Error("installDir must be absolute");
  const fs = options.fs ?? nodeFs.promises;
  const pid = options.pid ?? process.pid;
  const randomId = options.randomId ?? randomUUID;
  const now = options.now ?? Date.now;
  const userDataPath = options.userDataPath;
  const pointerPath = path.join(userDataPath, "data-location.json");
  const backupPath = `${pointerPath}.bak`;
  const defaultDataRoot = options.isDev
    ? path.join(options.devRoot ?? options.installDir, "data")
    : path.join(options.installDir, getBrandDataDirName(options.brandKey));

  // One queue per manager. The functions ending in Locked expect to run inside it and call each
  // other directly; queueing again from within an operation would make it wait for itself.
  const runPointerOperation = createSerialQueue();

  async function removeQuietly(file: string): Promise<void> {
    await fs.rm(file, { force: true }).catch(() => undefined);
  }

  async function writeSyncedTempFile(file: string, text: string): Promise<void> {
    // "wx" refuses an existing file, so a name clash fails instead of overwriting, and 0o600
    // limits access to the owner.
    const handle = await fs.open(file, "wx", 0o600);
    try {
      await handle.writeFile(text);
      // The content reaches the disk before the rename makes it visible; otherwise a power loss
      // could leave the final name on an empty or partial file.
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await removeQuietly(file);
      throw error;
    }
    try {
      // A failed close can also report a lost write, so the temporary file is dropped and never
      // renamed into place.
      await handle.close();
    } catch (error) {
      await removeQuietly(file);
      throw error;
    }
  }

  // Flushes the folder entry, since a rename is not certain to survive a power loss while only the
  // file's own data was synced.
  async function syncPointerDirectory(): Promise<void> {
    let handle: nodeFs.promises.FileHandle | undefined;
    try {
      handle = await fs.open(userDataPath, "r");
      await handle.sync();
    } catch (error) {
      if (!IGNORED_FOLDER_FLUSH_CODES.has(String(errorCode(error)))) throw error;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  async function pointerCopyMatches(file: string, record: PointerRecord): Promise<boolean> {
    const state = await inspectPointerFile(fs, file);
    return state.valid && pointersEqual(state.record, record);
  }

  // Order: write and sync the new file, move the old one aside, move the new one in, flush the
  // folder, drop the old one. Until the last step the former content exists under one name or
  // another.
  async function replacePointerCopy(destination: string, record: PointerRecord): Promise<void> {
    const temporary = `${destination}.tmp-${pid}-${randomId()}`;
    const retired = `${destination}.retired-${pid}-${randomId()}`;
    try {
      await writeSyncedTempFile(temporary, serializePointerRecord(record));
      let displaced = true;
      try {
        await fs.rename(destination, retired);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
        // There was no old copy, so there is nothing to restore on failure and nothing to delete
        // at the end.
        displaced = false;
      }
      try {
        await fs.rename(temporary, destination);
      } catch (error) {
        // A rename may report an error and still have taken effect, so the destination is read
        // back. Only if it lacks the record is the old copy returned, and the first error is
        // thrown even when that return fails.
        if (!(await pointerCopyMatches(destination, record))) {
          if (displaced) await fs.rename(retired, destination).catch(() => undefined);
          throw error;
        }
      }
      await syncPointerDirectory();
      if (displaced) await removeQuietly(retired);
    } finally {
      // After a successful rename the name no longer exists, and the forced removal makes that
      // harmless.
      await removeQuietly(temporary);
    }
  }

  // Accepts a failure once the file holds the record, for instance when the folder flush failed
  // after both renames had worked.
  async function replaceCommittedCopy(destination: string, record: PointerRecord): Promise<void> {
    try {
      await replacePointerCopy(destination, record);
    } catch (error) {
      if (!(await pointerCopyMatches(destination, record))) throw error;
    }
  }

  async function readBoth(): Promise<[CopyState, CopyState]> {
    return [await inspectPointerFile(fs, pointerPath), await inspectPointerFile(fs, backupPath)];
  }

  // Chooses the winner and brings the other copy in line. A failed repair is ignored because the
  // answer is already known, and the next read tries again.
  async function inspectAuthoritativePointer(): Promise<Winner> {
    const [primary, backup] = await readBoth();
    const winner = selectAuthoritativePointer(primary, backup);
    if (!winner) return null;
    for (const [file, state] of [[pointerPath, primary], [backupPath, backup]] as const) {
      // A readable copy is stale when it differs from the winner; an unreadable one is rewritten
      // only if its error is repairable.
      const stale = state.valid ? !pointersEqual(state.record, winner.record) : isRepairablePointerError(state.error);
      if (stale) await replacePointerCopy(file, winner.record).catch(() => undefined);
    }
    return { record: copyOf(winner.record), pointer: winner.pointer ? copyOf(winner.pointer) : null };
  }

  async function writeRecordLocked(record: PointerRecord): Promise<void> {
    await fs.mkdir(userDataPath, { recursive: true });
    // Brings the copies into agreement first, so that replacing one of them still leaves the
    // current record in the other. A conflict between the copies throws here and stops the write.
    await inspectAuthoritativePointer();
    let [primary, backup] = await readBoth();
    // The backup is about to be overwritten, so an unreadable primary is restored first; otherwise
    // an interruption could leave no readable copy.
    if (!primary.valid && backup.valid) {
      await replaceCommittedCopy(pointerPath, backup.record);
      [primary, backup] = await readBoth();
    }
    if (!primary.valid && !backup.valid) {
      // With no old record to protect, the primary goes first. A failed backup is then tolerated
      // as long as the primary holds the record, and a later read can recreate it.
      await replaceCommittedCopy(pointerPath, record);
      try {
        await replacePointerCopy(backupPath, record);
      } catch (error) {
        if (!(await pointerCopyMatches(pointerPath, record))) throw error;
      }
      return;
    }
    // Backup before primary: if the work stops in between, the primary still holds the old record,
    // and for version 2 the backup's higher revision makes the new one win on the next read.
    await replacePointerCopy(backupPath, record);
    await replaceCommittedCopy(pointerPath, record);
  }

  // Decides by what a reader would now find. If the backup took revision 8 and the primary stayed
  // at 7 with an error, the selection yields 8, so the write counts as done.
  async function commitRecordOrReconcile(record: PointerRecord): Promise<void> {
    try {
      await writeRecordLocked(record);
    } catch (error) {
      const winner = await inspectAuthoritativePointer().catch(() => null);
      if (winner && pointersEqual(winner.record, record)) return;
      throw error;
    }
  }

  async function readPointerLocked(): Promise<DataLocationPointer | null> {
    return (await inspectAuthoritativePointer())?.pointer ?? null;
  }

  // Compare and swap: a caller that read revision 7 succeeds only while 7 is current, and the
  // result is stored as 8. An absent, cleared or version 1 pointer is refused as stale too.
  async function updateLocked(expectedRevision: number, mutate: (pointer: DataLocationPointerV2) => DataLocationPointerV2): Promise<DataLocationPointerV2> {
    const winner = await inspectAuthoritativePointer();
    const current = winner?.pointer;
    if (!current || current.version !== 2 || current.revision !== expectedRevision) throw conflict("Pointer revision is stale");
    const returned = mutate(copyOf(current)) as unknown;
    // An async callback would return a promise, whose spread carries none of the pointer's fields,
    // so it is refused by name.
    if (returned && typeof (returned as { then?: unknown }).then === "function") throw corrupt("Pointer mutation must be synchronous");
    // Version and revision are set here whatever the callback returned, so a mutation cannot skip
    // or repeat a revision.
    const next = { ...(returned as object), version: 2, revision: expectedRevision + 1 } as DataLocationPointerV2;
    const ordered = Object.assign({}, returned as object, next) as DataLocationPointerV2;
    const prepared = snapshotPointer(ordered);
    await commitRecordOrReconcile(prepared);
    return copyOf(prepared);
  }

  async function capturePointerCopiesUnlocked() {
    return { primary: await fingerprintPointerCopy(fs, pointerPath), backup: await fingerprintPointerCopy(fs, backupPath) };
  }

  // Gives the probe's failure as data. The reason is the error's own code and causeCode that of
  // its cause; with no code at all they become ROOT_UNAVAILABLE and UNKNOWN.
  async function inspectAccessibleDirectory(candidate: string): Promise<{ ok: true } | { ok: false; reason: string; causeCode: string }> {
    try {
      await probeWritableDirectory(candidate, { io: { lstat: fs.lstat, open: fs.open, rm: fs.rm, ...(fs.access ? { access: fs.access } : {}) }, pid });
      return { ok: true };
    } catch (error) {
      const reason = String(errorCode(error) ?? "ROOT_UNAVAILABLE");
      const cause = (error as { cause?: unknown }).cause;
      return { ok: false, reason, causeCode: String(errorCode(cause) ?? errorCode(error) ?? "UNKNOWN") };
    }
  }

  const readdir = fs.readdir ?? nodeFs.promises.readdir;
  const statFollow = fs.stat ?? nodeFs.promises.stat;
  const access = fs.access ?? nodeFs.promises.access;

  /** Lists an old data folder (a link at the folder itself is followed); null when it is absent. */
  async function scanLegacyRoot(folder: string, label: LegacyDataSource["sourceLabel"], sources: LegacyDataSource[]): Promise<string | null> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    const resolved = path.resolve(folder);
    for (const name of names) {
      // Names outside the known list are passed over, so foreign files in an old folder are
      // neither moved nor an obstacle.
      if (!KNOWN_LEGACY_DATA_ENTRIES.includes(name)) continue;
      let stat: nodeFs.Stats;
      try {
        stat = await fs.lstat(path.join(folder, name));
      } catch (error) {
        if (errorCode(error) === "ENOENT") break;
        throw error;
      }
      // Unlike the folder itself, an entry is not followed: a link or special file under a known
      // name stops the whole detection.
      if (stat.isSymbolicLink() || (!stat.isDirectory() && !stat.isFile())) {
        throw new LegacyDetectionError("LEGACY_SOURCE_UNSAFE", "Managed legacy data contains an unsafe entry", resolved);
      }
      sources.push({ sourcePath: path.join(folder, name), relativeTarget: name, sourceKind: stat.isDirectory() ? "directory" : "file", sourceLabel: label });
    }
    return resolved;
  }

  async function getLegacyCustomDataRoot(): Promise<string | null> {
    if (!options.legacyCustomDataRootProvider) return null;
    const value = await options.legacyCustomDataRootProvider();
    if (value === null || value === undefined || value === "") return null;
    // The folder in the error is left empty, since a relative or non-text value names no usable
    // place; detectLegacySources then lists nothing as unavailable.
    if (typeof value !== "string" || !path.isAbsolute(value)) throw new LegacyDetectionError("TARGET_UNSAFE", "Legacy custom data root is invalid", "");
    const resolved = path.resolve(value);
    const unavailable = (code: string, cause: unknown) => new LegacyDetectionError(code, "Legacy custom data root is unavailable", resolved, { cause });
    let stat: nodeFs.Stats;
    try {
      stat = await fs.lstat(resolved);
    } catch (error) {
      // Absence counts as unavailable here, not as nothing found, because this folder was
      // configured and may be on a drive that is not connected.
      throw unavailable("ROOT_UNAVAILABLE", error);
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw unavailable("TARGET_UNSAFE", new Error("Legacy custom data root is unsafe"));
    try {
      // Asks for write access as well as read access, so a read-only folder is reported as
      // unavailable.
      await access(resolved, nodeFs.constants.R_OK | nodeFs.constants.W_OK);
    } catch (error) {
      throw unavailable("ROOT_UNAVAILABLE", error);
    }
    return resolved;
  }

  // Looks in the default folder, the configured custom folder and the config folder, in that
  // order, all adding to one source list. It only reads and leaves the pointer alone.
  async function detectLegacySources(): Promise<LegacyDetection> {
    const sources: LegacyDataSource[] = [];
    const residueRoots: string[] = [];
    const unavailableRoots: string[] = [];
    const defaultRoot = path.join(userDataPath, "data");
    const scannedDefault = await scanLegacyRoot(defaultRoot, "legacy-default", sources);
    if (scannedDefault) residueRoots.push(scannedDefault);
    let custom: string | null = null;
    try {
      custom = await getLegacyCustomDataRoot();
    } catch (error) {
      const failure = error as LegacyDetectionError;
      // Only a problem with the custom folder itself is tolerated. Other errors, such as one
      // thrown by the provider, end the detection.
      const known = failure instanceof LegacyDetectionError && (failure.code === "TARGET_UNSAFE" || failure.code === "ROOT_UNAVAILABLE");
      if (!known) throw error;
      if (path.isAbsolute(failure.activeDataRoot)) unavailableRoots.push(path.resolve(failure.activeDataRoot));
    }
    // A custom folder set to the default location would otherwise list each entry twice.
    if (custom && custom !== path.resolve(defaultRoot)) {
      const scannedCustom = await scanLegacyRoot(custom, "legacy-custom", sources);
      if (scannedCustom) residueRoots.push(scannedCustom);
    }
    const configFolder = path.join(userDataPath, "config");
    try {
      // stat follows a link here, and a plain file named config is ignored. The folder becomes a
      // source but not a residue root.
      if ((await statFollow(configFolder)).isDirectory()) {
        sources.push({ sourcePath: configFolder, relativeTarget: "config", sourceKind: "directory", sourceLabel: "legacy-config" });
      }
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    return { sources, residueRoots, unavailableRoots };
  }

  // Orders the start: read the pointer, look for old data if there is none, otherwise judge the
  // pending phase and probe the root. Failures on the way come back as "unavailable" with a
  // reason, so the caller need not catch them.
  async function resolveStartupState(): Promise<StartupDataRootState> {
    let pointer: DataLocationPointer | null;
    try {
      pointer = await runPointerOperation(readPointerLocked);
    } catch (error) {
      return { kind: "unavailable", activeDataRoot: "", defaultDataRoot, reason: String(errorCode(error) ?? "POINTER_CORRUPT") };
    }
    // A cleared pointer arrives here as well, so after clearPointer the next start searches for
    // old data again.
    if (!pointer) {
      let detection: LegacyDetection;
      try {
        detection = await detectLegacySources();
      } catch (error) {
        const activeDataRoot = typeof (error as { activeDataRoot?: unknown }).activeDataRoot === "string" ? (error as { activeDataRoot: string }).activeDataRoot : "";
        return { kind: "unavailable", activeDataRoot, defaultDataRoot, reason: String(errorCode(error) ?? "ROOT_UNAVAILABLE") };
      }
      if (detection.sources.length === 0) {
        // An unusable custom folder is still passed on, so "fresh" does not hide that old data may
        // exist in a place that cannot be reached now.
        return { kind: "fresh", activeDataRoot: defaultDataRoot, defaultDataRoot, legacySources: [], legacyResidueRoots: [], legacyUnavailableRoots: detection.unavailableRoots };
      }
      return {
        kind: "legacy-upgrade",
        activeDataRoot: null,
        defaultDataRoot,
        legacySources: detection.sources,
        legacyResidueRoots: detection.residueRoots,
        legacyUnavailableRoots: detection.unavailableRoots,
      };
    }
    const phase = pointer.pendingMigration?.phase;
    const root = pointer.activeDataRoot;
    // Answered before the probe, so an unreachable root does not hide a switch that is waiting for
    // its restart or health check.
    if (phase === "restart_pending" || phase === "health_check") return { kind: "pending-switch", activeDataRoot: root, defaultDataRoot, pointer };
    const probe = await inspectAccessibleDirectory(root);
    if (!probe.ok) return { kind: "unavailable", activeDataRoot: root, defaultDataRoot, pointer, reason: probe.reason, causeCode: probe.causeCode };
    if (phase === "cleanup_pending") return { kind: "cleanup-pending", activeDataRoot: root, defaultDataRoot, pointer };
    // The phases left are copying, verifying and error; they count as a pending switch only once
    // the active root has proved accessible.
    if (phase) return { kind: "pending-switch", activeDataRoot: root, defaultDataRoot, pointer };
    return { kind: "active", activeDataRoot: root, defaultDataRoot, pointer };
  }

  return {
    resolveStartupState,
    detectLegacySources,
    pointerPath,
    backupPath,
    defaultDataRoot,
    userDataPath,
    installDir: options.installDir,
    options,

    readPointer: () => runPointerOperation(readPointerLocked),

    readTombstone: () =>
      runPointerOperation(async () => {
        const winner = await inspectAuthoritativePointer();
        return winner && !winner.pointer ? (winner.record as PointerTombstone) : null;
      }),

    writePointer(pointer) {
      let prepared: DataLocationPointer;
      try {
        // The copy is taken at the call, before queueing, so later changes by the caller do not
        // reach the file. A bad record gives a rejected promise rather than a direct throw.
        prepared = snapshotPointer(pointer);
      } catch (error) {
        return Promise.reject(error);
      }
      return runPointerOperation(async () => {
        const winner = await inspectAuthoritativePointer();
        // Tests the record and not the pointer, so a version 2 tombstone also guards its revision:
        // after one at 8, only 9 or higher is accepted.
        if (winner && winner.record.version === 2) {
          if (prepared.version !== 2) throw conflict("A v1 write cannot replace a committed v2 pointer");
          if (prepared.revision < winner.record.revision) throw conflict("Pointer revision is stale");
          if (prepared.revision === winner.record.revision) {
            // Repeating an identical write succeeds without touching the files, so a caller may
            // retry after an unclear result.
            if (pointersEqual(prepared, winner.record)) return;
            throw conflict("Pointer revision already contains different state");
          }
        }
        await commitRecordOrReconcile(prepared);
      });
    },

    updatePointer(expectedRevision, mutate) {
      if (!isWholeRevision(expectedRevision) || typeof mutate !== "function") return Promise.reject(conflict("Pointer compare-and-swap input is invalid"));
      return runPointerOperation(() => updateLocked(expectedRevision, mutate));
    },

    async replaceActiveDataRoot(nextActiveDataRoot) {
      if (!isAbsolutePath(nextActiveDataRoot)) throw corrupt("Replacement activeDataRoot must be absolute");
      const current = await runPointerOperation(readPointerLocked);
      if (!current || current.version !== 2 || current.pendingMigration !== null) {
        throw conflict("Active data root cannot be replaced in the current pointer state");
      }
      // The read and the update are separate turns in the queue, so another write may come between
      // them; updateLocked then finds another revision and refuses.
      return runPointerOperation(() =>
        updateLocked(current.revision, (pointer) => {
          if (pointer.pendingMigration !== null) throw conflict("A migration started before the active data root was replaced");
          return { ...pointer, activeDataRoot: nextActiveDataRoot };
        }),
      );
    },

    adoptInitialActiveDataRoot(activeDataRoot) {
      let record: DataLocationPointerV2;
      try {
        record = initialPointerFor(activeDataRoot);
      } catch (error) {
        return Promise.reject(error);
      }
      return runPointerOperation(async () => {
        const copies = await capturePointerCopiesUnlocked();
        // Any object at either path blocks adoption, even a tombstone or a corrupt file, since
        // this path is for a first start only.
        if (copies.primary.exists || copies.backup.exists) throw conflict("Initial data-root adoption requires both pointer copies to be absent");
        await commitRecordOrReconcile(record);
        return copyOf(record);
      });
    },

    capturePointerCopies: () => runPointerOperation(capturePointerCopiesUnlocked),

    // Replaces two unusable copies by a new pointer at revision 0. It goes on only if the files
    // are as the caller saw them, at least one exists, and selection still fails as corrupt.
    repairCorruptPointerByAdoption(activeDataRoot, expectedCopies) {
      let record: DataLocationPointerV2;
      try {
        record = initialPointerFor(activeDataRoot);
      } catch (error) {
        return Promise.reject(error);
      }
      return runPointerOperation(async () => {
        const copies = await capturePointerCopiesUnlocked();
        if (!samePointerCopySnapshot(copies.primary, expectedCopies.primary) || !samePointerCopySnapshot(copies.backup, expectedCopies.backup)) {
          throw conflict("Pointer copies changed while a replacement root was selected");
        }
        if (!copies.primary.exists && !copies.backup.exists) throw conflict("Corrupt-pointer repair cannot replace an absent pointer");
        let winner: Winner = null;
        try {
          winner = selectAuthoritativePointer(...(await readBoth()));
        } catch (error) {
          // Only corruption permits the repair; another error is passed on before anything is
          // moved.
          if (errorCode(error) !== "POINTER_CORRUPT") throw error;
        }
        if (winner) throw conflict("A valid pointer appeared before corrupt-pointer repair");
        const forensics = path.join(userDataPath, "storage-maintenance", "pointer-forensics");
        await fs.mkdir(forensics, { recursive: true });
        // Shared by both archived files so that they can be matched, with the label telling
        // primary from backup.
        const repairId = `${now()}-${randomId()}`;
        for (const [file, label, snapshot] of [[pointerPath, "primary", copies.primary], [backupPath, "backup", copies.backup]] as const) {
          if (!snapshot.exists) continue;
          const archived = path.join(forensics, `${repairId}-${label}.corrupt`);
          // The corrupt file is moved, not overwritten, so its bytes stay available after the
          // repair.
          await fs.rename(file, archived);
          try {
            await replacePointerCopy(file, record);
          } catch (error) {
            // If the path is now empty, the corrupt file is put back, so that a later start sees
            // corruption and not a missing pointer. When the path cannot be inspected it is taken
            // as occupied and left alone.
            const nothingThere = !(await fingerprintPointerCopy(fs, file).catch(() => ({ exists: true }))).exists;
            if (nothingThere) await fs.rename(archived, file).catch(() => undefined);
            // Once the primary holds the new record, a failure on the backup is bearable and the
            // loop can end.
            if (await pointerCopyMatches(pointerPath, record)) break;
            throw error;
          }
        }
        // Fills in copies that were absent and so skipped in the loop. The primary has to succeed,
        // while a backup failure is ignored.
        if (!(await pointerCopyMatches(pointerPath, record))) await replacePointerCopy(pointerPath, record);
        if (!(await pointerCopyMatches(backupPath, record))) await replacePointerCopy(backupPath, record).catch(() => undefined);
        // Reads back through the normal selection, so success means that the next start will find
        // exactly this record.
        const verified = await inspectAuthoritativePointer();
        if (!verified || !pointersEqual(verified.record, record)) throw corrupt("Repaired pointer could not be verified");
        return copyOf(record);
      });
    },

    convertPointerToV2() {
      return runPointerOperation(async () => {
        const winner = await inspectAuthoritativePointer();
        if (!winner?.pointer) return null;
        if (winner.pointer.version === 2) return winner.pointer;
        // Refuses to go on without a converter, because the migration and cleanup records of
        // version 1 would otherwise be carried over unconverted or lost.
        if (!options.convertV1Pointer) {
          throw dataRootError("POINTER_CONVERSION_UNAVAILABLE", "A journal converter is required before upgrading the pointer");
        }
        const legacy = winner.pointer;
        const converted = await options.convertV1Pointer(copyOf(legacy));
        // Revision 0 is enough to win, since any version 2 record outranks version 1. Cleanup task
        // ids come only from the converter; the old cleanupQueue is not copied.
        const record = snapshotPointer<DataLocationPointerV2>({
          version: 2,
          revision: 0,
          activeDataRoot: legacy.activeDataRoot,
          pendingMigration: converted && "pendingMigration" in converted ? (converted.pendingMigration ?? null) : legacy.pendingMigration,
          cleanupTaskIds: converted?.cleanupTaskIds ?? [],
        });
        await commitRecordOrReconcile(record);
        return copyOf(record);
      });
    },

    clearPointer() {
      return runPointerOperation(async () => {
        const winner = await inspectAuthoritativePointer();
        // The tombstone takes the next revision, for example 8 after 7, so a leftover copy of the
        // old pointer loses the selection and is overwritten. Without a version 2 record the plain
        // version 1 form is used.
        const tombstone: PointerTombstone =
          winner && winner.record.version === 2 ? { version: 2, revision: winner.record.revision + 1, cleared: true } : { version: 1, cleared: true };
        await commitRecordOrReconcile(tombstone);
      });
    },
  };
}

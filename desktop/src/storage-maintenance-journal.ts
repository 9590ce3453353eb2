// The shell's durable bookkeeping of storage maintenance, kept in the per-user folder (never in a
// data root): cleanup tasks of committed migrations (sharded, mappings immutable), the staging
// registry of migration folders with their pending renames, residue records of cleanups that left
// data behind, and the configuration residues of the configuration root. Every operation of one
// journal runs after the previous one has settled.
import { createHash, randomUUID } from "node:crypto";
import nodeFs from "node:fs";
import nodePath from "node:path";
import type { DataLocationPointerV1, MigrationRecord, SourceMapping } from "./data-root";
import { isSafeStorageTaskId } from "./storage-task-id";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

export const JOURNAL_VERSION = 1;
/**
 * The default byte limit for reading and writing record files, and the ceiling normaliseShardLimit
 * applies to a configured shard size. It works out to 33,554,432 bytes.
 */
export const MAX_JOURNAL_BYTES = 32 * 1024 * 1024;
export const DEFAULT_CLEANUP_SHARD_BYTES = 512 * 1024;
const MIN_CLEANUP_SHARD_BYTES = 512;
export const OWNER_MARKER_FILE = "migration-owner.json";
export const OWNER_MARKER_MAX_BYTES = 4096;
/**
 * Codes meaning the volume or share did not answer, which says nothing about whether the folder
 * exists. Inspection turns them into "unavailable", and recovery then leaves the stored record as
 * it is instead of marking it retained.
 */
const UNAVAILABLE_CODES = new Set(["EIO", "ENODEV", "ENXIO", "ESTALE", "ETIMEDOUT"]);
const IGNORED_WINDOWS_FOLDER_FLUSH_CODES = new Set(["EACCES", "EINVAL", "EISDIR", "ENOTSUP", "EPERM"]);
/**
 * The ID part admits no dot, which keeps shards out of record listings: `m1.json` matches with ID
 * `m1`, while the shard `m1.0.json` does not match.
 */
const RECORD_NAME = /^([A-Za-z0-9][A-Za-z0-9_-]{0,127})\.json$/;
/**
 * Must stay in step with the names atomicWrite builds: destination, `.tmp-` or `.retired-`,
 * process ID, then a 36-character UUID. Group 1 is the full name of the record file the sibling
 * belongs to, group 2 tells an unfinished replacement from a displaced original.
 */
const SIBLING_NAME = /^(.+\.json)\.(tmp|retired)-\d+-[0-9a-f-]{36}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export type JournalErrorCode = "JOURNAL_CORRUPT" | "JOURNAL_CONFLICT" | "JOURNAL_TOO_LARGE";

/**
 * Carries `code` in the same property Node uses for file-system errors, so errorCode reads both
 * kinds and an ENOENT check cannot mistake a corrupt record for an absent one.
 */
export class JournalError extends Error {
  constructor(
    readonly code: JournalErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "JournalError";
  }
}

const corrupt = (message: string, cause?: unknown) => new JournalError("JOURNAL_CORRUPT", message, { cause });
const conflict = (message: string) => new JournalError("JOURNAL_CONFLICT", message);
const tooLarge = (message: string) => new JournalError("JOURNAL_TOO_LARGE", message);
const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Counts from zero and stays within the integers a JSON number holds exactly. The config residue's
 * notBefore is checked with the same test.
 */
const isRevision = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const sha256 = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");
/**
 * Detaches the result from the caller's object and, as a side effect of JSON, drops properties
 * whose value is undefined, so a copy equals what a later read of the file would give.
 */
const copyJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Shard sizes are measured on this indented text with its final newline, because it is what
 * atomicWrite puts on disk. A change of format here also changes how many mappings fit into a
 * shard.
 */
const serialise = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
const hasOnlyKeys = (value: Record<string, unknown>, allowed: readonly string[]) => Object.keys(value).every((key) => allowed.includes(key));

// ---------------------------------------------------------------------------------------------
// Path rules: Windows rules when a drive-letter or UNC path is involved, the host's otherwise.

export const isWindowsStylePath = (value: string) => /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\");

export function isJournalAbsolutePath(value: unknown): value is string {
  return typeof value === "string" && value !== "" && (isWindowsStylePath(value) || nodePath.isAbsolute(value));
}

/**
 * One Windows-style path is enough to switch the whole group. Under POSIX rules `C:\data\new`
 * would be a single file name with no parent folder, so dirname, relative and join would give
 * wrong answers on another host.
 */
export function pathRulesFor(...paths: string[]): nodePath.PlatformPath {
  return paths.some(isWindowsStylePath) ? nodePath.win32 : nodePath;
}

/** Both resolved by the rules of the pair, then compared without letter case. */
export function sameFolderPath(a: string, b: string): boolean {
  // Resolving first removes trailing separators and dot segments, so `/data/new/` and
  // `/data/x/../New` count as the same folder.
  const rules = pathRulesFor(a, b);
  return rules.resolve(a).toLowerCase() === rules.resolve(b).toLowerCase();
}

/** `nextPath` lies beside `currentPath` and is named `<name>.discarding-<id>-…`. */
export function isQuarantineSiblingPath(currentPath: string, nextPath: string, id: string): boolean {
  const rules = pathRulesFor(currentPath, nextPath);
  const current = rules.resolve(currentPath);
  const next = rules.resolve(nextPath);
  if (!sameFolderPath(rules.dirname(current), rules.dirname(next))) return false;
  // With current `/d/new` and ID `m1`, `/d/new.discarding-m1-7` passes, while
  // `/d/sub/new.discarding-m1-7` already failed on the parent and `/d/new.discarding-m2-7` fails
  // here. Parent folders are compared without letter case, the name prefix with it.
  return rules.basename(next).startsWith(`${rules.basename(current)}.discarding-${id}-`);
}

// ---------------------------------------------------------------------------------------------
// Owner marker of a migration folder.

/** The exact bytes of a migration's owner marker file. */
export function ownerMarkerBytes(migrationId: string): Buffer {
  // Key order, spacing and the newline all enter the digest kept in staging records. Any change to
  // this text makes markers that were written earlier fail the comparison in inspectManagedPath.
  return Buffer.from(`${JSON.stringify({ version: 1, migrationId })}\n`, "utf8");
}

export function storageOwnerMarkerDigest(migrationId: string): string {
  if (!isSafeStorageTaskId(migrationId)) throw corrupt("Migration ID is unsafe");
  return sha256(ownerMarkerBytes(migrationId));
}

// ---------------------------------------------------------------------------------------------
// Records.

export interface ConfigResidueRecord {
  version: 1;
  revision: number;
  residueId: string;
  sourceKind: "stable-backup" | "active-config";
  state: "pending" | "quarantine_pending" | "quarantined" | "retained";
  /**
   * Has to lie strictly below approvedRoot; the root itself is refused.
   */
  currentPath: string;
  /**
   * Where quarantine will move the item: a sibling of currentPath carrying the residue ID.
   * Validation accepts it in each state but requires it in none.
   */
  nextPath?: string;
  approvedRoot: string;
  ownerMarkerDigest: string;
  notBefore: number;
  lastErrorCode?: string;
}

/**
 * transitionPath puts a record into one of the two pending states before its folder is renamed,
 * and completion settles promote_pending as candidate and discard_pending as quarantined. Recovery
 * uses retained for a folder it could not account for, and transitionPath refuses to move a record
 * on from there.
 */
export type StagingState = "staging" | "promote_pending" | "candidate" | "discard_pending" | "quarantined" | "retained";

export interface StagingRecord {
  version: 1;
  revision: number;
  migrationId: string;
  state: StagingState;
  currentPath: string;
  /**
   * Required in the pending states, allowed in retained so that both ends of an interrupted rename
   * stay on record, and refused in the others.
   */
  nextPath?: string;
  targetRoot: string;
  /**
   * SHA-256 of the marker file expected inside the folder. Recovery compares it before it accepts
   * a folder as belonging to this migration.
   */
  ownerMarkerDigest: string;
  errorCode?: string;
}

/** What recovery answers for one record: the stored record, or one it did not store. */
export type StagingRecoveryOutcome = StagingRecord | (Omit<StagingRecord, "state"> & { state: "deleted" });

/**
 * The main file of a cleanup task. As written here its task carries an empty sourceMappings list;
 * the mappings sit in the shard files, and shardDigests[i] vouches for shard i.
 */
export interface CleanupTaskEnvelope {
  version: 1;
  revision: number;
  taskId: string;
  task: MigrationRecord;
  shardCount: number;
  shardDigests: string[];
}

export interface CleanupTaskShard {
  version: 1;
  taskId: string;
  shardIndex: number;
  sourceMappings: SourceMapping[];
}

export interface CleanupResidueRecord {
  version: 1;
  migrationId: string;
  residue: Record<string, unknown>;
}

/**
 * "exists" means a real folder with the matching owner marker. "missing" means the folder is gone
 * but its parent is a real folder, while "unavailable" leaves the question open. "empty" arises
 * just for quarantined records whose marker and contents are gone. "unsafe" covers whatever else
 * was found.
 */
export type ManagedPathInspection = "exists" | "missing" | "empty" | "unavailable" | "unsafe";

/**
 * Checks the value and returns the same object, not a copy, so callers that need isolation copy
 * first. An empty mapping list passes, which the envelope relies on because its mappings are
 * stored elsewhere.
 */
export function validateCleanupTask(value: unknown): MigrationRecord {
  const invalid = () => corrupt("Cleanup task is invalid");
  if (!isObject(value) || !isSafeStorageTaskId(value.migrationId) || value.phase !== "cleanup_pending") throw invalid();
  if (![value.sourceRoot, value.stagingRoot, value.targetRoot].every(isJournalAbsolutePath)) throw invalid();
  const mappings = value.sourceMappings;
  if (!Array.isArray(mappings) || !mappings.every((entry) => isObject(entry) && isJournalAbsolutePath(entry.sourcePath) && typeof entry.relativeTarget === "string" && entry.relativeTarget !== "")) throw invalid();
  if (!Array.isArray(value.approvedSourceRoots) || !value.approvedSourceRoots.every(isJournalAbsolutePath)) throw invalid();
  if (typeof value.commitVerified !== "boolean") throw invalid();
  return value as MigrationRecord;
}

const CONFIG_RESIDUE_KEYS = ["version", "revision", "residueId", "sourceKind", "state", "currentPath", "nextPath", "approvedRoot", "ownerMarkerDigest", "notBefore", "lastErrorCode"];

export function validateConfigResidueRecord(value: unknown): ConfigResidueRecord {
  const invalid = () => corrupt("Config residue record is invalid");
  if (!isObject(value) || !hasOnlyKeys(value, CONFIG_RESIDUE_KEYS)) throw invalid();
  if (value.version !== 1 || !isRevision(value.revision) || !isSafeStorageTaskId(value.residueId)) throw invalid();
  if (value.sourceKind !== "stable-backup" && value.sourceKind !== "active-config") throw invalid();
  if (!["pending", "quarantine_pending", "quarantined", "retained"].includes(value.state as string)) throw invalid();
  if (!isJournalAbsolutePath(value.currentPath) || !isJournalAbsolutePath(value.approvedRoot)) throw invalid();
  if (value.nextPath !== undefined && !isJournalAbsolutePath(value.nextPath)) throw invalid();
  if (typeof value.ownerMarkerDigest !== "string" || !HEX64.test(value.ownerMarkerDigest) || !isRevision(value.notBefore)) throw invalid();
  if (value.lastErrorCode !== undefined && (typeof value.lastErrorCode !== "string" || value.lastErrorCode.length > 64)) throw invalid();
  const rules = pathRulesFor(value.approvedRoot, value.currentPath);
  const relative = rules.relative(rules.resolve(value.approvedRoot), rules.resolve(value.currentPath));
  // relative() gives `a/b` for `/cfg/a/b` under `/cfg`, an empty string for `/cfg` itself, and
  // `../other` for `/other`. Between two Windows drives it returns an absolute path, which is why
  // that case needs its own test.
  if (relative === "" || relative.startsWith("..") || rules.isAbsolute(relative)) throw corrupt("Config residue path escaped its root");
  if (value.nextPath !== undefined && !isQuarantineSiblingPath(value.currentPath, value.nextPath, value.residueId)) throw corrupt("Config residue quarantine path is invalid");
  return value as unknown as ConfigResidueRecord;
}

const STAGING_KEYS = ["version", "revision", "migrationId", "state", "currentPath", "nextPath", "targetRoot", "ownerMarkerDigest", "errorCode"];
const STAGING_STATES: readonly StagingState[] = ["staging", "promote_pending", "candidate", "discard_pending", "quarantined", "retained"];

export function validateStagingRecord(value: unknown): StagingRecord {
  const invalid = () => corrupt("Staging registry record is invalid");
  if (!isObject(value) || !hasOnlyKeys(value, STAGING_KEYS)) throw invalid();
  if (value.version !== 1 || !isRevision(value.revision) || !isSafeStorageTaskId(value.migrationId)) throw invalid();
  if (!STAGING_STATES.includes(value.state as StagingState)) throw invalid();
  if (!isJournalAbsolutePath(value.currentPath) || !isJournalAbsolutePath(value.targetRoot)) throw invalid();
  if (typeof value.ownerMarkerDigest !== "string" || !HEX64.test(value.ownerMarkerDigest)) throw invalid();
  if (value.errorCode !== undefined && (typeof value.errorCode !== "string" || !/^[A-Z][A-Z0-9_]{0,127}$/.test(value.errorCode))) throw invalid();
  const state = value.state as StagingState;
  const pending = state === "promote_pending" || state === "discard_pending";
  const mayHaveNext = pending || state === "retained";
  // Three cases fail: a pending state without a destination, a settled state other than retained
  // that still has one, and a destination that is not absolute. Completion therefore has to drop
  // nextPath, or its own record would be refused here.
  if ((pending && value.nextPath === undefined) || (!mayHaveNext && value.nextPath !== undefined) || (value.nextPath !== undefined && !isJournalAbsolutePath(value.nextPath))) {
    throw corrupt("Pending path transition must contain nextPath");
  }
  // Ties a promotion to the targetRoot registered with the record, so a transition cannot redirect
  // the folder elsewhere. The comparison ignores letter case.
  if (state === "promote_pending" && !sameFolderPath(value.nextPath as string, value.targetRoot)) throw corrupt("Promotion must target the registered candidate root");
  if (state === "discard_pending" && !isQuarantineSiblingPath(value.currentPath, value.nextPath as string, value.migrationId)) throw corrupt("Quarantine path escaped the candidate directory");
  return value as unknown as StagingRecord;
}

/**
 * Accepts two shapes: the sharded one, and one without shardCount and shardDigests whose task
 * holds its mappings inline. Callers tell them apart by shardCount being undefined.
 */
function validateEnvelope(value: unknown, taskId: string): CleanupTaskEnvelope | (Omit<CleanupTaskEnvelope, "shardCount" | "shardDigests"> & { shardCount?: undefined }) {
  const invalid = () => corrupt("Cleanup journal envelope is invalid");
  if (!isObject(value)) throw invalid();
  // Comparing the sorted key list as one string refuses both missing and additional keys, whatever
  // their order in the file.
  const keys = Object.keys(value).sort().join(",");
  const sharded = keys === "revision,shardCount,shardDigests,task,taskId,version";
  if (!sharded && keys !== "revision,task,taskId,version") throw invalid();
  if (value.version !== 1 || !isRevision(value.revision) || value.taskId !== taskId) throw invalid();
  if (sharded) {
    const count = value.shardCount;
    if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 1) throw invalid();
    if (!Array.isArray(value.shardDigests) || value.shardDigests.length !== count || !value.shardDigests.every((digest) => typeof digest === "string" && HEX64.test(digest))) throw invalid();
  }
  // Hides which task check failed, so a bad task inside an envelope is reported as a bad envelope.
  try {
    validateCleanupTask(value.task);
  } catch {
    throw invalid();
  }
  // The ID has to agree in the file name, the envelope and the task, so a file copied under
  // another task's name is not accepted as that task.
  if (isObject(value.task) && value.task.migrationId !== taskId) throw invalid();
  return value as unknown as CleanupTaskEnvelope;
}

/**
 * Checks task and position, so shards that were swapped or renamed are refused. The entries of
 * sourceMappings are not examined here; materializeCleanupTask validates them once the shards are
 * joined.
 */
function validateShard(value: unknown, taskId: string, shardIndex: number): CleanupTaskShard {
  const invalid = () => corrupt("Cleanup shard is invalid");
  if (!isObject(value) || Object.keys(value).sort().join(",") !== "shardIndex,sourceMappings,taskId,version") throw invalid();
  if (value.version !== 1 || value.taskId !== taskId || value.shardIndex !== shardIndex || !Array.isArray(value.sourceMappings)) throw invalid();
  return value as unknown as CleanupTaskShard;
}

/** SHA-256 of the shard's compact JSON with its keys in their fixed order. */
function shardDigest(shard: CleanupTaskShard): string {
  // Rebuilding the object fixes the order of the outer keys, so neither indentation nor outer key
  // order in the file affects the digest. The order of the mappings, and of the keys within each,
  // does count.
  return sha256(JSON.stringify({ version: shard.version, taskId: shard.taskId, shardIndex: shard.shardIndex, sourceMappings: shard.sourceMappings }));
}

/**
 * undefined, 0 and NaN select the default of 524,288 bytes. Other values are rounded down and
 * clamped: 100 becomes 512, 1000.7 becomes 1000, and a negative number becomes 512.
 */
export function normaliseShardLimit(value: number | undefined): number {
  if (!value) return DEFAULT_CLEANUP_SHARD_BYTES;
  return Math.min(MAX_JOURNAL_BYTES, Math.max(MIN_CLEANUP_SHARD_BYTES, Math.floor(value)));
}

/** Consecutive runs of mappings, each shard file within the limit as written. */
function createCleanupShards(taskId: string, mappings: SourceMapping[], limit: number): CleanupTaskShard[] {
  // Measures UTF-8 bytes, not characters, so paths with non-ASCII letters take more room than
  // their length suggests. The wrapper around the mappings counts too.
  const fits = (shard: CleanupTaskShard) => Buffer.byteLength(serialise(shard)) <= limit;
  const shards: CleanupTaskShard[] = [];
  let current: CleanupTaskShard = { version: 1, taskId, shardIndex: 0, sourceMappings: [] };
  for (const mapping of mappings) {
    // Tries the mapping on a copy, so `current` still holds the last run that fitted when the
    // limit is passed. If a and b fit together but c does not, shard 0 keeps [a, b] and shard 1
    // starts with [c].
    const grown = { ...current, sourceMappings: [...current.sourceMappings, mapping] };
    if (fits(grown)) {
      current = grown;
      continue;
    }
    // Nothing has been collected yet, so this mapping alone exceeds the limit and splitting cannot
    // help.
    if (current.sourceMappings.length === 0) throw tooLarge("Cleanup mapping exceeds the shard limit");
    shards.push(current);
    current = { version: 1, taskId, shardIndex: shards.length, sourceMappings: [mapping] };
    // A mapping that opens a later shard needs the same check. Failing here also means failing
    // before the first shard file is written, since the whole list is built in memory first.
    if (!fits(current)) throw tooLarge("Cleanup mapping exceeds the shard limit");
  }
  // A task without mappings still gets one empty shard, because validateEnvelope refuses a
  // shardCount below 1.
  if (current.sourceMappings.length > 0 || shards.length === 0) shards.push(current);
  return shards;
}

// ---------------------------------------------------------------------------------------------
// File-system operations.

export interface JournalFileHandle {
  writeFile(data: string, encoding: "utf8"): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file-system calls the journal makes, replaceable through the options. An implementation has
 * to reject with Node's `code` values: ENOENT in particular steers sibling recovery, first writes
 * and null results.
 */
export interface JournalIo {
  mkdir(folder: string, options: { recursive: true; mode: number }): Promise<unknown>;
  open(file: string, flags: string, mode?: number): Promise<JournalFileHandle>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Optional; atomicWrite skips the step when it is absent and ignores its failure when it is
   * present.
   */
  chmod?(file: string, mode: number): Promise<void>;
  rm(target: string, options: { force: true; recursive?: boolean }): Promise<void>;
  lstat(target: string): Promise<nodeFs.Stats>;
  readFile(file: string, encoding: "utf8"): Promise<string>;
  readdir(folder: string, options: { withFileTypes: true }): Promise<nodeFs.Dirent[]>;
  rmdir(folder: string): Promise<void>;
}

const hostIo: JournalIo = {
  mkdir: (folder, options) => nodeFs.promises.mkdir(folder, options),
  open: (file, flags, mode) => nodeFs.promises.open(file, flags, mode),
  rename: (from, to) => nodeFs.promises.rename(from, to),
  chmod: (file, mode) => nodeFs.promises.chmod(file, mode),
  rm: (target, options) => nodeFs.promises.rm(target, options),
  lstat: (target) => nodeFs.promises.lstat(target),
  readFile: (file, encoding) => nodeFs.promises.readFile(file, encoding),
  readdir: (folder, options) => nodeFs.promises.readdir(folder, options),
  rmdir: (folder) => nodeFs.promises.rmdir(folder),
};

export interface StorageMaintenanceJournalOptions {
  userDataPath: string;
  io?: JournalIo;
  maxCleanupShardBytes?: number;
  /** Whose folder-flush rules apply (Windows ignores some refusals); default this host. */
  platform?: NodeJS.Platform;
}

export interface StorageMaintenanceJournal {
  readonly root: string;
  writeCleanupTask(task: MigrationRecord): Promise<MigrationRecord>;
  readCleanupTask(taskId: string): Promise<MigrationRecord | null>;
  /**
   * An entry is null when its task file, or one of its shards, could not be found at the time of
   * reading.
   */
  listCleanupTasks(): Promise<(MigrationRecord | null)[]>;
  removeCleanupTask(taskId: string): Promise<void>;
  writeResidue(residue: Record<string, unknown>): Promise<CleanupResidueRecord>;
  listResidueIds(): Promise<string[]>;
  writeConfigResidue(record: ConfigResidueRecord): Promise<ConfigResidueRecord>;
  readConfigResidue(residueId: string): Promise<ConfigResidueRecord | null>;
  listConfigResidues(): Promise<ConfigResidueRecord[]>;
  removeConfigResidue(residueId: string): Promise<void>;
  writeStagingRecord(record: StagingRecord): Promise<StagingRecord>;
  readStagingRecord(migrationId: string): Promise<StagingRecord | null>;
  listStagingRecords(): Promise<(StagingRecord | null)[]>;
  /**
   * Call this before renaming the folder and completePathTransition after it. The journal does not
   * rename the folder itself; the stored intent is what lets recovery tell on which side of the
   * rename a crash fell.
   */
  transitionPath(migrationId: string, state: "promote_pending" | "discard_pending", nextPath: string): Promise<StagingRecord>;
  completePathTransition(migrationId: string, finalState: "candidate" | "quarantined"): Promise<StagingRecord>;
  removeStagingRecord(migrationId: string): Promise<void>;
  /**
   * Checks each staging record against the disk and answers with what it found. It may settle a
   * transition, mark a record retained, or delete a record along with its emptied quarantine
   * folder.
   */
  recover(): Promise<StagingRecoveryOutcome[]>;
  recoverMigration(migrationId: string): Promise<StagingRecoveryOutcome | null>;
}

export function createStorageMaintenanceJournal(options: StorageMaintenanceJournalOptions): StorageMaintenanceJournal {
  if (typeof options?.userDataPath !== "string" || !isJournalAbsolutePath(options.userDataPath)) throw new TypeError("userDataPath must be absolute");
  const io = options.io ?? hostIo;
  const platform = options.platform ?? process.platform;
  const shardLimit = normaliseShardLimit(options.maxCleanupShardBytes);
  const root = nodePath.join(options.userDataPath, "storage-maintenance");
  const folders = { cleanup: nodePath.join(root, "cleanup"), staging: nodePath.join(root, "staging"), residue: nodePath.join(root, "residue"), configResidue: nodePath.join(root, "config-residue") };

  // Public methods queue their whole body, while the inner functions below run without queueing.
  // An inner function that called a public method and awaited it would wait for a turn that cannot
  // come until it has finished itself.
  const serial = createSerialQueue();

  // The ID becomes part of a file name, so it is checked before the path is built. Record reads,
  // writes and removals by ID go through here.
  const recordFile = (folder: string, id: unknown) => {
    if (!isSafeStorageTaskId(id)) throw corrupt("Maintenance task ID is unsafe");
    return nodePath.join(folder, `${id}.json`);
  };
  const shardFile = (taskId: string, index: unknown) => {
    if (!isSafeStorageTaskId(taskId)) throw corrupt("Maintenance task ID is unsafe");
    if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0) throw corrupt("Cleanup shard ID is unsafe");
    return nodePath.join(folders.cleanup, `${taskId}.${index}.json`);
  };

  // Flushes the folder itself, since on POSIX systems a rename or removal is durable only once its
  // directory has been synced. Refusals Windows gives for opening or flushing a folder are ignored
  // there; other errors fail the operation.
  async function syncDirectory(folder: string): Promise<void> {
    let handle: JournalFileHandle | undefined;
    try {
      handle = await io.open(folder, "r");
      await handle.sync();
    } catch (error) {
      if (!(platform === "win32" && IGNORED_WINDOWS_FOLDER_FLUSH_CODES.has(String(errorCode(error))))) throw error;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  // Record folders are created by their first write, so an absent folder simply holds no records.
  async function readFolder(folder: string): Promise<nodeFs.Dirent[]> {
    try {
      return await io.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
  }

  async function readSafeText(file: string, limit: number): Promise<string> {
    // lstat looks at the entry itself, so a symbolic link is refused instead of followed, and the
    // size is checked before the content is loaded. An ENOENT passes through unchanged because
    // readJson acts on it.
    const stat = await io.lstat(file);
    if (!stat.isFile() || stat.isSymbolicLink() || stat.size > limit) throw corrupt("Maintenance journal file is unsafe");
    return io.readFile(file, "utf8");
  }

  /**
   * A crash between moving a record aside and renaming its replacement into place leaves only its
   * siblings: the displaced file is put back (or, failing one, the complete replacement), the
   * highest revision first, so a record the pointer or a folder still depends on is never lost.
   */
  async function adoptSibling(file: string, limit: number): Promise<boolean> {
    const folder = nodePath.dirname(file);
    const base = nodePath.basename(file);
    const candidates: { name: string; retired: boolean; revision: number; mtimeMs: number }[] = [];
    for (const entry of await readFolder(folder)) {
      const match = SIBLING_NAME.exec(entry.name);
      if (!match || match[1] !== base || !entry.isFile()) continue;
      const sibling = nodePath.join(folder, entry.name);
      try {
        const stat = await io.lstat(sibling);
        // Parsing doubles as the completeness test: a half-written file is not valid JSON and
        // drops out in the catch.
        const value: unknown = JSON.parse(await readSafeText(sibling, limit));
        // Shards, residues and config residue envelopes have no revision at their top level and
        // get -1, so the modification time decides between several of their siblings.
        const revision = isObject(value) && isRevision(value.revision) ? value.revision : -1;
        candidates.push({ name: entry.name, retired: match[2] === "retired", revision, mtimeMs: stat.mtimeMs });
      } catch {
        // a torn or unsafe sibling is never adopted
      }
    }
    if (candidates.length === 0) return false;
    // A displaced original wins even over a newer replacement: retired revision 3 comes before tmp
    // revision 4. The write that was cut off then counts as not having happened. Revision decides
    // within one kind, then the most recent file.
    candidates.sort((a, b) => Number(b.retired) - Number(a.retired) || b.revision - a.revision || b.mtimeMs - a.mtimeMs);
    await io.rename(nodePath.join(folder, (candidates[0] as { name: string }).name), file);
    await syncDirectory(folder);
    return true;
  }

  async function readJson(file: string, limit = MAX_JOURNAL_BYTES): Promise<unknown> {
    let text: string;
    try {
      text = await readSafeText(file, limit);
    } catch (error) {
      // Just an absent file triggers recovery; a corrupt one is reported as it is. When no sibling
      // can be adopted the original ENOENT is rethrown, which readJsonOrNull turns into null.
      if (errorCode(error) !== "ENOENT" || !(await adoptSibling(file, limit))) throw error;
      text = await readSafeText(file, limit);
    }
    return JSON.parse(text);
  }

  async function readJsonOrNull(file: string, limit = MAX_JOURNAL_BYTES): Promise<unknown> {
    try {
      return await readJson(file, limit);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
  }

  /** Leftover temporary and retired siblings of files of this folder accepted by `owns`. */
  async function removeSiblings(folder: string, owns: (base: string) => boolean): Promise<void> {
    for (const entry of await readFolder(folder)) {
      const match = SIBLING_NAME.exec(entry.name);
      // A failed deletion is ignored, so a leftover may survive this call; the next write or
      // removal of the same record tries again.
      if (match && owns(match[1] as string) && entry.isFile()) await io.rm(nodePath.join(folder, entry.name), { force: true }).catch(() => undefined);
    }
  }

  // Writes and flushes a temporary file, moves the old record aside, renames the new one into
  // place, and deletes the old one last. At each point a complete copy exists under the real name
  // or a sibling name, which adoptSibling relies on.
  async function atomicWrite(destination: string, value: unknown, limit = MAX_JOURNAL_BYTES): Promise<void> {
    const folder = nodePath.dirname(destination);
    await io.mkdir(folder, { recursive: true, mode: 0o700 });
    const text = serialise(value);
    // Checked before the temporary file is opened, so an oversized record leaves the stored one in
    // place.
    if (Buffer.byteLength(text) > limit) throw tooLarge("Maintenance journal is too large");
    const temporary = `${destination}.tmp-${process.pid}-${randomUUID()}`;
    const retired = `${destination}.retired-${process.pid}-${randomUUID()}`;
    const handle = await io.open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      // The content has to reach the disk before the rename. Otherwise a crash could leave the
      // final name pointing at incomplete data after the old record is gone.
      await handle.sync();
    } finally {
      await handle.close();
    }
    let displaced = false;
    try {
      try {
        await io.rename(destination, retired);
        displaced = true;
      } catch (error) {
        // ENOENT means this is the first write and there is nothing to put back. Any other failure
        // stops here, with the old record still in place.
        if (errorCode(error) !== "ENOENT") throw error;
      }
      try {
        await io.rename(temporary, destination);
      } catch (error) {
        // Puts the old record back under its name. If that fails too, the retired file remains and
        // the next read can adopt it; the caller gets the error of the first rename.
        if (displaced) await io.rename(retired, destination).catch(() => undefined);
        throw error;
      }
      await io.chmod?.(destination, 0o600).catch(() => undefined);
      await syncDirectory(folder);
      // Removed only after the folder flush, because until then the retired file is the fallback
      // should the new name not survive a crash.
      if (displaced) await io.rm(retired, { force: true }).catch(() => undefined);
    } finally {
      // After a successful rename the temporary name no longer exists and `force` makes this a
      // no-op; after a failure it clears the unused file.
      await io.rm(temporary, { force: true }).catch(() => undefined);
    }
    const base = nodePath.basename(destination);
    // Clears siblings left by earlier interrupted writes of this record. They are obsolete now,
    // but would become candidates for adoption if the record file went missing.
    await removeSiblings(folder, (name) => name === base);
  }

  async function removeRecordFile(folder: string, id: string): Promise<void> {
    const file = recordFile(folder, id);
    // siblings first: a crash in between must not leave one behind that would bring the record back
    await removeSiblings(folder, (name) => name === `${id}.json`);
    await io.rm(file, { force: true });
    // The folder may not exist if no record was ever written, so removing an unknown ID succeeds
    // quietly.
    await syncDirectory(folder).catch((error) => {
      if (errorCode(error) !== "ENOENT") throw error;
    });
  }

  async function listRecordIds(folder: string): Promise<string[]> {
    const entries = await readFolder(folder);
    const ids = new Set<string>();
    const orphaned = new Set<string>();
    for (const entry of entries) {
      const record = RECORD_NAME.exec(entry.name);
      if (record && entry.isFile() && isSafeStorageTaskId(record[1])) ids.add(record[1] as string);
      const sibling = SIBLING_NAME.exec(entry.name);
      const owner = sibling ? RECORD_NAME.exec(sibling[1] as string) : null;
      // Takes the owner from the sibling's base name. A sibling of a shard, such as one for
      // `m1.0.json`, yields no owner here and is dealt with when that shard is read.
      if (owner && isSafeStorageTaskId(owner[1])) orphaned.add(owner[1] as string);
    }
    for (const id of orphaned) {
      // Adoption is for records whose file is absent. An entry of that name which is not a regular
      // file also blocks it, so the rename is not attempted onto it.
      if (ids.has(id) || entries.some((entry) => entry.name === `${id}.json`)) continue;
      if (await adoptSibling(nodePath.join(folder, `${id}.json`), MAX_JOURNAL_BYTES)) ids.add(id);
    }
    // Compares code units rather than using the locale, so listing and recovery run in the same
    // order on each machine.
    return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async function listRecords<T>(folder: string, read: (id: string) => Promise<T | null>): Promise<(T | null)[]> {
    const ids = await listRecordIds(folder);
    // Reads run side by side inside one turn of the queue, with results in ID order. A single read
    // that rejects makes the whole listing reject.
    return Promise.all(ids.map(read));
  }

  // -- cleanup tasks --------------------------------------------------------------------------

  async function materializeCleanupTask(taskId: string): Promise<{ envelope: ReturnType<typeof validateEnvelope>; task: MigrationRecord } | null> {
    const raw = await readJsonOrNull(recordFile(folders.cleanup, taskId));
    if (raw === null) return null;
    const envelope = validateEnvelope(raw, taskId);
    // The inline shape already contains its mappings, so there are no shards to read. The copy
    // keeps the returned task separate from the envelope.
    if (envelope.shardCount === undefined) return { envelope, task: validateCleanupTask(copyJson(envelope.task)) };
    const mappings: SourceMapping[] = [];
    for (let index = 0; index < envelope.shardCount; index += 1) {
      // A missing shard raises ENOENT instead of counting as empty, so a task is never returned
      // with part of its mappings. Reads use the current shardLimit, so a configured limit has to
      // stay at least as large as the shards already stored.
      const shard = validateShard(await readJson(shardFile(taskId, index), shardLimit), taskId, index);
      if (shardDigest(shard) !== envelope.shardDigests[index]) throw corrupt("Cleanup shard digest mismatch");
      mappings.push(...shard.sourceMappings);
    }
    // Validates again after joining, since this is the first point where the mappings from the
    // shards are seen as a whole.
    return { envelope, task: validateCleanupTask({ ...copyJson(envelope.task), sourceMappings: mappings }) };
  }

  async function writeCleanupTaskNow(task: MigrationRecord): Promise<MigrationRecord> {
    validateCleanupTask(task);
    const taskId = task.migrationId;
    const existing = await materializeCleanupTask(taskId);
    // Compares JSON text, so the order of mappings and of the keys within them matters as well as
    // their values. Other task fields may change between writes.
    if (existing && JSON.stringify(existing.task.sourceMappings) !== JSON.stringify(task.sourceMappings)) throw conflict("Cleanup task mappings are immutable");
    let shardCount: number;
    let shardDigests: string[];
    // The mappings were just found equal, so the stored shards and digests are kept and only the
    // envelope is rewritten. A task stored inline falls through to the other branch and is split
    // into shards.
    if (existing && existing.envelope.shardCount !== undefined) {
      shardCount = existing.envelope.shardCount;
      shardDigests = [...(existing.envelope as CleanupTaskEnvelope).shardDigests];
    } else {
      const shards = createCleanupShards(taskId, copyJson(task.sourceMappings), shardLimit);
      // Shards go first and the envelope last. After a crash in between, the shards have no
      // envelope and are not listed as a task; writing the task again replaces those with the same
      // index.
      for (const shard of shards) await atomicWrite(shardFile(taskId, shard.shardIndex), shard, shardLimit);
      shardCount = shards.length;
      shardDigests = shards.map(shardDigest);
    }
    const envelope: CleanupTaskEnvelope = {
      version: 1,
      revision: existing ? existing.envelope.revision + 1 : 0,
      taskId,
      task: { ...copyJson(task), sourceMappings: [] },
      shardCount,
      shardDigests,
    };
    // This write makes the task visible to reads and listings. By now the shards its digests
    // describe are on disk.
    await atomicWrite(recordFile(folders.cleanup, taskId), envelope);
    return task;
  }

  async function removeCleanupTaskNow(taskId: string): Promise<void> {
    const file = recordFile(folders.cleanup, taskId);
    // The order mirrors writing: envelope siblings, envelope, then shards. A crash after the
    // envelope is gone leaves unlisted shards, not a listed task with missing ones.
    await removeSiblings(folders.cleanup, (name) => name === `${taskId}.json`);
    await io.rm(file, { force: true });
    const entries = await readFolder(folders.cleanup);
    // Also covers a folder that was never created, where the final folder flush would fail with
    // ENOENT.
    if (entries.length === 0) return;
    // The dots and the anchors matter: for task `m1` this matches `m1.0.json` and `m1.12.json`,
    // but neither `m10.0.json` nor `m1.json`.
    const isOwnShard = (name: string) => new RegExp(`^${taskId}\\.\\d+\\.json$`).test(name);
    for (const entry of entries) {
      if (entry.isFile() && isOwnShard(entry.name)) await io.rm(nodePath.join(folders.cleanup, entry.name), { force: true });
    }
    await removeSiblings(folders.cleanup, isOwnShard);
    await syncDirectory(folders.cleanup);
  }

  // -- configuration residues -------------------------------------------------------------------

  async function readConfigResidueNow(residueId: string): Promise<ConfigResidueRecord | null> {
    const raw = await readJsonOrNull(recordFile(folders.configResidue, residueId));
    if (raw === null) return null;
    // The record is wrapped in an envelope with exactly these three keys. The ID is checked
    // against the file name here and once more inside the record below.
    if (!isObject(raw) || Object.keys(raw).sort().join(",") !== "record,residueId,version" || raw.version !== 1 || raw.residueId !== residueId) {
      throw corrupt("Config residue envelope is invalid");
    }
    const record = validateConfigResidueRecord(raw.record);
    if (record.residueId !== residueId) throw corrupt("Config residue envelope is invalid");
    return record;
  }

  async function writeConfigResidueNow(record: ConfigResidueRecord): Promise<ConfigResidueRecord> {
    if (!isObject(record)) throw corrupt("Config residue record is invalid");
    const file = recordFile(folders.configResidue, record.residueId);
    // Reads the stored record first to continue its revision, so a corrupt one makes the write
    // reject instead of being silently overwritten.
    const stored = await readConfigResidueNow(record.residueId);
    // The caller's revision counts just for a first write. With 4 stored, the next is 5 whatever
    // was passed; with nothing stored, a passed 7 is kept and an unusable value becomes 0.
    const next: Record<string, unknown> = { ...copyJson(record), version: 1, revision: stored ? stored.revision + 1 : isRevision(record.revision) ? record.revision : 0 };
    for (const key of ["nextPath", "lastErrorCode"]) if (next[key] === undefined) delete next[key];
    const valid = validateConfigResidueRecord(next);
    await atomicWrite(file, { version: 1, residueId: valid.residueId, record: valid });
    return copyJson(valid);
  }

  // -- staging registry -----------------------------------------------------------------------

  async function readStagingNow(migrationId: string): Promise<StagingRecord | null> {
    const raw = await readJsonOrNull(recordFile(folders.staging, migrationId));
    if (raw === null) return null;
    const record = validateStagingRecord(raw);
    if (record.migrationId !== migrationId) throw corrupt("Staging registry record is invalid");
    return record;
  }

  // Staging writes all end here, so no state change reaches the disk without passing
  // validateStagingRecord. The caller has to set the revision; this function does not raise it.
  async function storeStaging(record: StagingRecord): Promise<StagingRecord> {
    const next = copyJson(record) as StagingRecord & Record<string, unknown>;
    for (const key of ["nextPath", "errorCode"]) if (next[key] === undefined) delete next[key];
    const valid = validateStagingRecord(next);
    await atomicWrite(recordFile(folders.staging, valid.migrationId), valid);
    return copyJson(valid);
  }

  async function inspectManagedPath(target: string, record: StagingRecord): Promise<ManagedPathInspection> {
    const unavailable = (error: unknown) => UNAVAILABLE_CODES.has(String(errorCode(error)));
    let stat: nodeFs.Stats;
    try {
      stat = await io.lstat(target);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") return unavailable(error) ? "unavailable" : "unsafe";
      try {
        // An absent folder counts as missing only if its parent is a real folder. When the parent
        // is absent too, perhaps because a disk is not mounted, the answer is "unavailable", so
        // recovery does not drop the record.
        const parent = await io.lstat(pathRulesFor(target).dirname(target));
        return parent.isDirectory() && !parent.isSymbolicLink() ? "missing" : "unsafe";
      } catch (parentError) {
        return errorCode(parentError) === "ENOENT" || unavailable(parentError) ? "unavailable" : "unsafe";
      }
    }
    if (!stat.isDirectory() || stat.isSymbolicLink()) return "unsafe";
    const marker = pathRulesFor(target).join(target, OWNER_MARKER_FILE);
    try {
      const markerStat = await io.lstat(marker);
      if (!markerStat.isFile() || markerStat.isSymbolicLink() || markerStat.size > OWNER_MARKER_MAX_BYTES) return "unsafe";
      const text = await io.readFile(marker, "utf8");
      // The digest ties the folder to the record, and the parsed check below ties it to the
      // migration ID. A marker that is not valid JSON ends in the catch as "unsafe".
      if (sha256(text) !== record.ownerMarkerDigest) return "unsafe";
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed) || parsed.version !== 1 || parsed.migrationId !== record.migrationId || Object.keys(parsed).length !== 2) return "unsafe";
      return "exists";
    } catch (error) {
      if (unavailable(error)) return "unavailable";
      // In quarantine the marker may already have been deleted with the rest, so an empty folder
      // without one is accepted as a finished cleanup. In the other states a missing marker means
      // the folder cannot be recognised.
      if (errorCode(error) === "ENOENT" && record.state === "quarantined") {
        try {
          return (await io.readdir(target, { withFileTypes: true })).length === 0 ? "empty" : "unsafe";
        } catch (listError) {
          return unavailable(listError) ? "unavailable" : "unsafe";
        }
      }
      return "unsafe";
    }
  }

  // Keeps the paths, nextPath included, and stores the reason. From then on transitionPath refuses
  // the record.
  const retain = (record: StagingRecord, code: string) => storeStaging({ ...record, revision: record.revision + 1, state: "retained", errorCode: code });
  // Returned to the caller but not stored: revision and state stay as they were, so a later
  // recovery can decide once the path answers again.
  const unavailableOutcome = (record: StagingRecord): StagingRecord => ({ ...record, errorCode: "PATH_UNAVAILABLE" });

  async function recoverRecord(record: StagingRecord): Promise<StagingRecoveryOutcome> {
    if (record.state === "promote_pending" || record.state === "discard_pending") {
      // Both ends of the rename are inspected, and the marker shows where the folder is now.
      // "unavailable" on either side is handled before the rest, because no conclusion holds while
      // one end cannot be seen.
      const [current, next] = await Promise.all([inspectManagedPath(record.currentPath, record), inspectManagedPath(record.nextPath as string, record)]);
      if (current === "unavailable" || next === "unavailable") return unavailableOutcome(record);
      if (current === "unsafe" || next === "unsafe") return retain(record, "UNSAFE_MANAGED_PATH");
      if (current === "exists" && next === "exists") return retain(record, "AMBIGUOUS_PATH_TRANSITION");
      // The folder is still at its old place, so the rename has not happened. The record stays
      // pending and the caller may carry out the move.
      if (current === "exists") return record;
      // The folder is at its new place and gone from the old one: the rename succeeded but its
      // completion was not recorded. Example: a promotion at revision 2 becomes a candidate at
      // revision 3.
      if (next === "exists") return completeTransition(record, record.state === "promote_pending" ? "candidate" : "quarantined");
      return retain(record, "MANAGED_PATH_MISSING");
    }
    const inspection = await inspectManagedPath(record.currentPath, record);
    if (inspection === "unavailable") return unavailableOutcome(record);
    if (inspection === "unsafe") return retain(record, "UNSAFE_MANAGED_PATH");
    if (inspection === "exists") return record;
    if (inspection === "empty" && record.state === "quarantined") {
      // rmdir removes only an empty folder, so anything that appeared after the inspection makes
      // this fail and the record stays. ENOENT means the folder is already gone, which is the
      // wanted result.
      await io.rmdir(record.currentPath).catch((error) => {
        if (errorCode(error) !== "ENOENT") throw error;
      });
      await removeRecordFile(folders.staging, record.migrationId);
      return { ...record, state: "deleted" };
    }
    // For these two states an absent folder leaves nothing to track, so the record goes too. A
    // missing candidate, or a folder already retained, is recorded as retained below instead.
    if (inspection === "missing" && (record.state === "quarantined" || record.state === "staging")) {
      await removeRecordFile(folders.staging, record.migrationId);
      return { ...record, state: "deleted" };
    }
    return retain(record, "MANAGED_PATH_MISSING");
  }

  function completeTransition(record: StagingRecord, finalState: "candidate" | "quarantined"): Promise<StagingRecord> {
    // Drops nextPath because settled states may not carry one, and the old error code because it
    // described the earlier state. The destination becomes currentPath.
    const { nextPath, errorCode: _ignored, ...rest } = record;
    return storeStaging({ ...rest, revision: record.revision + 1, state: finalState, currentPath: nextPath as string });
  }

  return {
    root,
    writeCleanupTask: (task) => serial(() => writeCleanupTaskNow(task)),
    readCleanupTask: (taskId) => serial(async () => (await materializeCleanupTask(taskId))?.task ?? null),
    listCleanupTasks: () =>
      serial(() =>
        listRecords(folders.cleanup, async (id) => {
          try {
            return (await materializeCleanupTask(id))?.task ?? null;
          } catch (error) {
            // Lets one task with an absent file become a null entry in the listing instead of
            // failing all of it. readCleanupTask, by contrast, rejects when a shard is missing.
            // Corrupt files fail both.
            if (errorCode(error) === "ENOENT") return null;
            throw error;
          }
        }),
      ),
    removeCleanupTask: (taskId) => serial(() => removeCleanupTaskNow(taskId)),
    writeResidue: (residue) =>
      serial(async () => {
        // Beyond the migration ID the residue's content is stored unchecked. It has no revision,
        // and a later write for the same migration replaces the earlier one.
        if (!isObject(residue) || !isSafeStorageTaskId(residue.migrationId)) throw corrupt("Residue record is invalid");
        const record: CleanupResidueRecord = { version: 1, migrationId: residue.migrationId, residue: copyJson(residue) };
        await atomicWrite(recordFile(folders.residue, residue.migrationId), record);
        return copyJson(record);
      }),
    listResidueIds: () => serial(() => listRecordIds(folders.residue)),
    writeConfigResidue: (record) => serial(() => writeConfigResidueNow(record)),
    readConfigResidue: (residueId) => serial(() => readConfigResidueNow(residueId)),
    listConfigResidues: () => serial(async () => (await listRecords(folders.configResidue, readConfigResidueNow)).filter((record): record is ConfigResidueRecord => record !== null)),
    removeConfigResidue: (residueId) => serial(() => removeRecordFile(folders.configResidue, residueId)),
    writeStagingRecord: (record) =>
      serial(async () => {
        if (!isObject(record)) throw corrupt("Staging registry record is invalid");
        const stored = await readStagingNow(record.migrationId);
        // Stored records continue their own revision and ignore the one passed in. The state is
        // taken as given: this method does not compare it with the stored state, unlike the two
        // transition methods.
        return storeStaging({ ...record, revision: stored ? stored.revision + 1 : isRevision(record.revision) ? record.revision : 0 });
      }),
    readStagingRecord: (migrationId) => serial(() => readStagingNow(migrationId)),
    listStagingRecords: () => serial(() => listRecords(folders.staging, readStagingNow)),
    transitionPath: (migrationId, state, nextPath) =>
      serial(async () => {
        if ((state !== "promote_pending" && state !== "discard_pending") || !isJournalAbsolutePath(nextPath)) throw corrupt("Path transition is invalid");
        const record = await readStagingNow(migrationId);
        // An absent record and a retained one are both refused as a conflict, since neither has a
        // folder this journal can vouch for.
        if (!record || record.state === "retained") throw conflict("Staging record cannot transition");
        const { errorCode: _ignored, ...rest } = record;
        // Stores the resolved form of the destination. storeStaging then checks that a promotion
        // points at targetRoot and a discard at a matching sibling, so a wrong destination leaves
        // the stored record unchanged.
        return storeStaging({ ...rest, revision: record.revision + 1, state, nextPath: pathRulesFor(nextPath).resolve(nextPath) });
      }),
    completePathTransition: (migrationId, finalState) =>
      serial(async () => {
        const record = await readStagingNow(migrationId);
        // Each pending state has one valid ending. Completing a discard as "candidate", or
        // completing the same transition a second time, is refused as a conflict.
        const expected = record?.state === "promote_pending" ? "candidate" : record?.state === "discard_pending" ? "quarantined" : null;
        if (!record || expected === null || finalState !== expected || record.nextPath === undefined) throw conflict("Path transition is not pending");
        return completeTransition(record, finalState);
      }),
    removeStagingRecord: (migrationId) => serial(() => removeRecordFile(folders.staging, migrationId)),
    recover: () =>
      serial(async () => {
        const outcomes: StagingRecoveryOutcome[] = [];
        // Records are handled one after another in ID order. An error while reading or storing one
        // ends the run, and changes already stored for earlier records remain.
        for (const id of await listRecordIds(folders.staging)) {
          const record = await readStagingNow(id);
          if (record) outcomes.push(await recoverRecord(record));
        }
        return outcomes;
      }),
    recoverMigration: (migrationId) =>
      serial(async () => {
        const record = await readStagingNow(migrationId);
        return record ? recoverRecord(record) : null;
      }),
  };
}

/** Moves the cleanup tasks of a version-1 pointer into the journal before the pointer is upgraded. */
export async function convertV1PointerToJournals(
  journal: Pick<StorageMaintenanceJournal, "writeCleanupTask"> | null | undefined,
  pointer: DataLocationPointerV1,
): Promise<{ pendingMigration: MigrationRecord | null; cleanupTaskIds: string[] }> {
  if (typeof journal?.writeCleanupTask !== "function") throw corrupt("Cleanup journal writer is required");
  const collected = new Map<string, MigrationRecord>();
  // The same task may appear in both the queue and the pending slot. Identical copies collapse
  // into one, while two different tasks under one ID are refused because neither can be preferred.
  const add = (task: MigrationRecord, message: string) => {
    const seen = collected.get(task.migrationId);
    if (seen && JSON.stringify(seen) !== JSON.stringify(task)) throw corrupt(message);
    if (!seen) collected.set(task.migrationId, task);
  };
  for (const task of pointer.cleanupQueue ?? []) add(validateCleanupTask(copyJson(task)), "Duplicate cleanup task ID conflicts");
  let pendingMigration = pointer.pendingMigration ?? null;
  if (pendingMigration?.phase === "cleanup_pending") {
    // Validation demands a boolean commitVerified, so anything other than true, absence included,
    // becomes false. The task now belongs to the journal, hence pendingMigration is cleared; a
    // migration in another phase is returned unchanged.
    add(validateCleanupTask({ ...copyJson(pendingMigration), commitVerified: pendingMigration.commitVerified === true }), "Pending cleanup task conflicts");
    pendingMigration = null;
  }
  // Writing starts only after all tasks passed validation. If it stops midway, running the
  // conversion again works: tasks already stored have the same mappings and just gain a revision.
  for (const task of collected.values()) await journal.writeCleanupTask(task);
  return { pendingMigration, cleanupTaskIds: [...collected.keys()] };
}

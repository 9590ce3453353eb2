// Configuration left behind by the root's adoption (the superseded backup and the data root's old
// "config" folder) registered at a clean quit for later deletion by the maintenance journal, and
// the start-up strip of retired provider key fields from the server's settings file.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ConfigResidueRecord } from "./storage-maintenance-journal";
import { CONFIG_ROOT_VERSION, ConfigRootError, ensureOwnerMarker, readConfigRootMarker, updateConfigRootMarker, validateOrdinaryTree } from "./config-root";

/**
 * Seven days, 604,800,000 ms, counted from the marker's adoptedAt and not from the clean exit that
 * registers the folders.
 */
const RESIDUE_DELAY_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * removeCompanySecrets deletes these keys by exact name from the top level of the settings object;
 * a key of the same name nested deeper stays.
 */
export const COMPANY_SECRET_FIELDS = [
  "comfly_api_key",
  "ark_api_key",
  "agent_plan_api_key",
  "coding_plan_api_key",
  "runninghub_api_key",
  "claude_api_key",
  "mediakit_api_key",
] as const;

export type { ConfigResidueRecord };

/** The maintenance journal's residue records, as registration uses them. */
export interface ConfigResidueJournal {
  /**
   * Null means the folder was not registered yet; a record in whatever state stops registration
   * from writing a second one.
   */
  readConfigResidue(residueId: string): Promise<ConfigResidueRecord | null>;
  writeConfigResidue(record: ConfigResidueRecord): Promise<unknown>;
}

/** The maintenance journal's residue records, as the cleanup run uses them. */
export interface ConfigResidueCleanupJournal {
  /** Every record, in id order. */
  listConfigResidues(): Promise<ConfigResidueRecord[]>;
  /** Stores the record (the journal sets its revision) and answers the stored record. */
  writeConfigResidue(record: ConfigResidueRecord): Promise<ConfigResidueRecord | unknown>;
  removeConfigResidue(residueId: string): Promise<unknown>;
}

export interface CleanupLease {
  signal: AbortSignal;
  release(): void;
}

/** The maintenance coordinator's cleanup lease; null while another owner holds maintenance. */
export interface CleanupCoordinator {
  /**
   * The promise passed in settles once the run has stopped touching folders, which is just before
   * it calls release() on the lease.
   */
  tryAcquireCleanup(stopped: Promise<void>): CleanupLease | null;
}

export interface QuarantineCommand {
  id: string;
  migrationId: string;
  path: string;
  nextPath: string;
  approvedRoots: string[];
  ownerMarkerDigest: string;
}

/**
 * A deletion has no destination, so only nextPath is dropped; approved root and digest go along
 * just as they do for the rename.
 */
export type DeleteCommand = Omit<QuarantineCommand, "nextPath">;

/** Commands run by the cleanup worker process; renames and deletions never run in the shell itself. */
export interface CleanupExecutor {
  quarantineDirectory(command: QuarantineCommand): Promise<{ status: string }>;
  deleteDirectory(command: DeleteCommand): Promise<{ status: string }>;
}

export interface CleanupRunner {
  createExecutor(signal: AbortSignal): CleanupExecutor;
}

/**
 * yielded means that maintenance was busy or the run was stopped, and the record keeps its last
 * stored state. retained means that this run gave up on a folder, and its count already includes
 * that folder. In the cleaned and retained answers cleanupPending speaks of the other records that
 * are not retained.
 */
export type ConfigResidueCleanupResult =
  | { cleaned: false; cleanupPending: false; retainedCleanupCount: number }
  | { cleaned: false; cleanupPending: true; retainedCleanupCount: number; deferredUntil: number }
  | { yielded: true; cleanupPending: true; retainedCleanupCount: number }
  | { cleaned: true; cleanupPending: boolean }
  | { retained: true; cleanupPending: boolean; retainedCleanupCount: number; errorCode: string };

/**
 * Registers up to two folders and then stamps the clean exit in the marker. It deletes nothing:
 * runConfigResidueCleanup does that in a later call, once notBefore has passed. Calling it again
 * is harmless to existing records, which are skipped and not counted in registered.
 */
export async function registerConfigResiduesAfterCleanExit(options: {
  userDataPath: string;
  activeDataRoot: string;
  journal: ConfigResidueJournal;
  now?: () => number;
}): Promise<{ cleanExitAt: number; notBefore: number; registered: number }> {
  if (typeof options.userDataPath !== "string" || !path.isAbsolute(options.userDataPath)) throw new TypeError("userDataPath must be absolute");
  if (typeof options.activeDataRoot !== "string" || !path.isAbsolute(options.activeDataRoot)) throw new TypeError("activeDataRoot must be absolute");
  const journal = options.journal;
  if (typeof journal?.readConfigResidue !== "function" || typeof journal?.writeConfigResidue !== "function") {
    throw new TypeError("Configuration residue journal is required");
  }
  const now = options.now ?? Date.now;
  const marker = await readConfigRootMarker(options.userDataPath, { activeDataRoot: options.activeDataRoot });
  // Until a backend start has succeeded on the new root, the old folders may be the only working
  // configuration, so nothing may be scheduled for deletion.
  if (!marker || marker.backendValidatedAt === null) {
    throw Object.assign(new Error("Configuration root has not completed a backend start"), { code: "CONFIG_ROOT_NOT_VALIDATED" });
  }
  // False means the root is absent; a link or special file inside it throws from
  // validateOrdinaryTree itself. Either way the old copies stay unregistered while the live root
  // is in doubt.
  if (!(await validateOrdinaryTree(marker.configRoot))) throw new ConfigRootError("CONFIG_ROOT_CORRUPT", "Configuration root is missing");
  // With adoptedAt 1,000,000 this gives 605,800,000. A clean exit ten days after adoption
  // therefore registers folders that are already due.
  const notBefore = marker.adoptedAt + RESIDUE_DELAY_MS;
  const candidates: Array<Pick<ConfigResidueRecord, "residueId" | "sourceKind" | "currentPath" | "approvedRoot">> = [];
  if (marker.backupPath !== null) {
    candidates.push({
      residueId: `config-v${CONFIG_ROOT_VERSION}-backup`,
      sourceKind: "stable-backup",
      currentPath: marker.backupPath,
      approvedRoot: path.join(options.userDataPath, "storage-maintenance"),
    });
  }
  // If the data root is the user data folder, the source and the live configuration root are one
  // path. Registering it would schedule the configuration in use for deletion.
  if (marker.activeConfigSource !== null && marker.activeConfigSource !== marker.configRoot) {
    candidates.push({
      residueId: `config-v${CONFIG_ROOT_VERSION}-active`,
      sourceKind: "active-config",
      currentPath: marker.activeConfigSource,
      approvedRoot: path.dirname(marker.activeConfigSource),
    });
  }
  let registered = 0;
  for (const candidate of candidates) {
    // An existing record wins, even a retained one, so a state the cleanup has already reached is
    // not set back to pending.
    if (await journal.readConfigResidue(candidate.residueId)) continue;
    if (!(await validateOrdinaryTree(candidate.currentPath))) continue;
    // The owner marker goes into the folder before the record is stored, because the record
    // carries its digest. If the process dies between the two, the next call finds the same marker
    // bytes, accepts them and writes the record.
    const ownerMarkerDigest = await ensureOwnerMarker(candidate.currentPath, candidate.residueId);
    await journal.writeConfigResidue({ version: 1, revision: 0, ...candidate, state: "pending", ownerMarkerDigest, notBefore });
    registered += 1;
  }
  const cleanExitAt = now();
  // Stamped last, so a failure while registering leaves cleanExitAt as it was. The update reads
  // the marker anew and changes this one field.
  await updateConfigRootMarker(options.userDataPath, (current) => ({ ...current, cleanExitAt }));
  return { cleanExitAt, notBefore, registered };
}

const PUBLIC_CODE = /^[A-Z0-9_]{1,64}$/;
/**
 * These codes mean the run was interrupted, not that the folder is at fault, so they lead to
 * yielded and not to a retained record.
 */
const STOP_CODES = new Set(["MIGRATION_REQUESTED", "CLEANUP_WORKER_STOPPED"]);

/**
 * Reduces a failure to a short code fit for the record and the result. ENOENT passes as it is; a
 * missing code, lower-case letters or more than 64 characters become CLEANUP_FAILED, and the
 * message text is not carried over.
 */
function publicCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && PUBLIC_CODE.test(code) ? code : "CLEANUP_FAILED";
}

function cleanupFailure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Whether a path is there, without following links: only a missing path counts as absent. */
async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.promises.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Moves at most one due residue through quarantine to deletion. */
export async function runConfigResidueCleanup(options: {
  journal: ConfigResidueCleanupJournal;
  coordinator: CleanupCoordinator;
  cleanupRunner: CleanupRunner;
  now?: () => number;
}): Promise<ConfigResidueCleanupResult> {
  const { journal } = options;
  const now = options.now ?? Date.now;
  const records = await journal.listConfigResidues();
  const retainedCleanupCount = records.filter((record) => record.state === "retained").length;
  // Retained records are left alone from here on. The rest go by due time and then by id, so two
  // records due at the same moment are taken in a fixed order.
  const actionable = records
    .filter((record) => record.state !== "retained")
    .sort((a, b) => a.notBefore - b.notBefore || a.residueId.localeCompare(b.residueId));
  if (actionable.length === 0) return { cleaned: false, cleanupPending: false, retainedCleanupCount };
  const morePending = actionable.length > 1;
  let record = actionable[0];
  // The list is sorted, so if the first record is not due none is. This returns before the lease
  // is requested and leaves maintenance free for others.
  if (record.notBefore > now()) return { cleaned: false, cleanupPending: true, retainedCleanupCount, deferredUntil: record.notBefore };

  let settleStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (settleStopped = resolve));
  const lease = options.coordinator.tryAcquireCleanup(stopped);
  if (!lease) {
    settleStopped();
    return { yielded: true, cleanupPending: true, retainedCleanupCount };
  }
  // Every state change goes through here, and record becomes what the journal stored. The next
  // write then starts from the journal's revision and not from an outdated one.
  const write = async (next: ConfigResidueRecord) => {
    const stored = await journal.writeConfigResidue(next);
    record = typeof stored === "object" && stored !== null ? (stored as ConfigResidueRecord) : next;
  };
  const finished = async (): Promise<ConfigResidueCleanupResult> => {
    await journal.removeConfigResidue(record.residueId);
    return { cleaned: true, cleanupPending: morePending };
  };
  try {
    const executor = options.cleanupRunner.createExecutor(lease.signal);
    const common = { migrationId: record.residueId, approvedRoots: [record.approvedRoot], ownerMarkerDigest: record.ownerMarkerDigest };
    try {
      if (record.state === "pending") {
        if (!(await pathExists(record.currentPath))) return await finished();
        // The new name is a sibling in the same parent folder, so the move stays under the
        // approved root. It is stored before the rename, which lets a run that starts after a
        // crash find the folder under either name.
        const nextPath = `${record.currentPath}.discarding-${record.residueId}-${randomUUID().replace(/-/g, "")}`;
        await write({ ...record, state: "quarantine_pending", nextPath });
      }
      if (record.state === "quarantine_pending") {
        const nextPath = record.nextPath ?? "";
        // Only the current path present: the rename is still to do. Only the next path: it
        // happened before a crash, so just the state is advanced. Neither: the folder is gone and
        // the record can go. Both: it is unclear which one is the residue, so the run fails and
        // keeps them.
        const [current, next] = [await pathExists(record.currentPath), nextPath !== "" && (await pathExists(nextPath))];
        if (current && next) throw cleanupFailure("CLEANUP_PATH_UNSAFE", "Config residue path conflict");
        if (!current && !next) return await finished();
        if (current) await executor.quarantineDirectory({ id: `${record.residueId}-rename`, ...common, path: record.currentPath, nextPath });
        const quarantined: ConfigResidueRecord = { ...record, state: "quarantined", currentPath: nextPath };
        delete quarantined.nextPath;
        await write(quarantined);
      }
      // An absent folder counts as deleted. This covers a run that ended after the deletion but
      // before its record was removed.
      if (await pathExists(record.currentPath)) {
        const answer = await executor.deleteDirectory({ id: `${record.residueId}-delete`, ...common, path: record.currentPath });
        if (answer?.status !== "deleted") throw cleanupFailure("CLEANUP_FAILED", "Config residue was retained");
      }
      // The await keeps a failing journal removal inside this try; a bare return would let the
      // rejection bypass the catch below.
      return await finished();
    } catch (error) {
      const code = publicCode(error);
      // An abort is checked as well as the code, since an aborted worker may fail with some other
      // error. The stored state is untouched, so a later run resumes at the same step.
      if (lease.signal.aborted || STOP_CODES.has(code)) return { yielded: true, cleanupPending: true, retainedCleanupCount };
      await write({ ...record, state: "retained", lastErrorCode: code });
      return { retained: true, cleanupPending: morePending, retainedCleanupCount: retainedCleanupCount + 1, errorCode: code };
    }
  } finally {
    // Settled before the release and on each way out, so whoever waits for this run to stop is not
    // left hanging after an error.
    settleStopped();
    lease.release();
  }
}

/**
 * Works on a shallow copy and leaves the input unchanged. Null, an array or a plain value gives an
 * empty config with removed 0, and the file version then writes nothing, so such a file is not
 * replaced by an empty object.
 */
export function removeCompanySecrets(value: unknown): { config: Record<string, unknown>; removed: number } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { config: {}, removed: 0 };
  const config = { ...(value as Record<string, unknown>) };
  let removed = 0;
  for (const field of COMPANY_SECRET_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(config, field)) {
      delete config[field];
      removed += 1;
    }
  }
  return { config, removed };
}

/**
 * A missing file counts as nothing to remove, while unreadable or malformed content throws. The
 * file is rewritten only when a field was really removed.
 */
export function removeCompanySecretsFromFile(file: string, pid = process.pid): number {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const { config, removed } = removeCompanySecrets(JSON.parse(text));
  if (removed === 0) return 0;
  // In the same folder as the settings, so the rename stays on one file system and swaps the file
  // in a single step.
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${pid}.${randomUUID()}.tmp`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, "wx", 0o600);
    fs.writeFileSync(fd, `${JSON.stringify(config, null, 2)}\n`, "utf8");
    // Flushed before the rename; otherwise a power loss could leave the settings name pointing at
    // content that never reached the disk.
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    // Cleared so that a failing rename does not make the catch close the same descriptor number
    // twice.
    fd = undefined;
    fs.renameSync(temporary, file);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // the first failure is the one reported
      }
    }
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // the first failure is the one reported
    }
    throw error;
  }
  return removed;
}

/** Strips the retired provider key fields from the configuration root's settings; never throws. */
export function sanitizeRuntimeConfiguration(configRoot: string, log: (line: string) => void): void {
  try {
    const removed = removeCompanySecretsFromFile(path.join(configRoot, "api_keys.json"));
    if (removed > 0) log(`已清理 ${removed} 个旧公司凭据字段`);
  } catch (error) {
    log(`清理旧公司凭据字段失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

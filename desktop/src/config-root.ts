// The configuration root <userData>/config: its one-time adoption from the data root's old
// "config" folder through a staged, resumable transaction, the commit marker with its later
// milestones, the strict checks and copies of configuration trees, and the owner marker of folders
// handed over for deletion.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ownerMarkerBytes, OWNER_MARKER_FILE, OWNER_MARKER_MAX_BYTES, storageOwnerMarkerDigest } from "./storage-maintenance-journal";

export const CONFIG_ROOT_VERSION = 1;
/**
 * Windows may refuse to open or flush a directory with these codes. syncDirectory ignores them on
 * that platform alone; elsewhere the same codes are thrown.
 */
const IGNORED_WINDOWS_SYNC_CODES = new Set(["EACCES", "EINVAL", "EISDIR", "ENOTSUP", "EPERM"]);

export type ConfigRootErrorCode = "CONFIG_ROOT_UNSAFE" | "CONFIG_ROOT_CORRUPT";

/**
 * CONFIG_ROOT_UNSAFE stands for links, special files or a conflicting owner marker;
 * CONFIG_ROOT_CORRUPT for a marker, stage record or folder that is missing, invalid or
 * contradictory.
 */
export class ConfigRootError extends Error {
  constructor(
    readonly code: ConfigRootErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ConfigRootError";
  }
}

const unsafe = (message: string) => new ConfigRootError("CONFIG_ROOT_UNSAFE", message);
const corrupt = (message: string, cause?: unknown) => new ConfigRootError("CONFIG_ROOT_CORRUPT", message, cause === undefined ? undefined : { cause });
const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * The commit record of the adoption: once it exists, adoptStableConfigRoot moves nothing more. The
 * last two fields start as null and are filled in later by markConfigRootBackendValidated and by
 * the registration at a clean exit.
 */
export interface ConfigRootMarker {
  version: 1;
  adoptedAt: number;
  configRoot: string;
  activeConfigSource: string | null;
  backupPath: string | null;
  backendValidatedAt: number | null;
  cleanExitAt: number | null;
}

/**
 * Validation demands exactly these keys, so adding or dropping one makes markers already on disk
 * count as corrupt unless they are converted.
 */
const MARKER_KEYS = ["version", "adoptedAt", "configRoot", "activeConfigSource", "backupPath", "backendValidatedAt", "cleanExitAt"];

export interface ConfigRootPaths {
  backupPath: string;
  configRoot: string;
  maintenanceRoot: string;
  markerPath: string;
  stageReadyPath: string;
  stagePath: string;
}

function requireAbsolute(value: unknown, name: string): string {
  if (typeof value !== "string" || !path.isAbsolute(value)) throw new TypeError(`${name} must be absolute`);
  return value;
}

/**
 * Stage, backup and live root all lie under the user data folder, so adoption can move whole
 * folders by rename. With version 1 the stage is config-root-v1.stage and the backup
 * config-root-v1.superseded; the marker's name carries no version.
 */
export function configRootPaths(userDataPath: string): ConfigRootPaths {
  const maintenanceRoot = path.join(requireAbsolute(userDataPath, "userDataPath"), "storage-maintenance");
  const stem = `config-root-v${CONFIG_ROOT_VERSION}`;
  return {
    backupPath: path.join(maintenanceRoot, `${stem}.superseded`),
    configRoot: path.join(userDataPath, "config"),
    maintenanceRoot,
    markerPath: path.join(maintenanceRoot, "config-root-version.json"),
    stageReadyPath: path.join(maintenanceRoot, `${stem}.stage-ready.json`),
    stagePath: path.join(maintenanceRoot, `${stem}.stage`),
  };
}

/**
 * Compares resolved paths as text without touching the disk. On Windows C:\Data\Config and
 * c:\data\config\ are the same; on other platforms letter case counts.
 */
function samePath(a: unknown, b: string, platform = process.platform): boolean {
  if (typeof a !== "string") return false;
  const normal = (value: string) => (platform === "win32" ? path.resolve(value).toLowerCase() : path.resolve(value));
  return normal(a) === normal(b);
}

const isMillis = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * Checks the fields and paths but not whether the folders exist. The paths in the marker later
 * name folders to delete, so they must match the ones derived from userDataPath. Returns the same
 * object it was given, now typed.
 */
export function validateConfigRootMarker(value: unknown, userDataPath: string, options: { activeDataRoot?: string } = {}): ConfigRootMarker {
  const paths = configRootPaths(userDataPath);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw corrupt("Configuration marker is invalid");
  const marker = value as Record<string, unknown>;
  const keys = Object.keys(marker);
  // An equal count together with every expected key present rules out both missing and additional
  // fields.
  if (keys.length !== MARKER_KEYS.length || !MARKER_KEYS.every((key) => key in marker)) throw corrupt("Configuration marker contains unexpected fields");
  const stamps = [marker.backendValidatedAt, marker.cleanExitAt].every((stamp) => stamp === null || isMillis(stamp));
  if (marker.version !== 1 || !samePath(marker.configRoot, paths.configRoot) || !isMillis(marker.adoptedAt) || !stamps) throw corrupt("Configuration marker is invalid");
  if (marker.backupPath !== null && !samePath(marker.backupPath, paths.backupPath)) throw corrupt("Configuration marker backup path is invalid");
  const source = marker.activeConfigSource;
  if (source !== null && (typeof source !== "string" || !path.isAbsolute(source) || path.basename(source).toLowerCase() !== "config")) {
    throw corrupt("Configuration marker active source is invalid");
  }
  // Without activeDataRoot the source needs only to be an absolute path ending in "config". With
  // it, the source must be that data root's own config folder, which registration requires before
  // it hands the folder over.
  if (options.activeDataRoot !== undefined) {
    const trusted = requireAbsolute(options.activeDataRoot, "activeDataRoot");
    if (source !== null && !samePath(source, path.join(trusted, "config"))) throw corrupt("Configuration marker active source is outside the trusted data root");
  }
  return marker as unknown as ConfigRootMarker;
}

// ---------------------------------------------------------------------------------------------
// Durable writes.

export async function syncDirectory(folder: string, platform = process.platform): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(folder, "r");
    await handle.sync();
  } catch (error) {
    if (!(platform === "win32" && IGNORED_WINDOWS_SYNC_CODES.has(String(errorCode(error))))) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Readers see either the old file or the complete new one. The content is flushed before the
 * rename and the folder after it, so the new name also survives a power loss.
 */
export async function atomicWriteJson(file: string, value: unknown): Promise<void> {
  const folder = path.dirname(file);
  await fs.promises.mkdir(folder, { recursive: true });
  // removeDeadWritersTemporaries recognises this name by its pattern and reads the process id out
  // of it; change the two together.
  const temporary = `${file}.tmp-${process.pid}-${randomUUID()}`;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(temporary, "wx", 0o600);
    await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`, "utf8");
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(temporary, file);
    await syncDirectory(folder);
  } finally {
    await handle?.close().catch(() => undefined);
    // After a successful rename this name no longer exists, and force makes the call do nothing.
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Signal 0 only tests whether the process exists. ESRCH alone counts as gone; EPERM means it runs
 * under another user, so its file is kept.
 */
const processIsGone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return errorCode(error) === "ESRCH";
  }
};

/**
 * Removes the temporaries that writers of the two marker files left when their process was killed
 * before the rename. Only these names in the maintenance root itself, and only of processes that
 * are gone: the journal's folders beside them keep their own records.
 */
async function removeDeadWritersTemporaries(paths: ConfigRootPaths): Promise<void> {
  const owned = new Set([paths.markerPath, paths.stageReadyPath].map((file) => path.basename(file)));
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(paths.maintenanceRoot, { withFileTypes: true });
  } catch {
    // This is only tidying, so an unreadable folder does not stop the adoption.
    return;
  }
  for (const entry of entries) {
    // For config-root-version.json.tmp-4321- followed by a 36-character id, the groups give
    // config-root-version.json and 4321. The file goes only if that name is one of the two owned
    // files and process 4321 is gone.
    const match = /^(.+)\.tmp-(\d+)-[0-9a-f-]{36}$/.exec(entry.name);
    if (!match || !owned.has(match[1]!) || !entry.isFile() || !processIsGone(Number(match[2]))) continue;
    await fs.promises.rm(path.join(paths.maintenanceRoot, entry.name), { force: true }).catch(() => undefined);
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.promises.lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Configuration trees: real folders and regular files only.

export async function validateOrdinaryTree(root: string): Promise<boolean> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(root);
  } catch (error) {
    // A missing root is an ordinary answer, false, which callers must check. Other read errors are
    // thrown and not taken for absence.
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
  // lstat does not follow links, so a root that is itself a link is refused even when it points to
  // a proper folder.
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw unsafe("Configuration root is unsafe");
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(folder)) {
      const full = path.join(folder, entry);
      const inner = await fs.promises.lstat(full);
      if (inner.isSymbolicLink()) throw unsafe("Configuration snapshot contains a symbolic link");
      if (inner.isDirectory()) await walk(full);
      else if (!inner.isFile()) throw unsafe("Configuration snapshot contains a special file");
    }
  };
  await walk(root);
  return true;
}

/**
 * Creates the destination itself and fails if it already exists, so a copy cannot mix with older
 * content. The source is checked in full first, which keeps a forbidden entry found there from
 * leaving a partial copy.
 */
export async function copyOrdinaryTree(source: string, destination: string): Promise<void> {
  await validateOrdinaryTree(source);
  await fs.promises.mkdir(destination);
  const copy = async (from: string, to: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(from)) {
      const sourcePath = path.join(from, entry);
      const targetPath = path.join(to, entry);
      // Looked at again although the tree was validated, because an entry may have been replaced
      // since that walk.
      const stat = await fs.promises.lstat(sourcePath);
      if (stat.isSymbolicLink()) throw unsafe("Symbolic links are forbidden");
      if (stat.isDirectory()) {
        await fs.promises.mkdir(targetPath);
        await copy(sourcePath, targetPath);
        // A folder is flushed after its contents, so the whole copy is on disk when the function
        // returns. Adoption relies on this before it writes the stage-ready record.
        await syncDirectory(targetPath);
      } else if (stat.isFile()) {
        await fs.promises.copyFile(sourcePath, targetPath, fs.constants.COPYFILE_EXCL);
        // Opened for writing although nothing is written, because flushing a file on Windows needs
        // write access.
        const handle = await fs.promises.open(targetPath, "r+");
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      } else {
        throw unsafe("Special files are forbidden");
      }
    }
  };
  await copy(source, destination);
  await syncDirectory(destination);
}

// ---------------------------------------------------------------------------------------------
// The marker.

export async function readConfigRootMarker(userDataPath: string, options: { activeDataRoot?: string } = {}): Promise<ConfigRootMarker | null> {
  const { markerPath } = configRootPaths(userDataPath);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.promises.readFile(markerPath, "utf8"));
  } catch (error) {
    // Only a missing file means that no adoption was committed. Any other read or parse failure
    // throws, since taking it for null would start a second adoption over a committed root.
    if (errorCode(error) === "ENOENT") return null;
    throw corrupt("Configuration marker is unreadable", error);
  }
  return validateConfigRootMarker(parsed, userDataPath, options);
}

/**
 * Read, change, validate, write. The callback gets a copy, and its result must pass the same
 * checks as a marker from disk, so an invalid change throws before the file is touched.
 */
export async function updateConfigRootMarker(userDataPath: string, update: (marker: ConfigRootMarker) => ConfigRootMarker): Promise<ConfigRootMarker> {
  const current = await readConfigRootMarker(userDataPath);
  if (!current) throw corrupt("Configuration marker is missing");
  const next = validateConfigRootMarker(update({ ...current }), userDataPath);
  await atomicWriteJson(configRootPaths(userDataPath).markerPath, next);
  return next;
}

export async function markConfigRootBackendValidated(options: { userDataPath: string; now?: () => number }): Promise<ConfigRootMarker> {
  const marker = await readConfigRootMarker(options.userDataPath);
  if (!marker) throw corrupt("Configuration marker is missing");
  if (!(await validateOrdinaryTree(marker.configRoot))) throw corrupt("Configuration root is missing");
  // The first validation time is kept on later starts. The tree check above still runs each time,
  // so a root that has vanished is reported even after validation.
  if (marker.backendValidatedAt !== null) return marker;
  const now = options.now ?? Date.now;
  return updateConfigRootMarker(options.userDataPath, (current) => ({ ...current, backendValidatedAt: now() }));
}

// ---------------------------------------------------------------------------------------------
// Adoption.

export type ConfigCheckpoint = "staged" | "backup-committed" | "promoted" | "before-marker" | "marker-committed";

export interface AdoptStableConfigRootOptions {
  userDataPath: string;
  activeDataRoot: string;
  checkpoint?: (name: ConfigCheckpoint) => void | Promise<void>;
  now?: () => number;
}

/**
 * adopted is false when a marker was already there; backupPath then comes from that marker.
 */
export interface AdoptedConfigRoot {
  adopted: boolean;
  backupPath: string | null;
  configRoot: string;
  marker: ConfigRootMarker;
}

/**
 * True means that the stage is a complete copy of exactly this source. A record naming another
 * source throws, so a stage taken from a different data root is not promoted.
 */
async function readStageReady(file: string, activeSource: string): Promise<boolean> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw corrupt("Stage marker is unreadable", error);
  }
  const record = parsed as Record<string, unknown> | null;
  const valid =
    typeof record === "object" && record !== null && !Array.isArray(record) && Object.keys(record).length === 2 && record.version === 1 && record.activeConfigSource === activeSource;
  if (!valid) throw corrupt("Stage marker is invalid");
  return true;
}

/**
 * Copies the old folder to the stage, moves the present root to the backup, renames the stage into
 * place and writes the marker last. Each call works out from the folders on disk how far an
 * earlier one came and continues there. checkpoint is awaited after each named step, and an error
 * thrown by it stops the adoption at that point.
 */
export async function adoptStableConfigRoot(options: AdoptStableConfigRootOptions): Promise<AdoptedConfigRoot> {
  const userDataPath = requireAbsolute(options.userDataPath, "userDataPath");
  const activeDataRoot = requireAbsolute(options.activeDataRoot, "activeDataRoot");
  const checkpoint = options.checkpoint ?? (() => undefined);
  const now = options.now ?? Date.now;
  const paths = configRootPaths(userDataPath);
  const { configRoot: C, stagePath: S, stageReadyPath: R, backupPath: B, markerPath: K, maintenanceRoot } = paths;
  const A = path.join(activeDataRoot, "config");

  await fs.promises.mkdir(maintenanceRoot, { recursive: true });
  await removeDeadWritersTemporaries(paths);
  const committed = await readConfigRootMarker(userDataPath);
  // Already committed: only the root's presence and shape are checked. A stage-ready record left
  // by a crash just after the marker was written is removed here.
  if (committed) {
    if (!(await validateOrdinaryTree(C))) throw corrupt("Committed configuration root is missing");
    await fs.promises.rm(R, { force: true }).catch(() => undefined);
    return { adopted: false, backupPath: committed.backupPath, configRoot: C, marker: committed };
  }

  const hasActive = await validateOrdinaryTree(A);
  const hasStable = await validateOrdinaryTree(C);
  const ready = await readStageReady(R, A);
  // A stage without its ready record is a copy that was cut short, so it is discarded and made
  // again. It is validated first, so a stage holding links or special files throws and is not
  // deleted.
  if ((await exists(S)) && !ready) {
    await validateOrdinaryTree(S);
    await fs.promises.rm(S, { recursive: true, force: true });
    await syncDirectory(maintenanceRoot);
  }
  // Backup and root present with the stage gone means that both renames were done and only the
  // marker is missing, so the moves must not be repeated.
  let promoted = (await exists(B)) && hasStable && !(await exists(S));
  if (!promoted && !(await exists(S))) {
    // With no old folder to take over, the present root is kept as it is, or an empty one is
    // created. Nothing is staged or moved.
    if (!hasActive) {
      if (!(await exists(C))) {
        await fs.promises.mkdir(C, { recursive: true });
        await syncDirectory(userDataPath);
      }
      promoted = true;
    } else {
      await copyOrdinaryTree(A, S);
      // Written only after the copy is complete and flushed, because its presence is what lets a
      // later call trust the stage.
      await atomicWriteJson(R, { version: 1, activeConfigSource: A });
      await checkpoint("staged");
    }
  }
  // Looked up on disk, so a resumed call also records a backup that an earlier call made.
  let backup: string | null = (await exists(B)) ? B : null;
  if (!promoted) {
    if (await exists(C)) {
      if (await exists(B)) throw corrupt("Both stable and backup configuration roots exist before promotion");
      // The present root has to move away before the stage can take its name. After a crash
      // between the two renames the root is missing while stage and backup exist; the next call
      // finds the stage ready, skips this block and does only the second rename.
      await fs.promises.rename(C, B);
      backup = B;
      await syncDirectory(userDataPath);
      await checkpoint("backup-committed");
    }
    await fs.promises.rename(S, C);
    await syncDirectory(userDataPath);
    await checkpoint("promoted");
  }
  await validateOrdinaryTree(C);
  const marker: ConfigRootMarker = {
    version: 1,
    adoptedAt: now(),
    configRoot: C,
    activeConfigSource: hasActive ? A : null,
    backupPath: backup,
    backendValidatedAt: null,
    cleanExitAt: null,
  };
  await checkpoint("before-marker");
  // This write commits the adoption. Before it, the next call resumes from the folders; after it,
  // the next call returns early.
  await atomicWriteJson(K, marker);
  await fs.promises.rm(R, { force: true });
  await syncDirectory(maintenanceRoot);
  await checkpoint("marker-committed");
  return { adopted: true, backupPath: backup, configRoot: C, marker };
}

// ---------------------------------------------------------------------------------------------
// Owner marker of a folder handed over for deletion.

export { ownerMarkerBytes, storageOwnerMarkerDigest };

/**
 * Puts a marker for this residue id into the folder and returns its digest for the journal record.
 * Calling it again with the same id gives the same digest; a folder marked with other content is
 * refused.
 */
export async function ensureOwnerMarker(folder: string, residueId: string): Promise<string> {
  const file = path.join(folder, OWNER_MARKER_FILE);
  const bytes = ownerMarkerBytes(residueId);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, "wx", 0o600);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    // An existing marker counts only if it is a regular file with exactly the expected bytes. The
    // size is tested before reading, so a large file is not loaded into memory.
    const stat = await fs.promises.lstat(file);
    if (!stat.isFile() || stat.size > OWNER_MARKER_MAX_BYTES || !(await fs.promises.readFile(file)).equals(bytes)) {
      throw unsafe("Configuration residue owner marker conflicts");
    }
    return storageOwnerMarkerDigest(residueId);
  }
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // Flushes the new directory entry too, so that the digest is not recorded for a marker file that
  // a power loss could remove.
  await syncDirectory(folder);
  return storageOwnerMarkerDigest(residueId);
}

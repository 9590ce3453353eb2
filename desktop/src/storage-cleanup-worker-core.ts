// The cleanup worker's side: validation of the five command forms, the operations themselves (the
// only storage code that deletes or moves user data, each trusting only what it just looked at on
// disk) and the message loop that runs the commands strictly one after another.
import { createHash } from "node:crypto";
import fs from "node:fs";
import nodePath from "node:path";
import { deleteResetDataRoot, type StorageResetResult } from "./storage-reset";
import { OWNER_MARKER_FILE, OWNER_MARKER_MAX_BYTES } from "./storage-maintenance-journal";
import { isSafeStorageTaskId } from "./storage-task-id";

export type StorageCleanupOperation = "inspect-file" | "verify-delete-file" | "quarantine-owned-directory" | "delete-quarantined-directory" | "delete-reset-data";

interface CommandBase {
  id: string;
  migrationId: string;
  path: string;
  approvedRoots: string[];
}
export type FileCleanupCommand = CommandBase & { operation: "inspect-file" | "verify-delete-file"; expectedSize: number; expectedSha256: string };
/**
 * `nextPath` is required for the quarantine step, where it is the rename target. The delete step
 * accepts the key but works on `path` alone.
 */
export type DirectoryCleanupCommand = CommandBase & { operation: "quarantine-owned-directory" | "delete-quarantined-directory"; ownerMarkerDigest: string; nextPath?: string };
export type ResetCleanupCommand = CommandBase & { operation: "delete-reset-data" };
export type StorageCleanupCommand = FileCleanupCommand | DirectoryCleanupCommand | ResetCleanupCommand;

/**
 * `retained` and `missing` are ordinary answers, not failures: the first means the file no longer
 * matches the expected content, the second that it is already gone. Unsafe paths and I/O trouble
 * are thrown instead.
 */
export type StorageCleanupResult =
  | { status: "verified"; mode: number }
  | { status: "retained"; reason: "SOURCE_CHANGED" }
  | { status: "missing" }
  | { status: "deleted" }
  | { status: "quarantined" }
  | StorageResetResult;

/**
 * Each code starts with `CLEANUP_`, and `isCleanupError` relies on that prefix. A new code without
 * it would be wrapped as `CLEANUP_IO_FAILED` on its way out.
 */
export type CleanupErrorCode =
  | "CLEANUP_COMMAND_REJECTED"
  | "CLEANUP_PATH_UNSAFE"
  | "CLEANUP_IO_FAILED"
  | "CLEANUP_WORKER_FAILED"
  | "CLEANUP_READY_TIMEOUT"
  | "CLEANUP_STALLED"
  | "CLEANUP_TIME_SLICE"
  | "CLEANUP_COMMAND_CONFLICT"
  | "CLEANUP_WORKER_STOPPED"
  | "CLEANUP_WORKER_EXITED"
  | "CLEANUP_FORCE_STOP_FAILED"
  | "CLEANUP_FORCE_STOP_TIMEOUT";

export function cleanupError(code: CleanupErrorCode, cause?: unknown): Error & { code: CleanupErrorCode } {
  return Object.assign(new Error(code, cause === undefined ? undefined : { cause }), { code });
}

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * The keys each operation may carry. One extra key rejects the whole command, so a new field must
 * be listed here before a sender uses it.
 */
const FAMILY_KEYS: Record<StorageCleanupOperation, readonly string[]> = {
  "inspect-file": ["id", "migrationId", "operation", "path", "approvedRoots", "expectedSize", "expectedSha256"],
  "verify-delete-file": ["id", "migrationId", "operation", "path", "approvedRoots", "expectedSize", "expectedSha256"],
  "quarantine-owned-directory": ["id", "migrationId", "operation", "path", "nextPath", "approvedRoots", "ownerMarkerDigest"],
  "delete-quarantined-directory": ["id", "migrationId", "operation", "path", "nextPath", "approvedRoots", "ownerMarkerDigest"],
  "delete-reset-data": ["id", "migrationId", "operation", "path", "approvedRoots"],
};

const isWindowsStylePath = (value: string) => /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\");
const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A command that passed validation, with its paths resolved under the rules it was judged by. */
export interface ValidatedCleanupCommand {
  command: StorageCleanupCommand;
  rules: nodePath.PlatformPath;
  /**
   * True when the paths were judged by Windows rules, which also makes later path comparisons
   * ignore case. It depends on the form of the paths, not on the host.
   */
  windowsRules: boolean;
  path: string;
  roots: string[];
  /**
   * The longest approved root that contains `path`; the check for real folders starts from it.
   */
  approvedRoot: string;
  /**
   * Set for the quarantine operation alone.
   */
  nextPath?: string;
}

/**
 * The root counts as inside itself. For root `/data`, `/data/a` gives `a` and passes, while
 * `/database` gives `../database` and fails. The `isAbsolute` test catches Windows paths on
 * different drives, where `relative` returns an absolute path.
 */
function contains(rules: nodePath.PlatformPath, root: string, target: string): boolean {
  const relative = rules.relative(root, target);
  return relative === "" || (!relative.startsWith("..") && !rules.isAbsolute(relative));
}

export function validateCleanupCommand(value: unknown): ValidatedCleanupCommand {
  const reject = () => cleanupError("CLEANUP_COMMAND_REJECTED");
  if (!isObject(value) || typeof value.operation !== "string" || !(value.operation in FAMILY_KEYS)) throw reject();
  const operation = value.operation as StorageCleanupOperation;
  if (!Object.keys(value).every((key) => FAMILY_KEYS[operation].includes(key))) throw reject();
  if (!isSafeStorageTaskId(value.id) || !isSafeStorageTaskId(value.migrationId) || typeof value.path !== "string") throw reject();
  if (!Array.isArray(value.approvedRoots) || value.approvedRoots.length === 0) throw reject();
  const isFile = operation === "inspect-file" || operation === "verify-delete-file";
  const isDirectory = operation === "quarantine-owned-directory" || operation === "delete-quarantined-directory";
  // A size of 0 is valid, so empty files can be cleaned. The digest must be lower-case hex,
  // because it is later compared as plain text with the output of `digest("hex")`.
  if (isFile && (typeof value.expectedSize !== "number" || !Number.isSafeInteger(value.expectedSize) || value.expectedSize < 0 || typeof value.expectedSha256 !== "string" || !HEX64.test(value.expectedSha256))) throw reject();
  if (isDirectory && (typeof value.ownerMarkerDigest !== "string" || !HEX64.test(value.ownerMarkerDigest))) throw reject();

  const roots = value.approvedRoots as unknown[];
  const candidates = [value.path, ...(typeof value.nextPath === "string" ? [value.nextPath] : []), ...roots.filter((root): root is string => typeof root === "string")];
  // One Windows-style path puts the whole command under Windows rules, so a path and its roots are
  // not judged by different separators or case rules.
  const windowsRules = candidates.some(isWindowsStylePath);
  const rules = windowsRules ? nodePath.win32 : nodePath;
  if (!rules.isAbsolute(value.path) || !roots.every((root) => typeof root === "string" && rules.isAbsolute(root))) throw reject();
  // Resolving comes before the containment test, so `..` cannot slip through: `/data/../etc/x`
  // becomes `/etc/x` and falls outside `/data`.
  const resolvedPath = rules.resolve(value.path);
  const resolvedRoots = (roots as string[]).map((root) => rules.resolve(root));
  const fold = (text: string) => (windowsRules ? text.toLowerCase() : text);
  let approvedRoot: string | null = null;
  for (const root of resolvedRoots) {
    const inside = windowsRules ? contains(rules, fold(root), fold(resolvedPath)) : contains(rules, root, resolvedPath);
    // The longest match wins: with roots `/d` and `/d/a`, the file `/d/a/f` belongs to `/d/a`,
    // whatever the order of the list.
    if (inside && (approvedRoot === null || root.length > approvedRoot.length)) approvedRoot = root;
  }
  if (approvedRoot === null) throw reject();

  let nextPath: string | undefined;
  if (operation === "quarantine-owned-directory") {
    if (typeof value.nextPath !== "string" || !rules.isAbsolute(value.nextPath)) throw reject();
    nextPath = rules.resolve(value.nextPath);
    const sameFolder = fold(rules.dirname(nextPath)) === fold(rules.dirname(resolvedPath));
    // The quarantine name must be a sibling built from the old name and the migration: `/d/old`
    // under migration `m1` may become `/d/old.discarding-m1-7`, but not `/d/other` or a name in
    // another folder.
    const named = rules.basename(nextPath).startsWith(`${rules.basename(resolvedPath)}.discarding-${value.migrationId}-`);
    if (!sameFolder || !named || !contains(rules, fold(approvedRoot), fold(nextPath))) throw reject();
  }
  // A folder still under its ordinary name is refused, so deletion has to follow the quarantine
  // rename.
  if (operation === "delete-quarantined-directory" && !rules.basename(resolvedPath).includes(`.discarding-${value.migrationId}-`)) throw reject();
  // An approved root may be the target of a file command, but the directory operations must stay
  // strictly below it.
  if (isDirectory && fold(resolvedPath) === fold(approvedRoot)) throw reject();
  return { command: value as unknown as StorageCleanupCommand, rules, windowsRules, path: resolvedPath, roots: resolvedRoots, approvedRoot, nextPath };
}

// ---------------------------------------------------------------------------------------------
// Operations.

export interface CleanupOperationOptions {
  /** Whose permission rules apply before an unlink (Windows adds the owner-write bit); default this host. */
  platform?: NodeJS.Platform;
}

const unsafe = () => cleanupError("CLEANUP_PATH_UNSAFE");
const ioFailed = (cause: unknown) => cleanupError("CLEANUP_IO_FAILED", cause);
const isCleanupError = (error: unknown) => typeof errorCode(error) === "string" && String(errorCode(error)).startsWith("CLEANUP_");
const isRealFolder = (stat: fs.Stats) => stat.isDirectory() && !stat.isSymbolicLink();
/**
 * Device and inode reveal a file swapped for another one; size and the two times reveal a change
 * to the same file.
 */
const sameIdentity = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/** The approved root and every folder below it down to the target's parent are real folders. */
async function assertSafeAncestors(validated: ValidatedCleanupCommand): Promise<void> {
  const { rules, approvedRoot, path: target } = validated;
  const parts = rules.relative(approvedRoot, target).split(rules.sep).filter(Boolean);
  let folder = approvedRoot;
  // For root `/d` and target `/d/a/f` this checks `/d` and `/d/a`, and leaves `f` to the caller.
  // `lstat` is used so a link in the chain is seen as a link and refused instead of followed.
  for (let depth = 0; depth < parts.length; depth += 1) {
    if (!isRealFolder(await fs.promises.lstat(folder))) throw unsafe();
    folder = rules.join(folder, parts[depth] as string);
  }
}

/**
 * Reads the file as a stream, so its size does not decide how much memory the worker needs.
 */
export async function hashFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Looks at the file, hashes it, then looks again; `verified` needs the expected size and digest
 * and an unchanged identity. The later stats are returned so the delete step can use their mode.
 */
async function inspectSafeFile(validated: ValidatedCleanupCommand): Promise<{ status: "verified"; mode: number; after: fs.Stats } | { status: "retained"; reason: "SOURCE_CHANGED" } | { status: "missing" }> {
  const command = validated.command as FileCleanupCommand;
  try {
    if (validated.path !== validated.approvedRoot) await assertSafeAncestors(validated);
    const before = await fs.promises.lstat(validated.path);
    if (!before.isFile() || before.isSymbolicLink()) throw unsafe();
    // A different size already proves a change, which spares hashing the file.
    if (before.size !== command.expectedSize) return { status: "retained", reason: "SOURCE_CHANGED" };
    const digest = await hashFile(validated.path);
    const after = await fs.promises.lstat(validated.path);
    // The second look catches a file that was written or replaced while it was being hashed, when
    // the digest may belong to content no longer there.
    if (!after.isFile() || after.isSymbolicLink() || !sameIdentity(before, after) || digest !== command.expectedSha256) return { status: "retained", reason: "SOURCE_CHANGED" };
    return { status: "verified", mode: after.mode, after };
  } catch (error) {
    // A vanished parent folder counts as missing too, so repeating a command whose work is already
    // done ends quietly.
    if (errorCode(error) === "ENOENT") return { status: "missing" };
    if (isCleanupError(error)) throw error;
    throw ioFailed(error);
  }
}

/**
 * Ownership rests on the marker file: its digest must equal the one in the command, and its
 * content must name the same migration. `allowEmpty` additionally accepts a folder with nothing in
 * it.
 */
async function inspectOwnedDirectory(validated: ValidatedCleanupCommand, allowEmpty: boolean): Promise<"owned" | "empty"> {
  const command = validated.command as DirectoryCleanupCommand;
  try {
    await assertSafeAncestors(validated);
    if (!isRealFolder(await fs.promises.lstat(validated.path))) throw unsafe();
    const marker = validated.rules.join(validated.path, OWNER_MARKER_FILE);
    let markerStat: fs.Stats;
    try {
      markerStat = await fs.promises.lstat(marker);
    } catch (error) {
      // The deletion removes the marker just before the folder itself. If it stops between those
      // two steps, an empty folder without a marker remains, and this lets the next run finish it.
      // A folder with content but no marker still fails.
      if (allowEmpty && errorCode(error) === "ENOENT" && (await fs.promises.readdir(validated.path)).length === 0) return "empty";
      throw error;
    }
    // The size limit is applied before reading, so an oversized file in the marker's place is not
    // loaded.
    if (!markerStat.isFile() || markerStat.isSymbolicLink() || markerStat.size > OWNER_MARKER_MAX_BYTES) throw unsafe();
    const text = await fs.promises.readFile(marker, "utf8");
    if (createHash("sha256").update(text).digest("hex") !== command.ownerMarkerDigest) throw unsafe();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw unsafe();
    }
    if (!isObject(parsed) || parsed.version !== 1 || parsed.migrationId !== command.migrationId || Object.keys(parsed).length !== 2) throw unsafe();
    return "owned";
  } catch (error) {
    if (isCleanupError(error)) throw error;
    throw ioFailed(error);
  }
}

/**
 * The complete tree is listed before anything is deleted, so a link or special file deep inside
 * stops the operation while all files are still in place.
 */
async function listSafeTree(validated: ValidatedCleanupCommand): Promise<{ files: string[]; folders: string[] }> {
  const { rules } = validated;
  const marker = rules.join(validated.path, OWNER_MARKER_FILE);
  const fold = (text: string) => (validated.windowsRules ? text.toLowerCase() : text);
  const files: string[] = [];
  const folders: string[] = [];
  async function walk(folder: string): Promise<void> {
    for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
      const absolute = rules.join(folder, entry.name);
      const stat = await fs.promises.lstat(absolute);
      if (stat.isSymbolicLink()) throw unsafe();
      if (stat.isDirectory()) {
        await walk(absolute);
        // Added after its own content was walked, so children come before parents: `a/b` precedes
        // `a`, and `rmdir` finds each folder already emptied.
        folders.push(absolute);
      } else if (stat.isFile()) {
        // The owner marker is left out because it has to go last. The full path is compared, so a
        // file of the same name in a subfolder is listed like any other.
        if (fold(absolute) !== fold(marker)) files.push(absolute);
      } else {
        throw unsafe();
      }
    }
  }
  await walk(validated.path);
  return { files, folders };
}

/**
 * Validates first, then runs one operation on the resolved paths. Errors with a cleanup code pass
 * through unchanged; others are wrapped as `CLEANUP_IO_FAILED` with their cause.
 */
export async function executeStorageCleanupCommand(value: unknown, options: CleanupOperationOptions = {}): Promise<StorageCleanupResult> {
  const validated = validateCleanupCommand(value);
  const windows = (options.platform ?? process.platform) === "win32";
  const makeWritable = async (target: string, mode: number) => {
    // Windows refuses to unlink a read-only file, so the owner-write bit is added to the existing
    // mode: `0o444 | 0o200` gives `0o644`.
    if (windows) await fs.promises.chmod(target, mode | 0o200);
  };
  const operation = validated.command.operation;
  try {
    switch (operation) {
      case "inspect-file": {
        const inspected = await inspectSafeFile(validated);
        return inspected.status === "verified" ? { status: "verified", mode: inspected.mode } : inspected;
      }
      case "verify-delete-file": {
        // The file is inspected anew, whatever an earlier `inspect-file` reported, because it may
        // have changed between the two commands.
        const inspected = await inspectSafeFile(validated);
        if (inspected.status !== "verified") return inspected;
        try {
          await makeWritable(validated.path, inspected.after.mode);
          await fs.promises.unlink(validated.path);
        } catch (error) {
          // Someone else removed the file after the inspection; the goal is reached, but not by
          // this command.
          if (errorCode(error) === "ENOENT") return { status: "missing" };
          throw ioFailed(error);
        }
        return { status: "deleted" };
      }
      case "quarantine-owned-directory": {
        await inspectOwnedDirectory(validated, false);
        try {
          // Here success is the bad case: an existing entry at the new name must not be replaced,
          // so the throw inside the `try` is passed on by the `catch`. `ENOENT` is the answer that
          // lets the rename go ahead.
          await fs.promises.lstat(validated.nextPath as string);
          throw unsafe();
        } catch (error) {
          if (isCleanupError(error)) throw error;
          if (errorCode(error) !== "ENOENT") throw ioFailed(error);
        }
        await fs.promises.rename(validated.path, validated.nextPath as string).catch((error: unknown) => {
          throw ioFailed(error);
        });
        return { status: "quarantined" };
      }
      case "delete-quarantined-directory": {
        if ((await inspectOwnedDirectory(validated, true)) === "empty") {
          await fs.promises.rmdir(validated.path);
          return { status: "deleted" };
        }
        const { files, folders } = await listSafeTree(validated);
        for (const file of files) {
          // Each file is looked at again right before its removal, since the listing may be old by
          // the time a large tree reaches it.
          const stat = await fs.promises.lstat(file);
          if (!stat.isFile() || stat.isSymbolicLink()) throw unsafe();
          await makeWritable(file, stat.mode);
          await fs.promises.unlink(file);
        }
        // `rmdir` refuses a folder that is not empty, so a file added after the listing makes the
        // operation fail instead of being deleted unseen.
        for (const folder of folders) await fs.promises.rmdir(folder);
        const marker = validated.rules.join(validated.path, OWNER_MARKER_FILE);
        const markerStat = await fs.promises.lstat(marker);
        if (!markerStat.isFile() || markerStat.isSymbolicLink()) throw unsafe();
        await makeWritable(marker, markerStat.mode);
        // The marker outlives the rest of the content, so a run that failed earlier can be
        // repeated and still prove ownership.
        await fs.promises.unlink(marker);
        await fs.promises.rmdir(validated.path);
        return { status: "deleted" };
      }
      case "delete-reset-data":
        return await deleteResetDataRoot(validated.path, { platform: options.platform });
    }
  } catch (error) {
    if (isCleanupError(error)) throw error;
    throw ioFailed(error);
  }
}

// ---------------------------------------------------------------------------------------------
// The worker's message loop.

/** The worker's end of its channel to the shell (Node's IPC or the platform's parent port). */
export interface WorkerParentPort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

export const HEARTBEAT_INTERVAL_MS = 2000;

/**
 * Without a port the worker could not report anything, so it exits with 1. Otherwise commands are
 * chained on one promise, and `execute` can be swapped through the options.
 */
export function runStorageCleanupWorker(port: WorkerParentPort | null, exit: (code: number) => void, options: CleanupOperationOptions & { execute?: typeof executeStorageCleanupCommand } = {}): void {
  if (!port) {
    exit(1);
    return;
  }
  const execute = options.execute ?? executeStorageCleanupCommand;
  let stopping = false;
  let chain: Promise<void> = Promise.resolve();
  const heartbeat = setInterval(() => port.postMessage({ type: "heartbeat" }), HEARTBEAT_INTERVAL_MS);
  // The timer alone does not keep the process alive.
  heartbeat.unref?.();
  port.onMessage((message) => {
    if (!isObject(message)) return;
    if (message.type === "stop") {
      if (stopping) return;
      stopping = true;
      clearInterval(heartbeat);
      // Commands accepted before the stop still finish and report before the exit. Later ones are
      // dropped without a reply, and the heartbeat ends at once.
      void chain.then(() => exit(0));
      return;
    }
    if (message.type !== "command" || stopping) return;
    const command = message.command;
    const id = isObject(command) ? command.id : undefined;
    // Errors are caught within the link, so a failed command answers `fatal` and the next one
    // still runs.
    chain = chain.then(async () => {
      try {
        const result = await execute(command, options);
        port.postMessage({ type: "result", id, result });
      } catch (error) {
        const code = errorCode(error);
        port.postMessage({ type: "fatal", id, code: typeof code === "string" ? code : "CLEANUP_WORKER_FAILED" });
      }
    });
  });
  // Sent after the listener is registered, so a command sent in response to it finds the worker
  // listening.
  port.postMessage({ type: "ready" });
}

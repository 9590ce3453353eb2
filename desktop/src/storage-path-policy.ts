// Whether a chosen folder may receive the data root, the free space a copy needs, and the one test
// of ids that become maintenance file names or worker commands. Pure checks and status reads; it
// writes nothing.
import fs from "node:fs";
import nodePath from "node:path";

export { isSafeStorageTaskId, SAFE_STORAGE_TASK_ID, WINDOWS_DEVICE_NAME } from "./storage-task-id";

/**
 * 512 MiB, the smallest reserve kept on top of the copy itself. The 5 percent share in
 * requiredFreeBytes overtakes it only for copies larger than 10 GiB.
 */
export const MIN_FREE_SPACE_MARGIN = 512 * 1024 * 1024;

export function storagePolicyError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Matches a drive letter, colon and separator, or two leading backslashes. "C:data" without a
 * separator and "//host/x" do not match.
 */
const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/**
 * One Windows-looking value switches the whole comparison to win32 rules, whatever the host system
 * is. Without one, the host's own rules apply; undefined values are ignored.
 */
export function pathApiFor(...values: (string | undefined)[]): nodePath.PlatformPath {
  return values.some((value) => typeof value === "string" && WINDOWS_PATH.test(value)) ? nodePath.win32 : nodePath;
}

/** The candidate is the parent or lies beneath it (a child named "..x" counts as outside). */
export function isPathInside(parent: string, candidate: string): boolean {
  const rules = pathApiFor(parent, candidate);
  // Windows paths are compared without regard to case, so "C:\Data" and "c:\data" count as the
  // same folder.
  const fold = (value: string) => (rules === nodePath.win32 ? value.toLowerCase() : value);
  const relative = rules.relative(fold(rules.resolve(parent)), fold(rules.resolve(candidate)));
  // An empty result means both paths are equal. Between two drives win32 relative returns an
  // absolute path, which the isAbsolute test rejects; "C:\Data" against "C:\Data\x" gives "x" and
  // passes.
  return relative === "" || (!rules.isAbsolute(relative) && !relative.startsWith(".."));
}

export const pathsOverlap = (a: string, b: string) => isPathInside(a, b) || isPathInside(b, a);
export const isUncPath = (value: string) => value.startsWith("\\\\") || value.startsWith("//");

export function isFileSystemRoot(value: string): boolean {
  const rules = pathApiFor(value);
  const resolved = rules.resolve(value);
  return resolved === rules.parse(resolved).root;
}

/**
 * Looks at the path itself without following a link, so callers can detect links. Only ENOENT
 * becomes null; a permission error is rethrown, so an unreadable path is not mistaken for an
 * absent one.
 */
export async function safeLstat(target: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * The copy plus the larger of the fixed margin and 5 percent. 1 GiB needs 1.5 GiB, since 5 percent
 * is only about 51 MiB; 20 GiB needs 21 GiB.
 */
export function requiredFreeBytes(totalBytes: number): number {
  if (typeof totalBytes !== "number" || !Number.isFinite(totalBytes) || totalBytes < 0) throw new TypeError("totalBytes must be a non-negative finite number");
  return totalBytes + Math.max(MIN_FREE_SPACE_MARGIN, Math.ceil(totalBytes * 0.05));
}

export interface MigrationTargetInput {
  selectedRoot: string;
  targetDataRoot: string;
  stagingRoot?: string;
  sourceRoots?: string[];
  windowsDir?: string;
  availableBytes?: number;
  requiredBytes?: number;
  expiresAt?: number;
  now?: number;
  allowOwnedStaging?: boolean;
}

export interface ValidatedMigrationTarget {
  selectedRoot: string;
  targetDataRoot: string;
  stagingRoot: string;
}

/**
 * Passes a missing path or a real, empty folder; a file, a link or a folder with content is a
 * TARGET_CONFLICT.
 */
async function assertEmptyOrMissing(folder: string): Promise<void> {
  const stat = await safeLstat(folder);
  if (!stat) return;
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw storagePolicyError("TARGET_CONFLICT", "Storage target already exists as a file");
  if ((await fs.promises.readdir(folder)).length > 0) throw storagePolicyError("TARGET_CONFLICT", "Storage target is not empty");
}

/**
 * Tests run from cheap to costly: expiry and path shape first, then the disk. The first failure
 * throws with its code, and success returns absolute paths.
 */
export async function validateMigrationTarget(input: MigrationTargetInput): Promise<ValidatedMigrationTarget> {
  const now = input.now ?? Date.now();
  // A selection expiring exactly at the current millisecond is already expired.
  if (typeof input.expiresAt === "number" && input.expiresAt <= now) throw storagePolicyError("INVALID_SELECTION_TOKEN", "Storage target selection expired");
  if (!input.selectedRoot || !input.targetDataRoot) throw storagePolicyError("TARGET_UNSAFE", "Storage target is required");
  const rules = pathApiFor(input.selectedRoot, input.targetDataRoot);
  const selectedRoot = rules.resolve(input.selectedRoot);
  const targetDataRoot = rules.resolve(input.targetDataRoot);
  // The default staging folder is a sibling of the target: "D:\App\data" gives
  // "D:\App\data.migrating".
  const stagingRoot = rules.resolve(input.stagingRoot ?? `${targetDataRoot}.migrating`);
  const fold = (value: string) => (rules === nodePath.win32 ? value.toLowerCase() : value);
  // The UNC test reads the raw input because POSIX resolving collapses a leading "//" to "/". The
  // target must also be a direct child of the selected folder: with "D:\App", "D:\App\data" passes
  // and "D:\App\x\data" fails.
  if (isUncPath(input.selectedRoot) || isUncPath(input.targetDataRoot) || isFileSystemRoot(selectedRoot) || fold(rules.dirname(targetDataRoot)) !== fold(selectedRoot)) {
    throw storagePolicyError("TARGET_UNSAFE", "Storage target path is unsafe");
  }
  if (input.windowsDir && pathsOverlap(input.windowsDir, selectedRoot)) throw storagePolicyError("TARGET_UNSAFE", "Storage target cannot overlap the Windows directory");
  for (const source of input.sourceRoots ?? []) {
    if (pathsOverlap(source, selectedRoot) || pathsOverlap(source, targetDataRoot)) throw storagePolicyError("TARGET_CONFLICT", "Storage target overlaps a migration source");
  }
  // Climbs from the selected folder to the root, because a link at any level would redirect the
  // copy. Missing levels pass, and the root is tested before the loop ends, as it is its own
  // dirname.
  for (let component = selectedRoot; ; component = rules.dirname(component)) {
    const stat = await safeLstat(component);
    if (stat?.isSymbolicLink()) throw storagePolicyError("TARGET_UNSAFE", "Storage target cannot contain reparse points");
    if (rules.dirname(component) === component) break;
  }
  await assertEmptyOrMissing(targetDataRoot);
  // With allowOwnedStaging the staging folder may already hold content; the target must still be
  // empty or missing.
  if (input.allowOwnedStaging !== true) await assertEmptyOrMissing(stagingRoot);
  // The space test runs only when both figures are finite numbers; exactly enough space passes.
  if (Number.isFinite(input.availableBytes) && Number.isFinite(input.requiredBytes) && (input.availableBytes as number) < (input.requiredBytes as number)) {
    throw storagePolicyError("INSUFFICIENT_SPACE", "Storage target does not have enough free space");
  }
  try {
    await fs.promises.access(selectedRoot, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "Storage target is not writable";
    throw storagePolicyError("TARGET_NOT_WRITABLE", message);
  }
  return { selectedRoot, targetDataRoot, stagingRoot };
}

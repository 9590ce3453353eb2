// The migration engine's shared path rules: relative targets, path keys, containment, approved
// ancestors without links, the migration error, the folder flush, and the proof that inventory roots
// hold nothing the migration has not accounted for.
import fs from "node:fs";
import path from "node:path";

/**
 * The path rules and the scan raise the first three: TARGET_UNSAFE for bad paths, file types and
 * malformed input, TARGET_CONFLICT for rival claims on a target or source, VERIFY_FAILED for
 * sources that changed or do not match the plan.
 */
export type MigrationErrorCode = "TARGET_UNSAFE" | "TARGET_CONFLICT" | "VERIFY_FAILED" | "COPY_FAILED" | "CLEANUP_FAILED";

export interface MigrationError extends Error {
  code: MigrationErrorCode;
  relativePath?: string;
  /**
   * Lets the scan's retry loop tell an unstable file from other VERIFY_FAILED errors, which it
   * must not retry.
   */
  scanSourceChanged?: true;
}

/**
 * Attaches the fields to a plain Error, so callers recognise it by code and not by class. An empty
 * relative path is left off.
 */
export function migrationError(code: MigrationErrorCode, message: string, relativePath?: string, cause?: unknown): MigrationError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as MigrationError;
  error.code = code;
  if (relativePath) error.relativePath = relativePath;
  return error;
}

export function scanSourceChanged(relativePath?: string, cause?: unknown): MigrationError {
  const error = migrationError("VERIFY_FAILED", "Migration source changed during scan", relativePath, cause);
  error.scanSourceChanged = true;
  return error;
}

/**
 * Anything can be thrown, so null and undefined give undefined here instead of raising a second
 * error.
 */
const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** The data-root pointer, its backup and their temporary files: never a migration source. */
export const isPointerNamed = (source: string) => path.basename(source).toLowerCase().startsWith("data-location.json");
/** A byte count the manifest can hold. */
export const isWholeSize = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= Number.MAX_SAFE_INTEGER;
/** 64 hexadecimal digits of either case (a stored upper-case digest then never verifies). */
export const HEX_DIGEST = /^[a-fA-F0-9]{64}$/;

/**
 * Backslashes are turned before the other steps, so a leading .\ is stripped and ..\ is caught
 * too. For example, "./a\b//c" becomes "a/b//c" and then "a/b/c". Letter case is kept, so callers
 * lower the result themselves before comparing.
 */
export function normalizeRelativePath(value: unknown): string {
  const text = (value === undefined || value === null || value === false || value === 0 ? "" : String(value)).replace(/\\/g, "/").replace(/^\.\//, "");
  // The test runs on the text before it is normalised: "a/../b" is refused although it would
  // collapse to "b". Missing values have become an empty string by now and fail here as well.
  if (text === "" || text.startsWith("/") || text === ".." || text.startsWith("../") || text.includes("/../")) throw migrationError("TARGET_UNSAFE", "Migration target path is unsafe", text || undefined);
  return path.posix.normalize(text);
}

/**
 * Accepts both platforms' forms on either host, so "/data" and "C:\data" both pass. Callers test
 * this before path.resolve, which would quietly anchor a relative path to the working directory.
 */
export function isAbsolutePath(value: unknown): value is string {
  return typeof value === "string" && (path.posix.isAbsolute(value) || path.win32.isAbsolute(value));
}

/**
 * A path counts as inside itself. For parent /a/b, /a/b/c gives "c" and passes, while /a/bc gives
 * "../bc" and fails, where a bare prefix test would accept it. The absolute check covers Windows
 * paths on different drives, for which path.relative returns an absolute path.
 */
export function isInside(parent: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(candidate));
  return relative === "" || (!path.isAbsolute(relative) && !relative.startsWith(".."));
}

/**
 * Lower-cases on every platform, so two files that differ only in case share one key. Use it for
 * comparing, not for opening files; the inventory walk settles such collisions by real path.
 */
export const pathKey = (value: string) => path.resolve(value).toLowerCase();

/**
 * The added slash keeps sibling names apart: "docs" holds "docs/a" but not "docs2/a". Equal
 * targets count as within, and an unsafe argument throws instead of giving false.
 */
export function targetIsWithin(parent: unknown, candidate: unknown): boolean {
  const outer = normalizeRelativePath(parent).toLowerCase();
  const inner = normalizeRelativePath(candidate).toLowerCase();
  return inner === outer || inner.startsWith(`${outer}/`);
}

/**
 * Compares path text without reading the disk, so it says nothing about links. An empty list
 * authorizes no path.
 */
export function pathIsAuthorized(candidate: string, mappings: readonly { sourcePath: string }[]): boolean {
  return mappings.some((mapping) => isInside(mapping.sourcePath, candidate));
}

/**
 * With source /old/files mapped to "files", the candidate /old/files/a/b.txt gives
 * "files/a/b.txt". Null means the mapping does not cover the candidate, whereas an unsafe relative
 * target throws.
 */
export function mappedTargetForSource(mapping: { sourcePath: string; relativeTarget: string }, candidate: string): string | null {
  if (!isAbsolutePath(mapping.sourcePath) || !isInside(mapping.sourcePath, candidate)) return null;
  const target = normalizeRelativePath(mapping.relativeTarget);
  const below = path.relative(path.resolve(mapping.sourcePath), path.resolve(candidate));
  return below === "" ? target : [target, ...below.split(path.sep)].join("/");
}

/**
 * Proves that no component between the longest containing approved root and the candidate is a link.
 * `provenFolders` lets one pass over many files skip folders it already proved (only for a pass that
 * walks the whole tree for links afterwards).
 */
export async function inspectApprovedSource(candidate: string, approvedRoots: readonly string[], provenFolders?: Set<string>): Promise<{ candidate: string; root: string; stat: fs.Stats }> {
  const absolute = path.resolve(candidate);
  // With nested roots the deepest one wins. For roots /data and /data/app and candidate
  // /data/app/x/y, the walk checks /data/app, /data/app/x and /data/app/x/y, but not /data.
  const root = approvedRoots
    .map((entry) => path.resolve(entry))
    .filter((entry) => isInside(entry, absolute))
    .reduce<string | null>((longest, entry) => (longest === null || entry.length > longest.length ? entry : longest), null);
  if (root === null) throw new Error("Cleanup boundary violation");
  // The root is the first component, so a root that is itself a link is refused too.
  const components = [root];
  for (const part of path.relative(root, absolute).split(path.sep).filter(Boolean)) components.push(path.join(components.at(-1)!, part));
  let stat: fs.Stats | undefined;
  for (const [index, current] of components.entries()) {
    const last = index === components.length - 1;
    // The last component is never skipped, so the returned status is freshly read and always set.
    if (!last && provenFolders?.has(current)) continue;
    // lstat reports the link itself, where stat would follow it and hide it. A missing component's
    // ENOENT leaves here unwrapped, and inspectWinnerDirectory depends on that code.
    stat = await fs.promises.lstat(current);
    if (stat.isSymbolicLink()) throw new Error("Cleanup source ancestor is unsafe");
    if (!last && stat.isDirectory()) provenFolders?.add(current);
  }
  return { candidate: absolute, root, stat: stat! };
}

/**
 * Flushing the folder makes new or renamed names in it durable, which flushing the files alone
 * does not ensure. On Windows the listed codes are ignored, since folders often cannot be opened
 * or flushed there; elsewhere the same codes are failures.
 */
export async function syncDirectory(folder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(folder, "r");
    await handle.sync();
  } catch (error) {
    if (!(platform === "win32" && ["EACCES", "EINVAL", "EISDIR", "ENOTSUP", "EPERM"].includes(String(errorCode(error))))) throw error;
  } finally {
    // A failed close is swallowed so that it cannot replace an error from the open or the flush.
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The order follows the process's default locale, so a list sorted under one locale may be out of
 * order under another.
 */
const collator = new Intl.Collator();
/** The locale-aware order the manifest's writer and loader both sort by. */
export const collationCompare = (a: string, b: string) => collator.compare(a, b);

export interface InventoryCoverageOptions {
  /**
   * Holds pathKey values. Without this set, folders are not compared with the plan in either
   * direction, neither for unplanned ones nor for missing ones.
   */
  coveredDirectoryKeys?: ReadonlySet<string>;
  /**
   * Lifts just the closing check for planned folders that were not met; an unplanned folder still
   * fails.
   */
  allowMissingDirectories?: boolean;
  /**
   * Sends vanished paths and unplanned files or folders to deferEntry instead of failing. Links,
   * special files and case collisions still throw.
   */
  tolerateSourceChanges?: boolean;
  deferEntry?: (relativePath: string, reason: "SOURCE_CHANGED") => void;
  approvedSourceRoots?: readonly string[];
}

/** Everything under the inventory roots now is a covered file (and, when asked, a covered folder). */
export async function assertSourceInventoryCovered(
  inventory: readonly { sourcePath: string; relativeTarget?: string }[] | null | undefined,
  coveredSourceKeys: ReadonlySet<string>,
  options: InventoryCoverageOptions = {},
): Promise<{ directories: string[] }> {
  if (inventory === undefined || inventory === null) return { directories: [] };
  if (!Array.isArray(inventory)) throw migrationError("TARGET_UNSAFE", "Migration source inventory must be an array");
  const tolerant = options.tolerateSourceChanges === true;
  const defer = (label: string) => options.deferEntry?.(label, "SOURCE_CHANGED");
  const filePaths = new Map<string, { path: string; label: string }>();
  // Filled only once two spellings of a key have been resolved, so a third spelling need not
  // resolve the first again.
  const fileIdentities = new Map<string, string>();
  const directoryIdentities = new Map<string, string>();
  // Holds real paths, so a folder reached twice through overlapping roots, such as /a and /a/b,
  // has its contents read once.
  const walked = new Set<string>();
  const directories: string[] = [];

  // Null means the path vanished in tolerant mode and has already been deferred, so the caller
  // just returns.
  async function identity(target: string, label: string): Promise<string | null> {
    try {
      return await fs.promises.realpath(target);
    } catch (error) {
      if (tolerant && errorCode(error) === "ENOENT") {
        defer(label);
        return null;
      }
      throw migrationError("VERIFY_FAILED", "Migration source inventory changed during traversal", label, error);
    }
  }

  async function inspect(target: string, label: string): Promise<void> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(target);
    } catch (error) {
      // A missing path passes even in strict mode, because nothing uncounted can lie there. If it
      // was a planned folder, the loop after the walk reports it.
      if (errorCode(error) === "ENOENT") {
        if (tolerant) defer(label);
        return;
      }
      throw error;
    }
    if (stat.isSymbolicLink()) throw migrationError("TARGET_UNSAFE", "Migration source inventory contains a symbolic link", label);
    const key = pathKey(target);
    if (stat.isFile()) {
      // A file's identity only matters once a second path with its key turns up, so the first
      // path is kept and both are resolved then.
      const first = filePaths.get(key);
      if (first === undefined) {
        filePaths.set(key, { path: target, label });
      } else if (first.path !== target) {
        // Two spellings with one real path are the same file. With different real paths, one key
        // would stand for two files, and covering one would hide the other.
        const [earlier, real] = [fileIdentities.get(key) ?? (await identity(first.path, first.label)), await identity(target, label)];
        if (earlier === null || real === null) return;
        fileIdentities.set(key, earlier);
        if (earlier !== real) throw migrationError("VERIFY_FAILED", "Migration source inventory contains case-colliding files", label);
      }
      if (!coveredSourceKeys.has(key)) {
        if (tolerant) defer(label);
        else throw migrationError("VERIFY_FAILED", "Migration source inventory contains an unplanned file", label);
      }
      return;
    }
    if (!stat.isDirectory()) throw migrationError("TARGET_UNSAFE", "Migration source inventory contains a special file", label);
    const real = await identity(target, label);
    if (real === null) return;
    const seen = directoryIdentities.get(key);
    if (seen !== undefined && seen !== real) throw migrationError("VERIFY_FAILED", "Migration source inventory contains case-colliding directories", label);
    // Listed at the first meeting and before its children are visited, so a parent precedes the
    // folders found by walking it.
    if (seen === undefined) directories.push(path.resolve(target));
    directoryIdentities.set(key, real);
    if (options.coveredDirectoryKeys && !options.coveredDirectoryKeys.has(key)) {
      if (tolerant) defer(label);
      else throw migrationError("VERIFY_FAILED", "Migration source inventory contains an unplanned directory", label);
    }
    if (walked.has(real)) return;
    walked.add(real);
    let names: string[];
    try {
      names = await fs.promises.readdir(target);
    } catch (error) {
      if (tolerant && errorCode(error) === "ENOENT") {
        defer(label);
        return;
      }
      throw error;
    }
    for (const name of names.sort(collationCompare)) await inspect(path.join(target, name), `${label}/${name}`);
  }

  for (const [index, mapping] of inventory.entries()) {
    if (!isAbsolutePath(mapping?.sourcePath)) throw migrationError("TARGET_UNSAFE", "Migration inventory source must be absolute");
    if (options.approvedSourceRoots && !options.approvedSourceRoots.some((root) => isInside(root, mapping.sourcePath))) {
      throw migrationError("TARGET_UNSAFE", "Migration inventory source exceeds approved cleanup roots");
    }
    // Labels serve errors and deferrals. A root without a target is named by its position, such as
    // "inventory-source-0", and names below it are appended with slashes.
    const label = mapping.relativeTarget ? normalizeRelativePath(mapping.relativeTarget) : `inventory-source-${index}`;
    await inspect(path.resolve(mapping.sourcePath), label);
  }
  // Skipped in tolerant mode, where a planned folder may have vanished and been deferred during
  // the walk.
  if (options.coveredDirectoryKeys && options.allowMissingDirectories !== true && !tolerant) {
    for (const key of options.coveredDirectoryKeys) if (!directoryIdentities.has(key)) throw migrationError("VERIFY_FAILED", "Migration source inventory is missing a planned directory");
  }
  return { directories };
}

/** A source folder whose copy supersedes a source deleted without being copied, proved link-free under its inventory roots. */
export async function inspectWinnerDirectory(
  winnerSourcePath: unknown,
  winnerRelativeTarget: string,
  inventoryMappings: unknown,
  options: { allowMissing?: boolean } = {},
): Promise<{ sourcePath: string; missing: boolean }> {
  if (!isAbsolutePath(winnerSourcePath)) throw migrationError("TARGET_UNSAFE", "Cleanup-only winner directory must be absolute", winnerRelativeTarget);
  if (!Array.isArray(inventoryMappings)) throw migrationError("TARGET_UNSAFE", "Migration source inventory must be an array");
  const target = normalizeRelativePath(winnerRelativeTarget);
  const sourcePath = path.resolve(winnerSourcePath);
  // Keeps the roots that place this folder exactly at the wanted target. With /old mapped to
  // "app", the folder /old/x fits the target "app/x" but not "app".
  const roots = (inventoryMappings as { sourcePath: string; relativeTarget: string }[])
    .filter((mapping) => {
      const mapped = mapping && isAbsolutePath(mapping.sourcePath) ? mappedTargetForSource(mapping, sourcePath) : null;
      return mapped !== null && normalizeRelativePath(mapped).toLowerCase() === target.toLowerCase();
    })
    .map((mapping) => path.resolve(mapping.sourcePath));
  if (roots.length === 0) throw migrationError("TARGET_UNSAFE", "Cleanup-only winner directory is outside its inventory target", target);
  try {
    const { stat } = await inspectApprovedSource(sourcePath, roots);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error("Cleanup-only winner is not a safe directory");
  } catch (error) {
    // Only a missing path can be reported as missing; a link or a non-folder throws even when
    // allowMissing is set.
    if (options.allowMissing === true && errorCode(error) === "ENOENT") return { sourcePath, missing: true };
    throw error;
  }
  return { sourcePath, missing: false };
}

interface ManifestShape {
  entries: readonly { relativePath: string }[];
  directories?: readonly string[];
  discardedEntries?: readonly { winnerRelativePath: string; winnerSourcePath?: string }[];
}

/** The folders a copy must hold even where no file lies in them. */
export function requiredTargetDirectories(manifest: ManifestShape): string[] {
  // Spellings that differ only in case collapse into one folder, and the last spelling listed is
  // kept.
  const byKey = new Map<string, string>();
  const listed = [...(manifest.directories ?? []), ...(manifest.discardedEntries ?? []).filter((entry) => entry.winnerSourcePath !== undefined).map((entry) => entry.winnerRelativePath)];
  for (const directory of listed) {
    const normal = normalizeRelativePath(directory);
    byKey.set(normal.toLowerCase(), normal);
  }
  return [...byKey.values()].sort(collationCompare);
}

const underRoot = (root: string, relative: string) => path.join(path.resolve(root), ...relative.split("/").filter(Boolean));

export async function inspectWinnerDestinationDirectory(dataRoot: string, relativeDirectory: string): Promise<string> {
  const normal = normalizeRelativePath(relativeDirectory);
  const destination = underRoot(dataRoot, normal);
  const { stat } = await inspectApprovedSource(destination, [path.resolve(dataRoot)]);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(`Migration winner directory is unsafe: ${normal}`);
  return destination;
}

/**
 * Checks one folder after another and stops at the first that is missing, linked or not a folder.
 */
export async function verifyRequiredTargetDirectories(manifest: ManifestShape, dataRoot: string): Promise<void> {
  for (const directory of requiredTargetDirectories(manifest)) await inspectWinnerDestinationDirectory(dataRoot, directory);
}

export async function inspectManifestDestinationFile(dataRoot: string, entry: { relativePath: string }, provenFolders?: Set<string>): Promise<{ destination: string; stat: fs.Stats }> {
  // The relative path is not normalised here. If ".." segments lead the joined path out of the
  // data root, inspectApprovedSource finds no containing root and throws.
  const destination = underRoot(dataRoot, entry.relativePath);
  const { stat } = await inspectApprovedSource(destination, [path.resolve(dataRoot)], provenFolders);
  if (!stat.isFile() || stat.isSymbolicLink()) throw new Error(`Migration destination is unsafe: ${entry.relativePath}`);
  return { destination, stat };
}

/**
 * Checks presence, type and links only, not size or digest. No set of proven folders is passed, so
 * each file's ancestors are read again.
 */
export async function verifyManifestDestinationTypes(manifest: ManifestShape, dataRoot: string): Promise<void> {
  for (const entry of manifest.entries) await inspectManifestDestinationFile(dataRoot, entry);
}

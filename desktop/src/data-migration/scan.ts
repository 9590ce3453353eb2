// The inventory of a migration's sources: every file with size, times and digest, every folder the
// copy must hold, the planned source folders and the sources deleted without being copied. Read only;
// a tolerant scan (the server still writing) defers what changes under it, a strict one fails.
import path from "node:path";
import type { Stats } from "node:fs";
import { MAX_DUPLICATE_SOURCES_PER_ENTRY, MAX_DUPLICATE_SOURCES_TOTAL, type DiscardedEntry, type ManifestEntry, type MigrationManifest } from "./manifest";
import { errorCode, hostFileSystem, sha256File, type MigrationFileSystem } from "./file-ops";
import { assertSourceInventoryCovered, collationCompare, HEX_DIGEST, inspectWinnerDirectory, isAbsolutePath, isInside, isPointerNamed, isWholeSize, migrationError, normalizeRelativePath, pathKey, scanSourceChanged, targetIsWithin } from "./path-rules";

/**
 * Lower case only: a planner digest in upper case is rejected as invalid, not compared without
 * regard to case.
 */
const SHA256 = /^[a-f0-9]{64}$/;

export interface ScanSourceMapping {
  sourcePath: string;
  relativeTarget: string;
  /**
   * "directory" promises an empty folder and fails if anything is in it. A folder that should be
   * walked must leave this undefined.
   */
  sourceKind?: "file" | "directory";
  /**
   * Size and digest belong together: giving just one of them makes verification fail.
   */
  expectedSourceSize?: number;
  expectedSourceSha256?: string;
  /**
   * Other files with the same content. Each is hashed and must match the entry, which then lists
   * it instead of gaining a second target.
   */
  duplicateSourcePaths?: string[];
}

export interface CleanupOnlyMapping {
  sourcePath: string;
  relativeTarget: string;
  /**
   * Must equal or contain relativeTarget, and something must vouch for it: a scanned file or
   * folder at or below it, or the folder named by winnerSourcePath.
   */
  winnerRelativeTarget: string;
  winnerSourcePath?: string;
  winnerSourceKind?: "directory";
  sourceKind?: "file" | "directory";
  expectedSourceSize?: number;
  expectedSourceSha256?: string;
}

export interface InventoryMapping {
  sourcePath: string;
  relativeTarget?: string;
}

export interface ScanOptions {
  tolerateSourceChanges?: boolean;
  /**
   * Counts all attempts, the first included, and applies only to tolerant scans.
   */
  maxEntryRetries?: number;
  /**
   * An earlier manifest whose digests can stand in for hashing a file again when its path, size
   * and times are unchanged.
   */
  reuseManifest?: MigrationManifest;
}

export interface ScannedEntry extends ManifestEntry {
  sourcePath: string;
  mtimeMs: number;
  ctimeMs: number;
}

export interface ScannedDiscardedEntry extends DiscardedEntry {
  mtimeMs: number;
}

/** The in-memory manifest: the file's members plus the times and, in tolerant mode, the deferred targets. */
export interface ScannedManifest extends MigrationManifest {
  version: 4;
  entries: ScannedEntry[];
  directories: string[];
  sourceDirectories: string[];
  discardedEntries: ScannedDiscardedEntry[];
  deferredEntries?: { relativePath: string; reason: "SOURCE_CHANGED" }[];
}

/**
 * One member is enough, so a half-given snapshot reaches validation and fails there instead of
 * being ignored.
 */
const hasSnapshot = (mapping: { expectedSourceSize?: unknown; expectedSourceSha256?: unknown }) => mapping.expectedSourceSize !== undefined || mapping.expectedSourceSha256 !== undefined;

/**
 * A missing value, NaN, 0 or 0.5 gives 2 attempts; -3 gives 1, 3.9 gives 3 and 50 gives 10. The
 * result is thus at least 1, which the retry loops need.
 */
export function attemptCount(maxEntryRetries: unknown): number {
  const whole = typeof maxEntryRetries === "number" && Number.isFinite(maxEntryRetries) ? Math.trunc(maxEntryRetries) : 0;
  return Math.min(10, Math.max(1, whole === 0 ? 2 : whole));
}

/**
 * The change time is compared as well because programs can set the modification time back. Device
 * and inode catch a file that was replaced by another with the same size and times.
 */
function sameScanFileSnapshot(before: Stats, after: Stats): boolean {
  return before.isFile() && after.isFile() && !before.isSymbolicLink() && !after.isSymbolicLink() && before.size === after.size && before.mtimeMs === after.mtimeMs && before.ctimeMs === after.ctimeMs && before.dev === after.dev && before.ino === after.ino;
}

function assertExpectedSourceSnapshot(mapping: ScanSourceMapping | CleanupOnlyMapping, size: number, sha256: string, relativePath: string): void {
  if (!hasSnapshot(mapping)) return;
  const expectedSize = mapping.expectedSourceSize;
  const valid = isWholeSize(expectedSize) && typeof mapping.expectedSourceSha256 === "string" && SHA256.test(mapping.expectedSourceSha256);
  if (!valid || expectedSize !== size || mapping.expectedSourceSha256 !== sha256) throw migrationError("VERIFY_FAILED", "Migration source no longer matches the planner snapshot", relativePath);
}

/**
 * The phases depend on their order. Copy mappings fill the entries and folder targets,
 * cleanup-only mappings look for their winners among those, and the coverage check at the end
 * needs the complete sets of used sources and source folders.
 */
export async function scanSources(
  migrationId: string,
  sourceMappings: readonly ScanSourceMapping[],
  cleanupOnlyMappings: readonly CleanupOnlyMapping[] = [],
  inventoryMappings: readonly InventoryMapping[] = [],
  options: ScanOptions = {},
  fs: MigrationFileSystem = hostFileSystem,
): Promise<ScannedManifest> {
  const tolerant = options.tolerateSourceChanges === true;
  const attempts = tolerant ? attemptCount(options.maxEntryRetries) : 1;
  const entries: ScannedEntry[] = [];
  const discardedEntries: ScannedDiscardedEntry[] = [];
  const fileTargets = new Set<string>();
  // Maps the lower-case target to the first spelling seen, which is the one the manifest lists.
  const directoryTargets = new Map<string, string>();
  const sourceDirectories = new Map<string, string>();
  // Keys of every source accounted for, whether copied, duplicate or cleanup-only. It guards
  // against using a source twice and later serves as the covered set.
  const usedSources = new Set<string>();
  const discardedTargets = new Set<string>();
  const deferred: { relativePath: string; reason: "SOURCE_CHANGED" }[] = [];
  const deferredKeys = new Set<string>();
  let duplicatesAccepted = 0;
  const reuse = new Map<string, ManifestEntry>();
  for (const entry of options.reuseManifest?.entries ?? []) reuse.set(String(entry.relativePath).toLowerCase(), entry);

  // Several passes can defer the same target, so it is recorded once, whatever its letter case.
  const deferEntry = (relativePath: string) => {
    const normal = normalizeRelativePath(relativePath);
    const key = normal.toLowerCase();
    if (deferredKeys.has(key)) return;
    deferredKeys.add(key);
    deferred.push({ relativePath: normal, reason: "SOURCE_CHANGED" });
  };

  const inventoryRoots = () => inventoryMappings.filter((mapping) => isAbsolutePath(mapping?.sourcePath)).map((mapping) => path.resolve(mapping.sourcePath));
  // Records the folders from the source up to its deepest inventory root. With root /old, the file
  // /old/a/b.txt adds /old/a and /old. Outside all roots a folder adds only itself and a file adds
  // nothing. The coverage check fails or defers any folder that is not recorded.
  function addSourceDirectoryChain(target: string, kind: "file" | "directory"): void {
    const absolute = path.resolve(target);
    const root = inventoryRoots()
      .filter((candidate) => isInside(candidate, absolute))
      .reduce<string | null>((longest, candidate) => (longest === null || candidate.length > longest.length ? candidate : longest), null);
    if (root === null) {
      if (kind === "directory") sourceDirectories.set(pathKey(absolute), absolute);
      return;
    }
    // The inventory root is this very file. Climbing from its parent would start above the root,
    // miss the stop below and record every folder up to the top of the file system.
    if (kind === "file" && pathKey(absolute) === pathKey(root)) return;
    let current = kind === "directory" ? absolute : path.dirname(absolute);
    for (;;) {
      sourceDirectories.set(pathKey(current), current);
      if (pathKey(current) === pathKey(root)) return;
      const parent = path.dirname(current);
      // The top folder is its own parent, so this ends a climb that has not met the root.
      if (parent === current) return;
      current = parent;
    }
  }

  function addDirectory(relativeTarget: string, sourceDirectory: string): void {
    const normal = normalizeRelativePath(relativeTarget);
    const key = normal.toLowerCase();
    // A folder target may be added repeatedly, which lets several sources merge into one folder,
    // but it may not share its name with a file.
    if (fileTargets.has(key)) throw migrationError("TARGET_CONFLICT", "A migration directory conflicts with a file target", normal);
    if (!directoryTargets.has(key)) directoryTargets.set(key, normal);
    addSourceDirectoryChain(sourceDirectory, "directory");
  }

  // Only ENOENT becomes null; other failures, such as denied access, still throw.
  async function statOrMissing(target: string): Promise<Stats | null> {
    try {
      return await fs.lstat(target);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
  }

  // Reads the status, then the digest, then the status again, and trusts the digest only if both
  // statuses agree. Otherwise a file written during hashing could be recorded with a digest that
  // fits neither its old nor its new content.
  async function hashOnce(source: string, relativePath: string, mapping: ScanSourceMapping | null, justRead?: Stats): Promise<{ stat: Stats; sha256: string }> {
    const before = justRead ?? (await fs.lstat(source));
    if (before.isSymbolicLink()) throw migrationError("TARGET_UNSAFE", "Migration sources cannot contain symbolic links", relativePath);
    if (!before.isFile()) throw migrationError("TARGET_UNSAFE", "Migration source contains a non-regular file", relativePath);
    const reused = reuse.get(relativePath.toLowerCase());
    // A mapping with a snapshot or duplicates is hashed afresh, because its digest must be checked
    // against something. For the rest, path, size and both times must match the earlier entry.
    const reusable =
      reused !== undefined &&
      !(mapping && hasSnapshot(mapping)) &&
      !mapping?.duplicateSourcePaths?.length &&
      !reused.duplicateSourcePaths?.length &&
      typeof reused.sourcePath === "string" &&
      pathKey(reused.sourcePath) === pathKey(source) &&
      reused.size === before.size &&
      reused.mtimeMs === before.mtimeMs &&
      reused.ctimeMs === before.ctimeMs &&
      typeof reused.sha256 === "string" &&
      HEX_DIGEST.test(reused.sha256);
    const sha256 = reusable ? reused.sha256 : await sha256File(source, fs);
    // Read again even when the digest was reused, so a change since the first status is still
    // noticed.
    let after: Stats;
    try {
      after = await fs.lstat(source);
    } catch (error) {
      throw scanSourceChanged(relativePath, error);
    }
    if (after.isSymbolicLink() || !after.isFile()) throw migrationError("TARGET_UNSAFE", "Migration source changed to an unsafe type during scan", relativePath);
    if (!sameScanFileSnapshot(before, after)) throw scanSourceChanged(relativePath);
    return { stat: after, sha256 };
  }

  /** `justRead` is the status the caller read an instant ago; it serves as the first attempt's "before". */
  async function addFile(source: string, relativeTarget: string, mapping: ScanSourceMapping | null, justRead?: Stats): Promise<void> {
    const relativePath = normalizeRelativePath(relativeTarget);
    const key = relativePath.toLowerCase();
    // Targets are compared in lower case, so "A.txt" and "a.txt" conflict even where the file
    // system could hold both.
    if (fileTargets.has(key) || directoryTargets.has(key)) throw migrationError("TARGET_CONFLICT", "Several sources map to the same migration target", relativePath);
    const absolute = path.resolve(source);
    if (usedSources.has(pathKey(absolute))) throw migrationError("TARGET_CONFLICT", "Several migration entries use the same source", relativePath);
    const duplicates = mapping?.duplicateSourcePaths;
    const snapshot = mapping !== null && hasSnapshot(mapping);
    // A file with a planner snapshot or duplicates cannot be put off: if it is unstable, the scan
    // fails even in tolerant mode.
    const deferrable = tolerant && !snapshot && !(duplicates !== undefined && duplicates.length > 0);
    let read: { stat: Stats; sha256: string } | null = null;
    for (let attempt = 1; read === null; attempt += 1) {
      try {
        // The caller's status serves the first attempt only. Reusing it after a change would make
        // every retry fail the same comparison.
        read = await hashOnce(absolute, relativePath, mapping, attempt === 1 ? justRead : undefined);
      } catch (error) {
        const unstable = errorCode(error) === "ENOENT" || (error as { scanSourceChanged?: unknown }).scanSourceChanged === true;
        if (deferrable && unstable) {
          // With 2 attempts, the first unstable read tries again and the second defers the target.
          // The return comes before the source is marked as used, so the coverage check does not
          // count a deferred file as covered.
          if (attempt < attempts) continue;
          deferEntry(relativePath);
          return;
        }
        if (snapshot) throw migrationError("VERIFY_FAILED", "Planner source could not be verified during migration scan", relativePath, error);
        // A file that vanished before or during hashing is reported as a changed source, not as a
        // bare ENOENT.
        if (unstable) throw (error as { scanSourceChanged?: unknown }).scanSourceChanged === true ? error : scanSourceChanged(relativePath, error);
        throw error;
      }
    }
    if (mapping) assertExpectedSourceSnapshot(mapping, read.stat.size, read.sha256, relativePath);
    addSourceDirectoryChain(absolute, "file");
    const accepted: string[] = [];
    if (duplicates !== undefined) {
      // The second limit covers the whole scan: duplicates accepted for earlier entries count
      // along with this list.
      if (!Array.isArray(duplicates) || duplicates.length > MAX_DUPLICATE_SOURCES_PER_ENTRY || duplicatesAccepted + duplicates.length > MAX_DUPLICATE_SOURCES_TOTAL) {
        throw migrationError("VERIFY_FAILED", "Migration duplicate source metadata is invalid", relativePath);
      }
      // Starts with the entry's own source, so a file cannot be its own duplicate. Repeats within
      // the list are caught here, and reuse across entries by usedSources.
      const seen = new Set([pathKey(absolute)]);
      for (const duplicate of duplicates) {
        if (!isAbsolutePath(duplicate) || seen.has(pathKey(duplicate)) || usedSources.has(pathKey(duplicate)) || isPointerNamed(duplicate)) {
          throw migrationError("VERIFY_FAILED", "Migration duplicate source path is invalid", relativePath);
        }
        seen.add(pathKey(duplicate));
        const resolved = path.resolve(duplicate);
        let stat: Stats;
        let sha256: string | null = null;
        try {
          stat = await fs.lstat(resolved);
          // Links and special files are left unhashed, and the check after the try block rejects
          // them by type.
          if (stat.isFile()) sha256 = await sha256File(resolved, fs);
        } catch (error) {
          throw migrationError("VERIFY_FAILED", "Migration duplicate source could not be verified", relativePath, error);
        }
        if (!stat.isFile() || stat.isSymbolicLink() || stat.size !== read.stat.size || sha256 !== read.sha256) throw migrationError("VERIFY_FAILED", "Migration duplicate source failed verification", relativePath);
        addSourceDirectoryChain(resolved, "file");
        accepted.push(resolved);
      }
    }
    // Sources, target and duplicate count are registered only after every duplicate has passed, so
    // a failed check leaves no half-registered entry.
    usedSources.add(pathKey(absolute));
    for (const duplicate of accepted) usedSources.add(pathKey(duplicate));
    duplicatesAccepted += accepted.length;
    fileTargets.add(key);
    // Size and times come from the status read after hashing. Duplicates are sorted by plain
    // string comparison, so their order does not depend on the locale.
    entries.push({
      sourcePath: absolute,
      relativePath,
      size: read.stat.size,
      mtimeMs: read.stat.mtimeMs,
      ctimeMs: read.stat.ctimeMs,
      sha256: read.sha256,
      ...(accepted.length ? { duplicateSourcePaths: accepted.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) } : {}),
    });
  }

  async function walkDirectory(directory: string, relativeTarget: string): Promise<void> {
    // A tolerant scan defers a folder that has vanished; in a strict scan the ENOENT reaches the
    // caller.
    const stat = tolerant ? await statOrMissing(directory) : await fs.lstat(directory);
    if (stat === null) {
      deferEntry(relativeTarget);
      return;
    }
    if (stat.isSymbolicLink()) throw migrationError("TARGET_UNSAFE", "Migration sources cannot contain symbolic links", normalizeRelativePath(relativeTarget));
    if (!stat.isDirectory()) throw migrationError("TARGET_UNSAFE", "Migration source is not a directory", normalizeRelativePath(relativeTarget));
    // Registered before its contents are read, so an empty folder still appears in the manifest.
    addDirectory(relativeTarget, directory);
    let names: string[];
    try {
      names = await fs.readdir(directory);
    } catch (error) {
      if (tolerant && errorCode(error) === "ENOENT") {
        deferEntry(relativeTarget);
        return;
      }
      throw error;
    }
    for (const name of names.sort(collationCompare)) {
      const child = path.join(directory, name);
      const childTarget = `${normalizeRelativePath(relativeTarget)}/${name}`;
      let childStat: Stats | null = null;
      // A tolerant scan looks again up to the attempt limit, without waiting in between, before it
      // defers the child. A strict scan fails at the first miss.
      for (let attempt = 1; childStat === null; attempt += 1) {
        childStat = await statOrMissing(child);
        if (childStat !== null) break;
        if (!tolerant) throw scanSourceChanged(normalizeRelativePath(childTarget));
        if (attempt >= attempts) break;
      }
      if (childStat === null) {
        deferEntry(childTarget);
        continue;
      }
      if (childStat.isSymbolicLink()) throw migrationError("TARGET_UNSAFE", "Migration sources cannot contain symbolic links", normalizeRelativePath(childTarget));
      if (childStat.isDirectory()) await walkDirectory(child, childTarget);
      else if (childStat.isFile()) await addFile(child, childTarget, null, childStat);
      else throw migrationError("TARGET_UNSAFE", "Migration source contains a non-regular file", normalizeRelativePath(childTarget));
    }
  }

  // Copy mappings, in list order.
  for (const mapping of sourceMappings) {
    const relativePath = normalizeRelativePath(mapping.relativeTarget);
    const source = path.resolve(mapping.sourcePath);
    const stat = await statOrMissing(source);
    if (stat === null) {
      // A stated kind or snapshot means the source must exist, even in a tolerant scan. Other
      // missing sources are skipped, and deferred only when tolerant.
      if (hasSnapshot(mapping) || mapping.sourceKind !== undefined) throw migrationError("VERIFY_FAILED", "Planner source disappeared before migration scan", relativePath);
      if (tolerant) deferEntry(relativePath);
      continue;
    }
    if (stat.isSymbolicLink()) throw migrationError("TARGET_UNSAFE", "Migration sources cannot contain symbolic links", relativePath);
    if (stat.isDirectory()) {
      if (hasSnapshot(mapping)) throw migrationError("VERIFY_FAILED", "Planner snapshots can only describe regular files", relativePath);
      if (mapping.sourceKind !== undefined && mapping.sourceKind !== "directory") throw migrationError("TARGET_UNSAFE", "Migration source kind does not match its directory", relativePath);
      if (mapping.sourceKind === "directory") {
        // Only the folder itself is recorded here, so anything inside it would go uncopied.
        if ((await fs.readdir(source)).length > 0) throw migrationError("VERIFY_FAILED", "Planner directory source is no longer an empty leaf", relativePath);
        addDirectory(relativePath, source);
      } else {
        await walkDirectory(source, relativePath);
      }
    } else if (stat.isFile()) {
      if (mapping.sourceKind !== undefined && mapping.sourceKind !== "file") throw migrationError("TARGET_UNSAFE", "Migration source kind does not match its file", relativePath);
      await addFile(source, relativePath, mapping, stat);
    } else {
      throw migrationError("TARGET_UNSAFE", "Migration source contains a non-regular file", relativePath);
    }
  }
  entries.sort((a, b) => collationCompare(a.relativePath, b.relativePath));

  // Cleanup-only mappings: accounted for and deleted later, never copied.
  for (const mapping of cleanupOnlyMappings) {
    const relativePath = normalizeRelativePath(mapping.relativeTarget);
    const winnerTarget = normalizeRelativePath(mapping.winnerRelativeTarget);
    // A winner target of "app" is vouched for by a copied "app/a.txt" or by a folder target such
    // as "app/data".
    let evidence = entries.some((entry) => targetIsWithin(winnerTarget, entry.relativePath)) || [...directoryTargets.values()].some((directory) => targetIsWithin(winnerTarget, directory));
    let winnerSourcePath: string | undefined;
    if (mapping.winnerSourcePath !== undefined) {
      if (mapping.winnerSourceKind !== "directory") throw migrationError("TARGET_UNSAFE", "Cleanup-only winner kind is invalid", winnerTarget);
      // Also proves that the folder maps to exactly the winner target, so an unrelated folder
      // cannot serve as evidence.
      const winner = await inspectWinnerDirectory(mapping.winnerSourcePath, winnerTarget, inventoryMappings);
      winnerSourcePath = winner.sourcePath;
      addSourceDirectoryChain(winner.sourcePath, "directory");
      evidence = true;
    }
    // The discarded target must lie at or below its winner, as "app/old.txt" does below "app", and
    // may be discarded only once.
    if (discardedTargets.has(relativePath.toLowerCase()) || !targetIsWithin(winnerTarget, relativePath) || !evidence) {
      throw migrationError("TARGET_CONFLICT", "Cleanup-only source has no unique copied winner", relativePath);
    }
    if (!isAbsolutePath(mapping.sourcePath)) throw migrationError("TARGET_UNSAFE", "Cleanup-only source must be absolute", relativePath);
    const source = path.resolve(mapping.sourcePath);
    if (mapping.sourceKind === "directory") {
      if (hasSnapshot(mapping)) throw migrationError("VERIFY_FAILED", "Planner snapshots can only describe regular files", relativePath);
      let inspected: { sourcePath: string };
      try {
        // The folder is checked against its own target, not the winner's, which proves its place
        // in the inventory and the absence of links.
        inspected = await inspectWinnerDirectory(source, relativePath, inventoryMappings);
      } catch (error) {
        throw migrationError("TARGET_UNSAFE", "Cleanup-only directory source is invalid", relativePath, error);
      }
      if ((await fs.readdir(inspected.sourcePath)).length > 0) throw migrationError("VERIFY_FAILED", "Cleanup-only directory is no longer an empty leaf", relativePath);
      addSourceDirectoryChain(inspected.sourcePath, "directory");
      discardedTargets.add(relativePath.toLowerCase());
      // An empty folder gets no discarded entry, since it has no size or digest to record; it is
      // listed through sourceDirectories.
      continue;
    }
    if (mapping.sourceKind !== undefined && mapping.sourceKind !== "file") throw migrationError("TARGET_UNSAFE", "Cleanup-only source kind is invalid", relativePath);
    // Without this check, a file already copied or kept as a duplicate could also be listed for
    // deletion here.
    if (usedSources.has(pathKey(source)) || isPointerNamed(source)) throw migrationError("TARGET_CONFLICT", "Cleanup-only source is reused or unsafe", relativePath);
    let stat: Stats;
    try {
      stat = await fs.lstat(source);
    } catch (error) {
      // With a snapshot, any read failure counts as a broken plan. Without one, the original error
      // passes through, and a tolerant scan does not defer it either.
      if (hasSnapshot(mapping)) throw migrationError("VERIFY_FAILED", "Planner cleanup source disappeared before migration scan", relativePath, error);
      throw error;
    }
    if (!stat.isFile() || stat.isSymbolicLink()) throw migrationError("TARGET_UNSAFE", "Cleanup-only source is not a regular file", relativePath);
    let sha256: string;
    try {
      sha256 = await sha256File(source, fs);
    } catch (error) {
      if (hasSnapshot(mapping)) throw migrationError("VERIFY_FAILED", "Planner cleanup source could not be hashed during migration scan", relativePath, error);
      throw error;
    }
    assertExpectedSourceSnapshot(mapping, stat.size, sha256, relativePath);
    addSourceDirectoryChain(source, "file");
    usedSources.add(pathKey(source));
    discardedTargets.add(relativePath.toLowerCase());
    discardedEntries.push({
      sourcePath: source,
      relativePath,
      winnerRelativePath: winnerTarget,
      ...(winnerSourcePath !== undefined ? { winnerSourcePath, winnerSourceKind: "directory" as const } : {}),
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      sha256,
    });
  }
  // The source path settles ties between targets that the collator treats as equal.
  discardedEntries.sort((a, b) => collationCompare(a.relativePath, b.relativePath) || collationCompare(a.sourcePath, b.sourcePath));

  // Everything found under the inventory roots must now be in the two collected sets. A file that
  // appeared after its folder was listed fails a strict scan and is deferred by a tolerant one.
  await assertSourceInventoryCovered(inventoryMappings, usedSources, {
    tolerateSourceChanges: tolerant,
    deferEntry: (relativePath) => deferEntry(relativePath),
    ...(inventoryMappings.length > 0 ? { coveredDirectoryKeys: new Set(sourceDirectories.keys()) } : {}),
  });

  // The totals cover copied entries only, each counted once; duplicates and discarded sources add
  // nothing to them.
  const manifest: ScannedManifest = {
    version: 4,
    migrationId,
    totalFiles: entries.length,
    totalBytes: entries.reduce((sum, entry) => sum + entry.size, 0),
    entries,
    directories: [...directoryTargets.values()].sort(collationCompare),
    sourceDirectories: [...sourceDirectories.values()].sort(collationCompare),
    discardedEntries,
  };
  // Present after every tolerant scan, so an empty list there means that nothing was deferred. A
  // strict manifest lacks the member.
  if (tolerant) manifest.deferredEntries = deferred;
  return manifest;
}

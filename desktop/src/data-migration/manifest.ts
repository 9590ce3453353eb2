// The two control files of a staging copy: the owner marker that ties the folder to its migration,
// and the manifest of every copied file, rendered canonically so a read-back compares exactly.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Stats } from "node:fs";
import { ownerMarkerBytes } from "../storage-maintenance-journal";
import { errorCode, hostFileSystem, sha256File, type MigrationFileSystem } from "./file-ops";
import {
  assertSourceInventoryCovered,
  collationCompare,
  HEX_DIGEST,
  inspectWinnerDirectory,
  isAbsolutePath,
  isPointerNamed,
  isWholeSize,
  migrationError,
  normalizeRelativePath,
  pathIsAuthorized,
  pathKey,
  syncDirectory,
  targetIsWithin,
  type MigrationError,
} from "./path-rules";

/**
 * At the top of a root this name and MANIFEST_FILE are exempt from the check for unlisted files.
 */
export const OWNER_FILE = "migration-owner.json";
/**
 * verifyOwnerMarker tests for the literal 1, so a new value here needs a matching change there.
 */
export const OWNER_VERSION = 1;
export const MANIFEST_FILE = "migration-manifest.json";
/**
 * Entries of this version need not name their source; loadManifest derives it from the source
 * mappings.
 */
export const LEGACY_MANIFEST_VERSION = 1;
/**
 * From here on each entry must name its source path.
 */
export const SOURCE_PATH_MANIFEST_VERSION = 2;
/**
 * Adds the further source files that hold the same content as an entry.
 */
export const DUPLICATE_PATHS_MANIFEST_VERSION = 3;
/**
 * Adds the three lists directories, sourceDirectories and discardedEntries, which must then be
 * present, even if empty.
 */
export const DISCARDED_ENTRIES_MANIFEST_VERSION = 4;
/**
 * Also assumed by manifestForDisk for a manifest that carries no version.
 */
export const MANIFEST_VERSION = DISCARDED_ENTRIES_MANIFEST_VERSION;
export const SUPPORTED_MANIFEST_VERSIONS: readonly number[] = Object.freeze([1, 2, 3, 4]);
export const MAX_DUPLICATE_SOURCES_PER_ENTRY = 16;
/**
 * Counted over the whole manifest, so 32 entries with the full 16 duplicates each reach it. Both
 * limits bound how many files a load has to hash.
 */
export const MAX_DUPLICATE_SOURCES_TOTAL = 512;

export interface ManifestEntry {
  /**
   * Relative to the data root, with "/" as separator. Two paths that differ only in letter case
   * count as the same entry.
   */
  relativePath: string;
  size: number;
  /**
   * Compared as text with the output of sha256File, which is lowercase hex.
   */
  sha256: string;
  sourcePath?: string;
  duplicateSourcePaths?: string[];
  /**
   * Members unknown to this code survive in memory but are not written by manifestForDisk.
   */
  [member: string]: unknown;
}

/**
 * A source file that is recorded with its digest but not copied, because the winner named here
 * took its place in the target.
 */
export interface DiscardedEntry {
  sourcePath: string;
  relativePath: string;
  winnerRelativePath: string;
  winnerSourcePath?: string;
  /**
   * Written together with winnerSourcePath or not at all; a load refuses a winner path without
   * this kind.
   */
  winnerSourceKind?: "directory";
  size: number;
  sha256: string;
  [member: string]: unknown;
}

export interface MigrationManifest {
  version?: number;
  migrationId: string;
  totalFiles: number;
  /**
   * The sum of the entry sizes. Duplicates and discarded files are not counted.
   */
  totalBytes: number;
  entries: ManifestEntry[];
  directories?: string[];
  sourceDirectories?: string[];
  discardedEntries?: DiscardedEntry[];
  [member: string]: unknown;
}

/**
 * Independent of the locale, so a list sorts the same on every host; "B" comes before "a".
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The file's exact value: the listed members in their order, later versions' members left out. */
export function manifestForDisk(manifest: MigrationManifest): Record<string, unknown> {
  const version = manifest.version ?? MANIFEST_VERSION;
  const entries = manifest.entries.map((entry) => {
    // Member order matters: verifyManifestRecord compares serialized text, so reordering here
    // makes manifests stored earlier fail.
    const rendered: Record<string, unknown> = { relativePath: entry.relativePath, size: entry.size, sha256: entry.sha256 };
    if (version >= 2 && entry.sourcePath !== undefined) rendered.sourcePath = path.resolve(entry.sourcePath);
    // An empty list is left out, so a missing list and an empty one give the same text. The sort
    // works on the mapped copy and leaves the caller's list alone.
    if (version >= 3 && entry.duplicateSourcePaths?.length) rendered.duplicateSourcePaths = entry.duplicateSourcePaths.map((source) => path.resolve(source)).sort(byCodeUnits);
    return rendered;
  });
  const value: Record<string, unknown> = { version, migrationId: manifest.migrationId, totalFiles: manifest.totalFiles, totalBytes: manifest.totalBytes, entries };
  if (version >= 4) {
    // Kept in the given order, not sorted here. loadManifest refuses lists out of collation order,
    // so whoever builds the manifest must sort them.
    value.directories = [...(manifest.directories ?? [])];
    value.sourceDirectories = (manifest.sourceDirectories ?? []).map((source) => path.resolve(source));
    value.discardedEntries = (manifest.discardedEntries ?? []).map((entry) => ({
      sourcePath: path.resolve(entry.sourcePath),
      relativePath: entry.relativePath,
      winnerRelativePath: entry.winnerRelativePath,
      ...(entry.winnerSourcePath !== undefined ? { winnerSourcePath: path.resolve(entry.winnerSourcePath), winnerSourceKind: "directory" } : {}),
      size: entry.size,
      sha256: entry.sha256,
    }));
  }
  return value;
}

export const renderManifest = (manifest: MigrationManifest) => `${JSON.stringify(manifestForDisk(manifest), null, 2)}\n`;

/** Creates the marker exclusively, read-only, before any data file enters the folder. */
export async function writeOwnerMarker(stagingRoot: string, migrationId: string): Promise<void> {
  // "wx" fails if a marker exists, so a folder cannot be claimed twice. The read-only mode binds
  // later opens; this handle can still write.
  const handle = await fs.promises.open(path.join(stagingRoot, OWNER_FILE), "wx", 0o400);
  try {
    await handle.writeFile(ownerMarkerBytes(migrationId));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The content of "migration-owner.json": exactly these two keys. */
export interface MigrationOwnerMarker {
  version: 1;
  migrationId: string;
}

/**
 * Guards the destructive steps, which call it before they move or delete a root. Each failure is
 * TARGET_UNSAFE, whether the marker is unreadable or names another migration.
 */
export async function verifyOwnerMarker(root: string, migrationId: string): Promise<MigrationOwnerMarker> {
  let marker: unknown;
  try {
    // Read without following links, so a link to a genuine candidate is not accepted as the root.
    const stat = await fs.promises.lstat(root);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error("Migration candidate is not a safe directory");
    marker = JSON.parse(await fs.promises.readFile(path.join(root, OWNER_FILE), "utf8"));
  } catch (error) {
    throw migrationError("TARGET_UNSAFE", "Migration candidate ownership could not be verified", undefined, error);
  }
  const record = marker as Record<string, unknown> | null;
  // Requires exactly the two known keys, so a marker with an extra member is refused. null needs
  // its own test because typeof reports it as an object.
  if (typeof record !== "object" || record === null || Array.isArray(record) || record.version !== 1 || record.migrationId !== migrationId || Object.keys(record).length !== 2) {
    throw migrationError("TARGET_UNSAFE", "Migration candidate belongs to another migration");
  }
  return { version: 1, migrationId };
}

/** Writes the manifest beside the data by a rename; a replacement keeps a complete manifest under one of two names throughout. */
export async function writeManifest(manifest: MigrationManifest, stagingRoot: string, migrationId: string, options: { replaceExisting?: boolean } = {}): Promise<void> {
  const destination = path.join(stagingRoot, MANIFEST_FILE);
  // In the same folder, so the rename stays within one file system. The random part keeps a
  // leftover from an earlier attempt from blocking this one.
  const temporary = `${destination}.tmp-${process.pid}-${randomUUID()}`;
  const handle = await fs.promises.open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(renderManifest(manifest), "utf8");
    // Flushed before the rename, so the final name does not appear with content that is not yet on
    // disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (options.replaceExisting === true) {
    await verifyOwnerMarker(stagingRoot, migrationId);
    // The earlier write left the file at 0o400, so it is made writable before it is moved aside.
    await fs.promises.chmod(destination, 0o600);
    const retired = `${destination}.previous-${randomUUID()}`;
    // The old manifest is set aside, not deleted, so that it can return if the next rename fails.
    await fs.promises.rename(destination, retired);
    try {
      await fs.promises.rename(temporary, destination);
    } catch (error) {
      // Best effort: if this fails as well, the old manifest remains under its retired name and
      // the first error is the one reported.
      await fs.promises.rename(retired, destination).catch(() => undefined);
      throw error;
    }
    // Has to go: only the two control file names are exempt at the top, so a remaining copy would
    // fail verifyManifest as an unlisted file.
    await fs.promises.rm(retired, { force: true });
  } else {
    await fs.promises.rename(temporary, destination);
  }
  // Failing to set the mode is ignored because the content is already complete and in place.
  await fs.promises.chmod(destination, 0o400).catch(() => undefined);
  // Makes the renames themselves durable.
  await syncDirectory(stagingRoot);
}

/** A stored manifest after every source it names was read and hashed again. */
export interface LoadedManifest extends MigrationManifest {
  version: number;
  /**
   * Every entry has a resolved source path here, even from a version 1 file. The duplicate list is
   * empty when none were stored.
   */
  entries: (ManifestEntry & { sourcePath: string; duplicateSourcePaths: string[] })[];
  directories: string[];
  sourceDirectories: string[];
  discardedEntries: DiscardedEntry[];
}

export interface LoadManifestOptions {
  /**
   * Reaches further than its name: the same reader serves canonical, duplicate and discarded
   * sources, so any of them may be absent. Winner directories may be missing too.
   */
  allowMissingDuplicateSources?: boolean;
  skipSourceInventoryCoverage?: boolean;
  /**
   * A source that is still a regular file but no longer has its recorded size or digest passes.
   * Only the cleanup of a committed move loads so: its worker finds the file changed again and
   * keeps it as retained data, where a load that failed would stall the cleanup for good.
   */
  allowChangedSources?: boolean;
}


/** Reads a stored manifest and proves it: owner, header, every named source re-hashed, the byte total, the inventory. */
export async function loadManifest(
  migrationId: string,
  dataRoot: string,
  sourceMappings: readonly { sourcePath: string; relativeTarget: string }[],
  options: LoadManifestOptions = {},
  fs: MigrationFileSystem = hostFileSystem,
): Promise<LoadedManifest> {
  const allowMissing = options.allowMissingDuplicateSources === true;
  const allowChanged = options.allowChangedSources === true;
  // Gives the load's own checks one error code. The ownership check keeps its TARGET_UNSAFE.
  const fail = (message: string, relativePath?: string, cause?: unknown): MigrationError => migrationError("VERIFY_FAILED", message, relativePath, cause);
  let stored: Record<string, unknown>;
  try {
    stored = JSON.parse(await fs.readFile(path.join(dataRoot, MANIFEST_FILE), "utf8")) as Record<string, unknown>;
  } catch (error) {
    throw fail("Migration manifest could not be loaded", undefined, error);
  }
  await verifyOwnerMarker(dataRoot, migrationId);
  const version = stored?.version as number;
  const isList = Array.isArray;
  // Everything below relies on this shape, since the cast above proves nothing. totalFiles must
  // equal the number of entries, and version 4 must bring all three lists.
  if (
    typeof stored !== "object" || stored === null || isList(stored) ||
    !SUPPORTED_MANIFEST_VERSIONS.includes(version) || stored.migrationId !== migrationId || !isList(stored.entries) || stored.totalFiles !== (stored.entries as unknown[]).length ||
    (version >= 4 && (!isList(stored.directories) || !isList(stored.sourceDirectories) || !isList(stored.discardedEntries)))
  ) {
    throw fail("Migration manifest is invalid");
  }
  const mappings = sourceMappings.map((mapping) => ({ sourcePath: mapping.sourcePath, relativeTarget: normalizeRelativePath(mapping.relativeTarget) }));
  // Keys of the sources accepted so far, shared by entries, duplicates and discarded files, so one
  // file cannot appear in two roles. The inventory check at the end receives the same set.
  const used = new Set<string>();
  let computedTotal = 0;
  let duplicatesAccepted = 0;

  // Gives null only for a source that is absent and allowed to be. Anything but a regular file
  // gets a null digest and is judged by the caller.
  async function readSource(source: string): Promise<{ stat: Stats; sha256: string | null } | null> {
    try {
      const stat = await fs.lstat(source);
      return { stat, sha256: stat.isFile() ? await sha256File(source, fs) : null };
    } catch (error) {
      if (allowMissing && errorCode(error) === "ENOENT") return null;
      throw error;
    }
  }

  // False means absent with permission; a present source either passes or throws. The first
  // message is for a source that cannot be read, the second for one that does not fit.
  async function verifyCanonicalSource(source: string, entry: { size: number; sha256: string }, relativePath: string, messages: [string, string]): Promise<boolean> {
    let read: { stat: Stats; sha256: string | null } | null;
    try {
      read = await readSource(source);
    } catch (error) {
      throw fail(messages[0], relativePath, error);
    }
    if (read === null) return false;
    // Applies even with allowChangedSources: content may have changed, but a link or folder in the
    // file's place is refused.
    if (!read.stat.isFile() || read.stat.isSymbolicLink()) throw fail(messages[1], relativePath);
    if ((read.stat.size !== entry.size || read.sha256 !== entry.sha256) && !allowChanged) throw fail(messages[1], relativePath);
    return true;
  }

  const entries: LoadedManifest["entries"] = [];
  const entryKeys = new Set<string>();
  for (const raw of stored.entries as Record<string, unknown>[]) {
    const relativePath = normalizeRelativePath(raw?.relativePath);
    // Keys are lowercased because "A.txt" and "a.txt" would be one file on a case-insensitive
    // disk.
    if (entryKeys.has(relativePath.toLowerCase()) || !isWholeSize(raw.size) || typeof raw.sha256 !== "string" || !HEX_DIGEST.test(raw.sha256)) throw fail("Migration manifest entry is invalid", relativePath);
    entryKeys.add(relativePath.toLowerCase());
    computedTotal += raw.size;
    const entry = { ...raw, relativePath, size: raw.size, sha256: raw.sha256 };
    let sourcePath: string;
    if (version >= 2) {
      const source = raw.sourcePath;
      // Without any mappings the authorization test is skipped, while the path must still be
      // absolute and not used before.
      if (!isAbsolutePath(source) || used.has(pathKey(source)) || isPointerNamed(source) || (mappings.length > 0 && !pathIsAuthorized(source, mappings))) throw fail("Migration source path is invalid", relativePath);
      sourcePath = path.resolve(source);
    } else {
      const candidates = mappings.filter((mapping) => mapping.relativeTarget === relativePath || mapping.relativeTarget === "." || relativePath.startsWith(`${mapping.relativeTarget}/`));
      // The longest matching target wins. With mappings for "." and "data", the entry
      // "data/x/y.txt" belongs to "data".
      const chosen = candidates.reduce<(typeof mappings)[number] | null>((best, mapping) => (best === null || mapping.relativeTarget.length > best.relativeTarget.length ? mapping : best), null);
      if (chosen === null) throw fail("Manifest entry has no approved source mapping", relativePath);
      // In that example "x/y.txt" remains and is joined to the mapping's source. An entry equal to
      // the target leaves "", so the mapped source itself is the file.
      const below = chosen.relativeTarget === "." ? relativePath : relativePath === chosen.relativeTarget ? "" : relativePath.slice(chosen.relativeTarget.length + 1);
      sourcePath = path.join(path.resolve(chosen.sourcePath), ...below.split("/").filter(Boolean));
      if (used.has(pathKey(sourcePath))) throw fail("Migration source path is reused", relativePath);
    }
    used.add(pathKey(sourcePath));
    await verifyCanonicalSource(sourcePath, entry, relativePath, ["Migration canonical source could not be verified", "Migration canonical source failed verification"]);
    const duplicates: string[] = [];
    if (version >= 3 && raw.duplicateSourcePaths !== undefined) {
      const listed = raw.duplicateSourcePaths;
      // Both limits are tested before any duplicate is read, so an oversized list costs no
      // hashing.
      if (!isList(listed) || listed.length > MAX_DUPLICATE_SOURCES_PER_ENTRY || duplicatesAccepted + listed.length > MAX_DUPLICATE_SOURCES_TOTAL) throw fail("Migration duplicate source metadata is invalid", relativePath);
      for (const duplicate of listed as unknown[]) {
        if (!isAbsolutePath(duplicate) || used.has(pathKey(duplicate)) || isPointerNamed(duplicate) || !pathIsAuthorized(duplicate, mappings)) throw fail("Migration duplicate source path is invalid", relativePath);
        const resolved = path.resolve(duplicate);
        await verifyCanonicalSource(resolved, entry, relativePath, ["Migration duplicate source could not be verified", "Migration duplicate source failed verification"]);
        // Recorded at once, so the same path listed twice under one entry is refused on its second
        // appearance.
        used.add(pathKey(resolved));
        duplicates.push(resolved);
      }
      duplicatesAccepted += listed.length;
    }
    // Sorted as manifestForDisk sorts, so a loaded manifest renders the same list.
    entries.push({ ...entry, sourcePath, duplicateSourcePaths: duplicates.sort(byCodeUnits) });
  }

  const directories: string[] = [];
  const sourceDirectories: string[] = [];
  const discardedEntries: DiscardedEntry[] = [];
  if (version >= 4) {
    const directoryKeys = new Set<string>();
    for (const value of stored.directories as unknown[]) {
      let normal: string;
      try {
        if (typeof value !== "string") throw new Error("Directory entry is not text");
        normal = normalizeRelativePath(value);
      } catch (error) {
        throw fail("Migration directory entry is invalid", undefined, error);
      }
      const key = normal.toLowerCase();
      // The stored text must already be in normal form. A directory that clashes with a file
      // entry, or repeats another in different letter case, is refused.
      if (normal !== value || directoryKeys.has(key) || entries.some((entry) => targetIsWithin(entry.relativePath, normal))) {
        throw fail("Migration directory entry conflicts with the manifest", normal);
      }
      directoryKeys.add(key);
      directories.push(normal);
    }
    // Comparing each item with its predecessor is enough to prove the whole list is in order.
    if (directories.some((directory, index) => index > 0 && collationCompare(directories[index - 1]!, directory) > 0)) throw fail("Migration directory entries are not canonical");

    const sourceDirectoryKeys = new Set<string>();
    for (const value of stored.sourceDirectories as unknown[]) {
      if (!isAbsolutePath(value)) throw fail("Migration source directory is not absolute");
      // Must be stored in resolved form: "/src/a/../b" is refused although it names a valid
      // folder.
      if (path.resolve(value) !== value || sourceDirectoryKeys.has(pathKey(value)) || (mappings.length > 0 && !pathIsAuthorized(value, mappings))) throw fail("Migration source directory is not authorized");
      sourceDirectoryKeys.add(pathKey(value));
      sourceDirectories.push(value);
    }
    if (sourceDirectories.some((directory, index) => index > 0 && collationCompare(sourceDirectories[index - 1]!, directory) > 0)) throw fail("Migration source directories are not canonical");

    const discardedKeys = new Set<string>();
    for (const raw of stored.discardedEntries as Record<string, unknown>[]) {
      let relativePath: string;
      let winnerRelativePath: string;
      try {
        relativePath = normalizeRelativePath(raw?.relativePath);
        winnerRelativePath = normalizeRelativePath(raw?.winnerRelativePath);
      } catch (error) {
        throw fail("Migration discarded source path is invalid", undefined, error);
      }
      // A discarded file needs proof that its winner exists: either a copied entry that belongs to
      // the winner path or, below, an inspected winner directory.
      let evidence = entries.some((entry) => targetIsWithin(winnerRelativePath, entry.relativePath));
      let winner: { sourcePath: string; missing: boolean } | null = null;
      if (raw.winnerSourcePath !== undefined) {
        if (raw.winnerSourceKind !== "directory") throw fail("Migration discarded winner kind is invalid", winnerRelativePath);
        try {
          winner = await inspectWinnerDirectory(raw.winnerSourcePath, winnerRelativePath, mappings, { allowMissing });
        } catch (error) {
          throw fail("Migration discarded winner directory is invalid", winnerRelativePath, error);
        }
        evidence = true;
      }
      if (discardedKeys.has(relativePath.toLowerCase()) || !isAbsolutePath(raw.sourcePath) || !isWholeSize(raw.size) || typeof raw.sha256 !== "string" || !HEX_DIGEST.test(raw.sha256) || !targetIsWithin(winnerRelativePath, relativePath) || !evidence) {
        throw fail("Migration discarded source entry is invalid", relativePath);
      }
      const source = path.resolve(raw.sourcePath);
      if (used.has(pathKey(source)) || isPointerNamed(source) || !pathIsAuthorized(source, mappings)) throw fail("Migration discarded source path is invalid", relativePath);
      const present = await verifyCanonicalSource(source, { size: raw.size, sha256: raw.sha256 }, relativePath, ["Migration discarded source could not be verified", "Migration discarded source failed verification"]);
      // A missing winner is tolerated only if the discarded file is gone as well. If that file is
      // still there, what justified discarding it has vanished, and the load fails.
      if (winner?.missing && present) throw fail("Migration discarded winner directory disappeared", winnerRelativePath);
      used.add(pathKey(source));
      discardedKeys.add(relativePath.toLowerCase());
      discardedEntries.push({
        sourcePath: source,
        relativePath,
        winnerRelativePath,
        ...(winner !== null ? { winnerSourcePath: winner.sourcePath, winnerSourceKind: "directory" as const } : {}),
        size: raw.size,
        sha256: raw.sha256,
      });
    }
  }

  // Checked against the sum over entries: files of 10 and 30 bytes require exactly 40, whatever
  // the discarded files weigh.
  if (!isWholeSize(stored.totalBytes) || stored.totalBytes !== computedTotal) throw fail("Migration byte total is invalid");
  if (options.skipSourceInventoryCoverage !== true) {
    // By now the set holds the keys of all accepted sources. Covered directories are passed on
    // only from version 4, since older manifests do not record them.
    await assertSourceInventoryCovered(mappings, used, {
      ...(version >= 4 && mappings.length > 0 ? { coveredDirectoryKeys: new Set(sourceDirectories.map((directory) => pathKey(directory))) } : {}),
      allowMissingDirectories: allowMissing,
    });
  }
  // The stored members are spread first so that the checked and normalized values replace them;
  // unknown members are carried along.
  return { ...stored, version, migrationId, totalFiles: entries.length, totalBytes: computedTotal, entries, directories, sourceDirectories, discardedEntries } as LoadedManifest;
}

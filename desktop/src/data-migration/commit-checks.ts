// The two checks an exact copy cannot make alone: the candidate root after a candidate server ran on
// it (with what that server may legitimately have changed), and a rescan proving no source changed
// while it was being copied.
import { sha256File, samePathList } from "./file-ops";
import { verifyManifestRecord, walkCandidateFiles, type CopyContext } from "./copy";
import type { ManifestEntry, MigrationManifest } from "./manifest";
import { inspectManifestDestinationFile, migrationError, normalizeRelativePath, pathKey, verifyRequiredTargetDirectories } from "./path-rules";
import { scanSources, type CleanupOnlyMapping, type InventoryMapping, type ScanSourceMapping, type ScannedManifest } from "./scan";
import type { Stats } from "node:fs";

/**
 * With an empty policy each manifest entry must be unchanged and no additional file may exist.
 * Every field loosens one of these rules, except validateChangedEntry, which adds a test for
 * changes allowed by exact path.
 */
export interface CommitVerificationPolicy {
  allowChangedRelativePaths?: readonly string[];
  allowChangedRelativePrefixes?: readonly string[];
  allowedExtraFiles?: readonly { relativePath: string; size?: number }[];
  allowUnmanifestedFile?: (relativePath: string, stat: Stats) => Promise<boolean> | boolean;
  /**
   * Rejects a change by throwing; its return value is not looked at. Changes allowed only by
   * prefix do not reach it.
   */
  validateChangedEntry?: (entry: ManifestEntry, destination: string) => Promise<unknown> | unknown;
  ignoreUnmanifestedFiles?: boolean;
}

/**
 * Checks the manifest record, then each listed file, then the required directories, and last the
 * files that the manifest does not list. The first violation ends the check.
 */
export async function verifyCommitState(context: CopyContext, manifest: MigrationManifest, dataRoot: string, policy: CommitVerificationPolicy = {}): Promise<{ ok: true }> {
  try {
    await verifyManifestRecord(context, manifest, dataRoot);
    const changedPaths = new Set((policy.allowChangedRelativePaths ?? []).map((entry) => normalizeRelativePath(entry)));
    // The trailing slash is dropped here and added back in the comparison, so the prefix logs/
    // admits logs/a.txt but neither logs2/a.txt nor a file named logs.
    const prefixes = (policy.allowChangedRelativePrefixes ?? []).map((entry) => normalizeRelativePath(entry).replace(/\/$/, ""));
    const underPrefix = (relativePath: string) => prefixes.some((prefix) => relativePath.startsWith(`${prefix}/`));
    for (const entry of manifest.entries) {
      const { destination, stat } = await inspectManifestDestinationFile(dataRoot, entry);
      // The size is compared first, so a file of different length is known to be changed without
      // being hashed.
      const changed = stat.size !== entry.size || (await sha256File(destination, context.fs)) !== entry.sha256;
      if (!changed) continue;
      const byPath = changedPaths.has(entry.relativePath);
      if (!byPath && !underPrefix(entry.relativePath)) throw new Error(`Commit entry changed: ${entry.relativePath}`);
      if (byPath && policy.validateChangedEntry) await policy.validateChangedEntry(entry, destination);
    }
    await verifyRequiredTargetDirectories(manifest, dataRoot);
    if (policy.ignoreUnmanifestedFiles !== true) {
      const manifested = new Set(manifest.entries.map((entry) => entry.relativePath));
      const extras = new Map<string, { size?: number }>();
      for (const extra of policy.allowedExtraFiles ?? []) extras.set(normalizeRelativePath(extra.relativePath), extra);
      for (const file of await walkCandidateFiles(context, dataRoot, "Commit candidate contains a symbolic link: ", "Commit candidate contains a special file: ")) {
        if (manifested.has(file.relativePath) || underPrefix(file.relativePath)) continue;
        const extra = extras.get(file.relativePath);
        if (extra !== undefined) {
          // An extra listed without an integer size may have any length. One listed with size 120
          // passes only at 120 bytes; at 121 it fails, and allowUnmanifestedFile is not asked
          // about it.
          if (!Number.isInteger(extra.size) || extra.size === file.stat.size) continue;
        } else if (policy.allowUnmanifestedFile && (await policy.allowUnmanifestedFile(file.relativePath, file.stat)) === true) {
          continue;
        }
        throw new Error(`Commit candidate added: ${file.relativePath}`);
      }
    }
    return { ok: true };
  } catch (error) {
    // Callers see a single code, VERIFY_FAILED, whatever went wrong, including read errors and
    // errors from the policy's callbacks. The original error is passed along.
    throw migrationError("VERIFY_FAILED", "Migration commit verification failed", undefined, error);
  }
}

/**
 * Scans the sources again with the same mappings and compares the result with the manifest made
 * before copying. The mappings must be the ones used for that scan, or the inventories differ
 * although no source has changed.
 */
export async function verifySourceSnapshot(
  context: CopyContext,
  manifest: ScannedManifest,
  sourceMappings: readonly ScanSourceMapping[],
  cleanupOnlyMappings: readonly CleanupOnlyMapping[] = [],
  inventorySourceMappings: readonly InventoryMapping[] = [],
  verifyOptions: { reuseManifestMetadata?: boolean } = {},
): Promise<{ ok: true }> {
  try {
    // The earlier manifest is handed to the scan for reuse only when the caller asks with exactly
    // true.
    const fresh = await scanSources(context.migrationId, sourceMappings, cleanupOnlyMappings, inventorySourceMappings, verifyOptions.reuseManifestMetadata === true ? { reuseManifest: manifest } : {}, context.fs);
    if (fresh.entries.length !== manifest.entries.length) throw new Error("Migration source inventory changed after copying");
    // Entries are paired by position, so both scans must list them in the same order. The length
    // check above ensures that each index has a partner.
    manifest.entries.forEach((entry, index) => {
      const other = fresh.entries[index]!;
      const same =
        other.relativePath === entry.relativePath &&
        pathKey(other.sourcePath) === pathKey(String(entry.sourcePath)) &&
        other.size === entry.size &&
        other.mtimeMs === entry.mtimeMs &&
        other.ctimeMs === entry.ctimeMs &&
        other.sha256 === entry.sha256 &&
        samePathList(other.duplicateSourcePaths, entry.duplicateSourcePaths);
      if (!same) throw new Error(`Migration source changed: ${entry.relativePath}`);
    });
    // Compared as JSON text, so order matters as well as content. A manifest without the list is
    // treated as having an empty one.
    if (JSON.stringify(fresh.directories) !== JSON.stringify(manifest.directories ?? [])) throw new Error("Migration source directory inventory changed");
    if (JSON.stringify(fresh.sourceDirectories) !== JSON.stringify(manifest.sourceDirectories ?? [])) throw new Error("Migration source directory snapshot changed");
    const discarded = manifest.discardedEntries ?? [];
    if (fresh.discardedEntries.length !== discarded.length) throw new Error("Migration discard inventory changed after copying");
    discarded.forEach((entry, index) => {
      const other = fresh.discardedEntries[index]!;
      // Two absent paths are equal, while one absent and one present are not; pathKey is called
      // only when both exist.
      const sameOptionalPath = (a?: string, b?: string) => (a === undefined && b === undefined) || (a !== undefined && b !== undefined && pathKey(a) === pathKey(b));
      const same =
        other.relativePath === entry.relativePath &&
        other.winnerRelativePath === entry.winnerRelativePath &&
        sameOptionalPath(other.winnerSourcePath, entry.winnerSourcePath) &&
        other.winnerSourceKind === entry.winnerSourceKind &&
        pathKey(other.sourcePath) === pathKey(entry.sourcePath) &&
        other.size === entry.size &&
        other.mtimeMs === entry.mtimeMs &&
        other.sha256 === entry.sha256;
      if (!same) throw new Error(`Migration discard source changed: ${entry.relativePath}`);
    });
    return { ok: true };
  } catch (error) {
    throw migrationError("VERIFY_FAILED", "Migration source snapshot changed", undefined, error);
  }
}

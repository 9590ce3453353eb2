// The migration engine: all file work of one data-root move, bound to its migration id (and, for a
// cleanup attempt, to the cleanup worker's executor). It holds no other state: everything durable is
// in the staging or candidate root and in the orchestrator's records.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { StorageCleanupExecutor } from "../storage-cleanup-runner";
import { verifyCommitState, verifySourceSnapshot, type CommitVerificationPolicy } from "./commit-checks";
import { copyAndVerify, reconcileAndVerify, verifyManifest, verifyManifestRecord, type CopyContext, type ProgressListener } from "./copy";
import { hostFileSystem, type MigrationFileSystem } from "./file-ops";
import { loadManifest, MANIFEST_FILE, OWNER_FILE, verifyOwnerMarker, type LoadedManifest, type LoadManifestOptions, type MigrationManifest } from "./manifest";
import { migrationError, syncDirectory } from "./path-rules";
import { scanSources, type CleanupOnlyMapping, type InventoryMapping, type ScanOptions, type ScanSourceMapping, type ScannedManifest } from "./scan";
import { cleanupSources, type CleanupSourcesOptions, type CleanupSourcesResult } from "./source-cleanup";

export { DEFAULT_CONCURRENCY } from "./copy";
export { copiedFileMode, sha256File } from "./file-ops";
export { MANIFEST_FILE, MANIFEST_VERSION, MAX_DUPLICATE_SOURCES_PER_ENTRY, MAX_DUPLICATE_SOURCES_TOTAL, OWNER_FILE, OWNER_VERSION } from "./manifest";
export { migrationError } from "./path-rules";
export type { CommitVerificationPolicy } from "./commit-checks";
export type { ProgressListener, StorageMigrationProgressRecord } from "./copy";
export type { MigrationFileSystem } from "./file-ops";
export type { LoadedManifest, LoadManifestOptions, MigrationManifest } from "./manifest";
export type { CleanupOnlyMapping, InventoryMapping, ScanOptions, ScanSourceMapping, ScannedManifest } from "./scan";
export type { CleanupSourcesOptions, CleanupSourcesResult, RetainedEntry } from "./source-cleanup";

export interface MigrationEngineOptions {
  /**
   * A fresh UUID when omitted. To work on an existing candidate, pass the id it was created with,
   * because the owner marker is compared against it.
   */
  migrationId?: string;
  /** Given only to engines made for a cleanup attempt. */
  cleanupExecutor?: Pick<StorageCleanupExecutor, "inspectFile" | "deleteFile">;
  /** The file system the engine runs on; the host's by default (tests inject faults here). */
  fileSystem?: MigrationFileSystem;
  /** Whose path and permission rules apply; this host by default. */
  platform?: NodeJS.Platform;
}

export interface DiscardOptions {
  /**
   * Lets the caller fix the name beforehand. It must be a sibling of the candidate and follow the
   * naming pattern that discardCandidate checks.
   */
  quarantinePath?: string;
  /**
   * Awaited between the rename and the delete. If it throws, the quarantined folder stays on disk
   * under the path it was given.
   */
  onQuarantined?: (quarantinePath: string) => unknown;
}

export interface MigrationEngine {
  readonly migrationId: string;
  scan(sourceMappings: readonly ScanSourceMapping[], cleanupOnlyMappings?: readonly CleanupOnlyMapping[], inventoryMappings?: readonly InventoryMapping[], options?: ScanOptions): Promise<ScannedManifest>;
  /**
   * Resolves to a manifest only with tolerateSourceChanges; keep it, since it is the
   * previousManifest for reconcileAndVerify.
   */
  copyAndVerify(manifest: MigrationManifest, stagingRoot: string, onProgress?: ProgressListener, copyOptions?: { tolerateSourceChanges?: boolean }): Promise<MigrationManifest | undefined>;
  /**
   * The staging root must match previousManifest exactly on entry, control files included.
   */
  reconcileAndVerify(previousManifest: MigrationManifest, finalManifest: MigrationManifest, stagingRoot: string, onProgress?: ProgressListener): Promise<void>;
  verifyManifest(manifest: MigrationManifest, root: string): Promise<{ ok: true }>;
  /**
   * Compares control files only; use verifyManifest when the data itself must be proven.
   */
  verifyManifestRecord(manifest: MigrationManifest, root: string): Promise<void>;
  verifyCommitState(manifest: MigrationManifest, dataRoot: string, policy?: CommitVerificationPolicy): Promise<{ ok: true }>;
  verifySourceSnapshot(
    manifest: ScannedManifest,
    sourceMappings: readonly ScanSourceMapping[],
    cleanupOnlyMappings?: readonly CleanupOnlyMapping[],
    inventorySourceMappings?: readonly InventoryMapping[],
    verifyOptions?: { reuseManifestMetadata?: boolean },
  ): Promise<{ ok: true }>;
  loadManifest(dataRoot: string, sourceMappings: readonly { sourcePath: string; relativeTarget: string }[], options?: LoadManifestOptions): Promise<LoadedManifest>;
  cleanupSources(manifest: MigrationManifest, dataRoot: string, approvedSourceRoots: readonly string[], cleanupOptions?: CleanupSourcesOptions): Promise<CleanupSourcesResult>;
  discardCandidate(candidateRoot: string, discardOptions?: DiscardOptions): Promise<void>;
  /**
   * Ends the engine's hold on the folder: without its marker, a later discard or finalize of the
   * same root is refused.
   */
  finalizeCandidate(candidateRoot: string): Promise<void>;
}

/**
 * Binds the migration functions to one id, file system and platform, so callers cannot mix them
 * between steps.
 */
export function createMigrationEngine(options: MigrationEngineOptions = {}): MigrationEngine {
  const migrationId = options.migrationId ?? randomUUID();
  const executor = options.cleanupExecutor;
  // Checked on creation, so an incomplete executor fails here rather than in the middle of a
  // cleanup. A null executor is refused as well; only undefined means there is none.
  if (executor !== undefined && (typeof executor?.inspectFile !== "function" || typeof executor?.deleteFile !== "function")) throw new TypeError("Cleanup executor is invalid");
  const context: CopyContext = { migrationId, fs: options.fileSystem ?? hostFileSystem, platform: options.platform ?? process.platform };
  const fs = context.fs;

  return {
    migrationId,
    // scanSources and loadManifest take the id and the file system as separate arguments instead
    // of the shared context. Options left out arrive as undefined, so the called function's own
    // defaults apply.
    scan: (sourceMappings, cleanupOnlyMappings, inventoryMappings, scanOptions) => scanSources(migrationId, sourceMappings, cleanupOnlyMappings, inventoryMappings, scanOptions, fs),
    copyAndVerify: (manifest, stagingRoot, onProgress, copyOptions) => copyAndVerify(context, manifest, stagingRoot, onProgress, copyOptions),
    reconcileAndVerify: (previous, final, stagingRoot, onProgress) => reconcileAndVerify(context, previous, final, stagingRoot, onProgress),
    verifyManifest: (manifest, root) => verifyManifest(context, manifest, root),
    verifyManifestRecord: (manifest, root) => verifyManifestRecord(context, manifest, root),
    verifyCommitState: (manifest, dataRoot, policy) => verifyCommitState(context, manifest, dataRoot, policy),
    verifySourceSnapshot: (manifest, sourceMappings, cleanupOnlyMappings, inventory, verifyOptions) => verifySourceSnapshot(context, manifest, sourceMappings, cleanupOnlyMappings, inventory, verifyOptions),
    loadManifest: (dataRoot, sourceMappings, loadOptions) => loadManifest(migrationId, dataRoot, sourceMappings, loadOptions, fs),
    cleanupSources: (manifest, dataRoot, approvedSourceRoots, cleanupOptions) => cleanupSources(context, executor, manifest, dataRoot, approvedSourceRoots, cleanupOptions),

    // Renames the candidate aside before deleting it, so an interrupted delete leaves a partial
    // tree only under the quarantine name and not under the candidate's own path.
    async discardCandidate(candidateRoot, discardOptions = {}) {
      const root = path.resolve(candidateRoot);
      // Ownership is proven before anything moves, so another migration's folder is left
      // untouched.
      await verifyOwnerMarker(root, migrationId);
      const quarantine = discardOptions.quarantinePath !== undefined ? path.resolve(discardOptions.quarantinePath) : `${root}.discarding-${migrationId}-${randomUUID()}`;
      const expectedPrefix = `${path.basename(root)}.discarding-${migrationId}-`;
      // For root "/d/new" and id "m1", "/d/new.discarding-m1-7" passes. A path in another folder,
      // one with another id, and the bare prefix with nothing after it are refused. Staying in the
      // same parent also keeps the rename within one folder.
      if (path.dirname(quarantine) !== path.dirname(root) || !path.basename(quarantine).startsWith(expectedPrefix) || path.basename(quarantine) === expectedPrefix) {
        throw migrationError("TARGET_UNSAFE", "Main process supplied an unsafe quarantine path");
      }
      await fs.rename(root, quarantine);
      try {
        // The folder could have been exchanged between the first check and the rename, so the
        // moved one is checked again before it is deleted.
        await verifyOwnerMarker(quarantine, migrationId);
      } catch (error) {
        // Puts the foreign folder back if possible. A failure to do so is dropped so that the
        // caller sees the ownership error.
        await fs.rename(quarantine, root).catch(() => undefined);
        throw error;
      }
      // Makes the rename durable before the callback learns the path, so a path the callback
      // records is not ahead of the disk.
      await syncDirectory(path.dirname(root), context.platform);
      await discardOptions.onQuarantined?.(quarantine);
      await fs.rm(quarantine, { recursive: true, force: true });
      await syncDirectory(path.dirname(root), context.platform);
    },

    // Removes the two control files and leaves the data, turning a candidate into a plain data
    // folder. Finish all checks that need the manifest or marker before calling it.
    async finalizeCandidate(candidateRoot) {
      const root = path.resolve(candidateRoot);
      await verifyOwnerMarker(root, migrationId);
      // The force option tolerates a missing manifest; the marker was proven present just above.
      await Promise.all([MANIFEST_FILE, OWNER_FILE].map((name) => fs.rm(path.join(root, name), { force: true })));
    },
  };
}

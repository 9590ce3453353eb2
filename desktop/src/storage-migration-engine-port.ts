// What the storage orchestrator uses of the migration engine: one engine per migration id, doing
// every file operation of a move (inventory, copy, verification, deletion of old sources, discard
// and finalising of the copy). The orchestrator gets the factory as a dependency.
import type { SourceMapping } from "./data-root";
import type { MigrationManifest } from "./data-migration/manifest";
import type { StorageCleanupExecutor } from "./storage-cleanup-runner";

/** A source accounted for and deleted after the move without being copied. */
export interface CleanupOnlyMapping {
  sourcePath: string;
  [member: string]: unknown;
}

export type MigrationProgressListener = (progress: Record<string, unknown>) => void;

export interface CommitVerificationPolicy {
  allowChangedRelativePaths?: readonly string[];
  allowChangedRelativePrefixes?: readonly string[];
  allowedExtraFiles?: readonly { relativePath: string; size?: number }[];
  allowUnmanifestedFile?: (relativePath: string, stat: { size: number; isFile(): boolean }) => Promise<boolean>;
  validateChangedEntry?: (entry: MigrationManifest["entries"][number], destinationPath: string) => Promise<unknown>;
  ignoreUnmanifestedFiles?: boolean;
}

export interface MigrationEngine {
  readonly migrationId: string;
  scan(
    sourceMappings: readonly SourceMapping[],
    cleanupOnlyMappings?: readonly CleanupOnlyMapping[],
    inventoryMappings?: readonly SourceMapping[],
    options?: { tolerateSourceChanges?: boolean; maxEntryRetries?: number; reuseManifest?: MigrationManifest },
  ): Promise<MigrationManifest>;
  copyAndVerify(manifest: MigrationManifest, stagingRoot: string, onProgress?: MigrationProgressListener, options?: { tolerateSourceChanges?: boolean }): Promise<MigrationManifest | void>;
  reconcileAndVerify(previousManifest: MigrationManifest, finalManifest: MigrationManifest, stagingRoot: string, onProgress?: MigrationProgressListener): Promise<unknown>;
  verifyManifest(manifest: MigrationManifest, root: string): Promise<unknown>;
  verifyCommitState(manifest: MigrationManifest, dataRoot: string, policy: CommitVerificationPolicy): Promise<unknown>;
  verifySourceSnapshot(
    manifest: MigrationManifest,
    sourceMappings: readonly SourceMapping[],
    cleanupOnlyMappings: readonly CleanupOnlyMapping[],
    inventoryMappings: readonly SourceMapping[],
    options?: { reuseManifestMetadata?: boolean },
  ): Promise<unknown>;
  loadManifest(root: string, sourceMappings: readonly SourceMapping[], options?: { allowMissingDuplicateSources?: boolean; skipSourceInventoryCoverage?: boolean }): Promise<MigrationManifest>;
  cleanupSources(
    manifest: MigrationManifest,
    dataRoot: string,
    approvedSourceRoots: readonly string[],
    options: { destinationAlreadyCommitted: true; destinationVerifiedAtCommit: true; rawInventoryMappings?: readonly SourceMapping[] },
  ): Promise<{ retainedEntries?: unknown[] } | unknown>;
  discardCandidate(root: string, options?: { quarantinePath?: string; onQuarantined?: (quarantinePath: string) => Promise<void> | void }): Promise<void>;
  finalizeCandidate(root: string): Promise<void>;
}

export type MigrationEngineFactory = (migrationId: string, options?: { cleanupExecutor?: StorageCleanupExecutor }) => MigrationEngine;

// The storage orchestrator's dependencies and the working context its operations share (the
// migration run, the resume after the restart, the cleanup tasks): the mutable phase and roots,
// the journal, the directory moves, progress and the whole-pointer write.
import type { DataLocationPointer, DataLocationPointerV1, DataRootManager, MigrationRecord, SourceMapping } from "./data-root";
import type { MainStorageWriteGate } from "./main-storage-write-gate";
import type { StorageCleanupRunner } from "./storage-cleanup-runner";
import type { StorageMaintenanceCoordinator } from "./storage-maintenance-coordinator";
import type { StorageMaintenanceJournal } from "./storage-maintenance-journal";
import type { CleanupOnlyMapping, MigrationEngine, MigrationEngineFactory } from "./storage-migration-engine-port";
import type { MigrationTargetInput, ValidatedMigrationTarget } from "./storage-path-policy";
import type { StagingMoves } from "./storage-staging-moves";

/** The local server as the orchestrator drives it; `inactive` marks the stand-in when none runs. */
export interface OrchestratorBackend {
  inactive?: boolean;
  quiesce(): Promise<unknown>;
  resume(): Promise<unknown>;
  stop(): Promise<unknown>;
}

/** A server started by the orchestrator on a data root (the candidate, or the old root restored). */
export interface StartedBackend extends OrchestratorBackend {
  healthCheck(): Promise<unknown>;
}

export const INACTIVE_BACKEND: OrchestratorBackend = Object.freeze({ inactive: true, quiesce: async () => undefined, resume: async () => undefined, stop: async () => undefined });

export type { StorageActionResult, StorageTargetSelection } from "@quorbel/shared/storageActions";

/** The answer of one background cleanup step. */
export interface StorageCleanupOutcome {
  cleanupPending: boolean;
  yielded?: boolean;
  error?: unknown;
}

export const CLEANUP_YIELDED: StorageCleanupOutcome = Object.freeze({ cleanupPending: true, yielded: true });

/** What a move copies: a list of mappings, or a plan with its recovery form and extra roots. */
export type SourcePlan =
  | SourceMapping[]
  | {
      sourceMappings: SourceMapping[];
      recoverySourceMappings?: SourceMapping[];
      inventorySourceMappings?: SourceMapping[];
      cleanupOnlyMappings?: CleanupOnlyMapping[];
      approvedSourceRoots?: string[];
      legacyResidueRoots?: string[];
    };

export type OrchestratorJournal = Pick<
  StorageMaintenanceJournal,
  "writeCleanupTask" | "readCleanupTask" | "removeCleanupTask" | "writeResidue" | "recover" | "listStagingRecords" | "readStagingRecord" | "writeStagingRecord" | "transitionPath" | "completePathTransition" | "removeStagingRecord"
>;

export interface StorageOrchestratorOptions {
  dataRootManager: Pick<DataRootManager, "readPointer" | "defaultDataRoot"> & Partial<Pick<DataRootManager, "writePointer" | "updatePointer" | "clearPointer">>;
  maintenanceJournal?: Partial<OrchestratorJournal> & Pick<OrchestratorJournal, "writeCleanupTask">;
  activeDataRoot: string;
  brandDataDirName: string;
  backendController?: OrchestratorBackend | null;
  mainWriteGate?: Pick<MainStorageWriteGate, "quiesce" | "resume"> | null;
  maintenanceCoordinator?: StorageMaintenanceCoordinator;
  cleanupRunner: Pick<StorageCleanupRunner, "createExecutor" | "stop"> & Partial<Pick<StorageCleanupRunner, "waitForNextExit">>;
  prepareEmptyDataRoot?: (root: string) => Promise<unknown>;
  /** Makes the engine of one migration id; without it a move is refused before anything is written. */
  createMigrationEngine?: MigrationEngineFactory;
  validateMigrationTarget?: (input: MigrationTargetInput) => Promise<ValidatedMigrationTarget>;
  requiredFreeBytes?: (totalBytes: number) => number;
  getAvailableBytes?: (selectedRoot: string) => Promise<number>;
  sourceMappingsProvider?: (activeDataRoot: string) => Promise<SourcePlan> | SourcePlan;
  /** Top-level entries copied while the server still serves. */
  precopyRelativeTargets?: readonly string[];
  /** Removes regenerable leftovers of old roots after a cleanup. */
  cleanupLegacyResidues?: (options: { legacyRoots: string[]; activeDataRoot: string }) => Promise<unknown>;
  startBackend?: (root: string) => Promise<StartedBackend>;
  restartBackend: (root: string) => Promise<unknown>;
  relaunch: () => void;
  exit: (code: number) => void;
  rename?: (from: string, to: string) => Promise<void>;
  pathExists?: (target: string) => Promise<boolean>;
  removeEmptyDirectory?: (target: string) => Promise<void>;
  emitProgress?: (progress: Record<string, unknown>) => void;
  log?: (line: string) => void;
  now?: () => number;
  uuid?: () => string;
  sleep?: (ms: number) => Promise<void>;
  /** The Windows folder a target may not overlap; default WINDIR or "C:\Windows". */
  windowsDirectory?: string;
  renameRetryAttempts?: number;
  renameRetryBackoffMs?: number;
  discardWaitTimeoutMs?: number;
  maxFinalDeltaBytes?: number;
  maxFinalDeltaFiles?: number;
}

/** The orchestrator's in-process state, shared with its operations. */
export interface OrchestratorState {
  phase: string;
  migrationInProgress: boolean;
  activeMigrationId: string | null;
  activeDataRoot: string;
}

export interface OrchestratorContext {
  options: StorageOrchestratorOptions;
  state: OrchestratorState;
  journal: OrchestratorJournal;
  moves: StagingMoves;
  backend: OrchestratorBackend;
  now(): number;
  uuid(): string;
  emit(progress: Record<string, unknown>): void;
  createEngine(migrationId: string, options?: Parameters<MigrationEngineFactory>[1]): MigrationEngine;
  /** Writes a whole version-1 pointer; a failed write that the re-read shows landed counts as done. */
  persistWholePointer(pointer: DataLocationPointerV1): Promise<void>;
  deferCleanup(pending: MigrationRecord): Promise<DataLocationPointer | null>;
}

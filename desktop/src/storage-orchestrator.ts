// The one object through which the data root changes content or place: single-use folder
// selections, the status of the root, moving it (the run, the resume after the restart), clearing
// all application data, and the later deletion of old data under the maintenance leases.
import { randomUUID } from "node:crypto";
import nodePath from "node:path";
import { MAX_CLEANUP_QUEUE_TASKS, type DataLocationPointer, type DataLocationPointerV1, type MigrationRecord } from "./data-root";
import { retryCleanupOwned } from "./storage-cleanup-tasks";
import { createStorageMaintenanceCoordinator } from "./storage-maintenance-coordinator";
import { runMigration } from "./storage-migration-run";
import { resumePendingMigration, type ResumeResult } from "./storage-migration-resume";
import {
  CLEANUP_YIELDED,
  INACTIVE_BACKEND,
  type OrchestratorContext,
  type OrchestratorJournal,
  type OrchestratorState,
  type StorageActionResult,
  type StorageCleanupOutcome,
  type StorageOrchestratorOptions,
  type StorageTargetSelection,
} from "./storage-orchestrator-context";
import { createStagingMoves } from "./storage-staging-moves";
import { normalizeStorageErrorCode, publicMessage, storageError } from "./storage-errors";

/**
 * Five minutes. A selection issued at 1,000 expires at 301,000 and is still accepted at exactly
 * that moment, because the check refuses strictly later times.
 */
export const SELECTION_TTL_MS = 300_000;

export { normalizeStorageErrorCode, PUBLIC_ERROR_CODES, PUBLIC_ERROR_MESSAGES, publicMessage, storageError } from "./storage-errors";
export {
  INACTIVE_BACKEND,
  type OrchestratorBackend,
  type StorageActionResult,
  type StorageCleanupOutcome,
  type StorageOrchestratorOptions,
  type StorageTargetSelection,
} from "./storage-orchestrator-context";
export type { MigrationRecord, SourceMapping } from "./data-root";
export { isAllowedStorageHealthProbe, validateJobsCommitTransition } from "./storage-migration-resume";
export { validateCurrentJobsShape } from "./storage-cleanup-tasks";

export interface StorageOrchestratorStatus {
  activeDataRoot: string;
  defaultDataRoot: string;
  phase: string;
  isCustom: boolean;
  cleanupPending: boolean;
}

export interface StorageOrchestrator {
  getStatus(): Promise<StorageOrchestratorStatus>;
  issueSelection(selectedRoot: string, issuedAt?: number): StorageTargetSelection;
  /**
   * The token is spent once the lease is held, even if the move is then refused. A refusal because
   * the lease was not granted leaves it usable.
   */
  startMigration(token: string, consumedAt?: number): Promise<StorageActionResult>;
  clearCurrentData(): Promise<StorageActionResult>;
  /** Turns a pointer's blocking "cleanup_pending" record into a queued cleanup task; answers the pointer after it. */
  deferCleanup(pending: MigrationRecord): Promise<DataLocationPointer | null>;
  /** Removes one staging folder of a failed migration that nothing references any more. */
  retryOrphanCleanup(): Promise<StorageCleanupOutcome>;
  /** Deletes the old sources of the first queued cleanup task, if `pending` is that task. */
  retryCleanup(pending: MigrationRecord): Promise<StorageCleanupOutcome>;
  /** Finishes a move after the restart: commit on the verified copy, or roll back (throws then). */
  resumePendingMigration(pending: MigrationRecord, existingCleanupQueue?: MigrationRecord[]): Promise<ResumeResult>;
  isBusy(): boolean;
  /** False when no migration engine was given: a move is then refused before anything is written. */
  readonly migrationSupported: boolean;
  readonly activeDataRoot: string;
}

const refused = (errorCode: string, message = publicMessage(errorCode)): StorageActionResult => ({ accepted: false, errorCode, message });

/**
 * A pending migration in another phase is not cleanup work. Otherwise the pointer version decides
 * where to look: version 2 lists task ids, version 1 carries the task records themselves.
 */
function pointerHasCleanupWork(pointer: DataLocationPointer | null): boolean {
  if (!pointer) return false;
  if (pointer.pendingMigration?.phase === "cleanup_pending") return true;
  if (pointer.version === 2) return pointer.cleanupTaskIds.length > 0;
  return (pointer.cleanupQueue?.length ?? 0) > 0;
}

export function createStorageOrchestrator(options: StorageOrchestratorOptions): StorageOrchestrator {
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? randomUUID;
  const coordinator = options.maintenanceCoordinator ?? createStorageMaintenanceCoordinator();
  const backend = options.backendController ?? INACTIVE_BACKEND;
  // Held in memory alone, so tokens do not outlive this process.
  const selections = new Map<string, StorageTargetSelection>();
  const state: OrchestratorState = { phase: "idle", migrationInProgress: false, activeMigrationId: null, activeDataRoot: options.activeDataRoot };
  const missingJournal = () => Promise.reject(storageError("INTERNAL_CONTROL_FAILED", "No maintenance journal"));
  // Looks each method up when it is used, so an orchestrator can be built with a partial journal
  // or none. A method that is absent becomes one that rejects with INTERNAL_CONTROL_FAILED, and
  // binding keeps `this` for class-based journals.
  const journal = new Proxy({} as OrchestratorJournal, {
    get: (_target, name: string) => {
      const method = (options.maintenanceJournal as Record<string, unknown> | undefined)?.[name];
      return typeof method === "function" ? method.bind(options.maintenanceJournal) : missingJournal;
    },
  });
  const moves = createStagingMoves({
    journal,
    rename: options.rename,
    pathExists: options.pathExists,
    removeEmptyDirectory: options.removeEmptyDirectory,
    emitProgress: (progress) => emit(progress),
    // Passed as a function because the phase changes while the moves are at work.
    currentPhase: () => state.phase,
    sleep: options.sleep,
    uuid,
    renameRetryAttempts: options.renameRetryAttempts,
    renameRetryBackoffMs: options.renameRetryBackoffMs,
    discardWaitTimeoutMs: options.discardWaitTimeoutMs,
  });

  async function persistWholePointer(pointer: DataLocationPointerV1): Promise<void> {
    if (!options.dataRootManager.writePointer) throw storageError("INTERNAL_CONTROL_FAILED");
    try {
      await options.dataRootManager.writePointer(pointer);
    } catch (error) {
      const reread = await options.dataRootManager.readPointer().catch(() => null);
      // The comparison is textual, so a different key order counts as a mismatch and the write
      // error is thrown. An unreadable pointer reads as null and ends the same way.
      if (JSON.stringify(reread) !== JSON.stringify(pointer)) throw error;
    }
  }

  const context: OrchestratorContext = {
    options,
    state,
    journal,
    moves,
    backend,
    now,
    uuid,
    emit: (progress) => emit(progress),
    createEngine: (migrationId, engineOptions) => {
      if (!options.createMigrationEngine) throw storageError("INTERNAL_CONTROL_FAILED", "No migration engine");
      return options.createMigrationEngine(migrationId, engineOptions);
    },
    persistWholePointer,
    deferCleanup: (pending) => deferCleanup(pending),
  };

  /** Holds the migration lease around `operation`; `migrationInProgress` is set before any await. */
  async function underMigrationLease<T>(operation: () => Promise<T>): Promise<T> {
    const lease = await coordinator.acquireMigration();
    state.migrationInProgress = true;
    try {
      return await operation();
    } finally {
      // Cleared before the release: in the other order, a new holder could have set the flag
      // already and would lose it.
      state.migrationInProgress = false;
      lease.release();
    }
  }

  // Tells a lease that was not granted from an operation that failed. `leased` turns true just as
  // the operation starts, so an earlier error becomes the refusal and a later one is passed on.
  async function withMigrationLease(refusal: StorageActionResult, operation: () => Promise<StorageActionResult>): Promise<StorageActionResult> {
    let leased = false;
    try {
      return await underMigrationLease(() => {
        leased = true;
        return operation();
      });
    } catch (error) {
      if (!leased) return refusal;
      throw error;
    }
  }

  function consumeSelection(token: string, consumedAt: number): StorageTargetSelection {
    const selection = selections.get(token);
    // Removed before it is checked, so a token works once at most and an expired one is dropped as
    // well.
    selections.delete(token);
    if (!selection || selection.expiresAt < consumedAt) throw storageError("INVALID_SELECTION_TOKEN");
    return selection;
  }

  // Empties the active root in place, then relaunches. The flags record how far it came, and the
  // catch picks between two ways back: restoring the server while the data is untouched, or
  // relaunching once it may have changed.
  async function clearData(): Promise<StorageActionResult> {
    const activeDataRoot = state.activeDataRoot;
    const operationId = uuid();
    let gateQuiesced = false;
    let quiesceAttempted = false;
    let serverStopped = false;
    let workerStarted = false;
    let workerStopped = false;
    let dataMayHaveChanged = false;
    try {
      if (backend.inactive) throw storageError("INTERNAL_CONTROL_FAILED");
      let pointer: DataLocationPointer | null;
      try {
        pointer = await options.dataRootManager.readPointer();
      } catch (error) {
        throw storageError("POINTER_CORRUPT", "POINTER_CORRUPT", error);
      }
      // Nothing is paused yet, so a plain return is enough. A pending move or queued cleanup still
      // refers to folders that must not be emptied underneath it.
      if (pointer?.pendingMigration || pointerHasCleanupWork(pointer)) return refused("MIGRATION_IN_PROGRESS", "请等待当前迁移或旧数据清理完成后再清空");
      if (options.mainWriteGate) {
        await options.mainWriteGate.quiesce();
        gateQuiesced = true;
      }
      quiesceAttempted = true;
      await backend.quiesce();
      await backend.stop();
      serverStopped = true;
      const executor = options.cleanupRunner.createExecutor();
      // Checked before `dataMayHaveChanged` is set, so an executor without this operation leads to
      // a restart of the server on untouched data.
      if (typeof executor.deleteResetData !== "function") throw storageError("INTERNAL_CONTROL_FAILED");
      // Set before the call, because a rejection cannot tell how much was already deleted.
      dataMayHaveChanged = true;
      workerStarted = true;
      const result = (await executor.deleteResetData({ id: operationId, migrationId: operationId, path: activeDataRoot, approvedRoots: [activeDataRoot] })) as { status?: string; retainedEntries?: unknown[] };
      // Set before the stop is awaited, so the catch does not stop the runner a second time if
      // this stop rejects. `dataMayHaveChanged` is still true then, which leads to the relaunch.
      workerStopped = true;
      await options.cleanupRunner.stop();
      // Any status but "deleted", or any retained entry, counts as a refused reset. Dropping the
      // flag sends the catch to the branch that restarts the server on the same root.
      if (result?.status !== "deleted" || (result.retainedEntries?.length ?? 0) > 0) {
        dataMayHaveChanged = false;
        throw storageError("CLEANUP_FAILED", "Reset refused an unsafe entry");
      }
      if (!options.prepareEmptyDataRoot) throw storageError("INTERNAL_CONTROL_FAILED");
      await options.prepareEmptyDataRoot(activeDataRoot);
      options.log?.(`应用数据已清空，正在重启: ${operationId}`);
      options.relaunch();
      options.exit(0);
      return { accepted: true, migrationId: operationId };
    } catch (error) {
      let workerStopFailed = false;
      // An operation that failed midway may have left its worker running, so it is stopped before
      // anything is restored.
      if (workerStarted && !workerStopped) {
        await options.cleanupRunner.stop().catch(() => {
          workerStopFailed = true;
        });
      }
      const code = normalizeStorageErrorCode(error, "CLEANUP_FAILED");
      options.log?.(`清空应用数据失败: ${code}: ${error instanceof Error ? error.message : String(error)}`);
      // A worker that would not stop could still be deleting, so the server must not be started on
      // that root in this process.
      if (dataMayHaveChanged || workerStopFailed) {
        // Best effort: a failure to prepare the empty root is swallowed, because the relaunch has
        // to happen either way.
        await options.prepareEmptyDataRoot?.(activeDataRoot).catch(() => undefined);
        options.relaunch();
        options.exit(1);
        return refused(code, "应用数据清空未完整完成，软件将重启后恢复");
      }
      let recoveryFailed = false;
      try {
        if (serverStopped) await options.restartBackend(activeDataRoot);
        else if (quiesceAttempted) await backend.resume();
      } catch {
        recoveryFailed = true;
      }
      // The gate stays closed when the server could not be brought back, since the relaunch below
      // follows.
      if (gateQuiesced && !recoveryFailed) options.mainWriteGate?.resume();
      if (recoveryFailed) {
        options.relaunch();
        options.exit(1);
      }
      const message = code === "CLEANUP_FAILED" ? "应用数据未清空，请检查目录后重试" : publicMessage(code);
      return { accepted: false, errorCode: recoveryFailed ? "INTERNAL_CONTROL_FAILED" : code, message };
    }
  }

  async function deferCleanup(pending: MigrationRecord): Promise<DataLocationPointer | null> {
    const pointer = await options.dataRootManager.readPointer();
    const record = pointer?.pendingMigration;
    // Returns the pointer untouched unless this very record is waiting for cleanup. Repeating the
    // call after a success is therefore harmless: the pending record is gone by then.
    if (!pointer || record?.phase !== "cleanup_pending" || record.migrationId !== pending?.migrationId) return pointer;
    // An older record may carry no approved roots; the cleanup then takes its mappings' sources.
    const task: MigrationRecord = { ...record, approvedSourceRoots: record.approvedSourceRoots ?? [], commitVerified: record.commitVerified === true };
    // All three are required before the first write, whichever version the pointer has, so the
    // task is not journaled when the pointer could not follow.
    if (!options.maintenanceJournal || !options.dataRootManager.writePointer || !options.dataRootManager.updatePointer) throw storageError("INTERNAL_CONTROL_FAILED");
    // The task is journaled before the pointer names it. A failure in between leaves the pending
    // record in place and the call can be repeated; the reverse order could leave a queued id with
    // no task behind it.
    await journal.writeCleanupTask(task);
    if (pointer.version === 2) {
      // Built from `current`, and the id is added just once, so a task id that is already listed
      // does not appear twice.
      return options.dataRootManager.updatePointer(pointer.revision, (current) => ({
        ...current,
        pendingMigration: null,
        cleanupTaskIds: current.cleanupTaskIds.includes(task.migrationId) ? current.cleanupTaskIds : [...current.cleanupTaskIds, task.migrationId],
      }));
    }
    // Removing an earlier copy of the same task keeps its id unique and frees its place, so a full
    // queue that already holds the task can still take the new form.
    const others = (pointer.cleanupQueue ?? []).filter((queued) => queued.migrationId !== task.migrationId);
    // A full queue keeps the task in the journal only; its old data then stays.
    const next = { ...pointer, pendingMigration: null, cleanupQueue: others.length < MAX_CLEANUP_QUEUE_TASKS ? [...others, task] : others };
    await persistWholePointer(next);
    return next;
  }

  /**
   * Runs one cleanup under a cleanup lease; the lease ends only once the worker is confirmed stopped.
   * `onStopFailed` hears of a runner that would not stop (the lease then waits for the worker's exit).
   */
  async function underCleanupLease(work: (signal: AbortSignal) => Promise<StorageCleanupOutcome>, onStopFailed?: (error: unknown) => void): Promise<StorageCleanupOutcome> {
    let settleStopped!: () => void;
    // Handed to the coordinator with the lease request, as its signal that the worker is gone. It
    // is also settled when no lease is granted, because no worker was started then.
    const stopped = new Promise<void>((resolve) => (settleStopped = resolve));
    const lease = coordinator.tryAcquireCleanup(stopped);
    if (!lease) {
      settleStopped();
      return CLEANUP_YIELDED;
    }
    let outcome: StorageCleanupOutcome;
    try {
      outcome = await work(lease.signal);
    } finally {
      let stopFailed = false;
      // Runs whether the work returned, threw or was aborted. A failing stop is reported through
      // the callback and does not replace the outcome of the work.
      await options.cleanupRunner.stop().catch((error: unknown) => {
        stopFailed = true;
        onStopFailed?.(error);
      });
      if (stopFailed && options.cleanupRunner.waitForNextExit) {
        // Deliberately not awaited: the caller gets its outcome now, while the lease stays held
        // until the worker has exited.
        void options.cleanupRunner.waitForNextExit().then(() => {
          lease.release();
          settleStopped();
        });
      } else {
        lease.release();
        settleStopped();
      }
    }
    return outcome;
  }

  // A missing path equals nothing; `nextPath` of a staging record can be absent.
  const sameRoot = (a: string | undefined, b: string) => !!a && nodePath.resolve(a).toLowerCase() === nodePath.resolve(b).toLowerCase();

  // Removes at most one folder per call and answers whether more remain, so the lease is given up
  // between folders. Errors are returned in the outcome, not thrown.
  async function orphanPass(signal: AbortSignal): Promise<StorageCleanupOutcome> {
    const checkpoint = () => signal.aborted;
    try {
      if (checkpoint()) return CLEANUP_YIELDED;
      await journal.recover();
      const pointer = await options.dataRootManager.readPointer();
      const records = (await journal.listStagingRecords()).filter((record) => record !== null);
      if (checkpoint()) return CLEANUP_YIELDED;
      // Staging records of the pending migration and of queued cleanup tasks still belong to
      // somebody and are left alone.
      const referenced = new Set<string>([
        ...(pointer?.pendingMigration?.migrationId ? [pointer.pendingMigration.migrationId] : []),
        ...(pointer?.version === 2 ? pointer.cleanupTaskIds : (pointer?.cleanupQueue ?? []).map((task) => task.migrationId)),
      ]);
      const activeRoot = pointer?.activeDataRoot ?? state.activeDataRoot;
      for (const record of records) {
        if (referenced.has(record.migrationId)) continue;
        // If any of the record's paths is the active root, the folder holds live data. The record
        // alone is dropped; going on would delete the data in use.
        if ([record.currentPath, record.nextPath, record.targetRoot].some((candidate) => sameRoot(candidate, activeRoot))) {
          await journal.removeStagingRecord(record.migrationId);
          continue;
        }
        // Retained folders keep both their files and their record, and they are not counted as
        // remaining work below.
        if (record.state === "retained") continue;
        if (!["staging", "candidate", "discard_pending", "quarantined"].includes(record.state)) throw storageError("CLEANUP_FAILED", `Staging record ${record.migrationId} is still ${record.state}`);
        const executor = options.cleanupRunner.createExecutor(signal);
        if (typeof executor.quarantineDirectory !== "function" || typeof executor.deleteDirectory !== "function") throw storageError("CLEANUP_FAILED");
        let current = record;
        if (current.state === "staging" || current.state === "candidate") {
          // The new name is journaled before the folder is moved. For id m1,
          // "D:\Data.migrating-m1" becomes "D:\Data.migrating-m1.discarding-m1-" plus a fresh
          // uuid. If the pass is interrupted, the next one finds "discard_pending" with its stored
          // `nextPath` and continues from there.
          current = await journal.transitionPath(current.migrationId, "discard_pending", `${current.currentPath}.discarding-${current.migrationId}-${uuid()}`);
        }
        // Staging folders are created beside the target, so the target's parent is the one root
        // the worker is given for both steps.
        const approvedRoots = [nodePath.dirname(current.targetRoot)];
        const common = { migrationId: current.migrationId, approvedRoots, ownerMarkerDigest: current.ownerMarkerDigest };
        if (current.state === "discard_pending") {
          const moved = await executor.quarantineDirectory({ id: `orphan-${uuid()}`, ...common, path: current.currentPath, nextPath: current.nextPath as string });
          if (moved?.status !== "quarantined") throw storageError("CLEANUP_FAILED", "Orphan staging folder was not quarantined");
          current = await journal.completePathTransition(current.migrationId, "quarantined");
        }
        const deleted = await executor.deleteDirectory({ id: `orphan-${uuid()}`, ...common, path: current.currentPath });
        // "missing" is accepted because an earlier pass may have deleted the folder and ended
        // before its record was removed.
        if (deleted?.status !== "deleted" && deleted?.status !== "missing") throw storageError("CLEANUP_FAILED", "Orphan staging folder was not deleted");
        await journal.removeStagingRecord(current.migrationId);
        options.log?.(`已清理失败迁移的暂存目录: ${current.migrationId}`);
        // Example: of three unreferenced records one is retained and one was just deleted, so one
        // remains and the answer is true.
        return { cleanupPending: records.some((other) => other.migrationId !== current.migrationId && !referenced.has(other.migrationId) && other.state !== "retained") };
      }
      return { cleanupPending: false };
    } catch (error) {
      // The fixed id is used because a failure may come before any record was chosen, and `emit`
      // drops progress that has no id.
      emit({ migrationId: "orphan-cleanup", phase: "cleanup_pending", errorCode: normalizeStorageErrorCode(error, "CLEANUP_FAILED") });
      return { cleanupPending: true, error };
    }
  }

  function emit(progress: Record<string, unknown>): void {
    // Progress without its own id is attributed to the active migration.
    const migrationId = typeof progress.migrationId === "string" && progress.migrationId ? progress.migrationId : (state.activeMigrationId ?? undefined);
    if (!migrationId) return;
    try {
      options.emitProgress?.({ ...progress, migrationId });
    } catch {
      // a failing listener never stops storage work
    }
  }

  return {
    retryOrphanCleanup: () => underCleanupLease(orphanPass),
    retryCleanup: (pending) =>
      underCleanupLease(
        (signal) => retryCleanupOwned(context, pending, signal),
        (error) => context.emit({ migrationId: pending.migrationId, phase: "cleanup_pending", errorCode: normalizeStorageErrorCode(error, "CLEANUP_FAILED") }),
      ),
    // A lease that cannot be had rejects here, unlike in `startMigration` and `clearCurrentData`,
    // which answer with a refusal.
    resumePendingMigration: (pending, existingCleanupQueue = []) => underMigrationLease(() => resumePendingMigration(context, pending, existingCleanupQueue)),
    deferCleanup,
    get migrationSupported() {
      return typeof options.createMigrationEngine === "function";
    },
    get activeDataRoot() {
      return state.activeDataRoot;
    },
    // A "cleanup_pending" record in the pointer outranks the phase in memory. That phase is shown
    // only while an operation holds the migration lease, so the "error" left by a failed run reads
    // as "idle" afterwards.
    async getStatus() {
      const pointer = await options.dataRootManager.readPointer();
      const defaultDataRoot = options.dataRootManager.defaultDataRoot;
      return {
        activeDataRoot: state.activeDataRoot,
        defaultDataRoot,
        phase: pointer?.pendingMigration?.phase === "cleanup_pending" ? "cleanup_pending" : state.migrationInProgress ? state.phase : "idle",
        isCustom: nodePath.resolve(state.activeDataRoot) !== nodePath.resolve(defaultDataRoot),
        cleanupPending: pointerHasCleanupWork(pointer),
      };
    },
    issueSelection(selectedRoot, issuedAt = now()) {
      const resolved = nodePath.resolve(selectedRoot);
      const selection = { token: uuid(), selectedRoot: resolved, targetDataRoot: nodePath.join(resolved, options.brandDataDirName), expiresAt: issuedAt + SELECTION_TTL_MS };
      selections.set(selection.token, selection);
      // A copy, so that changes made by the caller do not reach the stored selection.
      return { ...selection };
    },
    // The default time is taken at the call, so waiting for the lease does not make a selection
    // expire.
    startMigration(token, consumedAt = now()) {
      return withMigrationLease(refused("MIGRATION_IN_PROGRESS"), async () => {
        let selection: StorageTargetSelection;
        try {
          selection = consumeSelection(token, consumedAt);
        } catch {
          return refused("INVALID_SELECTION_TOKEN");
        }
        let pointer: DataLocationPointer | null;
        try {
          pointer = await options.dataRootManager.readPointer();
        } catch {
          return refused("POINTER_CORRUPT");
        }
        // Any pending record blocks a new move, whatever its phase. Queued cleanup tasks do not; a
        // version-1 queue is passed to the run so that its pointer writes keep it.
        if (pointer?.pendingMigration) return refused("MIGRATION_IN_PROGRESS");
        // Without an engine the move is refused before anything is written.
        if (!options.createMigrationEngine) return refused("INTERNAL_CONTROL_FAILED", "无法启动数据迁移");
        return runMigration(context, selection, {
          cleanupQueue: pointer?.version === 1 ? (pointer.cleanupQueue ?? []) : [],
          pointerVersion: pointer?.version === 2 ? 2 : 1,
          pointerRevision: pointer?.version === 2 ? pointer.revision : undefined,
        });
      });
    },
    clearCurrentData() {
      return withMigrationLease(refused("MIGRATION_IN_PROGRESS", "当前存储任务尚未结束，请稍后再试"), clearData);
    },
    isBusy() {
      // The flag covers moves, resumes and clearing; the coordinator's owner also shows a cleanup
      // that holds a lease, including one still waiting for its worker to exit.
      return state.migrationInProgress || coordinator.snapshot().owner !== "idle";
    },
  };
}

// The one object through which the data root changes content or place: single-use folder
// selections, the storage error vocabulary the page sees, the status of the root, and clearing
// all application data (stop every writer, reset in the cleanup worker, re-create, relaunch).
import { randomUUID } from "node:crypto";
import nodePath from "node:path";
import { MAX_CLEANUP_QUEUE_TASKS, type DataLocationPointer, type DataRootManager, type MigrationRecord } from "./data-root";
import type { MainStorageWriteGate } from "./main-storage-write-gate";
import type { StorageCleanupRunner } from "./storage-cleanup-runner";
import type { StorageMaintenanceJournal } from "./storage-maintenance-journal";
import type { StorageActionResult } from "./storage-controls";
import { createStorageMaintenanceCoordinator, type StorageMaintenanceCoordinator } from "./storage-maintenance-coordinator";

export const SELECTION_TTL_MS = 300_000;

export const PUBLIC_ERROR_MESSAGES: Readonly<Record<string, string | null>> = Object.freeze({
  ACTIVE_TASKS: "仍有运行中的任务，请等待任务完成后重试",
  TARGET_UNAVAILABLE: "目标磁盘或目录当前不可用",
  TARGET_NOT_WRITABLE: "目标目录不可写",
  TARGET_CONFLICT: "目标目录与现有数据冲突",
  TARGET_UNSAFE: "目标目录不符合安全要求",
  INSUFFICIENT_SPACE: "目标磁盘空间不足",
  COPY_FAILED: "复制数据失败，旧数据未受影响",
  VERIFY_FAILED: "数据校验失败，旧数据未受影响",
  HEALTH_CHECK_FAILED: "新数据目录健康检查失败，已恢复旧目录",
  CLEANUP_FAILED: "迁移成功，但旧数据清理将在下次启动重试",
  INVALID_SELECTION_TOKEN: "目录选择已失效，请重新选择",
  MIGRATION_IN_PROGRESS: "已有数据迁移正在进行",
  POINTER_CORRUPT: "存储路径指针损坏，已停止迁移以保护现有数据",
  ROOT_UNAVAILABLE: null,
  INTERNAL_CONTROL_FAILED: "无法安全暂停后台写入",
  LEGACY_SOURCE_CONFLICT: "旧默认路径和旧自定义路径存在同名数据，已停止迁移且未删除任何旧数据",
  LEGACY_SOURCE_UNSAFE: "旧数据路径包含不安全的链接或特殊文件",
  LEGACY_SOURCE_UNAVAILABLE: "旧数据路径在迁移前已不可用",
});
export const PUBLIC_ERROR_CODES: readonly string[] = Object.freeze(Object.keys(PUBLIC_ERROR_MESSAGES));
const DEFAULT_FAILURE_MESSAGE = "数据迁移失败，旧数据未受影响";

export function publicMessage(code: string): string {
  return PUBLIC_ERROR_MESSAGES[code] ?? DEFAULT_FAILURE_MESSAGE;
}

export function storageError(code: string, message = code, cause?: unknown): Error & { code: string } {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

const SYSTEM_CODE_MAP: Readonly<Record<string, string>> = { ENOENT: "TARGET_UNAVAILABLE", ENODEV: "TARGET_UNAVAILABLE", ENXIO: "TARGET_UNAVAILABLE", EACCES: "TARGET_NOT_WRITABLE", EPERM: "TARGET_NOT_WRITABLE", EROFS: "TARGET_NOT_WRITABLE", ENOSPC: "INSUFFICIENT_SPACE" };

export function normalizeStorageErrorCode(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return fallback;
  if (PUBLIC_ERROR_CODES.includes(code)) return code;
  return SYSTEM_CODE_MAP[code] ?? fallback;
}

export interface StorageTargetSelection {
  token: string;
  selectedRoot: string;
  targetDataRoot: string;
  expiresAt: number;
}

/** The local server as the orchestrator drives it; `inactive` marks the stand-in when none runs. */
export interface OrchestratorBackend {
  inactive?: boolean;
  quiesce(): Promise<unknown>;
  resume(): Promise<unknown>;
  stop(): Promise<unknown>;
}

export const INACTIVE_BACKEND: OrchestratorBackend = Object.freeze({ inactive: true, quiesce: async () => undefined, resume: async () => undefined, stop: async () => undefined });

export interface StorageOrchestratorStatus {
  activeDataRoot: string;
  defaultDataRoot: string;
  phase: string;
  isCustom: boolean;
  cleanupPending: boolean;
}

export interface StorageOrchestratorOptions {
  dataRootManager: Pick<DataRootManager, "readPointer" | "defaultDataRoot"> & Partial<Pick<DataRootManager, "writePointer" | "updatePointer">>;
  maintenanceJournal?: Pick<StorageMaintenanceJournal, "writeCleanupTask"> & Partial<Pick<StorageMaintenanceJournal, "recover" | "listStagingRecords" | "transitionPath" | "completePathTransition" | "removeStagingRecord">>;
  activeDataRoot: string;
  brandDataDirName: string;
  backendController?: OrchestratorBackend | null;
  mainWriteGate?: Pick<MainStorageWriteGate, "quiesce" | "resume"> | null;
  maintenanceCoordinator?: StorageMaintenanceCoordinator;
  cleanupRunner: Pick<StorageCleanupRunner, "createExecutor" | "stop"> & Partial<Pick<StorageCleanupRunner, "waitForNextExit">>;
  prepareEmptyDataRoot?: (root: string) => Promise<unknown>;
  restartBackend: (root: string) => Promise<unknown>;
  relaunch: () => void;
  exit: (code: number) => void;
  emitProgress?: (progress: Record<string, unknown>) => void;
  log?: (line: string) => void;
  now?: () => number;
  uuid?: () => string;
}

export interface StorageOrchestrator {
  getStatus(): Promise<StorageOrchestratorStatus>;
  issueSelection(selectedRoot: string, issuedAt?: number): StorageTargetSelection;
  startMigration(token: string, consumedAt?: number): Promise<StorageActionResult>;
  clearCurrentData(): Promise<StorageActionResult>;
  /** Turns a pointer's blocking "cleanup_pending" record into a queued cleanup task; answers the pointer after it. */
  deferCleanup(pending: MigrationRecord): Promise<DataLocationPointer | null>;
  /** Removes one staging folder of a failed migration that nothing references any more. */
  retryOrphanCleanup(): Promise<StorageCleanupOutcome>;
  isBusy(): boolean;
  readonly activeDataRoot: string;
}

/** The answer of one background cleanup step. */
export interface StorageCleanupOutcome {
  cleanupPending: boolean;
  yielded?: boolean;
  error?: unknown;
}

const CLEANUP_YIELDED: StorageCleanupOutcome = Object.freeze({ cleanupPending: true, yielded: true });

const refused = (errorCode: string, message = publicMessage(errorCode)): StorageActionResult => ({ accepted: false, errorCode, message });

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
  const selections = new Map<string, StorageTargetSelection>();
  const activeDataRoot = options.activeDataRoot;
  let phase = "idle";
  let migrationInProgress = false;

  async function withMigrationLease(refusal: StorageActionResult, operation: () => Promise<StorageActionResult>): Promise<StorageActionResult> {
    let lease: { release(): void };
    try {
      lease = await coordinator.acquireMigration();
    } catch {
      return refusal;
    }
    migrationInProgress = true;
    try {
      return await operation();
    } finally {
      migrationInProgress = false;
      lease.release();
    }
  }

  function consumeSelection(token: string, consumedAt: number): StorageTargetSelection {
    const selection = selections.get(token);
    selections.delete(token);
    if (!selection || selection.expiresAt < consumedAt) throw storageError("INVALID_SELECTION_TOKEN");
    return selection;
  }

  async function clearData(): Promise<StorageActionResult> {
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
      if (typeof executor.deleteResetData !== "function") throw storageError("INTERNAL_CONTROL_FAILED");
      dataMayHaveChanged = true;
      workerStarted = true;
      const result = (await executor.deleteResetData({ id: operationId, migrationId: operationId, path: activeDataRoot, approvedRoots: [activeDataRoot] })) as { status?: string; retainedEntries?: unknown[] };
      workerStopped = true;
      await options.cleanupRunner.stop();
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
      if (workerStarted && !workerStopped) {
        await options.cleanupRunner.stop().catch(() => {
          workerStopFailed = true;
        });
      }
      const code = normalizeStorageErrorCode(error, "CLEANUP_FAILED");
      options.log?.(`清空应用数据失败: ${code}: ${error instanceof Error ? error.message : String(error)}`);
      if (dataMayHaveChanged || workerStopFailed) {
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
    if (!pointer || record?.phase !== "cleanup_pending" || record.migrationId !== pending?.migrationId) return pointer;
    // An older record may carry no approved roots; the cleanup then takes its mappings' sources.
    const task: MigrationRecord = { ...record, approvedSourceRoots: record.approvedSourceRoots ?? [], commitVerified: record.commitVerified === true };
    if (!options.maintenanceJournal || !options.dataRootManager.writePointer || !options.dataRootManager.updatePointer) throw storageError("INTERNAL_CONTROL_FAILED");
    await options.maintenanceJournal.writeCleanupTask(task);
    if (pointer.version === 2) {
      return options.dataRootManager.updatePointer(pointer.revision, (current) => ({
        ...current,
        pendingMigration: null,
        cleanupTaskIds: current.cleanupTaskIds.includes(task.migrationId) ? current.cleanupTaskIds : [...current.cleanupTaskIds, task.migrationId],
      }));
    }
    const others = (pointer.cleanupQueue ?? []).filter((queued) => queued.migrationId !== task.migrationId);
    // A full queue keeps the task in the journal only; its old data then stays.
    const next = { ...pointer, pendingMigration: null, cleanupQueue: others.length < MAX_CLEANUP_QUEUE_TASKS ? [...others, task] : others };
    try {
      await options.dataRootManager.writePointer(next);
    } catch (error) {
      const reread = await options.dataRootManager.readPointer().catch(() => null);
      if (JSON.stringify(reread) !== JSON.stringify(next)) throw error;
    }
    return next;
  }

  /** Runs one cleanup under a cleanup lease; the lease ends only once the worker is confirmed stopped. */
  async function underCleanupLease(work: (signal: AbortSignal) => Promise<StorageCleanupOutcome>): Promise<StorageCleanupOutcome> {
    let settleStopped!: () => void;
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
      await options.cleanupRunner.stop().catch(() => {
        stopFailed = true;
      });
      if (stopFailed && options.cleanupRunner.waitForNextExit) {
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

  const sameRoot = (a: string | undefined, b: string) => !!a && nodePath.resolve(a).toLowerCase() === nodePath.resolve(b).toLowerCase();

  async function orphanPass(signal: AbortSignal): Promise<StorageCleanupOutcome> {
    const journal = options.maintenanceJournal;
    const checkpoint = () => signal.aborted;
    try {
      if (!journal?.recover || !journal.listStagingRecords || !journal.transitionPath || !journal.completePathTransition || !journal.removeStagingRecord) throw storageError("CLEANUP_FAILED");
      if (checkpoint()) return CLEANUP_YIELDED;
      await journal.recover();
      const pointer = await options.dataRootManager.readPointer();
      const records = (await journal.listStagingRecords()).filter((record) => record !== null);
      if (checkpoint()) return CLEANUP_YIELDED;
      const referenced = new Set<string>([
        ...(pointer?.pendingMigration?.migrationId ? [pointer.pendingMigration.migrationId] : []),
        ...(pointer?.version === 2 ? pointer.cleanupTaskIds : (pointer?.cleanupQueue ?? []).map((task) => task.migrationId)),
      ]);
      const activeRoot = pointer?.activeDataRoot ?? activeDataRoot;
      for (const record of records) {
        if (referenced.has(record.migrationId)) continue;
        if ([record.currentPath, record.nextPath, record.targetRoot].some((candidate) => sameRoot(candidate, activeRoot))) {
          await journal.removeStagingRecord(record.migrationId);
          continue;
        }
        if (record.state === "retained") continue;
        if (!["staging", "candidate", "discard_pending", "quarantined"].includes(record.state)) throw storageError("CLEANUP_FAILED", `Staging record ${record.migrationId} is still ${record.state}`);
        const executor = options.cleanupRunner.createExecutor(signal);
        if (typeof executor.quarantineDirectory !== "function" || typeof executor.deleteDirectory !== "function") throw storageError("CLEANUP_FAILED");
        let current = record;
        if (current.state === "staging" || current.state === "candidate") {
          current = await journal.transitionPath(current.migrationId, "discard_pending", `${current.currentPath}.discarding-${current.migrationId}-${uuid()}`);
        }
        const approvedRoots = [nodePath.dirname(current.targetRoot)];
        const common = { migrationId: current.migrationId, approvedRoots, ownerMarkerDigest: current.ownerMarkerDigest };
        if (current.state === "discard_pending") {
          const moved = await executor.quarantineDirectory({ id: `orphan-${uuid()}`, ...common, path: current.currentPath, nextPath: current.nextPath as string });
          if (moved?.status !== "quarantined") throw storageError("CLEANUP_FAILED", "Orphan staging folder was not quarantined");
          current = await journal.completePathTransition(current.migrationId, "quarantined");
        }
        const deleted = await executor.deleteDirectory({ id: `orphan-${uuid()}`, ...common, path: current.currentPath });
        if (deleted?.status !== "deleted" && deleted?.status !== "missing") throw storageError("CLEANUP_FAILED", "Orphan staging folder was not deleted");
        await journal.removeStagingRecord(current.migrationId);
        options.log?.(`已清理失败迁移的暂存目录: ${current.migrationId}`);
        return { cleanupPending: records.some((other) => other.migrationId !== current.migrationId && !referenced.has(other.migrationId) && other.state !== "retained") };
      }
      return { cleanupPending: false };
    } catch (error) {
      emit({ migrationId: "orphan-cleanup", phase: "cleanup_pending", errorCode: normalizeStorageErrorCode(error, "CLEANUP_FAILED") });
      return { cleanupPending: true, error };
    }
  }

  function emit(progress: Record<string, unknown>): void {
    const migrationId = typeof progress.migrationId === "string" && progress.migrationId ? progress.migrationId : undefined;
    if (!migrationId) return;
    try {
      options.emitProgress?.({ ...progress, migrationId });
    } catch {
      // a failing listener never stops storage work
    }
  }

  return {
    retryOrphanCleanup: () => underCleanupLease(orphanPass),
    deferCleanup,
    get activeDataRoot() {
      return activeDataRoot;
    },
    async getStatus() {
      const pointer = await options.dataRootManager.readPointer();
      const defaultDataRoot = options.dataRootManager.defaultDataRoot;
      return {
        activeDataRoot,
        defaultDataRoot,
        phase: pointer?.pendingMigration?.phase === "cleanup_pending" ? "cleanup_pending" : migrationInProgress ? phase : "idle",
        isCustom: nodePath.resolve(activeDataRoot) !== nodePath.resolve(defaultDataRoot),
        cleanupPending: pointerHasCleanupWork(pointer),
      };
    },
    issueSelection(selectedRoot, issuedAt = now()) {
      const resolved = nodePath.resolve(selectedRoot);
      const selection = { token: uuid(), selectedRoot: resolved, targetDataRoot: nodePath.join(resolved, options.brandDataDirName), expiresAt: issuedAt + SELECTION_TTL_MS };
      selections.set(selection.token, selection);
      return { ...selection };
    },
    startMigration(token, consumedAt = now()) {
      return withMigrationLease(refused("MIGRATION_IN_PROGRESS"), async () => {
        try {
          consumeSelection(token, consumedAt);
        } catch {
          return refused("INVALID_SELECTION_TOKEN");
        }
        try {
          const pointer = await options.dataRootManager.readPointer();
          if (pointer?.pendingMigration) return refused("MIGRATION_IN_PROGRESS");
        } catch {
          return refused("POINTER_CORRUPT");
        }
        // This build carries no migration engine: the move is refused before anything is written.
        phase = "idle";
        return refused("INTERNAL_CONTROL_FAILED", "无法启动数据迁移");
      });
    },
    clearCurrentData() {
      return withMigrationLease(refused("MIGRATION_IN_PROGRESS", "当前存储任务尚未结束，请稍后再试"), clearData);
    },
    isBusy() {
      return migrationInProgress || coordinator.snapshot().owner !== "idle";
    },
  };
}

// The shell's side of the data-folder controls: the storage desktop calls over the storage
// orchestrator, the rule for replacing an orchestrator after a refused operation, and the timer
// and back-off of the background cleanup.
import fs from "node:fs";
import type { StorageActionResult } from "./storage-orchestrator-context";

export const CLEANUP_RETRY_DELAYS_MS: readonly number[] = [60_000, 300_000, 1_800_000, 21_600_000];
export const DEFAULT_CLEANUP_DELAY_MS = 15_000;

/** The storage orchestrator as these controls use it. */
export interface StorageOrchestrator {
  issueSelection(chosenFolder: string): unknown;
  startMigration(token: string): Promise<StorageActionResult>;
  clearCurrentData(): Promise<StorageActionResult>;
  isBusy(): boolean;
}

export interface StorageControlsOptions {
  chooseFolder: (title: string) => Promise<string | null>;
  /** Makes a fresh orchestrator for the current data root and server controller. */
  createOrchestrator: () => StorageOrchestrator;
  hasBackendController: () => boolean;
  /** One background cleanup pass; started without waiting for it. */
  runStorageCleanupQueue: () => Promise<unknown>;
  queueStatusPush: () => void;
}

export interface StorageControls {
  orchestrator: StorageOrchestrator | null;
  selectStorageTarget(): Promise<unknown>;
  startStorageMigration(token: unknown): Promise<StorageActionResult>;
  clearAppData(): Promise<StorageActionResult>;
  scheduleStorageCleanup(delayMs?: number): void;
  scheduleStorageCleanupRetry(): void;
  cancelStorageCleanupTimer(): void;
  /** A successful cleanup step starts the back-off again at its first delay. */
  resetCleanupRetry(): void;
  readonly cleanupRetryWaiting: boolean;
}

export function createStorageControls(options: StorageControlsOptions): StorageControls {
  let cleanupRetryIndex = 0;
  let cleanupSchedulerTimer: NodeJS.Timeout | null = null;
  let cleanupRetryWaiting = false;

  function replaceAfterRefusal(handledBy: StorageOrchestrator): void {
    if (options.hasBackendController() && controls.orchestrator === handledBy && !handledBy.isBusy()) controls.orchestrator = options.createOrchestrator();
  }

  async function runRefusable(operation: (orchestrator: StorageOrchestrator) => Promise<StorageActionResult>, orchestrator: StorageOrchestrator, failure: string): Promise<StorageActionResult> {
    try {
      const result = await operation(orchestrator);
      if (!result.accepted) replaceAfterRefusal(orchestrator);
      return result;
    } catch {
      return { accepted: false, errorCode: "INTERNAL_CONTROL_FAILED", message: failure };
    }
  }

  const controls: StorageControls = {
    orchestrator: null,
    async selectStorageTarget() {
      const orchestrator = controls.orchestrator;
      if (!orchestrator) return null;
      const chosen = await options.chooseFolder("选择新的数据保存位置");
      return chosen ? orchestrator.issueSelection(chosen) : null;
    },
    async startStorageMigration(token) {
      const orchestrator = controls.orchestrator;
      if (!orchestrator || typeof token !== "string" || token === "") return { accepted: false, errorCode: "INVALID_SELECTION_TOKEN", message: "目录选择已失效，请重新选择" };
      return runRefusable((current) => current.startMigration(token), orchestrator, "无法启动数据迁移");
    },
    async clearAppData() {
      const orchestrator = controls.orchestrator;
      if (!orchestrator) return { accepted: false, errorCode: "INTERNAL_CONTROL_FAILED", message: "清空功能暂不可用" };
      return runRefusable((current) => current.clearCurrentData(), orchestrator, "无法清空应用数据");
    },
    scheduleStorageCleanup(delayMs = DEFAULT_CLEANUP_DELAY_MS) {
      if (cleanupSchedulerTimer) return;
      cleanupSchedulerTimer = setTimeout(() => {
        cleanupSchedulerTimer = null;
        cleanupRetryWaiting = false;
        void options.runStorageCleanupQueue().catch(() => {});
      }, delayMs);
      cleanupSchedulerTimer.unref();
    },
    scheduleStorageCleanupRetry() {
      const delay = CLEANUP_RETRY_DELAYS_MS[Math.min(cleanupRetryIndex, CLEANUP_RETRY_DELAYS_MS.length - 1)] as number;
      cleanupRetryIndex += 1;
      cleanupRetryWaiting = true;
      options.queueStatusPush();
      controls.scheduleStorageCleanup(delay);
    },
    cancelStorageCleanupTimer() {
      if (cleanupSchedulerTimer) clearTimeout(cleanupSchedulerTimer);
      cleanupSchedulerTimer = null;
    },
    resetCleanupRetry() {
      cleanupRetryIndex = 0;
    },
    get cleanupRetryWaiting() {
      return cleanupRetryWaiting;
    },
  };
  return controls;
}

/** The free bytes the user may use on the volume of `target`. */
export async function getAvailableBytes(target: string): Promise<number> {
  const stats = await fs.promises.statfs(target);
  return stats.bavail * stats.bsize;
}

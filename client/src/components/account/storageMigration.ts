// The data-folder panel's own view of a move: the progress reducer, the gate that decides what the
// panel offers, the close lock of the personal centre and the panel's texts.

export interface StorageStatusView {
  activeDataRoot: string;
  isCustom: boolean;
  phase: string;
  migrationAvailable: boolean;
  cleanupPending: boolean;
  cleanupState: "none" | "pending" | "running" | "retry_wait" | "retained";
  cleanupTaskCount: number;
  retainedCleanupCount: number;
}

/**
 * One progress report of a move. The counts may be absent; the reducer reads missing or unusable
 * ones as 0.
 */
export interface StorageProgressRecord {
  migrationId?: string;
  phase: string;
  filesCopied?: number;
  totalFiles?: number;
  bytesCopied?: number;
  totalBytes?: number;
  errorCode?: string;
}

export interface MigrationProgressState {
  phase: string;
  migrationId?: string;
  percent: number;
  filesCopied: number;
  totalFiles: number;
  bytesCopied: number;
  totalBytes: number;
  /**
   * True while closing must be prevented. The reducer sets it together with the phase, and
   * isStorageCloseLocked combines it with the gate.
   */
  closeLocked: boolean;
  errorCode?: string;
}

/**
 * Frozen because the reducer hands out this very object on reset, and a change to it would leak
 * into every later idle state.
 */
export const MIGRATION_PROGRESS_IDLE: MigrationProgressState = Object.freeze({ phase: "idle", percent: 0, filesCopied: 0, totalFiles: 0, bytesCopied: 0, totalBytes: 0, closeLocked: false });

/**
 * Phases in which no new move may begin. The health check belongs here but not in
 * isMigrationRunning, so it blocks the gate without locking the dialog.
 */
export const BUSY_MIGRATION_PHASES: readonly string[] = ["preflight", "copying", "verifying", "restart_pending", "health_check"];

export const MIGRATION_PHASE_TEXTS: Readonly<Record<string, string>> = {
  preflight: "正在检查任务与磁盘空间…",
  copying: "正在复制应用数据…",
  verifying: "正在校验数据完整性…",
  restart_pending: "迁移数据已就绪，软件即将自动重启…",
  health_check: "正在检查新数据目录…",
};

const MIGRATION_FAILURE_TEXTS: Readonly<Record<string, string>> = {
  ACTIVE_TASKS: "当前仍有生成或下载任务，请等待任务完成后重试。",
  INSUFFICIENT_SPACE: "目标磁盘可用空间不足，请选择其他位置。",
  TARGET_CONFLICT: "目标位置与现有数据冲突，请选择一个新的空目录。",
  TARGET_UNAVAILABLE: "目标位置当前不可用，请检查磁盘连接后重试。",
  TARGET_NOT_WRITABLE: "目标位置无法写入，请选择有写入权限的目录。",
  TARGET_UNSAFE: "该位置不适合作为数据目录，请选择普通本地文件夹。",
  INVALID_SELECTION_TOKEN: "路径选择已过期，请重新选择目标位置。",
  MIGRATION_IN_PROGRESS: "已有迁移正在进行，请等待其完成。",
  COPY_FAILED: "数据复制失败，旧数据未删除，请重试或更换目标位置。",
  VERIFY_FAILED: "数据完整性校验失败，旧数据未删除，请重试。",
  HEALTH_CHECK_FAILED: "新数据目录启动检查失败，软件已保留旧数据。",
  CLEANUP_FAILED: "新目录已生效，但旧数据清理未完成，下次启动会自动重试。",
  ROOT_UNAVAILABLE: "当前数据目录不可用，请恢复磁盘连接后重试。",
  POINTER_CORRUPT: "存储配置异常，软件已阻止迁移以保护现有数据。",
  INTERNAL_CONTROL_FAILED: "迁移准备失败，请结束任务并重新启动软件后重试。",
};

/**
 * No code is read as a move that never started, while an unknown code gets the general failure
 * text. A new code therefore needs an entry in the table to be explained.
 */
export function migrationFailureText(code?: string): string {
  if (!code) return "迁移未能开始，请稍后重试。";
  return MIGRATION_FAILURE_TEXTS[code] ?? "迁移失败，旧数据已保留。";
}

/**
 * Rounds halves up and keeps the result within 0 to 100: 0.5 becomes 1 and 250 becomes 100. NaN
 * and both infinities become 0.
 */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

/**
 * Reduces anything that isn't a finite number above zero to 0, so the divisions below never see a
 * zero, negative or NaN total.
 */
const positive = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

/**
 * Bytes are preferred because file counts mislead when sizes differ: 9 of 10 files but 1536 of
 * 3072 bytes is 50. Files serve only when the byte total is missing or 0, and with neither total
 * the percent is 0.
 */
export function migrationPercent(record: StorageProgressRecord): number {
  if (record.phase === "completed") return 100;
  if (positive(record.totalBytes) > 0) return clampPercent((positive(record.bytesCopied) / positive(record.totalBytes)) * 100);
  if (positive(record.totalFiles) > 0) return clampPercent((positive(record.filesCopied) / positive(record.totalFiles)) * 100);
  return 0;
}

export const isMigrationRunning = (phase: string) => phase === "preflight" || phase === "copying" || phase === "verifying" || phase === "restart_pending";

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

export function formatByteSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  let unit = 0;
  // Climbs while the next unit still fits: 1536 reaches 1024 but not 1024 ** 2, so it stops at KB
  // with 1.5. The length check holds the index at TB for larger sizes.
  while (unit < UNITS.length - 1 && 1024 ** (unit + 1) <= bytes) unit += 1;
  const value = bytes / 1024 ** unit;
  return `${unit === 0 ? value.toFixed(0) : value.toFixed(1)} ${UNITS[unit]}`;
}

export type MigrationProgressAction = { type: "reset" } | { type: "start" } | { type: "progress"; record: StorageProgressRecord } | { type: "failure"; errorCode?: string };

/**
 * Pure transitions that never change the state passed in. Start locks closing at once, progress
 * follows the reported phase, and failure unlocks.
 */
export function storageMigrationProgressReducer(state: MigrationProgressState, action: MigrationProgressAction): MigrationProgressState {
  switch (action.type) {
    case "reset":
      return MIGRATION_PROGRESS_IDLE;
    case "start":
      return { ...MIGRATION_PROGRESS_IDLE, phase: "preflight", closeLocked: true };
    case "progress": {
      const { record } = action;
      // Built from the record alone, not merged with the old state, so an error code or id from an
      // earlier report survives only if the new record carries it.
      const next: MigrationProgressState = {
        phase: record.phase,
        percent: migrationPercent(record),
        filesCopied: positive(record.filesCopied),
        totalFiles: positive(record.totalFiles),
        bytesCopied: positive(record.bytesCopied),
        totalBytes: positive(record.totalBytes),
        closeLocked: isMigrationRunning(record.phase),
      };
      if (record.migrationId) next.migrationId = record.migrationId;
      if (record.errorCode) next.errorCode = record.errorCode;
      return next;
    }
    case "failure": {
      // Percent and counts are kept, so the panel can still show how far the move got: one that
      // fails at 50 stays at 50.
      const next: MigrationProgressState = { ...state, phase: "error", closeLocked: false };
      if (action.errorCode) next.errorCode = action.errorCode;
      else delete next.errorCode;
      return next;
    }
  }
}

export interface StorageMigrationGate {
  blocked: boolean;
  effectivePhase: string;
  reason?: "loading" | "migration_in_progress" | "unavailable";
}

/**
 * The order of the checks decides the reason: a missing status first, then a running move, then
 * availability. A move in progress is thus reported as such even when the status also says that
 * migration is unavailable.
 */
export function getStorageMigrationGate(status: StorageStatusView | null, localPhase: string): StorageMigrationGate {
  if (!status) return { blocked: true, effectivePhase: "idle", reason: "loading" };
  // The page's own phase comes before the status, which may still say idle just after a start.
  if (BUSY_MIGRATION_PHASES.includes(localPhase)) return { blocked: true, effectivePhase: localPhase, reason: "migration_in_progress" };
  if (BUSY_MIGRATION_PHASES.includes(status.phase)) return { blocked: true, effectivePhase: status.phase, reason: "migration_in_progress" };
  if (!status.migrationAvailable) return { blocked: true, effectivePhase: status.phase, reason: "unavailable" };
  // Old data waiting for cleanup doesn't block a new move, but it is reported ahead of a local
  // "completed".
  if (status.cleanupPending || status.phase === "cleanup_pending") return { blocked: false, effectivePhase: "cleanup_pending" };
  // Any other local phase, "error" included, falls back to "idle", so a failed move can be tried
  // again.
  return { blocked: false, effectivePhase: localPhase === "completed" ? "completed" : "idle" };
}

/** The personal centre stays open while data is cleared or a move copies, verifies or restarts. */
export function isStorageCloseLocked(clearing: boolean, progress: MigrationProgressState, gate: StorageMigrationGate): boolean {
  // The gate covers a move this page's progress doesn't know of, such as one seen only in the
  // status. The health check is left out, so the dialog may be closed during it.
  return clearing || progress.closeLocked || ["copying", "verifying", "restart_pending"].includes(gate.effectivePhase);
}

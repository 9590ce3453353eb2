/*
 * Pins down the pure functions behind the data-folder panel: the size, percent and failure texts,
 * the gate, and the progress reducer with its close lock. The small functions are checked by
 * tables of input and expected output. The reducer is walked through one move, each state feeding
 * the next, and the lock is then checked against gates built from made-up statuses.
 */
import { describe, expect, test } from "vitest";
import {
  formatByteSize,
  getStorageMigrationGate,
  isStorageCloseLocked,
  MIGRATION_PROGRESS_IDLE,
  migrationFailureText,
  migrationPercent,
  storageMigrationProgressReducer,
  type StorageStatusView,
} from "./storageMigration";

/**
 * Builds an idle status in which a move is possible. The change is spread last, so each case names
 * only the fields it is about.
 */
const status = (change: Partial<StorageStatusView> = {}): StorageStatusView => ({
  activeDataRoot: "/d",
  isCustom: false,
  phase: "idle",
  migrationAvailable: true,
  cleanupPending: false,
  cleanupState: "none",
  cleanupTaskCount: 0,
  retainedCleanupCount: 0,
  ...change,
});

// The rows sit on the edges: 1023 is still bytes and 1024 is the first KB. Beyond TB there is no
// larger unit, so 2 * 1024 ** 5 stays at 2048.0 TB.
test.each([
  [0, "0 B"],
  [-5, "0 B"],
  [Number.NaN, "0 B"],
  [1023, "1023 B"],
  [1024, "1.0 KB"],
  [1536, "1.5 KB"],
  [3 * 1024 ** 3, "3.0 GB"],
  [2 * 1024 ** 5, "2048.0 TB"],
])("formatByteSize(%d) is %s", (bytes, text) => expect(formatByteSize(bytes)).toBe(text));

// Bytes outrank files: 1536 of 3072 gives 50 although 9 of 10 files are done, and files count only
// when the byte total is 0. One byte of 200 is 0.5 and rounds up to 1; 250 of 100 is capped at
// 100.
test.each([
  [{ phase: "copying", totalBytes: 0, totalFiles: 10, filesCopied: 3 }, 30],
  [{ phase: "copying", totalBytes: 3072, bytesCopied: 1536, totalFiles: 10, filesCopied: 9 }, 50],
  [{ phase: "copying", totalBytes: 200, bytesCopied: 1 }, 1],
  [{ phase: "copying", totalBytes: 100, bytesCopied: 250 }, 100],
  [{ phase: "completed" }, 100],
  [{ phase: "preflight" }, 0],
])("the percent of %j is %d", (record, percent) => expect(migrationPercent(record)).toBe(percent));

test.each([
  [undefined, "迁移未能开始，请稍后重试。"],
  ["INVALID_SELECTION_TOKEN", "路径选择已过期，请重新选择目标位置。"],
  ["SOMETHING_ELSE", "迁移失败，旧数据已保留。"],
])("the failure text of %s", (code, text) => expect(migrationFailureText(code)).toBe(text));

describe("the gate", () => {
  // The third value is the page's own phase, which can be ahead of the status: an idle status with
  // a local preflight is already blocked.
  test.each([
    ["no status", null, "idle", { blocked: true, effectivePhase: "idle", reason: "loading" }],
    ["the page's own start", status(), "preflight", { blocked: true, effectivePhase: "preflight", reason: "migration_in_progress" }],
    ["a busy status", status({ phase: "copying" }), "idle", { blocked: true, effectivePhase: "copying", reason: "migration_in_progress" }],
    ["no migration available", status({ migrationAvailable: false }), "idle", { blocked: true, effectivePhase: "idle", reason: "unavailable" }],
    ["old data waiting", status({ cleanupPending: true }), "idle", { blocked: false, effectivePhase: "cleanup_pending" }],
    ["a completed move", status(), "completed", { blocked: false, effectivePhase: "completed" }],
  ])("%s", (_name, given, local, gate) => expect(getStorageMigrationGate(given, local)).toEqual(gate));
});

test("the reducer locks the personal centre while a move runs, not during the health check, and a failure unlocks it", () => {
  const started = storageMigrationProgressReducer(MIGRATION_PROGRESS_IDLE, { type: "start" });
  expect(started).toMatchObject({ phase: "preflight", closeLocked: true, percent: 0 });
  const copying = storageMigrationProgressReducer(started, { type: "progress", record: { migrationId: "m1", phase: "copying", filesCopied: 1, totalFiles: 2, bytesCopied: 1536, totalBytes: 3072 } });
  expect(copying).toMatchObject({ phase: "copying", percent: 50, closeLocked: true, migrationId: "m1" });
  expect(storageMigrationProgressReducer(copying, { type: "progress", record: { phase: "health_check" } }).closeLocked).toBe(false);
  // An old error code is planted first, to prove that a failure without a code removes it instead
  // of showing a stale reason.
  const failed = storageMigrationProgressReducer({ ...copying, errorCode: "OLD" }, { type: "failure" });
  expect(failed).toMatchObject({ phase: "error", closeLocked: false, percent: 50 });
  expect(failed.errorCode).toBeUndefined();
  expect(storageMigrationProgressReducer(failed, { type: "reset" })).toEqual(MIGRATION_PROGRESS_IDLE);
  // Each of these lines uses idle progress, so the lock can come only from clearing or from the
  // gate. The last one shows that a health check blocks the gate yet leaves the dialog free to
  // close.
  expect(isStorageCloseLocked(true, MIGRATION_PROGRESS_IDLE, getStorageMigrationGate(status(), "idle"))).toBe(true);
  expect(isStorageCloseLocked(false, MIGRATION_PROGRESS_IDLE, getStorageMigrationGate(status({ phase: "verifying" }), "idle"))).toBe(true);
  expect(isStorageCloseLocked(false, MIGRATION_PROGRESS_IDLE, getStorageMigrationGate(status({ phase: "health_check" }), "idle"))).toBe(false);
});

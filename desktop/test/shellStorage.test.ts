/*
 * Checks the storage status, the progress relay and the background cleanup pass of
 * createShellStorage without a real window, disk or clock. harness builds a fake state whose
 * journal, pointer and orchestrator give scripted answers, and its other fakes record messages,
 * log lines, scheduled passes and queued tasks in arrays. A test calls the storage object and then
 * reads those arrays, so the order of cleanup work shows as the order of entries. Nothing queued
 * or scheduled runs by itself; a test that needs a queued task calls it.
 */
import { describe, expect, test } from "vitest";
import type { DataLocationPointer } from "../src/data-root";
import { createShellStorage, formatMigrationStatusText, type ResidueStepResult, type ShellStorageState } from "../src/shell-storage";
import type { ConfigResidueRecord, StagingRecord } from "../src/storage-maintenance-journal";

const staging = (migrationId: string, state: StagingRecord["state"]) => ({ migrationId, state }) as StagingRecord;
const residue = (state: ConfigResidueRecord["state"]) => ({ state }) as ConfigResidueRecord;

/**
 * Keys that the state also has, such as journal or orchestrator, replace the defaults because
 * overrides is spread last. The others only feed the default fakes, so a test that passes its own
 * journal must supply the listings itself.
 */
function harness(overrides: Partial<ShellStorageState> & { pointer?: DataLocationPointer | null; residues?: ConfigResidueRecord[]; staging?: (StagingRecord | null)[]; residueIds?: string[]; retryWaiting?: boolean; steps?: ResidueStepResult[] } = {}) {
  const sent: { kind: string; payload: unknown }[] = [];
  const splash: string[] = [];
  const lines: string[] = [];
  const scheduled: string[] = [];
  const tasks: (() => void)[] = [];
  // Copied because the runner below takes steps off the front, which would otherwise empty the
  // array that belongs to the calling test or table row.
  const steps = [...(overrides.steps ?? [])];
  const state: ShellStorageState = {
    activeDataRoot: () => "/data/quorbel_data",
    defaultDataRoot: () => "/install/quorbel_data",
    readPointer: async () => overrides.pointer ?? null,
    journal: {
      listConfigResidues: async () => overrides.residues ?? [],
      listStagingRecords: async () => overrides.staging ?? [],
      listResidueIds: async () => overrides.residueIds ?? [],
    },
    orchestrator: () => null,
    scheduling: () => ({
      scheduleStorageCleanup: (ms) => void scheduled.push(`pass ${ms}`),
      scheduleStorageCleanupRetry: () => void scheduled.push("retry"),
      resetCleanupRetry: () => void scheduled.push("reset"),
      cleanupRetryWaiting: overrides.retryWaiting ?? false,
      maxRetryDelayMs: 21_600_000,
    }),
    // Once the scripted steps are used up, the answer is that nothing was cleaned and nothing is
    // pending, so a pass that asks again finds no more work.
    runConfigResidueCleanup: async () => steps.shift() ?? { cleaned: false, cleanupPending: false },
    mainWindow: () => ({ isDestroyed: () => false }),
    splashWindow: () => null,
    sendToMainWindow: (kind, payload) => void sent.push({ kind, payload }),
    showSplashStatus: (text) => void splash.push(text),
    log: (line) => void lines.push(line),
    queueTask: (task) => void tasks.push(task),
    // With the clock at 0 a deferredUntil value is also the delay that is left.
    now: () => 0,
    ...overrides,
  };
  return { storage: createShellStorage(state), sent, splash, lines, scheduled, tasks };
}

const v2 = (pending: DataLocationPointer["pendingMigration"], ids: string[]): DataLocationPointer => ({ version: 2, revision: 1, activeDataRoot: "/data/quorbel_data", pendingMigration: pending, cleanupTaskIds: ids });
const cleanupPending = { migrationId: "m1", phase: "cleanup_pending" } as never;

describe("the storage status", () => {
  // In the second row m1 is both the pending migration and a listed id, so m1 and m2 give 2, not
  // 3. In the third the id m1 covers its candidate record and m3 adds an orphan, which makes 2;
  // the retained record goes to the other count and the null entry is skipped. In the fourth one
  // retained residue and one residue id make 2 retained. In the last a waiting retry turns pending
  // into retry_wait.
  test.each([
    ["nothing to do", {}, { cleanupState: "none", cleanupTaskCount: 0, retainedCleanupCount: 0, cleanupPending: false }],
    ["a blocking cleanup the ids also list, counted once", { pointer: v2(cleanupPending, ["m1", "m2"]) }, { cleanupState: "pending", cleanupTaskCount: 2 }],
    ["a tracked staging record is no orphan; a retained one counts as retained", { pointer: v2(null, ["m1"]), staging: [staging("m1", "candidate"), staging("m3", "staging"), staging("m1", "retained"), null] }, { cleanupTaskCount: 2, retainedCleanupCount: 1 }],
    ["only retained work", { residues: [residue("retained")], residueIds: ["r1"] }, { cleanupState: "retained", cleanupPending: false, retainedCleanupCount: 2 }],
    ["pending residues while a retry waits", { residues: [residue("pending")], retryWaiting: true }, { cleanupState: "retry_wait", cleanupTaskCount: 1 }],
  ])("%s", async (_name, given, expected) => {
    expect(await harness(given).storage.buildStorageStatus()).toMatchObject({ activeDataRoot: "/data/quorbel_data", isCustom: true, phase: "idle", ...expected });
  });

  test("no root and no orchestrator: unavailable; an unreadable record: the safe fallback", async () => {
    expect(await harness({ activeDataRoot: () => null }).storage.buildStorageStatus()).toMatchObject({ activeDataRoot: "", unavailableReason: "ROOT_UNAVAILABLE", migrationAvailable: false, phase: "idle" });
    // One rejected listing is enough. The status still resolves, with zero counts but
    // cleanupPending true, so an unreadable journal is not reported as nothing to do.
    const broken = harness({ journal: { listConfigResidues: async () => Promise.reject(new Error("corrupt")), listStagingRecords: async () => [], listResidueIds: async () => [] } });
    expect(await broken.storage.buildStorageStatus()).toMatchObject({ cleanupPending: true, cleanupState: "retry_wait", cleanupTaskCount: 0, retainedCleanupCount: 0, migrationAvailable: false, cleanupLastErrorCode: "CLEANUP_FAILED" });
  });

  test("a busy orchestrator, or one that cannot move data, makes migration unavailable", async () => {
    const status = { activeDataRoot: "/data/quorbel_data", defaultDataRoot: "/install/quorbel_data", phase: "idle", isCustom: true };
    expect((await harness({ orchestrator: () => ({ getStatus: async () => status, isBusy: () => false }) }).storage.buildStorageStatus()).migrationAvailable).toBe(true);
    expect((await harness({ orchestrator: () => ({ getStatus: async () => status, isBusy: () => true }) }).storage.buildStorageStatus()).migrationAvailable).toBe(false);
    expect((await harness({ orchestrator: () => ({ getStatus: async () => status, isBusy: () => false, migrationSupported: false }) }).storage.buildStorageStatus()).migrationAvailable).toBe(false);
  });
});

describe("progress", () => {
  test("ten events in one stretch give ten page events and one status push; bad counts and extra fields never arrive", async () => {
    const { storage, sent, tasks, lines } = harness();
    // The counts are bad on purpose: -1 and Infinity both arrive as 0, and renameRetry is not
    // among the fields passed on to the page.
    for (let i = 0; i < 10; i += 1) storage.emitStorageProgress({ migrationId: "m1", phase: "copying", filesCopied: i, totalFiles: 10, bytesCopied: -1, totalBytes: Infinity, renameRetry: 2, currentRelativePath: "projects/a" });
    storage.emitStorageProgress({ phase: "copying" });
    expect(tasks).toHaveLength(1);
    // Running the one queued task starts the status push. The status is built from asynchronous
    // reads, so the event loop has to turn before the push is in sent.
    tasks[0]!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.filter((entry) => entry.kind === "status")).toHaveLength(1);
    // toEqual compares the whole payload, so a leaked renameRetry would fail here. filesCopied is
    // a real 0 from the first event, while the two byte fields are replaced values.
    expect(sent[0]).toEqual({ kind: "progress", payload: { migrationId: "m1", phase: "copying", filesCopied: 0, totalFiles: 10, bytesCopied: 0, totalBytes: 0, currentRelativePath: "projects/a" } });
    expect(lines).toContain("存储迁移阶段: copying 3/10");
    expect(lines).toContain("忽略缺少 migrationId 的存储迁移进度事件");
  });

  test.each([
    ["cleanup_pending", "正在清理旧数据…"],
    ["health_check", "正在处理数据迁移…"],
    ["completed", "正在处理数据迁移…"],
  ])("the splash text of %s", (phase, text) => expect(formatMigrationStatusText({ phase })).toBe(text));
});

describe("the background pass", () => {
  // An idle orchestrator without retryCleanup or retryOrphanCleanup, so the pass has only residue
  // steps to take. Tests of the earlier stages spread it and add those methods.
  const withOrchestrator = { orchestrator: () => ({ getStatus: async () => ({ activeDataRoot: "", defaultDataRoot: "", phase: "idle", isCustom: false }), isBusy: () => false }) };
  // The wait is deferredUntil minus now, held between 1 s and maxRetryDelayMs. Ten days are
  // 864,000,000 ms and come down to 21,600,000; 300 ms go up to 1000. A yield names no time, so it
  // goes through the back-off retry instead of a fixed delay.
  test.each([
    ["a residue due in 10 days waits 6 h", [{ cleaned: false, cleanupPending: true, deferredUntil: 10 * 86_400_000 }], ["pass 21600000"]],
    ["one due in 300 ms waits 1 s", [{ cleaned: false, cleanupPending: true, deferredUntil: 300 }], ["pass 1000"]],
    ["a yield is retried with back-off", [{ yielded: true, cleanupPending: true }], ["retry"]],
    ["cleaned residues are taken one after another until none is left", [{ cleaned: true, cleanupPending: true }, { cleaned: true, cleanupPending: false }], []],
  ])("%s", async (_name, steps, scheduled) => {
    const run = harness({ ...withOrchestrator, steps });
    await run.storage.runStorageCleanupQueue();
    expect(run.scheduled).toEqual(scheduled);
    expect(run.storage.cleanupPassRunning).toBe(false);
  });

  test("orphan staging copies go first, one per call; a failed or yielded orphan step is retried before any residue", async () => {
    // The first answer says that more orphans remain, so the pass calls again; the second ends the
    // stage. The two calls leave two resets of the back-off, and the residue step that follows
    // adds none.
    const answers = [{ cleanupPending: true }, { cleanupPending: false }];
    const orphans = harness({ orchestrator: () => ({ ...withOrchestrator.orchestrator(), retryOrphanCleanup: async () => answers.shift() ?? { cleanupPending: false } }), steps: [{ cleaned: false, cleanupPending: false }] });
    await orphans.storage.runStorageCleanupQueue();
    expect(orphans.scheduled).toEqual(["reset", "reset"]);
    // An error sets CLEANUP_FAILED, even though this Error carries no code, while a yield leaves
    // the last error code null. In both cases residueSteps stays 0, since the pass stops at the
    // orphan step.
    for (const outcome of [{ cleanupPending: true, error: new Error("x") }, { cleanupPending: true, yielded: true }]) {
      let residueSteps = 0;
      const failing = harness({ orchestrator: () => ({ ...withOrchestrator.orchestrator(), retryOrphanCleanup: async () => outcome }), runConfigResidueCleanup: async () => (residueSteps++, { cleaned: false }) });
      await failing.storage.runStorageCleanupQueue();
      expect([failing.scheduled, residueSteps, failing.storage.cleanupLastErrorCode]).toEqual([["retry"], 0, "error" in outcome ? "CLEANUP_FAILED" : null]);
    }
  });

  test("old-source tasks go first in queue order: done → completed and the next; failed or yielded → retry before anything else", async () => {
    const task = (migrationId: string) => ({ migrationId, phase: "cleanup_pending" }) as never;
    const tasks: Record<string, unknown> = { m1: task("m1"), m2: task("m2") };
    // Shared between the fakes: retryCleanup takes a finished id out, and readPointer builds its
    // pointer from the current value, so a finished task is gone at the next read.
    let ids = ["m1", "m2"];
    const seen: string[] = [];
    // Empty for the first run, in which both tasks therefore succeed by default; the loop below
    // fills in m1.
    const outcomes: Record<string, { cleanupPending: boolean; yielded?: boolean; error?: unknown }> = {};
    const make = () =>
      harness({
        readPointer: async () => v2(null, ids),
        journal: { listConfigResidues: async () => [], listStagingRecords: async () => [], listResidueIds: async () => [], readCleanupTask: async (id) => (tasks[id] ?? null) as never },
        orchestrator: () => ({
          ...withOrchestrator.orchestrator(),
          retryOrphanCleanup: async () => (seen.push("orphans"), { cleanupPending: false }),
          retryCleanup: async (pending) => {
            seen.push(pending.migrationId);
            const outcome = outcomes[pending.migrationId] ?? { cleanupPending: false };
            if (!outcome.error && !outcome.yielded) ids = ids.filter((id) => id !== pending.migrationId);
            return outcome;
          },
        }),
      });
    const done = make();
    await done.storage.runStorageCleanupQueue();
    expect(seen).toEqual(["m1", "m2", "orphans"]);
    expect(done.sent.filter((sent) => sent.kind === "progress").map((sent) => sent.payload)).toMatchObject([
      { migrationId: "m1", phase: "completed" },
      { migrationId: "m2", phase: "completed" },
    ]);
    for (const outcome of [{ cleanupPending: true, error: Object.assign(new Error("locked"), { code: "CLEANUP_FAILED" }) }, { cleanupPending: true, yielded: true }]) {
      ids = ["m1"];
      seen.length = 0;
      outcomes.m1 = outcome;
      const failing = make();
      await failing.storage.runStorageCleanupQueue();
      expect([seen, failing.scheduled, failing.storage.cleanupLastErrorCode]).toEqual([["m1"], ["retry"], "error" in outcome ? "CLEANUP_FAILED" : null]);
      if ("error" in outcome) expect(failing.lines).toContain("旧数据清理保留源数据: CLEANUP_FAILED: locked");
    }
  });

  test("a retained residue marks CLEANUP_FAILED and the pass goes on; a throwing step is retried", async () => {
    // The retained step does not stop the pass, and the successful step after it does not clear
    // the error code.
    const run = harness({ ...withOrchestrator, steps: [{ retained: true, cleanupPending: true }, { cleaned: true, cleanupPending: false }] });
    await run.storage.runStorageCleanupQueue();
    expect(run.storage.cleanupLastErrorCode).toBe("CLEANUP_FAILED");
    expect(run.scheduled).toEqual([]);
    // Passing the runner itself replaces the scripted one. The pass catches the rejection, logs
    // its message and asks for a retry.
    const failing = harness({ ...withOrchestrator, runConfigResidueCleanup: async () => Promise.reject(new Error("journal unreadable")) });
    await failing.storage.runStorageCleanupQueue();
    expect(failing.scheduled).toEqual(["retry"]);
    expect(failing.lines).toContain("旧数据清理异常: journal unreadable");
    const idle = harness();
    await idle.storage.runStorageCleanupQueue();
    expect(idle.scheduled).toEqual([]);
  });
});

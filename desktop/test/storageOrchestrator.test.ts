// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest";
import { createDataRootManager, type DataLocationPointer } from "../src/data-root";
import { createStorageMaintenanceJournal, ownerMarkerBytes, storageOwnerMarkerDigest } from "../src/storage-maintenance-journal";
import { createMainStorageWriteGate } from "../src/main-storage-write-gate";
import { forkNodeWorker } from "../src/node-worker-process";
import { initializeManagedDataRoot } from "../src/startup-data-root";
import { createStorageCleanupRunner } from "../src/storage-cleanup-runner";
import { createStorageMaintenanceCoordinator } from "../src/storage-maintenance-coordinator";
import { createStorageOrchestrator, INACTIVE_BACKEND, normalizeStorageErrorCode, publicMessage, type OrchestratorBackend } from "../src/storage-orchestrator";

/**
 * The path is built from this module's own URL, so it does not depend on the directory the tests
 * are started from.
 */
const workerPath = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "storage-cleanup-worker.ts");
/**
 * One runner is shared by the tests that pass no cleanupRunner, so it is stopped after the last
 * test and not in afterEach.
 */
const runner = createStorageCleanupRunner({ workerPath, fork: forkNodeWorker });
afterAll(() => runner.stop());

let base: string;
let dataRoot: string;
let calls: string[];
/**
 * readPointer returns this variable at the moment it is called. A test can therefore replace the
 * pointer after the table or the orchestrator has been built.
 */
let pointer: DataLocationPointer | null;
beforeEach(() => {
  // os.tmpdir() may itself lie behind a symbolic link, as on macOS. Resolving it first keeps the
  // paths in the expectations equal to resolved ones.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orchestrator-")));
  dataRoot = path.join(base, "quorbel_data");
  calls = [];
  pointer = { version: 2, revision: 3, activeDataRoot: dataRoot, pendingMigration: null, cleanupTaskIds: [] };
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Each call is logged before the supplied quiesce runs, so a quiesce that rejects still leaves its
 * entry in calls. The closures read the calls variable when they run, so a backend made while a
 * table is built still writes to the array of the current test.
 */
const recordingBackend = (quiesce: () => Promise<unknown> = async () => undefined): OrchestratorBackend => ({
  quiesce: async () => (calls.push("quiesce"), quiesce()),
  resume: async () => void calls.push("resume"),
  stop: async () => void calls.push("stop"),
});

/**
 * The gate is handed back beside the orchestrator because its state is the evidence that
 * main-process writes were let through again after a refusal.
 */
function orchestrator(options: { backend?: OrchestratorBackend; cleanupRunner?: Parameters<typeof createStorageOrchestrator>[0]["cleanupRunner"]; coordinator?: ReturnType<typeof createStorageMaintenanceCoordinator> } = {}) {
  const gate = createMainStorageWriteGate();
  const made = createStorageOrchestrator({
    dataRootManager: { readPointer: async () => pointer, defaultDataRoot: dataRoot },
    activeDataRoot: dataRoot,
    brandDataDirName: "quorbel_data",
    backendController: options.backend ?? recordingBackend(),
    mainWriteGate: gate,
    maintenanceCoordinator: options.coordinator,
    cleanupRunner: options.cleanupRunner ?? runner,
    // Unlike the other callbacks, this one also does the real work after logging, so the folders
    // on disk can be checked after a reset.
    prepareEmptyDataRoot: async (root) => (calls.push("prepare"), initializeManagedDataRoot(root)),
    restartBackend: async () => void calls.push("restart"),
    relaunch: () => void calls.push("relaunch"),
    // Exit and relaunch are only recorded. The test process lives on, and the code passed to exit
    // becomes part of the expected sequence.
    exit: (code) => void calls.push(`exit ${code}`),
  });
  return { made, gate };
}

function populate() {
  // The list mixes both sides of a reset: projects, sessions and jobs.json count as resettable,
  // while asset-library, config and the unknown notes.txt must survive it.
  for (const relative of ["projects/p1/project.json", "sessions/s1/chat.json", "asset-library/a.png", "config/api_keys.json", "jobs.json", "notes.txt"]) {
    fs.mkdirSync(path.dirname(path.join(dataRoot, relative)), { recursive: true });
    fs.writeFileSync(path.join(dataRoot, relative), "x");
  }
}

describe("the storage error vocabulary", () => {
  // Three outcomes are covered. File system codes are translated, so EROFS becomes
  // TARGET_NOT_WRITABLE; a code already in the vocabulary, such as ACTIVE_TASKS, passes through;
  // JOURNAL_CORRUPT or an error without a code yields the fallback given by the caller.
  test.each([
    [{ code: "EROFS" }, "COPY_FAILED", "TARGET_NOT_WRITABLE"],
    [{ code: "ENOSPC" }, "COPY_FAILED", "INSUFFICIENT_SPACE"],
    [{ code: "ENODEV" }, "COPY_FAILED", "TARGET_UNAVAILABLE"],
    [{ code: "ACTIVE_TASKS" }, "COPY_FAILED", "ACTIVE_TASKS"],
    [{ code: "JOURNAL_CORRUPT" }, "CLEANUP_FAILED", "CLEANUP_FAILED"],
    [new Error("no code"), "COPY_FAILED", "COPY_FAILED"],
  ])("%j with fallback %s is %s", (error, fallback, code) => expect(normalizeStorageErrorCode(error, fallback)).toBe(code));
  test("ROOT_UNAVAILABLE and unknown codes take the default text", () => {
    expect(publicMessage("ROOT_UNAVAILABLE")).toBe("数据迁移失败，旧数据未受影响");
    expect(publicMessage("WHATEVER")).toBe("数据迁移失败，旧数据未受影响");
  });
});

describe("selections", () => {
  test("a token works once, also when its attempt failed; one presented after its expiry is refused", async () => {
    const { made } = orchestrator();
    // The second argument stands in for the current time. A selection issued at 1000 expires at
    // 301000, which is 300000 ms or five minutes later.
    const selection = made.issueSelection(path.join(base, "target"), 1000);
    expect(selection).toMatchObject({ selectedRoot: path.join(base, "target"), targetDataRoot: path.join(base, "target", "quorbel_data"), expiresAt: 301_000 });
    // Presented exactly at its expiry, the token is still honoured. The assertion leaves the
    // actual result open, since the attempt may fail for another reason, and the token is spent
    // either way.
    expect((await made.startMigration(selection.token, 301_000)).errorCode).not.toBe("INVALID_SELECTION_TOKEN");
    // The time given here is well inside the lifetime, so this refusal can come only from the
    // earlier use and not from expiry.
    expect(await made.startMigration(selection.token, 1000)).toEqual({ accepted: false, errorCode: "INVALID_SELECTION_TOKEN", message: "目录选择已失效，请重新选择" });
    const late = made.issueSelection(path.join(base, "target"), 1000);
    expect((await made.startMigration(late.token, 301_001)).errorCode).toBe("INVALID_SELECTION_TOKEN");
  });

  test("a request while another operation holds the lease is refused without consuming its token", async () => {
    const coordinator = createStorageMaintenanceCoordinator();
    const { made } = orchestrator({ coordinator });
    // The lease is taken directly on the shared coordinator, which plays the part of another
    // operation. The orchestrator has started nothing itself, yet it must report busy.
    const lease = await coordinator.acquireMigration();
    const selection = made.issueSelection(path.join(base, "target"));
    expect(await made.startMigration(selection.token)).toEqual({ accepted: false, errorCode: "MIGRATION_IN_PROGRESS", message: "已有数据迁移正在进行" });
    // Clearing reports the same code as a refused migration but a different message, so a caller
    // that shows text has to use the message and not derive it from the code.
    expect(await made.clearCurrentData()).toEqual({ accepted: false, errorCode: "MIGRATION_IN_PROGRESS", message: "当前存储任务尚未结束，请稍后再试" });
    expect(made.isBusy()).toBe(true);
    lease.release();
    // The same token gets past the token check once the lease is free. This holds only if the
    // lease is tried before the token is consumed; in the other order a busy moment would cost the
    // user the selection.
    expect((await made.startMigration(selection.token)).errorCode).not.toBe("INVALID_SELECTION_TOKEN");
  });
});

describe("clearing the data", () => {
  test("deletes the resettable entries in the worker, keeps the asset library, config and foreign files, re-creates the root and relaunches", async () => {
    populate();
    const { made } = orchestrator();
    const answer = await made.clearCurrentData();
    expect(answer).toMatchObject({ accepted: true });
    // The deletion leaves no entry because the worker does it. There is no resume either: the
    // backend was stopped, and the relaunch after prepare takes the place of bringing it back.
    expect(calls).toEqual(["quiesce", "stop", "prepare", "relaunch", "exit 0"]);
    expect(fs.existsSync(path.join(dataRoot, "projects", "p1"))).toBe(false);
    expect(fs.existsSync(path.join(dataRoot, "jobs.json"))).toBe(false);
    for (const kept of ["asset-library/a.png", "config/api_keys.json", "notes.txt"]) expect(fs.existsSync(path.join(dataRoot, kept))).toBe(true);
    expect(fs.statSync(path.join(dataRoot, "sessions")).isDirectory()).toBe(true);
  }, 30_000);

  test("a link inside a resettable folder refuses the reset: nothing deleted, the server restarted on the same root, the gate open again", async () => {
    populate();
    // The link leads out of the data root. The project folder contains no link and must survive as
    // well, so the refusal has to come before the first deletion and not when the link is reached.
    fs.symlinkSync("/etc", path.join(dataRoot, "sessions", "s1", "link"));
    const { made, gate } = orchestrator();
    expect(await made.clearCurrentData()).toEqual({ accepted: false, errorCode: "CLEANUP_FAILED", message: "应用数据未清空，请检查目录后重试" });
    // The backend was already stopped when the refusal came, so it has to be restarted; resume
    // would fit only a backend that was merely quiesced.
    expect(calls).toEqual(["quiesce", "stop", "restart"]);
    expect(fs.existsSync(path.join(dataRoot, "projects", "p1", "project.json"))).toBe(true);
    expect(gate.snapshot().quiescing).toBe(false);
  }, 30_000);

  // Each arrange step is a function because the table is built before beforeEach has set the
  // pointer. An empty call list means the refusal came before the backend was touched. With
  // running jobs, quiesce itself rejects, so resume follows and stop is not reached.
  test.each([
    ["a pointer with a cleanup task", () => (pointer = { ...(pointer as DataLocationPointer & { version: 2 }), cleanupTaskIds: ["old"] }), recordingBackend(), { errorCode: "MIGRATION_IN_PROGRESS", message: "请等待当前迁移或旧数据清理完成后再清空" }, []],
    ["no local server", () => undefined, INACTIVE_BACKEND, { errorCode: "INTERNAL_CONTROL_FAILED", message: "无法安全暂停后台写入" }, []],
    ["an unreadable pointer", () => (pointer = Promise.reject(new Error("torn")) as never), recordingBackend(), { errorCode: "POINTER_CORRUPT", message: "存储路径指针损坏，已停止迁移以保护现有数据" }, []],
    ["running generation jobs", () => undefined, recordingBackend(async () => Promise.reject(Object.assign(new Error("busy"), { code: "ACTIVE_TASKS" }))), { errorCode: "ACTIVE_TASKS", message: "仍有运行中的任务，请等待任务完成后重试" }, ["quiesce", "resume"]],
  ])("%s refuses and changes nothing", async (_name, arrange, backend, answer, expectedCalls) => {
    populate();
    arrange();
    const { made } = orchestrator({ backend });
    expect(await made.clearCurrentData()).toEqual({ accepted: false, ...answer });
    expect(calls).toEqual(expectedCalls);
    expect(fs.existsSync(path.join(dataRoot, "projects", "p1", "project.json"))).toBe(true);
  }, 30_000);

  test("a worker that dies during the deletion re-creates the empty root and relaunches with exit code 1", async () => {
    populate();
    // This stub fails with the code of a worker that exited midway, when it is unknown how much
    // has been deleted. Going back to the old root is no option then, unlike in the link case,
    // where nothing had been removed.
    const dying = { createExecutor: () => ({ deleteResetData: async () => Promise.reject(Object.assign(new Error("CLEANUP_WORKER_EXITED"), { code: "CLEANUP_WORKER_EXITED" })) }), stop: async () => undefined } as never;
    const { made } = orchestrator({ cleanupRunner: dying });
    expect(await made.clearCurrentData()).toEqual({ accepted: false, errorCode: "CLEANUP_FAILED", message: "应用数据清空未完整完成，软件将重启后恢复" });
    // Both failures answer CLEANUP_FAILED, but here the root is prepared anew and the app
    // relaunched. Exit code 1 sets this run apart from a completed reset, which ends with 0.
    expect(calls).toEqual(["quiesce", "stop", "prepare", "relaunch", "exit 1"]);
  });
});

describe("deferring a blocking cleanup record", () => {
  // Describes a migration whose data already lives in the active root while the old folder awaits
  // deletion. It reads base and dataRoot when called, so it must be used inside a test.
  const record = (id: string) => ({
    migrationId: id,
    phase: "cleanup_pending" as const,
    sourceRoot: path.join(base, "old", "quorbel_data"),
    stagingRoot: `${dataRoot}.migrating-${id}`,
    targetRoot: dataRoot,
    sourceMappings: [{ sourcePath: path.join(base, "old", "quorbel_data", "projects"), relativeTarget: "projects" }],
  });
  // Here the pointer and the journal are real files under one user data folder, so a test can read
  // back what was persisted instead of trusting the returned value.
  function setup() {
    const userDataPath = path.join(base, "user");
    const manager = createDataRootManager({ userDataPath, installDir: path.join(base, "install"), brandKey: "quorbel" });
    const journal = createStorageMaintenanceJournal({ userDataPath });
    const made = createStorageOrchestrator({ dataRootManager: manager, maintenanceJournal: journal, activeDataRoot: dataRoot, brandDataDirName: "quorbel_data", cleanupRunner: runner, restartBackend: async () => undefined, relaunch: () => {}, exit: () => {} });
    return { manager, journal, made };
  }

  test("a version-2 record becomes a journal task (not commit-verified) named by the pointer", async () => {
    const { manager, journal, made } = setup();
    await manager.writePointer({ version: 2, revision: 0, activeDataRoot: dataRoot, pendingMigration: record("m1"), cleanupTaskIds: ["m0"] });
    // The id must match the pending migration. Asking for m2 while m1 is pending hands back the
    // pointer with m1 still in place.
    expect(await made.deferCleanup(record("m2"))).toMatchObject({ pendingMigration: { migrationId: "m1" } });
    // The write raises the revision from 0 to 1 and appends m1 behind m0, so tasks already waiting
    // keep their place.
    expect(await made.deferCleanup(record("m1"))).toMatchObject({ revision: 1, pendingMigration: null, cleanupTaskIds: ["m0", "m1"] });
    expect(await manager.readPointer()).toMatchObject({ pendingMigration: null, cleanupTaskIds: ["m0", "m1"] });
    // Deferring proves nothing about the commit. The task is therefore stored unverified and with
    // no source root approved for deletion.
    expect(await journal.readCleanupTask("m1")).toMatchObject({ migrationId: "m1", commitVerified: false, approvedSourceRoots: [] });
  });

  test("a version-1 pointer with a full queue keeps the task in the journal only", async () => {
    const { manager, journal, made } = setup();
    // The 32 entries q0 to q31 fill the queue. The pending record is cleared although the length
    // stays 32, so without the journal entry the knowledge of m1 would be lost.
    const queue = Array.from({ length: 32 }, (_, i) => ({ ...record(`q${i}`), approvedSourceRoots: [path.join(base, "old", "quorbel_data")], commitVerified: true }));
    await manager.writePointer({ version: 1, activeDataRoot: dataRoot, pendingMigration: record("m1"), cleanupQueue: queue });
    const after = await made.deferCleanup(record("m1"));
    expect(after).toMatchObject({ version: 1, pendingMigration: null });
    expect((after as { cleanupQueue: unknown[] }).cleanupQueue).toHaveLength(32);
    expect(await journal.readCleanupTask("m1")).toMatchObject({ commitVerified: false });
  });
});

describe("orphan staging cleanup", () => {
  function setup(pointerNow: DataLocationPointer | null) {
    pointer = pointerNow;
    const journal = createStorageMaintenanceJournal({ userDataPath: path.join(base, "user") });
    const coordinator = createStorageMaintenanceCoordinator();
    const made = createStorageOrchestrator({
      dataRootManager: { readPointer: async () => pointer, defaultDataRoot: dataRoot },
      maintenanceJournal: journal,
      maintenanceCoordinator: coordinator,
      activeDataRoot: dataRoot,
      brandDataDirName: "quorbel_data",
      cleanupRunner: runner,
      restartBackend: async () => undefined,
      relaunch: () => {},
      exit: () => {},
      emitProgress: (progress) => void calls.push(`progress ${String(progress.migrationId)} ${String(progress.errorCode)}`),
    });
    return { journal, coordinator, made };
  }
  // Builds an orphan whose three parts agree: the folder name, the marker file inside it and the
  // journal record with the digest for the same id. Without the marker the folder is retained
  // instead of deleted.
  async function orphan(journal: ReturnType<typeof createStorageMaintenanceJournal>, id: string, targetRoot = path.join(base, "chosen", "quorbel_data")) {
    const folder = `${targetRoot}.migrating-${id}`;
    fs.mkdirSync(path.join(folder, "projects"), { recursive: true });
    fs.writeFileSync(path.join(folder, "projects", "p.json"), "{}");
    fs.writeFileSync(path.join(folder, "migration-owner.json"), ownerMarkerBytes(id));
    await journal.writeStagingRecord({ version: 1, revision: 0, migrationId: id, state: "staging", currentPath: folder, targetRoot, ownerMarkerDigest: storageOwnerMarkerDigest(id) });
    return folder;
  }
  // The pending migration carries just an id and a phase, and the cast lets the partial object
  // stand in for a full record.
  const v2 = (pending: string | null, ids: string[] = []): DataLocationPointer => ({ version: 2, revision: 1, activeDataRoot: dataRoot, pendingMigration: pending ? ({ migrationId: pending, phase: "copying" } as never) : null, cleanupTaskIds: ids });

  test("one orphan per call through quarantine to deletion; referenced records, the active root and retained records are left alone", async () => {
    // A record can be protected in two ways, and both are set up: pending1 is named by the pending
    // migration and task1 by the cleanup ids.
    const { journal, made } = setup(v2("pending1", ["task1"]));
    const first = await orphan(journal, "o1");
    const second = await orphan(journal, "o2");
    const pending = await orphan(journal, "pending1");
    const tracked = await orphan(journal, "task1");
    // This record points at the data root in use. Treating it like the orphans would delete live
    // data.
    await journal.writeStagingRecord({ version: 1, revision: 0, migrationId: "live", state: "candidate", currentPath: dataRoot, targetRoot: dataRoot, ownerMarkerDigest: storageOwnerMarkerDigest("live") });
    fs.mkdirSync(dataRoot, { recursive: true });

    // Five records exist, but just o1 and o2 are up for deletion. The first call removes one and
    // reports more to do; the second finishes, and the two referenced records do not count as
    // pending.
    expect(await made.retryOrphanCleanup()).toEqual({ cleanupPending: true });
    expect(await made.retryOrphanCleanup()).toEqual({ cleanupPending: false });
    expect([first, second].map((folder) => fs.existsSync(folder))).toEqual([false, false]);
    // Comparing the full listing also shows that no quarantine folder was left beside the two
    // protected ones.
    expect(fs.readdirSync(path.join(base, "chosen")).sort()).toEqual([path.basename(pending), path.basename(tracked)].sort());
    expect(fs.existsSync(dataRoot)).toBe(true);
    // The record for the active root is gone although its folder stays, so here dropping a record
    // does not imply deleting what it points at.
    expect((await journal.listStagingRecords()).map((record) => record?.migrationId)).toEqual(["pending1", "task1"]);
  }, 30_000);

  test("a retained record alone stays; a migration holding maintenance makes the call yield", async () => {
    const { journal, coordinator, made } = setup(v2(null));
    await orphan(journal, "o1");
    // Without the marker, ownership cannot be shown. The record turns to retained and no longer
    // counts as pending, which keeps a caller from retrying it endlessly.
    fs.rmSync(path.join(base, "chosen", "quorbel_data.migrating-o1", "migration-owner.json"));
    expect(await made.retryOrphanCleanup()).toEqual({ cleanupPending: false });
    expect((await journal.readStagingRecord("o1"))?.state).toBe("retained");
    const lease = await coordinator.acquireMigration();
    // Yielding reports pending work even though just a retained record is left, so the answer
    // means "ask again later" and not that an orphan was found.
    expect(await made.retryOrphanCleanup()).toEqual({ cleanupPending: true, yielded: true });
    lease.release();
  }, 30_000);
});

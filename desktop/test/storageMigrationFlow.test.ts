// @module-tag process
// A move of the data root across its two launches on real parts: the run up to the relaunch, the
// resume that commits or rolls back, and the cleanup of the old copies through the worker.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { DataLocationPointerV2, MigrationRecord } from "../src/data-root";
import { storageError } from "../src/storage-errors";
import { createStorageMaintenanceCoordinator } from "../src/storage-maintenance-coordinator";
import { BRAND_DIR, createRig, populateDataRoot, snapshotTree, type Rig } from "./fixtures/migrationRig";

let base: string;
let rig: Rig;
let oldRoot: string;
let chosen: string;
let target: string;
let before: Record<string, string>;
beforeEach(async () => {
  // Expected paths are compared literally with those in pointer and journal, so symlinks in the
  // temp path are resolved first.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "migration-flow-")));
  oldRoot = path.join(base, "old", BRAND_DIR);
  chosen = path.join(base, "chosen");
  target = path.join(chosen, BRAND_DIR);
  fs.mkdirSync(chosen, { recursive: true });
  populateDataRoot(oldRoot);
  // Taken before the adoption, so the later comparisons also prove that adopting a root leaves its
  // files alone.
  before = snapshotTree(oldRoot);
  rig = createRig({ base });
  await rig.manager.adoptInitialActiveDataRoot(oldRoot);
});
afterEach(async () => {
  // The runner stops first, so that no worker is still using the folder while it is removed.
  await rig.runner.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

const FOREIGN = "notes-of-the-user.txt";
const CONTROL = ["migration-manifest.json", "migration-owner.json"];
/**
 * Strips what may differ between the two roots: the user's own file, which the move does not carry
 * over, and the control files, which stay in the new root until the cleanup.
 */
const migrated = (tree: Record<string, string>) => Object.fromEntries(Object.entries(tree).filter(([relative]) => relative !== FOREIGN && !CONTROL.includes(relative)));
/**
 * Reads the pointer anew on each call, because orchestrators and tests both change it and an
 * update needs the current revision.
 */
const pointer = async () => (await rig.manager.readPointer()) as DataLocationPointerV2;

/**
 * Plays the first launch: it ends with the record at restart_pending, while relaunch and exit are
 * only logged in `calls`. The defaults are evaluated at call time, so they see the values set by
 * beforeEach.
 */
async function run(currentRig = rig, from = oldRoot, to = chosen): Promise<MigrationRecord> {
  const orchestrator = currentRig.orchestrator(from);
  const answer = await orchestrator.startMigration(orchestrator.issueSelection(to).token);
  expect(answer).toMatchObject({ accepted: true });
  // Reading through the shared `rig` works for another rig too, since both keep their state under
  // the same base.
  return (await pointer()).pendingMigration as MigrationRecord;
}

/**
 * Plays the second launch with a new orchestrator on the old root. The journal is recovered by id
 * before the resume; a test that must skip this step calls the orchestrator directly.
 */
async function resume(currentRig = rig, pending?: MigrationRecord, from = oldRoot) {
  const record = pending ?? ((await pointer()).pendingMigration as MigrationRecord);
  await currentRig.journal.recoverMigration(record.migrationId);
  return currentRig.orchestrator(from).resumePendingMigration(record);
}

describe("moving the data root", () => {
  test("run, relaunch, commit on the verified copy, then the cleanup deletes exactly the old copies", async () => {
    const pending = await run();
    // The staging folder lies beside the target in the same parent, so a plain rename can promote
    // it.
    expect(pending).toMatchObject({ phase: "restart_pending", sourceRoot: oldRoot, targetRoot: target, stagingRoot: `${target}.migrating-${pending.migrationId}` });
    expect(rig.calls.slice(-2)).toEqual(["relaunch", "exit 0"]);
    // The pre-copy ran while the server served; writers paused only for the final pass.
    expect(rig.calls.indexOf("engine.copyAndVerify")).toBeLessThan(rig.calls.indexOf("gate.quiesce"));
    expect(rig.calls.indexOf("gate.quiesce")).toBeLessThan(rig.calls.indexOf("backend.quiesce"));
    // The final pass needs a stopped server: a write made after it would be missing from the copy.
    expect(rig.calls.indexOf("backend.stop")).toBeLessThan(rig.calls.indexOf("engine.reconcileAndVerify"));
    expect(rig.events.map((event) => event.phase)).toEqual(expect.arrayContaining(["preflight", "copying", "restart_pending"]));
    expect(rig.events.at(-1)).toMatchObject({ phase: "restart_pending", filesCopied: 7, totalFiles: 7 });
    expect(snapshotTree(oldRoot)).toEqual(before);

    expect(await resume()).toEqual({ activeDataRoot: target });
    // The commit switches the active root and queues the cleanup in one go; the task carries the
    // id of the move.
    expect(await pointer()).toMatchObject({ activeDataRoot: target, pendingMigration: null, cleanupTaskIds: [pending.migrationId] });
    expect(migrated(snapshotTree(target))).toEqual(migrated(before));
    // The staging folder was renamed into place, so nothing but the new root may remain here.
    expect(fs.readdirSync(chosen)).toEqual([BRAND_DIR]);
    expect(await rig.journal.readStagingRecord(pending.migrationId)).toBeNull();
    expect(await rig.journal.readCleanupTask(pending.migrationId)).toMatchObject({ phase: "cleanup_pending", commitVerified: true });

    const task = (await rig.journal.readCleanupTask(pending.migrationId)) as MigrationRecord;
    expect(await rig.orchestrator(target).retryCleanup(task)).toEqual({ cleanupPending: false });
    // The cleanup deletes what was copied, not the folder as a whole, so the user's own file
    // survives.
    expect(snapshotTree(oldRoot)).toEqual({ [FOREIGN]: before[FOREIGN] });
    expect(Object.keys(snapshotTree(target)).filter((relative) => CONTROL.includes(relative))).toEqual([]);
    expect((await pointer()).cleanupTaskIds).toEqual([]);
    expect(await rig.journal.readCleanupTask(pending.migrationId)).toBeNull();
  });

  test("a plan without any pre-copy entry stops the server before the first scan and writes the pointer only after the last check", async () => {
    // With jobs.json as the sole entry there is nothing to copy while the server still runs.
    const jobsOnly = createRig({ base, overrides: { sourceMappingsProvider: () => [{ sourcePath: path.join(oldRoot, "jobs.json"), relativeTarget: "jobs.json" }] } });
    await run(jobsOnly);
    const calls = jobsOnly.calls;
    expect(calls.indexOf("backend.stop")).toBeLessThan(calls.indexOf("engine.scan"));
    // The one scan happens after the stop, so no second scan is needed to find changes made by a
    // running server.
    expect(calls.filter((call) => call === "engine.scan")).toHaveLength(1);
    // `indexOf` finds the first pointer update, so none came before the scan.
    expect(calls.indexOf("pointer.update")).toBeGreaterThan(calls.indexOf("engine.scan"));
    await jobsOnly.runner.stop();
  });

  test("a token presented exactly at its expiry is consumed, then refused by the first target check before anything is written", async () => {
    const now = Date.now();
    const orchestrator = rig.orchestrator(oldRoot, { now: () => now });
    // Issued as of 300,000 ms (five minutes) before the fixed clock, then presented at exactly its
    // own `expiresAt`.
    const selection = orchestrator.issueSelection(chosen, now - 300_000);
    expect(await orchestrator.startMigration(selection.token, selection.expiresAt)).toEqual({ accepted: false, errorCode: "INVALID_SELECTION_TOKEN", message: "目录选择已失效，请重新选择" });
    // The refused attempt has used the token up, so trying again without the explicit time fails
    // as well.
    expect(await orchestrator.startMigration(selection.token)).toMatchObject({ errorCode: "INVALID_SELECTION_TOKEN" });
    // The prefixes cover every logged journal, pointer and engine call: a refused token leaves
    // nothing behind to undo.
    expect(rig.calls.filter((call) => call.startsWith("journal.") || call.startsWith("pointer.") || call.startsWith("engine."))).toEqual([]);
  });

  const enospc = Object.assign(new Error("no space"), { code: "ENOSPC" });
  // Each row gives the injected failure, the expected code, the calls that must appear and those
  // that must not. A refused quiesce leaves the server running, so a resume is enough; once it has
  // been stopped, it must be restarted. The number after `#` picks which call of that name fails.
  test.each([
    ["active jobs refuse the quiesce: the server is resumed, not restarted", { failures: { "backend.quiesce": storageError("ACTIVE_TASKS") } }, "ACTIVE_TASKS", ["backend.resume"], ["restartBackend"]],
    ["the disk fills during the final pass: the server restarts on the old root", { failures: { "engine.reconcileAndVerify": enospc } }, "INSUFFICIENT_SPACE", ["restartBackend", "gate.resume"], ["backend.resume"]],
    ["a source changes during the copy", { failures: { "engine.verifySourceSnapshot": storageError("VERIFY_FAILED", "Migration source snapshot changed") } }, "VERIFY_FAILED", ["restartBackend"], []],
    ["an error without a code", { failures: { "engine.scan#2": new Error("odd") } }, "COPY_FAILED", ["restartBackend"], []],
  ])("%s; the pointer holds no pending move and the staging copy is gone", async (_name, options, code, present, absent) => {
    // A second rig on the same base shares the files on disk but has its own call log, so the
    // checks see this attempt alone.
    const failing = createRig({ base, ...options });
    const orchestrator = failing.orchestrator(oldRoot);
    const answer = await orchestrator.startMigration(orchestrator.issueSelection(chosen).token);
    expect(answer).toMatchObject({ accepted: false, errorCode: code });
    for (const call of present) expect(failing.calls).toContain(call);
    for (const call of absent) expect(failing.calls).not.toContain(call);
    // The app is working again on the old root, so a relaunch would only interrupt the user; it is
    // kept for a restore that fails, as tested further down.
    expect(failing.calls).not.toContain("relaunch");
    expect((await pointer()).pendingMigration).toBeNull();
    expect(fs.readdirSync(chosen)).toEqual([]);
    expect(snapshotTree(oldRoot)).toEqual(before);
    expect((await orchestrator.getStatus()).phase).toBe("idle");
    await failing.runner.stop();
  });

  test.each([
    // The engine reports a failed file copy as COPY_FAILED, whatever the system's reason.
    ["the disk fills after two copied files of the online pre-copy", "COPY_FAILED", false],
    ["a source changes while the server is stopped", "VERIFY_FAILED", true],
  ])("real file faults in the engine: %s", async (name, code, serverStopped) => {
    // Counts calls over the whole run. The third call throws before it copies, so exactly two
    // files are in the staging folder when the move has to be undone.
    let copies = 0;
    const faulty = createRig({
      base,
      engineFileSystem: {
        copyFile: async (source, destination, mode) => {
          copies += 1;
          if (name.startsWith("the disk") && copies === 3) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
          await fs.promises.copyFile(source, destination, mode);
          // The final pass copies the jobs file; the user's file changes right after it is copied.
          if (!name.startsWith("the disk") && String(source).endsWith("jobs.json")) fs.writeFileSync(path.join(oldRoot, "sessions", "s1", "chat.json"), "changed");
        },
      },
    });
    const orchestrator = faulty.orchestrator(oldRoot);
    expect(await orchestrator.startMigration(orchestrator.issueSelection(chosen).token)).toMatchObject({ accepted: false, errorCode: code });
    expect((await pointer()).pendingMigration).toBeNull();
    expect(fs.readdirSync(chosen)).toEqual([]);
    // The pre-copy runs while the server works, so a failure there must neither pause nor restart
    // it. A failure after the stop needs both.
    expect(faulty.calls.includes("restartBackend")).toBe(serverStopped);
    expect(faulty.calls.includes("backend.quiesce")).toBe(serverStopped);
    await faulty.runner.stop();
  });

  test("a final delta over the bound fails with COPY_FAILED; a failed restore relaunches with exit 1", async () => {
    // The gate closes after the pre-copy, so the file written there is new to the final pass: one
    // changed file against a bound of 0.
    const changing = createRig({
      base,
      overrides: {
        maxFinalDeltaFiles: 0,
        mainWriteGate: { quiesce: async () => fs.writeFileSync(path.join(oldRoot, "projects", "p1", "late.json"), "{}"), resume: () => undefined },
      },
    });
    const orchestrator = changing.orchestrator(oldRoot);
    expect(await orchestrator.startMigration(orchestrator.issueSelection(chosen).token)).toMatchObject({ accepted: false, errorCode: "COPY_FAILED" });
    expect(changing.calls).toContain("restartBackend");
    expect((await pointer()).pendingMigration).toBeNull();
    expect(fs.readdirSync(chosen)).toEqual([]);
    await changing.runner.stop();

    // Two failures in a row: the final pass breaks, then the server does not come back. The app
    // cannot go on in this process, so it relaunches with exit code 1.
    const stuck = createRig({ base, failures: { "engine.reconcileAndVerify": new Error("x"), restartBackend: new Error("port taken") } });
    const again = stuck.orchestrator(oldRoot);
    expect(await again.startMigration(again.issueSelection(chosen).token)).toEqual({ accepted: false, errorCode: "INTERNAL_CONTROL_FAILED", message: "无法安全暂停后台写入" });
    expect(stuck.calls.slice(-2)).toEqual(["relaunch", "exit 1"]);
    // With no server running, letting the writers go on would be wrong, so the gate stays closed
    // until the process ends.
    expect(stuck.calls).not.toContain("gate.resume");
    // The pending move is cleared even so, and the relaunched app starts on the old root without
    // trying to resume.
    expect((await pointer()).pendingMigration).toBeNull();
    await stuck.runner.stop();
  });
});

describe("the resume after the relaunch", () => {
  // The resume accepts a leftover with this name only within limits. At the top of the root with
  // the 14 bytes "storage-health" it passes; the tables below also try 15 bytes and a place inside
  // `sessions`.
  const probe = ".storage-health-4242-0123456789abcdef.tmp";
  // Makes the candidate server write into its new root while it starts, that is after the copy was
  // verified and before the commit. The returned handle answers every call with success, so only
  // the files decide the outcome.
  const candidateWrites = (files: Record<string, string>) => ({
    startBackend: async (root: string) => {
      for (const [relative, text] of Object.entries(files)) fs.writeFileSync(path.join(root, relative), text);
      return { healthCheck: async () => undefined, quiesce: async () => undefined, resume: async () => undefined, stop: async () => undefined };
    },
  });

  // Changes a normal start may make must not undo a good move, so here the resume has to accept
  // files that differ from the verified copy.
  test.each([
    ["the candidate rewrote jobs.json keeping every job settled", { "jobs.json": JSON.stringify([{ id: "j1", status: "completed" }, { id: "j2", status: "failed" }]) }],
    ["a health probe is left at the top of the root", { [probe]: "storage-health" }],
  ])("commits when %s", async (_name, files) => {
    const pending = await run();
    // The first launch used the rig of beforeEach; a fresh one plays the relaunched app, with a
    // call log that starts empty.
    const next = createRig({ base, overrides: candidateWrites(files) });
    expect(await resume(next, pending)).toEqual({ activeDataRoot: target });
    await next.runner.stop();
  });

  // Each row is a sign that the candidate worked on the data or lost some of it, so its root must
  // not become the active one.
  test.each([
    ["a job still processing", { "jobs.json": JSON.stringify([{ id: "j1", status: "processing" }]) }],
    ["a lost job", { "jobs.json": "[]" }],
    ["a 15-byte probe", { [probe]: "storage-health!" }],
    ["a probe one folder deeper", { [`sessions/${probe}`]: "x" }],
  ])("rolls back when %s: old root and pointer restored, the candidate discarded", async (_name, files) => {
    const pending = await run();
    const next = createRig({ base, overrides: candidateWrites(files) });
    // The flag on the error tells the caller that the exit is already arranged; the call log below
    // ends with that relaunch.
    await expect(resume(next, pending)).rejects.toMatchObject({ code: "VERIFY_FAILED", storageRecoveryExitScheduled: true });
    // The move was never committed, so there must be no cleanup task either: one would delete the
    // root that is in use again.
    expect(await pointer()).toMatchObject({ activeDataRoot: oldRoot, pendingMigration: null, cleanupTaskIds: [] });
    expect(next.calls.slice(-2)).toEqual(["relaunch", "exit 0"]);
    expect(next.calls).toContain("restartBackend");
    expect(fs.readdirSync(chosen)).toEqual([]);
    expect(snapshotTree(oldRoot)).toEqual(before);
    await next.runner.stop();
  });

  test("a first failed health check is retried once with one progress event, then commits", async () => {
    const pending = await run();
    // Only the first health check fails. The server is restarted before the second one, and the
    // single progress event carries retry number 1.
    const next = createRig({ base, failures: { "candidate.healthCheck#1": new Error("not yet") } });
    expect(await resume(next, pending)).toEqual({ activeDataRoot: target });
    expect(next.events.filter((event) => event.candidateRetry !== undefined)).toEqual([{ migrationId: pending.migrationId, phase: "health_check", candidateRetry: 1 }]);
    expect(next.calls).toContain("restartBackend");
    await next.runner.stop();
  });

  test("an empty folder at the target is replaced; a non-empty one fails with TARGET_CONFLICT and stays untouched", async () => {
    const first = await run();
    fs.mkdirSync(target);
    expect(await resume(rig, first)).toEqual({ activeDataRoot: target });
    const back = await pointer();
    // Undoes the first commit by hand and drops its cleanup task, so that the second half starts
    // again from the old root with its files complete.
    await rig.manager.updatePointer(back.revision, (value) => ({ ...value, activeDataRoot: oldRoot, cleanupTaskIds: [] }));
    fs.rmSync(target, { recursive: true });
    const pending = await run();
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "mine.txt"), "keep");
    await expect(resume(rig, pending)).rejects.toMatchObject({ code: "TARGET_CONFLICT" });
    // Only the user's folder is left: the failed resume removed its own staging copy but not what
    // it found at the target.
    expect(fs.readdirSync(chosen)).toEqual([BRAND_DIR]);
    expect(fs.readdirSync(target)).toEqual(["mine.txt"]);
    expect((await pointer()).activeDataRoot).toBe(oldRoot);
  });

  test("a copy promoted by an earlier attempt that crashed before its commit is completed without copying again", async () => {
    const pending = await run();
    // Rebuilds the state left by a crash between promotion and commit: the journal announces the
    // new path first, then the rename happens, and the pointer still names the old root.
    await rig.journal.transitionPath(pending.migrationId, "promote_pending", target);
    fs.renameSync(pending.stagingRoot, target);
    const next = createRig({ base });
    expect(await resume(next, pending)).toEqual({ activeDataRoot: target });
    // A second promotion is impossible because the staging folder is gone. The resume must
    // recognise the promoted copy and go on to the commit.
    expect(next.calls).not.toContain("engine.verifyManifest");
    expect(next.calls).not.toContain("rename");
    await next.runner.stop();
  });

  test("a promoted target without its manifest rolls back and is never deleted", async () => {
    const pending = await run();
    fs.renameSync(pending.stagingRoot, target);
    // Without the manifest, nothing in the folder proves that it is this move's copy. The rollback
    // therefore returns to the old root and leaves the folder standing, since it could hold data
    // of the user.
    fs.rmSync(path.join(target, "migration-manifest.json"));
    await expect(resume(rig, pending)).rejects.toMatchObject({ storageRecoveryExitScheduled: true });
    expect((await pointer()).activeDataRoot).toBe(oldRoot);
    expect(fs.existsSync(path.join(target, "jobs.json"))).toBe(true);
  });

  test("a record that never reached the restart is rolled back; a pointer naming another move changes nothing", async () => {
    const pending = await run();
    const other = { ...pending, migrationId: "9f0e7c1a-0000-4000-8000-000000000000" };
    // Calls the orchestrator directly, because the helper would first recover the journal under an
    // id that it does not hold.
    await expect(rig.orchestrator(oldRoot).resumePendingMigration(other)).rejects.toMatchObject({ code: "POINTER_CONFLICT" });
    expect((await pointer()).pendingMigration).toMatchObject({ migrationId: pending.migrationId, phase: "restart_pending" });
    expect(fs.existsSync(pending.stagingRoot)).toBe(true);

    const current = await pointer();
    // Pointer and passed record are both set back to "copying", so they agree on the move and only
    // the phase is wrong. A copy that was not finished cannot be resumed, just rolled back.
    await rig.manager.updatePointer(current.revision, (value) => ({ ...value, pendingMigration: { ...pending, phase: "copying" } }));
    await expect(resume(rig, { ...pending, phase: "copying" })).rejects.toMatchObject({ code: "VERIFY_FAILED", storageRecoveryExitScheduled: true });
    expect(await pointer()).toMatchObject({ activeDataRoot: oldRoot, pendingMigration: null });
    expect(fs.readdirSync(chosen)).toEqual([]);
  });
});

describe("cleanup of the old data", () => {
  // Gives the state that each cleanup test starts from: the target is active, the old files are
  // all still there and one task is queued.
  async function committed(): Promise<MigrationRecord> {
    const pending = await run();
    await resume();
    return (await rig.journal.readCleanupTask(pending.migrationId)) as MigrationRecord;
  }

  test("a task that is not first, or whose new jobs file is broken, deletes nothing", async () => {
    const task = await committed();
    const current = await pointer();
    // Tasks run in queue order. With an unknown id in front, this one has to wait, and waiting is
    // reported as pending without an error.
    await rig.manager.updatePointer(current.revision, (value) => ({ ...value, cleanupTaskIds: ["0c9a3d7e-1111-4000-8000-000000000000", ...value.cleanupTaskIds] }));
    expect(await rig.orchestrator(target).retryCleanup(task)).toEqual({ cleanupPending: true });
    expect(snapshotTree(oldRoot)).toEqual(before);

    const again = await pointer();
    await rig.manager.updatePointer(again.revision, (value) => ({ ...value, cleanupTaskIds: [task.migrationId] }));
    // Valid JSON, but an object where the jobs file holds an array. Unless the new root is sound,
    // the old copies may be the last good ones, so they must stay.
    fs.writeFileSync(path.join(target, "jobs.json"), "{}");
    const outcome = await rig.orchestrator(target).retryCleanup(task);
    expect(outcome).toMatchObject({ cleanupPending: true, error: { code: "VERIFY_FAILED" } });
    expect(rig.events.at(-1)).toMatchObject({ migrationId: task.migrationId, phase: "cleanup_pending", errorCode: "VERIFY_FAILED" });
    expect(snapshotTree(oldRoot)).toEqual(before);
    // The failed task keeps its place in the queue, so a later start can try it again.
    expect((await pointer()).cleanupTaskIds).toEqual([task.migrationId]);
  });

  test("an old file changed since the copy stays and is counted as retained, the rest goes; the next move's cleanup then runs and clearing is allowed", async () => {
    const first = await committed();
    const edited = path.join(oldRoot, "projects", "p1", "project.json");
    // This content exists nowhere else: the copy was made before the edit, so deleting the file
    // would lose the change.
    fs.writeFileSync(edited, JSON.stringify({ id: "p1", name: "用户后来改过" }));
    // A hidden parent folder and a name with a space and non-ASCII characters also put the path
    // handling to the test.
    const secondChosen = path.join(base, ".later", "第二 位置");
    fs.mkdirSync(secondChosen, { recursive: true });
    // The second move begins while the first cleanup is still queued: the target of the first is
    // the source of the second.
    const second = await run(rig, target, secondChosen);
    expect(await resume(rig, second, target)).toEqual({ activeDataRoot: path.join(secondChosen, BRAND_DIR) });
    expect((await pointer()).cleanupTaskIds).toEqual([first.migrationId, second.migrationId]);
    const residues: Record<string, unknown>[] = [];
    // The wrapper notes each residue and then passes it on to the real journal, so its exact
    // content can be checked as well as its id.
    const current = rig.orchestrator(path.join(secondChosen, BRAND_DIR), {
      maintenanceJournal: { ...rig.journal, writeResidue: (residue) => (residues.push(residue), rig.journal.writeResidue(residue)) },
    });
    expect(await current.clearCurrentData()).toMatchObject({ accepted: false, errorCode: "MIGRATION_IN_PROGRESS" });

    // Still pending although the first task is finished: the answer covers the whole queue, and
    // the second task remains in it.
    expect(await current.retryCleanup(first)).toEqual({ cleanupPending: true });
    // The changed file and the user's own file remain, the former with its new content, which the
    // snapshot holds as base64.
    expect(snapshotTree(oldRoot)).toEqual({ [FOREIGN]: before[FOREIGN], "projects/p1/project.json": fs.readFileSync(edited).toString("base64") });
    expect(residues).toEqual([{ migrationId: first.migrationId, outcome: "completed_with_retained_data", retainedEntries: [{ relativePath: "projects/p1/project.json", sourcePath: edited, reason: "SOURCE_CHANGED" }] }]);
    expect(await rig.journal.listResidueIds()).toEqual([first.migrationId]);
    expect((await pointer()).cleanupTaskIds).toEqual([second.migrationId]);
    expect(await rig.journal.readCleanupTask(first.migrationId)).toBeNull();

    const secondTask = (await rig.journal.readCleanupTask(second.migrationId)) as MigrationRecord;
    expect(await current.retryCleanup(secondTask)).toEqual({ cleanupPending: false });
    // Nothing is left in the middle root, which also shows that the user's own file was never
    // copied there.
    expect(snapshotTree(target)).toEqual({});
    // Refused above while tasks were queued, clearing is accepted once the queue is empty.
    expect(await current.clearCurrentData()).toMatchObject({ accepted: true });
  });

  test("a cleanup runner that will not stop: a progress event with the error code, and the lease held until the worker exits", async () => {
    const task = await committed();
    let workerExits!: () => void;
    // The promise callback runs at once, so `workerExits` is set before the test uses it, as the
    // `!` above asserts.
    const nextExit = new Promise<void>((resolve) => (workerExits = resolve));
    const stubborn = {
      ...rig.runner,
      stop: async () => {
        // The real worker is stopped first, so that the test leaves no process behind; only then
        // does the stop report a timeout.
        await rig.runner.stop();
        throw storageError("CLEANUP_FORCE_STOP_TIMEOUT", "The killed worker did not exit");
      },
      waitForNextExit: () => nextExit,
    };
    const coordinator = createStorageMaintenanceCoordinator();
    const orchestrator = rig.orchestrator(target, { cleanupRunner: stubborn, maintenanceCoordinator: coordinator });
    // The deletion itself succeeded, so the cleanup counts as done; the failed stop shows only in
    // the event, as CLEANUP_FAILED rather than the runner's own code.
    expect(await orchestrator.retryCleanup(task)).toEqual({ cleanupPending: false });
    expect(rig.events.at(-1)).toMatchObject({ migrationId: task.migrationId, phase: "cleanup_pending", errorCode: "CLEANUP_FAILED" });
    // A worker that may still be alive could still touch files, so no other maintenance may take
    // the lease before it has exited.
    expect(coordinator.snapshot().owner).toBe("cleanup");
    workerExits();
    // The lease is released in a later turn of the event loop, hence the polling.
    await vi.waitFor(() => expect(coordinator.snapshot().owner).toBe("idle"));
  });

  test("a user who moved back into the old root: the task is dropped with a residue and nothing is deleted", async () => {
    const task = await committed();
    const current = await pointer();
    // Now the folder that the task would clean is the active root, so running the task would
    // delete live data.
    await rig.manager.updatePointer(current.revision, (value) => ({ ...value, activeDataRoot: oldRoot }));
    // Not pending, because the task is given up for good instead of being kept for a later try;
    // the residue is what records it.
    expect(await rig.orchestrator(oldRoot).retryCleanup(task)).toEqual({ cleanupPending: false });
    expect(await rig.journal.listResidueIds()).toEqual([task.migrationId]);
    expect((await pointer()).cleanupTaskIds).toEqual([]);
    expect(snapshotTree(oldRoot)).toEqual(before);
  });
});

// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { forkNodeWorker } from "../src/node-worker-process";
import { createStorageCleanupRunner } from "../src/storage-cleanup-runner";
import { createStorageMaintenanceCoordinator } from "../src/storage-maintenance-coordinator";
import { createStorageMaintenanceJournal } from "../src/storage-maintenance-journal";
import { adoptStableConfigRoot, configRootPaths, markConfigRootBackendValidated, readConfigRootMarker, storageOwnerMarkerDigest } from "../src/config-root";
import {
  type CleanupCoordinator,
  type CleanupExecutor,
  type ConfigResidueCleanupJournal,
  type ConfigResidueJournal,
  type ConfigResidueRecord,
  registerConfigResiduesAfterCleanExit,
  removeCompanySecrets,
  runConfigResidueCleanup,
  sanitizeRuntimeConfiguration,
} from "../src/config-residue-cleanup";

/**
 * Follows the leftovers of a configuration move from registration at a clean quit to their
 * deletion, with a side check on stripping retired key fields. Before each test a fresh folder
 * tree is built and adopted at time 1000, which yields two residues: the old stable configuration
 * kept as a backup, and the data root's original. Registration puts their records into the
 * `records` map, and cleanup runs read and rewrite the same map through a second journal object.
 * Clock, lease and worker are injected, so a test can pick the moment and the point of failure;
 * the last group swaps in the real journal, coordinator and worker process.
 */
let base: string;
let userData: string;
let dataRoot: string;
/**
 * Stands in for the journal's storage, keyed by residue id. The journal objects look the variable
 * up on each call, so they see the new map that each test starts with.
 */
let records: Map<string, ConfigResidueRecord>;
/**
 * Registration needs just these two operations. An unknown id reads as null, and a record is
 * stored as given, without touching its revision.
 */
const journal: ConfigResidueJournal = {
  readConfigResidue: async (id) => records.get(id) ?? null,
  writeConfigResidue: async (record) => void records.set(record.residueId, record),
};
const DAY = 24 * 60 * 60 * 1000;

// Both configuration folders must exist before adoption runs: the one under the data root becomes
// the active source, the one already in the user data folder becomes the backup. Without either of
// them there would be one residue fewer to register.
beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "config-residues-"));
  userData = path.join(base, "userData");
  dataRoot = path.join(base, "data");
  fs.mkdirSync(path.join(dataRoot, "config"), { recursive: true });
  fs.writeFileSync(path.join(dataRoot, "config", "api_keys.json"), "{}");
  fs.mkdirSync(path.join(userData, "config"), { recursive: true });
  fs.writeFileSync(path.join(userData, "config", "user_prefs.json"), "{}");
  records = new Map();
  await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: dataRoot, now: () => 1000 });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("residue registration at a clean quit", () => {
  test("waits for a validated backend start, then registers both residues once with owner markers", async () => {
    // Adoption alone is not enough: until a backend start has been validated the call rejects, and
    // the null below shows that the refused quit left no stamp.
    await expect(registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: dataRoot, journal })).rejects.toMatchObject({ code: "CONFIG_ROOT_NOT_VALIDATED" });
    expect((await readConfigRootMarker(userData))?.cleanExitAt).toBeNull();
    await markConfigRootBackendValidated({ userDataPath: userData });

    const first = await registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: dataRoot, journal, now: () => 5000 });
    // The seven days count from the adoption at 1000, not from the quit at 5000: 1000 +
    // 604,800,000 = 604,801,000.
    expect(first).toEqual({ cleanExitAt: 5000, notBefore: 1000 + 7 * DAY, registered: 2 });
    expect([...records.values()]).toEqual([
      {
        version: 1,
        revision: 0,
        residueId: "config-v1-backup",
        sourceKind: "stable-backup",
        currentPath: configRootPaths(userData).backupPath,
        approvedRoot: path.join(userData, "storage-maintenance"),
        state: "pending",
        ownerMarkerDigest: storageOwnerMarkerDigest("config-v1-backup"),
        notBefore: 1000 + 7 * DAY,
      },
      {
        version: 1,
        revision: 0,
        residueId: "config-v1-active",
        sourceKind: "active-config",
        currentPath: path.join(dataRoot, "config"),
        approvedRoot: dataRoot,
        state: "pending",
        ownerMarkerDigest: storageOwnerMarkerDigest("config-v1-active"),
        notBefore: 1000 + 7 * DAY,
      },
    ]);
    // The marker is written into the residue folder itself. Its digest in the record covers the
    // exact bytes, trailing newline included, and is what the worker later compares.
    expect(fs.readFileSync(path.join(dataRoot, "config", "migration-owner.json"), "utf8")).toBe('{"version":1,"migrationId":"config-v1-active"}\n');

    // A later quit moves the exit stamp to 9000 but registers nothing, since both ids already have
    // a record.
    const second = await registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: dataRoot, journal, now: () => 9000 });
    expect(second).toMatchObject({ cleanExitAt: 9000, registered: 0 });
    expect((await readConfigRootMarker(userData))?.cleanExitAt).toBe(9000);
  });

  test("a data root other than the one adopted from is refused and nothing is stamped", async () => {
    await markConfigRootBackendValidated({ userDataPath: userData });
    const other = path.join(base, "other");
    await expect(registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: other, journal })).rejects.toMatchObject({
      message: "Configuration marker active source is outside the trusted data root",
    });
    // The refusal comes before any record is written, so neither residue is left half registered.
    expect(records.size).toBe(0);
    await expect(registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: dataRoot, journal: {} as ConfigResidueJournal })).rejects.toThrow(
      "Configuration residue journal is required",
    );
  });
});

describe("provider key strip", () => {
  test("removes only the retired fields, keeps the rest, and never stops start-up", () => {
    // Input that is not a plain object, here a list, comes back as an empty configuration with
    // nothing counted as removed.
    expect(removeCompanySecrets([1])).toEqual({ config: {}, removed: 0 });
    const configRoot = path.join(userData, "config");
    const file = path.join(configRoot, "api_keys.json");
    // Two of the three fields are retired ones. The null value counts too, since the field itself
    // is removed, hence the 2 in the log line below.
    fs.writeFileSync(file, JSON.stringify({ ark_api_key: "secret-a", claude_api_key: null, image_resolution: "2K" }));
    const lines: string[] = [];
    sanitizeRuntimeConfiguration(configRoot, (line) => void lines.push(line));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ image_resolution: "2K" });
    expect(lines).toEqual(["已清理 2 个旧公司凭据字段"]);
    // No temporary file may remain next to the rewritten configuration.
    expect(fs.readdirSync(configRoot).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    // Unreadable JSON is left byte for byte as it was. The failure becomes a log line instead of
    // an exception, so start-up can go on.
    fs.writeFileSync(file, "{torn");
    sanitizeRuntimeConfiguration(configRoot, (line) => void lines.push(line));
    expect(fs.readFileSync(file, "utf8")).toBe("{torn");
    expect(lines[1]).toMatch(/^清理旧公司凭据字段失败: /);
    expect(lines.join("\n")).not.toContain("secret-a");
  });
});

// A stand-in for the cleanup worker: the same ownership checks, run in this process, with a hook
// that runs after a command's effect (to stop the worker there or make it fail).
let commands: string[];
/**
 * Called with "quarantine" once the rename is done and with "delete-before" just ahead of the
 * removal. Null means no interference.
 */
let afterEffect: ((operation: string) => void) | null;
/**
 * The lease handed out last, or null if none was asked for. It stays readable after release, so a
 * test can count the releases and await `stopped`.
 */
let lease: { signal: AbortSignal; controller: AbortController; released: number; stopped: Promise<void> | null } | null;
let leaseAvailable: boolean;

const cleanupJournal: ConfigResidueCleanupJournal = {
  // Sorting by id puts `config-v1-active` ahead of `config-v1-backup`, although registration wrote
  // them the other way round.
  listConfigResidues: async () => [...records.values()].sort((a, b) => (a.residueId < b.residueId ? -1 : 1)),
  writeConfigResidue: async (record) => {
    // The revision is derived from the stored record, not from the one passed in: a registered
    // residue at 0 becomes 1, and an unknown id starts at -1 + 1 = 0. The caller gets the stored
    // copy with the new number.
    const stored = { ...record, revision: (records.get(record.residueId)?.revision ?? -1) + 1 };
    records.set(record.residueId, stored);
    return stored;
  },
  removeConfigResidue: async (id) => void records.delete(id),
};

const coordinator: CleanupCoordinator = {
  // Null tells the cleanup that someone else holds the storage. Each lease has its own controller,
  // so an abort in one run does not reach the next.
  tryAcquireCleanup(stopped) {
    if (!leaseAvailable) return null;
    const controller = new AbortController();
    lease = { signal: controller.signal, controller, released: 0, stopped };
    return { signal: controller.signal, release: () => void (lease!.released += 1) };
  },
};

/**
 * An empty folder without a marker passes, as there is nothing in it to protect. A folder with
 * contents but no marker fails on the read, and a marker with other bytes fails on the digest.
 */
function checkOwner(folder: string, digest: string) {
  const marker = path.join(folder, "migration-owner.json");
  if (!fs.existsSync(marker) && fs.readdirSync(folder).length === 0) return;
  if (createHash("sha256").update(fs.readFileSync(marker)).digest("hex") !== digest) throw Object.assign(new Error("owner marker differs"), { code: "CLEANUP_PATH_UNSAFE" });
}

function executor(signal: AbortSignal): CleanupExecutor {
  // Checked when a command starts and once more before deletion, because an abort may arrive
  // between the two.
  const stoppedIfAborted = () => {
    if (signal.aborted) throw Object.assign(new Error("worker stopped"), { code: "CLEANUP_WORKER_STOPPED" });
  };
  return {
    async quarantineDirectory(command) {
      // Recorded before the checks, so a command that was refused still shows up in `commands`.
      commands.push(`${command.id} ${path.basename(command.path)}`);
      stoppedIfAborted();
      checkOwner(command.path, command.ownerMarkerDigest);
      // Checked explicitly because a rename can silently replace an empty directory at the target.
      if (fs.existsSync(command.nextPath)) throw Object.assign(new Error("next path exists"), { code: "CLEANUP_PATH_UNSAFE" });
      fs.renameSync(command.path, command.nextPath);
      // The folder has already moved here, so a throw from the hook imitates a worker lost after
      // its effect but before its answer.
      afterEffect?.("quarantine");
      return { status: "quarantined" };
    },
    async deleteDirectory(command) {
      // The 32 hex digits at the end of the quarantine name are masked, so the expected command
      // can be written as fixed text.
      commands.push(`${command.id} ${path.basename(command.path).replace(/[0-9a-f]{32}$/, "<hex>")}`);
      stoppedIfAborted();
      checkOwner(command.path, command.ownerMarkerDigest);
      afterEffect?.("delete-before");
      // An abort raised by the hook takes effect here, while the folder is still whole.
      stoppedIfAborted();
      fs.rmSync(command.path, { recursive: true });
      return { status: "deleted" };
    },
  };
}

/**
 * One cleanup pass at the given time over the in-memory journal, the fake lease and the in-process
 * executor.
 */
const run = (now: number) => runConfigResidueCleanup({ journal: cleanupJournal, coordinator, cleanupRunner: { createExecutor: executor }, now: () => now });
/**
 * The first moment at which both residues may go: adoption time plus seven days, 604,801,000.
 */
const DUE = 1000 + 7 * DAY;

describe("residue cleanup runs", () => {
  // Runs after the outer set-up, so the root is already adopted. Validation has to precede
  // registration, which would otherwise reject.
  beforeEach(async () => {
    commands = [];
    afterEffect = null;
    lease = null;
    leaseAvailable = true;
    await markConfigRootBackendValidated({ userDataPath: userData });
    await registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: dataRoot, journal });
  });

  test("waits for the due time without a lease, then deletes one residue per run, active first", async () => {
    // One millisecond early the run only reports when to come back, and no lease is taken.
    expect(await run(DUE - 1)).toEqual({ cleaned: false, cleanupPending: true, retainedCleanupCount: 0, deferredUntil: DUE });
    expect(lease).toBeNull();

    // Each run handles a single residue. The backup still waits after this one, so
    // `cleanupPending` stays true until the second run.
    expect(await run(DUE)).toEqual({ cleaned: true, cleanupPending: true });
    expect(commands).toEqual(["config-v1-active-rename config", "config-v1-active-delete config.discarding-config-v1-active-<hex>"]);
    expect(fs.readdirSync(dataRoot)).toEqual([]);
    expect(lease!.released).toBe(1);
    // The promise given to the coordinator must settle once the run is over, so that whoever waits
    // for the storage can go on.
    await expect(lease!.stopped).resolves.toBeUndefined();

    expect(await run(DUE)).toEqual({ cleaned: true, cleanupPending: false });
    expect(fs.existsSync(configRootPaths(userData).backupPath)).toBe(false);
    // Only the leftovers go; the adopted configuration itself must survive the cleanup.
    expect(fs.existsSync(configRootPaths(userData).configRoot)).toBe(true);
    expect(await run(DUE)).toEqual({ cleaned: false, cleanupPending: false, retainedCleanupCount: 0 });
  });

  test("a residue removed by hand is dropped without a command; no lease yields and changes nothing", async () => {
    // Without a lease the due residue stays pending and can be taken up by a later run.
    leaseAvailable = false;
    expect(await run(DUE)).toEqual({ yielded: true, cleanupPending: true, retainedCleanupCount: 0 });
    expect(records.get("config-v1-active")?.state).toBe("pending");
    leaseAvailable = true;
    // With its folder gone there is nothing to rename or delete, so the record is simply removed
    // and the run counts as cleaned.
    fs.rmSync(path.join(dataRoot, "config"), { recursive: true });
    expect(await run(DUE)).toEqual({ cleaned: true, cleanupPending: true });
    expect(commands).toEqual([]);
    expect(records.has("config-v1-active")).toBe(false);
  });

  test("a worker stopped after its rename leaves the record behind; the next run goes on from the quarantine", async () => {
    // The worker stops right after the rename, so the journal never hears that it succeeded.
    afterEffect = (operation) => {
      if (operation === "quarantine") throw Object.assign(new Error("worker stopped"), { code: "CLEANUP_WORKER_STOPPED" });
    };
    expect(await run(DUE)).toEqual({ yielded: true, cleanupPending: true, retainedCleanupCount: 0 });
    const left = records.get("config-v1-active")!;
    // The intention, with its `nextPath`, was written before the command went out: one write,
    // revision 0 to 1. That is how the next run can find the moved folder.
    expect(left).toMatchObject({ state: "quarantine_pending", revision: 1 });
    expect(fs.existsSync(left.nextPath!)).toBe(true);

    // The second run recognises the finished rename and gets as far as the delete, where a
    // requested migration aborts it.
    afterEffect = (operation) => {
      if (operation === "delete-before") lease!.controller.abort(Object.assign(new Error("migration"), { code: "MIGRATION_REQUESTED" }));
    };
    expect(await run(DUE)).toMatchObject({ yielded: true });
    // The quarantine is now recorded as the current path and `nextPath` is dropped, so a third run
    // has only the deletion left to do.
    expect(records.get("config-v1-active")).toMatchObject({ state: "quarantined", currentPath: left.nextPath });
    expect(records.get("config-v1-active")).not.toHaveProperty("nextPath");

    afterEffect = null;
    expect(await run(DUE)).toEqual({ cleaned: true, cleanupPending: true });
    expect(fs.existsSync(left.nextPath!)).toBe(false);
  });

  test("failures retain the residue with their public code and later runs skip it", async () => {
    const active = records.get("config-v1-active")!;
    // Source and quarantine both exist here, so it cannot be told whether the rename took place.
    // The run keeps both folders and sends no command.
    const quarantine = `${active.currentPath}.discarding-config-v1-active-${"0".repeat(32)}`;
    records.set("config-v1-active", { ...active, state: "quarantine_pending", nextPath: quarantine });
    fs.mkdirSync(quarantine);
    expect(await run(DUE)).toEqual({ retained: true, cleanupPending: true, retainedCleanupCount: 1, errorCode: "CLEANUP_PATH_UNSAFE" });
    expect(records.get("config-v1-active")).toMatchObject({ state: "retained", lastErrorCode: "CLEANUP_PATH_UNSAFE", nextPath: quarantine });
    expect(fs.existsSync(active.currentPath) && fs.existsSync(quarantine)).toBe(true);
    expect(commands).toEqual([]);

    // Foreign marker text no longer matches the recorded digest, so the executor refuses the
    // rename and the backup stays where it is.
    fs.writeFileSync(path.join(configRootPaths(userData).backupPath, "migration-owner.json"), "someone else's");
    expect(await run(DUE)).toEqual({ retained: true, cleanupPending: false, retainedCleanupCount: 2, errorCode: "CLEANUP_PATH_UNSAFE" });
    expect(fs.existsSync(configRootPaths(userData).backupPath)).toBe(true);
    // Retained residues are still counted but are not pending, and a run that merely skips them
    // reports no error code.
    expect(await run(DUE)).toEqual({ cleaned: false, cleanupPending: false, retainedCleanupCount: 2 });
  });

  test("a delete answered with another status, or a failure without a public code, is retained as CLEANUP_FAILED", async () => {
    // Two outcomes for two residues: the first pass retains one, the second pass skips it and
    // meets the other. The lower-case code does not count as public, so it is replaced by the
    // general one.
    const outcomes = [{ status: "skipped" }, Object.assign(new Error("odd"), { code: "lower-case" })];
    for (const outcome of outcomes) {
      const answer = await runConfigResidueCleanup({
        journal: cleanupJournal,
        coordinator,
        cleanupRunner: {
          // Quarantine keeps the normal in-process behaviour; just the deletion is overridden, so
          // each failure happens after a successful rename.
          createExecutor: (signal) => ({
            ...executor(signal),
            deleteDirectory: async () => {
              if (outcome instanceof Error) throw outcome;
              return outcome;
            },
          }),
        },
        now: () => DUE,
      });
      expect(answer).toMatchObject({ retained: true, errorCode: "CLEANUP_FAILED" });
    }
    expect([...records.values()].map((record) => record.state)).toEqual(["retained", "retained"]);
  });
});

describe("residue cleanup with the real journal, coordinator and worker process", () => {
  test("registered residues are quarantined and deleted by the worker, and their records removed", async () => {
    const realJournal = createStorageMaintenanceJournal({ userDataPath: userData });
    const runner = createStorageCleanupRunner({ workerPath: path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "storage-cleanup-worker.ts"), fork: forkNodeWorker });
    // The coordinator stops a running cleanup through the runner, so the runner is created first.
    const realCoordinator = createStorageMaintenanceCoordinator({ forceStopCleanup: () => runner.forceStop() });
    try {
      await markConfigRootBackendValidated({ userDataPath: userData });
      expect((await registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: dataRoot, journal: realJournal })).registered).toBe(2);
      // The clock is still injected, so the residues are due at once, while the renames and
      // deletions happen in the forked worker.
      const realRun = () => runConfigResidueCleanup({ journal: realJournal, coordinator: realCoordinator, cleanupRunner: runner, now: () => DUE });
      expect(await realRun()).toEqual({ cleaned: true, cleanupPending: true });
      expect(await realRun()).toEqual({ cleaned: true, cleanupPending: false });
      expect(fs.readdirSync(dataRoot)).toEqual([]);
      expect(fs.existsSync(configRootPaths(userData).backupPath)).toBe(false);
      expect(await realJournal.listConfigResidues()).toEqual([]);
      // An idle owner shows that the lease was given back after the last run.
      expect(realCoordinator.snapshot().owner).toBe("idle");
    } finally {
      // Stopped even when an expectation fails, so the worker process does not outlive the test.
      await runner.stop();
    }
  }, 30_000);
});

// @module-tag process
// A SIGKILL at any step of a move (journal and pointer writes, the server's quiesce and stop, every
// copy, rename and deletion, the relaunch) and at any step of the resume loses nothing: the next
// start settles it on a valid pointer with no pending move, the old root as the user left it, a
// complete active root, and no staging folder the journal does not hold.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, test } from "vitest";
import { createDataRootManager } from "../src/data-root";
import { createStorageMaintenanceJournal } from "../src/storage-maintenance-journal";
import { BRAND_DIR, createRig, populateDataRoot, snapshotTree } from "./fixtures/migrationRig";

/**
 * Each launch runs this TypeScript file in a process of its own, so a SIGKILL ends the move and
 * not the test runner.
 */
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "migrationKillChild.ts");
/**
 * Paths are compared below as plain strings, and the system's temp folder can itself be a symlink,
 * so the base is resolved once here.
 */
const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "migration-crash-")));
afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

/**
 * Resolves however the child ends; only a process that could not be spawned rejects. A `killAt` of
 * 0 lets the child run through, and `signal` is null when it exited by itself.
 */
function launch(base: string, mode: "run" | "start", killAt: number): Promise<{ output: string; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, ["--import", "tsx", child, base, mode, String(killAt)], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    process_.stdout.on("data", (chunk) => (output += chunk));
    process_.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so the step count printed
    // last is not cut off.
    process_.on("close", (_code, signal) => resolve({ output, signal }));
  });
}

async function prepare(name: string): Promise<{ base: string; before: Record<string, string> }> {
  const base = path.join(top, name);
  const oldRoot = path.join(base, "old", BRAND_DIR);
  populateDataRoot(oldRoot);
  fs.mkdirSync(path.join(base, "chosen"), { recursive: true });
  fs.mkdirSync(path.join(base, "install"), { recursive: true });
  const manager = createDataRootManager({ userDataPath: path.join(base, "userData"), installDir: path.join(base, "install"), brandKey: "quorbel" });
  await manager.adoptInitialActiveDataRoot(oldRoot);
  // Taken after the adoption and before any move, so a later difference in the old root comes from
  // the move or its recovery.
  return { base, before: snapshotTree(oldRoot) };
}

const FOREIGN = "notes-of-the-user.txt";
const CONTROL = new Set(["migration-manifest.json", "migration-owner.json", FOREIGN]);
/**
 * The keys are relative paths, so only the names at the top of the root are dropped; a file of the
 * same name in a subfolder still counts.
 */
const businessFiles = (tree: Record<string, string>) => Object.fromEntries(Object.entries(tree).filter(([relative]) => !CONTROL.has(relative)));

/** The state after the next start settled whatever the kill left. */
async function settledProblems(base: string, before: Record<string, string>): Promise<string[]> {
  // The outcome of this launch is ignored, because only what it leaves on disk is judged.
  await launch(base, "start", 0);
  const problems: string[] = [];
  const userData = path.join(base, "userData");
  const oldRoot = path.join(base, "old", BRAND_DIR);
  const chosen = path.join(base, "chosen");
  const manager = createDataRootManager({ userDataPath: userData, installDir: path.join(base, "install"), brandKey: "quorbel" });
  // `push` returns a number, so after a failed read `pointer` is a number; the type check below
  // catches that as well as a missing pointer.
  const pointer = await manager.readPointer().catch((error: Error) => problems.push(`pointer unreadable: ${error.message}`));
  if (!pointer || typeof pointer !== "object") return [...problems, "no pointer"];
  if (pointer.pendingMigration) problems.push(`pending ${pointer.pendingMigration.phase}`);
  if (JSON.stringify(snapshotTree(oldRoot)) !== JSON.stringify(before)) problems.push("old root changed");
  const active = pointer.activeDataRoot;
  // Both roots are valid ends: an early kill may be rolled back and a late one committed.
  if (active !== oldRoot && active !== path.join(chosen, BRAND_DIR)) problems.push(`active root ${active}`);
  if (JSON.stringify(businessFiles(snapshotTree(active))) !== JSON.stringify(businessFiles(before))) problems.push("active root incomplete");
  const journal = createStorageMaintenanceJournal({ userDataPath: userData });
  // Both paths of a record count as held, since a kill can fall between the journal write and the
  // rename it announces.
  const held = new Set((await journal.listStagingRecords()).flatMap((record) => (record ? [record.currentPath, record.nextPath] : [])));
  for (const name of fs.readdirSync(chosen)) {
    const full = path.join(chosen, name);
    if (name !== BRAND_DIR && !held.has(full)) problems.push(`untracked ${name}`);
  }
  return problems;
}

async function everyKillPoint(mode: "run" | "start", arrange: (base: string) => Promise<void>): Promise<string[]> {
  const probe = await prepare(`${mode}-count`);
  await arrange(probe.base);
  // Without a step count in the output this is NaN, which fails the next check. That check also
  // stops a run with hardly any steps from passing with almost nothing tested.
  const total = Number(/steps (\d+)/.exec((await launch(probe.base, mode, 0)).output)?.[1]);
  expect(total).toBeGreaterThan(20);
  const failures: string[] = [];
  const points = Array.from({ length: total }, (_, index) => index + 1);
  // Eight children run at a time, each on its own base. With 30 steps the batches are 1-8, 9-16,
  // 17-24 and 25-30.
  for (let first = 0; first < points.length; first += 8) {
    await Promise.all(
      points.slice(first, first + 8).map(async (killAt) => {
        const { base, before } = await prepare(`${mode}-${killAt}`);
        await arrange(base);
        const killed = await launch(base, mode, killAt);
        // A child that ends before reaching its step proves nothing about that step, so it counts
        // as a failure even if the state is fine.
        if (killed.signal !== "SIGKILL") failures.push(`kill at ${killAt}: not killed (${killed.output.trim()})`);
        const problems = await settledProblems(base, before);
        if (problems.length > 0) failures.push(`kill at ${killAt}: ${problems.join(", ")}`);
      }),
    );
  }
  return failures;
}

test("a kill at any step of the run is settled by the next start", async () => {
  expect(await everyKillPoint("run", async () => undefined)).toEqual([]);
}, 600_000);

test("a kill at any step of the resume is settled by the next start", async () => {
  // The run is carried out here in the test process up to the pending restart, so the steps
  // counted and killed in the child belong to the resume alone.
  const failures = await everyKillPoint("start", async (base) => {
    const rig = createRig({ base });
    const orchestrator = rig.orchestrator(path.join(base, "old", BRAND_DIR));
    expect(await orchestrator.startMigration(orchestrator.issueSelection(path.join(base, "chosen")).token)).toMatchObject({ accepted: true });
    // The runner must be stopped before the child starts on the same base.
    await rig.runner.stop();
  });
  expect(failures).toEqual([]);
}, 600_000);

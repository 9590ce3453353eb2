// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createMigrationEngine, sha256File, writeManifest, type MigrationManifest } from "../src/data-migration";
import { forkNodeWorker } from "../src/node-worker-process";
import type { StorageCleanupExecutor } from "../src/storage-cleanup-runner";
import { createStorageCleanupRunner } from "../src/storage-cleanup-runner";
import { executeStorageCleanupCommand, type StorageCleanupResult } from "../src/storage-cleanup-worker-core";

let base: string;
let old: string;
let candidate: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "cleanup-")));
  old = path.join(base, "old");
  // Neither `old` nor the candidate folder is created here. `write` makes the first on demand, and
  // copying fills the second.
  candidate = path.join(base, "Quorbel");
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const write = (relative: string, content: string) => {
  const file = path.join(old, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
/**
 * A function, because `old` changes with each test.
 */
const mappings = () => ["projects", "jobs.json"].map((name) => ({ sourcePath: path.join(old, name), relativeTarget: name }));
/**
 * Lists files and folders at all depths. It throws if the root itself is gone, so an empty result
 * also shows that the root still exists.
 */
const tree = (root: string) => fs.readdirSync(root, { recursive: true }).map(String).sort();

type Command = Parameters<StorageCleanupExecutor["inspectFile"]>[0];
/** The worker's own operations in this process; `before` may change the disk or answer instead. */
function inProcessExecutor(before: (operation: "inspect-file" | "verify-delete-file", command: Command) => StorageCleanupResult | void = () => undefined) {
  const sent: { operation: string; id: string; path: string }[] = [];
  const run = (operation: "inspect-file" | "verify-delete-file") => async (command: Command) => {
    // Logged before the hook and the operation run, so a command that later throws or gets a
    // forged answer still shows up.
    sent.push({ operation, id: command.id, path: command.path });
    // The hook runs first. If it returns nothing, the real operation follows and sees whatever the
    // hook did to the disk; if it returns a result, the disk operation is skipped.
    return before(operation, command) ?? executeStorageCleanupCommand({ ...command, operation });
  };
  return { executor: { inspectFile: run("inspect-file"), deleteFile: run("verify-delete-file") }, sent };
}

/**
 * Scans, copies and verifies, then reads the manifest back from the candidate, so the tests work
 * with the stored form. The sources are all still in place afterwards, ready for cleanup.
 */
async function migrated(): Promise<MigrationManifest> {
  write("projects/p/a.json", "aa");
  write("projects/q/b.json", "b");
  write("jobs.json", "[]");
  const engine = createMigrationEngine({ migrationId: "m1" });
  await engine.copyAndVerify(await engine.scan(mappings(), [], mappings()), candidate);
  return engine.loadManifest(candidate, mappings(), { allowMissingDuplicateSources: true });
}
/**
 * `old` is the one approved root. Both flags tell the engine that the destination has been
 * committed and verified, and the inventory lets it look for files the manifest does not know.
 */
const cleanup = (manifest: MigrationManifest, executor: Pick<StorageCleanupExecutor, "inspectFile" | "deleteFile">, inventory = mappings()) =>
  createMigrationEngine({ migrationId: "m1", cleanupExecutor: executor }).cleanupSources(manifest, candidate, [old], { destinationAlreadyCommitted: true, destinationVerifiedAtCommit: true, rawInventoryMappings: inventory });

test("the real cleanup worker deletes every migrated source and the emptied folders", async () => {
  const manifest = await migrated();
  // The worker runs as a separate process from the source tree, located relative to this test
  // file. The longer time limit below leaves room for starting it.
  const runner = createStorageCleanupRunner({ workerPath: path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "storage-cleanup-worker.ts"), fork: forkNodeWorker });
  try {
    // No `retainedEntries` are expected, which means that no source was held back.
    await expect(cleanup(manifest, runner.createExecutor())).resolves.toEqual({ ok: true });
  } finally {
    // Stopped even when the cleanup fails, so the child process does not outlive the test.
    await runner.stop();
  }
  expect(tree(old)).toEqual([]);
  expect(tree(candidate)).toContain("projects/p/a.json");
}, 60_000);

test("commands are numbered per call, inspections all come before deletions", async () => {
  const manifest = await migrated();
  const { executor, sent } = inProcessExecutor();
  await cleanup(manifest, executor);
  // One counter runs through both phases: three inspections, then three deletions numbered from 4.
  // With inspections first, a problem in the last file is found while all sources still exist.
  // Removing the emptied folders sends no command.
  expect(sent.map((command) => `${command.operation} ${command.id}`)).toEqual([
    "inspect-file command-1", "inspect-file command-2", "inspect-file command-3",
    "verify-delete-file command-4", "verify-delete-file command-5", "verify-delete-file command-6",
  ]);
});

describe("what stays", () => {
  test("a source changed between inspection and deletion is retained with its folders; a missing one is skipped", async () => {
    const manifest = await migrated();
    // Removed before cleanup starts. It is neither an error nor listed as retained.
    fs.rmSync(path.join(old, "jobs.json"));
    const { executor } = inProcessExecutor((operation, command) => {
      // Changes the file after it passed inspection and just before its deletion. The new text is
      // as long as the old one, so the size gives nothing away.
      if (operation === "verify-delete-file" && command.path.endsWith("a.json")) fs.writeFileSync(command.path, "zz");
    });
    await expect(cleanup(manifest, executor)).resolves.toEqual({ ok: true, retainedEntries: [{ relativePath: "projects/p/a.json", sourcePath: path.join(old, "projects/p/a.json"), reason: "SOURCE_CHANGED" }] });
    // `projects/q` is gone because its file was deleted. `p` and `projects` stay because they
    // still hold the changed file.
    expect(tree(old)).toEqual(["projects", "projects/p", "projects/p/a.json"]);
  });

  test("a file added to the old data after the switch fails the cleanup before anything is deleted", async () => {
    const manifest = await migrated();
    write("projects/q/new.json", "n");
    const { executor, sent } = inProcessExecutor();
    // The outer error is the general cleanup failure; the specific reason is in its `cause`.
    await expect(cleanup(manifest, executor)).rejects.toMatchObject({ code: "CLEANUP_FAILED", message: "Migration source cleanup failed", cause: { message: "Migration source inventory contains an unplanned file" } });
    expect(sent.some((command) => command.operation === "verify-delete-file")).toBe(false);
    expect(tree(old)).toContain("projects/p/a.json");
  });

  test("a discarded source whose winner folder is gone at inspection is retained", async () => {
    write("projects/p/a.json", "aa");
    const dropped = write("legacy/a.json", "aa");
    const inventory = [{ sourcePath: path.join(old, "projects"), relativeTarget: "projects" }, { sourcePath: path.join(old, "legacy"), relativeTarget: "legacy" }];
    const engine = createMigrationEngine({ migrationId: "m1" });
    // Just the first mapping is copied. The legacy file is a discarded source whose winner is the
    // folder `projects/p`, and its own folder takes part through the inventory.
    const scanned = await engine.scan([inventory[0]!], [{ sourcePath: dropped, relativeTarget: "projects/p/a-legacy.json", winnerRelativeTarget: "projects/p", winnerSourcePath: path.join(old, "projects/p"), winnerSourceKind: "directory" }], inventory);
    await engine.copyAndVerify(scanned, candidate);
    // The copy in the candidate is intact, but the winner folder in the old data has gone. That is
    // enough to keep the discarded file.
    fs.rmSync(path.join(old, "projects/p"), { recursive: true });
    const { executor } = inProcessExecutor();
    await expect(cleanup(scanned, executor, inventory)).resolves.toEqual({ ok: true, retainedEntries: [{ relativePath: "projects/p/a-legacy.json", sourcePath: dropped, reason: "WINNER_SOURCE_MISSING" }] });
    expect(fs.existsSync(dropped)).toBe(true);
  });

  test("with an empty manifest and no inventory, empty approved roots go and a non-empty one stays", async () => {
    // Needed because the setup sets the path without creating the folder.
    fs.mkdirSync(old);
    const engine = createMigrationEngine({ migrationId: "m1" });
    const empty = await engine.scan([]);
    await engine.copyAndVerify(empty, candidate);
    const full = path.join(base, "full");
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, "keep"), "k");
    const { executor } = inProcessExecutor();
    // The shared helper is bypassed because it passes inventory mappings, and this case is about
    // having none. Both folders are approved, and being empty is what decides which one is
    // removed.
    await createMigrationEngine({ migrationId: "m1", cleanupExecutor: executor }).cleanupSources(empty, candidate, [old, full], { destinationAlreadyCommitted: true, destinationVerifiedAtCommit: true });
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(path.join(full, "keep"))).toBe(true);
  });
});

describe("refusals, each before any deletion", () => {
  async function storedManifest(change: (manifest: MigrationManifest) => MigrationManifest): Promise<MigrationManifest> {
    const changed = change(await migrated());
    // Gives the owner read and write access to the stored manifest before it is replaced.
    fs.chmodSync(path.join(candidate, "migration-manifest.json"), 0o600);
    await writeManifest(changed, candidate, "m1", { replaceExisting: true });
    // The same object is written to the candidate and returned, so the manifest passed to cleanup
    // agrees with the one on disk.
    return changed;
  }

  // The first two rows corrupt the manifest and leave the worker's answers alone. The other three
  // keep a good manifest and forge the answer, which is already met during inspection.
  test.each([
    ["a pointer backup among the sources", async () => storedManifest((m) => {
      // The content equals that of `b.json`, so the name is the reason for the refusal and not a
      // failed comparison.
      const pointer = write("projects/q/data-location.json.bak", "b");
      return { ...m, entries: m.entries.map((e) => (e.relativePath === "projects/q/b.json" ? { ...e, duplicateSourcePaths: [pointer] } : e)) };
    }), "Cleanup boundary violation: projects/q/b.json", () => undefined],
    ["two sources differing only in case", async () => storedManifest((m) => ({ ...m, entries: m.entries.map((e) => (e.relativePath === "jobs.json" ? { ...e, duplicateSourcePaths: [path.join(old, "JOBS.json")] } : e)) })), "Cleanup source is reused: jobs.json", () => undefined],
    ["a 'retained' reply with another reason", migrated, "Cleanup worker returned an invalid residue", () => ({ status: "retained", reason: "OTHER" }) as unknown as StorageCleanupResult],
    ["'deleted' as the answer to an inspection", migrated, "Cleanup worker returned an invalid result", (operation: string) => (operation === "inspect-file" ? ({ status: "deleted" } as StorageCleanupResult) : undefined)],
    ["'verified' without a mode", migrated, "Cleanup worker omitted verified file mode", () => ({ status: "verified" }) as unknown as StorageCleanupResult],
  ])("%s", async (_name, prepare, causeMessage, answer) => {
    const manifest = await prepare();
    // The cast is needed because the rows' answer functions have differing signatures.
    const { executor, sent } = inProcessExecutor(answer as never);
    await expect(cleanup(manifest, executor)).rejects.toMatchObject({ code: "CLEANUP_FAILED", cause: { message: causeMessage } });
    expect(sent.some((command) => command.operation === "verify-delete-file")).toBe(false);
    expect(fs.existsSync(path.join(old, "projects/p/a.json"))).toBe(true);
    // Beyond existing, the source still has the same content as its migrated copy.
    expect(await sha256File(path.join(old, "jobs.json"))).toBe(await sha256File(path.join(candidate, "jobs.json")));
  });

  test("an engine without an executor, or without approved roots, refuses", async () => {
    const manifest = await migrated();
    // An approved root is given here, so the absent executor is the cause. The next case reverses
    // this, with a working executor and an empty list of roots.
    await expect(createMigrationEngine({ migrationId: "m1" }).cleanupSources(manifest, candidate, [old])).rejects.toMatchObject({ cause: { message: "Cleanup executor is invalid" } });
    const { executor } = inProcessExecutor();
    await expect(createMigrationEngine({ migrationId: "m1", cleanupExecutor: executor }).cleanupSources(manifest, candidate, [])).rejects.toMatchObject({ cause: { message: "No approved cleanup roots" } });
  });
});

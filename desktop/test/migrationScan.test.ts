// @module-tag process
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createMigrationEngine, sha256File, type MigrationFileSystem } from "../src/data-migration";
import { hostFileSystem } from "../src/data-migration/file-ops";
import { attemptCount } from "../src/data-migration/scan";

let base: string;
let old: string;
beforeEach(() => {
  // Resolved so that expected paths, built from `base`, are free of any link in the system temp
  // path.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "scan-")));
  old = path.join(base, "old");
  fs.mkdirSync(old);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const write = (relative: string, content = "x") => {
  const file = path.join(old, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
/**
 * The target defaults to the source's own relative path, so most tests keep the same layout on
 * both sides.
 */
const map = (relative: string, target = relative) => ({ sourcePath: path.join(old, relative), relativeTarget: target });
/**
 * The `fileSystem` key is left out entirely when no replacement is given, so the engine falls back
 * to its own default.
 */
const engine = (fileSystem?: MigrationFileSystem) => createMigrationEngine({ migrationId: "m1", ...(fileSystem ? { fileSystem } : {}) });

describe("inventory", () => {
  test("files, folders, planned source folders and totals", async () => {
    write("projects/p1/b.json", "bb");
    write("projects/p1/a.json", "a");
    fs.mkdirSync(path.join(old, "projects/empty/deeper"), { recursive: true });
    write("jobs.json", "[]");
    const mappings = [map("projects"), map("jobs.json")];
    // The three arguments are the mappings to copy, the cleanup-only sources, and the inventory
    // roots that are walked to find anything the plan does not cover.
    const manifest = await engine().scan(mappings, [], mappings);
    // The sizes are 2 for `bb`, 1 for `a` and 2 for `[]`, which makes 5 bytes in 3 files.
    expect(manifest).toMatchObject({ version: 4, migrationId: "m1", totalFiles: 3, totalBytes: 5 });
    // Entries are ordered by target path, not by mapping or creation order: `jobs.json` was mapped
    // last and comes first.
    expect(manifest.entries.map((entry) => entry.relativePath)).toEqual(["jobs.json", "projects/p1/a.json", "projects/p1/b.json"]);
    expect(manifest.entries[1]).toMatchObject({ sourcePath: path.join(old, "projects/p1/a.json"), size: 1, sha256: await sha256File(path.join(old, "projects/p1/a.json")) });
    expect(manifest.entries[1]!.mtimeMs).toBeGreaterThan(0);
    // Empty folders are kept, so the target can recreate them. A mapping of a single file adds no
    // folder.
    expect(manifest.directories).toEqual(["projects", "projects/empty", "projects/empty/deeper", "projects/p1"]);
    expect(manifest.sourceDirectories).toEqual(["projects", "projects/empty", "projects/empty/deeper", "projects/p1"].map((folder) => path.join(old, folder)));
    // With nothing deferred the field is absent, not an empty list.
    expect(manifest.deferredEntries).toBeUndefined();
    // Two scans of an unchanged tree are equal.
    expect(await engine().scan(mappings, [], mappings)).toEqual(manifest);
  });

  // The rows hold functions because `old` has no value yet when the table is built; it is set
  // before each test. In the row with two spellings of one source the targets differ, so the
  // target check cannot hide the source check. The pointer-named duplicate is spelled with
  // capitals and a `.bak` ending and is still recognised.
  test.each([
    ["two sources that map to one target", () => [map("a.txt", "x"), map("b.txt", "x")], "TARGET_CONFLICT", "Several sources map to the same migration target"],
    ["a file target then a folder of the same name in other case", () => [map("a.txt", "X"), map("d", "x")], "TARGET_CONFLICT", "A migration directory conflicts with a file target"],
    ["a folder then a file on its target in other case", () => [map("d", "x"), map("a.txt", "X")], "TARGET_CONFLICT", "Several sources map to the same migration target"],
    ["one source reached twice through another spelling", () => [map("a.txt", "one"), { sourcePath: `${old}/d/../a.txt`, relativeTarget: "two" }], "TARGET_CONFLICT", "Several migration entries use the same source"],
    ["a target that climbs out", () => [map("a.txt", "../x")], "TARGET_UNSAFE", "Migration target path is unsafe"],
    ["a planner source that vanished", () => [{ ...map("gone.txt"), sourceKind: "file" as const }], "VERIFY_FAILED", "Planner source disappeared before migration scan"],
    ["a planner snapshot on a folder", () => [{ ...map("d"), expectedSourceSize: 0 }], "VERIFY_FAILED", "Planner snapshots can only describe regular files"],
    ["a file declared as a folder", () => [{ ...map("a.txt"), sourceKind: "directory" as const }], "TARGET_UNSAFE", "Migration source kind does not match its file"],
    ["a planner snapshot that no longer matches", () => [{ ...map("a.txt"), expectedSourceSize: 1, expectedSourceSha256: "0".repeat(64) }], "VERIFY_FAILED", "Migration source no longer matches the planner snapshot"],
    ["17 duplicate sources", () => [{ ...map("a.txt"), duplicateSourcePaths: Array.from({ length: 17 }, (_, index) => path.join(old, `dup${index}`)) }], "VERIFY_FAILED", "Migration duplicate source metadata is invalid"],
    ["a duplicate named like the pointer", () => [{ ...map("a.txt"), duplicateSourcePaths: [path.join(old, "Data-Location.json.bak")] }], "VERIFY_FAILED", "Migration duplicate source path is invalid"],
    ["a duplicate with other content", () => [{ ...map("a.txt"), duplicateSourcePaths: [path.join(old, "b.txt")] }], "VERIFY_FAILED", "Migration duplicate source failed verification"],
  ])("%s fails", async (_name, mappings, code, message) => {
    // The file is one byte long, so the planner snapshot row agrees on size and it is the digest
    // that fails to match.
    write("a.txt", "a");
    // Same length as `a.txt` but other content, so the duplicate row can be caught by its digest
    // but not by its size.
    write("b.txt", "b");
    write("d/inner.txt");
    await expect(engine().scan(mappings())).rejects.toMatchObject({ code, message });
  });

  test("duplicates beyond 512 in one scan fail; up to 512 are accepted", async () => {
    // An entry may have 16 duplicates, as 17 are refused above. 32 entries with 16 each reach
    // exactly 512, and the 33rd brings the total to 528.
    const mappings = Array.from({ length: 33 }, (_, entry) => {
      write(`e${entry}`, `${entry}`);
      // The copies hold the same text as their entry, so they pass the content check and the count
      // alone decides.
      return { ...map(`e${entry}`), duplicateSourcePaths: Array.from({ length: 16 }, (_, copy) => write(`dup/e${entry}-${copy}`, `${entry}`)) };
    });
    // The total stays at 32, since duplicates are verified but not counted as files.
    await expect(engine().scan(mappings.slice(0, 32))).resolves.toMatchObject({ totalFiles: 32 });
    // The error points at the entry that goes over the limit, which is the one with index 32.
    await expect(engine().scan(mappings)).rejects.toMatchObject({ code: "VERIFY_FAILED", message: "Migration duplicate source metadata is invalid", relativePath: "e32" });
  });

  test("case-colliding names in one folder fail on a case-sensitive disk", async () => {
    write("d/a.txt", "1");
    // On a disk that ignores case this write would replace the first file, and the scan would find
    // nothing to refuse.
    write("d/A.txt", "2");
    await expect(engine().scan([map("d")])).rejects.toMatchObject({ code: "TARGET_CONFLICT", message: "Several sources map to the same migration target" });
  });

  test("links and special files anywhere fail the scan", async () => {
    write("d/sub/a.txt");
    // The link points to a regular file beside it, so the refusal is about the link itself and not
    // about what it leads to.
    fs.symlinkSync(path.join(old, "d/sub/a.txt"), path.join(old, "d/sub/link"));
    await expect(engine().scan([map("d")])).rejects.toMatchObject({ code: "TARGET_UNSAFE", message: "Migration sources cannot contain symbolic links", relativePath: "d/sub/link" });
    // Mapping the link directly must fail like meeting it during a walk.
    await expect(engine().scan([map("d/sub/link", "x")])).rejects.toMatchObject({ message: "Migration sources cannot contain symbolic links" });
    // The link has to go first, or it could be reported in place of the pipe.
    fs.rmSync(path.join(old, "d/sub/link"));
    // Node has no call for creating a named pipe, so the system command is used. Opening a pipe
    // for reading normally waits for a writer, so the scan must refuse it by type before trying to
    // hash it.
    execFileSync("mkfifo", [path.join(old, "d/pipe")]);
    await expect(engine().scan([map("d")])).rejects.toMatchObject({ code: "TARGET_UNSAFE", message: "Migration source contains a non-regular file" });
  });

  test("a missing mapping is skipped when strict and deferred when tolerant", async () => {
    write("a.txt");
    // This mapping carries no `sourceKind`. The planner row above, which declares one, fails when
    // its source is gone.
    expect((await engine().scan([map("gone"), map("a.txt")])).entries).toHaveLength(1);
    expect((await engine().scan([map("gone"), map("a.txt")], [], [], { tolerateSourceChanges: true })).deferredEntries).toEqual([{ relativePath: "gone", reason: "SOURCE_CHANGED" }]);
  });

  // Zero counts as unset and gives the default of 2. Fractions are cut off, so 1.9 gives 1, and
  // the result is held between 1 and 10.
  test.each([[undefined, 2], [0, 2], [1.9, 1], [3, 3], [25, 10], [-4, 1]])("maxEntryRetries %s gives %s attempts", (value, attempts) => {
    expect(attemptCount(value)).toBe(attempts);
  });
});

describe("changes under the scan", () => {
  // Appends to the named file each time it is opened for hashing, `times` times.
  function appendingWhileHashed(file: string, times: number): MigrationFileSystem & { hashes: () => number } {
    let hashes = 0;
    return {
      ...hostFileSystem,
      open: (async (target: string, flags?: string, mode?: number) => {
        // The real handle is opened before the append, so the file has already grown when its
        // content is read. The digest then looks normal, and the change shows up only by comparing
        // the file's status.
        const handle = await hostFileSystem.open(target, flags, mode);
        if (target === file) {
          // Counted before the comparison, so exactly the first `times` opens change the file and
          // later ones leave it alone.
          hashes += 1;
          if (hashes <= times) fs.appendFileSync(file, "+");
        }
        return handle;
      }) as MigrationFileSystem["open"],
      // A function, because a plain number would be fixed at 0 when the object is built.
      hashes: () => hashes,
    };
  }

  test("a file appended to on both tolerant attempts is deferred; strict fails at once", async () => {
    const file = write("d/a.txt", "a");
    write("d/b.txt", "b");
    // Two appends use up both default attempts, so no attempt sees a stable file.
    const tolerant = appendingWhileHashed(file, 2);
    const manifest = await engine(tolerant).scan([map("d")], [], [map("d")], { tolerateSourceChanges: true });
    expect(manifest.entries.map((entry) => entry.relativePath)).toEqual(["d/b.txt"]);
    // The inventory walk also meets `d/a.txt`, which has no entry, but it is not deferred a second
    // time.
    expect(manifest.deferredEntries).toEqual([{ relativePath: "d/a.txt", reason: "SOURCE_CHANGED" }]);
    expect(tolerant.hashes()).toBe(2);
    // With one append the first attempt fails and the second succeeds, so both files are in the
    // manifest.
    const once = appendingWhileHashed(file, 1);
    expect((await engine(once).scan([map("d")], [], [], { tolerateSourceChanges: true })).entries).toHaveLength(2);
    // Strict mode makes no second attempt: the single append that tolerant mode survived is enough
    // to fail. The error also carries a flag marking it as a change of source.
    await expect(engine(appendingWhileHashed(file, 1)).scan([map("d")])).rejects.toMatchObject({ code: "VERIFY_FAILED", message: "Migration source changed during scan", scanSourceChanged: true });
  });

  test("a file replaced by a folder while hashed fails in both modes", async () => {
    const file = write("a.txt", "a");
    // Once the digest is read, the file is replaced by a folder before the second status read.
    const swapping: MigrationFileSystem = {
      ...hostFileSystem,
      open: (async (target: string, flags?: string, mode?: number) => {
        const handle = await hostFileSystem.open(target, flags, mode);
        // The original method is kept before `Object.assign` replaces it; calling `handle.close`
        // from the replacement would call itself again.
        const close = handle.close.bind(handle);
        return Object.assign(handle, {
          close: async () => {
            // Closing comes first, so the digest is complete and the swap falls between the read
            // and the next status check.
            await close();
            fs.rmSync(file);
            fs.mkdirSync(file);
          },
        });
      }) as MigrationFileSystem["open"],
    };
    for (const tolerateSourceChanges of [false, true]) {
      // The strict round leaves a folder behind, so the tolerant round has to put the file back
      // first.
      if (fs.statSync(file).isDirectory()) {
        fs.rmdirSync(file);
        fs.writeFileSync(file, "a");
      }
      // Tolerance covers changed content, not a changed type, so nothing is deferred here.
      await expect(engine(swapping).scan([map("a.txt")], [], [], { tolerateSourceChanges })).rejects.toMatchObject({ code: "TARGET_UNSAFE", message: "Migration source changed to an unsafe type during scan" });
    }
  });

  test("an unchanged file reuses the earlier digest; a touched one is read again", async () => {
    const file = write("d/a.txt", "a");
    const first = await engine().scan([map("d")]);
    let reads = 0;
    // Counts opens and passes them on; a reused digest should need none.
    const counting: MigrationFileSystem = { ...hostFileSystem, open: ((target: string, flags?: string) => ((reads += 1), hostFileSystem.open(target, flags))) as MigrationFileSystem["open"] };
    // The digest is deliberately false. If it turns up in the result, it was taken from the
    // earlier manifest and not computed.
    const fake = { ...first, entries: first.entries.map((entry) => ({ ...entry, sha256: "F".repeat(64) })) };
    expect((await engine(counting).scan([map("d")], [], [], { reuseManifest: fake })).entries[0]!.sha256).toBe("F".repeat(64));
    expect(reads).toBe(0);
    // Only the time moves, by five seconds; size and content stay as they were. The true digest
    // returns below because the file is read again.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect((await engine(counting).scan([map("d")], [], [], { reuseManifest: fake })).entries[0]!.sha256).toBe(first.entries[0]!.sha256);
    expect(reads).toBe(1);
  });

  test("a file created under an inventory root after the plan fails strict coverage and is deferred when tolerant", async () => {
    write("d/a.txt");
    // The plan names one file, while the inventory root given to the scan is the whole folder `d`.
    // That difference is what exposes `new.txt`.
    const planned = [map("d/a.txt")];
    write("d/new.txt");
    await expect(engine().scan(planned, [], [map("d")])).rejects.toMatchObject({ code: "VERIFY_FAILED", message: "Migration source inventory contains an unplanned file" });
    const tolerant = await engine().scan(planned, [], [map("d")], { tolerateSourceChanges: true });
    expect(tolerant.deferredEntries).toEqual([{ relativePath: "d/new.txt", reason: "SOURCE_CHANGED" }]);
  });
});

describe("cleanup-only sources", () => {
  test("a discarded duplicate under a copied winner folder is inventoried but not counted", async () => {
    write("new/a.txt", "aa");
    const dropped = write("legacy/a.txt", "aaa");
    // The legacy folder is listed as an inventory root but is not copied. Its file counts as
    // planned because it appears among the cleanup-only sources.
    const inventory = [map("new", "assets"), map("legacy", "assets-legacy")];
    const manifest = await engine().scan([map("new", "assets")], [{ sourcePath: dropped, relativeTarget: "assets/a-old.txt", winnerRelativeTarget: "assets", winnerSourcePath: path.join(old, "new"), winnerSourceKind: "directory" }], inventory);
    // The 2 bytes are those of `new/a.txt`; the discarded file's 3 bytes are left out.
    expect(manifest).toMatchObject({ totalFiles: 1, totalBytes: 2 });
    // The discarded file is still recorded with size, time and digest, so cleanup can later tell
    // whether it is the same file.
    expect(manifest.discardedEntries).toEqual([
      { sourcePath: dropped, relativePath: "assets/a-old.txt", winnerRelativePath: "assets", winnerSourcePath: path.join(old, "new"), winnerSourceKind: "directory", size: 3, mtimeMs: expect.any(Number), sha256: await sha256File(dropped) },
    ]);
    expect(manifest.sourceDirectories).toEqual([path.join(old, "legacy"), path.join(old, "new")]);
  });

  test.each([
    ["a target outside its winner", { relativeTarget: "other/a.txt", winnerRelativeTarget: "assets" }, "Cleanup-only source has no unique copied winner"],
    ["a winner without evidence", { relativeTarget: "nothing/a.txt", winnerRelativeTarget: "nothing" }, "Cleanup-only source has no unique copied winner"],
    ["a pointer-named source", { relativeTarget: "assets/x", winnerRelativeTarget: "assets", sourcePath: "data-location.json" }, "Cleanup-only source is reused or unsafe"],
  ])("%s fails", async (_name, change, message) => {
    write("new/a.txt");
    write("legacy/a.txt");
    write("legacy/data-location.json");
    // A row's `sourcePath` is just a file name to be joined to the legacy folder, so it is taken
    // out before the other fields are spread over the entry.
    const { sourcePath, ...rest } = change as { sourcePath?: string; relativeTarget: string; winnerRelativeTarget: string };
    await expect(engine().scan([map("new", "assets")], [{ sourcePath: path.join(old, "legacy", sourcePath ?? "a.txt"), ...rest }])).rejects.toMatchObject({ message });
  });

  test("a repeated cleanup-only target fails", async () => {
    write("new/a.txt");
    const one = write("legacy/a.txt");
    const two = write("legacy/b.txt");
    // Both entries share target and winner and differ in source alone, so the repeated target is
    // the cause of the conflict.
    const only = (sourcePath: string) => ({ sourcePath, relativeTarget: "assets/a.txt", winnerRelativeTarget: "assets" });
    await expect(engine().scan([map("new", "assets")], [only(one), only(two)])).rejects.toMatchObject({ code: "TARGET_CONFLICT", message: "Cleanup-only source has no unique copied winner" });
  });
});

/*
 * Tests loading a stored manifest back from a staging folder, which checks its form and compares
 * it with the source files still on disk. `migrated` produces a real manifest; a test then edits
 * it through `stored` and `store`, or alters the old data, and calls `loadManifest` with the
 * mappings and options of its case. The order matters: `migrated` has to run before the manifest
 * can be edited, and sources are changed after the copy.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createMigrationEngine, MANIFEST_FILE, sha256File } from "../src/data-migration";

let base: string;
let old: string;
let staging: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "load-")));
  old = path.join(base, "old");
  staging = path.join(base, "new.migrating-m1");
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const engine = createMigrationEngine({ migrationId: "m1" });
const write = (relative: string, content: string) => {
  const file = path.join(old, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
/**
 * A function, since `staging` gets a new value before each test.
 */
const manifestFile = () => path.join(staging, MANIFEST_FILE);
/**
 * `sourcePath` is optional because version 1 entries are stored without it. Members not named
 * here, such as `duplicateSourcePaths`, still survive a spread at run time.
 */
interface StoredEntry {
  relativePath: string;
  size: number;
  sha256: string;
  sourcePath?: string;
}
interface Stored {
  version: number;
  migrationId: string;
  totalFiles: number;
  totalBytes: number;
  entries: StoredEntry[];
  directories: string[];
  sourceDirectories: string[];
  discardedEntries?: unknown[];
}
/**
 * A plain parse with an unchecked cast; the engine's own checks are bypassed so that tests can
 * build manifests it would refuse.
 */
const stored = () => JSON.parse(fs.readFileSync(manifestFile(), "utf8")) as Stored;
/**
 * Accepts any value, including malformed manifests. The chmod comes first so that the write works
 * whatever mode the engine gave the file.
 */
const store = (value: unknown) => {
  fs.chmodSync(manifestFile(), 0o600);
  fs.writeFileSync(manifestFile(), `${JSON.stringify(value, null, 2)}\n`);
};

/**
 * Covers both kinds of source, a folder and a single file. It is a function because `old` changes
 * with each test.
 */
const mappings = () => [
  { sourcePath: path.join(old, "projects"), relativeTarget: "projects" },
  { sourcePath: path.join(old, "jobs.json"), relativeTarget: "jobs.json" },
];
/**
 * Yields three files with 2 + 1 + 2 = 5 bytes. The empty folder has no entry of its own, so it can
 * appear in the manifest through `directories` alone.
 */
async function migrated(): Promise<void> {
  write("projects/p/a.json", "aa");
  write("projects/p/b.json", "b");
  write("jobs.json", "[]");
  fs.mkdirSync(path.join(old, "projects/empty"));
  await engine.copyAndVerify(await engine.scan(mappings(), [], mappings()), staging);
}

test("a stored manifest loads with every source re-verified and its lists in place", async () => {
  await migrated();
  const loaded = await engine.loadManifest(staging, mappings());
  expect(loaded).toMatchObject({ version: 4, migrationId: "m1", totalFiles: 3, totalBytes: 5, directories: ["projects", "projects/empty", "projects/p"], discardedEntries: [] });
  // Index 1, because `jobs.json` comes before the paths under `projects/`. The source path is
  // absolute, and the digest is recomputed here from the file in the old data.
  expect(loaded.entries[1]).toEqual({ relativePath: "projects/p/a.json", size: 2, sha256: await sha256File(path.join(old, "projects/p/a.json")), sourcePath: path.join(old, "projects/p/a.json"), duplicateSourcePaths: [] });
  // The loaded form still renders to the stored file, so the commit and cleanup checks accept it.
  await expect(engine.verifyManifestRecord(loaded, staging)).resolves.toBeUndefined();
});

describe("refusals", () => {
  // Each row takes the valid stored manifest and breaks one rule. The repeated target also raises
  // `totalFiles` to 4, so the count check passes and the entry itself is refused; `JOBS.json`
  // against `jobs.json` shows that targets are compared without regard to case.
  test.each([
    ["version 5", (m: Stored) => ({ ...m, version: 5 }), "Migration manifest is invalid"],
    ["totalFiles unequal to the entries", (m: Stored) => ({ ...m, totalFiles: 2 }), "Migration manifest is invalid"],
    ["a version 4 manifest without discardedEntries", ({ discardedEntries: _d, ...m }: Stored) => m, "Migration manifest is invalid"],
    ["another migration's id", (m: Stored) => ({ ...m, migrationId: "m2" }), "Migration manifest is invalid"],
    ["directories out of collation order", (m: Stored) => ({ ...m, directories: [...m.directories].reverse() }), "Migration directory entries are not canonical"],
    ["a directory equal to an entry's path", (m: Stored) => ({ ...m, directories: ["jobs.json", ...m.directories] }), "Migration directory entry conflicts with the manifest"],
    ["a byte total one too high", (m: Stored) => ({ ...m, totalBytes: m.totalBytes + 1 }), "Migration byte total is invalid"],
    ["an upper-case digest", (m: Stored) => ({ ...m, entries: m.entries.map((e: StoredEntry) => ({ ...e, sha256: e.sha256.toUpperCase() })) }), "Migration canonical source failed verification"],
    ["a repeated target", (m: Stored) => ({ ...m, totalFiles: 4, entries: [...m.entries, { ...m.entries[0], relativePath: "JOBS.json" }] }), "Migration manifest entry is invalid"],
    ["a source outside every mapping", (m: Stored) => ({ ...m, entries: m.entries.map((e: StoredEntry, i: number) => (i === 0 ? { ...e, sourcePath: path.join(base, "elsewhere") } : e)) }), "Migration source path is invalid"],
    ["a relative source directory", (m: Stored) => ({ ...m, sourceDirectories: ["projects"] }), "Migration source directory is not absolute"],
    ["a discarded entry without a winner", (m: Stored) => ({ ...m, discardedEntries: [{ sourcePath: path.join(old, "projects/p/b.json"), relativePath: "nowhere/b", winnerRelativePath: "nowhere", size: 1, sha256: "0".repeat(64) }] }), "Migration discarded source entry is invalid"],
  ])("%s", async (_name, change, message) => {
    await migrated();
    store(change(stored()));
    // Read after the edit, so the last assertion shows that a refused load leaves the manifest
    // file as it found it.
    const before = fs.readFileSync(manifestFile(), "utf8");
    await expect(engine.loadManifest(staging, mappings())).rejects.toMatchObject({ code: "VERIFY_FAILED", message });
    expect(fs.readFileSync(manifestFile(), "utf8")).toBe(before);
  });

  test("a source changed after the copy, or a new file in the old data, fails the load", async () => {
    await migrated();
    // Still one byte, so the difference has to be found in the content and not in the size.
    fs.writeFileSync(path.join(old, "projects/p/b.json"), "B");
    await expect(engine.loadManifest(staging, mappings())).rejects.toMatchObject({ message: "Migration canonical source failed verification", relativePath: "projects/p/b.json" });
    // Putting the old content back is enough, even though the file times have moved. It leaves the
    // new file as the one remaining reason for the next refusal.
    fs.writeFileSync(path.join(old, "projects/p/b.json"), "b");
    write("projects/p/new.json", "n");
    await expect(engine.loadManifest(staging, mappings())).rejects.toMatchObject({ message: "Migration source inventory contains an unplanned file" });
    // The option drops just the search for files the manifest does not list.
    await expect(engine.loadManifest(staging, mappings(), { skipSourceInventoryCoverage: true })).resolves.toMatchObject({ totalFiles: 3 });
  });

  test("a cleanup's load passes a changed source, but still refuses a new file or a link in a source's place", async () => {
    await migrated();
    const cleanupLoad = { allowMissingDuplicateSources: true, allowChangedSources: true };
    fs.writeFileSync(path.join(old, "projects/p/b.json"), "changed by the user");
    // The totals come from the manifest and are not measured again: the changed file is now longer
    // than one byte, yet `totalBytes` stays 5.
    await expect(engine.loadManifest(staging, mappings(), cleanupLoad)).resolves.toMatchObject({ totalFiles: 3, totalBytes: 5 });
    write("projects/p/new.json", "n");
    await expect(engine.loadManifest(staging, mappings(), cleanupLoad)).rejects.toMatchObject({ message: "Migration source inventory contains an unplanned file" });
    // The unplanned file is removed first, or it would remain a reason for refusal beside the
    // link.
    fs.rmSync(path.join(old, "projects/p/new.json"));
    fs.rmSync(path.join(old, "projects/p/b.json"));
    // The link leads to a regular file, and changed content is allowed by these options, so what
    // is refused is the link standing where a file was.
    fs.symlinkSync(path.join(old, "projects/p/a.json"), path.join(old, "projects/p/b.json"));
    await expect(engine.loadManifest(staging, mappings(), cleanupLoad)).rejects.toMatchObject({ message: "Migration canonical source failed verification", relativePath: "projects/p/b.json" });
  });

  test("a copied source named like the pointer makes the manifest unloadable", async () => {
    // The match ignores case and is not limited to the exact name, as the `.bak` ending shows.
    // Scan and copy accept the file; the refusal comes at the load.
    write("d/Data-Location.JSON.bak", "p");
    const pointerMappings = [{ sourcePath: path.join(old, "d"), relativeTarget: "d" }];
    await engine.copyAndVerify(await engine.scan(pointerMappings, [], pointerMappings), staging);
    await expect(engine.loadManifest(staging, pointerMappings)).rejects.toMatchObject({ message: "Migration source path is invalid" });
  });

  test("a foreign owner marker refuses the load", async () => {
    await migrated();
    // The marker is checked before the manifest's own id. Otherwise the result would be
    // VERIFY_FAILED with "Migration manifest is invalid", as in the table row with another
    // migration's id.
    await expect(createMigrationEngine({ migrationId: "m2" }).loadManifest(staging, mappings())).rejects.toMatchObject({ code: "TARGET_UNSAFE", message: "Migration candidate belongs to another migration" });
  });
});

describe("older versions and cleanup attempts", () => {
  test("a version 1 manifest takes sources from the mappings, longest target first, '.' catching the rest", async () => {
    await migrated();
    const v1 = stored();
    // Entries are cut down to path, size and digest. Without a stored source path, the load has to
    // derive one from the mappings.
    store({ version: 1, migrationId: "m1", totalFiles: v1.totalFiles, totalBytes: v1.totalBytes, entries: v1.entries.map(({ relativePath, size, sha256 }: StoredEntry) => ({ relativePath, size, sha256 })) });
    const loaded = await engine.loadManifest(staging, [{ sourcePath: old, relativeTarget: "." }, { sourcePath: path.join(old, "projects"), relativeTarget: "projects" }]);
    // `jobs.json` has no mapping of its own, so it falls to the `.` mapping and resolves to
    // `old/jobs.json`.
    expect(loaded.entries.map((entry) => entry.sourcePath)).toEqual(["jobs.json", "projects/p/a.json", "projects/p/b.json"].map((file) => path.join(old, file)));
    // Members that version 1 does not have are filled in as empty lists, so later steps need not
    // tell the versions apart.
    expect(loaded).toMatchObject({ directories: [], sourceDirectories: [], discardedEntries: [] });
  });

  test("version 3 duplicates need mappings; the canonical source alone loads without them", async () => {
    write("a.txt", "same");
    const duplicate = write("copy-of-a.txt", "same");
    await migrated();
    // Replaces the manifest from `migrated` with a handmade one. `a.txt` lies outside the mappings
    // used for the copy and is not in the staging folder, yet the second load succeeds: loading
    // checks the sources, while comparing the copies is left to `verifyManifest`.
    const withDuplicate = { version: 3, migrationId: "m1", totalFiles: 1, totalBytes: 4, entries: [{ relativePath: "a.txt", size: 4, sha256: await sha256File(path.join(old, "a.txt")), sourcePath: path.join(old, "a.txt"), duplicateSourcePaths: [duplicate] }] };
    store(withDuplicate);
    await expect(engine.loadManifest(staging, [])).rejects.toMatchObject({ message: "Migration duplicate source path is invalid" });
    // Drops the duplicates but keeps the stored canonical path. That path is accepted with an
    // empty mapping list, whereas a duplicate needs a mapping that covers it.
    const { duplicateSourcePaths: _d, ...alone } = withDuplicate.entries[0]!;
    store({ ...withDuplicate, entries: [alone] });
    await expect(engine.loadManifest(staging, [])).resolves.toMatchObject({ totalFiles: 1 });
  });

  test("with missing sources allowed a partly cleaned manifest loads; a vanished winner beside a surviving discarded source does not", async () => {
    await migrated();
    fs.rmSync(path.join(old, "projects/p/a.json"));
    await expect(engine.loadManifest(staging, mappings())).rejects.toMatchObject({ message: "Migration canonical source could not be verified" });
    // Despite its name, the option also lets a missing canonical source pass, which is the state a
    // cleanup leaves when it stops halfway.
    await expect(engine.loadManifest(staging, mappings(), { allowMissingDuplicateSources: true })).resolves.toMatchObject({ totalFiles: 3 });

    const discarded = write("legacy/b.json", "b");
    const winnerMappings = [...mappings(), { sourcePath: path.join(old, "legacy"), relativeTarget: "legacy" }];
    // Still the manifest `migrated` wrote, since neither load above changes it.
    const m = stored();
    // Adds a discarded source whose winner is a whole directory. The `legacy` folder has to join
    // `sourceDirectories` to be part of the planned inventory, and the collator sort keeps that
    // list in order after the addition.
    store({
      ...m,
      sourceDirectories: [...m.sourceDirectories, path.join(old, "legacy")].sort(new Intl.Collator().compare),
      discardedEntries: [{ sourcePath: discarded, relativePath: "projects/p/b-legacy.json", winnerRelativePath: "projects/p", winnerSourcePath: path.join(old, "projects/p"), winnerSourceKind: "directory", size: 1, sha256: await sha256File(discarded) }],
    });
    await expect(engine.loadManifest(staging, winnerMappings, { allowMissingDuplicateSources: true })).resolves.toMatchObject({ discardedEntries: [expect.objectContaining({ winnerSourcePath: path.join(old, "projects/p") })] });
    // Missing entry files are tolerated by the option, but `legacy/b.json` still exists while the
    // directory that won over it is gone, and that combination is refused.
    fs.rmSync(path.join(old, "projects/p"), { recursive: true });
    await expect(engine.loadManifest(staging, winnerMappings, { allowMissingDuplicateSources: true })).rejects.toMatchObject({ message: "Migration discarded winner directory disappeared", relativePath: "projects/p" });
  });
});

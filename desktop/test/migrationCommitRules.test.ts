/*
 * Checks the rules that decide whether a migrated root may be committed and which old paths are
 * then cleaned up. The first group feeds pairs of job files to the transition check and single
 * ones to the check before cleanup. The next tries names and sizes of leftover health probes. The
 * last passes hand-made manifests to the mapping function and compares the resulting list, order
 * included; its paths are only text, and no files are made for them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { MigrationManifest } from "../src/data-migration";
import { validateCurrentJobsShape } from "../src/storage-cleanup-tasks";
import { cleanupMappingsFromManifest, isAllowedStorageHealthProbe, validateJobsCommitTransition } from "../src/storage-migration-resume";

/**
 * Made when the module loads and not in a hook, because the describe body further down builds its
 * paths from it while tests are being collected. It therefore serves all the tests and goes at the
 * end.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "commit-rules-")));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let counter = 0;
/**
 * Gives each call a new file name, so rows can't see each other's jobs. With null the path is
 * returned but nothing is written, which is how a missing file is tested.
 */
function file(text: string | null): string {
  const target = path.join(base, `jobs-${counter++}.json`);
  if (text !== null) fs.writeFileSync(target, text);
  return target;
}
/**
 * Takes values of any type, so a row can include a broken element such as the bare 5 below.
 */
const jobs = (...list: unknown[]) => JSON.stringify(list);

describe("the jobs file the candidate server rewrote", () => {
  // Each row gives source, candidate and expected message. The candidate may add jobs and change
  // statuses, but it must keep every source id and hold nothing pending or processing: in the
  // first row, a goes from processing to failed and b is new, which passes. The source's own
  // statuses don't matter, while its ids must be text.
  test.each([
    ["every job kept and settled", jobs({ id: "a", status: "processing" }), jobs({ id: "a", status: "failed" }, { id: "b", status: "completed" }), null],
    ["a missing source counts as an empty list", null, jobs({ id: "b", status: "completed" }), null],
    ["a job still processing", jobs({ id: "a" }), jobs({ id: "a", status: "processing" }), "Candidate jobs still contain active work"],
    ["a job still pending", "[]", jobs({ id: "a", status: "pending" }), "Candidate jobs still contain active work"],
    ["a lost job", jobs({ id: "a" }, { id: "b" }), jobs({ id: "a", status: "completed" }), "Candidate jobs lost persisted tasks"],
    ["a candidate that is no list", "[]", "{}", "jobs.json must contain an array"],
    ["a candidate that does not parse", "[]", "[", "jobs.json must contain an array"],
    ["a source job without a text id", jobs({ id: 1 }), "[]", "Source jobs contain an invalid id"],
    ["a candidate job without an id", "[]", jobs({ status: "completed" }), "Candidate jobs contain an invalid id"],
  ])("%s", async (_name, source, candidate, failure) => {
    const check = validateJobsCommitTransition({ relativePath: "jobs.json", sourcePath: file(source) }, file(candidate));
    if (failure === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toMatchObject({ code: "VERIFY_FAILED", message: failure });
  });

  test("any other entry is refused", async () => {
    // Both files are valid empty lists, so the path alone causes the refusal.
    await expect(validateJobsCommitTransition({ relativePath: "sessions/a.json", sourcePath: file("[]") }, file("[]"))).rejects.toMatchObject({ message: "Unexpected mutable migration entry" });
  });

  // allowMissing excuses an absent file only: broken JSON, a non-list and an element without an id
  // fail even when it is true. Statuses play no part, as the last row's job has none.
  test.each([
    ["missing and allowed", null, true, null],
    ["missing", null, false, "Current jobs file is unavailable"],
    ["not JSON", "{", true, "Current jobs file is invalid"],
    ["not a list", "{}", true, "jobs.json must contain an array"],
    ["an element without id", jobs({ id: "a" }, 5), true, "Current jobs contain an invalid id"],
    ["a sane list", jobs({ id: "a" }), false, null],
  ])("the new root's jobs file before cleanup: %s", async (_name, text, allowMissing, failure) => {
    const check = validateCurrentJobsShape(file(text), { allowMissing });
    if (failure === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toMatchObject({ code: "VERIFY_FAILED", message: failure });
  });
});

describe("the health probe a crashed check leaves behind", () => {
  // Each refused row breaks one condition: 15 bytes where 14 is the limit, a folder in front, a
  // leading zero in the number, upper-case hex, and 15 hex digits where 16 are needed.
  test.each([
    [".storage-health-4242-0123456789abcdef.tmp", 14, true],
    [".storage-health-1-0123456789abcdef.tmp", 0, true],
    [".storage-health-4242-0123456789abcdef.tmp", 15, false],
    ["sessions/.storage-health-4242-0123456789abcdef.tmp", 14, false],
    [".storage-health-0042-0123456789abcdef.tmp", 14, false],
    [".storage-health-4242-0123456789ABCDEF.tmp", 14, false],
    [".storage-health-4242-0123456789abcde.tmp", 14, false],
  ])("%s of %i bytes: %s", (relativePath, size, allowed) => {
    expect(isAllowedStorageHealthProbe(relativePath, { size })).toBe(allowed);
  });
});

describe("the cleanup mappings derived from the manifest", () => {
  const old = path.join(base, "old");
  const legacy = path.join(base, "legacy");
  // Knows only the old root, so any mapping for the legacy root has to be worked out from the
  // manifest.
  const fallback = [
    { sourcePath: path.join(old, "projects"), relativeTarget: "projects" },
    { sourcePath: path.join(old, "jobs.json"), relativeTarget: "jobs.json" },
  ];
  // A valid empty version 4 manifest; the overrides are spread last, so they win over the
  // defaults.
  const manifest = (overrides: Partial<MigrationManifest>): MigrationManifest => ({ version: 4, migrationId: "m", totalFiles: 0, totalBytes: 0, entries: [], directories: [], sourceDirectories: [], discardedEntries: [], ...overrides });

  test("a manifest before version 4 keeps the recorded mappings", () => {
    // Version 3 returns the recorded list as it is, even though this manifest has no entries to
    // support it.
    expect(cleanupMappingsFromManifest(manifest({ version: 3 }), fallback)).toEqual(fallback);
  });

  test("folders first (shortest first), then each copied file, duplicate and collision loser; repeats dropped", () => {
    // The duplicate path matters beyond its own mapping: legacy/projects/p/a.png ends like
    // projects/p/a.png, and this ties the folder legacy/projects to the target projects.
    const entries = [
      { relativePath: "projects/p/a.png", size: 1, sha256: "0".repeat(64), sourcePath: path.join(old, "projects", "p", "a.png"), duplicateSourcePaths: [path.join(legacy, "projects", "p", "a.png")] },
      { relativePath: "jobs.json", size: 1, sha256: "0".repeat(64), sourcePath: path.join(old, "jobs.json") },
    ];
    // A file that lost a name collision. Its old path and the winner's both get a mapping to the
    // winner's target, although the loser lay in a folder called lib.
    const discardedEntries = [{ sourcePath: path.join(legacy, "lib", "x.png"), relativePath: "asset-library/x.png", winnerRelativePath: "asset-library/x.png", winnerSourcePath: path.join(old, "asset-library", "x.png"), size: 1, sha256: "0".repeat(64) }];
    // Given out of order on purpose. Sorted by length they become old/projects (12 characters
    // after the base), old/projects/p (14) and legacy/projects (15). The unrelated folder holds
    // none of the listed files and gets no mapping.
    const sourceDirectories = [path.join(old, "projects", "p"), path.join(legacy, "projects"), path.join(old, "projects"), path.join(base, "unrelated")];
    expect(cleanupMappingsFromManifest(manifest({ entries, discardedEntries, sourceDirectories }), fallback)).toEqual([
      { sourcePath: path.join(old, "projects"), relativeTarget: "projects" },
      { sourcePath: path.join(old, "projects", "p"), relativeTarget: "projects/p" },
      { sourcePath: path.join(legacy, "projects"), relativeTarget: "projects" },
      { sourcePath: path.join(old, "projects", "p", "a.png"), relativeTarget: "projects/p/a.png" },
      { sourcePath: path.join(legacy, "projects", "p", "a.png"), relativeTarget: "projects/p/a.png" },
      { sourcePath: path.join(old, "jobs.json"), relativeTarget: "jobs.json" },
      { sourcePath: path.join(legacy, "lib", "x.png"), relativeTarget: "asset-library/x.png" },
      { sourcePath: path.join(old, "asset-library", "x.png"), relativeTarget: "asset-library/x.png" },
    ]);
  });

  test("a folder mapped onto the root itself becomes \".\"", () => {
    const entries = [{ relativePath: "notes.txt", size: 1, sha256: "0".repeat(64), sourcePath: path.join(legacy, "notes.txt") }];
    // Taking notes.txt off both the source path and the target leaves the legacy root on one side
    // and nothing on the other, which is written as ".". The empty fallback shows that the entry
    // alone is enough, and index 0 that the folder comes before its file.
    expect(cleanupMappingsFromManifest(manifest({ entries, sourceDirectories: [legacy] }), [])[0]).toEqual({ sourcePath: legacy, relativeTarget: "." });
  });
});

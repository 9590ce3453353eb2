/*
 * Migrates two small files, then disturbs one side and checks that the engine notices.
 * verifyCommitState looks at the candidate under a policy of allowed changes, while
 * verifySourceSnapshot looks at the old root and allows none. migrated() does the scan and copy
 * that both need, and its manifest is the record they compare against. A refusal has a general
 * outer message, with the exact reason in its cause, so the tables check both.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createMigrationEngine, type CommitVerificationPolicy, type ScannedManifest } from "../src/data-migration";

let base: string;
let old: string;
let candidate: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "commit-")));
  old = path.join(base, "old");
  candidate = path.join(base, "Quorbel");
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * One engine serves all the tests; what differs between them is the folders and the manifest
 * passed to each call.
 */
const engine = createMigrationEngine({ migrationId: "m1" });
const write = (root: string, relative: string, content: string) => {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
/**
 * A function, because old has no value until beforeEach has run.
 */
const mappings = () => ["projects", "jobs.json"].map((name) => ({ sourcePath: path.join(old, name), relativeTarget: name }));
/**
 * Must run before a test makes its change, as the manifest fixes what counts as unchanged.
 */
async function migrated(): Promise<ScannedManifest> {
  write(old, "projects/p/a.json", "aa");
  write(old, "jobs.json", '[{"id":"j1"}]');
  const manifest = await engine.scan(mappings(), [], mappings());
  await engine.copyAndVerify(manifest, candidate);
  return manifest;
}

describe("verifyCommitState", () => {
  // Lets jobs.json change if the job j1 is still in it, and notes in validated each path the
  // engine asked about.
  const commitPolicy = (validated: string[]): CommitVerificationPolicy => ({
    allowChangedRelativePaths: ["jobs.json"],
    validateChangedEntry: (entry, destination) => {
      validated.push(entry.relativePath);
      if (!fs.readFileSync(destination, "utf8").includes('"j1"')) throw new Error("A source job disappeared");
    },
    // The predicate may be async. Its pattern is anchored at the start, so the same name inside a
    // sub-folder does not match.
    allowUnmanifestedFile: async (relativePath, stat) => /^\.storage-health-[1-9]\d*-[a-f0-9]{16}\.tmp$/.test(relativePath) && stat.size <= 14,
  });

  // The last column lists the entries that reached the validator: jobs.json only when it differs,
  // and nothing for an untouched candidate or a change outside the policy. The accepted leftover
  // holds "storage-health", exactly the 14 bytes allowed. A link is refused even though its target
  // lies inside the candidate.
  test.each([
    ["an untouched candidate", () => undefined, null, []],
    ["jobs.json changed within the policy", () => write(candidate, "jobs.json", '[{"id":"j1"},{"id":"j2"}]'), null, ["jobs.json"]],
    ["jobs.json without a source job", () => write(candidate, "jobs.json", '[{"id":"j2"}]'), "A source job disappeared", ["jobs.json"]],
    ["another entry changed", () => write(candidate, "projects/p/a.json", "zz"), "Commit entry changed: projects/p/a.json", []],
    ["an entry deleted", () => fs.rmSync(path.join(candidate, "projects/p/a.json")), "ENOENT", []],
    ["a new project file", () => write(candidate, "projects/q/new.json", "{}"), "Commit candidate added: projects/q/new.json", []],
    ["a probe leftover the predicate accepts", () => write(candidate, ".storage-health-1234-0123456789abcdef.tmp", "storage-health"), null, []],
    ["a probe leftover in a sub-folder", () => write(candidate, "projects/.storage-health-1234-0123456789abcdef.tmp", ""), "Commit candidate added: projects/.storage-health-1234-0123456789abcdef.tmp", []],
    ["a link pointing inside", () => fs.symlinkSync(path.join(candidate, "jobs.json"), path.join(candidate, "projects/l")), "Commit candidate contains a symbolic link: projects/l", []],
  ])("%s", async (_name, change, causeMessage, validatedPaths) => {
    const manifest = await migrated();
    change();
    const validated: string[] = [];
    const checked = engine.verifyCommitState(manifest, candidate, commitPolicy(validated));
    if (causeMessage === null) await expect(checked).resolves.toEqual({ ok: true });
    else await expect(checked).rejects.toMatchObject({ code: "VERIFY_FAILED", message: "Migration commit verification failed", cause: expect.objectContaining({ message: expect.stringContaining(causeMessage) }) });
    expect(validated).toEqual(validatedPaths);
  });

  test("folders, listed extras and the retry policy's blind spot", async () => {
    const manifest = await migrated();
    write(candidate, "projects/p/a.json", "changed");
    write(candidate, "projects/p/extra.json", "e");
    // The prefix covers both the altered a.json and the new extra.json, so one setting excuses
    // changes and additions alike.
    await expect(engine.verifyCommitState(manifest, candidate, { allowChangedRelativePrefixes: ["projects/"] })).resolves.toEqual({ ok: true });
    fs.rmSync(path.join(candidate, "projects/p/a.json"));
    // Puts the copied content back, so that from here on extra.json is the only difference.
    fs.copyFileSync(path.join(old, "projects/p/a.json"), path.join(candidate, "projects/p/a.json"));
    // The file holds "e", one byte, so size 1 fits and size 2 does not.
    const extra = (size: number) => ({ allowedExtraFiles: [{ relativePath: "projects/p/extra.json", size }] });
    await expect(engine.verifyCommitState(manifest, candidate, extra(1))).resolves.toEqual({ ok: true });
    // A path on the list is judged by its listed size alone: with the wrong size it is refused,
    // even though the predicate accepts everything.
    await expect(engine.verifyCommitState(manifest, candidate, { ...extra(2), allowUnmanifestedFile: () => true })).rejects.toMatchObject({ cause: { message: "Commit candidate added: projects/p/extra.json" } });
    // The same file passes here without being listed at all, so this policy cannot tell that
    // something was added.
    await expect(engine.verifyCommitState(manifest, candidate, { ignoreUnmanifestedFiles: true })).resolves.toEqual({ ok: true });
  });
});

describe("verifySourceSnapshot", () => {
  test.each([
    ["unchanged sources", () => undefined, null],
    ["a source touched with the same content", () => {
      // Five seconds ahead is far enough to differ from the recorded time even where the file
      // system keeps coarse times. The content stays "aa", so only the time can give the change
      // away.
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(path.join(old, "projects/p/a.json"), later, later);
    }, "Migration source changed: projects/p/a.json"],
    ["a new empty folder", () => fs.mkdirSync(path.join(old, "projects/new")), "Migration source directory inventory changed"],
    ["a new file", () => write(old, "projects/p/b.json", "b"), "Migration source inventory changed after copying"],
  ])("%s", async (_name, change, causeMessage) => {
    const manifest = await migrated();
    change();
    // Reusing the manifest's metadata must not weaken the check: both modes have to give the same
    // result and the same cause.
    for (const reuseManifestMetadata of [false, true]) {
      const checked = engine.verifySourceSnapshot(manifest, mappings(), [], mappings(), { reuseManifestMetadata });
      if (causeMessage === null) await expect(checked).resolves.toEqual({ ok: true });
      else await expect(checked).rejects.toMatchObject({ code: "VERIFY_FAILED", message: "Migration source snapshot changed", cause: { message: causeMessage } });
    }
  });
});

/*
 * Runs the engine's copy, verify and reconcile steps against real folders in the system's temp
 * directory. A test fills `old`, `scanned` turns it into a manifest, and `copyAndVerify` uses that
 * manifest to fill `staging`; the verify and reconcile tests then alter one side and run the next
 * step. Failures are injected by spreading `hostFileSystem` and overriding single calls. The tests
 * share three path variables that are reassigned before each one, so they must run one after
 * another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { copiedFileMode, createMigrationEngine, MANIFEST_FILE, OWNER_FILE, type MigrationFileSystem, type StorageMigrationProgressRecord } from "../src/data-migration";
import { hostFileSystem } from "../src/data-migration/file-ops";

let base: string;
let old: string;
let staging: string;
beforeEach(() => {
  // The temp directory can lie behind a symbolic link, as on macOS. Resolving it first gives each
  // path one spelling, which matters where an injected call compares paths as plain strings.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "copy-")));
  old = path.join(base, "old");
  // Only the path is set here. `copyAndVerify` creates the folder itself, and a test that wants it
  // to exist beforehand has to make it. The suffix carries the same id that `engine` passes.
  staging = path.join(base, "target.migrating-m1");
  fs.mkdirSync(old);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Missing parent folders are created and an existing file is overwritten. Passing `staging` as the
 * root plants a file on the copied side instead of in the source.
 */
const write = (relative: string, content = "x", root = old) => {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
/**
 * Each call builds a new engine, so a later step gets its knowledge from the manifest and the
 * folders, not from the engine that ran before. Without an argument the `fileSystem` key is left
 * out altogether instead of being set to undefined.
 */
const engine = (fileSystem?: MigrationFileSystem) => createMigrationEngine({ migrationId: "m1", ...(fileSystem ? { fileSystem } : {}) });
/**
 * Folders and symbolic links are dropped, since neither counts as a file in a directory entry. The
 * default sort goes by character code, which puts `B.png` before `a.json`; expected lists
 * therefore go through the same `sort()`.
 */
const filesUnder = (root: string): string[] =>
  fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.relative(root, path.join(entry.parentPath, entry.name))).sort();
/**
 * Imitates a Node system error, which callers tell apart by its `code`.
 */
const fault = (code: string) => Object.assign(new Error(code), { code });

/**
 * Files already in `old` are picked up too, because the mappings come from reading the folder
 * after the writes. There is one mapping for each top-level name, so a top-level file added after
 * this call has no mapping and must be given one by the test.
 */
async function scanned(files: Record<string, string>, extraFolders: string[] = []) {
  for (const [relative, content] of Object.entries(files)) write(relative, content);
  for (const folder of extraFolders) fs.mkdirSync(path.join(old, folder), { recursive: true });
  const mappings = fs.readdirSync(old).map((name) => ({ sourcePath: path.join(old, name), relativeTarget: name }));
  return { manifest: await engine().scan(mappings, [], mappings), mappings };
}

describe("copyAndVerify", () => {
  test("copies every entry and folder, writes marker and manifest, verifies, reports progress", async () => {
    // Four files with 2 + 1 + 2 + 1 = 6 bytes, the totals expected in the last progress record.
    // The nested `migration-manifest.json` is ordinary source data and has to arrive like any
    // other file.
    const { manifest } = await scanned({ "projects/p/a.json": "aa", "projects/p/B.png": "b", "jobs.json": "[]", "projects/sub/migration-manifest.json": "m" }, ["projects/empty"]);
    const progress: StorageMigrationProgressRecord[] = [];
    // Without `tolerateSourceChanges` the call resolves to undefined; the tolerant mode returns
    // the manifest of what was really copied.
    expect(await engine().copyAndVerify(manifest, staging, (record) => progress.push(record))).toBeUndefined();
    expect(filesUnder(staging)).toEqual([MANIFEST_FILE, OWNER_FILE, "jobs.json", "projects/p/B.png", "projects/p/a.json", "projects/sub/migration-manifest.json"].sort());
    expect(fs.statSync(path.join(staging, "projects/empty")).isDirectory()).toBe(true);
    expect(progress.filter((record) => record.phase === "copying")).toHaveLength(4);
    expect(progress.at(-1)).toEqual({ migrationId: "m1", phase: "verifying", filesCopied: 4, totalFiles: 4, bytesCopied: 6, totalBytes: 6 });
    // The first copying record already counts one file, so a record is sent after its file is
    // done. Which file comes first is left open.
    expect(progress.find((record) => record.phase === "copying")).toMatchObject({ filesCopied: 1, currentRelativePath: expect.any(String) });
  });

  test("an empty manifest still yields marker, manifest and folders; an empty staging folder is accepted", async () => {
    const { manifest } = await scanned({}, ["a/b"]);
    fs.mkdirSync(staging);
    await engine().copyAndVerify(manifest, staging);
    // The expected list is not sorted here, so the assertion relies on the manifest's name sorting
    // before the marker's.
    expect(filesUnder(staging)).toEqual([MANIFEST_FILE, OWNER_FILE]);
    expect(fs.statSync(path.join(staging, "a/b")).isDirectory()).toBe(true);
    await expect(engine().verifyManifest(manifest, staging)).resolves.toEqual({ ok: true });
  });

  test("a staging folder holding a stray file fails before anything is copied", async () => {
    const { manifest } = await scanned({ "a.txt": "a" });
    // The write also creates the staging folder, since `write` makes missing parents.
    write("stray", "s", staging);
    await expect(engine().copyAndVerify(manifest, staging)).rejects.toMatchObject({ code: "TARGET_CONFLICT", message: "Migration staging directory is not empty" });
    // Neither marker nor manifest was added, so the refusal comes before the first write into the
    // folder.
    expect(filesUnder(staging)).toEqual(["stray"]);
  });

  test("the copy keeps the source's permission bits; Windows rules add owner-write", async () => {
    const file = write("a.txt", "a");
    // An explicit chmod is not subject to the umask, so the mode is exactly 0o640 on any POSIX
    // host. It has to come before the scan and the copy.
    fs.chmodSync(file, 0o640);
    const { manifest } = await scanned({});
    await engine().copyAndVerify(manifest, staging);
    expect(fs.statSync(path.join(staging, "a.txt")).mode & 0o777).toBe(0o640);
    // The platform is an argument, so both rules can be checked on one host. The file type bits of
    // 0o100444 are dropped, leaving 0o444; the Windows rule then gives 0o444 | 0o200 = 0o644.
    expect(copiedFileMode(0o100444, "win32")).toBe(0o644);
    expect(copiedFileMode(0o100444, "linux")).toBe(0o444);
  });

  test("a listener that throws on every call neither stops nor fails the copy", async () => {
    const { manifest } = await scanned({ "a.txt": "a", "b.txt": "b" });
    // With two files, a copy that stopped at the first throwing report would leave `b.txt` out.
    await engine().copyAndVerify(manifest, staging, () => {
      throw new Error("window closed");
    });
    expect(filesUnder(staging)).toContain("b.txt");
  });

  // The source is rewritten after the inventory, just before (or while) the copy reads it.
  const rewritingCopy = (file: string): MigrationFileSystem => ({
    ...hostFileSystem,
    async copyFile(source, destination, mode) {
      // Appending just before the real copy makes the copied bytes differ from the inventory: `a`
      // with size 1 becomes `a+changed` with size 9. Other files pass through untouched.
      if (source === file) fs.appendFileSync(file, "+changed");
      return hostFileSystem.copyFile(source, destination, mode);
    },
  });

  test("online, a source rewritten during its copy is deferred and its copy removed; strict, it fails", async () => {
    const { manifest } = await scanned({ "d/a.txt": "a", "d/b.txt": "b" });
    const changing = path.join(old, "d/a.txt");
    const completed = await engine(rewritingCopy(changing)).copyAndVerify(manifest, staging, undefined, { tolerateSourceChanges: true });
    // The returned manifest leaves the deferred file out and its totals are recomputed, from two
    // files and two bytes to one of each. The manifest passed in still describes both.
    expect(completed!.entries.map((entry) => entry.relativePath)).toEqual(["d/b.txt"]);
    expect(completed).toMatchObject({ totalFiles: 1, totalBytes: 1 });
    expect(filesUnder(staging)).toEqual([MANIFEST_FILE, OWNER_FILE, "d/b.txt"].sort());
    // Verification has to use the returned manifest, because the copy of `d/a.txt` is no longer in
    // the staging folder.
    await expect(engine().verifyManifest(completed!, staging)).resolves.toEqual({ ok: true });
    // A second root is needed: `staging` now holds files and would be refused with TARGET_CONFLICT
    // before the copy began.
    const again = path.join(base, "again.migrating-m1");
    await expect(engine(rewritingCopy(changing)).copyAndVerify({ ...manifest, entries: manifest.entries.map((entry) => ({ ...entry })) }, again)).rejects.toMatchObject({ code: "VERIFY_FAILED" });
  });

  test("a source changed between inventory and copy is deferred online", async () => {
    const { manifest } = await scanned({ "a.txt": "a", "b.txt": "b" });
    // The file stays one byte long, so comparing sizes alone would miss this change.
    fs.writeFileSync(path.join(old, "a.txt"), "A");
    const completed = await engine().copyAndVerify(manifest, staging, undefined, { tolerateSourceChanges: true });
    expect(completed!.entries.map((entry) => entry.relativePath)).toEqual(["b.txt"]);
  });

  test("online, a source deleted before its copy fails with the not-found error", async () => {
    const { manifest } = await scanned({ "a.txt": "a" });
    fs.rmSync(path.join(old, "a.txt"));
    // Tolerance covers changed content, not a vanished source. The ENOENT reaches the caller under
    // its own code instead of becoming a deferred entry.
    await expect(engine().copyAndVerify(manifest, staging, undefined, { tolerateSourceChanges: true })).rejects.toMatchObject({ code: "ENOENT" });
  });

  test.each([
    ["a full disk mid-copy", "ENOSPC"],
    ["a busy file (no retry)", "EBUSY"],
  ])("%s fails the copy once the copies in flight ended, and starts no other", async (_name, code) => {
    // Six one-byte files, `f0.txt` to `f5.txt`, leave enough work waiting after the third copy
    // fails to show whether more copies are started.
    const files = Object.fromEntries(Array.from({ length: 6 }, (_, index) => [`f${index}.txt`, `${index}`]));
    const { manifest } = await scanned(files);
    const started: string[] = [];
    let inFlight = 0;
    let inFlightAtFailure = -1;
    let startedAtFailure = -1;
    const faulty: MigrationFileSystem = {
      ...hostFileSystem,
      async copyFile(source, destination, mode) {
        started.push(path.basename(String(source)));
        inFlight += 1;
        try {
          // The name is pushed and the length checked without an await in between, so exactly one
          // call sees the value 3 and fails. A retry of that file would push its name again and
          // count against the limit at the end.
          if (started.length === 3) {
            startedAtFailure = started.length;
            throw fault(code);
          }
          // The delay keeps the other copies running while the third one fails; otherwise nothing
          // would be in flight for the engine to wait for.
          await new Promise((resolve) => setTimeout(resolve, 30));
          return await hostFileSystem.copyFile(source, destination, mode);
        } finally {
          inFlight -= 1;
        }
      },
    };
    const copy = engine(faulty).copyAndVerify(manifest, staging, undefined, { tolerateSourceChanges: true });
    // The `finally` callback records the counter as the copy promise settles. Zero means the
    // engine waited for running copies before rejecting, and the starting value of -1 would reveal
    // a callback that did not run. The system error is kept as `cause`, and tolerance for changed
    // sources does not turn it into a deferral.
    await expect(copy.finally(() => (inFlightAtFailure = inFlight))).rejects.toMatchObject({ code: "COPY_FAILED", message: "Failed to copy migration file", cause: { code } });
    expect(inFlightAtFailure).toBe(0);
    // Only the entry the other worker had already taken may still reach its copy.
    expect(started.length).toBeLessThanOrEqual(startedAtFailure + 1);
  });
});

describe("verifyManifest", () => {
  // The changes are functions because the table is built while tests are being collected, before
  // `beforeEach` has assigned `staging`. A null message marks the case that must still verify.
  test.each([
    ["a stray empty folder passes", () => fs.mkdirSync(path.join(staging, "stray/empty"), { recursive: true }), null],
    ["a stray file fails", () => write("stray.txt", "s", staging), "Candidate contains unmanifested files"],
    ["a link fails even pointing inside", () => fs.symlinkSync(path.join(staging, "a.txt"), path.join(staging, "l")), "Candidate contains a symbolic link: l"],
    ["a changed copy fails", () => fs.writeFileSync(path.join(staging, "a.txt"), "A"), "Manifest entry mismatch: a.txt"],
    ["an extra manifest member fails", () => {
      const file = path.join(staging, MANIFEST_FILE);
      // The owner gets write permission first, so the rewrite does not depend on the mode the
      // engine gave the manifest.
      fs.chmodSync(file, 0o600);
      // The members already present keep their values, which leaves the added one as the sole
      // reason for the mismatch.
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), extra: 1 }));
    }, "Manifest metadata mismatch"],
  ])("%s", async (_name, change, causeMessage) => {
    const { manifest } = await scanned({ "a.txt": "a" });
    await engine().copyAndVerify(manifest, staging);
    change();
    const verified = engine().verifyManifest(manifest, staging);
    if (causeMessage === null) await expect(verified).resolves.toEqual({ ok: true });
    else await expect(verified).rejects.toMatchObject({ code: "VERIFY_FAILED", message: "Migration manifest verification failed", cause: { message: causeMessage } });
  });
});

describe("reconcileAndVerify", () => {
  test("copies the delta, removes stale copies and folders no longer needed, replaces the manifest", async () => {
    const { manifest: first, mappings } = await scanned({ "keep.txt": "k", "gone/old.txt": "o", "edit.txt": "e1" });
    // The tolerant mode is used because it returns a manifest, which `reconcileAndVerify` takes as
    // the record of what is already in the staging folder.
    const pre = await engine().copyAndVerify(first, staging, undefined, { tolerateSourceChanges: true });
    fs.rmSync(path.join(old, "gone"), { recursive: true });
    fs.writeFileSync(path.join(old, "edit.txt"), "e2-longer");
    write("new.txt", "n");
    // `mappings` was built before the changes, so the one for the deleted `gone` folder is
    // filtered out and one for `new.txt` is added by hand.
    const finalMappings = [...mappings.filter((mapping) => fs.existsSync(mapping.sourcePath)), { sourcePath: path.join(old, "new.txt"), relativeTarget: "new.txt" }];
    const final = await engine().scan(finalMappings, [], finalMappings);
    const progress: StorageMigrationProgressRecord[] = [];
    await engine().reconcileAndVerify(pre!, final, staging, (record) => progress.push(record));
    expect(filesUnder(staging)).toEqual([MANIFEST_FILE, OWNER_FILE, "edit.txt", "keep.txt", "new.txt"].sort());
    expect(fs.existsSync(path.join(staging, "gone"))).toBe(false);
    expect(fs.readFileSync(path.join(staging, "edit.txt"), "utf8")).toBe("e2-longer");
    // `keep.txt` counts as copied from the start, so the two delta files report 2 and 3 of 3, not
    // 1 and 2.
    expect(progress.filter((record) => record.phase === "copying").map((record) => record.filesCopied).sort()).toEqual([2, 3]);
    expect(progress.at(-1)).toMatchObject({ phase: "verifying", filesCopied: 3, totalFiles: 3 });
    // Replacing the manifest may go through helper names with these infixes; none may be left once
    // the pass has succeeded.
    expect(fs.readdirSync(staging).filter((name) => name.includes(".previous-") || name.includes(".tmp-"))).toEqual([]);
  });

  test("a pre-copied file altered in the staging root stops the pass", async () => {
    const { manifest: first } = await scanned({ "edit.txt": "e1" });
    const pre = await engine().copyAndVerify(first, staging, undefined, { tolerateSourceChanges: true });
    // The edit makes the copy in the staging folder stale, so the pass has to remove it, and that
    // is the moment this test aims at.
    fs.writeFileSync(path.join(old, "edit.txt"), "e2");
    const final = await engine().scan([{ sourcePath: path.join(old, "edit.txt"), relativeTarget: "edit.txt" }]);
    const altered: MigrationFileSystem = {
      ...hostFileSystem,
      async unlink(file) {
        // An attempted removal surfaces as this fault, whose code differs from the expected
        // TARGET_UNSAFE. The altered file must therefore be noticed before it is unlinked.
        throw fault(`unexpected unlink of ${String(file)}`);
      },
    };
    // The staging copy changes after the first verification but before its stale file is removed.
    let verified = 0;
    const sneaky: MigrationFileSystem = {
      ...altered,
      open: (async (file: string, flags?: string, mode?: number) => {
        // The counter rises only for this path, as `&&` stops at the first false operand. The
        // first open reads the proper copy and passes; on the second the content becomes `zz` just
        // before the real open. Both `e1` and `zz` are two bytes long, so the size gives nothing
        // away.
        if (file === path.join(staging, "edit.txt") && ++verified === 2) fs.writeFileSync(file, "zz");
        return hostFileSystem.open(file, flags, mode);
      }) as MigrationFileSystem["open"],
    };
    // The injected rewrite needs owner-write permission on the copy, whatever mode it received.
    fs.chmodSync(path.join(staging, "edit.txt"), 0o600);
    await expect(engine(sneaky).reconcileAndVerify(pre!, final, staging)).rejects.toMatchObject({ code: "TARGET_UNSAFE", message: "Pre-copied migration file changed before delta reconciliation", relativePath: "edit.txt" });
  });
});

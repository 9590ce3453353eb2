/*
 * Runs the data-root manager against real files in a throwaway folder and pins down how two JSON
 * copies of one pointer, a primary and its .bak, act as a pair. The path and id rules are checked
 * first as plain functions. Later tests plant or write the copies, call the manager and read the
 * disk back, so the returned value and the stored state are checked apart. The userData variable
 * is shared: the path helpers read it when called, so they work only once the per-test setup has
 * assigned it. The fault tests give the manager an altered file-system object and check the
 * outcome with a fresh manager on the real one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  createDataRootManager,
  getBrandDataDirName,
  isPathInside,
  isSafeRelativeTarget,
  isValidMigrationRecord,
  type DataLocationPointerV2,
  type PointerFileSystem,
} from "../src/data-root";
import { isSafeStorageTaskId } from "../src/storage-task-id";

let userData: string;
const primary = () => path.join(userData, "data-location.json");
const backup = () => `${primary()}.bak`;
/**
 * The assertions compare whole records with toEqual, so this fixture carries the null migration
 * and empty task list as well as the fields a test varies.
 */
const v2 = (revision: number, activeDataRoot = "/data/a"): DataLocationPointerV2 => ({ version: 2, revision, activeDataRoot, pendingMigration: null, cleanupTaskIds: [] });
const v1 = (activeDataRoot: string) => ({ version: 1 as const, activeDataRoot, pendingMigration: null });
/**
 * A string goes to disk untouched, which lets a test plant broken JSON; anything else is
 * serialised with a closing newline.
 */
const write = (file: string, value: unknown) => fs.writeFileSync(file, typeof value === "string" ? value : `${JSON.stringify(value, null, 2)}\n`);
const read = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
const manager = (fsApi?: PointerFileSystem) => createDataRootManager({ userDataPath: userData, installDir: "/opt/quorbel", brandKey: "Quorbel", fs: fsApi });
/**
 * Picks out temporary and set-aside names, such as data-location.json.bak.retired-…; an empty
 * result shows that an operation tidied up after itself.
 */
const leftovers = () => fs.readdirSync(userData).filter((name) => /\.(tmp|retired)-/.test(name));

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "pointer-"));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

describe("rules", () => {
  // A dot-dot segment is refused with either slash, even in a/../b, which would normalise to the
  // harmless b. A drive letter is refused only when a slash follows it, so C:name passes and C:/a
  // does not. The empty string and a single dot are refused too.
  test.each([
    ["a/b", true],
    ["a//b", true],
    ["C:name", true],
    ["..", false],
    ["a/../b", false],
    ["a\\..\\b", false],
    ["/a", false],
    ["\\a", false],
    ["C:/a", false],
    [".", false],
    ["", false],
  ])("relative target %j → %s", (target, safe) => expect(isSafeRelativeTarget(target)).toBe(safe));

  // A parent contains itself, and /data2 is outside /data although the text starts the same.
  // Windows-style paths are compared without regard to case or slash direction on whatever system
  // runs the test. A child whose name merely begins with two dots, such as ..x, counts as outside.
  test.each([
    ["/data", "/data", true],
    ["/data", "/data/a/b", true],
    ["/data", "/data/..x", false],
    ["/data", "/data2", false],
    ["/data", "/data/../etc", false],
    ["C:\\Data", "c:/data/Projects", true],
    ["C:\\Data", "D:\\Data", false],
  ])("%s contains %s → %s", (parent, candidate, inside) => expect(isPathInside(parent, candidate)).toBe(inside));

  test("a child named with two dots and more lies outside its approved root", () => {
    // Both checks below share this record and differ only in sourcePath, so that path alone turns
    // the result from true to false.
    const record = { migrationId: "m", phase: "copying", sourceRoot: "/s", stagingRoot: "/g", targetRoot: "/t", approvedSourceRoots: ["/s/a"] };
    expect(isValidMigrationRecord({ ...record, sourceMappings: [{ sourcePath: "/s/a/x", relativeTarget: "x" }] }, { countLimits: true })).toBe(true);
    expect(isValidMigrationRecord({ ...record, sourceMappings: [{ sourcePath: "/s/..a/x", relativeTarget: "x" }] }, { countLimits: true })).toBe(false);
  });

  // The length limit is 128 characters inclusive. Windows reserves device names such as COM1 and
  // LPT9 in either case, while com10 is an ordinary name. A number is refused, not converted to
  // text.
  test.each([
    ["task-1_a", true],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
    ["-a", false],
    ["COM1", false],
    ["lpt9", false],
    ["com10", true],
    ["a.b", false],
    [7, false],
  ])("task id %j → %s", (id, safe) => expect(isSafeStorageTaskId(id)).toBe(safe));

  test("brand folder and manager options", () => {
    // The key is lowercased and loses its hyphen and space before the suffix is added; a key of
    // hyphens alone leaves nothing and throws.
    expect(getBrandDataDirName("Quor-bel 2")).toBe("quorbel2_data");
    expect(() => getBrandDataDirName("--")).toThrow("brandKey is required");
    expect(manager().defaultDataRoot).toBe(path.join("/opt/quorbel", "quorbel_data"));
    expect(() => createDataRootManager({ userDataPath: "rel", installDir: "/x", brandKey: "q" })).toThrow("userDataPath must be absolute");
    expect(() => createDataRootManager({ userDataPath: "/u", installDir: "x", brandKey: "q" })).toThrow("installDir must be absolute");
  });
});

describe("reading reconciles the two copies", () => {
  // The columns are primary content, backup content, expected winner and the copies that must be
  // rewritten. The higher revision wins, so 4 beats 3; a v2 record beats a v1 record even at
  // revision 0; between two v1 copies the primary wins. A backup one byte over 1 MiB loses like a
  // broken one.
  test.each([
    ["broken primary, valid backup", "{broken", v2(1), v2(1), ["primary"]],
    ["absent primary", undefined, v2(1), v2(1), ["primary"]],
    ["older primary", v2(3, "/old"), v2(4, "/new"), v2(4, "/new"), ["primary"]],
    ["older backup", v2(5, "/new"), v2(4, "/old"), v2(5, "/new"), ["backup"]],
    ["v1 primary, v2 backup", v1("/old"), v2(0, "/new"), v2(0, "/new"), ["primary"]],
    ["two v1 copies", v1("/first"), v1("/second"), v1("/first"), ["backup"]],
    ["oversized backup", v2(2), "x".repeat(1024 * 1024 + 1), v2(2), ["backup"]],
  ])("%s", async (_name, primaryContent, backupContent, winner, rewritten) => {
    // Undefined means no file at all, which is a different case from a file with unreadable
    // content.
    if (primaryContent !== undefined) write(primary(), primaryContent);
    write(backup(), backupContent);
    const before = { primary: fs.existsSync(primary()) ? fs.readFileSync(primary(), "utf8") : null, backup: fs.readFileSync(backup(), "utf8") };
    expect(await manager().readPointer()).toEqual(winner);
    expect(read(primary())).toEqual(winner);
    expect(read(backup())).toEqual(winner);
    // Comparing raw text shows which copies were touched: the winning copy must keep its exact
    // bytes. An absent primary was recorded as null, so its creation counts as a change.
    for (const label of ["primary", "backup"] as const) {
      const now = fs.readFileSync(label === "primary" ? primary() : backup(), "utf8");
      expect(now !== before[label], label).toBe(rewritten.includes(label));
    }
    expect(leftovers()).toEqual([]);
  });

  test("a linked or folder copy is displaced, never followed; a same-revision conflict rewrites nothing", async () => {
    // The link target sits beside userData, not in it, so the per-test cleanup would miss it and
    // the test removes it itself. Its revision 9 would beat the backup's 1 if the link were
    // followed.
    const outside = path.join(userData, "..", `${path.basename(userData)}-target.json`);
    fs.writeFileSync(outside, JSON.stringify(v2(9, "/evil")));
    fs.symlinkSync(outside, primary());
    write(backup(), v2(1));
    expect(await manager().readPointer()).toEqual(v2(1));
    // lstat looks at the entry itself, so this holds only if the link was replaced by a regular
    // file.
    expect(fs.lstatSync(primary()).isFile()).toBe(true);
    expect(read(outside)).toEqual(v2(9, "/evil"));
    expect(leftovers()).toEqual([]);
    fs.rmSync(outside);

    fs.rmSync(backup());
    // A folder with content cannot simply be overwritten by a renamed file. It has to be moved
    // aside, and the inner file proves that its content survived under the retired name.
    fs.mkdirSync(backup());
    fs.writeFileSync(path.join(backup(), "inside"), "kept");
    expect(await manager().readPointer()).toEqual(v2(1));
    expect(fs.lstatSync(backup()).isFile()).toBe(true);
    const displaced = fs.readdirSync(userData).filter((name) => name.startsWith("data-location.json.bak.retired-"));
    expect(displaced.map((name) => fs.readFileSync(path.join(userData, name, "inside"), "utf8"))).toEqual(["kept"]);

    // Equal revisions with different roots give no way to choose, so the read fails and both
    // copies must stay as they were.
    write(primary(), v2(4, "/a"));
    write(backup(), v2(4, "/b"));
    await expect(manager().readPointer()).rejects.toMatchObject({ code: "POINTER_CORRUPT", message: "Storage pointer copies conflict at the same revision" });
    expect([read(primary()).activeDataRoot, read(backup()).activeDataRoot]).toEqual(["/a", "/b"]);
  });
});

describe("writes", () => {
  test("adoption, whole-record writes and compare-and-swap follow the revision rules", async () => {
    const m = manager();
    expect(await m.readPointer()).toBeNull();
    expect(await m.adoptInitialActiveDataRoot("/data/a")).toEqual(v2(0));
    expect([read(primary()), read(backup())]).toEqual([v2(0), v2(0)]);
    expect(fs.readFileSync(primary(), "utf8").endsWith("}\n")).toBe(true);
    // The mask drops the file-type bits, leaving permissions that let only the owner read and
    // write.
    expect(fs.statSync(primary()).mode & 0o777).toBe(0o600);
    await expect(m.adoptInitialActiveDataRoot("/data/b")).rejects.toMatchObject({ code: "POINTER_CONFLICT" });
    await expect(m.adoptInitialActiveDataRoot("rel")).rejects.toMatchObject({ message: "Adopted activeDataRoot must be absolute" });

    // Repeating the committed record at its own revision is accepted, whereas the same revision
    // with another root is a conflict. A whole-record write may skip ahead, here from 0 to 5,
    // after which 4 is stale.
    await m.writePointer(v2(0));
    await expect(m.writePointer(v2(0, "/other"))).rejects.toMatchObject({ message: "Pointer revision already contains different state" });
    await expect(m.writePointer(v1("/x"))).rejects.toMatchObject({ message: "A v1 write cannot replace a committed v2 pointer" });
    await m.writePointer(v2(5, "/data/b"));
    await expect(m.writePointer(v2(4))).rejects.toMatchObject({ message: "Pointer revision is stale" });

    await expect(m.updatePointer(4, (p) => p)).rejects.toMatchObject({ message: "Pointer revision is stale" });
    // The callback hands back a promise, which is refused even though it would resolve to a valid
    // pointer.
    await expect(m.updatePointer(5, (p) => Promise.resolve(p) as never)).rejects.toMatchObject({ message: "Pointer mutation must be synchronous" });
    await expect(m.updatePointer(-1, (p) => p)).rejects.toMatchObject({ message: "Pointer compare-and-swap input is invalid" });
    // The callback returns the record still at revision 5 and the manager commits it as 6, so
    // callers don't raise the number themselves. Replacing the root next gives 7 and keeps the
    // task list.
    expect(await m.updatePointer(5, (p) => ({ ...p, cleanupTaskIds: ["t1"] }))).toMatchObject({ revision: 6, cleanupTaskIds: ["t1"] });
    expect(await m.replaceActiveDataRoot("/data/c")).toMatchObject({ revision: 7, activeDataRoot: "/data/c", cleanupTaskIds: ["t1"] });
    // The root alone is 1,048,577 characters, one more than 1 MiB, so the serialised record must
    // exceed the limit. The refusal leaves revision 7 on disk.
    await expect(m.writePointer({ ...v2(8), activeDataRoot: "/" + "x".repeat(1024 * 1024) })).rejects.toMatchObject({ message: "Pointer file is too large" });
    expect(read(primary()).revision).toBe(7);

    // Clearing stores a marker at the next revision, 8, instead of deleting the files. Readers see
    // null, yet the count survives: an update expecting 7 is stale, a record at 8 conflicts with
    // the marker, and 9 is accepted.
    await m.clearPointer();
    expect(read(primary())).toEqual({ version: 2, revision: 8, cleared: true });
    expect(await m.readPointer()).toBeNull();
    await expect(m.updatePointer(7, (p) => p)).rejects.toMatchObject({ message: "Pointer revision is stale" });
    await expect(m.writePointer(v2(8))).rejects.toMatchObject({ message: "Pointer revision already contains different state" });
    await m.writePointer(v2(9));
    expect(await m.readPointer()).toEqual(v2(9));
    expect(leftovers()).toEqual([]);
  });

  test("a version 1 pointer converts once through the journal converter", async () => {
    const queue = [{ migrationId: "old", phase: "cleanup_pending", sourceRoot: "/s", stagingRoot: "/g", targetRoot: "/t", sourceMappings: [], commitVerified: true }];
    write(primary(), { ...v1("/legacy"), cleanupQueue: queue });
    // Without a converter in its options the manager refuses to convert a v1 pointer.
    await expect(manager().convertPointerToV2()).rejects.toMatchObject({ code: "POINTER_CONVERSION_UNAVAILABLE" });
    const seen: unknown[] = [];
    // The comma expression records the argument and then returns the ids, so the length of seen
    // counts the converter calls. The second conversion finds a v2 pointer and returns it without
    // calling again.
    const m = createDataRootManager({ userDataPath: userData, installDir: "/opt", brandKey: "q", convertV1Pointer: async (p) => (seen.push(p), { cleanupTaskIds: ["old"] }) });
    expect(await m.convertPointerToV2()).toEqual({ ...v2(0, "/legacy"), cleanupTaskIds: ["old"] });
    expect(await m.convertPointerToV2()).toEqual({ ...v2(0, "/legacy"), cleanupTaskIds: ["old"] });
    expect(seen).toHaveLength(1);
    expect(read(backup())).toEqual(read(primary()));
  });

  test("a damaged pair is repaired by adoption only when unchanged, the damage kept as forensics", async () => {
    write(backup(), "{torn");
    const m = manager();
    await expect(m.readPointer()).rejects.toMatchObject({ message: "Data location pointer is corrupt" });
    // Damage is not treated as an empty start: plain adoption is refused, and repair needs a
    // snapshot of the copies.
    await expect(m.adoptInitialActiveDataRoot("/data/new")).rejects.toMatchObject({ code: "POINTER_CONFLICT" });
    const seen = await m.capturePointerCopies();
    expect(seen.primary).toEqual({ exists: false });
    expect(seen.backup).toMatchObject({ exists: true, kind: "file", size: 5 });
    // One added character makes the snapshot outdated, so repair refuses until the copies are
    // captured again.
    write(backup(), "{torn!");
    await expect(m.repairCorruptPointerByAdoption("/data/new", seen)).rejects.toMatchObject({ message: "Pointer copies changed while a replacement root was selected" });
    expect(await m.repairCorruptPointerByAdoption("/data/new", await m.capturePointerCopies())).toEqual(v2(0, "/data/new"));
    const forensics = path.join(userData, "storage-maintenance", "pointer-forensics");
    const [archived] = fs.readdirSync(forensics);
    // The archive name holds digits, a 36-character id and which copy it was; the content is that
    // of the later damage, {torn!.
    expect(archived).toMatch(/^\d+-[0-9a-f-]{36}-backup\.corrupt$/);
    expect(fs.readFileSync(path.join(forensics, archived), "utf8")).toBe("{torn!");
    expect([read(primary()), read(backup())]).toEqual([v2(0, "/data/new"), v2(0, "/data/new")]);
  });
});

describe("file-system faults", () => {
  function faulty(faults: { renameFailsAfter?: boolean; folderSync?: string; folderSyncAfterPrimary?: string }): PointerFileSystem {
    const real = fs.promises;
    let primaryInstalled = false;
    return {
      ...real,
      lstat: real.lstat,
      readFile: real.readFile,
      rm: real.rm,
      mkdir: real.mkdir,
      async rename(from, to) {
        // The real rename comes first, so the error reports failure for work already done. The
        // flag is set before the throw and so stays correct.
        await real.rename(from, to);
        if (String(to) === primary() && String(from).includes(".tmp-")) primaryInstalled = true;
        if (faults.renameFailsAfter && String(from).includes(".tmp-")) throw Object.assign(new Error("EBUSY after the fact"), { code: "EBUSY" });
      },
      async open(file, flags, mode) {
        const handle = await real.open(file, flags, mode);
        // Only a handle on the userData folder is altered; handles on files keep their real sync.
        if (String(file) !== userData) return handle;
        // With only folderSyncAfterPrimary set, flushes before the primary's rename succeed and
        // later ones fail.
        const code = primaryInstalled ? (faults.folderSyncAfterPrimary ?? faults.folderSync) : faults.folderSync;
        if (!code) return handle;
        // The wrapper inherits from the real handle and replaces sync; close is passed on so that
        // the descriptor is still released.
        return Object.assign(Object.create(handle), { sync: async () => { throw Object.assign(new Error(code), { code }); }, close: () => handle.close() });
      },
    } as PointerFileSystem;
  }

  test.each([
    ["a rename that fails after it took effect", { renameFailsAfter: true }],
    ["folder flushes refused with EPERM", { folderSync: "EPERM" }],
    ["an EIO flush once the primary is installed", { folderSyncAfterPrimary: "EIO" }],
  ])("%s still commits the write", async (_name, faults) => {
    // Healthy managers do the setup and the final read, so the faults touch only the write being
    // tested.
    await manager().adoptInitialActiveDataRoot("/data/a");
    await manager(faulty(faults)).writePointer(v2(3, "/data/b"));
    expect(await manager().readPointer()).toEqual(v2(3, "/data/b"));
  });

  test("a full disk fails the write with its own code and leaves the old pair readable", async () => {
    await manager().adoptInitialActiveDataRoot("/data/a");
    const full = { ...fs.promises, open: async (file: string, flags?: string, mode?: number) => {
      // Only exclusive creation fails, so reading the current pair still works and the error
      // arises when a new file is made.
      if (flags === "wx") throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
      return fs.promises.open(file, flags, mode);
    } } as PointerFileSystem;
    await expect(manager(full).writePointer(v2(1, "/data/b"))).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await manager().readPointer()).toEqual(v2(0));
    expect(leftovers()).toEqual([]);
  });
});

/*
 * Checks the on-disk journal that lets storage maintenance resume after an interruption. Cleanup
 * tasks, staging records and residues live as JSON files in separate folders under the user data,
 * and the tests look at those files as well as at the returned values. A cleanup task is split
 * into an envelope and size-limited shards, and an interrupted replacement is repaired from the
 * files left beside a record. For staging records the order matters: a transition is registered
 * first, the folder is renamed next and the transition completed last, so recovery can compare the
 * record with the disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { MigrationRecord } from "../src/data-root";
import {
  convertV1PointerToJournals,
  createStorageMaintenanceJournal,
  type JournalIo,
  ownerMarkerBytes,
  type StagingRecord,
  storageOwnerMarkerDigest,
} from "../src/storage-maintenance-journal";

let base: string;
let userData: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "journal-"));
  userData = path.join(base, "user");
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const cleanupDir = () => path.join(userData, "storage-maintenance", "cleanup");
const stagingDir = () => path.join(userData, "storage-maintenance", "staging");
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

/**
 * Builds a valid record with count distinct mappings; extra overrides any field, which is how
 * tests make invalid or changed versions.
 */
function task(id: string, count: number, extra: Partial<MigrationRecord> = {}): MigrationRecord {
  return {
    migrationId: id,
    phase: "cleanup_pending",
    sourceRoot: "/old/root",
    stagingRoot: "/new/.migrating-x",
    targetRoot: "/new/root",
    sourceMappings: Array.from({ length: count }, (_, i) => ({ sourcePath: `/old/root/projects/p${i}`, relativeTarget: `projects/p${i}` })),
    approvedSourceRoots: ["/old/root"],
    commitVerified: false,
    ...extra,
  };
}

describe("cleanup tasks", () => {
  test("a task without mappings is one empty shard; many mappings split under the limit and read back joined", async () => {
    // One mapping takes about 70 bytes as compact JSON, so 20 of them need some 1 400 bytes and
    // cannot share a file of 600.
    const journal = createStorageMaintenanceJournal({ userDataPath: userData, maxCleanupShardBytes: 600 });
    await journal.writeCleanupTask(task("empty", 0));
    expect(readJson(path.join(cleanupDir(), "empty.json"))).toMatchObject({ revision: 0, shardCount: 1 });
    // Even without mappings there is a shard file, numbered from 0, so the shard count is never 0
    // here.
    expect(readJson(path.join(cleanupDir(), "empty.0.json")).sourceMappings).toEqual([]);
    expect(await journal.readCleanupTask("empty")).toEqual(task("empty", 0));

    await journal.writeCleanupTask(task("many", 20));
    const envelope = readJson(path.join(cleanupDir(), "many.json"));
    expect(envelope.shardCount).toBeGreaterThan(3);
    // The envelope holds the task's other fields and an emptied list; the mappings are found in
    // the shards alone.
    expect(envelope.task.sourceMappings).toEqual([]);
    for (let i = 0; i < envelope.shardCount; i += 1) expect(fs.statSync(path.join(cleanupDir(), `many.${i}.json`)).size).toBeLessThanOrEqual(600);
    expect(await journal.readCleanupTask("many")).toEqual(task("many", 20));
    expect(await journal.listCleanupTasks()).toEqual([task("empty", 0), task("many", 20)]);
    // An unknown id is an answer, not an error.
    expect(await journal.readCleanupTask("absent")).toBeNull();
  });

  test("a rewrite raises the revision and leaves the shards alone; other mappings conflict; an oversize mapping writes nothing", async () => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData, maxCleanupShardBytes: 600 });
    await journal.writeCleanupTask(task("t1", 5));
    const shard = path.join(cleanupDir(), "t1.0.json");
    // Replacing a file by renaming a new one over it would give the name another inode, so an
    // equal inode afterwards shows that the shard was not rewritten, even with the same content.
    const inode = fs.statSync(shard).ino;
    await journal.writeCleanupTask(task("t1", 5, { commitVerified: true }));
    expect(readJson(path.join(cleanupDir(), "t1.json")).revision).toBe(1);
    expect(fs.statSync(shard).ino).toBe(inode);
    expect((await journal.readCleanupTask("t1"))?.commitVerified).toBe(true);
    // Changing commitVerified was accepted above, but a sixth mapping is not: once written, the
    // list of mappings is fixed and just the envelope moves on.
    await expect(journal.writeCleanupTask(task("t1", 6))).rejects.toMatchObject({ code: "JOURNAL_CONFLICT", message: "Cleanup task mappings are immutable" });

    // This single mapping is longer than the 600 bytes a shard may have, so no way of splitting
    // could store it.
    const huge = task("t2", 0, { sourceMappings: [{ sourcePath: `/old/root/${"x".repeat(700)}`, relativeTarget: "x" }] });
    await expect(journal.writeCleanupTask(huge)).rejects.toMatchObject({ code: "JOURNAL_TOO_LARGE", message: "Cleanup mapping exceeds the shard limit" });
    // The size is checked before the envelope is written, so a refused task leaves no record
    // behind for a later listing.
    expect(fs.existsSync(path.join(cleanupDir(), "t2.json"))).toBe(false);
  });

  test("shard digests cover the compact JSON: an altered shard fails, a re-indented one still reads", async () => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    await journal.writeCleanupTask(task("t1", 3));
    const shard = path.join(cleanupDir(), "t1.0.json");
    const original = readJson(shard);
    // Another indentation changes the bytes of the file but not the parsed value. It still passes
    // because the digest is taken over the value's compact JSON form.
    fs.writeFileSync(shard, JSON.stringify(original, null, 7));
    expect((await journal.readCleanupTask("t1"))?.sourceMappings).toHaveLength(3);
    // The altered value is still a well-formed relative path, so the digest is what notices the
    // change.
    original.sourceMappings[1].relativeTarget = "projects/other";
    fs.writeFileSync(shard, JSON.stringify(original));
    await expect(journal.readCleanupTask("t1")).rejects.toMatchObject({ code: "JOURNAL_CORRUPT", message: "Cleanup shard digest mismatch" });
  });

  test("an unsharded envelope of the earlier form reads and becomes sharded on its next write", async () => {
    fs.mkdirSync(cleanupDir(), { recursive: true });
    // Here the mappings sit in the envelope itself and there is no shard count. Both forms have to
    // read back as the same task.
    fs.writeFileSync(path.join(cleanupDir(), "old.json"), JSON.stringify({ version: 1, revision: 4, taskId: "old", task: task("old", 2) }));
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    expect(await journal.readCleanupTask("old")).toEqual(task("old", 2));
    await journal.writeCleanupTask(task("old", 2, { commitVerified: true }));
    // The revision counts on from the stored 4 to 5, so the change of form is an ordinary rewrite.
    expect(readJson(path.join(cleanupDir(), "old.json"))).toMatchObject({ revision: 5, shardCount: 1 });
    expect(await journal.readCleanupTask("old")).toEqual(task("old", 2, { commitVerified: true }));
  });

  test("removal takes the task's envelope and shards and nothing of a task whose id merely starts the same", async () => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData, maxCleanupShardBytes: 600 });
    await journal.writeCleanupTask(task("a", 8));
    await journal.writeCleanupTask(task("ab", 8));
    // A match on the bare prefix "a" would also take ab.json and ab.0.json; the id must be
    // followed by the dot.
    await journal.removeCleanupTask("a");
    expect(fs.readdirSync(cleanupDir()).every((name) => name.startsWith("ab."))).toBe(true);
    expect(await journal.listCleanupTasks()).toEqual([task("ab", 8)]);
  });

  // The id "con" is refused because it is a reserved device name on Windows, where a file cannot
  // be called that. The other rows have a phase that is not a cleanup's and a source path that is
  // not absolute.
  test.each([
    ["an invalid task", () => task("t", 1, { phase: "copying" }), "Cleanup task is invalid"],
    ["an unsafe id", () => task("con", 1), "Cleanup task is invalid"],
    ["a relative source", () => task("t", 0, { sourceMappings: [{ sourcePath: "old/x", relativeTarget: "x" }] }), "Cleanup task is invalid"],
  ])("%s is refused", async (_name, make, message) => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    await expect(journal.writeCleanupTask(make())).rejects.toMatchObject({ code: "JOURNAL_CORRUPT", message });
  });
});

describe("listing and safe reads", () => {
  test("device names, overlong ids, links and shard files are not listed; a linked record does not read", async () => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    await journal.writeResidue({ migrationId: "m1", outcome: "completed_with_retained_data", retainedEntries: [] });
    const residue = path.join(userData, "storage-maintenance", "residue");
    // Each name breaks one rule for ids: a device name, one character count above the limit, a
    // leading underscore, and a dot as in a shard's file name.
    for (const name of ["con.json", `${"a".repeat(129)}.json`, "_x.json", "m2.0.json"]) fs.writeFileSync(path.join(residue, name), "{}");
    // Points at a valid record, so it is skipped for being a link and not for its content.
    fs.symlinkSync(path.join(residue, "m1.json"), path.join(residue, "m3.json"));
    expect(await journal.listResidueIds()).toEqual(["m1"]);

    fs.mkdirSync(stagingDir(), { recursive: true });
    fs.symlinkSync(path.join(residue, "m1.json"), path.join(stagingDir(), "m1.json"));
    // Listing passes over a link silently, but reading a record by id reports it. The message is
    // about the file, so the link is refused before its content matters.
    await expect(journal.readStagingRecord("m1")).rejects.toMatchObject({ code: "JOURNAL_CORRUPT", message: "Maintenance journal file is unsafe" });
    // The id becomes part of a file name, and "../m1" would lead out of the staging folder.
    await expect(journal.readStagingRecord("../m1")).rejects.toMatchObject({ message: "Maintenance task ID is unsafe" });
  });

  test("the folder flush: refusals Windows gives count as done there, and fail the write elsewhere", async () => {
    // Passes everything on to the real file system except the flush of a folder, which fails with
    // the given code.
    const refusingIo = (code: string): JournalIo => {
      const real = fs.promises;
      return {
        mkdir: (folder, options) => real.mkdir(folder, options),
        open: async (file, flags, mode) => {
          const handle = await real.open(file, flags, mode);
          // The journal opens a folder with "r" to flush it, while files being written use other
          // flags and keep their real handle. The failure therefore hits the folder flush and
          // leaves the file's own flush working.
          if (flags !== "r") return handle;
          return { writeFile: (d, e) => handle.writeFile(d, e), close: () => handle.close(), sync: async () => Promise.reject(Object.assign(new Error(code), { code })) };
        },
        rename: (a, b) => real.rename(a, b),
        rm: (t, o) => real.rm(t, o),
        lstat: (t) => real.lstat(t),
        readFile: (f, e) => real.readFile(f, e),
        readdir: (f, o) => real.readdir(f, o),
        rmdir: (f) => real.rmdir(f),
      };
    };
    const residue = { migrationId: "m1", outcome: "completed_with_retained_data", retainedEntries: [] };
    // There is no expectation because the write only has to resolve; a rejection would fail the
    // test.
    await createStorageMaintenanceJournal({ userDataPath: userData, io: refusingIo("EPERM"), platform: "win32" }).writeResidue(residue);
    await expect(createStorageMaintenanceJournal({ userDataPath: userData, io: refusingIo("EPERM"), platform: "linux" }).writeResidue(residue)).rejects.toMatchObject({ code: "EPERM" });
    // Being on Windows does not excuse every error: EIO is a real device failure and has to reach
    // the caller.
    await expect(createStorageMaintenanceJournal({ userDataPath: userData, io: refusingIo("EIO"), platform: "win32" }).writeResidue(residue)).rejects.toMatchObject({ code: "EIO" });
  });
});

describe("a record whose file went missing between moving it aside and renaming its replacement in", () => {
  const staging = (revision: number): StagingRecord => ({
    version: 1,
    revision,
    migrationId: "m1",
    state: "staging",
    currentPath: "/target/root.migrating-m1",
    targetRoot: "/target/root",
    ownerMarkerDigest: storageOwnerMarkerDigest("m1"),
  });
  // Reproduces the names an interrupted replacement leaves. Number 1 of kind "retired" gives
  // m1.json.retired-101-00000000-0000-0000-0000-000000000001, that is a number and a UUID-shaped
  // tail after the record's own name.
  const sibling = (kind: "tmp" | "retired", n: number) => path.join(stagingDir(), `m1.json.${kind}-${100 + n}-${"0".repeat(8)}-0000-0000-0000-${String(n).padStart(12, "0")}`);
  const put = (file: string, text: string) => (fs.mkdirSync(path.dirname(file), { recursive: true }), fs.writeFileSync(file, text));

  // Each sibling is given as kind, number and revision, where -1 asks for a file cut off in the
  // middle. A displaced copy was once the stored record, so it is preferred to a replacement even
  // when that has a higher revision, as with 3 against 4.
  test.each([
    ["a retired copy is put back", [["retired", 1, 3]], 3],
    ["a complete replacement is taken when nothing was displaced", [["tmp", 1, 0]], 0],
    ["the displaced copy wins over the unfinished replacement", [["retired", 1, 3], ["tmp", 2, 4]], 3],
    ["among several displaced copies the highest revision", [["retired", 1, 2], ["retired", 2, 3]], 3],
    ["a torn replacement is never taken", [["tmp", 1, -1]], null],
  ] as const)("%s", async (_name, siblings, expected) => {
    for (const [kind, n, revision] of siblings) put(sibling(kind, n), revision < 0 ? '{"version": 1, "rev' : `${JSON.stringify(staging(revision), null, 2)}\n`);
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    // Listing comes first, while m1.json does not exist, so it has to find the record through its
    // siblings alone.
    expect((await journal.listStagingRecords()).map((record) => record?.revision)).toEqual(expected === null ? [] : [expected]);
    expect((await journal.readStagingRecord("m1"))?.revision ?? null).toBe(expected);
    // Recovery works on the disk and not just on the answer: the chosen sibling is back under the
    // record's proper name. A torn file creates nothing.
    expect(fs.existsSync(path.join(stagingDir(), "m1.json"))).toBe(expected !== null);
  });

  test("a read adopts it too; a later write or removal clears every sibling, so a removed record stays removed", async () => {
    // The sibling with the lower number carries the higher revision, so the choice must come from
    // the content and not from the file name.
    put(sibling("retired", 1), `${JSON.stringify(staging(2), null, 2)}\n`);
    put(sibling("retired", 2), `${JSON.stringify(staging(1), null, 2)}\n`);
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    expect((await journal.readStagingRecord("m1"))?.revision).toBe(2);
    // The adopted copy has become m1.json and the other sibling is still there; a read does not
    // tidy up.
    expect(fs.readdirSync(stagingDir())).toHaveLength(2);
    await journal.writeStagingRecord(staging(0));
    expect(fs.readdirSync(stagingDir())).toEqual(["m1.json"]);
    // If the removal left this file, the next listing would take it for an interrupted replacement
    // and bring the removed record back.
    put(sibling("retired", 3), `${JSON.stringify(staging(1), null, 2)}\n`);
    await journal.removeStagingRecord("m1");
    expect(fs.readdirSync(stagingDir())).toEqual([]);
    expect(await journal.listStagingRecords()).toEqual([]);
  });

  test("a cleanup task's envelope and a shard are recovered the same way", async () => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    await journal.writeCleanupTask(task("t1", 2));
    // Both kinds of file are moved aside because a task needs both: the envelope for the number of
    // shards and the shard for the mappings.
    for (const name of ["t1.json", "t1.0.json"]) fs.renameSync(path.join(cleanupDir(), name), path.join(cleanupDir(), `${name}.retired-7-00000000-0000-0000-0000-000000000001`));
    expect(await journal.listCleanupTasks()).toEqual([task("t1", 2)]);
  });
});

describe("configuration residues", () => {
  const record = (revision: number) => ({
    version: 1 as const,
    revision,
    residueId: "config-v1-backup",
    sourceKind: "stable-backup" as const,
    state: "pending" as const,
    currentPath: path.join(userData, "storage-maintenance", "config-backup"),
    approvedRoot: path.join(userData, "storage-maintenance"),
    ownerMarkerDigest: storageOwnerMarkerDigest("config-v1-backup"),
    notBefore: 5,
  });

  test("the first write keeps the record's revision, later ones count on from the stored one", async () => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    expect((await journal.writeConfigResidue(record(4))).revision).toBe(4);
    // The revision passed in counts for the first write only. The stored 4 is raised to 5 although
    // this record says 0.
    expect((await journal.writeConfigResidue(record(0))).revision).toBe(5);
    expect(await journal.listConfigResidues()).toEqual([record(5)]);
    await journal.removeConfigResidue("config-v1-backup");
    expect(await journal.readConfigResidue("config-v1-backup")).toBeNull();
  });

  // The root counts as outside itself, so a residue has to lie strictly below its approved root. A
  // quarantine name must carry the residue's own id after ".discarding-".
  test.each([
    ["a path outside its root", { currentPath: "/elsewhere/x" }, "Config residue path escaped its root"],
    ["the root itself", { currentPath: "/r" , approvedRoot: "/r" }, "Config residue path escaped its root"],
    ["a quarantine name of another residue", { nextPath: "/r/x.discarding-other-1", currentPath: "/r/x", approvedRoot: "/r" }, "Config residue quarantine path is invalid"],
    ["an unknown key", { extra: 1 }, "Config residue record is invalid"],
  ])("%s is refused", async (_name, change, message) => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    // The cast lets a malformed record past the type checker, so that the check at run time is the
    // one tested.
    await expect(journal.writeConfigResidue({ ...record(0), ...change } as never)).rejects.toMatchObject({ code: "JOURNAL_CORRUPT", message });
  });
});

describe("staging registry", () => {
  // A function and not a constant, because base is assigned anew before each test.
  const target = () => path.join(base, "target", "root");
  const stagingPath = () => `${target()}.migrating-m1`;
  const record = (): StagingRecord => ({ version: 1, revision: 0, migrationId: "m1", state: "staging", currentPath: stagingPath(), targetRoot: target(), ownerMarkerDigest: storageOwnerMarkerDigest("m1") });
  // The default marker is the right one for m1; a test passes other bytes to make a folder that
  // fails the ownership check.
  const owned = (folder: string, marker: string | Buffer = ownerMarkerBytes("m1")) => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "migration-owner.json"), marker);
  };
  // Leaves the journal as it stands when a process stops right after registering the promotion. No
  // folder exists yet; each test creates the side it needs and so decides whether the rename seems
  // to have happened.
  async function pendingPromotion() {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    await journal.writeStagingRecord(record());
    await journal.transitionPath("m1", "promote_pending", target());
    return journal;
  }

  // The marker's place decides. On the staging side alone the rename is still to come; on the
  // target side alone it is done, and the revision goes from 1 to 2. Marker bytes must match
  // exactly, so an additional key is enough to freeze the record.
  test.each([
    ["the rename did not happen: left pending", () => owned(stagingPath()), { state: "promote_pending", revision: 1 }],
    ["the rename happened: completed", () => owned(target()), { state: "candidate", revision: 2, currentPath: "<target>" }],
    ["both sides carry the marker: frozen", () => (owned(stagingPath()), owned(target())), { state: "retained", errorCode: "AMBIGUOUS_PATH_TRANSITION" }],
    ["neither side exists: frozen", () => fs.mkdirSync(path.dirname(target()), { recursive: true }), { state: "retained", errorCode: "MANAGED_PATH_MISSING" }],
    ["the target's marker names another migration", () => owned(target(), ownerMarkerBytes("m2")), { state: "retained", errorCode: "UNSAFE_MANAGED_PATH" }],
    ["the target's marker has an extra key", () => owned(target(), '{"version":1,"migrationId":"m1","x":1}\n'), { state: "retained", errorCode: "UNSAFE_MANAGED_PATH" }],
  ])("recovery of a pending promotion when %s", async (_name, arrange, expected) => {
    const journal = await pendingPromotion();
    arrange();
    const [outcome] = await journal.recover();
    // The table is built before beforeEach has set base, so a row can say that currentPath is
    // checked but not what it is. The real target path is filled in here.
    expect(outcome).toMatchObject("currentPath" in expected ? { ...expected, currentPath: target() } : expected);
    // The outcome must also be what was stored, or the next start would decide from older data.
    expect(await journal.readStagingRecord("m1")).toEqual(outcome);
  });

  test("a linked marker freezes the record; a disconnected drive answers PATH_UNAVAILABLE and writes nothing", async () => {
    const journal = await pendingPromotion();
    fs.mkdirSync(target(), { recursive: true });
    // Holds the correct bytes, so the link itself is the reason for freezing.
    fs.writeFileSync(path.join(base, "marker"), ownerMarkerBytes("m1"));
    fs.symlinkSync(path.join(base, "marker"), path.join(target(), "migration-owner.json"));
    expect(await journal.recoverMigration("m1")).toMatchObject({ state: "retained", errorCode: "UNSAFE_MANAGED_PATH" });

    const real = fs.promises;
    // Fails with ENODEV for paths under the target folder and leaves the journal's own files
    // readable. Unlike a plain "does not exist", this error says nothing about whether the folder
    // is still there.
    const io = { ...real, lstat: async (p: string) => (p.startsWith(path.join(base, "target")) ? Promise.reject(Object.assign(new Error("gone"), { code: "ENODEV" })) : real.lstat(p)) } as unknown as JournalIo;
    const offline = createStorageMaintenanceJournal({ userDataPath: userData, io });
    await offline.writeStagingRecord({ ...record(), migrationId: "m2", ownerMarkerDigest: storageOwnerMarkerDigest("m2"), currentPath: `${target()}.migrating-m2` });
    // The raw text is compared, so even a raised revision would be noticed. The error code is part
    // of the answer only, and the record can be recovered once the drive is back.
    const before = fs.readFileSync(path.join(stagingDir(), "m2.json"), "utf8");
    expect(await offline.recoverMigration("m2")).toMatchObject({ state: "staging", errorCode: "PATH_UNAVAILABLE" });
    expect(fs.readFileSync(path.join(stagingDir(), "m2.json"), "utf8")).toBe(before);
  });

  test("settled records: an empty quarantine folder and a vanished staging folder are dropped; an unmarked staging folder is frozen", async () => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    await journal.writeStagingRecord(record());
    owned(stagingPath());
    const quarantine = `${stagingPath()}.discarding-m1-1234`;
    // Registered before the rename, so an interruption at any later step leaves a record that
    // names both possible places of the folder.
    await journal.transitionPath("m1", "discard_pending", quarantine);
    fs.renameSync(stagingPath(), quarantine);
    await journal.completePathTransition("m1", "quarantined");
    // Leaves an empty folder, as a deletion does that stopped after removing the marker. Recovery
    // may finish it because nothing is left inside.
    fs.rmSync(path.join(quarantine, "migration-owner.json"));
    expect(await journal.recover()).toEqual([expect.objectContaining({ state: "deleted" })]);
    expect(fs.existsSync(quarantine)).toBe(false);
    expect(await journal.readStagingRecord("m1")).toBeNull();

    // The staging folder is no longer there, having been renamed and removed above, so this record
    // has nothing to look after and is dropped.
    await journal.writeStagingRecord(record());
    expect(await journal.recoverMigration("m1")).toMatchObject({ state: "deleted" });
    // Written again because the recovery before has removed the record.
    await journal.writeStagingRecord(record());
    fs.mkdirSync(stagingPath());
    // A folder without a marker cannot be shown to belong to m1. Though empty, it is frozen and
    // not deleted, since this record is in the staging state and not quarantined.
    expect(await journal.recoverMigration("m1")).toMatchObject({ state: "retained", errorCode: "UNSAFE_MANAGED_PATH" });
  });

  test("transition rules", async () => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    await journal.writeStagingRecord(record());
    await expect(journal.transitionPath("m1", "promote_pending", path.join(base, "elsewhere"))).rejects.toMatchObject({ message: "Promotion must target the registered candidate root" });
    // A refused transition must not have touched the stored record.
    expect((await journal.readStagingRecord("m1"))?.state).toBe("staging");
    // The name would be acceptable, but the folder lies in another directory than the staging
    // folder.
    await expect(journal.transitionPath("m1", "discard_pending", path.join(base, "x.discarding-m1-1"))).rejects.toMatchObject({ message: "Quarantine path escaped the candidate directory" });
    // the folder part may differ in letter case only
    const upper = path.join(path.dirname(stagingPath()).toUpperCase(), `${path.basename(stagingPath())}.discarding-m1-1`);
    await journal.transitionPath("m1", "discard_pending", upper);
    // A pending discard does not rule out a promotion; the later registration replaces it.
    await journal.transitionPath("m1", "promote_pending", target());
    // The pending transition is now the promotion, so completing a quarantine contradicts it.
    await expect(journal.completePathTransition("m1", "quarantined")).rejects.toMatchObject({ code: "JOURNAL_CONFLICT", message: "Path transition is not pending" });
    // Three accepted changes make revision 3: the discard, the promotion and this completion. The
    // refused calls in between did not count.
    expect(await journal.completePathTransition("m1", "candidate")).toMatchObject({ state: "candidate", currentPath: target(), revision: 3 });
    // The target's parent exists but the target does not, so recovery finds the candidate missing.
    // After that the record accepts no further transition.
    fs.mkdirSync(path.dirname(target()), { recursive: true });
    await journal.recover();
    await expect(journal.transitionPath("m1", "discard_pending", `${target()}.discarding-m1-2`)).rejects.toMatchObject({ code: "JOURNAL_CONFLICT", message: "Staging record cannot transition" });
  });
});

describe("conversion of a version-1 pointer", () => {
  const pointer = (queue: MigrationRecord[], pending: MigrationRecord | null = null) => ({ version: 1 as const, activeDataRoot: "/new/root", pendingMigration: pending, cleanupQueue: queue });

  test("identical duplicates collapse; a cleanup-pending migration joins last and is no longer pending", async () => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    // A pending migration may lack the commit flag. The conversion stores it as false, as the read
    // below shows, so an unknown commit is not taken for a verified one.
    const pending = { ...task("m9", 1), commitVerified: undefined } as unknown as MigrationRecord;
    expect(await convertV1PointerToJournals(journal, pointer([task("a", 1), task("a", 1), task("b", 0)], pending))).toEqual({ pendingMigration: null, cleanupTaskIds: ["a", "b", "m9"] });
    expect((await journal.readCleanupTask("m9"))?.commitVerified).toBe(false);
    // A migration still copying is not a cleanup yet, so it stays pending and produces no task.
    const copying = { ...task("c", 0), phase: "copying" } as MigrationRecord;
    expect(await convertV1PointerToJournals(journal, pointer([], copying))).toEqual({ pendingMigration: copying, cleanupTaskIds: [] });
  });

  // The tasks share an id but differ in their number of mappings, so neither can be taken for a
  // duplicate of the other.
  test.each([
    ["two tasks with one id", pointer([task("a", 1), task("a", 2)]), "Duplicate cleanup task ID conflicts"],
    ["a pending task unlike the queued one", pointer([task("a", 1)], task("a", 2)), "Pending cleanup task conflicts"],
  ])("%s fail", async (_name, value, message) => {
    const journal = createStorageMaintenanceJournal({ userDataPath: userData });
    await expect(convertV1PointerToJournals(journal, value)).rejects.toMatchObject({ code: "JOURNAL_CORRUPT", message });
    // The conflict is found before the first write, so the first of the two tasks is not left
    // behind either.
    expect(await journal.listCleanupTasks()).toEqual([]);
  });
});

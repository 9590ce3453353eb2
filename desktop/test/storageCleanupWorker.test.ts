// @module-tag process
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { executeStorageCleanupCommand, validateCleanupCommand } from "../src/storage-cleanup-worker-core";
import { deleteResetDataRoot } from "../src/storage-reset";
import { ownerMarkerBytes, storageOwnerMarkerDigest } from "../src/storage-maintenance-journal";

let root: string;
beforeEach(() => {
  // The temporary directory's path can itself run through a link, as it does on macOS. Resolving
  // it first means that a refusal over a linked path comes from a link a test made on purpose.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "cleanup-worker-")));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Creates missing parent folders and returns the absolute path, the form in which commands name
 * their files. The default text is a single byte.
 */
const write = (relative: string, text = "x") => {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
};
/**
 * Has the form of a SHA-256 digest, 64 lower-case hex characters. The validation tests name paths
 * that need not exist, so the value does not have to match any content.
 */
const HEX = "a".repeat(64);
const base = { id: "c1", migrationId: "m1" };

describe("command validation", () => {
  // A complete command that passes as it stands, which the last validation test relies on. The
  // rows below spread it and change what their name says, so the refusal comes from that change.
  const file = { ...base, operation: "inspect-file", path: "/data/a", approvedRoots: ["/data"], expectedSize: 1, expectedSha256: HEX };
  const quarantine = { ...base, operation: "quarantine-owned-directory", path: "/data/x", nextPath: "/data/x.discarding-m1-1", approvedRoots: ["/data"], ownerMarkerDigest: HEX };
  test.each([
    ["a file command with nextPath", { ...file, nextPath: "/data/b" }],
    ["an upper-case digest", { ...file, expectedSha256: HEX.toUpperCase() }],
    ["empty approved roots", { ...file, approvedRoots: [] }],
    ["an approved root that is a number", { ...file, approvedRoots: [7] }],
    ["a path outside every root", { ...file, path: "/other/a" }],
    ["a relative path", { ...file, path: "data/a" }],
    ["an unsafe id", { ...file, id: "../x" }],
    ["an unknown operation", { ...file, operation: "rm-rf" }],
    ["a directory command without a digest", { ...quarantine, ownerMarkerDigest: undefined }],
    ["a quarantine into another folder", { ...quarantine, nextPath: "/data/sub/x.discarding-m1-1" }],
    ["a quarantine without the discarding name", { ...quarantine, nextPath: "/data/x-old" }],
    ["a quarantine naming another migration", { ...quarantine, nextPath: "/data/x.discarding-m2-1" }],
    ["a directory command on the approved root", { ...quarantine, path: "/data", nextPath: "/data.discarding-m1-1", approvedRoots: ["/data"] }],
    ["a deletion of a folder not quarantined for this migration", { ...quarantine, operation: "delete-quarantined-directory", nextPath: undefined, path: "/data/x.discarding-m2-1" }],
    ["a Windows directory command on its root in other letter case", { ...quarantine, path: "C:\\Data", nextPath: "C:\\Data.discarding-m1-1", approvedRoots: ["c:\\data"] }],
  ])("%s is rejected", (_name, command) => {
    // A row drops a field by setting it to undefined. The key is taken out here, so the deletion
    // row, for example, has no nextPath key at all instead of one holding undefined.
    const cleaned = Object.fromEntries(Object.entries(command).filter(([, value]) => value !== undefined));
    // Validation throws synchronously, hence the wrapping function. Matching on the code alone
    // leaves the wording of the message free to change.
    expect(() => validateCleanupCommand(cleaned)).toThrow(expect.objectContaining({ code: "CLEANUP_COMMAND_REJECTED" }));
  });

  test("the longest containing root is the approved one; a reset may name its root; host rules for plain absolute paths", () => {
    // Both roots contain /data/inner/a, and the shorter one is listed first, so taking the first
    // match would answer "/data" and fail here.
    expect(validateCleanupCommand({ ...file, path: "/data/inner/a", approvedRoots: ["/data", "/data/inner"] }).approvedRoot).toBe("/data/inner");
    // The quarantine of the approved root itself is refused in the table above; a reset is the
    // operation that may have path and root equal.
    expect(validateCleanupCommand({ ...base, operation: "delete-reset-data", path: "/data", approvedRoots: ["/data"] }).approvedRoot).toBe("/data");
    // A path without a drive letter follows the host's rules, so this expectation holds where the
    // tests run on a POSIX system.
    expect(validateCleanupCommand(file).windowsRules).toBe(false);
    // The drive letter brings in Windows rules, under which D:\Data\A lies in d:\data despite the
    // letter case. The root comes back spelled as the command gave it.
    expect(validateCleanupCommand({ ...file, path: "D:\\Data\\A", approvedRoots: ["d:\\data"] }).approvedRoot).toBe("d:\\data");
  });
});

describe("file operations", () => {
  // Size and digest are taken from the text passed in, not from the disk: they say what the file
  // is supposed to hold. For "hello" that is 5 bytes, and a test can change the file afterwards to
  // make the two disagree.
  const command = (operation: string, file: string, text: string) => ({ ...base, operation, path: file, approvedRoots: [root], expectedSize: Buffer.byteLength(text), expectedSha256: sha(text) });

  // Each arrange function alters the file and hands its path back through a comma expression.
  // "hello!" has 6 bytes instead of 5, so the size already differs; "hellp" still has 5, so the
  // digest has to tell it apart.
  test.each([
    ["an unchanged file is deleted", (file: string) => file, "deleted", false],
    ["a file that grew by a byte is kept", (file: string) => (fs.appendFileSync(file, "!"), file), "retained", true],
    ["a file of the same size with one byte changed is kept", (file: string) => (fs.writeFileSync(file, "hellp"), file), "retained", true],
    ["a file gone before the command is missing", (file: string) => (fs.rmSync(file), file), "missing", false],
  ])("%s", async (_name, arrange, status, remains) => {
    const file = arrange(write("projects/p1/a.txt", "hello"));
    // The inspection runs before the deletion on the same file and must leave it as it was,
    // otherwise the second command would not see the arranged state.
    const inspected = await executeStorageCleanupCommand(command("inspect-file", file, "hello"));
    // The table's status is the deletion's answer. An inspection gives the same word for a changed
    // or missing file and "verified" where the deletion would go ahead.
    expect(inspected.status).toBe(status === "deleted" ? "verified" : status);
    expect(await executeStorageCleanupCommand(command("verify-delete-file", file, "hello"))).toMatchObject({ status, ...(status === "retained" ? { reason: "SOURCE_CHANGED" } : {}) });
    expect(fs.existsSync(file)).toBe(remains);
  });

  test("a file reached through a linked folder is unsafe and stays; a read-only file is deleted under Windows rules", async () => {
    const real = write("elsewhere/a.txt", "hello");
    // The linked path stays inside the approved root as text, and the file behind it has the
    // expected size and digest. The link in the middle of the path is therefore the one thing left
    // to refuse.
    fs.symlinkSync(path.join(root, "elsewhere"), path.join(root, "linked"));
    await expect(executeStorageCleanupCommand(command("verify-delete-file", path.join(root, "linked", "a.txt"), "hello"))).rejects.toMatchObject({ code: "CLEANUP_PATH_UNSAFE" });
    expect(fs.existsSync(real)).toBe(true);

    // Windows will not delete a file while its read-only attribute is set. On a POSIX host the
    // folder's permissions decide instead, so the platform is passed in below to select the
    // Windows handling.
    fs.chmodSync(real, 0o444);
    expect(await executeStorageCleanupCommand(command("inspect-file", real, "hello"))).toMatchObject({ status: "verified", mode: fs.lstatSync(real).mode });
    expect(await executeStorageCleanupCommand(command("verify-delete-file", real, "hello"), { platform: "win32" })).toEqual({ status: "deleted" });
  });
});

describe("owned folders", () => {
  // Writes the marker that ties a folder to a migration. Passing another id gives a folder that
  // looks owned but belongs to someone else.
  const owned = (name: string, migrationId = "m1") => {
    const folder = path.join(root, name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "migration-owner.json"), ownerMarkerBytes(migrationId));
    return folder;
  };
  // The digest belongs to "m1" whatever marker the folder carries, which is how a folder made for
  // "m2" comes to mismatch. Fields in extra are spread last and so can add nextPath.
  const dir = (operation: string, folder: string, extra: object = {}) => ({ ...base, operation, path: folder, approvedRoots: [root], ownerMarkerDigest: storageOwnerMarkerDigest("m1"), ...extra });

  test("quarantine then delete removes the tree with the marker last; a nested marker is an ordinary file", async () => {
    const folder = owned("copy");
    write("copy/projects/p1/a.txt");
    // This content does not match the owner digest. Only the marker directly in the folder counts,
    // so the nested file must neither stop the deletion nor be treated as a second marker.
    write("copy/projects/migration-owner.json", "{}");
    const next = `${folder}.discarding-m1-1`;
    expect(await executeStorageCleanupCommand(dir("quarantine-owned-directory", folder, { nextPath: next }))).toEqual({ status: "quarantined" });
    // The deletion names the quarantined path, since the first command has renamed the folder and
    // nothing is left at the old one.
    expect(await executeStorageCleanupCommand(dir("delete-quarantined-directory", next))).toEqual({ status: "deleted" });
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // The code tells two kinds of refusal apart: a marker that cannot be found is CLEANUP_IO_FAILED,
  // while one that is linked or names another migration is CLEANUP_PATH_UNSAFE.
  test.each([
    ["a marker of another migration", () => owned("copy", "m2"), "CLEANUP_PATH_UNSAFE"],
    ["a quarantine name already taken", () => (fs.mkdirSync(path.join(root, "copy.discarding-m1-1")), owned("copy")), "CLEANUP_PATH_UNSAFE"],
    ["a folder without a marker", () => (fs.mkdirSync(path.join(root, "copy")), path.join(root, "copy")), "CLEANUP_IO_FAILED"],
    ["a linked marker", () => {
      const folder = path.join(root, "copy");
      fs.mkdirSync(folder);
      // The link leads to the correct marker bytes, so a check that followed it would accept the
      // folder.
      fs.writeFileSync(path.join(root, "m"), ownerMarkerBytes("m1"));
      fs.symlinkSync(path.join(root, "m"), path.join(folder, "migration-owner.json"));
      return folder;
    }, "CLEANUP_PATH_UNSAFE"],
  ])("quarantine refuses %s", async (_name, arrange, code) => {
    const folder = arrange();
    await expect(executeStorageCleanupCommand(dir("quarantine-owned-directory", folder, { nextPath: `${folder}.discarding-m1-1` }))).rejects.toMatchObject({ code });
    expect(fs.existsSync(folder)).toBe(true);
  });

  test("deletion: a link anywhere refuses before any file goes; empty unmarked folders go; unmarked content or a gone folder fails", async () => {
    const folder = owned("copy.discarding-m1-1");
    // In name order a/first.txt comes before the link under b/c. A deletion that checked entries
    // as it went would have removed this file by then, so its survival shows that the whole tree
    // is checked first.
    const kept = write("copy.discarding-m1-1/a/first.txt");
    write("copy.discarding-m1-1/b/c/d.txt");
    fs.symlinkSync("/etc", path.join(folder, "b", "c", "link"));
    await expect(executeStorageCleanupCommand(dir("delete-quarantined-directory", folder))).rejects.toMatchObject({ code: "CLEANUP_PATH_UNSAFE" });
    expect(fs.existsSync(kept)).toBe(true);

    // Because the marker goes last, a deletion interrupted just after it leaves an empty folder
    // like this one. Accepting it lets a repeated command finish the work.
    const empty = path.join(root, "e.discarding-m1-2");
    fs.mkdirSync(empty);
    expect(await executeStorageCleanupCommand(dir("delete-quarantined-directory", empty))).toEqual({ status: "deleted" });
    expect(fs.existsSync(empty)).toBe(false);
    const unmarked = path.join(root, "u.discarding-m1-3");
    write("u.discarding-m1-3/x");
    await expect(executeStorageCleanupCommand(dir("delete-quarantined-directory", unmarked))).rejects.toMatchObject({ code: "CLEANUP_IO_FAILED" });
    // A folder that is gone is an error here, unlike a missing file, which the file commands
    // answer with the status "missing".
    await expect(executeStorageCleanupCommand(dir("delete-quarantined-directory", path.join(root, "gone.discarding-m1-4")))).rejects.toMatchObject({ code: "CLEANUP_IO_FAILED" });
  });
});

describe("data reset", () => {
  function populate() {
    // Mixes entries a reset removes with ones it must keep, including a kept and a removed entry
    // under the same raverive folder.
    for (const relative of ["projects/p1/a.json", "sessions/s1/chat.json", "asset-library/x.png", "config/api_keys.json", "raverive/agent-run-journals/j.json", "raverive/other.json", "mine.txt", "jobs.json", "migration-owner.json"]) write(relative);
  }

  test("deletes the resettable entries in registry order with the control files last and keeps everything else", async () => {
    populate();
    // The order is part of the expectation: migration-owner.json comes last, after the nested
    // journals folder.
    expect(await deleteResetDataRoot(root)).toEqual({ status: "deleted", deletedEntries: ["projects", "sessions", "jobs.json", "raverive/agent-run-journals", "migration-owner.json"] });
    expect(fs.readdirSync(root).sort()).toEqual(["asset-library", "config", "mine.txt", "raverive"]);
    // The raverive folder itself stays, because only one of its entries is resettable and
    // other.json still lives in it.
    expect(fs.readdirSync(path.join(root, "raverive"))).toEqual(["other.json"]);
  });

  // The last column is the path reported back, relative to the root and with forward slashes. When
  // raverive is the link, the report names that parent and not the journals folder below it. The
  // pipe row needs the mkfifo command.
  test.each([
    ["projects is a link", () => (fs.rmSync(path.join(root, "projects"), { recursive: true }), fs.symlinkSync(path.join(root, "config"), path.join(root, "projects"))), "projects"],
    ["a link deep inside sessions", () => fs.symlinkSync("/etc", path.join(root, "sessions", "s1", "deep")), "sessions/s1/deep"],
    ["jobs.json is a folder", () => (fs.rmSync(path.join(root, "jobs.json")), fs.mkdirSync(path.join(root, "jobs.json"))), "jobs.json"],
    ["raverive is a link", () => (fs.rmSync(path.join(root, "raverive"), { recursive: true }), fs.symlinkSync(path.join(root, "config"), path.join(root, "raverive"))), "raverive"],
    ["a named pipe in temp_uploads", () => (fs.mkdirSync(path.join(root, "temp_uploads")), execFileSync("mkfifo", [path.join(root, "temp_uploads", "pipe")])), "temp_uploads/pipe"],
  ])("refuses the whole reset when %s, deleting nothing", async (_name, arrange, relativePath) => {
    populate();
    arrange();
    // Lists each path under the root without following links. Equal listings before and after show
    // that not even the entries ahead of the bad one were removed.
    const before = execFileSync("find", [root]).toString();
    expect(await deleteResetDataRoot(root)).toEqual({ status: "retained", retainedEntries: [{ relativePath, reason: "RESET_PATH_UNSAFE" }] });
    expect(execFileSync("find", [root]).toString()).toBe(before);
  });

  test("a missing root is already clear, a linked root is refused, a missing raverive is skipped", async () => {
    expect(await deleteResetDataRoot(path.join(root, "absent"))).toEqual({ status: "deleted", deletedEntries: [] });
    // The link lies beside the root, not in it, so the afterEach removal would miss it; the
    // finally block takes it away even when the expectation fails.
    fs.symlinkSync(root, path.join(path.dirname(root), `${path.basename(root)}-link`));
    const link = path.join(path.dirname(root), `${path.basename(root)}-link`);
    try {
      expect(await deleteResetDataRoot(link)).toMatchObject({ status: "retained", retainedEntries: [{ relativePath: "." }] });
    } finally {
      fs.rmSync(link);
    }
    // The root is otherwise empty at this point. The answer names just the entry that was there,
    // not the whole registry.
    write("projects/a");
    expect(await deleteResetDataRoot(root)).toEqual({ status: "deleted", deletedEntries: ["projects"] });
  });
});

/*
 * Checks which folders may receive migrated data, how much free space a move demands and which
 * task ids are accepted, mostly against real folders in a temporary directory. The check helper
 * supplies arguments that are valid for a suitable folder, and each refused case spoils one of
 * them or prepares the disk first. The expected code and message together show which rule fired,
 * since several rules share a code.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { isSafeStorageTaskId, requiredFreeBytes, validateMigrationTarget } from "../src/storage-path-policy";

let base: string;
let source: string;
beforeEach(() => {
  // A target reached through a link is refused, so a temporary directory that is itself behind a
  // link would spoil the cases unless it is resolved here.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "path-policy-")));
  source = path.join(base, "old", "quorbel_data");
  fs.mkdirSync(source, { recursive: true });
  fs.mkdirSync(path.join(base, "chosen"));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The extra fields are spread last, so a case can override a default such as now.
 */
const check = (selectedRoot: string, extra: object = {}) =>
  validateMigrationTarget({ selectedRoot, targetDataRoot: path.join(selectedRoot, "quorbel_data"), sourceRoots: [source], windowsDir: "C:\\Windows", now: 1000, ...extra });

// The cases are functions because base is set later, in beforeEach. An expiry of 1000 at time 1000
// already counts as expired. In the link case the comma expression creates the link first, and the
// refusal comes from a parent of the chosen folder. Without a given staging root, the folder named
// after the target plus ".migrating" is checked.
test.each([
  ["an expiry equal to now", () => check(path.join(base, "chosen"), { expiresAt: 1000 }), "INVALID_SELECTION_TOKEN", "Storage target selection expired"],
  ["the POSIX root", () => check("/"), "TARGET_UNSAFE", "Storage target path is unsafe"],
  ["a drive root", () => check("D:\\"), "TARGET_UNSAFE", "Storage target path is unsafe"],
  ["a UNC share", () => check("\\\\server\\share\\x"), "TARGET_UNSAFE", "Storage target path is unsafe"],
  ["a target two levels down", () => validateMigrationTarget({ selectedRoot: path.join(base, "chosen"), targetDataRoot: path.join(base, "chosen", "a", "quorbel_data") }), "TARGET_UNSAFE", "Storage target path is unsafe"],
  ["the Windows temp folder in lower case", () => check("c:\\windows\\temp"), "TARGET_UNSAFE", "Storage target cannot overlap the Windows directory"],
  ["the folder holding the current root", () => check(path.join(base, "old")), "TARGET_CONFLICT", "Storage target overlaps a migration source"],
  ["a folder inside the current root", () => check(path.join(source, "projects")), "TARGET_CONFLICT", "Storage target overlaps a migration source"],
  ["a folder reached through a link", () => (fs.symlinkSync(path.join(base, "chosen"), path.join(base, "link")), check(path.join(base, "link", "sub"))), "TARGET_UNSAFE", "Storage target cannot contain reparse points"],
  ["a file where the target goes", () => (fs.writeFileSync(path.join(base, "chosen", "quorbel_data"), ""), check(path.join(base, "chosen"))), "TARGET_CONFLICT", "Storage target already exists as a file"],
  ["a non-empty staging folder", () => (fs.mkdirSync(path.join(base, "chosen", "quorbel_data.migrating", "x"), { recursive: true }), check(path.join(base, "chosen"))), "TARGET_CONFLICT", "Storage target is not empty"],
  ["too little space", () => check(path.join(base, "chosen"), { availableBytes: 10, requiredBytes: 11 }), "INSUFFICIENT_SPACE", "Storage target does not have enough free space"],
  ["a folder that does not exist", () => check(path.join(base, "missing")), "TARGET_NOT_WRITABLE", undefined],
])("%s is refused", async (_name, run, code, message) => {
  // The message is compared only where a case names one; the missing folder is pinned by its code
  // alone.
  await expect(run()).rejects.toMatchObject({ code, ...(message ? { message } : {}) });
});

test("an empty existing target and an owned staging folder pass, with the paths resolved", async () => {
  fs.mkdirSync(path.join(base, "chosen", "quorbel_data"));
  fs.mkdirSync(path.join(base, "chosen", "quorbel_data.migrating-m1", "x"), { recursive: true });
  const chosen = path.join(base, "chosen");
  // An expiry of 1001 is just later than now. The staging folder is not empty and passes because
  // its path is given together with allowOwnedStaging, while the trailing "/./" disappears from
  // the result.
  expect(await check(`${chosen}/./`, { expiresAt: 1001, stagingRoot: path.join(chosen, "quorbel_data.migrating-m1"), allowOwnedStaging: true })).toEqual({
    selectedRoot: chosen,
    targetDataRoot: path.join(chosen, "quorbel_data"),
    stagingRoot: path.join(chosen, "quorbel_data.migrating-m1"),
  });
});

test("free space and ids", () => {
  const GiB = 1024 ** 3;
  expect(requiredFreeBytes(0)).toBe(512 * 1024 * 1024);
  // The three values fit a reserve of 5% with a floor of 512 MiB. At 10 GiB both are equal, giving
  // 10.5 GiB; at 20 GiB the 5% is larger, giving 21 GiB.
  expect(requiredFreeBytes(10 * GiB)).toBe(10.5 * GiB);
  expect(requiredFreeBytes(20 * GiB)).toBe(21 * GiB);
  expect(() => requiredFreeBytes(-1)).toThrow("totalBytes must be a non-negative finite number");
  // NUL and com1 are reserved device names on Windows in either letter case, whereas com10 is not.
  // The length limit lies between 128 and 129 characters.
  expect(["", "_a", "a".repeat(129), "NUL", "com1"].map(isSafeStorageTaskId)).toEqual([false, false, false, false, false]);
  expect(["com10", "0f8fad5b-d9cb-469f-a165-70867728950e", "a".repeat(128)].map(isSafeStorageTaskId)).toEqual([true, true, true]);
});

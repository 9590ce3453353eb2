/*
 * Covers the two control files at the root of a candidate: the owner marker, which ties the folder
 * to one migration id, and the manifest, whose stored form is a canonical rendering of the object
 * in memory. The tests write them through the module's functions, or by hand when they need a bad
 * one, and compare the bytes, member order and errors. Replacing a manifest depends on the marker,
 * so the marker is written first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { MANIFEST_FILE, manifestForDisk, OWNER_FILE, verifyOwnerMarker, writeManifest, writeOwnerMarker, type MigrationManifest } from "../src/data-migration";

let root: string;
beforeEach(() => {
  // The root sits one level below the temp folder, so a sibling such as `t.migrating-abc-link` is
  // inside the folder that `afterEach` removes through `path.dirname(root)`.
  root = path.join(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "manifest-"))), "t.migrating-abc");
  fs.mkdirSync(root);
});
afterEach(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

/**
 * Deliberately not canonical: a `./` in the source path, duplicates out of order, a trailing slash
 * on the source directory. It also carries file times and deferred entries, which the stored form
 * leaves out. Overrides replace whole members and are not merged into nested ones.
 */
const manifest = (change: Partial<MigrationManifest> = {}): MigrationManifest => ({
  migrationId: "abc",
  totalFiles: 1,
  totalBytes: 2,
  entries: [{ relativePath: "projects/a.json", size: 2, sha256: "a".repeat(64), sourcePath: "/old/projects/./a.json", duplicateSourcePaths: ["/old/z", "/old/b"], mtimeMs: 5, ctimeMs: 6 }],
  directories: ["projects"],
  sourceDirectories: ["/old/projects/"],
  discardedEntries: [],
  deferredEntries: [{ relativePath: "x", reason: "SOURCE_CHANGED" }],
  ...change,
});

test("the marker is the exact bytes, read-only, created once", async () => {
  await writeOwnerMarker(root, "abc");
  const file = path.join(root, OWNER_FILE);
  expect(fs.readFileSync(file, "utf8")).toBe('{"version":1,"migrationId":"abc"}\n');
  // The size counts the closing newline: 33 characters of JSON plus one.
  expect(fs.statSync(file).size).toBe(34);
  expect(fs.statSync(file).mode & 0o777).toBe(0o400);
  // Creation is exclusive. Even the same id is refused, so an existing marker is not overwritten.
  await expect(writeOwnerMarker(root, "abc")).rejects.toMatchObject({ code: "EEXIST" });
  await expect(verifyOwnerMarker(root, "abc")).resolves.toEqual({ version: 1, migrationId: "abc" });
});

test.each([
  ["an extra member", '{"version":1,"migrationId":"abc","x":1}\n', "Migration candidate belongs to another migration"],
  ["version 2", '{"version":2,"migrationId":"abc"}\n', "Migration candidate belongs to another migration"],
  ["another id", '{"version":1,"migrationId":"def"}\n', "Migration candidate belongs to another migration"],
  ["torn text", '{"version":1,', "Migration candidate ownership could not be verified"],
])("a marker with %s is refused", async (_name, text, message) => {
  // The two messages tell the cases apart: text that parses but is not exactly the expected object
  // belongs to another migration, while text that cannot be parsed proves nothing about ownership.
  fs.writeFileSync(path.join(root, OWNER_FILE), text);
  await expect(verifyOwnerMarker(root, "abc")).rejects.toMatchObject({ code: "TARGET_UNSAFE", message });
});

test("a linked root or a missing marker cannot be verified", async () => {
  await expect(verifyOwnerMarker(root, "abc")).rejects.toMatchObject({ message: "Migration candidate ownership could not be verified" });
  await writeOwnerMarker(root, "abc");
  // The link leads to a folder with a valid marker, so the refusal can only be due to the root
  // itself being a link.
  fs.symlinkSync(root, `${root}-link`);
  await expect(verifyOwnerMarker(`${root}-link`, "abc")).rejects.toMatchObject({ message: "Migration candidate ownership could not be verified" });
});

test("the rendering holds exactly the listed members in order, per version", () => {
  // No `version` is set in the fixture, and the rendering then uses 4. `Object.keys` returns
  // string keys in insertion order, so the assertion fixes the order of members as well as their
  // names.
  const v4 = manifestForDisk(manifest());
  expect(Object.keys(v4)).toEqual(["version", "migrationId", "totalFiles", "totalBytes", "entries", "directories", "sourceDirectories", "discardedEntries"]);
  // The path is normalized, the duplicates are sorted and both file times are gone.
  expect((v4.entries as unknown[])[0]).toEqual({ relativePath: "projects/a.json", size: 2, sha256: "a".repeat(64), sourcePath: "/old/projects/a.json", duplicateSourcePaths: ["/old/b", "/old/z"] });
  expect(v4.sourceDirectories).toEqual(["/old/projects"]);
  const v2 = manifestForDisk(manifest({ version: 2 }));
  expect(Object.keys(v2)).toEqual(["version", "migrationId", "totalFiles", "totalBytes", "entries"]);
  // Version 2 entries have no `duplicateSourcePaths`, so rendering an older manifest must not add
  // it.
  expect(Object.keys((v2.entries as object[])[0]!)).toEqual(["relativePath", "size", "sha256", "sourcePath"]);
});

test("a replacement keeps the manifest canonical on disk; a foreign marker refuses it before the old manifest is touched", async () => {
  await writeOwnerMarker(root, "abc");
  await writeManifest(manifest(), root, "abc");
  const file = path.join(root, MANIFEST_FILE);
  // Parsing and stringifying again removes the whitespace but keeps the member order, so this
  // compares content and order without fixing the indentation.
  expect(JSON.stringify(JSON.parse(fs.readFileSync(file, "utf8")))).toBe(JSON.stringify(manifestForDisk(manifest())));
  expect(fs.readFileSync(file, "utf8").endsWith("]\n}\n")).toBe(true);
  await writeManifest(manifest({ totalBytes: 3 }), root, "abc", { replaceExisting: true });
  expect(JSON.parse(fs.readFileSync(file, "utf8")).totalBytes).toBe(3);
  // A replacement may not leave any helper file beside the two control files.
  expect(fs.readdirSync(root).sort()).toEqual([MANIFEST_FILE, OWNER_FILE]);

  const before = fs.readFileSync(file, "utf8");
  // The marker is created with mode 0o400, so it has to be made writable before it can be forged.
  fs.chmodSync(path.join(root, OWNER_FILE), 0o600);
  fs.writeFileSync(path.join(root, OWNER_FILE), '{"version":1,"migrationId":"def"}\n');
  await expect(writeManifest(manifest({ totalBytes: 9 }), root, "abc", { replaceExisting: true })).rejects.toMatchObject({ message: "Migration candidate belongs to another migration" });
  // Identical text shows that the marker is checked before the old manifest is moved or rewritten.
  expect(fs.readFileSync(file, "utf8")).toBe(before);
});

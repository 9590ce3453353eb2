/*
 * Pins the path rules a data migration relies on: which relative targets are accepted, when one
 * path counts as inside another, and which files and folders on disk may be read, copied to or
 * cleaned up. The first group works on strings alone, while the later ones build real files,
 * folders and symbolic links in a temporary folder. That folder is shared through `base`, which is
 * created before a test and removed after it. Refusals are checked by message and often by error
 * code too, so changing either in the rules breaks these tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  assertSourceInventoryCovered,
  inspectApprovedSource,
  inspectManifestDestinationFile,
  inspectWinnerDestinationDirectory,
  inspectWinnerDirectory,
  isInside,
  mappedTargetForSource,
  normalizeRelativePath,
  pathKey,
  requiredTargetDirectories,
  syncDirectory,
  targetIsWithin,
} from "../src/data-migration/path-rules";

let base: string;
beforeEach(() => {
  // The system temp folder can itself be reached through a link, as on macOS. Resolving it first
  // keeps such a link out of the paths under test, where a linked ancestor is a reason for
  // refusal.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "path-rules-")));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));
const write = (relative: string) => {
  fs.mkdirSync(path.dirname(path.join(base, relative)), { recursive: true });
  fs.writeFileSync(path.join(base, relative), "x");
  return path.join(base, relative);
};

describe("relative targets and containment", () => {
  // Backslashes count as separators, and a trailing slash survives. `a/..` collapses to the root
  // itself, and a name that merely begins with two dots is an ordinary name.
  test.each([
    ["a\\b/./c", "a/b/c"],
    ["./x", "x"],
    ["x//y", "x/y"],
    ["a/..", "."],
    [".", "."],
    ["..cache/x", "..cache/x"],
    ["dir/", "dir/"],
  ])("%s normalises to %s", (value, normal) => expect(normalizeRelativePath(value)).toBe(normal));
  // `a/../b` is refused although it would collapse to `b`. Values that are not strings get the
  // same coded error as a bad path, not a TypeError.
  test.each(["", "/x", "..", "../x", "a/../b", null, 0])("%j is refused", (value) => {
    expect(() => normalizeRelativePath(value)).toThrow(expect.objectContaining({ code: "TARGET_UNSAFE", message: "Migration target path is unsafe" }));
  });
  test("containment, keys and mapped targets", () => {
    // The root counts as inside itself. `/data2` shares the characters of `/data` but not the
    // whole segment, so it is outside. A child whose name starts with two dots is treated as
    // outside too, which is stricter than the normaliser.
    expect([isInside("/data", "/data"), isInside("/data", "/data/..cache"), isInside("/data", "/data2"), isInside("/data", "/data/x/y")]).toEqual([true, false, false, true]);
    expect(pathKey("/d/A.txt")).toBe(pathKey("/d/a.txt"));
    // The parent comes first. Case is ignored, but the match must end at a segment boundary.
    expect([targetIsWithin("Projects", "projects/p1"), targetIsWithin("projects", "projects2")]).toEqual([true, false]);
    // The part of the path below the source root, `p1/a.json`, is appended to the mapping's
    // target. A path outside that root gives null instead of an error.
    expect(mappedTargetForSource({ sourcePath: "/old/root/projects", relativeTarget: "projects" }, "/old/root/projects/p1/a.json")).toBe("projects/p1/a.json");
    expect(mappedTargetForSource({ sourcePath: "/old/root/projects", relativeTarget: "projects" }, "/old/root/other")).toBeNull();
  });
});

describe("approved sources", () => {
  test("a linked ancestor or a linked root is unsafe; a path under no root is a boundary violation", async () => {
    write("root/inner/a.txt");
    // Both approved roots contain the file, and the deeper one is the one reported.
    expect((await inspectApprovedSource(path.join(base, "root", "inner", "a.txt"), [base, path.join(base, "root")])).root).toBe(path.join(base, "root"));
    // The link leads to a folder inside the same approved root and is still refused, so where a
    // link ends up does not excuse it.
    fs.symlinkSync(path.join(base, "root", "inner"), path.join(base, "root", "link"));
    await expect(inspectApprovedSource(path.join(base, "root", "link", "a.txt"), [path.join(base, "root")])).rejects.toThrow("Cleanup source ancestor is unsafe");
    fs.symlinkSync(path.join(base, "root"), path.join(base, "rootlink"));
    await expect(inspectApprovedSource(path.join(base, "rootlink", "inner", "a.txt"), [path.join(base, "rootlink")])).rejects.toThrow("Cleanup source ancestor is unsafe");
    await expect(inspectApprovedSource("/elsewhere/a", [base])).rejects.toThrow("Cleanup boundary violation");
  });
  test("a Windows refusal of the folder flush counts as done only under Windows rules", async () => {
    await syncDirectory(base);
    await expect(syncDirectory(path.join(base, "missing"), "linux")).rejects.toMatchObject({ code: "ENOENT" });
  });
  test.each([
    ["win32", "EPERM", true],
    ["win32", "EISDIR", true],
    ["win32", "EIO", false],
    ["linux", "EPERM", false],
    ["darwin", "EACCES", false],
  ] as const)("under %s a flush failing with %s counts as done: %s", async (platform, code, done) => {
    // Just the next open fails, which stands in for the flush failing. The rules must open the
    // folder through this same `fs.promises` object for the spy to take effect.
    const open = vi.spyOn(fs.promises, "open").mockRejectedValueOnce(Object.assign(new Error(code), { code }));
    try {
      const flushed = syncDirectory(base, platform);
      if (done) await expect(flushed).resolves.toBeUndefined();
      else await expect(flushed).rejects.toMatchObject({ code });
    } finally {
      // The spy sits on a module object shared by the whole file, so it has to go even when an
      // assertion fails.
      open.mockRestore();
    }
  });
});

describe("inventory coverage", () => {
  test("covered files pass; an unplanned file fails strictly and is deferred when tolerant; nested roots are walked once", async () => {
    const a = write("old/projects/p1/a.json");
    const b = write("old/projects/p1/deep/b.json");
    // The second root lies inside the first, so a plain walk of both would visit `p1` twice.
    const inventory = [{ sourcePath: path.join(base, "old", "projects"), relativeTarget: "projects" }, { sourcePath: path.join(base, "old", "projects", "p1"), relativeTarget: "projects/p1" }];
    const covered = new Set([pathKey(a), pathKey(b)]);
    const result = await assertSourceInventoryCovered(inventory, covered);
    // `p1` and `deep` appear once each, with parents ahead of their children.
    expect(result.directories).toEqual([path.join(base, "old", "projects"), path.join(base, "old", "projects", "p1"), path.join(base, "old", "projects", "p1", "deep")]);
    write("old/projects/p1/new.json");
    // The error names the file by its mapped target path, not by its place on disk.
    await expect(assertSourceInventoryCovered(inventory, covered)).rejects.toMatchObject({ code: "VERIFY_FAILED", message: "Migration source inventory contains an unplanned file", relativePath: "projects/p1/new.json" });
    const deferred: string[] = [];
    // The same unplanned file is now handed to the callback, once, although both roots contain it.
    await assertSourceInventoryCovered(inventory, covered, { tolerateSourceChanges: true, deferEntry: (label) => void deferred.push(label) });
    expect(deferred).toEqual(["projects/p1/new.json"]);
  });

  // Both colliding files are reported as covered, and they share one key, so the coverage lookup
  // alone would let them pass. The walk has to notice the collision itself. This row needs a
  // case-sensitive disk.
  test.each([
    ["case-colliding files", () => [write("src/A.txt"), write("src/a.txt")], "Migration source inventory contains case-colliding files"],
    ["a link", () => (fs.mkdirSync(path.join(base, "src")), fs.symlinkSync("/etc", path.join(base, "src", "l")), []), "Migration source inventory contains a symbolic link"],
  ])("%s fail", async (_name, arrange, message) => {
    const files = arrange();
    await expect(assertSourceInventoryCovered([{ sourcePath: path.join(base, "src"), relativeTarget: "src" }], new Set(files.map(pathKey)))).rejects.toMatchObject({ message });
  });

  test("a planned folder that vanished fails strictly unless missing folders are allowed; a missing root is no error", async () => {
    write("src/a.txt");
    const inventory = [{ sourcePath: path.join(base, "src"), relativeTarget: "src" }];
    // `gone` is planned but never created, while `src` exists.
    const planned = new Set([pathKey(path.join(base, "src")), pathKey(path.join(base, "src", "gone"))]);
    await expect(assertSourceInventoryCovered(inventory, new Set([pathKey(path.join(base, "src", "a.txt"))]), { coveredDirectoryKeys: planned })).rejects.toMatchObject({ message: "Migration source inventory is missing a planned directory" });
    await assertSourceInventoryCovered(inventory, new Set([pathKey(path.join(base, "src", "a.txt"))]), { coveredDirectoryKeys: planned, allowMissingDirectories: true });
    // A root that does not exist adds no folders and raises nothing, even in strict mode.
    expect(await assertSourceInventoryCovered([{ sourcePath: path.join(base, "absent") }], new Set())).toEqual({ directories: [] });
  });
});

describe("winners and destinations", () => {
  test("required folders: listed ones plus winner folders, one per case-folded path, the last spelling kept, in collation order", () => {
    // `a/x` and `A/X` fold to one path and the later spelling wins. The winner with a source path
    // adds its folder with the backslash normalised, and the one without a source path adds
    // nothing.
    const manifest = {
      entries: [],
      directories: ["b", "a/x", "A/X"],
      discardedEntries: [
        { winnerRelativePath: "c\\w", winnerSourcePath: "/old/w" },
        { winnerRelativePath: "no-source" },
      ],
    };
    expect(requiredTargetDirectories(manifest)).toEqual(["A/X", "b", "c/w"]);
  });

  test("a winner folder must be mapped onto exactly its target, link-free; a vanished one is reported only when allowed", async () => {
    write("old/assets/w/a.png");
    const inventory = [{ sourcePath: path.join(base, "old", "assets"), relativeTarget: "asset-library" }];
    const winner = path.join(base, "old", "assets", "w");
    // The target differs from the mapped one in case alone, which is accepted.
    await expect(inspectWinnerDirectory(winner, "Asset-Library/w", inventory)).resolves.toEqual({ sourcePath: winner, missing: false });
    await expect(inspectWinnerDirectory(winner, "other/w", inventory)).rejects.toMatchObject({ code: "TARGET_UNSAFE", message: "Cleanup-only winner directory is outside its inventory target" });
    await expect(inspectWinnerDirectory("assets/w", "asset-library/w", inventory)).rejects.toMatchObject({ message: "Cleanup-only winner directory must be absolute" });
    // The mapping is correct here, so it is the file type that causes the refusal.
    await expect(inspectWinnerDirectory(path.join(winner, "a.png"), "asset-library/w/a.png", inventory)).rejects.toThrow("Cleanup-only winner is not a safe directory");
    fs.rmSync(winner, { recursive: true });
    // Absence is reported as a flag when allowed. Otherwise the raw ENOENT comes through without a
    // migration message.
    await expect(inspectWinnerDirectory(winner, "asset-library/w", inventory, { allowMissing: true })).resolves.toEqual({ sourcePath: winner, missing: true });
    await expect(inspectWinnerDirectory(winner, "asset-library/w", inventory)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("destinations must be a real file or folder with no link below the data root", async () => {
    const root = path.join(base, "root");
    write("root/projects/a.json");
    fs.mkdirSync(path.join(base, "root", "folder"));
    // This link stays within the data root, yet a destination reached through it is refused below.
    fs.symlinkSync(path.join(root, "projects"), path.join(root, "linked"));
    expect((await inspectManifestDestinationFile(root, { relativePath: "projects/a.json" })).destination).toBe(path.join(root, "projects", "a.json"));
    await expect(inspectManifestDestinationFile(root, { relativePath: "folder" })).rejects.toThrow("Migration destination is unsafe: folder");
    await expect(inspectManifestDestinationFile(root, { relativePath: "linked/a.json" })).rejects.toThrow("Cleanup source ancestor is unsafe");
    await expect(inspectManifestDestinationFile(root, { relativePath: "../outside" })).rejects.toThrow("Cleanup boundary violation");
    await expect(inspectWinnerDestinationDirectory(root, "projects/a.json")).rejects.toThrow("Migration winner directory is unsafe: projects/a.json");
    await expect(inspectWinnerDestinationDirectory(root, "folder")).resolves.toBe(path.join(root, "folder"));
  });
});

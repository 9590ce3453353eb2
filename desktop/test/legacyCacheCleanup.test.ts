// @module-tag process
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cleanupRegenerableLegacyResidues } from "../src/legacy-cache-cleanup";

/**
 * Each test gets its own tree, in which the active root, the old root and userData lie apart, so
 * the default options pass the overlap checks. Only the active root is created up front; the other
 * two appear when a test writes into them.
 */
let base: string;
let userData: string;
let active: string;
let oldRoot: string;
beforeEach(() => {
  // The temporary folder may itself be reached through a link. Resolving it first keeps such a
  // link from influencing the checks for links and overlaps.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "legacy-cache-")));
  userData = path.join(base, "userData");
  active = path.join(base, "new", "quorbel_data");
  oldRoot = path.join(base, "old");
  fs.mkdirSync(active, { recursive: true });
});
afterEach(() => {
  // The last test replaces fs.promises.unlink. Restoring it here takes effect even when that test
  // fails, so later tests get the real function.
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

function write(root: string, ...files: string[]) {
  for (const relative of files) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), "x");
  }
}
const exists = (...parts: string[]) => fs.existsSync(path.join(...parts));

describe("legacy cache cleanup", () => {
  test("removes the three caches of each root and the upload cache, keeps their parents and every other file", async () => {
    // temp/keep.txt lies beside the cache temp/web-image-collect, so it shows that only the cache
    // goes and not the whole of temp.
    write(oldRoot, "temp_uploads/a.png", "temp_uploads/deep/b.png", "agent_media_thumbnails/t.jpg", "temp/web-image-collect/w/1.jpg", "temp/keep.txt", "projects/p/project.json");
    write(userData, "temp_uploads/u.png", "config/user_prefs.json");
    fs.mkdirSync(path.join(userData, "data"));
    // The same root is listed twice on purpose: an exact repeat is accepted, whereas the same path
    // in another letter case is refused further down.
    await cleanupRegenerableLegacyResidues({ legacyRoots: [oldRoot, oldRoot], activeDataRoot: active, userDataPath: userData });
    expect(["temp_uploads", "agent_media_thumbnails", "temp/web-image-collect"].filter((relative) => exists(oldRoot, relative))).toEqual([]);
    expect(exists(oldRoot, "temp/keep.txt")).toBe(true);
    expect(exists(oldRoot, "projects/p/project.json")).toBe(true);
    expect(exists(userData, "temp_uploads")).toBe(false);
    expect(exists(userData, "config/user_prefs.json")).toBe(true);
    // the old default data folder went because it was empty
    expect(exists(userData, "data")).toBe(false);
  });

  test("an old default data folder that still holds files is kept untouched; missing roots and caches are no error", async () => {
    write(userData, "data/projects/left/project.json");
    // The legacy root was never created and userData has no temp_uploads, so the plain await also
    // checks that absent folders do not make the call reject.
    await cleanupRegenerableLegacyResidues({ legacyRoots: [path.join(base, "gone")], activeDataRoot: active, userDataPath: userData });
    expect(exists(userData, "data/projects/left/project.json")).toBe(true);
  });

  // The overrides are functions because the table is built before beforeEach gives base, active
  // and the other paths their values. The exact message pins which check refused, since the code
  // is the same for every row.
  test.each([
    ["a legacy root equal to the active root", () => ({ legacyRoots: [active] }), "Legacy root overlaps the active data root"],
    ["a legacy root inside the active root", () => ({ legacyRoots: [path.join(active, "old")] }), "Legacy root overlaps the active data root"],
    ["a legacy root containing the active root", () => ({ legacyRoots: [path.join(base, "new")] }), "Legacy root overlaps the active data root"],
    ["two nested legacy roots", () => ({ legacyRoots: [oldRoot, path.join(oldRoot, "inner")] }), "Legacy roots overlap each other"],
    ["the same root in another letter case", () => ({ legacyRoots: [oldRoot, oldRoot.toUpperCase()] }), "Legacy roots overlap each other"],
    ["a volume root as legacy root", () => ({ legacyRoots: [path.parse(base).root] }), "legacyRoot cannot be a volume root"],
    ["a volume root as active root", () => ({ activeDataRoot: path.parse(base).root }), "activeDataRoot cannot be a volume root"],
    ["a volume root as the per-user folder", () => ({ userDataPath: path.parse(base).root }), "userDataPath cannot be a volume root"],
    ["a relative legacy root", () => ({ legacyRoots: ["old"] }), "legacyRoot must be absolute"],
    ["the active root inside the per-user upload cache", () => ({ activeDataRoot: path.join(userData, "temp_uploads", "x") }), "Legacy userData/temp_uploads overlaps the active data root"],
    ["the active root inside the old default data folder", () => ({ activeDataRoot: path.join(userData, "data") }), "Legacy userData/data overlaps the active data root"],
  ])("refuses %s before deleting anything", async (_name, override, message) => {
    // Both caches hold a file, so a deletion that started before the checks were complete would
    // show in either place.
    write(oldRoot, "temp_uploads/a.png");
    write(userData, "temp_uploads/u.png");
    // The override is spread last and replaces only the options it names; the rest stay valid, so
    // the refusal comes from the one changed path.
    const options = { legacyRoots: [oldRoot], activeDataRoot: active, userDataPath: userData, ...override() };
    await expect(cleanupRegenerableLegacyResidues(options)).rejects.toMatchObject({ code: "LEGACY_CACHE_UNSAFE", message });
    expect(exists(oldRoot, "temp_uploads/a.png")).toBe(true);
    expect(exists(userData, "temp_uploads/u.png")).toBe(true);
  });

  // Each row changes the tree through its function after the ordinary files are written. The link
  // inside the cache points to elsewhere/x, which does not exist, so it has to be recognised as a
  // link without being followed.
  test.each([
    ["`temp` is a link to elsewhere", () => fs.symlinkSync(path.join(base, "elsewhere"), path.join(oldRoot, "temp")), "Allowlisted cache path contains an unsafe ancestor"],
    ["a link inside a cache", () => fs.symlinkSync(path.join(base, "elsewhere", "x"), path.join(oldRoot, "temp_uploads", "link")), "Regenerable cache contains a symbolic link"],
    ["a named pipe inside a cache", () => execFileSync("mkfifo", [path.join(oldRoot, "temp_uploads", "pipe")]), "Regenerable cache contains a special file"],
    ["the legacy root itself is a link", () => (fs.renameSync(oldRoot, `${oldRoot}-real`), fs.symlinkSync(`${oldRoot}-real`, oldRoot)), "Legacy root is not a safe directory"],
  ])("refuses the whole job when %s", async (_name, arrange, message) => {
    write(oldRoot, "temp_uploads/a.png", "agent_media_thumbnails/t.jpg");
    // With temp linked to elsewhere, old/temp/web-image-collect leads to this folder, and a
    // cleanup that followed the link would delete keep.jpg outside the root.
    write(path.join(base, "elsewhere"), "web-image-collect/keep.jpg");
    // Has to come after the writes: the pipe and the inner link need temp_uploads to exist, and
    // the last row renames the finished root and puts a link in its place.
    arrange();
    await expect(cleanupRegenerableLegacyResidues({ legacyRoots: [oldRoot], activeDataRoot: active, userDataPath: userData })).rejects.toMatchObject({ code: "LEGACY_CACHE_UNSAFE", message });
    // In the last row this path goes through the new link and still reaches the file in the
    // renamed folder.
    expect(exists(oldRoot, "temp_uploads/a.png")).toBe(true);
    // In the rows with a bad entry under temp_uploads this second cache is in order. That it stays
    // as well shows the checks cover the whole job before anything is deleted.
    expect(exists(oldRoot, "agent_media_thumbnails/t.jpg")).toBe(true);
    expect(exists(base, "elsewhere/web-image-collect/keep.jpg")).toBe(true);
  });

  test("a file added after the inventory stops the folder's removal; a recorded file that vanished is skipped", async () => {
    write(oldRoot, "temp_uploads/a.png", "temp_uploads/b.png", "temp_uploads/c.png");
    // The real function is taken before the spy replaces it; looked up later, it would be the spy
    // and call itself without end.
    const unlink = fs.promises.unlink.bind(fs.promises);
    let first = true;
    vi.spyOn(fs.promises, "unlink").mockImplementation(async (target) => {
      // The first deletion is the moment when the inventory is complete and no recorded file has
      // been removed yet. Only then does b.png vanish and new.png appear, and later calls pass
      // straight through.
      if (first) {
        first = false;
        fs.rmSync(path.join(oldRoot, "temp_uploads", "b.png"));
        fs.writeFileSync(path.join(oldRoot, "temp_uploads", "new.png"), "late");
      }
      return unlink(target);
    });
    await expect(cleanupRegenerableLegacyResidues({ legacyRoots: [oldRoot], activeDataRoot: active, userDataPath: userData })).rejects.toMatchObject({
      code: "LEGACY_CACHE_CHANGED",
      message: "Cache changed while it was being removed",
    });
    // a.png and c.png are deleted and the missing b.png is passed over. new.png was not recorded,
    // so it is left alone, and its presence keeps the folder from being removed.
    expect(fs.readdirSync(path.join(oldRoot, "temp_uploads"))).toEqual(["new.png"]);
  });
});

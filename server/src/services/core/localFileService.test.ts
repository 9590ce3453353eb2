/*
 * Exercises the local file service against real files under a temporary home folder. The setup
 * makes that home and points HOME at it, and the teardown restores the variable and removes the
 * tree. The tests share this one home and stay apart by using different folder names, which a new
 * test has to keep up.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import * as lfs from "./localFileService";

let home: string;
const savedHome = process.env.HOME;
beforeAll(() => {
  // The temporary directory may itself be reached through a link, so its real path is taken;
  // otherwise the expected paths would differ from the resolved ones the service returns.
  home = path.join(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "local-file-service-"))), "users", "me");
  fs.mkdirSync(home, { recursive: true });
  process.env.HOME = home;
});
afterAll(() => {
  process.env.HOME = savedHome;
  // The home lies two levels below the created directory, so two steps up reach the root of the
  // tree.
  fs.rmSync(path.dirname(path.dirname(home)), { recursive: true, force: true });
});

/**
 * Each file holds its own name as content, so none is empty.
 */
function folder(name: string, files: string[]): string {
  const dir = path.join(home, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const file of files) fs.writeFileSync(path.join(dir, file), file);
  return dir;
}

describe("folder images and listings", () => {
  test("one level, image extensions by the entry's name, filter in any case, links out of the folder skipped, 200 at most", async () => {
    const outside = folder("outside", ["o.jpg"]);
    const dir = folder("shots", ["Photo.JPG", "product.png", ".hidden.png", "notes.txt", "a.bmp"]);
    fs.mkdirSync(path.join(dir, "sub"));
    fs.writeFileSync(path.join(dir, "sub", "deep.png"), "d");
    // The link's name and target are both valid for an image, so only the target's place outside
    // the folder can exclude it.
    fs.symlinkSync(path.join(outside, "o.jpg"), path.join(dir, "x.jpg"));
    const names = async (options = {}) => (await lfs.scanLocalImages(dir, options)).map((image) => `${image.name}${image.extension}`);
    expect(await names()).toEqual(["Photo.JPG.jpg", "product.png.png"]);
    expect(await names({ fileFilter: " PNG " })).toEqual(["product.png.png"]);
    const many = folder("many", Array.from({ length: 250 }, (_, i) => `i${String(i).padStart(3, "0")}.png`));
    // Of i000 to i249 the first 200 in name order end at i199.
    expect((await lfs.scanLocalImages(many)).at(-1)?.name).toBe("i199.png");
    // A bare slice(0, -1) would return 249 images here, so a negative limit needs its own case.
    expect(await lfs.scanLocalImages(many, { maxFiles: -1 })).toEqual([]);
    await expect(lfs.scanLocalImages(path.join(dir, "notes.txt"))).rejects.toThrow("源路径不是文件夹");
  });

  test("a listing counts every file even when files are not listed, folders first", async () => {
    const dir = folder("listing", ["a.png", "b.txt"]);
    fs.mkdirSync(path.join(dir, "z"));
    fs.mkdirSync(path.join(dir, "y"));
    // The limit cuts only the entries: both totals still count what was found.
    expect(await lfs.listLocalDirectory(dir, { maxEntries: 1 })).toMatchObject({ entries: [{ name: "y", type: "directory" }], totalDirectories: 2, totalFiles: 2 });
    const full = await lfs.listLocalDirectory(dir, { includeFiles: true });
    expect(full.entries.map((entry) => [entry.name, entry.isImage])).toEqual([["y", undefined], ["z", undefined], ["a.png", true], ["b.txt", false]]);
  });
});

describe("output folders and names", () => {
  test.each([
    ["my photo.final.jpg", "my_photo.final"],
    ["a:b?.png", "a_b_"],
    ["..jpg", "image"],
  ])("base name of %s is %s", (name, expected) => {
    expect(lfs.sanitizeOutputBasename(name)).toBe(expected);
  });

  test("the output folder sits beside the source; home, roots and the source itself are refused, also through a link", async () => {
    const source = folder(path.join("a", "shots"), ["1.png"]);
    expect(await lfs.ensureOutputDirectory(source)).toBe(`${source}_output`);
    await expect(lfs.ensureOutputDirectory(source, home)).rejects.toThrow("输出目录不能是用户主目录");
    await expect(lfs.ensureOutputDirectory(source, source)).rejects.toThrow("输出目录不能等于源目录");
    fs.symlinkSync(source, path.join(home, "link-to-source"));
    await expect(lfs.ensureOutputDirectory(source, path.join(home, "link-to-source"))).rejects.toThrow("输出目录不能等于源目录");
    expect(() => lfs.assertSafeOutputRoot("/")).toThrow("输出目录不能是磁盘根目录");
  });

  test("names never collide: suffixes, overwrite, and parallel reservations of a.jpg and a.png", async () => {
    const out = folder("out", ["a.png", "a_001.png", "a_002.png"]);
    // The plain name, _001 and _002 are taken, so the first free suffix is 3.
    expect(await lfs.allocateOutputPath(out, "a.jpg")).toBe(path.join(out, "a_003.png"));
    expect(await lfs.allocateOutputPath(out, "a.jpg", true)).toBe(path.join(out, "a.png"));
    const fresh = folder("fresh", []);
    const [first, second] = await Promise.all([lfs.reserveOutputPath(fresh, "a.jpg"), lfs.reserveOutputPath(fresh, "a.png")]);
    // Either call may win the plain name, hence the sort before comparing.
    expect([first.outputPath, second.outputPath].map((value) => path.basename(value)).sort()).toEqual(["a.png", "a_001.png"]);
    expect(fs.statSync(first.outputPath).mode & 0o777).toBe(0o600);
    const aborted = new AbortController();
    aborted.abort(new Error("stop"));
    // The signal is looked at only after the placeholder was created, so the next assertion proves
    // that it was removed again.
    await expect(lfs.reserveOutputPath(fresh, "b.png", false, "png", aborted.signal)).rejects.toThrow("stop");
    expect(fs.existsSync(path.join(fresh, "b.png"))).toBe(false);
  });
});

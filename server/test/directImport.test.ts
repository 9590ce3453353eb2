/*
 * Checks how local images and videos are copied into a project's media folders and how video bytes
 * are recognised. Each import test creates the project first, writes source files under a
 * temporary data root and imports them. It then looks at the returned value or error and, in most
 * cases, at the target folder on disk, because a refused import must leave nothing behind. The
 * recognition tests need no files and hand small built headers straight to the sniffers.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { importLocalImageFileToProject, importLocalVideoFileToProject } from "../src/services/projects/directImport";
import { hasWebmDocType, sniffDirectImportVideoExtension } from "../src/services/projects/guardedFiles";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { deleteProject } from "../src/services/projects/projectDeletion";
import { getProjectLifecycleRecord } from "../src/services/projects/projectLifecycle";
import { animatedGif, png } from "./helpers/fixtures";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const P = "P";
const source = (name: string, bytes: Buffer | string) => {
  const file = path.join(data.root(), "src", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
};
const folder = (kind: string) => path.join(data.projects(), P, kind);

/**
 * Builds the identity a scan would have recorded: the real path of the parent folder, plus device
 * and inode of folder and file. Stats are read as bigint because inode numbers can exceed what a
 * JavaScript number holds exactly.
 */
function scopeFor(file: string) {
  const root = fs.statSync(path.dirname(file), { bigint: true });
  const own = fs.statSync(file, { bigint: true });
  return { rootPath: fs.realpathSync(path.dirname(file)), rootDev: String(root.dev), rootIno: String(root.ino), sourceDev: String(own.dev), sourceIno: String(own.ino) };
}

afterEach(() => vi.restoreAllMocks());

describe("direct import of local files", () => {
  test("the same content twice gives one file named by its digest; the temp file never survives", async () => {
    ensureProjectWithId(P);
    const file = source("a.png", await png(4, 3));
    const first = await importLocalImageFileToProject(P, file, { sourceScope: scopeFor(file) });
    expect(first).toMatch(new RegExp(`^/api/projects-files/${P}/images/[0-9a-f]{64}\\.png$`));
    // The copy ends in .bin yet must give the same .png URL, so name and extension come from the
    // bytes. It is also imported without a scope, which is optional.
    const copy = source("b.bin", fs.readFileSync(file));
    expect(await importLocalImageFileToProject(P, copy)).toBe(first);
    expect(fs.readdirSync(folder("images"))).toHaveLength(1);
  });

  test.each([
    ["an empty image", "empty.png", ""],
    ["text named like an image", "fake.png", "hello"],
  ])("%s is refused and nothing is stored", async (_name, fileName, bytes) => {
    ensureProjectWithId(P);
    await expect(importLocalImageFileToProject(P, source(fileName, bytes))).rejects.toThrow("无法识别图片格式");
    expect(fs.readdirSync(folder("images"))).toEqual([]);
  });

  test("an animated gif, an oversized image, an empty video", async () => {
    ensureProjectWithId(P);
    await expect(importLocalImageFileToProject(P, source("anim.gif", await animatedGif()))).rejects.toThrow("不支持多帧图片");
    await expect(importLocalImageFileToProject(P, source("big.png", await png(64, 64)), { maxBytes: 10 })).rejects.toThrow("图片超过最大允许大小");
    await expect(importLocalVideoFileToProject(P, source("empty.mp4", ""))).rejects.toThrow("无法识别视频格式");
    expect(fs.readdirSync(folder("images"))).toEqual([]);
  });

  test("a missing videos folder is created; a linked images folder is refused", async () => {
    ensureProjectWithId(P);
    fs.rmSync(folder("videos"), { recursive: true });
    // The first four bytes declare a 16-byte ftyp box: size, type, brand "isom" and four zero
    // bytes. The other four zeros lie after the box.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from("ftypisom"), Buffer.alloc(8)]);
    expect(await importLocalVideoFileToProject(P, source("v.mp4", mp4))).toMatch(/\/videos\/[0-9a-f]{64}\.mp4$/);
    fs.rmSync(folder("images"), { recursive: true });
    fs.mkdirSync(path.join(data.root(), "elsewhere"));
    fs.symlinkSync(path.join(data.root(), "elsewhere"), folder("images"));
    await expect(importLocalImageFileToProject(P, source("a.png", await png(2, 2)))).rejects.toThrow("项目媒体目录不是安全的普通目录");
    // The refusal must come before any write, or a file would have landed in the folder behind the
    // link.
    expect(fs.readdirSync(path.join(data.root(), "elsewhere"))).toEqual([]);
  });

  test("a source swapped after the scan, a moved root, a link source", async () => {
    ensureProjectWithId(P);
    const file = source("a.png", await png(2, 2));
    const scope = scopeFor(file);
    // Written while the original still exists, so it must have another inode. The rename then puts
    // it at the scanned path, where the earlier scope still names the old inode.
    const replacement = source("replacement.png", await png(2, 2));
    fs.renameSync(replacement, file);
    await expect(importLocalImageFileToProject(P, file, { sourceScope: scope })).rejects.toThrow("源文件在扫描后发生变化");
    // The scope is taken again after the swap, so the file's identity matches and the root path is
    // the one wrong value.
    const moved = { ...scopeFor(file), rootPath: path.join(data.root(), "gone") };
    await expect(importLocalImageFileToProject(P, file, { sourceScope: moved })).rejects.toThrow("确认的扫描根路径已发生变化");
    // The path climbs out of src and lands directly in the data root, outside the folder the scope
    // names.
    const outside = source("../outside.png", await png(2, 2));
    await expect(importLocalImageFileToProject(P, outside, { sourceScope: scopeFor(file) })).rejects.toThrow("源文件已超出确认的扫描根路径");
    await expect(importLocalImageFileToProject("a.b", file)).rejects.toThrow("Invalid project id");
  });

  test("an existing target with other content is refused and kept", async () => {
    ensureProjectWithId(P);
    const bytes = await png(3, 3);
    const file = source("a.png", bytes);
    const url = (await importLocalImageFileToProject(P, file))!;
    const target = path.join(folder("images"), path.basename(url));
    // The file keeps its digest name but no longer has that digest. A repeat import must neither
    // reuse nor overwrite it.
    fs.writeFileSync(target, "tampered");
    await expect(importLocalImageFileToProject(P, file)).rejects.toThrow("项目媒体目标摘要不匹配");
    expect(fs.readFileSync(target, "utf8")).toBe("tampered");
    expect(fs.readdirSync(folder("images"))).toHaveLength(1);
  });

  test("a deleted project gives no result; a caller's abort surfaces and releases the lease", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    ensureProjectWithId(P);
    const file = source("a.png", await png(2, 2));
    // Deliberately not awaited: the deletion runs while the import is still pending. The import
    // must then resolve to null and must not bring the project folder back.
    const pending = importLocalImageFileToProject(P, file);
    deleteProject(P);
    await expect(pending).resolves.toBeNull();
    expect(fs.existsSync(path.join(data.projects(), P))).toBe(false);
    ensureProjectWithId(P);
    const controller = new AbortController();
    controller.abort(new Error("stop"));
    await expect(importLocalImageFileToProject(P, file, { signal: controller.signal })).rejects.toThrow("stop");
    // No lifecycle record may remain after the abort, which shows that the failed import gave up
    // its hold on the project.
    expect(getProjectLifecycleRecord(P)).toBeUndefined();
    expect(await importLocalImageFileToProject("missing", file)).toBeNull();
  });
});

describe("video recognition", () => {
  const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from(`ftyp${brand}`), Buffer.alloc(4)]);
  test.each([
    ["qt  ", "mov"],
    ["M4VP", "m4v"],
    ["dash", "mp4"],
  ])("brand %j gives %s", (brand, ext) => expect(sniffDirectImportVideoExtension(ftyp(brand))).toBe(ext));

  test("other brands, matroska and webm", () => {
    expect(() => sniffDirectImportVideoExtension(ftyp("heic"))).toThrow("无法识别视频格式");
    // After the EBML magic and a size byte come the DocType id 0x42 0x82 and 0x84, a length of
    // four. That fixed length is why the document types used here have four letters.
    const ebml = (docType: string) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from(docType), Buffer.alloc(4)]);
    expect(sniffDirectImportVideoExtension(ebml("webm"))).toBe("webm");
    expect(hasWebmDocType(ebml("matr"))).toBe(false);
    expect(() => sniffDirectImportVideoExtension(ebml("matr"))).toThrow("无法识别视频格式");
  });
});

// File saving for the page and the shell's write gate: approved folders, links, the media address
// table, the achievement card check and writes refused while a migration holds the gate.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { saveAchievementCard } from "../src/achievement-card";
import { createFileSaving, resolveProjectMediaPathCandidate, sanitizeIpcFileName } from "../src/file-saving";
import { createMainStorageWriteGate } from "../src/main-storage-write-gate";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "file-saving-"));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
/**
 * The leading dot, the space and the non-Latin letters put awkward characters into every path
 * built from the data root.
 */
const dataRoot = path.join(base, ".数据 root");
const chosen = path.join(base, "chosen folder");
const elsewhere = path.join(base, "elsewhere");
for (const folder of [path.join(dataRoot, "projects", "p1", "images"), path.join(dataRoot, "exports"), chosen, elsewhere]) fs.mkdirSync(folder, { recursive: true });
fs.writeFileSync(path.join(dataRoot, "projects", "p1", "images", "a b.png"), "media");
// Both links lie inside the approved folder but lead out of it. The second points to a file that
// does not exist, so a plain existence check would not notice it.
fs.symlinkSync(elsewhere, path.join(chosen, "out-link"));
fs.symlinkSync(path.join(elsewhere, "x.png"), path.join(chosen, "linked.png"));

/**
 * savePaths is a queue of dialog answers: each dialog takes one, and an empty queue answers null
 * like a cancel. The requests are kept so that tests can check what was asked.
 */
function saving(savePaths: Array<string | null> = []) {
  const gate = createMainStorageWriteGate({ timeoutMs: 50 });
  const dialogs: unknown[] = [];
  const files = createFileSaving({
    getActiveDataRoot: () => dataRoot,
    chooseSavePath: async (request) => {
      dialogs.push(request);
      return savePaths.shift() ?? null;
    },
    runWrite: (operation) => gate.runWrite(operation),
    downloadsDir: () => path.join(base, "Downloads"),
  });
  // Only this folder is approved by hand; the data root is accepted without it, and elsewhere
  // stays refused.
  files.rememberApprovedWriteDirectory(chosen);
  return { files, gate, dialogs };
}

// Two dots in a row are refused anywhere in a name, even between ordinary letters. An empty or
// non-string name gets the other message.
test.each([
  ["my..photo.png", "文件名包含非法字符"],
  ["a/b.png", "文件名包含非法字符"],
  ["a\\b.png", "文件名包含非法字符"],
  ["", "无效的文件名"],
  [7, "无效的文件名"],
])("the file name %j is refused with %s", (name, message) => expect(() => sanitizeIpcFileName(name)).toThrow(message));

describe("writing into folders", () => {
  test("a chosen folder, its subfolders and the data root take files; other folders and links out are refused; a link target is refused", async () => {
    const { files } = saving();
    fs.mkdirSync(path.join(chosen, "sub"), { recursive: true });
    expect(await files.saveFile(chosen, "作品 1.png", new Uint8Array([1]))).toBe(path.join(chosen, "作品 1.png"));
    expect(await files.saveFile(path.join(chosen, "sub"), "a.png", new Uint8Array([2]))).toBe(path.join(chosen, "sub", "a.png"));
    expect(await files.saveFile(path.join(dataRoot, "exports"), "a.png", new Uint8Array([3]))).toBe(path.join(dataRoot, "exports", "a.png"));
    await expect(files.saveFile(elsewhere, "a.png", new Uint8Array([4]))).rejects.toThrow("保存目录未经用户授权");
    // By its text this path lies under the approved folder, so the refusal shows that the link's
    // real destination counts.
    await expect(files.saveFile(path.join(chosen, "out-link"), "a.png", new Uint8Array([4]))).rejects.toThrow("保存目录未经用户授权");
    await expect(files.saveFile(chosen, "linked.png", new Uint8Array([4]))).rejects.toThrow("目标文件是符号链接，已拒绝写入");
    // A single dot would resolve to the folder itself and not to a file in it.
    await expect(files.saveFile(chosen, ".", new Uint8Array([4]))).rejects.toThrow("路径越界");
    expect(fs.existsSync(path.join(elsewhere, "a.png"))).toBe(false);
    // Saving under an existing name replaces the content: one byte before, two after.
    await files.saveFile(chosen, "作品 1.png", new Uint8Array([9, 9]));
    expect([...fs.readFileSync(path.join(chosen, "作品 1.png"))]).toEqual([9, 9]);
  });

  test("project media copies need an existing file; the dialog's cancel answers null without writing", async () => {
    // The direct copies below open no dialog, so the null goes to the first dialog call and the
    // path to the second.
    const { files, dialogs } = saving([null, path.join(elsewhere, "picked.png")]);
    expect(await files.copyProjectMediaFile("/api/projects-files/p1/images/a%20b.png?x=1", chosen, "copy.png")).toBe(path.join(chosen, "copy.png"));
    await expect(files.copyProjectMediaFile("/api/projects-files/p1/images/none.png", chosen, "c.png")).rejects.toThrow("项目资源文件不存在");
    expect(await files.copyProjectMediaFileDialog("/api/projects-files/p1/images/a%20b.png", "x.png")).toBeNull();
    // The picked path is in a folder that was never approved; choosing it in the dialog is enough
    // for this copy.
    expect(await files.copyProjectMediaFileDialog("/api/projects-files/p1/images/a%20b.png", "x.png")).toBe(path.join(elsewhere, "picked.png"));
    expect(fs.readFileSync(path.join(elsewhere, "picked.png"), "utf8")).toBe("media");
    expect(dialogs[0]).toEqual({ title: "保存文件", defaultPath: "x.png" });
    // The clipboard call only works out paths, so a missing file still gives a candidate, whereas
    // copying the same address was rejected above.
    expect(files.resolveProjectMediaCandidatesForClipboard(["/api/projects-files/p1/images/none.png"])).toEqual([
      { trustedDataRoot: dataRoot, projectsRoot: path.join(dataRoot, "projects"), sourcePath: path.join(dataRoot, "projects", "p1", "images", "none.png") },
    ]);
  });

  test("while a migration holds the gate the file calls are refused before anything is written", async () => {
    const { files, gate } = saving();
    // No write is in flight, so this resolves and leaves the gate closed for the save that
    // follows.
    await gate.quiesce();
    await expect(files.saveFile(chosen, "during.png", new Uint8Array([1]))).rejects.toMatchObject({ code: "STORAGE_QUIESCING", message: "Storage writes are temporarily paused" });
    expect(fs.existsSync(path.join(chosen, "during.png"))).toBe(false);
  });
});

const projects = "/data/projects";
// Loopback hosts and bare paths are accepted, and the query and fragment are dropped. Names are
// judged after decoding, so %2e%2e is refused as two dots. A subfolder under images or a dot in
// the project id is refused too.
test.each([
  ["/api/projects-files/p1/images/a%20b.png?x=1", "/data/projects/p1/images/a b.png"],
  ["//api/projects-files/p1/videos/v.mp4", "/data/projects/p1/videos/v.mp4"],
  ["http://127.0.0.1:4567/api/projects-files/p1/images/a.png", "/data/projects/p1/images/a.png"],
  ["HTTP://[::1]:9/api/projects-files/p1/documents/export_1.zip#f", "/data/projects/p1/documents/export_1.zip"],
  ["http://localhost/api/projects-files/p1/element-documents/d-1/assets/layer_2.png", "/data/projects/p1/element-documents/d-1/assets/layer_2.png"],
  ["http://example.com/api/projects-files/p1/images/a.png", "只允许复制本地项目资源"],
  ["/api/other/p1/images/a.png", "只允许复制项目文件夹中的资源"],
  ["/api/projects-files/p1/images/sub/a.png", "只允许复制项目图片、视频、导出文件或拆分图层资源"],
  ["/api/projects-files/p1/documents/export.PSD", "只允许复制项目图片、视频、导出文件或拆分图层资源"],
  ["/api/projects-files/p1/images/%2e%2e", "只允许复制项目图片、视频、导出文件或拆分图层资源"],
  ["/api/projects-files/p.1/images/a.png", "只允许复制项目图片、视频、导出文件或拆分图层资源"],
  ["", "无效的项目资源路径"],
])("the media address %s gives %s", (address, expected) => {
  // An expected value that starts with a slash is a resolved path; anything else is the error
  // message.
  if (expected.startsWith("/")) expect(resolveProjectMediaPathCandidate(address, projects)).toBe(expected);
  else expect(() => resolveProjectMediaPathCandidate(address, projects)).toThrow(expected);
});

/**
 * Builds just enough of a PNG header to be checked: the signature, then width at byte 16 and
 * height at byte 20. DataView writes big-endian by default, as PNG requires. The rest stays zero,
 * so this is no drawable image.
 */
function png(width: number, height: number, signature = [137, 80, 78, 71, 13, 10, 26, 10]): Uint8Array {
  const bytes = new Uint8Array(64);
  bytes.set(signature);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

test("the achievement card must be a 1280 × 2728 PNG; cancelling answers ok without a path", async () => {
  const target = path.join(base, "card.png");
  const { files, dialogs } = saving([null, target]);
  // One picture is a pixel short and the next has the right size but another signature. Neither
  // uses up a dialog answer, so the null is still there for the third call.
  expect(await files.saveAchievementCard(png(1280, 2727))).toEqual({ ok: false, reason: "成就卡保存失败" });
  expect(await files.saveAchievementCard(png(1280, 2728, [255, 216, 255, 224, 0, 0, 0, 0]))).toEqual({ ok: false, reason: "成就卡保存失败" });
  expect(await files.saveAchievementCard(png(1280, 2728))).toEqual({ ok: true, path: null });
  expect(await files.saveAchievementCard(png(1280, 2728))).toEqual({ ok: true, path: target });
  expect(dialogs[0]).toEqual({ title: "保存成就卡", defaultPath: path.join(base, "Downloads", "创作成就.png"), filters: [{ name: "PNG 图片", extensions: ["png"] }] });
});

test("the card saver answers the path written or null, and rejects a bad picture before any dialog and a failed write", async () => {
  const downloads = path.join(base, "Downloads");
  const target = path.join(base, "saved-card.png");
  // The last pick lies in a folder that does not exist, so the write itself fails after a valid
  // picture and a completed dialog.
  const picks: Array<string | null> = [null, target, path.join(base, "no-such-folder", "card.png")];
  const dialogs: unknown[] = [];
  const choose = async (request: unknown) => (dialogs.push(request), picks.shift() ?? null);
  await expect(saveAchievementCard(downloads, png(1280, 2727), choose)).rejects.toThrow("成就卡图片无效");
  // The height field occupies bytes 20 to 23, so 23 bytes are one too few to read it.
  await expect(saveAchievementCard(downloads, new Uint8Array(23), choose)).rejects.toThrow("成就卡图片无效");
  expect(dialogs).toEqual([]);
  await expect(saveAchievementCard(downloads, png(1280, 2728), choose)).resolves.toBeNull();
  await expect(saveAchievementCard(downloads, png(1280, 2728), choose)).resolves.toBe(target);
  expect(fs.readFileSync(target)).toEqual(Buffer.from(png(1280, 2728)));
  // Called directly, the saver lets the write error through; the desktop call tested next turns
  // the same failure into an answer.
  await expect(saveAchievementCard(downloads, png(1280, 2728), choose)).rejects.toThrow();
  expect(dialogs[0]).toMatchObject({ defaultPath: path.join(downloads, "创作成就.png") });
});

test("the desktop call answers a failed write, and a downloads folder it cannot find, as {ok: false}", async () => {
  const { files } = saving([path.join(base, "no-such-folder", "card.png")]);
  expect(await files.saveAchievementCard(png(1280, 2728))).toEqual({ ok: false, reason: "成就卡保存失败" });
  const lost = createFileSaving({
    getActiveDataRoot: () => dataRoot,
    chooseSavePath: async () => path.join(base, "never.png"),
    runWrite: (operation) => operation(),
    // The throw comes while the default path is being worked out, so it must be caught as well,
    // and no file may appear.
    downloadsDir: () => {
      throw new Error("no downloads folder");
    },
  });
  expect(await lost.saveAchievementCard(png(1280, 2728))).toEqual({ ok: false, reason: "成就卡保存失败" });
  expect(fs.existsSync(path.join(base, "never.png"))).toBe(false);
});

describe("the write gate", () => {
  test("a write admitted before a quiesce finishes first; one that throws at once still lowers the count; an expired quiesce reopens", async () => {
    const gate = createMainStorageWriteGate({ timeoutMs: 30 });
    // The operation throws before it returns any promise. The count must still drop to 0, or a
    // later quiesce would wait for a write that has already ended.
    await expect(gate.runWrite(() => {
      throw new Error("at once");
    })).rejects.toThrow("at once");
    expect(gate.snapshot()).toEqual({ quiescing: false, inFlightWrites: 0 });
    let release!: () => void;
    const order: string[] = [];
    // This write stays open until release is called, which holds the quiesce below in its waiting
    // state.
    const write = gate.runWrite(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      order.push("write");
    });
    const quiesced = gate.quiesce(1000).then(() => order.push("quiesced"));
    // New writes are refused as soon as the quiesce begins, not once it completes; the order list
    // shows that this operation never ran.
    await expect(gate.runWrite(async () => order.push("refused write ran"))).rejects.toMatchObject({ code: "STORAGE_QUIESCING" });
    release();
    await Promise.all([write, quiesced]);
    expect(order).toEqual(["write", "quiesced"]);
    // Draining does not reopen the gate; it stays closed until resume is called.
    expect(gate.snapshot().quiescing).toBe(true);
    gate.resume();

    // This write never settles, so the quiesce runs into the 30 ms limit and rejects. The gate
    // then reopens by itself, and the next write runs although the stuck one is still pending.
    const stuck = gate.runWrite(() => new Promise(() => {}));
    void stuck;
    await expect(gate.quiesce()).rejects.toMatchObject({ code: "INTERNAL_CONTROL_FAILED" });
    await expect(gate.runWrite(async () => "after")).resolves.toBe("after");
  });
});

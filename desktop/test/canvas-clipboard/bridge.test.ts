// @module-tag process
// The clipboard bridge on the helper's stand-in set to Windows x64, against the real local server:
// copies with their lease and folders, pastes with admission, uploads and rollback, and closing.
import nodeFs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CACHE_ROOT, createRig, DATA_ROOT, startRigServer, type Rig } from "../fixtures/clipboard-rig";
import { createStandin, type Standin } from "../fixtures/clipboard-standin";

/**
 * The channel names the bridge answers on. rig.call takes the place of the page that would invoke
 * them.
 */
const C = {
  revision: "canvas-clipboard:revision",
  write: "canvas-clipboard:write",
  paste: "canvas-clipboard:paste",
  cancel: "canvas-clipboard:cancel-paste",
  rollback: "canvas-clipboard:rollback",
};

const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } }).png().toBuffer();
/**
 * Folds both outcomes into one string, "resolved" or "code: message", with "-" where the error has
 * no code. A call that wrongly succeeds then shows up in the comparison.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: { code?: string; message: string }) => `${error.code ?? "-"}: ${error.message}`);

let standin: Standin;
let server: Awaited<ReturnType<typeof startRigServer>>;
let rig: Rig;
let projectId: string;

/**
 * Puts a file straight into the project's image folder, bypassing the server's import, and returns
 * the address under which the project knows it. It reads projectId, so it works only after
 * beforeAll.
 */
function mediaFile(name: string, bytes: Buffer) {
  const file = rig.real(`${DATA_ROOT}\\projects\\${projectId}\\images\\${name}`);
  nodeFs.mkdirSync(path.dirname(file), { recursive: true });
  nodeFs.writeFileSync(file, bytes);
  return `/api/projects-files/${projectId}/images/${name}`;
}
/** A file of another program, at a Windows-form path outside the data root. */
function foreignFile(name: string, bytes: Buffer | string) {
  const windowsPath = `C:\\Users\\me\\Desktop\\${name}`;
  // Windows-form paths are what the bridge sees; map turns one into the real file on this machine.
  const file = standin.map(windowsPath);
  nodeFs.mkdirSync(path.dirname(file), { recursive: true });
  nodeFs.writeFileSync(file, bytes);
  return windowsPath;
}
/**
 * Imitates a copy by another program: the revision rises by one and the canvas's token, project
 * and generation are blanked. Leaving out bitmapPng removes an earlier bitmap.
 */
const foreignCopy = (files: string[], bitmapPng?: string) =>
  standin.update((state) => {
    Object.assign(state, { revision: state.revision + 1, token: "", projectId: "", generation: 0, files, bitmapPng });
    // Drops a leftover misbehaviour, so a test that wants one must set it after calling this.
    delete state.misbehave;
  });
/**
 * Gives each request its own random token; the fields in over come last and win.
 */
const copyRequest = (over: Record<string, unknown> = {}) => ({ token: `tok${Math.random().toString(36).slice(2)}`, projectId, projectGeneration: 1, items: [], ...over });
/**
 * Performs a full copy as the page does: read the revision, then write on the condition that it
 * has not moved. The request is returned as well because a later paste must name its token.
 */
async function copy(urls: string[], over: Record<string, unknown> = {}) {
  const { revision } = (await rig.call(C.revision)) as { revision: string };
  const request = copyRequest({ expectedRevision: revision, items: urls.map((url, n) => ({ kind: "image", projectMediaUrl: url, exportName: `photo ${n}.png` })), ...over });
  return { request, result: (await rig.call(C.write, request)) as Record<string, unknown> };
}
let operations = 0;
/**
 * The counter makes each operation id unique, and tests read it afterwards to predict keys such as
 * paste3:image:0 for the third paste made through this helper.
 */
const paste = (over: Record<string, unknown> = {}) => rig.call(C.paste, { operationId: `paste${(operations += 1)}`, projectId, projectGeneration: 1, ...over }) as Promise<Record<string, unknown>>;

beforeAll(async () => {
  standin = createStandin();
  server = await startRigServer(standin);
  // The port is passed as a function, so it is read when needed and not fixed while the rig is
  // built.
  rig = createRig({ standin, port: () => server.port });
  projectId = await server.createProject();
}, 180_000);
// Teardown runs in reverse order of setup. The optional chaining lets it finish when beforeAll
// failed halfway and some of these were never assigned.
afterAll(async () => {
  await rig?.controller.dispose();
  await server?.stop();
  standin?.remove();
});

describe("copy", { timeout: 60_000 }, () => {
  // The shortcut needs the token, the revision and the project generation to agree. The test first
  // pastes with all three, then leaves out the revision, then changes the generation; both of the
  // latter fall back to an ordinary import.
  test("two items land on the clipboard as 000- and 001- files in order, and a paste that names the copy takes the shortcut", async () => {
    const first = mediaFile("a.png", await png(3, 2));
    const second = mediaFile("b.png", await png(2, 2));
    const { request, result } = await copy([first, second]);
    expect(result).toEqual({ ok: true, fileCount: 2, revision: String(standin.state().revision) });
    const clipboard = standin.state();
    expect(clipboard).toMatchObject({ token: request.token, projectId, generation: 1 });
    expect(clipboard.files.map((file) => path.win32.basename(file))).toEqual(["000-photo 0.png", "001-photo 1.png"]);
    // The copy in the cache must have the same bytes as the project's file; only the name changes.
    expect(nodeFs.readFileSync(rig.real(clipboard.files[0]))).toEqual(nodeFs.readFileSync(rig.real(`${DATA_ROOT}\\projects\\${projectId}\\images\\a.png`)));
    expect(rig.controller.getActiveCacheRoot()).toBe(CACHE_ROOT);

    const before = server.imports(projectId).length;
    await expect(paste({ expectedToken: request.token, expectedRevision: result.revision })).resolves.toEqual({ source: "internal", token: request.token, revision: result.revision });
    // The last helper command is the read, so nothing was frozen after it, and the import count
    // below shows that nothing was uploaded.
    expect(standin.state().log?.slice(-1)).toEqual(["read"]);
    expect(server.imports(projectId).length).toBe(before);

    // Without the revision, or in another project generation, the same files are imported as foreign files.
    const noRevision = await paste({ expectedToken: request.token });
    expect(noRevision).toMatchObject({ source: "external", failures: [] });
    const otherGeneration = await paste({ projectGeneration: 2, expectedToken: request.token, expectedRevision: result.revision });
    expect(otherGeneration).toMatchObject({ source: "external", items: [{ kind: "image", name: "000-photo 0.png", width: 3, height: 2 }, { kind: "image", name: "001-photo 1.png", width: 2, height: 2 }] });
    // The index in the key follows the order on the clipboard, so each imported item can be rolled
    // back by its own key.
    expect((otherGeneration.items as Array<{ idempotencyKey: string }>).map((item) => item.idempotencyKey)).toEqual([`paste${operations}:image:0`, `paste${operations}:image:1`]);
    // Two pastes of two files each make four imports; the internal paste added none.
    expect(server.imports(projectId).length).toBe(before + 4);
  });

  test("a second verified copy deletes the first copy's folder without clearing the clipboard; the lease is the second's", async () => {
    const url = mediaFile("c.png", await png(2, 2));
    await copy([url]);
    const firstFolders = rig.cacheFolders();
    const { request, result } = await copy([url]);
    // One folder remains and it is not the first copy's, so the new folder was kept and the old
    // one deleted.
    expect(rig.cacheFolders()).toHaveLength(1);
    expect(rig.cacheFolders()).not.toEqual(firstFolders);
    // Clearing by the old token is needless once the second copy has replaced it on the clipboard.
    expect(standin.state().log?.includes("clearIfToken")).toBe(false);
    await expect(paste({ expectedToken: request.token, expectedRevision: result.revision })).resolves.toMatchObject({ source: "internal" });
  });

  // The order matters: the revision is read first, the other program copies, and the write then
  // arrives with a stale revision. The bridge must refuse it and leave the other program's content
  // in place.
  test("another program's copy between revision and write: clipboard_changed, clipboard untouched, folder deleted, lease dropped", async () => {
    const url = mediaFile("d.png", await png(2, 2));
    const held = await copy([url]);
    const folders = rig.cacheFolders();
    const { revision } = (await rig.call(C.revision)) as { revision: string };
    foreignCopy(["C:\\elsewhere\\x.txt"]);
    const foreign = standin.state();
    const result = await rig.call(C.write, copyRequest({ expectedRevision: revision, items: [{ kind: "image", projectMediaUrl: url, exportName: "d.png" }] }));
    expect(result).toEqual({ ok: false, fileCount: 0, code: "clipboard_changed", message: "系统剪贴板已变化" });
    expect(standin.state()).toMatchObject({ revision: foreign.revision, files: foreign.files, token: "" });
    // The list was taken after the held copy, so equality means that the refused copy's folder is
    // gone while the held copy's folder is still there.
    expect(rig.cacheFolders()).toEqual(folders);
    // The earlier copy's lease is gone: even a clipboard showing it again is not taken as the canvas's own.
    standin.update((state) => Object.assign(state, { token: held.request.token, projectId, generation: 1, revision: Number(held.result.revision), files: [] }));
    expect((await paste({ expectedToken: held.request.token, expectedRevision: held.result.revision })).source).not.toBe("internal");
  });

  test("a read-back that does not show the copy clears the copy's own token and deletes its folder", async () => {
    const url = mediaFile("e.png", await png(2, 2));
    foreignCopy([]);
    const before = rig.cacheFolders();
    const { revision } = (await rig.call(C.revision)) as { revision: string };
    // Here the publish goes through but the read-back shows another generation. The code equals
    // that of the stale revision case, but now the clipboard does hold the copy's token and has to
    // be cleared.
    standin.update((state) => {
      state.misbehave = { on: "publish", kind: "readback_other_generation", once: true };
    });
    const result = await rig.call(C.write, copyRequest({ expectedRevision: revision, items: [{ kind: "image", projectMediaUrl: url, exportName: "e.png" }] }));
    expect(result).toMatchObject({ ok: false, code: "clipboard_changed" });
    // An empty token and file list show that the bridge withdrew its own content.
    expect(standin.state()).toMatchObject({ token: "", files: [] });
    expect(rig.cacheFolders()).toEqual(before);
  });

  test("a copy that fails while materialising keeps the previous lease, so its paste still takes the shortcut", async () => {
    const url = mediaFile("f.png", await png(2, 2));
    const held = await copy([url]);
    // Materialising comes before publishing, so a failure here leaves the clipboard with the held
    // copy's content and revision.
    standin.update((state) => {
      state.misbehave = { on: "materialize", kind: "failure", code: "unreadable", once: true };
    });
    const { result } = await copy([url]);
    expect(result).toEqual({ ok: false, fileCount: 0, code: "unreadable", message: "文件不可读" });
    // One folder means that the held copy's is kept and the failed copy left nothing.
    expect(rig.cacheFolders()).toHaveLength(1);
    await expect(paste({ expectedToken: held.request.token, expectedRevision: held.result.revision })).resolves.toMatchObject({ source: "internal" });
  });

  // The 600 ms delay keeps the copy busy while the revision is asked. If the read overtook the
  // write, it would return the old revision and the two values would differ.
  test("a revision asked while a copy runs answers after the copy, with the revision it left", async () => {
    const url = mediaFile("g.png", await png(2, 2));
    const { revision } = (await rig.call(C.revision)) as { revision: string };
    standin.update((state) => {
      state.misbehave = { on: "materialize", kind: "delay", delayMs: 600, once: true };
    });
    // The write is deliberately not awaited, so that the next call is made while it is pending.
    const write = rig.call(C.write, copyRequest({ expectedRevision: revision, items: [{ kind: "image", projectMediaUrl: url, exportName: "g.png" }] })) as Promise<{ revision: string }>;
    const during = rig.call(C.revision) as Promise<{ revision: string }>;
    const [written, read] = await Promise.all([write, during]);
    expect(read.revision).toBe(written.revision);
  });

  // The second row's addresses belong to another project too, yet the answer is too_many_files, so
  // the count is judged before the addresses. The third row holds one byte more than 50 MiB.
  test.each([
    ["an address of another project", { items: [{ kind: "image", projectMediaUrl: "/api/projects-files/other/images/a.png", exportName: "a.png" }] }, "invalid_request"],
    ["101 items", { items: Array.from({ length: 101 }, () => ({ kind: "image", projectMediaUrl: "/api/projects-files/x/images/a.png", exportName: "a.png" })) }, "too_many_files"],
    ["a rendered image over 50 MiB", { items: [{ kind: "image", projectMediaUrl: "/api/projects-files/P/images/a.png", exportName: "a.png", renderedPng: new Uint8Array(50 * 1024 * 1024 + 1) }] }, "item_too_large"],
  ])("%s is refused before any folder is chosen", async (_name, over, code) => {
    const before = rig.cacheFolders();
    const spawned = standin.spawned.length;
    // The size row's address names project P, so the request must name P as well; otherwise the
    // address could be what gets refused instead of the size.
    const result = await rig.call(C.write, copyRequest({ expectedRevision: "1", ...over, ...(code === "item_too_large" ? { projectId: "P" } : {}) }));
    expect(result).toMatchObject({ ok: false, fileCount: 0, code });
    expect(rig.cacheFolders()).toEqual(before);
    // The number of spawned helpers is unchanged, so the refusal comes from the request alone.
    expect(standin.spawned.length).toBe(spawned);
  });

  // The channels differ in how they refuse: copy and paste resolve with a result that carries the
  // code, while rollback rejects and is therefore read through rejection().
  test("a copy while storage is quiesced answers unavailable and makes no folder; a rollback then rejects with 存储正在切换", async () => {
    const before = rig.cacheFolders();
    await rig.gate.quiesce();
    try {
      const result = await rig.call(C.write, copyRequest({ expectedRevision: "1", items: [{ kind: "image", projectMediaUrl: `/api/projects-files/${projectId}/images/a.png`, exportName: "a.png" }] }));
      expect(result).toEqual({ ok: false, fileCount: 0, code: "unavailable", message: "原生剪贴板不可用" });
      await expect(paste()).resolves.toEqual({ source: "unavailable", code: "unavailable", message: "原生剪贴板不可用", cleanupFailed: false });
      expect(await rejection(rig.call(C.rollback, { projectId, urls: [], idempotencyKeys: ["k1"] }))).toBe("unavailable: 存储正在切换");
    } finally {
      // The gate belongs to the rig shared by the later tests, so it must reopen even when an
      // expectation above fails.
      rig.gate.resume();
    }
    expect(rig.cacheFolders()).toEqual(before);
  });
});

describe("paste of another program's content", { timeout: 60_000 }, () => {
  // Four entries are admitted one by one: a JPEG under a .png name, a folder, an upper-case
  // extension and a text file. Two pass and two become failures, without the bad ones stopping the
  // good ones.
  test("files are admitted, frozen and imported once each; a folder and an unsupported file become failures", async () => {
    const jpegNamedPng = foreignFile("really-a-jpeg.png", await sharp({ create: { width: 5, height: 4, channels: 3, background: "#fff" } }).jpeg().toBuffer());
    // foreignFile creates the parent folders, so cutting the file name off the returned path
    // leaves the path of a real folder.
    const folder = foreignFile("folder\\inner.png", await png(1, 1)).replace(/\\inner\.png$/, "");
    const upper = foreignFile("SHOT.PNG", await png(4, 4));
    const text = foreignFile("notes.txt", "hello");
    foreignCopy([jpegNamedPng, folder, upper, text]);
    const before = server.imports(projectId).length;
    // The array is emptied in place because the rig keeps pushing records into this same object.
    rig.progress.length = 0;
    const result = await paste();
    expect(result).toMatchObject({
      source: "external",
      items: [
        { kind: "image", name: "really-a-jpeg.png", width: 5, height: 4 },
        { kind: "image", name: "SHOT.PNG", width: 4, height: 4 },
      ],
      failures: [
        { name: "folder", code: "directory", message: "文件夹不会导入画布" },
        { name: "notes.txt", code: "unsupported", message: "不支持的文件类型" },
      ],
    });
    expect(server.imports(projectId).length).toBe(before + 2);
    // The file was named .png, so a .jpg or .jpeg name among the imports shows that the content
    // decided the type. The files imported by earlier tests were PNG.
    expect(server.imports(projectId).filter((name) => name.endsWith(".jpg") || name.endsWith(".jpeg")).length).toBeGreaterThan(0);
    const op = rig.progress[0].operationId;
    // Admission counts all four entries; the upload total is 2 because the folder and the text
    // file dropped out before it.
    expect(rig.progress.map(({ phase, completed, total }) => `${phase} ${completed}/${total}`)).toEqual(["admitting 0/4", "admitting 4/4", "uploading 0/2", "uploading 1/2", "uploading 2/2"]);
    expect(rig.progress.every((record) => record.operationId === op)).toBe(true);
    // The count is one here and again after the cancelled paste below, so pastes do not pile up
    // cache folders.
    expect(rig.cacheFolders().length).toBe(1);
  });

  // With no file admitted the bitmap is used, and its key ends in "bitmap" instead of an index.
  // Without a bitmap the answer is empty, and failures are still listed when there are some.
  test("two unsupported files and a bitmap import the bitmap with the two failures; nothing at all, or only a folder, answers empty", async () => {
    const bitmap = path.join(standin.base, "bitmap.png");
    nodeFs.writeFileSync(bitmap, await png(6, 3));
    foreignCopy([foreignFile("a.doc", "x"), foreignFile("b.doc", "y")], bitmap);
    rig.progress.length = 0;
    const result = await paste();
    expect(result).toMatchObject({ source: "external", items: [{ kind: "image", name: "clipboard.png", width: 6, height: 3, idempotencyKey: `paste${operations}:image:bitmap` }] });
    expect((result.failures as Array<{ code: string }>).map((failure) => failure.code)).toEqual(["unsupported", "unsupported"]);
    foreignCopy([]);
    rig.progress.length = 0;
    await expect(paste()).resolves.toEqual({ source: "empty", failures: [] });
    // Admission reports its start and its end even for nothing, and no uploading record follows.
    expect(rig.progress.map(({ phase, completed, total }) => `${phase} ${completed}/${total}`)).toEqual(["admitting 0/0", "admitting 0/0"]);
    const onlyFolder = foreignFile("only\\x.png", await png(1, 1)).replace(/\\x\.png$/, "");
    foreignCopy([onlyFolder]);
    await expect(paste()).resolves.toEqual({ source: "empty", failures: [{ name: "only", code: "directory", message: "文件夹不会导入画布" }] });
  });

  // The .mp4 name passes admission, so the refusal comes from the server on reading the content.
  // The import count rises by one, for the good file alone.
  test("an upload the server refuses is rolled back by its key and reported; the others are imported", async () => {
    const broken = foreignFile("broken.mp4", "not a video at all");
    const good = foreignFile("good.png", await png(2, 3));
    foreignCopy([broken, good]);
    const before = server.imports(projectId).length;
    const result = await paste();
    expect(result).toMatchObject({ source: "external", items: [{ name: "good.png" }], failures: [{ name: "broken.mp4", code: "unsupported", message: "不支持的媒体内容" }] });
    expect(server.imports(projectId).length).toBe(before + 1);
  });

  test.each([
    ["a busy clipboard", { kind: "failure", code: "clipboard_busy" }, "clipboard_busy"],
    ["virtual files", { kind: "failure", code: "virtual_files" }, "virtual_files"],
  ])("%s answers unavailable with its code", async (_name, misbehave, code) => {
    // The misbehaviour hits the clipboard read, before any entry is known, so there is nothing to
    // roll back and cleanupFailed is false.
    standin.update((state) => {
      state.misbehave = { on: "read", ...(misbehave as object), once: true } as never;
    });
    await expect(paste()).resolves.toMatchObject({ source: "unavailable", code, cleanupFailed: false });
  });

  // Twelve files leave enough work for the cancel to arrive during the uploads. The import count
  // at the end equals the one at the start, which covers both finished uploads and those in
  // flight.
  test("cancelling during the uploads rolls every attempted upload back and answers cancelled", async () => {
    const files = [];
    for (let n = 0; n < 12; n += 1) files.push(foreignFile(`many-${n}.png`, await png(40 + n, 30)));
    foreignCopy(files);
    const before = server.imports(projectId).length;
    rig.progress.length = 0;
    const operationId = `cancel${Date.now()}`;
    const pasted = rig.call(C.paste, { operationId, projectId, projectGeneration: 1 }) as Promise<Record<string, unknown>>;
    // Waiting for one completed upload ensures that there is something to roll back; cancelling
    // earlier would test less.
    await waitUntil(() => rig.progress.some((record) => record.phase === "uploading" && (record.completed as number) >= 1));
    await expect(rig.call(C.cancel, operationId)).resolves.toBe(true);
    await expect(pasted).resolves.toEqual({ source: "cancelled", cleanupFailed: false });
    const rolling = rig.progress.filter((record) => record.phase === "rolling_back");
    expect(rolling[0]).toMatchObject({ completed: 0 });
    // The second rollback record must already be complete, so progress here consists of a start
    // and an end.
    expect(rolling[1].completed).toBe(rolling[1].total);
    expect(server.imports(projectId).length).toBe(before);
    expect(rig.cacheFolders().length).toBe(1);
    // Once the paste has settled its id is no longer running, so the same cancel now answers
    // false.
    await expect(rig.call(C.cancel, operationId)).resolves.toBe(false);
  });

  test("the asking page going away cancels the paste; a second paste with a running id is refused", async () => {
    const files = [];
    for (let n = 0; n < 6; n += 1) files.push(foreignFile(`gone-${n}.png`, await png(10 + n, 10)));
    foreignCopy(files);
    const before = server.imports(projectId).length;
    const operationId = `gone${Date.now()}`;
    const pasted = rig.call(C.paste, { operationId, projectId, projectGeneration: 1 });
    // The first paste is still pending here, so its id is taken. The second call is refused
    // without disturbing the first.
    await expect(rig.call(C.paste, { operationId, projectId, projectGeneration: 1 })).resolves.toMatchObject({ source: "unavailable", code: "invalid_request", message: "剪贴板请求无效" });
    rig.window.destroy();
    await expect(pasted).resolves.toMatchObject({ source: "cancelled" });
    // The window is shared by the whole rig, so it is revived and its close listeners are dropped
    // for the next test.
    rig.window.destroyed = false;
    rig.window.closed.length = 0;
    expect(server.imports(projectId).length).toBe(before);
  });

  test("the rollback channel removes imports by address and key in chunks", async () => {
    foreignCopy([foreignFile("back.png", await png(3, 3))]);
    const result = (await paste()) as { items: Array<{ url: string; idempotencyKey: string }> };
    const before = server.imports(projectId).length;
    // The address and the key name the same import, and it counts once: removed is 1, not 2.
    await expect(rig.call(C.rollback, { projectId, urls: [result.items[0].url], idempotencyKeys: [result.items[0].idempotencyKey] })).resolves.toEqual({ removed: 1, unresolved: 0 });
    expect(server.imports(projectId).length).toBe(before - 1);
    // The limit applies to both lists together: 60 addresses and 41 keys make 101, although each
    // list alone is under 100.
    expect(await rejection(rig.call(C.rollback, { projectId, urls: new Array(60).fill("/x"), idempotencyKeys: new Array(41).fill("k") }))).toBe("invalid_request: 单次回滚标识不能超过 100 个");
  });
});

/**
 * Polls every 5 ms, short enough to catch a phase that passes quickly, and throws at the deadline
 * so that a condition that never comes true fails with a clear message.
 */
async function waitUntil(check: () => boolean, ms = 60_000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

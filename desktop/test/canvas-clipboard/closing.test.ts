// @module-tag process
// The bridge off Windows x64, and its closing: what quitting leaves on the clipboard and on disk,
// a closed bridge's answers, and a copy closed while its materializer ignores the kill.
import nodeFs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { CACHE_ROOT, createRig, DATA_ROOT, type Rig } from "../fixtures/clipboard-rig";

const C = { revision: "canvas-clipboard:revision", write: "canvas-clipboard:write", paste: "canvas-clipboard:paste", cancel: "canvas-clipboard:cancel-paste", rollback: "canvas-clipboard:rollback" };
const rejection = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: { code?: string; message: string }) => `${error.code ?? "-"}: ${error.message}`);
const rigs: Rig[] = [];
afterAll(async () => {
  for (const rig of rigs) {
    // Some tests have already closed their controller by now, so dispose must bear being called
    // again. It goes before the removal because closing may still need the helper to clear the
    // clipboard.
    await rig.controller.dispose();
    rig.standin.remove();
  }
});

/**
 * Registers the rig before anything can fail, so it is cleaned up regardless, then puts a file
 * where the address in writeRequest points. rig.real translates the Windows path into the one used
 * on this machine.
 */
function rigWithMedia(options: Parameters<typeof createRig>[0] = {}) {
  const rig = createRig(options);
  rigs.push(rig);
  const file = rig.real(`${DATA_ROOT}\\projects\\p1\\images\\a.png`);
  nodeFs.mkdirSync(path.dirname(file), { recursive: true });
  nodeFs.writeFileSync(file, "bytes of a picture");
  return rig;
}
const writeRequest = (expectedRevision: string) => ({ token: "tok1", projectId: "p1", projectGeneration: 1, expectedRevision, items: [{ kind: "image", projectMediaUrl: "/api/projects-files/p1/images/a.png", exportName: "a.png" }] });
/**
 * A write must name the revision it expects to find, so each copy reads the current one first.
 */
async function copyOnce(rig: Rig) {
  const { revision } = (await rig.call(C.revision)) as { revision: string };
  return rig.call(C.write, writeRequest(revision)) as Promise<{ ok: boolean }>;
}

describe("off Windows x64", () => {
  test.each([
    ["macOS", "darwin", "x64"],
    ["Windows on Arm", "win32", "arm64"],
  ])("on %s the revision rejects, a paste and a write answer unavailable, and nothing is started or written", async (_name, platform, arch) => {
    const rig = rigWithMedia({ platform, arch });
    // The channels differ in how they refuse: revision rejects, while paste and write resolve with
    // a failure record the page can show. No revision can be read here, so the write carries a
    // made-up "1".
    expect(await rejection(rig.call(C.revision))).toBe("unavailable: 原生剪贴板不可用");
    await expect(rig.call(C.paste, { operationId: "op1", projectId: "p1", projectGeneration: 1 })).resolves.toEqual({ source: "unavailable", code: "unavailable", message: "原生剪贴板不可用", cleanupFailed: false });
    await expect(rig.call(C.write, writeRequest("1"))).resolves.toEqual({ ok: false, fileCount: 0, code: "unavailable", message: "原生剪贴板不可用" });
    expect(rig.standin.spawned).toEqual([]);
    expect(rig.cacheFolders()).toEqual([]);
    expect(rig.controller.getActiveCacheRoot()).toBeNull();
  });

  test("a helper path that is a folder answers like a missing program", async () => {
    const rig = rigWithMedia();
    const helper = rig.real(rig.standin.helperPath);
    nodeFs.rmSync(helper);
    // The path still exists but is no longer a file, so a check for mere existence would try to
    // start a folder.
    nodeFs.mkdirSync(helper);
    expect(await rejection(rig.call(C.revision))).toBe("unavailable: 原生剪贴板不可用");
    expect(rig.standin.spawned).toEqual([]);
  });
});

describe("closing", { timeout: 60_000 }, () => {
  test("quitting with the bridge's copy on the clipboard empties it and deletes the folder", async () => {
    const rig = rigWithMedia();
    expect(rig.controller.getActiveCacheRoot()).toBeNull();
    expect(await copyOnce(rig)).toMatchObject({ ok: true });
    expect(rig.cacheFolders()).toHaveLength(1);
    await rig.controller.dispose();
    expect(rig.standin.state()).toMatchObject({ token: "", files: [] });
    expect(rig.cacheFolders()).toEqual([]);
    expect(rig.controller.getActiveCacheRoot()).toBeNull();
    // dispose also unregisters the channels. invalidateActiveLease, used in the tests below,
    // leaves them in place to give closed answers.
    expect(rig.handlers.size).toBe(0);
  });

  test("quitting after the user copied something else leaves that on the clipboard and still deletes the folder", async () => {
    const rig = rigWithMedia();
    await copyOnce(rig);
    // Imitates another program's copy: the revision moves on and the bridge's token is gone, so a
    // clear that depends on the token finds nothing of its own to empty.
    rig.standin.update((state) => Object.assign(state, { revision: state.revision + 1, token: "", files: ["C:\\other.txt"] }));
    await rig.controller.invalidateActiveLease();
    expect(rig.standin.state().files).toEqual(["C:\\other.txt"]);
    expect(rig.cacheFolders()).toEqual([]);
  });

  test("quitting while the clear fails keeps the folder pending on disk; the closed bridge answers at once", async () => {
    const rig = rigWithMedia();
    await copyOnce(rig);
    rig.standin.update((state) => {
      // The clipboard still lists the bridge's files when the clear is refused, so deleting the
      // folder would leave it pointing at nothing.
      state.misbehave = { on: "clearIfToken", kind: "failure", code: "clipboard_busy" };
    });
    await rig.controller.invalidateActiveLease();
    expect(rig.cacheFolders()).toHaveLength(1);
    expect(rig.controller.getActiveCacheRoot()).toBe(CACHE_ROOT);
    // Counted after closing, so that the comparison at the end proves that none of the five calls
    // in between started a process.
    const spawned = rig.standin.spawned.length;
    await expect(rig.call(C.write, writeRequest("1"))).resolves.toMatchObject({ ok: false, code: "unavailable" });
    expect(await rejection(rig.call(C.revision))).toBe("unavailable: 剪贴板控制器已关闭");
    expect(await rejection(rig.call(C.rollback, { projectId: "p1", urls: [], idempotencyKeys: [] }))).toBe("unavailable: 剪贴板控制器已关闭");
    await expect(rig.call(C.paste, { operationId: "op1", projectId: "p1", projectGeneration: 1 })).resolves.toMatchObject({ source: "unavailable", code: "unavailable" });
    await expect(rig.call(C.cancel, "op1")).resolves.toBe(false);
    expect(rig.standin.spawned.length).toBe(spawned);
  });

  test("closing mid-copy while the materializer ignores its kill answers after the grace and keeps the folder until the process ends", async () => {
    const rig = rigWithMedia();
    const { revision } = (await rig.call(C.revision)) as { revision: string };
    rig.standin.update((state) => {
      state.misbehave = { on: "materialize", kind: "ignore_kill", delayMs: 5000 };
    });
    const write = rig.call(C.write, writeRequest(revision)) as Promise<{ ok: boolean; code: string }>;
    // Closing any earlier could come before the materializer has started and would test a
    // different path. The log may not exist yet, hence the empty default.
    while (!(rig.standin.state().log ?? []).includes("materialize")) await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Not awaited here, because the pending write has to be answered while the closing is still
    // under way.
    const closed = rig.controller.invalidateActiveLease();
    await expect(write).resolves.toMatchObject({ ok: false, code: "unavailable" });
    await closed;
    // The process outlived its kill and may still be writing into the folder, so the folder must
    // outlast the answer to the page.
    expect(rig.cacheFolders()).toHaveLength(1);
    const released = () => rig.diagnostics.find((record) => record.event === "unconfirmed_helper_directory_released");
    // This loop has no limit of its own; if the record never comes, the 60-second timeout of the
    // group fails the test.
    while (!released()) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(released()).toMatchObject({ component: "canvas-clipboard", helperWriteStarted: false, removed: true, timestamp: expect.any(String) });
    expect(rig.cacheFolders()).toEqual([]);
    expect(rig.controller.getActiveCacheRoot()).toBeNull();
    expect(rig.diagnostics.map((record) => record.event)).toContain("materializer_exit_unconfirmed");
    // Diagnostics must not reveal the clipboard token, in whichever record or field it might turn
    // up.
    expect(JSON.stringify(rig.diagnostics)).not.toContain("tok1");
  });
});

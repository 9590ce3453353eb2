/*
 * Runs the atomic writers against real files in a temporary folder that is created before each
 * test and deleted after it. Failures and lock waits are produced by stubbing single file system
 * calls, while the remaining work reaches the disk. Several tests end by listing the folder,
 * because a leftover temporary file would show up there even when the target's content is right.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeFileAtomic, writeFileAtomicSync, writeJsonAtomic, writeJsonAtomicSync } from "./atomicWrite";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-"));
});
// Spies and fake timers are process-wide, so without this reset they would leak into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const busy = () => Object.assign(new Error("busy"), { code: "EBUSY" });

describe("atomic writes", () => {
  it("replaces a file with a private one through a uniquely named sibling, creating folders", async () => {
    const target = path.join(dir, "a", "b", "state.json");
    // The first write has to create both `a` and `b`; the second then replaces an existing file.
    writeJsonAtomicSync(target, { v: 1 });
    await writeJsonAtomic(target, { v: 2 }, { trailingNewline: false });
    expect(fs.readFileSync(target, "utf8")).toBe('{\n  "v": 2\n}');
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    if (process.platform !== "win32") expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(target))).toEqual(["state.json"]);
  });

  it("writes bytes unchanged, whole or in pieces", async () => {
    const target = path.join(dir, "blob.bin");
    const bytes = Uint8Array.from([0, 255, 1, 2]);
    await writeFileAtomic(target, bytes);
    expect([...fs.readFileSync(target)]).toEqual([0, 255, 1, 2]);
    // The empty piece adds nothing and "é" takes two bytes in UTF-8, so 1 + 0 + 2 + 4 makes the
    // seven bytes expected.
    await writeFileAtomic(target, [Uint8Array.from([9]), new Uint8Array(0), Buffer.from("é"), bytes]);
    expect([...fs.readFileSync(target)]).toEqual([9, 0xc3, 0xa9, 0, 255, 1, 2]);
  });

  it("keeps the old file when a write in pieces ends short, as on a full disk", async () => {
    const target = path.join(dir, "jobs.json");
    fs.writeFileSync(target, "old");
    // The handle's class is reached through an open handle's prototype. The probe file is removed
    // again because the final check lists the folder.
    const probe = await fs.promises.open(path.join(dir, "probe"), "w");
    const handleType = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    await probe.close();
    fs.rmSync(path.join(dir, "probe"));
    const realWritev = handleType.writev;
    // Really writes only the first piece, so 4 bytes are reported where 8 are expected. A plain
    // function is needed, as `this` must be the handle being written.
    vi.spyOn(handleType, "writev").mockImplementation(async function (this: fs.promises.FileHandle, buffers) {
      const written = await realWritev.call(this, buffers.slice(0, 1));
      return { ...written, buffers };
    });
    await expect(writeFileAtomic(target, [Buffer.from("new "), Buffer.from("text")])).rejects.toThrow("Short write: 4 of 8 bytes");
    expect(fs.readFileSync(target, "utf8")).toBe("old");
    expect(fs.readdirSync(dir)).toEqual(["jobs.json"]);
  });

  it("retries a locked rename on the ladder", async () => {
    vi.useFakeTimers();
    // Taken before the spy is installed; looked up later, it would be the mock calling itself.
    const realRename = fs.promises.rename.bind(fs.promises);
    const rename = vi
      .spyOn(fs.promises, "rename")
      .mockRejectedValueOnce(busy())
      .mockRejectedValueOnce(busy())
      .mockImplementation(realRename);
    const target = path.join(dir, "jobs.json");
    // Not awaited here, since the pauses between attempts run on the fake clock, which only
    // `waitFor` below moves on.
    const pending = writeJsonAtomic(target, []);
    // waitFor advances the fake clock between its checks while the real file work proceeds.
    await vi.waitFor(() => expect(rename).toHaveBeenCalledTimes(3));
    // The third call has merely started at this point; the file is complete once the write
    // settles.
    await pending;
    expect(rename).toHaveBeenCalledTimes(3);
    expect(fs.readFileSync(target, "utf8")).toBe("[]\n");
  });

  it("leaves the old content and no temporary file when the write fails", async () => {
    const target = path.join(dir, "keep.json");
    fs.writeFileSync(target, "old");
    // The rename comes after the temporary file is written, so failing there also tests its
    // removal.
    vi.spyOn(fs.promises, "rename").mockRejectedValue(Object.assign(new Error("cross"), { code: "EXDEV" }));
    await expect(writeFileAtomic(target, "new")).rejects.toMatchObject({ code: "EXDEV" });
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw Object.assign(new Error("cross"), { code: "EXDEV" });
    });
    expect(() => writeFileAtomicSync(target, "new")).toThrow("cross");
    expect(fs.readFileSync(target, "utf8")).toBe("old");
    expect(fs.readdirSync(dir)).toEqual(["keep.json"]);
  });

  it("refuses to reuse an existing temporary name and stops on an aborted signal", async () => {
    const target = path.join(dir, "x.json");
    fs.writeFileSync(`${target}.fixed`, "someone else's");
    // The exclusive open fails before the writer counts the file as its own, so its cleanup must
    // leave the other content alone.
    expect(() => writeFileAtomicSync(target, "new", { tempPath: (t) => `${t}.fixed` })).toThrow(/EEXIST/);
    expect(fs.readFileSync(`${target}.fixed`, "utf8")).toBe("someone else's");
    const controller = new AbortController();
    // Aborted before the call, so the writer's first check throws this very reason.
    controller.abort(new Error("stopped"));
    await expect(writeFileAtomic(target, "new", { signal: controller.signal })).rejects.toThrow("stopped");
    expect(fs.existsSync(target)).toBe(false);
  });
});

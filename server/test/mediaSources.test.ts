// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { downloadTiming } from "../src/services/core/media/download";
import { diskBudgetFromAvailable, acquireImageSourceFile, decodeImageWorkingCopy, prepareImageWorkingCopy, receiveImageSourceStream, runImageFileProcessing } from "../src/services/core/media/imageSources";
import { sharp } from "../src/services/core/media/imageLibrary";
import { decodeBinaryData, decodeImageData, materializeBinaryDataFile, MediaByteLimitError, resolveLocalApiFilePath } from "../src/services/core/media/mediaSources";
import { pngChunk } from "../src/services/core/media/imageInspection";
import { animatedGif, jpeg, multiPageTiff, noise, png, solid, withPngChunks } from "./helpers/fixtures";
import { MEDIA, startMediaSimulator, type SimulatorHandle } from "./helpers/simulator";
import { PassThrough, Readable } from "node:stream";

let handle: SimulatorHandle;
let dataDir: string;
const realTiming = { ...downloadTiming };

beforeAll(async () => {
  handle = await startMediaSimulator();
});
afterAll(() => handle.close());
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "media-src-"));
  downloadTiming.retryDelayMs = () => 0;
  downloadTiming.fallbackDelayMs = () => 0;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  Object.assign(downloadTiming, realTiming);
  handle.media.reset();
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function put(relative: string, bytes: Buffer | string): string {
  const file = path.join(dataDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

describe("local media addresses", () => {
  test("map into their folders and never out of them", () => {
    const file = put("projects/p1/images/a.png", "x");
    put("free_creation_outputs/x.png", "y");
    expect(resolveLocalApiFilePath("/api/projects-files/p1/images/a.png?v=2", dataDir)).toBe(file);
    expect(resolveLocalApiFilePath("//api/free-creation-outputs/x.png", dataDir)).toBe(path.join(dataDir, "free_creation_outputs/x.png"));
    expect(resolveLocalApiFilePath("/api/projects-files/..%2F..%2Fsecret", dataDir)).toBeNull();
    expect(resolveLocalApiFilePath("/api/unknown/x.png", dataDir)).toBeNull();
    const lines = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    expect(lines).toContain("[MediaProcessor] 本地 API 媒体读取失败 errorClass=PATH_TRAVERSAL");
    expect(lines).toContain("[MediaProcessor] 本地 API 媒体读取失败 errorClass=UNMAPPED_API_PATH");
  });

  test("loopback URLs on any port read the mapped file", async () => {
    put("projects/p1/images/a.png", "bytes");
    const bytes = await decodeBinaryData("http://127.0.0.1:4999/api/projects-files/p1/images/a.png?x=1", dataDir);
    expect(bytes?.toString()).toBe("bytes");
  });
});

describe("decoders", () => {
  test("byte limits on data URIs are inclusive", async () => {
    const uri = `data:application/octet-stream;base64,${Buffer.alloc(30).toString("base64")}`;
    await expect(decodeBinaryData(uri, dataDir, undefined, { maxBytes: 30 })).resolves.toHaveLength(30);
    await expect(decodeBinaryData(uri, dataDir, undefined, { maxBytes: 29 })).rejects.toBeInstanceOf(MediaByteLimitError);
  });

  test("a public address answering a video type is an unsupported image source", async () => {
    handle.media.put("/clip.mp4", { body: Buffer.from("video"), contentType: "video/mp4" });
    await expect(decodeImageData(`${MEDIA}/clip.mp4`, dataDir, undefined, { throwOnFailure: true })).rejects.toMatchObject({
      name: "ImageDecodeSourceError",
      reason: "unsupported_format",
    });
    await expect(decodeImageData(`${MEDIA}/clip.mp4`, dataDir)).resolves.toBeNull();
  });

  test("missing absolute paths: null from the decoder, a failure and no file from materialize", async () => {
    const missing = path.join(dataDir, "nope.bin");
    await expect(decodeBinaryData(missing)).resolves.toBeNull();
    const dest = path.join(dataDir, "out", "x.bin");
    await expect(materializeBinaryDataFile(missing, dest)).rejects.toThrow("媒体读取失败");
    expect(fs.existsSync(dest)).toBe(false);
    fs.writeFileSync(dest, "old");
    handle.media.put("/a.bin", { body: Buffer.from("new"), contentType: "video/mp4" });
    await materializeBinaryDataFile(`${MEDIA}/a.bin`, dest, dataDir);
    expect(fs.readFileSync(dest, "utf8")).toBe("new");
  });

  test("local paths go through the guarded resolution: environment files are not read", async () => {
    const allowed = put("clip.mp4", "video-bytes");
    const secret = put(".env", "APP_API_SIGNING_SECRET=x");
    expect((await decodeBinaryData(allowed))?.toString()).toBe("video-bytes");
    await expect(decodeBinaryData(secret)).resolves.toBeNull();
    const dest = path.join(dataDir, "out", "copy.bin");
    await expect(materializeBinaryDataFile(secret, dest)).rejects.toThrow();
    expect(fs.existsSync(dest)).toBe(false);
  });

  test("an abort during a download ends the decoder with the abort", async () => {
    handle.media.put("/slow.png", { size: 10, contentType: "image/png", delayMs: 2000 });
    const controller = new AbortController();
    const pending = decodeImageData(`${MEDIA}/slow.png`, dataDir, controller.signal);
    setTimeout(() => controller.abort(new Error("stop")), 30);
    await expect(pending).rejects.toThrow("stop");
  });
});

describe("image sources and working copies", () => {
  test("preserve returns an upright JPEG byte for byte up to its byte cap; orientation 6 is re-encoded upright", async () => {
    const upright = await jpeg(200, 100);
    const file = put("projects/p/images/a.jpg", upright);
    const same = await prepareImageWorkingCopy(file, { format: "preserve" });
    expect(same.buffer.equals(upright)).toBe(true);
    expect((await prepareImageWorkingCopy(file, { format: "preserve", maxBytes: upright.length })).buffer.equals(upright)).toBe(true);
    const capped = await prepareImageWorkingCopy(file, { format: "preserve", maxBytes: upright.length - 1 });
    expect(capped.buffer.equals(upright)).toBe(false);
    expect(capped.buffer.length).toBeLessThan(upright.length);
    const rotated = put("projects/p/images/b.jpg", await jpeg(200, 100, 6));
    const copy = await prepareImageWorkingCopy(rotated, { format: "preserve" });
    expect([copy.width, copy.height, copy.contentType]).toEqual([100, 200, "image/jpeg"]);
  });

  test("an unchanged copy is the file's bytes and one over its byte cap is made anew, small or large, in the data root or outside it", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "media-outside-"));
    try {
      const small = await jpeg(200, 100);
      const large = await noise(800, 600).png({ compressionLevel: 0 }).toBuffer();
      expect(large.length).toBeGreaterThan(1_048_576);
      for (const [name, bytes] of [["small.jpg", small], ["large.png", large]] as const) {
        for (const [where, file] of [["in the data root", put(`projects/p/images/${name}`, bytes)], ["outside it", path.join(outside, name)]] as const) {
          fs.writeFileSync(file, bytes);
          const same = await prepareImageWorkingCopy(file, { format: "preserve", dataDir });
          expect(same.buffer.equals(bytes), `${name} ${where}`).toBe(true);
          const capped = await prepareImageWorkingCopy(file, { format: "preserve", maxBytes: bytes.length - 1, dataDir });
          expect(capped.buffer.length, `${name} ${where}`).toBeLessThan(bytes.length);
        }
      }
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  test("GIF and HEIF come back as PNG; animated GIF accepted, multi-page TIFF refused", async () => {
    const gif = put("g.gif", await animatedGif());
    expect((await prepareImageWorkingCopy(gif, { format: "preserve" })).contentType).toBe("image/png");
    const heif = put("h.avif", await sharp(await png(32, 32)).avif().toBuffer());
    expect((await prepareImageWorkingCopy(heif, { format: "preserve" })).contentType).toBe("image/png");
    await expect(acquireImageSourceFile(put("t.tiff", await multiPageTiff()))).rejects.toThrow("此图片包含多个页面或帧，请选择需要处理的图片页");
  });

  test("shrinks quality first, then size, and fails at a limit of 1", async () => {
    const file = put("n.png", await noise(600, 600).png().toBuffer());
    const copy = await prepareImageWorkingCopy(file, { format: "jpeg", maxBytes: 60_000 });
    expect(copy.buffer.length).toBeLessThanOrEqual(60_000);
    expect(copy.width).toBeLessThan(600);
    await expect(prepareImageWorkingCopy(file, { format: "png", maxBytes: 10 })).rejects.toThrow("无法生成符合要求的图片副本");
  });

  test.each([
    ["data:image/png,AAAA", "不支持的图片数据格式"],
    ["data:image/png;base64,AA*A", "图片数据格式无效"],
    ["images/a.png", "图片数据格式无效"],
  ])("%s fails with %s", async (source, message) => {
    await expect(acquireImageSourceFile(source, { dataDir })).rejects.toThrow(message);
    expect(fs.readdirSync(path.join(dataDir, "image_processing"))).toEqual([]);
  });

  test("a data URI lease ignores text after '#' and its release removes the temporary folder", async () => {
    const uri = `data:image/png;base64,${(await png(4, 4)).toString("base64")}#frag`;
    const lease = await acquireImageSourceFile(uri, { dataDir });
    expect(lease.metadata.width).toBe(4);
    expect(fs.existsSync(lease.filePath)).toBe(true);
    await lease.release();
    expect(fs.readdirSync(path.join(dataDir, "image_processing"))).toEqual([]);
  });

  test("a local file taken in again is read as it now is after a rewrite, a replacement or a rewrite with its times set back", async () => {
    // Two PNGs of one length and other dimensions: stored without compression, the shorter padded by a text chunk.
    const stored = (width: number, height: number) => solid(width, height).png({ compressionLevel: 0, adaptiveFiltering: false }).toBuffer();
    const tall = withPngChunks(await stored(10, 20), [pngChunk("tEXt", Buffer.from("k\0pad"))]);
    const wide = withPngChunks(await stored(20, 10), [pngChunk("tEXt", Buffer.from("k\0pad0123456789"))]);
    expect(wide.length).toBe(tall.length);
    const fixedTime = 1_700_000_000;
    const replacements: Array<[string, (file: string) => void]> = [
      ["rewritten", (file) => fs.writeFileSync(file, wide)],
      ["renamed over", (file) => fs.renameSync(put(`${path.basename(file)}.next`, wide), file)],
      ["rewritten, times set back", (file) => {
        fs.writeFileSync(file, wide);
        fs.utimesSync(file, fixedTime, fixedTime);
      }],
    ];
    for (const [name, replace] of replacements) {
      const file = put(`${name.replace(/\W+/g, "-")}.png`, tall);
      fs.utimesSync(file, fixedTime, fixedTime);
      const size = async () => {
        const lease = await acquireImageSourceFile(file);
        await lease.release();
        return [lease.metadata.width, lease.metadata.height];
      };
      expect(await size(), name).toEqual([10, 20]);
      expect(await size(), name).toEqual([10, 20]);
      replace(file);
      expect(await size(), name).toEqual([20, 10]);
    }
  });

  test("remote sources are downloaded through the guard", async () => {
    handle.media.put("/photo.jpg", { body: await jpeg(50, 40), contentType: "image/jpeg" });
    const copy = await prepareImageWorkingCopy(`${MEDIA}/photo.jpg`, { format: "png", dataDir });
    expect([copy.width, copy.height, copy.contentType]).toEqual([50, 40, "image/png"]);
    await expect(decodeImageWorkingCopy("http://10.0.0.1/a.png", dataDir, undefined, { throwOnFailure: true })).rejects.toThrow("不允许下载该远程媒体地址");
    await expect(decodeImageWorkingCopy("http://10.0.0.1/a.png", dataDir)).resolves.toBeNull();
  });

  test("the sweep removes only stale, unleased temporary folders of the right shape", async () => {
    const root = path.join(dataDir, "image_processing");
    const old = Date.now() / 1000 - 25 * 3600;
    for (const name of ["upload-Ab3dE9", "upload-Ab3dE", "other-Ab3dE9"]) {
      fs.mkdirSync(path.join(root, name), { recursive: true });
      fs.utimesSync(path.join(root, name), old, old);
    }
    const lease = await receiveImageSourceStream(Readable.from([await png(2, 2)]), { dataDir });
    const left = fs.readdirSync(root).sort();
    expect(left).toContain("upload-Ab3dE");
    expect(left).toContain("other-Ab3dE9");
    expect(left).not.toContain("upload-Ab3dE9");
    await lease.release();
  });

  test("a waiter for the image lane leaves on abort without running", async () => {
    let release!: () => void;
    const busy = runImageFileProcessing(() => new Promise<void>((resolve) => (release = resolve)));
    const controller = new AbortController();
    const work = vi.fn(async () => "ran");
    const waiting = runImageFileProcessing(work, controller.signal);
    controller.abort(new Error("gone"));
    await expect(waiting).rejects.toThrow("gone");
    release();
    await busy;
    expect(work).not.toHaveBeenCalled();
  });

  test("a stream over the disk budget fails, leaves no folder and its rest is still read", async () => {
    // 256 MiB available plus 100 bytes: the reserve is 256 MiB, so the budget is 100 bytes.
    const statfs = fs.promises.statfs;
    vi.spyOn(fs.promises, "statfs").mockImplementation(async (target) => ({ ...(await statfs(target)), bavail: 268_435_456 + 100, bsize: 1 }));
    const input = new PassThrough();
    const outcome = receiveImageSourceStream(input, { dataDir });
    for (let index = 0; index < 10; index += 1) input.write(Buffer.alloc(64));
    input.end();
    await expect(outcome).rejects.toThrow("磁盘可用空间不足，请释放空间后重试");
    await new Promise((resolve) => setImmediate(resolve));
    expect(input.errored).toBeNull();
    expect(input.readableEnded).toBe(true);
    expect(fs.readdirSync(path.join(dataDir, "image_processing"))).toEqual([]);
  });

  test("disk budget reserve", () => {
    expect(diskBudgetFromAvailable(1024 ** 3)).toBe(768 * 1024 ** 2);
    expect(diskBudgetFromAvailable(10 * 1024 ** 3)).toBe(Math.floor(10 * 1024 ** 3 * 0.95));
    expect(() => diskBudgetFromAvailable(200 * 1024 ** 2)).toThrow("磁盘可用空间不足，请释放空间后重试");
  });
});

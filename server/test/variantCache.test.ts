// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type {
  AgentMediaThumbnailError} from "../src/services/core/media/agentMediaThumbnail";
import {
  CACHE_HIGH_WATER_BYTES,
  acquireImageVariant,
  getCacheRuntime,
  getLogicalIdentity,
  matchesIfNoneMatch,
  normalizeAgentThumbnailWidth,
  parseImageVariantRegion,
  resolveVariantSource,
} from "../src/services/core/media/agentMediaThumbnail";
import { downloadTiming } from "../src/services/core/media/download";
import { sharp } from "../src/services/core/media/imageLibrary";
import { animatedGif, jpeg, multiPageTiff, png } from "./helpers/fixtures";
import { MEDIA, startMediaSimulator, type SimulatorHandle } from "./helpers/simulator";

let handle: SimulatorHandle;
let dataDir: string;
const realTiming = { ...downloadTiming };

beforeAll(async () => {
  handle = await startMediaSimulator();
});
afterAll(() => handle.close());
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "variants-"));
  process.env.APP_DATA_ROOT = dataDir;
  downloadTiming.retryDelayMs = () => 0;
  downloadTiming.fallbackDelayMs = () => 0;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  Object.assign(downloadTiming, realTiming);
  delete process.env.APP_DATA_ROOT;
  handle.media.reset();
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function put(relative: string, bytes: Buffer): string {
  const file = path.join(dataDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

const cacheFiles = () => {
  const dir = path.join(dataDir, "agent_media_thumbnails");
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

describe("source resolution", () => {
  test.each([
    ["", 400, "缺少图片地址"],
    ["data:image/png;base64,AA==", 400, "该图片类型无需服务端变体"],
    ["/api/projects-files/p1/images/a%2Fb.png", 400, "图片文件名 不安全"],
    ["/api/projects-files/p.1/images/a.png", 400, "项目 ID 不安全"],
    ["/api/asset-library-files/photo.png", 400, "素材库图片文件名不安全"],
    ["/api/projects-files/p/element-documents/d.x/assets/a.png", 400, "图层资源 ID 不安全"],
    ["/api/image-generate-outputs/", 400, "输出图片文件名不安全"],
    ["/api/other/x.png", 400, "不支持的本地图片路径"],
    ["http://localhost:3100/elsewhere.png", 403, "不允许下载该远程图片地址"],
    ["http://10.0.0.5/x.png", 403, "不允许下载该远程图片地址"],
    ["http://[::ffff:7f00:1]/x.png", 403, "不允许下载该远程图片地址"],
    ["http://[64:ff9b::a00:1]/x.png", 403, "不允许下载该远程图片地址"],
    ["ftp://example.com/x.png", 400, "不支持的图片地址"],
  ])("%s → %d %s", (src, status, message) => {
    const error = (() => {
      try {
        resolveVariantSource(src);
      } catch (e) {
        return e as AgentMediaThumbnailError;
      }
      throw new Error("resolved");
    })();
    expect([error.statusCode, error.message]).toEqual([status, message]);
  });

  test("local forms, including loopback URLs with a doubled slash", () => {
    const output = path.join(dataDir, "image_generate_outputs", "x.png");
    expect(resolveVariantSource("http://localhost:3100/api/image-generate-outputs/x.png")).toEqual({
      kind: "local",
      filePath: output,
      sourceIdentity: "output:image_generate_outputs:x.png",
    });
    expect(resolveVariantSource("http://127.0.0.1:3101//api/image-generate-outputs/x.png")).toMatchObject({ filePath: output });
    expect(resolveVariantSource("/api/asset-library-files/0b5f2c1e-8d3a-4c7b-9e2f-1a2b3c4d5e6f.PNG")).toMatchObject({ kind: "local" });
    expect(resolveVariantSource("https://media.quorbel-sim.com/a.png")).toMatchObject({ kind: "remote" });
  });

  test("a local identity follows the file; a remote one does not", async () => {
    const file = put("projects/p/images/a.png", await png(10, 10));
    const source = resolveVariantSource("/api/projects-files/p/images/a.png");
    const before = await getLogicalIdentity(source, 512, false);
    fs.writeFileSync(file, await png(12, 12));
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await getLogicalIdentity(source, 512, false)).logicalHash).not.toBe(before.logicalHash);
    const remote = resolveVariantSource(`${MEDIA}/a.png`);
    expect((await getLogicalIdentity(remote, 512, false)).logicalHash).toBe((await getLogicalIdentity(remote, 512, false)).logicalHash);
    await expect(getLogicalIdentity(resolveVariantSource("/api/projects-files/p/images/none.png"), 512, false)).rejects.toMatchObject({ statusCode: 404 });
  });
});

describe("encoding through the cache", () => {
  test("fits inside the width, never enlarges, keeps the first GIF frame", async () => {
    put("image_generate_outputs/big.jpg", await jpeg(2000, 1500));
    put("image_generate_outputs/small.png", await png(300, 200));
    put("image_generate_outputs/anim.gif", await animatedGif());
    const sizeOf = async (src: string, width: number) => {
      const lease = await acquireImageVariant({ source: src, width });
      const meta = await sharp(lease.filePath).metadata();
      lease.release();
      return [meta.width, meta.height, meta.format];
    };
    expect(await sizeOf("/api/image-generate-outputs/big.jpg", 512)).toEqual([512, 384, "webp"]);
    expect(await sizeOf("/api/image-generate-outputs/small.png", 1024)).toEqual([300, 200, "webp"]);
    expect((await sizeOf("/api/image-generate-outputs/anim.gif", 256))[2]).toBe("webp");
  });

  test("regions are measured upright and must lie inside the image", async () => {
    put("image_generate_outputs/wide.png", await png(1000, 500));
    await expect(acquireImageVariant({ source: "/api/image-generate-outputs/wide.png", region: { left: 950, top: 0, width: 100, height: 100 } })).rejects.toMatchObject({
      statusCode: 400,
      message: "图片查看区域超出原图",
    });
    put("image_generate_outputs/sideways.jpg", await jpeg(400, 200, 6));
    const lease = await acquireImageVariant({ source: "/api/image-generate-outputs/sideways.jpg", region: { left: 0, top: 300, width: 200, height: 100 } });
    const meta = await sharp(lease.filePath).metadata();
    expect([meta.width, meta.height]).toEqual([200, 100]);
    lease.release();
  });

  test("unsupported images answer 415", async () => {
    put("image_generate_outputs/pages.tiff", await multiPageTiff());
    await expect(acquireImageVariant({ source: "/api/image-generate-outputs/pages.tiff" })).rejects.toMatchObject({ statusCode: 415 });
  });

  test("two identical requests share one generation and one file; a second lookup hits the sidecar", async () => {
    put("projects/p/images/a.png", await png(64, 64));
    const source = "/api/projects-files/p/images/a.png";
    const [a, b] = await Promise.all([acquireImageVariant({ source }), acquireImageVariant({ source })]);
    expect(a.filePath).toBe(b.filePath);
    expect(a.cacheControl).toBe("private, no-cache");
    expect(cacheFiles().filter((name) => name.endsWith(".webp"))).toHaveLength(1);
    a.release();
    b.release();
    const again = await acquireImageVariant({ source });
    expect(again.etag).toBe(a.etag);
    again.release();
  });

  test("a broken sidecar is a miss and is rewritten", async () => {
    put("projects/p/images/a.png", await png(32, 32));
    const first = await acquireImageVariant({ source: "/api/projects-files/p/images/a.png" });
    first.release();
    const sidecarName = cacheFiles().find((name) => name.endsWith(".json")) as string;
    const sidecarPath = path.join(dataDir, "agent_media_thumbnails", sidecarName);
    const sidecar = JSON.parse(fs.readFileSync(sidecarPath, "utf8"));
    for (const broken of [{ ...sidecar, version: 2 }, { ...sidecar, etag: sidecar.outputHash }, { ...sidecar, physicalFile: "other.webp" }]) {
      fs.writeFileSync(sidecarPath, JSON.stringify(broken));
      const lease = await acquireImageVariant({ source: "/api/projects-files/p/images/a.png" });
      lease.release();
      expect(JSON.parse(fs.readFileSync(sidecarPath, "utf8"))).toMatchObject({ version: 1, etag: sidecar.etag });
    }
  });
});

describe("remote variants", () => {
  test("are cached for a day and made again after expiry; refused and failed downloads map to 403 and 502", async () => {
    handle.media.put("/r.png", { body: await png(40, 40), contentType: "image/png" });
    const lease = await acquireImageVariant({ source: `${MEDIA}/r.png` });
    const maxAge = Number(/max-age=(\d+)/.exec(lease.cacheControl)?.[1]);
    expect(maxAge).toBeGreaterThan(86_000);
    expect(maxAge).toBeLessThanOrEqual(86_400);
    lease.release();
    const sidecarPath = path.join(dataDir, "agent_media_thumbnails", cacheFiles().find((name) => name.endsWith(".json")) as string);
    const sidecar = JSON.parse(fs.readFileSync(sidecarPath, "utf8"));
    fs.writeFileSync(sidecarPath, JSON.stringify({ ...sidecar, expiresAt: Date.now() - 1 }));
    (await acquireImageVariant({ source: `${MEDIA}/r.png` })).release();
    expect(handle.media.hits("/r.png")).toBe(2);

    handle.media.redirect("/to-private", "http://192.168.0.1/x.png");
    await expect(acquireImageVariant({ source: `${MEDIA}/to-private` })).rejects.toMatchObject({ statusCode: 403 });
    await expect(acquireImageVariant({ source: `${MEDIA}/missing.png` })).rejects.toMatchObject({ statusCode: 502 });
  });

  test("when the only waiter leaves, the generation is aborted and publishes nothing", async () => {
    handle.media.put("/slow.png", { body: await png(40, 40), contentType: "image/png", delayMs: 400 });
    const controller = new AbortController();
    const pending = acquireImageVariant({ source: `${MEDIA}/slow.png`, signal: controller.signal });
    await vi.waitFor(() => expect(handle.media.hits("/slow.png")).toBe(1));
    const [generation] = [...getCacheRuntime().inFlight.values()];
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(getCacheRuntime().inFlight.size).toBe(0);
    // Once the generation itself has settled, nothing more can be published.
    await expect(generation.promise).rejects.toMatchObject({ name: "AbortError" });
    expect(cacheFiles()).toEqual([]);
    (await acquireImageVariant({ source: `${MEDIA}/slow.png` })).release();
    expect(cacheFiles()).toHaveLength(2);
  });
});

test("a variant that vanishes before its lease is made once more, then answers 500", async () => {
  put("projects/p/images/v.png", await png(16, 16));
  const runtime = getCacheRuntime();
  const real = runtime.acquireLease.bind(runtime);
  const spy = vi.spyOn(runtime, "acquireLease").mockResolvedValueOnce(null).mockImplementation(real);
  (await acquireImageVariant({ source: "/api/projects-files/p/images/v.png", width: 256 })).release();
  expect(spy).toHaveBeenCalledTimes(2);
  spy.mockReset().mockResolvedValue(null);
  await expect(acquireImageVariant({ source: "/api/projects-files/p/images/v.png", width: 512 })).rejects.toMatchObject({
    statusCode: 500,
    message: "图片变体在发送前不可用",
  });
});

test("cleanup trims the oldest unleased files to the low-water mark", async () => {
  const runtime = getCacheRuntime();
  await runtime.scanPromise;
  const dir = runtime.cacheDir;
  fs.mkdirSync(dir, { recursive: true });
  const gib = 1024 ** 3;
  const names = ["a", "b", "c"].map((name) => path.join(dir, `${name}.webp`));
  names.forEach((file) => fs.writeFileSync(file, "x"));
  runtime.recordPublish(names[0], { size: gib, mtimeMs: 1 });
  runtime.recordPublish(names[1], { size: CACHE_HIGH_WATER_BYTES - gib, mtimeMs: 2 });
  // Exactly at the high-water mark no cleanup is even scheduled.
  expect(runtime.cleanupTimer ?? runtime.cleanupPromise).toBeNull();
  expect(fs.existsSync(names[0])).toBe(true);
  const lease = await runtime.acquireLease({ filePath: names[0], etag: '"x"', sourceKind: "local" });
  runtime.recordPublish(names[2], { size: 1, mtimeMs: 3 });
  await vi.waitFor(() => expect(fs.existsSync(names[1])).toBe(false));
  expect(fs.existsSync(names[0])).toBe(true);
  expect(runtime.totalBytes).toBe(gib + 1);
  lease?.release();
});

test("route parameter helpers", () => {
  expect(["300", 1, "2048"].map((value) => normalizeAgentThumbnailWidth(value))).toEqual([512, 256, 2048]);
  for (const bad of [undefined, "0", "2049", "12.5", "abc"]) expect(() => normalizeAgentThumbnailWidth(bad)).toThrow("缩略图宽度必须是 1-2048 的整数");
  for (const bad of ['{"left":0,"top":0,"width":0,"height":1}', '{"left":-1,"top":0,"width":1,"height":1}', '{"left":0.5,"top":0,"width":1,"height":1}', "{no"]) {
    expect(() => parseImageVariantRegion(bad)).toThrow("图片查看区域无效");
  }
  expect(parseImageVariantRegion('{"top":1,"left":2,"width":3,"height":4,"x":9}')).toEqual({ left: 2, top: 1, width: 3, height: 4 });
  expect(matchesIfNoneMatch('W/"abc", "def"', '"abc"')).toBe(true);
  expect(matchesIfNoneMatch("*", '"abc"')).toBe(true);
  expect(matchesIfNoneMatch(undefined, '"abc"')).toBe(false);
});

// @module-tag process
// Wan reference media with Debian's ffmpeg and sharp: target sizes, uploads and project media
// normalised into the project, their manifests, and the upload request's limits.
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import sharp from "sharp";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createAiVideoRouter } from "../src/routes/aiVideo";
import { targetDimensions } from "../src/services/aiVideo/wanPreprocess";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";

let base: string;
let dataDir: string;
const PROJECT = "wan-project";
/**
 * A function, because dataDir has no value until beforeAll has run.
 */
const folderOf = (kind: "images" | "videos") => path.join(dataDir, "projects", PROJECT, kind);

/**
 * With "-v error" stderr holds little but the failure, which becomes the rejection's message. "-y"
 * overwrites an existing file instead of asking.
 */
const run = (args: string[]) => new Promise<void>((resolve, reject) => execFile("ffmpeg", ["-v", "error", "-y", ...args], (error, _out, stderr) => (error ? reject(new Error(stderr)) : resolve())));

async function video(name: string, size: string, seconds: number, codec: string[]): Promise<Buffer> {
  const file = path.join(base, name);
  // Two generated inputs, a test picture and a tone, give each clip both a video and an audio
  // track. The codec arguments stand after the inputs, so ffmpeg applies them to the output file,
  // and "-shortest" ends it with the shorter track.
  await run(["-f", "lavfi", "-i", `testsrc=size=${size}:rate=10:duration=${seconds}`, "-f", "lavfi", "-i", `sine=duration=${seconds}`, ...codec, "-c:a", "aac", "-shortest", file]);
  return fs.readFileSync(file);
}

/**
 * Each request gets a new Express app and router, so what one upload leaves for the next must lie
 * on disk or in module state.
 */
const app = () => {
  const server = express();
  server.use(express.json({ limit: "300mb" }));
  server.use("/api/ai-video", createAiVideoRouter());
  return server;
};
/**
 * The multipart parts go out in this order, so kind and projectId arrive ahead of the file's
 * bytes.
 */
const upload = (kind: string, name: string, bytes: Buffer) =>
  request(app()).post("/api/ai-video/preprocess-wan3/upload").field("kind", kind).field("projectId", PROJECT).attach("file", bytes, name);
const projectMedia = (kind: string, source: string) => request(app()).post("/api/ai-video/preprocess-wan3/project-media").send({ kind, source, projectId: PROJECT });

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "wan-preprocess-"));
  dataDir = path.join(base, "data");
  fs.mkdirSync(dataDir);
  // The data root has to point at the temporary folder before the project is created, because
  // folderOf looks for the project there.
  process.env.APP_DATA_ROOT = dataDir;
  ensureProjectWithId(PROJECT);
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterAll(() => {
  vi.restoreAllMocks();
  delete process.env.APP_DATA_ROOT;
  fs.rmSync(base, { recursive: true, force: true });
});

// The numbers are width, height, smallest side, largest side and whether sides must be even; the
// ratio limit of 8 is passed below. 100x1000 has ratio 10, so the width is padded to 1000 / 8 =
// 125, then 125x1000 is enlarged by 240 / 125 = 1.92 to 240x1920. 10000x500 is padded to
// 10000x1250 and scaled by 0.8 to 8000x1000. 4000x100 needs only the padding to a height of 500.
test.each([
  ["a tall image is padded to ratio 8 and enlarged", [100, 1000, 240, 8000, false], { width: 240, height: 1920 }],
  ["a very wide image is padded, then scaled down", [10000, 500, 240, 8000, false], { width: 8000, height: 1000 }],
  ["a thin video gets bars", [4000, 100, 240, 4096, true], { width: 4000, height: 500 }],
  ["a huge square video is scaled down", [5000, 5000, 240, 4096, true], { width: 4096, height: 4096 }],
  ["odd video sides are evened", [1921, 1081, 240, 4096, true], { width: 1920, height: 1080 }],
])("target size: %s", (_label, [width, height, min, max, even], expected) => {
  // The casts are needed because the table's inner arrays mix numbers and a boolean, so each
  // element has the union type.
  expect(targetDimensions(width as number, height as number, min as number, max as number, 8, even as boolean)).toEqual(expected);
});

describe("uploads", () => {
  test("an image with alpha and a thin shape is rendered, stored once per content, and manifested", async () => {
    // This one picture needs all three image repairs: it is partly transparent, its ratio is 10,
    // and its width of 100 is under 240.
    const png = await sharp({ create: { width: 100, height: 1000, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.4 } } }).png().toBuffer();
    const first = await upload("image", "tall.png", png);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      policyVersion: "wan3-media-v1",
      status: "ready",
      original: { format: "png", bytes: png.length, width: 100, height: 1000 },
      normalized: { format: "jpeg", width: 240, height: 1920 },
      repairs: ["flatten-alpha", "pad-aspect-ratio", "resize"],
    });
    expect(first.body.projectUrl).toMatch(new RegExp(`^/api/projects-files/${PROJECT}/images/`));
    // The same bytes under another file name must give the same URL. The count of one .jpg below
    // holds only while no earlier test has put a JPEG into this project.
    const second = await upload("image", "again.png", png);
    expect(second.body.projectUrl).toBe(first.body.projectUrl);
    expect(fs.readdirSync(folderOf("images")).filter((name) => name.endsWith(".jpg"))).toHaveLength(1);
  });

  // The last column is the format the manifest reports. The big "PNG" is just zero bytes, so "png"
  // cannot come from its content, and getting the size message instead of a decoding error shows
  // that the size is judged first.
  test.each([
    ["a GIF image", "image", "anim.gif", Buffer.from("GIF89a"), "万相图片仅支持 JPG、PNG、BMP、WEBP", "gif"],
    ["a 60 MiB PNG", "image", "big.png", Buffer.alloc(60 * 1024 * 1024), "图片原文件不能超过 50MiB", "png"],
    ["an AVI video", "video", "clip.avi", Buffer.from("RIFF"), "万相视频仅支持 MP4、MOV", "avi"],
    ["a video that is not one", "video", "clip.mp4", Buffer.from("not a video"), "无法读取 MP4/MOV 视频信息", "mp4"],
  ])("%s gets a 200 error manifest describing the file", async (_label, kind, name, bytes, message, format) => {
    // Unusable media is still a 200 answer, and the caller has to look at the body's status. A 400
    // is kept for requests that are themselves malformed. Width and height stay 0 because no
    // picture was measured.
    const answer = await upload(kind, name, bytes);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      policyVersion: "wan3-media-v1",
      status: "error",
      original: { format, bytes: bytes.length, width: 0, height: 0 },
      repairs: [],
      errorCode: "WAN_MEDIA_PREPROCESS_FAILED",
      message,
    });
  }, 30_000);

  test("a 20 s HEVC MOV is trimmed and transcoded; a 0.8 s clip is refused; a thin one gets bars", async () => {
    // Two repairs are due here: 20 seconds is too long, and HEVC in a MOV has to become an MP4.
    // The size is already acceptable, so 320x240 must come back unchanged.
    const hevc = await upload("video", "long.mov", await video("long.mov", "320x240", 20, ["-c:v", "libx265", "-preset", "ultrafast", "-tag:v", "hvc1"]));
    expect(hevc.body).toMatchObject({ status: "ready", original: { format: "mov", width: 320, height: 240 }, normalized: { format: "mp4", width: 320, height: 240 }, repairs: ["trim-start", "transcode-mp4"] });
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so the cut may fall a few frames
    // off 14.9.
    expect(hevc.body.normalized.duration).toBeCloseTo(14.9, 0);
    expect(hevc.body.projectUrl).toMatch(new RegExp(`^/api/projects-files/${PROJECT}/videos/`));

    const short = await upload("video", "short.mp4", await video("short.mp4", "320x240", 0.8, ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"]));
    expect(short.body).toMatchObject({ status: "error", message: "参考视频时长不能少于 1 秒" });

    // 4000x100 has ratio 40. Bars raise the height to 4000 / 8 = 500, and the width stays because
    // it is under 4096. toMatchObject compares arrays in full, so a "transcode-mp4" repair would
    // fail this test.
    const thin = await upload("video", "thin.mp4", await video("thin.mp4", "4000x100", 1.2, ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"]));
    expect(thin.body).toMatchObject({ status: "ready", normalized: { width: 4000, height: 500 }, repairs: ["pad-aspect-ratio", "resize"] });
  }, 120_000);

  test("request problems are 400 answers, a too-long declared body before it is read", async () => {
    // Sending an object makes supertest use a JSON body, which is the wrong content type for this
    // route.
    const plain = await request(app()).post("/api/ai-video/preprocess-wan3/upload").send({ kind: "image" });
    expect([plain.status, plain.body]).toEqual([400, { policyVersion: "wan3-media-v1", status: "error", message: "请使用 multipart/form-data 上传素材", repairs: [] }]);
    const noFile = await request(app()).post("/api/ai-video/preprocess-wan3/upload").field("kind", "image").field("projectId", PROJECT);
    expect([noFile.status, noFile.body.message]).toEqual([400, "上传请求中没有素材文件"]);
    const badKind = await request(app()).post("/api/ai-video/preprocess-wan3/upload").field("kind", "audio").field("projectId", PROJECT).attach("file", Buffer.from("x"), "a.mp3");
    expect([badKind.status, badKind.body.message]).toEqual([400, "缺少有效的 kind 或 projectId"]);

    // A raw HTTP request is used because the declared length must differ from what is sent. The
    // header announces 101048577 bytes, one more than 100000000 plus 1 MiB, while only five bytes
    // are written and the request is never ended. An answer can therefore come only from the
    // header.
    const server = http.createServer(app());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const call = http.request(
          { host: "127.0.0.1", port: (server.address() as AddressInfo).port, method: "POST", path: "/api/ai-video/preprocess-wan3/upload", headers: { "content-type": "multipart/form-data; boundary=x", "content-length": String(100_000_000 + 1024 * 1024 + 1) } },
          (res) => {
            let body = "";
            res.on("data", (chunk) => (body += chunk));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        call.on("error", reject);
        call.write("--x\r\n");
      });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body).message).toBe("上传请求超过大小限制");
    } finally {
      // The unfinished request keeps its connection open, and close() waits for open connections,
      // so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 30_000);
});

describe("project media", () => {
  // The last case hides its slash as %2F: the raw address shows one file name, but decoded it is
  // ../meta.json, which leaves the images folder.
  test.each([
    ["on another host", "https://media.example.com/a.jpg", "素材必须先保存到当前项目"],
    ["of another project", "/api/projects-files/other/images/a.jpg", "素材必须属于当前项目"],
    ["without a file name", `/api/projects-files/${PROJECT}/images/`, "项目素材地址无效"],
    ["hiding a folder step", `/api/projects-files/${PROJECT}/images/..%2Fmeta.json`, "项目素材地址无效"],
  ])("a source %s is refused in an error manifest", async (_label, source, message) => {
    const answer = await projectMedia("image", source);
    expect(answer.status).toBe(200);
    // The format is "unknown" with zero sizes because the source is refused by its address, before
    // a file is described.
    expect(answer.body).toEqual({ policyVersion: "wan3-media-v1", status: "error", original: { format: "unknown", bytes: 0, width: 0, height: 0 }, repairs: [], errorCode: "WAN_MEDIA_PREPROCESS_FAILED", message });
  });

  test("a conforming JPEG and a conforming MP4 are answered ready as they are, storing nothing", async () => {
    fs.mkdirSync(folderOf("images"), { recursive: true });
    fs.mkdirSync(folderOf("videos"), { recursive: true });
    // 800x600 has a ratio of about 1.33, both sides lie between 240 and 8000, and there is no
    // alpha, so nothing needs repair.
    const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#557799" } }).jpeg().toBuffer();
    fs.writeFileSync(path.join(folderOf("images"), "ready.jpg"), jpeg);
    // Counted after the fixture is written, so a difference later can only be a file the request
    // stored.
    const images = fs.readdirSync(folderOf("images")).length;
    const source = `/api/projects-files/${PROJECT}/images/ready.jpg`;
    const image = await projectMedia("image", source);
    expect(image.body).toEqual({
      policyVersion: "wan3-media-v1",
      status: "ready",
      projectUrl: source,
      original: { format: "jpeg", bytes: jpeg.length, width: 800, height: 600 },
      normalized: { format: "jpeg", bytes: jpeg.length, width: 800, height: 600 },
      repairs: [],
    });
    expect(fs.readdirSync(folderOf("images"))).toHaveLength(images);

    // H.264 in yuv420p with AAC sound, two seconds long and with its index moved to the front by
    // faststart, so no repair applies.
    fs.writeFileSync(path.join(folderOf("videos"), "ready.mp4"), await video("ready.mp4", "640x360", 2, ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart"]));
    const videos = fs.readdirSync(folderOf("videos")).length;
    const clip = await projectMedia("video", `/api/projects-files/${PROJECT}/videos/ready.mp4`);
    expect(clip.body).toMatchObject({ status: "ready", projectUrl: `/api/projects-files/${PROJECT}/videos/ready.mp4`, normalized: { format: "mp4", width: 640, height: 360 }, repairs: [] });
    expect(fs.readdirSync(folderOf("videos"))).toHaveLength(videos);

    // A missing source is a fault of the request, so it gets a 400 and not an error manifest.
    const missing = await request(app()).post("/api/ai-video/preprocess-wan3/project-media").send({ kind: "image", projectId: PROJECT });
    expect([missing.status, missing.body]).toEqual([400, { policyVersion: "wan3-media-v1", status: "error", message: "缺少有效的 kind、source 或 projectId", repairs: [] }]);
  }, 60_000);
});

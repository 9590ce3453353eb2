// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import sharp from "sharp";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createOssUploader } from "../src/api/ossUploader";
import { createImageTextRouter } from "../src/routes/imageText";
import { assertAllowedImageSource, createMediaKitOcrService, prepareOcrImage } from "../src/services/mediaKitOcrService";
import { createTestClient, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";

let env: GatewaySim;
let dir: string;
let t: ReturnType<typeof createTestClient>;
let uploader: ReturnType<typeof createOssUploader>;

beforeEach(async () => {
  env = await startGatewaySim();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gw-ocr-"));
  t = createTestClient(dir);
  const tokens = env.gateway.signIn("13500000001");
  t.store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  uploader = createOssUploader({ ossApi: () => t.client.oss });
  for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const png = (width = 800, height = 600) => sharp({ create: { width, height, channels: 3, background: "#468" } }).png().toBuffer();

describe("uploader", () => {
  test("an image object is stored as JPEG with its key as media reference; one 403 is retried", async () => {
    env.storage.refuseNextUploads(1);
    const result = await uploader.uploadImageObjectToOss(await png(), "dir/a.png");
    expect(result?.mediaRef).toMatch(/^uploads\/\d+\/[0-9a-f-]{36}\.jpg$/);
    expect(result?.url.endsWith(result!.mediaRef)).toBe(true);
    expect(env.storage.uploadCount()).toBe(2);
    expect((await sharp(env.storage.object(result!.mediaRef)!.bytes).metadata()).format).toBe("jpeg");
  });

  test("failures answer nothing: two 403s, a source above the limit, a signed-out session", async () => {
    env.storage.refuseNextUploads(2);
    expect(await uploader.uploadToOss(Buffer.from("x"), "a.bin")).toBeNull();
    env.storage.setLimits({ maxUploadBytes: 4 });
    const file = path.join(dir, "clip.mp4");
    fs.writeFileSync(file, "0123456789");
    expect(await uploader.uploadVideoFileToOss(file)).toBeNull();
    t.store.clearAppApiSession();
    expect(await uploader.uploadToOss(Buffer.from("x"), "a.bin")).toBeNull();
  });

  test("a video file goes up from disk; the session's own video addresses are recognised", async () => {
    const file = path.join(dir, "clip.mov");
    fs.writeFileSync(file, "movie bytes");
    const result = await uploader.uploadVideoFileObjectToOss(file, "clip.mov");
    expect(env.storage.object(result!.mediaRef)).toMatchObject({ contentType: "video/quicktime" });
    expect(await uploader.isCurrentSessionOssUrl(result!.url)).toBe(true);
    expect(await uploader.isCurrentSessionOssUrl(`${result!.url}?x=1`)).toBe(false);
    expect(await uploader.isCurrentSessionOssUrl(result!.url.replace(/\/uploads\/\d+\//, "/uploads/999999/"))).toBe(false);
    expect(await uploader.isCurrentSessionOssUrl(result!.url.replace(".mov", ".png"))).toBe(false);
  });
});

describe("text recognition", () => {
  const service = () =>
    createMediaKitOcrService({
      uploadImage: (bytes, name, signal) => uploader.uploadImageObjectToOss(bytes, name, signal),
      recognizeRemote: (mediaRef, options) => t.client.media.recognizeOCR(mediaRef, options),
    });
  const app = () => {
    const a = express();
    a.use(express.json({ limit: "50mb" }));
    const s = service();
    a.use("/api/image-text", createImageTextRouter({ recognize: (source, signal) => s.recognize(source, signal) }));
    return a;
  };
  const dataUrl = async (bytes: Buffer, type = "image/png") => `data:${type};base64,${bytes.toString("base64")}`;

  test("an image is recognised through an upload and the gateway", async () => {
    const res = await request(app()).post("/api/image-text/recognize").send({ image: await dataUrl(await png()) });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ imageSize: { width: 800, height: 600 }, blocks: [{ text: "模拟文字" }] });
  });

  test.each([
    [{}, 400, "INVALID_IMAGE_SOURCE"],
    [{ image: "   " }, 400, "INVALID_IMAGE_SOURCE"],
    [{ image: "/api/asset-library-files/a.png" }, 400, "INVALID_IMAGE_SOURCE"],
  ])("body %j answers %s %s", async (body, status, code) => {
    const res = await request(app()).post("/api/image-text/recognize").send(body);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(typeof res.body.message).toBe("string");
  });

  test("a GIF is unsupported; the gateway's business codes are mapped", async () => {
    const gif = await sharp({ create: { width: 20, height: 20, channels: 3, background: "#000" } }).gif().toBuffer();
    expect((await request(app()).post("/api/image-text/recognize").send({ image: await dataUrl(gif, "image/gif") })).body.code).toBe("UNSUPPORTED_IMAGE");
    env.gateway.queueFault("POST /media/ocr", { kind: "status", status: 429, data: { bizCode: "OCR_RATE_LIMITED" } }, { kind: "status", status: 500 });
    const limited = await request(app()).post("/api/image-text/recognize").send({ image: await dataUrl(await png(64, 64)) });
    expect(limited.status).toBe(429);
    expect(limited.body.code).toBe("OCR_RATE_LIMITED");
    const other = await request(app()).post("/api/image-text/recognize").send({ image: await dataUrl(await png(64, 64)) });
    expect(other.status).toBe(502);
    expect(other.body.code).toBe("OCR_UPSTREAM_ERROR");
  });

  test.each([
    [6000, 4000, 3240, 2160],
    [5000, 1000, 3840, 768],
    [800, 600, 800, 600],
  ])("a %sx%s image is prepared at %sx%s", async (w, h, pw, ph) => {
    const bytes = await sharp({ create: { width: w, height: h, channels: 3, background: "#888" } }).jpeg().toBuffer();
    const prepared = await prepareOcrImage(await dataUrl(bytes, "image/jpeg"));
    expect([prepared.width, prepared.height]).toEqual([pw, ph]);
  });

  test("source rules", () => {
    expect(() => assertAllowedImageSource("http://127.0.0.1:3100/api/image-generate-outputs/a.png")).not.toThrow();
    expect(() => assertAllowedImageSource("http://10.0.0.2/a.png")).toThrow("Unsupported image source");
    expect(() => assertAllowedImageSource("http://localhost/api/other/a.png")).toThrow("Unsupported local image URL");
    expect(() => assertAllowedImageSource("file:///etc/passwd")).toThrow("Unsupported image source");
  });
});

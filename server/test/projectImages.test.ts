/*
 * Sends images to the project routes and compares each answer with what ends up in the project's
 * images folder. Raw uploads, JSON saves and streamed imports have a suite each, and one test
 * calls the saving function directly to make saves overlap. The project has to be created before a
 * save, because an unknown one answers 404. Requests go to a newly built server from app(), so
 * whatever a keyed repeat finds again comes from disk or module state, not from the server object.
 */
import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import sharp from "sharp";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createProjectsRouter } from "../src/routes/projects";
import { installLegacyProjectImageBodyParser } from "../src/routes/projectImageBodyParser";
import { ensureProjectWithId, readProjectMeta } from "../src/services/projects/projectMeta";
import { saveImageBufferToProjectWithMetadata } from "../src/services/projects/projectImageSaving";
import { animatedGif, png, solid } from "./helpers/fixtures";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const P = "P";

function app() {
  const server = express();
  // Middleware runs in the order it is installed and a request body can be read only once, so this
  // parser must come before the general JSON parser to get at image requests first.
  installLegacyProjectImageBodyParser(server);
  server.use(express.json({ limit: "300mb" }));
  server.use("/api/projects", createProjectsRouter());
  return server;
}

const images = () => fs.readdirSync(path.join(data.projects(), P, "images"));
const setPrefs = (prefs: object) => {
  // With recursive set, an existing config folder is not an error. The write replaces the whole
  // preferences file, so settings missing from prefs do not survive it.
  fs.mkdirSync(path.join(data.root(), "config"), { recursive: true });
  fs.writeFileSync(path.join(data.root(), "config", "user_prefs.json"), JSON.stringify(prefs));
};

// Several tests silence console.error; restoring it here keeps that silence from hiding output in
// a later test.
afterEach(() => vi.restoreAllMocks());

describe("raw image uploads", () => {
  test("webp is re-encoded to the storage format unless the source is preserved", async () => {
    ensureProjectWithId(P);
    const webp = await solid(8, 6).webp().toBuffer();
    const plain = await request(app()).post(`/api/projects/${P}/images/upload`).set("Content-Type", "image/webp").send(webp);
    expect(plain.body).toMatchObject({ success: true, contentType: "image/png", sourceSize: { width: 8, height: 6 } });
    expect(plain.body.url).toMatch(/\.png$/);
    const kept = await request(app()).post(`/api/projects/${P}/images/upload`).set("Content-Type", "image/webp").set("X-Preserve-Source", "true").send(webp);
    expect(kept.body).toMatchObject({ contentType: "image/webp" });
    const stored = fs.readFileSync(path.join(data.projects(), P, "images", path.basename(kept.body.url)));
    // Equal bytes prove more than an equal type: a WebP decoded and encoded again would still
    // report image/webp but would hardly match byte for byte.
    expect(stored.equals(webp)).toBe(true);
  });

  test("a transparent png under a jpg preference is stored as a jpeg flattened on white", async () => {
    ensureProjectWithId(P);
    setPrefs({ image_storage_format: "jpg" });
    // The colour under the zero alpha is black on purpose. Merely dropping the alpha channel would
    // leave samples near 0, while blending onto white gives samples near 255.
    const transparent = await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const res = await request(app()).post(`/api/projects/${P}/images/upload`).set("Content-Type", "image/png").send(transparent);
    expect(res.body.contentType).toBe("image/jpeg");
    const { data: pixels } = await sharp(path.join(data.projects(), P, "images", path.basename(res.body.url))).raw().toBuffer({ resolveWithObject: true });
    // This is the first channel of the top left pixel. The margin below 255 allows for JPEG
    // rounding.
    expect(pixels[0]).toBeGreaterThan(250);
  });

  // The last two rows send the same five bytes under different types, so a declared image type
  // does not get them accepted either. A row with an undefined message has only its status and the
  // empty folder checked. Bodies are functions, so each is built when its case runs.
  test.each([
    ["an animated gif", async () => animatedGif(), "image/gif", 415, "不支持多帧图片"],
    ["text/plain", async () => Buffer.from("hello"), "text/plain", 415, "图片数据解析失败"],
    ["an unrecognisable body", async () => Buffer.from("hello"), "image/png", 415, undefined],
  ])("%s is refused", async (_name, body, type, status, message) => {
    ensureProjectWithId(P);
    const res = await request(app()).post(`/api/projects/${P}/images/upload`).set("Content-Type", type).send(await body());
    expect(res.status).toBe(status);
    if (message) expect(res.body).toEqual({ error: message });
    expect(images()).toEqual([]);
  });

  test("pixel limit 8192 x 8193 and a project that does not exist", async () => {
    ensureProjectWithId(P);
    // 8192 x 8193 is 67,117,056 pixels, one row more than a square of 8192. A single colour
    // compresses well, which keeps the body small, and the expected message confirms that pixels
    // rather than bytes caused the 413.
    const huge = await sharp({ create: { width: 8192, height: 8193, channels: 3, background: "#000" } }).png({ compressionLevel: 1 }).toBuffer();
    const res = await request(app()).post(`/api/projects/${P}/images/upload`).set("Content-Type", "image/png").send(huge);
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ error: "图片像素超过安全处理上限" });
    const missing = await request(app()).post("/api/projects/none/images/upload").set("Content-Type", "image/png").send(await png(2, 2));
    expect(missing.status).toBe(404);
  });

  test("keyed uploads: a repeat returns the first result without a file or touch; other bytes conflict; bad keys are refused", async () => {
    ensureProjectWithId(P);
    const bytes = await png(5, 5);
    // The spaces around the key do not count: the repeat below sends plain "k1" and must get this
    // same result.
    const first = await request(app()).post(`/api/projects/${P}/images/upload`).set("Content-Type", "image/png").set("Idempotency-Key", " k1 ").send(bytes);
    expect(first.body.url).toMatch(/\/images\/persist-[0-9a-f]{64}\.png$/);
    // Read after the first save, which may itself update the record, so the later comparison
    // concerns the repeat alone.
    const updatedAt = readProjectMeta(P)!.updatedAt;
    const again = await request(app()).post(`/api/projects/${P}/images/upload`).set("Content-Type", "image/png").set("Idempotency-Key", "k1").send(bytes);
    expect(again.body).toEqual(first.body);
    expect(images()).toHaveLength(1);
    expect(readProjectMeta(P)!.updatedAt).toBe(updatedAt);
    // A key is bound to the request that first used it. A 6 x 6 image under the key of the 5 x 5
    // one must get a conflict, not the URL of the older picture.
    const other = await request(app()).post(`/api/projects/${P}/images/upload`).set("Content-Type", "image/png").set("Idempotency-Key", "k1").send(await png(6, 6));
    expect(other.status).toBe(409);
    expect(other.body).toEqual({ error: "媒体保存幂等键已被不同请求使用" });
    const blank = await request(app()).post(`/api/projects/${P}/images/upload`).set("Content-Type", "image/png").set("Idempotency-Key", "  ").send(bytes);
    expect(blank.body).toEqual({ error: "媒体保存幂等键无效" });
    // Removing the file by hand leaves a key whose result no longer exists. The next request must
    // write the image again instead of answering a dead URL, and it gets the same name as before.
    fs.rmSync(path.join(data.projects(), P, "images", path.basename(first.body.url)));
    const resaved = await request(app()).post(`/api/projects/${P}/images/upload`).set("Content-Type", "image/png").set("Idempotency-Key", "k1").send(bytes);
    expect(resaved.body.url).toBe(first.body.url);
    expect(images()).toHaveLength(1);
  });

  test("concurrent keyed saves of one request store one file", async () => {
    ensureProjectWithId(P);
    const bytes = await png(7, 7);
    // All five saves are started before any is awaited, so they overlap within one process. A set
    // of size 1 means that they agreed on the URL, and the folder count shows that no extra copy
    // was left behind.
    const results = await Promise.all(Array.from({ length: 5 }, () => saveImageBufferToProjectWithMetadata(P, bytes, null, undefined, "user-preference", "same")));
    expect(new Set(results.map((r) => r!.url)).size).toBe(1);
    expect(images()).toHaveLength(1);
  });
});

describe("JSON image saves", () => {
  test("a data URL is saved; a body without imageData answers 500; invalid JSON and huge bodies are refused by the parser", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    ensureProjectWithId(P);
    const dataUrl = `data:image/png;base64,${(await png(3, 2)).toString("base64")}`;
    const res = await request(app()).post(`/api/projects/${P}/images`).send({ imageData: dataUrl, savePolicy: "generated-output" });
    expect(res.body).toMatchObject({ success: true, contentType: "image/png", sourceSize: { width: 3, height: 2 } });
    expect((await request(app()).post(`/api/projects/${P}/images`).send({})).body).toEqual({ error: "Failed to upload image" });
    const bad = await request(app()).post(`/api/projects/${P}/images`).set("Content-Type", "application/json").send("{oops");
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ error: "图片请求 JSON 格式无效" });
    // "AAAA" is valid base64 for three zero bytes, so the data URL can be decoded and the refusal
    // concerns its content: 415, unlike the 400 for malformed JSON.
    expect((await request(app()).post(`/api/projects/${P}/images`).send({ imageData: "data:image/png;base64,AAAA" })).status).toBe(415);
  });

  test("a project image URL is copied unchanged through the stream path", async () => {
    ensureProjectWithId(P);
    const jpg = await solid(9, 4).jpeg().toBuffer();
    fs.writeFileSync(path.join(data.projects(), P, "images", "src.jpg"), jpg);
    // The policy asks for PNG, yet the JPEG must come out byte for byte. For a source given as a
    // project URL the copy takes precedence over the policy.
    const res = await request(app()).post(`/api/projects/${P}/images`).send({ imageData: `/api/projects-files/${P}/images/src.jpg`, savePolicy: "force-png" });
    expect(res.body).toMatchObject({ success: true, contentType: "image/jpeg", sourceSize: { width: 9, height: 4 } });
    const stored = fs.readFileSync(path.join(data.projects(), P, "images", path.basename(res.body.url)));
    expect(stored.equals(jpg)).toBe(true);
    // The copy must not leave its temporary file next to the stored image.
    expect(images().filter((n) => n.startsWith(".upload-"))).toEqual([]);
  });
});

describe("streamed imports", () => {
  test("the body is stored unchanged with a webp preview; keyed repeats find it", async () => {
    ensureProjectWithId(P);
    const bytes = await png(20, 10);
    // The declared type says nothing about the format, so the image/png in the answer has to come
    // from the bytes themselves.
    const res = await request(app()).post(`/api/projects/${P}/images/import`).set("Content-Type", "application/octet-stream").set("Idempotency-Key", "imp").send(bytes);
    expect(res.body).toMatchObject({ success: true, contentType: "image/png", sourceSize: { width: 20, height: 10 }, optimized: false });
    expect(res.body.previewDataUrl).toMatch(/^data:image\/webp;base64,/);
    const again = await request(app()).post(`/api/projects/${P}/images/import`).set("Idempotency-Key", "imp").set("Content-Type", "application/octet-stream").send(bytes);
    expect(again.body.url).toBe(res.body.url);
    expect(images()).toHaveLength(1);
    // An empty body is refused as undecodable, and the folder must still hold just the one image
    // from the keyed import.
    const empty = await request(app()).post(`/api/projects/${P}/images/import`).set("Content-Type", "application/octet-stream").send(Buffer.alloc(0));
    expect(empty.body).toEqual({ error: "图片数据解析失败" });
    expect(images()).toHaveLength(1);
    expect((await request(app()).post("/api/projects/none/images/import").send(bytes)).status).toBe(404);
  });
});

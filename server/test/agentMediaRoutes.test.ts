/*
 * Sends requests through an in-process Express app to the agent media router and checks status,
 * body, headers and what is left on disk. Before each test the data root points at a new temporary
 * folder, and a new write gate is handed to the router and kept by the test, which can then
 * quiesce storage or look for unfinished writes. Source images are put into that folder and
 * addressed by their /api paths. The thumbnail route answers with image bytes, while the two
 * prepare routes answer with JSON holding a data URL and its size.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createAgentMediaRouter } from "../src/routes/agentMedia";
import { sharp } from "../src/services/core/media/imageLibrary";
import { StorageWriteGate } from "../src/services/core/storageWriteGate";
import { jpeg, png } from "./helpers/fixtures";

let dataDir: string;
let gate: StorageWriteGate;
let app: express.Express;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-media-"));
  // The data root is set before the router is created, so whichever moment the services read it,
  // they see this test's folder.
  process.env.APP_DATA_ROOT = dataDir;
  gate = new StorageWriteGate();
  app = express();
  // This parser takes JSON bodies only; the raw image/png uploads pass it unread and reach the
  // router's own handling.
  app.use(express.json({ limit: "300mb" }));
  app.use("/api/agent-media", createAgentMediaRouter({ writeGate: gate }));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  delete process.env.APP_DATA_ROOT;
  // Also puts back the statfs replacement of the disk budget test, which would otherwise report a
  // nearly full disk to later tests.
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function put(relative: string, bytes: Buffer) {
  const file = path.join(dataDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}

/**
 * Collects the response as one Buffer, so that sharp can decode it.
 */
const binary = (res: request.Response, done: (err: Error | null, body: Buffer) => void) => {
  const chunks: Buffer[] = [];
  res.on("data", (chunk: Buffer) => chunks.push(chunk));
  res.on("end", () => done(null, Buffer.concat(chunks)));
};

describe("GET thumbnail", () => {
  test("serves a WebP at the width step, then 304 for matching validators", async () => {
    put("projects/p/images/a.jpg", await jpeg(1200, 600));
    const src = "/api/projects-files/p/images/a.jpg";
    const first = await request(app).get("/api/agent-media/thumbnail").query({ src, w: "300", retry: "7" }).buffer(true).parse(binary);
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toBe("image/webp");
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    // A requested width of 300 is raised to the 512 step. The source is 1200 wide, so the step and
    // not the source sets the result.
    expect((await sharp(first.body as Buffer).metadata()).width).toBe(512);
    const etag = first.headers.etag;
    // The strong tag, its weak form and the wildcard all count as a match. These requests omit the
    // retry value of the first one, so the tag does not depend on it.
    for (const header of [etag, `W/${etag}`, "*"]) {
      const again = await request(app).get("/api/agent-media/thumbnail").query({ src, w: "300" }).set("If-None-Match", header);
      expect(again.status).toBe(304);
    }
    // A write still counted here would keep the gate from settling when storage is quiesced.
    expect(gate.snapshot().inFlightWrites).toBe(0);
  });

  test.each([
    [{ w: "0" }, 400, "缩略图宽度必须是 1-2048 的整数"],
    [{}, 400, "缩略图宽度必须是 1-2048 的整数"],
    [{ w: "12.5" }, 400, "缩略图宽度必须是 1-2048 的整数"],
    [{ w: "256", retry: "-1" }, 400, "retry 必须是非负整数"],
    [{ w: "256", region: "{bad" }, 400, "图片查看区域无效"],
    [{ w: "256", src: "data:image/png;base64,AA==" }, 400, "该图片类型无需服务端变体"],
    [{ w: "256", src: "/api/projects-files/p/images/none.png" }, 404, "图片文件不存在"],
    [{ w: "256", src: "http://10.0.0.5/a.png" }, 403, "不允许下载该远程图片地址"],
  ])("%j answers %d %s", async (query, status, message) => {
    // The default src names a picture that was never written, yet the bad width, retry and region
    // cases answer 400: parameters are checked before the file is looked up.
    const response = await request(app).get("/api/agent-media/thumbnail").query({ src: "/api/projects-files/p/images/a.png", ...query });
    expect([response.status, response.body]).toEqual([status, { error: message }]);
  });

  test("answers 503 while storage is quiesced", async () => {
    gate.beginQuiesce();
    const response = await request(app).get("/api/agent-media/thumbnail").query({ src: "/api/x", w: "256" });
    expect([response.status, response.body]).toEqual([503, { error: "STORAGE_QUIESCING" }]);
  });
});

describe("POST routes", () => {
  test("prepare-upload over the disk budget still answers 400 with the disk message", async () => {
    // The real function is kept before it is replaced; calling it by name inside the mock would
    // call the mock again without end.
    const statfs = fs.promises.statfs;
    // With a block size of 1, bavail is the free space in bytes: 1000 more than 268,435,456. The
    // upload of 524,288 bytes is larger than that margin and is refused.
    vi.spyOn(fs.promises, "statfs").mockImplementation(async (target) => ({ ...(await statfs(target)), bavail: 268_435_456 + 1000, bsize: 1 }));
    const res = await request(app)
      .post("/api/agent-media/prepare-upload")
      .set("Content-Type", "image/png")
      .send(Buffer.alloc(512 * 1024, 1));
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: "磁盘可用空间不足，请释放空间后重试" });
    // The upload folder exists but is empty, so the refusal leaves no partial file behind.
    expect(fs.readdirSync(path.join(dataDir, "image_processing"))).toEqual([]);
  });

  test("prepare-upload turns raw bytes into a WebP preview and leaves no temporary upload", async () => {
    const response = await request(app)
      .post("/api/agent-media/prepare-upload?maxDimension=100")
      .set("Content-Type", "image/png")
      .send(await png(400, 200));
    expect(response.status).toBe(200);
    // 400 by 200 limited to 100 on the longer side gives 100 by 50.
    expect(response.body).toMatchObject({ width: 100, height: 50 });
    expect(response.body.dataUrl).toMatch(/^data:image\/webp;base64,/);
    expect(fs.readdirSync(path.join(dataDir, "image_processing"))).toEqual([]);
    // 4096 is out of range on this route, though the prepare route below accepts it.
    const refused = await request(app).post("/api/agent-media/prepare-upload?maxDimension=4096").set("Content-Type", "image/png").send(Buffer.from("x"));
    expect([refused.status, refused.body]).toEqual([400, { error: "预览尺寸无效" }]);
    const broken = await request(app).post("/api/agent-media/prepare-upload").set("Content-Type", "image/png").send(Buffer.from("not an image"));
    expect([broken.status, broken.body]).toEqual([400, { error: "无法识别图片尺寸或格式" }]);
  });

  test("prepare makes bounded copies and validates its body", async () => {
    put("image_generate_outputs/a.png", await png(800, 400, 4));
    const ok = await request(app).post("/api/agent-media/prepare").send({ source: "/api/image-generate-outputs/a.png", maxDimension: 4096, outputType: "image/png" });
    expect(ok.status).toBe(200);
    // The limit is above the source's 800, and the picture keeps its size: it is only ever made
    // smaller, never enlarged.
    expect(ok.body).toMatchObject({ width: 800, height: 400 });
    expect(ok.body.dataUrl).toMatch(/^data:image\/png;base64,/);
    const small = await request(app).post("/api/agent-media/prepare").send({ source: "/api/image-generate-outputs/a.png", maxDimension: 200 });
    expect(small.body).toMatchObject({ width: 200, height: 100 });
    // Without an outputType the copy is a JPEG, even from a PNG source.
    expect(small.body.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    // Quality above 1, an output type that is not offered, a file: source and a body without a
    // source share one message, so the caller does not learn which field failed.
    for (const body of [{ source: "/api/x", quality: 1.5 }, { source: "/api/x", outputType: "image/webp" }, { source: "file:///etc/passwd" }, {}]) {
      const response = await request(app).post("/api/agent-media/prepare").send(body);
      expect([response.status, response.body]).toEqual([400, { error: "图片副本参数无效" }]);
    }
    const missing = await request(app).post("/api/agent-media/prepare").send({ source: "/api/image-generate-outputs/none.png" });
    // A missing picture is 400 here, unlike the 404 of the thumbnail route.
    expect([missing.status, missing.body]).toEqual([400, { error: "图片文件不存在" }]);
  });
});

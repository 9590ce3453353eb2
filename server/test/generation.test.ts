// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { normalizeAndAssertImageGenerationRequest } from "../src/api/generation";
import { OssPostUploadError } from "../src/api/ossToken";
import { createTestClient, startGatewaySim, until, type GatewaySim } from "./helpers/gatewaySim";

let env: GatewaySim;
let dir: string;
let t: ReturnType<typeof createTestClient>;

beforeEach(async () => {
  env = await startGatewaySim();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gw-generation-"));
  t = createTestClient(dir);
  const tokens = env.gateway.signIn("13800000002");
  t.store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  // Keeps the output quiet, and also records the calls, which the status line test reads later.
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A retried creation must send the body its key was first used with.
  const reusesWithOtherBody = env.gateway.keyReusesWithOtherBody();
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
  expect(reusesWithOtherBody).toBe(0);
});

const creations = () => env.sim.log.entries.filter((entry) => entry.path === "/api/v1/app/generation/text-to-image");

describe("image request normalisation", () => {
  // What the rows show: a ratio is written under three field names; the "-high" suffix of a model
  // id moves into `quality` and beats the "low" that was sent; without suffix or value the quality
  // becomes "auto"; 32:18 is divided by 2 to give 16:9; an unknown model passes through unchanged,
  // even with an odd size.
  test.each([
    [{ ratio: "3:4" }, { ratio: "3:4", aspectRatio: "3:4", aspect_ratio: "3:4" }],
    [{ modelId: "gpt-image-2.5-sunburst-high", quality: "low" }, { modelId: "gpt-image-2.5-sunburst", quality: "high" }],
    [{ modelId: "gpt-image-2.5-flare" }, { modelId: "gpt-image-2.5-flare", quality: "auto" }],
    [{ modelId: "gpt-image-2.5-flare", quality: "low" }, { modelId: "gpt-image-2.5-flare", quality: "low" }],
    [{ modelId: "doubao-seedream-5-0-pro-260628-4K", size: "4K" }, { modelId: "seedream-5.0-pro", size: "4K" }],
    [{ modelId: "nano-banana-2", size: "2K", ratio: "32:18" }, { modelId: "gemini-3.1-flash-image-preview", aspectRatio: "16:9", aspect_ratio: "16:9", ratio: "16:9" }],
    [{ modelId: "mystery-4k", size: "9K" }, { modelId: "mystery-4k", size: "9K" }],
  ])("%j becomes %j", (body, expected) => {
    const out = normalizeAndAssertImageGenerationRequest(body);
    expect(out).toMatchObject(expected);
    // When no ratio was sent, none may be made up.
    if (!("ratio" in body)) expect(out).not.toHaveProperty("aspectRatio");
  });

  // Sizes are case-sensitive here, so "2k" is refused. A missing ratio is treated like "auto",
  // because these models need a concrete one before submission.
  test.each([
    [{ modelId: "nano-banana-2", size: "2k", ratio: "1:1" }, "INVALID_IMAGE_RESOLUTION", 'Nano Banana 图片分辨率必须为 2K 或 4K，当前为 "2k"'],
    [{ modelId: "nano-banana-pro", size: "2K", ratio: "auto" }, "INVALID_ASPECT_RATIO", "Nano Banana 请求在远端提交前必须解析为具体图片比例"],
    [{ modelId: "nano-banana-pro", size: "2K" }, "INVALID_ASPECT_RATIO", "Nano Banana 请求在远端提交前必须解析为具体图片比例"],
    [{ modelId: "nano-banana-pro", size: "2K", ratio: "wide" }, "INVALID_ASPECT_RATIO", 'Nano Banana 图片比例无效: "wide"'],
  ])("%j is refused with %s", (body, code, message) => {
    expect(() => normalizeAndAssertImageGenerationRequest(body)).toThrow(expect.objectContaining({ status: 400, code: 400, data: { code }, message }));
  });
});

describe("task creation exactly once", () => {
  test("two 503s then success: one task, three sends with one key, waits of 500 and 1000 ms", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    env.gateway.queueFault("POST /generation/text-to-image", { kind: "status", status: 503 }, { kind: "status", status: 503 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const transient = () => warn.mock.calls.filter((c) => String(c[0]).includes("transient"));
    let done = false;
    // The promise can't be awaited yet: its waits depend on the fake clock, which only this test
    // moves. `done` lets the test poll for the end instead.
    const created = t.client.generation.createTextToImageTask({ modelId: "gpt-image-2-auto", prompt: "a cat", n: 1 }).finally(() => (done = true));
    // Waits for the warning as well as the request. The warning shows that the 503 has reached the
    // client; moving the clock earlier could pass before the retry timer is set. On failure the
    // error is replaced by one that shows how far things got.
    await until(() => creations().length === 1 && transient().length === 1).catch(() => {
      throw new Error(`creations=${creations().length} warns=${transient().length} done=${done}`);
    });
    // Each wait is checked from both sides. After 499 ms there is still one send and one more
    // millisecond brings the second; the next wait is checked the same way with 999 and 1.
    await vi.advanceTimersByTimeAsync(499);
    await until(() => true, 50);
    expect(creations()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => creations().length === 2 && transient().length === 2);
    await vi.advanceTimersByTimeAsync(999);
    await until(() => true, 50);
    expect(creations()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => done);
    const task = await created;
    expect(task.taskId).toMatch(/^task_/);
    const keys = new Set(creations().map((entry) => entry.headers["idempotency-key"]));
    // No key was given by the caller, so the client made one and kept it for all three sends. A
    // new key per send could create several tasks.
    expect(keys.size).toBe(1);
    expect(env.gateway.createdTaskCount()).toBe(1);
    expect(transient().map((c) => c[0])).toEqual([
      "[Generation] text-to-image creation transient status=503, retrying 1/2",
      "[Generation] text-to-image creation transient status=503, retrying 2/2",
    ]);
  });

  test("an answer lost after the task was made is retried under the same key and yields the same task", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // This test runs on real timers, so the wait is cut to 1 ms. The variable is removed in
    // `finally`, even after a failure, because later tests rely on the normal waits.
    process.env.APP_GENERATION_CREATE_RETRY_DELAY_MS = "1";
    try {
      env.gateway.queueFault("POST /generation/text-to-image", { kind: "drop" });
      // The key is trimmed before use, which is why the gateway is asked about "key-1" below.
      const task = await t.client.generation.createTextToImageTask({ prompt: "x" }, { idempotencyKey: "  key-1 " });
      expect(env.gateway.createdTaskCount()).toBe(1);
      // Two submissions but one task: the gateway recognised the key and answered the repeat with
      // the task it had already made.
      expect(env.gateway.submissionsForKey("key-1")).toBe(2);
      expect(env.gateway.task(String(task.taskId))).toBeDefined();
    } finally {
      delete process.env.APP_GENERATION_CREATE_RETRY_DELAY_MS;
    }
  });

  test.each([400, 402, 409])("a %s is not retried", async (status) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    env.gateway.queueFault("POST /generation/text-to-image", { kind: "status", status, message: "no" });
    await expect(t.client.generation.createTextToImageTask({ prompt: "x" })).rejects.toMatchObject({ status });
    // One fault was queued, so a retry would have met a healthy gateway and shown up as a second
    // entry.
    expect(creations()).toHaveLength(1);
  });

  test("a video creation is never retried and keeps the caller's key", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The same status that is retried for images. Only one fault is queued, so a retry would get
    // past it and the rejection below would not happen.
    env.gateway.queueFault("POST /generation/video", { kind: "status", status: 503 });
    await expect(t.client.generation.createVideoTask({ business: "ai_video" }, { idempotencyKey: "video-key" })).rejects.toMatchObject({ status: 503 });
    const sent = env.sim.log.entries.filter((entry) => entry.path === "/api/v1/app/generation/video");
    expect(sent).toHaveLength(1);
    expect(sent[0].headers["idempotency-key"]).toBe("video-key");
  });

  test("an abort during the wait rejects at once and sends nothing more", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    env.gateway.queueFault("POST /generation/text-to-image", { kind: "status", status: 503, retryAfter: "30" });
    const controller = new AbortController();
    const reason = new Error("cancelled");
    const pending = t.client.generation.createTextToImageTask({ prompt: "x" }, { signal: controller.signal }).catch((e: unknown) => e);
    await until(() => creations().length === 1, 100000).catch(() => {});
    // Gives the client time to receive the 503, so that the abort meets the wait and not the
    // request itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort(reason);
    expect(await pending).toBe(reason);
    // The wait was cut short, and no second send followed.
    expect(creations()).toHaveLength(1);
  });

  test("task reads follow the scripted life and the status line is written once per change", async () => {
    // One entry for each of the three reads below.
    env.gateway.scriptNextTask([{ status: "processing", progress: "10%" }, { status: "processing", progress: "10%" }, { status: "succeeded", progress: "100%" }]);
    const info = vi.mocked(console.info);
    const task = await t.client.generation.createTextToImageTask({ prompt: "sunset", n: 1 });
    const id = String(task.taskId);
    await t.client.generation.getGenerationTask(id);
    await t.client.generation.getGenerationTask(id);
    const done = await t.client.generation.getGenerationTask(id) as { status: string; resultUrls: string[] };
    expect(done.status).toBe("succeeded");
    // Three reads but two lines: the second read repeats "processing" at 10% and writes nothing,
    // while the change to "succeeded" writes the second line.
    expect(info.mock.calls.filter((c) => String(c[0]).startsWith(`[Generation] task ${id}`))).toHaveLength(2);
    // Storage keys have no leading slash, so it is cut from the URL path.
    const key = new URL(done.resultUrls[0]).pathname.slice(1);
    const image = env.storage.object(key)!;
    expect((await sharp(image.bytes).metadata()).format).toBe("png");
  });
});

describe("image upload", () => {
  const png = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#c33" } }).png().toBuffer();

  test("an image is converted to JPEG and stored under the account's folder", async () => {
    const result = await t.client.generation.uploadGenerationImage({ name: "dir/My photo.png", type: "image/png", bytes: await png() });
    // Neither the folder nor the name from the upload survives: the path is made of a numeric
    // folder and a generated 36-character name, with the extension of the converted format.
    expect(result.path).toMatch(/^\/uploads\/\d+\/[0-9a-f-]{36}\.jpg$/);
    expect(result.url).toBe(`https://quorbel-sim.oss-cn-hangzhou.aliyuncs.com${result.path}`);
    const stored = env.storage.object(result.path.slice(1))!;
    expect(stored.contentType).toBe("image/jpeg");
    // Decodes the stored bytes, since the content type alone wouldn't prove that the image was
    // converted.
    expect((await sharp(stored.bytes).metadata()).format).toBe("jpeg");
  });

  test("a 403 is retried once with fresh credentials; two 403s fail with the second refusal", async () => {
    env.storage.refuseNextUploads(1);
    const result = await t.client.generation.uploadGenerationImage({ name: "a.png", type: "image/png", bytes: await png() });
    expect(env.storage.object(result.path.slice(1))).toBeDefined();
    // One fetch for the refused attempt and one for the retry.
    expect(env.sim.log.count({ path: "/api/v1/app/oss/sts-token" })).toBe(2);
    // This upload starts with the credentials kept from the last success. They are refused, a
    // third set is fetched and refused too, and there is no further attempt.
    env.storage.refuseNextUploads(2);
    const error = await t.client.generation.uploadGenerationImage({ name: "b.png", type: "image/png", bytes: await png() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OssPostUploadError);
    expect(error).toMatchObject({ status: 403 });
    // Both refused records were dropped: the next upload fetches credentials again.
    await t.client.generation.uploadGenerationImage({ name: "c.png", type: "image/png", bytes: await png() });
    // The count is 2 from the first upload, 1 from the failed one and 1 from the last. Without
    // reuse between uploads it would be 5.
    expect(env.sim.log.count({ path: "/api/v1/app/oss/sts-token" })).toBe(4);
  });

  test("an abort while the storage holds the upload rejects with the caller's reason", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    env.storage.holdNextUploads(1);
    const controller = new AbortController();
    const reason = new Error("left the page");
    const upload = t.client.generation.uploadGenerationImage({ name: "a.png", type: "image/png", bytes: await png() }, { signal: controller.signal }).catch((e: unknown) => e);
    // Aborting only once the storage holds the request makes sure that the upload itself is
    // interrupted, not the conversion or the credentials fetch before it.
    await expect.poll(() => env.storage.heldUploads()).toBe(1);
    controller.abort(reason);
    await expect(upload).resolves.toBe(reason);
    // Lets go of the held request, so that none is left waiting when the gateway is closed.
    env.storage.releaseUploads();
  });

  test("a video goes up unchanged with its own extension", async () => {
    // These bytes can't be decoded as a video, so the upload succeeds only if the content is
    // passed on without being parsed or converted.
    const bytes = Buffer.from("not really a video");
    const result = await t.client.generation.uploadGenerationImage({ name: "clip.mp4", type: "video/mp4", bytes });
    expect(result.path).toMatch(/\.mp4$/);
    expect(env.storage.object(result.path.slice(1))?.bytes.equals(bytes)).toBe(true);
  });
});

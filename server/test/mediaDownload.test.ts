// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { setMediaDnsResolver } from "../src/services/core/media/addressGuard";
import {
  classifyDownloadError,
  downloadPublicRemoteMediaBuffer,
  downloadPublicRemoteMediaFile,
  downloadTiming,
  parseMediaConcurrency,
  safeRemoteLogTarget,
  streamToBuffer,
} from "../src/services/core/media/download";
import { MEDIA, startMediaSimulator, type SimulatorHandle } from "./helpers/simulator";

let handle: SimulatorHandle;
let dir: string;
/**
 * A copy of the real delays, taken at load time before `beforeEach` replaces them.
 */
const realTiming = { ...downloadTiming };

beforeAll(async () => {
  handle = await startMediaSimulator();
});
afterAll(() => handle.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "media-dl-"));
  // With both delays at zero, the five attempts and their fallbacks run without real waiting.
  downloadTiming.retryDelayMs = () => 0;
  downloadTiming.fallbackDelayMs = () => 0;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  // The values are written back into the same object, because that object is what the download
  // code shares with this test.
  Object.assign(downloadTiming, realTiming);
  // The reset also has to clear the hit counts: two tests below ask for `/gone.png`, and the
  // second expects exactly 2 hits although the first made 10.
  handle.media.reset();
  // One redirect test installs a resolver that answers with a private address; left in place it
  // would affect the tests after it.
  setMediaDnsResolver(null);
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("byte caps and types", () => {
  test("exact limit passes; declared or streamed excess is refused and not retried", async () => {
    const { media } = handle;
    // The cap is inclusive: 10 bytes pass with `maxBytes` 10.
    media.put("/ten.png", { body: Buffer.alloc(10, 1), contentType: "image/png" });
    const ok = await downloadPublicRemoteMediaBuffer(`${MEDIA}/ten.png`, { kind: "image", maxBytes: 10 });
    expect(ok.buffer.length).toBe(10);
    expect(ok.contentType).toBe("image/png");

    // The body of 1000 bytes would fit the cap of 1,000,000, so the refusal must come from the
    // declared length of 5,000,000.
    media.put("/declared.png", { size: 1000, contentType: "image/png", declaredLength: 5_000_000 });
    await expect(downloadPublicRemoteMediaBuffer(`${MEDIA}/declared.png`, { maxBytes: 1_000_000 })).rejects.toMatchObject({
      reason: "too_large",
      message: "媒体文件超过大小限制",
    });
    // One hit means that an oversized file ends the download at once, since another attempt would
    // meet the same size.
    expect(media.hits("/declared.png")).toBe(1);

    // With no declared length the excess shows up only while bytes arrive: 300,000 against a cap
    // of 100,000. By then writing may have begun, so the check below makes sure nothing is left at
    // the destination.
    media.put("/streamed.bin", { size: 300_000, contentType: "video/mp4", declaredLength: null });
    await expect(downloadPublicRemoteMediaFile(`${MEDIA}/streamed.bin`, path.join(dir, "v.mp4"), { maxBytes: 100_000 })).rejects.toMatchObject({
      reason: "too_large",
    });
    expect(fs.existsSync(path.join(dir, "v.mp4"))).toBe(false);
  });

  test("wrong and missing content types", async () => {
    const { media } = handle;
    media.put("/page", { body: Buffer.from("<html>"), contentType: "text/html" });
    await expect(downloadPublicRemoteMediaBuffer(`${MEDIA}/page`, { kind: "image" })).rejects.toThrow("不支持的媒体类型: text/html");
    expect(media.hits("/page")).toBe(1);

    // A missing type is judged by the requested kind. For an image it is let through and reported
    // as `application/octet-stream`; for audio it is refused.
    media.put("/untyped", { body: Buffer.from("abc"), contentType: null });
    const untyped = await downloadPublicRemoteMediaBuffer(`${MEDIA}/untyped`, { kind: "image" });
    expect(untyped.contentType).toBe("application/octet-stream");
    await expect(downloadPublicRemoteMediaBuffer(`${MEDIA}/untyped`, { kind: "audio" })).rejects.toMatchObject({ reason: "unsupported_type" });
  });
});

describe("retries", () => {
  test("a 404 is tried five times with a fallback each; the file download fails at once", async () => {
    await expect(downloadPublicRemoteMediaBuffer(`${MEDIA}/gone.png`)).rejects.toThrow(/^媒体下载失败: /);
    // Each of the five attempts makes a normal request and one fallback, which gives 5 × 2 = 10
    // hits. The file variant gives up on a 404 after a single request.
    expect(handle.media.hits("/gone.png")).toBe(10);
    await expect(downloadPublicRemoteMediaFile(`${MEDIA}/gone2.png`, path.join(dir, "x"))).rejects.toMatchObject({ status: 404 });
    expect(handle.media.hits("/gone2.png")).toBe(1);
  });

  test("503 then success, and a connection reset then success", async () => {
    handle.media.put("/flaky.png", { body: Buffer.from("png!"), contentType: "image/png", failTimes: 2 });
    const result = await downloadPublicRemoteMediaBuffer(`${MEDIA}/flaky.png`, { kind: "image" });
    expect(result.buffer.toString()).toBe("png!");
    // The two failures use up the first attempt's request and its fallback, so the third hit is
    // the start of the second attempt.
    expect(handle.media.hits("/flaky.png")).toBe(3);
    handle.media.put("/reset.png", { body: Buffer.from("ok"), contentType: "image/png", resetTimes: 1 });
    await expect(downloadPublicRemoteMediaBuffer(`${MEDIA}/reset.png`)).resolves.toMatchObject({ contentType: "image/png" });
  });

  test("a stall ends the attempts after its one fallback", async () => {
    // The stream gets one chunk and is never ended, so the 30 ms idle limit is the only thing that
    // can settle `pending`.
    const body = new PassThrough();
    const pending = streamToBuffer(body, 1000, 30);
    body.write(Buffer.from("part"));
    await expect(pending).rejects.toThrow("媒体读取空闲超时");
    // A plain Error carries nothing but its message, so the class is derived from this text.
    // Rewording the message in one place would break the classification.
    expect(classifyDownloadError(new Error("媒体读取空闲超时"))).toBe("STREAM_IDLE");
  });

  test("cancelling during a retry wait raises the caller's reason", async () => {
    // Only the wait between attempts is made long; the fallback delay stays zero. Two hits
    // therefore arrive quickly and the download then sits in its 60-second wait, where the abort
    // has to reach it.
    downloadTiming.retryDelayMs = () => 60_000;
    const controller = new AbortController();
    const reason = new Error("user cancelled");
    const pending = downloadPublicRemoteMediaBuffer(`${MEDIA}/gone.png`, { signal: controller.signal });
    await vi.waitFor(() => expect(handle.media.hits("/gone.png")).toBe(2));
    controller.abort(reason);
    // `toBe` checks identity: the caller gets back its own reason object, not a wrapped error.
    await expect(pending).rejects.toBe(reason);
  });
});

test("the total budget ends a download with its own timeout, not as a cancellation", async () => {
  handle.media.put("/slow.png", { body: Buffer.from("x"), contentType: "image/png", delayMs: 2000 });
  // The answer takes 2000 ms and the budget is 200 ms. The rejection is turned into a value so
  // that its name can be checked; callers depend on that name to tell a timeout from a user's
  // cancel.
  const error = await downloadPublicRemoteMediaBuffer(`${MEDIA}/slow.png`, { totalTimeoutMs: 200 }).catch((e) => e);
  expect(error.name).toBe("MediaDownloadBudgetError");
  expect(error.name).not.toBe("AbortError");
});

describe("redirects and refusals", () => {
  test("three redirects are followed; a fourth is refused", async () => {
    const { media } = handle;
    // The chain mixes relative targets with absolute ones and passes through a second host. r0 to
    // r1, r1 to r2 and r2 to r3 are three hops; once `/r3` redirects as well, the fourth is
    // refused.
    media.redirect("/r0", "/r1");
    media.redirect("/r1", "https://cdn.quorbel-sim.com/r2");
    media.redirect("/r2", `${MEDIA}/r3`);
    media.put("/r3", { body: Buffer.from("end"), contentType: "image/png" });
    await expect(downloadPublicRemoteMediaBuffer(`${MEDIA}/r0`)).resolves.toMatchObject({ contentType: "image/png" });
    media.redirect("/r3", "/r4");
    await expect(downloadPublicRemoteMediaBuffer(`${MEDIA}/r0`)).rejects.toThrow("媒体重定向次数过多");
  });

  test.each([
    ["http://127.0.0.1:9/x.png", "不允许重定向到该远程媒体地址"],
    ["http://localhost/x.png", "不允许重定向到该远程媒体地址"],
    ["https://intranet.example/x.png", "远程媒体地址解析到非公网 IP: 10.0.0.7"],
  ])("redirect to %s is refused without retry", async (location, message) => {
    setMediaDnsResolver((_host, _options, callback) => callback(null, "10.0.0.7", 4));
    handle.media.redirect("/hop", location);
    await expect(downloadPublicRemoteMediaBuffer(`${MEDIA}/hop`)).rejects.toThrow(message);
    expect(handle.media.hits("/hop")).toBe(1);
  });

  test("refused URLs never reach the network", async () => {
    await expect(downloadPublicRemoteMediaBuffer("http://192.168.1.1/a.png")).rejects.toThrow("不允许下载该远程媒体地址");
    await expect(downloadPublicRemoteMediaFile("file:///etc/passwd", path.join(dir, "p"))).rejects.toThrow("不允许下载该远程媒体地址");
  });

  test("a file download never overwrites an existing destination", async () => {
    handle.media.put("/v.mp4", { body: Buffer.from("video"), contentType: "video/mp4" });
    const target = path.join(dir, "exists.mp4");
    fs.writeFileSync(target, "keep");
    // An existing file at the destination makes the download fail with EEXIST and keeps its
    // content, so callers must pass a path that is still free.
    await expect(downloadPublicRemoteMediaFile(`${MEDIA}/v.mp4`, target)).rejects.toMatchObject({ code: "EEXIST" });
    expect(fs.readFileSync(target, "utf8")).toBe("keep");
    const fresh = path.join(dir, "fresh.mp4");
    await expect(downloadPublicRemoteMediaFile(`${MEDIA}/v.mp4`, fresh, { kind: "video" })).resolves.toEqual({ contentType: "video/mp4", sizeBytes: 5 });
  });
});

test("log lines carry only scheme, host and a path digest", async () => {
  // Scheme, host and port stay readable, while path and query are replaced by 12 hex digits. Query
  // tokens and file names must not end up in logs.
  const target = safeRemoteLogTarget(new URL("https://media.quorbel-sim.com:8443/secret/path.png?token=abc"));
  expect(target).toMatch(/^https:\/\/media\.quorbel-sim\.com:8443\/\[path:[0-9a-f]{12}\]$/);
  // `console.log` is already a mock from `beforeEach`; `vi.mocked` only gives it the mock's type.
  const log = vi.mocked(console.log);
  handle.media.put("/secret-name.png", { body: Buffer.from("x"), contentType: "image/png" });
  await downloadPublicRemoteMediaBuffer(`${MEDIA}/secret-name.png?token=abc`);
  const lines = log.mock.calls.map((call) => String(call[0]));
  expect(lines.some((line) => line.startsWith("[MediaStorage] 公网媒体下载成功 (1/5) downloadId="))).toBe(true);
  expect(lines.join("\n")).not.toMatch(/secret-name|token/);
});

// Values that are no number fall back to 8. Numbers are cut to a whole one and held between 1 and
// 64, so 3.7 gives 3, 0 gives 1 and 100 gives 64.
test.each([
  [undefined, 8],
  ["", 8],
  ["0", 1],
  ["100", 64],
  ["3.7", 3],
  ["abc", 8],
])("APP_MEDIA_CONCURRENCY %s gives %d", (value, expected) => {
  expect(parseMediaConcurrency(value)).toBe(expected);
});

/*
 * Checks what is kept of a tool result, which media are found in it, and how a waiting operation
 * is bounded. The compaction cases pass raw results to `compactToolResultForHistory` and compare
 * the whole output, so an extra field fails them as much as a missing one. The media cases show
 * that the tool's name narrows what `extractMediaUrls` accepts. The last group runs `withTimeout`
 * partly on a fake clock, which has to be put back after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { compactToolResultForHistory, safeToolFailureMessage, serviceFailure } from "./tool-result-compaction";
import { classifyProjectMediaUrl, extractMediaUrls, extractVideoPosterUrls } from "./tool-result-media";
import { withTimeout } from "./tool-timeout";

/**
 * Shared by the cases below. The third item has no id, so it must not appear in the expected
 * references.
 */
const media = [
  { id: "img_01", type: "image" as const, url: "/api/projects-files/p1/images/a.png" },
  { id: "vid_01", type: "video" as const, url: "/api/projects-files/p1/videos/a.mp4" },
  { type: "image" as const, url: "/api/projects-files/p1/images/no-id.png" },
];

describe("tool result compaction", () => {
  // The failure rows also fix the order of the checks. In the first, the word 429 selects the
  // category and the provider's text is replaced. A cancelled call loses billing and retryable, a
  // cost of -1 is dropped but 0 is kept, and status 504 stays while 42 is no HTTP status. In the
  // success row `extra` and `url` are not listed fields, and `mode` goes because 3 is not text.
  test.each([
    ["a 429 in the error text", { success: false, error: "upstream HTTP 429 from provider https://x", retryable: true }, { success: false, retryable: true, code: "RATE_LIMITED", error: "服务请求过于频繁，请稍后重试。" }],
    ["a cancelled failure keeps neither billing nor retryable", { success: false, cancelled: true, billing: { cost: 3, refunded: true }, retryable: true, error: "boom" }, { success: false, code: "AGENT_TOOL_ERROR", error: "工具执行失败，请重试。", cancelled: true }],
    ["a negative cost is dropped", { success: false, billing: { cost: -1, refunded: true }, error: "x" }, { success: false, billing: { refunded: true }, code: "AGENT_TOOL_ERROR", error: "工具执行失败，请重试。" }],
    ["a zero cost is kept", { success: false, billing: { cost: 0 }, error: "x" }, { success: false, billing: { cost: 0 }, code: "AGENT_TOOL_ERROR", error: "工具执行失败，请重试。" }],
    ["a Chinese wrong-parameter complaint", { success: false, message: "参数错误：尺寸" }, { success: false, code: "INVALID_ARGUMENT", error: "工具参数不符合要求，请调整输入后重试。" }],
    ["an observation time-out keeps a real status", { success: false, error_kind: "timeout", http_status: 504, error: "raw" }, { success: false, code: "AGENT_TOOL_ERROR", error: "媒体分析超时，请重试未完成的图片或视频。", error_kind: "timeout", http_status: 504 }],
    ["an observation failure drops an impossible status", { success: false, error_kind: "timeout", http_status: 42 }, { success: false, code: "AGENT_TOOL_ERROR", error: "媒体分析超时，请重试未完成的图片或视频。", error_kind: "timeout" }],
    ["an expired sign-in", { success: false, error: "Unauthorized: token expired" }, { success: false, code: "AUTH_REQUIRED", error: "登录会话已过期，请重新登录后再试。" }],
    ["a safe code keeps its own text", { success: false, code: "PROJECT_REQUIRED", error: "请先打开项目" }, { success: false, code: "PROJECT_REQUIRED", error: "请先打开项目" }],
    ["a safe code without text", { success: false, code: "PROJECT_REQUIRED" }, { success: false, code: "PROJECT_REQUIRED", error: "工具参数不符合要求。" }],
    ["a success keeps its listed fields and media ids", { success: true, note: "ok", extra: "x", mode: 3, url: "https://cdn/x.png" }, { success: true, note: "ok", media: ["img_01", "vid_01"], images: ["img_01"], videos: ["vid_01"] }],
  ])("%s", (_name, result, expected) => {
    // No definition is passed, so the branches that depend on a tool's name or its own compaction
    // stay out of these rows.
    expect(compactToolResultForHistory(result, media)).toEqual(expected);
  });

  test("a recoverable invalid-argument failure keeps 500 characters of its own text", () => {
    const compact = compactToolResultForHistory({ success: false, recoverable: true, error_code: "EINVAL", error: "x".repeat(600), needs_confirmation: true }) as Record<string, unknown>;
    expect(compact).toMatchObject({ success: false, recoverable: true, error_code: "EINVAL", needs_confirmation: true });
    // The fixed sentence comes first, then a space, then 500 of the 600 characters and "...".
    expect(compact.message).toBe(`路径或参数无效，请检查后重试。 ${"x".repeat(500)}...`);
  });

  test("file-system facts are kept by type, lists cut and compacted entry by entry", () => {
    // 83 entries in all: one with a foreign member, two unusable ones and 80 plain ones.
    const entries = [{ name: "a.png", size: 3, secret: "k" }, "junk", { other: 1 }, ...Array.from({ length: 80 }, (_v, i) => ({ name: `f${i}` }))];
    const compact = compactToolResultForHistory({ success: true, path: "/Users/a", size: "12", truncated: true, entries }) as Record<string, unknown>;
    expect(compact).toMatchObject({ success: true, path: "/Users/a", truncated: true });
    // The size was given as the text "12"; facts of the wrong type are dropped, not converted.
    expect(compact).not.toHaveProperty("size");
    expect((compact.entries as unknown[]).slice(0, 2)).toEqual([{ name: "a.png", size: 3 }, { name: "f0" }]);
    // The first 50 entries are taken before the unusable ones are removed: 50 minus "junk" and `{
    // other: 1 }` leaves 48.
    expect(compact.entries).toHaveLength(48);
  });

  test("a tool's own compaction: partial failures get media references, successes have them added", () => {
    // Echoes what the compaction passes in. The "stale" images show whether the registered ids
    // replace the tool's own list.
    const definition = { name: "run_parallel_task", compactResult: (result: Record<string, unknown>, helpers: { mediaRefs?: unknown }) => ({ own: result.success, refs: helpers.mediaRefs ?? null, images: ["stale"] }) };
    // A failure receives the references as a helper and its output is returned untouched, so
    // "stale" remains.
    expect(compactToolResultForHistory({ success: false }, media, definition)).toEqual({ own: false, refs: { media: ["img_01", "vid_01"], images: ["img_01"], videos: ["vid_01"] }, images: ["stale"] });
    // A success receives no references, hence null; they are merged over the output afterwards and
    // replace "stale".
    expect(compactToolResultForHistory({ success: true }, media, definition)).toEqual({ own: true, refs: null, images: ["img_01"], media: ["img_01", "vid_01"], videos: ["vid_01"] });
    expect(compactToolResultForHistory("plain")).toBe("plain");
  });

  test("safe failure messages", () => {
    // One of the fixed sub-task texts, matched whole, so it passes unchanged.
    expect(safeToolFailureMessage("子任务已取消")).toBe("子任务已取消");
    // Unknown text is replaced, so the address in it does not reach the reader.
    expect(safeToolFailureMessage("connect ECONNREFUSED 10.0.0.1:443")).toBe("工具执行失败，请重试。");
    // Recognised text is not passed on either; it is exchanged for the category's fixed sentence.
    expect(safeToolFailureMessage("余额不足")).toBe("可用余额不足，请充值后重试。");
    // The status alone decides, although the text says nothing.
    expect(serviceFailure("x", undefined, 429)).toBe("RATE_LIMITED");
    expect(serviceFailure("rate-limit hit")).toBe("RATE_LIMITED");
    // 429 counts only as a whole number, and in 4290 another digit follows.
    expect(serviceFailure("code 4290")).toBeUndefined();
  });
});

describe("media of a tool result", () => {
  test("the generic search skips posters and finds nested media", () => {
    // Posters stand on two levels, and the audio file sits in a list inside a list with an
    // extension that does not name a sound format.
    const result = { images: ["https://cdn.example/a.jpg"], poster_url: "https://cdn.example/poster.jpg", video: { url: "/api/projects-files/p1/videos/v.mp4", poster_url: "https://cdn.example/p2.jpg" }, nested: [[{ audio: "/api/projects-files/p1/audio/a.bin" }]], note: "hello" };
    expect(extractMediaUrls(result)).toEqual({ images: ["https://cdn.example/a.jpg"], videos: ["/api/projects-files/p1/videos/v.mp4"], audios: ["/api/projects-files/p1/audio/a.bin"] });
  });

  // Reading tools such as `web_fetch` and `view_image` give nothing, since they only looked at the
  // address. A search counts only for images and skips the ftp address. The social download lists
  // `a.mp4` once although it is named twice, and drops the .png from its videos. A selection that
  // failed gives nothing.
  test.each([
    ["web_fetch", { links: ["https://a.example/x.png"] }, { images: [], videos: [], audios: [] }],
    ["view_image", { url: "https://a.example/x.png" }, { images: [], videos: [], audios: [] }],
    ["web_search", { searchType: "image", results: [{ image: { url: "https://a.example/1.jpg" } }, { image: { url: "ftp://x" } }, "x"] }, { images: ["https://a.example/1.jpg"], videos: [], audios: [] }],
    ["web_search", { searchType: "web", results: [{ image: { url: "https://a.example/1.jpg" } }] }, { images: [], videos: [], audios: [] }],
    ["download_social_video", { video_url: "https://v.example/a.mp4", videos: ["https://v.example/a.mp4", "https://v.example/b.png"], media: [{ type: "video", url: "https://v.example/c.webm" }] }, { images: [], videos: ["https://v.example/a.mp4", "https://v.example/c.webm"], audios: [] }],
    ["select_reference_images", { success: false, images: ["https://a.example/1.jpg"] }, { images: [], videos: [], audios: [] }],
    ["replicate_video", { success: true, video_url: "/api/ai-video-outputs/x" }, { images: [], videos: ["/api/ai-video-outputs/x"], audios: [] }],
  ])("%s gives only what it produced", (toolName, result, expected) => {
    expect(extractMediaUrls(result, { toolName })).toEqual(expected);
  });

  test("a canvas import announces at most 100 project media, images first", () => {
    const images = Array.from({ length: 80 }, (_v, i) => `/api/projects-files/p1/images/i${i}.png`);
    const videos = Array.from({ length: 40 }, (_v, i) => `/api/projects-files/p1/videos/v${i}.mp4`);
    const found = extractMediaUrls({ kind: "canvas_import", images: [...images, "/api/projects-files/p1/images/a%2Fb.png"], videos }, { toolName: "import_local_media_to_canvas" });
    // 80 images fill most of the 100 places and leave 20 for the 40 videos. The image with an
    // encoded slash is not counted, otherwise there would be 81.
    expect([found.images.length, found.videos.length]).toEqual([80, 20]);
    // The same tool with another `kind` announces nothing.
    expect(extractMediaUrls({ kind: "other", images }, { toolName: "import_local_media_to_canvas" }).images).toEqual([]);
  });

  // Rejected are a query string, an encoded slash, a broken percent sequence, two dots and an
  // address with a host. A correctly encoded non-ASCII name is accepted.
  test.each([
    ["/api/projects-files/p1/videos/a.mp4", "video"],
    ["/api/projects-files/p1/videos/a.mp4?x=1", undefined],
    ["/api/projects-files/p1/images/a%2Fb.png", undefined],
    ["/api/projects-files/p1/images/%E0%A4%A.png", undefined],
    ["/api/projects-files/p1/images/..png", undefined],
    ["http://127.0.0.1/api/projects-files/p1/images/a.png", undefined],
    ["/api/projects-files/p1/images/%E5%9B%BE.png", "image"],
  ])("project media path %s", (url, kind) => {
    expect(classifyProjectMediaUrl(url)).toBe(kind);
  });

  test("a poster pairs with a successful video only", () => {
    // The map goes from the video's address to its poster.
    expect([...extractVideoPosterUrls({ success: true, video_url: "https://v.example/a.mp4", poster_url: "https://v.example/a.jpg" })]).toEqual([["https://v.example/a.mp4", "https://v.example/a.jpg"]]);
    expect(extractVideoPosterUrls({ success: false, video_url: "https://v.example/a.mp4", poster_url: "https://v.example/a.jpg" }).size).toBe(0);
  });
});

describe("withTimeout", () => {
  // The first test installs a fake clock; left in place, it would also hold up the timers of later
  // tests.
  afterEach(() => vi.useRealTimers());

  test("an already aborted signal fails at once; a late operation fails with the time-out message", async () => {
    vi.useFakeTimers();
    const aborted = new AbortController();
    aborted.abort();
    // The operation never settles, so the rejection can come only from the signal.
    await expect(withTimeout(new Promise(() => {}), 1000, "slow", aborted.signal)).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    const onTimeout = vi.fn();
    const late = withTimeout(new Promise((resolve) => setTimeout(() => resolve("done"), 2000)), 1000, "工具 x 执行超时", undefined, onTimeout);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler on it.
    const settled = expect(late).rejects.toThrow("工具 x 执行超时");
    // 2,500 ms passes both the limit at 1,000 and the operation's own end at 2,000, so the late
    // "done" is shown not to change the outcome.
    await vi.advanceTimersByTimeAsync(2500);
    await settled;
    expect(onTimeout).toHaveBeenCalledOnce();
  });

  test("an abort during the wait fails with the abort error and the value wins when first", async () => {
    const controller = new AbortController();
    // The limit of a minute is far away, so only the abort can end this wait.
    const waiting = withTimeout(new Promise(() => {}), 60_000, "slow", controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    await expect(withTimeout(Promise.resolve(7), 10, "slow")).resolves.toBe(7);
  });
});

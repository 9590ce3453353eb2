/*
 * Pins down how media addresses are built, fetched and saved. The address tables cover the media
 * origin, proxy, thumbnails, retry parameters and file names; the fetch tests replace the global
 * fetch and drive the waits with fake timers. The last group follows a download from the saved
 * blob to the toast and the downloading flag. Page address, globals and timers are shared state,
 * so they are set before and restored after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  fetchDownloadBlob,
  fetchMediaWithRetry,
  mediaFileName,
  mediaThumbnailUrl,
  regionThumbnailUrl,
  resolveDisplayImageSource,
  resolveMediaUrl,
  runMediaDownload,
  saveMediaFile,
  thumbnailWidthFor,
  withRetryParam,
} from "./media";
import { setPageUrl } from "../test-support";

/**
 * The origin expected for local media while the page is at localhost:3100.
 */
const O = "http://127.0.0.1:3101";

beforeEach(() => {
  setPageUrl("http://localhost:3100/");
  // Address and save behaviour can depend on the desktop bridge, so each test starts without one.
  delete window.desktopApi;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Fake timers left on would stall later tests that wait for real time.
  vi.useRealTimers();
  delete window.desktopApi;
});

describe("addresses", () => {
  // Known media paths move to the media origin, matched without regard to case and only at a whole
  // path segment: projects-filesX stays as it is. A remote https address goes through the proxy,
  // while blob, data, empty and relative inputs come back unchanged.
  test.each([
    ["/api/projects-files/p1/images/a.png", `${O}/api/projects-files/p1/images/a.png`],
    ["/API/Agent-Media/thumbnail?src=x", `${O}/API/Agent-Media/thumbnail?src=x`],
    ["/api/projects-filesX/a.png", "/api/projects-filesX/a.png"],
    ["https://cdn.example.com/a.png", `${O}/api/media-proxy?url=${encodeURIComponent("https://cdn.example.com/a.png")}`],
    ["http://localhost:3100/api/ai-video-outputs/v.mp4?x=1", `${O}/api/ai-video-outputs/v.mp4?x=1`],
    ["http://localhost:3100/other/a.png", "http://localhost:3100/other/a.png"],
    [`${O}/api/projects-files/a.png`, `${O}/api/projects-files/a.png`],
    ["blob:http://localhost:3100/1", "blob:http://localhost:3100/1"],
    ["data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["", ""],
    ["images/a.png", "images/a.png"],
  ])("resolveMediaUrl(%j) = %j", (input, output) => {
    expect(resolveMediaUrl(input)).toBe(output);
  });

  test("the proxy address carries the file name; without a media origin it stays relative", () => {
    expect(resolveMediaUrl("https://cdn.example.com/a.png", { filename: "结果.png" })).toBe(
      `${O}/api/media-proxy?url=${encodeURIComponent("https://cdn.example.com/a.png")}&filename=${encodeURIComponent("结果.png")}`,
    );
    // For this page address no media origin applies, so the path is returned untouched.
    setPageUrl("https://app.example.com/");
    expect(resolveMediaUrl("/api/projects-files/a.png")).toBe("/api/projects-files/a.png");
  });

  // Widths are truncated and capped: 300.7 gives 300, 5000 gives 2048, and 0 falls back to 512. A
  // retry of -1 is left out. Videos and addresses that are already thumbnails pass through, so a
  // thumbnail is not wrapped twice.
  test.each([
    ["/api/projects-files/p1/videos/a.mp4", {}, "/api/projects-files/p1/videos/a.mp4"],
    ["/api/projects-files/p1/images/a.png", { width: 5000 }, "/api/agent-media/thumbnail?src=%2Fapi%2Fprojects-files%2Fp1%2Fimages%2Fa.png&w=2048"],
    ["/api/projects-files/p1/images/a.png", { width: 0 }, "/api/agent-media/thumbnail?src=%2Fapi%2Fprojects-files%2Fp1%2Fimages%2Fa.png&w=512"],
    ["/api/x/a.PNG?v=1", { width: 300.7, lossless: true, retry: 2 }, "/api/agent-media/thumbnail?src=%2Fapi%2Fx%2Fa.PNG%3Fv%3D1&w=300&lossless=1&retry=2"],
    ["https://cdn.example.com/noext", { retry: -1 }, "/api/agent-media/thumbnail?src=https%3A%2F%2Fcdn.example.com%2Fnoext&w=512"],
    ["/api/agent-media/thumbnail?src=a", {}, "/api/agent-media/thumbnail?src=a"],
    [`${O}/api/agent-media/thumbnail?src=a`, {}, `${O}/api/agent-media/thumbnail?src=a`],
  ])("mediaThumbnailUrl(%j, %j)", (input, options, output) => {
    expect(mediaThumbnailUrl(input, options)).toBe(output);
  });

  // Widths come in steps that cover the requested edge, up to a ceiling: 600 goes up to 1024,
  // while 3000 stops at 2048. Zero and NaN take the smallest step, 256.
  test.each([
    [600, 1024],
    [3000, 2048],
    [0, 256],
    [Number.NaN, 256],
    [256, 256],
  ])("thumbnailWidthFor(%d) = %d", (edge, width) => {
    expect(thumbnailWidthFor(edge)).toBe(width);
  });

  test("display sources and region thumbnails", () => {
    expect(resolveDisplayImageSource({ source: "/api/projects-files/p/images/a.png", requiredSourceLongEdgePx: 600 })).toEqual({
      kind: "variant",
      src: `${O}/api/agent-media/thumbnail?src=%2Fapi%2Fprojects-files%2Fp%2Fimages%2Fa.png&w=1024`,
      width: 1024,
    });
    // A video has no thumbnail variant, so it is shown directly and the result carries no width.
    expect(resolveDisplayImageSource({ source: "/api/projects-files/p/videos/a.mp4", requiredSourceLongEdgePx: 600 })).toEqual({
      kind: "direct",
      src: `${O}/api/projects-files/p/videos/a.mp4`,
    });
    const region = { left: 1, top: 2, width: 3, height: 4 };
    // The edge of 100 is raised to the 256 step, and the region travels as encoded JSON with
    // lossless set.
    expect(regionThumbnailUrl("/api/a.png", region, 100)).toBe(
      `${O}/api/agent-media/thumbnail?src=%2Fapi%2Fa.png&w=256&region=${encodeURIComponent(JSON.stringify(region))}&lossless=1`,
    );
    expect(regionThumbnailUrl("/api/a.png", region, 100, 3)).toMatch(/&retry=3$/);
  });

  // The parameter goes before the fragment and replaces an earlier _retry instead of adding a
  // second one. The remote address stays unchanged.
  test.each([
    ["/api/a.png?x=1#f", 2, "/api/a.png?x=1&_retry=2#f"],
    ["/api/a.png?_retry=1", 2, "/api/a.png?_retry=2"],
    [`${O}/api/a.png`, 1, `${O}/api/a.png?_retry=1`],
    ["https://cdn.example.com/a.png", 1, "https://cdn.example.com/a.png"],
  ])("withRetryParam(%j, %d)", (input, attempt, output) => {
    expect(withRetryParam(input, attempt)).toBe(output);
  });

  // The query is dropped from the name, and a given extension replaces the one in the address:
  // clip.mov with "mp4" becomes clip.mp4.
  test.each([
    ["https://cdn.example.com/x/abc.png?sig=1", undefined, "abc.png"],
    ["/api/projects-files/p/videos/clip.mov?v=2", "mp4", "clip.mp4"],
  ])("mediaFileName(%j) = %j", (url, ext, name) => {
    expect(mediaFileName(url, "image", ext)).toBe(name);
  });

  test("a short or extension-less name is generated from the prefix", () => {
    // The one-letter stem "a" is too short to keep, so the name is built from the prefix, digits
    // and four base-36 characters, with the address's extension retained.
    expect(mediaFileName("/x/a.png", "team-image-7")).toMatch(/^team-image-7-\d+-[0-9a-z]{4}\.png$/);
    expect(mediaFileName("/x/noext", "v", "mp4")).toMatch(/^v-\d+-[0-9a-z]{4}\.mp4$/);
  });
});

describe("fetching", () => {
  test("a local medium answered 503, 503, 200 is fetched three times with _retry and 300/600 ms waits", async () => {
    vi.useFakeTimers();
    const calls: Array<{ url: string; at: number }> = [];
    // Used in order: the call is recorded first, so calls.length - 1 is 0 for the first request.
    const statuses = [503, 503, 200];
    vi.stubGlobal("fetch", vi.fn(async (url: string) => {
      calls.push({ url, at: Date.now() });
      return new Response("x", { status: statuses[calls.length - 1] });
    }));
    const start = Date.now();
    const result = fetchMediaWithRetry("/api/projects-files/p/images/a.png");
    // Runs the retry waits, including those scheduled only after an earlier answer arrives.
    await vi.runAllTimersAsync();
    expect((await result).status).toBe(200);
    expect(calls.map((c) => c.url)).toEqual([
      `${O}/api/projects-files/p/images/a.png`,
      `${O}/api/projects-files/p/images/a.png?_retry=1`,
      `${O}/api/projects-files/p/images/a.png?_retry=2`,
    ]);
    // The second request comes after 300 ms and the third 600 ms later, at 900. The fake clock
    // stands still between timers, so the times are exact.
    expect(calls.map((c) => c.at - start)).toEqual([0, 300, 900]);
  });

  // Only local media with a server error are repeated here: 404 is final at once, and a 503
  // outside the media paths is not retried. A lasting 500 ends after three requests.
  test.each([
    ["/api/projects-files/p/images/a.png", 404, 1],
    ["http://localhost:3100/other/a.png", 503, 1],
    ["/api/projects-files/p/images/a.png", 500, 3],
  ])("%s answered %i is fetched %i times and fails with HTTP status", async (url, status, times) => {
    vi.useFakeTimers();
    const fetchMock = vi.fn(async () => new Response("", { status }));
    vi.stubGlobal("fetch", fetchMock);
    // The handler is attached before the timers run, so the rejection is never unhandled; the
    // error becomes the resolved value.
    const result = fetchMediaWithRetry(url).catch((e) => e);
    await vi.runAllTimersAsync();
    expect((await result).message).toBe(`HTTP ${status}`);
    expect(fetchMock).toHaveBeenCalledTimes(times);
  });

  test("an abort during the wait ends with the abort error", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("fetch", vi.fn(async () => new Response("", { status: 503 })));
    const controller = new AbortController();
    const result = fetchMediaWithRetry("/api/projects-files/a.png", { signal: controller.signal }).catch((e) => e);
    // 100 ms falls inside the first 300 ms wait, so the abort interrupts the pause and not a
    // running request.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    const error = await result;
    expect(error).toMatchObject({ name: "AbortError", message: "Aborted" });
  });

  test("the final download name follows the blob type", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response(new Blob(["x"], { type: "image/jpeg" }))));
    // The blob's type decides the extension: image/jpeg turns result.png into result.jpg.
    await expect(fetchDownloadBlob("/api/projects-files/a.png", "result.png")).resolves.toMatchObject({ finalFileName: "result.jpg" });
  });
});

describe("saving and the download action", () => {
  test("the desktop dialog: a cancelled dialog gives canceled and no toast", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response(new Blob(["x"], { type: "image/png" }))));
    // Null is the dialog's answer when the user cancels.
    const saveFileDialog = vi.fn(async () => null);
    window.desktopApi = { saveFileDialog };
    const toastSuccess = vi.fn();
    const outcome = await runMediaDownload(
      { download: saveMediaFile, setDownloading: vi.fn(), toastSuccess, toastError: vi.fn(), logError: vi.fn() },
      { mediaUrl: "/api/projects-files/a.png", filename: "a.png", isActive: () => true },
    );
    // Cancelling is a normal outcome, so the status is success and only the result tells it apart
    // from a saved file.
    expect(outcome).toEqual({ status: "success", result: "canceled" });
    expect(saveFileDialog).toHaveBeenCalledWith("a.png", expect.any(Uint8Array));
    expect(toastSuccess).not.toHaveBeenCalled();
  });

  test("without a dialog or picker a link download is started", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("fetch", vi.fn(async () => new Response(new Blob(["x"], { type: "image/webp" }))));
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const clicks: string[] = [];
    // Replaces the real click, which would navigate, and records the name the link would have
    // used.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    await expect(saveMediaFile("/api/projects-files/a.png", "a.png")).resolves.toBe("started");
    expect(clicks).toEqual(["a.webp"]);
    // The object URL must outlive the click, because the browser may still be reading it; it is
    // released one second later.
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(revoke).toHaveBeenCalledTimes(1);
    click.mockRestore();
  });

  // "started" has its own text because a link download gives no sign of when the file is complete.
  test.each([
    ["saved", "文件已保存"],
    ["started", "文件已开始下载"],
  ] as const)("a %s result shows %s", async (result, text) => {
    const deps = { download: vi.fn(async () => result), setDownloading: vi.fn(), toastSuccess: vi.fn(), toastError: vi.fn(), logError: vi.fn() };
    await runMediaDownload(deps, { mediaUrl: "u", filename: "f", isActive: () => true });
    expect(deps.toastSuccess).toHaveBeenCalledWith(text);
    // The flag is raised before the download and lowered after it, once each.
    expect(deps.setDownloading.mock.calls).toEqual([[true], [false]]);
  });

  // isActive tells whether the request still concerns the user interface; it is asked again after
  // the download, since the answer can change meanwhile.
  test("failures toast only while active; an inactive request is ignored", async () => {
    const failing = vi.fn(async () => Promise.reject(new Error("x")));
    const deps = { download: failing, setDownloading: vi.fn(), toastSuccess: vi.fn(), toastError: vi.fn(), logError: vi.fn() };
    expect(await runMediaDownload(deps, { mediaUrl: "u", filename: "f", isActive: () => true })).toEqual({ status: "error" });
    expect(deps.toastError).toHaveBeenCalledWith("下载失败");
    expect(deps.logError).toHaveBeenCalledWith("团队生成内容下载失败:", expect.any(Error));
    let active = true;
    // The request turns inactive just before it fails, so the error arrives too late to be shown.
    const later = { ...deps, toastError: vi.fn(), setDownloading: vi.fn(), download: vi.fn(async () => { active = false; throw new Error("y"); }) };
    expect(await runMediaDownload(later, { mediaUrl: "u", filename: "f", isActive: () => active })).toEqual({ status: "ignored" });
    expect(later.toastError).not.toHaveBeenCalled();
    // The flag is not lowered by an inactive request, so a late ending cannot overwrite the state
    // of a newer one.
    expect(later.setDownloading.mock.calls).toEqual([[true]]);
    // Inactive from the outset, the request is ignored even though this download would fail.
    expect(await runMediaDownload(deps, { mediaUrl: "u", filename: "f", isActive: () => false })).toEqual({ status: "ignored" });
  });
});

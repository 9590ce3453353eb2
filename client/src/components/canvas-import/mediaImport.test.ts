/*
 * Checks the canvas media import from sorting the dropped files to undoing their uploads, with a
 * recording client in place of the server. The pure helpers are tested first with fixed inputs.
 * The engine tests then start a real import through run, wait for handle.done, and compare three
 * records: the summary, the emitted events and the client calls. Item ids are made by the engine,
 * so expected upload keys are built from handle.items. The last tests cover media event waiting
 * under fake timers and the splitting of rollback requests.
 */
import { describe, expect, test, vi } from "vitest";
import { ApiError } from "../../lib/projectsApi";
import { chunkRollbackIdentifiers } from "./rollbackChunks";
import {
  waitForMediaEvent,
  classifyCanvasImportFiles,
  createAbortableWorkQueue,
  decodePreviewDataUrl,
  fitImportSize,
  posterFileName,
  scaleToMaxEdge,
  startCanvasMediaImport,
  type CanvasMediaImportEvent,
  type MediaImportClient,
} from "./mediaImport";
import { importCompletionToast, importGridPosition, importRejectionSummary, mergeImportedCanvasItems } from "./useCanvasMediaImport";

/**
 * The payload is ordinary text in base64, not a real picture, so a size read back with it must
 * come from sourceSize.
 */
const PNG_PREVIEW = `data:image/webp;base64,${btoa("webp-bytes")}`;
/**
 * Bytes default to the name, which keeps the file non-empty, and the fixed lastModified makes two
 * calls with equal arguments describe the same file.
 */
const file = (name: string, type = "", bytes = name, lastModified = 1) => new File([bytes], name, { type, lastModified });

/**
 * Calls are logged when they begin, so their order shows the order in which uploads started. An
 * override replaces the whole method and its logging with it, which is why some tests wrap the
 * original instead.
 */
function standInClient(overrides: Partial<MediaImportClient> = {}) {
  const calls: Array<{ op: string; name?: string; key?: string; urls?: string[]; keys?: string[] }> = [];
  let running = 0;
  let peak = 0;
  const client: MediaImportClient = {
    importImage: vi.fn(async (_project: string, _blob: Blob, name: string, _signal?: AbortSignal, key?: string) => {
      calls.push({ op: "image", name, key });
      // Counts overlapping importImage calls, posters included; video uploads don't enter the
      // count.
      running += 1;
      peak = Math.max(peak, running);
      // Keeps the upload open for a moment. Without this wait, running would drop back to 0 before
      // another upload could begin, and peak could not rise above 1.
      await new Promise((r) => setTimeout(r, 1));
      running -= 1;
      return { url: `/api/projects-files/p1/images/${name}`, sourceSize: { width: 4000, height: 3000 }, previewDataUrl: PNG_PREVIEW, optimized: false } as never;
    }),
    uploadVideo: vi.fn(async (_project: string, _blob: Blob, name = "video.mp4", _signal?: AbortSignal, key?: string) => {
      calls.push({ op: "video", name, key });
      return `/api/projects-files/p1/videos/${name}`;
    }),
    rollback: vi.fn(async (_project: string, urls: string[], keys: string[] = []) => {
      calls.push({ op: "rollback", urls, keys });
      return urls.length;
    }),
    createVideoPreview: vi.fn(async () => ({ previewBlob: new Blob(["jpeg"], { type: "image/jpeg" }), size: { width: 640, height: 360 } })),
    ...overrides,
  };
  // Peak is handed out as a function because its value changes during the run; a plain property
  // would stay at the 0 it had here.
  return { client, calls, peak: () => peak };
}

/**
 * The isCurrent callback stands for the project still being open, and a test can turn it false
 * midway.
 */
function run(files: File[], client: MediaImportClient, isCurrent = () => true) {
  const events: CanvasMediaImportEvent[] = [];
  const handle = startCanvasMediaImport({ files, project: { id: "p1", sequence: 1, isCurrent }, onEvent: (e) => events.push(e), client });
  return { handle, events };
}

describe("classification and sizes", () => {
  test("unsupported, duplicate and capacity rejections keep their source indexes", () => {
    const same = file("a.png", "image/png");
    // Index 3 repeats the very same File as index 0, and index 5 has a .png name with a JPEG type,
    // a mismatch that counts as unsupported.
    const files = [same, file("notes.txt", "text/plain"), file("song.mp3", "audio/mpeg"), same, file("clip.webm", "video/webm"), file("x.png", "image/jpeg")];
    const { items, rejections } = classifyCanvasImportFiles(files);
    expect(items.map((i) => [i.sourceIndex, i.kind, i.contentType])).toEqual([[0, "image", "image/png"], [4, "video", "video/webm"]]);
    expect(rejections.map((r) => [r.sourceIndex, r.reason])).toEqual([[1, "unsupported"], [2, "unsupported"], [3, "duplicate"], [5, "unsupported"]]);
    const many = Array.from({ length: 102 }, (_, i) => file(`f${i}.png`, "image/png"));
    // Repeats a file that was itself refused for capacity. It is still reported as a duplicate, so
    // refused files are remembered and the duplicate check comes before the limit.
    many.push(many[101]);
    const big = classifyCanvasImportFiles(many);
    expect(big.items).toHaveLength(100);
    expect(big.rejections.map((r) => r.reason)).toEqual(["capacity", "capacity", "duplicate"]);
    // The six mixed files use 2 of the 100 places, so 98 of the 102 numbered ones fit and 4 are
    // over. With both repeats, that makes 3 unsupported, 2 duplicates and 4 over capacity.
    expect(importRejectionSummary(classifyCanvasImportFiles([...files, ...many]).rejections)).toBe("格式不支持 3 个，重复 2 个，超过100项 4 个");
  });

  // The longer edge is brought down to 200 with the ratio kept: 4000 by 3000 is scaled by 0.05 to
  // 200 by 150. The second row shows that a smaller image is not enlarged.
  test.each([
    [{ width: 4000, height: 3000 }, { width: 200, height: 150 }],
    [{ width: 150, height: 100 }, { width: 150, height: 100 }],
    [{ width: 12000, height: 12000 }, { width: 200, height: 200 }],
  ])("fitImportSize %o → %o", (size, expected) => expect(fitImportSize(size)).toEqual(expected));

  test("preview scaling, poster names, grid slots and preview data URLs", () => {
    // Scaling by 1024/4000 would make the height 0.256, which must be held at 1 because a zero
    // edge is not a usable size.
    expect(scaleToMaxEdge(4000, 1)).toEqual({ width: 1024, height: 1 });
    expect(() => scaleToMaxEdge(0, 10)).toThrow("媒体尺寸无效");
    // Just the last extension is cut off, and a name with nothing before it falls back to "video".
    expect([posterFileName("clip.final.mp4"), posterFileName(".mp4"), posterFileName("clip")]).toEqual(["clip.final-poster.jpg", "video-poster.jpg", "clip-poster.jpg"]);
    // Four columns, 220 apart, with rows 240 apart: index 3 sits at x = 10 + 3 × 220 = 670, and
    // index 4 returns to x = 10 at y = 260.
    expect([0, 1, 3, 4, 5].map((index) => importGridPosition({ dropPoint: { x: 10, y: 20 }, index }))).toEqual([
      { x: 10, y: 20 }, { x: 230, y: 20 }, { x: 670, y: 20 }, { x: 10, y: 260 }, { x: 230, y: 260 },
    ]);
    expect(decodePreviewDataUrl({ previewDataUrl: PNG_PREVIEW, sourceSize: { width: 3, height: 2 } }).size).toEqual({ width: 3, height: 2 });
    // A preview of an unaccepted type and a missing preview fail with different messages.
    expect(() => decodePreviewDataUrl({ previewDataUrl: "data:image/gif;base64,AAAA", sourceSize: { width: 3, height: 2 } })).toThrow("无法读取优化图片预览");
    expect(() => decodePreviewDataUrl({ sourceSize: { width: 3, height: 2 } })).toThrow("无法准备媒体预览");
  });

  test("the completion toast and its description", () => {
    // One committed file is enough for a success toast, even with a failure beside it. The
    // description lists the remaining counts, and the next case shows that zero counts are left
    // out.
    expect(importCompletionToast({ committed: 3, failed: 1, cancelled: 1, rejected: 2, optimized: 1 })).toEqual({ kind: "success", title: "已导入 3 个文件", description: "已自动优化 1 张图片，失败 1，取消 1，跳过 2" });
    expect(importCompletionToast({ committed: 0, failed: 2, cancelled: 0, rejected: 0, optimized: 0 })).toEqual({ kind: "error", title: "文件导入失败", description: "失败 2" });
    // With nothing committed and nothing failed there is no toast, even though files were
    // cancelled or rejected.
    expect(importCompletionToast({ committed: 0, failed: 0, cancelled: 1, rejected: 3, optimized: 0 })).toBeUndefined();
  });

  test("merging keeps the user's moves, leaves removed items out and puts the run on top", () => {
    const a = { id: "a", url: "", position: { x: 0, y: 0 }, size: { width: 1, height: 1 } };
    const b = { ...a, id: "b" };
    const old = { ...a, id: "old" };
    const moved = { ...a, position: { x: 99, y: 99 } };
    // Item a is on the canvas at its moved position, so that copy is kept. Item b is missing there
    // but is named as the new item, so it is added. The item "removed" is missing and not new, so
    // it stays out. The run's items follow "old" in source order, not in the order given.
    const merged = mergeImportedCanvasItems({ images: [moved, old], baseItems: [{ sourceIndex: 2, item: b }, { sourceIndex: 0, item: a }, { sourceIndex: 1, item: { ...a, id: "removed" } }], newItemId: "b" });
    expect(merged.map((i) => i.id)).toEqual(["old", "a", "b"]);
    expect(merged[1].position).toEqual({ x: 99, y: 99 });
  });
});

describe("the import engine with a stand-in media client", () => {
  test("images and a video: keys from the item id, the poster after the video, events in order, two at a time", async () => {
    const stand = standInClient();
    const { handle, events } = run([file("a.png", "image/png"), file("b.jpg"), file("c.webp"), file("clip.webm", "video/webm")], stand.client);
    // Starting the import emits nothing synchronously, so a caller can store the handle before the
    // first event arrives.
    expect(events).toEqual([]);
    const summary = await handle.done;
    expect(summary).toMatchObject({ accepted: 4, committed: 4, failed: 0, cancelled: 0 });
    expect(stand.peak()).toBeLessThanOrEqual(2);
    const video = handle.items[3];
    // The item id prefix picks out this item's calls from those of the images running beside it,
    // and the order of the rows proves that the poster waits for the video.
    expect(stand.calls.filter((c) => c.key?.startsWith(video.itemId)).map((c) => [c.op, c.name, c.key])).toEqual([
      ["video", "clip.webm", `${video.itemId}-video`],
      ["image", "clip-poster.jpg", `${video.itemId}-poster`],
    ]);
    // Order is checked within each item, since items running side by side may interleave their
    // events.
    for (const item of handle.items) {
      const own = events.filter((e) => e.itemId === item.itemId).map((e) => e.type);
      expect(own).toEqual(["prepared", "committed"]);
    }
    expect(events.find((e) => e.type === "committed" && e.kind === "video")).toMatchObject({ videoUrl: "/api/projects-files/p1/videos/clip.webm", posterUrl: "/api/projects-files/p1/images/clip-poster.jpg" });
    expect(stand.calls.some((c) => c.op === "rollback")).toBe(false);
  });

  // Status 415 becomes decode_failed, 413 becomes pixel_limit, and the 500 case becomes
  // upload_failed; the server's message passes through unchanged.
  test.each([
    ["415 from the server", new ApiError("无法完整解码图片", 415), "decode_failed", "无法完整解码图片"],
    ["413 over the pixel limit", new ApiError("图片像素超过安全处理上限", 413), "pixel_limit", "图片像素超过安全处理上限"],
    ["any other failure", new ApiError("Failed to upload image", 500), "upload_failed", "Failed to upload image"],
  ])("an image failing with %s: %s, its key rolled back", async (_label, error, code, message) => {
    const stand = standInClient({ importImage: vi.fn(async () => { throw error; }) });
    const { handle, events } = run([file("bad.png", "image/png")], stand.client);
    const summary = await handle.done;
    expect(summary).toMatchObject({ failed: 1, committed: 0 });
    expect(events).toEqual([{ type: "failed", itemId: handle.items[0].itemId, code, message }]);
    // The failed request returned no URL, so the upload key is the one way to name whatever it may
    // have stored.
    expect(stand.calls.filter((c) => c.op === "rollback")).toEqual([{ op: "rollback", urls: [], keys: [`${handle.items[0].itemId}-image`] }]);
  });

  test("an unreadable preview after the upload fails the item and rolls back both its URL and its key", async () => {
    // The upload itself succeeds, but a text/plain preview can't be used, so the item fails when
    // both its URL and its key are known.
    const stand = standInClient({ importImage: vi.fn(async () => ({ url: "/api/projects-files/p1/images/x.png", sourceSize: { width: 2, height: 2 }, previewDataUrl: "data:text/plain;base64,AAAA" }) as never) });
    const { handle, events } = run([file("x.png", "image/png")], stand.client);
    await handle.done;
    expect(events.map((e) => e.type)).toEqual(["failed"]);
    // Both identifiers are sent in a single rollback call.
    expect(stand.calls.find((c) => c.op === "rollback")).toEqual({ op: "rollback", urls: ["/api/projects-files/p1/images/x.png"], keys: [`${handle.items[0].itemId}-image`] });
  });

  test("a failed poster upload rolls back the poster key alone and the video still commits without a poster", async () => {
    const stand = standInClient();
    // Keeps the recording version before it is replaced below, so the replacement can hand other
    // images on to it without calling itself.
    const plain = stand.client.importImage;
    stand.client.importImage = vi.fn(async (...args: Parameters<MediaImportClient["importImage"]>) => {
      // The third argument is the file name, and its suffix tells a poster from an ordinary image.
      if (args[2].endsWith("-poster.jpg")) throw new ApiError("Failed to upload image", 500);
      return plain(...args);
    });
    const { handle, events } = run([file("clip.mp4", "video/mp4")], stand.client);
    await handle.done;
    const itemId = handle.items[0].itemId;
    // The video's key must be absent here: rolling it back would delete a video that the committed
    // item still points to.
    expect(stand.calls.filter((c) => c.op === "rollback")).toEqual([{ op: "rollback", urls: [], keys: [`${itemId}-poster`] }]);
    // The exact comparison shows that no posterUrl has a value; toEqual treats an undefined
    // property like a missing one.
    expect(events.at(-1)).toEqual({ type: "committed", kind: "video", itemId, videoUrl: "/api/projects-files/p1/videos/clip.mp4" });
  });

  test("a video over the pixel limit or with late metadata fails before any upload", async () => {
    const { MediaImportError } = await import("./mediaImport");
    for (const [code, message] of [["pixel_limit", "媒体像素尺寸超过限制"], ["decode_failed", "读取媒体信息超时"]] as const) {
      // The preview step runs before the upload, so throwing from it leaves the call log empty,
      // rollbacks included.
      const stand = standInClient({ createVideoPreview: vi.fn(async () => { throw new MediaImportError(code, message); }) });
      const { handle, events } = run([file("big.webm", "video/webm")], stand.client);
      await handle.done;
      expect(events).toEqual([{ type: "failed", itemId: handle.items[0].itemId, code, message }]);
      expect(stand.calls).toEqual([]);
    }
  });

  test("a project switch while an upload is held: no events, the held upload rolled back by its key", async () => {
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything can use it.
    const held = new Promise<void>((r) => (release = r));
    const stand = standInClient();
    const plain = stand.client.importImage;
    stand.client.importImage = vi.fn(async (...args: Parameters<MediaImportClient["importImage"]>) => {
      await held;
      return plain(...args);
    });
    let current = true;
    const { handle, events } = run([file("a.png", "image/png")], stand.client, () => current);
    // Gives the import time to reach the held upload. Without the wait, the switch could come
    // first and there would be no upload in flight to undo.
    await new Promise((r) => setTimeout(r, 5));
    // The project must stop being current before the upload is released, so that the engine meets
    // the change when the upload returns.
    current = false;
    release();
    const summary = await handle.done;
    expect(summary.cancelled).toBe(1);
    // A project switch is counted as cancelled in the summary but emits no cancelled event, unlike
    // cancelItem in the next test.
    expect(events).toEqual([]);
    // The upload did finish after the switch, so its URL is known and is rolled back along with
    // the key.
    expect(stand.calls.find((c) => c.op === "rollback")).toEqual({ op: "rollback", urls: ["/api/projects-files/p1/images/a.png"], keys: [`${handle.items[0].itemId}-image`] });
  });

  test("cancelItem stops only that item; a cancelled waiting work never starts", async () => {
    const queue = createAbortableWorkQueue(1);
    let unblock!: () => void;
    // Fills the queue's single place until unblock is called, which forces the second work to
    // wait.
    const first = queue(() => new Promise<void>((r) => (unblock = r)));
    const controller = new AbortController();
    const started = vi.fn(async () => undefined);
    const second = queue(started, controller.signal);
    controller.abort();
    // The waiting work rejects while the first still holds the place, so cancelling doesn't depend
    // on a slot becoming free.
    await expect(second).rejects.toMatchObject({ name: "AbortError" });
    // Freeing the place is what would start the second work if it were still queued, so the check
    // that it hasn't started comes after this.
    unblock();
    await first;
    expect(started).not.toHaveBeenCalled();

    const stand = standInClient();
    const { handle, events } = run([file("a.png", "image/png"), file("b.png", "image/png"), file("c.png", "image/png")], stand.client);
    // Cancelled in the same turn as the start, before the engine has emitted anything. The other
    // two items still commit, and this one gets a single cancelled event with no prepared event
    // before it.
    handle.cancelItem(handle.items[2].itemId);
    const summary = await handle.done;
    expect(summary).toMatchObject({ committed: 2, cancelled: 1 });
    expect(events.filter((e) => e.itemId === handle.items[2].itemId)).toEqual([{ type: "cancelled", itemId: handle.items[2].itemId }]);
  });
});

describe("waiting for a media event", () => {
  test("ready at once, the success event, the element's error, the 10 s limit, and a cancel", async () => {
    // Fake timers let the ten-second limit pass without a real wait; the finally block restores
    // real ones even after a failed expectation.
    vi.useFakeTimers();
    try {
      // A bare EventTarget is enough because the tests need just its events, not a working media
      // element.
      const target = () => new EventTarget() as unknown as HTMLMediaElement;
      const signal = new AbortController().signal;
      await expect(waitForMediaEvent({ target: target(), successEvent: "loadedmetadata", signal, isReady: () => true })).resolves.toBeUndefined();

      const ok = target();
      const waiting = waitForMediaEvent({ target: ok, successEvent: "seeked", signal });
      // Dispatched right after the call, so the listener has to be attached synchronously or the
      // event would be missed.
      ok.dispatchEvent(new Event("seeked"));
      await expect(waiting).resolves.toBeUndefined();

      const broken = target();
      const failing = waitForMediaEvent({ target: broken, successEvent: "loadedmetadata", signal });
      broken.dispatchEvent(new Event("error"));
      await expect(failing).rejects.toMatchObject({ code: "decode_failed", message: "无法解码本地媒体" });

      const late = waitForMediaEvent({ target: target(), successEvent: "loadedmetadata", signal });
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // during the advance with no handler and be reported as an unhandled rejection.
      const timedOut = expect(late).rejects.toMatchObject({ code: "decode_failed", message: "读取媒体信息超时" });
      await vi.advanceTimersByTimeAsync(10_000);
      await timedOut;

      const controller = new AbortController();
      const cancelled = waitForMediaEvent({ target: target(), successEvent: "loadeddata", signal: controller.signal });
      // Aborting gives an AbortError rather than decode_failed, which lets a caller tell a cancel
      // from a broken file.
      controller.abort();
      await expect(cancelled).rejects.toMatchObject({ name: "AbortError" });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("rollback requests", () => {
  test("at most 100 identifiers per request: 100 URLs and 100 keys go out as two requests", () => {
    const urls = Array.from({ length: 100 }, (_, i) => `/api/projects-files/p1/images/${i}.png`);
    const keys = Array.from({ length: 100 }, (_, i) => `k${i}`);
    // A repeated URL and an empty one are added on purpose. Once both are dropped, 100 URLs and
    // 100 keys remain, and the limit counts them together, giving two chunks of 100.
    const chunks = chunkRollbackIdentifiers([...urls, urls[0], ""], keys);
    expect(chunks.map((c) => c.urls.length + c.keys.length)).toEqual([100, 100]);
    // Joining the chunks again gives the same URLs in the same order, so nothing is lost or
    // repeated at a boundary.
    expect(chunks.flatMap((c) => c.urls)).toEqual(urls);
    expect(chunks.flatMap((c) => c.keys)).toEqual(keys);
    // With no identifiers there are no chunks, rather than one empty chunk.
    expect(chunkRollbackIdentifiers([], [])).toEqual([]);
  });
});

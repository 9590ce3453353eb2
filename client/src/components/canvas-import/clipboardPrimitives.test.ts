/*
 * Checks the clipboard helpers, from marker parsing and bounded mapping to paste layout, timeouts,
 * the write chain and the export, together with the selection of copyable media. Most tests call
 * the pure functions directly on small canvas items built by one factory. The timeout and write
 * chain test runs on fake timers, so that five-second limits pass at once. The export tests
 * replace media preparation with a mock and pass in their own render function, whose release
 * callback records which temporary renders were given back.
 */
import { describe, expect, test, vi } from "vitest";
import { prepareAgentMedia } from "../../lib/mediaFiles";
import { createClipboardWriteChain, prepareClipboardExport, findClipboardImageType, layoutPastedItems, layoutPasteGrid, mapSettledWithLimit, mediaExtension, parseClipboardMarkerText, readMarkerFromClipboardItems, scheduleClipboardWrite, toClipboardEntry, withClipboardTimeout } from "./clipboardPrimitives";
import { selectCopyableMedia } from "./useCanvasClipboard";

// The mock answers with a data URL, which the export can fetch into a blob without any network;
// its call count later shows whether a preview was made.
vi.mock("../../lib/mediaFiles", () => ({ prepareAgentMedia: vi.fn(async () => ({ dataUrl: "data:image/png;base64,iVBORw0KGgo=" })) }));

/**
 * Fields in extra come last and override the defaults, and the id doubles as the file name in the
 * URL, which the export name test relies on.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `/api/projects-files/p1/images/${id}.png`, position: { x: 10, y: 20 }, size: { width: 100, height: 50 }, status: "completed" as const, ...extra });

describe("clipboard building blocks", () => {
  test("marker text, image type preference", () => {
    // A prefix with nothing after it counts as no marker, just like ordinary text or null.
    expect(["QUORBEL_CANVAS_CLIPBOARD_V1:abc", "QUORBEL_CANVAS_CLIPBOARD_V1:", "hello", null].map(parseClipboardMarkerText)).toEqual(["abc", undefined, undefined, undefined]);
    expect(findClipboardImageType(["text/plain", "image/webp", "image/png"])).toBe("image/png");
    expect(findClipboardImageType(["text/plain"])).toBeUndefined();
    // A query or hash ends the extension, so the .png inside the query is not taken. Ten letters
    // are too many, and the dot in "a.b/c" belongs to a folder.
    expect(["/v/a.MP4", "/v/a.webm?x=1.png", "/v/a.mov#t", "/v/noext", "/v/a.toolongext", "/v/a.b/c"].map(mediaExtension)).toEqual(["mp4", "webm", "mov", undefined, undefined, undefined]);
  });

  test("the marker comes from the first readable text entry that carries one", async () => {
    const entry = (types: string[], text: () => Promise<string>) => ({ types, getType: async () => ({ text }) as unknown as Blob }) as unknown as ClipboardItem;
    // The image entry would yield a valid marker but offers no text type, so it must never be
    // read. The rejecting entry shows that one failure does not end the search.
    const items = [
      entry(["image/png"], async () => "QUORBEL_CANVAS_CLIPBOARD_V1:never"),
      entry(["text/plain"], () => Promise.reject(new Error("unreadable"))),
      entry(["text/plain"], async () => "plain words"),
      entry(["text/plain"], async () => "QUORBEL_CANVAS_CLIPBOARD_V1:tok"),
    ];
    expect(await readMarkerFromClipboardItems(items)).toBe("tok");
    expect(await readMarkerFromClipboardItems(items.slice(0, 3))).toBeUndefined();
  });

  test("bounded mapping keeps input order, runs at most the limit, and a failed worker stops while others go on", async () => {
    let running = 0;
    let peak = 0;
    const log: string[] = [];
    // Each number is both the result's basis and the delay in milliseconds, so finishing order
    // differs from input order; 3 is the one that fails.
    const work = async (n: number) => {
      log.push(`start ${n}`);
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, n));
      running -= 1;
      log.push(`end ${n}`);
      if (n === 3) throw new Error("three");
      return n * 10;
    };
    // The item 1 ends well before 5, yet its result stays in second place.
    expect(await mapSettledWithLimit([5, 1, 2, 4], work, 2)).toEqual([50, 10, 20, 40]);
    expect(peak).toBe(2);
    log.length = 0;
    await expect(mapSettledWithLimit([3, 30, 1], work, 2)).rejects.toThrow("three");
    // The failed worker took nothing more: the last item waited for the other worker.
    expect(log).toEqual(["start 3", "start 30", "end 3", "end 30", "start 1", "end 1"]);
    expect(await mapSettledWithLimit([], work)).toEqual([]);
    // A limit of 0 still gets both items done instead of leaving the results empty.
    expect(await mapSettledWithLimit([1, 2], work, 0)).toEqual([10, 20]);
  });

  // Counts 0 and 1 give the same offset because the count is raised to at least 1; 3 gives 3 × 30
  // = 90.
  test.each([[0, 30], [1, 30], [3, 90]])("pasteCount %i moves items by %i; shared groups are re-keyed, lone ones dropped", (pasteCount, offset) => {
    const entries = [item("a", { canvasGroupId: "g" }), item("b", { canvasGroupId: "g" }), item("c", { canvasGroupId: "solo", crop: { mode: "rect" } })].map((i) => toClipboardEntry(i as never));
    const pasted = layoutPastedItems({ items: entries, pasteCount });
    expect(pasted.map((p) => p.position)).toEqual([{ x: 10 + offset, y: 20 + offset }, { x: 10 + offset, y: 20 + offset }, { x: 10 + offset, y: 20 + offset }]);
    expect(pasted[0].canvasGroupId).toBeTruthy();
    expect(pasted[0].canvasGroupId).toBe(pasted[1].canvasGroupId);
    expect(pasted[0].canvasGroupId).not.toBe("g");
    expect(pasted[2].canvasGroupId).toBeUndefined();
    expect(pasted[2].crop).toEqual({ mode: "rect" });
    expect(new Set(pasted.map((p) => p.id)).size).toBe(3);
  });

  test("five items form a row of four and one under the first column, centred on the point", () => {
    // With four columns and two rows the first centre is at -3 × 110 = -330 and -1 × 120 = -120.
    // Index 4 wraps to column 0 of the second row, at y 120.
    const placed = layoutPasteGrid(Array.from({ length: 5 }, (_, i) => item(String(i)) as never), { x: 0, y: 0 });
    // Positions are top left corners, so half of the 100 × 50 size is added back to get the
    // centres.
    const centres = placed.map((p) => ({ x: p.position.x + 50, y: p.position.y + 25 }));
    expect(centres).toEqual([{ x: -330, y: -120 }, { x: -110, y: -120 }, { x: 110, y: -120 }, { x: 330, y: -120 }, { x: -330, y: 120 }]);
  });

  test("copyable media: saving counts, generating, failed and text items do not", () => {
    const items = [item("a"), item("s", { status: "saving", url: "blob:x" }), item("g", { status: "generating" }), item("e", { status: "error" }), item("t", { kind: "text" })];
    const { copyable, unavailable } = selectCopyableMedia(items as never, new Set(["a", "s", "g", "e", "t"]));
    expect(copyable.map((i) => i.id)).toEqual(["a", "s"]);
    expect(unavailable).toBe(3);
  });

  test("a hanging clipboard step fails with its stage; a late write is followed by the newest request again", async () => {
    vi.useFakeTimers();
    try {
      const hanging = withClipboardTimeout(() => new Promise(() => undefined), { stage: "读取" });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the timeout fires.
      const failed = expect(hanging).rejects.toMatchObject({ name: "TimeoutError", message: "系统剪贴板读取超时" });
      await vi.advanceTimersByTimeAsync(5000);
      await failed;

      const chain = createClipboardWriteChain();
      const written: string[] = [];
      let finishA!: () => void;
      // A's write hangs until finishA is called, and B waits behind it on the chain until A's
      // attempt times out.
      const a = scheduleClipboardWrite(chain, () => new Promise<void>((resolve) => (finishA = () => { written.push("A"); resolve(); })));
      const b = scheduleClipboardWrite(chain, async () => void written.push("B"));
      const aFailed = expect(a).rejects.toMatchObject({ name: "TimeoutError" });
      await vi.advanceTimersByTimeAsync(5000);
      await aFailed;
      await b;
      // A lands only now, after B, and would leave the older content in the clipboard. The chain
      // therefore writes B again, which gives the order B, A, B.
      finishA();
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(written).toEqual(["B", "A", "B"]);
    } finally {
      vi.useRealTimers();
    }
  });

  const crop = { version: 1, sourceSize: { width: 4000, height: 3000 }, rect: { x: 0, y: 0, width: 10, height: 10 } };
  // The columns after the items are allowLargePreview, whether a preview is expected, and the
  // number of renders. Without large previews 4000 × 3000 is over the 2048 edge, while the
  // render's 1200 × 900 fits. Two images never get a preview.
  test.each([
    ["an unedited large image, desktop", [item("a", { sourceSize: { width: 4000, height: 3000 } })], false, false, 0],
    ["an unedited large image, browser", [item("a", { sourceSize: { width: 4000, height: 3000 } })], true, true, 0],
    ["a cropped image whose render is small, desktop", [item("a", { crop })], false, true, 1],
    ["two images", [item("a"), item("b", { crop })], true, false, 1],
  ])("export of %s: preview %s", async (_label, items, allowLargePreview, preview, renders) => {
    vi.mocked(prepareAgentMedia).mockClear();
    const released: string[] = [];
    const render = vi.fn(async (source: { id: string }) => ({ url: `/api/projects-files/p1/images/render-${source.id}.png`, width: 1200, height: 900, release: async () => void released.push(source.id) }));
    const result = await prepareClipboardExport(items as never, render as never, undefined, allowLargePreview);
    expect(render).toHaveBeenCalledTimes(renders);
    expect(!!result.previewBlob).toBe(preview);
    expect(vi.mocked(prepareAgentMedia).mock.calls.length).toBe(preview ? 1 : 0);
    expect(result.items.map((entry) => entry.kind)).toEqual(items.map(() => "image"));
    if (renders) expect(result.items.at(-1)!.projectMediaUrl).toMatch(/render-/);
    await result.release();
    // The second call must do nothing: the count stays equal to the number of renders.
    await result.release();
    expect(released.length).toBe(renders);
  });

  test("export names: the file's own name, a video without extension as mp4; a failed render releases the earlier ones", async () => {
    const video = item("v", { url: "/api/projects-files/p1/images/poster.jpg", videoUrl: "/api/projects-files/p1/videos/abc" });
    const { items } = await prepareClipboardExport([item("photo"), video] as never, undefined, undefined, true);
    expect(items[0]).toEqual({ kind: "image", projectMediaUrl: "/api/projects-files/p1/images/photo.png", exportName: "photo.png" });
    // The 2 is the item's place in the export counted from one, and mp4 is the fallback for a URL
    // without an extension.
    expect(items[1]).toMatchObject({ kind: "video", exportName: expect.stringMatching(/^canvas-video-2-.*\.mp4$/) });
    const released: string[] = [];
    const render = vi.fn(async (source: { id: string }) => {
      if (source.id === "b") throw new Error("原图尚未保存到项目");
      return { url: "/x/r.png", width: 1, height: 1, release: async () => void released.push(source.id) };
    });
    // Items are exported one at a time, so a's render is finished and registered before b fails; b
    // has nothing to release.
    await expect(prepareClipboardExport([item("a", { crop }), item("b", { crop })] as never, render as never)).rejects.toThrow("原图尚未保存到项目");
    expect(released).toEqual(["a"]);
  });
});

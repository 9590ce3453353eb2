/*
 * These tests drive viewImageTool.execute with a stub viewer in place of the vision model and feed
 * the results on to compactResult and postToolMessages. The run helper supplies three image
 * attachments, an empty understanding map and a semaphore of four slots, and a test replaces just
 * the context fields it cares about. Pixel preparation is stubbed for the whole file and reset at
 * the end. Two tests change process-wide state, HOME in one and the timer functions in the other,
 * and put it back in a finally block so that later tests don't inherit it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { setModelImagePreparation } from "../../../services/core/modelImageBudget";
import type { AgentAttachment } from "../../attachments";
import { AbortableSemaphore } from "../../concurrency-limiter";
import { persistedLocalPathPlaceholder } from "../../local-files/localPathSearch";
import { truncate } from "../../tool-result-compaction";
import { VIEWED_IMAGES_TEXT, viewImageTool } from "./viewImageTool";

/**
 * The address is built from the id, so a viewer that sees nothing but addresses can still tell the
 * images apart by looking for "img_02" in them.
 */
const image = (id: string, extra: Partial<AgentAttachment> = {}): AgentAttachment => ({
  id, url: `/api/projects-files/p1/images/${id}.png`, mediaType: "image", origin: { kind: "user_upload" }, parentIds: [], caption: `图 ${id}`, turn: 1, createdAt: 1, ...extra,
});
/**
 * A narrowed request type: the viewers here read the image list and the signal and ignore the
 * prompt.
 */
type Viewer = (request: { images: readonly string[]; signal?: AbortSignal }) => Promise<{ summary: string }>;
/**
 * extra is spread last, so a test can replace the default attachments. A fresh map and semaphore
 * per run keep one call's observations and held slots out of the next.
 */
const run = (args: Record<string, unknown>, viewImages: Viewer | undefined, extra: Record<string, unknown> = {}) =>
  viewImageTool.execute(args, { viewImages, attachments: [image("img_01"), image("img_02"), image("img_03")], userImages: [], imageUnderstandings: new Map(), runLimits: { maxParallelTools: 4, toolSemaphore: new AbortableSemaphore(4) }, ...extra });
/**
 * The name is what marks an abort or a timeout, so a plain Error with its name replaced is enough.
 */
const named = (name: string, message = "x") => Object.assign(new Error(message), { name });

// Each source becomes the same short data address, one output per input, so the messages with
// pixels can be built although these image addresses have no files behind them.
beforeAll(() => setModelImagePreparation(async (sources) => sources.map(() => "data:image/jpeg;base64,AAAA")));
afterAll(() => setModelImagePreparation(null));

describe("view_image", () => {
  test("a local path stored by an earlier turn is found again before it is viewed", async () => {
    // realpathSync matters where the temp directory is itself a symbolic link, as on macOS: the
    // test compares whole paths, and an unresolved one would differ from the path found again.
    const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "view-image-home-")));
    const saved = process.env.HOME;
    process.env.HOME = home;
    try {
      fs.mkdirSync(path.join(home, "Desktop", "新品"), { recursive: true });
      const file = path.join(home, "Desktop", "新品", "shot.png");
      fs.writeFileSync(file, "png");
      const seen: string[] = [];
      // The comma expression records the addresses and then yields the answer, so seen shows
      // exactly what reached the viewer.
      const viewer: Viewer = async (request) => (seen.push(...request.images), { summary: "一张图" });
      expect(await run({ image_ids: [persistedLocalPathPlaceholder(file)] }, viewer)).toMatchObject({ success: true, count: 1 });
      // The viewer gets the real path, not the placeholder that was passed in.
      expect(seen).toEqual([file]);
      // This file was never created, so execute returns the lookup's own failure before any vision
      // call. The length of seen therefore stays 1, from the first run.
      const lost = await run({ image_ids: [persistedLocalPathPlaceholder(path.join(home, "Desktop", "gone.png"))] }, viewer);
      expect(lost).toMatchObject({ success: false, recoverable: true, error_code: "ENOENT" });
      expect(seen).toHaveLength(1);
    } finally {
      process.env.HOME = saved;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  test("which images a call looks at", async () => {
    const seen: string[] = [];
    const viewer: Viewer = async (request) => (seen.push(...request.images), { summary: "一件白衬衫" });
    // img_02 is the later entry but has been taken off the canvas, so the search from the end
    // passes over it and settles on img_01.
    const latest = await run({}, viewer, { attachments: [image("img_01"), image("img_02", { removedFromCanvas: true })] });
    expect([latest.success, seen]).toEqual([true, ["/api/projects-files/p1/images/img_01.png"]]);
    expect(await run({}, viewer, { attachments: [] })).toEqual({ success: false, error: "没有可用图片" });
    // A missing callback is reported as a result and not thrown, even though the image id itself
    // is valid.
    expect(await run({ image_ids: ["img_01"] }, undefined)).toEqual({ success: false, error: "当前运行时未提供 viewImages 回调" });
    // With a single image the summary is the bare observation text, without an "img_02：" prefix.
    const one = await run({ image_ids: ["img_02"] }, viewer);
    expect(one).toMatchObject({ success: true, count: 1, summary: "一件白衬衫", observations: [{ attachmentId: "img_02", summary: "一件白衬衫" }], images: [{ id: "img_02", caption: "图 img_02" }] });
  });

  test("one image timing out leaves the others' observations and injects no pixels", async () => {
    // Just the two timer functions used for the per-image limit are faked; everything else keeps
    // running on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The viewer for img_02 settles only when its signal aborts, as a cancelled request would.
      // That also matters for the tool, which waits for the call to end before it reports the
      // timeout.
      const viewer: Viewer = (request) =>
        request.images[0].includes("img_02")
          ? new Promise((_resolve, reject) => request.signal!.addEventListener("abort", () => reject(named("AbortError"))))
          : Promise.resolve({ summary: `看到了 ${request.images[0].slice(-10)}` });
      const pending = run({ image_ids: ["img_01", "img_02", "img_03"] }, viewer);
      // 300,000 ms is the limit of 5 * 60 seconds. The async form lets promise callbacks run
      // between timers, which is needed because execute awaits the path lookup before it sets any
      // timer.
      await vi.advanceTimersByTimeAsync(300_000);
      const result = await pending;
      expect(result).toMatchObject({ success: false, partialSuccess: true, error_kind: "timeout", count: 3 });
      // count covers all three requested images, while observations holds the two that succeeded.
      expect((result.observations as unknown[]).length).toBe(2);
      // Index 1 is img_02's line: the summary keeps the order of the request, not the order in
      // which the images finished.
      expect((result.summary as string).split("\n")[1]).toBe("img_02：媒体分析超时，请重试未完成的图片或视频。");
      // A partial success is still success: false, so no pixels follow it.
      expect(await viewImageTool.postToolMessages!(result, {}, {})).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  test("failures of different kinds with no success share the generic kind; provider texts stay out", async () => {
    // Two failures of different kinds: one error carries status 401, the other has nothing but a
    // message. Both messages hold text that must not reach the model.
    const viewer: Viewer = async (request) => {
      throw request.images[0].includes("img_01") ? Object.assign(new Error("401 sk-secret"), { status: 401 }) : new Error("upstream exploded /home/me");
    };
    const result = await run({ image_ids: ["img_01", "img_02"] }, viewer);
    expect(result).toMatchObject({ success: false, partialSuccess: false, error_kind: "provider_error" });
    const compact = viewImageTool.compactResult!(result, { truncate });
    // compactResult rebuilds each failure from its kind, so neither the raw messages nor the
    // http_status field can show up in the serialized form.
    expect(JSON.stringify(compact)).not.toMatch(/sk-secret|home|http_status/);
  });

  test("pixels follow a full success of at most eight images, with their stable ids", async () => {
    // Gives img_01 to img_09, one more than the number of images whose pixels may follow a result.
    const ids = Array.from({ length: 9 }, (_v, index) => `img_${String(index + 1).padStart(2, "0")}`);
    const attachments = ids.map((id) => image(id));
    const viewer: Viewer = async () => ({ summary: "好" });
    const eight = await run({ image_ids: ids.slice(0, 8) }, viewer, { attachments });
    // The first content part is the text and the image parts come after it; the ids must appear
    // somewhere in the content so that the model can name the pictures.
    const [message] = (await viewImageTool.postToolMessages!(eight, {}, {})) as Array<{ content: Array<{ type: string; text?: string }> }>;
    expect(message.content[0].text).toMatch(new RegExp(`^${VIEWED_IMAGES_TEXT}`));
    expect(message.content.filter((part) => part.type === "image_url")).toHaveLength(8);
    expect(JSON.stringify(message.content)).toContain("img_08");
    // Nine images still give a full success with nine observations. Going over the limit drops the
    // pixels alone, not the analysis.
    const nine = await run({ image_ids: ids }, viewer, { attachments });
    expect([nine.success, (nine.observations as unknown[]).length, await viewImageTool.postToolMessages!(nine, {}, {})]).toEqual([true, 9, []]);
  });

  test("the model's form cuts long observations; the call budget grows with the images", () => {
    // 2500 characters are cut to 2000 and the shared truncate helper adds the dots, so the limit
    // counts the kept text without them.
    const compact = viewImageTool.compactResult!({ success: true, count: 1, observations: [{ attachmentId: "img_01", summary: "长".repeat(2500) }], summary: "x" }, { truncate });
    expect((compact.observations as Array<{ summary: string }>)[0].summary).toBe(`${"长".repeat(2000)}...`);
    const context = { attachments: [image("img_01"), image("img_02"), image("img_03"), image("img_04")] };
    // One image gives (1 + 1) * 300 = 600 seconds and four give (4 + 1) * 300 = 1500.
    expect([viewImageTool.resolveTimeoutSec!({ image_ids: ["img_01"] }, context, 300), viewImageTool.resolveTimeoutSec!({ image_ids: ["img_01", "img_02", "img_03", "img_04"] }, context, 300)]).toEqual([600, 1500]);
  });
});

/*
 * Checks three parts of the image tools without a UI: choosing which tool opens, running upscales,
 * and turning an open tool session into a submission. Each part has a harness that builds the real
 * object over stubbed dependencies and returns the lists those stubs fill, so a case acts once and
 * then compares recorded calls, notices or requests. The stubs read harness state at the moment
 * they are called. A case can therefore change the project token, the canvas items or a session
 * after setup, even while an operation is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CanvasImage, Size } from "../model/canvasTypes";
import type { ImageToolSessions, UpscalePreparation, UpscaleResult } from "./imageToolContract";
import { createImageToolSubmissions, FILL_PROMPT_TOO_LONG, type ImageToolSubmissionDeps } from "./imageToolSubmissions";
import { createImageToolSwitch, deriveActiveImageTool, type NaturalSize } from "./imageToolSwitch";
import { createUpscaleRunner, UpscaleRunRegistry, upscaleNotice } from "./upscaleRuns";
import type { OutputResult } from "../../../tool-panels/outputStatus";

/**
 * Each call builds a new object, so the item handed to a tool and the one on the harness canvas
 * are equal but not identical. Cases that expect a tool to open therefore rely on matching by id
 * and url, not by reference.
 */
const item = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects/p1/files/${id}.png`, position: { x: 0, y: 0 }, size: { width: 200, height: 100 }, status: "completed", ...extra });
/**
 * A video keeps its picture url and gains a videoUrl. A tool that refuses it must look at
 * videoUrl, because a check for an empty url would let it through.
 */
const video = (id: string) => item(id, { videoUrl: `/api/projects/p1/files/${id}.mp4` });

/**
 * A promise settled from outside, so a case can change state while a read is still pending. The
 * `!` on both variables holds because a Promise runs its executor synchronously, so they are
 * assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Records every session call as "name:arg", so a test reads which tools were closed and which opened. */
function recordingSessions(fillOpen = false) {
  const calls: string[] = [];
  const record = (name: string) => (arg?: unknown) => {
    // A list of items or ids becomes "a,b", a single item becomes its id, and a call without an
    // argument leaves just the name. Closing calls therefore show up as plain "closeAdjust", while
    // opening ones read like "openAdjust:a,b".
    const text = Array.isArray(arg) ? arg.map((entry) => (typeof entry === "string" ? entry : (entry as CanvasImage).id)).join(",") : arg && typeof arg === "object" && "id" in arg ? (arg as CanvasImage).id : "";
    calls.push(text ? `${name}:${text}` : name);
  };
  const sessions: ImageToolSessions = {
    isGenerativeFillOpen: () => fillOpen,
    openGenerativeFill: record("openFill"),
    closeGenerativeFill: record("closeFill"),
    closeLivePhoto: record("closeLivePhoto"),
    openOutpaint: (image: CanvasImage, size: Size) => calls.push(`openOutpaint:${image.id}:${size.width}x${size.height}`),
    cancelOutpaint: record("cancelOutpaint"),
    openCrop: (image: CanvasImage, size: Size) => calls.push(`openCrop:${image.id}:${size.width}x${size.height}`),
    cancelCrop: record("cancelCrop"),
    openAdjust: record("openAdjust"),
    closeAdjust: record("closeAdjust"),
    openLayerSplitPrompt: record("openLayerSplitPrompt"),
    closeLayerSplitPrompt: record("closeLayerSplitPrompt"),
    // Written out instead of using `record`, because the mode has to appear in the text:
    // "startLayerSplit:a:auto". The same holds for crop and outpaint, whose entries carry the size
    // they were opened with.
    startLayerSplit: (image: CanvasImage, options) => {
      calls.push(`startLayerSplit:${image.id}:${options.mode}`);
    },
    acceptsTextEdit: (image) => !image.videoUrl,
    openTextEdit: record("openTextEdit"),
    closeTextEdit: record("closeTextEdit"),
    openWhiteBackground: record("openWhiteBackground"),
    cancelWhiteBackground: record("cancelWhiteBackground"),
    openPoseVariation: record("openPoseVariation"),
    cancelPoseVariation: record("cancelPoseVariation"),
  };
  // `opened` drops the close and cancel calls, which a switch also makes, and keeps a layer split
  // because starting one counts as opening. Cases about closing compare `calls` instead.
  return { sessions, calls, opened: () => calls.filter((call) => call.startsWith("open") || call.startsWith("start")) };
}

/**
 * `state` stays mutable and every getter reads it when called, so replacing `state.token` or
 * `state.items` during a pending read is seen by the switch afterwards. The default read answers
 * 1000x500, which lets a case tell a fresh read from a size that was already known.
 */
function switchHarness(options: { fillOpen?: boolean; items?: CanvasImage[]; read?: (image: CanvasImage, signal: AbortSignal) => Promise<Size> } = {}) {
  const rec = recordingSessions(options.fillOpen);
  const state = { token: "p1:1", items: options.items ?? [item("a"), item("b")], natural: new Map<string, NaturalSize>(), preparing: [] as Array<string | null>, errors: [] as string[] };
  const read = vi.fn(options.read ?? (async () => ({ width: 1000, height: 500 })));
  const toolSwitch = createImageToolSwitch({
    sessions: rec.sessions,
    readSourceSize: read,
    getNaturalSize: (id) => state.natural.get(id),
    rememberNaturalSize: (id, size) => state.natural.set(id, size),
    getSessionToken: () => state.token,
    getCurrentItems: () => state.items,
    setPreparingTool: (tool) => state.preparing.push(tool),
    showError: (message) => state.errors.push(message),
  });
  return { ...rec, state, read, toolSwitch };
}

describe("choosing an image tool", () => {
  // Each row gives the arguments of one call and the tools expected to open. An empty list means
  // refusal, and closing calls are not compared here. Live photo belongs to the empty rows even
  // for a valid picture, since choosing it makes closing calls and no opening one.
  it.each<[string, Parameters<ReturnType<typeof createImageToolSwitch>["openImageTool"]>, string[]]>([
    ["crop for two items opens nothing", ["crop", [item("a"), item("b")]], []],
    ["adjust for a selection with a video opens nothing", ["adjust", [item("a"), video("v")]], []],
    ["adjust opens for every item", ["adjust", [item("a"), item("b")]], ["openAdjust:a,b"]],
    ["live photo opens nothing", ["live-photo", [item("a")]], []],
    ["generative fill refuses a video", ["generative-fill", [video("v")]], []],
    ["generative fill refuses an item without an image", ["generative-fill", [item("a", { url: "" })]], []],
    ["generative fill opens on one picture", ["generative-fill", [item("a")]], ["openFill:a"]],
    ["white background opens for all ids", ["white-background", [item("a"), item("b")]], ["openWhiteBackground:a,b"]],
    ["pose variation opens for all ids", ["pose-variation", [item("a"), item("b")]], ["openPoseVariation:a,b"]],
    ["text edit refuses an item its rule refuses", ["text-edit", [video("v")]], []],
    ["text edit opens on one accepted item", ["text-edit", [item("a")]], ["openTextEdit:a"]],
    ["automatic layer split starts by default", ["element-edit", [item("a")]], ["startLayerSplit:a:auto"]],
    ["custom layer split opens its prompt", ["element-edit", [item("a")], { layerSplitMode: "custom" }], ["openLayerSplitPrompt:a"]],
    ["layer split needs exactly one item", ["element-edit", [item("a"), item("b")]], []],
    ["no item: nothing", ["adjust", []], []],
  ])("%s", async (_name, args, expected) => {
    const h = switchHarness();
    await h.toolSwitch.openImageTool(...args);
    expect(h.opened()).toEqual(expected);
  });

  // Compares `calls` and not `opened()`: with a fill session open, the switch must not even close
  // other tools. The loop includes generative fill itself, so choosing it again neither reopens
  // nor closes the running session.
  it("does nothing at all while a generative-fill session is open", async () => {
    const h = switchHarness({ fillOpen: true });
    for (const tool of ["adjust", "crop", "element-edit", "live-photo", "generative-fill"] as const) await h.toolSwitch.openImageTool(tool, [item("a")]);
    expect(h.calls).toEqual([]);
  });

  it("live photo closes the layer-split prompt, text edit and live photo", async () => {
    const h = switchHarness();
    await h.toolSwitch.openImageTool("live-photo", [item("a")]);
    expect(h.calls).toEqual(["closeLayerSplitPrompt", "closeTextEdit", "closeLivePhoto"]);
  });

  it("crop opens with the source size read from the project and remembers it", async () => {
    const h = switchHarness();
    await h.toolSwitch.openImageTool("crop", [item("a")]);
    expect(h.opened()).toEqual(["openCrop:a:1000x500"]);
    expect(h.calls).toContain("cancelOutpaint");
    // The url is stored beside the size so that a later choice can tell whether the size still
    // belongs to the picture the item shows.
    expect(h.state.natural.get("a")).toEqual({ w: 1000, h: 500, url: item("a").url });
    // The preparing mark is set to the tool for the time of the read and cleared to null after it.
    // Only the last two entries are compared, so earlier resets do not matter.
    expect(h.state.preparing.slice(-2)).toEqual(["crop", null]);
  });

  // The order of size sources: the item's own sourceSize, then a remembered natural size, then a
  // read. A remembered size counts when its url equals the item's or is empty. With "/old.png"
  // remembered as 300x200 the url differs, so one read happens and outpaint opens at 1000x500.
  it.each<[string, Partial<CanvasImage>, NaturalSize | undefined, boolean, string]>([
    ["the item's own source size wins", { sourceSize: { width: 640, height: 480 } }, undefined, false, "640x480"],
    ["a natural size read from the same url is used", {}, { w: 300, h: 200, url: item("a").url }, false, "300x200"],
    ["a natural size without a url is used", {}, { w: 300, h: 200, url: "" }, false, "300x200"],
    ["a natural size of an older url is read again", {}, { w: 300, h: 200, url: "/old.png" }, true, "1000x500"],
  ])("outpaint size: %s", async (_name, extra, natural, reads, size) => {
    const source = item("a", extra);
    const h = switchHarness({ items: [source] });
    if (natural) h.state.natural.set("a", natural);
    await h.toolSwitch.openImageTool("outpaint", [source]);
    expect(h.read).toHaveBeenCalledTimes(reads ? 1 : 0);
    expect(h.opened()).toEqual([`openOutpaint:a:${size}`]);
  });

  // Neither call is awaited before `reads[0]` is inspected, so `openImageTool` has to reach the
  // size read without yielding first. The aborted crop read is then still answered with 1x1, which
  // shows that a late answer is dropped even when the reader ignores its signal. The abort itself
  // must not surface as an error.
  it("a later choice aborts the pending read: crop then outpaint opens only outpaint", async () => {
    const reads: Array<{ signal: AbortSignal; answer: ReturnType<typeof deferred<Size>> }> = [];
    const h = switchHarness({ read: (_image, signal) => {
      const answer = deferred<Size>();
      reads.push({ signal, answer });
      return answer.promise;
    } });
    const crop = h.toolSwitch.openImageTool("crop", [item("a")]);
    const outpaint = h.toolSwitch.openImageTool("outpaint", [item("a")]);
    expect(reads[0].signal.aborted).toBe(true);
    reads[0].answer.resolve({ width: 1, height: 1 });
    reads[1].answer.resolve({ width: 1000, height: 500 });
    await Promise.all([crop, outpaint]);
    expect(h.opened()).toEqual(["openOutpaint:a:1000x500"]);
    expect(h.state.errors).toEqual([]);
    expect(h.state.preparing.at(-1)).toBeNull();
  });

  // Each change is made between the start of the read and its answer. The switch has to compare
  // the session token, and the item's presence and url, again after waiting; otherwise crop would
  // open on a picture that is no longer there.
  it.each<[string, (h: ReturnType<typeof switchHarness>) => void]>([
    ["the project was switched", (h) => (h.state.token = "p2:2")],
    ["the item's url changed", (h) => (h.state.items = [item("a", { url: "/api/projects/p1/files/other.png" })])],
    ["the item was removed", (h) => (h.state.items = [])],
  ])("a size read that ends after %s opens and shows nothing", async (_name, change) => {
    const answer = deferred<Size>();
    const h = switchHarness({ read: () => answer.promise });
    const pending = h.toolSwitch.openImageTool("crop", [item("a")]);
    change(h);
    answer.resolve({ width: 1000, height: 500 });
    await pending;
    expect(h.opened()).toEqual([]);
    expect(h.state.errors).toEqual([]);
  });

  // Only an Error supplies its own text. A rejected plain string is replaced by the default and
  // not shown as it is.
  it.each([
    [new Error("原图不存在"), "原图不存在"],
    ["not an error", "无法读取原图尺寸"],
  ])("a failed size read shows its message or the default", async (failure, message) => {
    const h = switchHarness({ read: async () => Promise.reject(failure) });
    await h.toolSwitch.openImageTool("crop", [item("a")]);
    expect(h.state.errors).toEqual([message]);
    expect(h.opened()).toEqual([]);
  });

  it("a layer split that cannot start shows its message or the default", async () => {
    const h = switchHarness();
    // Replaces the method on the object the switch already holds, so the switch has to look it up
    // when it is called. The Error's message is empty, which counts as no message and brings up
    // the default.
    h.sessions.startLayerSplit = () => Promise.reject(new Error(""));
    await h.toolSwitch.openImageTool("element-edit", [item("a")]);
    expect(h.state.errors).toEqual(["无法开始图层拆分"]);
  });

  // Where several tools look open, one wins: crop over adjust and pose variation, fill over live
  // photo, text edit over white background. A text edit with status "closed" is passed over
  // although it still carries an imageId, so the status decides and not the id.
  it("derives the active tool in priority order", () => {
    expect(deriveActiveImageTool({})).toBeNull();
    expect(deriveActiveImageTool({ cropImageId: "c", adjustImageIds: ["a"], poseVariationImageIds: ["p"] })).toEqual({ imageIds: ["c"], toolId: "crop" });
    expect(deriveActiveImageTool({ generativeFillImageId: "g", livePhotoImageId: "l" })).toEqual({ imageIds: ["g"], toolId: "generative-fill" });
    expect(deriveActiveImageTool({ textEdit: { status: "closed", imageId: "t" }, whiteBackgroundImageIds: ["w1", "w2"] })).toEqual({ imageIds: ["w1", "w2"], toolId: "white-background" });
    expect(deriveActiveImageTool({ textEdit: { status: "ready", imageId: "t" }, whiteBackgroundImageIds: ["w"] })).toEqual({ imageIds: ["t"], toolId: "text-edit" });
  });
});

const skipped = (reason: string): UpscalePreparation => ({ kind: "skipped", sourceSize: { width: 4000, height: 4000 }, tier: "2k", reason });
const size = { width: 1000, height: 500 };

/**
 * Decides the outcome of an item's steps. The stubs call it anew at preparation, submission and
 * saving, and each reads just its own field. A missing field means that step succeeds, and an
 * Error in `prepare` or `submit` is thrown, so `{}` is a complete success.
 */
type Script = (image: CanvasImage, signal: AbortSignal, registry: UpscaleRunRegistry) => { prepare?: UpscalePreparation | Error; submit?: UpscaleResult | Error; save?: OutputResult };

function upscaleHarness(options: { projectId?: string | null; items?: CanvasImage[]; script?: Script; openProject?: () => string | null } = {}) {
  // Null has to stay null, since it stands for "no project open"; `??` would turn it into "p1".
  const projectId = options.projectId === undefined ? "p1" : options.projectId;
  const canvasImagesRef = { current: options.items ?? [item("a"), item("b", { position: { x: 0, y: 300 } }), item("c", { position: { x: 0, y: 600 } })] };
  const notices: string[] = [];
  const statusCalls: Array<{ id: string; url: string; status: string; savePolicy?: string; size?: Size }> = [];
  const registry = new UpscaleRunRegistry();
  const script: Script = options.script ?? (() => ({}));
  let counter = 0;
  const taskStore = {
    registerRunningTask: vi.fn(async () => undefined),
    updateCanvasImagePlacements: vi.fn(async () => undefined),
    removeTasks: vi.fn(async () => undefined),
  };
  const runner = createUpscaleRunner({
    registry,
    canvasImagesRef,
    // The runner must store the new array in the ref before it calls this setter, and it must be
    // the same array by identity. Code that reads the ref right after a change then sees the
    // current items.
    setCanvasImagesWithoutHistory: (next) => expect(canvasImagesRef.current).toBe(next),
    // Hands the images back unmoved, so the positions that the cases compare are the ones the
    // runner worked out itself.
    placeNewOutputs: (images) => ({ images, movedImageIds: new Set() }),
    startCollisionSettling: () => undefined,
    currentProject: options.openProject ?? (() => projectId),
    taskStore,
    collectPlacements: (items, ids) => {
      const wanted = new Set(ids);
      return items.filter((entry) => wanted.has(entry.id)).map((entry) => ({ id: entry.id, position: entry.position, size: entry.size }));
    },
    updateGeneratedImageStatus: async (id, url, status, signal, size, savePolicy) => {
      statusCalls.push({ id, url, status, savePolicy, size });
      // Marking a placeholder as failed returns before the script is asked. Without this, a
      // script's `save` outcome could also apply to the error mark, and the script would be called
      // once more for a failed run.
      if (status === "error") return "error";
      // The id here is the placeholder's, while scripts decide by source, so the source id is
      // looked up through the placeholder on the canvas.
      const source = canvasImagesRef.current.find((entry) => entry.id === id)?.imageToolSourceId ?? "";
      return signal?.aborted ? "aborted" : (script(item(source), signal!, registry).save ?? "completed");
    },
    service: {
      prepareUpscaleInput: async ({ image, signal }) => {
        const step = script(image, signal, registry).prepare ?? { kind: "prepared", sourceSize: size, inputSize: size, targetSize: { width: 2000, height: 1000 }, scaleFactor: 2, blob: new Blob(["x"]), mimeType: "image/png", fileName: `${image.id}.png`, tier: "2k" };
        if (step instanceof Error) throw step;
        return step;
      },
      submitUpscale: async ({ fileName, signal }) => {
        // A submission carries no image, so the source id is taken back out of the file name that
        // the default preparation built: "b.png" gives "b".
        const step = script(item(fileName.replace(".png", "")), signal!, registry).submit ?? { imageUrl: `https://cdn.example/${fileName}`, width: 2000, height: 1000 };
        if (step instanceof Error) throw step;
        return step;
      },
    },
    notify: { success: (m) => notices.push(`success:${m}`), error: (m) => notices.push(`error:${m}`), info: (m) => notices.push(`info:${m}`) },
    newId: () => `id${++counter}`,
  });
  return { runner, canvasImagesRef, notices, statusCalls, registry, taskStore };
}

describe("upscaling the selection", () => {
  // Failing runs are part of these cases, so console.error is silenced and restored afterwards.
  // `void` matters: Vitest treats a function returned from beforeEach as a cleanup, and a spy is a
  // function.
  beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it("places one generating placeholder right of each source (or its artboard) and saves the result as PNG", async () => {
    const board = item("board", { kind: "element-frame", size: { width: 500, height: 400 }, position: { x: 100, y: 0 } });
    const layer = item("layer", { artboardId: "board", position: { x: 150, y: 40 } });
    const h = upscaleHarness({ items: [board, layer] });
    await h.runner.runUpscale([layer], "2k");
    const placeholder = h.canvasImagesRef.current.find((entry) => entry.imageToolSourceId === "layer")!;
    // The x position comes from the artboard, not the layer: 100 + 500 wide + a gap of 24 = 624.
    // Measured from the layer it would be 150 + 200 + 24 = 374. The y stays the layer's own 40.
    // The url is still empty and the status "generating" because the status stub records the
    // result without writing it to the canvas.
    expect(placeholder).toMatchObject({ url: "", position: { x: 624, y: 40 }, size: layer.size, status: "generating", imageToolKind: "upscale", imageToolOutputIndex: 0, imageToolOutputCount: 1 });
    expect(placeholder.id).toMatch(/^upscale-/);
    expect(placeholder.imageToolBatchId).toMatch(/^image-tool-batch-upscale-/);
    expect(h.taskStore.registerRunningTask).toHaveBeenCalledWith(expect.objectContaining({ projectId: "p1", kind: "canvas-upscale", source: "tool", canvasImages: [expect.objectContaining({ id: placeholder.id })] }));
    expect(h.statusCalls).toEqual([{ id: placeholder.id, url: "https://cdn.example/layer.png", status: "completed", savePolicy: "force-png", size: { width: 2000, height: 1000 } }]);
    expect(h.notices).toEqual(["success:图片放大完成！"]);
    expect(h.registry.size).toBe(0);
  });

  // A skip is no failure: the placeholder is taken off the canvas, the registered task is removed,
  // and the reason appears as an info notice.
  it("a source already above the tier loses its placeholder and task and shows the reason", async () => {
    const h = upscaleHarness({ items: [item("a")], script: () => ({ prepare: skipped("原图已高于所选清晰度") }) });
    await h.runner.runUpscale([item("a")], "2k");
    expect(h.canvasImagesRef.current.map((entry) => entry.id)).toEqual(["a"]);
    expect(h.taskStore.removeTasks).toHaveBeenCalledTimes(1);
    expect(h.notices).toEqual(["info:原图已高于所选清晰度"]);
  });

  // One notice sums up the whole request. Any failure makes it an error with counts: with a
  // skipped, b unsaved and c done it reads 1/3 succeeded, 1 failed, 1 skipped. Aborted runs are
  // not mentioned, so two successes and one abort still give a success notice for 2 pictures, and
  // a request with nothing but aborts stays silent.
  it.each<[string, Script, string[]]>([
    ["all succeed", () => ({}), ["success:图片放大完成，共生成 3 张图片"]],
    ["one fails", (image) => (image.id === "b" ? { submit: new Error("上游错误") } : {}), ["error:图片放大完成：2/3 张成功，失败 1 张"]],
    ["one is skipped, one fails to save", (image) => (image.id === "a" ? { prepare: skipped("已足够清晰") } : image.id === "b" ? { save: "error" } : {}), ["error:图片放大完成：1/3 张成功，失败 1 张，跳过 1 张"]],
    ["two succeed, one is aborted", (image, _signal, registry) => (image.id === "c" && registry.abort((run) => run.sourceImageId === "c"), {}), ["success:图片放大完成，共生成 2 张图片"]],
    ["every run is aborted (a project switch)", (_image, _signal, registry) => (registry.abort(), {}), []],
  ])("three items, %s", async (_name, script, notices) => {
    const h = upscaleHarness({ script });
    await h.runner.runUpscale(h.canvasImagesRef.current.slice(0, 3), "2k");
    expect(h.notices).toEqual(notices);
  });

  // A single item gets its own wording with the cause instead of counts. An Error with an empty
  // message falls back to the network text. In both cases the last status call marks the
  // placeholder as "error" with an empty url.
  it("a failed run marks its placeholder failed; one item shows the message or the network default", async () => {
    for (const [failure, notice] of [[new Error("额度不足"), "error:图片放大失败：额度不足"], [new Error(""), "error:图片放大失败：网络错误"]] as const) {
      const h = upscaleHarness({ items: [item("a")], script: () => ({ submit: failure }) });
      await h.runner.runUpscale([item("a")], "4k");
      expect(h.statusCalls.at(-1)).toMatchObject({ url: "", status: "error" });
      expect(h.notices).toEqual([notice]);
    }
  });

  it("runs one item at a time, in selection order", async () => {
    // Each run calls the script when it prepares, submits and saves: sequential runs never interleave.
    const order: string[] = [];
    const h = upscaleHarness({ script: (image) => (order.push(image.id), {}) });
    // The canvas holds a before c, so choosing c first shows that the order comes from the
    // selection and not from the canvas.
    await h.runner.runUpscale([h.canvasImagesRef.current[2], h.canvasImagesRef.current[0]], "2k");
    expect(order).toEqual(["c", "c", "c", "a", "a", "a"]);
  });

  it("without a project: placeholders appear, no task is registered, the preparation's own refusal is shown", async () => {
    const h = upscaleHarness({ projectId: null, items: [item("a")], script: () => ({ prepare: new Error("请先打开项目再准备图片放大") }) });
    await h.runner.runUpscale([item("a")], "2k");
    expect(h.taskStore.registerRunningTask).not.toHaveBeenCalled();
    // The source and its placeholder. Unlike a skipped item, a refused one keeps its placeholder
    // on the canvas.
    expect(h.canvasImagesRef.current).toHaveLength(2);
    expect(h.notices).toEqual(["error:图片放大失败：请先打开项目再准备图片放大"]);
  });

  // The same run id throws on the second registration, and the message names the id. The cast
  // supplies just the id, so the refusal can depend on nothing else in the run.
  it("a repeated run id is refused", () => {
    const registry = new UpscaleRunRegistry();
    const run = { runId: "upscale-run-1" } as Parameters<UpscaleRunRegistry["register"]>[0];
    registry.register(run);
    expect(() => registry.register(run)).toThrow("重复的图片放大运行 ID: upscale-run-1");
  });

  it("the notice of a request", () => {
    expect(upscaleNotice([])).toBeNull();
    expect(upscaleNotice([{ kind: "aborted" }])).toBeNull();
    // The aborted run counts toward the total but is not named: two outcomes, no success, one
    // failure gives 0/2 and "失败 1 张".
    expect(upscaleNotice([{ kind: "error", message: "x" }, { kind: "aborted" }])).toEqual({ kind: "error", message: "图片放大完成：0/2 张成功，失败 1 张" });
  });
});

const rect = (id: string, x: number, y: number, width: number, height: number) => ({ id, selection: { x, y, width, height } });
/**
 * A triangle whose bounding box is 0.6 by 0.6. The `points` list is what sets a lasso apart from a
 * rectangle; both carry the same box fields.
 */
const lasso = (id: string) => ({ id, selection: { x: 0, y: 0, width: 0.6, height: 0.6, points: [{ x: 0, y: 0 }, { x: 0.6, y: 0 }, { x: 0, y: 0.6 }] } });

/**
 * By default the gate is open and item "a" is on the canvas, while text edit, layer split and runs
 * do nothing. `deps` is returned so that a case can swap one of those parts and build its own
 * submissions from it.
 */
function submissionHarness(session: { regions: ReturnType<typeof rect>[]; prompt: string }, extra: { gate?: boolean; busy?: boolean; submit?: () => Promise<unknown> } = {}) {
  const errors: string[] = [];
  const requests: unknown[] = [];
  let closed = 0;
  const deps: ImageToolSubmissionDeps = {
    passesGate: () => extra.gate ?? true,
    getCurrentItems: () => [item("a")],
    submitEdit: async (list, onSubmitted) => {
      requests.push(...list);
      // Reports the request as placed before its result is known, so a rejection from
      // `extra.submit` arrives after the session has been closed.
      onSubmitted?.();
      return extra.submit?.();
    },
    showError: (message) => errors.push(message),
    fill: {
      getSession: () => ({ imageId: "a", ...session }),
      // The second reference has no url. A sent request is expected to list just "/ref.png", so
      // entries without a url must be filtered out.
      getReferences: () => ({ items: [{ url: "/ref.png" }, { url: null }], busy: extra.busy ?? false }),
      closeSession: () => (closed += 1),
      rules: { hasPromptText: (prompt) => prompt.replace(/@图\d/g, "").trim().length > 0, renderFillPrompt: (prompt) => prompt },
    },
    textEdit: { getSession: () => null, markSubmitting: () => undefined, restoreReady: () => undefined, buildInstruction: () => "", close: () => undefined },
    layerSplit: { getPrompt: () => ({ imageId: null, prompt: "" }), closePrompt: () => undefined, start: async () => undefined },
    runs: {},
  };
  // `closed` is a function because the counter is a number: returned directly, it would stay at
  // its value from setup time, 0.
  return { submissions: createImageToolSubmissions(deps), errors, requests, closed: () => closed, deps };
}

describe("submitting a local fill", () => {
  // Rectangles may touch but not overlap: r1 ends at 0.5 where r2 begins, which is fine, while a
  // start at 0.4 shares a 0.1 by 0.1 corner and blocks the request. Lassos are exempt from this
  // rule, even when two are identical. The prompt limit includes 2000 characters, and exceeding it
  // is the one refusal in the table that shows a message; the others stay silent.
  it.each<[string, ReturnType<typeof rect>[], string, { gate?: boolean; busy?: boolean }, boolean, string[]]>([
    ["two rectangles sharing an edge are sent", [rect("r1", 0, 0, 0.5, 0.5), rect("r2", 0.5, 0, 0.5, 0.5)], "换成蓝色", {}, true, []],
    ["overlapping rectangles are not, silently", [rect("r1", 0, 0, 0.5, 0.5), rect("r2", 0.4, 0.4, 0.5, 0.5)], "换成蓝色", {}, false, []],
    ["a lasso crossing a rectangle and a lasso is sent", [lasso("l1"), rect("r1", 0.1, 0.1, 0.5, 0.5), lasso("l2")], "换成蓝色", {}, true, []],
    ["no region: nothing", [], "换成蓝色", {}, false, []],
    ["only reference tokens: nothing", [rect("r1", 0, 0, 1, 1)], " @图1 ", {}, false, []],
    ["busy references: nothing", [rect("r1", 0, 0, 1, 1)], "换成蓝色", { busy: true }, false, []],
    ["a closed gate: nothing", [rect("r1", 0, 0, 1, 1)], "换成蓝色", { gate: false }, false, []],
    ["2000 characters are sent", [rect("r1", 0, 0, 1, 1)], "字".repeat(2000), {}, true, []],
    ["2001 characters are refused", [rect("r1", 0, 0, 1, 1)], "字".repeat(2001), {}, false, [FILL_PROMPT_TOO_LONG]],
  ])("%s", async (_name, regions, prompt, extra, sent, errors) => {
    const h = submissionHarness({ regions, prompt }, extra);
    await h.submissions.submitGenerativeFill();
    expect(h.requests.length > 0).toBe(sent);
    expect(h.errors).toEqual(errors);
    if (sent) {
      expect(h.requests[0]).toMatchObject({ imageId: "a", sourceUrl: item("a").url, aspectRatio: "auto", generativeFill: { regions }, referenceImages: ["/ref.png"] });
      expect(h.closed()).toBe(1);
    }
  });

  it("a failed submission shows its message or the default", async () => {
    const h = submissionHarness({ regions: [rect("r1", 0, 0, 1, 1)], prompt: "x" }, { submit: () => Promise.reject(new Error("")) });
    await h.submissions.submitGenerativeFill();
    expect(h.errors).toEqual(["局部编辑提交失败"]);
  });
});

describe("the other tool submissions", () => {
  // The order of the statuses is the point: marked submitting first, closed when the request is
  // placed, then set back to ready when the submission fails. The request takes the session's
  // snapshot "/snap.png" as its source and not the item's current url.
  it("a text edit is marked submitting, closes once placed, and returns to ready on failure", async () => {
    const statuses: string[] = [];
    const h = submissionHarness({ regions: [], prompt: "" }, { submit: () => Promise.reject(new Error("")) });
    h.deps.textEdit = { getSession: () => ({ status: "ready", imageId: "a", snapshotUrl: "/snap.png", canSubmit: true }), markSubmitting: () => statuses.push("submitting"), restoreReady: () => statuses.push("ready"), buildInstruction: () => "把“新品”改成“热卖”", close: () => statuses.push("closed") };
    // Built again from the changed deps, so that the replaced text-edit part is the one in use.
    await createImageToolSubmissions(h.deps).submitTextEdit();
    expect(h.requests).toEqual([expect.objectContaining({ imageId: "a", sourceUrl: "/snap.png", prompt: "把“新品”改成“热卖”", aspectRatio: "auto" })]);
    expect(statuses).toEqual(["submitting", "closed", "ready"]);
    expect(h.errors).toEqual(["图片文字编辑提交失败"]);
  });

  it("a custom layer split needs a prompt with text and its item", async () => {
    const h = submissionHarness({ regions: [], prompt: "" });
    const started: unknown[] = [];
    // Blank text, an item that is not on the canvas, and a valid pair. Just the third starts, and
    // its prompt arrives without the surrounding spaces.
    const prompts = [{ imageId: "a", prompt: "   " }, { imageId: "gone", prompt: "拆出文字" }, { imageId: "a", prompt: " 拆出文字 " }];
    for (const prompt of prompts) {
      h.deps.layerSplit = { getPrompt: () => prompt, closePrompt: () => undefined, start: async (image, options) => void started.push([image.id, options]) };
      await createImageToolSubmissions(h.deps).startCustomLayerSplit();
    }
    expect(started).toEqual([["a", { mode: "custom", customPrompt: "拆出文字" }]]);
  });

  // `runs` gathers the calls of both passes, so two entries in total mean that the closed gate
  // added none and that the empty id list was refused. The calls are not awaited, so each input
  // must be handed on before the method returns.
  it("pose variation sends its choices, shots only when chosen; nothing while the gate is closed", () => {
    const runs: unknown[] = [];
    for (const gate of [true, false]) {
      const h = submissionHarness({ regions: [], prompt: "" }, { gate });
      h.deps.runs = { poseVariation: (input) => runs.push(input) };
      const submissions = createImageToolSubmissions(h.deps);
      submissions.generatePoseVariation({ imageIds: ["a"], count: 4, shots: [], sceneRoaming: true, requirement: "" });
      submissions.generatePoseVariation({ imageIds: ["a"], count: 2, shots: ["side"], sceneRoaming: false, requirement: "正面" });
      submissions.generatePoseVariation({ imageIds: [], count: 2, shots: [], sceneRoaming: false, requirement: "" });
    }
    // The first input leaves `shots` out instead of passing an empty list; toEqual would also
    // accept the key with an undefined value. `allowBodyReconstruction` is added by the submission
    // itself, as the caller does not give it.
    expect(runs).toEqual([
      { imageIds: ["a"], count: 4, allowBodyReconstruction: true, sceneRoaming: true, requirement: "" },
      { imageIds: ["a"], count: 2, shots: ["side"], allowBodyReconstruction: true, sceneRoaming: false, requirement: "正面" },
    ]);
  });
});

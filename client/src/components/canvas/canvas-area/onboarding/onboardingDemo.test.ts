/*
 * Checks the tour's geometry helpers, the preparation of a demonstration, the sample inputs per
 * demo and the framing step. The preparation tests run the real runner on a fake canvas whose
 * dependencies write to a log and to lists shared within one test. A test then compares the order
 * of those entries, so moving a call inside the runner can break it even when the end state is the
 * same. Framing is tested apart from preparation, with hand-made requests and without a canvas
 * container.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fitToolForOnboarding, ONBOARDING_MATERIALS, onboardingFocusOffset, onboardingDemoRect, onboardingTutorialInstanceId } from "../../../onboarding/onboardingCanvasDemos";
import type { CanvasImage } from "../model/canvasTypes";
import { createOnboardingDemo, focusOnboardingTool, onboardingDemoState, type FramingRequest, type OnboardingDemoDeps } from "./onboardingDemo";

describe("onboarding demo geometry", () => {
  it("fits a 600 × 900 panel in a 1440 × 900 view at 94 %", () => {
    // Height decides the zoom here: 900 × 0.94 = 846 px, which leaves 27 px above and below. The
    // expected position is x = 918 − 94 = 824 and y = 27 − 47 = −20. Half the panel's width is not
    // subtracted, because a tool's x marks its horizontal centre while its y marks its top.
    const fit = fitToolForOnboarding({ viewport: { width: 1440, height: 900 }, toolPosition: { x: 100, y: 50 }, toolSize: { width: 600, height: 900 } });
    expect(fit.zoom).toBe(94);
    expect(fit.position).toEqual({ x: 420 + 996 / 2 - 100 * 0.94, y: (900 - 900 * 0.94) / 2 - 50 * 0.94 });
  });

  it.each([
    [{ width: 100, height: 100 }, 100],
    [{ width: 100000, height: 100000 }, 10],
  ])("never zooms above 100 % or below 10 % (%o)", (toolSize, zoom) => {
    expect(fitToolForOnboarding({ viewport: { width: 1440, height: 900 }, toolPosition: { x: 0, y: 0 }, toolSize }).zoom).toBe(zoom);
  });

  it("places the demo square 320 screen pixels wide in the middle of the view", () => {
    // The view's centre (500, 400) is the canvas point (800, 800) at 50 %, and half of the 640
    // side is taken off, giving (480, 480). The side is 640 because 320 screen pixels cover twice
    // as many canvas units at that zoom.
    expect(onboardingDemoRect({ viewport: { width: 1000, height: 800 }, canvasPosition: { x: 100, y: 0 }, zoom: 50 })).toEqual({ position: { x: (500 - 100) / 0.5 - 320, y: 400 / 0.5 - 320 }, size: { width: 640, height: 640 } });
    // A zoom of 0 must not divide by zero: 32000 is 320 / 0.01, so it counts as 1 %.
    expect(onboardingDemoRect({ viewport: { width: 10, height: 10 }, canvasPosition: { x: 0, y: 0 }, zoom: 0 }).size.width).toBe(32000);
  });

  // The shift is not proportional to the width: 160 is 16 % of 1000, but the same share would give
  // 80 and 320 for the outer rows instead of 120 and 220.
  it.each([[500, 120], [1000, 160], [2000, 220]])("shifts a %i px surface by %i px", (width, shift) => {
    expect(onboardingFocusOffset(width)).toBe(shift);
  });

  // The id starts with the panel's tool type, which can differ from the demo's name, as with
  // free-creation and custom-scene. Framing later reads that type back from the part before the
  // double underscore.
  it.each([["image-tools", "canvas-image-tools__tutorial"], ["ai-clothes", "clothes-model__tutorial"], ["free-creation", "custom-scene__tutorial"], ["video-replica", "ai-video-replica__tutorial"]])("%s fills %s", (demo, id) => {
    expect(onboardingTutorialInstanceId(demo)).toBe(id);
  });
});

/**
 * Builds a runner over recorded dependencies. Overrides are spread last, so a test can replace any
 * single dependency and keep the rest.
 */
function harness(overrides: Partial<OnboardingDemoDeps> = {}) {
  const log: string[] = [];
  const itemsRef = { current: [] as CanvasImage[] };
  let position = { x: 0, y: 0 };
  const framing: Array<FramingRequest | null> = [];
  const writes: Array<[string, Record<string, unknown>]> = [];
  const resolveMaterial = vi.fn(async (key: string): Promise<string | null> => `/api/projects/tutorial/files/${key}`);
  const deps: OnboardingDemoDeps = {
    resolveMaterial,
    getSurfaceSize: () => ({ width: 1000, height: 800 }),
    // Reads the variable at call time, so a view read after focusing already sees the position
    // that focusing set.
    getView: () => ({ position, zoom: 100 }),
    setPosition: (next) => (position = next),
    canvasImagesRef: itemsRef,
    setCanvasImagesWithoutHistory: (next) => expect(itemsRef.current).toBe(next),
    // Reports no moved items, so the settling branch of the runner stays out of these tests.
    settleAgainstToolPanels: (images) => ({ images, movedImageIds: new Set() }),
    selectOnly: (id) => log.push(`select:${id}`),
    focusCanvasImage: ({ id }) => {
      log.push(`focus:${id}`);
      // Stands for the view jump of a real focus; the runner must add its sideways shift to this
      // value and not to the position it started from.
      position = { x: -100, y: -50 };
      return true;
    },
    closeInstructionControls: () => log.push("close-instructions"),
    prepareStep: (id, step) => log.push(`step:${id}:${step}`),
    setPendingFraming: (request) => framing.push(request),
    writeDemoState: { "free-creation": (id, state) => writes.push([id, state]), "video-replica": (id, state) => writes.push([id, state]) },
    nextFrame: () => Promise.resolve(),
    showError: (message) => log.push(`error:${message}`),
    ...overrides,
  };
  // The position is handed out as a function because the variable is reassigned; a plain property
  // would keep the starting value.
  return { demo: createOnboardingDemo(deps), log, itemsRef, position: () => position, framing, writes, resolveMaterial };
}

describe("preparing an onboarding demo", () => {
  afterEach(() => vi.restoreAllMocks());

  // In the second row −100 comes from the fake focus and 160 is the shift for a 1000 px surface,
  // so x ends at 60. The first row's step selects without touching the view.
  it.each([
    ["C8-02", ["close-instructions", "select:canvas-image-tools__tutorial"], { x: 0, y: 0 }],
    ["C8-01", ["close-instructions", "focus:canvas-image-tools__tutorial"], { x: -100 + 160, y: -50 }],
  ])("image tools at step %s", async (step, log, position) => {
    const h = harness();
    await h.demo.prepareOnboardingDemo("canvas-image-tools__tutorial", "image-tools", step, () => true);
    expect(h.log).toEqual(log);
    expect(h.position()).toEqual(position);
    expect(h.framing).toEqual([null]);
    expect(h.itemsRef.current).toEqual([
      { id: "canvas-image-tools__tutorial", url: ONBOARDING_MATERIALS.imageTools, position: { x: 340, y: 240 }, size: { width: 320, height: 320 }, sourceSize: { width: 768, height: 768 }, hasMoved: true, status: "completed" },
    ]);
  });

  it("a second image-tools demo updates the item in place", async () => {
    const h = harness();
    h.itemsRef.current = [{ id: "canvas-image-tools__tutorial", url: "/old.webp", position: { x: 5, y: 6 }, size: { width: 10, height: 10 } }];
    await h.demo.prepareOnboardingDemo("canvas-image-tools__tutorial", "image-tools", "C8-02", () => true);
    // An item already on the canvas gets just a new url and source size. Its position (5, 6) and
    // its size stay, so a picture the user has moved does not jump back to the centre.
    expect(h.itemsRef.current).toEqual([{ id: "canvas-image-tools__tutorial", url: ONBOARDING_MATERIALS.imageTools, position: { x: 5, y: 6 }, size: { width: 10, height: 10 }, sourceSize: { width: 768, height: 768 } }]);
  });

  it("fills the panel with resolved materials, a missing one by its path, then asks for framing", async () => {
    const h = harness();
    // One unresolved material must not spoil the others: the scene falls back to its bundled path
    // while the product keeps its project URL.
    h.resolveMaterial.mockImplementation(async (key: string) => (key === "sceneSerum" ? null : `/api/projects/tutorial/files/${key}`));
    await h.demo.prepareOnboardingDemo("custom-scene__tutorial", "free-creation", "C4-03", () => true);
    expect(h.log).toEqual(["close-instructions", "step:custom-scene__tutorial:C4-03"]);
    expect(h.writes).toEqual([["custom-scene__tutorial", expect.objectContaining({ imageGroups: [["/api/projects/tutorial/files/productSerum", ONBOARDING_MATERIALS.sceneSerum]], aspectRatios: ["1:1"] })]]);
    // Framing is requested twice, once before the materials load and once after the inputs are
    // written, when the panel's size may have changed.
    expect(h.framing.map((request) => request?.instanceId)).toEqual(["custom-scene__tutorial", "custom-scene__tutorial"]);
  });

  it("a demo not in the table loads the two video-replica materials and writes nothing", async () => {
    const h = harness();
    await h.demo.prepareOnboardingDemo("x__tutorial", "unknown-demo", "C1-01", () => true);
    // The clip is requested as a video and the picture as an image; the kind follows from the key,
    // not from the demo.
    expect(h.resolveMaterial.mock.calls).toEqual([["modelReplacement", "image"], ["motion", "video"]]);
    expect(h.writes).toEqual([]);
  });

  it("a newer preparation, or the end of the tour, stops the older one without a message", async () => {
    let release!: () => void;
    const h = harness();
    // Holds back just the first material of the first preparation. Later calls resolve at once, so
    // the second preparation can overtake.
    h.resolveMaterial.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve("/slow"))));
    // Runs synchronously as far as its material requests, so the held promise and its release
    // function exist before the next call starts.
    const first = h.demo.prepareOnboardingDemo("custom-scene__tutorial", "free-creation", "C4-01", () => true);
    await h.demo.prepareOnboardingDemo("ai-video-replica__tutorial", "video-replica", "C9-01", () => true);
    release();
    await first;
    expect(h.writes.map(([id]) => id)).toEqual(["ai-video-replica__tutorial"]);

    let touring = true;
    const ended = harness();
    const pending = ended.demo.prepareOnboardingDemo("custom-scene__tutorial", "free-creation", "C4-01", () => touring);
    // The first check has already passed with the tour running; the check after loading has to
    // notice the change.
    touring = false;
    await pending;
    expect(ended.writes).toEqual([]);
    expect(ended.log.filter((entry) => entry.startsWith("error"))).toEqual([]);
  });

  it("a failure is logged and shown", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const h = harness({ resolveMaterial: () => Promise.reject(new Error("disk full")) });
    await h.demo.prepareOnboardingDemo("custom-scene__tutorial", "free-creation", "C4-01", () => true);
    // The rejection is turned into a message, so the awaited call above resolves instead of
    // throwing.
    expect(h.log.at(-1)).toBe("error:教学素材加载失败，可继续查看文字指引");
  });
});

describe("the sample inputs of each demo", () => {
  const url = (key: string) => `u:${key}`;
  it.each<[string, Record<string, unknown>]>([
    ["image-generation", { styleImage: "u:sceneImageGeneration", count: 4, ratio: "1:1" }],
    ["style-reference", { modelImages: ["u:modelVideo", "u:modelVideo"], faceImages: ["u:modelFemale", ""], instructionAspectRatios: ["3:4", "1:1"] }],
    ["ai-video", { model: "Seedance 2.0", sd2Images: ["u:modelVideo", "u:sceneVideo"], duration: 5, aspectRatio: "9:16" }],
    ["video-replica", { personSource: "image", backgroundSource: "video", referenceImages: [expect.objectContaining({ id: "onboarding-model", url: "u:modelReplacement" })] }],
  ])("%s", (demo, fields) => {
    // Compares just the listed fields; other properties of the state may change without failing
    // here.
    expect(onboardingDemoState(demo, url as never)).toMatchObject(fields);
  });

  it("a demo without a form has no sample inputs", () => {
    expect(onboardingDemoState("image-tools", url as never)).toBeNull();
  });
});

describe("framing a tutorial panel", () => {
  const request = (requestId = 1, current = true): FramingRequest => ({ instanceId: "custom-scene__tutorial", requestId, isSessionCurrent: () => current });
  const framingDeps = (positions: Record<string, { x: number; y: number }>, latest = 1) => {
    const calls: string[] = [];
    // Without a container the panel cannot be measured, so a valid request ends in focusTool and
    // neither zoom nor position is set.
    return {
      calls,
      deps: { latestRequestId: () => latest, toolPosition: (id: string) => positions[id], container: null, onZoomChange: (zoom: number) => calls.push(`zoom:${zoom}`), setPosition: () => calls.push("position"), focusTool: (id: string) => calls.push(`focus:${id}`) },
    };
  };

  it("waits for a position, then focuses a panel without an instruction panel", () => {
    const positions: Record<string, { x: number; y: number }> = {};
    const f = framingDeps(positions);
    // False means the request should stay pending. The positions object is then filled in, and the
    // same request succeeds on the second try.
    expect(focusOnboardingTool(request(), f.deps)).toBe(false);
    positions["custom-scene__tutorial"] = { x: 10, y: 10 };
    expect(focusOnboardingTool(request(), f.deps)).toBe(true);
    expect(f.calls).toEqual(["focus:custom-scene__tutorial"]);
  });

  it.each([["a newer request exists", request(1), 2], ["the tour ended", request(1, false), 1]])("drops the request when %s", (_name, pending, latest) => {
    const f = framingDeps({ "custom-scene__tutorial": { x: 0, y: 0 } }, latest);
    // A dropped request also answers true, since true means there is nothing left to wait for, not
    // that something was framed.
    expect(focusOnboardingTool(pending, f.deps)).toBe(true);
    expect(f.calls).toEqual([]);
  });
});

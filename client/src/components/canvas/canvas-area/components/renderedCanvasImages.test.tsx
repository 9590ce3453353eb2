/*
 * Checks useRenderedCanvasImages by reading the elements it returns: their keys tell which items
 * mount, their props tell what each item is given. The elements are never rendered, so
 * CanvasImageItem itself does not run. A shared builder supplies a full input that each test
 * overrides in part, and each suite adds its own way to drive the hook: plain overrides, the
 * items' hover callbacks with stubbed browser state, pointer events on a hand-made container, or a
 * series of zoom steps. Later steps in a test build on the hook's state from earlier ones, so
 * their order matters.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ReactElement } from "react";
import type { CanvasImage } from "../model/canvasTypes";
import type { CanvasImageItemProps } from "./CanvasImageItem";
import { useRenderedCanvasImages, type RenderedCanvasImagesInput } from "./useRenderedCanvasImages";

/**
 * Gives only the fields these tests need, hence the cast. The size of 100 units also fixes the
 * variant arithmetic of the zoom suite, so changing it would shift the thresholds there.
 */
const item = (id: string, x: number) => ({ id, url: `/api/projects-files/p/${id}.png`, status: "completed", position: { x, y: 0 }, size: { width: 100, height: 100 } }) as unknown as CanvasImage;
/**
 * Against a container 1000 wide at zoom 100, "near" lies in view and the two far items mount only
 * when held. "edge" starts at 1300, past the right side, yet is expected to mount without a hold,
 * so it pins the margin that culling keeps around the view.
 */
const items = [item("near", 0), item("far1", 5000), item("far2", 6000), item("edge", 1300)];

/**
 * With `measured` false the container ref stays null, so the hook never gets a viewport size.
 * `over` is spread last and therefore wins over every default, the container ref included.
 */
function inputWith(over: Partial<RenderedCanvasImagesInput>, measured = true): RenderedCanvasImagesInput {
  const container = document.createElement("div");
  // A detached div has no layout and would report a zero-sized rect, so the size the hook culls by
  // has to be supplied here.
  container.getBoundingClientRect = () => ({ left: 0, top: 0, right: 1000, bottom: 800, width: 1000, height: 800, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  return {
    canvasImages: items,
    projectId: "p",
    containerRef: { current: measured ? container : null },
    zoom: 100,
    position: { x: 0, y: 0 },
    selectedCanvasImageId: null,
    draggingCanvasImage: null,
    resizingImageId: null,
    selectedImageIds: new Set(),
    isBoxSelecting: false,
    isDraggingMultiple: false,
    onCanvasImageMouseDown: () => undefined,
    onResizeMouseDown: () => undefined,
    ...over,
  };
}

/**
 * The input is built once, outside the callback, so the second render that follows the size
 * measurement sees the same ref and sets. That render is done before `renderHook` returns, so
 * `result.current` already holds the culled list.
 */
function render(over: Partial<RenderedCanvasImagesInput>, measured = true) {
  const input = inputWith(over, measured);
  const elements = renderHook(() => useRenderedCanvasImages(input)).result.current as Array<ReactElement<CanvasImageItemProps>>;
  // `props` gives undefined for an item that is not mounted, while `ids` keeps the order in which
  // the elements are drawn.
  return { ids: elements.map((el) => el.key), props: (id: string) => elements.find((el) => el.key === id)?.props };
}

// The artboard suite appends its container to the body; emptying it keeps one test's markup out of
// the next.
afterEach(() => void (document.body.innerHTML = ""));

describe("rendered canvas items", () => {
  // The expected ids follow the order of `canvasImages`, not the order in which items are held:
  // "far1" comes between "near" and "edge". A multi-selection alone holds nothing; its members are
  // forced in only during a group drag, or when the resized item is one of them.
  test.each([
    { name: "nothing held", over: {}, expected: ["near", "edge"] },
    { name: "the focused item far off screen", over: { selectedCanvasImageId: "far1" }, expected: ["near", "far1", "edge"] },
    { name: "a far selection at rest", over: { selectedImageIds: new Set(["far1", "far2"]) }, expected: ["near", "edge"] },
    { name: "a far selection dragged together", over: { selectedImageIds: new Set(["far1", "far2"]), isDraggingMultiple: true, draggingCanvasImage: "far1" }, expected: ["near", "far1", "far2", "edge"] },
    { name: "a far selection resized through one of it", over: { selectedImageIds: new Set(["far1", "far2"]), resizingImageId: "far2" }, expected: ["near", "far1", "far2", "edge"] },
    { name: "an item held by an editor", over: { editingCanvasImageIds: new Set(["far2"]) }, expected: ["near", "far2", "edge"] },
    { name: "a text layer edited in place", over: { editingCanvasTextImageId: "far1" }, expected: ["near", "far1", "edge"] },
  ])("mounted with $name", ({ over, expected }) => {
    expect(render(over).ids).toEqual(expected);
  });

  test("the canvas's states reach the items they concern", () => {
    const { props } = render({
      editingCanvasImageIds: new Set(["near"]),
      settlingImageIds: new Set(["edge"]),
      textRecognitionImageId: "edge",
      isAgentCanvasAttachmentPickMode: true,
      imageNaturalSizes: { near: { w: 40, h: 30, url: "/api/projects-files/p/near.png" }, edge: { w: 9, h: 9, url: "/api/projects-files/p/old.png" } },
    });
    // A refused size arrives as undefined and is turned into null, so the expected arrays can
    // state its absence. Pick mode belongs to the whole canvas, which is why both items expect
    // true in the fourth place.
    const states = (id: string) => { const p = props(id)!; return [p.isEditing, p.isSettling, p.isTextRecognitionActive, p.isPickingForAgent, p.naturalSize ?? null]; };
    expect(states("near")).toEqual([true, false, false, true, { w: 40, h: 30, url: "/api/projects-files/p/near.png" }]);
    // A size measured at an earlier address of the item no longer counts.
    expect(states("edge")).toEqual([false, true, true, true, null]);
  });

  // The crop preview is handed over whole, while the outpaint preview is split into its draft and
  // two handlers. Comparing all four props on both items shows that neither tool leaks into the
  // other's item.
  test("the crop and outpaint drafts reach only the item they name", () => {
    const onChange = () => undefined;
    const onResizeFrame = () => undefined;
    const onMoveSource = () => undefined;
    const rect = { x: 0, y: 0, width: 100, height: 100 };
    const draft = { imageId: "edge", sourceSize: { width: 100, height: 100 }, padding: { left: 0, top: 0, right: 0, bottom: 0 }, frameOffset: { x: 0, y: 0 }, selectedRatioId: "original" };
    const cropPreview = { imageId: "near", currentCrop: { version: 1 as const, sourceSize: { width: 100, height: 100 }, rect }, rect, lockedAspectRatio: null, onChange };
    const { props } = render({ cropPreview, outpaintPreview: { imageId: "edge", draft, onResizeFrame, onMoveSource } });
    const drafts = (id: string) => { const p = props(id)!; return [p.cropDraft ?? null, p.outpaintDraft ?? null, p.onResizeOutpaintFrame ?? null, p.onMoveOutpaintSource ?? null]; };
    expect(drafts("near")).toEqual([cropPreview, null, null, null]);
    expect(drafts("edge")).toEqual([null, draft, onResizeFrame, onMoveSource]);
  });

  // `hasDraggingActive` depends only on some item being dragged, so "edge" gets true although it
  // is the one being resized.
  test("gestures: the dragged and the resized item know it; every item knows a drag runs", () => {
    const { props } = render({ draggingCanvasImage: "near", resizingImageId: "edge" });
    const gestures = (id: string) => { const p = props(id)!; return [p.isDraggingThis, p.isResizingThis, p.hasDraggingActive]; };
    expect([gestures("near"), gestures("edge")]).toEqual([[true, false, true], [false, true, true]]);
  });

  test("only the text layer in edit is told it is being edited", () => {
    const { ids, props } = render({ editingCanvasTextImageId: "near" });
    expect(ids.map((id) => props(id!)?.isCanvasTextEditing)).toEqual([true, false]);
  });

  // "near" would be in view, but without a viewport size the hook falls back to the held items
  // alone. This keeps a large project from mounting in full before the first measurement.
  test("before the container is measured only held items mount", () => {
    expect(render({ selectedCanvasImageId: "far2" }, false).ids).toEqual(["far2"]);
  });

  // "far1" is mounted because it is selected, yet it is not among the visible images. Of the two
  // targets only "near" counts, so both are told 1 and only "far1" waits. "edge" is mounted but no
  // target, so it gets no preview values.
  test("the adjust preview counts its visible targets; a held target off screen defers its preview", () => {
    const r = render({ selectedCanvasImageId: "far1", adjustmentPreview: { imageIds: ["near", "far1"], values: { brightness: 10 }, isInteracting: true } });
    expect(r.props("near")).toMatchObject({ previewAdjustment: { brightness: 10 }, isAdjustmentPreviewInteractive: true, adjustmentPreviewVisibleTargetCount: 1, deferAdjustmentPreview: false });
    expect(r.props("far1")).toMatchObject({ adjustmentPreviewVisibleTargetCount: 1, deferAdjustmentPreview: true });
    expect(r.props("edge")?.previewAdjustment).toBeUndefined();
  });

});

describe("hover video playback", () => {
  const video = (id: string, x: number) => ({ ...item(id, x), videoUrl: `/api/projects-files/p/${id}.mp4` }) as CanvasImage;
  // All three start within the 1000-wide container, so they stay mounted without being held and
  // their callbacks can be reached.
  const videos = [video("v1", 0), video("v2", 200), item("still", 400)];
  let reducedMotion: { matches: boolean; listeners: Set<() => void> };
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    reducedMotion = { matches: false, listeners: new Set() };
    visibility = "visible";
    // `matches` is a getter, so a query object the hook obtained earlier still sees a later
    // change. The stub fires nothing by itself: a test must set the value and then call the
    // collected listeners.
    vi.spyOn(window, "matchMedia").mockImplementation(() => ({
      get matches() { return reducedMotion.matches; },
      addEventListener: (_type: string, listener: () => void) => reducedMotion.listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => reducedMotion.listeners.delete(listener),
    }) as unknown as MediaQueryList);
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  });
  afterEach(() => vi.restoreAllMocks());

  function mount() {
    // The guard is created outside the render callback, so a test flips the very object the hook
    // reads.
    const guard = { current: true };
    // `rerender` replaces the earlier overrides instead of merging with them. Each render also
    // gets a new container, so the size is measured again; this settles because useViewportSize
    // keeps its old state object when width and height are equal.
    const hook = renderHook((over: Partial<RenderedCanvasImagesInput>) => useRenderedCanvasImages(inputWith({ canvasImages: videos, hoverPlaybackGuardRef: guard, ...over })), { initialProps: {} });
    const props = (id: string) => (hook.result.current as Array<ReactElement<CanvasImageItemProps>>).find((el) => el.key === id)!.props;
    const active = () => (hook.result.current as Array<ReactElement<CanvasImageItemProps>>).filter((el) => el.props.isHoverVideoActive).map((el) => el.key);
    // The callback is looked up at each call, so it comes from the latest render, and `act`
    // applies the state change before the next read.
    const activate = (id: string) => act(() => props(id).onRequestHoverVideoActivation!(id));
    const deactivate = (id: string) => act(() => props(id).onRequestHoverVideoDeactivation!(id));
    return { hook, guard, props, active, activate, deactivate };
  }

  // The late deactivation from "v1" stands for a leave that arrives after another video took over;
  // it must not stop "v2".
  test("one video at a time: the second replaces the first; only the holder gives the turn back", () => {
    const view = mount();
    view.activate("v1");
    expect(view.active()).toEqual(["v1"]);
    view.activate("v2");
    expect(view.active()).toEqual(["v2"]);
    view.deactivate("v1");
    expect(view.active()).toEqual(["v2"]);
    view.deactivate("v2");
    expect(view.active()).toEqual([]);
  });

  // Each block is applied before the activation. Lowering the guard and hiding the document cause
  // no render or event here, so the request has to be refused on their current values.
  test.each<[string, (view: ReturnType<typeof mount>) => void]>([
    ["the canvas area's guard is down", (view) => void (view.guard.current = false)],
    ["the document is hidden", () => void (visibility = "hidden")],
    ["playback is off (a full-window view)", (view) => view.hook.rerender({ hoverPlaybackEnabled: false })],
    ["the user prefers reduced motion", () => {
      // The value changes before the listeners run because they are called without an event and
      // can learn the new state only from the query.
      reducedMotion.matches = true;
      act(() => reducedMotion.listeners.forEach((listener) => listener()));
    }],
  ])("no video starts while %s", (_name, block) => {
    const view = mount();
    block(view);
    view.activate("v1");
    expect(view.active()).toEqual([]);
  });

  // Here the change comes after playback began, so a running video must be given up, not merely a
  // new one refused. The new `projectId` also changes the project key, which defaults to it.
  test.each<[string, (view: ReturnType<typeof mount>) => void]>([
    ["playback is turned off", (view) => view.hook.rerender({ hoverPlaybackEnabled: false })],
    ["another project opens", (view) => view.hook.rerender({ projectId: "other" })],
    ["the document becomes hidden", () => {
      visibility = "hidden";
      act(() => void document.dispatchEvent(new Event("visibilitychange")));
    }],
    ["reduced motion is turned on", () => {
      reducedMotion.matches = true;
      act(() => reducedMotion.listeners.forEach((listener) => listener()));
    }],
    ["the guard goes down (seen on the next render)", (view) => {
      view.guard.current = false;
      // Writing to a ref renders nothing. The zoom is the same as before and serves only to cause
      // the render in which the lowered guard is noticed.
      view.hook.rerender({ zoom: 100 });
    }],
    ["the item loses its video", (view) => view.hook.rerender({ canvasImages: [item("v1", 0), videos[1]] })],
    ["the item leaves the canvas", (view) => view.hook.rerender({ canvasImages: videos.slice(1) })],
  ])("the playing video stops when %s", (_name, change) => {
    const view = mount();
    view.activate("v1");
    expect(view.active()).toEqual(["v1"]);
    change(view);
    expect(view.active()).toEqual([]);
  });

  // No rerender is requested here: the listener alone must bring the new value to the items.
  test("items are told whether hover playback is on, and reduced motion turns it off live", () => {
    const view = mount();
    expect(view.props("v1").hoverPlaybackEnabled).toBe(true);
    reducedMotion.matches = true;
    act(() => reducedMotion.listeners.forEach((listener) => listener()));
    expect(view.props("v1").hoverPlaybackEnabled).toBe(false);
  });
});

describe("the artboard under the pointer", () => {
  const frame = { schemaVersion: 1, status: "ready", sourceCanvasImageId: "src", elements: [] };
  const board = { ...item("board", 0), kind: "element-frame", elementFrame: frame } as unknown as CanvasImage;
  const layer = { ...item("layer", 0), artboardId: "board", artboardElementId: "e1" } as CanvasImage;

  function mount() {
    // This container is created once and passed through one stable ref, so listeners attached to
    // it survive rerenders. It replaces the container that `inputWith` would make anew each time.
    const container = document.createElement("div");
    container.getBoundingClientRect = () => ({ left: 0, top: 0, right: 1000, bottom: 800, width: 1000, height: 800, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    // The hook only returns elements, so the markup the pointer meets is written by hand. The
    // probes sit inside the elements that carry the id attributes, so the owner must be found from
    // a nested target.
    container.innerHTML = '<div data-canvas-artboard-child-of="board"><span data-probe="layer"></span></div><div data-canvas-image-id="near"><span data-probe="near"></span></div>';
    document.body.append(container);
    const containerRef = { current: container };
    const hook = renderHook((over: Partial<RenderedCanvasImagesInput>) => useRenderedCanvasImages(inputWith({ canvasImages: [board, layer, items[0]], containerRef, ...over })), { initialProps: {} });
    const hovered = () => (hook.result.current as Array<ReactElement<CanvasImageItemProps>>).filter((el) => el.props.isArtboardHovered).map((el) => el.key);
    const probe = (name: string) => container.querySelector(`[data-probe="${name}"]`)!;
    const over = (name: string) => act(() => void probe(name).dispatchEvent(new PointerEvent("pointerover", { bubbles: true })));
    // `relatedTarget` is the element the pointer enters, which decides whether the hover moves on
    // or ends.
    const out = (name: string, to: Element | null) => act(() => void probe(name).dispatchEvent(new PointerEvent("pointerout", { bubbles: true, relatedTarget: to })));
    return { hook, hovered, probe, over, out };
  }

  // The body contains the container but is not inside it, so entering it counts as leaving the
  // canvas.
  test("a layer under the pointer names its board; moving to a loose item or out of the canvas clears it", () => {
    const view = mount();
    view.over("layer");
    expect(view.hovered()).toEqual(["board"]);
    view.out("layer", view.probe("near"));
    expect(view.hovered()).toEqual([]);
    view.over("layer");
    view.out("layer", document.body);
    expect(view.hovered()).toEqual([]);
  });

  // The pointer is over the layer in both cases, but a board holding a selected item is not
  // reported as hovered. One selected layer is enough, whether focused or merely part of the
  // selection.
  test.each([
    ["its layer is focused", { selectedCanvasImageId: "layer" }],
    ["its layer is in the selection", { selectedImageIds: new Set(["layer", "near"]) }],
  ])("a board is not hovered while %s", (_name, over) => {
    const view = mount();
    view.hook.rerender(over);
    view.over("layer");
    expect(view.hovered()).toEqual([]);
  });
});

describe("the zoom items are drawn with while it moves", () => {
  const picture = (id: string, over: Partial<CanvasImage> = {}) => ({ ...item(id, 0), ...over }) as CanvasImage;
  // Apart from "resting", each item has one reason to follow every zoom step: its selection, its
  // drag, or a field of its record.
  const canvasImages = [
    picture("resting"),
    picture("selected"),
    picture("video", { videoUrl: "/api/projects-files/p/v.mp4" } as Partial<CanvasImage>),
    picture("saving", { status: "saving" } as Partial<CanvasImage>),
    picture("layer", { artboardId: "board" } as Partial<CanvasImage>),
    picture("adjusted", { adjustment: { values: { saturation: -40 } } } as Partial<CanvasImage>),
    picture("dragged"),
  ];

  test("a picture at rest is given a new zoom only when its source changes; every other item follows every step", () => {
    // Built once so that the zoom is the only input that changes between steps.
    const input = inputWith({ canvasImages, selectedCanvasImageId: "selected", draggingCanvasImage: "dragged" });
    const hook = renderHook((zoom: number) => useRenderedCanvasImages({ ...input, zoom }), { initialProps: 100 });
    const zooms = () => Object.fromEntries((hook.result.current as Array<ReactElement<CanvasImageItemProps>>).map((el) => [el.key, el.props.zoom]));
    // A 100-unit picture needs `zoom` pixels: the 256 variant up to 256 (past 230 it keeps a 512 shown before), then 512.
    const steps: Array<[zoom: number, resting: number]> = [[120, 100], [150, 100], [240, 240], [300, 300], [260, 300], [200, 200], [100, 200]];
    // The steps run in order, since each result depends on the zoom given before. At 150 the
    // picture keeps 100, as both choose the same source; at 260 it keeps 300. At 200 the choice
    // changes, so it takes 200, and still has it when the zoom returns to 100.
    for (const [zoom, resting] of steps) {
      hook.rerender(zoom);
      expect(zooms(), `at ${zoom}`).toEqual({ resting, selected: zoom, video: zoom, saving: zoom, layer: zoom, adjusted: zoom, dragged: zoom });
    }
  });
});

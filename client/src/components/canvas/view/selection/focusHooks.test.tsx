/*
 * Runs the tool focus, item focus and press listener hooks with renderHook, outside any canvas
 * component. Each test passes plain refs and mock setters, triggers the hook, then reads the refs,
 * the recorded calls and the inline outline of elements in the page. Focusing has two stages: the
 * viewport and selection change within the call, and the flash follows on a timer, so fake timers
 * must be installed before the call. The listener tests dispatch real mouse events and finish by
 * unmounting.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { FocusableItem } from "./canvasFocus";
import { useCanvasImageFocus } from "./useCanvasImageFocus";
import { useSelectionClearOnMouseDown } from "./useSelectionClearOnMouseDown";
import { useToolFocus } from "./useToolFocus";
import type { Point } from "../viewport/viewportGeometry";

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/** A surface of 800 × 600 client pixels and the viewport the hooks move. */
function viewport(withSurface = true) {
  const surface = document.createElement("div");
  // A detached element has no layout and would measure zero, so the rectangle is supplied by hand.
  surface.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: 800, bottom: 600, width: 800, height: 600, toJSON: () => ({}) });
  // Starts away from the origin and from the expected results, so a written offset can be told
  // from an untouched one.
  const positionRef = { current: { x: 5, y: 5 } as Point };
  const setPosition = vi.fn<(position: Point) => void>();
  return { zoom: 50, containerRef: { current: withSurface ? surface : null }, positionRef, setPosition };
}

/**
 * True only in the bright phase: a missing element, an empty outline and the transparent outline
 * of the off phase all give false.
 */
const lit = (selector: string) => {
  const outline = document.querySelector<HTMLElement>(selector)?.style.outline ?? "";
  return outline !== "" && !outline.includes("transparent");
};

describe("focusing a tool panel", () => {
  test("centres the panel's top centre, measures a drawn panel and flashes it 100 ms later", () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div data-tool-container="gen__1"></div>';
    // 200 px plus two margins of 72 px is 344, which fits in 600, so the panel is centred rather
    // than pinned near the top. The expected y is its top at 200 less 100 * 0.5, which is 150.
    document.querySelector<HTMLElement>("[data-tool-container]")!.getBoundingClientRect = () => ({ height: 200 }) as DOMRect;
    const view = viewport();
    const { result } = renderHook(() => useToolFocus({ ...view, toolPositions: { gen__1: { x: 400, y: 100 } } }));
    result.current.focusTool("gen__1");
    // At zoom 50 the top centre (400, 100) lands at x = 400 - 200; the 200 px panel is centred: top 200.
    expect(view.setPosition).toHaveBeenCalledWith({ x: 200, y: 150 });
    // The ref must hold the new offset as soon as the call returns, since the mock setter causes
    // no render that could update it.
    expect(view.positionRef.current).toEqual({ x: 200, y: 150 });
    // Stepping 99 ms and then 1 ms pins the delay from both sides.
    vi.advanceTimersByTime(99);
    expect(lit("[data-tool-container]")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(lit("[data-tool-container]")).toBe(true);
  });

  // Each row removes one precondition: the first has a surface but no position, the second a
  // position but no surface.
  test.each([
    ["no position", true, {}],
    ["no surface", false, { gen__1: { x: 0, y: 0 } }],
  ])("does nothing with %s", (_name, withSurface, toolPositions) => {
    const view = viewport(withSurface);
    const { result } = renderHook(() => useToolFocus({ ...view, toolPositions }));
    result.current.focusTool("gen__1");
    expect(view.setPosition).not.toHaveBeenCalled();
  });
});

describe("focusing a canvas item", () => {
  const items: FocusableItem[] = [
    { id: "a", url: "/a.png", position: { x: 100, y: 100 }, size: { width: 200, height: 100 } },
    { id: "busy", url: "/b.png", position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, status: "generating" },
  ];
  // The multi-selection starts with two ids unrelated to the items, so that emptying it is
  // visible.
  function render(withSurface = true) {
    const view = viewport(withSurface);
    const selection = { selectedImageIdsRef: { current: new Set(["x", "y"]) }, setSelectedCanvasImageId: vi.fn(), setSelectedImageIds: vi.fn() };
    const { result, unmount } = renderHook(() => useCanvasImageFocus({ ...view, ...selection, canvasImagesRef: { current: items } }));
    return { view, selection, focus: result.current.focusCanvasImage, unmount };
  }

  test("centres the item, makes it the only selection and flashes it 120 ms later", () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div data-canvas-image-inner="a"></div>';
    const { view, selection, focus } = render();
    // The answer comes at once, and the move and the selection are checked before the clock
    // advances, so neither waits for the flash.
    expect(focus({ id: "a" })).toBe(true);
    // The item's centre (200, 150) at zoom 50 is (100, 75); the surface's centre is (400, 300).
    expect(view.setPosition).toHaveBeenCalledWith({ x: 300, y: 225 });
    // A single selected item is held as the primary id with an empty multi-selection, not as a set
    // of one.
    expect(selection.selectedImageIdsRef.current.size).toBe(0);
    expect(selection.setSelectedImageIds).toHaveBeenCalledWith(new Set());
    expect(selection.setSelectedCanvasImageId).toHaveBeenCalledWith("a");
    vi.advanceTimersByTime(119);
    expect(lit("[data-canvas-image-inner]")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(lit("[data-canvas-image-inner]")).toBe(true);
  });

  // The last row names an item that can be focused, so only the missing surface can cause its
  // refusal. The lookup needs no surface, which is why selection calls are checked as well as the
  // move.
  test.each([
    ["an unknown item", { id: "nope" }, true],
    ["a generating item", { id: "busy" }, true],
    ["a missing surface", { id: "a" }, false],
  ])("answers false for %s and changes nothing", (_name, reference, withSurface) => {
    const { view, selection, focus } = render(withSurface);
    expect(focus(reference)).toBe(false);
    expect(view.setPosition).not.toHaveBeenCalled();
    expect(selection.setSelectedCanvasImageId).not.toHaveBeenCalled();
  });

  test("a flash still pending when the canvas goes is dropped", () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div data-canvas-image-inner="a"></div>';
    const { focus, unmount } = render();
    focus({ id: "a" });
    unmount();
    vi.advanceTimersByTime(500);
    // Compares with an empty outline instead of using the helper above. A flash begun at 120 ms
    // would be in its off phase from 380 to 640 ms, so at 500 ms the helper would answer false
    // even if the flash had run.
    expect(document.querySelector<HTMLElement>("[data-canvas-image-inner]")!.style.outline).toBe("");
  });
});

describe("the document press listener", () => {
  // Returns the inputs together with the hook's result, so a test can read the mocks and also
  // unmount.
  function render(selected: string[]) {
    const inputs = {
      selectedImageIdsRef: { current: new Set(selected) },
      setSelectedCanvasImageId: vi.fn(),
      setSelectedImageIds: vi.fn(),
      setSelectedUploadBoxes: vi.fn(),
      closeInstructionControls: vi.fn(),
      isSpacePressed: false,
    };
    const hook = renderHook(() => useSelectionClearOnMouseDown(inputs));
    return { inputs, ...hook };
  }
  // A constructed event does not bubble unless told to, while a real press does. The later spread
  // lets a test add modifier keys.
  const press = (target: Element, init: MouseEventInit = {}) => target.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0, ...init }));

  test("a plain press clears the focused item and the upload boxes and closes the instruction controls", () => {
    document.body.innerHTML = "<p></p>";
    // One id only: with more than one image selected, the classification ignores the press and
    // nothing would be cleared.
    const { inputs } = render(["a"]);
    press(document.querySelector("p")!);
    expect(inputs.setSelectedCanvasImageId).toHaveBeenCalledWith(null);
    expect(inputs.selectedImageIdsRef.current.size).toBe(0);
    expect(inputs.setSelectedImageIds).toHaveBeenCalledWith(new Set());
    expect(inputs.setSelectedUploadBoxes).toHaveBeenCalledWith(new Set());
    expect(inputs.closeInstructionControls).toHaveBeenCalled();
  });

  test("a press inside the instruction panel keeps it open; a modified press changes nothing", () => {
    document.body.innerHTML = '<div class="instruction-panel"><button></button></div>';
    const { inputs } = render([]);
    // The instruction panel protects only its own controls; it is in neither list that keeps a
    // selection, so the focused item is still cleared.
    press(document.querySelector("button")!);
    expect(inputs.closeInstructionControls).not.toHaveBeenCalled();
    expect(inputs.setSelectedCanvasImageId).toHaveBeenCalledWith(null);
    // The first press already called this mock. Without the reset, the check after the Shift press
    // would fail because of that earlier call.
    inputs.setSelectedCanvasImageId.mockClear();
    press(document.querySelector("button")!, { shiftKey: true });
    expect(inputs.setSelectedCanvasImageId).not.toHaveBeenCalled();
  });

  test("the listener leaves with the canvas", () => {
    document.body.innerHTML = "<p></p>";
    const { inputs, unmount } = render([]);
    unmount();
    // The paragraph stays in the page after the unmount, so the press is still delivered and only
    // a removed listener explains the silence.
    press(document.querySelector("p")!);
    expect(inputs.setSelectedCanvasImageId).not.toHaveBeenCalled();
  });
});

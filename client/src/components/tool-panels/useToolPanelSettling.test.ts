/*
 * Checks that the layout operations returned by the hook find the open tool panels at call time,
 * not at render time. The tests append fake panel elements to the document body, pass their
 * positions through a prop or a ref, and call the operations on the hook's result. The elements
 * live in the shared page, so the body is emptied after each test to keep one test's panels out of
 * the next.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { useToolPanelSettling } from "./useToolPanelSettling";
import type { ToolPositions } from "./placement";

const item = (id: string, x: number, y: number): CanvasImage => ({ id, url: "/a.png", position: { x, y }, size: { width: 100, height: 100 }, status: "completed" });

/** A placed panel of 200 × 300 layout pixels. */
function mountPanel(toolId: string) {
  const el = document.createElement("div");
  el.setAttribute("data-tool-container", toolId);
  // Defining the sizes on the element shadows the read-only prototype getters, so the panel has a
  // size without real layout.
  Object.defineProperty(el, "offsetWidth", { value: 200 });
  Object.defineProperty(el, "offsetHeight", { value: 300 });
  document.body.append(el);
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("tool panel settling", () => {
  test("reads the panels at each call: a panel moved since the render is where the overlap is tested", () => {
    mountPanel("image-generate__1");
    // The panel spans x 0…200 (centred on 100), y 0…300.
    const ref: { current: ToolPositions } = { current: { "image-generate__1": { x: 100, y: 0 } } };
    const { result } = renderHook(() => useToolPanelSettling({ zoom: 100, toolPositions: {}, toolPositionsRef: ref }));
    const ops = result.current;
    // Item "a" spans x 150…250 and y 250…350, so it shares x 150…200 and y 250…300 with the panel.
    // Item "b" starts at x 200, exactly on the panel's right edge, which does not count.
    expect([ops.doesCanvasImageOverlapToolPanels(item("a", 150, 250)), ops.doesCanvasImageOverlapToolPanels(item("b", 200, 0))]).toEqual([true, false]);
    // The ref is changed without a rerender. The panel now spans x 900…1100, clear of "a".
    ref.current = { "image-generate__1": { x: 1000, y: 0 } };
    expect(ops.doesCanvasImageOverlapToolPanels(item("a", 150, 250))).toBe(false);
  });

  test("settled outputs keep clear of the open panels; a panel without a position is no obstacle", () => {
    mountPanel("image-generate__1");
    // This panel is in the page but has no entry in toolPositions, so it must be skipped.
    mountPanel("custom-scene__2");
    const { result } = renderHook(() => useToolPanelSettling({ zoom: 100, toolPositions: { "image-generate__1": { x: 100, y: 0 } } }));
    const settled = result.current.settleAutomaticOutputUnits({ images: [item("out", 50, 50)], outputImageUnits: [["out"]] });
    expect(settled.movedImageIds).toEqual(new Set(["out"]));
    expect(result.current.doesCanvasImageOverlapToolPanels(settled.images[0])).toBe(false);
    const inserted = result.current.insertNewOutputUnits({ images: [item("new", 1200, 0)], outputImageUnits: [["new"]] });
    expect(inserted.movedImageIds.size).toBe(0);
  });
});

/*
 * Runs the placement hook against a fake canvas container of 1000 by 800 pixels and checks where
 * panels and pastes end up. Fake timers drive the hook's 150 ms wait, so each test decides exactly
 * when a placement may happen. The harness feeds props and pointer events in and collects the
 * result in a positions ref that the hook also reads back. A test therefore rerenders, advances
 * the clock and then looks at the ref or the mocks, in that order.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import type { ToolPositions } from "./placement";
import { useToolPanelPlacement, type ToolPanelPlacementInput } from "./useToolPanelPlacement";

function harness(images: CanvasImage[] = []) {
  const container = document.createElement("div");
  // The fixed rectangle replaces real layout. With left and top at 0, client coordinates equal
  // container coordinates, which keeps the expected numbers simple.
  container.getBoundingClientRect = () => ({ left: 0, top: 0, right: 1000, bottom: 800, width: 1000, height: 800, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  document.body.append(container);
  const toolPositionsRef = { current: {} as ToolPositions };
  // The mock also stores the table in the ref, as later rerenders must find the panels already
  // placed.
  const setToolPositions = vi.fn((next: ToolPositions) => (toolPositionsRef.current = next));
  const showEmptyInputRows = vi.fn();
  const base: ToolPanelPlacementInput = { activeSubTools: [], zoom: 100, position: { x: 0, y: 0 }, containerRef: { current: container }, canvasImagesRef: { current: images }, toolPositionsRef, setToolPositions, showEmptyInputRows };
  // Props given to a rerender are laid over the base and not over the previous props, so a test
  // has to repeat activeSubTools each time or its panels count as closed.
  const hook = renderHook((props: Partial<ToolPanelPlacementInput>) => useToolPanelPlacement({ ...base, ...props }), { initialProps: {} });
  // The event is created without bubbling, so only a listener that the hook puts on the container
  // itself or in the capture phase sees it.
  const pointerAt = (x: number, y: number) => container.dispatchEvent(Object.assign(new Event("pointermove"), { clientX: x, clientY: y }));
  return { hook, toolPositionsRef, setToolPositions, showEmptyInputRows, pointerAt, wait: (ms: number) => act(() => void vi.advanceTimersByTime(ms)) };
}

beforeEach(() => vi.useFakeTimers());
// The container must leave the page after each test, because a later test finds its own as the
// first child of the body.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("tool panel placement hook", () => {
  test("a new panel is placed 150 ms after the last change, centred on where the pointer was when the list changed", () => {
    const h = harness();
    h.pointerAt(300, 200);
    h.hook.rerender({ activeSubTools: ["image-generate__1"] });
    h.pointerAt(500, 400);
    h.wait(100);
    // A pan restarts the wait; the pointer of the pan's change is the one that counts now.
    h.hook.rerender({ activeSubTools: ["image-generate__1"], position: { x: 0, y: 0 } });
    // Together with the 100 ms before the rerender this makes 249 ms, so a wait that had not
    // restarted would already have ended.
    h.wait(149);
    expect(h.setToolPositions).not.toHaveBeenCalled();
    h.wait(1);
    // With zoom 100 and no pan the pointer (500, 400) is also the canvas point; y is 200 less,
    // which gives (500, 200). The first pointer place (300, 200) no longer matters.
    expect(h.toolPositionsRef.current).toEqual({ "image-generate__1": { x: 500, y: 400 - 200 } });
    expect(h.showEmptyInputRows).toHaveBeenLastCalledWith(["image-generate__1"]);
  });

  test("with every open panel placed, a pan or zoom reads no layout and keeps the table; a closed panel leaves it", () => {
    const h = harness();
    h.hook.rerender({ activeSubTools: ["image-generate__1", "custom-scene__1"] });
    h.wait(150);
    const placed = h.toolPositionsRef.current;
    expect(Object.keys(placed)).toEqual(["image-generate__1", "custom-scene__1"]);
    const container = document.body.firstElementChild as HTMLElement;
    const measure = vi.spyOn(container, "getBoundingClientRect");
    // Forgets the call of the first placement, so that the check below counts only what the pan
    // and zoom cause.
    h.setToolPositions.mockClear();
    h.hook.rerender({ activeSubTools: ["image-generate__1", "custom-scene__1"], zoom: 140, position: { x: -80, y: 30 } });
    h.wait(150);
    expect(h.setToolPositions).not.toHaveBeenCalled();
    expect(measure).not.toHaveBeenCalled();
    h.hook.rerender({ activeSubTools: ["custom-scene__1"], zoom: 140, position: { x: -80, y: 30 } });
    h.wait(150);
    expect(h.toolPositionsRef.current).toEqual({ "custom-scene__1": placed["custom-scene__1"] });
    expect(measure).not.toHaveBeenCalled();
  });

  test("unmounting before the wait ends places nothing", () => {
    const h = harness();
    h.hook.rerender({ activeSubTools: ["custom-scene__1"] });
    h.hook.unmount();
    h.wait(500);
    expect(h.setToolPositions).not.toHaveBeenCalled();
  });

  test("a paste takes the nearest free slot below the paste point, and the pointer point is none outside the canvas", () => {
    const item = { id: "i", status: "completed", position: { x: 100, y: 100 }, size: { width: 200, height: 200 } } as unknown as CanvasImage;
    const h = harness([item]);
    const { findToolPastePosition, pointerCanvasPoint } = h.hook.result.current;
    expect(findToolPastePosition({ x: 600, y: 300 }, { width: 200, height: 100 })).toEqual({ x: 600, y: 300 });
    // The image covers 100 to 300 on both axes, so (200, 150) lies inside it and the paste has to
    // move, while (600, 300) above was free and stayed.
    const moved = findToolPastePosition({ x: 200, y: 150 }, { width: 100, height: 50 });
    expect(moved).not.toEqual({ x: 200, y: 150 });
    expect(pointerCanvasPoint()).toBeNull();
    h.hook.rerender({ zoom: 50, position: { x: 100, y: 0 } });
    h.pointerAt(300, 100);
    // Pan is taken off before the zoom is divided out: (300 - 100) / 0.5 = 400 and (100 - 0) / 0.5
    // = 200.
    expect(h.hook.result.current.pointerCanvasPoint()).toEqual({ x: 400, y: 200 });
    // 1200 lies beyond the container's right edge at 1000, so the earlier point must not be kept.
    h.pointerAt(1200, 100);
    expect(h.hook.result.current.pointerCanvasPoint()).toBeNull();
  });
});

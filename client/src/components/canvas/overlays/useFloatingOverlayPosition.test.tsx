/*
 * Checks the overlay positioning hook against a small scene with hand-set measurements, in a
 * container of 1000 by 800. The scene builder gives the elements fixed rectangles, the hook runs
 * through renderHook, and the inline styles it leaves on the overlay are the result. The overlay
 * starts hidden, so its visibility tells whether a placement took place.
 */
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { canvasItemSelector, useFloatingOverlayPosition } from "./useFloatingOverlayPosition";

/**
 * A simulated DOM does no layout, so the rectangles the hook reads have to be supplied.
 */
function box(element: HTMLElement, left: number, top: number, width: number, height: number) {
  element.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
}

function scene(avoidHidden: boolean) {
  const container = document.body.appendChild(document.createElement("div"));
  box(container, 0, 0, 1000, 800);
  Object.defineProperty(container, "clientWidth", { value: 1000 });
  Object.defineProperty(container, "clientHeight", { value: 800 });
  const target = container.appendChild(document.createElement("div"));
  target.setAttribute("data-canvas-image-id", "img 1");
  box(target, 100, 100, 200, 100);
  const avoid = container.appendChild(document.createElement("div"));
  avoid.setAttribute("data-canvas-artboard-layers-panel", "");
  box(avoid, 160, 20, 120, 70);
  if (avoidHidden) avoid.style.visibility = "hidden";
  const overlay = container.appendChild(document.createElement("div"));
  overlay.style.visibility = "hidden";
  box(overlay, 0, 0, 80, 40);
  return { container, overlay };
}

afterEach(() => {
  cleanup();
  // The scene was appended to the body by hand, so unmounting the hook does not remove it.
  document.body.innerHTML = "";
});

describe("floating overlay controller", () => {
  // Centred above the target, the overlay gets x = 200 - 80 / 2 = 160 and y = 100 - 12 - 40 = 48.
  // There it would span 48 to 88, across the panel's 20 to 90, so the first case lands at 90 + 12
  // = 102.
  test.each([
    ["an avoided panel moves it below that panel", false, "translate3d(160px, 102px, 0)"],
    ["a panel hidden by its inline style is ignored", true, "translate3d(160px, 48px, 0)"],
  ])("%s", (_name, avoidHidden, transform) => {
    const { container, overlay } = scene(avoidHidden);
    renderHook(() =>
      useFloatingOverlayPosition({ containerRef: { current: container }, overlayRef: { current: overlay }, targetSelectors: [canvasItemSelector("img 1")], avoidSelectors: ["[data-canvas-artboard-layers-panel]"], anchor: "top", gap: 12, refreshKey: "a" }),
    );
    expect(overlay.style.transform).toBe(transform);
    expect(overlay.style.visibility).toBe("visible");
  });

  test("targets that match nothing leave the overlay hidden", () => {
    const { container, overlay } = scene(false);
    renderHook(() => useFloatingOverlayPosition({ containerRef: { current: container }, overlayRef: { current: overlay }, targetSelectors: [canvasItemSelector("missing")], anchor: "side", refreshKey: "a" }));
    expect(overlay.style.visibility).toBe("hidden");
    expect(overlay.style.transform).toBe("");
  });
});

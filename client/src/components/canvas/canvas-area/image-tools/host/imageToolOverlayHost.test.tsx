/*
 * Checks that the overlay host mounts the right panel for the open tool, and that its helpers pick
 * the followed elements, the re-placement key and the text-edit panel size. The component cases go
 * through one mount helper, which overlays a few props on a neutral base and returns the container
 * to query. The helper functions are called directly, without rendering.
 */
import { cleanup, render } from "@testing-library/react";
import { DEFAULT_IMAGE_ADJUSTMENT_VALUES } from "@quorbel/shared/imageAdjustment";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { createOutpaintDraft } from "../outpaint/outpaintDraft";
import { ImageToolOverlayHost, overlayRefreshKey, overlayTargetSelectors, textEditPanelSize, type ImageToolOverlayHostProps } from "./ImageToolOverlayHost";

// Vitest hoists these mocks above the imports, so the host already loads with them. This stub
// reports an idle, empty library in place of the real hook.
vi.mock("../pose-variation/usePoseReferenceLibrary", () => ({ usePoseReferenceLibrary: (enabled: boolean) => ({ enabled, library: { custom: [] }, status: "idle" }) }));
vi.mock("../pose-variation/PoseVariationPanel", () => ({ PoseVariationPanel: () => <div data-pose-panel="" /> }));

// Unmounts each rendered tree and removes its container from the body, so no panel is left over
// for the next case.
afterEach(cleanup);

const item = (id: string, x = 0): CanvasImage => ({ id, url: `/${id}.png`, position: { x, y: 0 }, size: { width: 100, height: 100 } });

/**
 * The base has no active tool, so a case must pass one to see an overlay. The same element is both
 * the render root and the containerRef target, and each call creates a new one.
 */
function mount(props: Partial<ImageToolOverlayHostProps>) {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const base: ImageToolOverlayHostProps = { activeTool: null, remoteCostHint: { status: "unknown" }, images: [item("a")], containerRef: { current: container }, zoom: 100, canvasPosition: { x: 0, y: 0 } };
  render(<ImageToolOverlayHost {...base} {...props} />, { container });
  return container;
}

describe("image tool overlay host", () => {
  // Each row gives a tool, the props its panel needs and a selector found only once that panel is
  // mounted. Pose variation needs no props because its panel is mocked; as const keeps the tool
  // names as literals that fit activeTool.
  it.each([
    ["adjust", { adjustmentValues: { ...DEFAULT_IMAGE_ADJUSTMENT_VALUES } }, "[data-canvas-image-tool-overlay] [role=slider]"],
    ["crop", { cropRect: { x: 0, y: 0, width: 10, height: 10 } }, "[data-canvas-image-crop-panel]"],
    ["outpaint", { outpaintDraft: createOutpaintDraft("a", { width: 100, height: 100 }) }, "[data-canvas-image-outpaint-panel]"],
    ["white-background", { whiteBackgroundPrompt: "白底" }, "[data-canvas-white-background-panel]"],
    ["pose-variation", {}, "[data-pose-panel]"],
    ["element-edit", { layerSplitPrompt: "" }, "[data-canvas-layer-split-panel]"],
    ["generative-fill", { generativeFillPanel: <div data-fill-panel="" /> }, "[data-fill-panel]"],
    ["text-edit", { textEditPanel: { status: "ready", render: () => <div data-text-panel="" /> } }, "[data-text-panel]"],
  ] as const)("mounts the %s panel", (toolId, extra, selector) => {
    const container = mount({ activeTool: { toolId, imageIds: ["a"] }, ...extra });
    expect(container.querySelector(selector)).not.toBeNull();
  });

  // The text-edit row does supply a render function, so its empty overlay comes from the
  // recognizing status and not from a lacking panel.
  it.each([
    ["crop without a rectangle", { activeTool: { toolId: "crop" as const, imageIds: ["a"] } }],
    ["outpaint without a draft", { activeTool: { toolId: "outpaint" as const, imageIds: ["a"] } }],
    ["text edit while recognising", { activeTool: { toolId: "text-edit" as const, imageIds: ["a"] }, textEditPanel: { status: "recognizing", render: () => <div data-text-panel="" /> } }],
  ])("%s mounts an empty overlay", (_name, props) => {
    const container = mount(props);
    const overlay = container.querySelector("[data-canvas-image-tool-overlay]");
    // Separates an overlay without children from no overlay at all; the child count alone could
    // not be read if the element were absent.
    expect(overlay).not.toBeNull();
    expect(overlay!.childElementCount).toBe(0);
  });

  it("renders nothing without a tool or once its items are gone", () => {
    expect(mount({}).querySelector("[data-canvas-image-tool-overlay]")).toBeNull();
    // A tool is still active here, but with no images left to attach to the overlay must go as
    // well.
    expect(mount({ activeTool: { toolId: "adjust", imageIds: ["a"] }, images: [] }).querySelector("[data-canvas-image-tool-overlay]")).toBeNull();
  });

  it("follows the outpaint frame, and every item of the others", () => {
    // Ids are escaped for use in a selector: the space in "a b" becomes a backslash and a space,
    // written with a doubled backslash in this string.
    expect(overlayTargetSelectors({ toolId: "outpaint", imageIds: ["a b"] })).toEqual(['[data-canvas-outpaint-frame="a\\ b"]']);
    expect(overlayTargetSelectors({ toolId: "adjust", imageIds: ["a", "b"] })).toEqual(['[data-canvas-image-id="a"]', '[data-canvas-image-id="b"]']);
    // Moving one of several items changes the key that re-places the overlay.
    expect(overlayRefreshKey([item("a"), item("b", 200)], 100, { x: 0, y: 0 })).not.toBe(overlayRefreshKey([item("a"), item("b", 260)], 100, { x: 0, y: 0 }));
  });

  // The expected height follows the item between 280 and 420: 100 gives 280, 350 stays 350 and
  // 1000 gives 420. Width likewise runs from 248 to 284, with 262 for an item 320 wide.
  it.each([
    [100, 100, { width: 248, height: 280 }],
    [1000, 1000, { width: 284, height: 420 }],
    [320, 350, { width: 262, height: 350 }],
  ])("sizes the text-edit panel for an item shown %d × %d", (width, height, size) => {
    expect(textEditPanelSize({ size: { width, height } }, 100)).toEqual(size);
  });
});

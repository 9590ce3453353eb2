import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import type { ReactElement } from "react";
import type { CanvasImage } from "../model/canvasTypes";
import type { CanvasImageItemProps } from "./CanvasImageItem";
import { canvasHoverPlayback } from "./hoverPlayback";
import { useRenderedCanvasImages, type RenderedCanvasImagesInput } from "./useRenderedCanvasImages";

const item = (id: string, x: number) => ({ id, url: `/api/projects-files/p/${id}.png`, status: "completed", position: { x, y: 0 }, size: { width: 100, height: 100 } }) as unknown as CanvasImage;
const items = [item("near", 0), item("far1", 5000), item("far2", 6000), item("edge", 1300)];

function inputWith(over: Partial<RenderedCanvasImagesInput>, measured = true): RenderedCanvasImagesInput {
  const container = document.createElement("div");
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

function render(over: Partial<RenderedCanvasImagesInput>, measured = true) {
  const input = inputWith(over, measured);
  const elements = renderHook(() => useRenderedCanvasImages(input)).result.current as Array<ReactElement<CanvasImageItemProps>>;
  return { ids: elements.map((el) => el.key), props: (id: string) => elements.find((el) => el.key === id)?.props };
}

afterEach(() => void (document.body.innerHTML = ""));

describe("rendered canvas items", () => {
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
    const states = (id: string) => { const p = props(id)!; return [p.isEditing, p.isSettling, p.isTextRecognitionActive, p.isPickingForAgent, p.naturalSize ?? null]; };
    expect(states("near")).toEqual([true, false, false, true, { w: 40, h: 30, url: "/api/projects-files/p/near.png" }]);
    // A size measured at an earlier address of the item no longer counts.
    expect(states("edge")).toEqual([false, true, true, true, null]);
  });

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

  test("gestures: the dragged and the resized item know it; every item knows a drag runs", () => {
    const { props } = render({ draggingCanvasImage: "near", resizingImageId: "edge" });
    const gestures = (id: string) => { const p = props(id)!; return [p.isDraggingThis, p.isResizingThis, p.hasDraggingActive]; };
    expect([gestures("near"), gestures("edge")]).toEqual([[true, false, true], [false, true, true]]);
  });

  test("only the text layer in edit is told it is being edited", () => {
    const { ids, props } = render({ editingCanvasTextImageId: "near" });
    expect(ids.map((id) => props(id!)?.isCanvasTextEditing)).toEqual([true, false]);
  });

  test("before the container is measured only held items mount", () => {
    expect(render({ selectedCanvasImageId: "far2" }, false).ids).toEqual(["far2"]);
  });

  test("the adjust preview counts its visible targets; a held target off screen defers its preview", () => {
    const r = render({ selectedCanvasImageId: "far1", adjustmentPreview: { imageIds: ["near", "far1"], values: { brightness: 10 }, isInteracting: true } });
    expect(r.props("near")).toMatchObject({ previewAdjustment: { brightness: 10 }, isAdjustmentPreviewInteractive: true, adjustmentPreviewVisibleTargetCount: 1, deferAdjustmentPreview: false });
    expect(r.props("far1")).toMatchObject({ adjustmentPreviewVisibleTargetCount: 1, deferAdjustmentPreview: true });
    expect(r.props("edge")?.previewAdjustment).toBeUndefined();
  });

  test("hover playback: a full-window view stops the playing video and refuses others until it closes; another project stops it", () => {
    const hook = renderHook((over: Partial<RenderedCanvasImagesInput>) => useRenderedCanvasImages(inputWith(over)), { initialProps: {} });
    expect(canvasHoverPlayback.activate("near")).toBe(true);
    hook.rerender({ hoverPlaybackEnabled: false });
    expect(canvasHoverPlayback.activeId()).toBeNull();
    expect(canvasHoverPlayback.activate("near")).toBe(false);
    hook.rerender({ hoverPlaybackEnabled: true });
    expect(canvasHoverPlayback.activate("near")).toBe(true);
    hook.rerender({ hoverPlaybackEnabled: true, projectId: "other" });
    expect(canvasHoverPlayback.activeId()).toBeNull();
    hook.unmount();
  });
});

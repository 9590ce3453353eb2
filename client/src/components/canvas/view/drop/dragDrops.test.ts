/*
 * Checks an item drag from hover to release: which upload area or library folder is under the
 * pointer, what the batch ghost shows, how the preview moves and clips elements, and what the item
 * list looks like afterwards. The list tests run on plain item arrays, while the hover and preview
 * tests write small HTML fixtures into the document body or stub element rectangles. A shared
 * board fixture, expanded from a tiny element document, stands at the canvas origin. Many expected
 * values depend on its size and on that of the shared image helper.
 */
import type { ElementDocument } from "@quorbel/shared/elementFrames";
import { afterEach, describe, expect, test } from "vitest";
import { createElementFrame, expandArtboard } from "../../canvas-area/model/artboards";
import type { CanvasImage } from "../../canvas-area/model/canvasTypes";
import { applyBatchDragPositions, copyIntoArtboard, planArtboardDrop } from "./dragCommit";
import { createBatchDragGhost } from "./dragGhosts";
import { findNearestUploadProximityArea, fitImageIntoUploadArea, resolveAssetLibraryDropTarget, uploadAreaAccepts } from "./dropTargets";
import { applyDragPreviewToDom, clipArtboardChildPreview } from "../gestures/canvasDom";
import { shouldCommitCanvasPlacement } from "../gestures/useCanvasItemDragSession";

/**
 * A zIndex of 0 makes the base, any other a layer.
 */
const asset = (id: string, zIndex: number) => ({ id, kind: zIndex === 0 ? "base" : "layer", zIndex, name: id, url: `/api/projects-files/p1/element-documents/d1/assets/${id}.png`, outputFormat: "png", pixelSize: { width: 100, height: 100 } });
/**
 * Cast through unknown because it is a hand-written minimal document. Its layer z001 is later
 * found on the board as element-z001.
 */
const document_ = { schemaVersion: 1, documentId: "d1", sourceCanvasImageId: "src", canvasSize: { width: 100, height: 100 }, base: asset("base", 0), layers: [asset("z001", 1)] } as unknown as ElementDocument;
/**
 * The board covers 0 to 200 on both axes, so (30, 30) is inside it and (600, 600) is outside.
 */
const boardItems = () => expandArtboard({ id: "b", url: document_.base.url, kind: "element-frame", elementFrame: createElementFrame({ document: document_, compositionId: "00000000-0000-4000-8000-000000000000" }), position: { x: 0, y: 0 }, size: { width: 200, height: 200 } });
/**
 * The extra fields are spread last and so override the defaults.
 */
const image = (id: string, x: number, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p1/images/${id}.png`, position: { x, y: 0 }, size: { width: 50, height: 40 }, ...extra });

// Leftover fixtures would otherwise match the attribute selectors of the next test.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("upload areas under a drag", () => {
  // The null row covers an area without a type, which takes nothing.
  test.each([
    ["image", "image", true],
    ["image", "video", false],
    ["video", "video", true],
    ["ai-video", "image", false],
    ["video-replica-anchor", "image", true],
    ["image", "text", false],
    [null, "image", false],
  ] as const)("an area of type %s takes %s: %s", (uploadType, type, expected) => {
    expect(uploadAreaAccepts(uploadType, type)).toBe(expected);
  });

  test("the nearest compatible proximity area within the margin wins, the earlier one on a tie", () => {
    // The rectangle is stubbed, so distances do not depend on layout. Each area is 100 by 100 with
    // its top at 0.
    const area = (left: number, compatible = true) => {
      const element = document.createElement("div");
      element.dataset.ok = String(compatible);
      element.getBoundingClientRect = () => ({ left, top: 0, right: left + 100, bottom: 100, width: 100, height: 100, x: left, y: 0, toJSON: () => ({}) });
      return element;
    };
    const first = area(200);
    const second = area(200);
    const closer = area(150, false);
    const isCompatible = (e: HTMLElement) => e.dataset.ok === "true";
    // The area at 150 contains the pointer at x 180 but is incompatible, so it is passed over. The
    // other two both start 20 px to the right, and the earlier one in the list is returned.
    expect(findNearestUploadProximityArea({ proximityAreas: [closer, first, second], clientX: 180, clientY: 50, isCompatible })).toBe(first);
    // The pointer is 100 px from the area's left edge, beyond the margin of 48.
    expect(findNearestUploadProximityArea({ proximityAreas: [first], clientX: 100, clientY: 50, isCompatible, marginPx: 48 })).toBeNull();
  });

  test("an item is centred on the area and shrunk, never enlarged, to fit", () => {
    const fit = fitImageIntoUploadArea({ image: { size: { width: 400, height: 200 } }, uploadRect: { left: 100, top: 100, width: 100, height: 100 }, containerRect: { left: 0, top: 0 }, canvasPosition: { x: 0, y: 0 }, canvasScale: 1 });
    // The area's centre is (150, 150); less half of the unscaled 400 by 200 size, that is (-50,
    // 50). The position thus ignores the scale.
    expect(fit.position).toEqual({ x: -50, y: 50 });
    // Fitting a width of 400 into 100 takes 0.25, and the expected scale is nine tenths of that.
    expect(fit.scale).toBeCloseTo(0.225, 5);
    expect(fitImageIntoUploadArea({ image: { size: { width: 10, height: 10 } }, uploadRect: { left: 0, top: 0, width: 100, height: 100 }, containerRect: { left: 0, top: 0 }, canvasPosition: { x: 0, y: 0 }, canvasScale: 1 }).scale).toBe(1);
  });
});

describe("asset library under a drag", () => {
  test.each([
    { under: "[data-asset-library-folder-row]", panel: true, folderId: "folder-1" },
    { under: "[data-asset-library-folder-id]", panel: true, folderId: null },
    { under: "[data-asset-library-dropzone]", panel: true, folderId: null },
    { under: "body", panel: false, folderId: null },
  ])("over $under: panel $panel, folder $folderId", ({ under, panel, folderId }) => {
    // The spaces around the folder id are deliberate: the row case expects it trimmed. Hitting the
    // folder element itself, outside its row, counts as the panel without a folder.
    document.body.innerHTML = '<div data-asset-library-dropzone><div data-asset-library-folder-id=" folder-1 "><div data-asset-library-folder-row>商品图</div></div></div>';
    const target = resolveAssetLibraryDropTarget(document.querySelector(under));
    expect({ panel: target.panel !== null, folderId: target.folderId }).toEqual({ panel, folderId });
  });
});

describe("batch drag", () => {
  test("the ghost stacks the first three, counts all, and gives the elements back on destroy", () => {
    const items = [image("a", 0), image("b", 60), image("c", 120), image("d", 180)];
    // The inline transition is there to show that destroy restores it.
    document.body.innerHTML = items.map((i) => `<div data-canvas-image-id="${i.id}" style="transition: left 1s"></div>`).join("") + '<div data-canvas-multi-selection-frame="true"></div>';
    const ghost = createBatchDragGhost({ images: items, selectedImageIds: new Set(items.map((i) => i.id)), clientX: 10, clientY: 10 })!;
    const element = document.querySelector<HTMLElement>('[data-canvas-image-id="a"]')!;
    expect(element.style.pointerEvents).toBe("none");
    const shown = document.querySelector<HTMLElement>('[data-canvas-batch-drag-ghost="true"]')!;
    // Three stacked cards and the count badge. The text check below also shows that the cards add
    // no text of their own.
    expect(shown.children).toHaveLength(4);
    expect(shown.textContent).toBe("4");
    ghost.moveSelection(new Map([["a", { x: 5, y: 7 }]]));
    expect([element.style.left, element.style.top]).toEqual(["5px", "7px"]);
    ghost.destroy();
    // A second destroy must do nothing harmful.
    ghost.destroy();
    expect(document.querySelector("[data-canvas-batch-drag-ghost]")).toBeNull();
    expect([element.style.pointerEvents, element.style.transition]).toEqual(["", "left 1s"]);
    // A selection of one item gets no ghost.
    expect(createBatchDragGhost({ images: items, selectedImageIds: new Set(["a"]), clientX: 0, clientY: 0 })).toBeNull();
  });

  test("with boards involved, locked layers and layers of a selected board are left to their board", () => {
    const items = [...boardItems(), image("loose", 300)];
    const layer = items.find((i) => i.artboardElementId === "element-z001")!;
    // The layer asks for (999, 999) but is skipped because its board is selected too. The board's
    // move from (0, 0) to (10, 0) carries it along, hence the expected (10, 0).
    const moved = applyBatchDragPositions({ images: items, selectedImageIds: new Set(["b", layer.id, "loose"]), pendingPositions: new Map([["b", { x: 10, y: 0 }], [layer.id, { x: 999, y: 999 }], ["loose", { x: 320, y: 5 }]]) });
    expect(moved.find((i) => i.id === layer.id)!.position).toEqual({ x: 10, y: 0 });
    expect(moved.find((i) => i.id === "loose")!.position).toEqual({ x: 320, y: 5 });
    // No board is involved, so the plain branch runs. Item q has no pending position: it stays at
    // (60, 0) yet is still marked as moved.
    const plain = applyBatchDragPositions({ images: [image("p", 0), image("q", 60)], selectedImageIds: new Set(["p", "q"]), pendingPositions: new Map([["p", { x: 1, y: 2 }]]) });
    expect(plain.map((i) => [i.position, i.hasMoved])).toEqual([[{ x: 1, y: 2 }, true], [{ x: 60, y: 0 }, true]]);
  });
});

describe("artboard drops", () => {
  test("an image released over a board is copied in as a new layer; a video or the board itself is not", () => {
    const items = [...boardItems(), image("loose", 300), image("clip", 400, { videoUrl: "/api/projects-files/p1/videos/v.mp4" })];
    // The release point, not the item's final position, decides which board is hit.
    const plan = planArtboardDrop(items, "loose", { x: 20, y: 20 }, { x: 30, y: 30 });
    expect(plan).toMatchObject({ kind: "copy", boardId: "b" });
    const next = copyIntoArtboard(items, items.find((i) => i.id === "loose")!, "b", { x: 20, y: 20 }, "/api/projects-files/p1/images/loose.png");
    const copy = next.find((i) => i.id.endsWith("-artboard-copy"))!;
    expect(copy).toMatchObject({ artboardId: "b", kind: "media", status: "completed", position: { x: 20, y: 20 } });
    // Dropping copies, so the source keeps its place on the canvas.
    expect(next.find((i) => i.id === "loose")!.position).toEqual({ x: 300, y: 0 });
    expect(planArtboardDrop(items, "clip", { x: 20, y: 20 }, { x: 30, y: 30 })).toBeNull();
    expect(planArtboardDrop(items, "b", { x: 20, y: 20 }, { x: 30, y: 30 })).toBeNull();
    expect(planArtboardDrop(items, "loose", { x: 500, y: 500 }, { x: 600, y: 600 })).toBeNull();
  });
});

describe("the move test of a release", () => {
  // The canvas distance is scaled to screen pixels and must exceed 3. The offset (3, 0.5) is about
  // 3.04 and counts as a move; at zoom 0 the 1% floor turns 400 units into 4 pixels.
  test.each<[string, { x: number; y: number } | null, { x: number; y: number } | null, number, boolean]>([
    ["3 screen pixels at 100% is a click", { x: 0, y: 0 }, { x: 3, y: 0 }, 100, false],
    ["just past 3 screen pixels is a move", { x: 0, y: 0 }, { x: 3, y: 0.5 }, 100, true],
    ["10 canvas units at 25% are 2.5 screen pixels: a click", { x: 0, y: 0 }, { x: 10, y: 0 }, 25, false],
    ["2 canvas units at 200% are 4 screen pixels: a move", { x: 5, y: 5 }, { x: 5, y: 7 }, 200, true],
    ["a zoom of 0 still counts through the 1% floor", { x: 0, y: 0 }, { x: 400, y: 0 }, 0, true],
    ["a missing initial position counts as moved", null, { x: 0, y: 0 }, 100, true],
    ["a missing final position counts as moved", { x: 0, y: 0 }, null, 100, true],
  ])("%s", (_, initial, final, zoom, expected) => {
    expect(shouldCommitCanvasPlacement(initial, final, zoom)).toBe(expected);
  });
});

describe("a layer's preview inside its board", () => {
  // Spans 100 to 300 on both axes; the clip values below are the layer's overhang past these
  // edges.
  const board = { id: "board", url: "", position: { x: 100, y: 100 }, size: { width: 200, height: 200 } };
  const layer = { id: "layer", url: "", artboardId: "board", position: { x: 120, y: 120 }, size: { width: 100, height: 50 } };
  const loose = { id: "loose", url: "", position: { x: 0, y: 0 }, size: { width: 100, height: 50 } };
  const element = (id: string) => {
    // Wrapper and inner surface both start with a clip, so the test can tell that the wrapper's is
    // removed and the surface's is replaced.
    document.body.innerHTML = `<div data-canvas-image-id="${id}" style="clip-path: inset(1px)"><div data-canvas-artboard-layer-surface="${id}" style="clip-path: inset(2px)"></div></div>`;
    return document.querySelector<HTMLElement>(`[data-canvas-image-id="${id}"]`)!;
  };
  // At (80, 90) the layer sticks out 20 on the left and 10 at the top. At (230, 260) its right
  // edge is 330 and its bottom 310, so 30 and 10 are cut.
  test.each<[string, string, { x: number; y: number }, string]>([
    ["fully inside: no clip", "layer", { x: 150, y: 150 }, ""],
    ["over the top left corner: clipped on those sides", "layer", { x: 80, y: 90 }, "inset(10px 0px 0px 20px)"],
    ["over the bottom right corner", "layer", { x: 230, y: 260 }, "inset(0px 30px 10px 0px)"],
    ["an item on no board loses its clip", "loose", { x: -50, y: -50 }, ""],
  ])("%s", (_, id, position, clip) => {
    const el = element(id);
    clipArtboardChildPreview({ element: el, images: [board, layer, loose], imageId: id, position });
    expect(el.style.clipPath).toBe("");
    expect(el.querySelector<HTMLElement>("[data-canvas-artboard-layer-surface]")!.style.clipPath).toBe(clip);
  });
});

test("a dragged board takes its resize handles and its delete button along", () => {
  document.body.innerHTML = '<div data-canvas-image-id="b"></div><div data-canvas-artboard-resize-overlay="b"></div><button data-canvas-image-delete-id="b" data-canvas-image-delete-width="200" data-canvas-image-delete-screen-unit="2"></button>';
  applyDragPreviewToDom(document, "b", { x: 40, y: 60 }, [{ id: "b", url: "", position: { x: 0, y: 0 }, size: { width: 200, height: 100 } }]);
  const style = (selector: string) => {
    const { left, top } = document.querySelector<HTMLElement>(selector)!.style;
    return [left, top];
  };
  // The resize overlay takes the board's new position. The button's left is the new right edge, 40
  // + 200, less 20, and its top is 20 above the new top of 60.
  expect([style('[data-canvas-image-id="b"]'), style("[data-canvas-artboard-resize-overlay]"), style("[data-canvas-image-delete-id]")]).toEqual([["40px", "60px"], ["40px", "60px"], ["220px", "40px"]]);
});

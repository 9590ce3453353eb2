/*
 * Exercises the pure list operations on artboards and the selection helpers against one small
 * fixture: a 1000-unit square document shown on a 500-unit square board. Every case builds a fresh
 * list through board(), so no state passes from one case to the next. Expected numbers follow from
 * the scale of 0.5 from document to canvas and 2 back. Checks with toBe on a list test identity,
 * because callers rely on receiving the same array when nothing changed.
 */
import { describe, expect, it } from "vitest";
import type { ElementDocument } from "@quorbel/shared/elementFrames";
import type { CanvasImage } from "./canvasTypes";
import {
  addImageToArtboard,
  adoptToolOutputsIntoArtboards,
  createElementFrame,
  expandArtboard,
  fitImageIntoArtboard,
  moveCanvasImage,
  reconcileArtboards,
  removeCanvasImages,
  reorderArtboardElement,
  resizeArtboardChild,
  updateArtboardElement,
} from "./artboards";
import { describeSelection, toggleImageSelection } from "./canvasSelection";

/**
 * Leaving out the box leaves out boundingBox altogether, which sends createElementFrame down its
 * full-canvas branch. The box holds corners, left, top, right, bottom, and only its absolute form
 * is read by the frame code.
 */
const asset = (id: string, zIndex: number, box?: [number, number, number, number]) => ({
  id, kind: zIndex === 0 ? "base" : "layer", zIndex, name: id, url: `/api/projects-files/p1/element-documents/d1/assets/${id}.png`, outputFormat: "png",
  pixelSize: { width: 1000, height: 1000 }, ...(box ? { boundingBox: { absolute: box, normalized: box } } : {}),
});

/**
 * l1 has corners 100 and 300, so its rect is 200 by 200 at (100, 100); l2 has no box on purpose.
 */
const document = {
  schemaVersion: 1, documentId: "d1", sourceCanvasImageId: "src", canvasSize: { width: 1000, height: 1000 },
  base: asset("base", 0), layers: [asset("l1", 1, [100, 100, 300, 300]), asset("l2", 2)],
} as unknown as ElementDocument;

/**
 * The composition id is fixed so a case can tell whether an operation replaced it. The list starts
 * with the board, followed by its children from lowest to highest zIndex.
 */
function board(): CanvasImage[] {
  const frame = createElementFrame({ document, compositionId: "00000000-0000-4000-8000-000000000000" });
  return expandArtboard({ id: "b", url: document.base.url, kind: "element-frame", elementFrame: frame, position: { x: 0, y: 0 }, size: { width: 500, height: 500 } });
}
/**
 * Finds the first item for the element, so it suits lists where an element is claimed once; the
 * assertion hides a missing child until a property is read.
 */
const childOf = (items: CanvasImage[], asset: string) => items.find((item) => item.artboardElementId === `element-${asset}`)!;

describe("artboards", () => {
  it("expands a board into children placed by the board's scale; a layer without a box covers the document", () => {
    const items = board();
    expect(items.map((item) => item.id)).toEqual(["b", "artboard-b-element-base", "artboard-b-element-l1", "artboard-b-element-l2"]);
    // The rect (100, 100, 200, 200) times 0.5 gives position 50 and size 100 on both axes.
    expect(childOf(items, "l1")).toMatchObject({ position: { x: 50, y: 50 }, size: { width: 100, height: 100 }, artboardLocked: false, status: "completed", hasMoved: true });
    expect(childOf(items, "l2").size).toEqual({ width: 500, height: 500 });
    // The base carries no locked flag here, and a base counts as locked unless the flag is
    // explicitly false.
    expect(childOf(items, "base").artboardLocked).toBe(true);
  });

  // An image 100 wide may overhang by 50. At -50 the overhang equals the limit and is kept; at -51
  // it exceeds it and the image snaps fully inside. On the right, 451 + 100 - 500 = 51, so it
  // lands at 500 - 100 = 400.
  it.each([
    { x: -50, expected: -50 },
    { x: -51, expected: 0 },
    // The board is 500 wide: half the image may hang over its right edge too.
    { x: 450, expected: 450 },
    { x: 451, expected: 400 },
  ])("an image 100 wide dropped at x $x over the left or right edge lands at $expected", ({ x, expected }) => {
    const boardItem = board()[0];
    expect(fitImageIntoArtboard(boardItem, { x, y: 10 }, { width: 100, height: 100 }).position.x).toBe(expected);
    // The width needs a factor of 0.25 and the height 0.5; the smaller one applies to both, giving
    // 500 by 250.
    expect(fitImageIntoArtboard(boardItem, { x: 0, y: 0 }, { width: 2000, height: 1000 }).size).toEqual({ width: 500, height: 250 });
  });

  it("moves children with their board, leaves a child without element in place, and keeps the list on a refused request", () => {
    const items = board();
    // The orphan still names board b, but its element id matches nothing in the frame, so no rect
    // exists to place it by.
    const orphan: CanvasImage = { ...childOf(items, "l2"), id: "orphan", artboardElementId: "element-gone" };
    // Growing the board to 1000 makes the scale 1, so l1 lands at 100 + 100 = 200 across and 0 +
    // 100 = 100 down, at its document size of 200.
    const moved = moveCanvasImage([...items, orphan], { imageId: "b", position: { x: 100, y: 0 }, size: { width: 1000, height: 1000 } });
    expect(childOf(moved, "l1")).toMatchObject({ position: { x: 200, y: 100 }, size: { width: 200, height: 200 } });
    expect(moved.find((item) => item.id === "orphan")!.position).toEqual(orphan.position);
    expect(updateArtboardElement(items, "missing", { visible: false })).toBe(items);
    expect(reorderArtboardElement(items, "artboard-b-element-l1", "artboard-b-element-l1", "before")).toBe(items);
  });

  it("scales a text child's font with its height within 8 to 512", () => {
    // Only the child item becomes text; resizing looks at the item's kind and canvasText, not at
    // the element's contentType.
    const items = board().map((item) => (item.id === "artboard-b-element-l1"
      ? { ...item, kind: "text" as const, canvasText: { content: "a", style: { fontFamily: "f", fontSize: 300, fontWeight: 400, color: "#000000", textAlign: "left" as const, lineHeight: 1 } } }
      : item));
    // A canvas height of 200 is 400 in document units against the former 200, so the factor is 2
    // and 300 would become 600, which the upper limit cuts to 512.
    const resized = resizeArtboardChild(items, { imageId: "artboard-b-element-l1", position: { x: 50, y: 50 }, size: { width: 200, height: 200 } });
    expect(childOf(resized, "l1").canvasText!.style.fontSize).toBe(512);
    expect(resized[0].elementFrame!.compositionId).not.toBe(items[0].elementFrame!.compositionId);
  });

  it("reorders a layer below the base, renumbering the base up", () => {
    const items = board();
    // Placement is counted from the top of the stack, so "after" the base means beneath it. Top
    // first, the order becomes l1, base, l2, numbered 2, 1, 0.
    const next = reorderArtboardElement(items, "artboard-b-element-l2", "artboard-b-element-base", "after");
    const z = Object.fromEntries(next[0].elementFrame!.elements.map((element) => [element.assetId, element.zIndex]));
    expect(z).toEqual({ l2: 0, base: 1, l1: 2 });
  });

  it("removing a board removes its children; removing a child drops its element", () => {
    const items = board();
    expect(removeCanvasImages(items, ["b"]).images).toEqual([]);
    const { images, removedIds } = removeCanvasImages(items, ["artboard-b-element-l1"]);
    // Only the child is reported as removed; its board stays in the list with a shorter element
    // array.
    expect([...removedIds]).toEqual(["artboard-b-element-l1"]);
    expect(images[0].elementFrame!.elements.map((element) => element.assetId)).toEqual(["base", "l2"]);
  });

  it("reconciles: the second claim of an element is detached, a missing child comes back after the last child, base crops become masks", () => {
    const items = board();
    const crop = { version: 1 as const, sourceSize: { width: 1, height: 1 }, rect: { x: 0, y: 0, width: 1, height: 1 } };
    // l1 is claimed twice and l2 is absent. List order decides the claim, so the original l1 keeps
    // its element and the copy loses it.
    const twice = [items[0], { ...items[1], crop }, items[2], { ...items[2], id: "dup" }];
    const result = reconcileArtboards(twice);
    expect(result.find((item) => item.id === "dup")).not.toHaveProperty("artboardId");
    expect(result[1].crop?.mode).toBe("mask");
    // The restored l2 goes after l1, the last item still attached, and therefore ahead of the
    // detached copy.
    expect(result.map((item) => item.id)).toEqual(["b", "artboard-b-element-base", "artboard-b-element-l1", "artboard-b-element-l2", "dup"]);
    // A freshly expanded list already matches its frame, so reconciling it must yield the same
    // array.
    expect(reconcileArtboards(items)).toBe(items);
  });

  it("adds an image as a new top layer and adopts a tool output over its source", () => {
    const items = board();
    const loose: CanvasImage = { id: "img", url: "x", position: { x: 10, y: 10 }, size: { width: 50, height: 50 } };
    const added = addImageToArtboard([...items, loose], { imageId: "img", artboardId: "b", position: { x: 10, y: 10 }, sourceUrl: "/api/projects-files/p1/images/x.png" });
    expect(added.at(-1)).toMatchObject({ id: "img", artboardId: "b", url: "/api/projects-files/p1/images/x.png" });
    // Canvas values double into document units: position 10 becomes 20 and size 50 becomes 100.
    // The highest zIndex was 2, so the new layer gets 3.
    expect(added[0].elementFrame!.elements.at(-1)).toMatchObject({ zIndex: 3, name: "图片 3", rect: { x: 20, y: 20, width: 100, height: 100 } });

    // The output's own position of 900 plays no part; adoption places it by the source's element.
    const output: CanvasImage = { id: "out", url: "/api/projects-files/p1/images/o.png", status: "completed", position: { x: 900, y: 0 }, size: { width: 100, height: 50 }, imageToolTargetArtboardId: "b", imageToolSourceId: "artboard-b-element-l1" };
    const adopted = adoptToolOutputsIntoArtboards([...items, output]);
    expect(adopted.map((item) => item.id)).toEqual(["b", "artboard-b-element-base", "artboard-b-element-l1", "out", "artboard-b-element-l2"]);
    // Fitting 100 by 50 into the 200 by 200 rect gives a factor of 2, hence 200 by 100. The spare
    // height of 100 is split evenly, so y is 100 + 50 = 150.
    expect(adopted[0].elementFrame!.elements.find((element) => element.elementId === "generated-out")).toMatchObject({ zIndex: 2, rect: { x: 100, y: 150, width: 200, height: 100 } });
    // l2 stood at 2, the place the output takes directly above l1, so it moves up by one.
    expect(adopted[0].elementFrame!.elements.find((element) => element.assetId === "l2")!.zIndex).toBe(3);
    expect(adoptToolOutputsIntoArtboards(items)).toBe(items);
  });
});

describe("selection", () => {
  // Selecting all three children counts as selecting the board itself, while two of the three
  // remain a plain multiple selection.
  it.each([
    { selected: ["b"], mode: "element-frame" },
    { selected: ["artboard-b-element-base", "artboard-b-element-l1", "artboard-b-element-l2"], mode: "element-frame" },
    { selected: ["artboard-b-element-l1", "artboard-b-element-l2"], mode: "multi-image" },
  ])("$selected gives toolbar mode $mode", ({ selected, mode }) => {
    // A single selection travels in selectedCanvasImageId with an empty list; only two or more ids
    // go into the list.
    const summary = describeSelection({ canvasImages: board(), selectedImageIds: selected.length > 1 ? selected : [], selectedCanvasImageId: selected.length === 1 ? selected[0] : null });
    expect(summary.toolbarMode).toBe(mode);
  });

  it("toggles ids in and out of the selection", () => {
    expect(toggleImageSelection("a", { selectedImageIds: [], selectedCanvasImageId: "a" })).toEqual({ selectedImageIds: [], selectedCanvasImageId: null });
    // Adding a second id moves the single selection into the list ahead of the new one, and the
    // new id becomes the current one.
    expect(toggleImageSelection("b", { selectedImageIds: [], selectedCanvasImageId: "a" })).toEqual({ selectedImageIds: ["a", "b"], selectedCanvasImageId: "b" });
    // Removing the current id from the list leaves two selected and no current one.
    expect(toggleImageSelection("b", { selectedImageIds: ["a", "b", "c"], selectedCanvasImageId: "b" })).toEqual({ selectedImageIds: ["a", "c"], selectedCanvasImageId: null });
  });
});

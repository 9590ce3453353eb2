/*
 * Pins the geometry of output placement with small hand-computed layouts: sizes from ratio text,
 * the arrangement of a selection, keeping outputs and dropped items off tool panels, pushing
 * blocks aside, and the grid of agent images. Most cases place a few rectangles, run one layout
 * function and check exact coordinates or the absence of overlap. Where nothing has to move,
 * several cases also require the same array or item object back, as callers use identity to detect
 * a change.
 */
import { describe, expect, it } from "vitest";
import { placeAgentContinuation } from "@quorbel/shared/agentCanvasLayout";
import type { CanvasImage } from "../model/canvasTypes";
import { createAgentPlaceholders, regridAgentImages } from "../agent/agentMediaPlacement";
import {
  GENERATION_LAYOUT,
  arrangeSelectedImages,
  insertNewOutputUnits,
  pushUnitsClearOfProtectedRegions,
  settleAgentOutputGroup,
  settleAutomaticOutputUnits,
  settleCanvasImagesAgainstToolPanels,
  sizeForAspectRatio,
  validateLayoutUnits,
  type ToolPanelRect,
} from "./outputLayout";

const item = (id: string, x: number, y: number, w = 100, h = 100, fields: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: "u", position: { x, y }, size: { width: w, height: h }, ...fields });
/**
 * Strict comparisons, so rectangles that only touch count as clear of each other.
 */
const overlaps = (a: CanvasImage, b: { x: number; y: number; width: number; height: number }) =>
  a.position.x < b.x + b.width && b.x < a.position.x + a.size.width && a.position.y < b.y + b.height && b.y < a.position.y + a.size.height;

describe("sizes and arrangement", () => {
  // The full-width colon is read like the plain one. Text with three parts, a zero side, no
  // numbers or "auto" in any case and spacing falls back to the default layout size.
  it.each([
    ["16:9", { width: 160, height: 90 }],
    ["16：9", { width: 160, height: 90 }],
    ["1:2", { width: 96, height: 192 }],
    ["1:2:3", { width: GENERATION_LAYOUT.width, height: GENERATION_LAYOUT.height }],
    ["0:1", { width: GENERATION_LAYOUT.width, height: GENERATION_LAYOUT.height }],
    ["a:b", { width: GENERATION_LAYOUT.width, height: GENERATION_LAYOUT.height }],
    [" AUTO ", { width: GENERATION_LAYOUT.width, height: GENERATION_LAYOUT.height }],
  ])("sizeForAspectRatio(%s)", (text, expected) => {
    expect(sizeForAspectRatio(text)).toEqual(expected);
  });

  it("arranges two items of different sizes in one centred row of equal long sides", () => {
    // The selection lists "b" first, yet "a" is expected on the left, so the row does not follow
    // the order of the ids. "c" is on the canvas but not selected.
    const result = arrangeSelectedImages([item("a", 0, 0, 200, 100), item("b", 300, 0, 100, 400), item("c", 999, 999)], ["b", "a"]);
    if (result.status !== "arrange") throw new Error("not arranged");
    const [a, b] = result.images;
    // The long sides become equal, so with their ratios kept "a" goes from 200x100 to 300x150 and
    // "b" from 100x400 to 75x300.
    expect(Math.max(a.size.width, a.size.height)).toBe(300);
    expect(Math.max(b.size.width, b.size.height)).toBe(300);
    expect(a.position.y + a.size.height / 2).toBeCloseTo(b.position.y + b.size.height / 2);
    // Two 300-wide cells and one 24 gap, centred on the old selection's centre x 200.
    expect(a.position.x).toBeCloseTo(200 - 312);
    // The row starts at x -112, the second cell 324 further at 212, and its middle is at 362. "b"
    // is only 75 wide, so its centre is checked rather than its left edge.
    expect(b.position.x + b.size.width / 2).toBeCloseTo(200 - 312 + 324 + 150);
    expect(result.images[2]).toEqual(item("c", 999, 999));
    // The id that is not on the canvas is dropped from the returned selection, and the one left is
    // too few to arrange.
    expect(arrangeSelectedImages([item("a", 0, 0)], ["a", "gone"])).toEqual({ status: "not-enough-images", nextSelectedImageIds: ["a"] });
  });
});

describe("output placement", () => {
  // The rect runs from x 0 to 200, so position x 100 is the panel's horizontal middle while y 0 is
  // its top edge.
  const panel: ToolPanelRect = { toolId: "image-generate__1", position: { x: 100, y: 0 }, size: { width: 200, height: 300 }, rect: { left: 0, top: 0, right: 200, bottom: 300 } };

  it("places units clear of panels and of each other, in order", () => {
    // Both items start on the same spot inside the panel, so each has to leave the panel and the
    // second must also avoid the first.
    const images = [item("a", 10, 10), item("b", 10, 10)];
    const { images: placed, movedImageIds } = settleAutomaticOutputUnits({ images, outputImageUnits: [["a"], ["b"]], toolPanels: [panel] });
    const [a, b] = placed;
    expect(overlaps(a, { x: 0, y: 0, width: 200, height: 300 })).toBe(false);
    expect(overlaps(b, { x: 0, y: 0, width: 200, height: 300 })).toBe(false);
    expect(overlaps(a, { ...b.position, ...b.size })).toBe(false);
    expect([...movedImageIds].sort()).toEqual(["a", "b"]);
    // An output that is already clear of the panel must not be reported as moved.
    expect(settleAutomaticOutputUnits({ images: [item("z", 500, 500)], outputImageUnits: [["z"]], toolPanels: [panel] }).movedImageIds.size).toBe(0);
  });

  it("pushes items dropped on a panel clear of it, together, and leaves the rest where they are", () => {
    const board = { x: 0, y: 0, width: 200, height: 300 };
    const images = [item("a", 150, 20), item("b", 260, 20), item("n", 500, 500), item("layer", 10, 10, 50, 50, { artboardId: "board" })];
    // "a" at x 150 lies on the panel, which ends at x 200. "b" at x 260 is clear of it but was
    // dropped in the same group, so it has to move as well. "layer" is active and on the panel but
    // belongs to a board.
    const { images: placed, movedImageIds } = settleCanvasImagesAgainstToolPanels({ images, activeImageIds: ["a", "b", "layer"], toolPanels: [panel] });
    const byId = new Map(placed.map((i) => [i.id, i]));
    expect([...movedImageIds].sort()).toEqual(["a", "b"]);
    expect(overlaps(byId.get("a")!, board)).toBe(false);
    // The pair keeps its arrangement; an item that was not dropped and a board layer stay put.
    expect(byId.get("b")!.position.x - byId.get("a")!.position.x).toBe(110);
    expect(byId.get("b")!.position.y).toBe(byId.get("a")!.position.y);
    // Checked by identity: an untouched item must be the very same object, not an equal copy.
    expect(byId.get("n")).toBe(images[2]);
    expect(byId.get("layer")).toBe(images[3]);
    // Three reasons to do nothing: the dropped item is clear of the panel, there are no panels, or
    // nothing was dropped. Each must return the input array itself.
    for (const [activeImageIds, toolPanels] of [[["n"], [panel]], [["a"], []], [[], [panel]]] as const) {
      const result = settleCanvasImagesAgainstToolPanels({ images, activeImageIds, toolPanels });
      expect(result.images).toBe(images);
      expect(result.movedImageIds.size).toBe(0);
    }
  });

  it("pushes a block to the right, and the block it then meets too", () => {
    // "a" must start at 100 + 10 = 110 and then ends at 210. That reaches "b" at 180, so "b" moves
    // on to 210 + 10 = 220.
    const placements = pushUnitsClearOfProtectedRegions({
      protectedRegions: [{ id: "new", x: 0, y: 0, width: 100, height: 100 }],
      movableUnits: [{ id: "u1", rects: [{ id: "a", x: 50, y: 0, width: 100, height: 100 }] }, { id: "u2", rects: [{ id: "b", x: 180, y: 0, width: 100, height: 100 }] }],
      gap: 10,
    });
    expect(placements).toEqual([{ id: "a", position: { x: 110, y: 0 } }, { id: "b", position: { x: 220, y: 0 } }]);
    // An id may be protected or movable but not both, since such a block would have to stay and
    // move at once.
    expect(() => validateLayoutUnits([{ id: "a", x: 0, y: 0, width: 1, height: 1 }], [{ id: "u", rects: [{ id: "a", x: 0, y: 0, width: 1, height: 1 }] }])).toThrow("Protected and movable layout ids overlap: a");
  });

  it("a pushed artboard frame takes its children by the same offset", () => {
    const frame = item("f", 0, 0, 200, 200, { kind: "element-frame" });
    const child = item("c", 20, 20, 50, 50, { artboardId: "f", artboardElementId: "e" });
    const fresh = item("new", 0, 0, 100, 100);
    // The new output stays protected at the origin, where the frame also lies, so the frame is the
    // one pushed to the right.
    const { images } = insertNewOutputUnits({ images: [frame, child, fresh], outputImageUnits: [["new"]] });
    const frameDx = images[0].position.x - frame.position.x;
    expect(frameDx).toBeGreaterThan(0);
    // Equal offsets keep the child at the same place inside its frame.
    expect(images[1].position.x - child.position.x).toBe(frameDx);
  });
});

describe("agent grid", () => {
  it("continues a group's grid instead of starting a new unit", () => {
    const first = item("agent-gen-1", 400, 200, 160, 240, { agentPlacementGroupId: "g", agentPlacementIndex: 0 });
    const next = item("agent-gen-2", 0, 0, 160, 240, { agentPlacementGroupId: "g" });
    const { images } = settleAgentOutputGroup({ images: [first, next], outputGroupImageIds: ["agent-gen-2"] });
    // The first cell starts at x 400 and is 160 wide; with a column gap of 16 the next one starts
    // at 576 in the same row. The new item had no index and receives 1.
    expect(images[1]).toMatchObject({ position: { x: 576, y: 200 }, agentPlacementIndex: 1 });
    expect(placeAgentContinuation([], [next])).toEqual([next]);
  });

  it("gives two quick calls for one group consecutive, non-overlapping cells", () => {
    const view = { width: 1000, height: 800, position: { x: 0, y: 0 }, scale: 1 };
    const first = createAgentPlaceholders({ existingImages: [], ids: ["agent-gen-a"], viewport: view, placementGroupId: "g" });
    // The existing list is still empty, as when a second call arrives before the first placeholder
    // is on the canvas. The minimum index is then what keeps index 0 from being given out twice.
    const second = createAgentPlaceholders({ existingImages: [], ids: ["agent-gen-b"], viewport: view, placementGroupId: "g", minimumPlacementIndex: 1 });
    expect(first[0].agentPlacementIndex).toBe(0);
    expect(second[0].agentPlacementIndex).toBe(1);
    // A 160x240 placeholder centred in the 1000x800 view: (1000 - 160) / 2 = 420 and (800 - 240) /
    // 2 = 280.
    expect(first[0].position).toEqual({ x: 420, y: 280 });
    expect(second[0].position.x - first[0].position.x).toBe(0);
    const both = createAgentPlaceholders({ existingImages: first, ids: ["agent-gen-b"], viewport: view, placementGroupId: "g" });
    // With the first placeholder in the list the index follows from it, and x is one step of 160 +
    // 16 further: 420 + 176 = 596.
    expect(both[0]).toMatchObject({ agentPlacementIndex: 1, position: { x: 596, y: 280 } });
  });

  it("re-grids loose agent items only when a row overflows the grid", () => {
    // Six items in one row is one more than the grid allows, so the last wraps to the first column
    // of the next row.
    const row = Array.from({ length: 6 }, (_, i) => item(`agent-gen-${i}`, i * 120, 0, 100, 100));
    const regridded = regridAgentImages(row);
    expect(regridded).not.toBe(row);
    expect(regridded[5].position).toEqual({ x: 0, y: 256 });
    const short = row.slice(0, 5);
    // Five items still fit, so the same array comes back and their uneven spacing of 120 is left
    // alone.
    expect(regridAgentImages(short)).toBe(short);
  });
});

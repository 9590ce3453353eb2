/*
 * Runs the fact computation over one mixed list of a loose item, two boards and two layers, then
 * the clip arithmetic alone. The sizes are small round numbers, so expected insets can be checked
 * by hand.
 */
import { describe, expect, it } from "vitest";
import type { CanvasImage } from "../model/canvasTypes";
import { artboardFacts, layerClipInsets } from "./artboardFacts";

const item = (id: string, x: number, y: number, w: number, h: number, fields: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: "/a.png", position: { x, y }, size: { width: w, height: h }, status: "completed", ...fields });

describe("artboard facts", () => {
  it("labels boards in list order, finds the base layer and the order of layers, and clips what sticks out", () => {
    const frame = { schemaVersion: 1, status: "ready", sourceCanvasImageId: "src", elements: [{ elementId: "e-base", kind: "base", zIndex: 0 }, { elementId: "e-1", kind: "layer", zIndex: 2 }] };
    const items = [
      item("plain", 0, 0, 10, 10),
      item("board", 100, 100, 200, 100, { kind: "element-frame", elementFrame: frame as never }),
      item("base", 100, 100, 200, 100, { artboardId: "board", artboardElementId: "e-base" }),
      item("layer", 250, 80, 100, 50, { artboardId: "board", artboardElementId: "e-1" }),
      item("board-2", 500, 0, 50, 50, { kind: "element-frame", elementFrame: { ...frame, elements: [] } as never }),
    ];
    const facts = artboardFacts(items);
    expect(facts.get("plain")).toBeUndefined();
    expect(facts.get("board")).toEqual({ label: "画板-01" });
    expect(facts.get("board-2")).toEqual({ label: "画板-02" });
    expect(facts.get("base")).toEqual({ layerZIndex: 0, isBaseLayer: true });
    // The layer spans x 250 to 350 and y 80 to 130; the board spans x 100 to 300 and y 100 to 200.
    // So 20 sticks out above (100 - 80) and 50 on the right (350 - 300), while the negative
    // differences are held at 0.
    expect(facts.get("layer")).toEqual({ layerZIndex: 2, clipInsets: { top: 20, right: 50, bottom: 0, left: 0 } });
  });

  it("a layer inside its board needs no clip", () => {
    // Four zero insets come back as undefined, so a caller can test for presence alone.
    expect(layerClipInsets(item("l", 10, 10, 5, 5), item("b", 0, 0, 100, 100))).toBeUndefined();
  });
});

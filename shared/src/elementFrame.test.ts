/*
 * Checks the numbering of element frames and the two type guards. A node counts as a frame only if
 * it has both the right kind and a frame that is neither null nor undefined, and the numbering
 * relies on that same guard.
 */
import { describe, expect, it } from "vitest";
import { getArtboardLabels, isElementFrameNode, isLayerResolution } from "./elementFrame";

describe("element frame helpers", () => {
  it("labels element frames by position among frames, padded to two digits", () => {
    // The image comes first, yet f1 still gets 01, because skipped items use up no number. A
    // hundred frames show that two digits are a minimum width and not a cut.
    const items = [
      { id: "img", kind: "image" },
      ...Array.from({ length: 100 }, (_, n) => ({ id: `f${n + 1}`, kind: "element-frame", elementFrame: { status: "ready" } })),
      { id: "no-frame", kind: "element-frame" },
    ];
    const labels = getArtboardLabels(items);
    expect(labels.size).toBe(100);
    expect(labels.get("f1")).toBe("画板-01");
    expect(labels.get("f10")).toBe("画板-10");
    expect(labels.get("f100")).toBe("画板-100");
    expect(labels.has("img")).toBe(false);
    expect(labels.has("no-frame")).toBe(false);
  });

  it("recognises frame nodes and layer resolutions", () => {
    expect(isElementFrameNode({ id: "a", kind: "element-frame", elementFrame: {} })).toBe(true);
    expect(isElementFrameNode({ id: "a", kind: "element-frame", elementFrame: null })).toBe(false);
    expect(isElementFrameNode({ id: "a", kind: "image", elementFrame: {} })).toBe(false);
    expect(["auto", "1K", "1.5K", "2K", "4K"].every(isLayerResolution)).toBe(true);
    expect(isLayerResolution("1k")).toBe(false);
  });
});

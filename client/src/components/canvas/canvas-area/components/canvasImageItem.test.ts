/*
 * Checks the pure rules behind a canvas item without rendering anything: crop geometry, the size
 * label and the status flags. The geometry cases pass plain numbers to the helpers, while the flag
 * cases lay a few fields over a completed default item with media.
 */
import { describe, expect, it } from "vitest";
import { canvasItemFlags } from "./image-item/itemFlags";
import { knownMediaSize, maskCropClipPath, naturalSizeLabelMetrics, rectCropImageBox, showsNaturalSizeLabel } from "./image-item/itemGeometry";
import type { CanvasImage } from "../model/canvasTypes";

const item = (fields: Partial<CanvasImage> = {}): CanvasImage => ({ id: "a", url: "/a.png", position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, status: "completed", ...fields });

describe("canvas item rules", () => {
  it("a crop of the right half of a 1000 × 500 source on a 400 × 400 item draws the image 800 × 400, 400 to the left", () => {
    // The 500 × 500 rectangle fills 400 × 400, a scale of 0.8. The whole source is therefore drawn
    // 1000 × 0.8 = 800 wide and shifted left by 500 × 0.8 = 400.
    expect(rectCropImageBox({ rect: { x: 500, y: 0, width: 500, height: 500 }, sourceSize: { width: 1000, height: 500 } }, { width: 400, height: 400 })).toEqual({ left: -400, top: 0, width: 800, height: 400 });
    // A rectangle of zero width gives no scale to divide by, so the result is null.
    expect(rectCropImageBox({ rect: { x: 0, y: 0, width: 0, height: 10 }, sourceSize: { width: 10, height: 10 } }, { width: 1, height: 1 })).toBeNull();
  });

  // Insets run top, right, bottom, left as shares of the source. In the second row top is 50 / 500
  // = 10%, right is (1000 - 300) / 1000 = 70% and bottom is (500 - 150) / 500 = 70%. The third
  // rectangle overhangs the source on all sides, and its insets stop at 0%.
  it.each([
    [{ x: 500, y: 0, width: 500, height: 500 }, "inset(0% 0% 0% 50%)"],
    [{ x: 100, y: 50, width: 200, height: 100 }, "inset(10% 70% 70% 10%)"],
    [{ x: -100, y: -50, width: 1200, height: 600 }, "inset(0% 0% 0% 0%)"],
  ])("a mask crop %o of a 1000 × 500 source shows only its rectangle: %s", (rect, clip) => {
    expect(maskCropClipPath({ rect, sourceSize: { width: 1000, height: 500 } })).toBe(clip);
  });

  // The limit applies to the width on screen: 190 units at zoom 50 make 95 pixels and hide the
  // label, 192 make 96 and show it.
  it.each([
    [95, 100, false],
    [96, 100, true],
    [190, 50, false],
    [192, 50, true],
  ])("an item %d units wide at zoom %d shows its size label: %s", (width, zoom, shown) => {
    expect(showsNaturalSizeLabel(width, zoom)).toBe(shown);
  });

  it("label metrics stay between their bounds; the size comes from the source, the crop, then the measured image", () => {
    // Only the middle width falls between the bounds: 8.25 is 11% of 75 and 12 is 16% of it. Width
    // 10 gets the lower bounds, 300 the upper ones.
    expect([naturalSizeLabelMetrics(10), naturalSizeLabelMetrics(75), naturalSizeLabelMetrics(300)]).toEqual([{ fontPx: 8, offsetPx: 10 }, { fontPx: 8.25, offsetPx: 12 }, { fontPx: 11, offsetPx: 16 }]);
    expect(knownMediaSize({ sourceSize: { width: 640, height: 480 } }, { w: 1, h: 1 })).toEqual({ width: 640, height: 480 });
    expect(knownMediaSize({ crop: { version: 1, sourceSize: { width: 30, height: 20 }, rect: { x: 0, y: 0, width: 1, height: 1 } } })).toEqual({ width: 30, height: 20 });
    // A measurement taken from another url is stale and must not be used for the current picture.
    expect(knownMediaSize({}, { w: 5, h: 6, url: "/old.png" }, "/new.png")).toBeNull();
    expect(knownMediaSize({}, { w: 5, h: 6, url: "/new.png" }, "/new.png")).toEqual({ width: 5, height: 6 });
  });

  it.each([
    ["generating", { status: "generating" as const }, { generating: true, inPlaceEdit: false, previewable: false }],
    ["an in-place edit", { status: "generating" as const, imageToolKind: "edit" as const, preserveSource: true }, { generating: true, inPlaceEdit: true }],
    ["a finished in-place edit", { imageToolKind: "edit" as const, preserveSource: true }, { generating: false, inPlaceEdit: false }],
    ["a pose failure", { status: "error" as const, poseVariation: { shot: {}, presetVersion: 1 } }, { failed: true, poseFailed: true, previewable: false }],
    ["a failed replica", { status: "error" as const, instanceId: "ai-video-replica__2" }, { replicaFailed: true, poseFailed: false }],
    ["saving without media", { status: "saving" as const, url: "" }, { saving: true, hasMedia: false, previewable: false }],
    ["saving with media", { status: "saving" as const }, { saving: true, hasMedia: true, previewable: true }],
  ])("flags of %s", (_name, fields, expected) => {
    // Only the flags named in a row are compared, so a new flag does not break these cases.
    expect(canvasItemFlags(item(fields as Partial<CanvasImage>))).toMatchObject(expected);
  });
});

/*
 * Pins down how untrusted local edit data is checked and how marked regions become pixel frames.
 * Inputs go through the safeParse validators, whose results either fail, in two cases with a
 * message, or carry rebuilt data. Later groups feed pixel rectangles to the crop and layout
 * functions, convert fractional selections into whole pixels, and check the fingerprint text built
 * from an image's address, crop and adjustments. The shared draft and triangle are only read, with
 * changes spread into copies, so no case depends on the order of the tests.
 */
import { describe, expect, test } from "vitest";
import {
  closestGenerativeFillRatio,
  fillSelectionFromPolygon,
  generativeFillCrop,
  generativeFillLayout,
  generativeFillReferencesSchema,
  generativeFillRegionsSchema,
  generativeFillRequestSchema,
  isGenerativeFillResultUrl,
  localEditDraftSchema,
  localEditSourceFingerprint,
  selectionToPixelRect,
} from "./generativeFill";
import { normalizeProjectFileUrl } from "./projectFileUrl";

/**
 * Starts with mode and carries extra fields so that reordering and stripping show up in the
 * result. The region ends at 0.1 + 0.9000005 = 1.0000005, just within the edge tolerance of
 * 1.000001. Its points reach beyond its box, which the validator does not compare.
 */
const draft = {
  mode: "lasso",
  id: "d1",
  fingerprint: "f",
  regions: [{ id: "r1", selection: { x: 0.1, y: 0.1, width: 0.5, height: 0.9000005, points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }], feather: 0.3 } }],
  activeRegionId: null,
  prompt: "p",
  references: [{ id: "ref", name: "n", url: "/api/projects-files/P/images/a.png", extra: true }],
  extra: 1,
};

describe("local edit drafts", () => {
  test("a valid draft comes back in field order without extra fields", () => {
    const result = localEditDraftSchema.safeParse(draft);
    expect(result.success).toBe(true);
    // The expectation above already stops a failing run; this return lets TypeScript narrow the
    // union so that data can be read.
    if (!result.success) return;
    // toEqual on the object would ignore key order, so the key list is compared instead; it
    // follows the literal the validator builds, not the input.
    expect(Object.keys(result.data)).toEqual(["id", "fingerprint", "regions", "activeRegionId", "prompt", "mode", "references"]);
    expect(result.data.references[0]).toEqual({ id: "ref", name: "n", url: "/api/projects-files/P/images/a.png" });
    // Parsing an accepted draft again must change nothing, so a draft can be saved and loaded
    // repeatedly without drifting.
    expect(localEditDraftSchema.safeParse(result.data)).toEqual(result);
  });

  const region = draft.regions[0];
  // Each change replaces one top-level field of the valid draft, so a refusal can only come from
  // that field. Unknown keys are fatal inside regions, selections and points, although the same
  // kind of key is silently dropped on the draft itself and on references.
  test.each([
    ["extra field in a region", { regions: [{ ...region, more: 1 }] }],
    ["extra field in a point", { regions: [{ ...region, selection: { ...region.selection, points: [{ x: 0, y: 0, z: 1 }, { x: 1, y: 0 }, { x: 0, y: 1 }] } }] }],
    ["collinear points", { regions: [{ ...region, selection: { ...region.selection, points: [{ x: 0, y: 0 }, { x: 0.5, y: 0.5 }, { x: 1, y: 1 }] } }] }],
    ["a selection past the edge", { regions: [{ ...region, selection: { x: 0.5, y: 0, width: 0.51, height: 1 } }] }],
    ["a number given as text", { regions: [{ ...region, selection: { ...region.selection, x: "0.1" } }] }],
    ["six references", { references: Array(6).fill(draft.references[0]) }],
    ["a reference to a video", { references: [{ id: "r", name: "n", url: "/api/projects-files/P/videos/a.mp4" }] }],
    ["a missing prompt", { prompt: undefined }],
  ])("%s makes the draft invalid", (_name, change) => {
    expect(localEditDraftSchema.safeParse({ ...draft, ...change }).success).toBe(false);
  });

  // The name needs at least one character after the last underscore, and the pattern is anchored
  // at the end, so a query string is enough to refuse the address.
  test("generative fill result URLs", () => {
    expect(isGenerativeFillResultUrl("/api/free-creation-outputs/generative_fill_result_a-1.png")).toBe(true);
    expect(isGenerativeFillResultUrl("/api/free-creation-outputs/generative_fill_result_.png")).toBe(false);
    expect(isGenerativeFillResultUrl("/api/free-creation-outputs/generative_fill_result_a.png?x")).toBe(false);
    expect(isGenerativeFillResultUrl(null)).toBe(false);
  });
});

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("regions requests", () => {
  const triangle = [{ x: 0.1, y: 0.1 }, { x: 0.6, y: 0.1 }, { x: 0.1, y: 0.6 }];
  // Sharing the border at 0.5 is allowed, while starting at 0.4999 overlaps by 0.0001, far more
  // than the 1e-9 slack. Both lasso rows pass because a pair is skipped as soon as one side has
  // points.
  test.each([
    ["rectangles sharing an edge", [rect(0, 0, 0.5, 1), rect(0.5, 0, 0.5, 1)], true, undefined],
    ["rectangles overlapping slightly", [rect(0, 0, 0.5, 1), rect(0.4999, 0, 0.5, 1)], false, "选区范围不能重叠"],
    ["lasso regions with overlapping boxes", [fillSelectionFromPolygon(triangle), fillSelectionFromPolygon(triangle)], true, undefined],
    ["a lasso over a rectangle", [rect(0, 0, 1, 1), fillSelectionFromPolygon(triangle)], true, undefined],
  ])("%s", (_name, selections, ok, message) => {
    const regions = selections.map((selection, i) => ({ id: `r${i}`, selection }));
    const result = generativeFillRegionsSchema.safeParse({ regions });
    expect(result.success).toBe(ok);
    if (!result.success) expect(result.message).toBe(message);
  });

  // The repeated ids sit on rectangles that are apart, so only the id rule can produce that
  // message. The six rectangles are likewise valid and separate, leaving the count as the sole
  // reason for refusal.
  test.each([
    ["repeated ids", { regions: [{ id: "a", selection: rect(0, 0, 0.2, 0.2) }, { id: "a", selection: rect(0.5, 0.5, 0.2, 0.2) }] }, "选区编号重复"],
    ["no regions", { regions: [] }, undefined],
    ["six regions", { regions: Array.from({ length: 6 }, (_, i) => ({ id: `r${i}`, selection: rect(i / 6, 0, 0.1, 0.1) })) }, undefined],
    ["an id with a dot", { regions: [{ id: "a.b", selection: rect(0, 0, 0.1, 0.1) }] }, undefined],
    ["an extra key", { regions: [{ id: "a", selection: rect(0, 0, 0.1, 0.1) }], more: 1 }, undefined],
  ])("%s is refused", (_name, body, message) => {
    const result = generativeFillRegionsSchema.safeParse(body);
    expect(result).toEqual(message ? { success: false, message } : { success: false });
  });

  // The sums 1.0000009 and 1.000002 fall on either side of the 1.000001 limit. The tiny lasso has
  // a doubled area of 0.0002 × 0.0001 = 2e-8, just above the 1e-8 threshold.
  test.each([
    ["width 0.5000009 from 0.5", rect(0.5, 0, 0.5000009, 1), true],
    ["width 0.500002 from 0.5", rect(0.5, 0, 0.500002, 1), false],
    ["zero height", rect(0, 0, 0.5, 0), false],
    ["collinear lasso", { ...rect(0, 0, 1, 1), points: [{ x: 0, y: 0 }, { x: 0.5, y: 0.5 }, { x: 1, y: 1 }] }, false],
    ["lasso of doubled area 2e-8", { ...rect(0, 0, 1, 1), points: [{ x: 0, y: 0 }, { x: 0.0002, y: 0 }, { x: 0, y: 0.0001 }] }, true],
    ["feather over 0.3", { ...rect(0, 0, 1, 1), feather: 0.31 }, false],
  ])("a bare selection: %s", (_name, selection, ok) => {
    // Without a regions key the request validator treats the value as a single selection.
    expect(generativeFillRequestSchema.safeParse(selection).success).toBe(ok);
  });

  test("references are trimmed texts, at most five", () => {
    expect(generativeFillReferencesSchema.safeParse([" /api/a.png "])).toEqual({ success: true, data: ["/api/a.png"] });
    expect(generativeFillReferencesSchema.safeParse(["  "]).success).toBe(false);
    expect(generativeFillReferencesSchema.safeParse(Array(6).fill("/api/a.png")).success).toBe(false);
  });
});

describe("model frames", () => {
  // For 37 × 53 at 3:4 the unit count is the larger of 37/3 and 53/4, so 13.25 rounds up to 14 and
  // gives 42 × 56. The spare 5 and 3 pixels are halved and floored to 2 and 1.
  test.each([
    [rect(0, 0, 100, 50), "16:9", { width: 112, height: 63 }, 6, 6],
    [rect(0, 0, 4, 4), "1:1", { width: 4, height: 4 }, 0, 0],
    [rect(10, 20, 37, 53), "3:4", { width: 42, height: 56 }, 2, 1],
    [rect(0, 0, 30, 40), "3:4", { width: 30, height: 40 }, 0, 0],
    [rect(0, 0, 200, 100), "16:9", { width: 208, height: 117 }, 4, 8],
  ])("%o takes %s", (region, ratio, size, padLeft, padTop) => {
    const frame = generativeFillCrop(region, 1000, 1000);
    expect(frame).toEqual({ aspectRatio: ratio, referenceSize: size, context: region, padLeft, padTop });
  });

  test("a region leaving the image is refused, the layout adds core and bounds", () => {
    expect(() => generativeFillCrop(rect(990, 0, 20, 20), 1000, 1000)).toThrow("选区超出原图范围");
    expect(() => generativeFillCrop(rect(-1, 0, 20, 20), 1000, 1000)).toThrow("选区超出原图范围");
    // The feather of 0.2 and the neighbouring rectangle are passed on purpose: the result must
    // still report feather 0 and an unenlarged core and bounds.
    const layout = generativeFillLayout(rect(1, 2, 4, 4), 10, 10, 0.2, [rect(6, 6, 2, 2)]);
    expect(layout).toMatchObject({ feather: 0, core: rect(1, 2, 4, 4), bounds: rect(1, 2, 4, 4), aspectRatio: "1:1" });
    expect(closestGenerativeFillRatio(1, 1)).toBe("1:1");
  });

  test("pixel rectangles cover the selection, stay inside the image and agree on exact edges", () => {
    // In floating point (0.1 + 0.2) × 10 is slightly above 3; without the tolerance the height
    // would grow from 2 to 3.
    expect(selectionToPixelRect(rect(0.3, 0.1, 0.4, 0.2), 1000, 10)).toEqual(rect(300, 1, 400, 2));
    // The bottom edge lands at about 991.0009, which rounds up to 992 and is cut back to the image
    // height of 991.
    expect(selectionToPixelRect(rect(0.1234, 0.5, 0.3333, 0.5000009), 997, 991)).toEqual(rect(123, 495, 333, 496));
    expect(selectionToPixelRect(rect(0.999, 0.999, 0.0001, 0.0001), 100, 100)).toEqual(rect(99, 99, 1, 1));
    // Every lasso corner, left unrounded, must lie inside the pixel box, since the box is rounded
    // outwards.
    const points = [{ x: 0.21, y: 0.33 }, { x: 0.77, y: 0.35 }, { x: 0.5, y: 0.91 }];
    const box = selectionToPixelRect(fillSelectionFromPolygon(points), 640, 480);
    for (const point of points) {
      expect(point.x * 640).toBeGreaterThanOrEqual(box.x);
      expect(point.x * 640).toBeLessThanOrEqual(box.x + box.width);
      expect(point.y * 480).toBeGreaterThanOrEqual(box.y);
      expect(point.y * 480).toBeLessThanOrEqual(box.y + box.height);
    }
  });
});

describe("draft fingerprints", () => {
  test("an item without crop or adjustment, and one with both", () => {
    expect(localEditSourceFingerprint({ url: "http://127.0.0.1:3001/api/projects-files/P/images/a.png?v=1" })).toBe(
      `["/api/projects-files/P/images/a.png?v=1",null,[${Array(17).fill(0).join(",")}]]`,
    );
    const fingerprint = localEditSourceFingerprint({
      url: "//api/projects-files/P/images/a.png",
      crop: { sourceSize: { width: 800.4, height: 600 }, rect: { x: 10.5, y: 0, width: 400, height: 300.2 } },
      adjustment: { values: { glow: 7, light: -3, extra: 5 } },
    });
    // Adjustments are listed by key order rather than input order: light comes first, glow last,
    // and the unknown extra vanishes. Math.round takes 10.5 up to 11, and a crop without a mode is
    // recorded as "crop".
    expect(JSON.parse(fingerprint)).toEqual(["/api/projects-files/P/images/a.png", ["crop", 800, 600, 11, 0, 400, 300], [-3, ...Array(15).fill(0), 7]]);
  });

  // Only loopback hosts in front of a project file path are removed; query and fragment stay.
  // Foreign hosts, other paths and text that is no address come back unchanged, and a missing
  // address becomes an empty string.
  test.each([
    ["//api/projects-files/P/images/a.png", "/api/projects-files/P/images/a.png"],
    ["http://[::1]:9/api/projects-files/P/images/a.png#f", "/api/projects-files/P/images/a.png#f"],
    ["https://LOCALHOST//api/projects-files/P/images/a.png", "/api/projects-files/P/images/a.png"],
    ["https://example.com/api/projects-files/P/images/a.png", "https://example.com/api/projects-files/P/images/a.png"],
    ["http://localhost/api/other/a.png", "http://localhost/api/other/a.png"],
    ["not a url", "not a url"],
    [undefined, ""],
  ])("project file address %s", (input, expected) => {
    expect(normalizeProjectFileUrl(input)).toBe(expected);
  });
});

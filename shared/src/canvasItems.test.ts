/*
 * Feeds raw canvas items through the list validator one at a time and compares what survives, then
 * calls the validators for crops, adjustments, image-tool metadata and placements directly. The
 * expectations separate three outcomes: a value is repaired, a field is left out, or the whole
 * item is dropped. Key order is checked too, since it decides the serialized text. The cases share
 * constants and small helpers but no changing state, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import {
  sanitizeCanvasImagePlacement,
  sanitizeCanvasImageToolMetadata,
  sanitizeCanvasStateImages,
  sanitizeImageAdjustment,
  sanitizeImageCrop,
} from "./canvasItems";

const P = "P";
const img = (name = "a.png") => `/api/projects-files/${P}/images/${name}`;
/**
 * Wraps the item in a list and takes the first result, so undefined here means that the item was
 * dropped. Remote images are refused unless the second argument is true.
 */
const one = (item: unknown, allowHistoricalRemoteImages = false) => sanitizeCanvasStateImages(P, [item], { allowHistoricalRemoteImages })[0];

const text = { content: "Hi", style: { fontFamily: "Sans", fontSize: 14, fontWeight: 400, color: "#AABBCC", textAlign: "left", lineHeight: 1.2 } };

describe("canvas items", () => {
  // The input lists its fields in a scrambled order on purpose for this check: the output order
  // must come from the validator, not from the input.
  test("a full item keeps the fixed field order and validates to itself", () => {
    const item = one({
      videoReplicaSteps: [{ id: "s", title: "t" }],
      kind: "media",
      preserveSource: true,
      crop: { version: 1, sourceSize: { width: 10, height: 10 }, rect: { x: -1, y: 0, width: 5, height: 5 } },
      adjustment: { version: 1, values: { glow: 3 }, source: "auto" },
      persistenceStatus: "completed",
      sourceSize: { width: 10.4, height: 20 },
      hasMoved: 1,
      imageToolKind: "edit",
      imageToolSourceId: "src",
      imageToolBatchId: "b",
      imageToolOutputIndex: "0",
      imageToolOutputCount: 2,
      agentPlacementIndex: 1,
      agentPlacementGroupId: "g",
      canvasGroupId: null,
      attachmentId: "att",
      generationBatchId: "  batch  ",
      generationLaneY: 5,
      instanceId: "i",
      size: { width: 10, height: 20 },
      position: { x: 1, y: 2 },
      url: ` ${img()}?v=1`,
      id: "x1",
      unknownField: 1,
      artboardId: "frame-1",
      artboardElementId: "el-1",
      artboardVisible: false,
      artboardTextSource: "native",
    });
    // Object.keys follows insertion order, so this list mirrors the order of assignments in the
    // validator. Moving an assignment there breaks this expectation even when the values stay the
    // same.
    expect(Object.keys(item)).toEqual([
      "id", "url", "position", "size", "instanceId", "generationLaneY", "generationBatchId", "attachmentId", "canvasGroupId",
      "agentPlacementGroupId", "agentPlacementIndex", "imageToolKind", "imageToolSourceId", "imageToolBatchId",
      "imageToolOutputIndex", "imageToolOutputCount", "hasMoved", "sourceSize", "persistenceStatus", "adjustment", "crop",
      "preserveSource", "kind", "artboardId", "artboardElementId", "artboardVisible", "artboardTextSource", "videoReplicaSteps",
    ]);
    // Four repairs in one item: the URL loses its spaces and query, the batch id is trimmed, the
    // string "0" becomes the number 0, and a width of 10.4 rounds to 10.
    expect(item).toMatchObject({ url: img(), generationBatchId: "batch", imageToolOutputIndex: 0, sourceSize: { width: 10, height: 20 } });
    expect(one(item, true)).toEqual(item);
    // toEqual ignores key order, so the serialized forms are compared as well. Together they show
    // that a second pass changes nothing.
    expect(JSON.stringify(one(item, true))).toBe(JSON.stringify(item));
  });

  test("media kinds: video-only items, audio-only items, remote images stored before", () => {
    // A video address given as url moves to videoUrl, and url stays as an empty string because
    // there is no still image.
    expect(one({ id: "v", url: `/api/projects-files/${P}/videos/v.mp4` })).toMatchObject({ url: "", videoUrl: `/api/projects-files/${P}/videos/v.mp4` });
    expect(one({ id: "a", url: `/api/projects-files/${P}/audios/s.mp3` })).toBeUndefined();
    const remote = { id: "r", url: " https://cdn.example.com/a.png ", persistenceStatus: "completed" };
    expect(one(remote)).toBeUndefined();
    // A stored "completed" turns into "saving" while the image still has its remote address; the
    // next case shows that "failed" is kept along with its trimmed error.
    expect(one(remote, true)).toMatchObject({ url: "https://cdn.example.com/a.png", persistenceStatus: "saving" });
    expect(one({ ...remote, persistenceStatus: "failed", persistenceError: " oops " }, true)).toMatchObject({ persistenceStatus: "failed", persistenceError: "oops" });
    // The path belongs to project Q while the validator runs for P, so the item has no usable
    // media.
    expect(one({ id: "o", url: "/api/projects-files/Q/images/a.png" })).toBeUndefined();
    expect(one({ id: "s", src: img("b.png") }).url).toBe(img("b.png"));
    expect(one({ url: img() }).id).toMatch(/^project-/);
  });

  test("positions and sizes read numbers and fall back to 0 and 160", () => {
    expect(one({ id: "a", url: img() })).toMatchObject({ position: { x: 0, y: 0 }, size: { width: 160, height: 160 } });
    // A width of 0 is not positive and falls back to 160, while the valid height of 50 stays. The
    // string "12" is read as a number and "x" falls back to 0: each value is repaired alone.
    expect(one({ id: "a", url: img(), size: { width: 0, height: 50 }, position: { x: "12", y: "x" } })).toMatchObject({
      position: { x: 12, y: 0 },
      size: { width: 160, height: 50 },
    });
    // Without position and size objects, the geometry is read from the item itself.
    expect(one({ id: "a", url: img(), x: 3, y: 4, width: 30, height: 40 })).toMatchObject({ position: { x: 3, y: 4 }, size: { width: 30, height: 40 } });
  });

  test("source size, crop, group ids, steps and text items", () => {
    // 0.3 is positive and therefore accepted, but it rounds to 0, so the lower limit of 1 applies.
    expect(one({ id: "a", url: img(), sourceSize: { width: 0.3, height: 0.3 } }).sourceSize).toEqual({ width: 1, height: 1 });
    expect(sanitizeImageCrop({ version: 1, sourceSize: { width: 10, height: 10 }, rect: { x: 0, y: 0, width: 0.4, height: 5 } })).toBeUndefined();
    // Halves round upward: 10.5 becomes 11 and -2.5 becomes -2.
    expect(sanitizeImageCrop({ version: 1, mode: "mask", sourceSize: { width: 10.5, height: 10 }, rect: { x: -2.5, y: 0, width: 3, height: 5 } })).toEqual({
      version: 1, mode: "mask", sourceSize: { width: 11, height: 10 }, rect: { x: -2, y: 0, width: 3, height: 5 },
    });
    expect(one({ id: "a", url: img(), canvasGroupId: null })).toHaveProperty("canvasGroupId", null);
    const longGroup = one({ id: "a", url: img(), canvasGroupId: "g".repeat(161) });
    expect(longGroup).toBeDefined();
    // An id of 161 characters is left out rather than cut, and the item itself survives.
    expect(longGroup).not.toHaveProperty("canvasGroupId");
    const steps = one({ id: "a", url: img(), videoReplicaSteps: [...Array.from({ length: 20 }, (_, i) => ({ id: `s${i}`, title: "t", status: i === 0 ? "weird" : "running", detail: { title: "d", kind: "image", url: "/api/video-replica/runs/1", x: 1 } }))] }).videoReplicaSteps!;
    // Of 20 steps the first 16 remain. Step 0 below also shows an unknown status becoming
    // "pending" and the extra detail field x disappearing.
    expect(steps).toHaveLength(16);
    expect(steps[0]).toEqual({ id: "s0", title: "t", status: "pending", detail: { title: "d", kind: "image", url: "/api/video-replica/runs/1" } });
    expect(one({ id: "t", url: img(), kind: "text", canvasText: text }).canvasText!.style.color).toBe("#aabbcc");
    // One bad style value fails the whole text state, and an item of kind "text" without a valid
    // text state is dropped.
    for (const style of [{ fontSize: 7 }, { fontWeight: 450 }, { color: "#abc" }]) {
      expect(one({ id: "t", url: img(), kind: "text", canvasText: { ...text, style: { ...text.style, ...style } } })).toBeUndefined();
    }
    // An unknown kind costs only that field, because the image URL is enough to keep the item.
    expect(one({ id: "k", url: img(), kind: "sticker" })).not.toHaveProperty("kind");
  });

  test("adjustment values are read, clamped and rounded in their stored order", () => {
    const adjustment = sanitizeImageAdjustment({ version: 1, values: { light: 150, exposure: -0.5, contrast: 2.5, highlights: "40", shadows: "abc", sharpen: -20, extra: 1 } })!;
    // Places 9 to 12 hold keys of which only sharpen was given, so this proves both the fixed
    // order and the filling of missing values.
    expect(Object.keys(adjustment.values).slice(9, 13)).toEqual(["temperature", "tint", "vignette", "sharpen"]);
    expect(adjustment.values).toMatchObject({ light: 100, exposure: 0, contrast: 3, highlights: 40, shadows: 0, sharpen: 0 });
    // Object.is tells 0 from -0, which === does not. Rounding -0.5 upward can yield -0, and the
    // validator has to store plain 0.
    expect(Object.is(adjustment.values.exposure, 0)).toBe(true);
    expect(sanitizeImageAdjustment({ version: "1", values: {} })).toBeUndefined();
  });

  test("image-tool metadata is all or nothing, the pose meta alone may drop", () => {
    const base = { imageToolKind: "pose-variation", imageToolSourceId: "s", imageToolBatchId: "b", imageToolOutputIndex: 2, imageToolOutputCount: 2 };
    // Index 2 with a count of 2 is out of range, since indexes start at 0, and the whole set of
    // fields goes.
    expect(sanitizeCanvasImageToolMetadata(base)).toEqual({});
    const valid = { ...base, imageToolOutputIndex: 1, imageToolTargetArtboardId: "bad id", poseVariation: { shot: { presetId: "nope" }, presetVersion: 1 } };
    // With index 1 the set is valid. The artboard id with a space and the unknown pose preset are
    // dropped without taking the other fields along.
    expect(sanitizeCanvasImageToolMetadata(valid)).toEqual({ imageToolKind: "pose-variation", imageToolSourceId: "s", imageToolBatchId: "b", imageToolOutputIndex: 1, imageToolOutputCount: 2 });
    const shot = { presetId: "W03", referenceId: "P03-R1-C1", compositionId: "K01", interaction: "gesture" };
    expect(sanitizeCanvasImageToolMetadata({ ...valid, poseVariation: { shot, presetVersion: 3, error: 5 } }).poseVariation).toEqual({ shot, presetVersion: 3 });
  });
});

describe("element-frame items", () => {
  test("a separating frame takes the project image as its URL; no image drops it", () => {
    const frame = { schemaVersion: 1, status: "separating", sourceCanvasImageId: "img-1", compositionId: "123e4567-e89b-42d3-a456-426614174000", elements: [] };
    const item = one({ id: "f", url: img(), kind: "element-frame", elementFrame: frame, videoUrl: `/api/projects-files/${P}/videos/v.mp4` });
    expect(item).toMatchObject({ url: img(), kind: "element-frame" });
    expect(item).not.toHaveProperty("videoUrl");
    // A frame that is still separating needs a project image, so an element asset address does not
    // count.
    expect(one({ id: "f", url: "/api/projects-files/P/element-documents/d/assets/base.png", kind: "element-frame", elementFrame: frame })).toBeUndefined();
    expect(one({ id: "f", url: img(), kind: "element-frame", elementFrame: { ...frame, status: "odd" } })).toBeUndefined();
  });
});

describe("placements", () => {
  test("ids must be safe, geometry comes only from position and size", () => {
    expect(sanitizeCanvasImagePlacement({ id: "a.b" })).toBeNull();
    // The top-level x and y are ignored here, unlike for canvas items, and the error keeps its
    // spaces.
    expect(sanitizeCanvasImagePlacement({ id: "t1", x: 5, y: 6, hiddenWhileRunning: true, error: " e ", hasMoved: "yes", url: img() })).toEqual({
      id: "t1", position: { x: 0, y: 0 }, size: { width: 160, height: 160 }, hasMoved: true, hiddenWhileRunning: true, error: " e ",
    });
  });
});

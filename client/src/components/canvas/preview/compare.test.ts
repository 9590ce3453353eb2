// @vitest-environment node
import { describe, expect, test } from "vitest";
import { resolveImageToolbarKey, type ImageToolbarKeyState } from "../view/keyboard/imageToolbarKeys";
import { previewMaxScale } from "./CanvasImagePreviewOverlay";
import { canCompareMedia, compareMaxScale } from "./CanvasMediaCompareOverlay";

/**
 * Later keys win in the spread, so `extra` can add a field such as `status` or `kind`, or replace
 * a base field.
 */
const image = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `/api/projects-files/p/images/${id}.png`, position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, ...extra });
/**
 * A video keeps the image's png `url`; the added `videoUrl` is the one thing that tells the two
 * apart here.
 */
const video = (id: string) => image(id, { videoUrl: `/api/projects-files/p/videos/${id}.mp4` });

describe("comparison and preview limits", () => {
  // The count limit depends on the kind: three images pass and four do not, while two videos pass
  // and three do not. In the last three rows the unsuitable item stands second, after a plain
  // image, so checking the first item alone would not satisfy them.
  test.each([
    ["two images", [image("a"), image("b")], true],
    ["three images", [image("a"), image("b"), image("c")], true],
    ["four images", [image("a"), image("b"), image("c"), image("d")], false],
    ["an image and a video", [image("a"), video("v")], false],
    ["two videos", [video("v"), video("w")], true],
    ["three videos", [video("v"), video("w"), video("x")], false],
    ["a generating item among them", [image("a"), image("b", { status: "generating" })], false],
    ["a failed item among them", [image("a"), image("b", { status: "error" })], false],
    ["an element frame among them", [image("a"), image("b", { kind: "element-frame" })], false],
  ])("%s: %s", (_name, items, expected) => {
    expect(canCompareMedia(items)).toBe(expected);
  });

  test("an 8000 x 6000 image in a 1600 x 900 window zooms to about 8.11, twice that at device pixel ratio 2", () => {
    // Three digits allow a difference below 0.0005. Doubling the pixel ratio in the next line
    // doubles the limit, from 8.108 to 16.216.
    expect(previewMaxScale({ width: 8000, height: 6000 }, { innerWidth: 1600, innerHeight: 900, devicePixelRatio: 1 })).toBeCloseTo(8.108, 3);
    expect(previewMaxScale({ width: 8000, height: 6000 }, { innerWidth: 1600, innerHeight: 900, devicePixelRatio: 2 })).toBeCloseTo(16.216, 3);
    // Without a source size, and with no pixel ratio given, the limit is 6, the same number as
    // `PREVIEW_MAX_SCALE`.
    expect(previewMaxScale(undefined, { innerWidth: 1600, innerHeight: 900 })).toBe(6);
    expect(compareMaxScale({ width: 8000, height: 100 }, { innerWidth: 1580, innerHeight: 900, devicePixelRatio: 1 })).toBe(16);
  });
});

describe("image toolbar keys", () => {
  // Every row starts from this state, in which three tools are available and nothing is open,
  // loading or being prepared. A row names just the fields it changes.
  const state: ImageToolbarKeyState = { availableToolIds: new Set(["upscale", "adjust", "crop"]), canCompare: true, hasUpscaleSizeError: false, isMulti: true, isUpscaleOpen: false, isUpscaleSizeLoading: false, preparingToolId: null, upscaleOptionCount: 3 };
  const key = (code: string, extra: Record<string, unknown> = {}) => ({ code, repeat: false, isComposing: false, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...extra });
  // A null result means the key triggers nothing. Digits count from 1 and `optionIndex` from 0, so
  // Digit3 gives index 2, while Digit4 would give index 3, past the three options.
  test.each<[string, ReturnType<typeof key>, Partial<ImageToolbarKeyState>, unknown]>([
    ["V compares", key("KeyV"), {}, { type: "compare" }],
    ["V without a comparable selection", key("KeyV"), { canCompare: false }, null],
    ["Ctrl+V is not a toolbar key", key("KeyV", { ctrlKey: true }), {}, null],
    ["T opens adjust", key("KeyT"), {}, { type: "open-tool", toolId: "adjust" }],
    ["C while crop is being prepared", key("KeyC"), { preparingToolId: "crop" }, null],
    ["G stays off while live photos are switched off", key("KeyG"), { availableToolIds: new Set(["live-photo"]) }, null],
    ["F toggles the upscale menu", key("KeyF"), {}, { type: "toggle-upscale" }],
    ["F after a failed size read retries it", key("KeyF"), { hasUpscaleSizeError: true }, { type: "retry-upscale-size" }],
    ["4 with three upscale options does nothing", key("Digit4"), { isUpscaleOpen: true }, null],
    ["3 chooses the third option", key("Digit3"), { isUpscaleOpen: true }, { type: "select-upscale", optionIndex: 2 }],
    ["Z arranges only a multi-selection", key("KeyZ"), { isMulti: false }, null],
  ])("%s", (_name, event, change, expected) => {
    // The merge is shallow, so a row's `availableToolIds` replaces the whole set. In the G row
    // `live-photo` is therefore available, and the null must come from something other than a
    // missing tool.
    expect(resolveImageToolbarKey(event, { ...state, ...change })).toEqual(expected);
  });
});

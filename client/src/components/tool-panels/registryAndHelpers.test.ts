/*
 * Exercises three separate helper modules: the upload-target registry with its DOM lookups, the
 * keyboard rules for quick edit and text selection, and the tracker that gathers results per
 * output. The upload tests build real elements and read their data attributes, while the keyboard
 * tests use plain canvas items from a small factory. The tracker test settles four outputs in
 * different ways, waits for the asynchronous saves, and then reads the summary.
 */
import { describe, expect, test } from "vitest";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { getQuickEditImageIds, hasTextSelection } from "../canvas/view/keyboard/keyboardRules";
import { createOutputTracker, summarizeOutputFailures } from "./outputTracker";
import { asUploadType, findHoveredUploadArea, getUploadMaxCount, getUploadTypeLabel, isClipboardPasteUploadType, isUploadAreaCurrent, isVideoUploadType, readUploadReplaceIndex, replaceOrAppendAt, UPLOAD_TARGETS, allowsDuplicateUploads } from "./uploadTargets";

describe("upload targets", () => {
  test("the registry and its lookups", () => {
    // Pins the size of the registry, so adding or removing a target means updating this number
    // too.
    expect(Object.keys(UPLOAD_TARGETS)).toHaveLength(43);
    expect(asUploadType("clothes-model")).toBeUndefined();
    expect(getUploadTypeLabel("nope")).toBe("目标区域");
    expect([getUploadMaxCount("detail-page-product"), allowsDuplicateUploads("detail-page-product")]).toEqual([10, false]);
    expect([isVideoUploadType("ai-video-replica-video"), isClipboardPasteUploadType("ai-video-replica-video"), isClipboardPasteUploadType("image-generate-style")]).toEqual([true, false, true]);
  });

  // The null row leaves the attribute off altogether. Since 0 is a real index, callers must
  // compare with undefined and not test for truthiness.
  test.each([["-1", undefined], ["abc", undefined], [null, undefined], ["0", 0], ["12", 12]])("replace index %j reads as %j", (value, expected) => {
    const el = document.createElement("div");
    if (value !== null) el.setAttribute("data-upload-replace-index", value);
    expect(readUploadReplaceIndex(el)).toBe(expected);
  });

  test("replaceOrAppendAt and the identity of a remembered area", () => {
    const list = ["a", "b"];
    // Index 2 is one past the end of a two-item list; toBe checks that the very same array comes
    // back, not a copy.
    expect(replaceOrAppendAt(list, "c", 2)).toBe(list);
    expect(replaceOrAppendAt(list, "c")).toEqual(["a", "b", "c"]);
    const el = document.createElement("div");
    el.setAttribute("data-upload-area", "");
    el.setAttribute("data-upload-type", "image-generate-style");
    el.setAttribute("data-upload-replace-index", "0");
    document.body.append(el);
    // Six parts joined by NUL, with the upload type first and the replace index last; the order
    // has to match what isUploadAreaCurrent builds from the element.
    const area = { element: el, identity: ["image-generate-style", "", "", "", "", "0"].join("\u0000") };
    expect(isUploadAreaCurrent(area)).toBe(true);
    // The element is the same and still attached, yet moving its replace index from 0 to 1 is
    // enough to make the remembered area stale.
    el.setAttribute("data-upload-replace-index", "1");
    expect(isUploadAreaCurrent(area)).toBe(false);
    expect(findHoveredUploadArea()).toBeUndefined();
    el.remove();
  });
});

/**
 * Defaults describe a finished still image; extra is spread last, so a case overrides just what
 * makes its item unfit.
 */
const item = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p/images/${id}.png`, position: { x: 0, y: 0 }, size: { width: 1, height: 1 }, status: "completed", ...extra });

describe("keyboard helpers", () => {
  test("quick edit needs every selected item to be a ready image", () => {
    const video = item("v", { videoUrl: "/v.mp4" });
    const busy = item("g", { status: "generating" });
    const canvasImages = [item("a"), video, busy];
    expect(getQuickEditImageIds({ selectedImageIds: new Set(), selectedCanvasImageId: "v", canvasImages })).toEqual([]);
    // One generating item empties the whole result, even though "a" alone would qualify.
    expect(getQuickEditImageIds({ selectedImageIds: new Set(["a", "g"]), selectedCanvasImageId: null, canvasImages })).toEqual([]);
    expect(getQuickEditImageIds({ selectedImageIds: new Set(["a"]), selectedCanvasImageId: null, canvasImages })).toEqual(["a"]);
    expect(hasTextSelection({ isCollapsed: false, toString: () => "字" })).toBe(true);
    expect(hasTextSelection({ isCollapsed: true, toString: () => "" })).toBe(false);
  });
});

describe("output tracker", () => {
  test("blank and repeated completions are refused; a failed save counts as a failure", async () => {
    // o3 has no entry because it never reaches a save: failPending settles it.
    const results: Record<string, "completed" | "error" | "aborted"> = { o0: "completed", o1: "error", o2: "aborted" };
    const tracker = createOutputTracker({ outputIds: ["o0", "o1", "o2", "o3"], onUpdate: async (id) => results[id] ?? "error" });
    // A refused blank leaves output 0 open, so the real address is accepted next; after that, both
    // a repeat and a late failure are turned away.
    expect(tracker.complete(0, "  ")).toBe(false);
    expect(tracker.complete(0, "https://a")).toBe(true);
    expect(tracker.complete(0, "https://a")).toBe(false);
    expect(tracker.fail(0, new Error("x"))).toBe(false);
    tracker.complete(1, "https://b");
    tracker.complete(2, "https://c");
    tracker.failPending(new Error("超时"));
    // complete answers at once while onUpdate is still running, so the counts are read only after
    // this wait.
    await tracker.waitForUpdates();
    const summary = tracker.summary();
    // o0 is the one success, o1 (failed save) and o3 (still pending) are the two failures, and o2
    // is the cancellation.
    expect([summary.completed, summary.failed, summary.cancelled]).toEqual([1, 2, 1]);
    expect(summary.failures.get(1)).toBe("结果保存失败");
  });

  test("a summary lists three failures, then the rest and the cancelled", () => {
    const failures = new Map([0, 1, 2, 3, 4].map((i) => [i, `错${i}`]));
    // Labels count from 1, so indexes 0 to 2 read as groups 1 to 3; 5 failures less the 3 listed
    // leave 2.
    expect(summarizeOutputFailures({ total: 8, completed: 1, failed: 5, cancelled: 2, failures }, { labelForIndex: (i) => `第${i + 1}组` })).toBe("第1组：错0；第2组：错1；第3组：错2；另有2项失败；2项已取消");
  });
});

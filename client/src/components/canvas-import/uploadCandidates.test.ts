/*
 * Follows media from candidate to slot: candidates are filtered by kind, repeats and free places,
 * then an area element is resolved to its slot and the accepted URLs are written there. The filter
 * cases call the filter directly; the assignment cases mount the hook with small in-memory stores
 * and go through an area element or the table the hook returns. Resolvers sit in one module-level
 * map, so an area resolves only between mounting and unmounting, and each assignment case unmounts
 * the hook itself. The stores are plain variables read through getters, so a write shows in the
 * next read without a re-render.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { UPLOAD_TARGETS, isVideoUploadType } from "../tool-panels/uploadTargets";
import { assignCandidatesToUploadArea, resolveUploadAreaTarget } from "./uploadAssignment";
import { useCanvasUploadTargetConfig } from "./useCanvasUploadTargetConfig";
import { createDefaultAiVideoState, type AiVideoState } from "../tool-panels/ai-video/aiVideoState";
import type { AiVideoInstanceApi } from "../tool-panels/ai-video/useAiVideoToolState";
import { filterUploadCandidates, selectedMediaSources, uploadRejectionSummary, type UploadCandidate } from "./uploadCandidates";

/**
 * The URL is derived from the id and kind, so two calls with the same id count as repeats of one
 * item. No snapshot flag is set, so an assignment writes this URL as it is and renders no canvas
 * edits. Fields in `extra` replace the defaults.
 */
const candidate = (id: string, mediaType: "image" | "video" = "image", extra: Partial<UploadCandidate> = {}): UploadCandidate => ({
  sourceId: id,
  name: id,
  mediaType,
  url: `/api/projects-files/p1/${mediaType}s/${id}`,
  image: { id, url: `/api/projects-files/p1/images/${id}`, position: { x: 0, y: 0 }, size: { width: 1, height: 1 }, status: "completed" },
  ...extra,
});

describe("upload candidate filter", () => {
  test("every registered type takes its media kind up to its capacity", () => {
    for (const [type, registered] of Object.entries(UPLOAD_TARGETS)) {
      const kind = isVideoUploadType(type) ? "video" : "image";
      // Three items of the fitting kind and one of the other: enough to overfill a small area and
      // to cause exactly one type rejection.
      const offered = [candidate("a", kind), candidate("b", kind), candidate("c", kind), candidate("x", kind === "video" ? "image" : "video")];
      const { accepted, rejected } = filterUploadCandidates({ candidates: offered, uploadType: type });
      // An append area takes its limit but at most the three on offer, and all three when it has
      // no limit; any other mode takes one. With a limit of 2 this gives 2 accepted and 3 - 2 = 1
      // over capacity.
      const capacity = registered.mode === "append" ? Math.min(3, "maxCount" in registered && registered.maxCount ? registered.maxCount : 3) : 1;
      // The type is put on both sides so that a failure inside the loop names the area it came
      // from.
      expect([type, accepted.map((c) => c.sourceId)]).toEqual([type, ["a", "b", "c"].slice(0, capacity)]);
      expect([type, rejected]).toEqual([type, { type: 1, duplicate: 0, capacity: 3 - capacity, unavailable: 0 }]);
    }
  });

  // Each row holds a label, the area type, the candidates, the URLs already there, a limit, the
  // expected ids and the expected summary. An undefined limit leaves the registry's own in force,
  // and an undefined summary means nothing was rejected. In the second row two of three places are
  // taken, so one candidate fits and one is over.
  test.each([
    ["a single area offered three images", "image-generate-style", [candidate("a"), candidate("b"), candidate("c")], [], undefined, ["a"], "2 个超出数量"],
    ["an append area with maxCount 3 holding two", "clothes-extra", [candidate("a"), candidate("b")], ["u1", "u2"], 3, ["a"], "1 个超出数量"],
    ["the same item twice where duplicates are refused", "detail-page-product", [candidate("a"), candidate("a")], [], undefined, ["a"], "1 个重复"],
    ["the same item twice where duplicates are allowed", "clothes", [candidate("a"), candidate("a")], [], undefined, ["a", "a"], undefined],
    ["a URL equal to an existing one but for blanks", "detail-page-product", [candidate("a")], ["  /api/projects-files/p1/images/a  "], undefined, [], "1 个重复"],
    ["a video offered to an image area, a generating item", "image-generate-style", [candidate("v", "video"), candidate("g", "image", { image: { ...candidate("g").image, status: "generating" } })], [], undefined, [], "1 个类型不符，1 个尚不可用"],
    ["an unregistered type", "no-such-area", [candidate("a"), candidate("b")], [], undefined, [], "2 个尚不可用"],
  ] as const)("%s", (_label, uploadType, candidates, existingUrls, maxCount, acceptedIds, summary) => {
    const result = filterUploadCandidates({ candidates, uploadType, existingUrls, maxCount });
    expect(result.accepted.map((c) => c.sourceId)).toEqual(acceptedIds);
    expect(uploadRejectionSummary(result.rejected)).toBe(summary);
  });

  test("selected media sources in canvas order, videos by their video URL, items without media left out", () => {
    const images = [
      { id: "v", url: "/p.jpg", videoUrl: "/v.mp4", position: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
      { id: "n", url: "", position: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
      { id: "i", url: "/i.png", position: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
      { id: "u", url: "/u.png", position: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
    ];
    // The selection names i before v, yet v comes first: the order is that of `images`, not of the
    // set. The item u is absent because it is not selected, n although it is.
    expect(selectedMediaSources({ images, selectedImageIds: new Set(["i", "v", "n"]) }).map((c) => [c.sourceId, c.mediaType, c.url])).toEqual([["v", "video", "/v.mp4"], ["i", "image", "/i.png"]]);
  });
});

/**
 * The element is never attached to the document, since resolving reads only its attributes.
 * Without an instance id the attribute is left off, and the identity then carries an undefined
 * instance.
 */
const areaOf = (type: string, instanceId?: string) => {
  const area = document.createElement("div");
  area.setAttribute("data-upload-area", "");
  area.setAttribute("data-upload-type", type);
  if (instanceId) area.setAttribute("data-upload-instance-id", instanceId);
  return area;
};

describe("assignment to an upload area", () => {
  test("the style area resolves through its store, writes the first accepted URL, and a missing instance resolves to nothing", async () => {
    const states: Record<string, { styleImage: string | null }> = { "image-generate__1": { styleImage: null } };
    const { unmount } = renderHook(() => useCanvasUploadTargetConfig({
      getImageGenerateState: (id) => states[id] ?? { styleImage: null },
      updateImageGenerateState: (id, patch) => (states[id] = { ...states[id], ...patch }),
    }));
    const area = areaOf("image-generate-style", "image-generate__1");
    // Both candidates pass the kind check, but the area holds one URL, so b is counted under
    // capacity.
    const result = await assignCandidatesToUploadArea({ element: area, candidates: [candidate("a"), candidate("b")], isCurrent: () => true });
    expect(result).toEqual({ acceptedSourceIds: ["a"], rejected: { type: 0, duplicate: 0, capacity: 1, unavailable: 0 } });
    expect(states["image-generate__1"].styleImage).toBe("/api/projects-files/p1/images/a");

    // The same element is used again, so the lost instance id is the only difference from the
    // write that succeeded.
    area.removeAttribute("data-upload-instance-id");
    expect(resolveUploadAreaTarget(area)).toBeUndefined();
    // An assignment without a target does not throw: it returns early with every candidate counted
    // as unavailable.
    expect((await assignCandidatesToUploadArea({ element: area, candidates: [candidate("c")], isCurrent: () => true })).rejected.unavailable).toBe(1);
    unmount();
  });

  test("the detail page's areas resolve through the table while it is mounted: products append up to the limit, the style takes one", async () => {
    // Eight products are held and three are offered; two being accepted puts the limit at ten.
    let products = Array.from({ length: 8 }, (_, i) => `/api/projects-files/p1/images/old${i}`);
    let style: string | null = null;
    const rows: boolean[] = [];
    const { result, unmount } = renderHook(() => useCanvasUploadTargetConfig({
      setDetailPageProductImages: (next) => (products = typeof next === "function" ? next(products) : next),
      setDetailPageStyleImage: (url) => (style = url),
      setShowDetailPageEmptyRow: (show) => void rows.push(show),
      getDetailPageState: () => ({ detailPageProductImages: products, detailPageStyleImage: style }),
    }));
    // The table has entries for the style and template slots too, though no state functions for
    // them are passed; garment and video entries appear only with their stores.
    expect(Object.keys(result.current).sort()).toEqual(["custom-scene-template-slot", "detail-page-product", "detail-page-style", "image-generate-style"]);
    const added = await assignCandidatesToUploadArea({ element: areaOf("detail-page-product"), candidates: ["a", "b", "c"].map((id) => candidate(id)), isCurrent: () => true });
    expect(added).toMatchObject({ acceptedSourceIds: ["a", "b"], rejected: { capacity: 1 } });
    expect(products.slice(8)).toEqual(["/api/projects-files/p1/images/a", "/api/projects-files/p1/images/b"]);
    // Two URLs were added but the row is shown once, because it is signalled per assignment and
    // not per URL.
    expect(rows).toEqual([true]);
    await assignCandidatesToUploadArea({ element: areaOf("detail-page-style"), candidates: [candidate("s")], isCurrent: () => true });
    expect(style).toBe("/api/projects-files/p1/images/s");
    unmount();
    // Without the canvas area the table is gone: nothing resolves.
    expect(resolveUploadAreaTarget(areaOf("detail-page-style"))).toBeUndefined();
  });

  test("garment boxes resolve through their panel's resolver; the table's entries write the instance last activated", () => {
    const lists: Record<string, Record<string, string[]>> = {};
    let active = "";
    // A fixed answer is enough here: the check is that the panel's resolver is asked, and with
    // which identity.
    const resolveUploadArea = vi.fn(() => ({ uploadType: "clothes" as const, existingUrls: [], config: { setter: () => undefined } }));
    const clothesStore = {
      uploadTypes: ["clothes", "style-reference-clothes", "style-reference-face", "clothes-extra"] as const,
      resolveUploadArea,
      // The instance's record is created on its first write, so `lists` staying empty proves that
      // no write arrived.
      setComfyClothesImages: (id: string, type: string, update: string[] | ((previous: string[]) => string[])) => {
        const held = (lists[id] ??= {});
        held[type] = typeof update === "function" ? update(held[type] ?? []) : update;
      },
      activeInstanceId: () => active,
    };
    const { result, unmount } = renderHook(() => useCanvasUploadTargetConfig({ clothesStore }));
    expect(resolveUploadAreaTarget(areaOf("clothes-extra", "style-reference__1"))).toBeDefined();
    expect(resolveUploadArea).toHaveBeenCalledWith(expect.objectContaining({ uploadType: "clothes-extra", instanceId: "style-reference__1" }));
    const table = result.current;
    // Having a resolver does not imply a table entry: this type resolves from an element but
    // cannot be written through the table.
    expect(table["clothes-extra"]).toBeUndefined();
    // Narrows the entry to its single-slot form, and throws if the table holds a list entry
    // instead, so that the test fails with the type's name.
    const single = (type: "style-reference-clothes" | "style-reference-face") => {
      const entry = table[type];
      if (!entry || !("singleSetter" in entry)) throw new Error(`no single entry for ${type}`);
      return entry.singleSetter;
    };
    const list = table.clothes;
    if (!list || !("setter" in list)) throw new Error("no list entry for clothes");
    // No instance is active yet, so this write is dropped and creates no record under a blank id.
    list.setter(["/nobody.png"]);
    expect(lists).toEqual({});
    active = "style-reference__1";
    // `list` was taken from the table before the instance became active; the write still lands, so
    // the entry looks up the active instance when it is called.
    list.setter((previous) => [...previous, "/a.png"]);
    single("style-reference-clothes")("/c.png");
    // Row 2 is written before rows 0 and 1 exist, and the next call, without a row, goes to row 0.
    // Row 1 stays as a blank entry so that the URL keeps its position: f0, blank, f2.
    single("style-reference-face")("/f2.png", 2);
    single("style-reference-face")("/f0.png");
    expect(lists["style-reference__1"]).toEqual({ clothes: ["/a.png"], "style-reference-clothes": ["/c.png"], "style-reference-face": ["/f0.png", "", "/f2.png"] });
    // Null clears the slot to an empty list, not to a list with one blank entry.
    single("style-reference-clothes")(null);
    expect(lists["style-reference__1"]["style-reference-clothes"]).toEqual([]);
    unmount();
    expect(resolveUploadAreaTarget(areaOf("clothes", "style-reference__1"))).toBeUndefined();
  });

  test("AI video areas write their own instance's form, the table's entries the active form, each up to the model's limit", async () => {
    const forms: Record<string, AiVideoState> = { "ai-video": { ...createDefaultAiVideoState(), model: "Seedance 2.0" }, "ai-video__2": { ...createDefaultAiVideoState(), model: "Seedance 2.0", sd2Videos: ["/v1.mp4", "/v2.mp4"] } };
    let active = "ai-video";
    // Stands in for the whole setter interface by deriving the field from the method name:
    // `setFirstFrame` drops "set" and lowers the F, giving `firstFrame`. A function argument is
    // applied to the field's current value, as a state setter would do.
    const apiOf = (id: string) => new Proxy({} as AiVideoInstanceApi, {
      get: (_t, name: string) => (value: unknown) => {
        const field = (name[3]!.toLowerCase() + name.slice(4)) as keyof AiVideoState;
        forms[id] = { ...forms[id], [field]: typeof value === "function" ? (value as (v: unknown) => unknown)(forms[id][field]) : value };
      },
    });
    const added: string[] = [];
    const store = { getAiVideoState: (id: string) => forms[id], getAiVideoApi: apiOf, onMediaAdded: (id: string, field: string, url: string) => void added.push(`${id}:${field}:${url}`), activeInstanceId: () => active };
    const { result, unmount } = renderHook(() => useCanvasUploadTargetConfig({ aiVideoStore: store }));
    // The active form is `ai-video`, but the area names `ai-video__2`, and the named instance
    // wins. It already holds two videos and accepts one more, so b is over capacity.
    const videos = await assignCandidatesToUploadArea({ element: areaOf("ai-video-sd2-videos", "ai-video__2"), candidates: ["a", "b"].map((id) => candidate(id, "video")), isCurrent: () => true });
    expect(videos).toMatchObject({ acceptedSourceIds: ["a"], rejected: { capacity: 1 } });
    expect(forms["ai-video__2"].sd2Videos).toEqual(["/v1.mp4", "/v2.mp4", "/api/projects-files/p1/videos/a"]);
    // An area that names no instance resolves to the active form.
    expect(resolveUploadAreaTarget(areaOf("ai-video-sd2-videos"))).toMatchObject({ uploadType: "ai-video-sd2-videos", existingUrls: [] });
    // Only the active id changes, and an area without an instance now resolves to the other form's
    // two videos.
    active = "ai-video__2";
    expect(resolveUploadAreaTarget(areaOf("ai-video-sd2-videos"))).toMatchObject({ existingUrls: forms["ai-video__2"].sd2Videos });
    active = "ai-video";
    const first = result.current["ai-video-first"];
    if (!first || !("singleSetter" in first)) throw new Error("no single entry for the first frame");
    first.singleSetter("/f.png");
    active = "ai-video__2";
    // The entry was read from the table once; switching the active id between the two calls sends
    // each URL to a different form.
    first.singleSetter("/g.png");
    expect([forms["ai-video"].firstFrame, forms["ai-video__2"].firstFrame]).toEqual(["/f.png", "/g.png"]);
    // Writes through an area and through the table are both reported, with instance and field, in
    // the order they happened. The rejected video b is not reported.
    expect(added).toEqual(["ai-video__2:sd2Videos:/api/projects-files/p1/videos/a", "ai-video:firstFrame:/f.png", "ai-video__2:firstFrame:/g.png"]);
    unmount();
    // Naming an instance does not help once the hook is unmounted, because the resolver itself has
    // been removed.
    expect(resolveUploadAreaTarget(areaOf("ai-video-sd2-videos", "ai-video__2"))).toBeUndefined();
  });
});

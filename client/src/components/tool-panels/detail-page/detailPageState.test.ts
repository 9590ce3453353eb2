/*
 * The tests check a detail-page set from the form to the finished run: first the pure functions
 * that validate modules, build the job request and restore a saved form, then the form hook, then
 * the execute handler. Pure functions get small literal forms and are compared with exact messages
 * or objects. The hooks run through renderHook, with state changes wrapped in act. The execution
 * tests replace the canvas, the encoder, the clock and the server with stubs, so task ids and
 * status lists can be compared literally.
 */
import { describe, expect, test, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { toast } from "sonner";
import { buildDetailPageRequest, defaultDetailPageModules, defaultDetailPageState, restoredDetailPageFields, validateDetailPageModules, type DetailPageModule } from "./detailPageState";
import { useDetailPageState } from "./useDetailPageState";
import { useDetailPageExecution, type DetailPageExecutionDeps } from "./useDetailPageExecution";

vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), warning: vi.fn(), success: vi.fn() }) }));

/** Only the cover (pages) and the custom module set; every other module at 0 pages. */
const modules = (cover: number, custom?: Partial<DetailPageModule>): DetailPageModule[] =>
  defaultDetailPageModules().map((m) => (m.id === "cover" ? { ...m, pages: cover } : m.id === "custom" ? { ...m, ...custom } : { ...m, pages: 0 }));

// The validator answers with the first problem it meets, and checks on single modules come before
// the total. A case must therefore break just one rule, or the earlier rule's message appears
// instead.
describe("module check", () => {
  // The total case reaches 45 as ten fixed modules times 4, plus 4 and 1 custom pages. The two
  // custom modules carry different names because a repeated name would be reported before the
  // total is looked at. The name 自定义名称 is the placeholder text and counts as no name.
  test.each<[string, DetailPageModule[], string | null]>([
    ["a custom module without pages and name is fine", modules(1, { pages: 0, name: "" }), null],
    ["a custom module with pages needs a name", modules(1, { pages: 1, name: "自定义名称" }), "请填写自定义模块名称"],
    ["a reserved custom name", modules(1, { pages: 1, name: "language" }), "自定义模块名称“language”与系统字段冲突，请更换名称"],
    ["a name ending in _文案", modules(1, { pages: 1, name: "卖点_文案" }), "自定义模块名称“卖点_文案”与系统字段冲突，请更换名称"],
    ["five pages in one module", modules(5), "首图最多支持4页"],
    ["a broken page count", modules(1.5), "首图的页数无效"],
    ["45 pages in all", [...defaultDetailPageModules().filter((m) => m.id !== "custom").map((m) => ({ ...m, pages: 4 })), { id: "custom", name: "额外", pages: 4 }, { id: "custom", name: "另一", pages: 1 }], "详情页总页数最多支持44页"],
    ["a repeated custom name", modules(1, { pages: 1, name: "包装" }).concat([{ id: "custom", name: "包装", pages: 1 }]), "自定义模块名称“包装”重复，请更换名称"],
  ])("%s", (_name, list, message) => {
    expect(validateDetailPageModules(list)).toBe(message);
  });
});

describe("request of a detail-page set", () => {
  // The prefix lets an assertion tell an encoded image from its source, and the source "bad"
  // stands for an image whose encoding rejects.
  const encodeImage = async (src: string) => {
    if (src === "bad") throw new Error("坏图");
    return `e:${src}`;
  };

  // Of four cover pages, page 2 alone survives. It points to product image 1, and since image 0
  // failed, image 1 is the first encoded one and its reference becomes 0.
  test("pages fail alone; references are renumbered among the encoded images", async () => {
    const built = await buildDetailPageRequest({
      productImages: ["bad", "good"],
      styleImage: null,
      aspectRatio: "3:4",
      language: "zh",
      modules: modules(4),
      pageImageMap: { cover_2: 1, cover_3: [0, 1, 2, 3, 4], cover_4: [1, 1] },
      encodeImage,
    });
    // page 1 has no entry and uses image 0, which failed
    expect(built.failures).toEqual([
      { outputIndex: 0, error: "坏图" },
      { outputIndex: 2, error: "首图第3页：每页请选择 1–4 张产品参考图" },
      { outputIndex: 3, error: "首图第4页：同一页不能重复选择产品参考图" },
    ]);
    // The skipped indexes are places in the full set of four pages, so a failed page does not
    // shift the index of a later one.
    expect(built.request).toMatchObject({ productImages: ["e:good"], productImage: "e:good", skipOutputIndices: [0, 2, 3] });
    // The page count stays 4 although three pages are skipped. toMatchObject ignores further keys,
    // such as the fixed modules sent with 0 pages.
    expect(built.request.pageConfig).toMatchObject({ aspect_ratio: "3:4", 首图: 4, language: "zh", page_image_map: { 首图_2: [0] } });
  });

  test("a style image that cannot be read only warns; the custom module goes under its name", async () => {
    // The blanks around the custom name must go in both places where it is a key, the page count
    // and the page map. The empty map also shows the default: a page without an entry uses image
    // 0.
    const built = await buildDetailPageRequest({ productImages: ["a"], styleImage: "bad", aspectRatio: "1:1", language: "en", modules: modules(0, { pages: 1, name: " 包装 " }), pageImageMap: {}, encodeImage });
    expect(built.warnings).toEqual(["风格参考图处理失败: 坏图"]);
    expect(built.request.styleRefImage).toBeNull();
    expect(built.request.pageConfig).toMatchObject({ 包装: 1, page_image_map: { 包装_1: [0] } });
  });
});

describe("restoring a saved detail-page form", () => {
  test("usable fields only; one product image fills empty page choices", () => {
    // The cases in turn: 3 is not a string and is dropped, the empty ratio is left out, a lone 1
    // becomes a list, and the key "bad" has no page number. Nine cover pages are cut to 4, and
    // details, absent from the saved list, reads 0 instead of its default 1.
    expect(restoredDetailPageFields({ detailPageProductImages: ["/a.png", 3], detailPageAspectRatio: "", detailPagePageImageMap: { cover_1: [], details_2: 1, bad: [0] }, detailPageModules: [{ id: "cover", pages: 9 }, { id: "custom", name: "包装", pages: 2 }] })).toEqual({
      detailPageProductImages: ["/a.png"],
      detailPagePageImageMap: { cover_1: [0], details_2: [1] },
      detailPageModules: expect.arrayContaining([expect.objectContaining({ id: "cover", pages: 4 }), expect.objectContaining({ id: "custom", name: "包装", pages: 2 }), expect.objectContaining({ id: "details", pages: 0 })]),
    });
    // The last value is a proper object, but its image field is no list, so that field is left out
    // like a missing one.
    for (const bad of [null, "x", [1], { detailPageProductImages: "a" }]) expect(restoredDetailPageFields(bad)).toEqual({});
  });
});

describe("the detail-page form store", () => {
  test("uploads build on the latest list; removing an image renumbers pages; a project switch resets the form but not the running count", () => {
    const { result, rerender } = renderHook((p: { project: string }) => useDetailPageState(p.project, "binary"), { initialProps: { project: "a" } });
    // Both uploads happen in one act, before the hook renders again. The second updater must still
    // receive the list with /1.png, otherwise the first upload would be lost.
    act(() => {
      result.current.setDetailPageProductImagesForUpload((list) => [...list, "/1.png"]);
      result.current.setDetailPageProductImagesForUpload((list) => [...list, "/2.png", "/3.png"]);
      result.current.updateDetailPageModulePages("cover", 2);
      result.current.setDetailPagePageImageMap({ cover_1: [0, 1, 2], cover_2: [1] });
      result.current.incrementDetailPageTaskCount();
    });
    expect(result.current.detailPageProductImages).toEqual(["/1.png", "/2.png", "/3.png"]);
    // Removing image 1 drops that reference and moves higher ones down: [0, 1, 2] becomes [0, 1],
    // where the new 1 is the former image 2. A page that used only image 1 is left with an empty
    // list.
    act(() => result.current.removeDetailPageProductImages([1]));
    expect(result.current.detailPageProductImages).toEqual(["/1.png", "/3.png"]);
    expect(result.current.detailPagePageImageMap).toMatchObject({ cover_1: [0, 1], cover_2: [] });
    // Clearing the images also clears the page references, which would point at nothing, but keeps
    // the cover's 2 pages.
    act(() => result.current.clearDetailPageProductImages());
    expect([result.current.detailPageProductImages, result.current.detailPagePageImageMap, result.current.detailPageModules[0].pages]).toEqual([[], {}, 2]);
    rerender({ project: "b" });
    expect(result.current.detailPageModules[0].pages).toBe(defaultDetailPageModules()[0].pages);
    // The run was counted in project a and never ended, so coming back must show it again even
    // though the form was reset.
    rerender({ project: "a" });
    expect(result.current.detailPageActiveTaskCount).toBe(1);
  });

  test("result images stay in memory: never saved, emptied by a reset that keeps the running count", () => {
    const { result } = renderHook(() => useDetailPageState("a", "binary"));
    act(() => {
      result.current.setDetailPageResultImages(["/r0.png"]);
      result.current.incrementDetailPageTaskCount();
    });
    expect(result.current.detailPageResultImages).toEqual(["/r0.png"]);
    // Checking the serialized keys, not the values, also catches the field being saved while
    // empty.
    expect(Object.keys(result.current.serializeDetailPageState())).not.toContain("detailPageResultImages");
    act(() => result.current.resetDetailPageState());
    expect([result.current.detailPageResultImages, result.current.detailPageActiveTaskCount]).toEqual([[], 1]);
  });

  // Steps: "start" counts a run in the open project, "end N" ends the N-th started run, "open X"
  // switches project; each step is followed by the count the panel should show.
  test.each<[string, Array<[string, number]>]>([
    ["a run shows only in its project, and again on coming back", [["start", 1], ["open b", 0], ["open a", 1]]],
    ["a run ending after a switch is taken off its own project", [["start", 1], ["open b", 0], ["end 0", 0], ["open a", 0]]],
    ["runs of two projects count apart", [["start", 1], ["open b", 0], ["start", 1], ["end 0", 1], ["open a", 0], ["open b", 1], ["end 1", 0]]],
    ["a second end of one run leaves the count at zero", [["start", 1], ["end 0", 0], ["end 0", 0], ["start", 1]]],
  ])("running count: %s", (_name, steps) => {
    const { result, rerender } = renderHook((p: { project: string }) => useDetailPageState(p.project, "binary"), { initialProps: { project: "a" } });
    // Holds the scope each start returned. An "end" step hands that scope back, so it can end a
    // run of a project that is no longer open.
    const runs: string[] = [];
    for (const [step, shown] of steps) {
      const [verb, arg] = step.split(" ");
      if (verb === "open") rerender({ project: arg });
      else act(() => void (verb === "start" ? runs.push(result.current.incrementDetailPageTaskCount()) : result.current.decrementDetailPageTaskCount(runs[Number(arg)])));
      // The step is part of the compared pair so that a failure names the step at which the count
      // went wrong.
      expect([step, result.current.detailPageActiveTaskCount]).toEqual([step, shown]);
    }
  });
});

describe("running a detail-page set", () => {
  // By default the form has one product image and two cover pages, the smallest set in which one
  // page can succeed and another fail.
  const deps = (state = { ...defaultDetailPageState(), detailPageProductImages: ["/p.png"], detailPageModules: modules(2) }, fetcher?: DetailPageExecutionDeps["fetcher"]) => {
    const statuses: Array<[string, string]> = [];
    let done!: () => void;
    // A promise executor runs synchronously, so done is assigned before the object below can be
    // used.
    const finished = new Promise<void>((resolve) => (done = resolve));
    const d: DetailPageExecutionDeps = {
      ...state,
      addGeneratingImagesToCanvas: (count, batchId) => Array.from({ length: count }, (_, i) => `generated-${batchId}-${i}`),
      updateGeneratedImageStatus: async (id, url) => (statuses.push([id, url]), "completed"),
      // Failures go into the same list as successes, marked with "!", so one comparison covers
      // order, target and outcome.
      updateGeneratedImageFailure: async (id, message) => (statuses.push([id, `!${message}`]), "error"),
      encodeImage: async (src) => src,
      startDetailPageTask: () => new AbortController(),
      attachRemoteJob: vi.fn(async () => undefined),
      finishDetailPageTask: () => undefined,
      incrementDetailPageTaskCount: () => "a",
      decrementDetailPageTaskCount: vi.fn(() => done()),
      detailPagePollIntervalMs: 1,
      fetcher,
      // A fixed clock makes the task id "detail-page-7", which the placeholder ids, the request
      // key and the toast id are built from.
      now: () => 7,
    };
    return { d, statuses, finished };
  };

  test.each([
    ["no product image", { ...defaultDetailPageState() }, "请先上传产品图"],
    ["no page at all", { ...defaultDetailPageState(), detailPageProductImages: ["/p.png"], detailPageModules: modules(0) }, "请至少选择一个模块的页数"],
  ])("refuses %s before anything is made", async (_name, state, message) => {
    const { d } = deps(state);
    // The hook keeps a reference to this same object, so a spy placed on it before the run is the
    // function the handler would call.
    const add = vi.spyOn(d, "addGeneratingImagesToCanvas");
    await renderHook(() => useDetailPageExecution(d)).result.current.handleExecuteDetailPage("detail-page");
    expect(toast.error).toHaveBeenCalledWith(message);
    expect(add).not.toHaveBeenCalled();
  });

  test("one job under the run's key, attached before polling; a page the job failed is named in the summary", async () => {
    const requests: Array<{ url: string; key?: string }> = [];
    // The POST is answered with a job id and any other request with a finished job, so the first
    // poll already ends the run.
    const fetcher = vi.fn(async (url: string, init?: RequestInit) => {
      requests.push({ url, key: (init?.headers as Record<string, string> | undefined)?.["Idempotency-Key"] });
      if (init?.method === "POST") return new Response(JSON.stringify({ jobId: "dp-1" }), { status: 200 });
      // Page 0 is reported twice, under results and again under result.items, while the status
      // list below expects it once. Page 1's failure reaches the canvas through the items.
      return new Response(JSON.stringify({ status: "completed", results: [{ index: 0, success: true, url: "/r0.png" }, { index: 1, success: false, error: "页面失败" }], result: { items: [{ status: "completed", url: "/r0.png" }, { status: "failed", error: "页面失败" }] } }), { status: 200 });
    });
    const { d, statuses, finished } = deps(undefined, fetcher as unknown as DetailPageExecutionDeps["fetcher"]);
    await renderHook(() => useDetailPageExecution(d)).result.current.handleExecuteDetailPage("detail-page");
    await finished;
    // Comparing the filtered list as a whole proves that there was a single submission and that it
    // carried the run's key.
    expect(requests.filter((r) => r.url === "/api/detail-page/jobs")).toEqual([{ url: "/api/detail-page/jobs", key: "detail-page-7" }]);
    expect(d.attachRemoteJob).toHaveBeenCalledWith("detail-page-7", "dp-1", ["generated-detail-page-7-0", "generated-detail-page-7-1"]);
    expect(statuses).toEqual([["generated-detail-page-7-0", "/r0.png"], ["generated-detail-page-7-1", "!页面失败"]]);
    // Output index 1 is shown to the user as page 2.
    expect(toast.warning).toHaveBeenCalledWith("详情页生成完成：1/2 张成功。第2页：页面失败", { id: "detail-page-progress-detail-page-7" });
    expect(d.decrementDetailPageTaskCount).toHaveBeenCalledWith("a");
  });
});

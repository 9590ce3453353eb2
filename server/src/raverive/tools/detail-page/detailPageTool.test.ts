/*
 * Runs the detail-page tool against a mocked job service, so the cases cover argument checks,
 * image resolution, the configuration handed over and progress reports without making an image.
 * The tool is imported after the mock is set up, and the submit mock records what would have been
 * sent. Refusals are compared as whole results and then checked to have left that mock uncalled.
 * The wait mock supplies the job's outcome, which one test replaces with a partly failed set.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { AgentAttachment } from "../../attachments";
import { createToolIntentId } from "../toolIntent";

/**
 * vi.mock factories are moved above the imports, so the two mocks must be created in vi.hoisted to
 * exist when the factory reads them.
 */
const jobs = vi.hoisted(() => ({ submit: vi.fn((_options: Record<string, unknown>) => "job-1"), wait: vi.fn(async (): Promise<Record<string, unknown>> => ({ success: true, images: [], items: [] })) }));
vi.mock("../../../services/detailPageJobService", () => ({ submitDetailPageJob: jobs.submit, waitForDetailPageJobResult: jobs.wait }));
const { buildDetailPageConfig, countDetailPageConfigPages, detailPageTool, validateDetailPageRequest2 } = await import("./detailPageTool");

const image = (id: string): AgentAttachment => ({ id, url: `https://cdn.quorbel-sim.com/${id}.png`, mediaType: "image", origin: { kind: "user_upload" }, parentIds: [], caption: id, turn: 1, createdAt: 1 });
const UPLOAD = "https://cdn.quorbel-sim.com/upload.png";
/**
 * The fixed session and tool call ids let a second context() yield the same intent id as the one
 * passed to execute.
 */
const context = (extra: Record<string, unknown> = {}) => ({ sessionId: "s1", toolCallId: "call_dp", attachments: [image("img_01"), image("img_02")], userImages: [UPLOAD], ...extra });
/**
 * Takes argument names, not the Chinese configuration keys: allFixed(4) asks for 10 modules of 4
 * pages, 40 in total.
 */
const allFixed = (pages: number) => Object.fromEntries(["cover", "overview", "selling_points", "details", "scenes", "specs", "instructions", "brand_story", "reviews", "warranty"].map((name) => [name, pages]));

beforeEach(() => {
  // mockClear drops the recorded calls but keeps the "job-1" implementation. The wait mock is
  // reset fully, since a test may have given it another result, and therefore needs its default
  // set again.
  jobs.submit.mockClear();
  jobs.wait.mockReset();
  jobs.wait.mockResolvedValue({ success: true, images: [], items: [] });
});

describe("generate_detail_page arguments", () => {
  test("requests that break a rule are refused with the rule's message and submit nothing", async () => {
    // Each row holds a label, the arguments and the exact message. The 45 pages are 10 × 4 fixed,
    // 4 for 配件 and 1 for 包装, one above the limit.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["eleven product images", { product_images: Array.from({ length: 11 }, () => "img_01") }, "产品图片最多支持 10 张"],
      ["a fractional cover", { cover: 1.5 }, "详情页模块“首图”页数必须是 0-4 的整数"],
      ["a cover as text", { cover: "2" }, "详情页模块“首图”页数必须是 0-4 的整数"],
      ["five covers", { cover: 5 }, "详情页模块“首图”页数必须是 0-4 的整数"],
      ["a map key beyond page 4", { page_image_map: { 核心卖点_5: 0 } }, "page_image_map 键无效: 核心卖点_5"],
      ["a repeated map index", { page_image_map: { 核心卖点_3: [0, 0] } }, "page_image_map 的图片索引无效：同一页不能重复选择产品参考图"],
      ["a map that is a list", { page_image_map: [0] }, "page_image_map 必须是对象"],
      ["a custom module named like a fixed one", { custom_modules: [{ name: "首图", pages: 1 }] }, "自定义模块名称“首图”与系统字段冲突"],
      ["a custom module ending in the copy suffix", { custom_modules: [{ name: "配件_文案", pages: 1 }] }, "自定义模块名称“配件_文案”与系统字段冲突"],
      ["two custom modules of one name", { custom_modules: [{ name: "配件", pages: 1 }, { name: "配件", pages: 1 }] }, "自定义模块名称“配件”重复"],
      ["45 pages", { ...allFixed(4), custom_modules: [{ name: "配件", pages: 4 }, { name: "包装", pages: 1 }] }, "详情页总页数最多支持 44 页"],
      ["a map index beyond the one resolved image", { page_image_map: { 核心卖点_1: [0, 3] } }, "page_image_map 的图片索引无效：产品参考图选择已失效，请重新选择"],
    ];
    // The label is compared along with the result so that a failing row names itself in the
    // output.
    for (const [name, args, error] of cases) expect([name, await detailPageTool.execute(args, context())]).toEqual([name, { success: false, error }]);
    // A request that execute would refuse announces no placeholders.
    expect(detailPageTool.expectedMedia!({ cover: 5 })).toEqual([]);
    // The 10 images assumed before resolution let the last case announce its pages.
    expect(detailPageTool.expectedMedia!({ page_image_map: { 核心卖点_1: [0, 3] } })).toHaveLength(5);
    // An upload is present in this context, yet the unknown reference is refused instead of being
    // replaced by that upload.
    expect(await detailPageTool.execute({ product_image: "img_09" }, context({ attachments: [{ ...image("vid_01"), mediaType: "video" }] }))).toMatchObject({ success: false, code: "INVALID_MEDIA_REFERENCE" });
    expect(await detailPageTool.execute({}, context({ userImages: [], attachments: [] }))).toEqual({ success: false, error: "未找到产品图片" });
    // Covers every call above at once, because the mock is cleared before each test and not
    // between the cases.
    expect(jobs.submit).not.toHaveBeenCalled();
  });

  test("40 fixed pages and one custom module of 4 make the largest set", () => {
    const args = { ...allFixed(4), custom_modules: [{ name: "配件", pages: 4, text: "  含充电线 " }] };
    // 40 + 4 lands exactly on the limit of 44, so the bound is inclusive.
    expect(validateDetailPageRequest2(args)).toBeNull();
    const config = buildDetailPageConfig(args);
    expect(countDetailPageConfigPages(config)).toBe(44);
    // The module's text is trimmed and stored under its name plus the copy suffix; that entry is
    // text and adds nothing to the count.
    expect(config).toMatchObject({ 配件: 4, 配件_文案: "含充电线" });
    // 44 entries also show that the general cap of 20 placeholders does not apply to this tool.
    expect(detailPageTool.expectedMedia!(args)).toHaveLength(44);
  });

  test("map keys raise their module's pages, also of a module set to 0 or not listed", () => {
    const config = buildDetailPageConfig({ selling_points: 1, specs: 0, page_image_map: { 核心卖点_3: [0, 1], 规格参数_2: 1, 配件清单_1: 0 } });
    expect(config).toMatchObject({ 核心卖点: 3, 规格参数: 2, 配件清单: 1 });
    // In configuration order: cover 1, overview 1, selling points raised from 1 to 3, details 1,
    // scenes 1, specs raised from 0 to 2, and 配件清单 created with 1, making 10.
    expect(countDetailPageConfigPages(config)).toBe(1 + 1 + 3 + 1 + 1 + 2 + 1);
  });
});

describe("generate_detail_page execution", () => {
  test("no arguments and one upload: five pages at 3:4 in Chinese under the call's intent id", async () => {
    expect(detailPageTool.expectedMedia!({})).toEqual(Array.from({ length: 5 }, () => ({ type: "image", aspectRatio: "3:4" })));
    expect(await detailPageTool.execute({}, context())).toMatchObject({ success: true });
    // Modules without a default still appear with 0, and the style image is null, not left out.
    expect(jobs.submit).toHaveBeenCalledWith({
      intentId: createToolIntentId("generate_detail_page", context()),
      productImages: [UPLOAD],
      styleRefImage: null,
      pageConfig: { aspect_ratio: "3:4", 首图: 1, 产品概述: 1, 核心卖点: 1, 产品细节: 1, 使用场景: 1, 规格参数: 0, 使用说明: 0, 品牌故事: 0, 用户好评: 0, 售后保障: 0, language: "中文" },
    });
  });

  test("product images keep their positions; 'all' and names of nothing stay empty entries", async () => {
    // Index 2 is valid only while the list keeps three entries. Dropping the empty "all" entry
    // would leave two and make the map refer to a missing image.
    await detailPageTool.execute({ product_images: ["img_02", "all", "img_01"], style_ref_image: "img_01", page_image_map: { 首图_1: 2 } }, context());
    expect(jobs.submit.mock.calls[0]![0]).toMatchObject({ productImages: [image("img_02").url, "", image("img_01").url], styleRefImage: image("img_01").url });
  });

  test("all modules at 0 announce one placeholder", () => {
    // The count is 0 here, but a minimum of one placeholder is applied, with the requested ratio.
    expect(detailPageTool.expectedMedia!({ ...allFixed(0), aspect_ratio: "16:9" })).toEqual([{ type: "image", aspectRatio: "16:9" }]);
  });

  test("each finished page is reported in page order with the set's total; a failed page is skipped", async () => {
    // The indexes are shuffled on purpose and lack 2, which is added below as the failed page.
    const items = [5, 3, 0, 1, 4].map((outputIndex) => ({ outputIndex, status: "completed", url: `/api/out/p${outputIndex + 1}.png` }));
    jobs.wait.mockResolvedValue({ success: true, images: [], page_count: 6, failed_count: 1, error: "1/6 页生成失败: x", items: [...items, { outputIndex: 2, status: "failed", error: "x" }] });
    const progress: Array<Record<string, unknown>> = [];
    const result = await detailPageTool.execute({ cover: 1, overview: 1, selling_points: 1, details: 1, scenes: 1, specs: 1 }, context({ emitProgress: (payload: Record<string, unknown>) => progress.push(payload) }));
    // The first number is the page's own position, not a running count, so it jumps from 2 to 4
    // where page 3 failed.
    expect(progress.map((entry) => [entry.current, entry.total, entry.image_url])).toEqual([1, 2, 4, 5, 6].map((page) => [page, 6, `/api/out/p${page}.png`]));
    // The page lists are dropped, while the counts and the partial error remain beside success:
    // true.
    expect(detailPageTool.compactResult!(result, { truncate: (text) => text })).toEqual({ success: true, page_count: 6, failed_count: 1, error: "1/6 页生成失败: x" });
  });

  test("a cancelled call submits nothing", async () => {
    const controller = new AbortController();
    controller.abort();
    // An abort rejects the promise instead of returning a failure result as the refusals do.
    await expect(detailPageTool.execute({}, context({ abortSignal: controller.signal }))).rejects.toThrow();
    expect(jobs.submit).not.toHaveBeenCalled();
  });
});

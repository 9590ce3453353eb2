/*
 * Pins down how a page configuration is checked and how it is turned into numbered pages. The
 * first group feeds configurations, module names and map keys to the checks and compares the exact
 * messages. The second builds work plans and looks at page order, product selection, custom text
 * and the page limit. The functions are called directly on plain objects, so no set-up or shared
 * state is involved.
 */
import { describe, expect, test } from "vitest";
import { assertDetailPageConfigIsSafe, buildDetailPageWorkPlan, getDetailPageCustomModuleNameError, parsePageImageMapKey } from "./manifest";

/**
 * Ten modules; at 4 pages each they make 40, which the limit test below tops up to 44 with one
 * custom module.
 */
const FIXED = ["首图", "产品概述", "核心卖点", "产品细节", "使用场景", "规格参数", "使用说明", "品牌故事", "用户好评", "售后保障"];

describe("the safety check of a page configuration", () => {
  test.each<[string, Record<string, unknown>, string]>([
    ["a reserved key before later bad keys", JSON.parse('{"constructor": 1, " 包装": 1}'), "详情页配置包含不安全字段“constructor”"],
    ["more than 100 keys", Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`m${i}`, 0])), "详情页配置项最多 100 个"],
    ["a custom name with a leading blank", { " 包装": 1 }, "自定义模块名称“ 包装”与系统字段冲突"],
    ["a copy key of an invalid module", { " 包装_文案": "x" }, "自定义模块名称“ 包装_文案”与系统字段冲突"],
    ["a fractional count", { 核心卖点: 2.5 }, "详情页模块“核心卖点”页数必须是 0 到 4 的整数"],
    ["a negative count", { 配件: -1 }, "详情页模块“配件”页数必须是 0 到 4 的整数"],
    ["a text that is no number", { 配件: "abc" }, "详情页模块“配件”页数必须是 0 到 4 的整数"],
    ["five pages", { 首图: 5 }, "详情页模块“首图”最多支持 4 页"],
    ["a map that is a list", { page_image_map: [] }, "page_image_map 必须是页面到产品图索引的对象映射"],
    ["a null map", { page_image_map: null }, "page_image_map 必须是页面到产品图索引的对象映射"],
    ["a map key with a leading zero", { page_image_map: { 产品细节_05: 0 } }, "page_image_map 字段“产品细节_05”无效"],
    ["a map key with a leading blank", { page_image_map: { " 产品细节_1": 0 } }, "page_image_map 字段“ 产品细节_1”无效"],
    ["a map key with a trailing blank", { page_image_map: { "产品细节_1 ": 0 } }, "page_image_map 字段“产品细节_1 ”无效"],
    ["a map key past four pages", { page_image_map: { 产品细节_5: 0 } }, "page_image_map 字段“产品细节_5”超过单模块 4 页限制"],
    ["more than 60 map entries", { page_image_map: Object.fromEntries(Array.from({ length: 61 }, (_, i) => [`m${i}_1`, 0])) }, "page_image_map 最多 60 项"],
  ])("refuses %s", (_name, config, message) => {
    // Given a string, `toThrow` checks that the error message contains it.
    expect(() => assertDetailPageConfigIsSafe(config)).toThrow(message);
  });

  test("accepts fixed modules, copy texts of custom modules and counts written as text", () => {
    // Shows the lenient side: a count may be the text "3", and the map may name a module, here
    // `a_b`, that has no count of its own.
    expect(() => assertDetailPageConfigIsSafe({ 首图: 1, 配件: "3", 配件_文案: "赠品", language: "en", page_image_map: { a_b_3: [0] } })).not.toThrow();
  });

  test.each([" 包装", "首图", "language", "配件_文案"])("refuses the custom module name %j", (name) => {
    expect(getDetailPageCustomModuleNameError(name)).toBe(`自定义模块名称“${name}”与系统字段冲突`);
  });

  test("reads map keys at their last page number", () => {
    expect(parsePageImageMapKey("核心卖点_2")).toEqual({ moduleName: "核心卖点", page: 2 });
    // The module name may itself contain underscores, so the split is at the last one: `a_b_3` is
    // page 3 of `a_b`. In `_3` nothing is left for the name, so the key is rejected.
    expect(parsePageImageMapKey("a_b_3")).toEqual({ moduleName: "a_b", page: 3 });
    expect(parsePageImageMapKey("_3")).toBeUndefined();
    expect(getDetailPageCustomModuleNameError("配件")).toBeUndefined();
  });
});

describe("the work plan", () => {
  // Reduces each item to the four values compared here, so a mismatch is easy to read.
  const brief = (plan: ReturnType<typeof buildDetailPageWorkPlan>) =>
    plan.items.map((item) => [item.outputIndex, item.pageKey, item.productIndices, item.customText]);

  test("an empty configuration is one cover page on product 0", () => {
    // A module set to 0 pages counts the same as no module at all.
    for (const config of [{}, { 核心卖点: 0 }]) {
      const plan = buildDetailPageWorkPlan(config, 1);
      expect(brief(plan)).toEqual([[0, "首图_1", [0], ""]]);
      expect(plan.totalPages).toBe(1);
    }
  });

  test("numbers fixed modules first, then custom modules (numeric names ascending), then modules only in the map", () => {
    // `使用场景` has no count, but the key `使用场景_3` calls for three pages; the first two fall back to
    // product 0. JavaScript lists integer-like keys first and in ascending order, so "2" comes
    // before "10" and both before `自定义A`, whatever the order written here. The copy text is
    // trimmed.
    const plan = buildDetailPageWorkPlan(
      { 自定义A: 1, "10": 1, "2": 1, 核心卖点: 2, 核心卖点_文案: "  三重防护 ", page_image_map: { 使用场景_3: [1, 0], 仅映射_1: 1 } },
      2,
    );
    expect(brief(plan)).toEqual([
      [0, "核心卖点_1", [0], "三重防护"],
      [1, "核心卖点_2", [0], "三重防护"],
      [2, "使用场景_1", [0], ""],
      [3, "使用场景_2", [0], ""],
      [4, "使用场景_3", [1, 0], ""],
      [5, "2_1", [0], ""],
      [6, "10_1", [0], ""],
      [7, "自定义A_1", [0], ""],
      [8, "仅映射_1", [1], ""],
    ]);
  });

  test("bad selections and skipped pages fail only their page and keep their numbers", () => {
    // With 3 images the valid product indices are 0 to 2, so 3 is refused. Of the skip values only
    // 2 names a page: 7, -1 and 0.5 match none, and the text "1" does not count as page 1, which
    // keeps its own map error.
    const plan = buildDetailPageWorkPlan({ 首图: 3, page_image_map: { 首图_1: [1, 1], 首图_2: 3 } }, 3, [2, 7, -1, 0.5, "1"]);
    expect(plan.items).toEqual([]);
    expect(plan.failures).toEqual([
      { outputIndex: 0, status: "failed", error: "首图第1页引用的产品图索引无效：同一页不能重复选择产品参考图" },
      { outputIndex: 1, status: "failed", error: "首图第2页引用的产品图索引无效：产品参考图选择已失效，请重新选择" },
      { outputIndex: 2, status: "failed", error: "首图第3页已由调用方跳过" },
    ]);
    expect(plan.totalPages).toBe(3);
  });

  test("allows 44 pages and refuses 45", () => {
    // 40 pages from the fixed modules plus 4 from `配件` reach the limit exactly, so a single
    // further page must throw.
    const full = Object.fromEntries([...FIXED.map((key) => [key, 4]), ["配件", 4]]);
    expect(buildDetailPageWorkPlan(full, 1).totalPages).toBe(44);
    expect(() => buildDetailPageWorkPlan({ ...full, 赠品: 1 }, 1)).toThrow("详情页总页数最多支持 44 页");
  });
});

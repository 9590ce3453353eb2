/*
 * Exercises the planner from single structured requests up to whole page sets, without a network.
 * A scripted model takes the place of callStructured, records each request and answers from a
 * queue per schema name before falling back to defaults. The pause function is replaced as well,
 * so retries run without waiting. Tests then compare the recorded labels, budgets and messages
 * with the resulting plan. Because a queue is shared by all requests with the same schema name,
 * scripts depend on the order in which requests start, unless an answer is a function that looks
 * at the call.
 */
import { describe, expect, test, vi } from "vitest";
import type { DetailPageWorkItem } from "./manifest";
import { type DetailPagePlannerInput, imagePromptLimit, planDetailPages } from "./planner";
import { PlannerProtocolError, type StructuredRequestOptions, pagePlanField, requestStructured } from "./plannerProtocol";
import { DEFAULT_STYLE_GUIDE, STYLE_ANALYSIS_FAILED_WARNING, STYLE_FALLBACK_WARNING, STYLE_REFERENCE_FALLBACK_GUIDE } from "./sequencePlan";

type Call = StructuredRequestOptions & { logicalModel: string };
/**
 * A scripted answer is a plain value, an Error to be thrown, or a function that receives the call
 * and returns or throws either.
 */
type Answer = unknown | ((call: Call) => unknown);

/** A model that answers every schema by default and takes scripted answers per schema name first. */
function fakeModel(script: Record<string, Answer[]> = {}) {
  const calls: Call[] = [];
  const defaults = (call: Call): unknown => {
    const props = Object.keys((call.schema as { properties: Record<string, unknown> }).properties);
    // The prefix covers both style requests: the analysis of a reference image and the direction
    // generated without one.
    if (call.schemaName.startsWith("detail_page_style")) return { styleGuide: "暖白底色，圆角无衬线字体" };
    if (call.schemaName === "detail_page_image_prompt_v2") {
      // The language is read from the request text. The Chinese default contains Han characters
      // and the English one contains none, so both pass the planner's language check.
      const en = JSON.stringify(call.messages).includes("natural English");
      return { imagePrompt: en ? `Product hero shot for ${call.label}` : `产品主图 ${call.label}` };
    }
    if (call.schemaName === "detail_page_description_v1") return { description: "单页描述" };
    // Page descriptions and the page division take their field names from the schema, so the
    // answer always has the requested fields: page_0 receives "page_0 的内容".
    return Object.fromEntries(props.map((name) => [name, `${name} 的内容`]));
  };
  const callStructured = vi.fn(async (call: Call) => {
    // The clone freezes the request as it was at this moment, so later changes to its messages
    // cannot alter the record. The signal is left out because structuredClone cannot copy an
    // AbortSignal.
    calls.push(structuredClone({ ...call, signal: undefined }) as Call);
    const queue = script[call.schemaName];
    // An exhausted queue yields undefined, which leads to the default answer. One scripted error
    // followed by a retry therefore ends in success.
    const scripted = queue && queue.length ? queue.shift() : undefined;
    const answer = typeof scripted === "function" ? (scripted as (c: Call) => unknown)(call) : scripted ?? defaults(call);
    if (answer instanceof Error) throw answer;
    return { value: answer, raw: JSON.stringify(answer), mode: "tool_call" };
  });
  const delays: number[] = [];
  // Records the pause and returns at once.
  const retryDelay = async (ms: number) => {
    delays.push(ms);
  };
  return { calls, delays, deps: { callStructured, retryDelay } };
}

const item = (outputIndex: number, moduleName: string, pageNumber = 1, productIndices = [0], customText = ""): DetailPageWorkItem => ({
  outputIndex,
  pageKey: `${moduleName}_${pageNumber}`,
  moduleName,
  pageNumber,
  productIndices,
  customText,
});

/**
 * Supplies products 0, 1 and 2. A work item that refers to a higher index is how a test provokes
 * the missing-product refusal.
 */
function input(workItems: DetailPageWorkItem[], extra: Partial<DetailPagePlannerInput> = {}): DetailPagePlannerInput {
  return {
    workItems,
    products: [0, 1, 2].map((productIndex) => ({ productIndex, llmUri: `data:image/jpeg;base64,${productIndex}` })),
    aspectRatio: "3:4",
    language: "zh",
    sellingPoints: "",
    styleReferenceUri: null,
    generationModel: "nano-banana-pro",
    generationResolution: "2K",
    traceId: "abcd1234",
    ...extra,
  };
}

/**
 * Keeps the order in which requests were made. Tests that run several batches sort the result
 * before comparing.
 */
const labels = (calls: Call[], schemaName: string) => calls.filter((call) => call.schemaName === schemaName).map((call) => call.label);

describe("one structured request", () => {
  const base: StructuredRequestOptions = {
    label: "T",
    schemaName: "s",
    schemaDescription: "d",
    schema: { type: "object" },
    messages: [{ role: "user", content: "go" }],
    temperature: 0.3,
    maxTokens: 3000,
    timeoutMs: 1000,
  };

  test("repairs with only the latest refused answer, doubles the budget after truncation and pauses k times the base", async () => {
    const seen: Call[] = [];
    // Three attempts in turn: an answer cut off in the middle, a complete answer that the parser
    // refuses, and a good one.
    const answers = [
      () => Promise.reject(new PlannerProtocolError("cut", "{\"a\":", "tool_call", "truncated")),
      () => Promise.resolve({ value: { bad: 1 }, raw: "{\"bad\":1}", mode: "tool_call" }),
      () => Promise.resolve({ value: { ok: "yes" }, raw: "{\"ok\":\"yes\"}", mode: "tool_call" }),
    ];
    const delays: number[] = [];
    const result = await requestStructured(
      base,
      (value) => {
        if (!(value as { ok?: string }).ok) throw new Error("字段 ok 缺失");
        return (value as { ok: string }).ok;
      },
      2000,
      { callStructured: async (call) => (seen.push(call), answers.shift()!()), retryDelay: async (ms) => void delays.push(ms) },
    );
    expect(result).toBe("yes");
    // Truncation doubles 3000 to 6000. The second refusal has another cause, so the third attempt
    // keeps 6000.
    expect(seen.map((call) => call.maxTokens)).toEqual([3000, 6000, 6000]);
    // The base pause is 2000 ms, and the k-th pause is k times that: 2000, then 4000.
    expect(delays).toEqual([2000, 4000]);
    expect(seen[1]!.messages.map((m) => m.role)).toEqual(["user", "assistant", "user"]);
    // Index 1 holds the second answer in place of the truncated first one, so the conversation
    // does not grow with each repair.
    expect(seen[2]!.messages[1]).toEqual({ role: "assistant", content: "{\"bad\":1}" });
    expect(String(seen[2]!.messages[2]!.content)).toContain("字段 ok 缺失");
    expect(seen.every((call) => call.logicalModel === "coding-plan" && call.mode === "tool_call")).toBe(true);
  });

  // Doubling stops at 8000: the second step from 3000 would be 12000 and is capped, and a budget
  // that starts at 8000 stays there.
  test.each([
    [3000, [3000, 6000, 8000]],
    [8000, [8000, 8000, 8000]],
  ])("a budget of %i cut off twice grows to %j", async (start, budgets) => {
    const seen: number[] = [];
    const cut = async (call: Call) => {
      seen.push(call.maxTokens!);
      throw new PlannerProtocolError("cut", "", "tool_call", "truncated");
    };
    await expect(requestStructured({ ...base, maxTokens: start }, (v) => v, 0, { callStructured: cut, retryDelay: async () => undefined })).rejects.toThrow("cut");
    expect(seen).toEqual(budgets);
  });

  test("without protocol retries a refused field set fails at once while a network error is retried; an empty object switches to auto", async () => {
    let calls = 0;
    const refusing = async () => (calls++, { value: {}, raw: "{}", mode: "tool_call" });
    // The error is an ordinary Error that carries the protocol error's name, so the test relies on
    // recognition by name and not by class.
    const refuse = () => {
      throw Object.assign(new Error("页面计划字段集合不匹配"), { name: "DetailPagePlanProtocolError" });
    };
    // No retryDelay is supplied, because this path is expected to end after one call and never to
    // pause.
    await expect(requestStructured(base, refuse, 0, { callStructured: refusing }, { retryProtocolErrors: false })).rejects.toThrow("页面计划字段集合不匹配");
    expect(calls).toBe(1);

    const modes: string[] = [];
    let n = 0;
    const flaky = async (call: Call) => {
      modes.push(call.mode!);
      n += 1;
      if (n === 1) throw new TypeError("fetch failed");
      // The second answer is an empty object with spaces around its raw text, which must still
      // count as empty.
      return { value: n === 2 ? {} : { ok: 1 }, raw: n === 2 ? " {} " : "{\"ok\":1}", mode: "tool_call" };
    };
    const parse = (value: unknown) => {
      if (!(value as { ok?: number }).ok) throw new Error("空");
      return 1;
    };
    await requestStructured(base, parse, 0, { callStructured: flaky, retryDelay: async () => undefined }, { recoverEmptyWithJsonSchema: true });
    // The network error on the first attempt leaves the mode alone. The empty object on the second
    // is what moves the third to auto.
    expect(modes).toEqual(["tool_call", "tool_call", "auto"]);
  });
});

describe("the detail-page planner", () => {
  test("an empty set makes no request; a repeated index or a missing product refuses the call", async () => {
    const model = fakeModel();
    expect(await planDetailPages(input([]), model.deps)).toEqual({ styleGuide: "", descriptions: [], pages: [], failures: [], warnings: [] });
    expect(model.calls).toEqual([]);
    // Both refusals come from the input check, before any style or division request is made.
    await expect(planDetailPages(input([item(0, "首图"), item(0, "首图", 2)]), model.deps)).rejects.toThrow("详情页 Planner 收到重复 outputIndex=0");
    await expect(planDetailPages(input([item(0, "首图", 1, [5])]), model.deps)).rejects.toThrow("详情页 Planner 缺少 product-5");
  });

  test("a one-page set has no sequence stage, an empty division and a prompt with the canvas and text lines", async () => {
    const model = fakeModel();
    const planned: number[] = [];
    const plan = await planDetailPages(input([item(0, "首图")], { onPagePlanned: (page) => void planned.push(page.outputIndex) }), model.deps);
    expect(labels(model.calls, "detail_page_sequence_v1")).toEqual([]);
    expect(plan.pageDirections).toEqual([]);
    expect(planned).toEqual([0]);
    // The final prompt is the model's text, the canvas line and the text line, joined by blank
    // lines. Labels count from 1, so page 0 is PromptJSON-1.
    expect(plan.pages[0]!.imagePrompt.split("\n\n")).toEqual([
      "产品主图 DetailPage:PromptJSON-1",
      expect.stringContaining("3:4"),
      expect.stringContaining("简体中文"),
    ]);
    expect(plan.descriptions).toEqual([{ outputIndex: 0, description: "page_0 的内容" }]);
  });

  test("batches never mix modules and recover what a faulty batch answer holds", async () => {
    // One, four and two pages of three modules make three batches, none of them above the batch
    // size of four.
    const pages = [item(0, "首图"), ...[1, 2, 3, 4].map((n) => item(n, "核心卖点", n)), item(5, "产品细节"), item(6, "产品细节", 2)];
    const model = fakeModel({
      detail_page_plan_v2: [
        { page_0: "封面" },
        // a batch answer missing one of four fields: three are kept, one single-page fallback
        (call: Call) => {
          const props = Object.keys((call.schema as { properties: object }).properties);
          // page_4 is missing and page_9 was not asked for. The raw text travels in the error, and
          // the planner picks pages 1 to 3 out of it.
          throw new PlannerProtocolError("schema", JSON.stringify({ page_1: "一", page_2: "二", page_3: "三", page_9: "x" }), "tool_call", "schema_mismatch");
          return props;
        },
        new TypeError("fetch failed"),
        new TypeError("fetch failed"),
        new TypeError("fetch failed"),
      ],
    });
    const plan = await planDetailPages(input(pages), model.deps);
    // Batch 2 appears once because its protocol error is not retried as a batch. Batch 3 appears
    // three times because network errors use up all attempts.
    expect(labels(model.calls, "detail_page_plan_v2").sort()).toEqual([
      "DetailPage:PlanJSON-batch-1",
      "DetailPage:PlanJSON-batch-2",
      "DetailPage:PlanJSON-batch-3",
      "DetailPage:PlanJSON-batch-3",
      "DetailPage:PlanJSON-batch-3",
    ]);
    // The single-page request is for outputIndex 4, shown as 5 in the label. The pages of batch 3
    // get no such request.
    expect(labels(model.calls, "detail_page_description_v1")).toEqual(["DetailPage:PlanDescription-5"]);
    expect(plan.descriptions.map((entry) => entry.description)).toEqual(["封面", "一", "二", "三", "单页描述"]);
    expect(plan.pages.map((page) => page.outputIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(plan.failures).toEqual([
      { outputIndex: 5, error: "页面计划生成失败: fetch failed" },
      { outputIndex: 6, error: "页面计划生成失败: fetch failed" },
    ]);
    // The division covers all seven pages, including the two that failed afterwards.
    expect(plan.pageDirections).toHaveLength(7);
  });

  test("an English prompt with a Chinese character is repaired, and fails the page after the third refusal", async () => {
    // Two pages request prompts at the same time, so the answer depends on the label and not on
    // the position in the queue.
    const chineseForFirstPage = (call: Call) => ({ imagePrompt: call.label === "DetailPage:PromptJSON-1" ? "Hero shot 主图" : "Overview shot" });
    const model = fakeModel({ detail_page_image_prompt_v2: Array.from({ length: 6 }, () => chineseForFirstPage) });
    const plan = await planDetailPages(input([item(0, "首图"), item(1, "产品概述")], { language: "en", aspectRatio: "auto" }), model.deps);
    expect(plan.failures).toHaveLength(1);
    expect(plan.failures[0]!.error).toBe("图片提示词生成失败: 第1页图片提示词语言错误：选择英文但模型返回了中文");
    // Three refusals end the attempts for page 1, while the other page succeeds independently.
    expect(labels(model.calls, "detail_page_image_prompt_v2").filter((label) => label === "DetailPage:PromptJSON-1")).toHaveLength(3);
    expect(plan.pages).toHaveLength(1);
    // With the ratio "auto" the canvas line is left out, so two blocks remain.
    expect(plan.pages[0]!.imagePrompt.split("\n\n")).toHaveLength(2);
    // A page whose prompt failed still keeps its description.
    expect(plan.descriptions).toHaveLength(2);
  });

  test("a sequence answer over 600 characters is repaired once, then fails every page before any prompt", async () => {
    // One character above the limit of 600, for each page the schema asks for.
    const long = (call: Call) => Object.fromEntries(Object.keys((call.schema as { properties: object }).properties).map((name) => [name, "长".repeat(601)]));
    const model = fakeModel({ detail_page_sequence_v1: [long, long] });
    const plan = await planDetailPages(input([item(0, "首图"), item(1, "首图", 2)]), model.deps);
    expect(labels(model.calls, "detail_page_sequence_v1")).toHaveLength(2);
    // The last message of the second request carries the reason for the refusal, so the model is
    // told what to shorten.
    expect(String(model.calls.filter((c) => c.schemaName === "detail_page_sequence_v1")[1]!.messages.at(-1)!.content)).toContain("page_0 分工过长，请压缩为600字符以内");
    expect(plan.failures.map((f) => f.error)).toEqual([
      "整套页面分工或重复检查失败，尚未提交生图: page_0 分工过长，请压缩为600字符以内",
      "整套页面分工或重复检查失败，尚未提交生图: page_0 分工过长，请压缩为600字符以内",
    ]);
    // A failed division leaves this field out, whereas a one-page set reports an empty list.
    expect(plan.pageDirections).toBeUndefined();
    expect(labels(model.calls, "detail_page_plan_v2")).toEqual([]);
  });

  test.each([
    ["analysis ok", "data:image/jpeg;base64,s", [], [], "暖白底色，圆角无衬线字体"],
    ["analysis fails", "data:image/jpeg;base64,s", [new Error("x")], [STYLE_ANALYSIS_FAILED_WARNING], "暖白底色，圆角无衬线字体"],
    ["both fail", "data:image/jpeg;base64,s", [new Error("x"), new Error("y")], [STYLE_ANALYSIS_FAILED_WARNING, STYLE_FALLBACK_WARNING], STYLE_REFERENCE_FALLBACK_GUIDE],
    ["generated fails without reference", null, [new Error("y")], [STYLE_FALLBACK_WARNING], DEFAULT_STYLE_GUIDE],
  ])("style stage: %s", async (_name, styleReferenceUri, failures, warnings, guide) => {
    const script: Record<string, Answer[]> = {};
    // With a reference image the first error goes to its analysis and the second to the generated
    // direction. Without one, every error goes to the direction. One error per stage is enough,
    // which shows that these stages do not retry it: a second attempt would get the default
    // answer.
    if (styleReferenceUri) script.detail_page_style_v1 = failures.slice(0, 1);
    script.detail_page_style_direction_v1 = styleReferenceUri ? failures.slice(1) : failures;
    const model = fakeModel(script);
    const plan = await planDetailPages(input([item(0, "首图")], { styleReferenceUri }), model.deps);
    expect(plan.warnings).toEqual(warnings);
    expect(plan.styleGuide).toBe(guide);
    if (styleReferenceUri && failures.length === 0) expect(labels(model.calls, "detail_page_style_direction_v1")).toEqual([]);
  });

  test("a cancellation during the prompt phase fails the call and reports no further page", async () => {
    const controller = new AbortController();
    const planned: number[] = [];
    const model = fakeModel({
      detail_page_image_prompt_v2: [
        () => {
          // The caller cancels while the model is producing a valid answer, the moment at which a
          // finished prompt could still slip through.
          controller.abort(new DOMException("用户取消", "AbortError"));
          return { imagePrompt: "产品" };
        },
      ],
    });
    await expect(
      planDetailPages(input([item(0, "首图"), item(1, "产品概述")], { signal: controller.signal, onPagePlanned: (p) => void planned.push(p.outputIndex) }), model.deps),
    ).rejects.toMatchObject({ name: "AbortError" });
    // The planner checks the signal after the answer arrives and before it calls onPagePlanned, so
    // nothing is reported.
    expect(planned).toEqual([]);
  });

  test("the image prompt limit follows the language, the selling points and the copy", () => {
    // 500 + 300 + 100 = 900, which is above the Chinese minimum of 700. In English the minimum of
    // 1800 is larger and wins.
    expect(imagePromptLimit("zh", "卖".repeat(300), "文".repeat(100))).toBe(900);
    expect(imagePromptLimit("en", "卖".repeat(300), "文".repeat(100))).toBe(1800);
    expect(pagePlanField(12)).toBe("page_12");
  });
});

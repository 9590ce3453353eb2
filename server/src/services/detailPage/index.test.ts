/*
 * Runs the whole detail-page pipeline, from request to result, with a fake gateway, fake media and
 * a scripted planner model, so no network is needed. Product images are real data URIs and pass
 * through the actual decoding, with the data root pointed at a temporary directory. The ports are
 * configured anew before each test, and a test may replace them with its own. The cases cover
 * partial failure, unreadable inputs, requests refused outright and cancellation.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { configureGenerationPorts, resetGenerationPorts, type GenerationTaskDetail } from "../jobs/ports";
import { fakeGateway, fakeMedia } from "../jobs/testing";
import { generateDetailPages } from "./index";
import type { PlannerDependencies, StructuredRequestOptions } from "./plannerProtocol";

let dir: string;
let image: string;
/**
 * Well-formed as a data URI, but its bytes are the text "nope", so it gets as far as image
 * decoding and fails there.
 */
const broken = `data:image/png;base64,${Buffer.from("nope").toString("base64")}`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "detail-pipeline-"));
  // The environment is set before the first test because the pipeline asks for its data directory
  // while it runs.
  process.env.APP_DATA_ROOT = dir;
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#336699" } }).png().toBuffer();
  image = `data:image/png;base64,${png.toString("base64")}`;
});

afterAll(() => {
  resetGenerationPorts();
  delete process.env.APP_DATA_ROOT;
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests, so task ids stay unique over the file.
 */
let tasks = 0;
beforeEach(() => {
  configureGenerationPorts({
    gateway: fakeGateway({
      createImageToImageTask: vi.fn(async () => ({ taskId: `t${++tasks}`, cost: 8 })),
      getGenerationTask: vi.fn(async (taskId: string): Promise<GenerationTaskDetail> => ({ taskId, status: "succeeded", resultUrls: [`https://oss/${taskId}.png`] })),
    }),
    media: fakeMedia(),
  });
});

/** A planner model whose image prompts fail for the labels given. */
function planner(failPrompts: string[] = []): PlannerDependencies & { labels: string[] } {
  const labels: string[] = [];
  // `labels` is the same array that `callStructured` pushes to, so a test can read afterwards
  // which calls were made.
  return {
    labels,
    // Resolves at once, so retries of a failing call cost no waiting time.
    retryDelay: async () => undefined,
    callStructured: async (call: StructuredRequestOptions) => {
      labels.push(call.label!);
      // The answer is built from the property names the schema asks for, so this fake need not
      // list the fields of each module.
      const fields = Object.keys((call.schema as { properties: object }).properties);
      if (call.schemaName === "detail_page_image_prompt_v2") {
        if (failPrompts.includes(call.label!)) throw new TypeError("fetch failed");
        return { value: { imagePrompt: "产品居中" }, raw: "", mode: "tool_call" };
      }
      if (fields[0] === "styleGuide") return { value: { styleGuide: "暖色" }, raw: "", mode: "tool_call" };
      return { value: Object.fromEntries(fields.map((f) => [f, `${f} 内容`])), raw: "", mode: "tool_call" };
    },
  };
}

/**
 * Leaves out the image callback, the signal and the receipt store, so these runs work without
 * durable receipts.
 */
const run = (images: string[], config: Record<string, unknown>, deps = planner(), style?: string) =>
  generateDetailPages(images, config, undefined, style, [], undefined, { modelId: "m", resolution: "2K" }, undefined, {}, deps);

describe("the detail-page pipeline", () => {
  test("a set whose planner fails one page still delivers the others in output order", async () => {
    // Prompt labels count from 1 and output indices from 0: failing `PromptJSON-2` fails index 1,
    // while 0 and 2 complete. That gives `1/3` in the error and still `success: true`.
    const result = await run([image], { 核心卖点: 3 }, planner(["DetailPage:PromptJSON-2"]));
    expect(result).toMatchObject({ success: true, page_count: 3, failed_count: 1, error: "1/3 页生成失败: 图片提示词生成失败: fetch failed" });
    expect(result.images).toHaveLength(2);
    expect(result.items.map((item) => [item.outputIndex, item.status])).toEqual([[0, "completed"], [1, "failed"], [2, "completed"]]);
    const outline = JSON.parse(result.outline);
    expect(Object.keys(outline)).toEqual(["schemaVersion", "styleGuide", "pageDirections", "pages"]);
    expect(outline.pageDirections).toHaveLength(3);
  });

  test("a product that cannot be read fails exactly its pages, which are never planned", async () => {
    const deps = planner();
    // Two pages: the cover uses product 0 by default, and the map sends the second page to product
    // 1, the broken one. The message counts products from 1, hence 产品图2.
    const result = await run([image, broken], { 首图: 1, 产品概述: 1, page_image_map: { 产品概述_1: [1] } }, deps);
    expect(result.items).toEqual([
      { outputIndex: 0, status: "completed", url: expect.any(String) },
      { outputIndex: 1, status: "failed", error: "产品图2处理失败: 图片读取或解码失败" },
    ]);
    // The label list shows that a prompt was requested for the first page alone.
    expect(deps.labels.filter((label) => label.startsWith("DetailPage:PromptJSON"))).toEqual(["DetailPage:PromptJSON-1"]);
    expect(JSON.parse(result.outline).pageDirections).toEqual([]);
  });

  test("an unreadable style reference is a warning, not a failure", async () => {
    // The empty configuration yields one cover page, hence a `page_count` of 1.
    const result = await run([image], {}, planner(), broken);
    expect(result).toMatchObject({ success: true, page_count: 1, warnings: ["风格参考图处理失败，本次按无风格参考继续生成"] });
  });

  // The last row is the smallest excess: eleven modules of 4 pages make 44, and one more page
  // makes 45.
  test.each<[string, string[], Record<string, unknown>, string]>([
    ["eleven images", Array(11).fill("x"), {}, "产品图片最多支持 10 张"],
    ["no image", [], {}, "缺少产品图片"],
    ["the ratio AUTO", ["x"], { aspect_ratio: "AUTO" }, "详情页不支持自动比例"],
    ["an unsafe key", ["x"], { prototype: 1 }, "详情页配置包含不安全字段“prototype”"],
    ["45 pages", ["x"], { 首图: 4, 产品概述: 4, 核心卖点: 4, 产品细节: 4, 使用场景: 4, 规格参数: 4, 使用说明: 4, 品牌故事: 4, 用户好评: 4, 售后保障: 4, 配件: 4, 赠品: 1 }, "详情页总页数最多支持 44 页"],
  ])("%s fail the whole request before any page", async (_name, images, config, error) => {
    // An exact match, so optional fields such as `failed_count` and `warnings` must not be set
    // either.
    expect(await run(images, config)).toEqual({ success: false, images: [], outline: "", page_count: 0, error, items: [] });
  });

  test("a cancellation while pages are polled is raised, not reported", async () => {
    const controller = new AbortController();
    configureGenerationPorts({
      gateway: fakeGateway({
        getGenerationTask: vi.fn(async (taskId: string) => {
          // Aborts from inside the poll, after the task was created, and answers `processing`, so
          // the task cannot finish before the cancellation is noticed.
          controller.abort(new DOMException("stop", "AbortError"));
          return { taskId, status: "processing" };
        }),
      }),
    });
    await expect(generateDetailPages([image], {}, undefined, null, [], controller.signal, { modelId: "m", resolution: "2K" }, undefined, {}, planner())).rejects.toMatchObject({ name: "AbortError" });
  });
});

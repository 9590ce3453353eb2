// Every entry point over hostile input: it answers, keeps the ids it was given, and its log lines
// name tools, counts and ids but never the user's words.
import { afterEach, describe, expect, test, vi } from "vitest";
import { RAW_TOOL_NAMES } from "../tools/index";
import { buildRequiredToolCallBatchesBeforeModel, routeToolCallsBeforeExecution, synthesizeFallbackToolCallsForEmptyRound } from "./index";
import { standInTool } from "./testTools";
import type { AgentToolCall } from "./textUtils";

afterEach(() => vi.restoreAllMocks());
const ALL = new Map(RAW_TOOL_NAMES.map((name) => [name, standInTool(name)]));
/**
 * Planted in the captions, the non-empty texts and one prompt argument, so a log line that quotes
 * any of them is caught by the filter at the end.
 */
const MARK = "口令乙丙丁";
const image = (id: string) => ({ id, url: `/api/projects-files/p1/images/${id}.png`, mediaType: "image", caption: `模特${MARK}`, createdAt: 1, origin: { kind: "tool_output" } });
const CONTEXT = { attachments: [image("img_01"), image("img_02")], selectedAttachmentIds: ["img_01"], userImages: ["https://cdn/u.png"], mediaReferenceResolution: { resolvedAttachmentIds: ["img_01"], forcedViewImageIds: ["img_01"], ordinalImageRefs: [{ label: "图1", ordinal: 1, attachmentId: "img_01" }] } };
const TEXTS = [
  `${MARK}把图1的模特分别换上另外2件衣服，`.repeat(800).slice(0, 20_000),
  `不要生成${MARK}，帮我做6个不同视频变体 https://v.douyin.com/AbC/ `.repeat(600).slice(0, 20_000),
  `把桌面 ${MARK} 文件夹里的图片都做成白底图并导入画布，去网上找几张参考图`.repeat(500).slice(0, 20_000),
  "",
];
/**
 * In order: text that is not JSON, an array, null, an object with a 25,000-character prompt and a
 * number among its image ids, and an id list that is itself a JSON string.
 */
const ARGUMENTS = ["{{{", "[1,2]", "null", JSON.stringify({ prompt: `${MARK}`.repeat(5000), count: 3, reference_images: ["img_01", "img_02", 7] }), '{"image_ids":"[\\"img_01\\"]"}'];
const NAMES = ["free_creation", "generate_images", "web_search", "download_social_video", "manage_project", "generate_ai_video", "replicate_video", "local_batch_creation", "view_image", "update_plan", "ai_clothes_change", "ask_user_not"];

describe("routing under hostile input", () => {
  test("never throws, keeps given ids, and logs no user words", () => {
    const lines: string[] = [];
    // Objects are stringified before they are stored, so a mark hidden in a logged object still
    // shows up. JSON.stringify leaves Chinese characters unescaped.
    for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void lines.push(parts.map((part) => (typeof part === "string" ? part : JSON.stringify(part))).join(" ")));
    for (const text of TEXTS) {
      // Twelve names times five argument texts give 60 calls, with ids from c0_0 to c11_4.
      const calls: AgentToolCall[] = NAMES.flatMap((name, n) => ARGUMENTS.map((args, a) => ({ id: `c${n}_${a}`, type: "function" as const, function: { name, arguments: args } })));
      const routed = routeToolCallsBeforeExecution({ calls, toolByName: ALL, context: CONTEXT, latestUserText: text });
      const given = new Set(calls.map((entry) => entry.id));
      // Routing may add free_creation variants, whose ids end in 16 hex digits; any other id must
      // be one of those handed in. Dropped calls do not fail this check.
      for (const entry of routed) expect(given.has(entry.id) || /^free_creation_variant_[0-9a-f]{16}$/.test(entry.id)).toBe(true);
      const messages = [{ role: "system" as const, content: "系统" }, { role: "user" as const, content: text }];
      expect(Array.isArray(buildRequiredToolCallBatchesBeforeModel({ messages, toolByName: ALL, context: CONTEXT, round: 1 }))).toBe(true);
      expect(Array.isArray(synthesizeFallbackToolCallsForEmptyRound({ messages: [...messages, { role: "assistant" as const, content: "" }], toolByName: ALL, context: CONTEXT, round: 2 }))).toBe(true);
    }
    // Both checks below pass on an empty list, so without this one a silent router would prove
    // nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes(MARK))).toEqual([]);
    expect(lines.every((line) => line.startsWith("[AgentLoop]") || line.startsWith("[Agent]"))).toBe(true);
  });
});

// Tool routing: the before-execution pass over 1,000 model calls of the usual shapes with 50
// attachments in context, beside JSON.parse and JSON.stringify of the same calls; and the request
// policy of 20,000-character near-miss texts beside one `includes` scan of each. Printed as ratios.
import { performance } from "node:perf_hooks";
import { routeToolCallsBeforeExecution, type AgentToolCall } from "../server/src/raverive/tool-routing/index";
import { buildRequestExecutionPolicy } from "../server/src/raverive/tool-routing/requestPolicy";
import type { AgentToolDefinition } from "../server/src/raverive/tools/index";

/**
 * Routing and its JSON baseline both run this many rounds, so the count cancels out of their
 * ratio.
 */
const ROUNDS = 5;
const TOOL_NAMES = ["free_creation", "generate_images", "generate_detail_page", "generate_ai_video", "update_plan", "manage_project", "view_image", "web_fetch", "download_social_video", "local_batch_creation"];
/**
 * Stub tools with empty parameter schemas, enough for lookup by name; execute does no work and
 * just reports success.
 */
const toolByName = new Map<string, AgentToolDefinition>(TOOL_NAMES.map((name) => [name, { name, description: name, parameters: { type: "object", properties: {} }, execute: async () => ({ success: true }) }]));

/**
 * Argument sets the calls cycle through. view_image passes its ids as a JSON string inside the
 * arguments, not as an array, so that form is covered too.
 */
const SHAPES: Array<[string, Record<string, unknown>]> = [
  ["free_creation", { prompt: "把图2的模特换到海边背景，保持服装不变", reference_images: ["img_02"] }],
  ["free_creation", { prompt: "换个背景", count: 3, reference_images: ["img_01"] }],
  ["generate_images", { prompt: "春季新品海报", count: 2 }],
  ["generate_detail_page", { cover: 1 }],
  ["generate_ai_video", { prompt: "让模特动起来", model_name: "kling-v3" }],
  ["update_plan", { steps: [{ id: "1", title: "找参考" }] }],
  ["manage_project", { action: "delete", project_id: "p1" }],
  ["view_image", { image_ids: '["img_01","img_02"]' }],
  ["web_fetch", { url: "https://example.com" }],
  ["download_social_video", { url: "https://v.douyin.com/AbC/" }],
];

/**
 * Cycles through the ten shapes, so 1,000 calls hold each one 100 times. The note carries the
 * index, which keeps every argument string distinct: call 12 takes shape 2, generate_images, with
 * the note 第12次.
 */
function modelCalls(count: number): AgentToolCall[] {
  return Array.from({ length: count }, (_, index) => {
    const [name, args] = SHAPES[index % SHAPES.length];
    return { id: `call_${index}`, type: "function", function: { name, arguments: JSON.stringify({ ...args, note: `第${index}次` }) } };
  });
}

/**
 * Ids run from img_01 to img_50, zero-padded to two digits to match those used in the shapes.
 * Index 1 becomes img_02 with the caption 模特, which fits the request text's 图2的模特.
 */
const attachments = Array.from({ length: 50 }, (_, index) => ({
  id: `img_${String(index + 1).padStart(2, "0")}`,
  url: `/api/projects-files/p1/images/a${index}.png`,
  mediaType: "image",
  caption: index % 2 ? "模特" : "连衣裙",
  createdAt: index + 1,
  turn: 1,
  origin: { kind: "user_upload" },
  parentIds: [],
}));
/**
 * Carries 图2 as already resolved to img_02, in agreement with both the attachments and the latest
 * user text.
 */
const context = { attachments, selectedAttachmentIds: ["img_01", "img_02"], mediaReferenceResolution: { resolvedAttachmentIds: ["img_02"], forcedViewImageIds: [], ordinalImageRefs: [{ label: "图2", ordinal: 2, attachmentId: "img_02" }] } };

/**
 * Repeats a short fragment past 20,000 characters and cuts it to exactly that length: a
 * six-character unit is repeated 3,334 times to 20,004, then trimmed. Pattern matching that
 * restarts at every repeat would show up as a high ratio.
 */
function nearMissTexts(): string[] {
  const piece = (unit: string) => unit.repeat(Math.ceil(20_000 / unit.length)).slice(0, 20_000);
  return [piece("不要生成"), piece("把图图放到"), piece("这张图片"), piece("生成3张不同"), piece("参考类似原创"), piece("只使用 "), piece("换衣服模特"), piece("问：几张\n")];
}

export async function runToolRoutingBenchmark(): Promise<void> {
  const log = console.log;
  const warn = console.warn;
  const calls = modelCalls(1000);
  const text = "把图2的模特换到海边背景";
  // Console output is muted while routing is timed, so log writing does not count towards it, and
  // is put back before results are printed.
  console.log = () => undefined;
  console.warn = () => undefined;
  let routed = 0;
  let started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) routed = routeToolCallsBeforeExecution({ calls, toolByName, context, latestUserText: text }).length;
  const routing = performance.now() - started;
  console.log = log;
  console.warn = warn;
  started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) for (const call of calls) JSON.stringify(JSON.parse(call.function.arguments));
  const json = performance.now() - started;
  console.log(`before-execution routing of 1,000 model calls (${routed} out), 50 attachments: ${(routing / ROUNDS).toFixed(2)} ms vs JSON.parse+stringify ${(json / ROUNDS).toFixed(2)} ms (ratio ${(routing / json).toFixed(1)})`);

  const texts = nearMissTexts();
  started = performance.now();
  // Each text goes through the policy once, while the scan below is averaged over 50 rounds
  // because a single pass is too short to time well.
  for (const sample of texts) buildRequestExecutionPolicy(sample, { hasCurrentImageContext: true });
  const policy = performance.now() - started;
  started = performance.now();
  let hits = 0;
  // The searched phrase occurs in none of the texts, so every scan has to run to the end; counting
  // the hits keeps the result in use.
  for (let round = 0; round < 50; round += 1) for (const sample of texts) hits += sample.includes("不存在的词") ? 1 : 0;
  if (hits) console.log("unexpected hit");
  const scan = (performance.now() - started) / 50;
  // The 0.001 ms minimum keeps the division finite when the scan time rounds to nothing: 5 ms of
  // policy then gives at most 5000.
  console.log(`request policy of ${texts.length} near-miss texts of 20,000 characters: ${policy.toFixed(2)} ms vs one includes scan ${scan.toFixed(3)} ms (ratio ${(policy / Math.max(scan, 0.001)).toFixed(0)})`);
}

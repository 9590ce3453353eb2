// Web search is off in this system; these turns stand for a configuration with the switch on, so
// the search tools are in the turn's tool map.
import { afterEach, describe, expect, test, vi } from "vitest";
import { synthesizeFallbackToolCallsForEmptyRound } from "./index";
import { buildRequestExecutionPolicy } from "./requestPolicy";
import { call, toolMap } from "./testTools";
import { parseArgObject, type ChatMessage } from "./textUtils";
import { buildReferenceImageQueryPlan, getRequestedImageCount, isWebImageCollectRequest, routeWebImageCollectionMistakeToolCall, synthesizeFallbackWebImageSelectToolCalls } from "./webReferencePolicy";

// The first table expects exactly one console.log call per row, so neither the spy nor its
// recorded calls may carry over from one run to the next.
afterEach(() => vi.restoreAllMocks());
/**
 * Each fallback returns an empty list when its own tool is absent from the map, so both the
 * collect and the select names have to be here.
 */
const WEB = toolMap("collect_reference_image_candidates", "select_reference_images", "view_image", "generate_images", "free_creation");
/**
 * The wording matters: a set id after 候选集 and the select tool's name after 调用 together mark this
 * user message as internal, so the search for the real request skips past it.
 */
const REVIEW = "候选集 wic_1_abcd1234 已就绪，请调用 select_reference_images 选图";
/**
 * Two-digit ids in order: ids(3) gives c01, c02, c03.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `c${String(i + 1).padStart(2, "0")}`);
/**
 * A collect call and its answer, joined by the shared call id. The result is spread last, so a row
 * can replace success: true with false.
 */
const collected = (callId: string, setId: string, result: Record<string, unknown>): ChatMessage[] => [
  { role: "assistant", content: "", tool_calls: [call(callId, "collect_reference_image_candidates", { query: "q" })] },
  { role: "tool", tool_call_id: callId, content: JSON.stringify({ success: true, candidate_set_id: setId, ...result }) },
];
const args = (entry: { function: { arguments: string } }) => parseArgObject(entry.function.arguments);

describe("web reference images", () => {
  // The pick size is the smaller of target and available ids: 5 of 8 gives 5, 12 of 8 gives 8, and
  // a missing target gives 1.
  test.each<[Record<string, unknown>, string[]]>([
    [{ valid_candidate_ids: ids(8), target_count: 5 }, ids(5)],
    [{ valid_candidate_ids: ids(8), target_count: 12 }, ids(8)],
    [{ valid_candidate_ids: ids(8) }, ids(1)],
  ])("an empty round after a candidate review selects %j", (result, selected) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const messages: ChatMessage[] = [{ role: "user", content: "帮我找5张女装模特参考图" }, ...collected("k1", "wic_1", result), { role: "user", content: REVIEW }];
    const out = synthesizeFallbackWebImageSelectToolCalls({ messages, toolByName: WEB, round: 2 });
    // In the call id, 2 is the round and the final 1 is the set's position in the list of open
    // sets.
    expect(out.map((entry) => [entry.id, args(entry)])).toEqual([["fallback_2_select_reference_images_1", { candidate_set_id: "wic_1", selected_ids: selected }]]);
    expect(log.mock.calls.map((entry) => entry[0])).toEqual(["[Agent] routing_fallback"]);
  });

  test("sets already selected, failed or empty give no pick; two open sets give two", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // This answer lists three valid ids, so only its success: false keeps wic_3 out of the picks.
    const failed: ChatMessage[] = [{ role: "assistant", content: "", tool_calls: [call("k3", "collect_reference_image_candidates")] }, { role: "tool", tool_call_id: "k3", content: JSON.stringify({ success: false, candidate_set_id: "wic_3", valid_candidate_ids: ids(3) }) }];
    // The answer has no success field; naming the set id is enough to close wic_2.
    const selectedSet: ChatMessage[] = [{ role: "assistant", content: "", tool_calls: [call("s1", "select_reference_images")] }, { role: "tool", tool_call_id: "s1", content: JSON.stringify({ candidate_set_id: "wic_2" }) }];
    // The first message is the real request, so every call after it is examined. Of the five sets,
    // wic_2 is selected, wic_3 failed and wic_4 has no valid ids, which leaves wic_1 and wic_5 in
    // the order they were collected.
    const messages: ChatMessage[] = [{ role: "user", content: "找模特图" }, ...collected("k1", "wic_1", { valid_candidate_ids: ids(2), target_count: 2 }), ...collected("k2", "wic_2", { valid_candidate_ids: ids(2) }), ...failed, ...selectedSet, ...collected("k4", "wic_4", { valid_candidate_ids: [] }), ...collected("k5", "wic_5", { valid_candidate_ids: ids(1) }), { role: "user", content: REVIEW }];
    expect(synthesizeFallbackWebImageSelectToolCalls({ messages, toolByName: WEB, round: 3 }).map((entry) => args(entry).candidate_set_id)).toEqual(["wic_1", "wic_5"]);
  });

  // In the first row 5张 sets the count and no style word occurs, which leaves four variants. In
  // the second, 几张 names no number, so the count falls back to 5, and 复古 and 街拍 enter the query
  // and add a fifth variant.
  test.each<[string, string, number, string[]]>([
    ["帮我找5张女装模特参考图", "女装模特 电商参考图", 5, ["女装模特 电商棚拍", "女装模特 户外街拍", "女装模特 高级感 干净背景", "女装模特 社媒穿搭参考"]],
    ["找几张复古街拍风格的男装参考", "男装模特 复古 街拍 电商参考图", 5, ["男装模特 电商棚拍", "男装模特 户外街拍", "男装模特 高级感 干净背景", "男装模特 社媒穿搭参考", "男装模特 复古 街拍"]],
  ])("the collect fallback for 「%s」", (text, query, target, variants) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const out = synthesizeFallbackToolCallsForEmptyRound({ messages: [{ role: "user", content: text }, { role: "assistant", content: "" }], toolByName: WEB, context: {}, round: 1 });
    expect(out.map((entry) => [entry.id, args(entry)])).toEqual([["fallback_1_collect_reference_image_candidates", { query, target_count: target, query_variants: variants, match_product_details: false }]]);
  });

  test("no collect fallback off the web or after a collect call", () => {
    // The text does ask for images, but 不要联网 forbids the web, and that wins even though the
    // collect tool is available.
    const noWeb = synthesizeFallbackToolCallsForEmptyRound({ messages: [{ role: "user", content: "帮我找5张模特参考图，不要联网" }], toolByName: toolMap("collect_reference_image_candidates"), context: {}, round: 1 });
    expect(noWeb).toEqual([]);
    // The earlier collect call failed, yet it still blocks another one: the check looks for a call
    // since the request, not for a successful result.
    const after = synthesizeFallbackToolCallsForEmptyRound({ messages: [{ role: "user", content: "帮我找5张模特参考图" }, ...collected("k1", "wic_1", { success: false })], toolByName: toolMap("collect_reference_image_candidates"), context: {}, round: 2 });
    expect(after).toEqual([]);
  });

  test("subjects, audiences and requests", () => {
    // The subject comes from the user's 场景, while the audience 女装 comes from 连衣裙 in the image
    // summary.
    expect(buildReferenceImageQueryPlan({ latestUserText: "找几张场景图", summaries: ["一条连衣裙"] }).query).toBe("女装场景参考 电商参考图");
    expect(isWebImageCollectRequest("帮我把这张图换成白底")).toBe(false);
    expect(isWebImageCollectRequest("网上找一张同款模特图然后换背景")).toBe(true);
    expect(isWebImageCollectRequest("给我2张")).toBe(false);
    expect(isWebImageCollectRequest("给我两张模特图")).toBe(true);
    // The numeral 两 reads as 2, 25 is cut to the ceiling of 20 and 0 is raised to 1.
    expect([getRequestedImageCount("给我两张模特图"), getRequestedImageCount("25张"), getRequestedImageCount("0张")]).toEqual([2, 20, 1]);
  });

  test("with an explicit web image request, a reference-less generation becomes a search and counts follow the words", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const text = "去网上找3张模特图";
    const policy = buildRequestExecutionPolicy(text);
    // After the whitespace is collapsed and trimmed, 179 characters remain, enough to exercise the
    // cut at 100 code points.
    const long = `  ${"模特 ".repeat(60)}`;
    const [search] = routeWebImageCollectionMistakeToolCall(call("g", "generate_images", { prompt: long }), WEB, text, policy);
    // The call keeps its id while its tool name changes, and the old prompt argument is gone from
    // the new arguments.
    expect([search.id, search.function.name, args(search)]).toEqual(["g", "collect_reference_image_candidates", { query: [...long.replace(/\s+/g, " ").trim()].slice(0, 100).join("").trim(), target_count: 3, match_product_details: false }]);
    const withReference = call("g", "generate_images", { prompt: "x", reference_images: ["img_01"] });
    expect(routeWebImageCollectionMistakeToolCall(withReference, WEB, text, policy)).toEqual([withReference]);
    // The 10 in the call's arguments gives way to the 3 in the user's words.
    expect(args(routeWebImageCollectionMistakeToolCall(call("k", "collect_reference_image_candidates", { query: "q", target_count: 10 }), WEB, text, policy)[0]).target_count).toBe(3);
    const plain = call("k", "collect_reference_image_candidates", { query: "q", target_count: 10 });
    // Without an explicit web image request even a collect call passes through with its own count
    // of 10.
    expect(routeWebImageCollectionMistakeToolCall(plain, WEB, "生成海报", buildRequestExecutionPolicy("生成海报"))).toEqual([plain]);
  });
});

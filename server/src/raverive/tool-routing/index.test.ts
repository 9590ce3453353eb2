/*
 * Pins down which tool calls survive routing and in what order, which calls are forced ahead of
 * the first model round, and how the text and JSON helpers read odd input. The calls go through
 * the exported entry points with their real step table, so a result reflects the whole chain and
 * not one policy in isolation. Expectations mainly compare call ids, since a corrected call keeps
 * its id and the id list then shows both what was dropped and the order that remains. The Chinese
 * user texts are working input: the request policy is built from them, so changing a phrase can
 * switch a rule on or off.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  buildRequiredToolCallBatchesBeforeModel,
  dedupeToolCalls,
  getLatestUserText,
  extractMessageText,
  parseArgs,
  routeToolCallsBeforeExecution,
  synthesizeFallbackToolCallsForEmptyRound,
  canonicalizeJson,
} from "./index";
import { call, summary, toolMap } from "./testTools";
import { canonicalJson } from "../tool-execution-digest";

// Several cases silence or record console.warn; restoring after each one keeps a spy's recorded
// calls and its muting out of the next case.
afterEach(() => vi.restoreAllMocks());

const TOOLS = toolMap("ask_user", "free_creation", "generate_images", "develop_fashion", "manage_project", "view_image", "generate_ai_video", "update_plan");
/**
 * An empty user text and an empty context are the neutral defaults, so a case passes just what its
 * rule depends on.
 */
const route = (calls: ReturnType<typeof call>[], latestUserText = "", context: Record<string, unknown> = {}) =>
  routeToolCallsBeforeExecution({ calls, toolByName: TOOLS, context, latestUserText });

describe("routing before execution", () => {
  test("a round with ask_user runs only ask_user, unless the turn lacks it", () => {
    const calls = [call("g1", "generate_images", { prompt: "a" }), call("q", "ask_user", { questions: [] }), call("g2", "free_creation", { prompt: "b" }), call("q2", "ask_user")];
    expect(route(calls).map((entry) => entry.id)).toEqual(["q"]);
    // Called directly because the route helper always offers the full TOOLS map. Here ask_user is
    // not offered, so the early return is skipped and both ask_user calls pass along with the
    // generation calls, in their original order.
    const without = routeToolCallsBeforeExecution({ calls, toolByName: toolMap("generate_images", "free_creation"), context: {}, latestUserText: "" });
    expect(without.map((entry) => entry.id)).toEqual(["g1", "q", "g2", "q2"]);
  });

  test("identical paid calls collapse with one warning; identical unpaid calls all run", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Calls a and b differ in key order alone, which is enough to show that the comparison uses
    // sorted JSON and not the raw text.
    const out = route([
      call("a", "generate_images", '{"prompt":"猫","count":1}'),
      call("b", "generate_images", '{"count":1,"prompt":"猫"}'),
      call("c", "manage_project", { action: "list" }),
      call("d", "manage_project", { action: "list" }),
      call("e", "view_image", { image_ids: ["img_01"] }),
      call("f", "view_image", { image_ids: ["img_01"] }),
    ]);
    // b repeats a and f repeats e, so both go. c and d are just as identical, but manage_project
    // is neither paid media nor a view, so both stay.
    expect(out.map((entry) => entry.id)).toEqual(["a", "c", "d", "e"]);
    expect(warn.mock.calls.map((args) => args[0])).toEqual(["[AgentLoop] 跳过重复工具调用: generate_images callId=b", "[AgentLoop] 跳过重复工具调用: view_image callId=f"]);
  });

  test("a single-image request keeps the first image call of either tool", () => {
    // f comes first and takes the slot that free_creation and generate_images share, so g is
    // dropped although it names another tool. The video call does not compete for that slot.
    const out = route([call("f", "free_creation", { prompt: "x" }), call("g", "generate_images", { prompt: "y" }), call("v", "generate_ai_video", { prompt: "z" })], "只生成一张");
    expect(out.map((entry) => entry.id)).toEqual(["f", "v"]);
  });

  test("a planning-only turn drops generation but keeps a garment proposal and a confirmed garment execution", () => {
    // p has no output_index and counts as a proposal; x has one and counts as an execution. That
    // key is the whole difference between the two develop_fashion calls for the planning filter.
    const calls = [call("f", "free_creation", { prompt: "x" }), call("p", "develop_fashion", { fashion_development_plan: {} }), call("x", "develop_fashion", { output_index: 1 }), call("u", "update_plan", { steps: [] })];
    expect(route(calls, "先给我一个方案").map((entry) => entry.id)).toEqual(["p", "u"]);
    // Both halves are needed: a state whose status is confirmed, and a request id in it equal to
    // the one in the context. With r1 on both sides, x now passes, while f is still dropped as
    // generation.
    const confirmed = { getFashionDevelopmentState: () => ({ status: "confirmed", requestId: "r1" }), confirmedFashionDevelopmentRequestId: "r1" };
    expect(route(calls, "先给我一个方案", confirmed).map((entry) => entry.id)).toEqual(["p", "x", "u"]);
    // a generation call of a tool the turn does not offer is no call of the turn's: it passes unchanged
    const unoffered = call("g", "generate_images", { prompt: "y" });
    expect(routeToolCallsBeforeExecution({ calls: [unoffered], toolByName: toolMap("update_plan"), context: {}, latestUserText: "先给我一个方案" })).toEqual([unoffered]);
  });

  test("with an exclusive skill only the view normalisation and the collapse apply", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // v1 carries its ids as JSON text and v2 as a real list. They become equal only once v1 is
    // normalised, so the collapse of v2 proves that normalisation runs first. The free_creation
    // call survives a planning text because this branch returns before any request policy is
    // built.
    const out = route(
      [call("v1", "view_image", { image_ids: '["img_01","img_02"]' }), call("v2", "view_image", { image_ids: ["img_01", "img_02"] }), call("f", "free_creation", { prompt: "x" })],
      "先给我一个方案",
      { exclusiveSkill: "garment-variants" },
    );
    expect(summary(out)).toEqual([
      { id: "v1", name: "view_image", args: { image_ids: ["img_01", "img_02"] } },
      { id: "f", name: "free_creation", args: { prompt: "x" } },
    ]);
  });

  test.each<[string, unknown]>([
    ["not JSON", "{{{"],
    ["a list", "[1,2]"],
    ["null", "null"],
    ["a huge string", JSON.stringify({ prompt: "图".repeat(200_000) })],
    ["a number", 42],
  ])("arguments that are %s never throw and keep ids", (_label, args) => {
    // The second call is built by hand so that its arguments keep their raw type, such as the
    // number 42, which a well-formed call would not have.
    const calls = [call("k1", "generate_images", args as string), { id: "k2", type: "function", function: { name: "view_image", arguments: args } } as never];
    // Repeating the six-character phrase 3000 times gives an 18,000-character user text, so the
    // text-based rules are exercised on long input together with the bad arguments.
    const out = route(calls, "把图1换背景".repeat(3000));
    expect(out.map((entry) => entry.id)).toEqual(["k1", "k2"]);
  });

  test("malformed inputs answer empty, never throw", () => {
    expect(routeToolCallsBeforeExecution({} as never)).toEqual([]);
    expect(buildRequiredToolCallBatchesBeforeModel({} as never)).toEqual([]);
    // null messages, tools and context fall back to empty values, and a NaN round is read as round
    // 1, so the fallback rules run and find nothing to do.
    expect(synthesizeFallbackToolCallsForEmptyRound({ messages: null, toolByName: null, context: null, round: NaN } as never)).toEqual([]);
  });
});

describe("text helpers", () => {
  // A list passes through as it is, while null, a bare string and broken JSON all become an empty
  // object.
  test.each<[string, unknown]>([
    ["", {}],
    ["null", {}],
    ["{oops", {}],
    ['"text"', {}],
    ["[1]", [1]],
    ['{"a":1}', { a: 1 }],
  ])("parseArgs(%j)", (text, expected) => {
    expect(parseArgs(text)).toEqual(expected);
  });

  test("latest user text and message text", () => {
    const messages = [
      { role: "user" as const, content: "旧" },
      { role: "assistant" as const, content: "答" },
      { role: "user" as const, content: [{ type: "text", text: " 一 " }, { type: "image_url", image_url: { url: "x" } }, { type: "text", text: "" }, { type: "text", text: "二" }] },
    ];
    // Text parts are joined with a newline, and the image part and the empty text add no line.
    // Trimming applies to the joined whole: the leading space goes, but the space after 一 stays
    // because it is now inside the text.
    expect(getLatestUserText(messages)).toBe("一 \n二");
    expect(extractMessageText(42)).toBe("");
    expect(getLatestUserText([])).toBe("");
  });

  test("two canonical forms: sorted compact JSON of a text, and the digest form of a value", () => {
    expect(canonicalizeJson(' {"b":[{"d":1,"c":2}],"a":null} ')).toBe('{"a":null,"b":[{"c":2,"d":1}]}');
    // Text that does not parse is trimmed and returned, so it can still serve as a comparison key.
    expect(canonicalizeJson("  not json ")).toBe("not json");
    // An undefined property disappears, but an undefined list element becomes null, which keeps
    // the later elements at their positions.
    expect(canonicalJson({ b: 1, a: undefined, c: null, d: [undefined, { y: 1, x: 2 }] })).toBe('{"b":1,"c":null,"d":[null,{"x":2,"y":1}]}');
    expect(canonicalJson(undefined)).toBe("null");
  });

  test("duplicate collapse reads an empty argument text as an empty object", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(dedupeToolCalls([call("a", "free_creation", ""), call("b", "free_creation", "{}")]).map((entry) => entry.id)).toEqual(["a"]);
  });
});

describe("required calls before the model", () => {
  const image = (id: string) => ({ id, url: `/api/projects-files/p1/images/${id}.png`, mediaType: "image", caption: "模特", createdAt: 1 });
  // Shadows the outer TOOLS with the tools these rules can require.
  const TOOLS = toolMap("view_image", "download_social_video", "fs_move", "free_creation", "update_plan");
  // Round is fixed at 1 because later rounds run just the post-download producer. The result keeps
  // the batch nesting, so no batch and an empty batch can be told apart.
  const required = (text: string, context: Record<string, unknown>) =>
    buildRequiredToolCallBatchesBeforeModel({ messages: [{ role: "system", content: "s" }, { role: "user", content: text }], toolByName: TOOLS, context, round: 1 }).map((batch) => batch.map((entry) => entry.id));

  test("an image edit with images to view makes the analysis the only required call", () => {
    const context = { attachments: [image("img_01")], selectedAttachmentIds: ["img_01"], mediaReferenceResolution: { resolvedAttachmentIds: ["img_01"], forcedViewImageIds: [], ordinalImageRefs: [] } };
    // The text also asks for a download, yet an edit intent with images to view returns the
    // analysis alone, before the accumulated rules are reached.
    expect(required("把图1换背景，顺便下载 https://v.douyin.com/AbC/", context)).toEqual([["forced_1_view_image"]]);
    // Without an edit intent the accumulated calls are all gathered and the analysis is appended
    // last, so the download precedes the view within one batch.
    expect(required("下载 https://v.douyin.com/AbC/ 并分析图1", { ...context, mediaReferenceResolution: { resolvedAttachmentIds: ["img_01"], forcedViewImageIds: ["img_01"], ordinalImageRefs: [] } })).toEqual([["required_1_download_social_video", "forced_1_view_image"]]);
  });

  test("a confirmed pending file operation wins over every other rule", () => {
    const context = {
      sessionId: "s1",
      attachments: [image("img_01")],
      mediaReferenceResolution: { resolvedAttachmentIds: ["img_01"], forcedViewImageIds: ["img_01"], ordinalImageRefs: [] },
      // The confirmation names the same session as the context and expires a minute after the case
      // runs, so it is current whenever the suite is executed.
      getPlanState: () => ({ steps: [], updatedAt: 1, pendingConfirmation: { confirmationId: "cf", toolName: "fs_move", sessionId: "s1", expiresAt: Date.now() + 60_000, confirmed: true, args: { source: "/a", destination: "/b" } } }),
    };
    // The forced image would otherwise yield a view call. The file operation is the first
    // exclusive rule, and its result returns before image analysis is even produced.
    expect(required("确认", context)).toEqual([["required_1_fs_move"]]);
  });

  test("nothing required gives no batch", () => {
    expect(required("你好", {})).toEqual([]);
  });
});

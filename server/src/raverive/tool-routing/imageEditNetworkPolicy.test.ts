/*
 * Checks that tool calls made during an image edit end up on the edit tool with the right images.
 * Most cases build a policy from the user's text, hand one call to the network reroute and compare
 * the resulting list, where an empty list means the call was dropped. One case sends the call
 * through the whole routing pass instead. The last group exercises the ordinal parsing and
 * clarification helpers directly. Console methods are mocked, partly to assert on the messages.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { buildFreeCreationClarificationCall, hasIndependentEditLanguage, imageOrdinalIndex, parseOrdinalGroupIndexes } from "./fanOutGrammar";
import { routeToolCallsBeforeExecution } from "./index";
import { extractBackgroundOrdinal, routeImageEditNetworkToolCall } from "./imageEditNetworkPolicy";
import { buildRequestExecutionPolicy } from "./requestPolicy";
import { call, toolMap } from "./testTools";
import { parseArgObject } from "./textUtils";

// Spies replace the global console, so without this a mock from one case would still be in place
// during the next.
afterEach(() => vi.restoreAllMocks());
/**
 * The creation time comes from the last two characters of the id, so img_01 gets 1 and img_03 gets
 * 3. Ids must therefore end in two digits.
 */
const image = (id: string) => ({ id, url: `/api/projects-files/p1/images/${id}.png`, mediaType: "image", caption: "图", createdAt: Number(id.slice(-2)) });
const args = (entry: { function: { arguments: string } }) => parseArgObject(entry.function.arguments);
const TOOLS = toolMap("free_creation", "generate_images", "web_search");
const EDIT = "把这张图换成海边背景";

describe("image edits never reach the network", () => {
  test("a web search in an edit request becomes a free creation of the one canvas image", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const policy = buildRequestExecutionPolicy(EDIT, { hasCurrentImageContext: true });
    // No selection or resolved id is given, so the reference can only come from the rule that a
    // sole active image is the one meant.
    const [out] = routeImageEditNetworkToolCall(call("w", "web_search", { query: "海边" }), TOOLS, { attachments: [image("img_01")] }, EDIT, policy);
    expect([out.id, out.function.name, args(out).reference_images]).toEqual(["w", "free_creation", ["img_01"]]);
    expect(log).toHaveBeenCalledWith("[AgentLoop] 工具调用改道: web_search -> free_creation（图片编辑）");
  });

  // Two separate causes lead to the same empty result, and the order of the two warnings tells
  // them apart: first no usable image, then no edit tool.
  test("without any image, or without free creation, the network call is dropped with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const policy = buildRequestExecutionPolicy(EDIT, { hasCurrentImageContext: true });
    expect(routeImageEditNetworkToolCall(call("w", "web_search"), TOOLS, {}, EDIT, policy)).toEqual([]);
    expect(routeImageEditNetworkToolCall(call("w", "web_search"), toolMap("web_search"), { attachments: [image("img_01")] }, EDIT, policy)).toEqual([]);
    expect(warn.mock.calls.map((entry) => entry[0])).toEqual(["[AgentLoop] 图片编辑任务拦截联网工具，但没有可用参考图: web_search", "[AgentLoop] 图片编辑任务拦截联网工具，但 free_creation 不可用: web_search"]);
  });

  // The text is an edit and a web request at once; the explicit wish for web pictures has to win,
  // so the very same call is expected back.
  test("an explicit web image request keeps its network calls", () => {
    const text = "把这张图换背景，背景去网上找几张海边图片";
    const search = call("w", "web_search", { query: "海边" });
    expect(routeImageEditNetworkToolCall(search, TOOLS, { attachments: [image("img_01")] }, text, buildRequestExecutionPolicy(text, { hasCurrentImageContext: true }))).toEqual([search]);
  });

  test("a person put into the third image's background is composited with local numbering", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const text = "把图1的人放到图3的背景里";
    // Three images are attached but only the first and third are resolved. The new call therefore
    // has two references, and the user's 图3 must become 图2 to point at the right one.
    const context = { attachments: [image("img_01"), image("img_02"), image("img_03")], mediaReferenceResolution: { resolvedAttachmentIds: ["img_01", "img_03"], forcedViewImageIds: [], ordinalImageRefs: [{ label: "图1", ordinal: 1, attachmentId: "img_01" }, { label: "图3", ordinal: 3, attachmentId: "img_03" }] } };
    expect(extractBackgroundOrdinal(text)).toBe(3);
    const [out, ...rest] = routeImageEditNetworkToolCall(call("w", "web_search"), TOOLS, context, text, buildRequestExecutionPolicy(text, { hasCurrentImageContext: true }));
    expect(rest).toEqual([]);
    const lines = String(args(out).prompt).split("\n");
    // The first line is the user's sentence renumbered; the two after it give the subject and the
    // background by their positions in the new list.
    expect(lines[0]).toBe("把图1的人放到图2的背景里");
    expect(lines[1].startsWith("参考图1")).toBe(true);
    expect(lines[2].startsWith("参考图2提供背景：")).toBe(true);
    expect(args(out).reference_images).toEqual(["img_01", "img_03"]);
  });

  test("text-to-image in an edit request becomes an edit that keeps the model's own brief", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const policy = buildRequestExecutionPolicy(EDIT, { hasCurrentImageContext: true });
    const [out] = routeImageEditNetworkToolCall(call("g", "generate_images", { style_image: "img_01", model: "m" }), TOOLS, { attachments: [image("img_01"), image("img_02")] }, EDIT, policy);
    // With two attachments and nothing selected, the context offers no reference, so the image
    // comes from style_image. The model argument is dropped, and a missing prompt stays empty
    // instead of being filled from the user's text.
    expect([out.function.name, args(out)]).toEqual(["free_creation", { prompt: "", reference_images: ["img_01"] }]);
    const keep = call("g", "generate_images", { prompt: "x" });
    // Without free creation available, text-to-image is kept, in contrast to a network call, which
    // is dropped in the same situation.
    expect(routeImageEditNetworkToolCall(keep, toolMap("generate_images"), { attachments: [image("img_01")] }, EDIT, policy)).toEqual([keep]);
  });

  // Guards the order of the steps in the full pass: the rerouted call must still have its id and
  // its single image at the end.
  test("through the whole pass the rerouted edit reaches the tool bound to its image", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const out = routeToolCallsBeforeExecution({ calls: [call("w", "web_search", { query: "海边" })], toolByName: TOOLS, context: { attachments: [image("img_01")], selectedAttachmentIds: ["img_01"] }, latestUserText: EDIT });
    expect(out.map((entry) => [entry.id, entry.function.name, args(entry).reference_images])).toEqual([["w", "free_creation", ["img_01"]]]);
  });
});

describe("fan-out grammar", () => {
  // Indexes start at zero, so 图3 is 2. Zero and the compound numeral 十二 both give -1, the mark for
  // an ordinal that cannot be used.
  test.each([["3", 2], ["十", 9], ["两", 1], ["0", -1], ["十二", -1]])("index of 图%s is %d", (value, index) => {
    expect(imageOrdinalIndex(value as string)).toBe(index);
  });

  test("groups and per-image wording", () => {
    expect(parseOrdinalGroupIndexes("图1、图3和图5")).toEqual([0, 2, 4]);
    // The second number has no 图 of its own and still belongs to the group.
    expect(parseOrdinalGroupIndexes("图2, 3")).toEqual([1, 2]);
    // Asking for one result per image counts as independent even though a merge follows, while a
    // plain merge into one picture does not.
    expect(hasIndependentEditLanguage("每张图都生成一张结果，再合成")).toBe(true);
    expect(hasIndependentEditLanguage("把这三张图合成一张")).toBe(false);
    expect(hasIndependentEditLanguage("把这三张图分别换成白底")).toBe(true);
  });

  test("the clarification call names the first attachment id, or img_00", () => {
    const made = buildFreeCreationClarificationCall(call("x", "free_creation"), { prompt: "p", images: ["u"], instruction: "i" }, ["/Users/me/a.png", "img_04"], " 换背景 ");
    // The path is passed over when choosing the name in the question, but it stays in the
    // references. The text is trimmed, and the old prompt, images and instruction are all
    // replaced.
    expect(args(made)).toEqual({ prompt: "换背景\n- img_04：待确认。", reference_images: ["/Users/me/a.png", "img_04"] });
    expect(made.id).toMatch(/^free_creation_variant_[0-9a-f]{16}$/);
    // A web URL is no attachment id either, so the placeholder name is used, and the reference
    // list is not needed to see that.
    expect(args(buildFreeCreationClarificationCall(call("x", "free_creation"), {}, ["https://a/b.png"], "p")).prompt).toBe("p\n- img_00：待确认。");
  });
});

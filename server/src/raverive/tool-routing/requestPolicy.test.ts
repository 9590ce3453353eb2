/*
 * Checks how the wording of a request, mostly Chinese, sets the turn's policy and which tools
 * remain on offer. One simple tool definition is made for each name in RAW_TOOL_NAMES, and the
 * whole list is passed through resolveRequestExecutionTools, so a case can state which names go
 * and which stay. Other cases call the count, policy and allow-list readers directly. The policy
 * memo is shared by all cases in the module, but each read returns its own sets, so the cases do
 * not depend on their order.
 */
import { describe, expect, test } from "vitest";
import { RAW_TOOL_NAMES, type AgentToolDefinition } from "../tools/index";
import {
  buildRequestExecutionPolicy,
  chineseImageCount,
  extractExplicitToolAllowlist,
  FASHION_PROPOSAL_ONLY_DESCRIPTION,
  inferRequestedImageCount,
  resolveRequestExecutionTools,
} from "./requestPolicy";

/**
 * The garment tool gets two parameters so that a later case can see output_index disappear from
 * the proposal-only copy.
 */
const standIn = (name: string): AgentToolDefinition => ({
  name,
  description: name,
  parameters: { type: "object", properties: name === "develop_fashion" ? { fashion_development_plan: { type: "object" }, output_index: { type: "integer" } } : {} },
  // Echoes the tool's name and arguments, which lets a case tell a call that reached the original
  // tool from one refused before it.
  execute: async (args) => ({ success: true, ran: name, args }),
});
const ALL = RAW_TOOL_NAMES.map(standIn);
const offered = (text: string, options = {}) => resolveRequestExecutionTools(ALL, text, options).tools.map((tool) => tool.name);

describe("requested image count", () => {
  // Covers the cap of 200, an answer line outranking a later order, and an unreadable answer
  // falling back to the order. In "不要生成3张，生成5张" the first order is negated and the second is not
  // looked at, so there is no count.
  test.each<[string, number | undefined]>([
    ["帮我生成3张图", 3],
    ["生成300张图", 200],
    ["生成两万张图", 200],
    ["不要生成3张图", undefined],
    ["不要生成3张，生成5张", undefined],
    ["给我 十二 张海报", 12],
    ["做几张图", undefined],
    ["问：这次要出几张图？\n答：4张\n另外生成9张", 4],
    ["问：几张？\n答：很多张\n生成2张", 2],
  ])("「%s」 → %s", (text, expected) => {
    expect(inferRequestedImageCount(text)).toBe(expected);
  });

  // "零" and "0" give undefined because a count must be positive. "3个" fails the digits-only test,
  // and its "3" is not a Chinese numeral either.
  test.each<[string, number | undefined]>([
    ["十", 10],
    ["十二", 12],
    ["二十", 20],
    ["一百零五", 105],
    ["两万", 20000],
    ["零", undefined],
    ["0", undefined],
    ["3个", undefined],
  ])("count token 「%s」 → %s", (token, expected) => {
    expect(chineseImageCount(token)).toBe(expected);
  });
});

describe("request execution policy", () => {
  test("an open count asks first: every generation tool, the parallel tool and the garment tool leave", () => {
    const policy = buildRequestExecutionPolicy("做几张图");
    expect(policy).toMatchObject({ imageCountClarificationRequired: true, clarificationRequired: true });
    const names = offered("做几张图");
    // develop_fashion is gone as well, because its proposal-only copy is not offered while a
    // question is open.
    for (const gone of ["free_creation", "generate_images", "develop_fashion", "generate_ai_video", "run_parallel_task", "local_batch_creation"]) expect(names).not.toContain(gone);
    expect(names).toContain("ask_user");
    // Handing the number over to the agent closes the question. The flag is then missing from the
    // policy rather than false, hence toBeUndefined.
    const handedOver = buildRequestExecutionPolicy("做几张图，数量你来定");
    expect(handedOver.imageCountClarificationRequired).toBeUndefined();
    expect(handedOver.clarificationRequired).toBe(false);
  });

  test("single attempts from the wording", () => {
    expect([...buildRequestExecutionPolicy("只查看一次这个视频").singleAttemptToolNames]).toEqual(["view_video"]);
    // Sorted because the order in which names enter the set is not part of the contract.
    expect([...buildRequestExecutionPolicy("只生成一张").singleAttemptToolNames].sort()).toEqual(["free_creation", "generate_images"]);
    expect([...buildRequestExecutionPolicy("分析这些图片，不要重试").singleAttemptToolNames]).toEqual(["view_image"]);
    // Here the clause both waives the retry and allows another try, and the permission wins, so no
    // tool is limited.
    expect([...buildRequestExecutionPolicy("分析这些图片，不需要重试就可以再试").singleAttemptToolNames]).toEqual([]);
  });

  // The columns are the text, the tools that must go, the tools that must stay and the expected
  // flags. A ban on video leaves noGeneration false, since that flag looks at images or generation
  // as a whole. Where images are banned, develop_fashion still counts as kept because its
  // proposal-only copy has the same name.
  test.each<[string, string[], string[], Partial<ReturnType<typeof buildRequestExecutionPolicy>>]>([
    ["不要生成视频", ["generate_ai_video", "replicate_video"], ["free_creation", "generate_images"], { noGeneration: false }],
    ["不要生成图片", ["free_creation", "generate_images", "generate_detail_page", "local_batch_creation"], ["generate_ai_video", "develop_fashion"], { noGeneration: true }],
    ["不用生成图片", ["free_creation", "generate_images"], [], { noGeneration: true }],
    ["不用等我确认再生成图片", [], ["free_creation", "generate_images"], { noGeneration: false }],
    ["先写一版海报文案，不用等我确认再生成图片", [], ["free_creation", "generate_images"], { noGeneration: false, planningOnly: false }],
    ["不要联网", ["web_fetch", "download_social_video"], ["free_creation"], { noWeb: true }],
    ["先给我一个方案", ["free_creation", "generate_ai_video"], ["update_plan", "develop_fashion"], { planningOnly: true }],
    ["给我一个方案然后开始生成", ["free_creation"], ["update_plan"], { planningOnly: true, noGeneration: true }],
    ["给我一个方案然后开始生成图片", [], ["free_creation"], { planningOnly: false, noGeneration: false }],
    ["不要处理本地文件夹", ["fs_write_file", "local_batch_creation", "import_local_media_to_canvas"], ["fs_read_file"], { noFileProcessing: true }],
    ["不要调用工具", [...RAW_TOOL_NAMES], [], { noTools: true }],
  ])("「%s」 removes and keeps the right tools", (text, removed, kept, flags) => {
    const names = offered(text);
    for (const name of removed) expect(names).not.toContain(name);
    for (const name of kept) expect(names).toContain(name);
    expect(buildRequestExecutionPolicy(text)).toMatchObject(flags);
  });

  test("a policy read again for the same words is the same, each reader's sets are its own, and the image facts are part of the words", () => {
    const first = buildRequestExecutionPolicy("只生成一张，不要联网");
    // Changes the returned sets on purpose; if they were the memo's own, the next read would show
    // these edits.
    first.singleAttemptToolNames.clear();
    first.blockedToolFamilies.add("generation");
    first.blockedGenerationKinds.add("video");
    // The extra spaces are trimmed before the key is built, so this read hits the same memo entry.
    const again = buildRequestExecutionPolicy("  只生成一张，不要联网 ");
    expect([...again.singleAttemptToolNames].sort()).toEqual(["free_creation", "generate_images"]);
    expect([...again.blockedToolFamilies]).toEqual(["web"]);
    expect([...again.blockedGenerationKinds]).toEqual([]);
    const edit = "把这张图的背景换成白色";
    // The same words are read with, without and again with the ambiguous-image fact; a key made of
    // the text alone would return the first answer for the second read.
    expect(buildRequestExecutionPolicy(edit, { hasAmbiguousImageContext: true }).clarificationRequired).toBe(true);
    expect(buildRequestExecutionPolicy(edit).clarificationRequired).toBe(false);
    expect(buildRequestExecutionPolicy(edit, { hasAmbiguousImageContext: true }).clarificationRequired).toBe(true);
  });

  test("a refused garment tool stays as a proposal-only copy that refuses executions", async () => {
    const { tools } = resolveRequestExecutionTools(ALL, "不要生成图片");
    const copy = tools.find((tool) => tool.name === "develop_fashion")!;
    expect(copy.description).toBe(FASHION_PROPOSAL_ONLY_DESCRIPTION);
    expect(copy.metadata?.categories).toEqual([]);
    expect(copy.parameters).toEqual({ type: "object", properties: { fashion_development_plan: { type: "object" } }, required: ["fashion_development_plan"] });
    // The presence of output_index marks an execution, so the copy answers with the error itself
    // and the original tool does not run.
    expect(await copy.execute({ output_index: 1 }, {})).toEqual({ success: false, recoverable: true, error_code: "FASHION_DEVELOPMENT_CONFIRMATION_REQUIRED" });
    expect(await copy.execute({ fashion_development_plan: {} }, {})).toMatchObject({ success: true, ran: "develop_fashion" });
    // The shared list must keep the original definition, or the limit would leak into later turns.
    expect(ALL.find((tool) => tool.name === "develop_fashion")!.description).toBe("develop_fashion");
  });

  // An ASCII comma continues the list while "，" ends it. "只调用一次" limits how often a tool runs and
  // is no list, but adding 允许 makes it one. A name inside a longer word does not count.
  test.each<[string, string[] | undefined]>([
    ["只使用 view_image, web_fetch", ["view_image", "web_fetch"]],
    ["只调用一次 view_image", undefined],
    ["只允许调用一次 view_image", ["view_image"]],
    ["只使用 update_plan，然后用 view_image", ["update_plan"]],
    ["只使用 xview_image", undefined],
  ])("allow-list of 「%s」", (text, expected) => {
    const list = extractExplicitToolAllowlist(ALL, text);
    expect(list ? [...list] : undefined).toEqual(expected);
  });

  test("an allow-list narrows the filtered list and cannot bring back a refused tool", () => {
    // The names come back in the order of the tool list, not in the order the user wrote them.
    expect(offered("只使用 view_image, web_fetch")).toEqual(["view_image", "web_fetch"]);
    expect(offered("不要联网，只使用 view_image, web_fetch")).toEqual(["view_image"]);
  });

  test("edit, original-after-reference and web image intents", () => {
    // An edit works on the image at hand, so network tools are closed unless web images are asked
    // for.
    expect(buildRequestExecutionPolicy("把图1换背景", { hasCurrentImageContext: true })).toMatchObject({ imageEditIntent: true, networkAllowedForImageTask: false });
    expect(buildRequestExecutionPolicy("参考这张图生成一张原创海报", { hasCurrentImageContext: true })).toMatchObject({ originalReferenceGenerationIntent: true, imageEditIntent: false });
    expect(buildRequestExecutionPolicy("去网上找几张参考图")).toMatchObject({ explicitWebImageIntent: true, networkAllowedForImageTask: true });
    expect(buildRequestExecutionPolicy("在本地文件夹里找参考图")).toMatchObject({ explicitWebImageIntent: false });
    expect(buildRequestExecutionPolicy("模特保持不变，换成海边背景", { hasCurrentImageContext: true }).imageEditIntent).toBe(true);
    expect(buildRequestExecutionPolicy("那张再改一下", { hasAmbiguousImageContext: true }).clarificationRequired).toBe(true);
  });
});

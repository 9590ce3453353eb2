/*
 * Runs the brand knowledge read tool against an in-memory reader that knows one library, and
 * checks its results, its refusals and the follow-up image message. The fixture texts are longer
 * than the tool's limits, so the length checks show where the tool cuts. Selection and read cache
 * live in the context object, and tests that call the tool twice pass the same context to show
 * what carries over. The last test replaces the global image preparation step and has to put it
 * back.
 */
import { describe, expect, test } from "vitest";
import type { BrandKnowledgeContext } from "../../../services/brandKnowledge/types";
import { setModelImagePreparation } from "../../../services/core/modelImageBudget";
import { truncate } from "../../tool-result-compaction";
import { createReadBrandKnowledgeTool, type BrandKnowledgeReader, type ReadBrandKnowledgeContext } from "./readBrandKnowledgeTool";

const ID = "3f2b8c1e-9a4d-4b6e-8f1a-2c3d4e5f6a7b";
/**
 * Sized to overshoot: the overview has 900 characters, and there are 8 uncertainties of 304
 * characters each. `overrides` replaces whole top-level fields.
 */
const library = (overrides: Partial<BrandKnowledgeContext> = {}): BrandKnowledgeContext => ({
  reference: { id: ID, scope: "personal" },
  ownerId: 7,
  name: "春季通勤",
  purpose: "promotion",
  notes: "",
  version: 3,
  analysis: {
    overview: "自然光".repeat(300),
    dimensions: [],
    variations: [],
    uncertainties: Array.from({ length: 8 }, (_v, i) => `不确定${i}${"长".repeat(300)}`),
    usageGuidance: "",
    directions: [],
  },
  ...overrides,
});

/**
 * `saved` collects the storage keys, so a test that passes its own array can check them
 * afterwards.
 */
function reader(saved: string[] = []): BrandKnowledgeReader {
  return {
    // Any other id rejects here and in the team lookup, which leads the tool to its not-found
    // answer.
    resolveContext: async (reference) => (reference.id === ID ? library() : Promise.reject(new Error("missing"))),
    resolveTeamContext: async () => Promise.reject(new Error("missing")),
    // Without an id array all 8 directions come back, as for a directory read; the tool, not this
    // reader, has to cut them to 6.
    readDirections: async (_context, ids) =>
      Array.from({ length: 8 }, (_v, i) => ({ id: `d${i}`, name: `方向${i}`, summary: "摘要", description: "详".repeat(5000), sources: [{ sourceImageId: "s1", name: "a.png" }] })).filter((d) => !Array.isArray(ids) || ids.includes(d.id)),
    readSamples: async (_context, ids) =>
      (ids as string[]).map((imageId) => ({ imageId, analysis: { overview: "整体", dimensions: [{ label: "色调与光线", description: "暖光", sourceImageIds: [] }], variations: ["换背景"], uncertainties: ["年龄"] } })),
    readSampleImages: async (_context, ids) => (ids as string[]).map((id) => ({ id, dataUrl: "data:image/png;base64,AAAA" })),
    // The comma expression records the key first and then returns a URL numbered by the new
    // length.
    saveProjectImage: async (_project, _data, key) => (saved.push(key), `/api/projects-files/p1/images/${saved.length}.png`),
  };
}

/**
 * Both arrays are created per call, so selections made in one test do not leak into another.
 */
const context = (extra: Partial<ReadBrandKnowledgeContext> = {}): ReadBrandKnowledgeContext => ({ brandKnowledge: [], brandKnowledgeReadCache: [], ...extra });

describe("brand knowledge read tool", () => {
  test("a directory read looks up only; selecting needs use_for_conversation and persists the references", async () => {
    const tool = createReadBrandKnowledgeTool(reader());
    // The callback refers to `persisted` before its declaration, which works because it runs only
    // during the later `execute` calls.
    const ctx = context({ persistBrandKnowledgeReferences: (refs) => void persisted.push(refs.map((ref) => ref.id)) });
    const persisted: string[][] = [];
    const directory = await tool.execute({ knowledge_id: ID }, ctx);
    expect(directory).toMatchObject({ success: true, level: "directory", selectedForConversation: false, selectionChanged: false, selectionChangedScope: "tool_call", currentConversationSelection: [], knowledgeId: ID, alias: "春季通勤", version: 3 });
    expect((directory.directions as unknown[]).length).toBe(6);
    expect((directory.overview as string).length).toBe(500);
    // 8 entries of 304 characters come out as 6 of 240.
    expect((directory.uncertainties as string[]).map((text) => text.length)).toEqual(Array(6).fill(240));
    expect(directory.usageInstructions).toContain("品牌宣传系列指引");
    // The library is not selected yet, but the directory read left it in this context's read
    // cache, so it is found without another lookup.
    const selected = await tool.execute({ knowledge_id: ID, use_for_conversation: true, direction_ids: ["d1"] }, ctx);
    expect(selected).toMatchObject({ level: "directions", selectedForConversation: true, selectionChanged: true, directions: [{ id: "d1", sources: [{ sourceImageId: "s1" }] }] });
    expect(((selected.directions as Array<{ description: string }>)[0].description).length).toBe(4000);
    // A single entry proves that the directory read before it persisted nothing.
    expect(persisted).toEqual([[ID]]);
    // The id can be left out because exactly one library is now selected. Selecting it again
    // reports no change.
    expect(await tool.execute({ use_for_conversation: true }, ctx)).toMatchObject({ selectedForConversation: true, selectionChanged: false });
  });

  // Each row is meant to fail at one particular check, and the exact message shows which. The
  // checks run in a fixed order, so moving one in the tool can change the message a row gets.
  test.each([
    [{ knowledge_id: "other" }, "当前对话未加载或找不到该品牌知识，请先查询品牌知识目录"],
    [{ knowledge_id: ID, use_for_conversation: "yes" }, "use_for_conversation 必须为 true 或 false"],
    [{ knowledge_id: ID, reference_use: "face", source_image_ids: ["s1"] }, "reference_use 仅支持 model、pose 或 source"],
    [{ knowledge_id: ID, reference_use: "model", user_request_quote: "编造的授权", source_image_ids: ["s1"] }, "user_request_quote 必须来自本轮用户原文；不确定引用用途时请省略该字段并先询问用户。"],
    [{ knowledge_id: ID, user_request_quote: "用这个模特" }, "user_request_quote 仅能与 reference_use 一起使用"],
    [{ knowledge_id: ID, direction_ids: ["d1"], source_image_ids: ["s1"] }, "direction_ids 与 source_image_ids 不能同时使用"],
    [{ knowledge_id: ID, source_image_ids: ["s1", "s1"] }, "请指定 1—4 个不重复的品牌知识图片 ID"],
    [{ knowledge_id: ID, direction_ids: ["d1", "d2", "d3"] }, "请指定 1—2 个不重复的品牌知识方向 ID"],
    [{ knowledge_id: ID, include_images: true }, "dimensions、include_images 和 reference_use 仅能与 source_image_ids 一起使用"],
    [{ knowledge_id: ID, source_image_ids: ["s1"], dimensions: ["设计语言"] }, "请选择当前用途的维度：整体风格、场景与道具、色调与光线、构图与镜头、模特气质、表情与姿势、穿搭与商品呈现"],
  ])("%j is refused", async (args, error) => {
    // Project, registration callback and user text are all supplied, so the rows with
    // `reference_use` get past the checks for those and reach the one they are about.
    const result = await createReadBrandKnowledgeTool(reader()).execute(args, context({ latestUserText: "用这个模特", projectId: "p1", registerReferenceAttachment: () => ({ id: "img_09" }) }));
    expect(result.error).toBe(error);
  });

  test("samples: summaries by dimension, source images saved once per library version and registered", async () => {
    const saved: string[] = [];
    const registered: string[] = [];
    // The caption is pushed before the id is built, so the first image gets `img_11` and the
    // second `img_12`.
    const ctx = context({ brandKnowledge: [library()], latestUserText: "用这个模特拍新款", projectId: "p1", registerReferenceAttachment: (url, caption) => (registered.push(caption), { id: `img_${registered.length + 10}` }) });
    const result = await createReadBrandKnowledgeTool(reader(saved)).execute({ source_image_ids: ["s1", "s2"], reference_use: "model", user_request_quote: "这个模特", dimensions: ["色调与光线"] }, ctx);
    // With `dimensions` given, the summary holds the matching line alone, without overview,
    // variations or uncertainties.
    expect(result).toMatchObject({ level: "samples", referenceUse: "model", samples: [{ sourceImageId: "s1", attachmentId: "img_11", summary: "色调与光线：暖光" }, { sourceImageId: "s2", attachmentId: "img_12" }] });
    // The parts are owner 7, library id, version 3 and image id, so a new library version would
    // produce new keys.
    expect(saved).toEqual([`brand-knowledge:7:${ID}:3:s1`, `brand-knowledge:7:${ID}:3:s2`]);
    expect(registered[0]).toBe("品牌知识「春季通勤」原图，用户指定用途：model");
    const plain = await createReadBrandKnowledgeTool(reader()).execute({ source_image_ids: ["s1"] }, context({ brandKnowledge: [library()] }));
    // Without `dimensions` the summary has all four parts, in the order overview, dimensions,
    // variations, uncertainties.
    expect((plain.samples as Array<{ summary: string }>)[0].summary).toBe("整体\n色调与光线：暖光\n可选变化：换背景\n尚不能确定：年龄");
  });

  test("history keeps the compact form; included images follow the result as one user message", async () => {
    // Passes the sources through unchanged, so the fixture's tiny data URL need not be a decodable
    // image.
    setModelImagePreparation(async (sources) => sources);
    try {
      const tool = createReadBrandKnowledgeTool(reader());
      const ctx = context({ brandKnowledge: [library()] });
      const args = { source_image_ids: ["s1", "s2"], include_images: true };
      const result = await tool.execute(args, ctx);
      const compact = tool.compactResult!(result, { truncate });
      // `referenceUse` is missing because this read did not ask for one; the compact form adds
      // that key only when it is set.
      expect(Object.keys(compact)).toEqual(["success", "level", "selectedForConversation", "selectionChanged", "selectionChangedScope", "currentConversationSelection", "version", "knowledgeId", "name", "alias", "samples"]);
      // Works on the same context as `execute`, which is where the follow-up looks the library up
      // again.
      const [message] = (await tool.postToolMessages!(result, args, ctx)) as Array<{ content: Array<{ type: string; text?: string }> }>;
      expect(message.content.map((part) => part.type)).toEqual(["text", "image_url", "image_url"]);
      expect(message.content[0].text).toContain(`以下是品牌知识「春季通勤」（knowledge_id: ${ID}）的历史参考；这些图片只用于观察风格与搭配`);
      expect(message.content[0].text).toContain("图片顺序：s1、s2");
      // The result is still a success; leaving out `include_images` is enough to get no message.
      expect(await tool.postToolMessages!(result, { source_image_ids: ["s1"] }, ctx)).toEqual([]);
      // Here the images are requested and the library id matches, so only the failed result
      // prevents the message.
      expect(await tool.postToolMessages!({ success: false, knowledgeId: ID }, args, ctx)).toEqual([]);
    } finally {
      // The setting is shared by the module, so it is reset even when an expectation above throws.
      setModelImagePreparation(null);
    }
  });
});

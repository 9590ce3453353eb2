// The brand knowledge read tool on the real brand knowledge service and project store, over
// learned records in a temporary data root.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { createBrandKnowledgeTools, projectSaveKey } from "../src/raverive/tools/system/brandKnowledgeTools";
import type { ReadBrandKnowledgeContext } from "../src/raverive/tools/system/readBrandKnowledgeTool";
import { BrandKnowledgeError } from "../src/services/brandKnowledge/errors";
import { createBrandKnowledgeService } from "../src/services/brandKnowledge/service";
import type { BrandKnowledgeRecord } from "../src/services/brandKnowledge/types";
import { saveImageToProject } from "../src/services/projects/projectImageSaving";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { jpeg, png } from "./helpers/fixtures";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
/**
 * The service files records under this owner id, so stored() looks in
 * brand-knowledge/1001/<id>/knowledge.json.
 */
const OWNER = 1001;
const PROJECT = "brand-read-project";

// Vitest runs the function returned from beforeEach as the cleanup after each test, so the console
// spy does not outlive its test.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

/**
 * Builds the real service with only the two model steps replaced, so storage, revisions and source
 * image links are exercised as they are. stored() parses the file anew on each call and therefore
 * sees the revision left by a later update.
 */
function setup() {
  const root = path.join(data.root(), "brand-knowledge");
  const service = createBrandKnowledgeService({
    getRoot: () => root,
    getOwner: () => OWNER,
    onOwnerChange: () => () => undefined,
    seedDirectories: () => [],
    analyze: async (_purpose, image) => ({ overview: `观察${image.id.slice(0, 4)}`, dimensions: [{ label: "模特气质", description: "从容", sourceImageIds: [image.id] }], variations: [], uncertainties: [] }),
    // The direction takes its source images in the order of the observations. The first test
    // expects the first uploaded image before the second, so that order has to survive from upload
    // to summary.
    summarize: async (_purpose, observations) => ({
      overview: "通勤自然光",
      dimensions: [],
      variations: [],
      uncertainties: ["季节未定"],
      usageGuidance: "",
      directions: [{ id: "direction_1", name: "晨光", summary: "柔和", description: "清晨街景", sourceImageIds: observations.map((entry) => entry.imageId) }],
    }),
  });
  // Team lookups end in a 404 error here. The second test expects an unknown id to come back as a
  // failure result, while a 409 from the service is thrown to the caller.
  const missingTeam = async () => Promise.reject(new BrandKnowledgeError("团队知识不存在或已下架", 404));
  const tools = createBrandKnowledgeTools({ service, sharing: { list: async () => [], resolveContext: missingTeam }, saveImage: saveImageToProject });
  const stored = (id: string): BrandKnowledgeRecord => JSON.parse(fs.readFileSync(path.join(root, String(OWNER), id, "knowledge.json"), "utf8"));
  return { service, tools, stored };
}

/**
 * learn() only has to start the run; settled() waits for its end, and without it the tests could
 * read a record that has no directions yet. The two pictures differ in size and format because
 * image ids are derived from the bytes.
 */
async function learnedLibrary(service: ReturnType<typeof setup>["service"]) {
  const record = await service.create({ name: "春季通勤", purpose: "promotion" });
  await service.addImage(record.id, await jpeg(40, 30), "模特A.jpg");
  await service.addImage(record.id, await png(30, 40), "模特B.png");
  await service.learn(record.id);
  await service.settled(record.id);
  return record.id;
}

describe("brand knowledge read tool on the brand knowledge service", () => {
  test("directory, directions and samples come from the stored record; source images are saved once and registered", async () => {
    const { service, tools, stored } = setup();
    const id = await learnedLibrary(service);
    const imageIds = stored(id).images.map((image) => image.id);
    ensureProjectWithId(PROJECT);
    const persisted: string[][] = [];
    const registered: Array<{ url: string; caption: string }> = [];
    // One context serves all calls of this test and carries the selection between them: the first
    // read selects the library, and the later reads name no knowledge_id.
    const ctx: ReadBrandKnowledgeContext = {
      brandKnowledge: [],
      brandKnowledgeReadCache: [],
      projectId: PROJECT,
      latestUserText: "用第一张图的模特",
      persistBrandKnowledgeReferences: (references) => void persisted.push(references.map((reference) => `${reference.scope}:${reference.id}`)),
      // The comma expression pushes first and then reads the length, so the first registration
      // gets img_1 and the second img_2.
      registerReferenceAttachment: (url, caption) => (registered.push({ url, caption }), { id: `img_${registered.length}` }),
    };

    const directory = await tools.read.execute({ knowledge_id: id, use_for_conversation: true }, ctx);
    expect(directory).toMatchObject({ success: true, level: "directory", selectionChanged: true, knowledgeId: id, name: "春季通勤", version: stored(id).revision, overview: "通勤自然光", uncertainties: ["季节未定"], directions: [{ id: "direction_1", name: "晨光", summary: "柔和" }] });
    expect(persisted).toEqual([[`personal:${id}`]]);

    const directions = await tools.read.execute({ direction_ids: ["direction_1"] }, ctx);
    expect(directions).toMatchObject({ level: "directions", selectionChanged: false, directions: [{ description: "清晨街景", sources: [{ sourceImageId: imageIds[0], name: "模特A.jpg" }, { sourceImageId: imageIds[1], name: "模特B.png" }] }] });

    // The quote is a literal part of latestUserText above: 第一张图的模特 occurs in 用第一张图的模特.
    const args = { source_image_ids: [imageIds[0]], reference_use: "model", user_request_quote: "第一张图的模特" };
    const samples = await tools.read.execute(args, ctx);
    expect(samples).toMatchObject({ level: "samples", referenceUse: "model", samples: [{ sourceImageId: imageIds[0], attachmentId: "img_1", summary: expect.stringContaining("模特气质：从容") }] });
    // Repeating the same read registers an attachment again, giving two entries, but both carry
    // the same URL and the project folder holds a single file of that name.
    await tools.read.execute(args, ctx);
    expect(registered).toHaveLength(2);
    expect(registered[1].url).toBe(registered[0].url);
    expect(registered[0].caption).toBe("品牌知识「春季通勤」原图，用户指定用途：model");
    const fileName = registered[0].url.split("/").pop()!;
    expect(fileName).toMatch(/\.jpe?g$/);
    const saved = fs.readdirSync(data.projects(), { recursive: true }).map(String).filter((file) => file.endsWith(fileName));
    expect(saved).toHaveLength(1);
  });

  test("unknown ids are not found; a library changed since it was read fails with the service's message and keeps the selection", async () => {
    const { service, tools, stored } = setup();
    const id = await learnedLibrary(service);
    const ctx: ReadBrandKnowledgeContext = { brandKnowledge: [], brandKnowledgeReadCache: [], persistBrandKnowledgeReferences: vi.fn() };
    // The id is a well-formed UUID, so the answer is about a library that is not there and not
    // about the format of the id.
    expect(await tools.read.execute({ knowledge_id: "3f2b8c1e-9a4d-4b6e-8f1a-2c3d4e5f6a7b" }, ctx)).toEqual({ success: false, error: "当前对话未加载或找不到该品牌知识，请先查询品牌知识目录" });
    // Without use_for_conversation the read succeeds but selects nothing. It also leaves the
    // context with knowledge of the current revision, which the next update makes stale.
    expect(await tools.read.execute({ knowledge_id: id }, ctx)).toMatchObject({ success: true, selectedForConversation: false });
    await service.update(id, { notes: "换季", revision: stored(id).revision });
    await expect(tools.read.execute({ knowledge_id: id, use_for_conversation: true }, ctx)).rejects.toMatchObject({ statusCode: 409, message: "品牌知识已变化，请重新加载后查看参考" });
    // The failed read must leave no half-made selection: the list in the context stays empty and
    // nothing was persisted.
    expect(ctx.brandKnowledge).toEqual([]);
    expect(ctx.persistBrandKnowledgeReferences).not.toHaveBeenCalled();
    const listed = await tools.list.execute({}, ctx);
    expect(JSON.stringify(listed)).toContain("春季通勤");
  });

  // The short key has 16 + 2 + 36 + 3 + 64 = 121 characters and is kept as it is. The long one has
  // 16 + 13 + 36 + 6 + 64 = 135 and becomes the 16-character prefix plus 64 hex digits, 80 in all.
  test("save keys that outgrow the ledger's limit become a stable digest", () => {
    const short = `brand-knowledge:7:${"a".repeat(36)}:3:${"b".repeat(64)}`;
    expect(projectSaveKey(short)).toBe(short);
    const long = `brand-knowledge:123456789012:${"a".repeat(36)}:1234:${"b".repeat(64)}`;
    expect(projectSaveKey(long)).toMatch(/^brand-knowledge:[0-9a-f]{64}$/);
    expect(projectSaveKey(long)).toBe(projectSaveKey(long));
    // One more character at the very end changes the digest, so the whole key counts and not just
    // a leading part. Two saves that differ only in their last part must not share a key.
    expect(projectSaveKey(`${long}x`)).not.toBe(projectSaveKey(long));
  });
});

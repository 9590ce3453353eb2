/*
 * Runs the product analysis with a scripted model reply and checks the request it sends and the
 * profile it returns. Only completeStructured is replaced, so the default image preparation works
 * on a real small PNG, and the intent and claim handling run as they are. The answer helper builds
 * a valid reply that each case bends in one place, and the recorder keeps the requests for
 * inspection. The last group calls the restoring of misfiled person descriptions directly, without
 * a model.
 */
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import {
  analyzeSmartGenerationProductProfile,
  restoreMisclassifiedPersonRequirements,
  type StructuredCompletionRequest,
} from "./productProfileAnalyzer";
import type { ExtractedUserIntent } from "./userIntentPolicy";

let png = "";
// One real, decodable picture shared by all the tests, which never change it.
beforeAll(async () => {
  const buffer = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c33" } }).png().toBuffer();
  png = `data:image/png;base64,${buffer.toString("base64")}`;
});

/**
 * A complete reply that passes validation. Overrides replace whole top-level members and are not
 * merged deeper. The spaces around 法式 and around the summary are deliberate: the first test
 * expects them trimmed.
 */
function answer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    productCategories: ["服装"],
    productSubcategories: ["连衣裙"],
    audiences: [],
    seasons: ["夏季"],
    occasions: [],
    styleTags: [" 法式 "],
    colorTags: ["白色"],
    visualMaterialTags: [],
    patternTags: [],
    silhouetteTags: [],
    constructionTags: [],
    functionalTags: [],
    heroModes: ["服装主角"],
    summary: " 白色法式连衣裙 ",
    providedPerson: null,
    providedScene: null,
    providedPose: null,
    userIntent: { productClaims: [], requirements: [] },
    ...overrides,
  };
}

/**
 * Stands in for the model: it gives the same reply to every call and records each request, so a
 * test can also see that no call was made.
 */
function recorder(reply: unknown) {
  const requests: StructuredCompletionRequest[] = [];
  return {
    requests,
    completeStructured: async (request: StructuredCompletionRequest) => {
      requests.push(request);
      return reply;
    },
  };
}

function userContent(request: StructuredCompletionRequest): Array<Record<string, unknown>> {
  // Message 0 is the system prompt and message 1 the user's content parts.
  return request.messages[1]!.content as Array<Record<string, unknown>>;
}

describe("analyzeSmartGenerationProductProfile", () => {
  // The options name the scene before the person, yet the person label is expected first: the
  // order is fixed by the analysis and not by the caller.
  it("labels products then person, pose and scene, and sends 无 for an empty requirement", async () => {
    const model = recorder(answer());
    const profile = await analyzeSmartGenerationProductProfile([png, png], {
      sceneImage: png,
      personImage: png,
      userPrompt: "   ",
      dependencies: { completeStructured: model.completeStructured },
    });
    const texts = userContent(model.requests[0]!).filter((part) => part.type === "text").map((part) => part.text);
    expect(texts).toEqual(["【产品图1】", "【产品图2】", "【已上传人物图】", "【已上传场景图】", "用户补充要求：无"]);
    // Two product photos and two references give one picture part each.
    expect(userContent(model.requests[0]!).filter((part) => part.type === "image_url")).toHaveLength(4);
    expect(model.requests[0]).toMatchObject({ schemaName: "smart_generation_product_profile_v1", logicalModel: "coding-plan", temperature: 0.1, maxTokens: 1800 });
    expect(profile).toMatchObject({ styleTags: ["法式"], summary: "白色法式连衣裙", userIntent: { productClaims: [], requirements: [] } });
  });

  // References count towards the limit: 6 products, a person and a pose make 8 and pass, while a
  // seventh product makes 9.
  it("passes eight images to the preparation and fails on nine", async () => {
    const model = recorder(answer());
    const six = Array.from({ length: 6 }, () => png);
    await expect(
      analyzeSmartGenerationProductProfile(six, { personImage: png, poseImage: png, dependencies: { completeStructured: model.completeStructured } }),
    ).resolves.toBeDefined();
    await expect(
      analyzeSmartGenerationProductProfile([...six, png], {
        personImage: png,
        poseImage: png,
        dependencies: { completeStructured: model.completeStructured },
      }),
    ).rejects.toThrow("最多接收 8 张图片");
    // Only the first analysis reached the model; the nine images failed before any request was
    // sent.
    expect(model.requests).toHaveLength(1);
  });

  // Fills in the empty list for whichever intent member a case leaves out, so that only the given
  // part can cause a failure.
  const withIntent = (intent: Record<string, unknown>) => answer({ userIntent: { productClaims: [], requirements: [], ...intent } });
  // The third column says whether the reply is accepted. 121 characters and 25 items are each one
  // past the accepted bounds. The last two rows show that validation is looser than the requested
  // schema, which asks for one to four categories.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a tag of 121 characters", answer({ colorTags: ["色".repeat(121)] }), false],
    ["a list of 25 items", answer({ styleTags: Array.from({ length: 25 }, (_, i) => `风格${i}`) }), false],
    ["a blank summary", answer({ summary: "  " }), false],
    ["a missing reference member", (({ providedPose: _omit, ...rest }) => rest)(answer()), false],
    ["an extra member in the profile", answer({ brand: "x" }), false],
    ["an extra member in a scene", answer({ providedScene: { summary: "s", environmentType: "室内", availableProps: [], light: "x" } }), false],
    ["a claim carrying an id", withIntent({ productClaims: [{ id: "claim-1", field: "season", value: "夏", originalText: "夏" }] }), false],
    ["an unknown scope", withIntent({ requirements: [{ scope: "mood", polarity: "include", strength: "hard", instruction: "x", originalText: "x", overrideReference: false }] }), false],
    ["five categories", answer({ productCategories: ["服装", "包袋", "鞋履", "首饰", "美妆"] }), true],
    ["no category", answer({ productCategories: [] }), true],
  ])("validation: %s passes = %s", async (_name, reply, passes) => {
    const run = analyzeSmartGenerationProductProfile([png], { dependencies: { completeStructured: recorder(reply).completeStructured } });
    if (passes) await expect(run).resolves.toBeDefined();
    else await expect(run).rejects.toThrow(/商品分析结果无效/);
  });

  // Follows one reply through all the steps after validation: restoring the person wish, numbering
  // the intent, then applying the claims.
  it("restores a misfiled person description, numbers the intent and applies the claims", async () => {
    const reply = withIntent({
      productClaims: [
        { field: "audience", value: "女性", originalText: "欧美女性模特" },
        { field: "season", value: "夏季款", originalText: "夏季款" },
      ],
      requirements: [{ scope: "scene", polarity: "exclude", strength: "hard", instruction: "文字", originalText: "不要文字", overrideReference: false }],
    });
    const profile = await analyzeSmartGenerationProductProfile([png], {
      userPrompt: "夏季款，欧美女性模特，不要文字",
      dependencies: { completeStructured: recorder(reply).completeStructured },
    });
    expect(profile.audiences).toEqual(["女性"]);
    expect(profile.seasons).toEqual(["夏季款"]);
    // The model's own summary is gone: once claims are applied, the expected summary is joined
    // from the tags, including the claimed 女性 and 夏季款.
    expect(profile.summary).toBe("服装 连衣裙 女性 夏季款 法式 白色");
    expect(profile.userIntent.productClaims.map((claim) => claim.id)).toEqual(["claim-1", "claim-2"]);
    // The restored requirement is appended after the model's own and so gets number 2. Its words
    // already end in 模特, so the word isn't added again.
    expect(profile.userIntent.requirements).toEqual([
      expect.objectContaining({ id: "requirement-1", instruction: "文字" }),
      { id: "requirement-2", scope: "person", polarity: "include", strength: "hard", instruction: "使用欧美女性模特", originalText: "欧美女性模特", overrideReference: false },
    ]);
  });

  it("lets an abort of the caller propagate", async () => {
    const controller = new AbortController();
    // Aborted before the analysis starts. The caller's own error must come out, not a validation
    // error wrapped around it.
    controller.abort(new Error("stopped by caller"));
    await expect(
      analyzeSmartGenerationProductProfile([png], { signal: controller.signal, dependencies: { completeStructured: recorder(answer()).completeStructured } }),
    ).rejects.toThrow("stopped by caller");
  });
});

describe("restoreMisclassifiedPersonRequirements", () => {
  const audience = (originalText: string) => ({ field: "audience" as const, value: "女性", originalText });
  const base = (claims: ExtractedUserIntent["productClaims"], requirements: ExtractedUserIntent["requirements"] = []): ExtractedUserIntent => ({
    productClaims: claims,
    requirements,
  });

  // Each row breaks one condition for restoring: a product word is present, the words aren't in
  // the prompt, the prompt is blank, or the requirement already exists.
  it.each<[string, ExtractedUserIntent, string]>([
    ["product wear words", base([audience("女装")]), "女装，白色背景"],
    ["words not in the user's text", base([audience("女性")]), "白色背景"],
    ["an empty user text", base([audience("女性")]), "  "],
    [
      "words already standing as a person requirement",
      base([audience("亚洲女性")], [{ scope: "person", polarity: "include", strength: "hard", instruction: "亚洲女性", originalText: "亚洲女性", overrideReference: false }]),
      "亚洲女性",
    ],
  ])("returns the same intent for %s", (_name, intent, prompt) => {
    // toBe checks identity: an unchanged intent must come back as the same object, not an equal
    // copy.
    expect(restoreMisclassifiedPersonRequirements(intent, prompt)).toBe(intent);
  });

  // Both claims carry the same words. The first adds a requirement, which the second then finds
  // and adds nothing, while both claims stay in the intent.
  it("adds 模特 only when missing, and one requirement for repeated words", () => {
    const restored = restoreMisclassifiedPersonRequirements(base([audience("成年女性"), audience("成年女性")]), "成年女性穿着");
    expect(restored.requirements.map((requirement) => requirement.instruction)).toEqual(["使用成年女性模特"]);
    expect(restored.productClaims).toHaveLength(2);
  });
});

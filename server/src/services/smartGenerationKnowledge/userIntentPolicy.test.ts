/*
 * Exercises the intent policy with plain in-memory values, so no model, network or mock takes
 * part. Two small builders make claims and hard include wishes, and each case hands them to a
 * policy function and compares the result. The cases follow the life of an intent: it is built and
 * numbered, its claims change a product profile, and its wishes then filter knowledge texts and
 * reshape a recipe. The profile and recipe constants are shared between cases, so the results
 * depend on the functions leaving their inputs unmodified, which some cases assert directly.
 */
import { describe, expect, it } from "vitest";
import type {
  SmartGenerationIntentConstraint,
  SmartGenerationProductClaim,
  SmartGenerationUserIntent,
} from "@quorbel/shared/smartGenerationKnowledge";
import {
  applyProductClaims,
  environmentType,
  knowledgeCandidateCompatible,
  normalizeSmartGenerationUserIntent,
  normalizedAudience,
  requiredIntentItems,
  resolveKnowledgeContext,
  retrievalIntentText,
  unique,
  userPromptIntent,
  type ClaimableProductProfile,
} from "./userIntentPolicy";

/**
 * Claims built without an id all share "c". That does no harm in the profile cases, because
 * applyProductClaims never reads ids, and the case that compares ids normalises the intent first.
 */
function claim(field: SmartGenerationProductClaim["field"], value: string, id = "c"): SmartGenerationProductClaim {
  return { id, field, value, originalText: value };
}

/**
 * Defaults to a hard include wish, the kind that can replace recipe fields. The options are spread
 * last, so a case states only what differs, such as an exclude polarity or a prefer strength.
 */
function requirement(
  scope: SmartGenerationIntentConstraint["scope"],
  instruction: string,
  options: Partial<SmartGenerationIntentConstraint> = {},
): SmartGenerationIntentConstraint {
  return {
    id: "r",
    scope,
    polarity: "include",
    strength: "hard",
    instruction,
    originalText: instruction,
    overrideReference: false,
    ...options,
  };
}

function intent(
  requirements: SmartGenerationIntentConstraint[],
  productClaims: SmartGenerationProductClaim[] = [],
): SmartGenerationUserIntent {
  return { productClaims, requirements };
}

/**
 * The summary shares no word with the tag lists, which makes a rebuild visible: after a claim for
 * 服装 it reads "服装 男性 通勤 简约 黑色", and without an effective claim it stays 原始摘要.
 */
const profile: ClaimableProductProfile = {
  productCategories: ["包袋"],
  productSubcategories: ["托特包"],
  audiences: ["男性"],
  seasons: [],
  occasions: ["通勤"],
  styleTags: ["简约"],
  colorTags: ["黑色"],
  visualMaterialTags: [],
  patternTags: [],
  silhouetteTags: [],
  constructionTags: [],
  functionalTags: [],
  heroModes: ["包袋主角"],
  summary: "原始摘要",
};

describe("user prompt intent and normalisation", () => {
  // Only the ends are trimmed; the space between 白色背景 and 木桌 has to survive, because the prompt is
  // passed on as the user's own wording.
  it("turns a plain prompt into one trimmed output requirement, and blank text into the empty intent", () => {
    expect(userPromptIntent(" \n\t ")).toEqual({ productClaims: [], requirements: [] });
    expect(userPromptIntent("  白色背景 木桌  ").requirements).toEqual([
      requirement("output", "白色背景 木桌", { id: "request-prompt-1" }),
    ]);
  });

  // The incoming ids are misleading on purpose: a requirement carries "claim-9" and a claim
  // carries "requirement-1". Position alone must decide the new ids, and the last check on raw
  // proves that the renumbering worked on copies.
  it("numbers claims and requirements by position whatever ids they carried", () => {
    const raw = intent(
      [requirement("scene", "a", { id: "x" }), requirement("pose", "b", { id: "claim-9" }), requirement("color", "c")],
      [claim("season", "夏季", "requirement-1"), claim("other", "防水", "")],
    );
    const normalized = normalizeSmartGenerationUserIntent(raw);
    expect(normalized.productClaims.map((c) => c.id)).toEqual(["claim-1", "claim-2"]);
    expect(normalized.requirements.map((r) => r.id)).toEqual(["requirement-1", "requirement-2", "requirement-3"]);
    expect(raw.requirements[0]!.id).toBe("x");
    expect(normalizeSmartGenerationUserIntent(undefined)).toEqual({ productClaims: [], requirements: [] });
  });
});

describe("text helpers", () => {
  // The first row contains both 公园 and 室内 and pins the precedence of outdoor words. The upper-case
  // row passes only because the text is lower-cased before the comparison.
  it.each([
    ["公园旁的室内咖啡馆", "outdoor"],
    ["OUTDOOR street", "outdoor"],
    ["摄影棚 白墙", "indoor"],
    ["Indoor loft", "indoor"],
    ["木桌上的静物", undefined],
  ])("environment of %s is %s", (text, expected) => {
    expect(environmentType(text)).toBe(expected);
  });

  // 中性 contains no listed word and must give undefined rather than an empty list, since
  // applyProductClaims reads undefined as "keep the audiences the profile has".
  it.each([
    ["女童连衣裙", ["儿童"]],
    ["女士", ["女性"]],
    ["男款", ["男性"]],
    ["中性", undefined],
  ])("audience of %s", (value, expected) => {
    expect(normalizedAudience(value)).toEqual(expected);
  });

  it("unique trims, drops empties and keeps the first occurrence", () => {
    expect(unique([" a", "b", "a ", "", "  ", "c"])).toEqual(["a", "b", "c"]);
  });
});

describe("applyProductClaims", () => {
  // The expected objects are partial, yet toMatchObject compares a nested array by its full
  // length, so an empty list here demands an empty list. In the usage row the first claim leaves
  // [通勤] unchanged through deduplication, and the second puts 约会 in front of it.
  it.each<[string, SmartGenerationProductClaim[], Partial<ClaimableProductProfile>]>([
    [
      "a category named after other words sets category and hero mode and empties subcategories",
      [claim("category", "这是一件服装")],
      { productCategories: ["服装"], heroModes: ["服装主角"], productSubcategories: [], summary: "服装 男性 通勤 简约 黑色" },
    ],
    ["the category 其他 has no hero mode", [claim("category", "其他")], { productCategories: ["其他"], heroModes: [] }],
    [
      "a subcategory claim survives a category claim, in either order",
      [claim("subcategory", " 连衣裙 "), claim("category", "服装")],
      { productCategories: ["服装"], productSubcategories: ["连衣裙"] },
    ],
    ["a usage claim comes before the occasions, once", [claim("usage", "通勤"), claim("usage", "约会")], { occasions: ["约会", "通勤"] }],
    ["an audience claim is normalised", [claim("audience", "适合宝宝")], { audiences: ["儿童"] }],
    ["a season claim replaces the seasons", [claim("season", "夏季")], { seasons: ["夏季"] }],
  ])("%s", (_name, claims, expected) => {
    expect(applyProductClaims(profile, intent([], claims))).toMatchObject(expected);
  });

  // Comparing with the whole profile also covers the summary: if it were rebuilt without a change,
  // 原始摘要 would give way to the joined tags.
  it("leaves the profile and its summary alone when no claim matches anything", () => {
    const claims = [claim("category", "玩具"), claim("audience", "所有人"), claim("other", "防水")];
    expect(applyProductClaims(profile, intent([], claims))).toEqual(profile);
  });

  // The function starts from a shallow copy whose arrays are still those of the argument. Pushing
  // into one of them, instead of assigning a new array, would show up against this deep clone.
  it("does not modify the profile it is given", () => {
    const before = structuredClone(profile);
    applyProductClaims(profile, intent([], [claim("usage", "约会"), claim("category", "服装")]));
    expect(profile).toEqual(before);
  });
});

describe("knowledge candidates under hard wishes", () => {
  // Candidates without an environment isolate the exclusion checks, as an undefined environment
  // cannot conflict. For the case and dash row, "Neon Light" becomes "neonlight" and the text
  // becomes "neonlight街头", which contains it. The face rows need the separate list of face words,
  // because 露脸 itself does not occur in their texts.
  it.each<[string, SmartGenerationIntentConstraint[], { text: string; environment?: string }, boolean]>([
    ["a face exclusion rejects a face close-up split by a space", [requirement("person", "露脸", { polarity: "exclude" })], { text: "脸部 特写，柔光" }, false],
    ["露出 followed by 头 is a face exclusion", [requirement("person", "模特露出头", { polarity: "exclude" })], { text: "直视镜头" }, false],
    ["面部 followed by 入镜 is a face exclusion", [requirement("person", "面部入镜", { polarity: "exclude" })], { text: "正脸微笑" }, false],
    ["without exclusions the close-up is fine", [], { text: "脸部 特写" }, true],
    ["a prefer exclusion rejects nothing", [requirement("scene", "海滩", { polarity: "exclude", strength: "prefer" })], { text: "海滩" }, true],
    ["an exclusion matches ignoring case, spaces and dashes", [requirement("scene", "Neon Light", { polarity: "exclude" })], { text: "neon-light 街头" }, false],
    ["a one-character exclusion rejects nothing", [requirement("scene", "猫", { polarity: "exclude" })], { text: "一只猫在沙发上" }, true],
    ["an outdoor wish rejects a studio environment", [requirement("scene", "户外草地")], { text: "摄影棚", environment: "摄影棚" }, false],
    ["an outdoor wish accepts a text without environment words", [requirement("scene", "户外草地")], { text: "柔和光线", environment: "柔和光线" }, true],
    ["an outdoor wish accepts an outdoor environment", [requirement("scene", "户外草地")], { text: "x", environment: "公园" }, true],
    ["a prefer scene wish sets no environment", [requirement("scene", "户外", { strength: "prefer" })], { text: "x", environment: "摄影棚" }, true],
  ])("%s", (_name, requirements, candidate, expected) => {
    expect(knowledgeCandidateCompatible(intent(requirements), candidate)).toBe(expected);
  });
});

describe("required items and retrieval text", () => {
  // The preferred 海边 is left out, yet the ids still begin at requirement-2: numbering happens
  // before filtering, so an id points at the same requirement in the normalised intent. The
  // "other" claim is listed although it changes no profile field.
  it("lists every claim then hard requirements only, with exclusion and override wording", () => {
    const normalized = normalizeSmartGenerationUserIntent(
      intent(
        [
          requirement("scene", "海边", { strength: "prefer" }),
          requirement("person", "帽子", { polarity: "exclude" }),
          requirement("scene", "换成咖啡馆", { overrideReference: true }),
        ],
        [claim("audience", "女士"), claim("other", "防水")],
      ),
    );
    expect(requiredIntentItems(normalized)).toEqual([
      { id: "claim-1", text: "商品声明（audience）：女士" },
      { id: "claim-2", text: "商品声明（other）：防水" },
      { id: "requirement-2", text: "禁止出现：帽子" },
      { id: "requirement-3", text: "换成咖啡馆（用户明确要求替换对应的已上传参考）" },
    ]);
  });

  // The claims give 防水 and the trimmed 夏季, and the preferred 海边 follows. The pose wish repeats 防水
  // and disappears in deduplication, while the output wish and the exclusion are filtered out.
  it("joins claim values with include wishes outside the output scope", () => {
    const text = retrievalIntentText(
      intent(
        [
          requirement("scene", "海边", { strength: "prefer" }),
          requirement("output", "高清"),
          requirement("person", "帽子", { polarity: "exclude" }),
          requirement("pose", "防水"),
        ],
        [claim("other", "防水"), claim("season", " 夏季 ")],
      ),
    );
    expect(text).toBe("防水 夏季 海边");
    expect(retrievalIntentText(intent([]))).toBe("");
  });
});

describe("resolveKnowledgeContext", () => {
  // The texts hold planted conflicts: 正脸 for the face exclusion, 摄影棚 for the outdoor wish, and 帽子
  // in both the style and a required element. The spaces inside two elements check that matching
  // runs on normalised text.
  const recipe = {
    person: "年轻女性，正脸微笑",
    scene: "摄影棚白墙",
    pose: "站姿",
    productInteraction: "手提包袋",
    camera: "中景",
    tonality: "暖调",
    style: "极简，无帽子",
    requiredElements: ["木质 桌面", "绿植", "帽子 架"],
    avoid: ["杂乱"],
  };

  // The one-character exclusion 植 is too short to remove 绿植 but still joins avoid. The style goes
  // because matching is plain containment, so 无帽子 counts as a mention of 帽子.
  it("drops excluded elements, extends avoid and removes conflicting texts", () => {
    const resolved = resolveKnowledgeContext(
      recipe,
      intent([
        requirement("person", "露脸", { polarity: "exclude" }),
        requirement("scene", "帽子", { polarity: "exclude" }),
        requirement("scene", "植", { polarity: "exclude" }),
        requirement("scene", "户外街头", { strength: "prefer" }),
        requirement("scene", "户外街头"),
      ]),
      ["person"],
    );
    expect(resolved.requiredElements).toEqual(["木质 桌面", "绿植"]);
    expect(resolved.avoid).toEqual(["杂乱", "露脸", "帽子", "植"]);
    expect(resolved).not.toHaveProperty("person");
    expect(resolved).not.toHaveProperty("style");
    // The uploaded scene image fills the scene, so the hard wish does not replace it; the studio text
    // still conflicts with the outdoor wish and leaves.
    expect(resolved).not.toHaveProperty("scene");
    // These fields survive because they contain neither a face word nor 帽子, and the indoor or
    // outdoor comparison is made for the scene text only.
    expect(resolved).toMatchObject({ pose: "站姿", productInteraction: "手提包袋", camera: "中景", tonality: "暖调" });
    expect(recipe.requiredElements).toHaveLength(3);
  });

  // Product and output wishes have no recipe field of their own and change nothing here. The
  // preferred 跑动 is ignored, and the two hard pose wishes are joined in their order.
  it("replaces person and scene only where they are missing, other scopes always", () => {
    const wishes = intent([
      requirement("person", "短发男性"),
      requirement("scene", "书房"),
      requirement("pose", "坐姿"),
      requirement("pose", "双手放膝"),
      requirement("pose", "跑动", { strength: "prefer" }),
      requirement("product", "保持logo"),
      requirement("output", "高清"),
      requirement("lighting", "侧光"),
    ]);
    // An empty list means that no dimension is missing, so person and scene keep the recipe's
    // texts. 书房 is in neither environment word list, so the studio scene does not count as a
    // conflict either. Lighting is added although the recipe had none.
    const withUploads = resolveKnowledgeContext(recipe, wishes, []);
    expect(withUploads).toMatchObject({ person: recipe.person, scene: recipe.scene, pose: "坐姿；双手放膝", lighting: "侧光" });
    expect(withUploads.productInteraction).toBe(recipe.productInteraction);
    const withoutUploads = resolveKnowledgeContext(recipe, wishes, ["person", "scene"]);
    expect(withoutUploads).toMatchObject({ person: "短发男性", scene: "书房" });
    expect(withoutUploads.avoid).toEqual(["杂乱"]);
  });
});

/*
 * Covers how raw knowledge-base search results become a chosen view and then a context for
 * generation. `candidateFrom` sorts a result into candidate, skipped or malformed, `selectView`
 * filters and picks among the candidates, and `knowledgeContext` turns a payload into prompt
 * fields. The builders at the top produce a result and a profile that fit together, so each case
 * changes just the detail it is about. Diversity keys, audience matching and pose dependencies are
 * also tested directly, as they decide which views survive or rotate.
 */
import { describe, expect, it } from "vitest";
import type { SmartGenerationIntentConstraint } from "@quorbel/shared/smartGenerationKnowledge";
import {
  audienceCompatible,
  candidateDiversityKey,
  candidateFrom,
  knowledgeContext,
  resolvePoseDependencies,
  seededIndex,
  selectView,
  stringListField,
  type KnowledgeSearchResult,
  type KnowledgeViewPayload,
  type KnowledgeViewType,
  type SelectionOptions,
} from "./knowledgeSchema";
import type { SmartGenerationProductProfile } from "./productProfileAnalyzer";

/**
 * The default is a clothing product without further wishes, so nothing but the category restricts
 * candidates. `overrides` is spread last, so a `userIntent` given there replaces `requirements`.
 */
function profile(overrides: Partial<SmartGenerationProductProfile> = {}, requirements: SmartGenerationIntentConstraint[] = []): SmartGenerationProductProfile {
  return {
    productCategories: ["服装"],
    productSubcategories: [],
    audiences: [],
    seasons: [],
    occasions: [],
    styleTags: [],
    colorTags: [],
    visualMaterialTags: [],
    patternTags: [],
    silhouetteTags: [],
    constructionTags: [],
    functionalTags: [],
    heroModes: [],
    summary: "服装",
    providedPerson: null,
    providedScene: null,
    providedPose: null,
    userIntent: { productClaims: [], requirements },
    ...overrides,
  };
}

/**
 * Strength is fixed to hard, the kind that these tests expect to rule candidates out; `polarity`
 * turns a wish into an exclusion.
 */
function hard(scope: SmartGenerationIntentConstraint["scope"], instruction: string, polarity: "include" | "exclude" = "include"): SmartGenerationIntentConstraint {
  return { id: "r", scope, polarity, strength: "hard", instruction, originalText: instruction, overrideReference: false };
}

/**
 * Holds both talent and performance, which makes a talent view complete. Scene and combined cases
 * reuse or leave out these parts to provoke a rejection.
 */
const talentPayload: KnowledgeViewPayload = { talent: { summary: "气质模特" }, performance: { summary: "自然微笑" } };

/**
 * Builds a result that passes as a scene candidate for the default profile. `fields` overrides
 * single values, and an undefined score leaves the key out entirely rather than storing undefined.
 */
function result(
  id: string,
  score: number | undefined,
  payload: unknown = { scene: { summary: `场景${id}` } },
  fields: Record<string, unknown> = {},
): KnowledgeSearchResult {
  const all: Record<string, unknown> = {
    viewType: "scene",
    projectionId: id,
    blueprintId: "bp",
    blueprintVersion: "2",
    snapshotId: "snap-1",
    taxonomyVersion: "fashion-v1",
    productCategoryIds: '["fashion.clothing"]',
    viewPayloadJson: JSON.stringify(payload),
    ...fields,
  };
  // Search results carry their fields as name and value pairs in a list, so a name can occur
  // twice; one test below relies on that.
  return {
    ...(score === undefined ? {} : { score }),
    table_chunk_fields: Object.entries(all).map(([field_name, field_value]) => ({ field_name, field_value })),
  };
}

/**
 * The minimum lies below most scores used here, and a margin of 0 keeps the lead over the
 * runner-up from mattering unless a case sets it.
 */
const options: SelectionOptions = { minScore: 0.44, minScoreMargin: 0 };

function select(results: KnowledgeSearchResult[], extra: Partial<SelectionOptions> = {}, viewType: KnowledgeViewType = "scene", p = profile()) {
  return selectView(results, viewType, p, { ...options, ...extra });
}

describe("candidateFrom", () => {
  it.each<[string, KnowledgeSearchResult, KnowledgeViewType, string]>([
    ["another view type", result("a", 1, undefined, { viewType: "talent" }), "scene", "skipped"],
    ["a blueprint version of 0", result("a", 1, undefined, { blueprintVersion: 0 }), "scene", "malformed"],
    ["a fractional blueprint version", result("a", 1, undefined, { blueprintVersion: "1.5" }), "scene", "malformed"],
    ["another taxonomy", result("a", 1, undefined, { taxonomyVersion: "fashion-v2" }), "scene", "malformed"],
    ["an unexpected snapshot", result("a", 1, undefined, { snapshotId: "snap-0" }), "scene", "skipped"],
    ["another category", result("a", 1, undefined, { productCategoryIds: "fashion.bag" }), "scene", "skipped"],
    ["a category only through a product slot", result("a", 1, undefined, { productCategoryIds: [], applicabilityJson: '{"productSlots":[{"categoryId":"fashion.clothing"}]}' }), "scene", "candidate"],
    ["applicability that is no JSON", result("a", 1, undefined, { applicabilityJson: "{" }), "scene", "skipped"],
    ["a payload that is no JSON", result("a", 1, undefined, { viewPayloadJson: "{" }), "scene", "malformed"],
    ["a blank summary", result("a", 1, { scene: { summary: " " } }), "scene", "malformed"],
    ["a scene view carrying a talent", result("a", 1, { scene: { summary: "s" }, talent: { summary: "t" } }), "scene", "malformed"],
    ["a talent view carrying a scene", result("a", 1, { ...talentPayload, scene: { summary: "s" } }, { viewType: "talent" }), "talent", "malformed"],
    ["a combined view without talent", result("a", 1, { scene: { summary: "s" } }, { viewType: "combined" }), "combined", "malformed"],
    ["a complete talent view", result("a", 1, talentPayload, { viewType: "talent" }), "talent", "candidate"],
  ])("%s", (_name, searchResult, viewType, kind) => {
    // The difference between the two rejections matters to `selectView`: skipped means the result
    // is meant for something else, malformed means that its data is broken and can make the
    // knowledge count as unavailable. A foreign snapshot is therefore merely skipped, while a
    // foreign taxonomy is malformed. Unreadable applicability skips, but an unreadable payload is
    // malformed.
    expect(candidateFrom(searchResult, viewType, profile(), ["snap-1"]).kind).toBe(kind);
  });

  it("reads a field named twice by its later value, and rerank_score before score", () => {
    const searchResult = result("a", 0.1);
    // Appends a second `projectionId` after the one from the builder, so the id becomes "b". The
    // rerank score of 0.9 likewise wins over the plain 0.1.
    searchResult.table_chunk_fields!.push({ field_name: "projectionId", field_value: "b" });
    searchResult.rerank_score = 0.9;
    const reading = candidateFrom(searchResult, "scene", profile());
    expect(reading).toMatchObject({ kind: "candidate", candidate: { id: "b", score: 0.9 } });
  });

  it.each([
    [["a", 1], ["a", "1"]],
    ['["x","y"]', ["x", "y"]],
    ['{"a":1}', ['{"a":1}']],
    ["fashion.bag", ["fashion.bag"]],
    ["  ", []],
    [7, []],
  ])("stringListField of %j", (value, expected) => {
    // A string is parsed as JSON only to find an array; a JSON object or plain text stays one
    // literal entry. Non-string array items are dropped, and a blank string or a number gives an
    // empty list.
    expect(stringListField({ ids: value }, "ids")).toEqual(expected);
  });
});

describe("selectView", () => {
  it("skips everything for a category without id, unless a wanted result is malformed", () => {
    const beauty = profile({ productCategories: ["美妆"] });
    // The broken taxonomy sits on a talent result while a scene is wanted. The view type is
    // checked first, so the result is skipped and does not count as malformed.
    expect(select([result("a", 1), result("b", 1, undefined, { viewType: "talent", taxonomyVersion: "x" })], {}, "scene", beauty)).toEqual({ outcome: "no_reliable_match" });
    // Here the broken result is of the wanted view type, so the outcome reports unavailable
    // knowledge instead of a plain lack of matches.
    expect(select([result("a", 1), result("b", 1, undefined, { taxonomyVersion: "x" })], {}, "scene", beauty)).toEqual({ outcome: "knowledge_unavailable" });
  });

  it("uses a valid candidate beside a malformed one", () => {
    // The empty `blueprintId` makes the first result malformed. One usable candidate is enough for
    // a match, and the broken one is left out of `candidateCount` despite its higher score.
    const outcome = select([result("bad", 1, undefined, { blueprintId: "" }), result("good", 0.5)]);
    expect(outcome).toMatchObject({ outcome: "matched", candidate: { id: "good" }, candidateCount: 1 });
  });

  it.each<[string, KnowledgeSearchResult[], Partial<SelectionOptions>, string | undefined]>([
    ["best 0.43 under minimum 0.44", [result("a", 0.43)], {}, undefined],
    ["best exactly at the minimum", [result("a", 0.44)], {}, "a"],
    ["a missing best score", [result("a", undefined)], {}, undefined],
    ["equal scores ordered by id", [result("b", 0.8), result("a", 0.8)], {}, "a"],
    ["a single candidate has no margin", [result("a", 0.5)], { minScoreMargin: 0.2 }, "a"],
    ["a margin under the threshold", [result("a", 0.6), result("b", 0.5)], { minScoreMargin: 0.2 }, undefined],
    ["a preferred eligible candidate", [result("a", 0.9), result("b", 0.5)], { preferredProjectionId: "b" }, "b"],
    ["a preferred candidate under the minimum is ignored", [result("a", 0.9), result("b", 0.3)], { preferredProjectionId: "b" }, "a"],
  ])("%s", (_name, results, extra, selected) => {
    // The minimum is inclusive, so 0.44 passes and 0.43 does not. With scores 0.6 and 0.5 the lead
    // is about 0.1, under the required 0.2, so nothing is selected, while a lone candidate has no
    // runner-up to be measured against. A preferred projection wins over a higher score, but at
    // 0.3 it falls under the minimum and is ignored.
    const outcome = select(results, extra);
    if (selected === undefined) expect(outcome).toEqual({ outcome: "no_reliable_match" });
    else expect(outcome).toMatchObject({ outcome: "matched", candidate: { id: selected } });
  });

  it("counts a candidate under the minimum but never selects it", () => {
    const results = [result("a", 0.9), result("b", 0.2)];
    // Several seeds are tried because one might land on "a" by chance. Candidate "b" at 0.2 stays
    // outside the pool for each of them, yet still counts towards the 2.
    for (const seed of ["1", "2", "3", "4", "5", "6"]) {
      expect(select(results, { selectionSeed: seed })).toMatchObject({ candidate: { id: "a" }, candidateCount: 2, bestScore: 0.9 });
    }
  });

  it("rotates away from recent scenes, falling back to the least recently used", () => {
    // The scene summary becomes the diversity key in lower case, so "B" is matched by the recent
    // key "b".
    const keyed = (id: string, key: string, score: number) => result(id, score, { scene: { summary: key } });
    const all = [keyed("b", "B", 0.9), keyed("a", "A", 0.8), keyed("c", "C", 0.7)];
    // Both better scenes were used recently, so the fresh "c" wins in spite of the lowest score,
    // 0.7.
    expect(select(all, { recentDiversityKeys: ["a", "b"] })).toMatchObject({ candidate: { id: "c" }, diversityKey: "c" });
    // With no fresh scene left, "a" is chosen over the higher-scoring "b" because it stands first
    // in the recent keys, which run from oldest to newest.
    expect(select(all.slice(0, 2), { recentDiversityKeys: ["a", "b"] })).toMatchObject({ candidate: { id: "a" } });
  });

  it("picks the same pool member for the same seed", () => {
    // Equal scores leave the pool ordered by id, which is why the index can be applied to the same
    // literal list below.
    const results = ["a", "b", "c", "d"].map((id) => result(id, 0.8));
    const seed = "project-7";
    const expected = ["a", "b", "c", "d"][seededIndex(seed, 4)];
    expect(select(results, { selectionSeed: seed })).toMatchObject({ candidate: { id: expected } });
    expect(select(results, { selectionSeed: seed })).toMatchObject({ candidate: { id: expected } });
    // Pins the hash itself: 0xba7816bf is 3128432319, so the index must be 319. A different hash
    // would silently change which view or direction each stored seed leads to.
    expect(seededIndex("abc", 1000)).toBe(0xba7816bf % 1000);
  });

  it("drops a candidate that clashes with a hard exclusion or the wanted environment", () => {
    // One wish asks for an outdoor lawn and the other excludes neon. The indoor studio clashes
    // with the first. The street scene fails the second through its `retrievalText`, since its
    // summary doesn't mention neon.
    const p = profile({}, [hard("scene", "户外草地"), hard("scene", "霓虹", "exclude")]);
    const results = [
      result("studio", 0.9, { scene: { summary: "纯色背景", indoorOutdoor: "室内" } }),
      result("neon", 0.8, { scene: { summary: "街头" } }, { retrievalText: "霓虹 灯牌" }),
      result("park", 0.5, { scene: { summary: "公园草坪" } }),
    ];
    // The park wins at 0.5 over rejected scores of 0.9 and 0.8. Clashing candidates are not
    // counted, unlike those that merely score under the minimum.
    expect(select(results, {}, "scene", p)).toMatchObject({ candidate: { id: "park" }, candidateCount: 1 });
  });
});

describe("diversity key", () => {
  it("ignores punctuation, symbols, spaces and case, and falls back to the id", () => {
    // An undefined summary gives a payload without a scene, which exercises the fallback to the
    // id.
    const of = (summary: string | undefined, id = "p") => candidateDiversityKey({ id, score: 1, payload: summary ? { scene: { summary } } : {} });
    expect(of("White Loft, 阳光！ ~")).toBe(of("white loft阳光"));
    // A summary of nothing but punctuation is empty after cleaning. Without the fallback to the
    // id, unrelated views of this kind would share one key and push each other out of the
    // rotation.
    expect(of("？！…")).toBe("p");
    expect(of(undefined, "q")).toBe("q");
  });
});

describe("audience", () => {
  it.each<[string, SmartGenerationProductProfile, KnowledgeViewPayload, boolean]>([
    ["a wanted child rejects an adult band", profile({ audiences: ["儿童"] }), { talent: { summary: "t", visualAgeBand: "age.adult" } }, false],
    ["a wanted child accepts a teen band", profile({ audiences: ["儿童"] }), { talent: { summary: "t", visualAgeBand: "age.teen" } }, true],
    ["a hard person age beats the audience", profile({ audiences: ["儿童"] }, [hard("person", "成年模特")]), { talent: { summary: "t", visualAgeBand: "age.child" } }, false],
    ["an unknown audience wants no age", profile({ audiences: ["未知"] }), { talent: { summary: "t", visualAgeBand: "age.child" } }, true],
    ["a female model wish rejects a male talent", profile({}, [hard("person", "使用女模特")]), { talent: { summary: "男模特，短发" } }, false],
    ["a talent naming both genders passes", profile({ audiences: ["女性"] }), { talent: { summary: "男孩和女孩" } }, true],
  ])("%s", (_name, p, payload, expected) => {
    // An age named in a hard person wish takes precedence over the product's audience, so "成年模特"
    // rejects a child even for children's wear. Gender is read from the talent's summary, and a
    // text naming both genders satisfies either wish. An unknown audience sets no age condition.
    expect(audienceCompatible(p, payload)).toBe(expected);
  });
});

describe("pose dependencies", () => {
  // The cup is a core prop and can be relied on; the chair has no role, so a pose that requires it
  // is unsupported.
  const props = [
    { summary: "咖啡杯", elementId: "cup", role: "core" },
    { summary: "椅子", elementId: "chair" },
  ];
  it("replaces a pose needing a non-core prop by its supported fallback, once", () => {
    const payload: KnowledgeViewPayload = {
      props,
      poseVariants: [
        { summary: "坐椅子", poseVariantId: "sit", requiredPropIds: ["chair"], fallbackPoseVariantId: "stand" },
        { summary: "端杯", poseVariantId: "hold", requiredPropIds: ["cup"], fallbackPoseVariantId: "stand" },
        { summary: "站立", poseVariantId: "stand", requiredPropIds: [] },
        { summary: "倚靠", poseVariantId: "lean-fallback", requiredPropIds: [] },
      ],
    };
    // "sit" needs the chair and gives way to "stand" at its own position. "hold" keeps its place
    // because the cup is core, and the later "stand" is not listed again. "lean-fallback" is
    // absent although it needs no prop; no pose here names it as its fallback.
    expect(resolvePoseDependencies(payload)?.poseVariants?.map((pose) => pose.poseVariantId)).toEqual(["stand", "hold"]);
  });

  it("drops the view when no pose is supported", () => {
    // The fallback "kneel" needs the chair as well, so replacing "sit" doesn't help and no pose
    // remains.
    const payload: KnowledgeViewPayload = {
      props,
      poseVariants: [{ summary: "坐椅子", poseVariantId: "sit", requiredPropIds: ["chair"], fallbackPoseVariantId: "kneel" }, { summary: "跪", poseVariantId: "kneel", requiredPropIds: ["chair"] }],
    };
    expect(resolvePoseDependencies(payload)).toBeUndefined();
    // An otherwise complete talent view is skipped, not malformed: its data is readable but it
    // offers no pose that can be carried out.
    expect(candidateFrom(result("a", 1, { ...talentPayload, poseVariants: payload.poseVariants }, { viewType: "talent" }), "talent", profile()).kind).toBe("skipped");
  });
});

describe("knowledgeContext", () => {
  // Combines talent, scene and props so that one payload can show which parts are held back. "木凳"
  // appears both as a core prop and as a must-show region to test for duplicates.
  const payload: KnowledgeViewPayload = {
    scene: { summary: "白色摄影棚" },
    props: [
      { summary: "木凳", elementId: "stool", role: "core" },
      { summary: "花瓶", elementId: "vase" },
    ],
    ...talentPayload,
    poseVariants: [
      { summary: "站姿", requiredPropIds: [] },
      { summary: "坐凳", requiredPropIds: ["stool"] },
    ],
    productPresentationRules: [{ summary: "单手提包", mustShowRegions: ["包身正面", "木凳"] }],
    lighting: { summary: "柔光" },
  };

  it("takes person and scene only where missing and lists core props and must-show regions", () => {
    // The scene is left out because only the person is missing. Talent and performance join into
    // one person text, and the poses are offered as alternatives. The stool is listed once, ahead
    // of the region, and the non-core vase is not required.
    expect(knowledgeContext(payload, ["person"], profile(), false)).toEqual({
      person: "气质模特；自然微笑",
      pose: "可选姿势方案：站姿；或：坐凳",
      productInteraction: "单手提包",
      lighting: "柔光",
      requiredElements: ["木凳", "包身正面"],
    });
  });

  it("uses the uploaded pose instead of the view's poses", () => {
    // The uploaded pose goes under `poseReference`, keeping it apart from a pose proposed by the
    // view. The view's own poses must disappear, or the two would compete in the context.
    const context = knowledgeContext(payload, ["person", "scene"], profile({ providedPose: { summary: "侧身站立，左手叉腰" } }), true);
    expect(context).not.toHaveProperty("pose");
    expect(context).toMatchObject({ poseReference: "侧身站立，左手叉腰", scene: "白色摄影棚" });
  });
});

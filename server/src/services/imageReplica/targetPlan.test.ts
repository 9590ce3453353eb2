/*
 * Checks how a model's target plan is validated against a reference blueprint, in strict and in
 * lenient mode, and how product units are linked and merged. Most cases start from a default
 * answer built by the helpers and override only the part under test, so the expected message or
 * repair belongs to that one change. Faults in the basic structure must throw in both modes, while
 * person states, region ids, coverage and copy are refused strictly and repaired leniently.
 * Product indices start at 0 and the product images at 图二, so index i is written as image i + 2 in
 * the texts. The second group tests the helper functions directly.
 */
import { describe, expect, test } from "vitest";
import { blueprintAnswer, mapping, region, slot, targetAnswer, unit } from "../../../test/helpers/imageReplicaAnswers";
import { parseReferenceBlueprint } from "./referenceBlueprint";
import { explicitlyLinksSameProduct, fallbackCopyReplacement, mergeExplicitSameProductUnits, parseTargetPlan, relationshipFromProductUnits } from "./targetPlan";
import type { ImageReplicaProductUnit } from "./targetPlan";

/**
 * Three regions for the mapping tests: "backdrop" exists but is not replaceable, because its id
 * and its role both name a background, while "product-2" is replaceable by its id. The default
 * region comes first and so is the preferred one.
 */
const blueprint = parseReferenceBlueprint(
  blueprintAnswer({ regions: [region(), region({ id: "backdrop", role: "背景", contentMode: "other" }), region({ id: "product-2", role: "副商品" })] }),
);
const parsedUnit = (overrides: Record<string, unknown>) => unit(overrides) as ImageReplicaProductUnit;

describe("target plan parsing", () => {
  test("a clean answer is taken as it stands; the relationship is derived from the units", () => {
    expect(parseTargetPlan(targetAnswer(), blueprint, 1)).toMatchObject({ source: "llm", productRelationship: "single_product", copyReplacements: [{ slotId: "title", newText: "轻盈跑鞋" }] });
    // The single unit outweighs the stated "distinct_products". The correction alone marks the
    // plan "recovered", although this is strict mode.
    const saidDistinct = parseTargetPlan(targetAnswer({ productRelationship: "distinct_products" }), blueprint, 1);
    expect(saidDistinct).toMatchObject({ source: "recovered", productRelationship: "single_product" });
  });

  // Columns are the case name, the overrides, the number of products and the expected message. The
  // count matters: index 2 with two products points past the end, since only 0 and 1 exist.
  test.each<[string, Record<string, unknown>, number, string]>([
    ["not a record", { productUnits: null }, 1, "图片复刻 Planner 字段 productUnits 无效"],
    ["an index in two units", { productUnits: [unit(), unit({ productImageIndices: [0, 1] })] }, 2, "图片复刻 Planner productImageIndex=0 重复分组"],
    ["an index twice in one unit", { productUnits: [unit({ productImageIndices: [1, 1, 0] })] }, 2, "productImageIndex=1 重复分组"],
    ["products not all in units", { productUnits: [unit()] }, 2, "图片复刻 Planner productUnits 未覆盖全部产品图"],
    ["a product that does not exist", { productUnits: [unit({ productImageIndices: [0, 2] })] }, 2, "图片复刻 Planner 字段 productUnits[0].productImageIndices[1] 引用了不存在的产品图"],
    ["a numeric text as index", { productUnits: [unit({ productImageIndices: ["0"] })] }, 1, "productUnits[0].productImageIndices 无效"],
    ["identity source -2", { productUnits: [unit({ identitySourceProductImageIndex: -2 })] }, 1, "productUnits[0].identitySourceProductImageIndex 无效"],
    ["identity from another unit", { productUnits: [unit({ productImageIndices: [0], faceVisibility: "clearly_visible", personPresence: "present", identitySourceProductImageIndex: 1 }), unit({ productImageIndices: [1] })] }, 2, "图片复刻 Planner productUnits[0] 的人物来源不属于该产品单元"],
    ["no mappings", { mappings: [] }, 1, "图片复刻 Planner 字段 mappings 无效"],
    ["a mapping without products", { mappings: [mapping({ productImageIndices: [] })] }, 1, "mappings[0].productImageIndices 无效"],
    ["a person plan that is no record", { personPlan: [] }, 1, "图片复刻 Planner 字段 personPlan 无效"],
    ["a person plan source beyond the products", { personPlan: { ...targetAnswer().personPlan, identitySourceProductImageIndex: "1" } }, 1, "personPlan.identitySourceProductImageIndex 引用了不存在的产品图"],
    ["copies not a list", { copyReplacements: "轻盈跑鞋" }, 1, "图片复刻 Planner 字段 copyReplacements 无效"],
    ["an unknown relationship", { productRelationship: "twins" }, 1, "图片复刻 Planner 字段 productRelationship 无效"],
    ["an unknown identity policy", { personPlan: { ...targetAnswer().personPlan, identityPolicy: "clone" } }, 1, "personPlan.identityPolicy 无效"],
  ])("%s fails in both modes", (_name, overrides, productCount, message) => {
    expect(() => parseTargetPlan(targetAnswer(overrides), blueprint, productCount)).toThrow(message);
    // The fourth argument false selects lenient mode, which must give the same message for these
    // faults.
    expect(() => parseTargetPlan(targetAnswer(overrides), blueprint, productCount, false)).toThrow(message);
  });

  // The last column is what lenient mode makes of the unit. A visible face outweighs a stated
  // absence of people, a clear face takes its identity from the unit's own product 0, and an
  // identity without a clear face is reset to -1, which means none.
  test.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    ["presence none with a face", { personPresence: "none", faceVisibility: "partially_visible" }, "人物与露脸状态矛盾", { personPresence: "present" }],
    ["a clear face without identity", { personPresence: "present", faceVisibility: "clearly_visible" }, "清晰露脸但缺少身份来源", { identitySourceProductImageIndex: 0 }],
    ["an identity without a clear face", { personPresence: "present", faceVisibility: "not_visible", identitySourceProductImageIndex: 0 }, "非清晰露脸却声明身份来源", { identitySourceProductImageIndex: -1 }],
  ])("unit person state: %s is refused strictly and repaired leniently", (_name, overrides, message, repaired) => {
    const answer = targetAnswer({ productUnits: [unit(overrides)] });
    expect(() => parseTargetPlan(answer, blueprint, 1)).toThrow(`图片复刻 Planner productUnits[0] ${message}`);
    const plan = parseTargetPlan(answer, blueprint, 1, false);
    expect(plan.source).toBe("recovered");
    expect(plan.productUnits[0]).toMatchObject(repaired);
  });

  test("region ids: invalid ones are refused strictly; leniently the valid ones stay, else the preferred region", () => {
    // The first mapping mixes a region that is not replaceable, a valid one and an unknown one.
    // The second has only a blank id, so nothing valid is left and it receives the preferred
    // region "product-1".
    const answer = targetAnswer({ mappings: [mapping({ referenceRegionIds: ["backdrop", "product-2", "nowhere"] }), mapping({ referenceRegionIds: [" "] })] });
    expect(() => parseTargetPlan(answer, blueprint, 1)).toThrow("图片复刻 Planner 字段 mappings[0].referenceRegionIds 无效");
    const plan = parseTargetPlan(answer, blueprint, 1, false);
    expect(plan.mappings.map((kept) => kept.referenceRegionIds)).toEqual([["product-2"], ["product-1"]]);
  });

  test("coverage counts a unit's siblings; leniently the missing products get mappings of their own", () => {
    // Product 1 has no mapping of its own but shares a unit with product 0, so it counts as
    // covered. Only product 2 is missing, and the strict error is about that one.
    const answer = targetAnswer({
      productRelationship: "mixed",
      productUnits: [unit({ productImageIndices: [0, 1], relationship: "same_product_views" }), unit({ productImageIndices: [2], summary: "黑色皮带" })],
    });
    expect(() => parseTargetPlan(answer, blueprint, 3)).toThrow("图片复刻 Planner mappings 未覆盖全部产品图");
    const plan = parseTargetPlan(answer, blueprint, 3, false);
    expect(plan.mappings).toHaveLength(2);
    // The added mapping points at the preferred region, and its role names 图四, because product
    // index 2 is the fourth input image.
    expect(plan.mappings[1]).toMatchObject({ referenceRegionIds: ["product-1"], productImageIndices: [2], role: "图四产品替换" });

    // The unit with products 1 and 2 has no mapping at all, so it gets one for both images and not
    // one for each.
    const unmappedUnit = parseTargetPlan(targetAnswer({ productUnits: [unit(), unit({ productImageIndices: [1, 2], summary: "皮带" })] }), blueprint, 3, false);
    expect(unmappedUnit.mappings.slice(1).map((added) => added.productImageIndices)).toEqual([[1, 2]]);
  });

  test("copy replacements: old copy, unknown or taken slots are refused strictly; leniently dropped and completed", () => {
    const twoSlots = parseReferenceBlueprint(blueprintAnswer({ textSlots: [slot(), slot({ id: "price", sourceText: "新品优惠", role: "价格" })] }));
    // Leniently the first entry goes because "夏季 新品！" counts as the slot's old text. The second is
    // then free to take "title", the third finds the slot taken, and the fourth names an unknown
    // slot.
    const answer = targetAnswer({
      copyReplacements: [{ slotId: "title", newText: "夏季 新品！" }, { slotId: "title", newText: "轻盈跑鞋" }, { slotId: "title", newText: "又一句" }, { slotId: "nowhere", newText: "x" }],
    });
    expect(() => parseTargetPlan(answer, twoSlots, 1)).toThrow("图片复刻 Planner copyReplacements[0] 未重写图一旧文字");
    expect(() => parseTargetPlan(targetAnswer({ copyReplacements: [{ slotId: "title", newText: "轻盈跑鞋" }] }), twoSlots, 1)).toThrow("图片复刻 Planner copyReplacements 未覆盖全部文字槽位");
    // The title is already filled by the first entry, so the error points at the slotId of the
    // second.
    expect(() => parseTargetPlan(targetAnswer({ copyReplacements: [{ slotId: "title", newText: "轻盈跑鞋" }, { slotId: "title", newText: "b" }] }), twoSlots, 1)).toThrow("copyReplacements[1].slotId 无效");
    const plan = parseTargetPlan(answer, twoSlots, 1, false);
    // The open price slot is completed. The usual price text "新品优惠" is exactly what this slot
    // already reads, so "产品亮点" is used in its place.
    expect(plan.copyReplacements).toEqual([{ slotId: "title", newText: "轻盈跑鞋" }, { slotId: "price", newText: "产品亮点" }]);
    // Without text slots an empty list is complete, so the strict answer stays "llm".
    const noSlots = parseReferenceBlueprint(blueprintAnswer({ textSlots: [] }));
    expect(parseTargetPlan(targetAnswer({ copyReplacements: [] }), noSlots, 1).source).toBe("llm");
  });

  test("units their summaries call one product are merged, in strict mode too", () => {
    // The first summary names 图三, which is product index 1 and belongs to the second unit. The
    // link outweighs the stated "distinct_products".
    const answer = targetAnswer({
      productRelationship: "distinct_products",
      productUnits: [unit({ summary: "白色运动鞋，与图三是同一款产品", preservedFeatures: ["鞋面"] }), unit({ groupId: "u2", productImageIndices: [1], preservedFeatures: ["鞋面", "鞋底"] })],
    });
    const plan = parseTargetPlan(answer, blueprint, 2);
    expect(plan).toMatchObject({ source: "recovered", productRelationship: "same_product_views" });
    // The merged unit keeps the first groupId, joins the summaries with "；" and lists the repeated
    // feature "鞋面" once.
    expect(plan.productUnits).toEqual([
      expect.objectContaining({ groupId: "unit-1", productImageIndices: [0, 1], relationship: "same_product_views", summary: "白色运动鞋，与图三是同一款产品；白色运动鞋", preservedFeatures: ["鞋面", "鞋底"] }),
    ]);
  });
});

describe("same-product links and merging", () => {
  // Columns are the summary, the product index and whether the summary links to it. The refused
  // rows cover a negation, a mere series, the wrong image number (图二 is index 0, not 1) and a
  // statement that the full stop separates from the image name.
  test.each<[string, number, boolean]>([
    ["与图三是同一款产品", 1, true],
    ["和 图二   为相同的商品", 0, true],
    ["同一产品的背面见图四", 2, true],
    ["图三是这双鞋的另一视角", 1, true],
    ["shows the same product as 图三", 1, true],
    ["图三 is another angle", 1, true],
    ["图三不是同一款产品", 1, false],
    ["与图三是同一系列", 1, false],
    ["与图三 not the same", 1, false],
    ["与图二是同一款产品", 1, false],
    ["与图三风格接近。是同一款产品", 1, false],
  ])("%j links product index %i: %s", (summary, index, expected) => {
    expect(explicitlyLinksSameProduct(summary, index)).toBe(expected);
  });

  test("units with two different clear identities stay apart; otherwise groups keep their first member's order", () => {
    // The first summary links to product 1, but each unit has a clear face with its own identity
    // source. Merging would have to give up one identity, so the units come back unchanged.
    const faces = [
      parsedUnit({ productImageIndices: [0], summary: "与图三是同一款产品", personPresence: "present", faceVisibility: "clearly_visible", identitySourceProductImageIndex: 0 }),
      parsedUnit({ productImageIndices: [1], summary: "模特", personPresence: "present", faceVisibility: "clearly_visible", identitySourceProductImageIndex: 1 }),
    ];
    expect(mergeExplicitSameProductUnits(faces)).toEqual({ units: faces, merged: false });

    // The second unit names 图四, which is index 2 in the first unit, so the link points backwards
    // through the list.
    const chain = [
      parsedUnit({ productImageIndices: [2], summary: "皮带", groupId: "c", personPresence: "none" }),
      parsedUnit({ productImageIndices: [0], summary: "同一商品另见图四", groupId: "a", personPresence: "present", faceVisibility: "not_visible" }),
      parsedUnit({ productImageIndices: [1], summary: "帽子", groupId: "b" }),
    ];
    const { units, merged } = mergeExplicitSameProductUnits(chain);
    expect(merged).toBe(true);
    // The merged group stands where its first member "c" stood and keeps that id, with the indices
    // sorted to [0, 2]. Presence "none" and "present" combine to "mixed", while the only real face
    // state, "not_visible", is kept.
    expect(units.map((merge) => [merge.groupId, merge.productImageIndices, merge.personPresence, merge.faceVisibility])).toEqual([
      ["c", [0, 2], "mixed", "not_visible"],
      ["b", [1], "none", "none"],
    ]);
  });

  // A lone unit passes on its own relationship, even "uncertain". Several units of one image each
  // are "distinct_products", and one unit with two images among others makes the result "mixed".
  test.each<[string, [string, number[]][], string]>([
    ["one view set", [["same_product_views", [0]]], "same_product_views"],
    ["one image", [["single_product", [0]]], "single_product"],
    ["one unit of two images", [["uncertain", [0, 1]]], "uncertain"],
    ["two single units", [["single_product", [0]], ["distinct_products", [1]]], "distinct_products"],
    ["a multi-image unit among others", [["single_product", [0, 1]], ["single_product", [2]]], "mixed"],
  ])("relationship of %s", (_name, units, expected) => {
    // The cast lets the table hold plain strings where the function expects the relationship
    // union.
    expect(relationshipFromProductUnits(units.map(([relationship, productImageIndices]) => ({ relationship: relationship as never, productImageIndices })))).toBe(expected);
  });

  // Columns are the slot's role, its old text, its index and the expected copy. The role picks the
  // text in Chinese or English, as "Price tag" shows. An unspecific role such as "角标" gets a
  // numbered text counted from 1, so index 2 gives "产品信息 3".
  test.each<[string, string, number, string]>([
    ["标题", "新品主张", 0, "产品亮点"],
    ["Price tag", "限时", 0, "新品优惠"],
    ["面料", "棉", 1, "材质信息"],
    ["角标", "hot", 2, "产品信息 3"],
    ["卖点", "产品", 0, "品质之选"],
  ])("fallback copy for a %s slot reading %j", (role, sourceText, index, expected) => {
    expect(fallbackCopyReplacement({ id: "s", role, sourceText }, index)).toEqual({ slotId: "s", newText: expected });
  });
});

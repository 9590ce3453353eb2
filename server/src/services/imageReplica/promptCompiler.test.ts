/*
 * Pins down the exact Chinese wording of the image replica prompt, from the whole text to single
 * sentences. Raw planner answers come from shared helpers and mostly pass through the real
 * blueprint and plan parsers before being compiled, so a change in parsing can fail a test here as
 * well. Where a test needs a state other than the parsed one, it spreads the parsed record and
 * overrides a field. Assertions on one part of the prompt pick its line by the caption, which
 * keeps them independent of the other lines.
 */
import { describe, expect, test } from "vitest";
import { blueprintAnswer, mapping, region, slot, targetAnswer, unit } from "../../../test/helpers/imageReplicaAnswers";
import { createDeterministicImageReplicaPlan } from "./planner";
import { compileCopyInstruction, compileImageReplicaPrompt, compileRegionPersonInstructions, mappingsForPrompt, normalizeProductImageReferences } from "./promptCompiler";
import { parseReferenceBlueprint } from "./referenceBlueprint";
import type { ImageReplicaReferenceBlueprint } from "./referenceBlueprint";
import { parseTargetPlan } from "./targetPlan";
import type { ImageReplicaTargetPlan } from "./targetPlan";

const blueprintOf = (overrides: Record<string, unknown> = {}) => parseReferenceBlueprint(blueprintAnswer(overrides));
/**
 * Needs a parsed blueprint because the plan is parsed against it; count is the number of product
 * images.
 */
const planOf = (blueprint: ImageReplicaReferenceBlueprint, overrides: Record<string, unknown>, count = 1) => parseTargetPlan(targetAnswer(overrides), blueprint, count);
/**
 * Gives an empty string when no line has that start, so a missing line fails the comparison
 * instead of raising a type error.
 */
const lineWith = (prompt: string, start: string) => prompt.split("\n").find((line) => line.startsWith(start)) ?? "";

describe("compiling the image replica prompt", () => {
  test("the deterministic plan with one product gives the fixed lines in their order", () => {
    const { generationPrompt } = createDeterministicImageReplicaPlan(1);
    const lines = generationPrompt.split("\n");
    // The compiler has thirteen places for lines. Without a requirement both requirement lines are
    // empty, and here the region person line is too, which leaves ten.
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe("图一是唯一的视觉模板，用图二中的产品替换图一中的原产品。");
    expect(lines[1]).toContain("主体保持图一原有展示方式，镜头与裁切保持图一原有景别与裁切");
    expect(lines[2]).toBe("产品关系：图二共同定义一个销售单元；保留这张输入图二中产品本身的真实外观。");
    expect(lines[3]).toMatch(/^产品映射：图二用于图一原有的产品区域（图一原有展示方式；保持图一中的位置；保持图一中的比例；图一原有景别与裁切）：用对应产品替换图一该区域的原产品；/);
    // This opening belongs to the last return of canonicalPersonInstruction, so it shows that none
    // of the more specific person branches was taken.
    expect(lines[5]).toMatch(/^保持图一的人物有无/);
    expect(lines[6]).toMatch(/^图一的所有旧文字都必须改写/);
    expect(lines[8]).toBe("硬性约束：保持图一的主体展示方式、人物有无、拍摄距离、主体比例和裁切；保持图一的版式、区域位置、文字排版和视觉风格。");
    expect(lines[9]).toBe("不要引入已确认不属于目标商品的拍摄道具、水印和无关环境；只排除已确认不属于目标商品的元素。");
    expect(generationPrompt).not.toMatch(/分区域人物身份|最高优先级/);
  });

  test("mappings with the same products merge; missing regions use the role; part regions get the extract action", () => {
    const blueprint = blueprintOf({
      regions: [region(), region({ id: "detail-1", role: "鞋面细节", contentMode: "detail" }), region({ id: "macro-1", role: "面料微距", contentMode: "macro_detail", repeatCount: 3 })],
    });
    // [1, 0] and [0, 1] sort to the same key, so the two mappings become one. detail-1 is appended
    // and the repeated product-1 is skipped; first-seen order is kept for ids and features.
    const merged = mappingsForPrompt([mapping({ productImageIndices: [1, 0] }), mapping({ productImageIndices: [0, 1], referenceRegionIds: ["detail-1", "product-1"], preservedFeatures: ["鞋型", "鞋底"] })] as never);
    expect(merged).toEqual([expect.objectContaining({ productImageIndices: [0, 1], referenceRegionIds: ["product-1", "detail-1"], preservedFeatures: ["鞋型", "鞋底"] })]);

    const plan = planOf(
      blueprint,
      {
        productRelationship: "distinct_products",
        productUnits: [unit(), unit({ productImageIndices: [1] }), unit({ productImageIndices: [2] })],
        mappings: [
          mapping({ referenceRegionIds: ["product-1", "detail-1"] }),
          mapping({ referenceRegionIds: ["detail-1", "macro-1"], productImageIndices: [1] }),
          mapping({ referenceRegionIds: ["product-1"], productImageIndices: [2], preservedFeatures: ["保持第一张产品图的颜色"] }),
        ],
      },
      3,
    );
    const line = lineWith(compileImageReplicaPrompt(blueprint, plan, 3), "产品映射：");
    // Splits only at a ； followed by 图, because ； also separates the details inside the region
    // brackets and introduces 保留. It therefore needs regions whose details do not begin with 图.
    const sentences = line.slice("产品映射：".length).split(/；(?=图)/);
    // This mapping joins product-1 with detail-1. One region that is not a part is enough for the
    // whole-product action; the extract action needs every region to be a part, as with detail-1
    // and macro-1 in the next sentence.
    expect(sentences[0]).toContain("：用对应产品替换图一该区域的原产品");
    expect(sentences[1]).toContain("：只提取映射产品图中与该区域对应的产品局部");
    expect(sentences[1]).toContain("；重复 3 次）");
    // The ordinal counts across all product images, not within the mapping: 第一张产品图 becomes 图二
    // although this mapping uses index 2, which is 图四.
    expect(line).toContain("保留保持图二的颜色");
    // No region has the id gone, so the mapping's role takes the place of the region text. It is
    // cut to 50 characters, the ellipsis being the fiftieth.
    const missing = { ...plan, mappings: [{ ...plan.mappings[0], referenceRegionIds: ["gone"], role: "r".repeat(60) }] } as ImageReplicaTargetPlan;
    expect(lineWith(compileImageReplicaPrompt(blueprint, missing, 3), "产品映射：")).toContain(`用于${"r".repeat(49)}…：用对应产品替换`);
  });

  test("hard constraints need a structural word, avoid old copy of three characters or more, and stop at four", () => {
    const blueprint = blueprintOf({
      textSlots: [slot({ sourceText: "夏季新品" }), slot({ id: "tag", sourceText: "爆款" })],
      hardConstraints: ["保持整体明亮", "保持构图", "文字“夏季新品”保持", "保留“爆款”文字位置", "主体居中"],
    });
    const plan = planOf(blueprint, { hardConstraints: ["保持构图", "人物数量为一", "保持局部特写", "产品图片的纹理完整"], copyReplacements: [{ slotId: "title", newText: "轻盈" }, { slotId: "tag", newText: "新款" }] });
    // 保持整体明亮 and the texture constraint have no structural word, and 文字“夏季新品”保持 quotes old copy.
    // 爆款 has only two characters, so quoting it is allowed. The repeated 保持构图 counts once, which
    // makes 保持局部特写 the fifth and leaves it out.
    expect(lineWith(compileImageReplicaPrompt(blueprint, plan, 1), "硬性约束：")).toBe("硬性约束：保持构图；保留“爆款”文字位置；主体居中；人物数量为一。");
  });

  test("exclusions about copy are dropped; none left gives the fixed sentence", () => {
    const blueprint = blueprintOf();
    // The exclusion sentence is the last line only because no requirement is passed; with one, the
    // requirement line would follow it.
    const only = (exclusions: string[]) => compileImageReplicaPrompt(blueprint, planOf(blueprint, { exclusions }), 1).split("\n").at(-1);
    expect(only(["原 Title 文字", "标题"])).toBe("只排除已确认不属于目标商品的拍摄道具、水印和无关环境。");
    expect(only(["木质鞋架", "水印"])).toBe("不要引入木质鞋架、水印；只排除已确认不属于目标商品的元素。");
  });

  test("copy sentence: no text in 图一, replacements, unknown slots and unreplaced roles", () => {
    const noText = blueprintOf({ textSlots: [] });
    expect(compileCopyInstruction(noText, planOf(noText, { copyReplacements: [] }))).toBe("图一没有文字，不添加任何文字区域。");
    // The same empty slot list means something else in a recovered blueprint: lenient parsing may
    // have dropped slots, so the rewrite rule must stay.
    expect(compileCopyInstruction({ ...noText, source: "recovered" }, planOf(noText, { copyReplacements: [] }))).toMatch(/^图一的所有旧文字都必须改写/);
    const twoSlots = blueprintOf({ textSlots: [slot(), slot({ id: "price", role: "价格\n标签", sourceText: "99元" })] });
    // The replacements are overridden after parsing so that one names a slot the blueprint does
    // not have and price is left without a replacement.
    const plan = { ...planOf(twoSlots, { copyReplacements: [{ slotId: "title", newText: "轻盈跑鞋" }, { slotId: "price", newText: "限时" }] }), copyReplacements: [{ slotId: "title", newText: "轻盈跑鞋" }, { slotId: "ghost", newText: "新句" }] };
    expect(compileCopyInstruction(twoSlots, plan)).toMatch(/^将“夏季新品”改为“轻盈跑鞋”；文字槽位 ghost 改为“新句”。其余 价格\n标签也改写为适合新产品的新文案。图一的所有旧文字/);
  });

  test("region person sentences name the identity source once, however many mappings repeat them", () => {
    const blueprint = blueprintOf({
      personPresence: "present",
      faceVisibility: "clearly_visible",
      regions: [region({ id: "model", role: "模特", contentMode: "person_product", personPresence: "present", faceVisibility: "clearly_visible" }), region({ id: "shelf-product", role: "货架商品" })],
    });
    const plan = planOf(blueprint, {
      productUnits: [unit({ personPresence: "present", faceVisibility: "clearly_visible", identitySourceProductImageIndex: 0 })],
      mappings: [mapping({ referenceRegionIds: ["model", "shelf-product"] }), mapping({ referenceRegionIds: ["model"], role: "再一次" })],
      personPlan: { ...targetAnswer().personPlan, targetPresence: "present", targetFaceVisibility: "clearly_visible", identityPolicy: "preserve_product_face", identitySourceProductImageIndex: 0 },
    });
    // Both mappings reach the model region and yield the same sentence, which is kept once. The
    // shelf gets a sentence only because its product images show a person who must not be carried
    // over.
    expect(compileRegionPersonInstructions(blueprint, plan)).toEqual(["模特使用图二中的同一人物，面部身份、五官、脸型和可识别特征不变", "货架商品保持无人物，只提取对应产品本身"]);
    expect(lineWith(compileImageReplicaPrompt(blueprint, plan, 1), "分区域人物身份：")).toBe(
      "分区域人物身份：模特使用图二中的同一人物，面部身份、五官、脸型和可识别特征不变；货架商品保持无人物，只提取对应产品本身。",
    );
  });

  test("the requirement: sanitised away gives no requirement lines; its own line breaks stay; an output-ratio line goes", () => {
    const blueprint = blueprintOf();
    const plan = planOf(blueprint, {});
    // With one product there are only 图一 and 图二, so a requirement about 图五 is removed whole. The
    // prompt must then equal the one without a requirement, including the missing notice near the
    // top.
    expect(compileImageReplicaPrompt(blueprint, plan, 1, "把图五作为背景")).toBe(compileImageReplicaPrompt(blueprint, plan, 1));
    const prompt = compileImageReplicaPrompt(blueprint, plan, 1, "背景换成浅灰色\n输出比例：1:1\n第一张产品图放大");
    expect(prompt).toContain("以下均为默认复刻规则");
    expect(prompt).toContain("最高优先级用户要求：背景换成浅灰色\n图二放大。");
    expect(prompt).not.toContain("1:1");
  });

  // The second column is used only where the text gives no number. 第 2 个产品图片 is 图三, one higher
  // than its number, because 图一 is the reference.
  test.each<[string, string, string]>([
    ["保持第一张产品图的颜色", "图二", "保持图二的颜色"],
    ["第 2 个产品图片与产品图编号3", "图二", "图三与图四"],
    ["产品图片的纹理", "图二、图三", "图二、图三的纹理"],
    ["产品图 二 的鞋带", "图二", "图三 的鞋带"],
  ])("normalizeProductImageReferences(%j)", (value, labels, expected) => {
    expect(normalizeProductImageReferences(value, labels)).toBe(expected);
  });
});

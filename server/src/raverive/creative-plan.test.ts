/*
 * Checks creative plans from validation to the texts built from them, then the skill documents and
 * the stored state that depend on the same rules. Small builders supply an otherwise valid plan,
 * and each case overrides only what it is about. The text tests share one parsed compare plan,
 * because the numbering of 图N differs between the summary and the prompt. The document tests read
 * the shipped skill files, except one that writes its own temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { EXCLUSIVE_SKILL_IDS } from "@quorbel/shared/exclusiveSkills";
import { creativeGenerationArgs, creativeOutputCount, creativePlanSchema, creativePlanSummary, type CreativeSkillId, type CreativeSkillPlan } from "./creative-plan";
import { loadExclusiveSkill } from "./exclusive-skill-loader";

const ref = (n: number, role: string, usage = `用途${n}`) => ({ id: `img_${n}`, role, usage });
const item = (direction: string, ...ids: number[]) => ({ direction, referenceIds: ids.map((n) => `img_${n}`) });
/**
 * Holds no references or items, so it is not valid alone: each caller must add both. Overrides are
 * spread last and win over the defaults, which are standard mode and separate format.
 */
const plan = (over: Record<string, unknown>) => ({ goal: "女装连衣裙", preserve: "无", exclude: "无", mode: "standard", format: "separate", ...over });
/**
 * Directions run from 方案1 to 方案9 and so are distinct, as the rules demand; a grid needs exactly
 * these nine.
 */
const nine = (...ids: number[]) => Array.from({ length: 9 }, (_, i) => item(`方案${i + 1}`, ...ids));

describe("creative plan rules", () => {
  // Each row gives a label, a skill, overrides and whether the plan is valid. Only the verdict is
  // compared, so an invalid row does not show which rule refused it. In the row with a fabric used
  // twice, for example, img_3 is in no item, and the rule that every reference is used already
  // refuses it before the fabrics are compared.
  test.each<[string, CreativeSkillId, Record<string, unknown>, boolean]>([
    ["compare: one item per fabric with the sketch", "sketch-multi-fabric", { mode: "compare", references: [ref(1, "sketch"), ref(2, "fabric"), ref(3, "fabric"), ref(4, "fabric")], items: [item("a", 1, 2), item("b", 1, 3), item("c", 1, 4)] }, true],
    ["compare: a fabric used twice", "sketch-multi-fabric", { mode: "compare", references: [ref(1, "sketch"), ref(2, "fabric"), ref(3, "fabric"), ref(4, "fabric")], items: [item("a", 1, 2), item("b", 1, 2), item("c", 1, 4)] }, false],
    ["combine: one single item using all four", "sketch-multi-fabric", { mode: "combine", format: "single", references: [ref(1, "sketch"), ref(2, "fabric"), ref(3, "fabric"), ref(4, "fabric")], items: [item("a", 1, 2, 3, 4)] }, true],
    ["combine: an item leaving a fabric out", "sketch-multi-fabric", { mode: "combine", format: "single", references: [ref(1, "sketch"), ref(2, "fabric"), ref(3, "fabric")], items: [item("a", 1, 2)] }, false],
    ["multi-fabric in standard mode", "sketch-multi-fabric", { format: "single", references: [ref(1, "sketch"), ref(2, "fabric"), ref(3, "fabric")], items: [item("a", 1, 2, 3)] }, false],
    ["print-extract: five items over two garments", "print-extract", { references: [ref(1, "garment"), ref(2, "garment")], items: [item("a", 1), item("b", 1), item("c", 2), item("d", 2), item("e", 1)] }, true],
    ["print-extract: a garment never used", "print-extract", { references: [ref(1, "garment"), ref(2, "garment")], items: [item("a", 1)] }, false],
    ["grid with nine items", "garment-variants", { format: "grid", references: [ref(1, "garment")], items: nine(1) }, true],
    ["grid with eight items", "garment-variants", { format: "grid", references: [ref(1, "garment")], items: nine(1).slice(0, 8) }, false],
    ["grid with a repeated direction", "garment-variants", { format: "grid", references: [ref(1, "garment")], items: [...nine(1).slice(0, 8), item("方案1", 1)] }, false],
    ["sketch-fabric in combine mode", "sketch-fabric", { mode: "combine", format: "single", references: [ref(1, "sketch"), ref(2, "fabric")], items: [item("a", 1, 2)] }, false],
    ["sketch-fabric as asked", "sketch-fabric", { format: "single", references: [ref(1, "sketch"), ref(2, "fabric")], items: [item("a", 1, 2)] }, true],
    ["an extra key on a reference", "denim-wash", { references: [{ ...ref(1, "garment"), title: "x" }], items: [item("a", 1)] }, false],
    ["a wrong role", "print-variants", { references: [ref(1, "garment")], items: [item("a", 1)] }, false],
    ["an item naming an unknown image", "runway-commercial", { references: [ref(1, "runway")], items: [item("a", 1, 2)] }, false],
    ["a blank goal", "denim-wash", { goal: "   ", references: [ref(1, "garment")], items: [item("a", 1)] }, false],
  ])("%s", (_label, id, over, valid) => {
    expect(creativePlanSchema(id).safeParse(plan(over)).success).toBe(valid);
  });
});

describe("creative plan texts", () => {
  // Parsed while the suite is collected, so a plan that broke the rules would throw before either
  // test runs. Its texts mix 图3, 图 2 and img_3, the forms the two renderers treat differently.
  const compare = creativePlanSchema("sketch-multi-fabric").parse(
    plan({ mode: "compare", references: [ref(1, "sketch", "线稿结构"), ref(2, "fabric", "不用于图 2"), ref(3, "fabric", "img_3 用于大身")], items: [item("按图1换上图3，不要图2", 1, 3), item("图1配 img_2", 1, 2)] }),
  ) as CreativeSkillPlan;

  test("the prompt numbers follow the output's references and mark the unused ones", () => {
    const args = creativeGenerationArgs("sketch-multi-fabric", compare, 0);
    // Output 0 uses img_1 and img_3. Their positions in this list become 图1 and 图2 in the prompt,
    // and img_2 has no number there.
    expect(args.reference_images).toEqual(["img_1", "img_3"]);
    expect(args.prompt).toContain("图2：图2 用于大身");
    // Traced from 按图1换上图3，不要图2: 图1 stays 图1, 图3 is img_3 and moves to 图2, and 图2 is img_2, which
    // this output lacks, so the fallback wording replaces it.
    expect(args.prompt).toContain("内容：按图1换上图2，不要未用于本输出的参考素材");
    expect(args.ratio).toBe("3:4");
    expect(creativeOutputCount(compare)).toBe(2);
  });

  test("the summary numbers follow plan order", () => {
    const summary = creativePlanSummary("sketch-multi-fabric", compare);
    // Only img_N is rewritten in the summary. 图 2 keeps its inner space because plain numbers
    // already follow plan order, while img_3 turns into 图3.
    expect(summary.split("\n").slice(0, 5)).toEqual(["线稿多面料试款", "目标：女装连衣裙", "图1（线稿）：线稿结构", "图2（面料）：不用于图 2", "图3（面料）：图3 用于大身"]);
    expect(summary).toContain("方式：每种面料分别试款\n保留：无\n排除：无\n输出：2张独立图\n1. 按图1换上图3，不要图2（参考图1、图3）\n2. 图1配 图2（参考图1、图2）");
  });

  // The last row shows the precedence: denim-wash normally gets auto, but a grid is 1:1 for every
  // skill.
  test.each<[CreativeSkillId, string, string]>([
    ["denim-wash", "separate", "auto"],
    ["runway-commercial", "separate", "3:4"],
    ["denim-wash", "grid", "1:1"],
  ])("%s %s pictures use ratio %s", (id, format, ratio) => {
    // The role has to suit the skill, since `parse` throws on a plan that breaks its rules.
    const role = id === "denim-wash" ? "garment" : "runway";
    // The id is img_7 although it is the only reference: ids need not start at 1, and numbers come
    // from position.
    const parsed = creativePlanSchema(id).parse(plan({ format, references: [ref(7, role)], items: format === "grid" ? nine(7) : [item("a", 7)] })) as CreativeSkillPlan;
    const args = creativeGenerationArgs(id, parsed, 0);
    expect(args.ratio).toBe(ratio);
    if (format === "grid") expect(args.prompt).toContain("各格方案：1.方案1；2.方案2");
  });
});

describe("exclusive skill documents", () => {
  test("every shipped skill loads; creative skills carry the shared workflow and their recipe", () => {
    for (const id of EXCLUSIVE_SKILL_IDS) {
      const loaded = loadExclusiveSkill(id)!;
      expect(loaded.id).toBe(id);
      // fashion-fusion is the exception: its document is its own file alone, without the shared
      // workflow or a recipe line.
      expect(loaded.content.includes("固定生成约束：")).toBe(id !== "fashion-fusion");
      expect(loaded.content.includes("# 出图工作流")).toBe(id !== "fashion-fusion");
    }
    expect(loadExclusiveSkill(undefined)).toBeNull();
    // An unknown id throws, whereas undefined gives null, so a turn without a skill stays distinct
    // from one with a wrong skill.
    expect(() => loadExclusiveSkill("../secret")).toThrow("专属技能不存在，请重新选择");
  });

  test("an empty skill file is refused", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "exclusive-"));
    try {
      fs.mkdirSync(path.join(root, "_exclusive"));
      // The file is not zero bytes long. The loader trims before its check, so whitespace alone
      // counts as empty.
      fs.writeFileSync(path.join(root, "_exclusive", "fashion-fusion.md"), " \n");
      expect(() => loadExclusiveSkill("fashion-fusion", root)).toThrow("专属技能内容为空，请检查技能文件");
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("stored creative state", () => {
  test("a stored state must keep the rules of its skill", async () => {
    const { creativeSkillStateSchema } = await import("./skill-state-schemas");
    // The plan is the same for both skills, with one garment reference. denim-wash requires
    // exactly that, while runway-commercial accepts only runway images, so the verdict turns on
    // `skillId` alone.
    const state = (skillId: string) => ({
      skillId,
      requestId: "r1",
      plan: plan({ references: [ref(1, "garment")], items: [item("a", 1)] }),
      referenceUrls: ["/api/media/1"],
      status: "confirmed",
      items: ["done"],
    });
    expect(creativeSkillStateSchema.safeParse(state("denim-wash")).success).toBe(true);
    expect(creativeSkillStateSchema.safeParse(state("runway-commercial")).success).toBe(false);
  });
});

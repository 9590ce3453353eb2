/*
 * Checks the fusion plan from both ends: which plans the schema accepts, and what the summary and
 * the generation arguments make of an accepted one. The cases start from one valid plan and
 * override a few fields, so a refusal comes from the override alone. Plans go through the schema
 * before they reach the summary or the arguments, since those read the parsed, trimmed form.
 */
import { describe, expect, test } from "vitest";
import { fusionGenerationArgs, fusionOutputCount, fusionPlanSchema, fusionPlanSummary, type FusionPlan } from "./fusion-plan";

/**
 * The overrides are spread last and so win over the defaults. The synthesis names img_9, which is
 * not among the references, to give the summary an id it has to leave alone.
 */
const plan = (over: Record<string, unknown> = {}) => ({
  referenceIds: ["img_1", "img_4"],
  mainReferenceId: "img_1",
  category: "连衣裙",
  preserve: "img_4 的荷叶边",
  exclude: "无",
  synthesis: "img_1 的版型，img_4 的配色，img_9 不用",
  format: "separate",
  variants: ["短袖", "长袖", "无袖"],
  ...over,
});
/**
 * Nine distinct names, 新款1 to 新款9, the count a grid needs; slice(1) leaves eight and makes the
 * grid invalid.
 */
const nine = Array.from({ length: 9 }, (_, i) => `新款${i + 1}`);

describe("fusion plan", () => {
  test.each<[string, Record<string, unknown>, boolean]>([
    ["a separate plan", {}, true],
    ["a grid of nine variants", { format: "grid", variants: nine }, true],
    ["a grid of eight variants", { format: "grid", variants: nine.slice(1) }, false],
    ["one reference", { referenceIds: ["img_1"] }, false],
    ["seven references", { referenceIds: ["img_1", "img_2", "img_3", "img_4", "img_5", "img_6", "img_7"] }, false],
    ["a repeated reference", { referenceIds: ["img_1", "img_1"] }, false],
    ["a main reference outside the list", { mainReferenceId: "img_9" }, false],
    ["repeated variants", { variants: ["短袖", "短袖"] }, false],
    ["a blank text", { category: "   " }, false],
    ["an over-long text", { synthesis: "长".repeat(501) }, false],
    ["the single format", { format: "single", variants: ["短袖"] }, false],
  ])("%s: valid %s", (_name, over, valid) => {
    expect(fusionPlanSchema.safeParse(plan(over)).success).toBe(valid);
  });

  test("extra keys are dropped and texts stored trimmed", () => {
    const parsed = fusionPlanSchema.parse(plan({ notes: "内部备注", category: "  连衣裙 " }));
    expect(parsed).not.toHaveProperty("notes");
    expect(parsed.category).toBe("连衣裙");
  });

  test("the summary numbers references in plan order and leaves other ids as written", () => {
    const summary = fusionPlanSummary(fusionPlanSchema.parse(plan()));
    expect(summary.split("\n")).toEqual([
      "品类：连衣裙",
      "参考图：图1、图2",
      "主参考：图1",
      "保留：图2 的荷叶边",
      "排除：无",
      "融合方式：图1 的版型，图2 的配色，img_9 不用",
      "输出：3张独立图，每张1款",
      "1. 短袖",
      "2. 长袖",
      "3. 无袖",
    ]);
    // Index 6 is the output line, after category, references, main reference, preserve, exclude
    // and synthesis.
    expect(fusionPlanSummary(fusionPlanSchema.parse(plan({ format: "grid", variants: nine }))).split("\n")[6]).toBe("输出：1张3×3九宫格，9个新款");
  });

  test("every output uses all references: one 1:1 grid picture, or one 3:4 picture per variant", () => {
    const separate = fusionPlanSchema.parse(plan()) as FusionPlan;
    expect(fusionOutputCount(separate)).toBe(3);
    const outputs = [0, 1, 2].map((index) => fusionGenerationArgs(separate, index));
    expect(outputs.map((args) => [args.reference_images, args.ratio])).toEqual(Array(3).fill([["img_1", "img_4"], "3:4"]));
    // The prompt has four lines: references, constraints, design, finish. Index 2 is therefore the
    // line that differs between outputs.
    expect(outputs[1].prompt.split("\n")).toHaveLength(4);
    expect(outputs[1].prompt.split("\n")[0]).toContain("img_1、img_4");
    expect(outputs[1].prompt.split("\n")[2]).toContain("款式差异：长袖");

    const grid = fusionPlanSchema.parse(plan({ format: "grid", variants: nine }));
    expect(fusionOutputCount(grid)).toBe(1);
    const args = fusionGenerationArgs(grid, 0);
    expect(args.ratio).toBe("1:1");
    expect(args.prompt.split("\n")[2]).toContain(`款式差异：${nine.map((v, i) => `${i + 1}.${v}`).join("；")}`);
  });
});

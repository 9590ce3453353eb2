import { describe, expect, test } from "vitest";
import * as P from "./intentPatterns";

type PatternName = { [K in keyof typeof P]: (typeof P)[K] extends RegExp ? K : never }[keyof typeof P];

describe("wording patterns", () => {
  test.each<[PatternName, string, boolean]>([
    ["NEGATED_VIDEO_GENERATION_PATTERN", "不要视频。", true],
    ["NEGATED_VIDEO_GENERATION_PATTERN", "不要视频素材", false],
    ["NEGATED_VIDEO_GENERATION_PATTERN", "视频先不要生成", true],
    ["NEGATED_IMAGE_GENERATION_PATTERN", "不要生成图片", true],
    ["NEGATED_IMAGE_GENERATION_PATTERN", "先不出图", true],
    ["NEGATED_IMAGE_GENERATION_PATTERN", "不要图片素材", false],
    ["NEGATION_WORD_PATTERN", "分别生成视频和图片", false],
    ["NEGATION_WORD_PATTERN", "特别好看", false],
    ["NEGATION_WORD_PATTERN", "别生成", true],
    ["NEGATION_WORD_PATTERN", "不再生成", true],
    ["NEGATED_GENERIC_GENERATION_PATTERN", "先不执行任务。", true],
    ["NEGATED_GENERIC_GENERATION_PATTERN", "不要生成海报", false],
    ["IMAGE_REFERENCE_PATTERN", "图12", true],
    ["IMAGE_REFERENCE_PATTERN", "图 3", true],
    ["IMAGE_REFERENCE_PATTERN", "图123", false],
    ["IMAGE_REFERENCE_PATTERN", "用 img_03 做底", true],
    ["IMAGE_REFERENCE_PATTERN", "ximg_03", false],
    ["IMAGE_REFERENCE_PATTERN", "这件衣服", true],
    ["NO_TOOL_USE_PATTERN", "不要调用工具", true],
    ["NO_TOOL_USE_PATTERN", "不要调用工具 view_image", false],
    ["NO_TOOL_USE_PATTERN", "禁止任何工具调用", true],
    ["WEB_INTENT_PATTERN2", "转成 webp 格式", true],
    ["NEGATED_WEB_INTENT_PATTERN2", "不要联网", true],
    ["NEGATED_WEB_INTENT_PATTERN2", "分别去网上找", false],
    ["LOCAL_FILE_SCOPE_PATTERN", "D:\\素材", true],
    ["MISSING_TRY_ON_MODEL_PATTERN", "我只有衣服的图片，想穿到模特身上", true],
    ["AMBIGUOUS_IMAGE_EDIT_PATTERN", "那张再改一下", true],
    ["IMAGE_COMPOSITING_PATTERN", "把人物放到海边背景里", true],
    ["PLANNING_ONLY_PATTERN", "先给我一个方案", true],
    ["SINGLE_IMAGE_OUTPUT_PATTERN", "只生成一张", true],
    ["SINGLE_IMAGE_OUTPUT_PATTERN", "只需做 1 个结果", true],
    ["REJECTED_REFERENCE_CONSISTENCY_PATTERN", "不用再保持原来的姿势", true],
    ["NO_REFERENCE_IMAGE_PATTERN", "不使用任何参考图", true],
  ])("%s on 「%s」 is %s", (name, text, expected) => {
    expect((P[name] as RegExp).test(text)).toBe(expected);
  });

  test("a window never spans a line break", () => {
    expect(P.NEGATED_WEB_INTENT_PATTERN2.test("不要\n联网")).toBe(false);
    expect(P.AMBIGUOUS_IMAGE_EDIT_PATTERN.test("那张\n再改")).toBe(false);
  });

  test.each([
    ["不要把结果导入画布", false],
    ["生成后导入画布", true],
    ["别把这些图片放到画布，直接导入项目", true],
  ])("canvas import intent of 「%s」 is %s", (text, expected) => {
    expect(P.hasCanvasImportIntent(text)).toBe(expected);
  });

  test("clauses cut at full-width punctuation and linking words, never at an ASCII comma", () => {
    expect(P.splitClauses("红色,蓝色")).toEqual(["红色,蓝色"]);
    expect(P.splitClauses("红色，蓝色")).toEqual(["红色", "蓝色"]);
    expect(P.splitClauses("先看图然后生成；但是别太暗\n\n好")).toEqual(["先看图", "生成", "别太暗", "好"]);
  });

  test("subject preservation in a call's own arguments needs a reference", () => {
    expect(P.hasImageStepSubjectPreservation({ prompt: "保持模特不变" }, "")).toBe(false);
    expect(P.hasImageStepSubjectPreservation({ prompt: "保持模特不变", reference_images: ["img_01"] }, "")).toBe(true);
    expect(P.hasImageStepSubjectPreservation({ prompt: "保持模特不变", reference_images: ["  "] }, "")).toBe(false);
    expect(P.hasImageStepSubjectPreservation({ prompt: "图1的模特保持不变" }, "不使用参考图")).toBe(false);
    expect(P.hasImageStepSubjectPreservation({ prompt: "不要保持模特", images: "https://x/a.png" }, "")).toBe(false);
  });

  test("subject consistency: explicit wording, a kept subject, or a pointed subject put to use", () => {
    expect(P.hasReferenceSubjectConsistencyIntent("必须保持一致")).toBe(true);
    expect(P.hasReferenceSubjectConsistencyIntent("模特保持不变，换个海边背景")).toBe(true);
    expect(P.hasReferenceSubjectConsistencyIntent("让这件衣服穿上身展示")).toBe(true);
    expect(P.hasReferenceSubjectConsistencyIntent("换个海边背景")).toBe(false);
  });
});

/*
 * Pins both directions of the reference handling: user references become protected markers, and a
 * model's answer is cleaned, checked and given visible labels. The cases are table rows compared
 * with the whole expected result, and they share no state, so their order doesn't matter.
 */
import { describe, expect, test } from "vitest";
import {
  prepareFreeCreationPromptReferences,
  stripModelFormatting,
  validateAndRestoreFreeCreationPrompt,
} from "./freeCreationPromptReferences";

describe("protecting references", () => {
  // Columns are prompt, image count, protected text, markers and refused references. "图片十二"
  // reports only "图片十" because the pattern takes a single Chinese numeral, and a full-width digit
  // is not matched at all.
  test.each([
    ["把图3放到图1旁边", 2, "把图3放到【图片1】旁边", ["【图片1】"], ["图3"]],
    ["图零、图0 和 图片7", 6, "图零、图0 和 图片7", [], ["图零", "图0", "图片7"]],
    ["图片十二", 6, "图片十二", [], ["图片十"]],
    ["地图一的颜色", 1, "地【图片1】的颜色", ["【图片1】"], []],
    ["图1和图 1，图2和图2", 1, "【图片1】和【图片1】，图2和图2", ["【图片1】"], ["图2"]],
    ["没有引用，图１ 图两", 3, "没有引用，图１ 图两", [], []],
    ["图1", 0, "图1", [], ["图1"]],
    ["【图片 2】与图01\u3000", 2, "【图片2】与【图片1】\u3000", ["【图片2】", "【图片1】"], []],
  ])("%s with %i images", (prompt, count, protectedPrompt, requiredMarkers, invalidReferences) => {
    expect(prepareFreeCreationPromptReferences(prompt, count)).toEqual({ protectedPrompt, requiredMarkers, invalidReferences });
  });

  // Markers match the pattern too, so a second pass finds them and writes them back unchanged.
  test("protecting twice changes nothing more", () => {
    const once = prepareFreeCreationPromptReferences("图一 和 图片 2", 2);
    expect(prepareFreeCreationPromptReferences(once.protectedPrompt, 2)).toEqual({ ...once, invalidReferences: [] });
  });
});

describe("cleaning and restoring answers", () => {
  test.each([
    ["```text\n最终提示词：把图1调亮\n```", "把图1调亮"],
    ["优化后的提示词: ```\n正文\n``` 之后", "```\n正文\n``` 之后"],
    ["  普通文本  ", "普通文本"],
  ])("%j is cleaned to %j", (answer, cleaned) => {
    expect(stripModelFormatting(answer)).toBe(cleaned);
  });

  // The last two rows sit on either side of the limit of 4000 characters.
  test.each([
    ["把图片2的背景换到图 1", 2, ["【图片1】"], { ok: true, prompt: "把图二的背景换到图一" }],
    ["参考图二的背景", 2, ["【图片1】"], { ok: false, error: "优化结果遗漏了用户明确指定的参考图片" }],
    ["用图片3", 2, [], { ok: false, error: "优化结果引用了不存在的图片：图片3" }],
    ["   ", 2, [], { ok: false, error: "优化模型返回了空提示词" }],
    ["字".repeat(4000), 0, [], { ok: true, prompt: "字".repeat(4000) }],
    ["字".repeat(4001), 0, [], { ok: false, error: "优化后的提示词过长" }],
  ])("%s", (answer, imageCount, requiredMarkers, expected) => {
    expect(validateAndRestoreFreeCreationPrompt(answer, { imageCount, requiredMarkers })).toEqual(expected);
  });
});

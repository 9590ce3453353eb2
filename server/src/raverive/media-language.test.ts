/*
 * Checks how Chinese phrases are read as requests and image references, by calling the exported
 * functions on short messages. Tables pair a message with its expected intent or ordinal tokens,
 * and the other tests set near-identical phrases side by side, where one negation or one following
 * character changes the answer. The cases share no state, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import {
  classifyControlledMediaIntent,
  findActionMatches,
  findPreviousImageReferences,
  hasConcreteImageTarget,
  isMediaMetaRequest,
  mentionsCollectiveImageGroup,
  mentionsSelectedMedia,
  mentionsSingularImageReference,
  tokenizeImageOrdinals,
} from "./media-language";

describe("media words of a message", () => {
  // The two 你能编辑 questions differ by 这张: 你能编辑图片吗 asks about ability and gives other, while
  // 你能编辑这张图片吗 names a target and becomes a tool execution.
  test.each([
    ["看看这张图", "visual_analysis"],
    ["看看这张图然后换成红色背景", "tool_execution"],
    ["不要修改这张图，只描述一下", "visual_analysis"],
    ["刚才生成的图怎么样", "visual_analysis"],
    ["刚才添加到画布的图片有哪些", "other"],
    ["你能编辑图片吗", "other"],
    ["图片编辑有什么限制", "other"],
    ["你能编辑这张图片吗", "tool_execution"],
    ["不要对这张图做修改", "other"],
    ["不要生成或编辑，分析这张照片", "visual_analysis"],
    ["   ", "other"],
    ["帮我写一段文案", "other"],
  ])("%s is %s", (message, intent) => {
    expect(classifyControlledMediaIntent(message)).toBe(intent);
  });

  test("actions do not overlap; capability questions need a media term and an action", () => {
    expect(findActionMatches("换成红色再修改", ["换成", "换", "修改", "改"]).map((m) => m.action)).toEqual(["换成", "修改"]);
    expect(isMediaMetaRequest("图数据库怎么用")).toBe(true);
    expect(isMediaMetaRequest("你能做什么")).toBe(false);
  });

  // Numerals outside the parser's range separate the modes: 第两张 gives no token in reference mode
  // but ordinal 0 in prompt mode, since the parser has no entry for 两.
  test.each([
    ["第二张", "reference", [["第二张", 2]]],
    ["第 12 张图", "reference", [["第12张", 12]]],
    ["图一的人物", "reference", [["图一", 1]]],
    ["换成图片二十三", "reference", [["图片二十三", 23]]],
    ["第100张", "reference", []],
    ["第100张", "prompt", [["第100张", 100]]],
    ["第两张，图零", "reference", []],
    ["第两张，图零", "prompt", [["第两张", 0], ["图零", 0]]],
    ["第二张桌子", "reference", []],
    ["图3和第1张对比", "reference", [["图3", 3], ["第1张", 1]]],
    ["图2里的包放进第1张内的场景", "reference", [["图2", 2], ["第1张", 1]]],
  ] as const)("ordinals of %s (%s mode)", (message, mode, expected) => {
    expect(tokenizeImageOrdinals(message, mode).map((token) => [token.label, token.ordinal])).toEqual(expected);
  });

  test("references that a negation or a boundary rules out", () => {
    expect(mentionsSelectedMedia("不要看这些图")).toBe(false);
    expect(mentionsSelectedMedia("这些图片换背景")).toBe(true);
    expect(mentionsSelectedMedia("这两张的区别")).toBe(true);
    expect(mentionsSelectedMedia("这两张纸")).toBe(false);
    expect(findPreviousImageReferences("上一张不要用")).toEqual([]);
    expect(findPreviousImageReferences("把上一张图和刚才的结果合并")).toEqual([{ label: "上一张图", index: 1 }, { label: "刚才的结果", index: 6 }]);
    // The 修改 right after 不要用 lifts the negation, so this 上一张 counts although 上一张不要用 alone does
    // not.
    expect(findPreviousImageReferences("上一张不要用修改")).toEqual([{ label: "上一张", index: 0 }]);
    expect(mentionsSingularImageReference("不要用这张图")).toBe(false);
    expect(mentionsSingularImageReference("那张照片")).toBe(true);
    expect(mentionsCollectiveImageGroup("刚才导入的那批素材")).toBe(true);
    expect(hasConcreteImageTarget("把img_3放大")).toBe(true);
    expect(hasConcreteImageTarget("看看img_3a")).toBe(false);
    expect(hasConcreteImageTarget("那件红色外套的图里")).toBe(true);
  });
});

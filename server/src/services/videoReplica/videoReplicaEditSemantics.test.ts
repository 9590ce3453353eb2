/*
 * Runs short English and Chinese edit texts through the static and dynamic word patterns, then
 * through the clause filter and the comparison key that build on them.
 */
import { describe, expect, test } from "vitest";
import { hasReplicaStaticMotionSemantics, staticReplicaEditKey, staticReplicaEditText, DYNAMIC_EDIT_PATTERN } from "./videoReplicaEditSemantics";

describe("edit semantics", () => {
  test.each([
    ["property", true],
    ["propose", true],
    ["scenery", true],
    ["换一件红色的衣服", true],
    ["BACKGROUND 更亮", true],
    ["向前走三步", false],
    ["", false],
  ])("static words in %j: %s", (text, expected) => expect(hasReplicaStaticMotionSemantics(text)).toBe(expected));

  // A dynamic English word counts only when it stands alone, so "walkway" passes while "walks" is
  // caught.
  test.each([
    ["walkway", false],
    ["she walks", true],
    ["Camera pans", true],
    ["人物转身", true],
    ["runway_2", false],
  ])("dynamic words in %j: %s", (text, expected) => expect(DYNAMIC_EDIT_PATTERN.test(text)).toBe(expected));

  test.each([
    ["转身时把外套换成红色外套", "把外套换成红色外套"],
    ["换成红色外套同时抬手", "换成红色外套"],
    ["裙子改成蓝色；转身走向镜头。背景换成海边", "裙子改成蓝色；背景换成海边"],
    ["行走过程中保持微笑，挥手时换成白色帽子", "保持微笑；换成白色帽子"],
    ["make the coat red while she walks", "make the coat red"],
    ["只是转身", ""],
    ["", ""],
  ])("the static part of %j is %j", (text, expected) => expect(staticReplicaEditText(text)).toBe(expected));

  // The full stop splits off 转身时, whose lead-in cut leaves nothing, so both texts reduce to
  // "redcoat".
  test("the key ignores width, case, blanks and punctuation", () => {
    expect(staticReplicaEditKey("Ｒed  Coat！转身时")).toBe(staticReplicaEditKey("red coat"));
    expect(staticReplicaEditKey("转身")).toBe("");
  });
});

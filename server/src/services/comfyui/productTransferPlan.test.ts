/*
 * Pins down how picture numbers are read from Chinese and English text, which model answers are
 * accepted as a plan, and what text an accepted plan compiles to. The helpers build answers as
 * JSON strings, so the cases pass through the same unfencing, schema and numbering checks as a
 * real answer. The last test feeds a parsed plan to the compiler, with the target numbered one
 * above the source count.
 */
import { describe, expect, it } from "vitest";
import { compileProductTransferPlan, imageReferences, parseProductTransferPlan } from "./productTransferPlan";

/**
 * `extra` is spread last so a case can replace any valid default, and `sourceImages` is loosely
 * typed to let malformed numbers through.
 */
const item = (sourceImages: unknown[], extra: Record<string, unknown> = {}) => ({ sourceImages, name: "上衣", disposition: "apply", instruction: "换上新上衣", ...extra });
const plan = (items: unknown[], targetInstruction = "其余保持不变") => JSON.stringify({ items, targetInstruction });

describe("picture references", () => {
  // 图1和2中 gives both numbers because 中 closes the reference; 是 does not, so only 1 counts.
  // Numerals are single characters, hence 图十二 reads as 10.
  it.each([
    ["构图保持不变", []],
    ["图一致、图一样、图一切、图一一对应", []],
    ["Image_2 与 image 2", [2, 2]],
    ["第一、二张图", [1, 2]],
    ["图1和2是", [1]],
    ["图1和2中", [1, 2]],
    ["图十二", [10]],
    ["IMAGE3的领口，图 4所示", [3, 4]],
  ])("%s", (text, numbers) => expect(imageReferences(text)).toEqual(numbers));
});

describe("plan parsing", () => {
  // Columns are the answer, the number of source pictures and whether it is accepted. With 3
  // sources the target is 4, the one number `targetInstruction` may mention.
  it.each([
    ["a json fence", "```json\n" + plan([item([1])]) + "\n```", 1, true],
    ["a JSON fence", "```JSON\n" + plan([item([1])]) + "\n```", 1, true],
    ["text before the fence", "计划：\n```json\n" + plan([item([1])]) + "\n```", 1, false],
    ["picture 2 of three uncovered", plan([item([1]), item([3])]), 3, false],
    ["two products in one picture", plan([item([1]), item([1], { name: "包" })]), 1, true],
    ["a repeated number", plan([item([1, 1])]), 1, false],
    ["a number above the sources, even unused", plan([item([1]), item([4], { disposition: "reference_only" })]), 3, false],
    ["another item's picture in the instruction", plan([item([1], { instruction: "替换图2的上衣" }), item([2])]), 2, false],
    ["its own pictures in the instruction", plan([item([1, 2], { instruction: "替换图2的上衣" })]), 2, true],
    ["the target in targetInstruction", plan([item([1]), item([2]), item([3])], "保持图4背景"), 3, true],
    ["a source in targetInstruction", plan([item([1]), item([2]), item([3])], "保持图1背景"), 3, false],
    ["numbers written as text", plan([item(["1"])]), 1, false],
    ["no items", plan([]), 1, false],
    ["a blank name", plan([item([1], { name: "  " })]), 1, false],
    ["an unknown disposition", plan([item([1], { disposition: "maybe" })]), 1, false],
    ["no targetInstruction", JSON.stringify({ items: [item([1])] }), 1, false],
  ])("%s", (_name, answer, sources, accepted) => {
    expect(parseProductTransferPlan(answer, sources) !== null).toBe(accepted);
  });

  it("compiles numbers it writes itself, one line per shown item", () => {
    const parsed = parseProductTransferPlan(
      plan([item([1, 2], { name: " 外套 ", extra: true }), item([3], { name: "鞋" }), item([3], { name: "背景", disposition: "reference_only", instruction: "无" })], "其余不变"),
      3,
    )!;
    const lines = compileProductTransferPlan(parsed, 4).split("\n");
    // Opening line, two for the coat with its two pictures, one for the shoes, the target
    // instruction and the closing rule; the `reference_only` item covers picture 3 again but adds
    // no line.
    expect(lines).toHaveLength(6);
    expect(lines[0]).toContain("只编辑图4");
    expect(lines[1]).toBe("将图1、图2中的外套应用到图4：换上新上衣");
    expect(lines[2]).toContain("图1、图2是同一件商品的参考");
    expect(lines[3]).toBe("将图3中的鞋应用到图4：换上新上衣");
    expect(lines[4]).toBe("其余不变");
  });
});

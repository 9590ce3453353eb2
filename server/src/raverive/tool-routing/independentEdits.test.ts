/*
 * Checks how one edit request over several images is split into separate calls. Each table row
 * runs a prompt and its references through the variant expansion and compares the images and the
 * rewritten prompt of every resulting call. Further cases cover requests that must become a single
 * question, requests that must stay whole, and the stability of the generated ids. The last case
 * tests clause projection and renumbering without the expansion.
 */
import { describe, expect, test } from "vitest";
import { projectCandidateSpecificClauses, reindexOrdinalReferences } from "./fanOutGrammar";
import { expandFreeCreationVariants } from "./freeCreationCalls";
import { call } from "./testTools";
import { parseArgObject } from "./textUtils";

/**
 * Reduces each call to its images and prompt, leaving out the generated ids so that the tables
 * compare only what the tool would work from.
 */
const fan = (prompt: string, references: string[]) =>
  expandFreeCreationVariants(call("m", "free_creation", { prompt, reference_images: references }), {}).map((entry) => {
    const args = parseArgObject(entry.function.arguments);
    return [args.reference_images, args.prompt];
  });
const R3 = ["img_01", "img_02", "img_03"];

describe("independent-reference edits", () => {
  // In each row the edited image is 图1 of its own call, whatever its number was. Shared material
  // follows it, so 图3 becomes 图2 when the call holds only the edited image and that one.
  test.each<[string, string[], unknown[]]>([
    ["把图1、图2分别换成红色和蓝色", ["img_01", "img_02"], [[["img_01"], "把图1换成红色"], [["img_02"], "把图1换成蓝色"]]],
    ["分别把图1和图2修改为黑白", ["img_01", "img_02"], [[["img_01"], "把图1修改为黑白"], [["img_02"], "把图1修改为黑白"]]],
    ["把这三张图分别换成白底", R3, [[["img_01"], "把图1换成白底"], [["img_02"], "把图1换成白底"], [["img_03"], "把图1换成白底"]]],
    ["图1和图2分别换成图3的背景", R3, [[["img_01", "img_03"], "图1换成图2的背景"], [["img_02", "img_03"], "图1换成图2的背景"]]],
    ["把图1、图2分别换上图3的衣服", R3, [[["img_01", "img_03"], "把图1换上图2的衣服"], [["img_02", "img_03"], "把图1换上图2的衣服"]]],
    ["把这些图片分别换上图3的衣服", R3, [[["img_01", "img_03"], "把图1换上图2的衣服"], [["img_02", "img_03"], "把图1换上图2的衣服"]]],
  ])("「%s」", (prompt, references, expected) => {
    expect(fan(prompt, references)).toEqual(expected);
  });

  // The first prompt speaks of two images while three references are given and none is named as
  // material, so there is no telling which two are meant.
  test.each<[string, string[]]>([
    ["把这两张图分别换成白底", R3],
    ["把图1、图2依次换成红色和蓝色", ["img_01", "img_02"]],
  ])("「%s」 becomes one clarification call", (prompt, references) => {
    const out = expandFreeCreationVariants(call("m", "free_creation", { prompt, reference_images: references }), {});
    expect(out).toHaveLength(1);
    expect(parseArgObject(out[0].function.arguments)).toEqual({ prompt: `${prompt}\n- img_01：待确认。`, reference_images: references });
  });

  test.each(["把两张图合成一张", "图1换成红色，图2换成蓝色，分别处理"])("「%s」 is no independent edit", (prompt) => {
    const model = call("m", "free_creation", { prompt, reference_images: ["img_01", "img_02"] });
    expect(expandFreeCreationVariants(model, {})).toEqual([model]);
  });

  test("one placement group, stable ids across passes", () => {
    const model = call("m", "free_creation", { prompt: "把这三张图分别换成白底", reference_images: R3 });
    const first = expandFreeCreationVariants(model, {});
    expect(new Set(first.map((entry) => entry.placementGroupId)).size).toBe(1);
    expect(expandFreeCreationVariants(model, {}).map((entry) => entry.id)).toEqual(first.map((entry) => entry.id));
    // Expanding a call that is already split must give back that very call, ids included, so a
    // repeated pass changes nothing.
    expect(first.flatMap((entry) => expandFreeCreationVariants(entry, {}))).toEqual(first);
  });

  test("projection and renumbering", () => {
    // The candidate index counts from zero: 1 selects 图2, and the clause about 图1 is removed. The
    // comma before the kept clause remains, as tidying is a later step.
    expect(projectCandidateSpecificClauses("图1换成红色，图2换成蓝色", 1, [0, 1])).toBe("，图2换成蓝色");
    expect(projectCandidateSpecificClauses("图1到图3换成白底", 1, [0, 1, 2])).toBe("图1到图3换成白底");
    expect(projectCandidateSpecificClauses("图2，图3换成白底，图1保持", 0, [0, 1, 2])).toBe("，图1保持");
    // The list gives the original index at each new position: index 2 comes first, so 图3 becomes
    // 图1, and index 0 comes second, so 图1 becomes 图2.
    expect(reindexOrdinalReferences("图3的模特和图1的背景", [2, 0])).toBe("图1的模特和图2的背景");
  });
});

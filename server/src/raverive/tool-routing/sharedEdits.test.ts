/*
 * Feeds single free_creation calls to expandFreeCreationVariants and checks what comes back for
 * prompts that apply one image to several others. The outcomes told apart are a set of calls with
 * renumbered prompts, one clarification call, and one call that is no clarification. Reference
 * names are arbitrary strings; their place in the array decides which 图N they are. The last test
 * also supplies attachments, because there the shared image can be found only through captions.
 */
import { describe, expect, test } from "vitest";
import { expandFreeCreationVariants } from "./freeCreationCalls";
import { call } from "./testTools";
import { parseArgObject } from "./textUtils";

const run = (prompt: string, references: string[], context: Record<string, unknown> = {}) =>
  expandFreeCreationVariants(call("m", "free_creation", { prompt, reference_images: references }), context);
const shape = (calls: ReturnType<typeof run>) => calls.map((entry) => [parseArgObject(entry.function.arguments).reference_images, parseArgObject(entry.function.arguments).prompt]);
/**
 * Checking the length as well as the ending rules out a clarification mixed in with finished
 * calls.
 */
const isClarification = (calls: ReturnType<typeof run>) => calls.length === 1 && String(parseArgObject(calls[0].function.arguments).prompt).endsWith("：待确认。");

describe("shared-reference edits", () => {
  // Ordinals follow each call's own list. With [m, a, b, c] every garment becomes 图2, since each
  // call holds just [m, garment]; the pose 图4 becomes 图3 in [m, a, p]. A shared background goes
  // second, so 图1的背景 turns into 图2的背景.
  test.each<[string, string[], unknown[]]>([
    ["图1的模特分别试穿另外3件衣服", ["m", "a", "b", "c"], [[["m", "a"], "图1的模特试穿图2衣服"], [["m", "b"], "图1的模特试穿图2衣服"], [["m", "c"], "图1的模特试穿图2衣服"]]],
    ["图1的模特分别试穿另外2件衣服，参考图4的姿势", ["m", "a", "b", "p"], [[["m", "a", "p"], "图1的模特试穿图2衣服，参考图3的姿势"], [["m", "b", "p"], "图1的模特试穿图2衣服，参考图3的姿势"]]],
    ["图1的背景分别换上另外3个模特", ["g", "a", "b", "c"], [[["a", "g"], "图2的背景换上图1模特"], [["b", "g"], "图2的背景换上图1模特"], [["c", "g"], "图2的背景换上图1模特"]]],
    ["图1的模特分别试穿图2到图4三件衣服", ["m", "a", "b", "c"], [[["m", "a"], "图1的模特试穿图2衣服"], [["m", "b"], "图1的模特试穿图2衣服"], [["m", "c"], "图1的模特试穿图2衣服"]]],
  ])("「%s」", (prompt, references, expected) => {
    const calls = run(prompt, references);
    expect(shape(calls)).toEqual(expected);
    // The outputs of one request must share a single placement group.
    expect(new Set(calls.map((entry) => entry.placementGroupId)).size).toBe(1);
  });

  test("several people into one background", () => {
    const calls = run("图2、图3分别放到图1的背景中", ["g", "a", "b"]);
    expect(calls.map((entry) => parseArgObject(entry.function.arguments).reference_images)).toEqual([["a", "g"], ["b", "g"]]);
    expect(calls.every((entry) => String(parseArgObject(entry.function.arguments).prompt).startsWith("图1的人物放到图2的背景中"))).toBe(true);
  });

  test.each([
    ["图2、图3依次放到图1的背景中", ["g", "a", "b"]],
    ["图1的模特分别试穿图2、图3两件衣服", ["m", "a", "b"]],
    ["图1的模特分别试穿几件衣服", ["m", "a", "b"]],
  ])("「%s」 becomes one clarification call", (prompt, references) => {
    expect(isClarification(run(prompt, references))).toBe(true);
  });

  // None of these may fan out: the first names two different images as model and background, the
  // second counts versions instead of garments, and the third has two references where three are
  // needed.
  test.each([
    ["图1的模特分别试穿另外2件衣服，图4的背景", ["m", "a", "b", "g"]],
    ["图1的模特分别生成正面和背面两个版本", ["m", "a", "b"]],
    ["图1的模特分别试穿另外2件衣服", ["m", "a"]],
  ])("「%s」 is no shared edit", (prompt, references) => {
    const calls = run(prompt, references);
    expect(calls).toHaveLength(1);
    expect(isClarification(calls)).toBe(false);
  });

  // No ordinal is given, so 这个模特 has to be matched by caption. That leaves three images for 3件,
  // and the model moves to the front of each call, which makes it 图1.
  test("an implied model is the one image captioned as a model", () => {
    const image = (id: string, caption: string) => ({ id, url: `/api/x/${id}.png`, mediaType: "image", caption });
    const context = { attachments: [image("img_01", "上衣"), image("img_02", "模特全身"), image("img_03", "裙子"), image("img_04", "外套")] };
    const calls = run("这个模特分别试穿这3件衣服", ["img_01", "img_02", "img_03", "img_04"], context);
    expect(calls.map((entry) => parseArgObject(entry.function.arguments).reference_images)).toEqual([["img_02", "img_01"], ["img_02", "img_03"], ["img_02", "img_04"]]);
    expect(String(parseArgObject(calls[0].function.arguments).prompt)).toContain("图1模特");
  });
});

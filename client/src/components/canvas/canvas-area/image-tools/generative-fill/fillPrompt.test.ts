/*
 * Checks the outline thinning of `simplifyPath` and the prompt helpers that turn regions and
 * references into tags, keep one token per tag, and render tokens into words. The prompt tests
 * share two regions and two references, and they build tokens through the same value functions as
 * the code, so a change of token prefix reaches both sides. Expected strings are compared exactly,
 * spaces included. No test changes the shared data, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import { simplifyPath } from "./simplifyPath";
import { buildGenerativeFillPromptTags, ensurePromptTokens, hasPromptText, regionTokenValue, referenceTokenValue, renderFillPrompt } from "./fillPrompt";

const rect = { x: 0.1, y: 0.1, width: 0.2, height: 0.2 };
const regions = [
  { id: "r-1", selection: rect },
  { id: "r-2", selection: { ...rect, x: 0.5 } },
];
/**
 * The second entry has no url, which stands for a picture still being read.
 */
const references = [{ id: "a", name: "a.png", url: "/api/projects-files/p/images/a.png" }, { id: "b", name: "b.png" }];
const token = (value: string) => `<<<${value}>>>`;

describe("simplifyPath", () => {
  // The sides differ on purpose: the bump cases rely on the height of 500. Scaled by 1000, the
  // smaller bump would be 0.8 px and would no longer fall under the tolerance.
  const size = { width: 1000, height: 500 };
  test.each([
    ["fewer than three points stay as they are", [{ x: 0, y: 0 }, { x: 1, y: 1 }], 2],
    ["points on a straight line collapse to its ends", [0, 0.25, 0.5, 0.75, 1].map((x) => ({ x, y: 0.5 })), 2],
    // 0.0008 × 500 px = 0.4 px off the line stays under the 0.5 px tolerance; 0.0012 × 500 = 0.6 px does not.
    ["a bump under the tolerance goes", [{ x: 0, y: 0.5 }, { x: 0.5, y: 0.5008 }, { x: 1, y: 0.5 }], 2],
    ["a bump over the tolerance stays", [{ x: 0, y: 0.5 }, { x: 0.5, y: 0.5012 }, { x: 1, y: 0.5 }], 3],
  ])("%s", (_name, points, kept) => {
    expect(simplifyPath(points, size)).toHaveLength(kept);
  });

  test("a closed outline keeps its corners in their order, measured to the segment's ends", () => {
    // The first and last points are equal, so the line between them has no length and distances
    // must be taken to the segment's ends. Seven points go in; the two lying midway on the top and
    // left edges drop out, which leaves five.
    const square = [{ x: 0.2, y: 0.2 }, { x: 0.5, y: 0.2 }, { x: 0.8, y: 0.2 }, { x: 0.8, y: 0.8 }, { x: 0.2, y: 0.8 }, { x: 0.2, y: 0.5 }, { x: 0.2, y: 0.2 }];
    expect(simplifyPath(square, size)).toEqual([{ x: 0.2, y: 0.2 }, { x: 0.8, y: 0.2 }, { x: 0.8, y: 0.8 }, { x: 0.2, y: 0.8 }, { x: 0.2, y: 0.2 }]);
  });

  test("a dense circle of 5000 points is thinned without recursion and stays a circle", () => {
    // The last index is 4999, so the outline stops one step short of its start and the two ends
    // are different points.
    const circle = Array.from({ length: 5000 }, (_, i) => ({ x: 0.5 + 0.4 * Math.cos((i / 5000) * Math.PI * 2), y: 0.5 + 0.4 * Math.sin((i / 5000) * Math.PI * 2) }));
    const thinned = simplifyPath(circle, { width: 4000, height: 3000 });
    expect(thinned.length).toBeGreaterThan(20);
    expect(thinned.length).toBeLessThan(1024);
    // `toBe` compares identity, so the end points must be the very objects passed in, not copies.
    expect(thinned[0]).toBe(circle[0]);
    expect(thinned.at(-1)).toBe(circle.at(-1));
  });
});

describe("fill prompt tokens", () => {
  // Only "r-1" has a preview and only "a" has a url, so both tag kinds are seen with and without a
  // preview source.
  const tags = buildGenerativeFillPromptTags(regions, { "r-1": "data:image/png;base64,AA" }, references);

  test("tags: regions first, then references, numbered by position", () => {
    expect(tags.map((tag) => [tag.display, tag.label, tag.variant, !!tag.previewSource])).toEqual([
      ["选区 1", "待编辑的选区 1", "selection", true],
      ["选区 2", "待编辑的选区 2", "selection", false],
      ["参考 1", "a.png", "reference", true],
      ["参考 2", "正在读取", "reference", false],
    ]);
    expect(tags[2].aliases).toEqual(["参考 1", "参考1", "参考图 1", "参考图1"]);
  });

  // An appended token brings a trailing space, so the first result ends in one. In the second case
  // nothing is appended, and the unknown token leaves together with the space after it.
  test.each([
    ["missing tokens are appended once each", "改成蓝色", `改成蓝色 ${token(regionTokenValue("r-1"))} ${token(regionTokenValue("r-2"))} ${token(referenceTokenValue("a"))} ${token(referenceTokenValue("b"))} `],
    ["a token of a removed region goes", `${token(regionTokenValue("gone"))} 改成蓝色 ${token(regionTokenValue("r-1"))} ${token(regionTokenValue("r-2"))} ${token(referenceTokenValue("a"))} ${token(referenceTokenValue("b"))}`, `改成蓝色 ${token(regionTokenValue("r-1"))} ${token(regionTokenValue("r-2"))} ${token(referenceTokenValue("a"))} ${token(referenceTokenValue("b"))}`],
  ])("%s", (_name, prompt, expected) => {
    const once = ensurePromptTokens(prompt, tags);
    expect(once).toBe(expected);
    // A second pass must change nothing: the prompt box writes the text back whenever the two
    // differ, so an unstable result would keep it updating.
    expect(ensurePromptTokens(once, tags)).toBe(once);
  });

  // Chips and white space alone don't count as a prompt, and neither does the bare selection
  // token. One real word beside a chip does.
  test.each([
    ["", false],
    [`  ${token(regionTokenValue("r-1"))} ${token(referenceTokenValue("a"))} `, false],
    [`${token("ref:image:fill_selection")}\n`, false],
    [`${token(regionTokenValue("r-1"))} 去掉`, true],
  ])("hasPromptText(%j) is %s", (prompt, expected) => {
    expect(hasPromptText(prompt)).toBe(expected);
  });

  test("rendering names regions by number and references by their place among the images sent", () => {
    // "r-2" is second in the list, so it becomes 选区2. Reference "a" is first among references but
    // second among the images, because image 1 is the selection. The unknown "x" renders as
    // nothing, and the space before it is trimmed.
    const prompt = ` ${token(regionTokenValue("r-2"))} 参照 ${token(referenceTokenValue("a"))} 改色，${token("ref:image:fill_selection")} 保留 ${token(referenceTokenValue("x"))}`;
    expect(renderFillPrompt(prompt, references, regions)).toBe("选区2 参照 参考图1（第2张图） 改色，待编辑选区（第1张图） 保留");
  });
});

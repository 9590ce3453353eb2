/*
 * Pins the variant count read from a request, the dimension the variants differ in, and the exact
 * prompt text of each one. The prompt tests compare whole strings, heading and closing line
 * included, so a change of wording or punctuation shows up here.
 */
import { describe, expect, test } from "vitest";
import { buildVariantPrompt, chineseCount, getRequestedVariantCount, getVariantKind, VARIANT_CLOSING_LINE } from "./variants";

const heading = (i: number, kind: string) => `第${i}个${kind}变体：`;

describe("variant count", () => {
  // The rows also fix precedence: a single-output phrase beats a count in the text, a count of
  // input images beats the count field when no output count is worded, and count 0 gives way to n
  // while count 1 does not.
  test.each<[Record<string, unknown>, number]>([
    [{ prompt: "生成3张不同姿势的图：1. 坐姿；2. 站姿；3. 走路" }, 3],
    [{ prompt: "生成两张不同背景的图" }, 2],
    [{ prompt: "生成十二张不同风格的图" }, 12],
    [{ prompt: "生成0张不同背景" }, 1],
    [{ prompt: "把这3张图分别换成白底", count: 3 }, 1],
    [{ prompt: "用这3张图生成3张不同背景" }, 3],
    [{ prompt: "只要一张，生成3种不同风格" }, 1],
    [{ prompt: "换个背景", count: "3" }, 3],
    [{ prompt: "换个背景", count: 2.7 }, 2],
    [{ prompt: "换个背景", count: 5000 }, 1000],
    [{ prompt: "换个背景", count: 1, n: 4 }, 1],
    [{ prompt: "换个背景", count: 0, n: 4 }, 4],
    [{ prompt: "做 5 款不同配色" }, 5],
    [{ prompt: "第2个背景变体：海边" }, 1],
    [{ prompt: "", instruction: "出4张不同表情" }, 4],
  ])("%j counts %d", (args, expected) => {
    expect(getRequestedVariantCount(args)).toBe(expected);
  });

  test("a finished variant prompt counts 1 on every later pass", () => {
    expect(getRequestedVariantCount({ prompt: buildVariantPrompt("生成3张不同背景", "背景", 2, 3), count: 1 })).toBe(1);
  });

  // Covers the dropped leading 一 (十二), the single 零 for a gap (一千零一), and the empty result outside
  // 1 to 9999.
  test.each([[2, "二"], [10, "十"], [12, "十二"], [20, "二十"], [105, "一百零五"], [110, "一百一十"], [1001, "一千零一"], [0, ""], [10000, ""]])("chineseCount(%d) = %s", (value, text) => {
    expect(chineseCount(value as number)).toBe(text);
  });
});

// Items listed after a colon are dealt out by index; without a list, every variant shares the same
// remaining text.
describe("variant prompts", () => {
  test.each<[string, string, string[]]>([
    ["生成3张不同姿势的图：1. 坐姿；2. 站姿；3. 走路", "姿势", ["坐姿", "站姿", "走路"]],
    ["保持模特和服装不变，生成3张不同姿势：1. 坐姿；2. 站姿；3. 走路", "姿势", ["坐姿", "站姿", "走路"]],
    ["生成3张不同背景：海边、森林、城市", "背景", ["海边", "森林", "城市"]],
    ["生成3张不同背景，模特不变", "背景", ["，模特不变", "，模特不变", "，模特不变"]],
    ["生成两张不同背景的图", "背景", ["生成两张不同背景的图", "生成两张不同背景的图"]],
    ["  换个   背景  ", "背景", ["换个 背景", "换个 背景", "换个 背景"]],
  ])("「%s」", (base, kind, bodies) => {
    expect(getVariantKind(base)).toBe(kind);
    bodies.forEach((body, index) => expect(buildVariantPrompt(base, kind, index + 1, bodies.length)).toBe(`${heading(index + 1, kind)}${body}${VARIANT_CLOSING_LINE}`));
  });

  test("an empty base gets the default body", () => {
    expect(buildVariantPrompt("", "创意", 2, 3)).toBe(`${heading(2, "创意")}生成第2个创意变体。${VARIANT_CLOSING_LINE}`);
  });
});

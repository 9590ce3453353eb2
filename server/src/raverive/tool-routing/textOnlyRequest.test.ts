/*
 * Pins which Chinese requests want only words or an analysis and which order media now. Many rows
 * are near twins, where a single phrase such as 等我确认 or 不用等 flips the answer. An empty message
 * expects false.
 */
import { describe, expect, test } from "vitest";
import { isTextOnlyCreativeRequest } from "./textOnlyRequest";

describe("text-only creative request", () => {
  test.each([
    ["写一个视频脚本", true],
    ["生成3张图片", false],
    ["先写方案，等我确认后再生成图片", true],
    ["先写方案，确认后再生成图片", true],
    ["先写方案，然后生成图片", false],
    ["分析这个视频并生成一个类似的视频", false],
    ["按方案开始生成", false],
    ["写一个生成视频的提示词", true],
    ["", false],
    ["帮我分析这张图的构图", true],
    ["把这张图换背景，换成海边", false],
    ["给我写文案，顺便换背景", true],
    ["写好方案。生成 4 张图片！", false],
    ["写一个脚本，按这个脚本生成视频", false],
    ["总结一下，不要生成视频", true],
    ["先写一版海报文案，不用生成图片", true],
    ["先写一版海报文案，不用等我确认再生成图片", false],
    ["写个方案，无需确认直接生成图片", false],
    ["写个方案，不需要确认就生成图片", false],
    ["写个方案，我不同意生成图片", true],
  ])("「%s」 → %s", (text, expected) => {
    expect(isTextOnlyCreativeRequest(text)).toBe(expected);
  });
});

/*
 * Checks both ends of an annotation prompt: the images built from a picture and its numbered
 * notes, and the reading of the text answer that comes back. The image tests use flat-colour
 * sources made in memory, so sizes and single pixels are predictable. The answer tests feed
 * strings to the interpreter, which returns the trimmed text or throws a message for the user.
 */
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { buildCanvasAnnotationAnalysisImages, interpretAnnotationAnswer, marker } from "../src/services/canvasAnnotationPromptService";

/**
 * Positions are fractions of the image, five to a row in quarter steps: index 7 gets x 0.5 and y
 * 0.25, and the fifth of a row lies on the right edge.
 */
const notes = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `n${i}`, x: (i % 5) / 4, y: Math.floor(i / 5) / 4, text: `第${i + 1}处` }));
const size = async (png: Buffer) => {
  const meta = await sharp(png).metadata();
  return [meta.width, meta.height];
};

describe("annotation analysis images", () => {
  // Tiles are 512 px and a sheet holds up to four, so five notes fill one 1024 × 1024 sheet and
  // leave one tile for the next.
  test.each([
    [0, []],
    [1, [[512, 512]]],
    [2, [[1024, 512]]],
    [5, [[1024, 1024], [512, 512]]],
    [20, [[1024, 1024], [1024, 1024], [1024, 1024], [1024, 1024], [1024, 1024]]],
  ])("%i notes make detail sheets of %j", async (count, sheets) => {
    const source = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#335577" } }).png().toBuffer();
    const images = await buildCanvasAnnotationAnalysisImages(source, notes(count));
    expect(await size(images.clean)).toEqual([1024, 768]);
    expect(images.marked === undefined).toBe(count === 0);
    expect(await Promise.all(images.details.map((sheet) => size(sheet.image)))).toEqual(sheets);
    if (count === 5) expect(images.details.map((sheet) => sheet.numbers)).toEqual([[1, 2, 3, 4], [5]]);
  });

  test("a note at the top-right corner puts its ring on the corner and its disc 13 px inside", () => {
    // The ring keeps the true position while the disc is held 13 px from the edges: 1024 − 13 =
    // 1011 across, and 0 becomes 13 down.
    const svg = marker(1023, 0, 1, 1024, 768);
    expect(svg).toContain('<circle cx="1023" cy="0" r="15" fill="none" stroke="#ffffff" stroke-width="6"/>');
    expect(svg).toContain('<circle cx="1011" cy="13" r="12" fill="#ef168b"');
    expect(svg).toContain('<text x="1011" y="17"');
  });

  test("a corner note of a 3000 × 2000 source is cut from the 2048 px image with the crop pushed inside, its ring off the tile's centre", async () => {
    const source = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: "#102030" } }).png().toBuffer();
    const images = await buildCanvasAnnotationAnalysisImages(source, [{ id: "c", x: 0, y: 0, text: "角落" }]);
    const { data, info } = await sharp(images.details[0].image).raw().toBuffer({ resolveWithObject: true });
    // The ring sits on the tile's corner (pixel 0,0 lies on its white outer stroke), not at 256,256.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    expect(at(256, 256)).toEqual([0x10, 0x20, 0x30]);
    expect(at(14, 1)).not.toEqual([0x10, 0x20, 0x30]);
  });
});

describe("annotation answers", () => {
  const unresolved = "未能将批注位置转换为明确的文字描述，请重新标注或补充目标特征";
  const multiImage = "编辑指令仍引用多张图片，请重试以生成单图编辑指令";
  // The x in "box: 3" belongs to a word, so it is no coordinate. Picture references are refused
  // only with the sketch flag set, and 图12 or 图二十 must not be read as picture 1 or 2.
  test.each([
    ["UNRESOLVED_TARGET", false, unresolved],
    ["unresolved_target", false, unresolved],
    ["把 x: 35 处的杯子换色", false, unresolved],
    ["把Y＝-2附近", false, "ok"],
    ["y= -2 的位置", false, unresolved],
    ["按坐标修改", false, unresolved],
    ["在标记处加一朵花", false, unresolved],
    ["删除批注点上的杯子", false, unresolved],
    ["把这个位置的花删掉", false, unresolved],
    ["box: 3 个盒子", false, "ok"],
    ["参照图2补全墙面", true, multiImage],
    ["参照图 １补全", true, multiImage],
    ["参照图二，补全", true, multiImage],
    ["参照第 两 张 原图", true, multiImage],
    ["图12 的墙面", true, "ok"],
    ["图二十个", true, "ok"],
    ["参照图2补全墙面", false, "ok"],
  ])("%s (sketch %s) gives %s", (answer, sketch, outcome) => {
    if (outcome === "ok") expect(interpretAnnotationAnswer(` ${answer} `, sketch)).toBe(answer);
    else expect(() => interpretAnnotationAnswer(answer, sketch)).toThrow(outcome);
  });

  test("an empty answer asks for a retry", () => {
    expect(() => interpretAnnotationAnswer("  ", false)).toThrow("未返回有效的批注编辑指令，请重试");
  });
});

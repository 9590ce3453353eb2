/*
 * Checks how a selection of a picture is turned into the image sent to the model and the snapshot
 * kept for pasting back. The tests decode the produced data URL to look at its size and pixels,
 * and list the output folder to see what was written. Accepted input leaves a copy of the source
 * there; refused or aborted input has to leave nothing. Selections are given as fractions of the
 * source, while the snapshot holds whole pixels.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { sharp } from "../src/services/core/media/imageLibrary";
import { prepareGenerativeFill, prepareGenerativeFillRegions } from "../src/services/generativeFillService";
import { animatedGif, solid } from "./helpers/fixtures";
import { floatTiff } from "./helpers/floatTiff";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const dataUrl = (bytes: Buffer, type = "image/png") => `data:${type};base64,${bytes.toString("base64")}`;
/**
 * A missing folder counts as empty, so the refusal tests also hold when nothing was ever written.
 */
const outputs = () => {
  const folder = path.join(data.root(), "free_creation_outputs");
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};
const rectIn = (x: number, y: number, w: number, h: number, width: number, height: number) => ({ x: x / width, y: y / height, width: w / width, height: h / height });

/**
 * Forces an alpha channel so that each pixel is four samples wide, which the index in at() depends
 * on.
 */
async function decodeInput(url: string) {
  const { data: pixels, info } = await sharp(Buffer.from(url.split(",")[1], "base64")).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...pixels.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
  return { info, at };
}

describe("region preparation", () => {
  test("a small rectangle of a large image is sent at its own size in a 16:9 frame, beside a byte copy of the source", async () => {
    const source = await solid(4000, 3000, 3, { r: 10, g: 120, b: 200, alpha: 1 }).png().toBuffer();
    // The frame is the smallest whole multiple of 16 × 9 that holds 100 × 50: six units give a
    // width of only 96, seven give 112 × 63. The spare 12 columns and 13 rows are halved and
    // rounded down, hence both paddings of 6.
    const region = await prepareGenerativeFill(dataUrl(source), rectIn(1000, 1000, 100, 50, 4000, 3000), "  换成红色  ");
    expect(region.aspectRatio).toBe("16:9");
    expect(region.prompt).toBe("换成红色");
    expect(region.snapshot).toMatchObject({
      compositionVersion: 2,
      width: 4000,
      height: 3000,
      selection: { x: 1000, y: 1000, width: 100, height: 50 },
      referenceSize: { width: 112, height: 63 },
      referenceContent: { x: 6, y: 6, width: 100, height: 50 },
      edgeTransition: { inset: 4, feather: 4 },
      padLeft: 6,
      padTop: 6,
    });
    const input = await decodeInput(region.images[0]);
    expect([input.info.width, input.info.height]).toEqual([112, 63]);
    expect(input.at(0, 0)).toEqual([255, 255, 255, 255]);
    expect(input.at(50, 30)).toEqual([10, 120, 200, 255]);
    const copy = region.snapshot.sourceUrl.replace("/api/free-creation-outputs/", "");
    expect(copy).toMatch(/^generative_fill_source_[0-9a-f-]{36}\.png$/);
    // The copy must equal the uploaded bytes, not just the same picture, so depth, profile and
    // other chunks survive until the paste-back.
    expect(fs.readFileSync(path.join(data.root(), "free_creation_outputs", copy))).toEqual(source);
    expect(outputs()).toEqual([copy]);
  });

  test.each([
    [2048, { width: 2048, height: 1152 }],
    [4096, { width: 3024, height: 1701 }],
  ])("a 3000 × 1700 region under the limit %i is sent at %o", async (limit, size) => {
    const source = await solid(4000, 3000).png().toBuffer();
    // Without a tight limit 3000 × 1700 needs 189 units, 3024 × 1701. A limit of 2048 allows 128
    // units, 2048 × 1152, so the region is scaled down.
    const region = await prepareGenerativeFill(dataUrl(source), rectIn(100, 100, 3000, 1700, 4000, 3000), "p", undefined, limit);
    expect(region.snapshot.referenceSize).toEqual(size);
    expect((await decodeInput(region.images[0])).info).toMatchObject(size);
  });

  test("a pixel-aligned 4 × 4 region passes with a half-pixel seam", async () => {
    const region = await prepareGenerativeFill(dataUrl(await solid(40, 40).png().toBuffer()), rectIn(8, 8, 4, 4, 40, 40), "p");
    expect(region.snapshot.referenceSize).toEqual({ width: 4, height: 4 });
    // The usual four-pixel inset from each side would cover a region this small completely and no
    // patch pixel would ever show, so the seam shrinks with the region.
    expect(region.snapshot.edgeTransition).toEqual({ inset: 0.5, feather: 0.5 });
  });

  test("a lasso's model input is white wherever the outline touches no pixel, frame margin included", async () => {
    const source = await solid(200, 200, 3, { r: 30, g: 60, b: 90, alpha: 1 }).png().toBuffer();
    const points = [{ x: 0.2, y: 0.2 }, { x: 0.8, y: 0.2 }, { x: 0.2, y: 0.5 }];
    const [region] = await prepareGenerativeFillRegions(dataUrl(source), [{ id: "tri", selection: { x: 0.2, y: 0.2, width: 0.6, height: 0.3, points } }], "p");
    expect(region.id).toBe("tri");
    const { info, at } = await decodeInput(region.images[0]);
    const content = region.snapshot.referenceContent!;
    expect(at(0, 0)).toEqual([255, 255, 255, 255]);
    // The triangle's long side runs from the top right to the bottom left of its 120 × 60 box, so
    // the lower right corner is in the box but outside the outline, while the upper left is
    // inside.
    expect(at(content.x + content.width - 2, content.y + content.height - 2)).toEqual([255, 255, 255, 255]);
    expect(at(content.x + 3, content.y + 3)).toEqual([30, 60, 90, 255]);
    expect(info.height).toBeGreaterThan(content.height);
  });

  // The thin triangle has a box of about 161 × 160 pixels but is at most one pixel wide, so the
  // box size alone cannot decide. In the last case 0.015 × 200 gives a width of 3 pixels.
  test.each([
    ["a lasso shaped like a thin line", [{ id: "line", selection: { x: 0.1, y: 0.1, width: 0.805, height: 0.8, points: [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.9 }, { x: 0.905, y: 0.9 }] } }], /^选区过细/],
    [
      "lasso outlines that cross",
      [
        { id: "a", selection: { x: 0.1, y: 0.1, width: 0.5, height: 0.5, points: [{ x: 0.1, y: 0.1 }, { x: 0.6, y: 0.1 }, { x: 0.1, y: 0.6 }] } },
        { id: "b", selection: { x: 0.2, y: 0.2, width: 0.5, height: 0.5, points: [{ x: 0.2, y: 0.2 }, { x: 0.7, y: 0.7 }, { x: 0.2, y: 0.7 }] } },
      ],
      /^选区范围重叠，请留出间隔后再生成$/,
    ],
    ["a region of 3 pixels", [{ id: "s", selection: { x: 0.1, y: 0.1, width: 0.015, height: 0.1 } }], /^选区太小，请至少框选 4×4 像素$/],
  ])("%s is refused and leaves no file", async (_name, regions, message) => {
    const source = dataUrl(await solid(200, 200).png().toBuffer());
    await expect(prepareGenerativeFillRegions(source, regions, "p")).rejects.toThrow(message);
    expect(outputs()).toEqual([]);
  });

  test.each([
    ["a CMYK JPEG", () => solid(16, 16).toColourspace("cmyk").jpeg().toBuffer(), "局部编辑暂不支持当前色彩空间，请先明确转换为 RGB 图片"],
    ["an animated GIF", () => animatedGif(), "局部编辑需要单帧图片，请先选择需要编辑的图片帧"],
    ["a 32-bit float TIFF", async () => floatTiff(16, 16), "局部编辑支持 8 位或 16 位整数图片，无法无损处理当前位深"],
  ])("%s is refused before anything is written", async (_name, make, message) => {
    // The helper labels all three files as image/png, so each specific message must come from the
    // decoded bytes and not from the declared type.
    await expect(prepareGenerativeFill(dataUrl(await make()), { x: 0, y: 0, width: 1, height: 1 }, "p")).rejects.toThrow(message);
    expect(outputs()).toEqual([]);
  });

  test("an abort before the work starts passes on its reason", async () => {
    const controller = new AbortController();
    controller.abort(new Error("stopped"));
    // The signal is already aborted when the call is made, and the caller gets its own reason back
    // instead of a generic abort error.
    await expect(prepareGenerativeFill(dataUrl(await solid(16, 16).png().toBuffer()), { x: 0, y: 0, width: 1, height: 1 }, "p", controller.signal)).rejects.toThrow("stopped");
    expect(outputs()).toEqual([]);
  });
});

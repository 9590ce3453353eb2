/*
 * Runs buildCanvasSketchReference on plain blue images made in memory and checks single pixels of
 * the decoded result. One brush dot and one erasing dot cover both kinds of stroke, and a large
 * source covers the size limit.
 */
import { describe, expect, test } from "vitest";
import { sharp } from "./core/media/imageLibrary";
import { buildCanvasSketchReference } from "./canvasSketchReference";

const source = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#3366cc" } }).png().toBuffer().then((bytes) => `data:image/png;base64,${bytes.toString("base64")}`);
/**
 * Decodes to raw RGBA; each pixel takes four bytes, so (x, y) starts at (y × width + x) × 4.
 */
const decode = async (url: string) => {
  const { data, info } = await sharp(Buffer.from(url.split(",")[1], "base64")).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { info, at: (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)] };
};

describe("sketch reference", () => {
  test("paint is burnt in, erased image areas turn transparent, the rest stays; large sources shrink to 2048", async () => {
    const strokes = [
      { tool: "brush" as const, color: "#ff0000", width: 0.1, points: [{ x: 0.25, y: 0.5 }] },
      { tool: "erase-image" as const, color: "#000000", width: 0.1, points: [{ x: 0.75, y: 0.5 }] },
    ];
    const { info, at } = await decode(await buildCanvasSketchReference(await source(200, 100), strokes));
    expect([info.width, info.height]).toEqual([200, 100]);
    // Points are fractions of the image: 0.25 and 0.5 of 200 × 100 is pixel (50, 50).
    expect(at(50, 50)).toEqual([255, 0, 0, 255]);
    expect(at(150, 50)[3]).toBe(0);
    // Far from both dots, so the source colour #3366cc must come back unchanged and opaque.
    expect(at(100, 10)).toEqual([51, 102, 204, 255]);
    const large = await decode(await buildCanvasSketchReference(await source(4000, 3000), strokes));
    expect([large.info.width, large.info.height]).toEqual([2048, 1536]);
  });

  test("an unreadable source fails with its message", async () => {
    await expect(buildCanvasSketchReference("data:image/png;base64,AAAA", [])).rejects.toThrow("勾画原图读取失败");
  });
});

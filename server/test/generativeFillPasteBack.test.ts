/*
 * Checks how images returned by the model are pasted back into the selected regions of a source
 * picture. Each test prepares regions from a data URL, fakes the model's answer with a generated
 * image, finalizes it with the snapshot that preparation returned, and decodes the saved PNG to
 * compare samples. The snapshot carries the source copy, pixel selection, outline and seam widths
 * from the first step to the second, so preparation has to come first. The main rule under test is
 * that pixels outside a selection keep their exact values; the refusals check that a doubtful
 * result is never pasted.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { isGenerativeFillResultUrl } from "@quorbel/shared/generativeFill";
import { pngChunk, readPngColorChunks } from "../src/services/core/media/imageInspection";
import { sharp } from "../src/services/core/media/imageLibrary";
import { writeRgbaPngFile } from "../src/services/core/rgbaPngFile";
import { finalizeGenerativeFill, finalizeGenerativeFillRegions, prepareGenerativeFillRegions, type PreparedFillRegion } from "../src/services/generativeFillService";
import { solid, u32, withPngChunks } from "./helpers/fixtures";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;
const outputFile = (url: string) => path.join(data.root(), "free_creation_outputs", url.replace("/api/free-creation-outputs/", ""));
/**
 * The stand-alone model answer: one flat colour without alpha. The default green occurs in none of
 * the sources, so a pasted pixel is recognised by its value.
 */
const returned = (width: number, height: number, colour = { r: 20, g: 200, b: 60, alpha: 1 }) => solid(width, height, 3, colour).png().toBuffer();
/**
 * Turns a pixel rectangle into the fractions of the image that preparation expects: box(10, 10,
 * 32, 18, 64, 48) has width 32 / 64 = 0.5 and height 18 / 48 = 0.375.
 */
const box = (x: number, y: number, w: number, h: number, W: number, H: number) => ({ x: x / W, y: y / H, width: w / W, height: h / H });

/**
 * Noise from a fixed seed, so every run has the same samples and a failing pixel can be
 * reproduced. Noise also reveals a shifted row or a lossy conversion that a flat colour would
 * hide.
 */
function pseudoRandom16(count: number): Uint16Array {
  const out = new Uint16Array(count);
  let seed = 12345;
  for (let i = 0; i < count; i += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Every fourth sample is alpha and stays fully opaque, so the comparison is not disturbed by
    // transparent pixels whose colour could be dropped.
    out[i] = i % 4 === 3 ? 65535 : seed % 65536;
  }
  return out;
}

/**
 * Decodes a saved result into plain samples. The embedded profile is ignored because applying it
 * would convert the colours, and the stored numbers are what the tests compare. The at() helper
 * assumes four channels per pixel: in a 40-pixel-wide image, (20, 20) starts at sample (20 × 40 +
 * 20) × 4 = 3280.
 */
async function rawResult(url: string, depth: "uchar" | "ushort") {
  const image = sharp(outputFile(url), { ignoreIcc: true });
  // Without an explicit 16-bit colour space the library hands out 8-bit samples.
  if (depth === "ushort") image.toColourspace("rgb16");
  const { data: pixels, info } = await image.raw({ depth }).toBuffer({ resolveWithObject: true });
  // The 16-bit view shares the buffer's memory, so it needs the byte offset and half the byte
  // length as its sample count.
  const samples = depth === "ushort" ? new Uint16Array(pixels.buffer, pixels.byteOffset, pixels.byteLength / 2) : new Uint8Array(pixels);
  return { info, samples, at: (x: number, y: number) => [...samples.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)] };
}

/**
 * The right and bottom edges are exclusive: a rectangle at x 10 with width 32 covers columns 10 to
 * 41.
 */
const insideAny = (x: number, y: number, rects: { x: number; y: number; width: number; height: number }[]) =>
  rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

describe("paste-back", () => {
  test("a 16-bit RGB source with a profile keeps every sample outside the region and its profile", async () => {
    const width = 64;
    const height = 48;
    // A tiny throwaway PNG is the source of a real P3 profile to embed in the test picture.
    const icc = (await sharp(await solid(4, 4).withIccProfile("p3").png().toBuffer()).metadata()).icc!;
    const samples = pseudoRandom16(width * height * 4);
    const sourceFile = path.join(data.root(), "deep.png");
    fs.mkdirSync(data.root(), { recursive: true });
    await writeRgbaPngFile({ destination: sourceFile, width, height, depth: "ushort", icc, stripes: [samples] });
    const [region] = await prepareGenerativeFillRegions(dataUrl(fs.readFileSync(sourceFile)), [{ id: "r", selection: box(10, 10, 32, 18, width, height) }], "p");
    // The answer is larger than the 32 × 18 selection but has the same 16:9 ratio, so it is
    // accepted.
    const url = await finalizeGenerativeFill(dataUrl(await returned(112, 63)), region.snapshot);
    expect(isGenerativeFillResultUrl(url)).toBe(true);
    const meta = await sharp(outputFile(url)).metadata();
    expect([meta.depth, meta.channels, meta.icc?.length]).toEqual(["ushort", 4, icc.length]);
    const bytes = fs.readFileSync(outputFile(url));
    // In a PNG chunk the type is followed directly by the data, and iCCP data begins with the
    // profile name, so both appear as one run of bytes. A missing run would give -1.
    expect(bytes.indexOf(Buffer.from("iCCPSource ICC", "latin1"))).toBeGreaterThan(0);
    const result = await rawResult(url, "ushort");
    let changed = 0;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const i = (y * width + x) * 4;
        const same = [0, 1, 2, 3].every((c) => result.samples[i + c] === samples[i + c]);
        // Outside the selection every sample must match. Inside, differences are only counted,
        // because the seam deliberately keeps some source pixels near the outline.
        if (!insideAny(x, y, [region.snapshot.selection])) expect(same, `pixel ${x},${y}`).toBe(true);
        else if (!same) changed += 1;
      }
    }
    // Guards against a result that merely copies the source, which would pass the loop above. The
    // selection holds 32 × 18 = 576 pixels.
    expect(changed).toBeGreaterThan(100);
  });

  test("an 8-bit grey source gives RGBA whose untouched pixels repeat the grey", async () => {
    const grey = await sharp(Buffer.alloc(40 * 40, 77), { raw: { width: 40, height: 40, channels: 1 } }).png().toBuffer();
    const [region] = await prepareGenerativeFillRegions(dataUrl(grey), [{ id: "r", selection: box(10, 10, 20, 20, 40, 40) }], "p");
    const url = await finalizeGenerativeFill(dataUrl(await returned(20, 20)), region.snapshot);
    const result = await rawResult(url, "uchar");
    expect(result.info.channels).toBe(4);
    expect(result.at(0, 0)).toEqual([77, 77, 77, 255]);
    expect(result.at(20, 20)).not.toEqual([77, 77, 77, 255]);
  });

  test("a PNG with gAMA and cHRM: returned pixels are converted into that space and the chunks carry over", async () => {
    // PNG stores these values multiplied by 100000, so the gamma is 1.0 (linear). The
    // chromaticities are those of sRGB, which leaves the tone curve as the only difference from
    // sRGB.
    const chunks = [pngChunk("gAMA", u32(100000)), pngChunk("cHRM", u32(31270, 32900, 64000, 33000, 30000, 60000, 15000, 6000))];
    const source = withPngChunks(await solid(40, 40, 3, { r: 128, g: 128, b: 128, alpha: 1 }).png().toBuffer(), chunks);
    const [region] = await prepareGenerativeFillRegions(dataUrl(source), [{ id: "r", selection: box(4, 4, 32, 32, 40, 40) }], "p");
    const colour = { r: 100, g: 150, b: 200, alpha: 1 };
    const url = await finalizeGenerativeFill(dataUrl(await returned(32, 32, colour)), region.snapshot);
    const carried = await readPngColorChunks(outputFile(url));
    // A chunk begins with a four-byte length, so bytes 4 to 8 are its type.
    expect(carried.map((chunk) => chunk.toString("latin1", 4, 8))).toEqual(["gAMA", "cHRM"]);
    const centre = (await rawResult(url, "uchar")).at(20, 20);
    // Linear gamma: the stored values of an sRGB mid-tone drop well below their sRGB numbers.
    expect(centre[0]).toBeLessThan(80);
    // Worked through: sRGB 200 is about 0.58 in linear light and is stored near 147, while 100
    // comes to about 32. Unconverted values of 200 and 100 would fail both limits.
    expect(centre[2]).toBeLessThan(170);
  });

  test("one refused region of three is skipped through the callback; the other two are applied in one stripe", async () => {
    const source = await solid(300, 100, 3, { r: 0, g: 0, b: 0, alpha: 1 }).png().toBuffer();
    const regions = [0, 1, 2].map((i) => ({ id: `r${i}`, selection: box(10 + i * 100, 10, 80, 80, 300, 100) }));
    const prepared = await prepareGenerativeFillRegions(dataUrl(source), regions, "p");
    expect(prepared.map((region) => region.snapshot.referenceSize)).toEqual(Array(3).fill({ width: 80, height: 80 }));
    // The middle answer is 1024 × 1100, a ratio of about 0.93 where the square region needs 1; the
    // other two are square and only differ in size.
    const images = [await returned(1024, 1024), await returned(1024, 1100), await returned(1024, 1024)];
    const refused = vi.fn();
    const url = await finalizeGenerativeFillRegions(
      prepared.map((region: PreparedFillRegion, i) => ({ generatedUrl: dataUrl(images[i]), snapshot: region.snapshot })),
      undefined,
      refused,
    );
    expect(refused).toHaveBeenCalledTimes(1);
    // The callback gets the region's index in the list first, then the error, so a caller can tell
    // which selection was left as it was.
    expect(refused.mock.calls[0][0]).toBe(1);
    expect(refused.mock.calls[0][1].message).toBe("模型返回的图片比例不匹配，已停止该选区回填以避免内容错位");
    const result = await rawResult(url, "uchar");
    expect(result.at(50, 50)).toEqual([20, 200, 60, 255]);
    expect(result.at(150, 50)).toEqual([0, 0, 0, 255]);
    expect(result.at(250, 50)).toEqual([20, 200, 60, 255]);
  });

  test("the seam: four pixels inside the outline keep the source, the next four blend, deeper ones take the patch", async () => {
    const source = await solid(200, 100, 3, { r: 0, g: 0, b: 0, alpha: 1 }).png().toBuffer();
    const [region] = await prepareGenerativeFillRegions(dataUrl(source), [{ id: "r", selection: box(50, 25, 100, 50, 200, 100) }], "p");
    expect(region.snapshot.edgeTransition).toEqual({ inset: 4, feather: 4 });
    const url = await finalizeGenerativeFill(dataUrl(await returned(112, 63, { r: 200, g: 200, b: 200, alpha: 1 })), region.snapshot);
    const result = await rawResult(url, "uchar");
    // Reads one channel from the left outline inwards, on a row about 25 pixels from the top and
    // bottom edges, so only the left seam has an effect. With a black source and a patch of 200,
    // the value rises with the patch's share.
    const row = Array.from({ length: 10 }, (_, k) => result.at(50 + k, 50)[0]);
    expect(row.slice(0, 4)).toEqual([0, 0, 0, 0]);
    // Columns 54 to 56 must climb strictly between source and patch. The ramp already reaches the
    // full 200 at its fourth pixel, column 57, which is why just three values are checked here.
    expect(row.slice(4, 7).every((v, i, all) => v > 0 && v < 200 && (i === 0 || v > all[i - 1]))).toBe(true);
    expect(row.slice(7)).toEqual([200, 200, 200]);
    expect(result.at(49, 50)).toEqual([0, 0, 0, 255]);
  });

  // The selection takes the lowest 40 rows. At 1001 rows it spans 961 to 1000 and so crosses the
  // stripe boundary after row 999, where a wrong row offset would show.
  test.each([
    ["exactly one stripe high", 1000],
    ["one row taller than a stripe", 1001],
  ])("an image %s keeps every row outside the region", async (_name, height) => {
    const width = 2000;
    // Dropping the low byte gives 8-bit noise; the alpha of 65535 becomes 255.
    const samples = pseudoRandom16(width * height * 4).map((v) => v >> 8);
    const source = await sharp(Buffer.from(Uint8Array.from(samples)), { raw: { width, height, channels: 4 } }).png({ compressionLevel: 1 }).toBuffer();
    const selection = box(100, height - 40, 200, 40, width, height);
    const [region] = await prepareGenerativeFillRegions(dataUrl(source), [{ id: "r", selection }], "p");
    const url = await finalizeGenerativeFill(dataUrl(await returned(1600, 900)), region.snapshot);
    const result = await rawResult(url, "uchar");
    const rect = region.snapshot.selection;
    // These are the first row, the rows around the stripe boundary, the row just above the
    // selection and the last row. In rows that the selection crosses, only the pixels left and
    // right of it are compared.
    for (const y of [0, 998, 999, 1000, height - 41, height - 1]) {
      if (y >= height) continue;
      for (let x = 0; x < width; x += 1) {
        if (insideAny(x, y, [rect])) continue;
        const i = (y * width + x) * 4;
        // The expected samples are still in a 16-bit array, and toEqual also compares array types,
        // hence the conversion.
        expect(result.samples.subarray(i, i + 4)).toEqual(Uint8Array.from(samples.subarray(i, i + 4)));
      }
    }
    expect(result.at(200, height - 20)).toEqual([20, 200, 60, 255]);
    expect(fs.readdirSync(path.join(data.root(), "free_creation_outputs")).filter((name) => name.startsWith(".fill"))).toEqual([]);
  });

  test("no results, results of two source copies, a source copy that changed size and a snapshot without outline are refused; nothing is left behind", async () => {
    const source = await solid(40, 40).png().toBuffer();
    const [a] = await prepareGenerativeFillRegions(dataUrl(source), [{ id: "a", selection: box(4, 4, 16, 16, 40, 40) }], "p");
    // Preparing the same bytes twice writes two source copies, so snapshots a and b name different
    // files and cannot be finalized together, even though the pictures are identical.
    const [b] = await prepareGenerativeFillRegions(dataUrl(source), [{ id: "b", selection: box(4, 4, 16, 16, 40, 40) }], "p");
    const image = dataUrl(await returned(16, 16));
    await expect(finalizeGenerativeFillRegions([])).rejects.toThrow("选区原图快照不一致，停止回填");
    await expect(finalizeGenerativeFillRegions([{ generatedUrl: image, snapshot: a.snapshot }, { generatedUrl: image, snapshot: b.snapshot }])).rejects.toThrow(
      "选区原图快照不一致，停止回填",
    );
    await expect(finalizeGenerativeFill(image, { ...a.snapshot, width: 41 })).rejects.toThrow("原图快照尺寸已改变，停止回填");
    // The selection was a plain rectangle, yet its snapshot carries outline points as well;
    // finalizing relies on them and does not fall back to the box.
    await expect(finalizeGenerativeFill(image, { ...a.snapshot, points: undefined })).rejects.toThrow("局部编辑缺少真实选区轮廓，停止回填");
    const names = fs.readdirSync(path.join(data.root(), "free_creation_outputs"));
    expect(names.every((name) => name.startsWith("generative_fill_source_"))).toBe(true);
  });

  test("a returned image with white creeping in at the edge is kept for review and refused", async () => {
    const source = await solid(200, 200, 3, { r: 30, g: 30, b: 30, alpha: 1 }).png().toBuffer();
    // In the 200-pixel source the box runs from 50 to 150. The last two points cut off its lower
    // left corner, which leaves an area inside the box but outside the outline.
    const points = [{ x: 0.25, y: 0.25 }, { x: 0.75, y: 0.25 }, { x: 0.75, y: 0.75 }, { x: 0.4, y: 0.75 }, { x: 0.25, y: 0.6 }];
    const [region] = await prepareGenerativeFillRegions(dataUrl(source), [{ id: "r", selection: { x: 0.25, y: 0.25, width: 0.5, height: 0.5, points } }], "p");
    // Dark inside, but a white ring of three pixels along the outline, joined to the white corner outside it.
    const size = region.snapshot.referenceSize!;
    expect(size).toEqual({ width: 100, height: 100 });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="100" height="100" fill="#fff"/><polygon points="3,3 97,3 97,97 31,97 3,69" fill="#222"/></svg>`;
    const image = await sharp(Buffer.from(svg)).png().toBuffer();
    // Catching turns the error into a value whose fields can be read. Had the call succeeded, this
    // would be a URL string and the name check would fail.
    const error = await finalizeGenerativeFill(dataUrl(image), region.snapshot).catch((e) => e);
    expect(error.name).toBe("SuspectFillResultError");
    expect(error.message).toBe("模型返回图疑似出现白底侵入选区边缘，已停止回填并保留原图；未自动重新生成");
    expect(fs.existsSync(outputFile(error.retainedUrl))).toBe(true);
    expect(error.retainedUrl).toMatch(/^\/api\/free-creation-outputs\/generative_fill_review_[0-9a-f-]+\.png$/);
  });
});

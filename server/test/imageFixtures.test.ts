// Awkward real-world images through inspection and working copies.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { inspectUntrustedImage, pngChunk } from "../src/services/core/media/imageInspection";
import { sharp } from "../src/services/core/media/imageLibrary";
import { acquireImageSourceFile, prepareImageWorkingCopy } from "../src/services/core/media/imageSources";
import { png, solid, u32, withPngChunks } from "./helpers/fixtures";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "fixtures-"));
  process.env.APP_DATA_ROOT = dir;
});
afterEach(() => {
  delete process.env.APP_DATA_ROOT;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the path because the source functions under test are given files, not buffers.
 */
const write = (name: string, bytes: Buffer) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
};

test("a CMYK JPEG becomes an sRGB copy", async () => {
  const cmyk = await solid(64, 48).toColourspace("cmyk").jpeg().toBuffer();
  // Confirms that the fixture really is CMYK; without this the test could pass on a picture that
  // was sRGB from the start.
  expect((await sharp(cmyk).metadata()).space).toBe("cmyk");
  const copy = await prepareImageWorkingCopy(write("cmyk.jpg", cmyk), { format: "jpeg" });
  const meta = await sharp(copy.buffer).metadata();
  // Three channels instead of four show that the pixels were converted, not just relabelled, and
  // no profile is left behind.
  expect([meta.space, meta.channels, meta.icc]).toEqual(["srgb", 3, undefined]);
});

test("16-bit PNGs with an ICC profile or with gAMA/cHRM chunks come out as 8-bit sRGB", async () => {
  const deep = await solid(32, 32).toColourspace("rgb16").png().toBuffer();
  const withIcc = await solid(32, 32).toColourspace("rgb16").withIccProfile("p3").png().toBuffer();
  // PNG stores these values multiplied by 100,000, so a gAMA of 45455 means 0.45455, or 1/2.2. The
  // first cHRM pair is the white point 0.3127, 0.3290.
  const withChunks = withPngChunks(deep, [pngChunk("gAMA", u32(45455)), pngChunk("cHRM", u32(31270, 32900, 64000, 33000, 30000, 60000, 15000, 6000))]);
  for (const [name, bytes] of [["icc.png", withIcc], ["chunks.png", withChunks]] as const) {
    // Guards the premise: if sharp had written 8-bit input, the depth check on the copy would
    // prove nothing.
    expect((await sharp(bytes).metadata()).depth).toBe("ushort");
    const copy = await prepareImageWorkingCopy(write(name, bytes), { format: "png" });
    const meta = await sharp(copy.buffer).metadata();
    expect([meta.depth, meta.icc]).toEqual(["uchar", undefined]);
  }
});

test("animated WebP and SVG are refused as sources; an extension that lies does not matter", async () => {
  // The red values 0 and 200 make the two frames differ, so the WebP holds real animation.
  const frames = await Promise.all([0, 1].map((i) => solid(8, 8, 3, { r: i * 200, g: 0, b: 0, alpha: 1 }).png().toBuffer()));
  const animated = await sharp(frames, { join: { animated: true } }).webp().toBuffer();
  await expect(inspectUntrustedImage(animated)).rejects.toMatchObject({ message: "不支持多帧图片" });
  await expect(acquireImageSourceFile(write("anim.webp", animated))).rejects.toThrow("此图片包含多个页面或帧");
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>');
  await expect(acquireImageSourceFile(write("a.svg", svg))).rejects.toThrow("图片格式不受支持");
  // The file is named .jpg but holds PNG bytes. With "preserve" the output type follows the
  // content, so the name has no say.
  const lying = await prepareImageWorkingCopy(write("photo.jpg", await png(20, 10)), { format: "preserve" });
  expect(lying.contentType).toBe("image/png");
});

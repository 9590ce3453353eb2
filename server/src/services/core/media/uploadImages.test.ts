/*
 * Runs the two JPEG encoders for upload through the same cases, checking that a solid-colour PNG
 * comes out as a three-channel JPEG within the long side, with transparency turned white and
 * opaque colour kept.
 */
import { describe, expect, test } from "vitest";
import { sharp } from "./imageLibrary";
import { encodeApiUploadJpeg, limitImageDimension } from "./uploadImages";

const image = (channels: 3 | 4, background: { r: number; g: number; b: number; alpha?: number }) =>
  sharp({ create: { width: 300, height: 100, channels, background } }).png().toBuffer();

/** Size, format and the first pixel of an encoded image. */
async function firstPixel(bytes: Buffer) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, rgb: [...data.subarray(0, 3)], format: (await sharp(bytes).metadata()).format };
}

// The wrappers hide that the two functions take long side and quality in opposite order; both
// limit the side to 150, so 300x100 must become 150x50.
describe.each([
  ["limitImageDimension", (bytes: Buffer) => limitImageDimension(bytes, 150, 90)],
  ["encodeApiUploadJpeg", (bytes: Buffer) => encodeApiUploadJpeg(bytes, 100, 150)],
])("%s", (_name, encode) => {
  test.each([
    ["a transparent image on white", 4 as const, { r: 0, g: 0, b: 0, alpha: 0 }, [255, 255, 255]],
    ["an opaque image unchanged", 3 as const, { r: 200, g: 30, b: 40 }, [200, 30, 40]],
  ])("JPEG within the long side: %s", async (_case, channels, background, rgb) => {
    const out = await firstPixel(await encode(await image(channels, background)));
    expect(out).toMatchObject({ format: "jpeg", width: 150, height: 50, channels: 3 });
    // JPEG is lossy, so each channel may differ by up to 3.
    out.rgb.forEach((value, index) => expect(Math.abs(value - rgb[index]!)).toBeLessThanOrEqual(3));
  });
});

/*
 * Exercises the image inspection and the PNG colour functions with the real image library and
 * small fixtures, nothing mocked. Bytes go in directly as buffers, or through files in a temporary
 * folder that lives for a single test. The colour tests splice hand-made chunks into an 8 × 8 PNG,
 * then check which chunks are read back, what ICC profile results and which path the action
 * receives. Expected error messages are spelled out, so rewording one in the inspection code
 * breaks these tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { animatedGif, jpeg, multiPageTiff, png, pngBomb, u32, withPngChunks } from "../../../../test/helpers/fixtures";
import { sharp } from "./imageLibrary";
import { imageColorProfile, inspectUntrustedImage, pngChunk, readPngColorChunks, withPngColorProfile } from "./imageInspection";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "inspect-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (name: string, bytes: Buffer) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
};

describe("inspectUntrustedImage", () => {
  test("pixel limit is inclusive and checked before decoding a bomb", async () => {
    const image = await png(100, 100);
    // 100 × 100 is exactly 10,000 pixels: a count equal to the limit passes, and a limit one lower
    // refuses the same image.
    await expect(inspectUntrustedImage(image, 10_000)).resolves.toMatchObject({ width: 100 });
    await expect(inspectUntrustedImage(image, 9_999)).rejects.toMatchObject({ reason: "pixel_limit", message: "图片像素超过安全处理上限" });
    await expect(inspectUntrustedImage(pngBomb())).rejects.toMatchObject({ reason: "pixel_limit" });
  });

  // An undefined reason or message is simply not compared, so the plain text case only has to fail
  // with the right error class.
  test.each([
    ["animated GIF", () => animatedGif(), "unsupported_format", "不支持多帧图片"],
    ["multi-page TIFF", () => multiPageTiff(), "unsupported_format", "不支持多帧图片"],
    ["truncated JPEG", async () => (await jpeg(64, 64)).subarray(0, 20), "decode_failed", undefined],
    ["text", async () => Buffer.from("not an image"), undefined, undefined],
  ])("%s is refused", async (_name, make, reason, message) => {
    // Should the inspection succeed by mistake, the metadata lands in `error` and the name
    // comparison fails.
    const error = await inspectUntrustedImage(await make()).catch((e) => e);
    expect(error.name).toBe("UnsafeImageInputError");
    if (reason) expect(error.reason).toBe(reason);
    if (message) expect(error.message).toBe(message);
  });
});

describe("PNG colour chunks", () => {
  test("sRGB chunk, cICP sRGB: no profile and the action sees the source", async () => {
    const base = await png(8, 8);
    for (const chunk of [pngChunk("sRGB", Buffer.from([0])), pngChunk("cICP", Buffer.from([1, 13, 0, 1]))]) {
      // On its own the gAMA chunk would yield a profile, so a null result shows that the sRGB
      // marking wins over it. Characters 4 to 8 of a chunk are its type, which gives file names
      // such as s-sRGB.png.
      const file = write(`s-${chunk.toString("latin1", 4, 8)}.png`, withPngChunks(base, [chunk, pngChunk("gAMA", u32(45455))]));
      expect(await imageColorProfile(file, await sharp(file).metadata())).toBeNull();
      expect(await withPngColorProfile(file, async (p) => p)).toBe(file);
    }
  });

  test("gAMA alone sets the three curves to the power 1/g and keeps sRGB colorants", async () => {
    const base = await png(8, 8);
    const file = write("g.png", withPngChunks(base, [pngChunk("gAMA", u32(45455))]));
    const profile = (await imageColorProfile(file, await sharp(file).metadata())) as Buffer;
    const count = profile.readUInt32BE(128);
    const tags = new Map<string, number>();
    // The tag table starts at byte 132 with 12 bytes per entry: a four-character name, then the
    // data offset read here, then the size.
    for (let i = 0; i < count; i += 1) tags.set(profile.toString("latin1", 132 + 12 * i, 136 + 12 * i), profile.readUInt32BE(136 + 12 * i));
    const trc = tags.get("rTRC") as number;
    expect(profile.readUInt16BE(trc + 8)).toBe(0);
    // The stored number is 16.16 fixed point, so dividing by 65536 restores about 2.2 for a gAMA
    // of 45455.
    expect(profile.readInt32BE(trc + 12) / 65536).toBeCloseTo(1 / 0.45455, 4);
    expect(profile.subarray(84, 100).every((b) => b === 0)).toBe(true);
    // The profiled copy decodes, is colour-managed by the library, and is removed afterwards.
    const seen = await withPngColorProfile(file, async (copy) => {
      expect(copy).not.toBe(file);
      expect((await sharp(copy).metadata()).icc).toBeTruthy();
      return copy;
    });
    // The action returned the path of its copy, which makes it possible to see that the whole
    // folder is gone once the call has settled.
    expect(fs.existsSync(path.dirname(seen))).toBe(false);
  });

  test("Display P3 cICP replaces gamma and chromaticities", async () => {
    const base = await png(8, 8);
    const file = write("p3.png", withPngChunks(base, [pngChunk("cICP", Buffer.from([12, 13, 0, 1])), pngChunk("gAMA", u32(45455))]));
    const profile = (await imageColorProfile(file, await sharp(file).metadata())) as Buffer;
    // Only `icc` and `format` are taken from the metadata, so that of p3.png serves for this
    // second file as well.
    const template = (await imageColorProfile(write("srgb-g.png", withPngChunks(base, [pngChunk("gAMA", u32(100000 / 2.2))])), await sharp(file).metadata())) as Buffer;
    expect(profile.equals(template)).toBe(false);
    const out = await withPngColorProfile(file, (copy) => sharp(copy).toColourspace("srgb").raw().toBuffer());
    // Three bytes per pixel, 192 in all.
    expect(out.length).toBe(8 * 8 * 3);
  });

  test.each([
    ["short cHRM", [pngChunk("cHRM", Buffer.alloc(31))], "PNG 色彩信息无效，无法保真导出"],
    ["two gAMA", [pngChunk("gAMA", u32(45455)), pngChunk("gAMA", u32(45455))], "PNG 色彩信息无效，无法保真导出"],
    ["bad CRC", [Buffer.concat([pngChunk("gAMA", u32(45455)).subarray(0, 12), Buffer.from([0, 0, 0, 0])])], "PNG 色彩信息损坏，无法保真导出"],
  ])("%s fails", async (_name, chunks, message) => {
    const file = write("bad.png", withPngChunks(await png(8, 8), chunks));
    await expect(readPngColorChunks(file)).rejects.toThrow(message);
  });

  test("colour chunks behind a large text chunk are found; a file cut there is incomplete", async () => {
    const base = await png(8, 8);
    const gama = pngChunk("gAMA", u32(45455));
    const file = withPngChunks(base, [pngChunk("tEXt", Buffer.alloc(70_000, 0x61)), gama]);
    expect(await readPngColorChunks(write("text.png", file))).toEqual([gama]);
    // Ten of the chunk's 16 bytes remain, fewer than the 12 that even an empty chunk needs.
    const cut = file.subarray(0, file.indexOf(gama) + 10);
    await expect(readPngColorChunks(write("text-cut.png", cut))).rejects.toThrow("PNG 文件不完整，无法保真导出");
  });

  test("a file cut before IDAT is incomplete; chunks after IDAT are never read; JPEG profiles pass unchanged", async () => {
    const base = await png(8, 8);
    // The first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk, so no image data
    // follows.
    await expect(readPngColorChunks(write("cut.png", base.subarray(0, 33)))).rejects.toThrow("PNG 文件不完整，无法保真导出");
    // The length field sits four bytes ahead of the type, so this is where the chunk starts.
    const idat = base.indexOf("IDAT") - 4;
    // The last 12 bytes are the empty IEND chunk; the gAMA goes between the image data and it.
    const late = Buffer.concat([base.subarray(0, idat), base.subarray(idat, base.length - 12), pngChunk("gAMA", u32(45455)), base.subarray(base.length - 12)]);
    expect(await readPngColorChunks(write("late.png", late))).toEqual([]);
    const withIcc = await sharp(await jpeg(8, 8)).withIccProfile("p3").jpeg().toBuffer();
    const jpegFile = write("p3.jpg", withIcc);
    const metadata = await sharp(jpegFile).metadata();
    expect((await imageColorProfile(jpegFile, metadata))?.equals(metadata.icc as Buffer)).toBe(true);
  });
});

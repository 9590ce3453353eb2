/*
 * Checks the PNG writer and the tiled work files by reading back what they put on disk. The writer
 * tests feed small RGBA stripes to writeRgbaPngFile, split the result into chunks and compare the
 * inflated samples, the header or the colour chunks. The work-file tests turn a source image into
 * a tiled file with createTiledRgbaFile and read rows from it with readRgbaStripe. Each test gets
 * its own temporary folder, removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { jpeg, png, u32, withPngChunks } from "../../../test/helpers/fixtures";
import { pngChunk } from "./media/imageInspection";
import { sharp } from "./media/imageLibrary";
import { createTiledRgbaFile, readRgbaStripe, writeRgbaPngFile } from "./rgbaPngFile";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rgba-png-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (name: string) => path.join(dir, name);

function chunksOf(bytes: Buffer): { type: string; data: Buffer }[] {
  const chunks = [];
  // Starts after the 8-byte signature. Each chunk adds 12 bytes around its data: length, type and
  // checksum, 4 each. A 13-byte IHDR at 8 therefore puts the next chunk at 8 + 12 + 13 = 33.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    chunks.push({ type: bytes.toString("latin1", at + 4, at + 8), data: bytes.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

// Chunk types in order, runs of IDAT counted once: how the compressor cuts its output carries no meaning.
const types = (bytes: Buffer) => chunksOf(bytes).map((c) => c.type).filter((type, i, all) => type !== "IDAT" || all[i - 1] !== "IDAT");

/**
 * The IDAT chunks together form one zlib stream, so they are joined before being inflated or
 * compared.
 */
const imageData = (bytes: Buffer) => Buffer.concat(chunksOf(bytes).filter((c) => c.type === "IDAT").map((c) => c.data));

/**
 * Writes a 2 by 2, 8-bit image unless extra overrides a field, and returns the file's bytes.
 */
async function write(name: string, stripes: (Uint8Array | Uint16Array)[], extra: Partial<Parameters<typeof writeRgbaPngFile>[0]> = {}) {
  const destination = file(name);
  await writeRgbaPngFile({ destination, width: 2, height: 2, depth: "uchar", stripes, ...extra });
  return fs.readFileSync(destination);
}

describe("PNG writer", () => {
  test("16-bit samples go big-endian and the caller's rows are left as they were", async () => {
    const row = new Uint16Array([0x1234, 1, 2, 0xffff]);
    const bytes = await write("deep.png", [row], { width: 1, height: 1, depth: "ushort" });
    // The leading 0 is the row's filter byte. After it each sample has its high byte first: 0x1234
    // gives 0x12, 0x34 and 1 gives 0, 1.
    expect([...zlib.inflateSync(imageData(bytes))]).toEqual([0, 0x12, 0x34, 0, 1, 0, 2, 0xff, 0xff]);
    // A byte swap done in place would leave 0x3412 here on a little-endian machine.
    expect(row[0]).toBe(0x1234);
  });

  test("stripe boundaries do not change the image data, an empty stripe adds no rows", async () => {
    const rows = new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 128, 10, 11, 12, 0]);
    const whole = await write("whole.png", [rows]);
    // Two RGBA pixels take 8 bytes, so the cut at 8 falls exactly between the two rows.
    const split = await write("split.png", [rows.subarray(0, 8), new Uint8Array(0), rows.subarray(8)]);
    expect(imageData(split)).toEqual(imageData(whole));
    expect(types(whole)).toEqual(["IHDR", "IDAT", "IEND"]);
    // Width 2 and height 2 as 4-byte numbers, then bit depth 8 and colour type 6, which is RGBA.
    // The three zeros are compression, filter and interlace.
    expect([...chunksOf(whole)[0].data]).toEqual([0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
  });

  test("an abort between stripes removes the partial file", async () => {
    const controller = new AbortController();
    async function* stripes() {
      yield new Uint8Array(8);
      // Runs only when the writer asks for a second stripe, so one row has already been handed
      // over when the abort comes.
      controller.abort(new Error("stop"));
      yield new Uint8Array(8);
    }
    await expect(writeRgbaPngFile({ destination: file("a.png"), width: 2, height: 2, depth: "uchar", stripes: stripes(), signal: controller.signal })).rejects.toThrow("stop");
    expect(fs.existsSync(file("a.png"))).toBe(false);
  });
});

describe("colour information", () => {
  const icc = Buffer.from("profile bytes");
  const stripe = [new Uint8Array(16)];

  test("PNG chunks are copied after IHDR, sRGB gives way to an embedded profile", async () => {
    const source = file("source.png");
    fs.writeFileSync(source, withPngChunks(await png(4, 4), [pngChunk("sRGB", Buffer.from([0])), pngChunk("gAMA", u32(45455))]));
    const plain = chunksOf(await write("plain.png", stripe, { colorSourcePath: source }));
    expect(plain.map((c) => c.type).slice(0, 3)).toEqual(["IHDR", "sRGB", "gAMA"]);
    const profiled = chunksOf(await write("profiled.png", stripe, { colorSourcePath: source, icc }));
    expect(profiled.map((c) => c.type).slice(0, 3)).toEqual(["IHDR", "gAMA", "iCCP"]);
  });

  test("a JPEG colour source adds nothing; its profile comes as an iCCP chunk named Source ICC", async () => {
    const source = file("source.jpg");
    fs.writeFileSync(source, await jpeg(4, 4));
    expect(types(await write("j.png", stripe, { colorSourcePath: source }))).toEqual(["IHDR", "IDAT", "IEND"]);
    const iccp = chunksOf(await write("k.png", stripe, { colorSourcePath: source, icc })).find((c) => c.type === "iCCP")!;
    // The ten characters of the name, its terminating zero and the zero compression method make 12
    // bytes; the compressed profile starts right after them.
    expect(iccp.data.subarray(0, 12).toString("latin1")).toBe("Source ICC\0\0");
    expect(zlib.inflateSync(iccp.data.subarray(12))).toEqual(icc);
  });

  test("a damaged colour source fails before any file is created", async () => {
    const source = file("damaged.png");
    const chunk = pngChunk("gAMA", u32(45455));
    // The last byte belongs to the chunk's checksum, so the gamma value stays intact and only the
    // checksum stops matching.
    chunk[chunk.length - 1] ^= 0xff;
    fs.writeFileSync(source, withPngChunks(await png(4, 4), [chunk]));
    await expect(write("out.png", stripe, { colorSourcePath: source })).rejects.toThrow("PNG 色彩信息损坏，无法保真导出");
    expect(fs.existsSync(file("out.png"))).toBe(false);
  });
});

describe("tiled work files", () => {
  test("an oriented grey source becomes upright RGBA with its stored values and an opaque alpha", async () => {
    const grey = Buffer.from([10, 20, 30, 40, 50, 60]);
    const source = file("grey.png");
    // 3 wide, 2 high, stored with the tag "rotate 90° clockwise".
    await sharp(grey, { raw: { width: 3, height: 2, channels: 1 } }).png().withMetadata({ orientation: 6 }).toFile(source);
    await createTiledRgbaFile(source, file("work.tiff"), "uchar");
    const meta = await sharp(file("work.tiff")).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([2, 3, 4]);
    // Turned upright, the rows 10 20 30 and 40 50 60 become 40 10, 50 20 and 60 30. Reading two
    // rows of width 2 from row 1 skips the first pair and yields 50, 20, 60, 30, each grey
    // repeated for red, green and blue.
    const rows = await readRgbaStripe(file("work.tiff"), 2, 1, 2, "uchar");
    expect([...rows]).toEqual([50, 50, 50, 255, 20, 20, 20, 255, 60, 60, 60, 255, 30, 30, 30, 255]);
  });

  test("16-bit samples survive exactly", async () => {
    // Two pixels with full alpha. Values such as 1 or 50001 would not come back from a detour
    // through 8 bits.
    const samples = new Uint16Array([1, 2, 3, 65535, 40000, 50001, 60002, 65535]);
    const source = file("deep.png");
    await writeRgbaPngFile({ destination: source, width: 2, height: 1, depth: "ushort", stripes: [samples] });
    await createTiledRgbaFile(source, file("deep.tiff"), "ushort");
    expect([...(await readRgbaStripe(file("deep.tiff"), 2, 0, 1, "ushort"))]).toEqual([...samples]);
  });
});

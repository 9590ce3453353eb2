/*
 * Exercises the image encoders for gateway uploads, storage and model input on generated pictures.
 * A test builds bytes in memory or in a temporary directory, runs an encoder, then reads the
 * result back through sharp's metadata or compares it byte for byte. The data and config roots are
 * environment variables pointing into a directory that is new for each test, so preferences saved
 * by one test do not reach the next. Several assertions match the Chinese error texts, so
 * rewording a message in the services breaks them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sharp } from "../src/services/core/media/imageLibrary";
import {
  decodedDataUrlBytes,
  LlmImageProcessingError,
  llmImageErrorHttpStatus,
  llmImageErrorPayload,
  prepareImageForLlm,
  prepareImagesForLlm,
} from "../src/services/core/media/llmImages";
import {
  getImageStorageFormat,
  getImageStorageMaxMb,
  normalizeImageForStorage,
  setImageStorageFormat,
  setImageStorageMaxMb,
} from "../src/services/core/media/storageEncoding";
import {
  normalizeImageForApiUpload,
  normalizeImageForApiUploadPng,
  normalizeLayerSeparationUpload,
} from "../src/services/core/media/uploadImages";
import { animatedGif, jpeg, noise, png, solid } from "./helpers/fixtures";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "encode-"));
  process.env.APP_DATA_ROOT = dir;
  process.env.APP_CONFIG_ROOT = path.join(dir, "config");
});
afterEach(() => {
  delete process.env.APP_DATA_ROOT;
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(dir, { recursive: true, force: true });
});

const size = async (bytes: Buffer) => {
  // These are the stored dimensions, which sharp reports without applying an orientation tag. A
  // rotated picture therefore shows swapped numbers here only if its pixels were really turned.
  const m = await sharp(bytes).metadata();
  return [m.width, m.height, m.format];
};

// Encoding multi-megapixel images at several qualities is seconds of CPU work, which a machine loaded
// by the whole suite stretches past the project's 30 s: these tests get room instead of a retry.
describe("gateway uploads", { timeout: 120_000 }, () => {
  test("an 8000×6000 JPEG with orientation 6 becomes an upright 3072×4096", async () => {
    // Orientation 6 is a quarter turn, so the upright picture is 6000×8000. Fitting its long side
    // to 4096 is a factor of 0.512, and 6000 × 0.512 = 3072.
    expect(await size(await normalizeImageForApiUpload(await jpeg(8000, 6000, 6)))).toEqual([3072, 4096, "jpeg"]);
  });

  test("RGBA is flattened on white without resizing; caps fall back to 2048 then fail", async () => {
    const out = await normalizeImageForApiUpload(await png(64, 64, 4));
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // The first raw byte is the red value of the top-left pixel. A lower bound is used because
    // JPEG is lossy and the exact value can shift.
    expect(data[0]).toBeGreaterThan(200);
    expect(await size(out)).toEqual([64, 64, "jpeg"]);
    const big = await noise(3000, 3000).png().toBuffer();
    // With no byte cap this run measures the size at full dimensions, since 3000 is under 4096. A
    // cap one byte below that size is then sure to be missed, which forces the step down to 2048.
    const first = await normalizeImageForApiUpload(big, 100, 4096, Infinity);
    const capped = await normalizeImageForApiUpload(big, 100, 4096, first.length - 1);
    expect((await size(capped))[0]).toBe(2048);
    await expect(normalizeImageForApiUpload(big, 100, 4096, 1000)).rejects.toThrow("图片预处理后仍超过 1MB 上传限制");
  });

  test("a PNG that fits passes byte for byte; a wide one is scaled to 4096", async () => {
    const small = await png(2000, 1500);
    // Comparing bytes rather than dimensions catches a needless re-encode, which would keep
    // 2000×1500 but change the file.
    expect((await normalizeImageForApiUploadPng(small)).equals(small)).toBe(true);
    expect((await size(await normalizeImageForApiUploadPng(await png(5000, 3000))))[0]).toBe(4096);
    // Noise hardly compresses, so a 300×300 PNG is far over 1000 bytes although its sides are
    // small. The byte cap is what rejects it.
    await expect(normalizeImageForApiUploadPng(await noise(300, 300).png().toBuffer(), 4096, 1000)).rejects.toThrow("PNG 图片超过 1MB 上传限制");
  });

  // The rows cover enlarging, shrinking and a ratio at the limit. 8000×6000 comes down to
  // 6928×5196, which is 35,997,888 pixels and still about 4:3. 1600×100 grows by 1.28 on both
  // sides and stays exactly 16:1.
  test.each([
    [300, 300, [512, 512]],
    [8000, 6000, [6928, 5196]],
    [1600, 100, [2048, 128]],
  ])("layer separation %d×%d → %j", async (width, height, expected) => {
    const out = await normalizeLayerSeparationUpload(await png(width, height));
    expect((await size(out)).slice(0, 2)).toEqual(expected);
  });

  test("layer separation refuses 1:20", async () => {
    await expect(normalizeLayerSeparationUpload(await png(100, 2000))).rejects.toThrow("图层拆分支持的宽高比为 1:16～16:1");
  });
});

describe("storage re-encoding", () => {
  test("formats, transparency and orientation", async () => {
    const rgba = await png(40, 40, 4);
    const asJpg = await normalizeImageForStorage(rgba, "jpg");
    expect((await sharp(asJpg).metadata()).format).toBe("jpeg");
    const asPng = await normalizeImageForStorage(rgba, "png");
    expect((await sharp(asPng).metadata()).hasAlpha).toBe(true);
    // Orientation 8 is also a quarter turn, so the stored 80×40 must come out as 40×80. The tag
    // has to be gone or 1 as well, otherwise a viewer would turn the picture a second time.
    const rotated = await jpeg(80, 40, 8);
    for (const format of ["jpg", "png"] as const) {
      const meta = await sharp(await normalizeImageForStorage(rotated, format)).metadata();
      expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([40, 80, 1]);
    }
  });

  // The string "3" passes the compiler only through the cast below. It shows that the cap is
  // checked at run time and not converted to a number.
  test.each([0, -1, 1.5, "3"])("cap %s is refused", async (cap) => {
    await expect(normalizeImageForStorage(await png(4, 4), "png", { maxBytes: cap as number })).rejects.toThrow("无效的图片质量上限字节数");
  });

  test("a cap shrinks the image; an unreachable one stops at 64×64 and fails", async () => {
    const photo = await noise(800, 800).png().toBuffer();
    const out = await normalizeImageForStorage(photo, "jpg", { maxBytes: 40_000 });
    expect(out.length).toBeLessThanOrEqual(40_000);
    // No PNG can meet 50 bytes: the signature takes 8, the header chunk 25, an empty data chunk 12
    // and the end chunk 12, which makes 57 before any pixel.
    await expect(normalizeImageForStorage(await noise(100, 100).png().toBuffer(), "png", { maxBytes: 50 })).rejects.toThrow("图片压缩后仍超过质量上限");
  });

  test("preferences accept only listed values and read others as defaults", () => {
    expect(getImageStorageFormat()).toBe("png");
    setImageStorageFormat("jpg");
    setImageStorageMaxMb(5);
    expect([getImageStorageFormat(), getImageStorageMaxMb()]).toEqual(["jpg", 5]);
    expect(() => setImageStorageMaxMb(4)).toThrow("无效的图片质量上限");
    expect(() => setImageStorageFormat("gif")).toThrow("无效的图片存储格式");
    // Writing the file directly gets past the setter's check. The directory is not made in the
    // setup, so this needs the earlier successful saves. The getter must notice the new content,
    // because the last value set was 5.
    fs.writeFileSync(path.join(dir, "config", "user_prefs.json"), JSON.stringify({ image_storage_max_mb: 4 }));
    expect(getImageStorageMaxMb()).toBeNull();
  });
});

describe("model input", () => {
  const dataUrl = (bytes: Buffer, type = "image/png") => `data:${type};base64,${bytes.toString("base64")}`;

  test("safe small data URLs keep their bytes with the detected type; others become JPEG", async () => {
    const small = await png(64, 64);
    expect(await prepareImageForLlm(dataUrl(small))).toBe(dataUrl(small));
    const jpg = await jpeg(32, 32);
    // The label says PNG but the bytes are JPEG. Only the prefix is corrected; the payload stays
    // the same.
    expect(await prepareImageForLlm(dataUrl(jpg, "image/png"))).toBe(dataUrl(jpg, "image/jpeg"));
    expect(await prepareImageForLlm(dataUrl(await animatedGif(), "image/gif"))).toMatch(/^data:image\/jpeg;base64,/);
  });

  test("a data URL that passed once is answered again only under the same limits", async () => {
    const bytes = await jpeg(64, 48);
    const picture = dataUrl(bytes, "image/jpeg");
    // The order matters. The plain call is repeated after the 32-pixel one to show that a smaller
    // result does not replace the remembered answer, and the 64-byte cap must still fail for a URL
    // that has passed twice. A width of 0 marks an expected failure.
    const cases: Array<[options: { maxDimension?: number; maxOutputBytes?: number }, width: number]> = [
      [{}, 64],
      [{ maxDimension: 32 }, 32],
      [{}, 64],
      [{ maxOutputBytes: 64 }, 0],
    ];
    for (const [options, width] of cases) {
      const prepared = await prepareImageForLlm(picture, options).catch((error: Error) => error);
      if (width === 0) expect(prepared).toBeInstanceOf(LlmImageProcessingError);
      else expect((await size(Buffer.from((prepared as string).split(",")[1]!, "base64")))[0]).toBe(width);
    }
    expect(await prepareImageForLlm(picture)).toBe(picture);
    expect(decodedDataUrlBytes(picture)).toBe(bytes.length);
  });

  test("large files are bounded by dimension and pixels", async () => {
    const file = path.join(dir, "big.png");
    await solid(8192, 8192).png().toFile(file);
    const bounded = await prepareImageForLlm(file);
    expect((await size(Buffer.from(bounded.split(",")[1], "base64")))[0]).toBe(2048);
    // 4096 × 4096 is 16,777,216, so both limits allow exactly this square and neither shrinks it
    // further.
    const wider = await prepareImageForLlm(file, { maxDimension: 4096, maxPixels: 16_777_216 });
    expect((await size(Buffer.from(wider.split(",")[1], "base64")))[0]).toBe(4096);
  });

  test("count and total limits, refusals with status and payload", async () => {
    const one = dataUrl(await png(8, 8));
    // Thirteen is one more than the limit. The rejection is caught as a value so that its reason,
    // message and status can be checked together.
    const error = await prepareImagesForLlm(Array(13).fill(one)).catch((e) => e);
    expect(error).toBeInstanceOf(LlmImageProcessingError);
    expect([error.reason, error.message, llmImageErrorHttpStatus(error)]).toEqual(["count_limit", "模型单次最多接收 12 张图片", 413]);
    const total = await prepareImagesForLlm([one, one], { maxTotalOutputBytes: 1 }).catch((e) => e);
    expect(total.reason).toBe("total_limit");
    const empty = await prepareImageForLlm("  ").catch((e) => e);
    expect(llmImageErrorPayload(empty)).toEqual({ code: "IMAGE_REJECTED", reason: "decode_failed", error: "图片来源为空" });
    expect(llmImageErrorHttpStatus(await prepareImageForLlm("http://127.0.0.1/x.png").catch((e) => e))).toBe(400);
  });

  test("an aborted signal passes through unchanged", async () => {
    const controller = new AbortController();
    // The signal is aborted before the call starts, and the caller must see the abort's own
    // message instead of an image processing one.
    controller.abort(new Error("halt"));
    await expect(prepareImageForLlm(dataUrl(await png(4, 4)), { signal: controller.signal })).rejects.toThrow("halt");
  });
});

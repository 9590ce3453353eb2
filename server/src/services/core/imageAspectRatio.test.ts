/*
 * Exercises ratio parsing, resolution against a model's list, sizing of reference images and the
 * video ratio picker, with images that sharp encodes in memory. Model lists come from the real
 * registry, so editing the ratios listed there can change the results expected here. One test
 * injects a counting lease function to observe caching, while the data URL test goes through the
 * default media layer and so needs a temporary directory. Several failures are matched by exact
 * message, so rewording one breaks a test.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import {
  calculateAspectRatio,
  createImageAspectRatioMetadataCache,
  parsePositiveAspectRatio,
  resolveImageAspectRatio,
  selectClosestAspectRatio,
} from "./imageAspectRatio";

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#888" } }).png().toBuffer();

describe("requested ratios", () => {
  test.each([
    ["16:9", { width: 16, height: 9 }],
    ["16 : 9", { width: 16, height: 9 }],
    ["1.5:1", { width: 1.5, height: 1 }],
    ["16：9", { width: 16, height: 9 }],
  ])("%s parses", (text, ratio) => expect(parsePositiveAspectRatio(text)).toEqual(ratio));

  // The rows separate three checks: "" is caught before parsing, "-1:2" fails the pattern because
  // it allows no sign, and "0:1" fits the pattern but fails the positive check.
  test.each([
    ["", "图片比例不能为空"],
    ["abc", '图片比例格式无效: "abc"'],
    ["16/9", '图片比例格式无效: "16/9"'],
    ["-1:2", '图片比例格式无效: "-1:2"'],
    ["0:1", '图片比例必须是正数: "0:1"'],
  ])("%j fails with %s", async (ratio, message) => {
    await expect(resolveImageAspectRatio({ requestedRatio: ratio, modelId: "nano-banana-pro" })).rejects.toMatchObject({
      name: "ImageAspectRatioError",
      code: "INVALID_ASPECT_RATIO",
      message,
    });
  });
});

describe("resolution against a model's ratios", () => {
  // 32:18 and 7:3 equal listed ratios after division, so they count as explicit. 2:1 equals none:
  // its log distance is about 0.118 to 16:9 and 0.154 to 21:9, so 16:9 wins. AUTO comes without a
  // reference here.
  test.each([
    ["2:3", "2:3", "explicit"],
    ["32:18", "16:9", "explicit"],
    ["16：9", "16:9", "explicit"],
    ["7:3", "21:9", "explicit"],
    ["2:1", "16:9", "closest_explicit"],
    ["AUTO", "1:1", "text_default"],
  ])("Nano Banana Pro resolves %s to %s (%s)", async (requestedRatio, resolvedRatio, reason) => {
    await expect(resolveImageAspectRatio({ requestedRatio, modelId: "nano-banana-pro" })).resolves.toMatchObject({ resolvedRatio, reason });
  });

  test("other models pass the request through, 'auto' included", async () => {
    for (const requestedRatio of ["auto", "7:3"]) {
      await expect(resolveImageAspectRatio({ requestedRatio, modelId: "gpt-image-2-auto" })).resolves.toEqual({
        requestedRatio,
        resolvedRatio: requestedRatio,
        reason: "passthrough",
      });
    }
  });

  test("auto follows the upright size of the reference, read once per cache", async () => {
    // Stored landscape, shown portrait (orientation 6).
    const rotated = await sharp({ create: { width: 1920, height: 1080, channels: 3, background: "#888" } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Orientation 6 swaps 1920x1080 into 1080x1920, which is exactly 9:16. Without the swap the
    // answer would be landscape.
    await expect(resolveImageAspectRatio({ requestedRatio: "auto", modelId: "nano-banana-2", referenceSource: rotated })).resolves.toEqual({
      requestedRatio: "auto",
      resolvedRatio: "9:16",
      reason: "auto_reference",
      sourceWidth: 1080,
      sourceHeight: 1920,
    });
    let leases = 0;
    const cache = createImageAspectRatioMetadataCache();
    const leaseImageSource = async () => {
      leases += 1;
      return { metadata: { width: 1000, height: 1000 }, release() {} };
    };
    // Both calls start before either lease settles, so this only passes if the cache holds the
    // pending promise and not just a finished size.
    const both = await Promise.all(
      [1, 2].map(() => resolveImageAspectRatio({ requestedRatio: "auto", modelId: "nano-banana-pro", referenceSource: "a.png", metadataCache: cache, leaseImageSource })),
    );
    expect(both.map((r) => r.resolvedRatio)).toEqual(["1:1", "1:1"]);
    expect(leases).toBe(1);
    await expect(
      resolveImageAspectRatio({ requestedRatio: "auto", modelId: "nano-banana-pro", referenceSource: Buffer.from("not an image") }),
    ).rejects.toMatchObject({ code: "REFERENCE_IMAGE_UNREADABLE", message: "自动比例参考图尺寸读取失败" });
  });

  test("auto reads a source text through the media layer by default", async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "aspect-ratio-"));
    try {
      const dataUrl = `data:image/png;base64,${(await png(1080, 1920)).toString("base64")}`;
      // No leaseImageSource is given, which is what sends the data URL through
      // acquireImageSourceFile.
      await expect(
        resolveImageAspectRatio({ requestedRatio: "auto", modelId: "nano-banana-pro", referenceSource: dataUrl, dataDir }),
      ).resolves.toMatchObject({ resolvedRatio: "9:16", reason: "auto_reference", sourceWidth: 1080, sourceHeight: 1920 });
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  test("nearest choice checks its inputs", () => {
    // A square is equally far from both candidates on the log scale, so the first listed wins.
    expect(selectClosestAspectRatio(1000, 1000, ["16:9", "9:16"])).toBe("16:9");
    expect(() => selectClosestAspectRatio(0, 1, ["1:1"])).toThrow("参考图尺寸无效，无法计算自动比例");
    expect(() => selectClosestAspectRatio(1, 1, [])).toThrow("当前模型没有声明可用图片比例");
  });

  test("calculateAspectRatio picks a video ratio and falls back to 16:9", async () => {
    expect(await calculateAspectRatio(await png(1000, 1000))).toBe("1:1");
    // 2560/1080 is about 2.370, close to 21:9 at 2.333 but not equal, so this covers nearest
    // matching.
    expect(await calculateAspectRatio(await png(2560, 1080))).toBe("21:9");
    expect(await calculateAspectRatio(Buffer.from("nope"))).toBe("16:9");
  });
});

// Product images of a detail-page set: one decode, two JPEG copies, per-image errors, three at a time.
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { mapDetailPageImagesSettled, prepareProductImages, resizeAndEncode } from "../src/services/detailPage/productImages";
import { jpeg, png } from "./helpers/fixtures";

const dataUrl = (bytes: Buffer, type = "image/png") => `data:${type};base64,${bytes.toString("base64")}`;
/**
 * Cuts off a prefix of fixed length, so it fits JPEG data URIs and no other type.
 */
const decodeUri = (uri: string) => Buffer.from(uri.slice("data:image/jpeg;base64,".length), "base64");

describe("product image preparation", () => {
  test("makes a model copy and a generation copy per image, and an error text for the one that cannot be read", async () => {
    const big = dataUrl(await jpeg(3000, 2000), "image/jpeg");
    const small = dataUrl(await png(900, 600));
    const broken = `data:image/png;base64,${Buffer.from("not an image").toString("base64")}`;
    const { products, errors } = await prepareProductImages([big, small, broken, small, small]);
    // Keys are positions in the input. The broken image is at index 2, leaving a gap there, and
    // its error text counts from one: 产品图3.
    expect([...products.keys()]).toEqual([0, 1, 3, 4]);
    expect(errors).toEqual(new Map([[2, "产品图3处理失败: 图片读取或解码失败"]]));
    const sizes = async (uri: string) => {
      const meta = await sharp(decodeUri(uri)).metadata();
      return [meta.format, meta.width, meta.height];
    };
    // The longer side is brought down to 1024 and the other follows: 2000 × 1024 / 3000 = 682.7,
    // rounded to 683. The generation copy uses 1536 in the same way, giving 1024.
    expect(await sizes(products.get(0)!.llmUri)).toEqual(["jpeg", 1024, 683]);
    expect(await sizes(products.get(0)!.generationUri)).toEqual(["jpeg", 1536, 1024]);
    // 900 × 600 is below both limits, so neither copy is enlarged.
    expect(await sizes(products.get(1)!.llmUri)).toEqual(["jpeg", 900, 600]);
    expect(await sizes(products.get(1)!.generationUri)).toEqual(["jpeg", 900, 600]);
  });

  test("flattens transparency onto white and turns an image upright by its orientation tag", async () => {
    const transparent = await sharp({ create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const flattened = await sharp(decodeUri(await resizeAndEncode(transparent, 1024, 90, "t"))).raw().toBuffer();
    // The source is transparent black, so merely dropping the alpha channel would give values near
    // 0. White is 255, and the margin down to 245 leaves room for JPEG loss.
    expect(Math.min(...flattened)).toBeGreaterThan(245);
    // Orientation 6 means a quarter turn, so the stored 60 × 20 pixels must come out as 20 × 60.
    const rotated = await sharp(decodeUri(await resizeAndEncode(await jpeg(60, 20, 6), 1024, 90, "r"))).metadata();
    expect([rotated.width, rotated.height]).toEqual([20, 60]);
  });

  test("a cancellation ends the preparation with the cancellation, not with error texts", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the signal is already set when the preparation begins.
    controller.abort(new DOMException("stop", "AbortError"));
    await expect(prepareProductImages([dataUrl(await png(10, 10))], controller.signal)).rejects.toMatchObject({ name: "AbortError" });
  });

  test("the settled mapper runs three at a time and keeps the input order", async () => {
    let running = 0;
    let peak = 0;
    const results = await mapDetailPageImagesSettled([50, 10, 30, 5, 20, 1, 15], async (ms, index) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, ms));
      // Counted down before the throw, so the failing item does not stay in the running count and
      // distort the peak.
      running -= 1;
      if (index === 3) throw new Error("bad");
      return index;
    });
    // Exactly three: more would break the limit, fewer would mean that the slots are not used.
    expect(peak).toBe(3);
    // The delays make later items finish before earlier ones, for example index 1 after 10 ms and
    // index 0 after 50. The order of the results therefore comes from the input, and the failure
    // at index 3 keeps its place.
    expect(results.map((result) => (result.status === "fulfilled" ? result.value : (result.reason as Error).message))).toEqual([0, 1, 2, "bad", 4, 5, 6]);
  });
});

/*
 * Exercises OCR image preparation and the recognise operation on small generated JPEGs, with
 * reading, upload and remote recognition replaced by local functions. The first test follows the
 * pixel size through an orientation tag; the second checks which error code and status come out of
 * a stalled gateway and of an upload without an object.
 */
import sharp from "sharp";
import { expect, test } from "vitest";
import { createMediaKitOcrService, prepareOcrImage } from "./mediaKitOcrService";

const jpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: "#888" } }).jpeg().toBuffer();
const SOURCE = "/api/image-generate-outputs/a.jpg";

test("an image tagged with orientation 6 is measured and encoded upright", async () => {
  // The stored pixels stay 1200 by 800; tag 6 asks for a quarter turn, so upright means 800 by
  // 1200.
  const stored = await sharp(await jpeg(1200, 800)).withMetadata({ orientation: 6 }).jpeg().toBuffer();
  const prepared = await prepareOcrImage(SOURCE, undefined, async () => stored);
  expect([prepared.width, prepared.height]).toEqual([800, 1200]);
  const meta = await sharp(prepared.buffer).metadata();
  expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(["jpeg", 800, 1200, 1]);
});

test("a gateway call still running at the deadline answers OCR_TIMEOUT; an upload without an object fails", async () => {
  const bytes = await jpeg(64, 64);
  const slow = createMediaKitOcrService({
    readSource: async () => bytes,
    uploadImage: async () => ({ url: "https://oss.example/ocr.jpg", mediaRef: "ref" }),
    // This promise never settles and ignores its signal, so the call can end only through the 50
    // ms deadline.
    recognizeRemote: () => new Promise(() => {}),
    timeoutMs: 50,
  });
  await expect(slow.recognize(SOURCE)).rejects.toMatchObject({ name: "MediaKitOcrError", code: "OCR_TIMEOUT", status: 504 });

  const noUpload = createMediaKitOcrService({ readSource: async () => bytes, uploadImage: async () => null, recognizeRemote: async () => ({}) });
  await expect(noUpload.recognize(SOURCE)).rejects.toMatchObject({ code: "OCR_UPSTREAM_ERROR", status: 502, message: "Unable to upload OCR image" });
});

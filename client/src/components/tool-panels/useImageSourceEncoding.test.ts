/*
 * Checks the clothes-input size rule at its limits, then checks that the dimension check judges
 * the width and height returned by the prepare request, with fetch stubbed so no server is needed.
 */
import { describe, expect, test, vi } from "vitest";
import { createImageSourceEncoding, validateClothesInputImageSize } from "./useImageSourceEncoding";

describe("image dimension check", () => {
  test.each([
    [299, 1000, "图片尺寸过小（最小 300x300px）"],
    [1000, 299, "图片尺寸过小（最小 300x300px）"],
    [1000, 2600, "图片宽高比不符合要求（1:2.5 ~ 2.5:1）"],
    [2600, 1000, "图片宽高比不符合要求（1:2.5 ~ 2.5:1）"],
    [300, 750, null],
    [750, 300, null],
  ])("%i × %i", (width, height, error) => {
    // Both limits are inclusive: 300 / 750 is exactly 0.4 and passes, while 1000 / 2600 is about
    // 0.385 and fails.
    expect(validateClothesInputImageSize(width, height)).toEqual(error ? { valid: false, error } : { valid: true });
  });

  test("checks the prepared copy the server gives back", async () => {
    // 2048 / 700 is about 2.93, so the ratio rule rejects it although both sides exceed 300.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ dataUrl: "data:image/png;base64,AA==", width: 2048, height: 700 })));
    vi.stubGlobal("fetch", fetchMock);
    try {
      await expect(createImageSourceEncoding(() => "p1").validateImageSourceDimensions("/api/projects-files/p1/images/a.png")).resolves.toEqual({ valid: false, error: "图片宽高比不符合要求（1:2.5 ~ 2.5:1）" });
      const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
      expect(url).toBe("/api/agent-media/prepare");
      expect(JSON.parse(init.body as string)).toMatchObject({ source: "/api/projects-files/p1/images/a.png", maxDimension: 2048, outputType: "image/png" });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

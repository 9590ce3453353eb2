/*
 * Exercises the image generation steps in order: normalizing a count, splitting it into batches,
 * preparing a request, submitting one batch and finalizing its result. The steps reach the outside
 * only through the gateway and media ports, which are replaced by fakes before each test. A batch
 * is identified by its zero-based image offset, and that offset ties submission, saved file names
 * and the image numbers in error messages together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureGenerationPorts, resetGenerationPorts } from "../jobs/ports";
import { fakeGateway, fakeMedia } from "../jobs/testing";
import {
  type PreparedImageGeneration,
  finalizeImageGenerationBatch,
  imageBatchOffsets,
  normalizeImageCount,
  prepareImageGeneration,
  submitPreparedImageGenerationBatch,
} from "./generationSteps";

/**
 * Tests may overwrite methods on these objects after configuration, because the ports were given
 * the same objects. Fresh fakes in beforeEach keep such overrides and call counts from leaking
 * into the next test.
 */
let gateway: ReturnType<typeof fakeGateway>;
let media: ReturnType<typeof fakeMedia>;

beforeEach(() => {
  gateway = fakeGateway();
  media = fakeMedia();
  configureGenerationPorts({ gateway, media });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
// Real timers come back here even when the fake-timer test fails halfway; otherwise later tests
// would inherit a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetGenerationPorts();
});

/**
 * Builds the prepared value by hand so that finalize and range tests can pick a count without
 * running the prepare step.
 */
function prepared(count: number, referenceUrls: string[] = []): PreparedImageGeneration {
  return {
    commonBody: { modelId: "gpt-image-2.5-flare-auto", prompt: "cat", size: "4K", aspectRatio: "1:1", ratio: "1:1" },
    referenceUrls,
    count,
    dataDir: "/data",
  };
}

describe("counts and batches", () => {
  // Batches hold up to 8 images, so 9 gives offsets 0 and 8. Fractions are cut down, numeric
  // strings are accepted, and zero, negative or unparsable input falls back to 1.
  it.each([
    [9, 9, [0, 8]],
    ["3.7", 3, [0]],
    [0, 1, [0]],
    [-4, 1, [0]],
    ["abc", 1, [0]],
    [undefined, 1, [0]],
  ])("count %j gives %d images in batches %j", (requested, count, offsets) => {
    expect(normalizeImageCount(requested)).toBe(count);
    expect(imageBatchOffsets(count)).toEqual(offsets);
  });

  // 200 is the inclusive limit: 200 / 8 = 25 full batches. One more throws instead of being
  // clamped.
  it("splits 200 into 25 batches and refuses 201", () => {
    expect(imageBatchOffsets(normalizeImageCount(200))).toHaveLength(25);
    expect(() => normalizeImageCount(201)).toThrow("单次图片生成最多支持 200 张");
  });
});

describe("prepare and submit", () => {
  it("sends a prompt alone as text-to-image and a product image as image-to-image", async () => {
    const plain = await prepareImageGeneration({ prompt: " cat ", count: 9, ratio: "1:1", model: "doubao-seedream-5-0" });
    expect(plain.commonBody).toEqual({ modelId: "doubao-seedream-5-0-260128", prompt: "cat", size: "4K", aspectRatio: "1:1", ratio: "1:1" });
    // Offset 8 of 9 images leaves one, hence n is 1 below rather than 8.
    await submitPreparedImageGenerationBatch(plain, 8, { idempotencyKey: "k:batch:8" });
    expect(gateway.createTextToImageTask).toHaveBeenCalledWith(
      expect.objectContaining({ n: 1, business: "free_create", modelId: "doubao-seedream-5-0-260128" }),
      { idempotencyKey: "k:batch:8" },
    );
    const withProduct = await prepareImageGeneration({ prompt: "", count: 1, ratio: "3:4", productImage: "/api/p.png" });
    expect(withProduct.referenceUrls).toEqual(["https://oss.quorbel-sim.com/generation-image.png"]);
    // An empty prompt is allowed when a product image is given, but the body must still carry some
    // text.
    expect(withProduct.commonBody.prompt).not.toBe("");
    await submitPreparedImageGenerationBatch(withProduct, 0);
    expect(gateway.createImageToImageTask).toHaveBeenCalledWith(
      expect.objectContaining({ business: "image_edit", imageUrls: withProduct.referenceUrls, n: 1 }),
      {},
    );
  });

  it("refuses a request with neither prompt nor reference, and a batch out of range", async () => {
    await expect(prepareImageGeneration({ prompt: "  ", count: 1, ratio: "1:1" })).rejects.toThrow("缺少画面描述文本或参考图");
    // With 8 images the only valid offset is 0; 8 is already past the end, and 1.5 is not an
    // integer.
    await expect(submitPreparedImageGenerationBatch(prepared(8), 8)).rejects.toThrow("图片生成批次范围无效");
    await expect(submitPreparedImageGenerationBatch(prepared(8), 1.5)).rejects.toThrow("图片生成批次范围无效");
  });

  it("writes the prompt from a style image and folds the user's text into the model request", async () => {
    // The padded reply shows that the model's text is trimmed before it becomes the prompt. The
    // user's own words reach only the model request, not the final prompt.
    gateway.callCodingPlanChatCompletion = vi.fn(async () => "  a moody photo  ");
    const result = await prepareImageGeneration({ prompt: "red dress", count: 1, ratio: "1:1", styleImage: "/api/s.png" });
    expect(result.commonBody.prompt).toBe("a moody photo");
    const request = vi.mocked(gateway.callCodingPlanChatCompletion).mock.calls[0]![0];
    expect(request).toMatchObject({ label: "ImageGen-Style", temperature: 0.7, maxTokens: 2000, topP: 0.8, disableThinking: true });
    expect(JSON.stringify(request.messages)).toContain("red dress");
    expect(media.limitImageDimension).toHaveBeenCalledWith(expect.any(Uint8Array), 1024, 60);
  });

  it("pauses 3 and 6 seconds between three failed style attempts, then fails the preparation", async () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    gateway.callCodingPlanChatCompletion = vi.fn(async () => {
      calls.push(Date.now());
      throw new Error("overloaded");
    });
    // The catch is attached before time advances, so the rejection is already handled when it
    // happens inside the timer run.
    const done = prepareImageGeneration({ prompt: "", count: 1, ratio: "1:1", styleImage: "/api/s.png" }).catch((error: unknown) => error);
    // Ten seconds covers both pauses, 3 + 6 = 9. Date.now is faked too, so the recorded gaps are
    // exact.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(((await done) as Error).message).toBe("LLM 分析失败: LLM 调用失败（3次重试后）: overloaded");
    expect([calls[1]! - calls[0]!, calls[2]! - calls[1]!]).toEqual([3000, 6000]);
  });
});

describe("finalize", () => {
  const detail = (count: number) => ({
    taskId: "t",
    status: "succeeded",
    resultUrls: Array.from({ length: count }, (_, index) => `https://r/${index}.png`),
  });

  it("keeps the first 8 of 10 urls without error and reports a short batch", async () => {
    expect(await finalizeImageGenerationBatch(detail(10), prepared(8), 0)).toMatchObject({ error: null });
    // Must be checked before the second finalize call, since the mock's count keeps accumulating.
    expect(media.saveMediaToOutput).toHaveBeenCalledTimes(8);
    const short = await finalizeImageGenerationBatch(detail(5), prepared(8), 0);
    expect(short.urls).toHaveLength(5);
    expect(short.error).toBe("供应商仅返回 5/8 张图片");
    expect(vi.mocked(media.saveMediaToOutput).mock.calls[0]![1]).toMatchObject({
      outputDir: "/data/image_generate_outputs",
      publicUrlPrefix: "/api/image-generate-outputs",
      filenamePrefix: "image_gen_1",
    });
  });

  it("names the slot of a failed save and fails when every save failed", async () => {
    let call = 0;
    media.saveMediaToOutput = vi.fn(async (_source: string, options) => {
      // Offset 16 of 20 leaves four slots, numbered 17 to 20. Failing the second save therefore
      // hits image 18, and the others keep their own numbers instead of closing the gap.
      call += 1;
      if (call === 2) throw new Error("disk");
      return `/api/image-generate-outputs/${options.filenamePrefix}.png`;
    });
    const result = await finalizeImageGenerationBatch(detail(4), prepared(20), 16);
    expect(result).toEqual({
      urls: ["/api/image-generate-outputs/image_gen_17.png", "/api/image-generate-outputs/image_gen_19.png", "/api/image-generate-outputs/image_gen_20.png"],
      error: "图片结果未完整保存：第 18 张本地保存失败",
    });
    media.saveMediaToOutput = vi.fn(async () => {
      throw new Error("disk");
    });
    // A partial failure returns the saved urls with an error text, but with nothing saved the call
    // rejects. The string is matched as a substring, so it only needs to cover the first failed
    // slot.
    await expect(finalizeImageGenerationBatch(detail(4), prepared(20), 16)).rejects.toThrow("远程结果本地化失败: 第 17 张本地保存失败");
  });

  it.each([
    [{ taskId: "t", status: "processing" }, "图片生成任务尚未成功，不能保存结果"],
    [{ taskId: "t", status: "succeeded", resultUrls: ["", null] }, "第 9 张起的批次未返回结果"],
  ])("refuses %j", async (taskDetail, message) => {
    await expect(finalizeImageGenerationBatch(taskDetail as never, prepared(16), 8)).rejects.toThrow(message);
  });
});

/*
 * Covers the path of one replica group from its raw input to the generated image. The settings,
 * ratio, planner and image call are mocks with fixed answers, so each test changes just the part
 * it is about. Input is checked first, then the ratio is resolved, then the plan is made and its
 * prompt normalised; generateImageReplica adds the image call. The tests also check which later
 * steps stay uncalled after a failure.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { ImageAspectRatioError } from "../core/imageAspectRatio";
import { createDeterministicImageReplicaPlan } from "./planner";
import { generateImageReplica, prepareImageReplica } from "./preparation";
import type { ImageReplicaDependencies, ImageReplicaPreparationInput } from "./preparation";

/**
 * A valid group with two products; a test overrides just the fields it cares about.
 */
const group = (overrides: Partial<ImageReplicaPreparationInput> = {}): ImageReplicaPreparationInput => ({
  referenceImage: "data:ref",
  productImages: ["data:p1", "data:p2"],
  additionalRequirement: "",
  ...overrides,
});

/**
 * Returns new mocks on each call, so call counts do not leak between tests. The planned prompt
 * deliberately uses loose image names and a ratio line, which gives the normalising step something
 * to change.
 */
function dependencies(overrides: Partial<ImageReplicaDependencies> = {}) {
  return {
    captureSettings: vi.fn(() => ({ modelId: "nano-banana-pro", resolution: "2K" as const })),
    resolveAspectRatio: vi.fn(async () => ({ resolvedRatio: "3:4" })),
    plan: vi.fn(async () => ({ ...createDeterministicImageReplicaPlan(2), generationPrompt: "参考图的产品换成产品图1\n输出比例：3:4", warnings: ["图三偏暗"] })),
    generateImage: vi.fn(async () => ({ success: true, image_url: "/api/media/out.png", error: null })),
    ...overrides,
  };
}

afterEach(() => vi.restoreAllMocks());

describe("preparing and generating one replica group", () => {
  // Each row breaks one rule of an otherwise valid group. 2001 characters is one above the limit,
  // and the uncalled ratio mock shows that the refusal comes first.
  test.each<[string, Partial<ImageReplicaPreparationInput>, string]>([
    ["a blank reference", { referenceImage: " " }, "缺少参考图片"],
    ["no products", { productImages: [] }, "至少需要一张产品图片"],
    ["four products", { productImages: ["a", "b", "c", "d"] }, "产品图片最多支持3张"],
    ["a blank product", { productImages: ["a", " "] }, "产品图片格式无效"],
    ["2001 characters of requirement", { additionalRequirement: "字".repeat(2001) }, "补充要求最多支持2000个字符"],
  ])("%s is refused before any work", async (_name, overrides, message) => {
    const deps = dependencies();
    await expect(prepareImageReplica(group(overrides), deps)).rejects.toThrow(message);
    expect(deps.resolveAspectRatio).not.toHaveBeenCalled();
  });

  test("the prepared group: captured settings, resolved ratio, the prompt normalised again, the plan's warnings", async () => {
    const deps = dependencies();
    const prepared = await prepareImageReplica(group({ idempotencyKey: "key-1", aspectRatio: " 3:4 " }), deps);
    // In the prompt 参考图 becomes 图一, 产品图1 becomes 图二, and the line with the output ratio is gone.
    // The ratio travels in its own field instead, trimmed from the padded input.
    expect(prepared).toEqual({ prompt: "图一的产品换成图二", aspectRatio: "3:4", generationSettings: { modelId: "nano-banana-pro", resolution: "2K" }, warnings: ["图三偏暗"] });
    expect(deps.resolveAspectRatio).toHaveBeenCalledWith(expect.objectContaining({ requestedRatio: "3:4", modelId: "nano-banana-pro", referenceSource: "data:ref" }));
    // The idempotency key doubles as the planner's traceId, so both carry the same value.
    expect(deps.plan).toHaveBeenCalledWith(expect.objectContaining({ traceId: "key-1", productImages: ["data:p1", "data:p2"] }));
  });

  test("the ratio: an unreadable reference under auto gives 1:1; every other ratio failure ends the group before planning", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const unreadable = () => dependencies({ resolveAspectRatio: vi.fn(async () => Promise.reject(new ImageAspectRatioError("REFERENCE_IMAGE_UNREADABLE", "自动比例参考图尺寸读取失败"))) });
    // AUTO in capitals is accepted as auto. An unreadable reference then costs the group its
    // matching ratio but not its preparation.
    expect((await prepareImageReplica(group({ aspectRatio: "AUTO" }), unreadable())).aspectRatio).toBe("1:1");
    const explicit = unreadable();
    // With an explicit 4:5 the same error is passed on, not replaced by 1:1.
    await expect(prepareImageReplica(group({ aspectRatio: "4:5" }), explicit)).rejects.toThrow("自动比例参考图尺寸读取失败");
    expect(explicit.plan).not.toHaveBeenCalled();
    const unsupported = dependencies({ resolveAspectRatio: vi.fn(async () => Promise.reject(new ImageAspectRatioError("UNSUPPORTED_IMAGE_MODEL", "模型没有比例"))) });
    // No ratio was requested here, yet the error still ends the group: the code of the error
    // matters, not just the fact that resolving failed.
    await expect(prepareImageReplica(group(), unsupported)).rejects.toThrow("模型没有比例");
  });

  test("a settings snapshot of the group is normalised; an unknown model fails it", async () => {
    const deps = dependencies();
    // A group that brings its own settings is judged by them. captureSettings stays uncalled, so
    // current settings do not quietly replace an unknown model.
    await expect(prepareImageReplica(group({ generationSettings: { modelId: "no-such-model", resolution: "4K" } }), deps)).rejects.toThrow("不支持的图片模型");
    expect(deps.captureSettings).not.toHaveBeenCalled();
  });

  test("one-shot generation sends the unchanged sources with the key; a failed result is thrown", async () => {
    const deps = dependencies();
    const result = await generateImageReplica(group({ idempotencyKey: "key-2" }), deps);
    expect(result).toEqual({ success: true, imageUrl: "/api/media/out.png", prompt: "图一的产品换成图二", warnings: ["图三偏暗"] });
    // The sources go out with the reference first and the products after it, the order that the
    // labels 图一 and 图二 in the prompt rely on. The key is handed on unchanged.
    expect(deps.generateImage).toHaveBeenCalledWith(["data:ref", "data:p1", "data:p2"], "图一的产品换成图二", "3:4", { signal: undefined, idempotencyKey: "key-2" }, { modelId: "nano-banana-pro", resolution: "2K" });
    // The first answer carries its own error text, which is passed on. The second claims success
    // without an image URL and still counts as a failure, with the general message.
    for (const [answer, message] of [
      [{ success: false, error: "余额不足" }, "余额不足"],
      [{ success: true, image_url: null }, "图片复刻生成失败"],
    ] as const) {
      await expect(generateImageReplica(group(), dependencies({ generateImage: vi.fn(async () => answer) }))).rejects.toThrow(message);
    }
  });

  test("an aborted signal stops the preparation", async () => {
    const controller = new AbortController();
    // The signal is aborted before the call starts, so preparation must reject with the signal's
    // reason before it resolves a ratio.
    controller.abort(new DOMException("cancelled", "AbortError"));
    const deps = dependencies();
    await expect(prepareImageReplica(group({ signal: controller.signal }), deps)).rejects.toThrow("cancelled");
    expect(deps.resolveAspectRatio).not.toHaveBeenCalled();
  });
});

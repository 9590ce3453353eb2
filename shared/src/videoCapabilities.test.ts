/*
 * Pins the limits of the Seedance, Wan and Kling helpers and the choice of replica mode by calling
 * them directly with plain values. The validators return null for accepted settings and a coded
 * problem otherwise, so most refusals are checked through the code alone. Many cases sit on either
 * side of a limit, such as 15 and 16 seconds. No state is shared, so the tests can run in any
 * order.
 */
import { expect, test } from "vitest";
import { isSeedanceOutputDurationSupported, normalizeSeedanceResolution, validateSeedanceOutputSettings } from "./seedanceCapabilities";
import { getClosestSupportedVideoAspectRatio, getVideoDisplayDimensions } from "./videoAspectRatioCapabilities";
import { normalizeKlingVideoResolution } from "./videoResolutionCapabilities";
import { resolveVideoReplicaModePolicy } from "./videoReplicaModePolicy";
import { getWanVideoDurationOptions, validateWanVideoOutputSettings } from "./wanVideoCapabilities";

test("Seedance durations and resolutions", () => {
  expect(validateSeedanceOutputSettings("Seedance 2.0", { duration: 15 })).toBeNull();
  expect(validateSeedanceOutputSettings("Seedance 2.0", { duration: 16 })).toEqual({ code: "SEEDANCE_UNSUPPORTED_DURATION", message: "Seedance 2.0 不支持 16 秒输出" });
  expect(isSeedanceOutputDurationSupported("seedance-2.5", 30)).toBe(true);
  // A numeric string passes here, whereas the Wan validator refuses "5" under its default reading.
  expect(isSeedanceOutputDurationSupported("seedance-2.0", "5")).toBe(true);
  expect(validateSeedanceOutputSettings("seedance-2.0-fast", { resolution: "1080p" })?.code).toBe("SEEDANCE_UNSUPPORTED_RESOLUTION");
  // Upper-case "1080P" is accepted, so case does not matter to this check.
  expect(validateSeedanceOutputSettings("seedance-2.0", { resolution: "1080P" })).toBeNull();
  expect(normalizeSeedanceResolution("seedance-2.0", "8k")).toBe("1080p");
  // With an unknown model name, even the common 720p is refused.
  expect(validateSeedanceOutputSettings("other", { resolution: "720p" })?.code).toBe("SEEDANCE_UNSUPPORTED_RESOLUTION");
  expect(validateSeedanceOutputSettings("other", { duration: 16 })?.code).toBe("SEEDANCE_UNSUPPORTED_DURATION");
});

test("Wan output checks", () => {
  // With no input video the choices run from 2 to 30 seconds, which makes 29 values.
  expect(getWanVideoDurationOptions()).toHaveLength(29);
  expect(getWanVideoDurationOptions(10).at(-1)).toBe(20);
  // 30 - 28.5 leaves 1.5, rounded down to 1, which is below the shortest output of 2 seconds.
  expect(getWanVideoDurationOptions(28.5)).toEqual([]);
  // The spaces around the ratio are deliberate: the validator trims before it compares.
  const ok = { resolution: "720p", aspectRatio: " 16:9 " };
  expect(validateWanVideoOutputSettings({ ...ok, duration: "5" })?.code).toBe("WAN_UNSUPPORTED_DURATION");
  expect(validateWanVideoOutputSettings({ ...ok, duration: 5 })).toBeNull();
  expect(validateWanVideoOutputSettings({ ...ok, duration: 2, inputVideoDurationSeconds: 28.5 })?.code).toBe("WAN_UNSUPPORTED_DURATION");
  // Ratios are trimmed but not lower-cased, so "ADAPTIVE" does not match "adaptive".
  expect(validateWanVideoOutputSettings({ ...ok, duration: 5, aspectRatio: "ADAPTIVE" })?.code).toBe("WAN_UNSUPPORTED_ASPECT_RATIO");
  expect(validateWanVideoOutputSettings({ ...ok, duration: null })?.code).toBe("WAN_DURATION_REQUIRED");
});

test("display sizes, nearest ratios, Kling resolutions and replica modes", () => {
  // Quarter turns swap width and height, whichever sign the angle has.
  for (const rotation of [90, 270, -90, -270]) expect(getVideoDisplayDimensions({ width: 1920, height: 1080, rotation })).toEqual({ width: 1080, height: 1920 });
  for (const rotation of [180, -180, 360]) expect(getVideoDisplayDimensions({ width: 1920, height: 1080, rotation })).toEqual({ width: 1920, height: 1080 });
  // Non-square pixels widen the picture: 1440 × 4/3 = 1920, with the height unchanged.
  expect(getVideoDisplayDimensions({ width: 1440, height: 1080, sampleAspectRatio: "4:3" })).toEqual({ width: 1920, height: 1080 });
  expect(getClosestSupportedVideoAspectRatio("kling-v3", 1000, 1000)).toBe("1:1");
  // A zero side gives no usable ratio, and the expected answer is then 16:9.
  expect(getClosestSupportedVideoAspectRatio("kling-v3", 0, 1000)).toBe("16:9");
  expect(normalizeKlingVideoResolution("kling-v3", "4k")).toBe("4k");
  expect(normalizeKlingVideoResolution("kling-v3-motion-control", "4k")).toBe("1080p");
  expect(() => resolveVideoReplicaModePolicy({ characterSource: "video", backgroundSource: "image" })).toThrow("视频人物只能搭配视频背景");
  expect(resolveVideoReplicaModePolicy({ characterSource: "image", backgroundSource: "image", modelName: "Seedance 2.5" }).maxReferenceImages).toBe(30);
  // The 10 comes from the Wan image limit, which replaces the 8 in the mode table.
  expect(resolveVideoReplicaModePolicy({ characterSource: "image", backgroundSource: "video", modelName: "wan3.0-video" })).toMatchObject({
    mode: "image_video",
    maxReferenceImages: 10,
  });
});

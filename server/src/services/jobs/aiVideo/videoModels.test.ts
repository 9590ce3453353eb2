// Where two callers read one capability rule differently, each reading is an explicit rule; this table
// names the caller that relies on each.
import { describe, expect, test } from "vitest";
import { isSeedanceModelId as sharedIsSeedanceModelId } from "@quorbel/shared/seedanceCapabilities";
import { resolveAiVideoPromptProfile, validateAiVideoPromptTaskContext, type AiVideoPromptTask } from "../../aiVideoPromptOptimizationProfiles";
import { getWanVideoDurationOptions, normalizeVideoAspectRatio, normalizeWanVideoResolution, validateSeedanceOutputSettings, validateWanVideoOutputSettings } from "./videoModels";

/**
 * A complete Seedance task that passes by itself, with the overrides spread last. A row names only
 * the fields it is about, so profileAccepts({ resolution: " 1080P " }) tests nothing but the
 * padding and the capitals.
 */
const promptTask = (overrides: Partial<AiVideoPromptTask>): AiVideoPromptTask => ({
  model: "Seedance 2.0",
  inputMode: "",
  omniMode: "",
  duration: 5,
  resolution: "720p",
  aspectRatio: "16:9",
  generateAudio: true,
  multiShot: false,
  imageCount: 0,
  videoCount: 0,
  audioCount: 0,
  ...overrides,
});
/**
 * The profile check reports a refusal by throwing, so this maps a throw to false and a normal
 * return to true. The reason is lost, which is why a row expecting false should have one invalid
 * field per task.
 */
const profileAccepts = (overrides: Partial<AiVideoPromptTask>) => {
  const task = promptTask(overrides);
  try {
    validateAiVideoPromptTaskContext(resolveAiVideoPromptProfile(task), task);
    return true;
  } catch {
    return false;
  }
};

describe("capability rules by caller", () => {
  // The validators take no reading option here, since the functions in videoModels.ts have the
  // preparation's reading built in, and acceptance is undefined, not null. For the last row, an
  // input of NaN gives 2 to 30, which is 29 options; -3 would allow 33 but is capped at 30; 20
  // leaves 10.
  test.each([
    ["model ids are compared exactly (gateway)", () => [sharedIsSeedanceModelId("seedance-2.0"), sharedIsSeedanceModelId(" seedance-2.0")], [true, false]],
    ["Kling ratio models are trimmed and lower-cased (preparation)", () => [normalizeVideoAspectRatio(" Kling-V3 ", "21:9"), normalizeVideoAspectRatio("kling-v3", "9:16")], ["auto", "9:16"]],
    ["Seedance resolutions are case-folded (preparation)", () => [validateSeedanceOutputSettings("seedance-2.0", { duration: "5", resolution: "1080P" })], [undefined]],
    ["Seedance resolutions are case-folded (prompt profiles)", () => [profileAccepts({ resolution: " 1080P " })], [true]],
    ["Wan resolutions take any case (route and preparation)", () => [normalizeWanVideoResolution("1080P")], ["1080p"]],
    ["Wan and Kling resolutions are exact (prompt profiles)", () => [profileAccepts({ model: "万相 3.0", resolution: "1080P", aspectRatio: "adaptive" }), profileAccepts({ model: "Kling 3.0", inputMode: "首尾帧", resolution: "1080P" })], [false, false]],
    ["Wan reads auto as adaptive (preparation only)", () => [validateWanVideoOutputSettings({ duration: "5", inputVideoDurationSeconds: 0, resolution: "720p", aspectRatio: "auto" }), profileAccepts({ model: "万相 3.0", aspectRatio: "auto" })], [undefined, false]],
    ["durations are texts from the route (preparation)", () => [validateSeedanceOutputSettings("seedance-2.0", { duration: "16" })?.code], ["SEEDANCE_UNSUPPORTED_DURATION"]],
    ["a missing or negative input length counts as 0 (Wan durations)", () => [getWanVideoDurationOptions(Number.NaN).length, getWanVideoDurationOptions(-3).at(-1), getWanVideoDurationOptions(20).at(-1)], [29, 30, 10]],
  ])("%s", (_label, read, expected) => {
    // The readings are taken only now, within the test, so a throwing rule fails under its own
    // label.
    expect(read()).toEqual(expected);
  });
});

// The capability rules are the shared ones; where two callers read one rule differently the reading is an
// explicit option. This table names the caller that relies on each reading.
import { describe, expect, test } from "vitest";
import { isSeedanceModelId, validateSeedanceOutputSettings } from "@quorbel/shared/seedanceCapabilities";
import { getVideoDisplayDimensions, normalizeVideoAspectRatio } from "@quorbel/shared/videoAspectRatioCapabilities";
import { getWanVideoDurationOptions, isWanVideoModel, normalizeWanVideoResolution, validateWanVideoOutputSettings } from "@quorbel/shared/wanVideoCapabilities";
import { resolveAiVideoPromptProfile, validateAiVideoPromptTaskContext, type AiVideoPromptTask } from "../../aiVideoPromptOptimizationProfiles";
import { PREPARATION_SETTINGS_READING as prep } from "./aiVideoSteps";

/**
 * The rows spread this and replace only the fields they test, so a returned code can be traced to
 * the replaced field. The duration is a number because the default reading refuses the text "5"
 * with WAN_UNSUPPORTED_DURATION, which would hide what the rows without prep are after.
 */
const wanSettings = { duration: 5, inputVideoDurationSeconds: 0, resolution: "720p", aspectRatio: "16:9" };
/**
 * The overrides are spread last and so win over the defaults. The defaults must form a task the
 * profiles accept: with promptTask({ duration: 16 }) the model, "720p" and "16:9" stay as they
 * are, so a rejection comes from the 16.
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
 * Turns "throws or returns" into true or false, so accepted and rejected tasks fit in one expected
 * list. The error itself is dropped, so a false does not tell which rule refused the task. A row
 * expecting false must keep its other fields valid, as the Wan resolution row does by setting the
 * ratio to "adaptive".
 */
const profileAccepts = (overrides: Partial<AiVideoPromptTask>) => {
  // Built outside the try, so an error in making the task fails the test and is not counted as a
  // rejection.
  const task = promptTask(overrides);
  try {
    // Both calls run inside the try, so a throw from either the profile lookup or the validation
    // counts as a rejection.
    validateAiVideoPromptTaskContext(resolveAiVideoPromptProfile(task), task);
    return true;
  } catch {
    return false;
  }
};

describe("capability rules by caller", () => {
  // Each row holds a label for the test title, a function that takes the readings, and the list
  // they must equal. The function runs inside the test, so a throw fails its own row and not the
  // building of the table. Passing prep selects the preparation's reading; leaving it out gives
  // the default one. In the last row 1000 × 4/3 = 1333.33 is rounded to 1333, while without the
  // round option 3 × 16/9 stays 5.33.
  test.each([
    ["model names are compared exactly (gateway)", () => [isSeedanceModelId("seedance-2.0"), isSeedanceModelId(" seedance-2.0"), isWanVideoModel("万相 3.0"), isWanVideoModel(" wan3.0-video")], [true, false, true, false]],
    ["Kling ratio models are trimmed and lower-cased (preparation)", () => [normalizeVideoAspectRatio(" Kling-V3 ", "21:9"), normalizeVideoAspectRatio("kling-v3", "9:16")], ["auto", "9:16"]],
    ["Seedance resolutions are case-folded (preparation)", () => [validateSeedanceOutputSettings("seedance-2.0", { duration: "5", resolution: " 1080P " }, prep)], [null]],
    ["Seedance resolutions are case-folded (prompt profiles)", () => [profileAccepts({ resolution: " 1080P " })], [true]],
    ["Seedance blank resolutions are left to the default (preparation only)", () => [validateSeedanceOutputSettings("seedance-2.0", { duration: "5", resolution: " " }, prep), validateSeedanceOutputSettings("seedance-2.0", { resolution: " " })?.code], [null, "SEEDANCE_UNSUPPORTED_RESOLUTION"]],
    ["Wan resolutions take any case (route and preparation)", () => [normalizeWanVideoResolution("1080P"), validateWanVideoOutputSettings({ ...wanSettings, resolution: "1080P" }, prep)], ["1080p", null]],
    ["Wan and Kling resolutions are exact (prompt profiles)", () => [profileAccepts({ model: "万相 3.0", resolution: "1080P", aspectRatio: "adaptive" }), profileAccepts({ model: "Kling 3.0", inputMode: "首尾帧", resolution: "1080P" })], [false, false]],
    ["Wan reads auto as adaptive (preparation only)", () => [validateWanVideoOutputSettings({ ...wanSettings, aspectRatio: "auto" }, prep), validateWanVideoOutputSettings({ ...wanSettings, aspectRatio: "auto" })?.code, profileAccepts({ model: "万相 3.0", aspectRatio: "auto" })], [null, "WAN_UNSUPPORTED_ASPECT_RATIO", false]],
    ["Wan blank resolution and ratio are left to the defaults (preparation only)", () => [validateWanVideoOutputSettings({ ...wanSettings, resolution: "", aspectRatio: undefined }, prep), validateWanVideoOutputSettings({ ...wanSettings, resolution: "" })?.code], [null, "WAN_UNSUPPORTED_RESOLUTION"]],
    ["durations are texts from the route (preparation)", () => [validateSeedanceOutputSettings("seedance-2.0", { duration: "16" }, prep)?.code, validateWanVideoOutputSettings({ ...wanSettings, duration: " 5 " }, prep), validateWanVideoOutputSettings({ ...wanSettings, duration: "  " }, prep)?.code], ["SEEDANCE_UNSUPPORTED_DURATION", null, "WAN_DURATION_REQUIRED"]],
    ["durations are numbers (prompt profiles)", () => [validateWanVideoOutputSettings({ ...wanSettings, duration: "5" })?.code, profileAccepts({ model: "万相 3.0", aspectRatio: "adaptive", duration: 30 }), profileAccepts({ duration: 16 })], ["WAN_UNSUPPORTED_DURATION", true, false]],
    ["a missing or negative input length counts as 0 (Wan durations)", () => [getWanVideoDurationOptions(Number.NaN).length, getWanVideoDurationOptions(-3).at(-1), getWanVideoDurationOptions(20).at(-1)], [29, 30, 10]],
    ["probed display sizes are whole pixels (preparation)", () => [getVideoDisplayDimensions({ width: 1000, height: 999, sampleAspectRatio: "4:3" }, { round: true }), getVideoDisplayDimensions({ width: 3, height: 3, displayAspectRatio: "16:9" })?.width], [{ width: 1333, height: 999 }, 16 / 3]],
  ])("%s", (_label, read, expected) => {
    // The whole list is compared at once. An accepted setting must read as null here: toEqual
    // tells null from undefined when they are array items.
    expect(read()).toEqual(expected);
  });
});

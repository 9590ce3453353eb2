/*
 * Runs forms through the cost hint and checks each outcome: waiting for a Wan video, missing
 * input, a priced amount and a loading table. A small price table with per-second rates lets the
 * expected amounts be worked out by hand.
 */
import { describe, expect, test } from "vitest";
import type { ModelPricingCatalog } from "../../../lib/modelPricing";
import { createDefaultAiVideoState, type AiVideoState } from "./aiVideoState";
import { COST_NEEDS_INPUT, COST_WAITS_FOR_VIDEO_LENGTH, COST_WAITS_FOR_WAN_VIDEO, getAiVideoCostHint } from "./aiVideoCostHint";

/**
 * Only the fields these cases need are filled in, hence the cast.
 */
const pricing = {
  image: [],
  video: [
    { modelId: "seedance-2.0", prices: [{ label: "1080p", value: "2 算力/秒" }] },
    { modelId: "wan3.0-video", prices: [{ label: "1080p", value: "1 算力/秒" }] },
  ],
} as unknown as ModelPricingCatalog;
const s = (over: Partial<AiVideoState>): AiVideoState => ({ ...createDefaultAiVideoState(), ...over });
/**
 * Without `seconds` the video has no inspection record at all, which is how an unknown length is
 * produced.
 */
const wanVideo = (seconds?: number) => s({ model: "万相 3.0", wanDuration: 5, wanReferenceVideos: ["/v"], wanMediaInspections: seconds === undefined ? {} : { "/v": { kind: "video", status: "ready", durationSeconds: seconds } } });

describe("AI video cost hint", () => {
  // The amounts are seconds times rate: Wan (5 + 4) × 1 = 9, Seedance 6 × 2 = 12.
  test.each<[string, AiVideoState, boolean, unknown]>([
    ["Wan while its video is prepared", wanVideo(4), true, { status: "unknown", message: COST_WAITS_FOR_WAN_VIDEO }],
    ["Wan video of unknown length", wanVideo(), false, { status: "unknown", message: COST_WAITS_FOR_VIDEO_LENGTH }],
    ["Wan prices its own seconds plus the reference", wanVideo(4), false, { status: "known", amount: 9 }],
    ["Seedance without text", s({ model: "Seedance 2.0" }), false, { status: "unknown", message: COST_NEEDS_INPUT }],
    ["Seedance follows the duration", s({ model: "Seedance 2.0", prompt: "go", duration: 6 }), false, { status: "known", amount: 12, kind: "estimate" }],
    ["Kling motion control needs its video", s({ model: "Kling 3.0", inputMode: "动作控制", firstFrame: "/f" }), false, { status: "unknown" }],
  ])("%s", (_name, state, pending, expected) => {
    // Partial matching lets the last row check the status alone.
    expect(getAiVideoCostHint({ state, wanVideoPreprocessPending: pending, pricing, pricingStatus: "ready" })).toMatchObject(expected as object);
  });
  test("a loading price table shows loading once the form is complete", () => {
    // The prompt is needed: an incomplete form would return "unknown" before the price table's
    // status counts.
    expect(getAiVideoCostHint({ state: s({ model: "Seedance 2.0", prompt: "go" }), wanVideoPreprocessPending: false, pricing: null, pricingStatus: "loading" })).toEqual({ status: "loading" });
  });
});

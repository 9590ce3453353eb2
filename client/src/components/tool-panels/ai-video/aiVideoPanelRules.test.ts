/*
 * Checks the panel's pure rules on form states built from the defaults plus a small patch: when a
 * form may run, which durations and ticks the slider offers, what a model switch changes and how
 * many references exceed a limit. Nothing is rendered, so each expectation follows directly from
 * the patched fields.
 */
import { describe, expect, test } from "vitest";
import { canExecute, durationOptionsOf, durationTicks, modelSwitchPatch, seedanceOverflow } from "./aiVideoPanelRules";
import { createDefaultAiVideoState, type AiVideoState } from "./aiVideoState";

const form = (patch: Partial<AiVideoState>): AiVideoState => ({ ...createDefaultAiVideoState(), ...patch });
/**
 * An inspection record that passes both Wan checks: its status lets the form run and its length
 * counts towards the reference seconds.
 */
const ready = (seconds: number) => ({ kind: "video" as const, status: "ready", durationSeconds: seconds });

describe("the AI video panel's rules", () => {
  test("the execute rule of each family", () => {
    // In the token row the image alone does not help: Seedance needs real text, and a reference
    // token does not count as any.
    const cases: Array<[string, Partial<AiVideoState>, boolean]> = [
      ["Seedance text only", { model: "Seedance 2.0", prompt: "x" }, true],
      ["Seedance audio only", { model: "Seedance 2.0", prompt: "x", sd2AudioItems: [{ url: "a", name: "a" }] }, false],
      ["Seedance tokens are no text", { model: "Seedance 2.0", prompt: "<<<ref:image:m1>>>", sd2Images: ["i"] }, false],
      ["Kling frames, shots off, no text", { model: "Kling 3.0", firstFrame: "f", multiShot: false }, true],
      ["Kling frames, shots on, no text", { model: "Kling 3.0", firstFrame: "f", multiShot: true }, false],
      ["Kling motion without a video", { model: "Kling 3.0", inputMode: "动作控制", firstFrame: "f" }, false],
      ["Omni edit without the edit video", { model: "Kling 3.0 Omni", omniMode: "视频编辑", prompt: "x" }, false],
      ["Wan text only", { model: "万相 3.0", wanDuration: 5, prompt: "x" }, true],
      ["Wan while a medium is inspected", { model: "万相 3.0", wanDuration: 5, prompt: "x", wanReferenceVideos: ["v"], wanMediaInspections: { v: { kind: "video", status: "preprocessing" } } }, false],
      ["Wan without a duration", { model: "万相 3.0", wanDuration: null, prompt: "x" }, false],
    ];
    // The name stands on both sides so that a failure shows which row broke.
    for (const [name, patch, expected] of cases) expect([name, canExecute(form(patch))]).toEqual([name, expected]);
  });

  test("Wan durations shrink with the reference seconds; ticks keep both ends and far multiples of five", () => {
    const twelve = form({ model: "万相 3.0", wanReferenceVideos: ["a"], wanMediaInspections: { a: ready(12) } });
    // Seventeen values, 2 to 18: 12 reference seconds and the longest choice add up to 30.
    expect(durationOptionsOf(twelve)).toEqual(Array.from({ length: 17 }, (_, i) => i + 2));
    // The lengths of both videos are summed, 12 + 3 = 15, which lowers the longest choice to 15.
    const fifteen = form({ model: "万相 3.0", wanReferenceVideos: ["a", "b"], wanMediaInspections: { a: ready(12), b: ready(3) } });
    expect(durationOptionsOf(fifteen).at(-1)).toBe(15);
    // Here 5 sits at index 3, just far enough from the start to be kept.
    expect(durationTicks(durationOptionsOf(fifteen))).toEqual([2, 5, 10, 15]);
    // Starting at 4, 5 sits at index 1 and is dropped as too close to the first tick.
    expect(durationTicks([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15])).toEqual([4, 10, 15]);
  });

  test("a model switch sets what the new model needs", () => {
    expect(modelSwitchPatch(form({ model: "Seedance 2.0", multiShot: false }), "Kling 3.0")).toMatchObject({ model: "Kling 3.0", multiShot: true, duration: 5, aspectRatio: "auto", resolution: "1080p" });
    // Multi-shot is switched on only when entering Kling 3.0, so leaving it for Omni must not
    // touch the field.
    expect(modelSwitchPatch(form({ model: "Kling 3.0" }), "Kling 3.0 Omni")).not.toHaveProperty("multiShot");
    // The Fast model does not offer 4k, so its default 720p applies, and 20 seconds is brought
    // down to 15.
    expect(modelSwitchPatch(form({ model: "Seedance 2.0", resolution: "4k", duration: 20 }), "Seedance 2.0 Fast")).toMatchObject({ resolution: "720p", duration: 15 });
    expect(modelSwitchPatch(form({ model: "Seedance 2.0" }), "万相 3.0")).toMatchObject({ aspectRatio: "adaptive", wanDuration: 5, wanInputMode: "reference" });
  });

  test("switching Seedance 2.5 with 20 images to 2.0 keeps them and counts 12 over the limit", () => {
    const images = Array.from({ length: 20 }, (_, i) => `i${i}`);
    expect(seedanceOverflow(form({ model: "Seedance 2.5", sd2Images: images }))).toBe(0);
    // The images themselves are untouched; only the count changes, 20 − 8 = 12.
    expect(seedanceOverflow(form({ model: "Seedance 2.0", sd2Images: images }))).toBe(12);
  });
});

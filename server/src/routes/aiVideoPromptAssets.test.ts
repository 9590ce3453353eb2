/*
 * Checks how a request's raw asset list and video frames are cleaned, marked as required,
 * validated and turned into text and image parts for the language model. The refusal and
 * requirement cases run through one helper that resolves a profile, normalizes the entries,
 * applies the requirements and then validates, so a refusal may come from whichever step meets the
 * problem first. Entries start as loose records because the normalizer takes unknown input. Error
 * texts are compared literally, so rewording a message in the route code breaks these cases.
 */
import { describe, expect, test } from "vitest";
import { type AiVideoPromptTask, resolveAiVideoPromptProfile } from "../services/aiVideoPromptOptimizationProfiles";
import {
  applyAiVideoPromptAssetRequirements,
  buildAiVideoOptimizeUserContent,
  buildAiVideoPromptReferencePolicy,
  buildPromptAssetManifest,
  normalizeAiVideoPromptOptimizeAssets,
  normalizeAiVideoPromptOptimizeVideoFrames,
  validateAiVideoPromptOptimizeAssets,
} from "./aiVideoPromptAssets";

type Entry = Record<string, unknown>;
/**
 * The extra fields are spread last, so a case can add a label or put in a bad value such as a null
 * duration.
 */
const img = (index: number, marker = `【图片${index}】`, extra: Entry = {}) => ({ kind: "image", index, marker, ...extra });
/**
 * The duration key is left out entirely when no value is given. The normalizer tests for the key's
 * presence, so a key holding undefined would be refused as an invalid duration before the Wan
 * check for a missing one could run.
 */
const vid = (index: number, duration?: number) => ({ kind: "video", index, marker: `【视频${index}】`, ...(duration === undefined ? {} : { duration }) });

/**
 * Counts are taken from the entries, so the comparison of list and counts passes unless a case
 * overrides a count on purpose.
 */
function task(model: string, entries: Entry[], overrides: Partial<AiVideoPromptTask> = {}): AiVideoPromptTask {
  const count = (kind: string) => entries.filter((entry) => entry.kind === kind).length;
  return {
    model,
    inputMode: "首尾帧",
    omniMode: "参考图/视频",
    duration: 5,
    resolution: "720p",
    aspectRatio: "16:9",
    generateAudio: true,
    multiShot: false,
    imageCount: count("image"),
    videoCount: count("video"),
    audioCount: count("audio"),
    ...overrides,
  };
}

/**
 * Follows the order the request handler uses for assets. Both the profile and the final assets are
 * returned, so a test can inspect the flags after validation has passed.
 */
function check(model: string, entries: Entry[], overrides: Partial<AiVideoPromptTask> = {}, prompt = "") {
  const full = task(model, entries, overrides);
  const profile = resolveAiVideoPromptProfile(full);
  const assets = applyAiVideoPromptAssetRequirements(profile, prompt, normalizeAiVideoPromptOptimizeAssets(entries));
  validateAiVideoPromptOptimizeAssets(profile, full, assets);
  return { profile, assets };
}

describe("asset lists", () => {
  // Several rows depend on the order of checks. Image 2 carrying 【图片1】 is reported as a duplicate
  // because that test precedes the marker format test. A lone 尾帧 at number 2 passes the frame test
  // and fails later, when one image is counted but number 1 is absent.
  test.each([
    ["a repeated marker", "Seedance 2.0", [img(1), img(2, "【图片1】")], {}, "素材清单包含重复编号"],
    ["a repeated number", "Seedance 2.0", [vid(2), vid(2)], {}, "素材清单包含重复编号"],
    ["a gap in the numbers", "Seedance 2.0", [img(1), img(3)], {}, "素材清单编号必须连续"],
    ["a marker of another kind", "Seedance 2.0", [img(1, "【视频1】")], {}, "素材标记无效：【视频1】"],
    ["a standard marker under first and last frame", "Kling 3.0", [img(1)], {}, "Kling 首尾帧素材清单无效"],
    ["a lone last frame", "Kling 3.0", [img(2, "尾帧")], {}, "素材清单编号必须连续"],
    ["an empty list with two images attached", "Seedance 2.0", [], { imageCount: 2 }, "素材清单与素材数量不一致"],
    ["audio for Omni", "Kling 3.0 Omni", [img(1), { kind: "audio", index: 1, marker: "【音频1】" }], {}, "Kling 3.0 Omni 不支持参考音频"],
    ["Wan videos over 15 s", "万相 3.0", [vid(1, 10), vid(2, 5.5)], { aspectRatio: "adaptive" }, "万相 3.0 参考视频总时长不能超过 15 秒"],
    ["Wan output plus video over 30 s", "万相 3.0", [vid(1, 10.5)], { duration: 20, aspectRatio: "adaptive" }, "万相 3.0 输出时长与参考视频总时长合计不能超过 30 秒"],
    ["a Wan video without duration", "万相 3.0", [vid(1)], { aspectRatio: "adaptive" }, "万相 3.0 参考视频或音频缺少时长"],
  ])("%s is refused", (_label, model, entries, overrides, message) => {
    // toThrow with a string looks for a substring of the message, and the step that throws is not
    // distinguished.
    expect(() => check(model, entries, overrides)).toThrow(message);
  });

  // The Wan row sits exactly on the limit: 20 s of output plus 10 s of video is 30 s, and only a
  // larger sum is refused.
  test.each([
    ["a first frame", "Kling 3.0", [img(1, "首帧")], {}],
    ["Wan output of 20 s with 10 s of video", "万相 3.0", [vid(1, 10)], { duration: 20, aspectRatio: "adaptive" }],
  ])("%s passes", (_label, model, entries, overrides) => {
    expect(() => check(model, entries, overrides)).not.toThrow();
  });

  test("entries are cleaned: labels to one line of 120, durations as numbers, bad durations and entries refused", () => {
    // The run of three line breaks becomes one space, giving "a b" and 130 x characters, 133 in
    // total, which is then cut to 120. Index and duration arrive as strings to show that they are
    // converted.
    const [asset] = normalizeAiVideoPromptOptimizeAssets([{ kind: "video", index: "1", marker: " 【视频1】 ", label: `a\r\n\nb${"x".repeat(130)}`, duration: "3.5" }]);
    expect(asset).toMatchObject({ index: 1, marker: "【视频1】", duration: 3.5 });
    expect(asset!.label).toHaveLength(120);
    expect(asset!.label!.startsWith("a b")).toBe(true);
    expect(() => normalizeAiVideoPromptOptimizeAssets([img(1, "【图片1】", { duration: 0 })])).toThrow("素材清单第 1 项时长无效");
    // The bad entry is second in the list, which pins the position in the message to counting from
    // one.
    expect(() => normalizeAiVideoPromptOptimizeAssets([img(1), img(2, "【图片2】", { duration: null })])).toThrow("素材清单第 2 项时长无效");
    expect(() => normalizeAiVideoPromptOptimizeAssets([{ kind: "gif", index: 1, marker: "x" }])).toThrow("素材清单第 1 项无效");
    expect(() => normalizeAiVideoPromptOptimizeAssets({})).toThrow("素材清单格式无效");
  });

  test("requirements follow the prompt, whatever the page said; an edit master is always required; first frames never", () => {
    // The entry claims it is not referenced, yet the prompt contains 【图片2】, so the flag comes out
    // true. Image 1 is not mentioned and stays optional.
    const referenced = check("Seedance 2.0", [img(1), img(2, "【图片2】", { referencedInPrompt: false })], {}, "让【图片2】转身").assets;
    expect(referenced.map((asset) => [asset.referencedInPrompt, asset.required])).toEqual([[false, false], [true, true]]);
    // The prompt does not name the video, so it is required purely because it is video 1 of an
    // edit.
    const edit = check("Kling 3.0 Omni", [vid(1)], { omniMode: "视频编辑" }, "换成夜景").assets;
    expect(edit[0]).toMatchObject({ referencedInPrompt: false, required: true });
    // The prompt does contain the text 首帧, which shows that the frame policy switches the search
    // off rather than the search finding nothing.
    const frame = check("Kling 3.0", [img(1, "首帧")], {}, "首帧里的人走开").assets;
    expect(frame[0]).toMatchObject({ referencedInPrompt: false, required: false });
  });
});

describe("representative frames", () => {
  const frame = (videoIndex: number, timestampSeconds: number, durationSeconds = 5) => ({ videoIndex, timestampSeconds, durationSeconds, image: "data:image/jpeg;base64,AA" });
  test("are bounded by the video's length plus 0.1 s, three per video, and sorted", () => {
    // Input order is video 2, then video 1 at 5.1 s and at 0 s. The result is ordered by video
    // first and time second, and 5.1 s is accepted for a 5 s video.
    expect(normalizeAiVideoPromptOptimizeVideoFrames([frame(2, 1), frame(1, 5.1), frame(1, 0)], 2).map((f) => [f.videoIndex, f.timestampSeconds])).toEqual([
      [1, 0],
      [1, 5.1],
      [2, 1],
    ]);
    expect(() => normalizeAiVideoPromptOptimizeVideoFrames([frame(1, 5.11)], 1)).toThrow("参考视频代表帧第 1 项无效");
    // The frame itself is well formed; it fails because it names video 2 while the request has one
    // video.
    expect(() => normalizeAiVideoPromptOptimizeVideoFrames([frame(2, 1)], 1)).toThrow("参考视频代表帧第 1 项无效");
    expect(() => normalizeAiVideoPromptOptimizeVideoFrames([0, 1, 2, 3].map((t) => frame(1, t)), 1)).toThrow("参考视频1最多提供 3 张代表帧");
    expect(() => normalizeAiVideoPromptOptimizeVideoFrames("x", 1)).toThrow("参考视频代表帧格式无效");
  });
});

describe("texts for the language model", () => {
  test("with no media the manifest is empty and the policy allows and requires none", () => {
    const profile = resolveAiVideoPromptProfile(task("Seedance 2.0", []));
    expect(buildPromptAssetManifest([])).toContain("空");
    const policy = buildAiVideoPromptReferencePolicy(profile, []).split("\n");
    expect(policy).toHaveLength(5);
    expect(policy[1]).toMatch(/：无$/);
    expect(policy[2]).toMatch(/：无$/);
  });

  test("user content pairs each image and frame with its caption and ends with one text part", () => {
    // Two videos are listed but one frame is supplied below, so the final text has to describe
    // both situations.
    const { assets } = check("Seedance 2.0", [img(1, "【图片1】", { label: "红色连衣裙" }), vid(1), vid(2)], {}, "【图片1】穿上");
    const parts = buildAiVideoOptimizeUserContent({
      prompt: "  【图片1】穿上  ",
      taskContext: "目标时长：5 秒。",
      assets,
      images: ["data:image/png;base64,AA"],
      videoFrames: [{ videoIndex: 1, timestampSeconds: 1.25, durationSeconds: 4, image: "data:image/jpeg;base64,BB" }],
    });
    expect(parts.map((part) => part.type)).toEqual(["text", "image_url", "text", "image_url", "text"]);
    expect(parts[0]).toEqual({ type: "text", text: "【图片1】（红色连衣裙）" });
    expect((parts[2] as { text: string }).text).toContain("【视频1】");
    // The timestamp 1.25 is shown with one decimal, and toFixed rounds this exact tie up to 1.3.
    expect((parts[2] as { text: string }).text).toContain("1.3");
    const last = (parts[4] as { text: string }).text;
    // The task context has to come first and the manifest right after it, separated by a blank
    // line.
    expect(last.startsWith("目标时长：5 秒。\n\n素材清单：")).toBe(true);
    expect(last).toContain("- 【图片1】（红色连衣裙）：用户提示词已引用");
    // Video 2 has no frame, so both notices apply.
    expect(last).toContain("代表帧");
    expect(last).toContain("部分参考视频只提供编号和元数据");
    expect(last).toContain("用户原提示词：\n【图片1】穿上");
  });
});

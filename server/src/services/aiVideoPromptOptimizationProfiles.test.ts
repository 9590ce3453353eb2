/*
 * Runs the real resolver, validator and text builders with no mocks, so the expected values also
 * pin down the shared model limits they read. Most checks build a task from defaults plus
 * overrides, resolve it to a profile, then hand that profile and the same task to the function
 * under test. Refusals are matched by their Chinese message, so a change of wording there must be
 * made here too. The last test leaves tasks aside and reads the installed skill documents.
 */
import { describe, expect, test } from "vitest";
import {
  type AiVideoPromptTask,
  buildAiVideoPromptCapabilityContext,
  buildAiVideoPromptTaskContext,
  resolveAiVideoPromptProfile,
  validateAiVideoPromptTaskContext,
} from "./aiVideoPromptOptimizationProfiles";
import { createSkillRegistry } from "./skillRegistry";

/**
 * Positional order is image, video, audio, so counts(0, 1) means one video and nothing else.
 */
const counts = (imageCount = 0, videoCount = 0, audioCount = 0) => ({ imageCount, videoCount, audioCount });
/**
 * The overrides are spread last, so they also replace the zero counts. Apart from the resolution,
 * these defaults are shown to be valid for Seedance 2.0 by the first passing row below, which
 * leaves a refused row to fail on its own override.
 */
const task = (overrides: Partial<AiVideoPromptTask>): AiVideoPromptTask => ({
  model: "Seedance 2.0",
  inputMode: "",
  omniMode: "",
  duration: 5,
  resolution: "720p",
  aspectRatio: "16:9",
  generateAudio: true,
  multiShot: false,
  ...counts(),
  ...overrides,
});

describe("profile resolution", () => {
  // Rows name only the fields they care about, because toMatchObject ignores the rest; the
  // Seedance 2.0 Fast row, for example, says nothing about temperature.
  test.each([
    ["Seedance 2.5", {}, counts(), { skillDir: "seedance25", scene: "text_to_video", temperature: 0.5 }],
    ["Seedance 2.5", {}, counts(1), { skillDir: "seedance25", scene: "multimodal_reference", sceneFile: "multimodal_reference.md", temperature: 0.35 }],
    ["Seedance 2.0 Fast", {}, counts(0, 1), { skillDir: "seedance20", scene: "multimodal_reference", referencePolicy: "seedance_multimodal" }],
    ["万相 3.0", {}, counts(0, 0, 1), { skillDir: "wan30", scene: "multimodal_reference", referencePolicy: "wan_multimodal", temperature: 0.35 }],
    ["wan3.0-video", {}, counts(), { skillDir: "wan30", scene: "text_to_video", temperature: 0.5 }],
    ["Kling 3.0", { inputMode: "首尾帧" }, counts(2), { skillDir: "kling30_frame", scene: "first_last_frame", referencePolicy: "kling_frame", temperature: 0.4 }],
    ["Kling 3.0 Omni", { omniMode: "视频编辑" }, counts(0, 1), { skillDir: "kling30_omni", scene: "video_edit", referencePolicy: "kling_omni" }],
    ["Kling 3.0 Omni", { omniMode: "参考图/视频" }, counts(3), { skillDir: "kling30_omni", scene: "reference", temperature: 0.35 }],
  ])("%s %j %j", (model, modes, media, expected) => {
    expect(resolveAiVideoPromptProfile({ model, ...modes, ...media })).toMatchObject(expected);
  });

  // Model names are matched strictly: "seedance 2.0" differs from an accepted name only in its
  // capital and is still refused. An unknown Kling 3.0 inputMode gets the same message as the
  // motion control one.
  test.each([
    ["Seedance 2.0 Mini", {}, counts(0, 0, 1), "Seedance 参考音频不能单独使用，请同时上传参考图片或参考视频"],
    ["Kling 3.0", { inputMode: "动作控制" }, counts(), "Kling 3.0 动作控制暂不支持提示词优化"],
    ["Kling 3.0", { inputMode: "其他" }, counts(), "Kling 3.0 动作控制暂不支持提示词优化"],
    ["Kling 3.0 Omni", { omniMode: "x" }, counts(), "未知的 Kling 3.0 Omni 输入模式"],
    ["kling-v3", {}, counts(), "不支持的 AI 视频模型：kling-v3"],
    ["seedance-2.0", {}, counts(), "不支持的 AI 视频模型：seedance-2.0"],
    ["seedance 2.0", {}, counts(), "不支持的 AI 视频模型：seedance 2.0"],
  ])("%s %j is refused", (model, modes, media, message) => {
    // The asymmetric matcher compares the whole message and the error name, where a plain string
    // would accept any message that merely contains it.
    expect(() => resolveAiVideoPromptProfile({ model, ...modes, ...media })).toThrow(expect.objectContaining({ name: "AiVideoPromptProfileError", message }));
  });
});

describe("task validation", () => {
  // Both calls run inside the returned function, so expect can catch a refusal from the resolver
  // as well as from the validator.
  const check = (overrides: Partial<AiVideoPromptTask>) => {
    const full = task(overrides);
    return () => validateAiVideoPromptTaskContext(resolveAiVideoPromptProfile(full), full);
  };
  // The validator stops at its first refusal, so each row must be valid in everything checked
  // before the value it targets. The Wan duration rows therefore fail at 1 and 31 seconds, just
  // outside the accepted 2 and 30.
  test.each([
    [{ duration: 5.5 }, "视频时长参数无效"],
    [{ duration: 0 }, "视频时长参数无效"],
    [{ duration: Number.NaN }, "视频时长参数无效"],
    [{ duration: 16 }, "Seedance 2.0 不支持 16 秒输出"],
    [{ model: "Seedance 2.0", resolution: "8k" }, "Seedance 2.0 不支持 8k 分辨率"],
    [{ model: "Seedance 2.0 Fast", resolution: "1080p" }, "Seedance 2.0 Fast 不支持 1080p 分辨率"],
    [{ aspectRatio: "adaptive" }, "Seedance 2.0 不支持 adaptive 画幅"],
    [{ ...counts(9) }, "Seedance 2.0 参考素材数量超过限制"],
    [{ model: "万相 3.0", duration: 1, resolution: "720p", aspectRatio: "adaptive" }, "万相 3.0 不支持 1 秒输出"],
    [{ model: "万相 3.0", duration: 31, resolution: "720p", aspectRatio: "adaptive" }, "万相 3.0 不支持 31 秒输出"],
    [{ model: "万相 3.0", resolution: "1080P", aspectRatio: "adaptive" }, "万相 3.0 不支持 1080P 分辨率"],
    [{ model: "万相 3.0", aspectRatio: "21:9" }, "万相 3.0 不支持 21:9 画幅"],
    [{ model: "Kling 3.0", inputMode: "首尾帧", resolution: "1080P" }, "Kling 3.0 不支持 1080P 分辨率"],
    [{ model: "Kling 3.0", inputMode: "首尾帧", ...counts(3) }, "Kling 3.0 首尾帧素材数量无效"],
    [{ model: "Kling 3.0 Omni", omniMode: "视频编辑", ...counts(0, 2) }, "Kling 3.0 Omni 视频编辑需要 1 个母版视频，并且最多使用 4 张参考图"],
    [{ model: "Kling 3.0 Omni", omniMode: "参考图/视频", ...counts(5, 1) }, "Kling 3.0 Omni 参考素材数量无效"],
  ])("%j is refused with %s", (overrides, message) => {
    expect(check(overrides)).toThrow(message);
  });

  // These rows sit on the limits. Seedance tolerates spaces and capitals in the resolution, while
  // the refused rows show that Wan and Kling compare it exactly. The edit row passes with 20
  // seconds, 8k and 21:9 because those settings are not checked for an edit, and seven images pass
  // for a reference task only without a video.
  test.each([
    [{ resolution: " 1080P " }],
    [{ model: "Seedance 2.5", duration: 30 }],
    [{ model: "万相 3.0", duration: 2, aspectRatio: "adaptive" }],
    [{ model: "万相 3.0", duration: 30, resolution: "1080p" }],
    [{ model: "Kling 3.0 Omni", omniMode: "视频编辑", duration: 20, resolution: "8k", aspectRatio: "21:9", ...counts(4, 1) }],
    [{ model: "Kling 3.0 Omni", omniMode: "参考图/视频", ...counts(7) }],
  ])("%j passes", (overrides) => {
    expect(check(overrides)).not.toThrow();
  });
});

describe("context texts", () => {
  test("the task context leaves out resolution and ratio for an edit and names multi-shot only for Kling", () => {
    const edit = task({ model: "Kling 3.0 Omni", omniMode: "视频编辑", multiShot: true, ...counts(1, 1) });
    const editText = buildAiVideoPromptTaskContext(resolveAiVideoPromptProfile(edit), edit);
    expect(editText).not.toMatch(/分辨率|画幅/);
    expect(editText.split("\n")[0]).toContain("跟随被编辑的视频");
    expect(editText).toContain("智能多镜头：开启");
    const seedance = task({ generateAudio: false });
    const seedanceLines = buildAiVideoPromptTaskContext(resolveAiVideoPromptProfile(seedance), seedance).split("\n");
    // Six lines are duration, resolution, ratio, sound, media counts and the closing instruction;
    // a multi-shot line would make seven.
    expect(seedanceLines).toHaveLength(6);
    expect(seedanceLines.slice(0, 3)).toEqual(["目标时长：5 秒。这是内容复杂度的预算，不可更改。", "分辨率：720p", "画幅：16:9"]);
    expect(seedanceLines.join("\n")).not.toContain("智能多镜头");
  });

  test("the capability context names the model and its limits", () => {
    const wan = task({ model: "万相 3.0", aspectRatio: "adaptive" });
    const text = buildAiVideoPromptCapabilityContext(resolveAiVideoPromptProfile(wan), wan);
    expect(text.split("\n")[0]).toBe("当前视频模型：万相 3.0");
    expect(text).toContain("720p、1080p");
    const seedance = task({ model: "Seedance 2.5" });
    expect(buildAiVideoPromptCapabilityContext(resolveAiVideoPromptProfile(seedance), seedance)).toContain("4 到 30 秒");
  });

  test("every profile document is installed and not empty", () => {
    const registry = createSkillRegistry();
    // Lists core.md and each scene file the resolver can name for that folder. It is kept by hand,
    // so a new scene or folder has to be added here to be covered.
    const documents = {
      seedance25: ["core.md", "text_to_video.md", "multimodal_reference.md"],
      seedance20: ["core.md", "text_to_video.md", "multimodal_reference.md"],
      wan30: ["core.md", "text_to_video.md", "multimodal_reference.md"],
      kling30_frame: ["core.md", "first_last_frame.md"],
      kling30_omni: ["core.md", "reference.md", "video_edit.md"],
    };
    for (const [folder, files] of Object.entries(documents)) {
      for (const file of files) {
        // A missing document becomes an empty string and fails the length check below, whose label
        // then names the folder and file.
        const text = registry.getSkillFile(folder, file) ?? "";
        expect(text.trim().length, `${folder}/${file}`).toBeGreaterThan(0);
        // Three dashes at the start would be the opening of a front matter block, which must not
        // appear in the text the registry returns.
        if (file === "core.md") expect(text.startsWith("---")).toBe(false);
      }
    }
  });
});

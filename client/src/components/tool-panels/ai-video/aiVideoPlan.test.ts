/*
 * Exercises the path an AI video form takes to become a job: the check that may refuse it, the
 * snapshot that freezes it, the choice of aspect ratio and the body that gets sent. Forms are
 * built from the default state plus a few overrides, and the body and first-medium tests run them
 * through the real snapshot step, so a change there shows up in those tests too. Network and media
 * access are replaced by small async stubs passed in as arguments. The last test covers the
 * progress steps and task ids, which stand apart from the form.
 */
import { describe, expect, test } from "vitest";
import { createDefaultAiVideoState, reducePromptMediaSlots, referenceToken, type AiVideoState } from "./aiVideoState";
import { AUTO_RATIO_WITHOUT_MEDIUM, buildAiVideoJobBody, buildAiVideoSteps, checkAiVideoState, createAiVideoTaskId, firstReferenceMedium, resolveAutoAspectRatio, takeExecutionSnapshot } from "./aiVideoPlan";

/**
 * The spread is shallow: an override such as wanMediaInspections replaces the whole default object
 * instead of merging into it.
 */
const state = (over: Partial<AiVideoState>): AiVideoState => ({ ...createDefaultAiVideoState(), ...over });
/**
 * Without a duration the durationSeconds key is left out altogether, which the reference total
 * counts as 0 seconds.
 */
const ready = (kind: "image" | "video" | "audio", durationSeconds?: number) => ({ kind, status: "ready", ...(durationSeconds !== undefined ? { durationSeconds } : {}) });
/**
 * The overrides come last, so a row can still replace the 5 second duration or the adaptive ratio.
 */
const wan = (over: Partial<AiVideoState>) => state({ model: "万相 3.0", aspectRatio: "adaptive", wanDuration: 5, ...over });

// checkAiVideoState returns at its first failure, so a row must satisfy the checks that come
// before the one it names. The rows with two Wan videos ask for just 2 seconds of output, so that
// the output settings check does not answer before the 15 second budget is reached. That budget is
// tested on both sides: 8 + 7.1 = 15.1 is refused, while 8 + 7.0000005 = 15.0000005 stays inside
// the tolerance of 0.000001.
describe("checks before an execution", () => {
  test.each<[string, AiVideoState, string | null]>([
    ["Wan duration beyond what the reference video leaves", wan({ wanDuration: 20, wanReferenceVideos: ["/v"], wanMediaInspections: { "/v": ready("video", 12) } }), "万相 3.0 不支持 20 秒输出"],
    ["Wan medium still being checked", wan({ wanReferenceImages: ["/i"], wanMediaInspections: { "/i": { kind: "image", status: "checking" } } }), "请等待万相素材检测和预处理完成"],
    ["Wan without media or text", wan({ prompt: `  ${referenceToken("image", "x")} ` }), "请输入视频内容描述"],
    ["Wan videos over 15 s", wan({ wanDuration: 2, wanReferenceVideos: ["/a", "/b"], wanMediaInspections: { "/a": ready("video", 8), "/b": ready("video", 7.1) } }), "参考视频总时长不能超过 15 秒"],
    ["Wan videos at exactly 15 s", wan({ wanDuration: 2, wanReferenceVideos: ["/a", "/b"], wanMediaInspections: { "/a": ready("video", 8), "/b": ready("video", 7.0000005) } }), null],
    ["Wan audio over 15 s", wan({ wanReferenceAudioItems: [{ url: "/s", name: "s" }], wanMediaInspections: { "/s": ready("audio", 16) } }), "参考音频总时长不能超过 15 秒"],
    ["Wan prompt too long", wan({ prompt: "x".repeat(20001) }), "提示词不能超过 20000 个字符"],
    ["Seedance duration not offered", state({ model: "Seedance 2.0", duration: 20, prompt: "go" }), "当前模型不支持所选视频时长，请重新选择"],
    ["Seedance audio only", state({ model: "Seedance 2.0", prompt: "go", sd2AudioItems: [{ url: "/a", name: "a" }] }), "请至少上传一张参考图片或一个参考视频"],
    ["Seedance without text", state({ model: "Seedance 2.0", sd2Images: ["/i"] }), "请补充动作、镜头或视频内容描述"],
    ["Omni reference mode without images", state({ model: "Kling 3.0 Omni", prompt: "go" }), "请先上传参考图片"],
    ["Omni edit without the video", state({ model: "Kling 3.0 Omni", omniMode: "视频编辑", prompt: "go" }), "请先上传待编辑视频"],
    ["Omni five images with a video", state({ model: "Kling 3.0 Omni", prompt: "go", omniVideo: "/v", omniImages: ["1", "2", "3", "4", "5"] }), "有视频时图片数量不得超过4张"],
    ["Omni eight images", state({ model: "Kling 3.0 Omni", prompt: "go", omniImages: ["1", "2", "3", "4", "5", "6", "7", "8"] }), "图片数量不得超过7张"],
    ["motion control without an image", state({ model: "Kling 3.0", inputMode: "动作控制", motionVideo: "/v" }), "请先上传参考图片"],
    ["motion control without the video", state({ model: "Kling 3.0", inputMode: "动作控制", firstFrame: "/i" }), "请先上传参考动作视频"],
    ["frames without a first frame", state({ model: "Kling 3.0" }), "请先上传首帧图"],
    ["storyboard without a prompt", state({ model: "Kling 3.0", firstFrame: "/i", multiShot: true }), "智能分镜模式下请输入提示词"],
    ["Seedance text only passes", state({ model: "Seedance 2.0", prompt: "a cat" }), null],
  ])("%s", (_name, s, message) => {
    // The match is exact, so rewording a message in the plan means changing its row here; null
    // stands for a form that may run.
    expect(checkAiVideoState(s)).toBe(message);
  });
});

describe("execution snapshot", () => {
  // Twelve images go in and ten survive. The token for index 1 becomes 【图片2】, because names count
  // from 1, while the token for index 11 points past the cut and disappears together with its
  // extra space. The form's wanDuration of 7 must arrive as duration, and generateAudio comes out
  // true although the form says false.
  test("lists are cut to the model's limits and tokens become numbered names of the cut listing", () => {
    let s = state({ model: "万相 3.0", wanDuration: 7, generateAudio: false });
    s = reducePromptMediaSlots(s, { type: "set-list", slot: "wanReferenceImages", items: Array.from({ length: 12 }, (_, i) => `/i${i}.png`) });
    // The ids are read after the reducer has stored the list, since the tokens below must carry
    // the ids that belong to these very items.
    const second = s.promptMediaIds.wanImages[1]!;
    const beyond = s.promptMediaIds.wanImages[11]!;
    s = { ...s, prompt: `put ${referenceToken("image", second)} and ${referenceToken("image", beyond)} together` };
    const snap = takeExecutionSnapshot(s);
    expect(snap.wanReferenceImages).toHaveLength(10);
    expect(snap.prompt).toBe("put 【图片2】 and together");
    expect([snap.duration, snap.generateAudio]).toEqual([7, true]);
    expect(snap.promptMediaIds.wanImages).toHaveLength(10);
  });
});

describe("automatic aspect ratio", () => {
  // Both readers give the same answer, so these tests check what is done with a size or an error,
  // not which reader was called.
  const readers = (size: { width: number; height: number } | Error) => ({
    readVideoDimensions: async () => (size instanceof Error ? Promise.reject(size) : size),
    readImageDimensions: async () => (size instanceof Error ? Promise.reject(size) : size),
  });
  // In the first two rows the answer comes before any reader is called, and the 1 by 1 size is
  // mere filler. In the third, 720 / 1280 = 0.5625, which is exactly 9:16.
  test.each([
    ["a concrete ratio stays", "Seedance 2.0", "4:3", null, readers({ width: 1, height: 1 }), "4:3"],
    ["adaptive without a medium", "万相 3.0", "adaptive", null, readers({ width: 1, height: 1 }), "16:9"],
    ["auto from a portrait video", "Seedance 2.0", "auto", { kind: "video", source: "/v" }, readers({ width: 720, height: 1280 }), "9:16"],
  ] as const)("%s", async (_name, model, ratio, medium, r, expected) => {
    await expect(resolveAutoAspectRatio(model, ratio, medium, r)).resolves.toBe(expected);
  });
  // An ordinary read failure is replaced by a message asking for an explicit ratio, whereas an
  // abort has to come out as the same error object. toBe compares identity, so wrapping the abort
  // would fail here.
  test("auto without a medium and an unreadable medium are refused; an abort passes through", async () => {
    await expect(resolveAutoAspectRatio("Seedance 2.0", "auto", null, readers({ width: 1, height: 1 }))).rejects.toThrow(AUTO_RATIO_WITHOUT_MEDIUM);
    await expect(resolveAutoAspectRatio("Seedance 2.0", "auto", { kind: "image", source: "/i" }, readers(new Error("视频尺寸读取失败")))).rejects.toThrow("无法读取参考媒体画幅，请明确选择输出画幅");
    const abort = Object.assign(new Error("Aborted"), { name: "AbortError" });
    await expect(resolveAutoAspectRatio("Seedance 2.0", "auto", { kind: "image", source: "/i" }, readers(abort))).rejects.toBe(abort);
  });
  // The Seedance and Omni forms hold both an image and a video, so the result shows the preference
  // and not just what was available. The motion control form has no motionImage, which exercises
  // the fallback to the first frame.
  test("the first medium prefers a video for Seedance and Wan, an image for Omni", () => {
    expect(firstReferenceMedium(takeExecutionSnapshot(state({ model: "Seedance 2.0", sd2Images: ["/i"], sd2Videos: ["/v"] })))).toEqual({ kind: "video", source: "/v" });
    expect(firstReferenceMedium(takeExecutionSnapshot(state({ model: "Kling 3.0 Omni", omniImages: ["/i"], omniVideo: "/v" })))).toEqual({ kind: "image", source: "/i" });
    expect(firstReferenceMedium(takeExecutionSnapshot(state({ model: "Kling 3.0", inputMode: "动作控制", firstFrame: "/f" })))).toEqual({ kind: "image", source: "/f" });
    expect(firstReferenceMedium(takeExecutionSnapshot(state({ model: "Seedance 2.0" })))).toBeNull();
  });
});

describe("job bodies", () => {
  // Stands in for the step that turns a session-bound blob: source into one the job can use; other
  // sources pass through unchanged.
  const readable = async (s: string) => (s.startsWith("blob:") ? "/api/readable" : s);
  // The columns are name, form, resolved ratio, expected fields and keys that must be missing. The
  // Wan row passes 16:9 yet expects adaptive, because that family takes the ratio from the
  // snapshot and not from the argument.
  test.each<[string, AiVideoState, string, Record<string, unknown>, string[]]>([
    ["Seedance text only", state({ model: "Seedance 2.0 Fast", prompt: " a cat ", duration: 6, resolution: "1080p" }), "16:9",
      { prompt: "a cat", duration: "6", aspect_ratio: "16:9", model_name: "seedance-2.0-fast", resolution: "720p", generate_audio: true }, ["image_list", "video_list", "audio_list"]],
    ["Seedance with a session video", state({ model: "Seedance 2.0", prompt: "go", sd2Videos: ["blob:x"] }), "9:16",
      { image_list: null, video_list: [{ video_url: "/api/readable" }], audio_list: null }, []],
    ["Wan reference", wan({ prompt: "go", resolution: "720p", wanReferenceAudioItems: [{ url: "/a.mp3", name: "a" }] }), "16:9",
      { model_name: "wan3.0-video", input_mode: "reference", resolution: "720P", aspect_ratio: "adaptive", duration: 5, audio_list: [{ audio_url: "/a.mp3" }] }, ["image_list", "video_list"]],
    ["Omni edit", state({ model: "Kling 3.0 Omni", omniMode: "视频编辑", omniEditVideo: "/e.mp4", keepAudio: false, prompt: "p" }), "1:1",
      { model_name: "kling-v3-omni", image_list: [], video_list: [{ video_url: "/e.mp4", refer_type: "base", keep_original_sound: "no" }], sound: "off" }, ["duration", "aspect_ratio", "multi_shot"]],
    ["Omni reference video", state({ model: "Kling 3.0 Omni", omniImages: ["/i"], omniVideo: "/v.mp4", prompt: "p", duration: 5 }), "16:9",
      { video_list: [{ video_url: "/v.mp4", refer_type: "feature", keep_original_sound: "yes" }], duration: "5", multi_shot: true, shot_type: "intelligence", sound: "off" }, []],
    ["motion control", state({ model: "Kling 3.0", inputMode: "动作控制", firstFrame: "/f", motionVideo: "/m.mp4", charOrientation: "video" }), "16:9",
      { image: "/f", video_list: [{ video_url: "/m.mp4" }], model_name: "kling-v3-motion-control", character_orientation: "video", keep_audio: true }, []],
    ["frames with storyboard", state({ model: "Kling 3.0", firstFrame: "/f", lastFrame: "/l", multiShot: true, prompt: " p " }), "16:9",
      { image: "/f", image_tail: null, prompt: "p", negative_prompt: "", model_name: "kling-v3", cfg_scale: 0.5, multi_shot: true, shot_type: "intelligence", sound: "on" }, []],
  ])("%s", async (_name, s, ratio, expected, absent) => {
    const body = await buildAiVideoJobBody(takeExecutionSnapshot(s), ratio, readable);
    expect(body).toMatchObject(expected);
    // toMatchObject ignores extra keys, so absence needs its own check. It matters because a key
    // set to null and a key left out are different bodies: Seedance uses null for an empty kind
    // beside a filled one, and no list keys at all for text alone.
    for (const key of absent) expect(body).not.toHaveProperty(key);
  });
});

// The steps come back in their fixed order, whatever order completedIds has, and the detail sits
// on the active step alone.
test("steps mark the finished, the active one with its detail or error, and the task id fits an idempotency key", () => {
  expect(buildAiVideoSteps({ activeId: "prepare", completedIds: ["inspect", "repair"], detail: "参考视频（1/2）" }).map((s) => [s.id, s.status, s.detail])).toEqual([
    ["inspect", "completed", undefined],
    ["repair", "completed", undefined],
    ["prepare", "active", "参考视频（1/2）"],
    ["submit", "pending", undefined],
    ["generate", "pending", undefined],
  ]);
  expect(buildAiVideoSteps({ activeId: "generate", completedIds: [], error: "视频结果保存失败" })[4]).toMatchObject({ status: "error", error: "视频结果保存失败" });
  // The instance id is 210 characters long here, well over the 128 limit, so this fails if the cut
  // inside the id builder is lost.
  const id = createAiVideoTaskId(`ai-video__${"9".repeat(200)}`);
  expect(id.length).toBeLessThanOrEqual(128);
  // Both calls may fall in the same millisecond, so the random tail has to keep the ids apart.
  expect(createAiVideoTaskId("ai-video__1")).not.toBe(createAiVideoTaskId("ai-video__1"));
});

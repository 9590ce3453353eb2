/*
 * Checks the video tool against a mocked job service: which calls it turns away, and what request
 * it submits for those it accepts. Both service functions are replaced, so no job runs and every
 * wait resolves to the same finished video. A shared set of attachments supplies the ids the cases
 * name, and expected requests are compared with those attachments' URLs. The submit record is
 * emptied before each test, so that the refusal cases can show that nothing was submitted. The
 * placeholder test needs neither job nor context.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { AgentAttachment } from "../../attachments";
import { compactToolResultForHistory } from "../../tool-result-compaction";
import { createToolIntentId } from "../toolIntent";

/**
 * The mock factory is hoisted above ordinary declarations, so these functions have to be hoisted
 * as well or they would not exist when it runs.
 */
const jobs = vi.hoisted(() => ({ submit: vi.fn((_options: Record<string, unknown>) => "job-1"), wait: vi.fn(async () => ({ success: true, video_url: "/api/ai-video-outputs/v.mp4", error: null })) }));
vi.mock("../../../services/aiVideo", () => ({ submitAiVideoJobAsync: jobs.submit, waitForAiVideoJobResult: jobs.wait }));
/**
 * Imported after the mock is registered, so the tool binds to the mocked submit and wait
 * functions.
 */
const { aiVideoTool } = await import("./aiVideoTool");

/**
 * The media type also picks the extension: png for an image, mp4 for a video and mp3 for audio.
 */
const media = (id: string, mediaType: AgentAttachment["mediaType"]): AgentAttachment => ({ id, url: `https://cdn.quorbel-sim.com/${id}.${mediaType === "image" ? "png" : mediaType === "video" ? "mp4" : "mp3"}`, mediaType, origin: { kind: "user_upload" }, parentIds: [], caption: id, turn: 1, createdAt: 1 });
/**
 * Twelve images, so a case can name img_12 as a first frame that is not among the eight or nine
 * references ids() returns.
 */
const images = Array.from({ length: 12 }, (_, i) => media(`img_${String(i + 1).padStart(2, "0")}`, "image"));
const ATTACHMENTS = [...images, media("vid_01", "video"), media("vid_02", "video"), media("aud_01", "audio")];
/**
 * The tool turns attachment ids into URLs, so the expected requests are written in terms of those
 * URLs.
 */
const url = (id: string) => ATTACHMENTS.find((entry) => entry.id === id)!.url;
const ids = (count: number) => images.slice(0, count).map((entry) => entry.id);
/**
 * The fixed session and call ids let a later context() produce the same intent id. Extra fields
 * are spread last and can replace the default empty upload list.
 */
const context = (extra: Record<string, unknown> = {}) => ({ sessionId: "s1", toolCallId: "call_v", attachments: ATTACHMENTS, userImages: [] as string[], ...extra });
/**
 * Reads the newest submit call, so it has to be used after the execute it belongs to has been
 * awaited.
 */
const submitted = () => jobs.submit.mock.calls.at(-1)![0];

// Clears the recorded calls but keeps the implementation that returns job-1.
beforeEach(() => jobs.submit.mockClear());

describe("generate_ai_video refusals", () => {
  test("each family's ratios, counts, inputs, lengths and resolutions are checked before anything is submitted", async () => {
    // Each row holds a name, the arguments and the part of the refusal that matters. Two Seedance
    // 2.0 rows reach the same code by different checks: nine references exceed the limit of 8 as a
    // list, while a first frame plus eight references passes that check and fails as nine distinct
    // images.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ["no image for the default model", { prompt: "走动" }, { error: "请明确传入 first_frame（如 img_01），或选择一张可用图片作为视频首帧" }],
      ["kling with 4:3", { prompt: "p", first_frame: "img_01", aspect_ratio: "4:3" }, { error_code: "UNSUPPORTED_ASPECT_RATIO", error: "kling-v3 不支持 4:3 比例；可选 auto、1:1、9:16、16:9。请调整比例或选择支持该比例的模型。" }],
      ["wan with 21:9", { prompt: "p", model_name: "wan3.0-video", aspect_ratio: "21:9" }, { error_code: "UNSUPPORTED_ASPECT_RATIO", error: expect.stringContaining("可选 adaptive、16:9、4:3、1:1、3:4、9:16。") }],
      ["seedance with adaptive", { prompt: "p", model_name: "seedance-2.0", first_frame: "img_01", aspect_ratio: "adaptive" }, { error_code: "UNSUPPORTED_ASPECT_RATIO" }],
      ["wan with an end frame", { prompt: "p", model_name: "wan3.0-video", first_frame: "img_01", last_frame: "img_02" }, { error_code: "WAN_UNSUPPORTED_INPUT" }],
      ["wan for 31 seconds", { prompt: "p", model_name: "wan3.0-video", duration: "31" }, { error_code: "WAN_UNSUPPORTED_DURATION", error: "万相 3.0 不支持 31 秒输出" }],
      ["wan for a word", { prompt: "p", model_name: "wan3.0-video", duration: "long" }, { error_code: "WAN_UNSUPPORTED_DURATION" }],
      ["wan at 4k", { prompt: "p", model_name: "wan3.0-video", resolution: "4k" }, { error_code: "WAN_UNSUPPORTED_RESOLUTION" }],
      ["seedance 2.0 with 9 references", { prompt: "p", model_name: "seedance-2.0", reference_images: ids(9) }, { error_code: "TOO_MANY_MATERIALS", error: "reference_images 最多 8 项（当前 9）。请删减素材后重试。" }],
      ["seedance 2.0 with a first frame and 8 references", { prompt: "p", model_name: "seedance-2.0", first_frame: "img_12", reference_images: ids(8) }, { error_code: "TOO_MANY_MATERIALS", error: "视频任务素材总量超限：图片最多 8 项、视频最多 3 项。请删减素材后重试。" }],
      ["seedance 2.0 for 20 seconds", { prompt: "p", model_name: "seedance-2.0", first_frame: "img_01", duration: "20" }, { error_code: "SEEDANCE_UNSUPPORTED_DURATION" }],
      ["seedance 2.5 at 1080p", { prompt: "p", model_name: "seedance-2.5", first_frame: "img_01", resolution: "1080p" }, { error_code: "SEEDANCE_UNSUPPORTED_RESOLUTION" }],
      ["omni with a video and 5 references", { prompt: "p", model_name: "kling-v3-omni", reference_videos: ["vid_01"], reference_images: ids(5) }, { error_code: "TOO_MANY_MATERIALS", error: expect.stringContaining("最多 4 张（已传入参考/编辑视频）") }],
      ["omni with a reference and an edit video", { prompt: "p", model_name: "kling-v3-omni", reference_videos: ["vid_01"], edit_video: "vid_02" }, { error: "Omni 只允许一个 feature 参考视频或一个 base 编辑视频。" }],
      ["omni without material", { prompt: "p", model_name: "kling-v3-omni" }, { error: expect.stringContaining("Omni 模式需要传入") }],
      ["motion control without a motion video", { prompt: "p", model_name: "kling-v3-motion-control", first_frame: "img_01" }, { error: expect.stringContaining("motion_video") }],
      ["an image where a video belongs", { prompt: "p", first_frame: "img_01", reference_videos: ["img_02"] }, { code: "INVALID_MEDIA_REFERENCE", error: expect.stringContaining("reference_videos 第 1 项") }],
      ["eleven audios", { prompt: "p", model_name: "seedance-2.5", audios: Array.from({ length: 11 }, () => "aud_01") }, { error_code: "TOO_MANY_MATERIALS" }],
    ];
    // The name is compared along with the result so that a failing assertion shows which row
    // broke.
    for (const [name, args, failure] of cases) expect([name, await aiVideoTool.execute(args, context())]).toEqual([name, expect.objectContaining({ success: false, ...failure })]);
    // Placed after the loop, this covers all the rows at once.
    expect(jobs.submit).not.toHaveBeenCalled();
  });

  test("a mendable refusal reaches the model with its code and its own text, not the generic failure", async () => {
    const refusal = await aiVideoTool.execute({ prompt: "p", first_frame: "img_01", aspect_ratio: "4:3" }, context());
    // Compaction prepares a result for the history the model reads, so the code and the list of
    // allowed ratios have to survive it for the model to correct its call.
    const compact = compactToolResultForHistory(refusal) as Record<string, unknown>;
    expect(compact).toMatchObject({ success: false, recoverable: true, error_code: "UNSUPPORTED_ASPECT_RATIO" });
    expect(compact.message).toContain("可选 auto、1:1、9:16、16:9");
    // No attachment has the id img_99, so this refusal comes from the reference check, which runs
    // before any rule of the model family.
    const reference = compactToolResultForHistory(await aiVideoTool.execute({ prompt: "p", first_frame: "img_99" }, context())) as Record<string, unknown>;
    expect(reference).toMatchObject({ code: "INVALID_MEDIA_REFERENCE", error: expect.stringContaining("first_frame 第 1 项") });
  });
});

describe("generate_ai_video requests", () => {
  test("the job request each family gets", async () => {
    // The third column lists only the request fields that matter to the row. The omni row passes
    // img_01 twice and expects it once, and the motion control row asks for 4k and expects 1080p.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ["the latest upload becomes kling's first frame", { prompt: "走动" }, { image: "https://cdn.quorbel-sim.com/b.png", images: ["https://cdn.quorbel-sim.com/b.png"], modelName: "kling-v3", aspectRatio: "auto", resolution: "1080p", sound: "on", generateAudio: true, duration: "5", mode: "std", cfgScale: 0.5 }],
      ["wan: auto is adaptive, the first frame is only an image input", { prompt: "p", model_name: "wan3.0-video", first_frame: "img_01", aspect_ratio: "auto" }, { image: "", images: [url("img_01")], aspectRatio: "adaptive", resolution: "1080p" }],
      ["wan needs no image", { prompt: "海浪", model_name: "wan3.0-video" }, { image: "", images: [], aspectRatio: "adaptive" }],
      ["seedance 2.5 defaults to 720p", { prompt: "p", model_name: "seedance-2.5", first_frame: "img_01" }, { resolution: "720p" }],
      ["motion control at 4k runs at 1080p with its motion video", { prompt: "p", model_name: "kling-v3-motion-control", first_frame: "img_01", motion_video: "vid_01", resolution: "4k", keep_audio: true }, { resolution: "1080p", videoList: [{ video_url: url("vid_01") }], generateAudio: false, keepAudio: true, characterOrientation: "image" }],
      ["kling ignores a motion video", { prompt: "p", first_frame: "img_01", motion_video: "vid_01" }, { images: [url("img_01")] }],
      ["omni with a reference video", { prompt: "p", model_name: "kling-v3-omni", reference_videos: ["vid_01"], reference_images: ["img_01", "img_01"] }, { videoList: [{ video_url: url("vid_01"), refer_type: "feature" }], multiShot: true, shotType: "intelligence", sound: "off", images: [url("img_01")] }],
      ["audio material", { prompt: "p", model_name: "seedance-2.0", first_frame: "img_01", audios: ["aud_01"] }, { audioList: [{ audio_url: url("aud_01") }] }],
    ];
    for (const [name, args, request] of cases) {
      // Only the row whose name starts with "the latest" gets uploads, so renaming it changes the
      // test. Of its two uploads the second, b.png, becomes the first frame.
      const uploads = name.startsWith("the latest") ? ["https://cdn.quorbel-sim.com/a.png", "https://cdn.quorbel-sim.com/b.png"] : [];
      expect([name, await aiVideoTool.execute(args, context({ userImages: uploads }))]).toEqual([name, expect.objectContaining({ success: true })]);
      // The expected intent id is built from a context without the uploads, which works because
      // the id has to be the same for the same session and tool call.
      expect([name, submitted()]).toEqual([name, expect.objectContaining({ intentId: createToolIntentId("generate_ai_video", context()), ...request })]);
    }
    // This reads the last request, so it depends on the Seedance audio row staying at the end of
    // the table. Seedance requests must lack the sound key altogether.
    expect(submitted()).not.toHaveProperty("sound");
    // The motion control request is not the last one, so it is found by its model name.
    expect(jobs.submit.mock.calls.find((call) => call[0].modelName === "kling-v3-motion-control")![0]).not.toHaveProperty("sound");
  });

  test("the placeholder carries the normalised ratio", () => {
    // For kling the default auto yields no ratio on the placeholder, whereas wan's default shows
    // up as adaptive.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ prompt: "p" }, { type: "video" }],
      [{ prompt: "p", aspect_ratio: "9:16" }, { type: "video", aspectRatio: "9:16" }],
      [{ prompt: "p", model_name: "wan3.0-video" }, { type: "video", aspectRatio: "adaptive" }],
      [{ prompt: "p", model_name: "wan3.0-video", aspect_ratio: "3:4" }, { type: "video", aspectRatio: "3:4" }],
    ];
    // The placeholder is worked out from the arguments alone, before there is any context or
    // result.
    for (const [args, placeholder] of cases) expect(aiVideoTool.expectedMedia!(args)).toEqual([placeholder]);
  });
});

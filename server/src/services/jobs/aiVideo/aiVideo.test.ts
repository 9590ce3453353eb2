/*
 * Checks the request rules, the body compiler and the prepare, submit and finalize steps against
 * fake ports, so no gateway, storage or ffmpeg is touched. The setup before each test rebuilds the
 * fakes and an empty queue of durations; the two duration probes take their answers from that
 * queue in call order, videos before audios. A test that needs special lengths fills the queue
 * first, then runs the step and looks at the returned body, the error text or the calls recorded
 * by the fakes. The teardown resets the ports and restores the console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureGenerationPorts, resetGenerationPorts, type VideoTools } from "../ports";
import { fakeGateway, fakeMedia } from "../testing";
import {
  compileAiVideoRequestBody,
  formatSeedanceDuration,
  inspectSeedanceReferences,
  normalizeVideoModelId,
  parseDuration,
  validateVideoInputBounds,
} from "./aiVideoRequest";
import { finalizeAiVideoTask, prepareAiVideoGeneration, shouldStripGeneratedVideoAudio, submitPreparedAiVideo } from "./aiVideoSteps";
import { getWanVideoDurationOptions } from "@quorbel/shared/wanVideoCapabilities";

let gateway: ReturnType<typeof fakeGateway>;
let media: ReturnType<typeof fakeMedia>;
let video: VideoTools;
/** Durations the probe reports, in order of the probed files. */
let durations: number[];

beforeEach(() => {
  let uploads = 0;
  gateway = fakeGateway({ uploadGenerationImage: vi.fn(async () => ({ url: `https://oss/${++uploads}` })) });
  // The leading bytes satisfy the MP3 test in isSupportedSeedanceAudio. Without them the audio
  // cases would stop at the format error before a duration is read.
  media = fakeMedia({ decodeBinaryData: vi.fn(async () => new Uint8Array([0x49, 0x44, 0x33, 0, 0, 0, 0, 0, 0, 0, 0, 0])) });
  durations = [];
  // An empty queue yields 5 seconds, which lies inside the allowed range, so tests that don't care
  // about length can ignore it. The audio probe clamps to the ceiling it is given, which is how a
  // queued 40 comes back as 16.
  video = {
    probeMedia: vi.fn(async () => ({ format: { duration: durations.shift() ?? 5 }, streams: [{ codec_type: "video", width: 1920, height: 1080 }] })),
    probeDecodedAudioDuration: vi.fn(async (_file: string, max: number) => Math.min(durations.shift() ?? 5, max)),
    stripAiVideoOutputAudio: vi.fn(async () => true),
    assertAiVideoOutputPlayable: vi.fn(async () => ({})),
    removeAiVideoOutputArtifacts: vi.fn(async () => true),
    createAiVideoOutputPoster: vi.fn(async () => "/api/image-generate-outputs/ai_video_x_poster.jpg"),
    calculateAspectRatio: vi.fn(async () => "1:1"),
  };
  configureGenerationPorts({ gateway, media, video });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  resetGenerationPorts();
  vi.restoreAllMocks();
});

describe("request checks", () => {
  // A blank name falls back to the default model, display names become ids, and a name that
  // matches nothing is passed on unchanged.
  it.each([
    ["", "kling-v3"],
    ["Kling 3.0 Omni", "kling-v3-omni"],
    ["Seedance 2.0 Fast", "seedance-2.0-fast"],
    ["万相 3.0", "万相 3.0"],
  ])("model %j is sent as %j", (name, id) => {
    expect(normalizeVideoModelId(name)).toBe(id);
  });

  // The last row shows that both frames count as images: 1 first frame + 1 tail frame + 9
  // references = 11, one over the limit of 10.
  it.each([
    [{ audioList: ["a", "b", "c", "d"], images: ["i"] }, "seedance-2.0", "音频素材最多 3 项（当前 4）"],
    [{ audioList: ["a", "b", "c"] }, "seedance-2.0", "参考音频不能单独使用，必须同时提供参考图片或参考视频"],
    [{ image: "f", imageTail: "t", images: Array.from({ length: 9 }, (_, i) => `r${i}`) }, "kling-v3", "图片素材最多 10 项（当前 11）"],
  ])("%j for %s fails with %s", (input, model, message) => {
    expect(validateVideoInputBounds(input, model)).toBe(message);
  });

  it.each([
    ["10s", 10],
    ["abc", 5],
    [undefined, 5],
  ])("parseDuration(%j) is %d", (value, seconds) => {
    expect(parseDuration(value)).toBe(seconds);
  });

  // 15 is first printed as 15.000 and loses its zeros and then its point, while 1.23456 is rounded
  // to three decimals. For a 12 second reference the Wan options are the 17 whole seconds from 2
  // to 18.
  it("formats durations and offers Wan output durations after the reference video", () => {
    expect([formatSeedanceDuration(15), formatSeedanceDuration(15.5), formatSeedanceDuration(1.23456)]).toEqual(["15", "15.5", "1.235"]);
    expect(getWanVideoDurationOptions(12)).toEqual(Array.from({ length: 17 }, (_, i) => i + 2));
  });

  // These rows sit on the edges of the tolerance. 1.995 passes because the lower bound is 2 -
  // 0.01, and 1.98 does not. Two audios of 7.5 and 7.505 add up to 15.005, still within 15 + 0.01,
  // whereas two 8 second videos reach 16 and fail as a total.
  it.each([
    [[1.995], [], undefined],
    [[1.98], [], "参考视频单项时长必须在 2～15 秒（当前 1.98 秒）"],
    [[8, 8], [], "参考视频总时长不能超过 15 秒（当前 16 秒）"],
    [[5], [7.5, 7.505], undefined],
    [[5], [40], "参考音频单项时长必须在 2～15 秒（当前 16 秒）"],
  ])("Seedance 2.0 videos %j and audios %j give %j", async (videos, audios, error) => {
    durations = [...videos, ...audios];
    const result = await inspectSeedanceReferences(
      { videoList: videos.map((_, i) => `v${i}`), audioList: audios.map((_, i) => `a${i}`), dataDir: "/data" },
      "seedance-2.0",
    );
    expect(result.error).toBe(error);
  });
});

describe("request bodies", () => {
  // Starts from an empty request, so each test states just the fields it is about; extra is spread
  // last and therefore overrides the blanks.
  const compile = (modelId: string, input: object, extra: object = {}) =>
    compileAiVideoRequestBody({
      modelId,
      prompt: "p",
      input,
      firstFrameUrl: "",
      tailFrameUrl: "",
      imageUrls: [],
      subjectImageUrls: [],
      videoList: [],
      audioList: [],
      aspectRatio: "16:9",
      ...extra,
    });

  it("drops the output settings of an Omni base edit and makes a feature video multi-shot without sound", () => {
    const base = compile("kling-v3-omni", {}, { videoList: [{ video_url: "u", refer_type: "base" }] });
    for (const field of ["duration", "resolution", "aspectRatio", "sound"]) expect(base).not.toHaveProperty(field);
    const feature = compile("kling-v3-omni", {}, { videoList: [{ video_url: "u", refer_type: "feature" }] });
    expect(feature).toMatchObject({ multiShot: true, shotType: "intelligence", sound: "off" });
  });

  // A Seedance body carries generateAudio true even when the input says false, so it is not marked
  // for stripping. The feature body has sound off and is stripped unless its video asks to keep
  // the original sound, and Wan passes the caller's false through.
  it("always asks Seedance for audio and strips only the bodies that switch it off", () => {
    const seedance = compile("seedance-2.0", { generateAudio: false });
    expect(seedance.generateAudio).toBe(true);
    expect(shouldStripGeneratedVideoAudio(seedance)).toBe(false);
    expect(shouldStripGeneratedVideoAudio(compile("kling-v3-omni", {}, { videoList: [{ video_url: "u", refer_type: "feature" }] }))).toBe(true);
    expect(
      shouldStripGeneratedVideoAudio(compile("kling-v3-omni", {}, { videoList: [{ video_url: "u", refer_type: "feature", keep_original_sound: "yes" }] })),
    ).toBe(false);
    expect(shouldStripGeneratedVideoAudio(compile("wan3.0-video", { generateAudio: false }))).toBe(true);
  });
});

describe("prepare, submit and finalize", () => {
  // With its own first frame the request sends 1 + 3 images and keeps all three references as
  // subjects. Without one, the first reference is promoted to first frame, leaving two subjects
  // and three images.
  it.each([
    [{ image: "/api/f.png", images: ["a", "b", "c"] }, 4, 3],
    [{ images: ["a", "b", "c"] }, 3, 2],
  ])("Seedance %j sends %d images and %d subjects", async (input, images, subjects) => {
    const prepared = await prepareAiVideoGeneration({ modelName: "seedance-2.0", duration: 5, aspectRatio: "16:9", ...input });
    expect((prepared.body.imageUrls as string[]).length).toBe(images);
    expect((prepared.body.subjectImageUrls as string[]).length).toBe(subjects);
    expect(prepared.body.firstFrameImage).toBe((prepared.body.imageUrls as string[])[0]);
    expect(prepared.referenceValidationVersion).toBe(1);
  });

  // One first frame and nine references make 10, which passes the input limit; the cut to eight
  // happens later, separately for the subjects and for the combined image list.
  it("caps a kling-v3 request at eight images and drops the tail frame of a multi-shot request", async () => {
    const prepared = await prepareAiVideoGeneration({
      modelName: "kling-v3",
      image: "/api/f.png",
      aspectRatio: "16:9",
      images: Array.from({ length: 9 }, (_, i) => `/api/r${i}.png`),
    });
    expect((prepared.body.imageUrls as string[]).length).toBe(8);
    expect((prepared.body.subjectImageUrls as string[]).length).toBe(8);
    const tail = { modelName: "kling-v3", image: "/api/f.png", imageTail: "/api/t.png", aspectRatio: "16:9" };
    expect((await prepareAiVideoGeneration({ ...tail, multiShot: true })).body).not.toHaveProperty("lastFrameImage");
    expect((await prepareAiVideoGeneration(tail)).body.lastFrameImage).toEqual(expect.any(String));
  });

  it("sends a Seedance audio text item as a reference-audio record", async () => {
    const prepared = await prepareAiVideoGeneration({ modelName: "seedance-2.0", images: ["a"], audioList: ["/api/a.mp3"], aspectRatio: "1:1" });
    expect(prepared.body.audioList).toEqual([{ audio_url: "https://oss/2", role: "reference_audio" }]);
  });

  // Version 1 on the receipt lets submit skip the probe; the same body without it is probed once
  // for its single video. Both calls still create a task.
  it("re-checks the references of a receipt without a validation version before submitting", async () => {
    const body = { modelId: "seedance-2.0", business: "ai_video", prompt: "p", videoList: [{ video_url: "https://oss/v" }] };
    await submitPreparedAiVideo({ body, sourceImageOrder: [], sourceVideoOrder: [], referenceValidationVersion: 1 });
    expect(video.probeMedia).not.toHaveBeenCalled();
    await submitPreparedAiVideo({ body, sourceImageOrder: [], sourceVideoOrder: [] });
    expect(video.probeMedia).toHaveBeenCalledTimes(1);
    expect(gateway.createVideoTask).toHaveBeenCalledTimes(2);
  });

  // A poster failure only costs the poster_url field, but a failed playability check rejects and
  // removes the saved file. The last case, with no result URL, rejects before anything is saved.
  it("keeps a video without a poster and removes one that fails its checks", async () => {
    media.saveMediaToOutput = vi.fn(async () => "/api/ai-video-outputs/ai_video_1.mp4");
    const detail = { taskId: "v", status: "succeeded", resultUrls: ["https://r/v.mp4"] };
    video.createAiVideoOutputPoster = vi.fn(async () => {
      throw new Error("ffmpeg");
    });
    expect(await finalizeAiVideoTask(detail, { dataDir: "/data" })).toEqual({ success: true, video_url: "/api/ai-video-outputs/ai_video_1.mp4", error: null });
    video.assertAiVideoOutputPlayable = vi.fn(async () => {
      throw new Error("视频结果时长不符合请求: expected=10, actual=9.1");
    });
    await expect(finalizeAiVideoTask(detail, { dataDir: "/data", expectedDurationSeconds: 10 })).rejects.toThrow("视频结果时长不符合请求");
    expect(video.removeAiVideoOutputArtifacts).toHaveBeenCalledWith("/api/ai-video-outputs/ai_video_1.mp4", { dataDir: "/data" });
    await expect(finalizeAiVideoTask({ taskId: "v", status: "succeeded", resultUrls: [] })).rejects.toThrow("生成完成但未返回视频 URL");
  });
});

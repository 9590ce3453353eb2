// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { sharp } from "../src/services/core/media/imageLibrary";
import { findBinary, getAudioInfo, getVideoInfo, parseProbeJson, probeDecodedAudioDuration, probeMedia, runFfmpeg } from "../src/services/core/media/mediaPrograms";
import { preprocessAudio, preprocessImage, preprocessSingle, preprocessVideo } from "../src/services/core/media/sd2Preprocess";
import {
  assertAiVideoOutputPlayable,
  createAiVideoOutputPoster,
  removeAiVideoOutputArtifacts,
  resolveAiVideoOutputPath,
  stripAiVideoOutputAudio,
} from "../src/services/core/media/videoPoster";
import { makeAudio, makeVideo, png } from "./helpers/fixtures";

/**
 * The clips are generated once and shared by the tests below, so a test that needs to change or
 * delete media has to work on its own file, as the output tests do.
 */
let dir: string;
let clipWithAudio: string;
let silentClip: string;
let wav: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "programs-"));
  clipWithAudio = path.join(dir, "with-audio.mp4");
  silentClip = path.join(dir, "silent.mp4");
  wav = path.join(dir, "tone.wav");
  makeVideo(clipWithAudio, { seconds: 1, audio: true });
  makeVideo(silentClip, { seconds: 1 });
  makeAudio(wav, { seconds: 3 });
  // These mocks are set once for the whole file and not per test, so they are undone in
  // `afterAll`.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("programs and probing", () => {
  test("lookup prefers the server folder's ffmpeg, else the bare name", () => {
    const serverDir = path.join(dir, "server");
    // The order matters here: the `ffmpeg` folder doesn't exist yet, so the lookup falls back to
    // the bare name, which leaves the search to PATH. After the file is created below, the full
    // path wins.
    expect(findBinary("ffprobe", { serverDir })).toBe("ffprobe");
    expect(findBinary("ffmpeg", { serverDir, platform: "win32" })).toBe("ffmpeg.exe");
    fs.mkdirSync(path.join(serverDir, "ffmpeg"), { recursive: true });
    fs.writeFileSync(path.join(serverDir, "ffmpeg", "ffmpeg"), "");
    expect(findBinary("ffmpeg", { serverDir })).toBe(path.join(serverDir, "ffmpeg", "ffmpeg"));
  });

  test("probe output with single backslashes still parses", () => {
    // In the JavaScript literal `\\m` is a single backslash, so the parser receives `\m`, which is
    // not a valid JSON escape. A plain `JSON.parse` would throw; the text has to be repaired
    // first.
    expect(parseProbeJson('{"format":{"filename":"C:\\media\\a.mp4"}}')?.format).toEqual({ filename: "C:\\media\\a.mp4" });
  });

  test("video and audio facts", async () => {
    const probe = await probeMedia(clipWithAudio);
    expect(getVideoInfo(probe)).toMatchObject({ width: 320, height: 240, fps: 25, codec: "h264" });
    expect(getAudioInfo(probe)?.codec).toBe("aac");
    const tone = await probeMedia(wav);
    expect(getVideoInfo(tone)).toBeNull();
    expect(getAudioInfo(tone)?.codec).toBe("pcm_s16le");
    // The two readers differ when their stream is missing: `getVideoInfo` returns null, whereas
    // `getAudioInfo` returns a record with zero values. Callers therefore can't test the audio
    // result for null to learn whether there is sound.
    expect(getAudioInfo({ format: {}, streams: [] })).toEqual({ duration: 0, codec: "", file_size: 0 });
    // A video stream that states no frame rate is taken as 30 fps.
    expect(getVideoInfo({ streams: [{ codec_type: "video" }] })?.fps).toBe(30);
    // An unreadable file gives null and no exception, so callers have to check the result.
    expect(await probeMedia(path.join(dir, "missing.mp4"))).toBeNull();
  });

  test("decoded length is capped and leaves no temporary file; aborts raise before starting", async () => {
    // A private temporary folder, so that other test files decoding at the same time do not count.
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = fs.mkdtempSync(path.join(dir, "tmp-"));
    try {
      // The tone lasts 3 seconds and the cap is 1.5, so a result between 1.4 and 1.5 shows that
      // decoding ran up to the cap and stopped there.
      const seconds = await probeDecodedAudioDuration(wav, 1.5);
      expect(seconds).toBeGreaterThan(1.4);
      expect(seconds).toBeLessThanOrEqual(1.5);
      expect(fs.readdirSync(os.tmpdir())).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
    const controller = new AbortController();
    controller.abort(new Error("stop"));
    await expect(runFfmpeg(["-version"], 1000, controller.signal)).rejects.toThrow("stop");
    // A failing ffmpeg run resolves with its exit code instead of rejecting, while an abort
    // rejects with the caller's reason. Callers have to handle both.
    expect((await runFfmpeg(["-i", path.join(dir, "missing.mp4"), "-f", "null", "-"])).code).not.toBe(0);
  });
});

describe("reference preprocessing", () => {
  // The rows fit an aspect ratio kept between 0.4 and 2.5 and a shortest side of at least 300.
  // 4000×1000 has ratio 4 and is cut to 2500×1000. 200×1000 has ratio 0.2, is cut to 200×500 and
  // scaled by 1.5 to 300×750. 100×200 is within the range and is just scaled by 3.
  test.each([
    [4000, 1000, [2500, 1000]],
    [200, 1000, [300, 750]],
    [100, 200, [300, 600]],
  ])("image %d×%d → %j", async (width, height, expected) => {
    const result = await preprocessImage(`data:image/png;base64,${(await png(width, height)).toString("base64")}`);
    // A failed result makes the left side false, which doesn't equal the expected pair, so the
    // test fails without a separate check.
    expect(result.success && [result.width, result.height]).toEqual(expected);
  });

  test("a transparent image comes out on white", async () => {
    // The hidden colour under the transparency is black. Dropping the alpha channel without a
    // white background would give 0 in the check below; the bound of 240 leaves room for small
    // encoding losses.
    const rgba = await sharp({ create: { width: 400, height: 400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const result = await preprocessImage(`data:image/png;base64,${rgba.toString("base64")}`);
    if (!result.success) throw new Error(result.error);
    const { data } = await sharp(Buffer.from(result.base64, "base64")).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(240);
  });

  test("a short low-resolution video is scaled up and trimmed to the limit minus the margin", async () => {
    const clip = path.join(dir, "small.mp4");
    makeVideo(clip, { seconds: 3, size: "640x360" });
    const result = await preprocessVideo(clip, path.join(dir, "out"), 2.5);
    if (!result.success) throw new Error(result.error);
    // The trim aims 0.1 s below the limit, 2.5 − 0.1 = 2.4, so that an output cut slightly long
    // still stays within 2.5.
    expect(result.notifications).toEqual(["Video duration 3s exceeds limit, trimmed to 2.4s"]);
    expect(result.duration).toBeLessThanOrEqual(2.5);
    const processed = path.join(dir, "processed.mp4");
    fs.writeFileSync(processed, Buffer.from(result.video_data.split(",")[1], "base64"));
    // The height is raised from 360 to 480, a factor of 4/3. The width would be 853.3 and becomes
    // the even number 852.
    expect(getVideoInfo(await probeMedia(processed))).toMatchObject({ width: 852, height: 480, codec: "h264" });
    // The video is returned as a data URL, so the working folder must be empty again afterwards.
    expect(fs.readdirSync(path.join(dir, "out"))).toEqual([]);
  });

  test("refusals in order of checks", async () => {
    const short = path.join(dir, "short.mp4");
    // Each clip breaks a single rule: this one is large enough but too short, and the next is long
    // enough but 2 pixels too narrow. That way each message can be tied to its own check.
    makeVideo(short, { seconds: 1.5, size: "640x480" });
    expect(await preprocessVideo(short, path.join(dir, "out"))).toEqual({ success: false, error: "Video duration 1.5s is less than 2 seconds" });
    const narrow = path.join(dir, "narrow.mp4");
    makeVideo(narrow, { seconds: 2.2, size: "298x600" });
    expect(await preprocessVideo(narrow, path.join(dir, "out"))).toMatchObject({ error: "Video too small (298x600), minimum 300x300" });
    expect(await preprocessSingle({ type: "text", data: "x", output_dir: dir })).toMatchObject({ success: false, error: "Unknown resource type: text" });
  });

  test("audio: trimmed WAV, refused codec and too short", async () => {
    const trimmed = await preprocessAudio(wav, path.join(dir, "aout"), 2, 1);
    if (!trimmed.success) throw new Error(trimmed.error);
    expect(trimmed.audio_data.startsWith("data:audio/wav;base64,")).toBe(true);
    // The small allowance covers a cut that doesn't land exactly on 2 seconds.
    expect(trimmed.duration).toBeLessThanOrEqual(2.01);
    expect(trimmed.notifications).toEqual(["Audio duration 3s exceeds limit, trimmed to 2s"]);
    const aac = path.join(dir, "tone.m4a");
    // At 3 seconds the length is fine, so the refusal rests on the codec alone.
    makeAudio(aac, { seconds: 3, codec: "aac" });
    expect(await preprocessAudio(aac, path.join(dir, "aout"))).toEqual({ success: false, error: "Unsupported audio codec: aac, only wav/mp3 supported" });
    const brief = path.join(dir, "brief.wav");
    makeAudio(brief, { seconds: 1.5 });
    // The last argument is the minimum length: the same 1.5-second file is refused at 2 and
    // accepted at 1.
    expect((await preprocessAudio(brief, path.join(dir, "aout"), 15, 2)).success).toBe(false);
    expect((await preprocessAudio(brief, path.join(dir, "aout"), 15, 1)).success).toBe(true);
  });
});

describe("AI video outputs", () => {
  // The query is dropped and the name is percent-decoded before it is checked, so `%2F` turns into
  // a slash and is refused. `%E0%A4%A` is a broken escape on which `decodeURIComponent` throws;
  // the resolver must answer null there too. None of these files exist, so resolving doesn't
  // depend on the file being present.
  test.each([
    ["/api/ai-video-outputs/ai_video_1.mp4?t=5", "ai_video_1.mp4"],
    ["/api/ai-video-outputs/a%20b.mp4", "a b.mp4"],
    ["/api/ai-video-outputs/sub%2Fx.mp4", null],
    ["/api/ai-video-outputs/%E0%A4%A", null],
    ["/api/other/x.mp4", null],
  ])("%s resolves to %s", (url, name) => {
    expect(resolveAiVideoOutputPath(url, dir)?.filename ?? null).toBe(name);
  });

  test("checks, strips, posters and removal", async () => {
    const dataDir = path.join(dir, "data");
    const outputs = path.join(dataDir, "ai_video_outputs");
    fs.mkdirSync(outputs, { recursive: true });
    makeVideo(path.join(outputs, "ai_video_7.mp4"), { seconds: 1, size: "1920x1080", audio: true });
    const url = "/api/ai-video-outputs/ai_video_7.mp4";
    // The clip lasts about 1 second. An expected 1.7 passes and 1.8 doesn't, so the tolerated
    // difference lies between roughly 0.7 and 0.8 seconds.
    await expect(assertAiVideoOutputPlayable(url, { dataDir, expectedDurationSeconds: 1.7 })).resolves.toMatchObject({ width: 1920 });
    await expect(assertAiVideoOutputPlayable(url, { dataDir, expectedDurationSeconds: 1.8 })).rejects.toThrow("视频结果时长不符合请求: expected=1.8, actual=");
    expect(await stripAiVideoOutputAudio(url, { dataDir })).toBe(true);
    expect(getAudioInfo(await probeMedia(path.join(outputs, "ai_video_7.mp4")))?.codec).toBe("");
    // The audio is stripped under the same file name, and no intermediate file may stay beside it.
    expect(fs.readdirSync(outputs)).toEqual(["ai_video_7.mp4"]);

    // The poster's address and folder differ from the video's, but its name is derived from the
    // video's, which is how removal finds it again.
    expect(await createAiVideoOutputPoster(url, { dataDir })).toBe("/api/image-generate-outputs/ai_video_7_poster.jpg");
    const poster = path.join(dataDir, "image_generate_outputs", "ai_video_7_poster.jpg");
    const meta = await sharp(poster).metadata();
    // The 1920×1080 frame is reduced by a third to 1280×720.
    expect([meta.width, meta.height]).toEqual([1280, 720]);
    expect(await removeAiVideoOutputArtifacts(url, { dataDir })).toBe(true);
    // The expression is false only if both the poster and the video are gone.
    expect(fs.existsSync(poster) || fs.existsSync(path.join(outputs, "ai_video_7.mp4"))).toBe(false);

    // A WAV file under an `.mp4` name shows that the content is probed and the extension isn't
    // relied on. The shared tone is copied, not moved, so it stays available.
    fs.copyFileSync(wav, path.join(outputs, "ai_video_8.mp4"));
    await expect(assertAiVideoOutputPlayable("/api/ai-video-outputs/ai_video_8.mp4", { dataDir })).rejects.toThrow("视频结果不存在可播放的视频流");
    await expect(createAiVideoOutputPoster("/api/ai-video-outputs/ai_video_8.mp4", { dataDir })).rejects.toThrow(/^视频首帧生成失败: /);
    // For an address that can't be resolved, stripping reports false, whereas the playability
    // check on the next line rejects.
    expect(await stripAiVideoOutputAudio("/api/nope/x.mp4", { dataDir })).toBe(false);
    await expect(assertAiVideoOutputPlayable("/api/nope/x.mp4", { dataDir })).rejects.toThrow("无法定位本地视频结果");
  });
});

// @module-tag process
// Kling and Seedance reference preprocessing with Debian's ffmpeg and sharp: trims, scales, frame
// rates and transcodes, image crops, the two routes' checks and saving results into the project.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import sharp from "sharp";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createAiVideoRouter } from "../src/routes/aiVideo";
import { preprocessKlingImage, preprocessKlingVideo } from "../src/services/aiVideo/klingPreprocess";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";

/**
 * All media and data live under base, which is created once for the whole suite. The media folder
 * sits beside the data folder, so source and probe files never mix with what the code under test
 * writes.
 */
let base: string;
let dataDir: string;
let media: string;
/**
 * A function rather than a constant, because dataDir has no value until beforeAll has run. Nothing
 * here creates the folder; the preprocessing has to do that.
 */
const outputs = () => path.join(dataDir, "ai_video_outputs");

/**
 * Rejects with the program's stderr instead of the exec error, so a failing ffmpeg or ffprobe call
 * shows its own message in the test report.
 */
const run = (program: string, args: string[]) =>
  new Promise<string>((resolve, reject) => execFile(program, args, (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout))));

/** A test video; "mpeg4" stands for a codec the model does not take as it is. */
async function makeVideo(name: string, options: { width: number; height: number; seconds: number; fps: number; codec?: "libx264" | "mpeg4" }): Promise<string> {
  const file = path.join(media, name);
  const { width, height, seconds, fps, codec = "libx264" } = options;
  // The lavfi source draws the picture itself, so no media files need to be kept with the tests.
  // The H.264 branch asks for yuv420p, which needs even sides; the mpeg4 branch sets a quality
  // instead. The file extension picks the container, and -y lets a name be reused.
  await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`, "-c:v", codec, ...(codec === "libx264" ? ["-preset", "ultrafast", "-pix_fmt", "yuv420p"] : ["-q:v", "10"]), file]);
  return file;
}

async function probe(dataUrl: string) {
  const file = path.join(media, `probe-${Math.random().toString(36).slice(2)}.mp4`);
  // Decodes everything after the first comma, so the MIME type in front does not matter.
  fs.writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
  // Width, height and frame rate come from the stream, but the duration comes from the container.
  // The first stream is the picture, since the generated sources have no sound.
  const json = JSON.parse(await run("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,width,height,r_frame_rate:format=duration", "-of", "json", file]));
  // ffprobe prints the duration as text, hence Number; the frame rate stays a fraction such as
  // "24/1", and the expectations compare it in that form.
  return { ...json.streams[0], duration: Number(json.format.duration) } as { codec_name: string; width: number; height: number; r_frame_rate: string; duration: number };
}

/**
 * The same file always gives the same string, so a test can prove that a video passed untouched by
 * comparing video_data with its input.
 */
const dataUrlOf = (file: string) => `data:video/mp4;base64,${fs.readFileSync(file).toString("base64")}`;
const app = () => {
  const server = express();
  // Videos travel as base64 inside JSON, which is a third larger than the bytes and far beyond the
  // default limit of express.json.
  server.use(express.json({ limit: "300mb" }));
  server.use("/api/ai-video", createAiVideoRouter());
  return server;
};

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "ai-video-preprocess-"));
  dataDir = path.join(base, "data");
  media = path.join(base, "media");
  fs.mkdirSync(dataDir);
  fs.mkdirSync(media);
  // The direct calls get dataDir as an argument, but the router and ensureProjectWithId are given
  // no directory, so the root has to be in the environment before either is used.
  process.env.APP_DATA_ROOT = dataDir;
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterAll(() => {
  vi.restoreAllMocks();
  delete process.env.APP_DATA_ROOT;
  fs.rmSync(base, { recursive: true, force: true });
});

describe("Kling videos", () => {
  test("a motion video over the image-orientation limit is cut below it with a notice; the video orientation keeps it", async () => {
    const file = dataUrlOf(await makeVideo("long.mp4", { width: 640, height: 360, seconds: 10.4, fps: 30 }));
    const cut = await preprocessKlingVideo(file, outputs(), "motion-video", "image", dataDir);
    // Both numbers read 10s because the real length of 10.4 s is shown rounded, so the notice
    // looks odd but is the expected text.
    expect(cut).toMatchObject({ success: true, notifications: ["Video duration 10s exceeds limit, trimmed to 10s"] });
    // The assertion above has already failed the test in this case; the return only narrows the
    // union type for the lines below.
    if (!cut.success) return;
    // Checks the produced file itself and not only the reported number, since the next line trusts
    // what the result says about its own duration.
    expect((await probe(cut.video_data)).duration).toBeLessThanOrEqual(10);
    // One digit of precision accepts a difference below 0.05, so the reported length must lie
    // between 9.85 and 9.95 s: the cut aims a little under the limit of 10.
    expect(cut.duration).toBeCloseTo(9.9, 1);

    const kept = await preprocessKlingVideo(file, outputs(), "motion-video", "video", dataDir);
    // The same 10.4 s file comes back as the identical string, which shows that it was neither cut
    // nor encoded again.
    expect(kept).toMatchObject({ success: true, notifications: [], video_data: file });
  }, 60_000);

  test("a 9.95 s H.264 video passes as it is; the same length in another codec is transcoded and cut without a notice", async () => {
    // 9.95 s lies between the cut length of about 9.9 s and the limit of 10 s. In that gap an
    // accepted codec is left alone, while a video that must be encoded anyway is also shortened.
    const h264 = dataUrlOf(await makeVideo("h264.mp4", { width: 640, height: 360, seconds: 9.95, fps: 30 }));
    expect(await preprocessKlingVideo(h264, outputs(), "motion-video", "image", dataDir)).toMatchObject({ success: true, video_data: h264, notifications: [] });
    const other = dataUrlOf(await makeVideo("mpeg4.mp4", { width: 640, height: 360, seconds: 9.95, fps: 30, codec: "mpeg4" }));
    const result = await preprocessKlingVideo(other, outputs(), "motion-video", "image", dataDir);
    expect(result).toMatchObject({ success: true, notifications: [] });
    if (!result.success) return;
    const probed = await probe(result.video_data);
    expect(probed.codec_name).toBe("h264");
    // The source was within the limit, so the list of notices stays empty even though the output
    // is shorter than 9.95 s.
    expect(probed.duration).toBeLessThan(9.95);
  }, 60_000);

  // 4000x2000 scaled to a width of 3850 gives a height of 1925, which becomes the even 1924 that
  // yuv420p needs. 640x300 is enlarged by 720 / 300 = 2.4, giving 1536x720. The 15 fps source
  // comes out at 30 with its size unchanged.
  test.each([
    ["a wide motion video is scaled to its longest side", { width: 4000, height: 2000, seconds: 3.1, fps: 24 }, "motion-video", { width: 3850, height: 1924, r_frame_rate: "24/1" }],
    ["a small omni video is enlarged to its shortest side", { width: 640, height: 300, seconds: 3.2, fps: 30 }, "omni-video", { width: 1536, height: 720 }],
    ["a slow motion video is re-timed", { width: 640, height: 360, seconds: 3.5, fps: 15 }, "motion-video", { width: 640, height: 360, r_frame_rate: "30/1" }],
  ])("%s", async (_label, shape, target, expected) => {
    const source = dataUrlOf(await makeVideo(`${target}-${shape.width}x${shape.height}-${shape.fps}.mp4`, shape));
    const result = await preprocessKlingVideo(source, outputs(), target, "image", dataDir);
    expect(result.success).toBe(true);
    // Only the fields a row lists are compared, so the omni row says nothing about its frame rate.
    if (result.success) expect(await probe(result.video_data)).toMatchObject(expected);
  }, 120_000);

  test("an omni video is never cut but one under 3 s is refused; undecodable bytes fail; no temporary file stays", async () => {
    // At 12 s this is longer than the motion video that was cut above, yet the omni target returns
    // it unchanged.
    const long = dataUrlOf(await makeVideo("omni-long.mp4", { width: 1280, height: 720, seconds: 12, fps: 30 }));
    expect(await preprocessKlingVideo(long, outputs(), "omni-video", "image", dataDir)).toMatchObject({ success: true, video_data: long });
    const short = dataUrlOf(await makeVideo("omni-short.mp4", { width: 1280, height: 720, seconds: 2.9, fps: 30 }));
    expect(await preprocessKlingVideo(short, outputs(), "omni-video", "image", dataDir)).toEqual({ success: false, error: "Video too short (2.9s), minimum 3s" });
    // "AAAA" is valid base64 for three zero bytes, so decoding succeeds and the failure comes from
    // reading the video information.
    expect(await preprocessKlingVideo("data:video/mp4;base64,AAAA", outputs(), "omni-video", "image", dataDir)).toEqual({
      success: false,
      error: "Cannot parse video info (unsupported format or corrupted)",
    });
    // Stands last so that it covers the successful, the refused and the undecodable runs, and
    // those of the earlier tests in the same folder.
    expect(fs.readdirSync(outputs()).filter((name) => name.startsWith("kling_"))).toEqual([]);
  }, 60_000);
});

describe("Kling images", () => {
  // The accepted ratios end at 2.5 to 1 either way. 1000x100 is cropped to 250x100 and then
  // tripled to 750x300; 400x2000 loses height down to 1000; 200x150 has a fitting ratio and is
  // only doubled, so that its short side reaches 300.
  test.each([
    ["a very wide image is cropped into the range, then enlarged", 1000, 100, { width: 750, height: 300 }],
    ["a tall image is cropped", 400, 2000, { width: 400, height: 1000 }],
    ["a small image is enlarged", 200, 150, { width: 400, height: 300 }],
  ])("%s", async (_label, width, height, expected) => {
    // The source is half transparent with four channels, so the expected three channels prove that
    // the alpha was removed on the way to JPEG.
    const png = await sharp({ create: { width, height, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 0.5 } } }).png().toBuffer();
    const result = await preprocessKlingImage(`data:image/png;base64,${png.toString("base64")}`, "omni-image", dataDir);
    expect(result.success).toBe(true);
    if (result.success) expect(await sharp(Buffer.from(result.base64, "base64")).metadata()).toMatchObject({ format: "jpeg", channels: 3, ...expected });
  });

  test("an unreadable image fails with its message", async () => {
    expect(await preprocessKlingImage("data:image/png;base64,AAAA", "motion-image", dataDir)).toMatchObject({ success: false });
  });
});

describe("the preprocessing routes", () => {
  // Each body breaks one rule, and the data "x" is no real media, so the refusal has to come
  // before any decoding. The limits are strict about type: null does not count as absent and "15"
  // is not converted. In the last row the value 2 is one the message allows, but it comes with a
  // video.
  test.each([
    ["/preprocess-kling", { type: "image", data: "x" }, "缺少 type、target 或 data"],
    ["/preprocess-kling", { type: "audio", data: "x", target: "motion-image" }, "不支持的资源类型: audio"],
    ["/preprocess-kling", { type: "image", data: "x", target: "motion-image", outputMode: "project-url", projectId: "../p" }, "项目 ID 无效"],
    ["/preprocess-kling", { type: "image", data: "x", target: "poster" }, "不支持的预处理目标: poster"],
    ["/preprocess-sd2", { type: "video" }, "缺少 type 或 data"],
    ["/preprocess-sd2", { type: "audio", data: "x", maxDurationSeconds: 30 }, "参考媒体最长时长无效"],
    ["/preprocess-sd2", { type: "image", data: "x", maxDurationSeconds: null }, "参考媒体最长时长无效"],
    ["/preprocess-sd2", { type: "video", data: "x", maxDurationSeconds: "15" }, "参考媒体最长时长无效"],
    ["/preprocess-sd2", { type: "video", data: "x", minDurationSeconds: 2 }, "参考音频最短时长只能是 1 秒或 2 秒"],
  ])("%s refuses %j", async (route, body, error) => {
    const answer = await request(app()).post(`/api/ai-video${route}`).send(body);
    expect([answer.status, answer.body]).toEqual([400, { success: false, error }]);
  });

  test("a result asked for as a project URL is saved into the project; a failed preprocessing is a 200 answer", async () => {
    // The project has to exist before a result can be saved into it; the last request of this test
    // shows the answer when it does not.
    ensureProjectWithId("prep-project");
    const png = await sharp({ create: { width: 500, height: 400, channels: 3, background: "#884422" } }).png().toBuffer();
    const data = `data:image/png;base64,${png.toString("base64")}`;
    const saved = await request(app()).post("/api/ai-video/preprocess-kling").send({ type: "image", target: "motion-image", data, outputMode: "project-url", projectId: "prep-project" });
    expect(saved.status).toBe(200);
    // With a project URL the media itself is not sent back: result is null and resultUrl carries
    // the address.
    expect(saved.body).toMatchObject({ success: true, result: null, notifications: [] });
    expect(saved.body.resultUrl).toMatch(/^\/api\/projects-files\/prep-project\/images\//);

    const inline = await request(app()).post("/api/ai-video/preprocess-sd2").send({ type: "image", data, outputMode: "inline" });
    expect(inline.body).toMatchObject({ success: true, notifications: [] });
    expect(typeof inline.body.result).toBe("string");

    // A well-formed request whose media cannot be processed is answered 200 with success false, so
    // a caller must look at the body. Status 400 is for malformed requests.
    const failed = await request(app()).post("/api/ai-video/preprocess-kling").send({ type: "video", target: "omni-video", data: "data:video/mp4;base64,AAAA" });
    expect([failed.status, failed.body.success]).toEqual([200, false]);

    // The id is valid in form but names no project. Saving then fails with 500, although the image
    // itself is the one that was processed before.
    const gone = await request(app()).post("/api/ai-video/preprocess-kling").send({ type: "image", target: "motion-image", data, outputMode: "project-url", projectId: "never-made" });
    expect([gone.status, gone.body]).toEqual([500, { success: false, error: "预处理结果保存到项目失败" }]);
  }, 60_000);
});

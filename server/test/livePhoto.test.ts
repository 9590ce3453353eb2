// @module-tag process
// Live photos with Debian's ffmpeg: the closed switch, the source rules, the motion photo download,
// the clip and cover saved for an AI video job, and the macOS helper's call against a Node stand-in.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import sharp from "sharp";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createLivePhotoRouter } from "../src/routes/livePhoto";
import { type LivePhotoHost, livePhotoHelperPath, prepareLivePhoto, validateLivePhotoSource } from "../src/services/livePhotoService";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";

/**
 * This and the next two paths are set in beforeAll. Code that runs while tests are being
 * collected, such as the rows of test.each, would still see undefined, so read them inside hooks,
 * tests or functions called from there.
 */
let base: string;
let dataDir: string;
let appRoot: string;
const PROJECT = "live-project";
/**
 * Built from constants alone, which is why the table of source rules can use it before beforeAll
 * has run.
 */
const videoUrl = `/api/projects-files/${PROJECT}/videos/source.mp4`;

/**
 * execFile starts the program without a shell, so filter strings full of colons and equals signs
 * arrive unchanged. A non-zero exit rejects and fails the calling hook or test.
 */
const run = (program: string, args: string[]) =>
  new Promise<string>((resolve, reject) => execFile(program, args, (error, stdout) => (error ? reject(error) : resolve(stdout))));

/**
 * ffprobe is asked for a few named fields, so a test can compare the stream list exactly, and a
 * leftover audio stream would show up as a second element. The frame rate stays a fraction in
 * text, "30/1", while the duration arrives as text and is turned into a number.
 */
async function probe(file: string) {
  const json = JSON.parse(await run("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type,width,height,r_frame_rate:format=duration", "-of", "json", file]));
  return { streams: json.streams as Array<Record<string, unknown>>, duration: Number(json.format.duration) };
}

/**
 * A function, so that appRoot is read when the host is asked for, after beforeAll has set it.
 * Platform and architecture are fixed, which lets the Mac path be tested elsewhere, but exists
 * looks at the real disk, so installHelper changes the outcome.
 */
const darwin = (): LivePhotoHost => ({ platform: "darwin", arch: "arm64", appRoot, exists: (file) => fs.existsSync(file) });
/**
 * Each call builds a separate server, so one test's options cannot leak into another. The JSON
 * parser has to be mounted before the router, or the export route would get no parsed body.
 */
const app = (options: Parameters<typeof createLivePhotoRouter>[0]) => {
  const server = express();
  server.use(express.json());
  server.use("/api/live-photo", createLivePhotoRouter(options));
  return server;
};

/**
 * Writes an executable script whose first line names the running Node binary, so it can be started
 * directly like a native helper. A second call replaces the script at the same path. The folder
 * darwin-arm64 has to agree with the platform and arch given by darwin().
 */
function installHelper(script: string) {
  const folder = path.join(appRoot, "app", "desktop", "native", "bin", "darwin-arm64");
  fs.mkdirSync(folder, { recursive: true });
  const helper = path.join(folder, "quorbel-live-photo");
  fs.writeFileSync(helper, `#!${process.execPath}\n${script}\n`, { mode: 0o755 });
  return helper;
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "live-photo-"));
  dataDir = path.join(base, "data");
  appRoot = path.join(base, "install");
  fs.mkdirSync(dataDir);
  // Set before the project is created, because the lines below write its video under this same
  // data folder.
  process.env.APP_DATA_ROOT = dataDir;
  ensureProjectWithId(PROJECT);
  const videos = path.join(dataDir, "projects", PROJECT, "videos");
  fs.mkdirSync(videos, { recursive: true });
  // The source differs from the wanted clip in every respect the media test checks: 10 s, 25 fps,
  // an odd 1279x721 frame and a sound track. The yuv444p format is needed for that size, since
  // libx264 refuses odd dimensions with the usual yuv420p.
  await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=1279x721:rate=25:duration=10", "-f", "lavfi", "-i", "sine=duration=10", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv444p", "-c:a", "aac", "-shortest", path.join(videos, "source.mp4")]);
  fs.mkdirSync(path.join(dataDir, "ai_video_outputs"));
  // The same recording under the name an AI video output would have, so both kinds of source URL
  // lead to a real file.
  fs.copyFileSync(path.join(videos, "source.mp4"), path.join(dataDir, "ai_video_outputs", "ai_video_1.mp4"));
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
}, 60_000);

// Vitest runs this even after failed tests. The variable is removed along with the folder it
// points to.
afterAll(() => {
  vi.restoreAllMocks();
  delete process.env.APP_DATA_ROOT;
  fs.rmSync(base, { recursive: true, force: true });
});

describe("the closed switch and the source rules", () => {
  test("every route answers 404 while the switch is off", async () => {
    // A supertest request is sent when it is awaited, so the two run one after the other. The
    // export is posted with an empty body and still gets 404, not 400, which shows that the switch
    // is checked before the input.
    for (const call of [request(app({})).get("/api/live-photo/capabilities"), request(app({})).post("/api/live-photo/export").send({})]) {
      const answer = await call;
      expect([answer.status, answer.body]).toEqual([404, { error: "实况图功能暂未开放" }]);
    }
  });

  // Each row gives a label, the source, whether AI outputs are accepted, and the expected error,
  // or null for a pass. The AI output row appears twice and differs in that flag alone. The
  // encoded rows matter because %2e%2e decodes to ".." and %2F to "/", so the first would leave
  // live-project for the folder "other".
  test.each([
    ["a project file", videoUrl, false, null],
    ["an AI video output for the export", "/api/ai-video-outputs/ai_video_1.mp4", false, "请使用当前项目中的视频"],
    ["an AI video output for a job", "/api/ai-video-outputs/ai_video_1.mp4", true, null],
    ["a public URL for the export", "https://media.example.com/v.mp4", false, "请使用当前项目中的视频"],
    ["a query part", `${videoUrl}?x=1`, false, "请使用当前项目中的视频"],
    ["an encoded parent part", `/api/projects-files/${PROJECT}/%2e%2e/other/v.mp4`, false, "请使用当前项目中的视频"],
    ["an encoded separator", `/api/projects-files/${PROJECT}/videos%2F..%2Fx.mp4`, false, "请使用当前项目中的视频"],
    ["another project's file", "/api/projects-files/other/videos/v.mp4", false, "请使用当前项目中的视频"],
  ])("%s", (_label, source, remote, error) => {
    const check = () => validateLivePhotoSource(PROJECT, source, remote);
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });

  test("outside macOS there is no Apple export; a missing project fails before anything is copied", async () => {
    // exists answers true for any path, so the refusal must come from the platform and not from a
    // helper that was not found.
    const windows = () => ({ platform: "win32" as const, arch: "x64", appRoot, exists: () => true });
    expect((await request(app({ livePhotoEnabled: true, host: windows })).get("/api/live-photo/capabilities")).body).toEqual({ apple: false, android: true });
    const apple = await request(app({ livePhotoEnabled: true, host: windows })).post("/api/live-photo/export").send({ projectId: PROJECT, videoUrl, platform: "apple" });
    expect([apple.status, apple.body]).toEqual([400, { error: "保存苹果实况照片需要在 Mac 版中操作" }]);
    // The URL belongs to the same unknown project "nobody", so the source rule has no mismatch to
    // report and the missing project is the error that surfaces.
    const missing = await request(app({ livePhotoEnabled: true })).post("/api/live-photo/export").send({ projectId: "nobody", videoUrl: "/api/projects-files/nobody/v.mp4", platform: "android" });
    expect([missing.status, missing.body]).toEqual([400, { error: "项目不存在" }]);
    const bad = await request(app({ livePhotoEnabled: true })).post("/api/live-photo/export").send({ projectId: PROJECT, videoUrl, platform: "ios" });
    expect([bad.status, bad.body]).toEqual([400, { error: "请选择 iPhone 或安卓" }]);
  });
});

describe("the media", () => {
  test("an Android export downloads a motion photo whose clip is 3 s, 30 fps, silent and of even size", async () => {
    const answer = await request(app({ livePhotoEnabled: true }))
      .post("/api/live-photo/export")
      .send({ projectId: PROJECT, videoUrl, platform: "android" })
      .buffer(true)
      .parse((res, done) => {
        // The raw chunks are joined once the response ends. Decoding them as text on the way would
        // damage the JPEG and the clip behind it.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => done(null, Buffer.concat(chunks)));
      });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^image\/jpeg/);
    expect(answer.headers["content-disposition"]).toMatch(/^attachment; filename="?LivePhoto\.MP\.jpg"?$/);
    const file = answer.body as Buffer;
    // latin1 turns each byte into one character, so the pattern can search binary data. The offset
    // counts back from the end of the file: with 500,000 bytes and an offset of 400,000, the clip
    // would start at byte 100,000.
    const offset = Number(/Camera:MicroVideoOffset="(\d+)"/.exec(file.toString("latin1"))![1]);
    const clip = path.join(base, "clip.mp4");
    fs.writeFileSync(clip, file.subarray(file.length - offset));
    const { streams, duration } = await probe(clip);
    // 1279x721 becomes 1278x720, the next even size down, and 25 fps becomes 30. The single
    // element also proves that the sound is gone.
    expect(streams).toEqual([{ codec_type: "video", width: 1278, height: 720, r_frame_rate: "30/1" }]);
    // One decimal digit means a tolerance of 0.05 s, which leaves room for container rounding.
    expect(duration).toBeCloseTo(3, 1);
    // The bytes before the clip must be a complete JPEG of the same size as the video.
    expect(await sharp(file.subarray(0, file.length - offset)).metadata()).toMatchObject({ format: "jpeg", width: 1278, height: 720 });
  }, 60_000);

  test("an AI video output becomes a clip and a cover saved into the project", async () => {
    const result = await prepareLivePhoto(PROJECT, "/api/ai-video-outputs/ai_video_1.mp4");
    expect(result.videoUrl).toMatch(new RegExp(`^/api/projects-files/${PROJECT}/`));
    expect(result.posterUrl).toMatch(new RegExp(`^/api/projects-files/${PROJECT}/`));
    // Splitting "/api/projects-files/live-project/..." gives an empty string, "api",
    // "projects-files" and the project id first; slice(4) drops these and leaves the path inside
    // the project folder.
    const saved = path.join(dataDir, "projects", PROJECT, ...result.videoUrl.split("/").slice(4));
    expect((await probe(saved)).streams.map((stream) => stream.codec_type)).toEqual(["video"]);
  }, 60_000);
});

describe("the macOS helper", () => {
  test("is found inside the installed shell and called with the working copy, its folder and --save", async () => {
    // Holds only while no helper has been installed, so this test has to run before the failing
    // runs below, which leave theirs in place.
    expect(livePhotoHelperPath(darwin())).toBeUndefined();
    const record = path.join(base, "helper-call.json");
    const helper = installHelper(`require("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), input: require("fs").existsSync(process.argv[2]) }));`);
    expect(livePhotoHelperPath(darwin())).toBe(helper);
    expect((await request(app({ livePhotoEnabled: true, host: darwin })).get("/api/live-photo/capabilities")).body).toEqual({ apple: true, android: true });
    const answer = await request(app({ livePhotoEnabled: true, host: darwin })).post("/api/live-photo/export").send({ projectId: PROJECT, videoUrl, platform: "apple" });
    expect([answer.status, answer.body]).toEqual([200, { saved: true }]);
    const call = JSON.parse(fs.readFileSync(record, "utf8")) as { args: string[]; input: boolean };
    expect(call.input).toBe(true);
    // The second argument is the working folder and the first must be input.mp4 within it, so the
    // helper gets a copy and not the project's own file.
    expect(call.args).toEqual([path.join(call.args[1]!, "input.mp4"), call.args[1], "--save"]);
    expect(path.basename(call.args[1]!)).toMatch(/^quorbel-live-.{6}$/);
    // The temporary folder must be removed after a successful run too.
    expect(fs.existsSync(call.args[1]!)).toBe(false);
  }, 30_000);

  // The last script sets no failing exit code; it writes 1,048,586 characters, ten more than 1
  // MiB, so the size of the output alone causes the failure.
  test.each([
    ["its trimmed standard error", `process.stderr.write("  没有照片图库权限 \\n"); process.exit(3);`, "没有照片图库权限"],
    ["the default text when it says nothing", "process.exit(2);", "保存失败，请检查系统的照片访问权限后重试"],
    ["a failure when it writes more than 1 MiB", `process.stdout.write("x".repeat(1024 * 1024 + 10));`, "保存失败，请检查系统的照片访问权限后重试"],
  ])("a failing run answers %s", async (_label, script, error) => {
    // Replaces the helper left by the previous test or row.
    installHelper(script);
    const answer = await request(app({ livePhotoEnabled: true, host: darwin })).post("/api/live-photo/export").send({ projectId: PROJECT, videoUrl, platform: "apple" });
    expect([answer.status, answer.body]).toEqual([400, { error }]);
  }, 30_000);
});

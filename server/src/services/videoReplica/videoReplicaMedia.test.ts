// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { clipPath, renderClip, type ClipSpec } from "../../../test/helpers/videoReplicaClips";
import { closestOutputSize, parseFps, parseMediaRatio, probeVideoReplicaMedia, runCommand, VideoReplicaMediaProcessor } from "./videoReplicaMedia";

/**
 * Set once in beforeAll. Clips, output folders and the pid marker live under it, so one recursive
 * delete clears them.
 */
let dir: string;
/**
 * Each key becomes a file name and the handle a test passes to normalize. Several specs sit right
 * beside a limit: 1.9 s is under the 2 s minimum, 500/200 = 2.5 is the widest ratio accepted while
 * 520/200 = 2.6 is refused, and 2.95 s falls between a 3 s cap and that cap less 0.1 s.
 */
const clips: Record<string, ClipSpec> = {
  short: { seconds: 1.9 },
  three: { seconds: 3 },
  wide25: { seconds: 2.5, width: 500, height: 200 },
  wide26: { seconds: 2.5, width: 520, height: 200 },
  portrait: { seconds: 2.5, width: 180, height: 320 },
  exact: { seconds: 3, width: 1280, height: 720 },
  exactSound: { seconds: 3, width: 1280, height: 720, audio: true },
  ntsc: { seconds: 2.5, width: 1280, height: 720, fps: "30000/1001" },
  other: { seconds: 2.5, width: 640, height: 360 },
  rotated: { seconds: 2.5, rotate: -90 },
  slow: { seconds: 2.5, fps: 20 },
  fast: { seconds: 2.5, fps: 120 },
  variable: { seconds: 3, width: 1280, height: 720, variableRate: true },
  anamorphic: { seconds: 2.5, width: 360, height: 270, sar: "4/3" },
  pq: { seconds: 2.5, transfer: "smpte2084" },
  hlg: { seconds: 2.5, transfer: "arib-std-b67" },
  long: { seconds: 6, fps: 24 },
  nearCap: { seconds: 2.95, width: 1280, height: 720 },
  nearCapSound: { seconds: 2.95, width: 1280, height: 720, audio: true },
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-media-"));
  // The clips are encoded in parallel before the first test starts, which is why this hook carries
  // a limit of 180 seconds.
  await Promise.all(Object.entries(clips).map(([name, spec]) => renderClip(clipPath(dir, name), spec)));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
}, 180_000);

afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Concurrent tests write the same fixed file names, so each call needs a folder of its own;
 * without the counter they would overwrite one another. The space in the folder name also runs the
 * paths through a case that careless argument splitting would break.
 */
let runs = 0;
const outDir = () => path.join(dir, `out ${++runs}`);
/**
 * Because extra is spread last, a test can override any default here, including keepAnalysisAudio.
 */
const normalize = (name: string, extra: Record<string, unknown> = {}, processor = new VideoReplicaMediaProcessor()) =>
  processor.normalizeReferenceVideo({ source: clipPath(dir, name), outputDir: outDir(), keepAnalysisAudio: true, ...extra });

describe("text parsers and the size table", () => {
  test.each([
    ["30000/1001", 30000 / 1001],
    ["25", 25],
    ["0/0", 30],
    [undefined, 30],
    ["24/0", 24],
  ])("parseFps(%s)", (value, expected) => expect(parseFps(value)).toBeCloseTo(expected, 6));

  test.each([
    ["4:3", 4 / 3],
    ["16/9", 16 / 9],
    ["0:1", undefined],
    ["N/A", undefined],
    ["1:0", undefined],
    [1.5, 1.5],
    ["", undefined],
  ])("parseMediaRatio(%s)", (value, expected) => expect(parseMediaRatio(value)).toBe(expected));

  // The two middle pairs straddle the switch points, which are geometric means. Between 1:1 and
  // 3:4 that is √0.75 ≈ 0.866, so 1/1.15 ≈ 0.870 stays square and 1/1.16 ≈ 0.862 does not. Between
  // 3:4 and 9:16 it is about 0.6495, so 0.649 falls to 9:16.
  test.each([
    [1920, 1080, "16:9"],
    [1080, 1920, "9:16"],
    [2.5, 1, "21:9"],
    [1, 1.15, "1:1"],
    [1, 1.16, "3:4"],
    [0.649, 1, "9:16"],
  ])("%s × %s gets %s", (w, h, ratio) => expect(closestOutputSize(w, h).ratio).toBe(ratio));
});

describe("refusals, in order", () => {
  // The messages pin the order of the checks as well as their limits. An empty range of 2000 to
  // 2000 is also shorter than 2 s, yet it must be reported as an end that is not after its start.
  // A start of 3000 on a 3 s clip shows that the start must lie strictly inside the source.
  test.each([
    ["short", {}, "参考视频时长至少 2 秒"],
    ["three", { trimStartMs: 0, trimEndMs: 1500 }, "视频截取区间至少 2 秒"],
    ["wide26", {}, "参考视频宽高比必须在 0.4～2.5 之间"],
    ["three", { trimStartMs: 3000 }, "视频截取起点超出源视频时长"],
    ["three", { trimStartMs: 2000, trimEndMs: 2000 }, "截取终点必须晚于截取起点"],
  ])("%s %j", async (name, extra, message) => {
    await expect(normalize(name, extra)).rejects.toThrow(message);
  });
});

describe.concurrent("normalisation", () => {
  test("an eligible silent clip is reused byte for byte; with sound it is remuxed and the analysis copy keeps the sound", async () => {
    const reused = await normalize("exact");
    expect(reused).toMatchObject({ normalizationMode: "reused", width: 1280, height: 720, fps: 30, aspectRatio: "16:9", hasAudio: false, analysisHasAudio: false });
    expect(fs.readFileSync(reused.normalizedVideoPath).equals(fs.readFileSync(clipPath(dir, "exact")))).toBe(true);
    expect(reused.analysisVideoPath).toBe(reused.normalizedVideoPath);

    // Sound rules out the plain copy, but the picture still fits, so the video stream is copied
    // without re-encoding. The sound then survives in the analysis copy and not in the normalised
    // clip.
    const remuxed = await normalize("exactSound");
    expect(remuxed).toMatchObject({ normalizationMode: "remuxed", hasAudio: true, analysisHasAudio: true, audioCodec: "aac" });
    expect((await probeVideoReplicaMedia(remuxed.normalizedVideoPath)).hasAudio).toBe(false);
    const analysis = await probeVideoReplicaMedia(remuxed.analysisVideoPath);
    expect(analysis.hasAudio).toBe(true);
    expect(path.basename(remuxed.analysisVideoPath)).toBe("reference-analysis.mp4");
  }, 180_000);

  // Some rows need arithmetic: 360×270 with 4:3 pixels displays as 480×270, which is 16:9;
  // 30000/1001 rounds to 30 and so counts as a whole rate; 20 and 120 fps are clamped to 24 and
  // 60.
  test.each([
    ["wide25", { width: 1470, height: 630, aspectRatio: "21:9" }],
    ["portrait", { width: 720, height: 1280, aspectRatio: "9:16" }],
    ["other", { width: 1280, height: 720, normalizationMode: "transcoded" }],
    ["rotated", { width: 720, height: 1280, aspectRatio: "9:16", normalizationMode: "transcoded" }],
    ["slow", { fps: 24, normalizationMode: "transcoded" }],
    ["fast", { fps: 60, normalizationMode: "transcoded" }],
    ["ntsc", { fps: 30, normalizationMode: "reused" }],
    ["variable", { normalizationMode: "transcoded" }],
    ["anamorphic", { width: 1280, height: 720, aspectRatio: "16:9", normalizationMode: "transcoded" }],
    ["pq", { width: 1280, height: 720, normalizationMode: "transcoded" }],
    ["hlg", { width: 1280, height: 720, normalizationMode: "transcoded" }],
  ])("%s → %j, upright, square, SDR", async (name, expected) => {
    const result = await normalize(name);
    expect(result).toMatchObject(expected);
    // The written file is probed again, so the checks do not rest on the sizes the processor
    // reports about itself.
    const probe = await probeVideoReplicaMedia(result.normalizedVideoPath);
    expect(probe).toMatchObject({ width: result.width, height: result.height, rotationDegrees: 0, sampleAspectRatio: 1, isHdr: false, hasAudio: false, isVariableFrameRate: false });
    // A reused file keeps the colour tags of its source, so the BT.709 tag is required just of
    // encoded output.
    if (result.normalizationMode === "transcoded") expect(probe.colorTransfer).toBe("bt709");
  }, 180_000);

  test("a window longer than the cap is cut to the cap less 0.1 s, from the trim start; an end beyond the source is cut to it", async () => {
    // The end of 60 s is first cut to the 6 s source, leaving 5 s from the 1 s start. That exceeds
    // the cap of 3, so 2.9 s remain and the window ends near 3900 ms. The 60 ms tolerance covers a
    // frame at 24 fps, about 42 ms.
    const later = await normalize("long", { maxDurationSeconds: 3, trimStartMs: 1000, trimEndMs: 60_000 });
    expect(later).toMatchObject({ trimStartMs: 1000, normalizationMode: "transcoded", sourceDuration: 6 });
    expect(later.effectiveDuration).toBeCloseTo(2.9, 1);
    expect(Math.abs(later.trimEndMs - 3900)).toBeLessThan(60);
  }, 180_000);

  test("a silent source within 0.1 s of the cap is reused whole; with sound it is transcoded to the cap less 0.1 s", async () => {
    const silent = await normalize("nearCap", { maxDurationSeconds: 3 });
    expect(silent.normalizationMode).toBe("reused");
    expect(silent.effectiveDuration).toBeCloseTo(2.95, 1);
    // The window of 2.95 s is within the cap but longer than the 2.9 s processing length, and the
    // stream copy requires the two to be equal, so this clip is encoded.
    const sound = await normalize("nearCapSound", { maxDurationSeconds: 3 });
    expect(sound.normalizationMode).toBe("transcoded");
    expect(sound.effectiveDuration).toBeCloseTo(2.9, 1);
  }, 180_000);

  test("when every CRF step stays above 48 MiB the call fails after four encodes", async () => {
    // The fake encoder reports success but leaves a 49 MiB file, 1 MiB over the target. Truncate
    // extends an existing file, so the empty write must come first.
    const ffmpeg = vi.fn(async (args: string[]) => {
      const output = args[args.length - 1]!;
      await fs.promises.writeFile(output, "");
      await fs.promises.truncate(output, 49 * 1024 * 1024);
      return { code: 0, stderr: "", stdout: "" };
    });
    await expect(normalize("other", {}, new VideoReplicaMediaProcessor({ ffmpeg }))).rejects.toThrow("参考视频压缩后仍超过 50MB");
    expect(ffmpeg.mock.calls.map((call) => call[0][call[0].indexOf("-crf") + 1])).toEqual(["18", "23", "28", "32"]);
  });

  test("an encoder that cannot start fails with its start error; an encoder failure names its error output", async () => {
    const missing = new VideoReplicaMediaProcessor({ ffmpeg: (args, signal) => runCommand(path.join(dir, "no-such-ffmpeg"), args, signal) });
    await expect(normalize("other", {}, missing)).rejects.toMatchObject({ code: "ENOENT" });
    // The error output is 510 characters long. The message must keep its last 300, so the closing
    // words survive and the leading part is dropped.
    const failing = new VideoReplicaMediaProcessor({ ffmpeg: async () => ({ code: 1, stderr: "x".repeat(500) + "bad filter", stdout: "" }) });
    await expect(normalize("other", {}, failing)).rejects.toThrow(/^参考视频规范化失败: x+bad filter$/);
    await expect(normalize("other", {}, failing)).rejects.toThrow(new RegExp(`^参考视频规范化失败: .{300}$`));
  });

  test("a decode function alone stands in for the copier", async () => {
    const bytes = fs.readFileSync(clipPath(dir, "exact"));
    const decoder = new VideoReplicaMediaProcessor({ decode: async (source) => (source === "bytes" ? bytes : null) });
    await expect(decoder.normalizeReferenceVideo({ source: "bytes", outputDir: outDir() })).resolves.toMatchObject({ normalizationMode: "reused" });
    await expect(decoder.normalizeReferenceVideo({ source: "nothing", outputDir: outDir() })).rejects.toThrow("参考视频读取失败");
  });
});

describe("the program runner", () => {
  test("a program killed at its limit reports exit code 1; a missing program fails with its start error", async () => {
    // Reaching the time limit resolves with a failing code instead of rejecting, so callers have
    // to look at the code.
    await expect(runCommand("sleep", ["5"], undefined, 100)).resolves.toMatchObject({ code: 1 });
    await expect(runCommand(path.join(dir, "missing"), [])).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("an abort sends SIGTERM and, when that is ignored, SIGKILL a second later; the reason is the signal's", async () => {
    const controller = new AbortController();
    const marker = path.join(dir, "pid-file");
    // An ignored signal stays ignored across exec, and exec keeps the process id, so the id in the
    // marker is that of a sleep that SIGTERM cannot end.
    const running = runCommand("sh", ["-c", `trap '' TERM; echo $$ > '${marker}'; exec sleep 30`], controller.signal);
    // The shell creates the file before it writes the id, so the wait is for content and not mere
    // existence.
    await vi.waitFor(() => expect(fs.existsSync(marker) && fs.readFileSync(marker, "utf8").trim()).toBeTruthy());
    const pid = Number(fs.readFileSync(marker, "utf8"));
    const started = Date.now();
    controller.abort(new Error("stop"));
    await expect(running).rejects.toThrow("stop");
    // The bound is 900 ms and not 1000 to leave room for timer imprecision.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // Signal 0 delivers nothing and throws when the process no longer exists.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  test("output is kept from the start, bounded", async () => {
    // Reaching echo shows that the error output is still drained after the kept part is full;
    // otherwise the pipe would block the command.
    const result = await runCommand("sh", ["-c", "head -c 300000 /dev/zero | tr '\\0' a >&2; echo done"]);
    expect(result.stdout).toBe("done\n");
    expect(result.stderr.length).toBeGreaterThanOrEqual(65_536);
    expect(result.stderr.length).toBeLessThan(300_000);
  });
});

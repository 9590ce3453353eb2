// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ffmpeg, renderClip } from "../../../test/helpers/videoReplicaClips";
import {
  inspectVideoReplicaGreenMask,
  isGreenPixel,
  isSamPersonMaskConcept,
  isVideoReplicaGreenMaskInspectionValid,
  materializeVideoReplicaMaskVideo,
  normalizePersistedSamMaskPrompt,
  normalizeSamMaskPrompt,
  runFfmpeg,
  VideoReplicaMaskVideoTerminalError,
  workflowIdempotencyKey,
  workflowVideoOutput,
} from "./videoReplicaMaskVideo";

let dir: string;
const clip = (name: string) => path.join(dir, `${name}.mp4`);
/**
 * The default box covers 0.4 × 0.4 = 16 % of the frame over a moving test picture; with full set,
 * the whole frame is green.
 */
const green = (name: string, seconds: number, size = "180x320", full = false) =>
  ffmpeg([
    "-f", "lavfi", "-i", `testsrc2=size=${size}:rate=10:duration=${seconds}`,
    "-vf", full ? "drawbox=x=0:y=0:w=iw:h=ih:color=0x00FF00:t=fill" : "drawbox=x=iw*0.3:y=ih*0.3:w=iw*0.4:h=ih*0.4:color=0x00FF00:t=fill",
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", clip(name),
  ]);

// The clips are rendered once, side by side, and only read afterwards. mask5 is the good result;
// wide, allgreen, plain and sound each stand for one reason to refuse, and mask1505 runs just over
// the 15 s limit. Encoding needs far more than the default hook time, hence the long timeout.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-mask-"));
  await Promise.all([
    green("mask5", 5),
    green("mask1505", 15.05),
    green("mask20", 20),
    green("wide", 5, "320x180"),
    green("allgreen", 5, "180x320", true),
    renderClip(clip("plain"), { seconds: 5, width: 180, height: 320, color: "gray" }),
    renderClip(clip("sound"), { seconds: 5, width: 180, height: 320, audio: true }),
  ]);
}, 180_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("prompt rules", () => {
  // Repeated concepts merge whatever their case. 180 characters is the longest accepted length,
  // and "greenery" passes although "green" as a word of its own is refused below.
  test.each([
    ["Person, PERSON ,  person", "person"],
    ["red dress, woman", "red dress, woman"],
    ["a".repeat(180), "a".repeat(180)],
    ["greenery", "greenery"],
  ])("the stored form of %j is %j", (value, expected) => expect(normalizePersistedSamMaskPrompt(value)).toBe(expected));

  // Several rows sit one past a limit: 181 characters, 13 concepts, 9 words in one concept. A text
  // of commas alone is not empty, but it yields no concept and gets the count message.
  test.each([
    ["", "SAM 3.1 遮罩提示词不能为空"],
    ["a".repeat(181), "SAM 3.1 遮罩提示词不能超过 180 字符"],
    ["café", "SAM 3.1 遮罩提示词必须为英文正向名词短语"],
    ["person without hat", "SAM 3.1 遮罩提示词只能描述需要遮罩的对象"],
    ["green shirt", "SAM 3.1 遮罩提示词只能描述需要遮罩的对象"],
    ["don't mask", "SAM 3.1 遮罩提示词只能描述需要遮罩的对象"],
    [",,,", "SAM 3.1 遮罩对象必须为 1～12 个简短概念"],
    [Array.from({ length: 13 }, (_, i) => `c${i}`).join(","), "SAM 3.1 遮罩对象必须为 1～12 个简短概念"],
    ["one two three four five six seven eight nine", "SAM 3.1 每个遮罩概念不能超过 8 个单词"],
  ])("%j is refused", (value, message) => expect(() => normalizePersistedSamMaskPrompt(value)).toThrow(message));

  // The stored form still accepts several concepts, as "red dress, woman" shows above, while a new
  // submission refuses the same text.
  test("a new submission takes one lower-case word only", () => {
    expect(normalizeSamMaskPrompt(" Dog ")).toBe("dog");
    expect(() => normalizeSamMaskPrompt("red dress, woman")).toThrow("SAM 3.1 遮罩提示词必须只有一个英文单词");
  });

  // A person word counts inside a phrase, but not as the tail of a longer word such as "snowman".
  test.each([
    ["Women", true],
    ["a dancer", true],
    ["snowman", false],
    ["mannequin", false],
  ])("%s names a person: %s", (value, expected) => expect(isSamPersonMaskConcept(value)).toBe(expected));
});

describe("workflow answers", () => {
  // The image is passed over for its type and the ftp entry for its scheme. An answer without
  // outputs gives null and does not throw.
  test("the first video output with an http address wins", () => {
    const outputs = [
      { type: "image", url: "https://a/1.png" },
      { type: "video", url: "ftp://a/2.mp4" },
      { type: "video", url: "https://a/3.mp4" },
    ];
    expect(workflowVideoOutput({ outputs })).toBe("https://a/3.mp4");
    expect(workflowVideoOutput({ outputs: [{ type: "image", url: "https://a/1.png" }] })).toBeNull();
    expect(workflowVideoOutput({})).toBeNull();
  });

  test("the key is one per object and prompt", () => {
    expect(workflowIdempotencyKey("u/1.mp4", "person")).toMatch(/^[0-9a-f]{64}$/);
    expect(workflowIdempotencyKey("u/1.mp4", "person")).not.toBe(workflowIdempotencyKey("u/2.mp4", "person"));
  });
});

describe("green measurement", () => {
  // Two conditions show here. Leading red and blue by 45 is enough, leading red by 41 is not; and
  // a green of 139 fails even with nothing beside it, so the lead alone does not decide.
  test.each([
    [[100, 145, 100], true],
    [[99, 140, 95], false],
    [[0, 139, 0], false],
  ])("pixel %j green: %s", ([r, g, b], expected) => expect(isGreenPixel(r!, g!, b!)).toBe(expected));

  // Each row changes one thing, even where no real clip could measure so, such as a mean above the
  // maximum. A peak of 0.001 is accepted and 0.0009 refused. Null and a count given as text must
  // return false, not throw.
  test.each([
    [{ sampledFrames: 1, meanGreenRatio: 0.5, maxGreenRatio: 0.001 }, true],
    [{ sampledFrames: 1, meanGreenRatio: 0.95, maxGreenRatio: 1 }, false],
    [{ sampledFrames: 1, meanGreenRatio: 0, maxGreenRatio: 0.0009 }, false],
    [{ sampledFrames: 0, meanGreenRatio: 0.1, maxGreenRatio: 0.1 }, false],
    [{ sampledFrames: 1.5, meanGreenRatio: 0.1, maxGreenRatio: 0.1 }, false],
    [null, false],
    [{ sampledFrames: "1", meanGreenRatio: 0.1, maxGreenRatio: 0.1 }, false],
  ])("%j valid: %s", (value, expected) => expect(isVideoReplicaGreenMaskInspectionValid(value)).toBe(expected));

  // One frame a second would give 20 for the long clip, so 15 shows the cap. The mean is held to a
  // band around the painted 16 %, because scaling and compression shift the edges.
  test("a 20 s file gives 15 frames, a 5 s file one a second; the sample folder goes", async () => {
    const long = await inspectVideoReplicaGreenMask(clip("mask20"), 20);
    expect(long.sampledFrames).toBe(15);
    const short = await inspectVideoReplicaGreenMask(clip("mask5"), 5);
    expect(short.sampledFrames).toBe(5);
    expect(short.meanGreenRatio).toBeGreaterThan(0.1);
    expect(short.meanGreenRatio).toBeLessThan(0.3);
    expect(fs.readdirSync(dir).some((name) => name.startsWith(".green-mask-check-"))).toBe(false);
  }, 180_000);
});

describe("materialisation", () => {
  // Every call gets its own output folder, which does not exist yet, so leftovers of one case
  // cannot show up in another. The download step is replaced by one that returns the clip's bytes.
  // The expected 720 × 1280 differs from the clips' 180 × 320 on purpose: only the ratio has to
  // agree.
  const materialize = (name: string, extra: Record<string, unknown> = {}) => {
    const outputPath = path.join(dir, `out-${name}-${Math.random()}`, "runninghub-masked-reference.mp4");
    const bytes = fs.readFileSync(clip(name));
    return {
      outputPath,
      running: materializeVideoReplicaMaskVideo(
        { sourceUrl: "https://results.example/m.mp4", outputPath, expectedDuration: 5, maxDuration: 15, expectedWidth: 720, expectedHeight: 1280, ...extra },
        { download: async () => ({ buffer: bytes, contentType: "video/mp4" }) },
      ),
    };
  };

  test("a checked result is moved into place with its probe and green share; nothing else stays", async () => {
    const { outputPath, running } = materialize("mask5");
    const result = await running;
    expect(result.localPath).toBe(outputPath);
    expect(result.probe).toMatchObject({ width: 180, height: 320, hasAudio: false });
    expect(isVideoReplicaGreenMaskInspectionValid(result.greenMask)).toBe(true);
    expect(fs.readdirSync(path.dirname(outputPath))).toEqual(["runninghub-masked-reference.mp4"]);
  }, 180_000);

  // The clip is 0.15 s longer than expected, which the tolerance allows, yet it exceeds the 15 s
  // maximum. It is therefore shortened to the expected length and not refused.
  test("15.05 s for an expected 14.9 s is trimmed to 14.9 s under a 15 s limit", async () => {
    const result = await materialize("mask1505", { expectedDuration: 14.9 }).running;
    expect(result.probe.duration).toBeCloseTo(14.9, 1);
    expect(result.probe.duration).toBeLessThanOrEqual(15);
  }, 180_000);

  test.each([
    ["sound", {}, "RunningHub 绿幕视频必须无音轨"],
    ["mask5", { expectedDuration: 4.2 }, "RunningHub 绿幕视频时长与规范化参考视频不一致"],
    ["wide", {}, "RunningHub 绿幕视频宽高比与规范化参考视频不一致"],
    ["allgreen", {}, "RunningHub 绿幕视频几乎整幅画面都是绿色"],
    ["plain", {}, "RunningHub 绿幕视频没有识别到有效绿色区域"],
  ])("%s %j is refused for good", async (name, extra, message) => {
    const { outputPath, running } = materialize(name, extra);
    // The rejection is caught as a value so that its class, message and code can all be checked on
    // one run.
    const error = await running.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoReplicaMaskVideoTerminalError);
    expect(error).toMatchObject({ message, code: "RUNNINGHUB_RESULT_INVALID" });
    // The folder may never have been created; either way no partial file may remain.
    expect(fs.existsSync(path.dirname(outputPath)) ? fs.readdirSync(path.dirname(outputPath)) : []).toEqual([]);
  }, 180_000);

  // For a 5 s clip 8 % is about 0.4 s, so the fixed 0.75 s decides: 4.3 s is 0.7 s away and
  // passes, 4.2 s is 0.8 s away and fails.
  test("the duration tolerance is the larger of 0.75 s and 8 %", async () => {
    await expect(materialize("mask5", { expectedDuration: 4.3 }).running).resolves.toBeTruthy();
    await expect(materialize("mask5", { expectedDuration: 4.2 }).running).rejects.toThrow("时长与规范化参考视频不一致");
  }, 180_000);
});

describe("the sampling runner", () => {
  test("an abort kills ffmpeg at once and fails with the signal's reason; a failure names the error output", async () => {
    const controller = new AbortController();
    // With -re the source is read at playing speed, so ffmpeg would run for about 60 s. Without it
    // the work could end before the abort at 200 ms. Settling within 5 s shows that the process
    // was stopped and not waited for.
    const running = runFfmpeg(["-v", "error", "-re", "-f", "lavfi", "-i", "testsrc2=duration=60", "-f", "null", "-"], controller.signal);
    setTimeout(() => controller.abort(new Error("stopped")), 200);
    const started = Date.now();
    await expect(running).rejects.toThrow("stopped");
    expect(Date.now() - started).toBeLessThan(5000);
    await expect(runFfmpeg(["-v", "error", "-i", path.join(dir, "missing.mp4"), "-f", "null", "-"])).rejects.toThrow(/^绿幕视频抽帧失败: .*missing\.mp4/);
  }, 30_000);
});

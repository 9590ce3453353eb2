// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { clipPath, ffmpeg, renderClip } from "../../../test/helpers/videoReplicaClips";
import { probeDecodedAudioDuration } from "../core/media/mediaPrograms";
import { probeVideoReplicaMedia, referenceAudioFilterChain, VideoReplicaMediaProcessor } from "./videoReplicaMedia";

let dir: string;
// Renders five clips in parallel once, because every test below only reads them and encoding is
// slow; hence the three-minute limit. "silent" and "generated62" have no sound track.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-audio-"));
  await Promise.all([
    renderClip(clipPath(dir, "sound"), { seconds: 6, audio: true }),
    renderClip(clipPath(dir, "silent"), { seconds: 6 }),
    renderClip(clipPath(dir, "generated54"), { seconds: 5.4, audio: true }),
    renderClip(clipPath(dir, "generated62"), { seconds: 6.2 }),
    // The sound stops after 3 s while the picture runs 6 s.
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=30:duration=6", "-f", "lavfi", "-i", "sine=duration=3", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", clipPath(dir, "shortSound")]),
  ]);
}, 180_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let runs = 0;
/**
 * Each call names a new folder without creating it, so the code under test has to make it. Two
 * calls never give the same path, which is why a test that looks at its output afterwards keeps
 * the value in a constant.
 */
const outDir = () => path.join(dir, `out-${++runs}`);

describe("tempo chain", () => {
  // Traced ratios: 12 s into 5 s is 2.4, which is above 2, so one halving leaves 1.2. 3 s into 15
  // s is 0.2, doubled twice to 0.8. 10 s into 5 s is exactly 2 and needs no halving, and 15 into
  // 15 gets no atempo at all.
  test.each([
    [10, 5, "atrim=duration=10,asetpts=PTS-STARTPTS,atempo=2.000000,atrim=duration=5,asetpts=N/SR/TB"],
    [12, 5, "atrim=duration=12,asetpts=PTS-STARTPTS,atempo=2,atempo=1.200000,atrim=duration=5,asetpts=N/SR/TB"],
    [3, 15, "atrim=duration=3,asetpts=PTS-STARTPTS,atempo=0.5,atempo=0.5,atempo=0.800000,atrim=duration=15,asetpts=N/SR/TB"],
    [15, 15, "atrim=duration=15,asetpts=PTS-STARTPTS,atrim=duration=15,asetpts=N/SR/TB"],
    [8, 10, "atrim=duration=8,asetpts=PTS-STARTPTS,atempo=0.800000,atrim=duration=10,asetpts=N/SR/TB"],
  ])("%s s of sound in %s s", (available, target, chain) => expect(referenceAudioFilterChain(available, target)).toBe(chain));
});

describe("extraction", () => {
  const processor = new VideoReplicaMediaProcessor();
  // The extra options are spread last, so a test overrides just the defaults it names.
  const extract = (name: string, extra: Record<string, unknown> = {}) =>
    processor.extractReferenceAudio({ sourceVideoPath: clipPath(dir, name), hasAudio: true, effectiveVideoDuration: 6, targetDuration: 3, outputDir: outDir(), ...extra });

  test("the window's sound is squeezed into the target length as 48 kHz PCM", async () => {
    const audio = await extract("sound");
    expect(audio).not.toBeNull();
    expect(path.basename(audio!.audioPath)).toBe("reference-audio.wav");
    expect(audio!.duration).toBeCloseTo(3, 1);
    expect(audio!.bytes).toBe(fs.statSync(audio!.audioPath).size);
    // Decodes the WAV again, so the length is measured on the file itself and not taken from the
    // returned object.
    expect(await probeDecodedAudioDuration(audio!.audioPath, 10)).toBeCloseTo(3, 1);
  }, 180_000);

  test.each([
    ["no audio stream", { hasAudio: false }],
    ["a window under 2 s", { effectiveVideoDuration: 1.9 }],
  ])("%s gives nothing", async (_name, extra) => {
    // The clip does have sound, so the null can come only from the overridden option.
    await expect(extract("sound", extra)).resolves.toBeNull();
  });

  test("sound ending 1.5 s after the window start fails, however long the picture", async () => {
    // Sound ends at 3 s and the window starts at 1.5 s, leaving 1.5 s, under the 2 s minimum,
    // although the window asks for 4.5 s.
    await expect(extract("shortSound", { sourceStartTime: 1.5, effectiveVideoDuration: 4.5 })).rejects.toThrow("参考音轨有效时长不足 2 秒");
  }, 180_000);

  test("a WAV of the wrong length is removed and named by the target", async () => {
    const output = outDir();
    // The source reads as 10 s, so the full 6 s window counts as available. The WAV reads as 5.3
    // s, which is 0.3 s off the 5 s target and past the 0.25 s tolerance.
    const measuring = new VideoReplicaMediaProcessor({ probeAudioDuration: async (file) => (file.endsWith(".wav") ? 5.3 : 10) });
    await expect(measuring.extractReferenceAudio({ sourceVideoPath: clipPath(dir, "sound"), hasAudio: true, effectiveVideoDuration: 6, targetDuration: 5, outputDir: output })).rejects.toThrow(
      "参考音频提取后未达到目标时长 5 秒",
    );
    expect(fs.existsSync(path.join(output, "reference-audio.wav"))).toBe(false);
  }, 180_000);
});

describe("muxing", () => {
  const processor = new VideoReplicaMediaProcessor();
  let wav: string;
  beforeAll(async () => {
    // One 5 s WAV serves all the muxing tests, which only read it.
    wav = (await processor.extractReferenceAudio({ sourceVideoPath: clipPath(dir, "sound"), hasAudio: true, effectiveVideoDuration: 6, targetDuration: 5, outputDir: outDir() }))!.audioPath;
  }, 180_000);

  test("a 5.4 s video for an expected 5 s keeps its length with only the reference sound, padded", async () => {
    const outputPath = path.join(outDir(), "nested", "final.mp4");
    const muxed = await processor.muxReferenceAudio({ videoPath: clipPath(dir, "generated54"), audioPath: wav, expectedDuration: 5, outputPath });
    expect(muxed.videoPath).toBe(outputPath);
    // The 0.4 s difference is within the 1 s allowed. The picture's 5.4 s wins over the expected 5
    // s, so the last 0.4 s of sound is silence.
    expect(muxed.duration).toBeCloseTo(5.4, 1);
    const probe = await probeVideoReplicaMedia(outputPath);
    expect(probe).toMatchObject({ hasAudio: true, audioCodec: "aac" });
  }, 180_000);

  test("a video off the expected length by more than 1 s is refused before any muxing", async () => {
    const spy = vi.fn();
    const watching = new VideoReplicaMediaProcessor({ ffmpeg: spy });
    await expect(watching.muxReferenceAudio({ videoPath: clipPath(dir, "generated62"), audioPath: wav, expectedDuration: 5, outputPath: path.join(outDir(), "x.mp4") })).rejects.toThrow(
      "生成视频时长与任务时长不一致，无法可靠合并参考原声",
    );
    // 6.2 s against 5 s is 1.2 s off; the untouched spy proves the check comes before ffmpeg.
    expect(spy).not.toHaveBeenCalled();
  });

  test("a failed mux leaves no output behind", async () => {
    const outputPath = path.join(outDir(), "broken.mp4");
    const failing = new VideoReplicaMediaProcessor({
      ffmpeg: async (args) => {
        // The output path is the last ffmpeg argument. Writing a partial file there makes the
        // later absence proof of a deletion, not of a file that never existed.
        fs.writeFileSync(args[args.length - 1]!, "partial");
        return { code: 1, stderr: "mux broke", stdout: "" };
      },
    });
    await expect(failing.muxReferenceAudio({ videoPath: clipPath(dir, "generated54"), audioPath: wav, expectedDuration: 5, outputPath })).rejects.toThrow("参考原声合并失败: mux broke");
    expect(fs.existsSync(outputPath)).toBe(false);
  });
});

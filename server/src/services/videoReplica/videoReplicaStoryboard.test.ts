// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { clipPath, renderClip } from "../../../test/helpers/videoReplicaClips";
import { sharp } from "../core/media/imageLibrary";
import {
  buildShotRanges,
  runCommand,
  videoReplicaAnchorSharpnessThreshold,
  videoReplicaQualifiedAnchorSamplesByShot,
  VideoReplicaMediaProcessor,
  type VideoReplicaStoryboardSample,
} from "./videoReplicaMedia";
import { FFMPEG } from "../core/media/mediaPrograms";

let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-storyboard-"));
  await Promise.all([renderClip(clipPath(dir, "cut"), { seconds: 4, cuts: [2] }), renderClip(clipPath(dir, "plain"), { seconds: 3 })]);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
}, 180_000);
afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});
let runs = 0;
const outDir = () => path.join(dir, `out-${++runs}`);

describe("shot ranges", () => {
  test.each([
    ["no cuts", 10, [], [[0, 10]]],
    ["cuts at the very start, too early and too near the end are dropped", 10, [0.04, 0.2, 9.75], [[0, 10]]],
    ["of two cuts 0.2 s apart only the first counts", 10, [1.0, 1.2], [[0, 1], [1, 10]]],
    ["duplicates after rounding collapse", 10, [3.0001, 3.0004, Number.NaN], [[0, 3], [3, 10]]],
  ])("%s", (_name, duration, cuts, expected) => {
    expect(buildShotRanges(duration, cuts).map((shot) => [shot.start, shot.end])).toEqual(expected);
  });

  test("45 raw shots are merged evenly into 20 without losing time", () => {
    const cuts = Array.from({ length: 44 }, (_, i) => (i + 1) * 0.5);
    const shots = buildShotRanges(22.5, cuts);
    expect(shots).toHaveLength(20);
    expect(shots[0]).toEqual({ index: 1, start: 0, end: 1 });
    expect(shots.at(-1)!.end).toBe(22.5);
    shots.slice(1).forEach((shot, i) => expect(shot.start).toBe(shots[i]!.end));
  });
});

describe("sharpness rules", () => {
  const samples = (values: number[]) => values.map((sharpness, i) => ({ frameId: `f${i}`, sharpness, shotIndex: 1, anchorCandidate: true }));
  test.each([
    [[0.6, 0.7], undefined, [0.6, 0.7]],
    [[4.0, 1.1, 0.9], 1, [4.0, 1.1]],
    [[0.8, 0.55], 0.5, [0.8, 0.55]],
    [[2.0, 0.5], 0.6, [2.0]],
  ])("%j: threshold %s keeps %j", (values, threshold, kept) => {
    const group = samples(values);
    const bar = videoReplicaAnchorSharpnessThreshold(group);
    if (threshold === undefined) expect(bar).toBeUndefined();
    else expect(bar).toBeCloseTo(threshold, 6);
    expect(videoReplicaQualifiedAnchorSamplesByShot(group).map((sample) => sample.sharpness)).toEqual(kept);
  });

  test("every shot with candidates keeps its sharpest; non-candidates are never kept", () => {
    const group = [
      { sharpness: 9, shotIndex: 1, anchorCandidate: false },
      { sharpness: 0.9, shotIndex: 2, anchorCandidate: true },
      { sharpness: 0.8, shotIndex: 2, anchorCandidate: true },
    ];
    expect(videoReplicaQualifiedAnchorSamplesByShot(group)).toEqual([group[1], group[2]]);
  });
});

describe("storyboard", () => {
  test("a hard cut gives two shots reported before any frame; candidates stay away from the cut; the sheet holds one tile per candidate", async () => {
    const output = outDir();
    const processor = new VideoReplicaMediaProcessor();
    const reported: unknown[] = [];
    const storyboard = await processor.buildStoryboard({
      normalizedVideoPath: clipPath(dir, "cut"),
      duration: 4,
      width: 320,
      height: 180,
      outputDir: output,
      onShotsDetected: (shots) => {
        reported.push(shots, fs.readdirSync(output).filter((name) => name.endsWith(".jpg")).length);
      },
    });
    expect(storyboard.shots).toHaveLength(2);
    expect(storyboard.shots[1]!.start).toBeCloseTo(2, 1);
    expect(reported).toEqual([storyboard.shots, 0]);
    const regular = storyboard.samples.filter((sample) => sample.frameId.startsWith("frame_"));
    expect(regular[0]).toMatchObject({ frameId: "frame_01", timeSeconds: 0, anchorCandidate: false });
    for (const sample of storyboard.samples) {
      const shot = storyboard.shots[sample.shotIndex - 1]!;
      const inset = Math.min(0.3, (shot.end - shot.start) / 4);
      if (sample.anchorCandidate) expect(sample.timeSeconds >= shot.start + inset && sample.timeSeconds <= shot.end - inset).toBe(true);
      expect(fs.existsSync(sample.path)).toBe(true);
      expect(sample.sharpness).toBeGreaterThan(0);
    }
    expect(storyboard.samples.some((sample) => sample.frameId.startsWith("refined_frame_"))).toBe(true);
    const tiles = storyboard.samples.filter((sample) => sample.anchorCandidate).length;
    const columns = Math.min(4, tiles);
    const rows = Math.ceil(tiles / columns);
    const meta = await sharp(storyboard.storyboardPath).metadata();
    expect([meta.width, meta.height]).toEqual([columns * 320 + (columns + 1) * 10, rows * 214 + (rows + 1) * 10]);
    expect(storyboard.samples.find((sample) => sample.path === storyboard.representativeFramePath)?.anchorCandidate).toBe(true);
  }, 180_000);

  test("every frame failing ends the call; a frame taken only 0.35 s early reports that time", async () => {
    const failing = new VideoReplicaMediaProcessor({ ffmpeg: async (args, signal) => (args.includes("-frames:v") ? { code: 1, stderr: "no frame", stdout: "" } : runCommand(FFMPEG, args, signal)) });
    await expect(failing.buildStoryboard({ normalizedVideoPath: clipPath(dir, "plain"), duration: 3, width: 320, height: 180, outputDir: outDir() })).rejects.toThrow("分镜采样帧全部处理失败，无法生成分镜图");

    const late = new VideoReplicaMediaProcessor({ ffmpeg: async (args, signal) => (args[2] === "1.65" ? runCommand(FFMPEG, args, signal) : { code: 1, stderr: "", stdout: "" }) });
    const output = path.join(outDir(), "frame.jpg");
    fs.mkdirSync(path.dirname(output), { recursive: true });
    await expect(late.extractFrame(clipPath(dir, "plain"), 2, output)).resolves.toBe(1.65);
    await expect(late.extractFrame(clipPath(dir, "plain"), 2, output, undefined, { min: 1.8, max: 2.2 })).rejects.toThrow("分镜帧提取失败");
  }, 180_000);

  test("clear moments add frames inside their shot's window; one at a cut moves to the later shot; near requests are shadowed", async () => {
    const processor = new VideoReplicaMediaProcessor();
    const shots = [
      { index: 1, start: 0, end: 1.5 },
      { index: 2, start: 1.5, end: 3 },
    ];
    const sample = (time: number): VideoReplicaStoryboardSample => ({ frameId: "frame_01", timeSeconds: time, shotIndex: 1, path: "", anchorCandidate: true, sharpness: 0.1 });
    const storyboard = { storyboardPath: "s", representativeFramePath: "r", shots, samples: [sample(0.75)] };
    const refined = await processor.refineStoryboardAnchorCandidates({
      storyboard,
      clearTimes: [{ clipTimeMs: 1500 }, { clipTimeMs: 1530 }],
      normalizedVideoPath: clipPath(dir, "plain"),
      outputDir: outDir(),
    });
    expect(storyboard.samples).toHaveLength(1);
    expect(refined.samples.slice(1).map((entry) => [entry.frameId, entry.timeSeconds, entry.shotIndex])).toEqual([
      ["clear_frame_01", 1.8, 2],
      ["clear_frame_02", 1.98, 2],
    ]);
  }, 180_000);
});

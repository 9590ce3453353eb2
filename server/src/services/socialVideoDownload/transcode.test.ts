import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { renderReferenceMedia, renderResultVideo } from "@quorbel/sim/services/videos";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { VideoAnalysisError } from "../core/videoAnalysisError";
import { buildLocalVideoTranscodeArgs, calculateTargetBitrates, prepareLocalVideoForAnalysis, probeVideoCodecs, probeVideoDuration } from "./transcode";

const MIB = 1024 * 1024;

describe("target bitrates", () => {
  test("rates within a size budget, and the refusals", () => {
    const target = Math.floor(100 * MIB * 0.9);
    expect(target).toBe(94_371_840);
    expect(calculateTargetBitrates(target, 60)).toEqual({ videoKbps: 12_438, audioKbps: 128 });
    expect(calculateTargetBitrates(target, 3600)).toEqual({ videoKbps: 156, audioKbps: 37 });
    expect(() => calculateTargetBitrates(target, 8000)).toThrow("视频时长过长，无法在大小上限内保持可用质量");
    const bytesFor = (kbps: number) => (kbps * 1000) / 8;
    expect(() => calculateTargetBitrates(bytesFor(150), 1, 3)).toThrow("视频时长过长，无法在大小上限内保留全部音轨");
    expect(calculateTargetBitrates(bytesFor(150), 1, 1)).toEqual({ videoKbps: 102, audioKbps: 32 });
    expect(calculateTargetBitrates(bytesFor(150), 1, 0)).toEqual({ videoKbps: 134, audioKbps: 0 });
    expect(() => calculateTargetBitrates(target, 0)).toThrow("无法根据无效时长计算视频压缩码率");
  });

  test("a transcode within a budget names its rates; without one it keeps a quality setting and the first audio track", () => {
    const budget = buildLocalVideoTranscodeArgs("in.mov", "out.mp4", { targetSizeBytes: 94_371_840, durationSeconds: 60, audioTrackCount: 1 });
    expect(budget.slice(budget.indexOf("-b:v"), budget.indexOf("-b:v") + 8)).toEqual(["-b:v", "12438k", "-maxrate", "15548k", "-bufsize", "24876k", "-b:a", "128k"]);
    expect(budget).toContain("0:a?");
    const quality = buildLocalVideoTranscodeArgs("in.mov", "out.mp4");
    expect(quality).toContain("0:a:0?");
    expect(quality.slice(quality.indexOf("-crf"), quality.indexOf("-crf") + 4)).toEqual(["-crf", "21", "-b:a", "128k"]);
    expect(quality.at(-1)).toBe("out.mp4");
  });
});

describe("analysis copies of local videos", () => {
  let dir: string;
  let mp4: string;
  let hevc: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "analysis-copy-"));
    mp4 = path.join(dir, "clip.mp4");
    hevc = path.join(dir, "clip.mov");
    fs.writeFileSync(mp4, await renderResultVideo(2));
    fs.writeFileSync(hevc, (await renderReferenceMedia("mov-hevc", 2)).bytes);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test("an H.264 and AAC MP4 within the limit is used as it is; an HEVC MOV is transcoded keeping its sound", async () => {
    const same = await prepareLocalVideoForAnalysis(mp4, 50 * MIB);
    expect(same.filePath).toBe(mp4);
    await same.cleanup();
    expect(fs.existsSync(mp4)).toBe(true);

    let compressing = false;
    const before = fs.readFileSync(hevc);
    const copy = await prepareLocalVideoForAnalysis(hevc, 50 * MIB, undefined, () => (compressing = true));
    expect(compressing).toBe(true);
    expect(copy.filePath).not.toBe(hevc);
    expect(await probeVideoCodecs(copy.filePath)).toMatchObject({ videoCodec: "h264", audioCodecs: ["aac"] });
    expect(Math.abs((await probeVideoDuration(copy.filePath)) - (await probeVideoDuration(hevc)))).toBeLessThanOrEqual(0.25);
    await copy.cleanup();
    expect(fs.existsSync(path.dirname(copy.filePath))).toBe(false);
    expect(fs.readFileSync(hevc).equals(before)).toBe(true);
  }, 60_000);

  test("refusals by kind: no video, a limit no usable rate fits, an abort that is no failure", async () => {
    const text = path.join(dir, "notes.mp4");
    fs.writeFileSync(text, "not a video");
    await expect(prepareLocalVideoForAnalysis(text, 50 * MIB)).rejects.toMatchObject({ kind: "video_invalid" });
    // 2 seconds at 512 kbit/s need about 128 KB; 100 KB cannot hold it.
    await expect(prepareLocalVideoForAnalysis(hevc, 100_000)).rejects.toEqual(new VideoAnalysisError("video_size_limit"));
    const controller = new AbortController();
    const pending = prepareLocalVideoForAnalysis(hevc, 50 * MIB, controller.signal, () => setTimeout(() => controller.abort(), 5));
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  }, 60_000);
});

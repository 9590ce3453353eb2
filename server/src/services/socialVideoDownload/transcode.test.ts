// @module-tag process
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { renderReferenceMedia, renderResultVideo } from "@quorbel/sim/services/videos";
import { type SimService, startSimulator } from "@quorbel/sim";
import { type MediaHostControl, mediaHostService } from "@quorbel/sim/services/mediaHost";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { getTempDir } from "../../utils/roots";
import { setSimulatedHosts } from "../core/network/simulatedHosts";
import { VideoAnalysisError } from "../core/videoAnalysisError";
import {
  buildLocalVideoRemuxArgs,
  buildLocalVideoTranscodeArgs,
  calculateTargetBitrates,
  prepareLocalVideoForAnalysis,
  prepareSocialVideoCandidate,
  probeVideoCodecs,
  probeVideoDuration,
  remuxOrCompressOriginalVideo,
} from "./transcode";
import { usePrivateTempDir } from "../../../test/helpers/privateTempDir";

usePrivateTempDir();

const MIB = 1024 * 1024;

describe("target bitrates", () => {
  test("rates within a size budget, and the refusals", () => {
    const target = Math.floor(100 * MIB * 0.9);
    expect(target).toBe(94_371_840);
    // 94,371,840 bytes over 60 s give 12,582 kbit/s in total; 128 go to sound and 16 stay
    // unassigned, which leaves 12,438 for the picture.
    expect(calculateTargetBitrates(target, 60)).toEqual({ videoKbps: 12_438, audioKbps: 128 });
    // Over an hour the total falls to 209 kbit/s, below the 512 that earn full sound, so audio
    // gets 18 percent, 37, and video 209 - 37 - 16 = 156.
    expect(calculateTargetBitrates(target, 3600)).toEqual({ videoKbps: 156, audioKbps: 37 });
    // 8000 s leave 94 kbit/s, just under the least accepted total of 96.
    expect(() => calculateTargetBitrates(target, 8000)).toThrow("视频时长过长，无法在大小上限内保持可用质量");
    const bytesFor = (kbps: number) => (kbps * 1000) / 8;
    // Three tracks share 150 - 72 = 78 kbit/s, which is 26 each and under the minimum of 32, so
    // the call is refused rather than a track dropped.
    expect(() => calculateTargetBitrates(bytesFor(150), 1, 3)).toThrow("视频时长过长，无法在大小上限内保留全部音轨");
    expect(calculateTargetBitrates(bytesFor(150), 1, 1)).toEqual({ videoKbps: 102, audioKbps: 32 });
    // With no audio track nothing is set aside for sound, so the picture gets 150 - 16 = 134.
    expect(calculateTargetBitrates(bytesFor(150), 1, 0)).toEqual({ videoKbps: 134, audioKbps: 0 });
    expect(() => calculateTargetBitrates(target, 0)).toThrow("无法根据无效时长计算视频压缩码率");
  });

  test("a transcode within a budget names its rates; without one it keeps a quality setting and the first audio track", () => {
    const budget = buildLocalVideoTranscodeArgs("in.mov", "out.mp4", { targetSizeBytes: 94_371_840, durationSeconds: 60, audioTrackCount: 1 });
    // The peak rate is 1.25 times the average rounded up (15,547.5 becomes 15,548) and the buffer
    // is twice the average.
    expect(budget.slice(budget.indexOf("-b:v"), budget.indexOf("-b:v") + 8)).toEqual(["-b:v", "12438k", "-maxrate", "15548k", "-bufsize", "24876k", "-b:a", "128k"]);
    // A given track count, even 1, selects every audio track; only a missing count narrows the map
    // to the first one.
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
    // The same path coming back shows that no copy was made, so the cleanup below must leave the
    // user's file in place.
    expect(same.filePath).toBe(mp4);
    await same.cleanup();
    expect(fs.existsSync(mp4)).toBe(true);

    let compressing = false;
    const before = fs.readFileSync(hevc);
    const copy = await prepareLocalVideoForAnalysis(hevc, 50 * MIB, undefined, () => (compressing = true));
    // The callback runs only on the transcoding path, so the flag tells which branch was taken.
    expect(compressing).toBe(true);
    expect(copy.filePath).not.toBe(hevc);
    expect(await probeVideoCodecs(copy.filePath)).toMatchObject({ videoCodec: "h264", audioCodecs: ["aac"] });
    expect(Math.abs((await probeVideoDuration(copy.filePath)) - (await probeVideoDuration(hevc)))).toBeLessThanOrEqual(0.25);
    await copy.cleanup();
    // The copy is alone in its own work folder, and cleanup has to remove that folder, not just
    // the file.
    expect(fs.existsSync(path.dirname(copy.filePath))).toBe(false);
    expect(fs.readFileSync(hevc).equals(before)).toBe(true);
  }, 60_000);

  test("refusals by kind: no video, a limit no usable rate fits, an abort that is no failure", async () => {
    const text = path.join(dir, "notes.mp4");
    // The .mp4 name gets this text file nowhere: the probes run before the extension is looked at,
    // and their failure becomes `video_invalid`.
    fs.writeFileSync(text, "not a video");
    await expect(prepareLocalVideoForAnalysis(text, 50 * MIB)).rejects.toMatchObject({ kind: "video_invalid" });
    // 2 seconds at 512 kbit/s need about 128 KB; 100 KB cannot hold it.
    await expect(prepareLocalVideoForAnalysis(hevc, 100_000)).rejects.toEqual(new VideoAnalysisError("video_size_limit"));
    const controller = new AbortController();
    // The abort is timed from the start of compression, so it arrives after the source's probes
    // and the rate check have passed. The error must keep its abort name and not turn into
    // `video_compression_failed`.
    const pending = prepareLocalVideoForAnalysis(hevc, 50 * MIB, controller.signal, () => setTimeout(() => controller.abort(), 5));
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  }, 60_000);
});

describe("canvas-playable copies of social videos", () => {
  let sim: Awaited<ReturnType<typeof startSimulator>>;
  let dir: string;
  beforeAll(async () => {
    sim = await startSimulator({ services: [mediaHostService as SimService], say: () => undefined });
    setSimulatedHosts(sim.hosts);
    const media = sim.control<MediaHostControl>("mediaHost");
    media.put("/share/h264.mp4", { body: await renderResultVideo(2), contentType: "video/mp4" });
    media.put("/share/hevc.mov", { body: (await renderReferenceMedia("mov-hevc", 2)).bytes, contentType: "video/quicktime" });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "social-copy-"));
    // H.264 and AAC for 2 s, then a second sound track lasting 5 s: the copy keeps only the first.
    const longSecondTrack = path.join(dir, "second-track.mp4");
    // The three maps put both sine tones into the file as separate audio tracks. The container
    // then lasts as long as its longest stream, 5 s, while the picture and the first track end at
    // 2 s.
    await promisify(execFile)("ffmpeg", [
      "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10:duration=2", "-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-f", "lavfi", "-i", "sine=frequency=660:duration=5",
      "-map", "0:v", "-map", "1:a", "-map", "2:a", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", longSecondTrack,
    ]);
    media.put("/share/second-track.mp4", { body: fs.readFileSync(longSecondTrack), contentType: "video/mp4" });
    process.env.APP_DATA_ROOT = dir;
    // Falling back from a remux to a transcode logs a line, which would otherwise clutter the test
    // output.
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterAll(async () => {
    // The steps undo the setup before the folder itself goes, so later tests find neither the
    // console spy, the simulated hosts nor the data root.
    vi.restoreAllMocks();
    setSimulatedHosts(null);
    await sim.close();
    delete process.env.APP_DATA_ROOT;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("H.264 and AAC are only remuxed; HEVC is transcoded; both come with a poster and their folder goes with cleanup", async () => {
    const remuxed = await prepareSocialVideoCandidate({ sourceUrl: "https://media.quorbel-sim.com/share/h264.mp4" });
    expect(remuxed).toMatchObject({ contentType: "video/mp4", compressed: false });
    // The file name shows the path taken: a transcode would have produced `video-1.mp4` or
    // `video-2.mp4`.
    expect(path.basename(remuxed.filePath)).toBe("video-remuxed.mp4");
    expect(remuxed.durationMs).toBeGreaterThan(1500);
    expect(fs.statSync(remuxed.posterPath).size).toBeGreaterThan(0);
    const transcoded = await prepareSocialVideoCandidate({ sourceUrl: "https://media.quorbel-sim.com/share/hevc.mov" });
    // The HEVC source is far below the size limit, so it is the codec check after the remux that
    // forces this transcode.
    expect(transcoded).toMatchObject({ compressed: true });
    expect(await probeVideoCodecs(transcoded.filePath)).toMatchObject({ videoCodec: "h264", audioCodec: "aac" });
    for (const copy of [remuxed, transcoded]) {
      await copy.cleanup();
      // The second call must be harmless, because a caller may clean up on more than one path.
      await copy.cleanup();
      expect(fs.existsSync(path.dirname(copy.filePath))).toBe(false);
    }
    expect(buildLocalVideoRemuxArgs("a", "b")).toEqual(["-hide_banner", "-loglevel", "error", "-xerror", "-nostdin", "-i", "a", "-map", "0:v:0", "-map", "0:a:0?", "-c", "copy", "-sn", "-dn", "-movflags", "+faststart", "-y", "b"]);
  }, 60_000);

  test("a video larger than the limit is transcoded within it; a failed download or a copy shorter than its source leaves no folder", async () => {
    const work = fs.mkdtempSync(path.join(dir, "budget-"));
    const source = path.join(work, "in.mp4");
    fs.writeFileSync(source, await renderResultVideo(3));
    const size = fs.statSync(source).size;
    // A limit of 80 percent of the source rules out the remux from the start, and the first
    // transcode aims at 90 percent of that limit, about 72 percent of the source.
    const limit = Math.floor(size * 0.8);
    const copy = await remuxOrCompressOriginalVideo({ sourcePath: source, sourceSizeBytes: size, workDir: work, maxOutputBytes: limit });
    expect(copy.compressed).toBe(true);
    expect(copy.sizeBytes).toBeLessThanOrEqual(limit);
    // Folders are compared by name before and after, so leftovers of other work do not disturb the
    // check.
    const socialFolders = () => fs.readdirSync(getTempDir()).filter((name) => name.startsWith("social-video-"));
    const before = socialFolders();
    // Nothing was put at this address, so the failure comes from the download, when the work
    // folder already exists.
    await expect(prepareSocialVideoCandidate({ sourceUrl: "https://media.quorbel-sim.com/share/missing.mp4" })).rejects.toThrow();
    expect(socialFolders()).toEqual(before);
    // The copy's streams pass the codec check, but it is 3 s shorter than the source: refused, folder gone.
    await expect(prepareSocialVideoCandidate({ sourceUrl: "https://media.quorbel-sim.com/share/second-track.mp4" })).rejects.toThrow("视频处理结果不完整，时长短于原始视频");
    expect(socialFolders()).toEqual(before);
  }, 60_000);
});


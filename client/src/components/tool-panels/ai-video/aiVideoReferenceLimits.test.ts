/*
 * Checks the limits on reference media with plain objects in place of real files. Drops are
 * summarised first, and the refusal and the warnings are then derived from that summary. The
 * remaining cases look up a media id by source and position, and check the Wan rules on file
 * formats, sizes and audio seconds at their borders.
 */
import { describe, expect, test } from "vitest";
import { MAX_VIDEO_FILE_BYTES } from "../../../lib/mediaFiles";
import { createDefaultAiVideoState, type AiVideoState } from "./aiVideoState";
import { findPromptMediaId, summarizeVideoDrop, videoDropRefusal, videoDropWarnings, wanAudioDurationProblem, wanFileAdmissionMessage } from "./aiVideoReferenceLimits";

const file = (name: string, size = 10, lastModified = 1) => ({ name, size, type: name.endsWith(".mp4") ? "video/mp4" : "image/png", lastModified });

describe("video drops", () => {
  test("capacity, duplicates, wrong types and the 64 MiB limit are each counted and told", () => {
    const files = [file("a.mp4"), file("a.mp4"), file("b.mp4", MAX_VIDEO_FILE_BYTES + 1), file("c.png"), file("d.mp4", MAX_VIDEO_FILE_BYTES), file("e.mp4", 5, 2)];
    // One of three places is taken, so two remain. The second `a.mp4` is a duplicate, `b.mp4` is
    // one byte too large, `c.png` has the wrong type, `d.mp4` sits exactly on the limit and
    // passes, and `e.mp4` finds no place left.
    const summary = summarizeVideoDrop(files, 1, 3);
    expect(summary.acceptedFiles.map((f) => f.name)).toEqual(["a.mp4", "d.mp4"]);
    expect(videoDropRefusal(summary, 3)).toBeNull();
    expect(videoDropWarnings(summary, 3)).toEqual(["已添加2个，最多3个", "部分素材未添加：1 个重复", "部分素材未添加：1 个类型不符", "部分素材未添加：1 个超过 64MiB"]);
  });
  test.each([
    ["no video among the files", [file("c.png")], 0, "请拖入视频文件"],
    ["a full slot", [file("a.mp4")], 3, "最多只能上传 3 个参考视频"],
  ])("refused: %s", (_name, files, current, message) => {
    expect(videoDropRefusal(summarizeVideoDrop(files, current, 3), 3)).toBe(message);
  });
});

test("a run finds its entry by position, else by a unique source", () => {
  const s: AiVideoState = { ...createDefaultAiVideoState(), sd2Videos: ["/a", "/b", "/a"], promptMediaIds: { ...createDefaultAiVideoState().promptMediaIds, sd2Videos: ["i0", "i1", "i2"] } };
  expect(findPromptMediaId(s, "sd2Videos", "/a", 2)).toBe("i2");
  // Position 0 holds another source, so the lookup falls back to the single place where "/b"
  // occurs.
  expect(findPromptMediaId(s, "sd2Videos", "/b", 0)).toBe("i1");
  // "/a" occurs at positions 0 and 2 and the given position holds "/b", so no entry can be chosen.
  expect(findPromptMediaId(s, "sd2Videos", "/a", 1)).toBeNull();
  expect(findPromptMediaId(s, "sd2Videos", "/z", 0)).toBeNull();
});

describe("Wan media", () => {
  test.each([
    ["image", "a.gif", 1, "万相图片仅支持 JPG、PNG、BMP、WEBP"],
    ["image", "a.png", 60 * 1024 * 1024, null],
    ["video", "a.webm", 1, "万相视频仅支持 MP4、MOV"],
    ["video", "a.mov", 100_000_001, "视频原文件不能超过 100MB"],
    ["audio", "a.ogg", 1, "万相音频仅支持 MP3、WAV"],
    ["audio", "a.mp3", 15 * 1024 * 1024 + 1, "音频原文件不能超过 15MB"],
    ["audio", "a.wav", 15 * 1024 * 1024, null],
  ] as const)("%s %s of %i bytes", (kind, name, size, message) => {
    // The video row lies one byte above a decimal 100 MB, while the audio rows lie on and one byte
    // above 15 times 1024 times 1024.
    expect(wanFileAdmissionMessage(kind, { name, size })).toBe(message);
  });

  // Builds a state in which the audio at position i has the source `/a` plus i and a ready record
  // of the given seconds.
  const holding = (seconds: number[]) => ({
    wanReferenceAudioItems: seconds.map((_, i) => ({ url: `/a${i}`, name: `a${i}` })),
    wanMediaInspections: Object.fromEntries(seconds.map((d, i) => [`/a${i}`, { kind: "audio" as const, status: "ready", durationSeconds: d }])),
  });
  test.each([
    ["shorter than 1 s", [], "/n", 0.9, "参考音频时长必须为 1–15 秒"],
    ["longer than 15 s", [], "/n", 15.1, "参考音频时长必须为 1–15 秒"],
    ["not a number", [], "/n", Number.NaN, "参考音频时长必须为 1–15 秒"],
    ["over the budget with the others", [8, 6], "/n", 1.5, "参考音频总时长不能超过 15 秒"],
    ["exactly the budget", [8, 6], "/n", 1, null],
    ["a re-processed audio replaces its own seconds", [8, 6], "/a1", 7, null],
  ])("%s", (_name, seconds, source, duration, message) => {
    // With 8 and 6 seconds held, 1 more makes exactly 15 and passes, and 1.5 makes 15.5 and fails.
    // Replacing "/a1" by 7 seconds gives 14 - 6 + 7 = 15.
    expect(wanAudioDurationProblem(holding(seconds), source, duration)).toBe(message);
  });
});

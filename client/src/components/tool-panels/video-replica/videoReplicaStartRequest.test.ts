/*
 * Checks how buildVideoReplicaStartRequest assembles a run's request and how its two parallel
 * preparations fail or stop. Each test takes a complete panel input, overrides a few fields and
 * runs it through fake collaborators, so neither the network nor project storage is involved. The
 * fakes leave a mark in the returned URLs and in a shared log, which lets a test tell which
 * preprocessing path a medium took, or that none was started. The last two tests swap in a
 * materialize step that waits on the abort signal, to settle which error reaches the caller.
 */
import { describe, expect, test } from "vitest";
import { buildVideoReplicaStartRequest, type BuildStartRequestOptions, type VideoReplicaRunInput } from "./videoReplicaStartRequest";

/**
 * A valid Seedance input: 20 s of video with a window from 0 to 15 s, a person image first, and a
 * sourceKey on the second image only. The spaces around the requirements are what the trimming
 * check relies on. Overrides replace whole top-level fields, so a nested record has to be given
 * complete.
 */
const input = (fields: Partial<VideoReplicaRunInput> = {}): VideoReplicaRunInput => ({
  referenceVideo: { url: "/api/projects-files/p1/v.mp4", name: "舞蹈.mp4", sourceKey: "k-v", sourceDuration: 20, mediaDuration: 20, effectiveDuration: 15, trimStartMs: 0, trimEndMs: 15000 },
  referenceImages: [{ url: "/api/projects-files/p1/a.png", name: "a" }, { url: "/api/projects-files/p1/b.png", name: "b", sourceKey: "k-b" }],
  characterSource: "image",
  backgroundSource: "video",
  modelName: "Seedance 2.0",
  resolution: "1080p",
  aspectRatio: "auto",
  duration: "auto",
  keepOriginalAudio: true,
  anchorReviewMode: "manual",
  additionalRequirements: "  保持节奏  ",
  ...fields,
});

/** Collaborators that record each medium prepared. */
function collaborators(overrides: Partial<BuildStartRequestOptions> = {}) {
  // One log for the three fakes of a call; an override passed by a test replaces its fake and so
  // writes nothing here.
  const prepared: string[] = [];
  const options: Partial<BuildStartRequestOptions> = {
    materialize: async (media) => {
      prepared.push(`materialize ${media.url}`);
      return media.url;
    },
    preprocessImage: async (url) => {
      prepared.push(`seedance ${url}`);
      return `${url}?sd`;
    },
    preprocessWanMedia: async (url, kind) => {
      prepared.push(`wan ${url}`);
      return kind === "video" ? { url: `${url}?wan`, duration: 9.5 } : { url: `${url}?wan` };
    },
    ...overrides,
  };
  return { prepared, build: (runInput: VideoReplicaRunInput, signal?: AbortSignal) => buildVideoReplicaStartRequest({ projectId: "p1", clientRequestId: "inst-c1", input: runInput, signal, ...options }) };
}

describe("start request", () => {
  test("a Seedance request: field order, trim points, prepared images in order, the person image numbered, requirements trimmed", async () => {
    const { build } = collaborators();
    const request = await build(input());
    // Object.keys follows insertion order for these keys, so this fails if the builder's
    // assignments are reordered, which toEqual on the object would not notice.
    expect(Object.keys(request)).toEqual([
      "projectId", "clientRequestId", "referenceVideo", "referenceImages", "trimStartMs", "trimEndMs", "characterSource", "characterReferenceIndex",
      "backgroundSource", "modelName", "resolution", "aspectRatio", "duration", "keepOriginalAudio", "anchorReviewMode", "additionalRequirements",
    ]);
    expect(request.referenceVideo).toEqual({ url: "/api/projects-files/p1/v.mp4", name: "舞蹈.mp4", sourceKey: "k-v", sourceDuration: 20 });
    expect(request.referenceImages).toEqual([{ url: "/api/projects-files/p1/a.png?sd", name: "a" }, { url: "/api/projects-files/p1/b.png?sd", name: "b", sourceKey: "k-b" }]);
    expect([request.trimStartMs, request.trimEndMs, request.characterReferenceIndex, request.anchorReviewMode, request.additionalRequirements]).toEqual([0, 15000, 1, "manual", "保持节奏"]);
  });

  test.each([
    ["an image background always reviews automatically", { backgroundSource: "image" as const, anchorReviewMode: "manual" as const }, { anchorReviewMode: "automatic" }],
    ["a video person carries no person image number", { characterSource: "video" as const }, { characterReferenceIndex: undefined }],
    ["blank requirements are left out", { additionalRequirements: "   " }, { additionalRequirements: undefined }],
    ["no review mode means automatic", { anchorReviewMode: undefined }, { anchorReviewMode: "automatic" }],
  ])("%s", async (_name, fields, expected) => {
    const request = await collaborators().build(input(fields));
    // toBe(undefined) accepts an absent key, which is how the builder leaves a field out.
    for (const [key, value] of Object.entries(expected)) expect((request as unknown as Record<string, unknown>)[key]).toBe(value);
  });

  test("a Wan request: resolution in upper case, no trim points, the preprocessed duration as the source's", async () => {
    const { build, prepared } = collaborators();
    // The trailing space and capital P pass the Wan check, which trims and lower-cases before
    // comparing.
    const request = await build(input({ modelName: "万相 3.0", resolution: "1080P ", aspectRatio: "auto" }));
    expect([request.resolution, request.trimStartMs, request.trimEndMs, request.referenceVideo.sourceDuration]).toEqual(["1080P", undefined, undefined, 9.5]);
    expect(request.referenceImages.map((image) => image.url)).toEqual(["/api/projects-files/p1/a.png?wan", "/api/projects-files/p1/b.png?wan"]);
    expect(prepared.filter((line) => line.startsWith("seedance"))).toEqual([]);
  });

  test.each([
    ["a fixed duration", { duration: 8 }, "万相视频复刻时长由参考视频自动确定"],
    ["4k", { resolution: "4k" }, "万相视频复刻不支持该分辨率"],
    ["the adaptive ratio", { aspectRatio: "adaptive" }, "万相视频复刻不支持该宽高比"],
    ["21:9", { aspectRatio: "21:9" }, "万相视频复刻不支持该宽高比"],
    ["11 images", { referenceImages: Array.from({ length: 11 }, (_, i) => ({ url: `/api/projects-files/p1/${i}.png`, name: `${i}` })) }, "万相参考图片不能超过 10 张"],
  ])("Wan refuses %s before any medium is prepared", async (_name, fields, message) => {
    const { build, prepared } = collaborators();
    // The input is a valid 720p Wan one except for the rule that the row breaks.
    await expect(build(input({ modelName: "万相 3.0", resolution: "720p", ...fields }))).rejects.toThrow(message);
    expect(prepared).toEqual([]);
  });

  test("the first failure stops the other preparation and is the one thrown", async () => {
    let videoSignal: AbortSignal | undefined;
    const { build } = collaborators({
      materialize: async (media, kind, _projectId, signal) => {
        if (kind === "video") {
          videoSignal = signal;
          // This fake settles only once the inner signal aborts, so the test would hang if the
          // image failure did not stop the video. Its own error comes second and must not replace
          // the image's.
          await new Promise((resolve) => signal!.addEventListener("abort", resolve));
          throw new Error("video stopped");
        }
        throw new Error(`image ${media.name} failed`);
      },
    });
    await expect(build(input())).rejects.toThrow("image a failed");
    expect(videoSignal!.aborted).toBe(true);
  });

  test("a caller's abort wins over the failures it causes", async () => {
    const controller = new AbortController();
    const { build } = collaborators({
      materialize: (_media, _kind, _projectId, signal) => new Promise((_resolve, reject) => signal!.addEventListener("abort", () => reject(new Error("inner")))),
    });
    // The builder runs synchronously up to its first await, so its abort listener and both
    // preparations are in place before the abort on the next line.
    const built = build(input(), controller.signal);
    controller.abort(new Error("panel closed"));
    await expect(built).rejects.toThrow("panel closed");
  });
});

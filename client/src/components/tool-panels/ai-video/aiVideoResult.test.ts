/*
 * Pins how a finished job reply is settled into a video, a poster and a direct flag, and what an
 * item keeps when saving it fails. The table feeds replies through settleVideoResult, and the last
 * test passes its result on to unsavedVideoPatch.
 */
import { describe, expect, test } from "vitest";
import { NO_VIDEO_URL, settleVideoResult, unsavedVideoPatch } from "./aiVideoResult";

/**
 * Names ending in .mp4 go under videos and other names under images, so "v.jpg" becomes
 * /api/projects-files/p1/images/v.jpg.
 */
const project = (name: string) => `/api/projects-files/p1/${name.endsWith(".mp4") ? "videos" : "images"}/${name}`;

describe("finished AI video results", () => {
  test.each([
    ["project video and poster", { video_url: project("v.mp4"), poster_url: project("v.jpg") }, { direct: true, itemUrl: project("v.jpg"), poster: project("v.jpg") }],
    ["project video without poster", { video_url: project("v.mp4"), poster_url: null }, { direct: true, itemUrl: "", poster: project("v.mp4") }],
    ["remote video", { video_url: "https://cdn.example/v.mp4", poster_url: "https://cdn.example/v.jpg" }, { direct: false, itemUrl: "https://cdn.example/v.jpg" }],
    ["project video, remote poster", { video_url: project("v.mp4"), poster_url: "https://cdn.example/v.jpg" }, { direct: false }],
  ])("%s", (_name, reply, expected) => {
    expect(settleVideoResult(reply)).toMatchObject(expected);
  });

  test("no video is a failure, and a failed save keeps the paid video and poster on the item", () => {
    expect(() => settleVideoResult({ video_url: null, poster_url: "x" })).toThrow(NO_VIDEO_URL);
    // The remote poster differs from the video, so it becomes the item's url instead of being
    // blanked.
    const patch = unsavedVideoPatch(settleVideoResult({ video_url: "https://cdn.example/v.mp4", poster_url: "https://cdn.example/v.jpg" }));
    expect(patch).toEqual({ status: "saving", url: "https://cdn.example/v.jpg", videoUrl: "https://cdn.example/v.mp4", persistenceStatus: "failed", persistenceError: "视频结果保存失败" });
  });
});

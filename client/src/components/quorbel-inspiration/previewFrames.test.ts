/*
 * Pins the frames and scrolling tracks that previewFrames derives from the real catalogue, so
 * changed catalogue data can fail these tests as well as changed code. The first group checks
 * frame counts and the exact make-up of three cards. The second follows a collection from its set
 * of pictures through its tracks to their running times.
 */
import { describe, expect, it } from "vitest";
import { buildPreviewFrames, collectionSet, collectionTracks, trackSeconds } from "./previewFrames";

/**
 * Writes a frame as sources>images: "35+32>25" is result 25 made from 35 and 32, and nothing
 * before the > means the frame shows no sources.
 */
const brief = (groupId: string) => buildPreviewFrames(groupId).map((frame) => `${frame.sources.join("+")}>${frame.images.join("/")}`);

describe("preview frames", () => {
  it.each([
    ["brand-campaign", 6],
    ["pose-series", 4],
    ["style-campaign", 3],
    ["outfit-transfer", 6],
    ["smart-campaign", 8],
    ["image-edit", 6],
    ["style-exploration", 5],
    ["product-studio", 7],
    ["detail-generation", 13],
    ["detail-layout", 6],
    ["no-such-group", 0],
  ])("%s has %i frames", (groupId, count) => {
    expect(buildPreviewFrames(groupId)).toHaveLength(count);
  });

  it("pairs results with what went in, shows edits before and after, and the rest two at a time", () => {
    expect(brief("outfit-transfer")).toEqual(["35+32>25", "38+34>26", "37+43>27", "31+40>28", "39+36+41>29", "33+42>30"]);
    // Each edit pair gives its input, its process picture, then input beside result: 55, then 59,
    // then 55 with 57.
    expect(brief("image-edit")).toEqual([">55", ">59", "55>57", ">58", ">60", "58>56"]);
    expect(brief("detail-layout")).toEqual(["89>90", "89>92", "89>94", "89>96", ">88/91", ">93/95"]);
  });
});

describe("collection previews", () => {
  it.each([
    ["pose-series", "sequence", [[10, 13, 15, 16]], [9.6]],
    ["brand-campaign", "gallery", [[1, 3, 5], [2, 4, 6]], [7.2, 7.2]],
    ["smart-campaign", "gallery", [[47, 49, 51, 53], [48, 50, 52, 54]], [9.6, 9.6]],
    ["detail-generation", "page", [[75, 77, 79, 81, 83, 85, 87], [76, 78, 80, 82, 84, 86]], [42, 36]],
    ["detail-layout", "page", [[90, 94, 88, 93], [92, 96, 91, 95]], [24, 24]],
  ] as const)("%s scrolls its tracks in their times", (groupId, kind, tracks, seconds) => {
    const built = collectionTracks(kind, collectionSet(groupId));
    expect(built).toEqual(tracks);
    // A page track of 7 takes 7 × 6 = 42 s and a gallery track of 3 takes 3 × 2.4 = 7.2 s. The
    // comparison is approximate because multiples of 2.4 aren't exact in floating point.
    expect(built.map((track) => trackSeconds(kind, track))).toEqual(seconds.map((value) => expect.closeTo(value, 5)));
  });
});

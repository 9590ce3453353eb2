/*
 * Checks the storage rules for canvas items in layers. The first group pins how one media address
 * is normalized and classified, and the second runs whole items through writing, filtering and
 * reading. The second group rests on the first, because an item may be stored only if its
 * addresses count as project files, and reading derives the status from the address class. The
 * cases are pure function calls with no shared mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { CanvasImage } from "./canvasTypes";
import {
  canvasImageFromStored,
  canvasThumbnailUrl,
  savableCanvasImages,
  serializeCanvasImage,
} from "./canvasItemSerialization";
import { aiVideoPosterUrl, classifyMediaUrl, isProjectFileUrl, isProjectImageUrl, isVideoMediaUrl, normalizeProjectFileUrl } from "./canvasMediaUrls";

const IMG = "/api/projects-files/p1/images/a.png";
const VID = "/api/projects-files/p1/videos/v.mp4";
/**
 * Builds the smallest valid item. No status is set, which the savable check accepts as finished,
 * so a case that needs an unfinished item has to pass one. The given fields are spread last and
 * replace the defaults.
 */
const item = (fields: Partial<CanvasImage>): CanvasImage => ({ id: "i", url: "", position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, ...fields });

describe("media URL classes", () => {
  // Local hosts are stripped whatever their port, doubled leading slashes collapse, and query and
  // fragment survive. A foreign host keeps its full address even when its path looks like a
  // project file.
  it.each([
    ["//api/projects-files/p1/images/a.png", "/api/projects-files/p1/images/a.png"],
    ["http://127.0.0.1:3101/api/projects-files/p1/images/a.png?v=1#f", "/api/projects-files/p1/images/a.png?v=1#f"],
    ["http://[::1]:9/api/projects-files/p1/images/a.png", "/api/projects-files/p1/images/a.png"],
    ["http://LOCALHOST:3100//api/projects-files/p1/videos/v.mp4", "/api/projects-files/p1/videos/v.mp4"],
    ["https://cdn.example.com/api/projects-files/p1/images/a.png", "https://cdn.example.com/api/projects-files/p1/images/a.png"],
    ["not a url", "not a url"],
    [undefined, ""],
  ])("normalizes %s", (input, expected) => {
    expect(normalizeProjectFileUrl(input)).toBe(expected);
  });

  // The second row shows that equality with the other address is tested first: a project video
  // compared with itself is "empty", not "project". The SVG row is session-only because that image
  // type is missing from the repairable list.
  it.each([
    ["", undefined, "empty"],
    [VID, VID, "empty"],
    [IMG, undefined, "project"],
    ["blob:http://x/1", undefined, "session-only"],
    ["data:image/svg+xml;base64,AA", undefined, "session-only"],
    ["DATA:IMAGE/JPEG;base64,AA", undefined, "repairable"],
    ["data:video/mp4,AA", undefined, "repairable"],
    ["/api/image-proxy?url=x", undefined, "repairable"],
    ["https://cdn.example.com/a.png", undefined, "repairable"],
    ["file:///tmp/a.png", undefined, "session-only"],
  ])("classifies %s", (url, other, expected) => {
    expect(classifyMediaUrl(url, other)).toBe(expected);
  });

  it("tells project images from other project files and videos", () => {
    // An image must sit directly in the images folder. The extra "x" segment makes this a project
    // file that is not a project image.
    expect(isProjectImageUrl("/api/projects-files/p1/images/x/a.png")).toBe(false);
    expect(isProjectFileUrl("/api/projects-files/p1/images/x/a.png")).toBe(true);
    expect(isProjectImageUrl("/api/projects-files/p1/element-documents/d/assets/a.png")).toBe(false);
    expect(isProjectImageUrl(`${IMG}?x=1`)).toBe(true);
    expect(isVideoMediaUrl("https://x/clip.MOV?sig=1")).toBe(true);
    expect(isVideoMediaUrl(IMG)).toBe(false);
  });

  // Only the last extension is cut, so "clip-1.v2.mp4" gives "clip-1.v2". The percent sign and the
  // inner slash fall outside the allowed name characters, and a local host is not stripped here as
  // it is elsewhere.
  it.each<[string, string | null]>([
    ["/api/ai-video-outputs/clip-1.v2.mp4?t=1#x", "/api/image-generate-outputs/clip-1.v2_poster.jpg"],
    ["/api/ai-video-outputs/clip", null],
    ["/api/ai-video-outputs/dir/clip.mp4", null],
    ["/api/ai-video-outputs/%2e%2e.mp4", null],
    ["http://127.0.0.1:3100/api/ai-video-outputs/clip.mp4", null],
    ["/api/projects-files/p1/videos/clip.mp4", null],
  ])("the poster of the AI video %s is %s", (video, poster) => {
    expect(aiVideoPosterUrl(video)).toBe(poster);
  });
});

describe("stored canvas records", () => {
  it("stores only finished items whose media are project files", () => {
    // Each rejected item breaks one rule: a foreign address, an unfinished status, a failed media
    // save, or a blob video beside a good image. The first item shows that an empty url is fine
    // when the video is a project file.
    const list = [
      item({ id: "video-only", url: "", videoUrl: VID, status: "completed" }),
      item({ id: "remote", url: "https://cdn.example.com/a.png", status: "completed" }),
      item({ id: "generating", url: IMG, status: "generating" }),
      item({ id: "save-failed", url: IMG, status: "completed", mediaSaveState: "failed" }),
      item({ id: "blob-video", url: IMG, videoUrl: "blob:x" }),
      item({ id: "ok", url: IMG, status: "completed" }),
    ];
    expect(savableCanvasImages(list).map((record) => record.id)).toEqual(["video-only", "ok"]);
  });

  it("writes page fields by their rules and never writes page-only ones", () => {
    const record = serializeCanvasImage(item({
      url: `http://127.0.0.1:3101${IMG}`,
      kind: "text",
      canvasGroupId: null,
      elementFrame: { compositionId: "c" } as never,
      canvasText: { content: "a", style: {} } as never,
      status: "completed",
      generationError: "x",
      hasMoved: true,
      agentPlacementIndex: 0,
      imageToolKind: "edit",
      imageToolSourceId: "s",
    }));
    // The null group and the index 0 must survive, since both are meaningful values that a plain
    // truthiness test would drop.
    expect(record).toMatchObject({ url: IMG, kind: "text", canvasGroupId: null, hasMoved: true, agentPlacementIndex: 0, imageToolSourceId: "s" });
    // Image tool fields are written as a block once a kind is set, so the missing batch id exists
    // as a key holding undefined. JSON later drops such keys.
    expect(record).toHaveProperty("imageToolBatchId", undefined);
    // The item's kind is "text", so its element frame is left out although one was supplied.
    expect(record).not.toHaveProperty("elementFrame");
    expect(record).not.toHaveProperty("status");
    expect(record).not.toHaveProperty("generationError");
    expect(record.canvasText).toEqual({ content: "a", style: {} });
  });

  // In order: a video held in url moves to videoUrl, a dead blob is cleared when a project video
  // remains, a foreign address gives "saving", and a lane of the wrong type is dropped while the
  // position is kept.
  it.each([
    [{ id: "a", url: VID }, { url: "", videoUrl: VID, status: "completed" }],
    [{ id: "a", url: "blob:x", videoUrl: VID }, { url: "", videoUrl: VID, status: "completed" }],
    [{ id: "a", url: "https://cdn.example.com/a.png" }, { url: "https://cdn.example.com/a.png", status: "saving" }],
    [{ id: "a", url: IMG, generationLaneY: "3", position: { x: 1, y: 2 } }, { url: IMG, status: "completed", position: { x: 1, y: 2 } }],
  ])("reads %o", (stored, expected) => {
    const read = canvasImageFromStored(stored);
    expect(read).toMatchObject(expected);
    expect(read).not.toHaveProperty("generationLaneY");
  });

  it("drops records it cannot use", () => {
    expect(canvasImageFromStored({ id: "a", url: "blob:x" })).toBeUndefined();
    expect(canvasImageFromStored({ id: "a", url: "blob:x", videoUrl: "blob:y" })).toBeUndefined();
    expect(canvasImageFromStored({ url: IMG })).toBeUndefined();
    expect(canvasImageFromStored(["a"])).toBeUndefined();
  });

  it("survives the round trip through the stored form", () => {
    // Lane 0 is the delicate value here. The status returns as "completed" because reading derives
    // it from the project url; it is not part of the stored record.
    const original = item({ id: "r", url: IMG, status: "completed", instanceId: "image-generate__1", generationLaneY: 0, canvasGroupId: "g", sourceSize: { width: 5, height: 6 }, hasMoved: true });
    const back = canvasImageFromStored(JSON.parse(JSON.stringify(serializeCanvasImage(original))));
    expect(back).toEqual(original);
  });

  it("takes the first still image as thumbnail", () => {
    expect(canvasThumbnailUrl([{ url: "a", videoUrl: VID }, { url: IMG }])).toBe(IMG);
    expect(canvasThumbnailUrl([])).toBeUndefined();
  });
});

/*
 * Checks how media addresses are sorted into video, audio, image or none, which paths count as
 * local pictures, and how local API addresses are shortened. The tables mix upper-case endings,
 * queries, fragments and data addresses, because the rules must see through the first three and
 * judge the last by its declared type.
 */
import { describe, expect, test } from "vitest";
import { isAudioUrl, isImageUrl, isLocalFilesystemImagePath, isVideoUrl, normalizeLocalApiPath2 } from "./agentMediaUrl";

describe("agent media addresses", () => {
  test.each([
    ["data:video/mp4;base64,AAAA", "video"],
    ["http://127.0.0.1:3100/api/projects-files/p1/videos/a?x=1", "video"],
    ["https://cdn.example/api/ai-video-outputs/x", "video"],
    ["https://cdn.example/clip.MOV?sig=1", "video"],
    ["/api/projects-files/p1/audios/a", "audio"],
    ["https://cdn.example/a.flac#t", "audio"],
    ["data:audio/wav;base64,AAAA", "audio"],
    ["https://cdn.example/page", "image"],
    ["//api/projects-files/p1/images/a.png", "image"],
    ["data:image/png;base64,AAAA", "image"],
    ["data:text/plain;base64,AAAA", "none"],
    ["ftp://x/a.png", "none"],
    ["   ", "none"],
  ])("%s is %s", (url, kind) => {
    // Video is asked first, so it wins if an address matches both video and audio. isImageUrl
    // rules out both by itself.
    const found = isVideoUrl(url) ? "video" : isAudioUrl(url) ? "audio" : isImageUrl(url) ? "image" : "none";
    expect(found).toBe(kind);
  });

  test.each([
    ["/Users/a/b.JPG?x", true],
    ["C:\\photos\\b.tiff", true],
    ["/api/projects-files/p/images/a.png", false],
    ["relative/a.png", false],
    ["/Users/a/b.gif", false],
  ])("local image path %s", (value, expected) => {
    expect(isLocalFilesystemImagePath(value)).toBe(expected);
  });

  test("local API paths", () => {
    expect(normalizeLocalApiPath2("//api/x")).toBe("/api/x");
    // Only the local origin goes; query and fragment stay. The remote address below keeps its host
    // despite its /api/ path.
    expect(normalizeLocalApiPath2("http://localhost:3100/api/x?y#z")).toBe("/api/x?y#z");
    expect(normalizeLocalApiPath2("https://cdn.example/api/x")).toBe("https://cdn.example/api/x");
  });
});

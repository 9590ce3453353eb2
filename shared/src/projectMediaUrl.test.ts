/*
 * Checks which spellings of a media address normalizeProjectMediaUrl accepts for the project id
 * "P", and the one form it gives back. Accepted rows are compared on both the url and the kind,
 * refused rows must give null. Between the two tables, one test feeds a result back in, since a
 * stored address may be normalised again and must not change.
 */
import { describe, expect, test } from "vitest";
import { normalizeProjectMediaUrl } from "./projectMediaUrl";

describe("normalizeProjectMediaUrl", () => {
  // The name is decoded once and encoded again, so "你 好.png" gains escapes while "%E4%BD%A0.png"
  // keeps its own. "100%.png" cannot be decoded, so its raw text is encoded and the percent sign
  // becomes "%25".
  test.each([
    ["/api/projects-files/P/images/a.png", "/api/projects-files/P/images/a.png", "images"],
    ["  /api/projects-files/P/videos/v.mp4?x=1#h ", "/api/projects-files/P/videos/v.mp4", "videos"],
    ["HTTP://127.0.0.1:3100/api/projects-files/P/images/a%20b.png?q=1", "/api/projects-files/P/images/a%20b.png", "images"],
    ["http://[::1]/api/projects-files/P/audios/s.mp3", "/api/projects-files/P/audios/s.mp3", "audios"],
    ["//api/projects-files/P/images/x.png", "/api/projects-files/P/images/x.png", "images"],
    ["http://localhost//api/projects-files/P/images/x.png", "/api/projects-files/P/images/x.png", "images"],
    ["/api/projects-files/P/images/100%.png", "/api/projects-files/P/images/100%25.png", "images"],
    ["/api/projects-files/P/images/%E4%BD%A0.png", "/api/projects-files/P/images/%E4%BD%A0.png", "images"],
    ["/api/projects-files/P/images/你 好.png", "/api/projects-files/P/images/%E4%BD%A0%20%E5%A5%BD.png", "images"],
  ])("%s is the project medium %s", (value, url, kind) => {
    expect(normalizeProjectMediaUrl("P", value)).toEqual({ url, kind });
  });

  test("the canonical form maps to itself", () => {
    // encodeURIComponent turns the space into "%20" but leaves the parentheses alone.
    const first = normalizeProjectMediaUrl("P", "/api/projects-files/P/images/a b(1).png")!;
    expect(normalizeProjectMediaUrl("P", first.url)).toEqual(first);
  });

  // Rows stop at different steps: port 99999 makes the URL parser throw, "a%2Fb.png" gains a slash
  // only once decoded, and "..png" is refused for its two dots.
  test.each([
    [null],
    [42],
    ["   "],
    ["https://example.com/api/projects-files/P/images/x.png"],
    ["/api/projects-files/Q/images/x.png"],
    ["/api/projects-files/P/files/x.png"],
    ["/api/projects-files/P/images/"],
    ["/api/projects-files/P/images/a%2Fb.png"],
    ["/api/projects-files/P/images/..%2F..%2Fmeta.json"],
    ["/api/projects-files/P/images/a%5Cb.png"],
    ["/api/projects-files/P/images/..png"],
    ["/api/projects-files/P/images/\ud800.png"],
    ["data:image/png;base64,AAAA"],
    ["x.png"],
    ["http://127.0.0.1:99999/api/projects-files/P/images/x.png"],
    ["ftp://localhost/api/projects-files/P/images/x.png"],
  ])("%j is no medium of the project", (value) => {
    expect(normalizeProjectMediaUrl("P", value)).toBeNull();
  });
});

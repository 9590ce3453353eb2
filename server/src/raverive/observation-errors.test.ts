/*
 * Checks two things that media observation relies on: sorting a failure into a small set of kinds,
 * and telling local media addresses apart and mapping them to files. The first part feeds errors
 * of different shapes to the classifier and compares the whole result. The second part works on
 * plain address strings, and for refused addresses it also looks at what reaches the console.
 */
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { classifyObservationFailure, getObservationFailureMessage, VideoPreparationError } from "./observation-errors";
import { isAudioUrl, isImageUrl, isLocalFilesystemImagePath, isVideoUrl, normalizeLocalApiPath2, resolveLocalApiFilePath2 } from "./url-utils";

afterEach(() => vi.restoreAllMocks());

describe("observation failures", () => {
  test("kinds and statuses", () => {
    // The mixed rows fix the precedence: a 403 beats the word "timeout", while ETIMEDOUT beats a
    // status of 500 but still reports it. Status 42 lies outside 100 to 599 and is left out of the
    // result.
    const cases: Array<[unknown, unknown]> = [
      [Object.assign(new Error("x"), { status: 401 }), { error_kind: "credentials_missing", http_status: 401 }],
      [Object.assign(new Error("timeout"), { status: 403 }), { error_kind: "credentials_missing", http_status: 403 }],
      [new Error("Missing API_KEY"), { error_kind: "credentials_missing" }],
      [Object.assign(new Error("bad image"), { status: 400 }), { error_kind: "provider_rejected", http_status: 400 }],
      [new Error("request timed out"), { error_kind: "timeout" }],
      [Object.assign(new Error("boom"), { code: "ETIMEDOUT", status: 500 }), { error_kind: "timeout", http_status: 500 }],
      // Too many requests is worth retrying later: never "provider_rejected".
      [Object.assign(new Error("slow down"), { status: 429 }), { error_kind: "provider_error", http_status: 429 }],
      [Object.assign(new Error("boom"), { status: 503 }), { error_kind: "provider_error", http_status: 503 }],
      [Object.assign(new Error("odd"), { status: 42 }), { error_kind: "provider_error" }],
      ["plain text timeout", { error_kind: "timeout" }],
    ];
    for (const [error, kind] of cases) expect(classifyObservationFailure(error)).toEqual(kind);
    // Given only a kind, the constructor fills in the fixed message of that kind.
    const prepared = new VideoPreparationError("video_size_limit");
    expect([prepared.name, prepared.message]).toEqual(["VideoPreparationError", getObservationFailureMessage("video_size_limit")]);
  });
});

describe("media references and local API files", () => {
  test("local origins normalise, kinds are told apart", () => {
    expect(normalizeLocalApiPath2("http://localhost:9999/api/projects-files/p/images/a.png?x=1")).toBe("/api/projects-files/p/images/a.png?x=1");
    expect(normalizeLocalApiPath2("https://example.test/api/a.png")).toBe("https://example.test/api/a.png");
    expect(isVideoUrl("https://cdn.test/v.mp4?sig=1")).toBe(true);
    // These two addresses have no file extension, so the folder name alone has to decide the kind.
    expect(isVideoUrl("/api/projects-files/p1/videos/a")).toBe(true);
    expect(isAudioUrl("/api/projects-files/p1/audios/a")).toBe(true);
    expect(isImageUrl("/api/projects-files/p1/images/a.png")).toBe(true);
    expect(isVideoUrl("/api/asset-library-files/x.mp4")).toBe(true);
    // Of the four, only the absolute path outside /api counts, and its upper-case extension is
    // accepted. The relative path and the drive-letter path do not.
    expect([isLocalFilesystemImagePath("/api/x.png"), isLocalFilesystemImagePath("a/b.png"), isLocalFilesystemImagePath("C:\\a.gif"), isLocalFilesystemImagePath("/Users/me/a.PNG")]).toEqual([false, false, false, true]);
  });

  test("addresses map into their folder and never out of it", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The doubled slash is tolerated, %20 becomes a space and the query is not part of the file
    // name.
    const mapped = resolveLocalApiFilePath2("//api/projects-files/p1/images/a%20b.png?v=2");
    expect(mapped?.filePath.endsWith(path.join("projects", "p1", "images", "a b.png"))).toBe(true);
    expect(resolveLocalApiFilePath2("/api/asset-library-files/x.mp4")).toBeUndefined();
    // Decoded, %2F turns this into ../../config, which would climb out of the folder. The next
    // address has a broken percent sequence that cannot be decoded.
    expect(resolveLocalApiFilePath2("/api/free-creation-outputs/..%2F..%2Fconfig")).toBeUndefined();
    expect(resolveLocalApiFilePath2("/api/free-creation-outputs/%E0%A4%A")).toBeUndefined();
    // Three addresses are refused above, but only two warnings are expected, and the warnings must
    // not repeat the requested path.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(warn.mock.calls)).not.toContain("config");
  });
});

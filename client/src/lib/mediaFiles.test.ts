/*
 * Checks the rules for local files and the project media operations with small literal inputs.
 * Tables of cases cover type detection, the attachment limit, URL ownership and storage modes. The
 * filters get plain objects with just the four properties they read, while the reading test builds
 * real Blobs. The rollback test swaps the adapter on the shared projectsHttp client, so it has to
 * put the original back even when an expectation fails.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  detectMediaFileType,
  filterImageAttachments,
  filterMediaFiles,
  IMAGE_FILE_ACCEPT,
  isOwnProjectImageUrl,
  MAX_VIDEO_FILE_BYTES,
  projectMediaMode,
  readFileAsDataUrl,
  resolveProjectImageSource,
  rollbackOwnProjectMedia,
  VIDEO_FILE_ACCEPT,
} from "./mediaFiles";
import { projectsHttp } from "./projectsApi";
import { scriptedAdapter } from "../test-support";

/**
 * The fixed size and lastModified make two calls with the same name and type identical to the
 * duplicate check.
 */
const file = (name: string, type = "", size = 10, lastModified = 1) => ({ name, type, size, lastModified });

afterEach(() => vi.restoreAllMocks());

describe("type detection", () => {
  // A blank or generic declared type defers to the extension, while a contradicting one rejects
  // the file. "png" has no dot, so the whole name is taken as the extension; "a.constructor" would
  // expose a lookup that finds keys inherited from Object.prototype.
  test.each([
    ["photo.JPG", "image/jpeg", "image"],
    ["photo.JPG", "", "image"],
    ["photo.JPG", "application/octet-stream", "image"],
    ["photo.JPG", "image/png", undefined],
    ["clip.m4v", "video/mp4", "video"],
    ["voice.mp3", "", "audio"],
    ["png", "", "image"],
    ["notes.txt", "", undefined],
    ["a.constructor", "", undefined],
  ])("%s declaring %j is %s", (name, type, kind) => {
    expect(detectMediaFileType(file(name, type))?.kind).toBe(kind);
  });

  test("accept lists and browser import", () => {
    expect(IMAGE_FILE_ACCEPT).toBe(".jpg,.jpeg,.jfif,.png,.webp,.gif,.avif,.tif,.tiff");
    expect(VIDEO_FILE_ACCEPT).toBe(".mp4,.mov,.m4v,.webm");
    expect(detectMediaFileType(file("voice.mp3"))?.browserImport).toBe(false);
  });
});

describe("filtering", () => {
  // The index goes into both name and lastModified, so no two images are duplicates and only
  // capacity can reject them.
  const images = (n: number) => Array.from({ length: n }, (_, i) => file(`img${i}.png`, "image/png", 10, i));

  // The limit is 10 in total: with 3 attached, 7 of 11 new images fit and 4 are refused.
  test.each([
    [11, 0, 10, 1],
    [11, 3, 7, 4],
    [12, 0, 10, 2],
  ])("%i new images with %i attached: %i accepted, %i over capacity", (picked, existing, accepted, capacity) => {
    const existingFiles = Array.from({ length: existing }, (_, i) => file(`old${i}.png`, "image/png"));
    const result = filterImageAttachments({ files: images(picked), existingFiles });
    expect(result.acceptedFiles).toHaveLength(accepted);
    expect(result.rejected.capacity).toBe(capacity);
  });

  test("duplicates, size and batch limits", () => {
    const a = file("a.png", "image/png");
    // 65 MiB exceeds the 64 MiB limit. Size is tested before the identity is recorded, so the
    // repeated file counts twice under size and not as a duplicate.
    const big = file("big.mp4", "video/mp4", 65 * 1024 * 1024);
    const sizeResult = filterMediaFiles({ files: [big, big], kind: "video", capacity: 5, maxBytes: MAX_VIDEO_FILE_BYTES });
    expect(sizeResult.rejected).toMatchObject({ size: 2, duplicate: 0 });
    const dup = filterMediaFiles({ files: [a, a, file("x.txt")], kind: "image", capacity: 5 });
    expect(dup.acceptedFiles).toEqual([a]);
    expect(dup.rejected).toMatchObject({ duplicate: 1, type: 1 });
    // The first 60 bytes fit, the next 60 would make 120 and are refused, and their repeat counts
    // as a duplicate. The last 30 bring the total to 90, which still fits.
    const batch = filterMediaFiles({
      files: [file("1.png", "", 60), file("2.png", "", 60), file("2.png", "", 60), file("3.png", "", 30)],
      kind: "image",
      capacity: 5,
      maxBatchBytes: 100,
    });
    expect(batch.acceptedFiles.map((f) => f.name)).toEqual(["1.png", "3.png"]);
    expect(batch.rejected).toMatchObject({ batchSize: 1, duplicate: 1 });
    expect(filterImageAttachments({ files: [a], existingFiles: [a] }).rejected.duplicate).toBe(1);
  });
});

describe("project media", () => {
  test.each([
    ["/api/projects-files/p1/images/a.png", "p1", true],
    ["/api/projects-files/p1/images/a.png?x=1", "p1", false],
    ["/api/projects-files/p1/images/sub/a.png", "p1", false],
    ["/api/projects-files/p1/images/", "p1", false],
    ["/api/projects-files/p1/images/a.png", "p2", false],
  ])("isOwnProjectImageUrl(%j) for %s is %s", (url, project, own) => {
    expect(isOwnProjectImageUrl(project, url)).toBe(own);
  });

  test.each([
    [undefined, "legacy"],
    [1, "legacy"],
    [2, "binary"],
  ])("projectMediaMode(%j) is %s", (version, mode) => {
    expect(projectMediaMode(version)).toBe(mode);
  });

  test("an unknown media version fails", () => {
    expect(() => projectMediaMode(3)).toThrow("不支持的项目媒体版本：3");
  });

  test("image sources: own URLs pass, binary refuses others, legacy stores them", async () => {
    const persistLegacy = vi.fn(async () => "/api/projects-files/p/images/saved.png");
    const own = "/api/projects-files/p/images/a.png";
    await expect(resolveProjectImageSource({ projectId: "p", mode: "binary", source: own, persistLegacy })).resolves.toBe(own);
    await expect(resolveProjectImageSource({ projectId: "p", mode: "binary", source: "https://x/a.png", persistLegacy })).rejects.toThrow(
      "binary 项目只能发送当前项目的图片 URL",
    );
    await expect(resolveProjectImageSource({ projectId: "p", mode: "legacy", source: "https://x/a.png", persistLegacy })).resolves.toBe(
      "/api/projects-files/p/images/saved.png",
    );
  });

  test("rollback sends only the project's own image URLs, once each", async () => {
    // A single scripted reply is enough, since the first call finds no URL of project "p" and must
    // return 0 without a request.
    const fake = scriptedAdapter([{ status: 200, data: { removed: 1, unresolved: 0 } }]);
    const original = projectsHttp.defaults.adapter;
    projectsHttp.defaults.adapter = fake.adapter;
    try {
      await expect(rollbackOwnProjectMedia("p", ["https://cdn/x.png", "/api/projects-files/q/images/a.png"])).resolves.toBe(0);
      expect(fake.requests).toHaveLength(0);
      const own = "/api/projects-files/p/images/a.png";
      await expect(rollbackOwnProjectMedia("p", [own, own, "https://cdn/x.png"])).resolves.toBe(1);
      expect(JSON.parse(fake.requests[0].data as string)).toEqual({ urls: [own], idempotencyKeys: [] });
    } finally {
      projectsHttp.defaults.adapter = original;
    }
  });

  test("reading a file honours an abort given before the read", async () => {
    // The signal is aborted before the call, so no abort event will follow and the function has to
    // test the flag itself.
    const controller = new AbortController();
    controller.abort();
    await expect(readFileAsDataUrl(new Blob(["x"]), controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    await expect(readFileAsDataUrl(new Blob(["hi"], { type: "text/plain" }))).resolves.toMatch(/^data:text\/plain;base64,/);
  });
});

// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { downloadTiming } from "../src/services/core/media/download";
import { sharp } from "../src/services/core/media/imageLibrary";
import { safeFilenamePrefix, saveMediaToOutput } from "../src/services/core/media/saveMedia";
import { jpeg, png } from "./helpers/fixtures";
import { MEDIA, startMediaSimulator, type SimulatorHandle } from "./helpers/simulator";

let handle: SimulatorHandle;
let outputDir: string;
/**
 * A copy, because the hooks below overwrite functions inside the shared downloadTiming object; a
 * plain reference would change along with it and leave nothing to restore.
 */
const realTiming = { ...downloadTiming };
/**
 * The start of a QuickTime file: a big-endian length of 20, the type ftyp and the brand qt padded
 * to four characters, then 64 zero bytes. The first video row relies on these bytes alone to be
 * saved as mov.
 */
const qtHeader = Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from("ftypqt  ", "latin1"), Buffer.alloc(64)]);

beforeAll(async () => {
  handle = await startMediaSimulator();
});
afterAll(() => handle.close());
beforeEach(() => {
  outputDir = fs.mkdtempSync(path.join(os.tmpdir(), "save-media-"));
  process.env.APP_DATA_ROOT = outputDir;
  // Zero delays let the retry tests run without waiting. The module's own object is changed in
  // place, so afterEach has to copy the real functions back.
  downloadTiming.retryDelayMs = () => 0;
  downloadTiming.fallbackDelayMs = () => 0;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  Object.assign(downloadTiming, realTiming);
  delete process.env.APP_DATA_ROOT;
  handle.media.reset();
  vi.restoreAllMocks();
  fs.rmSync(outputDir, { recursive: true, force: true });
});

/**
 * The out folder is not created here, so a save has to make it before visible can list it. The
 * extra options are spread last and win over the defaults.
 */
const save = (source: string, extra: Record<string, unknown> = {}) =>
  saveMediaToOutput(source, { outputDir: path.join(outputDir, "out"), publicUrlPrefix: "/api/image-generate-outputs/", filenamePrefix: "image_gen_1", ...extra });

const visible = () => fs.readdirSync(path.join(outputDir, "out"));

test("local /api/ sources are answered unchanged; prefixes are made safe", async () => {
  expect(await save("/api/free-creation-outputs/a.png")).toBe("/api/free-creation-outputs/a.png");
  // Unsuitable characters are replaced one for one: two Chinese characters and two spaces give
  // four underscores before the a. The emoji gives two because it is two UTF-16 units, and an
  // empty prefix falls back to media.
  expect(safeFilenamePrefix("图 片 a")).toBe("____a");
  expect(safeFilenamePrefix("😀")).toBe("__");
  expect(safeFilenamePrefix("")).toBe("media");
  expect(safeFilenamePrefix("ai_video")).toBe("ai_video");
});

test("images keep their format, are copied whole and leave no temporary behind", async () => {
  handle.media.put("/r.jpg", { body: await jpeg(30, 20), contentType: "application/octet-stream" });
  const url = await save(`${MEDIA}/r.jpg`);
  expect(url).toMatch(/^\/api\/image-generate-outputs\/image_gen_1_[0-9a-f]{12}\.jpg$/);
  handle.media.put("/a.avif", { body: await sharp(await png(16, 16)).avif().toBuffer(), contentType: "image/avif" });
  expect(await save(`${MEDIA}/a.avif`)).toMatch(/\.avif$/);
  // The URL and the content type both say HEIC, but the image is AV1-coded and is stored as .avif,
  // so the extension follows the bytes.
  handle.media.put("/h.heic", { body: await sharp(await png(16, 16)).heif({ compression: "av1" }).toBuffer(), contentType: "image/heic" });
  expect(await save(`${MEDIA}/h.heic`)).toMatch(/\.avif$/);
  expect(visible().every((name) => !name.startsWith("."))).toBe(true);
  expect(visible()).toHaveLength(3);
});

test("a reset is retried; a 404 and a body that is no image are not, and leave nothing behind", async () => {
  handle.media.put("/reset.png", { body: await png(8, 8), contentType: "image/png", resetTimes: 1 });
  await expect(save(`${MEDIA}/reset.png`)).resolves.toMatch(/\.png$/);
  await expect(save(`${MEDIA}/missing.png`)).rejects.toMatchObject({ status: 404 });
  // One hit shows that the 404 was final; a retried request would have counted again.
  expect(handle.media.hits("/missing.png")).toBe(1);
  handle.media.put("/text.png", { body: Buffer.from("not an image at all"), contentType: "image/png" });
  await expect(save(`${MEDIA}/text.png`)).rejects.toThrow("无法识别图片尺寸或格式");
  expect(handle.media.hits("/text.png")).toBe(1);
  expect(visible()).toHaveLength(1);
});

// Row by row the extension comes from the header bytes, from the URL, from the mp4 default when
// nothing helps, and from the content type.
test.each([
  ["/v1", "application/octet-stream", qtHeader, "mov"],
  ["/v2.webm", "application/octet-stream", Buffer.from("no header here"), "webm"],
  ["/v3", "application/octet-stream", Buffer.from("no header here"), "mp4"],
  ["/v4", "video/quicktime", Buffer.from("x"), "mov"],
])("video %s typed %s is saved as .%s", async (pathName, contentType, body, extension) => {
  handle.media.put(pathName, { body, contentType });
  const url = await save(`${MEDIA}${pathName}`, { kind: "video", filenamePrefix: "ai_video", publicUrlPrefix: "/api/ai-video-outputs" });
  // This prefix has no trailing slash while the default in save has one; both must give a single
  // slash before the file name.
  expect(url).toMatch(new RegExp(`^/api/ai-video-outputs/ai_video_[0-9a-f]{12}\\.${extension}$`));
  expect(visible().filter((name) => name.startsWith("."))).toEqual([]);
});

test("a refused streamed video is tried once more buffered, which fails alike", async () => {
  handle.media.put("/page", { body: Buffer.from("<html>"), contentType: "text/html" });
  await expect(save(`${MEDIA}/page`, { kind: "video" })).rejects.toThrow("不支持的媒体类型: text/html");
  expect(handle.media.hits("/page")).toBe(2);
});

test("a data URI video is written through the buffered path", async () => {
  // The bytes carry the QuickTime header, yet the result is .mp4: the type declared in the URI
  // decides here.
  const uri = `data:video/mp4;base64,${qtHeader.toString("base64")}`;
  expect(await save(uri, { kind: "video" })).toMatch(/\.mp4$/);
});

/*
 * Saves very small video and audio bodies, through the routes and by direct calls, and then takes
 * saves back with a rollback. The bodies carry little more than the signatures that type detection
 * looks at. Keyed saves leave entries in a ledger file, which the video tests compare before and
 * after a repeat, and which the rollback tests clear or damage. Tests that write to disk create
 * project P first.
 */
import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createProjectsRouter } from "../src/routes/projects";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { saveProjectUploads, readProjectUploads } from "../src/services/projects/projectImages";
import { detectAudioMediaContentType, rollbackProjectMediaUrls, saveVideoBufferToProject } from "../src/services/projects/projectMediaSaving";
import { projectMediaSaveIdempotencyPath, readProjectMediaSaveIdempotencyEntriesLocked } from "../src/services/projects/mediaSaveIdempotency";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const P = "P";
/**
 * Not a playable video: the text "ftypisom" begins at offset 4 and filler follows. Saving must
 * therefore work from the leading bytes without decoding the stream.
 */
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from("ftypisom"), Buffer.alloc(20, 1)]);
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84]), Buffer.from("webm"), Buffer.alloc(8)]);
const folder = (kind: string) => path.join(data.projects(), P, kind);

function app() {
  const server = express();
  server.use(express.json());
  server.use("/api/projects", createProjectsRouter());
  return server;
}

afterEach(() => vi.restoreAllMocks());

describe("video saves", () => {
  test("streamed uploads are typed by their bytes; keyed repeats answer the first URL", async () => {
    ensureProjectWithId(P);
    // The header claims a PNG, but the stored name ends in .mp4, because this route goes by the
    // bytes.
    const first = await request(app()).post(`/api/projects/${P}/videos/upload`).set("Content-Type", "image/png").set("Idempotency-Key", "v1").send(mp4);
    expect(first.body.url).toMatch(/\/videos\/persist-[0-9a-f]{64}\.mp4$/);
    const stored = path.join(folder("videos"), String(first.body.url).split("/").pop()!);
    // The inode reveals a rewrite that name and content would hide: a new file renamed over the
    // old one gets a different number.
    const before = { file: fs.statSync(stored).ino, ledger: readProjectMediaSaveIdempotencyEntriesLocked(P) };
    const again = await request(app()).post(`/api/projects/${P}/videos/upload`).set("Content-Type", "image/png").set("Idempotency-Key", "v1").send(mp4);
    expect(again.body.url).toBe(first.body.url);
    expect(fs.readdirSync(folder("videos"))).toHaveLength(1);
    // The repeat is answered from the ledger: the stored file and its entry are left as they were.
    expect({ file: fs.statSync(stored).ino, ledger: readProjectMediaSaveIdempotencyEntriesLocked(P) }).toEqual(before);
    // Key and bytes are the same as before; only the declared type changed from image/png to
    // video/mp4. That alone makes it a different request, although the type does not affect how
    // the file is stored.
    const conflict = await request(app()).post(`/api/projects/${P}/videos/upload`).set("Content-Type", "video/mp4").set("Idempotency-Key", "v1").send(mp4);
    expect(conflict.status).toBe(409);
    // An empty key is an error and is not treated as a request without a key.
    const blank = await request(app()).post(`/api/projects/${P}/videos/upload`).set("Idempotency-Key", "").send(mp4);
    expect(blank.body).toEqual({ error: "媒体保存幂等键无效" });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const empty = await request(app()).post(`/api/projects/${P}/videos/upload`).set("Content-Type", "video/mp4").send(Buffer.alloc(0));
    expect(empty.body).toEqual({ error: "Failed to save video" });
    expect(fs.readdirSync(folder("videos"))).toHaveLength(1);
  });

  test("JSON video saves examine a data URL's declared type", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    ensureProjectWithId(P);
    // These bytes are accepted by the upload route even under image/png. Here the type declared in
    // the data URL counts, so the same video is refused.
    const refused = await request(app()).post(`/api/projects/${P}/videos`).send({ videoData: `data:image/png;base64,${mp4.toString("base64")}` });
    expect(refused.body).toEqual({ error: "Failed to save video" });
    // A generic declared type passes, and the bytes then decide on .webm.
    const ok = await request(app()).post(`/api/projects/${P}/videos`).send({ videoData: `data:application/octet-stream;base64,${webm.toString("base64")}` });
    expect(ok.body.url).toMatch(/\.webm$/);
    expect((await request(app()).post("/api/projects/none/videos").send({ videoData: `data:video/mp4;base64,${mp4.toString("base64")}` })).status).toBe(404);
  });
});

describe("audio saves", () => {
  // The WAV row declares no type and leaves the four bytes between its two markers zero, so it
  // must be recognised by the markers alone. The MP3 row needs just two bytes along with a
  // matching declared type.
  test.each([
    [Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE")]), "", "wav"],
    [Buffer.from([0xff, 0xfb]), "audio/mpeg", "mp3"],
  ])("%s is stored as %s", (bytes, declared, extension) => {
    expect(detectAudioMediaContentType(bytes, declared).extension).toBe(extension);
  });

  test("refusals", () => {
    // The first byte is the same as in the MP3 case, so 0xff alone is not enough. The next line
    // uses the accepted MP3 bytes, which shows that a video type is refused whatever the content.
    expect(() => detectAudioMediaContentType(Buffer.from([0xff, 0xd8]))).toThrow("无法识别音频格式");
    expect(() => detectAudioMediaContentType(Buffer.from([0xff, 0xfb]), "video/mp4")).toThrow("不支持的音频类型");
  });

  test("the audio route: stored, over 15 MiB, and a body it does not read", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    ensureProjectWithId(P);
    const ok = await request(app()).post(`/api/projects/${P}/audios/upload`).set("Content-Type", "audio/mpeg").send(Buffer.from([0xff, 0xfb, 1, 2]));
    expect(ok.body.url).toMatch(/\/audios\/.*\.mp3$/);
    // 15 x 1024 x 1024 + 1 is 15,728,641 bytes, one more than the limit named in the message.
    const big = await request(app()).post(`/api/projects/${P}/audios/upload`).set("Content-Type", "audio/mpeg").send(Buffer.alloc(15 * 1024 * 1024 + 1, 0xff));
    expect(big.status).toBe(413);
    expect(big.body).toEqual({ error: "媒体文件超过 15MiB 限制" });
    // The bytes are the MP3 signature accepted above, so it is the content type that keeps this
    // body from being read.
    const octet = await request(app()).post(`/api/projects/${P}/audios/upload`).set("Content-Type", "application/octet-stream").send(Buffer.from([0xff, 0xfb]));
    expect(octet.body).toEqual({ error: "音频数据解析失败" });
  });
});

describe("rollback", () => {
  test("by URL and key: files, the uploads index and the ledger lose them; empty lists touch nothing", async () => {
    ensureProjectWithId(P);
    expect(await rollbackProjectMediaUrls(P, [], [])).toBe(0);
    const keyed = (await saveVideoBufferToProject(P, mp4, null, undefined, "", "k1"))!;
    const plain = (await saveVideoBufferToProject(P, webm))!;
    // The second entry has no file on disk, so the index must be cleaned even where there is
    // nothing to delete.
    saveProjectUploads(P, { images: [], videos: [plain, "/api/projects-files/P/videos/gone.mp4"] });
    // A full loopback address with a query must be reduced to the project path before it can match
    // the stored file and index entry.
    const loopback = `http://127.0.0.1:3100${plain}?x=1`;
    // Three targets are named, two by URL and one by key, but the result is 2, in line with the
    // two files that existed.
    expect(await rollbackProjectMediaUrls(P, [loopback, "/api/projects-files/P/videos/gone.mp4"], ["k1"])).toBe(2);
    expect(fs.readdirSync(folder("videos"))).toEqual([]);
    expect(readProjectUploads(P).videos).toEqual([]);
    expect(readProjectMediaSaveIdempotencyEntriesLocked(P).map((e) => e.url)).not.toContain(keyed);
    await expect(rollbackProjectMediaUrls(P, ["/api/projects-files/Q/videos/x.mp4"])).rejects.toThrow("媒体地址无效或不属于当前项目");
  });

  test("a broken ledger fails rollbacks with keys but not those with URLs only", async () => {
    ensureProjectWithId(P);
    const url = (await saveVideoBufferToProject(P, mp4))!;
    // A lone brace is JSON cut short, so reading the ledger fails.
    fs.writeFileSync(projectMediaSaveIdempotencyPath(P), "{");
    await expect(rollbackProjectMediaUrls(P, [], ["k"])).rejects.toThrow("媒体保存幂等记录损坏");
    // With no keys given, the rollback can delete the file despite the damaged ledger. The last
    // check makes sure it did not overwrite the ledger on the way.
    expect(await rollbackProjectMediaUrls(P, [url])).toBe(1);
    expect(fs.readFileSync(projectMediaSaveIdempotencyPath(P), "utf8")).toBe("{");
  });
});

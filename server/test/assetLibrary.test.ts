// @module-tag process
import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createAssetLibraryRouter } from "../src/routes/assetLibrary";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { setDataDirMigrationActive } from "../src/utils/dataDirMigration";
import { animatedGif, jpeg, makeVideo, png } from "./helpers/fixtures";
import { useTempDataRoot } from "./storeTestRoot";

/**
 * The helpers below are functions rather than constants, so each use asks for the data root at
 * that moment instead of keeping a path from an earlier test.
 */
const data = useTempDataRoot();
const library = () => path.join(data.root(), "asset-library");
const indexFile = () => path.join(library(), "library.json");
const readIndex = () => JSON.parse(fs.readFileSync(indexFile(), "utf8"));

/**
 * Each call builds a new server, so what one request leaves for the next has to come from the
 * library on disk, not from the express instance. The JSON parser skips application/octet-stream,
 * which leaves an upload's bytes unread for the router.
 */
function app() {
  const server = express();
  server.use(express.json());
  server.use("/api/asset-library", createAssetLibraryRouter());
  return server;
}

const api = () => request(app());
/**
 * The given headers are spread last and replace the defaults. Every call uses the key "up-1"
 * unless told otherwise, so a second upload of different content in the same test needs its own
 * key. The request is sent only when awaited, which lets callers still unset a header.
 */
const upload = (bytes: Buffer, headers: Record<string, string> = {}) =>
  api()
    .post("/api/asset-library/assets/upload")
    .set({ "Content-Type": "application/octet-stream", "X-Folder-Id": "other", "X-File-Name": "photo.png", "Idempotency-Key": "up-1", ...headers })
    .send(bytes);

let tempDir = "";
// The fixture folder sits beside asset-library, not inside it, so checks that list the library's
// content or expect it to be absent are not disturbed.
beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(data.root(), "fixtures-"));
  // No shipped model presets unless a test installs its own seed.
  process.env.RESOURCES_PATH = tempDir;
});
// The migration flag, the spies and the environment variable are process-wide. Left in place, they
// would reach the next test; the deletion also drops a seed path that a test put there itself.
afterEach(() => {
  setDataDirMigrationActive(false);
  vi.restoreAllMocks();
  delete process.env.RESOURCES_PATH;
});

/**
 * makeVideo writes to a path, while an upload needs the bytes, so the clip goes through a file in
 * tempDir and is read back.
 */
function video(name: string, options: Parameters<typeof makeVideo>[1] = {}): Buffer {
  const file = path.join(tempDir, name);
  makeVideo(file, options);
  return fs.readFileSync(file);
}

/** A 1×1 uncompressed BMP: a format the library cannot decode. */
function bmp(): Buffer {
  // 58 bytes are a 14-byte file header, a 40-byte info header and one pixel row: 3 bytes at 24
  // bits, padded to 4. Hence the pixel offset of 54 written at position 10. Fields left at zero
  // include the compression type, which means uncompressed.
  const file = Buffer.alloc(58);
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(58, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(1, 18);
  file.writeInt32LE(1, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  return file;
}

describe("the library index", () => {
  test("a fresh library lists the default folders without writing; the first folder writes an index without the preset flag", async () => {
    const listing = await api().get("/api/asset-library");
    expect(listing.status).toBe(200);
    expect(listing.body).toEqual({
      folders: ["clothing:服装", "model:模特", "scene:场景", "props:道具", "other:其他"].map((pair) => {
        // "clothing:服装" becomes id "clothing" and label "服装". The comparison covers the whole
        // list, so the folder order and the null parents are fixed too.
        const [id, label] = pair.split(":");
        return { id, label, parentId: null };
      }),
      assets: [],
    });
    // Reading must not create anything: the defaults are answered while the library directory does
    // not exist yet.
    expect(fs.existsSync(library())).toBe(false);
    const folder = await api().post("/api/asset-library/folders").send({ name: " 鞋子 ", parentId: null });
    expect(folder.status).toBe(201);
    expect(folder.body).toMatchObject({ label: "鞋子", parentId: null });
    const stored = readIndex();
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as the
    // absence of modelPresetsInstalled, which is written only once a seed was installed.
    expect(Object.keys(stored)).toEqual(["version", "folders", "assets", "deletedCreationIntents"]);
    expect(fs.readdirSync(library()).sort()).toEqual([".tmp", "assets", "library.json"]);
  });

  // Builds a valid index entry. n goes into the id, the stored name and the intent key, so entries
  // with different n never clash: n = 2 gives 00000002-… and "k2". Overrides come last, which lets
  // a case break a single field. Keep n to one digit, or the id loses its UUID shape.
  const asset = (overrides: Record<string, unknown> = {}, n = 1) => ({
    id: `0000000${n}-0000-4000-8000-000000000000`,
    name: "a",
    folderId: "other",
    storedFileName: `0000000${n}-0000-4000-8000-000000000000.png`,
    contentType: "image/png",
    byteSize: 10,
    width: 1,
    height: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    creationIntentId: `k${n}`,
    creationIntentFingerprint: "a".repeat(64),
    ...overrides,
  });

  // Each row holds a label, the index content and the expected message. Where the bad entry
  // follows two valid ones, the message must say 第 3 项, so positions are counted from one.
  test.each([
    ["version 2", { version: 2, assets: [] }, "素材库索引版本不受支持或内容损坏"],
    ["folders as an object", { version: 1, folders: {}, assets: [] }, "素材文件夹索引损坏"],
    ["a list", [], "素材库索引无效"],
    ["extension against type", { version: 1, assets: [asset({}, 1), asset({}, 2), asset({ contentType: "image/jpeg" }, 3)] }, "素材索引第 3 项格式不一致"],
    ["a zero byte size", { version: 1, assets: [asset({}, 1), asset({}, 2), asset({ byteSize: 0 }, 3)] }, "素材索引第 3 项无效"],
    ["labels equal ignoring case", { version: 1, folders: [{ id: "a", label: "Shoes" }, { id: "b", label: "shoes" }], assets: [] }, "素材文件夹包含重复名称"],
    ["a parent cycle", { version: 1, folders: [{ id: "a", label: "A", parentId: "b" }, { id: "b", label: "B", parentId: "a" }], assets: [] }, "素材文件夹索引包含循环层级"],
    ["an intent used twice", { version: 1, assets: [asset({}, 1)], deletedCreationIntents: [{ intentId: "k1", fingerprint: "b".repeat(64) }] }, "素材库索引包含重复幂等键"],
    ["an unknown folder", { version: 1, assets: [asset({ folderId: "gone" }, 1)] }, "素材索引引用了不存在的文件夹"],
    ["invalid JSON", "{", "素材库索引损坏，已停止写入"],
  ])("an index with %s fails every operation and is never rewritten", async (_label, content, message) => {
    fs.mkdirSync(library(), { recursive: true });
    // A string is written as it stands. Passing "{" through JSON.stringify would turn it into a
    // quoted string, which is valid JSON and would miss the parse error.
    const text = typeof content === "string" ? content : JSON.stringify(content);
    fs.writeFileSync(indexFile(), text);
    // A listing, a folder creation, a deletion and an upload run together. All four must report
    // the damage, including the deletion, which would otherwise answer normally for an unknown id.
    const answers = await Promise.all([
      api().get("/api/asset-library"),
      api().post("/api/asset-library/folders").send({ name: "x" }),
      api().delete("/api/asset-library/assets/00000001-0000-4000-8000-000000000000"),
      upload(await png(2, 2)),
    ]);
    for (const answer of answers) expect([answer.status, answer.body]).toEqual([500, { error: message }]);
    // The raw text is compared, so even a rewrite with equal content but other formatting would
    // fail.
    expect(fs.readFileSync(indexFile(), "utf8")).toBe(text);
  });

  test("a root with only an empty assets folder, staging files and index temporaries counts as empty; a stray file guards it", async () => {
    // Everything set up here can be left over from work that never completed: an empty assets
    // folder, a staged .part file and a half-written index temporary. None of it counts as user
    // data, so the listing still answers 200.
    fs.mkdirSync(path.join(library(), "assets"), { recursive: true });
    fs.mkdirSync(path.join(library(), ".tmp"));
    fs.writeFileSync(path.join(library(), ".tmp", "00000001-0000-4000-8000-000000000000.part"), "x");
    fs.writeFileSync(path.join(library(), "library.json.12.ab-cd.tmp"), "{");
    expect((await api().get("/api/asset-library")).status).toBe(200);
    // A file inside assets without an index may be somebody's data. From here on both reading and
    // writing must refuse instead of starting a new index.
    fs.writeFileSync(path.join(library(), "assets", "notes.txt"), "mine");
    for (const answer of [await api().get("/api/asset-library"), await upload(await png(2, 2))]) {
      expect([answer.status, answer.body.error]).toEqual([500, "素材库目录存在文件但缺少索引，已停止写入以保护数据"]);
    }
    expect(fs.existsSync(indexFile())).toBe(false);
  });
});

describe("uploads", () => {
  test("an upload is stored by content, repeats answer the first asset, and a deleted asset's key stays spent", async () => {
    const bytes = await png(4, 3);
    // The name claims a video while the bytes are a PNG. The type, the size and the stored
    // extension must follow the bytes; the name only supplies "x" after its extension is removed.
    const first = await upload(bytes, { "X-File-Name": "x.mp4" });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ name: "x", folderId: "other", contentType: "image/png", byteSize: bytes.length, width: 4, height: 3 });
    expect(first.body.url).toMatch(/^\/api\/asset-library-files\/[0-9a-f-]{36}\.png$/);
    // The exact key list also shows that the intent key and its fingerprint, which the index
    // stores, stay out of the answer.
    expect(Object.keys(first.body)).toEqual(["id", "name", "folderId", "url", "contentType", "byteSize", "width", "height", "createdAt", "updatedAt"]);
    const stored = path.join(library(), "assets", path.basename(first.body.url));
    expect(fs.readFileSync(stored)).toEqual(bytes);

    // A replay is recognised by key and content and must not touch the index, so its text has to
    // stay identical.
    const before = fs.readFileSync(indexFile(), "utf8");
    const again = await upload(bytes, { "X-File-Name": "x.mp4" });
    expect([again.status, again.body]).toEqual([201, first.body]);
    expect(fs.readFileSync(indexFile(), "utf8")).toBe(before);

    // Each upload reuses "up-1" and differs from the first in one respect: the bytes, the name or
    // the folder. Any one of them is enough to make it a different request.
    for (const changed of [upload(await png(5, 5), { "X-File-Name": "x.mp4" }), upload(bytes, { "X-File-Name": "y.mp4" }), upload(bytes, { "X-File-Name": "x.mp4", "X-Folder-Id": "scene" })]) {
      expect((await changed).body).toEqual({ error: "素材操作幂等键已被不同请求使用" });
    }
    // Keys are shared between operations: a duplicate cannot reuse the key of an upload, even for
    // the asset which that upload created.
    expect((await api().post(`/api/asset-library/assets/${first.body.id}/duplicate`).set("Idempotency-Key", "up-1")).body.error).toBe("素材操作幂等键已被不同请求使用");

    expect((await api().delete(`/api/asset-library/assets/${first.body.id}`)).body).toEqual({ deleted: true });
    expect(fs.existsSync(stored)).toBe(false);
    // This is exactly the first request again. Without the record kept at deletion it would look
    // new and bring the deleted asset back.
    const third = await upload(bytes, { "X-File-Name": "x.mp4" });
    expect([third.status, third.body.error]).toEqual([409, "该请求创建的素材已删除，不能重复创建"]);
    expect(readIndex().deletedCreationIntents).toEqual([{ intentId: "up-1", fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
  });

  // The header is percent-decoded first, then reduced to its last path part, then loses its last
  // extension: a%5Cb%5Cphoto.final.png becomes a\b\photo.final.png and ends as "photo.final".
  // Without a header the name falls back to 素材.
  test.each([
    ["no file name", {}, "素材"],
    ["a percent-encoded name", { "X-File-Name": "%E5%9B%BE.png" }, "图"],
    ["a path with backslashes", { "X-File-Name": "a%5Cb%5Cphoto.final.png" }, "photo.final"],
  ])("an upload with %s is named %j", async (_label, headers, name) => {
    const request = upload(await png(2, 2), headers);
    // upload always sets a default file name, so passing no header is not enough; it has to be
    // removed before the request is sent.
    if (!("X-File-Name" in headers)) request.unset("X-File-Name");
    expect((await request).body.name).toBe(name);
  });

  test("images are checked by decoding; the size is the displayed one", async () => {
    // The picture is made as 40 by 30 but answered as 30 by 40: the reported sides are those after
    // the orientation is applied.
    const rotated = await upload(await jpeg(40, 30, 6), { "Idempotency-Key": "r" });
    expect(rotated.body).toMatchObject({ contentType: "image/jpeg", width: 30, height: 40 });
    expect(rotated.body.url).toMatch(/\.jpg$/);
    // The first 60 bytes of a PNG still contain its signature and its header chunk, 33 bytes
    // together, so the dimensions are readable. The refusal therefore has to come from decoding
    // the pixel data.
    const refusals: Array<[Buffer, number, string]> = [
      [Buffer.alloc(0), 400, "素材内容为空"],
      [await animatedGif(), 400, "素材库只支持静态图片"],
      [bmp(), 400, "图片解码失败"],
      [(await png(64, 64)).subarray(0, 60), 400, "图片解码失败"],
    ];
    for (const [bytes, status, error] of refusals) {
      // The key is built from both lengths so that no two rows share one: the BMP gets k-6-58 and
      // the cut PNG k-6-60.
      const answer = await upload(bytes, { "Idempotency-Key": `k-${error.length}-${bytes.length}` });
      expect([answer.status, answer.body]).toEqual([status, { error }]);
    }
    // Only the rotated JPEG was stored; no refused upload left an entry.
    expect(readIndex().assets).toHaveLength(1);
  });

  test("videos need a matching container and a playable stream", async () => {
    const mp4 = video("a.mp4");
    // The name says .mov, but the type comes from the container and the name keeps only "clip".
    const ok = await upload(mp4, { "X-File-Name": "clip.mov" });
    expect(ok.body).toMatchObject({ contentType: "video/mp4", width: 320, height: 240, name: "clip" });
    // The container is again an MP4, so this passes as far as the container goes and is refused
    // because of the codec of its stream.
    const part2 = await upload(video("b.mp4", { codec: "mpeg4" }), { "Idempotency-Key": "b" });
    expect([part2.status, part2.body.error]).toEqual([400, "视频不存在可播放的视频流"]);
  });

  test("the request checks come in order before any byte is read", async () => {
    // undefined stands for a header that must be missing, a string for one that replaces the
    // default. The remaining headers keep their valid defaults, so each row has one defect.
    const cases: Array<[Record<string, string | undefined>, string]> = [
      [{ "X-Folder-Id": undefined }, "素材分类无效"],
      [{ "X-Folder-Id": "../x" }, "素材分类无效"],
      [{ "X-File-Name": "%ZZ" }, "素材文件名编码无效"],
      [{ "Idempotency-Key": undefined }, "缺少 Idempotency-Key"],
      [{ "Idempotency-Key": "a b" }, "素材操作幂等键无效"],
    ];
    for (const [headers, error] of cases) {
      // Undefined entries are filtered out first because upload expects strings; the loop below
      // then removes the defaults that upload filled in for them.
      const pending = upload(await png(2, 2), Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<string, string>);
      for (const [name, value] of Object.entries(headers)) if (value === undefined) pending.unset(name);
      const answer = await pending;
      expect([answer.status, answer.body]).toEqual([400, { error }]);
    }
    // "nope" is well formed, so it passes the check that refuses "../x" and fails only when the
    // folder is looked up.
    expect((await upload(await png(2, 2), { "X-Folder-Id": "nope" })).body).toEqual({ error: "素材文件夹不存在" });
  });

  test("a data-root move refuses an upload before anything is received", async () => {
    setDataDirMigrationActive(true);
    const answer = await upload(await png(2, 2));
    expect([answer.status, answer.body]).toEqual([409, { error: "存储路径迁移中，请稍后重试" }]);
    // The refusal comes early enough that not even the library directory was created.
    expect(fs.existsSync(library())).toBe(false);
  });
});

describe("folders, changes and copies", () => {
  // The key also serves as the file name and the bytes are fixed, so a second call with the same
  // key and folder is a replay and returns the same asset. The status check holds for that as
  // well, since a replay answers 201 too.
  async function seedAsset(key: string, folderId = "other") {
    const answer = await upload(await png(3, 3), { "Idempotency-Key": key, "X-Folder-Id": folderId, "X-File-Name": `${key}.png` });
    expect(answer.status).toBe(201);
    return answer.body as { id: string; url: string };
  }

  test("deleting a folder takes its subfolders and assets with it and spends their keys", async () => {
    const top = (await api().post("/api/asset-library/folders").send({ name: "Top" })).body;
    const a = (await api().post("/api/asset-library/folders").send({ name: "A", parentId: top.id })).body;
    const b = (await api().post("/api/asset-library/folders").send({ name: "B", parentId: a.id })).body;
    const keys = ["k1", "k2", "k3", "k4", "k5"];
    // The folders are nested Top > A > B, with one asset in Top, two in A and two in B. Deleting
    // Top must therefore count 3 folders and 5 assets.
    const folderOf = [top.id, a.id, a.id, b.id, b.id];
    const assets = [];
    for (const [i, key] of keys.entries()) assets.push(await seedAsset(key, folderOf[i]));
    const kept = await seedAsset("kept");
    const answer = await api().delete(`/api/asset-library/folders/${top.id}`);
    expect(answer.body).toEqual({ deleted: true, deletedFolderCount: 3, deletedAssetCount: 5 });
    expect(fs.readdirSync(path.join(library(), "assets"))).toEqual([path.basename(kept.url)]);
    // The key of the surviving asset is not spent: the replay finds the same asset.
    expect((await seedAsset("kept")).id).toBe(kept.id);
    // This repeats the request that created k4, although folder B is gone as well. The answer
    // names the deleted asset, not the missing folder, so the key has to be looked up before the
    // folder.
    const replay = await upload(await png(3, 3), { "Idempotency-Key": "k4", "X-Folder-Id": b.id, "X-File-Name": "k4.png" });
    expect(replay.body.error).toBe("该请求创建的素材已删除，不能重复创建");
    // Deleting a folder that is already gone is not an error; it reports false and zero counts.
    expect((await api().delete(`/api/asset-library/folders/${top.id}`)).body).toEqual({ deleted: false, deletedFolderCount: 0, deletedAssetCount: 0 });
  });

  test("deleting every folder leaves the folder 其他", async () => {
    // The folder "other" is deleted last and still has to be listed afterwards, so a library is
    // never without a folder for its assets.
    for (const id of ["clothing", "model", "scene", "props", "other"]) await api().delete(`/api/asset-library/folders/${id}`);
    expect((await api().get("/api/asset-library")).body.folders).toEqual([{ id: "other", label: "其他", parentId: null }]);
  });

  test("folder renames are unique ignoring case, except against their own label", async () => {
    const shoes = (await api().post("/api/asset-library/folders").send({ name: "Shoes" })).body;
    // "shoes" equals the old label "Shoes" when case is ignored. The folder must be left out of
    // its own comparison, or changing only the case would be refused.
    expect((await api().patch(`/api/asset-library/folders/${shoes.id}`).send({ name: "shoes" })).body.label).toBe("shoes");
    const other = await api().patch("/api/asset-library/folders/scene").send({ name: "SHOES" });
    expect([other.status, other.body.error]).toEqual([409, "已存在同名文件夹"]);
    expect((await api().post("/api/asset-library/folders").send({ name: "SHOES" })).status).toBe(409);
  });

  test("each route refuses malformed requests with its own message", async () => {
    const asset = await seedAsset("base");
    // The requests are built here but sent only when the loop awaits them, one after another.
    // Length cases sit one past the limit: 41 characters for a folder, 121 emoji for an asset.
    // Rows with two defects fix the order of checks: a from-project body with a bad url and no key
    // is told about the parameters, not the key.
    const cases: Array<[request.Test, number, string]> = [
      [api().post("/api/asset-library/folders").send({ name: 3 }), 400, "文件夹名称无效"],
      [api().post("/api/asset-library/folders").send({ name: "x", parentId: "" }), 400, "父文件夹无效"],
      [api().post("/api/asset-library/folders").send({ name: "x", parentId: "missing" }), 404, "素材文件夹不存在"],
      [api().post("/api/asset-library/folders").send({ name: "\u0001 " }), 400, "文件夹名称不能为空"],
      [api().post("/api/asset-library/folders").send({ name: "x".repeat(41) }), 400, "文件夹名称不能超过 40 个字符"],
      [api().post("/api/asset-library/folders"), 400, "文件夹名称无效"],
      [api().patch("/api/asset-library/folders/scene").send({}), 400, "文件夹名称无效"],
      [api().patch("/api/asset-library/folders/..%2Fx").send({ name: "y" }), 400, "素材文件夹 ID 无效"],
      [api().patch("/api/asset-library/folders/missing").send({ name: "y" }), 404, "素材文件夹不存在"],
      [api().delete("/api/asset-library/folders/a_b"), 400, "素材文件夹 ID 无效"],
      [api().patch(`/api/asset-library/assets/${asset.id}`).send({}), 400, "没有可更新的素材字段"],
      [api().patch(`/api/asset-library/assets/${asset.id}`).send({ other: 1 }), 400, "没有可更新的素材字段"],
      [api().patch(`/api/asset-library/assets/${asset.id}`).send({ name: null }), 400, "素材名称无效"],
      [api().patch(`/api/asset-library/assets/${asset.id}`).send({ name: "😀".repeat(121) }), 400, "素材名称不能超过 120 个字符"],
      [api().patch(`/api/asset-library/assets/${asset.id}`).send({ folderId: "../x" }), 400, "素材分类无效"],
      [api().patch(`/api/asset-library/assets/${asset.id}`).send({ folderId: "missing" }), 404, "素材文件夹不存在"],
      [api().patch("/api/asset-library/assets/nope").send({ name: "n" }), 404, "素材不存在"],
      [api().post(`/api/asset-library/assets/${asset.id}/duplicate`), 400, "缺少 Idempotency-Key"],
      [api().post("/api/asset-library/assets/nope/duplicate").set("Idempotency-Key", "d"), 404, "素材不存在"],
      [api().post("/api/asset-library/assets/from-project").send({ projectId: "p", url: 1, folderId: "other" }), 400, "项目素材导入参数无效"],
      [api().post("/api/asset-library/assets/from-project").send({ projectId: "p", url: "/x", folderId: "other", name: 2 }), 400, "项目素材导入参数无效"],
      [api().post("/api/asset-library/assets/from-project").send({ projectId: "p", url: "/x", folderId: "other" }), 400, "缺少 Idempotency-Key"],
      [api().post(`/api/asset-library/assets/${asset.id}/copy-to-project`).send({ projectId: 5 }).set("Idempotency-Key", "c"), 400, "项目 ID 无效"],
      [api().post(`/api/asset-library/assets/${asset.id}/copy-to-project`).send({ projectId: "p" }), 400, "缺少 Idempotency-Key"],
      [api().post(`/api/asset-library/assets/${asset.id}/copy-to-project`).send({ projectId: "no-such" }).set("Idempotency-Key", "c"), 404, "当前项目不存在"],
      [api().post("/api/asset-library/assets/nope/copy-to-project").send({ projectId: "p" }).set("Idempotency-Key", "c"), 404, "素材不存在"],
    ];
    for (const [pending, status, error] of cases) {
      const answer = await pending;
      expect([answer.status, answer.body]).toEqual([status, { error }]);
    }
    // Unlike renaming or duplicating, deleting an unknown asset is no error and answers deleted:
    // false.
    expect((await api().delete("/api/asset-library/assets/nope")).body).toEqual({ deleted: false });
  });

  test("renames and moves keep the position and the file; a 120-emoji name passes", async () => {
    const first = await seedAsset("one");
    const second = await seedAsset("two");
    // Each emoji takes two UTF-16 units, so this name has a length of 240 and passes only if whole
    // characters are counted. The unknown field extra is ignored because known fields accompany
    // it.
    const moved = await api().patch(`/api/asset-library/assets/${first.id}`).send({ name: "😀".repeat(120), folderId: "scene", extra: true });
    expect(moved.body).toMatchObject({ id: first.id, name: "😀".repeat(120), folderId: "scene", url: first.url });
    // The index holds the newest asset first. The changed asset stays second, so an update does
    // not move it to the front.
    expect(readIndex().assets.map((a: { id: string }) => a.id)).toEqual([second.id, first.id]);
    // Nothing is left of this name once the control character and the spaces are removed. An asset
    // then gets the default name, whereas a folder with such a name is refused.
    expect((await api().patch(`/api/asset-library/assets/${first.id}`).send({ name: " \u0007 " })).body.name).toBe("素材");
  });

  test("duplicates take the next free copy name and replay after the source is gone", async () => {
    const logo = await upload(await png(3, 3), { "Idempotency-Key": "logo", "X-File-Name": "Logo.png" });
    const dup = (key: string, id = logo.body.id) => api().post(`/api/asset-library/assets/${id}/duplicate`).set("Idempotency-Key", key);
    const names = [];
    // The requests must run in sequence, since each name depends on the copies that already exist.
    for (const key of ["d1", "d2", "d3"]) names.push((await dup(key)).body.name);
    expect(names).toEqual(["Logo 副本", "Logo 副本 2", "Logo 副本 3"]);
    const first = await dup("d1");
    expect((await dup("d1")).body).toEqual(first.body);
    // The suffix is added to the full name of the source, so a copy of "Logo 副本" becomes "Logo 副本
    // 副本" and does not continue the numbering.
    const copyOfCopy = await dup("d4", first.body.id);
    expect(copyOfCopy.body.name).toBe("Logo 副本 副本");
    await api().delete(`/api/asset-library/assets/${logo.body.id}`);
    // The source was deleted, yet d2 was already answered once, so the replay returns its copy
    // without needing the source.
    expect((await dup("d2")).status).toBe(201);
    // Only the file is removed and the index entry stays. d5 is a new key, so the request has to
    // read the file and reports that it is missing.
    fs.rmSync(path.join(library(), "assets", path.basename(copyOfCopy.body.url)));
    const missing = await dup("d5", copyOfCopy.body.id);
    expect([missing.status, missing.body.error]).toEqual([404, "素材文件不存在"]);
  });

  test("project media come in unchanged by URL and go back out once per key", async () => {
    ensureProjectWithId("p1");
    const images = path.join(data.projects(), "p1", "images");
    fs.mkdirSync(images, { recursive: true });
    const bytes = await png(6, 4);
    fs.writeFileSync(path.join(images, "shot.png"), bytes);
    // body is spread last, so a call can add the url and a name. Calls without a key share "imp".
    const from = (body: Record<string, unknown>, key = "imp") => api().post("/api/asset-library/assets/from-project").set("Idempotency-Key", key).send({ projectId: "p1", folderId: "other", ...body });
    const imported = await from({ url: "/api/projects-files/p1/images/shot.png?v=1" });
    expect(imported.body).toMatchObject({ name: "shot", width: 6, height: 4, contentType: "image/png" });
    // The query ?v=1 does not matter for finding the file, but it does for the key: the same file
    // without the query counts as a different request.
    expect((await from({ url: "/api/projects-files/p1/images/shot.png" })).body.error).toBe("素材操作幂等键已被不同请求使用");
    // A name that is given but blank becomes 素材. Only a missing name is taken from the file, as
    // with "shot" above.
    expect((await from({ url: "/api/projects-files/p1/images/shot.png", name: "   " }, "blank")).body.name).toBe("素材");
    const refusals: Array<[string, number, string]> = [
      ["/api/projects-files/p1/images/a%2Fb.png", 400, "项目素材文件名不安全"],
      ["/api/projects-files/p1/images/%E0%A4%A.png", 400, "项目素材地址编码无效"],
      ["http://127.0.0.1/api/projects-files/p1/images/shot.png", 400, "项目素材地址无效"],
      ["/api/projects-files/p2/images/shot.png", 400, "项目素材地址无效"],
      ["/api/projects-files/p1/images/gone.png", 404, "项目素材不存在"],
    ];
    for (const [url, status, error] of refusals) {
      // The first two rows both get the key r40010, and the second still receives its own message.
      // A refused import therefore does not occupy its key.
      const answer = await from({ url }, `r${status}${error.length}`);
      expect([answer.status, answer.body]).toEqual([status, { error }]);
    }

    const copy = () => api().post(`/api/asset-library/assets/${imported.body.id}/copy-to-project`).set("Idempotency-Key", "copy-1").send({ projectId: "p1" });
    const first = await copy();
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ assetId: imported.body.id, projectId: "p1", sourceSize: { width: 6, height: 4 }, contentType: "image/png" });
    expect((await copy()).body).toEqual(first.body);
    const saved = path.join(data.projects(), "p1", "images", path.basename(first.body.url));
    expect(fs.readFileSync(saved)).toEqual(bytes);
    // The folder holds the original shot.png and one copy. A second copy would mean that the
    // replay had written again.
    expect(fs.readdirSync(images)).toHaveLength(2);
  });

  test("a video asset is copied into the project's videos", async () => {
    ensureProjectWithId("p1");
    const clip = await upload(video("c.mp4"), { "Idempotency-Key": "v", "X-File-Name": "clip.mp4" });
    const copy = await api().post(`/api/asset-library/assets/${clip.body.id}/copy-to-project`).set("Idempotency-Key", "cv").send({ projectId: "p1" });
    expect(copy.body).toMatchObject({ projectId: "p1", contentType: "video/mp4", sourceSize: { width: 320, height: 240 } });
    // The target folder depends on the type of the asset: videos go to videos, while the image in
    // the previous test went to images.
    expect(copy.body.url).toMatch(/^\/api\/projects-files\/p1\/videos\//);
  });
});

describe("model presets and cleanups", () => {
  // Builds a complete resource tree with one 8 by 10 JPEG per entry, named after its id, and a
  // knowledge.json that states the same size. RESOURCES_PATH is switched last, so requests made
  // before this call see no seed.
  async function writeSeed(entries: Array<{ id: string; name: string }>) {
    const resources = fs.mkdtempSync(path.join(data.root(), "app-"));
    const seed = path.join(resources, "server", "resources", "brand-knowledge", "brand-models");
    fs.mkdirSync(path.join(seed, "images"), { recursive: true });
    for (const entry of entries) fs.writeFileSync(path.join(seed, "images", `${entry.id}.jpg`), await jpeg(8, 10));
    fs.writeFileSync(path.join(seed, "knowledge.json"), JSON.stringify({ images: entries.map((entry) => ({ ...entry, width: 8, height: 10 })) }));
    process.env.RESOURCES_PATH = resources;
  }

  test("the first listing with a seed installs it once under 模特 / 系统预设, after the user's assets", async () => {
    // Two obstacles are set up before the seed appears: the parent folder 模特 is missing, and the
    // label 系统预设 is taken by a user's folder. The install has to recreate the one and choose
    // another label for the other.
    await api().delete("/api/asset-library/folders/model");
    await api().post("/api/asset-library/folders").send({ name: "系统预设" });
    const mine = (await upload(await png(2, 2))).body;
    await writeSeed([
      { id: "a".repeat(64), name: "girl.jpg" },
      { id: "b".repeat(64), name: "boy.jpg" },
    ]);
    const listing = (await api().get("/api/asset-library")).body;
    const model = listing.folders.find((f: { label: string }) => f.label === "模特");
    expect(model).toEqual({ id: "model", label: "模特", parentId: null });
    const preset = listing.folders.find((f: { label: string }) => f.label === "模特系统预设");
    expect(preset.parentId).toBe("model");
    // The user's asset stays first and the presets follow in seed order, with their extensions
    // removed.
    expect(listing.assets.map((a: { name: string }) => a.name)).toEqual(["photo", "girl", "boy"]);
    expect(listing.assets[0].id).toBe(mine.id);
    expect(listing.assets[1]).toMatchObject({ folderId: preset.id, contentType: "image/jpeg", width: 8, height: 10 });
    expect(readIndex().modelPresetsInstalled).toBe(true);
    const before = fs.readFileSync(indexFile(), "utf8");
    // Deleting a preset must be lasting. The flag in the index keeps the next listing from
    // installing "girl" again.
    await api().delete(`/api/asset-library/assets/${listing.assets[1].id}`);
    const after = (await api().get("/api/asset-library")).body;
    expect(after.assets.map((a: { name: string }) => a.name)).toEqual(["photo", "boy"]);
    expect(before).not.toBe(fs.readFileSync(indexFile(), "utf8"));
  });

  test("an invalid seed entry fails the listing and leaves no preset file", async () => {
    await writeSeed([{ id: "c".repeat(64), name: "ok.jpg" }]);
    const seedFile = path.join(process.env.RESOURCES_PATH as string, "server", "resources", "brand-knowledge", "brand-models", "knowledge.json");
    // The first entry still has its image from writeSeed, while the second has an id of the wrong
    // form and no image. One bad entry must fail the whole install.
    fs.writeFileSync(seedFile, JSON.stringify({ images: [{ id: "c".repeat(64), name: "ok.jpg", width: 1, height: 1 }, { id: "not-a-digest", name: "x.jpg" }] }));
    const answer = await api().get("/api/asset-library");
    expect([answer.status, answer.body]).toEqual([500, { error: "内置模特资源无效" }]);
    expect(fs.readdirSync(path.join(library(), "assets"))).toEqual([]);
    // Without an index the install does not count as done, and the empty assets folder does not
    // block a later start.
    expect(fs.existsSync(indexFile())).toBe(false);
  });

  test("listings remove unreferenced stored files; creations remove temporaries 24 hours old", async () => {
    await upload(await png(2, 2));
    const assets = path.join(library(), "assets");
    // This name has the form of a stored file but no index entry, so the listing removes it,
    // upper-case extension included. notes.txt does not have that form and must survive.
    fs.writeFileSync(path.join(assets, "00000001-0000-4000-8000-000000000000.PNG"), "x");
    fs.writeFileSync(path.join(assets, "notes.txt"), "x");
    await api().get("/api/asset-library");
    expect(fs.readdirSync(assets).filter((name) => !name.endsWith(".png")).sort()).toEqual(["notes.txt"]);

    const old = path.join(library(), "library.json.1.aa.tmp");
    const young = path.join(library(), "library.json.2.bb.tmp");
    const staged = path.join(library(), ".tmp", "00000002-0000-4000-8000-000000000000.part");
    for (const file of [old, young, staged]) fs.writeFileSync(file, "x");
    const hour = 3600_000;
    // The last argument is the modification time: this file is one second past 24 hours, the
    // staged one is at 25 hours and the young one at 23, so the limit is tested from both sides.
    fs.utimesSync(old, new Date(Date.now() - 24 * hour), new Date(Date.now() - 24 * hour - 1000));
    fs.utimesSync(staged, new Date(Date.now() - 25 * hour), new Date(Date.now() - 25 * hour));
    fs.utimesSync(young, new Date(Date.now() - 23 * hour), new Date(Date.now() - 23 * hour));
    // The cleanup runs as part of a creation. The upload needs a new key, because "up-1" already
    // belongs to other bytes and would be refused.
    await upload(await png(3, 2), { "Idempotency-Key": "second" });
    expect([fs.existsSync(old), fs.existsSync(staged), fs.existsSync(young)]).toEqual([false, false, true]);
  });

  test("a failed index write after the file moved in leaves neither the file nor an entry", async () => {
    await upload(await png(2, 2));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const fsPromises = fs.promises;
    // The original is bound before the spy replaces it; otherwise the replacement would call
    // itself.
    const original = fsPromises.rename.bind(fsPromises);
    vi.spyOn(fsPromises, "rename").mockImplementation(async (from, to) => {
      // Only the rename onto the index fails. Other renames go through, so the asset's file is
      // already in place when the error occurs and has to be taken back.
      if (String(to).endsWith("library.json")) throw Object.assign(new Error("disk gone"), { code: "EIO" });
      return original(from, to);
    });
    const answer = await upload(await png(3, 3), { "Idempotency-Key": "fails" });
    expect([answer.status, answer.body]).toEqual([500, { error: "素材库操作失败" }]);
    vi.restoreAllMocks();
    expect(readIndex().assets).toHaveLength(1);
    // The one file left belongs to the first upload.
    expect(fs.readdirSync(path.join(library(), "assets"))).toHaveLength(1);
    expect(fs.readdirSync(path.join(library(), ".tmp"))).toEqual([]);
    // The staging folder is itself called .tmp and would match the suffix, so it is excluded; only
    // leftover index temporaries count.
    expect(fs.readdirSync(library()).filter((name) => name.endsWith(".tmp") && name !== ".tmp")).toEqual([]);
  });
});

test("a client that disconnects mid-upload gets no asset and leaves no temporary folder; a retry succeeds", async () => {
  const http = await import("node:http");
  // A temporary folder of this test alone: other runs share the system one.
  const previousTmp = process.env.TMPDIR;
  const tmp = fs.mkdtempSync(path.join(data.root(), "tmp-"));
  // On POSIX systems the temporary directory is taken from TMPDIR when it is asked for, so
  // whatever the server stages there during this test lands in this folder.
  process.env.TMPDIR = tmp;
  const server = http.createServer(app());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const bytes = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#123456" } }).png().toBuffer();
  try {
    await new Promise<void>((resolve) => {
      // Content-Length announces the whole image while only 20 bytes are written, so the server
      // keeps waiting for the rest.
      const pending = http.request({ port, method: "POST", path: "/api/asset-library/assets/upload", headers: { "Content-Type": "image/png", "Content-Length": String(bytes.length), "X-Folder-Id": "other", "Idempotency-Key": "drop" } });
      // Destroying the request raises an error on it. Without a listener that error would end the
      // test run; resolving twice does no harm.
      pending.on("error", () => resolve());
      pending.write(bytes.subarray(0, 20), () => {
        // The connection is dropped only once the server has made its temporary folder. Dropped
        // earlier, the check for an empty folder could pass without any cleanup having run.
        void vi.waitFor(() => expect(fs.readdirSync(tmp).length).toBe(1), { timeout: 10_000 }).finally(() => {
          pending.destroy();
          resolve();
        });
      });
    });
    // The server notices the disconnect on its own time, so the cleanup is polled for, not
    // expected at once.
    await vi.waitFor(() => expect(fs.readdirSync(tmp)).toEqual([]), { timeout: 10_000 });
    expect(fs.existsSync(indexFile())).toBe(false);
    // The retry uses the same key, so an interrupted upload must not have spent it.
    const retry = await request(server).post("/api/asset-library/assets/upload").set({ "Content-Type": "image/png", "X-Folder-Id": "other", "Idempotency-Key": "drop" }).send(bytes);
    expect(retry.status).toBe(201);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previousTmp;
    await new Promise((resolve) => server.close(resolve));
  }
});

/*
 * Exercises the keyed media save ledger in a temporary data root: request hashing and key checks
 * come first, then the ledger file with its refusals, and last the in-memory registry of running
 * streams. Cases that touch the ledger file create project P, then either go through the module's
 * own write, read and find functions or plant raw text to see how damage is reported. The entry
 * helper supplies a valid image record, so a case overrides just the fields it is about. Messages
 * and status codes are spelled out literally, so a change to either in the module shows up here.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { useTempDataRoot } from "../../../test/storeTestRoot";
import {
  abortStreamMediaKey,
  activeStreamMediaKeys,
  createProjectMediaSaveIdempotencyContext,
  findProjectMediaSaveIdempotencyEntryLocked,
  hashProjectMediaSaveRequest,
  hashStreamedProjectUpload,
  normalizeProjectMediaSaveIdempotencyKey,
  projectMediaIdempotentFilename,
  projectMediaSaveIdempotencyPath,
  readProjectMediaSaveIdempotencyEntriesLocked,
  trackStreamMediaKey,
  writeProjectMediaSaveIdempotencyEntryLocked,
  type ProjectMediaSaveIdempotencyEntry,
} from "./mediaSaveIdempotency";
import { ensureProjectWithId } from "./projectMeta";

const data = useTempDataRoot();
const P = "P";

/**
 * Builds a record the ledger accepts on reading. The url names a file that does not exist until a
 * test writes it. Overrides are spread last and win, but the url does not follow an overridden
 * kind, so a video entry needs its own url.
 */
function entry(key: string, extra: Partial<ProjectMediaSaveIdempotencyEntry> = {}): ProjectMediaSaveIdempotencyEntry {
  return {
    key,
    kind: "image",
    requestHash: "a".repeat(64),
    url: `/api/projects-files/${P}/images/${key}.png`,
    createdAt: Date.now(),
    sourceSize: { width: 2, height: 3 },
    contentType: "image/png",
    ...extra,
  };
}

describe("request hashing and keys", () => {
  test("parts are framed by length, colon and NUL", () => {
    // The framed lengths are byte counts: 15 for "image-import-v1", 3 for "abc". The empty part
    // still adds "0:" and a NUL, so it differs from a part left out. The escape takes exactly four
    // hex digits, so the 3 after it is the next length.
    const manual = createHash("sha256").update("15:image-import-v1\u00003:abc\u00000:\u0000").digest("hex");
    expect(hashProjectMediaSaveRequest(["image-import-v1", Buffer.from("abc"), ""])).toBe(manual);
  });

  test("a streamed upload hashes like the same parts in memory", async () => {
    const file = path.join(data.root(), "upload.bin");
    fs.writeFileSync(file, Buffer.from("hello bytes"));
    // The size 11 is hashed as the length of the body, so it has to match the bytes in the file
    // for both hashes to agree.
    expect(await hashStreamedProjectUpload({ filePath: file, size: 11 }, "video-buffer-v1", "video/mp4")).toBe(
      hashProjectMediaSaveRequest(["video-buffer-v1", Buffer.from("hello bytes"), "video/mp4"]),
    );
  });

  test.each([
    [" key-1 ", "key-1"],
    ["a".repeat(128), "a".repeat(128)],
    [undefined, undefined],
  ])("key %j normalises to %j", (key, expected) => expect(normalizeProjectMediaSaveIdempotencyKey(key)).toBe(expected));

  // Blank keys fail because the pattern wants a first letter or digit, 129 characters is one too
  // many, and trimming does not remove a space inside the key.
  test.each(["", "  ", "a".repeat(129), "-abc", "a b"])("key %j is refused with 400", (key) => {
    expect(() => normalizeProjectMediaSaveIdempotencyKey(key)).toThrow(expect.objectContaining({ statusCode: 400, message: "媒体保存幂等键无效" }));
  });

  test("idempotent names depend on kind, key and request", () => {
    const context = createProjectMediaSaveIdempotencyContext("k", ["image-buffer-v1", Buffer.from("x"), "optimize"])!;
    const name = projectMediaIdempotentFilename("image", context, "png");
    expect(name).toMatch(/^persist-[0-9a-f]{64}\.png$/);
    expect(projectMediaIdempotentFilename("image", context, "png")).toBe(name);
    // The kind is part of the hashed name, so one key and request give different names for image
    // and video even with the same extension.
    expect(projectMediaIdempotentFilename("video", context, "png")).not.toBe(name);
  });
});

describe("the ledger", () => {
  test("records newest first, finds entries whose file exists, and refuses another request under a key", () => {
    ensureProjectWithId(P);
    writeProjectMediaSaveIdempotencyEntryLocked(P, entry("k1"));
    writeProjectMediaSaveIdempotencyEntryLocked(P, entry("k2"));
    // Writing k1 again with the same kind and hash is allowed. It moves to the front and replaces
    // the older record, which leaves two entries and not three.
    writeProjectMediaSaveIdempotencyEntryLocked(P, entry("k1"));
    expect(readProjectMediaSaveIdempotencyEntriesLocked(P).map((e) => e.key)).toEqual(["k1", "k2"]);
    const context = { key: "k1", requestHash: "a".repeat(64) };
    // The entry is on record but its file is not on disk yet, so the lookup reports nothing found.
    expect(findProjectMediaSaveIdempotencyEntryLocked(P, "image", context)).toBeNull();
    fs.writeFileSync(path.join(data.projects(), P, "images", "k1.png"), "x");
    expect(findProjectMediaSaveIdempotencyEntryLocked(P, "image", context)?.url).toBe(`/api/projects-files/${P}/images/k1.png`);
    expect(() => findProjectMediaSaveIdempotencyEntryLocked(P, "video", context)).toThrow(expect.objectContaining({ statusCode: 409 }));
    expect(() => findProjectMediaSaveIdempotencyEntryLocked(P, "image", { key: "k1", requestHash: "b".repeat(64) })).toThrow("媒体保存幂等键已被不同请求使用");
    expect(() => writeProjectMediaSaveIdempotencyEntryLocked(P, entry("k1", { requestHash: "c".repeat(64) }))).toThrow(expect.objectContaining({ statusCode: 409 }));
  });

  test("entries expire after exactly seven days and the ledger keeps 256", () => {
    ensureProjectWithId(P);
    const now = Date.now();
    // Age is checked on reading and not on writing, so an expired entry can be written here.
    // Passing the same now to the read keeps the edge entry at exactly the limit, however long the
    // test takes.
    writeProjectMediaSaveIdempotencyEntryLocked(P, entry("old", { createdAt: now - 604_800_001 }));
    writeProjectMediaSaveIdempotencyEntryLocked(P, entry("edge", { createdAt: now - 604_800_000 }));
    expect(readProjectMediaSaveIdempotencyEntriesLocked(P, now).map((e) => e.key)).toEqual(["edge"]);
    // The 257 keys k0 to k256 are one more than fits. With the newest in front, k256 leads and k0
    // is cut from the end.
    for (let i = 0; i < 257; i += 1) writeProjectMediaSaveIdempotencyEntryLocked(P, entry(`k${i}`));
    const keys = readProjectMediaSaveIdempotencyEntriesLocked(P).map((e) => e.key);
    expect(keys).toHaveLength(256);
    expect(keys[0]).toBe("k256");
    expect(keys).not.toContain("k0");
  });

  // From top to bottom: text that is not JSON, an unknown version, an empty record, an image whose
  // url lies under videos, and a second record with a video content type. The index in the message
  // counts from 0.
  test.each([
    ["{oops", "媒体保存幂等记录损坏"],
    [JSON.stringify({ version: 2, entries: [] }), "媒体保存幂等记录无效"],
    [JSON.stringify({ version: 1, entries: [{}, {}] }), "媒体保存幂等记录 0 无效"],
    [JSON.stringify({ version: 1, entries: [entry("a", { url: "/api/projects-files/P/videos/a.mp4" })] }), "媒体保存幂等记录 0 无效"],
    [JSON.stringify({ version: 1, entries: [entry("a"), entry("b", { contentType: "video/mp4" })] }), "媒体保存幂等记录 1 的图片元数据无效"],
  ])("a ledger %s fails every keyed lookup with 500 %s", (text, message) => {
    ensureProjectWithId(P);
    fs.writeFileSync(projectMediaSaveIdempotencyPath(P), text);
    // Key z is in none of these ledgers. The lookup still fails, because the whole file is checked
    // before the key is searched for.
    expect(() => findProjectMediaSaveIdempotencyEntryLocked(P, "image", { key: "z", requestHash: "a".repeat(64) })).toThrow(
      expect.objectContaining({ statusCode: 500, message }),
    );
  });

  test("the stream registry aborts saves under a key and forgets empty sets", () => {
    const controller = new AbortController();
    const untrack = trackStreamMediaKey(P, "k", controller);
    abortStreamMediaKey(P, "k");
    expect((controller.signal.reason as Error).message).toBe("Media rolled back");
    untrack();
    expect(activeStreamMediaKeys.size).toBe(0);
    // Without a key nothing is registered, yet a function still comes back, so callers can call it
    // unconditionally.
    expect(trackStreamMediaKey(P, undefined, controller)).toBeTypeOf("function");
  });
});

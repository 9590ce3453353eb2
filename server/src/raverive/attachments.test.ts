/*
 * Exercises AttachmentRegistry and its id helpers through their return values and saved output,
 * with no network or storage. Entries usually enter through the constructor as stored records,
 * sometimes through the register methods, and each test then reads back ids, captions or archive
 * flags. The small builders at the top produce records that pass normalization, so a test
 * overrides just the field it is about. Explicit createdAt and now values decide which entry
 * counts as oldest in the limit tests.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { AttachmentRegistry, deterministicCanvasImportId, extractAttachmentIds, type AgentAttachment } from "./attachments";

const stored = (id: string, url: string, extra: Partial<AgentAttachment> = {}) => ({
  id,
  url,
  mediaType: "image",
  origin: { kind: "user_upload" },
  parentIds: [],
  caption: "旧说明",
  turn: 1,
  createdAt: 1,
  ...extra,
});
const projectImage = (name: string) => `/api/projects-files/p1/images/${name}.png`;
/**
 * The id has to be derived from the same URL the record carries; normalization drops an import
 * record whose id and URL disagree.
 */
const importOf = (url: string) => ({ ...stored(deterministicCanvasImportId(url, "image"), url), origin: { kind: "tool_output", tool: "import_local_media_to_canvas" } });

afterEach(() => vi.restoreAllMocks());

describe("attachment registry", () => {
  // The counter ends one above the highest sequential number seen, or at the supplied number if
  // that is larger. In the fourth row 1000001 lies above the limit and leaves the image counter at
  // 1, then img_02 lifts it to 3. In the last row the id prefix picks the counter, not mediaType.
  test.each([
    ["stored img_01 and img_07, no stored numbers", [stored("img_01", "/api/a.png"), stored("img_07", "/api/b.png")], undefined, "img_08"],
    ["a stored image number of 12", [stored("img_01", "/api/a.png")], { image: 12 }, "img_12"],
    ["img_99 stored", [stored("img_99", "/api/a.png")], undefined, "img_100"],
    ["a huge id keeps the counter, taken ids are skipped", [stored("img_1000001", "/api/a.png"), stored("img_02", "/api/b.png", { createdAt: 2 })], { image: 1 }, "img_03"],
    ["vid_04 on an image entry raises the video counter only", [stored("vid_04", "/api/a.png")], undefined, "img_01"],
  ])("%s gives %s next", (_name, entries, numbers, next) => {
    const registry = new AttachmentRegistry(entries, numbers);
    expect(registry.registerUserUpload("/api/new.png").id).toBe(next);
  });

  test("registering a URL again returns its first entry; only a video's poster can be filled in", () => {
    const registry = new AttachmentRegistry();
    const first = registry.registerUserUpload("https://cdn.example/a.mp4", { caption: "第一次" });
    // The poster is stored trimmed, while the new caption and tool origin are ignored because the
    // URL is already known.
    const again = registry.registerToolOutput("https://cdn.example/a.mp4", { tool: "x", callId: "c", caption: "第二次", posterUrl: " https://cdn.example/a.jpg " });
    expect(again).toBe(first);
    expect(first).toMatchObject({ id: "vid_01", origin: { kind: "user_upload" }, caption: "第一次", posterUrl: "https://cdn.example/a.jpg" });
    // Without a caption or prompt digest, the caption falls back to the tool name plus a suffix
    // and the digest is stored as an empty string.
    expect(registry.registerToolOutput("https://cdn.example/b.png", { tool: "free_creation", callId: "c2" })).toMatchObject({ id: "img_01", caption: "free_creation 产出", origin: { promptDigest: "" } });
  });

  test("canvas imports get one 39-digit id per URL everywhere; forged reserved ids are dropped", () => {
    const url = projectImage("shot");
    const options = { tool: "import_local_media_to_canvas", callId: "c1" };
    const a = new AttachmentRegistry().registerToolOutput(url, options);
    const b = new AttachmentRegistry().registerToolOutput(url, { ...options, callId: "c9" });
    expect(a.id).toMatch(/^img_\d{39}$/);
    expect(b.id).toBe(a.id);
    // The first record carries the id of another URL; the second holds a reserved id without the
    // import tool as its origin. Both fail normalization.
    const forged = new AttachmentRegistry([{ ...importOf(url), url: projectImage("other") }, { ...importOf(url), origin: { kind: "user_upload" } }]);
    expect(forged.toJSON()).toEqual([]);
    expect(new AttachmentRegistry([importOf(url)]).toJSON()).toHaveLength(1);
  });

  test("past 200 active entries the oldest is archived, or removed when it is a canvas import", () => {
    const entries = Array.from({ length: 200 }, (_v, i) => stored(`img_${String(i + 1).padStart(2, "0")}`, `/api/a${i}.png`, { createdAt: 100 + i }));
    // The import gets createdAt 1 and the others 100 to 299, so adding the last image makes 201
    // active entries and the import is the oldest.
    const registry = new AttachmentRegistry([importOf(projectImage("old")), ...entries].map((entry, i) => ({ ...entry, createdAt: i === 0 ? 1 : entry.createdAt })));
    expect(registry.toJSON().map((entry) => entry.id)).not.toContain(deterministicCanvasImportId(projectImage("old"), "image"));
    registry.registerUserUpload("/api/new.png", { now: 1000 });
    // The upload is the 201st active entry, so img_01 with createdAt 100 is archived but can still
    // be found by id.
    expect(registry.getById("img_01")?.archived).toBe(true);
    expect(registry.toJSON().filter((entry) => !entry.archived)).toHaveLength(200);
  });

  test("a 201st canvas import removes the earliest other one; archived imports come back when selected", () => {
    const registry = new AttachmentRegistry();
    const imports = Array.from({ length: 201 }, (_v, i) => registry.registerToolOutput(projectImage(`i${i}`), { tool: "import_local_media_to_canvas", callId: `c${i}`, now: 10 + i }));
    expect(registry.getById(imports[0].id)).toBeUndefined();
    expect(registry.getById(imports[200].id)).toBeDefined();
    const plain = new AttachmentRegistry([stored("img_01", "/api/a.png", { archived: true }), { ...importOf(projectImage("z")), archived: true }]);
    const zId = deterministicCanvasImportId(projectImage("z"), "image");
    // img_01 stays archived because it is no canvas import, the repeated import id counts once,
    // and the unknown img_77 is skipped.
    expect(plain.selectByIds(["img_01", zId, zId, "img_77"]).map((entry) => entry.id)).toEqual([zId]);
    expect(plain.getById(zId)?.archived).toBeUndefined();
  });

  test("selecting more than 200 ids restores the first 200", () => {
    const entries = Array.from({ length: 210 }, (_v, i) => stored(`img_${i + 1}`, `/api/s${i}.png`, { createdAt: i }));
    // Loading 210 entries already archives the ten oldest, img_1 to img_10, which leaves exactly
    // 200 that can be selected.
    const registry = new AttachmentRegistry(entries);
    const ids = entries.map((entry) => entry.id);
    expect(registry.selectByIds(ids).map((entry) => entry.id)).toEqual(ids.filter((id) => !registry.getById(id)?.archived).slice(0, 200));
  });

  test("the session projection keeps active, preserved and the 200 newest archived entries", () => {
    const archived = Array.from({ length: 250 }, (_v, i) => stored(`img_${i + 1}`, `/api/x${i}.png`, { archived: true }));
    const registry = new AttachmentRegistry([...archived, stored("vid_01", "/api/v.mp4", { mediaType: "video" })]);
    const ids = registry.toSessionJSON(new Set(["img_3"])).map((entry) => entry.id);
    // One active video, the preserved img_3 and the last 200 archived entries, img_51 to img_250,
    // make 202.
    expect(ids).toHaveLength(202);
    expect(ids).toContain("img_3");
    expect(ids).not.toContain("img_50");
    expect(ids).toContain("img_51");
    expect(ids.at(-1)).toBe("vid_01");
  });

  test("tool input media follow the key order and leave out data and local addresses", () => {
    const registry = new AttachmentRegistry([stored("img_01", "/api/a.png"), stored("img_02", "https://cdn.example/b.png"), stored("img_03", "data:image/png;base64,AAAA")]);
    // image_id comes first although the arguments list reference_images first, and img_03 drops
    // out for its data address.
    expect(registry.toolInputMedia({ reference_images: ["img_02", "img_01", "img_03"], image_id: "img_01", prompt: "img_02 img_03" }).map((item) => item.id)).toEqual(["img_01", "img_02"]);
  });

  test("merging client records: a new URL moves the entry unless another entry owns it; removal clears, archiving sticks", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const registry = new AttachmentRegistry([
      stored("img_01", "/api/a.png", { caption: "用户上传的图片", archived: true }),
      stored("img_02", "/api/b.png", { removedFromCanvas: true }),
      stored("img_01", "/api/moved.png", { caption: "新说明" }),
      stored("img_02", "/api/moved.png", { caption: "抢地址" }),
      stored("img_09", "/api/b.png", { caption: "别名" }),
    ]);
    expect(registry.getById("img_01")).toMatchObject({ url: "/api/moved.png", caption: "新说明", archived: true });
    // The URL claim failed because img_01 owns that address, and a caption that is not generic
    // stays when the URL does not change.
    expect(registry.getById("img_02")).toMatchObject({ url: "/api/b.png", caption: "旧说明" });
    expect(registry.getById("img_02")?.removedFromCanvas).toBeUndefined();
    expect(registry.getById("img_09")).toBeUndefined();
    // The img_09 record was folded into img_02 by its URL, so its number never raised the counter.
    expect(registry.registerUserUpload("/api/c.png").id).toBe("img_03");
    expect(warn).toHaveBeenCalledWith("[AttachmentRegistry] attachment URL ownership conflict", expect.objectContaining({ attachmentId: "img_02", conflictingAttachmentId: "img_01" }));
    expect(JSON.stringify(warn.mock.calls)).not.toContain("/api/moved.png");
    expect(registry.updateCaption("img_01", "新")).toBeUndefined();
    expect(registry.updateCaption("img_02", "   ")).toBeUndefined();
  });

  test("ids inside a value, once each, only whole texts", () => {
    const cyclic: Record<string, unknown> = { a: ["img_02", { b: "vid_01" }], c: "img_01 img_03", d: "img_02" };
    // The self reference would recurse forever if visited objects were not remembered.
    cyclic.self = cyclic;
    expect(extractAttachmentIds(cyclic)).toEqual(["img_02", "vid_01"]);
  });
});

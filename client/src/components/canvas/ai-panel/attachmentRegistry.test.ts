/*
 * Pins down how chat messages, canvas selections and uploads become one list of attachments, and
 * how tool calls are resolved against it. The expectations centre on two things: an attachment's
 * identity, with one entry per URL and ids that don't collide, and its presence on the canvas,
 * which is true, false or unknown. Small builders supply messages and entries, and turn numbers
 * and times are passed in or fixed, so whole entries can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { buildAttachmentRegistry, isProjectMediaFileUrl, mergeAttachmentRegistries, registerSelectedCanvasImports, registerUploadedVideos, repairToolCallMedia, requestAttachmentRegistry, resolveToolInputMedia, type AgentAttachment } from "./attachmentRegistry";

const user = (id: string, imageUrls: string[], patch: Partial<ChatMessageRecord> = {}): ChatMessageRecord => ({ id, role: "user", content: "看看", timestamp: 10, imageUrls, ...patch });
/**
 * The media type follows the id's prefix unless the patch overrides it. removedFromCanvas is left
 * out by default, which stands for unknown presence.
 */
const entry = (id: string, url: string, patch: Partial<AgentAttachment> = {}): AgentAttachment => ({ id, url, mediaType: id.startsWith("vid") ? "video" : "image", origin: { kind: "user_upload" }, parentIds: [], caption: "c", turn: 1, createdAt: 1, ...patch });

describe("buildAttachmentRegistry", () => {
  it("registers a URL once, with the first turn; tool media keep their ids and the counter continues past them", () => {
    const messages: ChatMessageRecord[] = [
      user("u1", ["/api/projects-files/p1/images/a.png"]),
      user("u2", ["/api/projects-files/p1/images/a.png", "data:image/png;base64,AAAA", "javascript:alert(1)"]),
      { id: "a1", role: "assistant", content: "", timestamp: 20, toolCalls: [{ toolCallId: "c1", tool: "generate_images", status: "success", params: { prompt: "红裙", reference_images: ["img_01"] }, inputMedia: [], expectedMedia: [], result: { media: [{ id: "img_07", type: "image", url: "/api/out/1.png" }, { id: "img_01", type: "image", url: "/api/out/2.png" }], images: ["/api/out/3.png"] } }] },
    ];
    // The repeated a.png stays img_01 from turn 1, and the data: and javascript: addresses get no
    // entry. The tool's img_07 is kept, but its img_01 is already taken by the upload, so 2.png
    // moves to img_08, the number after the largest. 3.png, listed without an id, follows as
    // img_09. All three carry turn 3, from the third message.
    const registry = buildAttachmentRegistry(messages, ["img_01"]);
    expect(registry.map((item) => [item.id, item.url, item.turn])).toEqual([
      ["img_01", "/api/projects-files/p1/images/a.png", 1],
      ["img_07", "/api/out/1.png", 3],
      ["img_08", "/api/out/2.png", 3],
      ["img_09", "/api/out/3.png", 3],
    ]);
    expect(registry[0].removedFromCanvas).toBe(false);
    // The parent comes from the call's reference_images and the caption from its prompt. img_07
    // isn't among the active ids, so this tool result counts as removed.
    expect(registry[1]).toMatchObject({ removedFromCanvas: true, parentIds: ["img_01"], origin: { kind: "tool_output", tool: "generate_images", callId: "c1", promptDigest: "红裙" }, caption: "红裙" });
  });
});

describe("removal from the canvas", () => {
  const photo = "/api/projects-files/p1/images/photo.png";
  const poster = "/api/out/poster.png";
  const messages: ChatMessageRecord[] = [
    { id: "a1", role: "assistant", content: "", timestamp: 5, toolCalls: [{ toolCallId: "c1", tool: "generate_images", status: "success", params: { prompt: "海报" }, inputMedia: [], expectedMedia: [], result: { media: [{ id: "img_01", type: "image", url: poster }] } }] },
    user("u1", [photo], { content: "把这张图片里的瓶子放到蓝色背景上" }),
  ];
  // Keyed by URL rather than id, so the expectations hold even when merging changes an entry's id.
  const flags = (registry: readonly AgentAttachment[]) => Object.fromEntries(registry.map((item) => [item.url, item.removedFromCanvas]));

  // Absence means different things by origin: a tool result missing from the canvas was deleted,
  // while an upload may never have been placed there, so its flag stays undefined. An empty list
  // is an answer from an empty canvas; undefined means no canvas answered, and then neither flag
  // is set.
  it.each([
    ["the poster on the canvas, the photo only in the chat", ["img_01"], { [poster]: false, [photo]: undefined }],
    ["an empty canvas: the placed poster was deleted, the photo never was there", [], { [poster]: true, [photo]: undefined }],
    ["no canvas answered: nothing is known", undefined, { [poster]: undefined, [photo]: undefined }],
  ] as const)("%s", (_name, active, expected) => {
    expect(flags(buildAttachmentRegistry(messages, active as readonly string[] | undefined))).toEqual(expected);
  });

  // The origin decides here as well, not the address: the import i.png lies in the same project
  // folder as the uploaded photo, yet its removal is kept. It also stays in the merged list
  // although no message mentions it.
  it.each([
    // A chat saved while every upload missing from the canvas was marked deleted gets its photo back.
    ["a stored removal of an upload goes", [entry("img_02", photo, { removedFromCanvas: true })], ["img_01"], { [poster]: false, [photo]: undefined }],
    ["a deleted tool result stays deleted", [entry("img_01", poster, { origin: { kind: "tool_output", tool: "generate_images" }, removedFromCanvas: true })], [], { [poster]: true, [photo]: undefined }],
    ["without a canvas the stored presence stays", [entry("img_01", poster, { origin: { kind: "tool_output", tool: "generate_images" }, removedFromCanvas: false })], undefined, { [poster]: false, [photo]: undefined }],
    ["a canvas import deleted stays deleted", [entry("img_05", "/api/projects-files/p1/images/i.png", { origin: { kind: "tool_output", tool: "import_local_media_to_canvas" }, removedFromCanvas: true })], [], { [poster]: true, [photo]: undefined, "/api/projects-files/p1/images/i.png": true }],
  ] as const)("merged over the stored registry: %s", (_name, stored, active, expected) => {
    // The stored list goes first and the freshly built one second; the order matters, since the
    // second counts as the newer.
    const merged = mergeAttachmentRegistries(stored, buildAttachmentRegistry(messages, active as readonly string[] | undefined));
    expect(flags(merged)).toEqual(expected);
    // flags reads a missing key and a key holding undefined alike, so this separately requires
    // that merging leaves the key out when presence is unknown.
    expect(merged.every((item) => "removedFromCanvas" in item ? typeof item.removedFromCanvas === "boolean" : true)).toBe(true);
  });
});

describe("uploads, imports and merging", () => {
  it("a new video gets the next number after the largest; a known URL gets nothing", () => {
    const registry = [entry("vid_01", "/api/v1.mp4"), entry("vid_04", "/api/v4.mp4")];
    // Numbering continues from the largest id, 4, giving vid_05; the gap at 2 and 3 isn't filled.
    // The new address appears twice in the call but is registered once.
    expect(registerUploadedVideos(["/api/v4.mp4", "/api/new.mp4", "/api/new.mp4"], registry, { turn: 3, now: 5 })).toEqual([
      { id: "vid_05", url: "/api/new.mp4", mediaType: "video", origin: { kind: "user_upload" }, parentIds: [], caption: "用户上传的视频", turn: 3, createdAt: 5 },
    ]);
  });

  // The project, the folder and the media type must all agree. ..%2Fx.png decodes to a path that
  // climbs out of the folder, and %E0%A4%A is malformed percent-encoding, which decodeURIComponent
  // throws on; the answer must be false there, not an exception.
  it.each([
    ["/api/projects-files/p1/images/a.png", "p1", "image", true],
    ["/api/projects-files/p2/images/a.png", "p1", "image", false],
    ["/api/projects-files/p1/images/..%2Fx.png", "p1", "image", false],
    ["/api/projects-files/p1/images/%E0%A4%A.png", "p1", "image", false],
    ["/api/projects-files/p1/images/a.mp4", "p1", "video", false],
    ["/api/projects-files/p1/videos/a.mp4", "p1", "video", true],
  ] as const)("isProjectMediaFileUrl(%s, %s, %s)", (url, project, type, expected) => {
    expect(isProjectMediaFileUrl(url, project, type)).toBe(expected);
  });

  it("selected canvas imports: only this project's files, a video id takes the item's video URL", () => {
    const items = [
      { attachmentId: "img_900", url: "/api/projects-files/p2/images/a.png" },
      { attachmentId: "vid_901", url: "/api/projects-files/p1/images/poster.png", videoUrl: "/api/projects-files/p1/videos/v.mp4" },
    ];
    // img_900 is dropped because its file belongs to p2, even though it was selected. For vid_901
    // the item's url is only a poster image, so the entry takes videoUrl. It starts with
    // removedFromCanvas false, having just been selected on the canvas.
    expect(registerSelectedCanvasImports(items, ["img_900", "vid_901"], "p1", 2, 9)).toEqual([
      { id: "vid_901", url: "/api/projects-files/p1/videos/v.mp4", mediaType: "video", origin: { kind: "tool_output", tool: "import_local_media_to_canvas" }, parentIds: [], caption: "画布中选中的导入视频", turn: 2, createdAt: 9, removedFromCanvas: false },
    ]);
  });

  it("merging: one entry per URL with the newer id; archived wins", () => {
    // Only the older entry is archived, and the flag must survive although the newer one doesn't
    // mention it; the id and caption come from the newer.
    const merged = mergeAttachmentRegistries([entry("img_01", "/api/a.png", { archived: true })], [entry("img_05", "/api/a.png", { caption: "更长的说明" })]);
    expect(merged).toEqual([expect.objectContaining({ id: "img_05", url: "/api/a.png", archived: true, caption: "更长的说明" })]);
  });

  it("a request carries at most 400 entries, the selected ones kept, no data addresses or overlong fields", () => {
    // With 500 entries the list must be cut. img_01 is the very first, so keeping just the last
    // 400 would lose it; naming it as selected has to hold it in.
    const big = Array.from({ length: 500 }, (_, i) => entry(`img_${String(i + 1).padStart(2, "0")}`, `/api/p/${i}.png`, { caption: "长".repeat(400) }));
    big.push({ ...entry("img_999", "data:image/png;base64,AAAA") });
    const sent = requestAttachmentRegistry(big, ["img_01"]);
    expect(sent).toHaveLength(400);
    expect(sent.some((item) => item.id === "img_01")).toBe(true);
    expect(sent.some((item) => item.url.startsWith("data:"))).toBe(false);
    // Captions of 400 characters are cut to 240.
    expect(Math.max(...sent.map((item) => item.caption.length))).toBe(240);
  });
});

describe("tool card media", () => {
  const registry = [entry("img_02", "/api/b.png", { caption: "第二张" })];
  it("a card naming img_02 under reference_images gets that attachment", () => {
    // A registered id brings its address and caption along. An object with its own url is accepted
    // without an id, and the blank reference and the plain prompt text yield nothing.
    expect(resolveToolInputMedia({ reference_images: ["img_02", " "], image: { url: "/api/c.png" }, prompt: "x" }, registry)).toEqual([
      { id: "img_02", type: "image", url: "/api/b.png", caption: "第二张" },
      { type: "image", url: "/api/c.png" },
    ]);
  });

  it("a chat whose cards already hold the resolved media is returned as it is", () => {
    const messages: ChatMessageRecord[] = [{ id: "a", role: "assistant", content: "", timestamp: 1, toolCalls: [{ toolCallId: "c", tool: "view_image", status: "success", inputMedia: [], expectedMedia: [], result: {} }] }];
    // The same array comes back, not an equal copy, so a caller can tell by reference that nothing
    // changed.
    expect(repairToolCallMedia(messages, registry)).toBe(messages);
    const named: ChatMessageRecord[] = [{ ...messages[0], toolCalls: [{ ...messages[0].toolCalls![0], params: { image_id: "img_02" } }] }];
    const repaired = repairToolCallMedia(named, registry);
    expect(repaired[0].toolCalls![0].inputMedia).toEqual([{ id: "img_02", type: "image", url: "/api/b.png", caption: "第二张" }]);
    // A second pass over repaired messages changes nothing in their content, so media are not
    // added twice.
    expect(JSON.stringify(repairToolCallMedia(repaired, registry))).toBe(JSON.stringify(repaired));
  });
});

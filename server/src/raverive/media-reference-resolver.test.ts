/*
 * Runs the resolver on small attachment lists and checks which ids it settles on, which it reports
 * as ambiguous and what notes it writes. The helpers build attachments whose type follows the id
 * prefix and whose age follows the order of creation, so a case reads as a message plus a short
 * history of turns. The last two lists passed to resolve stand for uploads of the current turn and
 * for the selection.
 */
import { describe, expect, test } from "vitest";
import type { AgentAttachment } from "./attachments";
import { formatMediaReferenceNotes, resolveMediaReferences } from "./media-reference-resolver";

/**
 * Shared by the whole file and never reset, so later entries are always newer and createdAt never
 * ties. Expectations may rely on relative age but not on the values.
 */
let clock = 0;
/**
 * A vid prefix gives a video and any other prefix an image; extra is spread last and can override
 * each default.
 */
function entry(id: string, turn: number, extra: Partial<AgentAttachment> = {}): AgentAttachment {
  clock += 1;
  return {
    id,
    url: `/api/projects-files/p/${id.startsWith("vid") ? "videos" : "images"}/${id}.${id.startsWith("vid") ? "mp4" : "png"}`,
    mediaType: id.startsWith("vid") ? "video" : "image",
    origin: { kind: "user_upload" },
    parentIds: [],
    caption: "",
    turn,
    createdAt: clock,
    ...extra,
  };
}
/**
 * The default callId follows the turn, and outputs of the same tool in one turn form one group.
 */
const tool = (id: string, turn: number, toolName = "free_creation", callId = `c${turn}`) => entry(id, turn, { origin: { kind: "tool_output", tool: toolName, callId } });
const resolve = (message: string, attachments: AgentAttachment[], current: string[] = [], selected: string[] = []) =>
  resolveMediaReferences({ message, attachments, currentAttachmentIds: current, selectedAttachmentIds: selected });

describe("media reference resolver", () => {
  test("explicit ids resolve only when active", () => {
    expect(resolve("把img_02换成白底", [entry("img_01", 1), entry("img_02", 1)])).toMatchObject({ resolvedAttachmentIds: ["img_02"], intent: "tool_execution" });
    expect(resolve("把img_02换成白底", [entry("img_02", 1, { archived: true })]).resolvedAttachmentIds).toEqual([]);
    // The explicit id wins over this turn's upload: 这张图 next to a resolved id is taken to mean
    // that id, so img_04 is not added.
    expect(resolve("这张图 img_05 换背景", [entry("img_04", 2), entry("img_05", 1)], ["img_04"]).resolvedAttachmentIds).toEqual(["img_05"]);
  });

  test("this image with uploads of this turn: one resolves, two are ambiguous", () => {
    // 这张图 asks for one image while two were uploaded, so neither is picked and both become
    // candidates.
    const two = resolve("这张图换成白底", [entry("img_01", 2), entry("img_02", 2)], ["img_01", "img_02"]);
    expect(two).toMatchObject({ resolvedAttachmentIds: [], ambiguousCandidates: [{ reason: "current_images", candidateIds: ["img_01", "img_02"] }] });
    expect(formatMediaReferenceNotes(two)).toBe("\n\n## 媒体指代解析\n- 用户的媒体指代不唯一（current_images）：候选 img_01、img_02。不要猜测；请让用户明确选择附件 ID。");
    expect(resolve("这张图换成白底", [entry("img_01", 2)], ["img_01"]).resolvedAttachmentIds).toEqual(["img_01"]);
  });

  // img_02 and img_03 share tool and turn and form the latest group of two. The import is newer
  // but stands alone, so 这些图片 passes over it, while 刚才导入 lowers the minimum to one and admits
  // import groups only.
  test("groups: these images take the latest group of two or more; a recent import takes its own group of one", () => {
    const attachments = [entry("img_01", 1), tool("img_02", 2), tool("img_03", 2), tool("img_04", 3, "import_local_media_to_canvas", "imp")];
    expect(resolve("这些图片换成白底", attachments).resolvedAttachmentIds).toEqual(["img_02", "img_03"]);
    expect(resolve("刚才导入的图片换成白底", attachments).resolvedAttachmentIds).toEqual(["img_04"]);
  });

  test("selected videos keep only videos; uploads of this turn take precedence over the selection", () => {
    const attachments = [entry("img_01", 1), entry("vid_01", 1), entry("img_02", 2)];
    expect(resolve("选中的视频分析一下", attachments, [], ["img_01", "vid_01"]).resolvedAttachmentIds).toEqual(["vid_01"]);
    // The uploaded img_02 displaces the selection before the video filter runs; the filter then
    // removes it, and vid_01 is not brought back.
    expect(resolve("选中的视频分析一下", attachments, ["img_02"], ["img_01", "vid_01"]).resolvedAttachmentIds).toEqual([]);
  });

  // img_02 is off the canvas and takes no number, leaving img_01, img_03 and img_04, so 图2 is
  // img_03. 图5 lies past the end and is dropped without a note.
  test("ordinals count the oldest active image first", () => {
    const attachments = [entry("img_01", 1), entry("img_02", 1, { removedFromCanvas: true }), entry("img_03", 2), entry("img_04", 2)];
    const second = resolve("把图2的背景换成白底", attachments);
    expect(second).toMatchObject({ resolvedAttachmentIds: ["img_03"], ordinalImageRefs: [{ label: "图2", ordinal: 2, attachmentId: "img_03" }] });
    expect(second.notesForPrompt).toContain("已解析图片序号：图2=img_03。多图编辑时必须按这个序号关系使用参考图，不要重新猜测图片顺序。");
    const none = resolve("把图5的背景换成白底", attachments);
    expect(none.ordinalImageRefs).toEqual([]);
    expect(formatMediaReferenceNotes(none)).toBe("");
  });

  // img_03 belongs to the current turn and is left out, which makes turn 1 the latest earlier one.
  // In the second case the reason changes because the candidates are all tool outputs, and in the
  // third 结果 skips the newer upload.
  test("previous references: the latest earlier turn, tool outputs for results", () => {
    const uploads = [entry("img_01", 1), entry("img_02", 1), entry("img_03", 2)];
    expect(resolve("上一张换成白底", uploads, ["img_03"]).ambiguousCandidates).toEqual([{ reason: "previous_image_turn", candidateIds: ["img_01", "img_02"] }]);
    const outputs = [tool("img_01", 1), tool("img_02", 2), tool("img_03", 2)];
    expect(resolve("上一张换成白底", outputs).ambiguousCandidates).toEqual([{ reason: "previous_tool_output", candidateIds: ["img_02", "img_03"] }]);
    expect(resolve("刚才生成的结果调亮", [tool("img_01", 1), entry("img_02", 2)]).resolvedAttachmentIds).toEqual(["img_01"]);
  });

  test("a singular visual question falls back to the newest turn; a bare wording gets no fallback; only images are forced into view", () => {
    const attachments = [entry("img_01", 1), entry("img_02", 2), entry("img_03", 2)];
    expect(resolve("这张图怎么样", attachments).ambiguousCandidates).toEqual([{ reason: "latest_image_turn", candidateIds: ["img_02", "img_03"] }]);
    // Without an action or a question the intent is other, which blocks the fallback to the newest
    // turn.
    expect(resolve("这张图", attachments)).toMatchObject({ intent: "other", ambiguousCandidates: [], resolvedAttachmentIds: [] });
    const mixed = resolve("分析一下 img_01 和 vid_01 的画面", [entry("img_01", 1), entry("vid_01", 1)]);
    expect(mixed).toMatchObject({ intent: "visual_analysis", resolvedAttachmentIds: ["img_01", "vid_01"], forcedViewImageIds: ["img_01"] });
  });
});

/*
 * Pins down how a turn sorts its images into current and history, which of them go to the model as
 * pixels, and what the activity label and message lines say about them. The preparation tests
 * share one stored list and the `prepare` helper, which runs the real registry, reference resolver
 * and image context together. The label, the project filter, the user text and the video section
 * are checked by calling their functions directly.
 */
import { describe, expect, test } from "vitest";
import type { AgentAttachment } from "./attachments";
import { formatCurrentVideoContext } from "./system-prompt";
import { buildContextActivityLabel, buildTurnUserContent, isAttachmentAllowedForProject, prepareRequestImageContext } from "./turn-context";

/**
 * `createdAt` is the number after the four-character prefix, so `img_02` gives 2 and `vid_01`
 * gives 1; an id with a prefix of another length would break it.
 */
const image = (id: string, url: string, extra: Partial<AgentAttachment> = {}): AgentAttachment => ({
  id,
  url,
  mediaType: "image",
  origin: { kind: "user_upload" },
  parentIds: [],
  caption: `图${id}`,
  turn: 1,
  createdAt: Number(id.slice(4)),
  ...extra,
});

/**
 * Only `img_03` lies in another project's folder; `img_02` is the one tool output, which is what
 * makes its history type `generated`.
 */
const STORED = [
  image("img_01", "https://cdn.example/a.png"),
  image("img_02", "https://cdn.example/b.png", { origin: { kind: "tool_output", tool: "generate_images", callId: "c1" } }),
  image("img_03", "/api/projects-files/other/images/c.png"),
  image("img_04", "/api/projects-files/p1/images/d.png"),
];

/**
 * The mode here is `auto`, whereas the function itself falls back to `always` when none is given.
 */
const prepare = (overrides: Partial<Parameters<typeof prepareRequestImageContext>[0]> = {}) =>
  prepareRequestImageContext({ message: "你好", images: [], attachmentRegistry: STORED, selectedAttachmentIds: [], projectId: "p1", turn: 3, currentImageAttachMode: "auto", ...overrides });

describe("turn context", () => {
  test("the finished context activity's label", () => {
    // Arguments run uploads, selections, history references, attached pixels, references. The
    // pixel part depends on the last one, so 0 of 1 is still reported while 0 of 0 is left out.
    const cases: Array<[Parameters<typeof buildContextActivityLabel>, string]> = [
      [[2, 1, 0, 3, 3], "已登记本轮上传 2 张图片 / 当前选中 1 项画布素材；已附加 3/3 张图片像素供模型读取"],
      [[1, 0, 0, 0, 1], "已登记本轮上传 1 张图片；已附加 0/1 张图片像素供模型读取"],
      [[0, 2, 0, 2, 2], "已登记当前选中的 2 项画布素材；已附加 2/2 张图片像素供模型读取"],
      [[0, 0, 1, 1, 1], "已解析历史图片引用；已附加 1/1 张图片像素供模型读取"],
      [[0, 0, 0, 0, 0], "已读取对话上下文"],
    ];
    for (const [args, label] of cases) expect(buildContextActivityLabel(...args)).toBe(label);
  });

  test("media in another project's folder never reach the run", () => {
    // Without a project id a project folder URL is refused, since no folder name equals undefined.
    // Values without a readable URL pass, because there is no folder to compare.
    const cases: Array<[unknown, string | undefined, boolean]> = [
      [{ url: "/api/projects-files/other/images/c.png" }, "p1", false],
      [{ url: "/api/projects-files/p1/images/d.png" }, "p1", true],
      [{ url: "https://cdn.example/a.png" }, "p1", true],
      [{ url: "/api/projects-files/other/images/c.png" }, undefined, false],
      ["not an object", "p1", true],
    ];
    for (const [item, project, allowed] of cases) expect([item, project, isAttachmentAllowedForProject(item, project)]).toEqual([item, project, allowed]);
    expect(prepare().registry.toJSON().map((entry) => entry.id)).toEqual(["img_01", "img_02", "img_04"]);
  });

  test("uploads and selections are current; older images count only when the message points at them", () => {
    const quiet = prepare();
    expect([quiet.currentAttachments.length, quiet.imageContext.imageRefs.length, quiet.historyRefs.map((ref) => [ref.id, ref.type])]).toEqual([
      0,
      0,
      [["img_01", "user_upload"], ["img_02", "generated"], ["img_04", "user_upload"]],
    ]);

    // `new1.png` is sent twice but registers as one entry. The pixels keep the order uploads
    // first, then the selected `img_01`, giving three in all.
    const both = prepare({ images: ["https://cdn.example/new1.png", "https://cdn.example/new2.png", "https://cdn.example/new1.png"], selectedAttachmentIds: ["img_01"], currentImageAttachMode: "always" });
    expect(both.currentAttachments.map((entry) => [entry.caption, entry.turn])).toEqual([
      ["用户本轮上传或从画布显式添加的图片", 3],
      ["用户本轮上传或从画布显式添加的图片", 3],
    ]);
    expect(both.imageContext.visionImages).toEqual(["https://cdn.example/new1.png", "https://cdn.example/new2.png", "https://cdn.example/a.png"]);

    // Naming `img_02` in a request to look at details brings in that one history image, and its
    // pixels follow because the intent is visual; `never` still holds them back.
    const referenced = prepare({ message: "看看 img_02 这张图片的细节" });
    expect(referenced.imageContext.imageRefs.map((ref) => [ref.id, ref.source])).toEqual([["img_02", "history"]]);
    expect(referenced.imageContext.visionImageRefs.map((ref) => ref.id)).toEqual(["img_02"]);
    expect(prepare({ message: "看看 img_02 这张图片的细节", currentImageAttachMode: "never" }).imageContext.visionImages).toEqual([]);
  });

  test("with the attach mode auto an upload's pixels go to the model only for a visual question", () => {
    const poster = prepare({ message: "用这张图做一张海报", images: ["https://cdn.example/new.png"] });
    // The upload stays listed as a reference even though its pixels are withheld.
    expect([poster.imageContext.imageRefs.length, poster.imageContext.visionImages]).toEqual([1, []]);
    const look = prepare({ message: "分析一下这张图片", images: ["https://cdn.example/new.png"] });
    expect(look.imageContext.visionImages).toEqual(["https://cdn.example/new.png"]);
  });

  test("the user content says what came with the message", () => {
    expect(buildTurnUserContent("改一下", { uploads: 2, selections: 1, currentImages: 3, attachedPixels: 3 })).toBe("改一下\n（用户本轮新上传了 2 张图片；当前在画布上选中了 1 项素材）");
    expect(buildTurnUserContent("再看看", { uploads: 0, selections: 0, currentImages: 0, attachedPixels: 1 })).toBe("再看看\n（本轮没有上传新图片，已附加最近 1 张历史图片供继续处理）");
    expect(buildTurnUserContent("你好", { uploads: 0, selections: 0, currentImages: 0, attachedPixels: 0 })).toBe("你好");
  });

  test("a selected video on the canvas gets the video section; a removed or unselected one does not", () => {
    const video = (id: string, extra: Partial<AgentAttachment> = {}) => ({ ...image(id, `https://cdn.example/${id}.mp4`), mediaType: "video" as const, caption: "", ...extra });
    // `vid_02` is selected but removed and `vid_03` is present but not selected, so each fails a
    // different condition.
    const section = formatCurrentVideoContext([video("vid_01"), video("vid_02", { removedFromCanvas: true }), video("vid_03")], ["vid_01", "vid_02"]);
    expect(section).toContain("当前视频上下文");
    expect(section).toContain("- vid_01：用户选中的视频");
    expect(section).not.toMatch(/vid_02|vid_03/);
    expect(formatCurrentVideoContext([video("vid_02", { removedFromCanvas: true })], ["vid_02"])).toBe("");
  });
});

/*
 * Checks how tool arguments become fetchable media addresses and how written sizes or words become
 * aspect ratios. Most cases are plain calls over three shared attachments, whose urls mix the
 * /api/ and //api/ forms. The local image cases also need real files, so they write into a
 * temporary directory that is made when the module loads and removed after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { AgentAttachment } from "../attachments";
import { normalizeImageRatio, parseExplicitRatio, resolveImageReferences, resolveVideoReferences, validateExplicitMediaReferences } from "./utils";

const entry = (id: string, url: string, extra: Partial<AgentAttachment> = {}): AgentAttachment => ({
  id, url, mediaType: id.startsWith("vid") ? "video" : "image", origin: { kind: "user_upload" }, parentIds: [], caption: "", turn: 1, createdAt: 1, ...extra,
});
/**
 * The archived and removed flags matter to "latest" alone: both entries still resolve when named
 * by id.
 */
const attachments = [entry("img_01", "//api/projects-files/p/images/a.png", { archived: true }), entry("vid_01", "/api/projects-files/p/videos/v.mp4"), entry("vid_02", "//api/projects-files/p/videos/w.mp4", { removedFromCanvas: true })];
const dir = fs.mkdtempSync(path.join(os.homedir(), ".quorbel-ref-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("tool input media references", () => {
  test("images: ids of any state, all uploads in any case, addresses made fetchable, duplicates on request", () => {
    const options = { attachments, userImages: ["/api/u/1.png", "//api/u/2.png"], backendBaseUrl: "http://127.0.0.1:3100/" };
    // Nested lists are flattened in order and the blank is dropped. The repeated "/x" has 202
    // characters, just over the 200 above which plain text counts as an image, while "/short.png"
    // falls below it.
    expect(resolveImageReferences(["img_01", ["ALL_Uploads"], "  ", "/x".repeat(101), "/short.png", "https://cdn/x.png"], options)).toEqual([
      "/api/projects-files/p/images/a.png", "/api/u/1.png", "/api/u/2.png", `http://127.0.0.1:3100${"/x".repeat(101)}`, "https://cdn/x.png",
    ]);
    expect(resolveImageReferences(["img_01", "img_01"], { ...options, preserveDuplicates: true })).toHaveLength(2);
    expect(resolveImageReferences(["img_01", "img_01"], options)).toHaveLength(1);
  });

  test("a local image resolves through its link to the canonical file; missing or outside-scope paths yield nothing", () => {
    const file = path.join(dir, "a.png");
    fs.writeFileSync(file, "x");
    fs.symlinkSync(file, path.join(dir, "link.png"));
    // The home directory may itself lie behind a link, so the expected path is made canonical too.
    expect(resolveImageReferences([path.join(dir, "link.png")])).toEqual([fs.realpathSync(file)]);
    expect(resolveImageReferences([path.join(dir, "missing.png")])).toEqual([]);
    expect(resolveImageReferences(["/etc/passwd.png"])).toEqual([]);
  });

  test("explicit references of the wrong kind are refused by name and position", () => {
    // vid_01 is a known attachment of the wrong kind; its index 1 is reported as item 2.
    expect(validateExplicitMediaReferences([{ name: "image_ids", value: ["img_01", "vid_01"], mediaType: "image" }], { attachments })).toEqual({
      success: false, code: "INVALID_MEDIA_REFERENCE", error: "image_ids 第 2 项不是可用图片引用，请重新选择对应类型的附件 ID 或有效素材地址。",
    });
    expect(validateExplicitMediaReferences([{ name: "video", value: "vid_01", mediaType: "video" }, { name: "absent", mediaType: "image" }], { attachments })).toBeUndefined();
    expect(validateExplicitMediaReferences([{ name: "video", value: ["  "], mediaType: "video" }], { attachments })?.error).toBe("video 第 1 项不是可用视频引用，请重新选择对应类型的附件 ID 或有效素材地址。");
  });

  test("videos: latest skips removed entries, image ids give nothing", () => {
    // "latest" passes over the removed vid_02 and gives vid_01, yet vid_02 named by id is still
    // returned.
    expect(resolveVideoReferences(["latest", "img_01", "vid_02", "https://v/x.MOV?s=1"], { attachments })).toEqual(["/api/projects-files/p/videos/v.mp4", "/api/projects-files/p/videos/w.mp4", "https://v/x.MOV?s=1"]);
  });

  // 1000:700 reduces to 10:7, which is unsupported, but its large sides allow the nearest ratio;
  // 7:5 is too small for that and gives undefined.
  test.each([
    ["1080x1920", "9:16"],
    ["1920×1080", "16:9"],
    ["2:2", "1:1"],
    ["3比4", "3:4"],
    ["16：9", "16:9"],
    ["1000:700", "3:2"],
    ["7:5", undefined],
    ["拍摄于 2024/05", "8:1"],
  ])("written ratio %s is %s", (text, ratio) => {
    expect(parseExplicitRatio(text)).toBe(ratio);
  });

  test("ratio words and the order of value and hint", () => {
    // Both 竖屏 and 海报 match here, and the earlier entry of the word table decides.
    expect(normalizeImageRatio("竖屏海报")).toBe("9:16");
    expect(normalizeImageRatio("横屏海报")).toBe("16:9");
    expect(normalizeImageRatio("做个 YouTube 封面")).toBe("16:9");
    expect(normalizeImageRatio("4:3", "auto", "竖屏")).toBe("4:3");
    expect(normalizeImageRatio("", "1:1", "小红书 red book 风")).toBe("3:4");
    expect(normalizeImageRatio(undefined, "3:4")).toBe("3:4");
  });
});

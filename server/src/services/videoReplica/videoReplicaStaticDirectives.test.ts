/*
 * Checks how directives are rewritten to the image numbers of a two-image edit, and how an anchor
 * spec yields its single reference image. Inputs are literal strings and small specs, and the
 * expected texts carry the plain 图N wording of the finished provider prompt.
 */
import { expect, test } from "vitest";
import { appendAnchorStaticDirectives, legacyAnchorStaticDirectivesCandidate, localizeAnchorStaticDirectives, videoBackgroundMaterialReferenceIndex } from "./videoReplicaStaticDirectives";

test("directives are kept, dropped, renumbered or refused by the images they name", () => {
  const directives = ["整体色调偏暖", "[图3]的帽子保持红色", "第一张图片的包放在左手"];
  // In video_video the frame is image 1 and the reference image 2, so the mention of 3 becomes 图2
  // and the directive about the first image is dropped.
  expect(localizeAnchorStaticDirectives({ mode: "video_video", referenceIndex: 3, directives })).toEqual(["整体色调偏暖", "图2的帽子保持红色"]);
  expect(localizeAnchorStaticDirectives({ mode: "image_video", referenceIndex: 1, directives })).toEqual(["整体色调偏暖", "图1的包放在左手"]);
  expect(localizeAnchorStaticDirectives({ mode: "image_video", directives })).toEqual(["整体色调偏暖"]);
  expect(() => localizeAnchorStaticDirectives({ mode: "image_video", referenceIndex: 1, directives: ["图1穿上图2的外套"] })).toThrow(
    "参考图 1 的锚点静态要求同时引用了参考图 2，独立两图锚点无法安全执行",
  );
  // Video wording names the frame: image 1 in video_video.
  expect(localizeAnchorStaticDirectives({ mode: "video_video", referenceIndex: 2, directives: ["视频中的人物拿着@图片2"] })).toEqual(["图1中的人物拿着图2"]);
  // Undefined comes from the catch alone, so this wording makes the localizing call throw in the
  // older form.
  expect(legacyAnchorStaticDirectivesCandidate({ mode: "image_video", referenceIndex: 1, directives: ["保持锚点一致"] })).toBeUndefined();
});

test("appending skips what the prompt already says", () => {
  // Spacing is collapsed on both sides before the comparison, and the blank directive is dropped,
  // so the prompt comes back with its own double space.
  expect(appendAnchorStaticDirectives("保持  图1的光线", [" 图1的光线 ", ""])).toBe("保持  图1的光线");
  expect(appendAnchorStaticDirectives("保持光线", ["帽子红色", "包在左手"])).toBe("保持光线\n同时满足：帽子红色；包在左手。");
});

test("a video-background anchor has exactly one reference image", () => {
  const ref = (n: number) => ({ sourceId: `reference_${n}`, kind: "reference_image", referenceIndex: n });
  expect(videoBackgroundMaterialReferenceIndex({ mode: "image_video", spec: { anchorId: "a", inputs: [ref(2), { sourceId: "frame_x", kind: "video_frame" }] } })).toBe(2);
  expect(() => videoBackgroundMaterialReferenceIndex({ mode: "video_video", spec: { anchorId: "a", inputs: [ref(1), ref(2)] } })).toThrow("a 的素材锚点缺少唯一当前参考图");
  expect(() => videoBackgroundMaterialReferenceIndex({ mode: "image_video", spec: { anchorId: "b", inputs: [] } })).toThrow("b 的人物锚点缺少唯一当前参考图");
});

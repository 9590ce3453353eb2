/*
 * Pins down how a requirement text is cut into clauses, routed to the static or dynamic side, and
 * tested against the chosen sources. Everything under test takes plain values and returns plain
 * values, so the cases are mostly tables with no setup or shared state. Many rows sit next to a
 * near twin that gives the opposite answer, and the pair together marks the edge of one pattern.
 */
import { describe, expect, it } from "vitest";
import { normalizeReplicaImageReferences } from "./videoReplicaImageReferences";
import {
  buildDeterministicReplicaRequirementClauses,
  requirementConflictsWithSelectedSources,
  sanitizePromptDirective,
  splitRequirementEvidence,
} from "./videoReplicaRequirementClauses";
import type { VideoReplicaSourceChoice } from "./videoReplicaPlanningTypes";

describe("requirement clause cutting", () => {
  // A joined run extends the previous clause's end, so the comma between them survives in the
  // result. In the line-break row the semicolon, \r and \n each cut, and the blank runs between
  // them are dropped.
  it.each([
    ["a 而是 run joins the clause before", "不要红色，而是蓝色", ["不要红色，而是蓝色"]],
    ["a leading 而是 run stands alone", "而是蓝色", ["而是蓝色"]],
    ["blank runs are skipped", "A。 。B", ["A", "B"]],
    ["the enumeration comma does not cut", "A、B", ["A、B"]],
    ["line breaks and half-width marks cut; inner blanks stay", " 节奏 放慢;\r\n背景换成海边 ! ok ", ["节奏 放慢", "背景换成海边", "ok"]],
    ["blank text", "   ", []],
  ])("%s", (_name, text, expected) => {
    expect(splitRequirementEvidence(text)).toEqual(expected);
  });
});

describe("deterministic routing", () => {
  const route = (text: string) => {
    // Reads only the first clause, so a row's text must not contain a cutting mark.
    const [clause] = buildDeterministicReplicaRequirementClauses(text);
    return [clause!.staticDirective !== null, clause!.dynamicDirective !== null];
  };
  // 运动鞋, 动作相机 and 跑步机 are kept from counting as motion by lookaheads; 动作相机 is still dynamic
  // because it has no cue at all. 拿起水杯 is motion only, but naming 图2 adds the static side. "walk"
  // must be a whole word, so "walkway" does not count, while "effect" also matches inside
  // "effective".
  it.each([
    ["换成运动鞋", true, false],
    ["拿着动作相机", false, true],
    ["拿起水杯", false, true],
    ["拿起图2的水杯", true, true],
    ["拿起第 二 张图片的水杯", true, true],
    ["人物转身", false, true],
    ["保持人物身份", true, false],
    ["画面更高级", false, true],
    ["walk in the background", true, true],
    ["walkway background", true, false],
    ["effective lighting", true, true],
    ["soft lighting", true, false],
    ["用跑步机做背景道具", true, false],
  ])("%s → static %s, dynamic %s", (text, isStatic, isDynamic) => {
    expect(route(text)).toEqual([isStatic, isDynamic]);
  });

  it("quotes each clause in every directive it sets, with no conflicts, and treats absent text as empty", () => {
    // 人物 alone does not make the second clause static: beside a motion cue such as 转身 it also
    // needs an identity edit cue.
    expect(buildDeterministicReplicaRequirementClauses("背景换成海边，人物慢慢转身")).toEqual([
      { originalText: "背景换成海边", staticDirective: "背景换成海边", dynamicDirective: null, conflictsWith: [] },
      { originalText: "人物慢慢转身", staticDirective: null, dynamicDirective: "人物慢慢转身", conflictsWith: [] },
    ]);
    expect(buildDeterministicReplicaRequirementClauses(undefined)).toEqual([]);
  });
});

describe("image references", () => {
  // Chinese numerals become digits, and an already bracketed reference is left as it is. In 地图2,
  // 构图3 and 截图1 the 图 ends a longer word, so nothing is rewritten.
  it.each([
    ["图2的水杯", "[图2]的水杯"],
    ["@图片3 和 第 十二 张照片", "[图3] 和 [图12]"],
    ["图片 二十五", "[图25]"],
    ["[图4]不变", "[图4]不变"],
    ["地图2上、构图3、截图1", "地图2上、构图3、截图1"],
    ["图12和图三十", "[图12]和[图30]"],
    ["图十", "[图10]"],
  ])("%s", (text, expected) => {
    expect(normalizeReplicaImageReferences(text)).toBe(expected);
  });
});

describe("source conflicts", () => {
  // Here the video is the unselected source for both person and background, so asking for either
  // from it conflicts.
  const imageImage: VideoReplicaSourceChoice = { characterSource: "image", backgroundSource: "image" };
  const imageVideo: VideoReplicaSourceChoice = { characterSource: "image", backgroundSource: "video" };
  const videoVideo: VideoReplicaSourceChoice = { characterSource: "video", backgroundSource: "video" };
  const clause = (text: string) => ({ originalText: text, staticDirective: null, dynamicDirective: text, conflictsWith: [] });
  // Negation counts only directly before the match. In 不要在背景中使用视频 the match starts at 背景, and the
  // text before it ends in 在, so it still reads as a request. A comma splits the text into
  // segments, and source and target must meet within one segment.
  it.each([
    ["asking for the video's person", imageImage, "使用视频中的人物", true],
    ["a negated ask right before the use word", imageImage, "不要使用视频中的人物", false],
    ["refusing the chosen image person", imageImage, "不要参考图片里的人物", true],
    ["a negation not directly before the occurrence", imageImage, "不要在背景中使用视频", true],
    ["asking for an image background in a video-background run", imageVideo, "背景使用图2", true],
    ["taking the video's scene over", imageImage, "背景沿用视频里的场景", true],
    ["保持 is no use word", imageImage, "背景保持视频里的场景", false],
    ["a phrase cut by a comma", imageImage, "使用视频，里面的人物", false],
    ["the must-match shape", imageImage, "人物的脸必须和视频一致", true],
    ["refusing the chosen video background", videoVideo, "去掉参考视频里的背景", true],
    ["english: the face from the video", imageImage, "use the face from the video", true],
    ["english: refusing the chosen video person", videoVideo, "don't use the video person", true],
    ["english: matching the reference picture's background", imageVideo, "background same as the reference picture", true],
    ["english: nothing about sources", imageImage, "keep the camera steady", false],
  ])("%s", (_name, request, text, expected) => {
    expect(requirementConflictsWithSelectedSources(request, clause(text))).toBe(expected);
  });

  it("reads the directives beside the quoted text", () => {
    // The quoted text is harmless, so the conflict can come only from the static directive.
    const reworded = { originalText: "保持原样", staticDirective: "使用视频中的人物", dynamicDirective: null, conflictsWith: [] };
    expect(requirementConflictsWithSelectedSources(imageImage, reworded)).toBe(true);
  });
});

describe("prompt directives", () => {
  it("names motion-board references as the prompt does and trims", () => {
    // The reference number is dropped, so both videos end up under the same name.
    expect(sanitizePromptDirective(" [视频1]里的动作放慢，[视频12]不变 ")).toBe("动作拆解图里的动作放慢，动作拆解图不变");
  });
});

/*
 * Checks the replica request from compiled input to prepared provider body, using small builders
 * that give a valid five-second request which each case then changes in one place. The first suite
 * compiles that request and reads back its prompt lines, error messages and fingerprint, and also
 * calls the requirement normaliser directly. The second does the same for the direct fallback,
 * which starts from plain image paths. The last runs the real generic preparation over faked ports
 * and hands its result to the body check, so a change in either side shows up there. Its upload
 * counter and installed ports are shared state, set before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveVideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import { prepareAiVideoGeneration } from "../jobs/aiVideo/aiVideoSteps";
import { configureGenerationPorts, resetGenerationPorts } from "../jobs/ports";
import { fakeGateway, fakeMedia } from "../jobs/testing";
import {
  assertPreparedVideoReplicaSeedanceBodyV7,
  buildVideoReplicaDirectFallbackInputV7,
  buildVideoReplicaSeedanceInputV7,
  normalizeAdditionalRequirements,
  type BuildSeedanceInputOptions,
  type CompilerTimelineRecord,
  type VideoReplicaStaticAuthorityImage,
} from "./videoReplicaSeedanceInputV7";

/**
 * Sixty-four hexadecimal digits, the shape the compiler demands of a content fingerprint. The
 * video gets a different digit so that the two kinds cannot be mistaken for each other in an
 * assertion.
 */
const FP = "a".repeat(64);
const VIDEO_FP = "b".repeat(64);
/**
 * The model name decides the image limit: the default yields the 1～30 message in the refusal
 * table, while seedance-2.0 yields 1～8.
 */
const policy = (characterSource: "image" | "video", backgroundSource: "image" | "video", modelName = "seedance-2.5") =>
  resolveVideoReplicaModePolicy({ characterSource, backgroundSource, modelName });

/**
 * The number n sets the path, the role text and the user reference the image derives from, so by
 * default user image 2 is also final image 2. No ranges are given, which the prompt writes as 全程.
 * Members in extra win because they are spread last.
 */
const image = (n: number, extra: Partial<VideoReplicaStaticAuthorityImage> = {}): VideoReplicaStaticAuthorityImage => ({
  source: `/data/ref-${n}.png`,
  contentFingerprint: FP,
  label: `参考图片 ${n}`,
  promptRole: `第${n}张图的人物与场景`,
  sourceReferenceIndexes: [n],
  ...extra,
});

/**
 * Physics and effects are blank by default, so a plain record compiles to a single gesture part
 * with no separator.
 */
const record = (startMs: number, endMs: number, extra: Partial<CompilerTimelineRecord> = {}): CompilerTimelineRecord => ({
  startMs,
  endMs,
  handsGazeAndExpression: "右手抬起挥动",
  materialAndPhysicsMotion: "",
  videoEffects: "",
  ...extra,
});

/**
 * Overrides replace whole top-level members and are not merged into them. A case that changes
 * output.duration must therefore pass a motionTimeline that ends at the new duration too, or the
 * timeline check throws first.
 */
function options(extra: Partial<BuildSeedanceInputOptions> = {}): BuildSeedanceInputOptions {
  // The two default records run 0–2000 and 2000–5000 ms, which tiles the five-second output
  // exactly.
  return {
    modePolicy: policy("image", "image"),
    staticAuthority: [image(1, { identityAuthority: true }), image(2), image(3)],
    referenceVideo: { source: "/runs/r1/reference-normalized.mp4", contentFingerprint: VIDEO_FP },
    motionTimeline: [record(0, 2000), record(2000, 5000, { handsGazeAndExpression: "转身看向镜头" })],
    output: { duration: 5, modelName: "seedance-2.5", resolution: "720p", aspectRatio: "9:16" },
    ...extra,
  };
}

/** Image-video options: two anchors tiling the output and the identity supplement at the end. */
function imageVideoOptions(extra: Partial<BuildSeedanceInputOptions> = {}): BuildSeedanceInputOptions {
  // User image 1 feeds final images 1 and 2, while user image 3 feeds only final image 2. Images 1
  // and 2 tile 0–5000 ms; the third spans the same time without clashing because identity images
  // are taken out before the coverage check. Its role may be blank since the image-video identity
  // line does not print it.
  return options({
    modePolicy: policy("image", "video"),
    staticAuthority: [
      image(1, { sourceReferenceIndexes: [1, 2], ranges: [{ startMs: 0, endMs: 2000 }] }),
      image(2, { sourceReferenceIndexes: [1, 3], ranges: [{ startMs: 2000, endMs: 5000 }] }),
      image(3, { identityAuthority: true, promptRole: "", sourceReferenceIndexes: [], ranges: [{ startMs: 0, endMs: 5000 }] }),
    ],
    ...extra,
  });
}

/**
 * The mode line can also begin with [图1], but it comes after the image lines, so the first match
 * is the image's own line.
 */
const imageLine = (prompt: string, n: number) => prompt.split("\n").find((line) => line.startsWith(`[图${n}]`));

describe("buildVideoReplicaSeedanceInputV7", () => {
  it("compiles an image-image request with its sections, the trimmed images and a stable fingerprint", () => {
    // The first source is padded with spaces to show that the submitted path is trimmed.
    const input = buildVideoReplicaSeedanceInputV7(options({ staticAuthority: [image(1, { identityAuthority: true, source: "  /data/ref-1.png " }), image(2), image(3)] }));
    expect(input.images).toEqual(["/data/ref-1.png", "/data/ref-2.png", "/data/ref-3.png"]);
    expect(input).toMatchObject({ referenceVideoKind: "normalized_user", duration: "5", modelName: "seedance-2.5", resolution: "720p", aspectRatio: "9:16" });
    // The mask members are left out of the record altogether when there is no mask video, not set
    // to undefined.
    expect(input).not.toHaveProperty("maskedVideoSource");
    const lines = input.prompt.split("\n");
    expect(lines[0]).toBe("【图片参考】");
    expect(lines).toEqual(expect.arrayContaining(["【视频参考】", "【动作与镜头】", "手势/视线=右手抬起挥动", "手势/视线=转身看向镜头"]));
    // The output instruction closes the prompt and names all the images again in their order.
    expect(lines.at(-1)).toMatch(/^【输出】.*\[图1\]、\[图2\]、\[图3\]/);
    expect(input.prompt).not.toContain("【用户要求】");
    expect(input.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const again = options({ staticAuthority: [image(1, { identityAuthority: true }), image(2), image(3)] });
    // One options object is compiled twice. The padded request above is no use for this
    // comparison, because the fingerprint takes the image records as given, spaces included.
    expect(buildVideoReplicaSeedanceInputV7(again).fingerprint).toBe(buildVideoReplicaSeedanceInputV7(again).fingerprint);
  });

  // The touching ranges are given in reverse: sorted and merged they become 0–5000 ms, which
  // equals the whole output and so reads 全程. The gap case keeps two ranges, printed in time order
  // although the later one is given first. A gap is allowed here because the image-image mode does
  // not demand coverage.
  it.each([
    ["one range over the whole output", [{ startMs: 0, endMs: 5000 }], 5, "（全程）"],
    ["two touching ranges", [{ startMs: 2000, endMs: 5000 }, { startMs: 0, endMs: 2000 }], 5, "（全程）"],
    ["two ranges with a gap", [{ startMs: 3000, endMs: 5000 }, { startMs: 0, endMs: 1500 }], 6, "（0.0–1.5秒、3.0–5.0秒）"],
    ["no range", undefined, 5, "（全程）"],
  ])("writes %s as its range text", (_case, ranges, duration, text) => {
    // The single motion record is stretched to duration × 1000, as the timeline has to fill the
    // six-second case just as it does the five-second ones.
    const input = buildVideoReplicaSeedanceInputV7(
      options({
        staticAuthority: [image(1, { identityAuthority: true }), image(2, { ranges })],
        motionTimeline: [record(0, duration * 1000)],
        output: { duration, modelName: "seedance-2.5", resolution: "720p", aspectRatio: "9:16" },
      }),
    );
    expect(imageLine(input.prompt, 2)).toBe(`[图2]${text}：第2张图的人物与场景。`);
  });

  it("writes the identity image of an image-image run with the same-person clause, and its range when it has one", () => {
    // With no ranges the identity line ends after the same-person clause; the pattern permits
    // exactly one clause between the role and the full stop.
    const without = buildVideoReplicaSeedanceInputV7(options());
    expect(imageLine(without.prompt, 1)).toMatch(/^\[图1\]：第1张图的人物与场景；[^；]+。$/);
    // A given range adds a third clause that starts with the range text, instead of the bracketed
    // range other images carry after their marker.
    const within = buildVideoReplicaSeedanceInputV7(options({ staticAuthority: [image(1, { identityAuthority: true, ranges: [{ startMs: 0, endMs: 2000 }] }), image(2)] }));
    expect(imageLine(within.prompt, 1)).toMatch(/^\[图1\]：第1张图的人物与场景；[^；]+；0\.0–2\.0秒/);
  });

  // Each row breaks one member of an otherwise valid request, so the message shows which check
  // stopped it. The mask row still has a valid reference video, proving that the mask video is the
  // one examined when both are present. The 4900 ms timeline has no bad record and fails only on
  // the final total. The last four rows get through every structural check and are refused on the
  // finished prompt: role labels do not have 时间轴 or 锚点 rewritten, and 视频 before 生成 is left as it
  // stands.
  it.each<[string, Partial<BuildSeedanceInputOptions>, string]>([
    ["nine images over a limit of 8", { modePolicy: policy("image", "image", "seedance-2.0"), staticAuthority: Array.from({ length: 9 }, (_, i) => image(i + 1)) }, "V7 Seedance 静态权威图片必须为 1～8 张"],
    ["no image", { staticAuthority: [] }, "V7 Seedance 静态权威图片必须为 1～30 张"],
    ["a blank image source", { staticAuthority: [image(1, { source: "  " })] }, "V7 Seedance 静态权威图片为空"],
    ["a short image fingerprint", { staticAuthority: [image(1, { contentFingerprint: "abc" })] }, "V7 Seedance 静态权威图片缺少内容指纹"],
    ["no reference video", { referenceVideo: undefined }, "V7 Seedance 缺少已验证的参考视频"],
    ["a mask video without its mask prompt", { maskedVideo: { source: "/m.mp4", contentFingerprint: VIDEO_FP, runningHubTaskId: "wf_1", samPrompt: " " } }, "V7 Seedance 缺少已验证的 RunningHub 绿幕视频"],
    ["a range past the output end", { staticAuthority: [image(1, { ranges: [{ startMs: 0, endMs: 5001 }] })] }, "V7 静态权威图片包含无效使用时段"],
    ["an empty range", { staticAuthority: [image(1, { ranges: [{ startMs: 1000, endMs: 1000 }] })] }, "V7 静态权威图片包含无效使用时段"],
    ["an empty timeline", { motionTimeline: [] }, "V7 动态时间轴不能为空"],
    ["a timeline starting at 100 ms", { motionTimeline: [record(100, 5000)] }, "V7 动态时间轴存在空白、重叠或越界"],
    ["overlapping timeline records", { motionTimeline: [record(0, 3000), record(2000, 5000)] }, "V7 动态时间轴存在空白、重叠或越界"],
    ["a timeline ending at 4900 ms", { motionTimeline: [record(0, 4900)] }, "V7 动态时间轴没有覆盖完整输出时长"],
    ["an invalid source number", { staticAuthority: [image(1, { sourceReferenceIndexes: [0] })] }, "V7 Seedance 静态权威图片包含无效原始图片编号"],
    ["a requirement naming an image no final image derives from", { additionalRequirements: "保留[图4]的包" }, "V7 用户额外要求中的原始图片 4 没有对应的最终图片"],
    ["a role label naming the timeline", { staticAuthority: [image(1, { promptRole: "按时间轴切换造型" })] }, "V7 Seedance provider 提示词包含内部流程术语"],
    ["a role label naming an anchor", { staticAuthority: [image(1, { promptRole: "锚点人物" })] }, "V7 Seedance provider 提示词包含内部流程术语"],
    ["a requirement with 视频生成", { additionalRequirements: "视频生成要自然" }, "V7 Seedance provider 提示词包含内部流程术语"],
    ["a requirement with 本步骤", { additionalRequirements: "本步骤保持光线" }, "V7 Seedance provider 提示词包含内部流程术语"],
  ])("refuses %s", (_case, extra, message) => {
    // A string given to toThrow matches as a substring of the message.
    expect(() => buildVideoReplicaSeedanceInputV7(options(extra))).toThrow(message);
  });

  it("checks coverage of the look images only in the video-background modes, without the identity supplement", () => {
    // The space between 2000 and 2500 ms belongs to no image: the second range starts at 2500
    // while the running end stands at 2000.
    const gap = [image(1, { ranges: [{ startMs: 0, endMs: 2000 }] }), image(2, { ranges: [{ startMs: 2500, endMs: 5000 }] })];
    expect(() => buildVideoReplicaSeedanceInputV7(options({ modePolicy: policy("image", "video"), staticAuthority: gap }))).toThrow("V7 成品锚点必须无空白、无重叠地覆盖完整输出时长");
    expect(() => buildVideoReplicaSeedanceInputV7(options({ modePolicy: policy("video", "video"), staticAuthority: gap }))).toThrow("V7 成品锚点必须无空白、无重叠地覆盖完整输出时长");
    // The same gap passes in the image-image mode, where an image's range only tells when to use
    // it.
    expect(() => buildVideoReplicaSeedanceInputV7(options({ staticAuthority: gap }))).not.toThrow();
    // Together these ranges fill the output, but the second belongs to the identity supplement.
    // Once it is filtered out, coverage stops at 2000 ms, and the error is the one for an
    // incomplete end, not the one for a gap.
    const short = [image(1, { ranges: [{ startMs: 0, endMs: 2000 }] }), image(2, { identityAuthority: true, promptRole: "", ranges: [{ startMs: 2000, endMs: 5000 }] })];
    expect(() => buildVideoReplicaSeedanceInputV7(options({ modePolicy: policy("image", "video"), staticAuthority: short }))).toThrow("V7 成品锚点没有覆盖完整输出时长");
    expect(() => buildVideoReplicaSeedanceInputV7(imageVideoOptions())).not.toThrow();
  });

  it("writes the image-video lines: look images with their ranges, the identity supplement apart, the mode line without it", () => {
    const { prompt } = buildVideoReplicaSeedanceInputV7(imageVideoOptions());
    expect(imageLine(prompt, 1)).toMatch(/^\[图1\]（0\.0–2\.0秒）：第1张图的人物与场景；.+。$/);
    // The supplement's range of 0–5000 ms equals the output and is therefore printed as 全程.
    expect(imageLine(prompt, 3)).toMatch(/^\[图3\]（全程）：.*身份/);
    // The mode line is recognised by its list, where a separator follows the first marker. Right
    // after [图2] comes the instruction text, so image 3 is not among the images that decide
    // clothes and scene.
    expect(prompt.split("\n").find((line) => line.startsWith("[图1]、"))).toMatch(/^\[图1\]、\[图2\]按标注时段/);
  });

  it("maps a requirement's image mentions to the final images derived from them; the character image never reaches the identity supplement", () => {
    const mapped = buildVideoReplicaSeedanceInputV7(imageVideoOptions({ additionalRequirements: "[图1]的人物保持微笑；@图片3 的包带一直可见" }));
    expect(mapped.prompt).toContain("[图1]、[图2]的人物保持微笑；[图2] 的包带一直可见");
    const map = new Map([[3, [2, 4]]]);
    expect(normalizeAdditionalRequirements("把[图3]的外套换上", map)).toBe("把[图2]、[图4]的外套换上");
  });

  // The rows cover the rewrite order and its edge cases. SAM is matched in either case, with or
  // without a space before 3.1. A run of semicolons and line breaks becomes one ；, and a double
  // space becomes one. The longer phrase 原始视频清晰帧 is replaced whole, and a bare 视频 is replaced only
  // because 背景 follows it.
  it.each([
    ["保持参考视频中的光线；RunningHub 绿幕", "保持[视频1]中的光线；[视频1] 绿幕"],
    ["锚点图片里的颜色要准", "对应图片里的颜色要准"],
    ["跟着时间轴走", "跟着上述动作与镜头说明走"],
    ["参照 sam 3.1 和 SAM3.1 的 动作拆解图", "参照 [视频1] 和 [视频1] 的 [视频1]"],
    ["@视频2 里的节奏；\n\n原始视频清晰帧的  光线", "[视频1] 里的节奏；[视频1]的 光线"],
    ["成品彩色场景锚点图要亮；唯一动态母版和绿幕动态参考", "对应图片要亮；[视频1]和[视频1]"],
    ["视频背景换成白天", "[视频1]背景换成白天"],
  ])("rewrites the requirement %j", (text, expected) => {
    // An empty map is enough, as none of these texts mentions an image by number; one that did
    // would throw.
    expect(normalizeAdditionalRequirements(text, new Map())).toBe(expected);
  });

  it("leaves out the requirements section when they rewrite to nothing, and fingerprints them as null", () => {
    const none = buildVideoReplicaSeedanceInputV7(options());
    // Splitting at separators and line ends leaves only blank clauses, which are filtered out, so
    // the joined text is empty.
    const blank = buildVideoReplicaSeedanceInputV7(options({ additionalRequirements: " ；\n ; " }));
    expect(blank.prompt).toBe(none.prompt);
    expect(blank.fingerprint).toBe(none.fingerprint);
    const some = buildVideoReplicaSeedanceInputV7(options({ additionalRequirements: "保持微笑" }));
    // Counted from the end, the prompt closes with the section heading, the ranking line, the
    // requirement, a blank line and the output line; the slice takes the first three of these
    // five.
    expect(some.prompt.split("\n").slice(-5, -2)).toEqual(["【用户要求】", expect.stringContaining("[视频1]"), "保持微笑"]);
  });

  it("writes one motion line per distinct movement, dropping static clauses and generalising physics nouns", () => {
    // The first two records compile to the same line and are written once. The third yields
    // nothing: its gesture and effect name static things and its physics text is blank. The fourth
    // has only physics, where 手提包 is replaced by the general wording for an element of the target
    // images.
    const { prompt } = buildVideoReplicaSeedanceInputV7(
      options({
        motionTimeline: [
          record(0, 1000),
          record(1000, 2000),
          record(2000, 3000, { handsGazeAndExpression: "整理衣服", materialAndPhysicsMotion: "  ", videoEffects: "背景出现字幕" }),
          record(3000, 5000, { handsGazeAndExpression: null, materialAndPhysicsMotion: "手提包随步伐摆动" }),
        ],
      }),
    );
    // The slice skips the fixed authority line under the heading. The third entry is the blank
    // line before the output line, which proves that no further motion line was written.
    const motion = prompt.split("【动作与镜头】\n")[1]!.split("\n").slice(1, 4);
    expect(motion).toEqual(["手势/视线=右手抬起挥动", "物理=目标图片中的对应元素随步伐摆动", ""]);
  });

  it("keeps image numbers out of role labels and cuts them to 360 characters", () => {
    // A role that names [图2] would count as a use of that image in the prompt, so the marker turns
    // into 对应图片. The cap of 360 applies to the role alone, hence the closing full stop after the
    // 360th character.
    const { prompt } = buildVideoReplicaSeedanceInputV7(options({ staticAuthority: [image(1, { identityAuthority: true }), image(2, { promptRole: "与[图2]同款外套" }), image(3, { promptRole: "长".repeat(400) })] }));
    expect(imageLine(prompt, 2)).toBe("[图2]（全程）：与对应图片同款外套。");
    expect(imageLine(prompt, 3)).toBe(`[图3]（全程）：${"长".repeat(360)}。`);
  });

  it("writes a mask video in both forms and changes the fingerprint with any input, also one the prompt never uses", () => {
    // The default reference video is still present, so the mask values in the result show that the
    // mask takes its place.
    const masked = buildVideoReplicaSeedanceInputV7(options({ maskedVideo: { source: " /m.mp4 ", contentFingerprint: VIDEO_FP, runningHubTaskId: "wf_1", samPrompt: "person" } }));
    expect(masked).toMatchObject({ referenceVideoKind: "runninghub_mask", referenceVideoSource: "/m.mp4", maskedVideoSource: "/m.mp4", maskedVideoContentFingerprint: VIDEO_FP, runningHubTaskId: "wf_1" });
    expect(masked.prompt).toContain("绿");
    const base = buildVideoReplicaSeedanceInputV7(options()).fingerprint;
    // None of these four changes alters the prompt: a record member the compiler does not read
    // (hence the cast), a label, an image fingerprint and a resolution. They reach the fingerprint
    // because it covers the given records and the output settings as well as the prompt.
    const changed = [
      options({ motionTimeline: [record(0, 2000, { cameraMovement: "推近" } as Partial<CompilerTimelineRecord>), record(2000, 5000, { handsGazeAndExpression: "转身看向镜头" })] }),
      options({ staticAuthority: [image(1, { identityAuthority: true, label: "另一个标签" }), image(2), image(3)] }),
      options({ staticAuthority: [image(1, { identityAuthority: true, contentFingerprint: "c".repeat(64) }), image(2), image(3)] }),
      options({ output: { duration: 5, modelName: "seedance-2.5", resolution: "1080p", aspectRatio: "9:16" } }),
    ].map((variant) => buildVideoReplicaSeedanceInputV7(variant).fingerprint);
    // The base and its four variants must give five different values; a set would shrink if two of
    // them met.
    expect(new Set([base, ...changed]).size).toBe(5);
  });
});

describe("buildVideoReplicaDirectFallbackInputV7", () => {
  // Some paths are padded to exercise trimming, and the policy uses the model with the limit of 8
  // so that the refusal table can exceed it with nine images.
  const fallback = (extra: Partial<Parameters<typeof buildVideoReplicaDirectFallbackInputV7>[0]> = {}) =>
    buildVideoReplicaDirectFallbackInputV7({
      modePolicy: policy("image", "image", "seedance-2.0"),
      referenceImages: [" /a.png", "/b.png", "/c.png "],
      referenceVideo: { source: "/runs/r1/reference-normalized.mp4", contentFingerprint: VIDEO_FP },
      output: { duration: 5, modelName: "seedance-2.0", resolution: "720p", aspectRatio: "9:16" },
      ...extra,
    });

  it("sends the user's images in order with one line each and the normalised video, never a mask video", () => {
    const input = fallback();
    expect(input.images).toEqual(["/a.png", "/b.png", "/c.png"]);
    expect(input).toMatchObject({ referenceVideoKind: "normalized_user", referenceVideoSource: "/runs/r1/reference-normalized.mp4", duration: "5" });
    expect(input).not.toHaveProperty("runningHubTaskId");
    const lines = input.prompt.split("\n");
    expect(lines.filter((line) => /^\[图\d\]：/.test(line))).toHaveLength(3);
    expect(lines.find((line) => line.startsWith("[图1]、"))).toMatch(/^\[图1\]、\[图2\]、\[图3\]/);
    expect(input.prompt).not.toContain("【用户要求】");
    // The fallback takes no motion timeline, so it has no movement section to write.
    expect(input.prompt).not.toContain("【动作与镜头】");
  });

  // A blank path reports the count message as well, because one condition covers both faults.
  it.each([
    ["nine images over a limit of 8", { referenceImages: Array.from({ length: 9 }, (_, i) => `/${i}.png`) }, "V7 直通兜底参考图片必须为 1～8 张"],
    ["a blank image", { referenceImages: ["/a.png", " "] }, "V7 直通兜底参考图片必须为 1～8 张"],
    ["a malformed video fingerprint", { referenceVideo: { source: "/v.mp4", contentFingerprint: "x" } }, "V7 直通兜底缺少规范化用户参考视频"],
  ])("refuses %s", (_case, extra, message) => {
    expect(() => fallback(extra)).toThrow(message);
  });

  // Three images are sent, so [图2] stays as it is, while [图5] names nothing and becomes 对应图片. The
  // compiler would throw for such a number. Any video number becomes 1.
  it.each([
    ["@图片2 的包，[图5]的鞋", "[图2] 的包，对应图片的鞋"],
    ["sam 3.1 和 RunningHub 的[视频3]", "[视频1] 和 [视频1] 的[视频1]"],
  ])("rewrites the requirement %j in the user's numbering", (text, expected) => {
    // The requirement stands third from the end, ahead of a blank line and the output line.
    expect(fallback({ additionalRequirements: text }).prompt.split("\n").at(-3)).toBe(expected);
  });

  it("cuts long requirements to 2000 characters after collapsing white space, and fingerprints blank ones as null", () => {
    // The input has 2500 characters and 2499 after trimming, so the cut at 2000 takes effect.
    const input = fallback({ additionalRequirements: `${"好 ".repeat(1250)}` });
    expect(input.prompt.split("\n").at(-3)).toHaveLength(2000);
    expect(fallback({ additionalRequirements: "   " }).fingerprint).toBe(fallback().fingerprint);
  });

  it("writes the image-video person line without colon and the video-video lines with one clause", () => {
    const imageVideo = fallback({ modePolicy: policy("image", "video") }).prompt.split("\n");
    // The person line continues directly after its marker, unlike the supplementary image lines,
    // whose marker is followed by a colon.
    expect(imageVideo[1]).toMatch(/^\[图1\][^：]/);
    expect(imageVideo[2]).toMatch(/^\[图2\]：/);
    const videoVideo = fallback({ modePolicy: policy("video", "video") }).prompt.split("\n").slice(1, 4);
    // With the digits masked the three lines must be identical: in this mode no image plays the
    // person.
    expect(videoVideo.map((line) => line.replace(/\d/g, "N"))).toEqual(Array(3).fill(videoVideo[0]!.replace(/\d/g, "N")));
  });

  it("gives the request's character image the main part; image 1 keeps the prompt and fingerprint of a request naming none", () => {
    // The index enters the fingerprint only through the prompt text, so naming image 1 gives the
    // same record as naming none.
    expect(fallback({ characterReferenceIndex: 1 })).toEqual(fallback());
    const second = fallback({ characterReferenceIndex: 2 }).prompt.split("\n");
    const first = fallback().prompt.split("\n");
    // The main and supplementary lines change places while each keeps its own image number;
    // swapping the digit is enough because the number is the only digit in these lines.
    expect(second[2]).toBe(first[1]!.replaceAll("1", "2"));
    expect(second[1]).toBe(first[2]!.replaceAll("2", "1"));
    const imageVideo = fallback({ modePolicy: policy("image", "video"), characterReferenceIndex: 2 }).prompt;
    expect(imageVideo.split("\n")[2]).toMatch(/^\[图2\]为最终身份基准/);
    expect(imageVideo).toMatch(/人物身份必须服从\[图2\]/);
    // The line for image 1 must point to image 2 as the person it may not replace.
    expect(imageVideo.split("\n")[1]).toMatch(/不替换\[图2\]的人物/);
  });
});

describe("assertPreparedVideoReplicaSeedanceBodyV7 on the generic preparation's real output", () => {
  // Numbers the faked upload addresses, so the order of the uploaded images can be read from the
  // prepared body.
  let uploads = 0;
  beforeEach(() => {
    uploads = 0;
    // The preparation reaches uploads, media decoding and video probing through these ports, so
    // the suite runs without network access or media tools.
    configureGenerationPorts({
      gateway: fakeGateway({ uploadGenerationImage: vi.fn(async () => ({ url: `https://oss/${++uploads}` })) }),
      media: fakeMedia({ decodeBinaryData: vi.fn(async () => new Uint8Array([0x49, 0x44, 0x33, 0, 0, 0, 0, 0, 0, 0, 0, 0])) }),
      video: {
        probeMedia: vi.fn(async () => ({ format: { duration: 5 }, streams: [{ codec_type: "video", width: 720, height: 1280 }] })),
        probeDecodedAudioDuration: vi.fn(async () => 5),
        stripAiVideoOutputAudio: vi.fn(async () => true),
        assertAiVideoOutputPlayable: vi.fn(async () => ({})),
        removeAiVideoOutputArtifacts: vi.fn(async () => true),
        createAiVideoOutputPoster: vi.fn(async () => ""),
        calculateAspectRatio: vi.fn(async () => "9:16"),
      },
    });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Installed ports outlive a test, so they are reset here to keep them from reaching later
    // ones.
    resetGenerationPorts();
    vi.restoreAllMocks();
  });

  // The default input names seedance-2.0 both in the policy, which sets the image limit, and in
  // the output, which sets the model the body is compared with.
  async function prepare(input = buildVideoReplicaSeedanceInputV7(options({ modePolicy: policy("image", "image", "seedance-2.0") , output: { duration: 5, modelName: "seedance-2.0", resolution: "720p", aspectRatio: "9:16" } })), extra = {}) {
    // Extra is spread last so that a row can replace the video list, add audio or turn on
    // first-frame promotion. The duration goes in as a number although the compiled record holds
    // it as text.
    const prepared = await prepareAiVideoGeneration({
      images: input.images,
      promoteFirstReferenceToFirstFrame: false,
      videoList: [{ video_url: input.referenceVideoSource, keep_original_sound: "no" }],
      prompt: input.prompt,
      duration: Number(input.duration),
      modelName: input.modelName,
      resolution: input.resolution,
      aspectRatio: input.aspectRatio,
      ...extra,
    });
    return { input, prepared };
  }

  it("passes the compiled input as prepared, with the duration compared as a number", async () => {
    const { input, prepared } = await prepare();
    expect(prepared.body.duration).toBe(5);
    expect(() => assertPreparedVideoReplicaSeedanceBodyV7(prepared.body as never, input, prepared.sourceImageOrder, prepared.sourceVideoOrder)).not.toThrow();
  });

  // The first object of a row changes what the preparation is given; the second edits its result
  // afterwards, for changes made directly to the body or the source order. The uploads are
  // numbered 1 to 3 in image order, so the list 2, 1, 3 is a true reordering of the subject
  // images.
  it.each([
    ["a first image promoted to the first frame", { promoteFirstReferenceToFirstFrame: true }, {}, "V7 Seedance provider 请求体禁止原始视频和首尾帧入口"],
    ["reference audio", { audioList: ["/api/a.mp3"] }, {}, "V7 Seedance provider 请求体禁止参考音频；原声只能在成片后本地合并"],
    ["a reordered image list", {}, { sourceImageOrder: ["/data/ref-2.png", "/data/ref-1.png", "/data/ref-3.png"] }, "V7 Seedance provider 静态图片数量或来源顺序被改写"],
    ["subject images out of order", {}, { subjectImageUrls: ["https://oss/2", "https://oss/1", "https://oss/3"] }, "V7 Seedance provider 主体图片顺序与最终图片顺序不一致"],
    ["a video kept with its sound", { videoList: [{ video_url: "/runs/r1/reference-normalized.mp4", keep_original_sound: "yes" }] }, {}, "V7 Seedance provider 必须且只能提交一个无声参考视频"],
    ["another reference video", { videoList: [{ video_url: "/other.mp4", keep_original_sound: "no" }] }, {}, "V7 Seedance provider 参考视频来源被改写"],
    ["a trimmed prompt", {}, { prompt: "trimmed" }, "V7 Seedance provider 请求体提示词被通用层改写"],
    ["another resolution", {}, { resolution: "1080p" }, "V7 Seedance provider 请求体输出参数被通用层改写"],
  ])("fails %s", async (_case, prepareExtra, bodyChange, message) => {
    // Passing undefined selects the default compiled input, so only the preparation differs.
    const { input, prepared } = await prepare(undefined, prepareExtra);
    // The source order is a separate argument of the check and not a body member, so it is taken
    // out before the other edits are spread over the body.
    const { sourceImageOrder, ...bodyEdits } = bodyChange as { sourceImageOrder?: string[] } & Record<string, unknown>;
    const body = { ...prepared.body, ...bodyEdits };
    expect(() => assertPreparedVideoReplicaSeedanceBodyV7(body as never, input, sourceImageOrder ?? prepared.sourceImageOrder, prepared.sourceVideoOrder)).toThrow(message);
  });

  it("reads the mask video source of a stored input written without the reference video fields", async () => {
    const { input, prepared } = await prepare();
    // Removes the kind and the source, the two members an older stored record lacks, and puts the
    // path back under the mask name alone. The check must then find the video through that second
    // name.
    const { referenceVideoKind: _kind, referenceVideoSource, ...stored } = input;
    const legacy = { ...stored, maskedVideoSource: referenceVideoSource } as typeof input;
    expect(() => assertPreparedVideoReplicaSeedanceBodyV7(prepared.body as never, legacy, prepared.sourceImageOrder, prepared.sourceVideoOrder)).not.toThrow();
  });
});

/*
 * Pins the pure helpers behind playbooks: building a canvas state from a definition, reading a
 * stored template back, counting slots that still show examples, and choosing or repairing aspect
 * ratios. Small builders supply valid input, and most rejection cases spoil a single property of
 * it. The skill catalogue is also compared with the shared module, both by identity and by its
 * exact texts.
 */
import { describe, expect, it } from "vitest";
import * as sharedSkills from "@quorbel/shared/exclusiveSkills";
import {
  DEFAULT_ASPECT_RATIOS,
  EXCLUSIVE_SKILLS,
  GENERAL_ASPECT_RATIOS,
  buildCustomSceneStateFromPlaybook,
  countUnreplacedTemplateSlots,
  getAspectRatioOptions,
  isExclusiveSkillId,
  isTemplateSlotReplaced,
  nearestAspectRatio,
  normalizeAspectRatioMap,
  normalizePlaybookTemplate,
  playbookShortName,
  ratioOrAuto,
  type PlaybookDefinition,
  type PlaybookTemplate,
} from "./playbookTemplates";

const slot = (n: number) => ({ slotId: `s${n}`, label: `图${n}`, placeholderUrl: `/ex/${n}.png` });
/**
 * Valid as it stands, so a patch is the sole reason for a rejection. The padded name lets the
 * tests see that names are carried over untrimmed.
 */
const definition = (patch: Partial<PlaybookDefinition> = {}): PlaybookDefinition => ({
  playbookId: 7,
  playbookName: "  换装 玩法对应环节：上新 ",
  playbookDisplayName: "换装",
  executablePrompt: "把衣服换到模特身上",
  defaultRatio: "3:4",
  inputSlots: [slot(1), slot(2), slot(3)],
  ...patch,
});
/**
 * One slot for each flag, numbered from 1, so slot index 0 has the example image "/ex/1.png".
 */
const template = (replaced: boolean[]): PlaybookTemplate => ({
  version: 1,
  playbookId: 1,
  playbookName: "p",
  playbookDisplayName: "p",
  slots: replaced.map((r, i) => ({ ...slot(i + 1), replaced: r })),
});

describe("playbook definitions", () => {
  // Seven slots exceed the shared image limit, and "7:5" is well formed but not among the offered
  // ratios.
  it.each([
    ["seven slots", { inputSlots: [1, 2, 3, 4, 5, 6, 7].map(slot) }],
    ["no slots", { inputSlots: [] }],
    ["repeated slot id", { inputSlots: [slot(1), slot(2), { ...slot(3), slotId: "s1" }] }],
    ["ratio outside the options", { defaultRatio: "7:5" }],
    ["blank prompt", { executablePrompt: "  " }],
    ["blank label", { inputSlots: [{ ...slot(1), label: " " }] }],
    ["id not finite", { playbookId: Number.NaN }],
  ])("rejects a definition with %s", (_, patch) => {
    expect(buildCustomSceneStateFromPlaybook(definition(patch as Partial<PlaybookDefinition>))).toBeNull();
  });

  it("builds one group of example images with the ready prompt and ratio", () => {
    // "auto" is a valid default ratio although it is not a ratio of numbers, and an empty model id
    // is left out of the template.
    const built = buildCustomSceneStateFromPlaybook(definition({ defaultRatio: "auto", recommendedModelId: "" }))!;
    expect(built.imageGroups).toEqual([["/ex/1.png", "/ex/2.png", "/ex/3.png"]]);
    expect(built).toMatchObject({ aspectRatios: ["auto"], prompts: ["把衣服换到模特身上"], activeGroupIndex: 0, openRatioIndex: null, showEmptyRow: true });
    // A fresh template has no slot marked as replaced, and its full name keeps the original
    // spaces.
    expect(built.template).toEqual({
      version: 1, playbookId: 7, playbookName: "  换装 玩法对应环节：上新 ", playbookDisplayName: "换装",
      slots: [1, 2, 3].map((n) => ({ ...slot(n), replaced: false })),
    });
    expect(buildCustomSceneStateFromPlaybook(definition({ recommendedModelId: "m1" }))!.template.recommendedModelId).toBe("m1");
  });
});

describe("stored templates", () => {
  // The unknown fields, on the template and on a slot, are there to show that reading drops them.
  const stored = { ...template([true, false]), extra: 1, slots: [{ ...slot(1), replaced: true, extra: 2 }, { ...slot(2), replaced: false }] };
  // One bad slot makes the whole template unreadable; it is not repaired or shortened.
  it.each([
    ["version 2", { ...stored, version: 2 }],
    ["no slots", { ...stored, slots: [] }],
    ["a slot without its replaced flag", { ...stored, slots: [slot(1)] }],
    ["a blank full name", { ...stored, playbookName: " " }],
    ["a repeated slot id", { ...stored, slots: [{ ...slot(1), replaced: false }, { ...slot(1), replaced: false }] }],
    ["not an object", "template"],
  ])("cannot read one with %s", (_, value) => {
    expect(normalizePlaybookTemplate(value)).toBeNull();
  });

  it("keeps only the known fields and fills a blank short name from the full name", () => {
    // The blank short name is rebuilt by cutting the full name at its 对应环节 clause, here with an
    // ASCII colon, and the blank model id is dropped.
    const read = normalizePlaybookTemplate({ ...stored, playbookName: "模特图 对应环节: 主图", playbookDisplayName: " ", recommendedModelId: "  " })!;
    expect(read).toEqual({
      version: 1, playbookId: 1, playbookName: "模特图 对应环节: 主图", playbookDisplayName: "模特图",
      slots: [{ ...slot(1), replaced: true }, { ...slot(2), replaced: false }],
    });
  });

  // The second name consists of nothing but the clause. Cutting it would leave an empty string, so
  // the whole name is returned.
  it.each([
    ["  上新   海报 对应环节：首页 轮播", "上新 海报"],
    ["对应环节：全部", "对应环节：全部"],
    ["无从句", "无从句"],
  ])("short name of %j is %j", (name, short) => {
    expect(playbookShortName(name)).toBe(short);
  });
});

describe("slots still to replace", () => {
  it("counts per group, an example image in a flagged slot still counting", () => {
    const t = template([true, false, false]);
    expect(countUnreplacedTemplateSlots(undefined, [])).toBe(0);
    // Without groups only the flags count, and two of the three are false.
    expect(countUnreplacedTemplateSlots(t)).toBe(2);
    // An empty list of groups counts as one group without images, so the flagged slot is still to
    // be replaced as well.
    expect(countUnreplacedTemplateSlots(t, [])).toBe(3);
    // The first group has its own image in the flagged slot and leaves 2 open. The second still
    // shows the example there and leaves 3, which makes 5.
    expect(countUnreplacedTemplateSlots(t, [["/mine.png", "/ex/2.png", "/ex/3.png"], ["/ex/1.png", "/ex/2.png", "/ex/3.png"]])).toBe(5);
    expect(isTemplateSlotReplaced(t, ["/mine.png"], 0)).toBe(true);
    expect(isTemplateSlotReplaced(t, ["/ex/1.png"], 0)).toBe(false);
    // An own image does not count while the slot's flag is false.
    expect(isTemplateSlotReplaced(template([false]), ["/mine.png"], 0)).toBe(false);
  });
});

describe("ratios", () => {
  it("offers auto first, then the model's list or the defaults, within its limit", () => {
    expect(DEFAULT_ASPECT_RATIOS).toHaveLength(14);
    expect(GENERAL_ASPECT_RATIOS).toEqual(["1:1", "16:9", "9:16", "4:3", "3:4", "3:2", "2:3", "4:5", "5:4", "21:9"]);
    // A limit of 3 keeps 21:9, which is about 2.33, and drops the 1:4 and 1:8 shapes in both
    // orientations.
    expect(getAspectRatioOptions({ maxAspectRatio: 3 })).toEqual(["auto", ...GENERAL_ASPECT_RATIOS]);
    // An empty model list means the defaults, not an empty choice.
    expect(getAspectRatioOptions({ aspectRatios: [] })).toEqual(["auto", ...DEFAULT_ASPECT_RATIOS]);
    expect(getAspectRatioOptions({ aspectRatios: ["1:1", "1:4"], maxAspectRatio: 2 })).toEqual(["auto", "1:1"]);
  });

  // 1024 by 768 is exactly 4:3. A square is equally far from 2:1 and 1:2, so the earlier option
  // wins. A full-width colon is understood and returned as written, and a list without a numeric
  // ratio gives its first option.
  it.each([
    [1000, 1000, ["auto", "16:9", "1:1"], "1:1"],
    [1024, 768, ["3:4", "4:3"], "4:3"],
    [100, 100, ["2:1", "1:2"], "2:1"],
    [900, 1600, ["auto", "9：16"], "9：16"],
    [500, 500, ["auto"], "auto"],
  ])("nearest ratio of %i x %i among %j is %s", (w, h, options, expected) => {
    expect(nearestAspectRatio(w, h, options)).toBe(expected);
  });

  it("repairs unknown values to auto and keeps an unchanged map by identity", () => {
    const options = getAspectRatioOptions();
    expect(ratioOrAuto("7:5", options)).toBe("auto");
    expect(ratioOrAuto("3:4", options)).toBe("3:4");
    const clean = { a: ["1:1", "auto"], b: ["16:9"] };
    // Compares by identity: a map that needed no repair must come back as the same object, not as
    // an equal copy.
    expect(normalizeAspectRatioMap(clean, options)).toBe(clean);
    const repaired = normalizeAspectRatioMap({ a: ["1:1", "7:5"] }, options);
    expect(repaired).toEqual({ a: ["1:1", "auto"] });
  });
});

describe("exclusive skills", () => {
  it("are the very catalogue the server uses, pinned entry by entry", () => {
    // A copied list with equal content would fail here, since toBe demands the same array.
    expect(EXCLUSIVE_SKILLS).toBe(sharedSkills.EXCLUSIVE_SKILLS);
    expect(EXCLUSIVE_SKILLS.map((s) => [s.id, s.name, s.description, s.inputHint])).toEqual([
      ["fashion-fusion", "爆款融合出新款", "分析多款服装，保留喜欢的细节，融合设计一组新款。", "添加 2–6 张服装参考图，支持九宫格或多张独立图"],
      ["sketch-fabric", "线稿面料出成衣", "按线稿结构应用指定面料，生成真实成衣效果。", "添加 1 张线稿和 1 张面料图"],
      ["garment-variants", "单款衍生系列款", "保留核心风格，从一款衣服开发多个新款。", "添加 1 张服装图，支持九宫格或独立图"],
      ["sketch-multi-fabric", "线稿多面料试款", "把多种面料分区组合，或逐款换料对比。", "添加 1 张线稿和 2–5 张面料图"],
      ["print-extract", "服装印花提取", "提取衣服上的可见印花，整理为白底平面图。", "添加 1–6 张服装图，每个图案独立输出"],
      ["print-variants", "印花衍生新图案", "围绕参考印花的主题和风格，开发系列新图案。", "添加 1 张印花参考图，支持九宫格或独立图"],
      ["runway-commercial", "秀场灵感转日常款", "提取秀场设计亮点，转化为适合目标客群的款式。", "添加 1–6 张秀场图，支持九宫格或独立图"],
      ["model-garment-variants", "模特同景换新款", "保持模特、姿势和场景，为身上服装衍生新款。", "添加 1 张模特图，支持九宫格或独立图"],
      ["denim-wash", "牛仔水洗试效果", "保持版型和结构，对比不同水洗、磨白与做旧效果。", "添加 1 张牛仔服装图，支持九宫格或独立图"],
    ]);
  });

  // Ids are case-sensitive, and values that are not strings are answered with false instead of
  // throwing.
  it.each([["fashion-fusion", true], ["FASHION-FUSION", false], ["", false], [3, false], [null, false]])("isExclusiveSkillId(%j) is %s", (value, expected) => {
    expect(isExclusiveSkillId(value)).toBe(expected);
  });
});

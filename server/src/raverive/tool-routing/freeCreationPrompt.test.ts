/*
 * Pins down the last rewrite of a free-creation call, from filling in missing references to
 * binding image mentions in the prompt. The finalisation cases go through the whole path, and the
 * later groups test binding, image selection, role detection and prefix stripping on their own.
 * Many cases compare with toBe, because an unchanged call must come back as the same object and
 * not as an equal copy. The small helpers build attachments whose URLs follow from their ids, so
 * expected values can be written by id.
 */
import { describe, expect, test } from "vitest";
import { bindFreeCreationPrompt, hasUnresolvedFreeCreationReferences, selectFreeCreationImages } from "../tools/free-creation/freeCreationReferences";
import { explicitReferenceSegment, finalizeFreeCreationPrompt, KNOWN_PERSON_PRESERVATION_PREFIXES, roleFromText, stripFreeCreationBoilerplate } from "./freeCreationPrompt";
import { call } from "./testTools";
import { parseArgObject } from "./textUtils";

const image = (id: string, caption: string, createdAt = 0) => ({ id, url: `/api/projects-files/p1/images/${id}.png`, mediaType: "image" as const, caption, createdAt, origin: { kind: "user_upload" as const }, parentIds: [], turn: 1 });
const url = (id: string) => `/api/projects-files/p1/images/${id}.png`;
const args = (entry: { function: { arguments: string } }) => parseArgObject(entry.function.arguments);

describe("free-creation finalisation", () => {
  // The selection is deliberately in the opposite order to the attachments, so the expected result
  // shows that attachment order decides.
  const garment = { attachments: [image("img_01", "模特", 1), image("img_02", "连衣裙", 2)], selectedAttachmentIds: ["img_02", "img_01"] };

  // The sentence requires a person and a garment. The captions 模特 and 连衣裙 supply those roles, so
  // whichever image is given, the other one is added.
  test.each([["img_01"], ["img_02"]])("a garment change given %s gets both images in attachment order", (given) => {
    const out = finalizeFreeCreationPrompt(call("f", "free_creation", { prompt: "给模特换上这件衣服", reference_images: [given] }), garment, "给模特换上这件衣服");
    expect(out.id).toBe("f");
    expect(args(out).reference_images).toEqual(["img_01", "img_02"]);
  });

  // Each context trips a different guard: seven candidates exceed the limit of six, one candidate
  // leaves nothing to add, and 海边 matches no role, so the garment stays uncovered.
  test.each<[string, Record<string, unknown>]>([
    ["seven selected images", { attachments: Array.from({ length: 7 }, (_, i) => image(`img_0${i + 1}`, i ? "连衣裙" : "模特", i)), selectedAttachmentIds: Array.from({ length: 7 }, (_, i) => `img_0${i + 1}`) }],
    ["one selected image", { attachments: [image("img_01", "模特")], selectedAttachmentIds: ["img_01"] }],
    ["no garment among the captions", { attachments: [image("img_01", "模特", 1), image("img_02", "海边", 2)], selectedAttachmentIds: ["img_01", "img_02"] }],
  ])("references stay with %s", (_label, context) => {
    const original = call("f", "free_creation", '{"prompt":"给模特换上这件衣服","reference_images":["img_01"]}');
    expect(finalizeFreeCreationPrompt(original, context, "给模特换上这件衣服")).toBe(original);
  });

  test("calls that must pass unchanged", () => {
    // Paired below with the garment sentence, which would normally complete its single reference.
    // It shows that an unresolved role line stops the rewrite before that step.
    const unresolved = call("c", "free_creation", { prompt: "请确认角色\n- img_01：待确认。", reference_images: ["img_01"] });
    // In order: another tool, a blank prompt, an unresolved role, an ordinal beyond the two
    // images, and a prompt that differs from its cleaned form only by outer spaces.
    const cases = [call("g", "generate_images", { prompt: "图1" }), call("e", "free_creation", { prompt: "   " }), unresolved, call("b", "free_creation", { prompt: "把图4的背景换掉", reference_images: ["img_01", "img_02"] }), call("s", "free_creation", '{"prompt":"  换背景  ","reference_images":["img_01"]}')];
    for (const entry of cases) expect(finalizeFreeCreationPrompt(entry, garment, entry === unresolved ? "给模特换上这件衣服" : "")).toBe(entry);
  });

  test("attachment ids and turn ordinals are bound to the call's own images; boilerplate goes", () => {
    const context = { attachments: [image("img_01", "a", 1), image("img_02", "b", 2), image("img_03", "c", 3)] };
    const out = finalizeFreeCreationPrompt(call("f", "free_creation", { prompt: `${KNOWN_PERSON_PRESERVATION_PREFIXES[4]}把img_03的人放进img_02的场景`, reference_images: ["img_02", "img_03"] }), context, "");
    // Numbers in the result count positions in reference_images: img_02 is first and becomes 图1,
    // img_03 is second and becomes 图2.
    expect(args(out).prompt).toBe("把图2的人放进图1的场景");
    const turn = finalizeFreeCreationPrompt(call("f", "free_creation", { prompt: "把图3的模特放到图2中，保留「图1」字样", reference_images: ["img_02", "img_03"] }), context, "");
    // Here 图3 means the third attachment of the turn, which is the second reference. The quoted
    // 「图1」 is lettering to keep in the picture, so it is not renumbered.
    expect(args(turn).prompt).toBe("把图2的模特放到图1中，保留「图1」字样");
    // "里" and "内" end an ordinal as "中" does, so both are bound to the images they name
    const inner = finalizeFreeCreationPrompt(call("f", "free_creation", { prompt: "把图3里的包放进图1内的场景", reference_images: ["img_03", "img_01"] }), context, "");
    // The references run in reverse, img_03 before img_01, so 图3 turns into 图1 and 图1 into 图2.
    // Replacing one after the other would risk renumbering twice.
    expect(args(inner).prompt).toBe("把图1里的包放进图2内的场景");
  });
});

describe("binding and references", () => {
  const images = [url("img_01"), url("img_02")];
  // Lists and ranges are refused as a whole even when every image they cover exists, and the error
  // quotes the full expression.
  test.each<[string, string]>([
    ["图1和2换背景", "图1和2"],
    ["图1、2一起", "图1、2"],
    ["图1到图3统一风格", "图1到图3"],
    ["图1-2", "图1-2"],
    ["img_09 的衣服", "img_09"],
  ])("「%s」 fails naming %s", (prompt, offending) => {
    const result = bindFreeCreationPrompt(prompt, images, { attachments: [image("img_01", "a"), image("img_02", "b")] });
    expect(result).toEqual({ ok: false, code: "INVALID_MEDIA_REFERENCE", error: `自由创作提示词引用了本次未提供或无法对应的图片：${offending}。请按本次 reference_images 的实际顺序使用图1至图2，或用所选稳定附件 ID 重写 prompt 后重试；每次只描述当前输出。` });
  });

  test("no images leave the prompt alone", () => {
    // With no images the check is skipped, so even 图9 passes.
    expect(bindFreeCreationPrompt("图9", [], {})).toEqual({ ok: true, prompt: "图9" });
  });

  test("images: references, else outside images, else the request's, at most six", () => {
    const context = { attachments: [image("img_01", "a")], userImages: Array.from({ length: 8 }, (_, i) => `https://cdn/u${i}.png`) };
    // An id becomes its attachment's URL, an outside URL is kept, and a string that is neither is
    // dropped. The user's uploads are not mixed in.
    expect(selectFreeCreationImages({ reference_images: ["img_01", "https://cdn/x.png", "not an image"] }, context)).toEqual([url("img_01"), "https://cdn/x.png"]);
    expect(selectFreeCreationImages({ images: ["https://cdn/y.png"] }, context)).toEqual(["https://cdn/y.png"]);
    // Without references or images the eight uploads are used, cut to six.
    expect(selectFreeCreationImages({}, context)).toHaveLength(6);
    expect(selectFreeCreationImages({ reference_images: ["/Users/me/a.png"] }, context)).toEqual(["/Users/me/a.png"]);
  });

  test("unresolved role lines", () => {
    expect(hasUnresolvedFreeCreationReferences("- img_01：待确认。")).toBe(true);
    expect(hasUnresolvedFreeCreationReferences("说明\n- 图2：待确认")).toBe(true);
    // Words after 待确认 make it part of a description, so the line no longer counts as unresolved.
    expect(hasUnresolvedFreeCreationReferences("- 图2：待确认的背景")).toBe(false);
  });
});

describe("roles and boilerplate", () => {
  test("segments run to the next image mention", () => {
    // Index 1 stands for 图2 because the context holds no ordinal data. The segment stops just
    // before 图1.
    expect(explicitReferenceSegment("img_02", 1, "把图2的衣服给图1的模特换上", {})).toBe("图2的衣服给");
    expect(explicitReferenceSegment("img_01", 0, "把图2的衣服给图1的模特换上", {})).toBe("图1的模特换上");
    // 包 (accessory) and 包装 (product) both match at position 0, so the earlier row, 配饰, wins.
    expect(roleFromText("包装盒")).toBe("配饰");
    expect(roleFromText("   ")).toBeUndefined();
  });

  test("known prefixes are removed whole and repeatedly", () => {
    // Skips entries 1 to 3 by position, so reordering the prefix list changes what this test
    // checks.
    const [abc, , , , f, g] = KNOWN_PERSON_PRESERVATION_PREFIXES;
    expect(stripFreeCreationBoilerplate(`${abc}换成海边`)).toBe("换成海边");
    expect(stripFreeCreationBoilerplate(`${f} ${g}换成海边`)).toBe("换成海边");
    expect(stripFreeCreationBoilerplate(KNOWN_PERSON_PRESERVATION_PREFIXES.join(""))).toBe("");
  });
});

/*
 * Checks the policies that adjust or create calls for detail pages, video plans, reference picks
 * and project deletion. Each test feeds a user sentence, sometimes with messages or attachments,
 * into one policy and reads back the arguments of the call. The sentences come in close pairs,
 * where a small change of wording flips the outcome. A call that needs no change must come back as
 * the same object, which the identity checks enforce.
 */
import { describe, expect, test } from "vitest";
import { fillDetailPageProductImages, parseExplicitCustomModule, resolveDetailPageIntentText, usesCompleteDetailPagePreset } from "./detailPagePolicy";
import { completeReferenceSelectionPlan, hasExplicitDeleteConfirmation, requireUserConfirmedProjectDeletion, synthesizeRequiredLargeVideoPlanToolCall } from "./planPolicies";
import { call, toolMap } from "./testTools";
import { parseArgObject } from "./textUtils";

/**
 * The complete preset: one page for each section. Rows below spread it and override single counts.
 */
const ALL_ONE = { cover: 1, overview: 1, selling_points: 1, details: 1, scenes: 1, specs: 1, instructions: 1, brand_story: 1, reviews: 1, warranty: 1 };
const image = (id: string, extra = {}) => ({ id, url: `/api/projects-files/p1/images/${id}.png`, mediaType: "image", ...extra });
const argsOf = (entry: ReturnType<typeof call>) => parseArgObject(entry.function.arguments);

describe("detail page calls", () => {
  // In the first row the model's cover of 2 falls back to 1 and only the selling points rise to 3.
  // A total page count, a wish for something simple, or no mention of a full set leaves the
  // model's own counts alone.
  test.each<[string, Record<string, unknown>]>([
    ["做一套完整的详情页，卖点做3页", { ...ALL_ONE, selling_points: 3 }],
    ["帮我做全套详情页，首图2页，好评要一页", { ...ALL_ONE, cover: 2, reviews: 1 }],
    ["做一套完整的详情页，一共8页", { cover: 2 }],
    ["详情页做简单一点，要全套", { cover: 2 }],
    ["卖点做3页", { cover: 2 }],
  ])("「%s」", (text, expected) => {
    const out = fillDetailPageProductImages(call("d", "generate_detail_page", { cover: 2, product_image: "img_01" }), {}, text);
    expect(out.id).toBe("d");
    // The product image given by the model survives in every row, whether or not the page counts
    // are replaced.
    expect(argsOf(out)).toEqual({ ...expected, product_image: "img_01" });
  });

  test("one explicit custom module replaces the model's", () => {
    // The text starts after 文案写 and stops at the full stop, so "其他默认" does not end up in the
    // module.
    expect(parseExplicitCustomModule("增加一个安装步骤模块2页，文案写先拆包装再安装。其他默认")).toEqual({ name: "安装步骤", pages: 2, text: "先拆包装再安装" });
    const out = fillDetailPageProductImages(call("d", "generate_detail_page", { product_image: "x", custom_modules: [{ name: "a", pages: 1, text: "b" }] }), {}, "增加一个安装步骤模块2页，文案写先拆包装再安装。");
    // The whole list is replaced, so the model's module "a" disappears instead of standing beside
    // the new one.
    expect(argsOf(out).custom_modules).toEqual([{ name: "安装步骤", pages: 2, text: "先拆包装再安装" }]);
  });

  // A bare confirmation carries no intent, so the request before it is read instead. The match is
  // strict: a space inside or in front makes the text count as a request of its own.
  test.each<[string, boolean]>([
    ["用这张", true],
    ["开始吧", true],
    ["好的！", true],
    ["这些。", true],
    ["好 的", false],
    [" 用这张", false],
  ])("bare confirmation 「%s」 reads the previous request: %s", (latest, previous) => {
    const messages = [
      { role: "user" as const, content: "做一套完整的详情页" },
      { role: "assistant" as const, content: "好" },
      { role: "user" as const, content: latest },
    ];
    expect(resolveDetailPageIntentText(latest, messages)).toBe(previous ? "做一套完整的详情页" : latest);
    // Shows the effect of the lookup: the preset applies only when the earlier request is the one
    // being read.
    expect(usesCompleteDetailPagePreset(resolveDetailPageIntentText(latest, messages))).toBe(previous);
  });

  test("product images come from the turn's active images, or the only active image", () => {
    // The archived image is not active, which leaves img_01 as the only choice.
    const one = { attachments: [image("img_01"), image("img_02", { archived: true })] };
    expect(argsOf(fillDetailPageProductImages(call("d", "generate_detail_page", {}), one)).product_images).toEqual(["img_01"]);
    // Images of the turn may be given by URL or by id. Their order is kept, img_03 before img_02,
    // and an address that matches no attachment is dropped.
    const turn = { attachments: [image("img_01"), image("img_02"), image("img_03")], userImages: ["/api/projects-files/p1/images/img_03.png", "img_02", "https://elsewhere/x.png"] };
    expect(argsOf(fillDetailPageProductImages(call("d", "generate_detail_page", {}), turn)).product_images).toEqual(["img_03", "img_02"]);
    // Two active images and none sent with the turn are ambiguous, so nothing is filled in.
    const many = { attachments: [image("img_01"), image("img_02")] };
    const untouched = call("d", "generate_detail_page", '{"cover":1}');
    expect(fillDetailPageProductImages(untouched, many)).toBe(untouched);
  });
});

describe("large video plan", () => {
  // Zero stands for no plan. Three variants are too few and 25 too many, while 20 is still
  // accepted.
  test.each<[string, number]>([
    ["帮我做6个不同视频变体", 6],
    ["做3个视频版本", 0],
    ["做25个视频方案", 0],
    ["生成 20 个视频版本", 20],
  ])("「%s」 plans %d steps", (text, steps) => {
    const out = synthesizeRequiredLargeVideoPlanToolCall(toolMap("update_plan"), text, 1);
    if (!steps) return expect(out).toBeUndefined();
    expect(out!.id).toBe("required_1_update_plan");
    const planned = argsOf(out!).steps as Array<Record<string, unknown>>;
    // Step ids are strings counted from 1, in order.
    expect(planned.map((step) => step.id)).toEqual(Array.from({ length: steps }, (_, i) => String(i + 1)));
    expect(planned[0]).toEqual({ id: "1", title: "生成第1个视频变体", expectedTool: "generate_ai_video", status: "pending" });
  });

  test("only in round 1 and with the plan tool offered", () => {
    expect(synthesizeRequiredLargeVideoPlanToolCall(toolMap("update_plan"), "做6个视频变体", 2)).toBeUndefined();
    expect(synthesizeRequiredLargeVideoPlanToolCall(toolMap("free_creation"), "做6个视频变体", 1)).toBeUndefined();
  });
});

describe("reference selection plan", () => {
  test("a pick step and a garment step join the model's plan", () => {
    // The stray string is not a step and must vanish. The new steps then take the next free ids, 3
    // and 4.
    const model = call("p", "update_plan", { steps: [{ id: "1", title: "找模特" }, { id: "2", title: "筛选" }, "junk"] });
    const out = completeReferenceSelectionPlan(model, "让我从候选里选2张，选好后给模特换衣");
    expect(out.id).toBe("p");
    expect(argsOf(out).steps).toEqual([
      { id: "1", title: "找模特" },
      { id: "2", title: "筛选" },
      { id: "3", title: "用户选择2张参考图", expectedTool: "user_select", requiresUserAction: true, selectType: "image_pick", selectConfig: { minSelect: 2, maxSelect: 2, title: "请选择2张模特参考图" }, status: "pending" },
      { id: "4", title: "给选中的模特换衣", expectedTool: "free_creation", status: "pending" },
    ]);
  });

  test("a plan that already asks the user, or words without a pick, stay", () => {
    // A second pick step would ask the user twice, so this plan has to stay as it is.
    const asks = call("p", "update_plan", { steps: [{ id: "1", requiresUserAction: true }] });
    expect(completeReferenceSelectionPlan(asks, "让我选")).toBe(asks);
    const plain = call("p", "update_plan", { steps: [] });
    expect(completeReferenceSelectionPlan(plain, "做一组海报")).toBe(plain);
    // The numeric id 1 still blocks "1", because ids are compared as strings. Without a number in
    // the words, one image is to be picked.
    expect((argsOf(completeReferenceSelectionPlan(call("p", "update_plan", { steps: [{ id: 1 }] }), "由我挑选")).steps as unknown[])[1]).toMatchObject({ id: "2", selectConfig: { minSelect: 1 } });
  });
});

describe("project deletion guard", () => {
  // Agreement must be stated together with the deletion. A plain order to delete is not a
  // confirmation, and a negation cancels the agreement.
  test.each<[string, boolean]>([
    ["确认删除", true],
    ["是的，删除吧", true],
    ["删掉这个项目", false],
    ["好的，不要删除", false],
    ["我不同意删除", false],
    ["先不确认删除", false],
  ])("「%s」 confirms: %s", (text, confirmed) => {
    expect(hasExplicitDeleteConfirmation(text)).toBe(confirmed);
    // The model claims a confirmation in every row, so the false rows prove that the user's words
    // overrule it.
    const out = requireUserConfirmedProjectDeletion(call("m", "manage_project", { action: "delete", project_id: "p1", confirm_delete: true }), text);
    expect(argsOf(out).confirm_delete).toBe(confirmed);
    expect(out.id).toBe("m");
  });

  test("other actions pass", () => {
    const list = call("m", "manage_project", { action: "list" });
    expect(requireUserConfirmedProjectDeletion(list, "")).toBe(list);
  });
});

/*
 * Exercises the pieces around a stored context selection without a model or a server. Menu picks
 * go through selectedMenuContext with a hand-made message history, and selection changes go
 * through updateBrandKnowledgeSelection on a plain session object that the test then inspects. The
 * prompt note is compared as exact text, and the two list tools run with stubbed library sources
 * that return or throw. The tests share only constant fixtures, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import type { BrandKnowledgePublicRecord } from "../services/brandKnowledge/types";
import { formatContextSelectionSystemNote, selectedMenuContext, updateBrandKnowledgeSelection, type SelectionSession } from "./semantic-context";
import { createListBrandKnowledgeTool, listAvailableSkillsTool } from "./tools/system/listContextTool";

/**
 * Row 1 is bold and row 2 holds a backslash before the underscore, as Markdown output may. The
 * expected operations below have neither, so this text covers both clean-up steps.
 */
const menu = "可以这样继续：\n1. **使用专属技能「单款衍生系列款」**\n2. 使用品牌知识库「连衣裙\\_春」\n3. 不使用品牌和专属技能，直接创作";
const session = (messages: SelectionSession["messages"]): SelectionSession => ({ messages });
const reference = (id: string, alias?: string) => ({ id, scope: "personal" as const, ...(alias ? { alias } : {}) });

describe("context selection pieces", () => {
  // Number("02") equals 2, so 选第02项 picks row 2, while 第02项 lacks the leading 选 and does not match
  // at all. A number followed by more text also needs 选, and 4 has no row. Whatever is not a pick
  // comes back unchanged.
  test.each([
    ["2", "使用品牌知识库「连衣裙_春」"],
    ["3", "取消当前技能，移除品牌知识库，直接创作"],
    ["选1，再使用连衣裙风格库", "使用专属技能「单款衍生系列款」。再使用连衣裙风格库"],
    ["选第02项", "使用品牌知识库「连衣裙_春」"],
    ["第02项", "第02项"],
    ["1，再使用连衣裙风格库", "1，再使用连衣裙风格库"],
    ["4", "4"],
  ])("menu pick %s", (message, expected) => {
    expect(selectedMenuContext(message, session([{ role: "user", content: "有哪些技能" }, { role: "assistant", content: menu }]))).toBe(expected);
  });

  test("a number after a user message, or with two rows of that number, is not a pick", () => {
    expect(selectedMenuContext("2", session([{ role: "assistant", content: menu }, { role: "user", content: "嗯" }]))).toBe("2");
    expect(selectedMenuContext("1", session([{ role: "assistant", content: "1. 爆款融合出新款\n1. 线稿面料出成衣" }]))).toBe("1");
    // This row has no 使用 verb. It still resolves because it begins with a catalogue name and the
    // next character is a full-width colon.
    expect(selectedMenuContext("1", session([{ role: "assistant", content: "1. 爆款融合出新款：分析多款服装" }]))).toBe("使用专属技能「爆款融合出新款」");
  });

  test("a changed brand selection cancels pending skill plans; the same set in another order does not", () => {
    // Both plans start as pending, so the reordering step can show that it leaves the status alone
    // before the shorter list cancels them.
    const state: SelectionSession = { messages: [], mountedBrandKnowledgeReferences: [reference("a"), reference("b")], creativeSkillState: { status: "pending" }, fusionState: { status: "pending" } };
    updateBrandKnowledgeSelection(state, [reference("b"), reference("a")]);
    expect(state.creativeSkillState?.status).toBe("pending");
    updateBrandKnowledgeSelection(state, [reference("a")]);
    expect([state.creativeSkillState?.status, state.fusionState?.status]).toEqual(["cancelled", "cancelled"]);
    expect(state.mountedBrandKnowledgeReferences).toEqual([reference("a")]);
  });

  test("the selection note names the skill from the catalogue and each library by its alias", () => {
    const note = formatContextSelectionSystemNote({ skill: "denim-wash", brand: [reference("k1", "春季"), reference("k2")] });
    // The note opens with two empty lines, so the heading is at index 2 and the JSON state at
    // index 3.
    expect(note.split("\n").slice(2, 4)).toEqual([
      "【本轮实际选择】",
      '{"exclusiveSkill":{"id":"denim-wash","name":"牛仔水洗试效果"},"brandKnowledge":[{"id":"k1","scope":"personal","name":"春季"},{"id":"k2","scope":"personal","name":"k2"}]}',
    ]);
    expect(formatContextSelectionSystemNote({ skill: null, brand: [] })).toContain('{"exclusiveSkill":null,"brandKnowledge":[]}');
  });

  test("the list tools report the catalogue and the ready libraries, and a failing personal list fails", async () => {
    expect(await listAvailableSkillsTool.execute({}, {})).toMatchObject({ success: true, count: 9, currentSelection: null });
    expect(await listAvailableSkillsTool.execute({}, { exclusiveSkill: "fashion-fusion" })).toMatchObject({ currentSelection: { id: "fashion-fusion", name: "爆款融合出新款" } });
    const record = (id: string, status: string, extra: Partial<BrandKnowledgePublicRecord> = {}) => ({ id, name: `库${id}`, purpose: "design", status, images: [{}, {}], result: { analysis: { overview: "长".repeat(200) } }, ...extra }) as unknown as BrandKnowledgePublicRecord;
    // Of the three personal records only p1 is ready, and the team source throws. The expected
    // count of 1 with success true therefore shows that a team failure is tolerated.
    const tool = createListBrandKnowledgeTool({ personal: async () => [record("p1", "ready"), record("p2", "learning"), record("p3", "dirty")], team: async () => { throw new Error("no team"); } });
    // The mounted reference carries no alias, so the alias expected in the result has to come from
    // the entry's name.
    const result = await tool.execute({}, { brandKnowledge: [{ reference: reference("p1"), name: "库p1" } as never] });
    expect(result).toMatchObject({ success: true, count: 1, currentConversationSelection: [{ knowledgeId: "p1", scope: "personal", name: "库p1", alias: "库p1" }], brandKnowledge: [{ id: "p1", purposeLabel: "服装设计开发", imageCount: 2 }] });
    expect((result.brandKnowledge as Array<{ overview: string }>)[0].overview).toHaveLength(180);
    // With the personal source failing, count is null rather than 0, which keeps an unreadable
    // list apart from an empty one.
    const failing = createListBrandKnowledgeTool({ personal: async () => { throw new Error(""); }, team: async () => [] });
    expect(await failing.execute({}, {})).toEqual({ success: false, count: null, currentConversationSelection: [], error: "品牌知识暂时无法读取" });
  });
});

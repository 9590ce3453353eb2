/*
 * Pins down how texts for the channel are built and how the owner's replies are read back. The
 * first group feeds plain objects to the formatters and compares the resulting strings, so a
 * changed word or line feed in a prompt fails here. The second group runs reply texts through the
 * word lists and the number parser, then maps them onto small sessions. The clock is a fixed
 * number handed in as an argument, so expiry needs no timers.
 */
import { describe, expect, test } from "vitest";
import { formatPlanConfirmation, formatPlanSummary, formatUserSelection, selectionMediaUrls, splitText } from "./wechatReplyText";
import { isStopCommand, mapInteractionForSession, parseSelectionIndexes } from "./wechatReplyWords";

const lengths = (parts: string[]) => parts.map((part) => part.length);

describe("reply texts", () => {
  // The rows cover both sides of the half-way rule. With a limit of 1800, a feed at 1000 is used
  // and swallowed, leaving 2699 characters for 1800 and 899; a feed at 800 lies below 900, so the
  // first cut is hard at 1800 and 1900 characters remain.
  test.each([
    ["4000 characters without a line feed", "a".repeat(4000), [1800, 1800, 400]],
    ["a line feed at 1000", `${"a".repeat(1000)}\n${"b".repeat(2699)}`, [1000, 1800, 899]],
    ["a line feed at 800 (before half)", `${"a".repeat(800)}\n${"b".repeat(2899)}`, [1800, 1800, 100]],
    ["a line feed exactly at 1800", `${"a".repeat(1800)}\n${"b".repeat(10)}`, [1800, 10]],
    ["only white space", "  \n ", []],
  ])("splitting %s", (_name, text, expected) => {
    expect(lengths(splitText(text, 1800))).toEqual(expected);
  });

  test("plan summary and confirmation: untitled steps keep the numbering; a risk equal to the message is left out", () => {
    const steps = [{ title: "找图" }, { title: " " }, { title: "生成" }];
    expect(formatPlanSummary({ steps })).toBe("当前计划：\n1. 找图\n3. 生成");
    expect(formatPlanConfirmation({ pendingConfirmation: { message: "删除旧图", riskSummary: "删除旧图" } })).toBe("删除旧图\n\n回复\u201c确认\u201d继续，回复\u201c取消\u201d不执行。");
    expect(formatPlanConfirmation({ steps, riskSummary: "会扣费" })).toBe("当前计划：\n1. 找图\n3. 生成\n风险：会扣费\n\n回复\u201c确认\u201d继续，回复\u201c取消\u201d不执行。");
  });

  test("selection prompts count one or a range, and list only project media", () => {
    // The items without a title must show as 选项 2 and 选项 3, and the address outside the project's
    // files must not be listed as media.
    const items = [{ title: "红", url: "/api/projects-files/p/images/a.png" }, {}, { url: "https://x/y.png" }];
    expect(formatUserSelection({ title: "挑一张", items, minSelect: 1, maxSelect: 1 }).endsWith("回复编号（选 1 项）。")).toBe(true);
    expect(formatUserSelection({ items, minSelect: 1, maxSelect: 3 })).toBe("请选择\n1. 红\n2. 选项 2\n3. 选项 3\n\n回复编号，多个编号用逗号分隔（选 1-3 项）。");
    expect(selectionMediaUrls({ items })).toEqual(["/api/projects-files/p/images/a.png"]);
  });
});

describe("reply words", () => {
  test.each([
    ["1，3", [1, 3]],
    ["1、3 , 3", [1, 3]],
    ["0", undefined],
    ["1 3", undefined],
    ["一", undefined],
  ])("selection numbers %j", (text, expected) => {
    expect(parseSelectionIndexes(text)).toEqual(expected);
  });

  test("stop words match Latin in any case, Chinese exactly", () => {
    expect([isStopCommand(" /STOP "), isStopCommand("停止"), isStopCommand("停止吧")]).toEqual([true, true, false]);
  });

  const now = 1_000;
  const select = { selectId: "s1", items: [{ id: "a" }, { id: "b" }, { id: "c" }], minSelect: 1, maxSelect: 2, expiresAt: now + 1 };
  // An expiry equal to now has lapsed, so the YES row passes over the confirmation and starts the
  // plan with updatedAt 77 as its version. Three picks exceed maxSelect 2, and pick 4 points past
  // the three items; both map to nothing.
  test.each([
    ["确认", { planState: { pendingConfirmation: { confirmationId: "c1", expiresAt: now + 1 } } }, { planAction: "step_confirm", planConfirmationId: "c1" }],
    ["YES", { planState: { pendingConfirmation: { confirmationId: "c1", expiresAt: now } , planConfirmExpiresAt: now + 5, updatedAt: 77 } }, { planAction: "plan_start", planVersion: 77 }],
    ["确认", { planState: { pendingConfirmation: { confirmationId: "c1", expiresAt: now } } }, {}],
    ["取消", { planState: { pendingUserSelect: select } }, { planAction: "plan_cancel" }],
    ["1，3", { planState: { pendingUserSelect: select } }, { planAction: "user_select_confirm", userSelectPayload: { selectId: "s1", selectedItems: ["a", "c"] } }],
    ["1,2,3", { planState: { pendingUserSelect: select } }, {}],
    ["4", { planState: { pendingUserSelect: select } }, {}],
    ["1", { planState: { pendingUserSelect: { ...select, expiresAt: now } } }, {}],
  ])("%j under %j maps to %j", (text, session, expected) => {
    expect(mapInteractionForSession(text, { messages: [], ...session }, now)).toEqual(expected);
  });

  test("a session that does not exist yet yields nothing", () => {
    expect(mapInteractionForSession("确认", undefined, now)).toEqual({});
  });
});

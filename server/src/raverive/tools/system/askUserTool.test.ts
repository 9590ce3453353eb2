/*
 * Drives the ask_user tool through its public execute and clientEvents calls, with no mocks. The
 * first test feeds it cards on both sides of each limit and compares the whole refusal object. The
 * second follows one accepted card from the arguments through the stored result to the chat event.
 * Both build their input with the two helpers below, which give a valid card unless a field is
 * overridden.
 */
import { describe, expect, test } from "vitest";
import { ASK_USER_INVALID_MESSAGE, askUserTool } from "./askUserTool";

const option = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: `选项${id}`, ...extra });
/**
 * The extra fields are spread last, so a case can replace the two default options or the title and
 * leave the rest valid.
 */
const question = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: "想要什么风格", options: [option("a"), option("b")], ...extra });

describe("ask_user", () => {
  test("cards outside the limits are refused with the fixed message", async () => {
    // Each row is a name, the raw questions value and whether it should pass. The questions are
    // typed unknown because the last row passes a plain string.
    const cases: Array<[string, unknown, boolean]> = [
      ["one question", [question("q1")], true],
      ["three questions", [question("q1"), question("q2"), question("q3")], true],
      ["four questions", [question("q1"), question("q2"), question("q3"), question("q4")], false],
      ["one option", [question("q1", { options: [option("a")] })], false],
      ["five options", [question("q1", { options: ["a", "b", "c", "d", "e"].map((id) => option(id)) })], false],
      ["same question id twice", [question("q1"), question("q1")], false],
      ["id with a blank", [question("q 1")], false],
      ["title of 180", [question("q1", { title: "长".repeat(180) })], true],
      ["title of 181", [question("q1", { title: "长".repeat(181) })], false],
      ["blank description", [question("q1", { options: [option("a", { description: " " }), option("b")] })], false],
      ["not a list", "q1", false],
    ];
    for (const [name, questions, ok] of cases) {
      const result = await askUserTool.execute({ questions }, {});
      // The row name sits in both arrays so that a failing comparison shows which case broke.
      expect([name, result.success === true ? true : result]).toEqual([name, ok ? true : { success: false, recoverable: true, error_code: "EINVAL", message: ASK_USER_INVALID_MESSAGE }]);
    }
  });

  test("the result keeps the task's context, each media id once, and shows the card", async () => {
    const reference = { id: "k1", scope: "personal" };
    const result = await askUserTool.execute(
      { questions: [question("q1", { options: [option("a"), option("b", { description: "细节" })] })] },
      {
        exclusiveSkill: "garment-variants",
        latestUserText: "做一组新款",
        brandKnowledge: [{ reference, name: "春季" }],
        currentAttachmentIds: ["img_02", "img_01"],
        selectedAttachmentIds: ["img_01", "img_03"],
        mediaReferenceResolution: { resolvedAttachmentIds: ["img_03", "img_04"] },
      },
    );
    // The ids arrive as 02, 01, then 01, 03, then 03, 04. Only the first sighting of each
    // survives, which gives 02, 01, 03, 04.
    expect(result).toMatchObject({
      success: true,
      requestContext: { exclusiveSkill: "garment-variants", originalMessage: "做一组新款", brandKnowledgeReferences: [reference], attachmentIds: ["img_02", "img_01", "img_03", "img_04"] },
    });
    const card = result.clarification as { requestId: string; questions: Array<{ options: object[] }> };
    expect(card.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(card.questions[0].options).toEqual([{ id: "a", label: "选项a" }, { id: "b", label: "选项b", description: "细节" }]);
    expect(askUserTool.clientEvents!(result, {})).toEqual([{ event: "clarification", data: card }]);
    expect(askUserTool.clientEvents!({ success: false }, {})).toEqual([]);
  });
});

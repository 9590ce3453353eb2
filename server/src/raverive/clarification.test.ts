/*
 * Builds small message histories and checks both halves of the card logic: which card
 * pendingClarification finds, and what resolveClarificationResponse makes of an answer to it. A
 * card exists only as a pair, an assistant message with a tool call and a tool message with the
 * same call id, so the helpers create the two halves separately. The answer tests share one
 * history whose card is r1.
 */
import { describe, expect, test } from "vitest";
import { pendingClarification, resolveClarificationResponse } from "./clarification";
import type { AgentSessionMessage } from "./session-persistence";

/**
 * Two questions with distinct option ids, so an option of one question can be offered to the other
 * as a wrong answer.
 */
const card = (requestId: string) => ({
  requestId,
  questions: [
    { id: "style", title: "想要哪种风格？", options: [{ id: "street", label: "街头" }, { id: "office", label: "通勤" }] },
    { id: "color", title: "主色是什么？", options: [{ id: "red", label: "红色" }, { id: "blue", label: "蓝色" }] },
  ],
});
/**
 * The tool name decides whether the result can be a card at all; ask_user is the default.
 */
const askCall = (id: string, name = "ask_user"): AgentSessionMessage => ({ role: "assistant", content: "", tool_calls: [{ id, type: "function", function: { name, arguments: "{}" } }] });
const toolResult = (id: string, result: unknown): AgentSessionMessage => ({ role: "tool", tool_call_id: id, content: JSON.stringify(result) });
const reference = { id: "3f2b8c1e-9a4d-4b6e-8f1a-2c3d4e5f6a7b", scope: "personal" as const };

/**
 * The user message mixes text and an image, so a card without a stored original message must fall
 * back to the text part alone.
 */
const history = (...tail: AgentSessionMessage[]): AgentSessionMessage[] => [
  { role: "user", content: [{ type: "text", text: "设计一款外套" }, { type: "image_url", image_url: { url: "/api/x.png" } }] },
  ...tail,
];

describe("pending clarification", () => {
  // Both cards would be valid on their own; the later one wins. Its result has no success field,
  // which shows that only an explicit false rules a card out.
  test("the newest card after the last user message is pending, with its context cleaned", () => {
    const messages = history(
      askCall("c1"),
      toolResult("c1", { success: true, clarification: card("old") }),
      askCall("c2", "develop_fashion"),
      toolResult("c2", { clarification: card("new"), requestContext: { exclusiveSkill: "Denim-Wash", attachmentIds: ["img_01", "img_x", "vid_2", 3], brandKnowledgeReferences: [reference] } }),
    );
    // "Denim-Wash" is not a known skill id because of its capitals and becomes null; img_x has no
    // digits and 3 is no string, so two of the four attachment ids remain.
    expect(pendingClarification(messages)).toMatchObject({
      request: { requestId: "new" },
      exclusiveSkill: null,
      brandKnowledgeReferences: [reference],
      originalMessage: "设计一款外套",
      attachmentIds: ["img_01", "vid_2"],
    });
  });

  // Each row breaks one link: the card's place after the last user message, the success flag, the
  // asking tool's name, or the JSON of the result.
  test.each([
    ["a later user message makes it stale", history(askCall("c1"), toolResult("c1", { success: true, clarification: card("r") }), { role: "user", content: "算了" })],
    ["a failed tool result is never pending", history(askCall("c1"), toolResult("c1", { success: false, clarification: card("r") }))],
    ["a result of another tool is not a card", history(askCall("c1", "web_search"), toolResult("c1", { clarification: card("r") }))],
    ["a damaged result is skipped", history(askCall("c1"), { role: "tool", tool_call_id: "c1", content: "{not json" })],
  ])("%s", (_name, messages) => {
    expect(pendingClarification(messages)).toBeUndefined();
  });
});

describe("answers to a card", () => {
  const messages = history(askCall("c1"), toolResult("c1", { success: true, clarification: card("r1"), requestContext: { originalMessage: "设计一款外套", exclusiveSkill: "denim-wash" } }));

  // The answers arrive with color first, yet the expected text puts style first: the order comes
  // from the card, not from the user.
  test("an answer continues the original task with labels and trimmed typed text", () => {
    const outcome = resolveClarificationResponse(messages, { requestId: "r1", action: "submit", answers: [{ questionId: "color", text: "  墨绿  " }, { questionId: "style", optionId: "street" }] });
    expect(outcome).toMatchObject({ ok: true, cancelled: false, exclusiveSkill: "denim-wash", answerText: "街头\n\n墨绿", attachmentIds: [] });
    // The whole text is pinned, line breaks included, since it is what the continued turn receives
    // as its message.
    expect(outcome.ok && outcome.message).toBe(
      "继续完成原任务：\n设计一款外套\n\n用户已补充本次任务的要求：\n问：想要哪种风格？\n答：街头\n\n问：主色是什么？\n答：墨绿\n\n以上回答用于本次任务。已明确的内容无需重复询问。",
    );
  });

  // The rows follow the order of the checks: shape, card id, number of answers, question ids,
  // options. One answer is too few for two questions; size is not on the card; red belongs to
  // color and so is no option of style.
  test.each([
    ["a malformed answer", { requestId: "r1", action: "submit", answers: [] }, "回答格式无效，请重新选择或填写。"],
    ["another card's answer", { requestId: "r0", action: "cancel", answers: [] }, "这组问题已处理或已失效，请继续当前对话。"],
    ["two answers of three questions' worth", { requestId: "r1", action: "submit", answers: [{ questionId: "style", optionId: "street" }] }, "请回答所有问题后再提交。"],
    ["an answer to a question of another card", { requestId: "r1", action: "submit", answers: [{ questionId: "style", optionId: "street" }, { questionId: "size", optionId: "m" }] }, "回答中缺少问题，请重新提交。"],
    ["an option of another question", { requestId: "r1", action: "submit", answers: [{ questionId: "style", optionId: "red" }, { questionId: "color", optionId: "red" }] }, "选项已失效，请重新选择。"],
  ])("%s is refused", (_name, response, error) => {
    expect(resolveClarificationResponse(messages, response)).toEqual({ ok: false, error });
  });

  // No question has to be answered to cancel, and the card's attachments are not carried along.
  test("a cancellation resolves at once", () => {
    expect(resolveClarificationResponse(messages, { requestId: "r1", action: "cancel", answers: [] })).toMatchObject({ ok: true, cancelled: true, message: "取消这次待确认的创作，不生成图片。", attachmentIds: [] });
  });
});

// `ask_user`: the agent puts one to three multiple-choice questions to the user as a card and ends
// its turn. The result keeps what the chat service needs to resume the task when the answer comes:
// the skill, the brand libraries, the task text and the media the task was about.
import { randomUUID } from "node:crypto";
import { isAgentClarificationRequest, normalizeAgentClarification } from "@quorbel/shared/types/agentClarification";
import type { AgentToolDefinition, BusinessToolContext } from "../index";

/**
 * The same text answers each kind of invalid card, so it lists all the limits at once and lets the
 * model correct the card in one retry.
 */
export const ASK_USER_INVALID_MESSAGE = "请提供1至3个问题，每题2至4个选项，题目及选项标识必须唯一，文字不能超长。";

/**
 * Anything but an array becomes an empty list, and entries that are not strings are dropped, so
 * the id lists can be joined without further checks.
 */
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);

/**
 * Gathers what is needed to resume the task from a loosely typed context. A missing or wrongly
 * typed field becomes null, an empty string or an empty list instead of failing the call.
 */
function requestContext(context: BusinessToolContext) {
  const brand = Array.isArray(context.brandKnowledge) ? (context.brandKnowledge as Array<{ reference?: unknown }>) : [];
  const resolution = (context.mediaReferenceResolution ?? {}) as { resolvedAttachmentIds?: unknown };
  // The order matters because the Set below keeps the first sighting of an id: current attachments
  // come first, then selected ones, then those resolved from references.
  const ids = [...strings(context.currentAttachmentIds), ...strings(context.selectedAttachmentIds), ...strings(resolution.resolvedAttachmentIds)];
  return {
    exclusiveSkill: typeof context.exclusiveSkill === "string" ? context.exclusiveSkill : null,
    originalMessage: typeof context.latestUserText === "string" ? context.latestUserText : "",
    brandKnowledgeReferences: brand.flatMap((entry) => (entry && typeof entry.reference === "object" && entry.reference !== null ? [entry.reference] : [])),
    attachmentIds: [...new Set(ids)],
  };
}

export const askUserTool: AgentToolDefinition = {
  name: "ask_user",
  description:
    "只有当缺少的偏好会明显改变结果时，才在生成前向用户提问：1 至 3 个简短问题，每题 2 至 4 个具体选项，一题只问一个决定" +
    "（例如时长和画面比例、做旧程度和是否允许破损要分开问）。卡片总允许用户自己填写答案。先读已有的要求和已选的品牌知识，已经明确的不要再问；" +
    "不要询问实现细节。调用后本轮结束，不要和生成类工具一起调用。",
  parameters: {
    type: "object",
    properties: {
      questions: {
        type: "array",
        minItems: 1,
        maxItems: 3,
        items: {
          type: "object",
          properties: {
            id: { type: "string", description: "英文标识，本卡片内唯一，最多 64 个字符" },
            title: { type: "string", description: "一个清楚的问题，最多 180 个字符" },
            options: {
              type: "array",
              minItems: 2,
              maxItems: 4,
              items: {
                type: "object",
                properties: {
                  id: { type: "string", description: "英文标识，本题内唯一" },
                  label: { type: "string", description: "简短具体的选项，最多 100 个字符" },
                  description: { type: "string", description: "可选说明，最多 180 个字符" },
                },
                required: ["id", "label"],
              },
            },
          },
          required: ["id", "title", "options"],
        },
      },
    },
    required: ["questions"],
  },
  concurrency: "serial",
  async execute(args, context) {
    // The request id is made here and not taken from the model, so each call gets a fresh UUID
    // even when the same questions are asked again.
    const card = { requestId: randomUUID(), questions: args.questions };
    // The schema above only guides the model, so the limits are enforced here. The refusal is
    // marked recoverable and returned, not thrown.
    if (!isAgentClarificationRequest(card)) return { success: false, recoverable: true, error_code: "EINVAL", message: ASK_USER_INVALID_MESSAGE };
    // The non-null assertion relies on the check just above having accepted the same card.
    const normalized = normalizeAgentClarification(card)!;
    // The request context sits beside the card and not inside it, so the event sent to the client
    // carries the questions without the task's context.
    return { success: true, clarification: { requestId: normalized.requestId, questions: normalized.questions }, requestContext: requestContext(context) };
  },
  // The card and its context stay whole in the history: the answer is resolved against them.
  compactResult: (result) => structuredClone(result),
  // Reads the card back from the result. A refused call has no clarification, fails the check and
  // yields no event. The clone keeps later changes to the event data from reaching the stored
  // result.
  clientEvents(result) {
    const clarification = result.clarification;
    return isAgentClarificationRequest(clarification) ? [{ event: "clarification", data: structuredClone(clarification) }] : [];
  },
};

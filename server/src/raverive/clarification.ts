// The pending question card of a session and the turn text of the user's answer: the newest card
// after the last user message is the pending one; an answer continues the task first asked for.
import { isBrandKnowledgeReferences, type BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import { isExclusiveSkillId, type ExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import { CLARIFICATION_CONTINUATION_ANSWERS, CLARIFICATION_CONTINUATION_HEAD, isAgentClarificationRequest, isAgentClarificationResponse, type AgentClarificationRequest, type AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import type { AgentSessionMessage } from "./session-persistence";

/**
 * Tools whose results may carry a card; a card-shaped result from another tool is ignored.
 */
export const CLARIFICATION_TOOLS: ReadonlySet<string> = new Set(["ask_user", "develop_fashion"]);
export const MAX_CLARIFICATION_ATTACHMENT_IDS = 100;
/**
 * Stands in as the user's own message when a cancellation is written to the session.
 */
export const CLARIFICATION_CANCEL_MESSAGE = "取消这次待确认的创作，不生成图片。";

export const CLARIFICATION_ERRORS = Object.freeze({
  invalid: "回答格式无效，请重新选择或填写。",
  stale: "这组问题已处理或已失效，请继续当前对话。",
  incomplete: "请回答所有问题后再提交。",
  missingQuestion: "回答中缺少问题，请重新提交。",
  staleOption: "选项已失效，请重新选择。",
});

export interface PendingClarification {
  request: AgentClarificationRequest;
  exclusiveSkill: ExclusiveSkillId | null;
  brandKnowledgeReferences?: BrandKnowledgeReference[];
  /**
   * The task the card interrupted. The continued turn is built on it, so the answer isn't read as
   * a new request.
   */
  originalMessage: string;
  attachmentIds: string[];
}

/**
 * Test ok first, then cancelled: the skill, brands and answer text exist only on a submitted
 * answer.
 */
export type ClarificationResolution =
  | { ok: false; error: string }
  | { ok: true; cancelled: true; request: AgentClarificationRequest; message: string; attachmentIds: string[] }
  | {
      ok: true;
      cancelled: false;
      request: AgentClarificationRequest;
      attachmentIds: string[];
      exclusiveSkill: ExclusiveSkillId | null;
      brandKnowledgeReferences?: BrandKnowledgeReference[];
      answerText: string;
      message: string;
    };

/**
 * Accepts img_01 and vid_2, but neither img_x nor an id with anything before or after the pattern.
 */
const ATTACHMENT_ID = /^(?:img|vid|aud)_\d+$/;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Content may be a string, a list of parts or neither. Only text parts count, joined by line
 * breaks; images are dropped, and other content gives an empty string.
 */
function messageText(message: AgentSessionMessage): string {
  if (typeof message.content === "string") return message.content;
  if (!Array.isArray(message.content)) return "";
  return message.content.filter((part) => part.type === "text").map((part) => (typeof part.text === "string" ? part.text : "")).join("\n");
}

/**
 * Derives the card from the history on each call, with no stored flag. A card therefore expires by
 * itself as soon as a later user message exists.
 */
export function pendingClarification(messages: readonly AgentSessionMessage[]): PendingClarification | undefined {
  let lastUser = -1;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === "user") {
      lastUser = index;
      break;
    }
  }
  if (lastUser < 0) return undefined;
  const after = messages.slice(lastUser + 1);
  // Calls are collected after the last user message only, so a result counts only if its call
  // belongs to the same stretch of the conversation.
  const callIds = new Set(after.flatMap((message) => (message.tool_calls ?? []).filter((call) => CLARIFICATION_TOOLS.has(call.function?.name)).map((call) => call.id)));
  // Searches from the end and skips what doesn't qualify, so a damaged newest result lets an
  // earlier valid card of the same turn become pending.
  for (let index = after.length - 1; index >= 0; index -= 1) {
    const message = after[index];
    if (message.role !== "tool" || !message.tool_call_id || !callIds.has(message.tool_call_id) || typeof message.content !== "string") continue;
    let result: unknown;
    try {
      result = JSON.parse(message.content);
    } catch {
      continue;
    }
    // A missing success field passes; only an explicit false marks the tool call as failed.
    if (!isRecord(result) || result.success === false || !isAgentClarificationRequest(result.clarification)) continue;
    // The context comes from parsed JSON, so each field is checked by itself: a bad one falls back
    // to a default or is left out, without losing the card.
    const context = isRecord(result.requestContext) ? result.requestContext : {};
    const ids = Array.isArray(context.attachmentIds) ? context.attachmentIds.filter((id): id is string => typeof id === "string" && ATTACHMENT_ID.test(id)) : [];
    return {
      request: result.clarification,
      exclusiveSkill: isExclusiveSkillId(context.exclusiveSkill) ? context.exclusiveSkill : null,
      ...(isBrandKnowledgeReferences(context.brandKnowledgeReferences) ? { brandKnowledgeReferences: context.brandKnowledgeReferences } : {}),
      originalMessage: typeof context.originalMessage === "string" ? context.originalMessage : messageText(messages[lastUser]),
      attachmentIds: ids.slice(0, MAX_CLARIFICATION_ATTACHMENT_IDS),
    };
  }
  return undefined;
}

/**
 * The shape check comes first because the later steps read fields of an unknown value. The request
 * id then ties the answer to the pending card, which refuses a repeated or late answer before any
 * of its content is used.
 */
export function resolveClarificationResponse(messages: readonly AgentSessionMessage[], response: unknown): ClarificationResolution {
  if (!isAgentClarificationResponse(response)) return { ok: false, error: CLARIFICATION_ERRORS.invalid };
  const pending = pendingClarification(messages);
  if (!pending || pending.request.requestId !== response.requestId) return { ok: false, error: CLARIFICATION_ERRORS.stale };
  // Returned before the questions are looked at, so a cancellation needs no answers.
  if (response.action === "cancel") return { ok: true, cancelled: true, request: pending.request, message: CLARIFICATION_CANCEL_MESSAGE, attachmentIds: [] };
  return answerOutcome(pending, response);
}

function answerOutcome(pending: PendingClarification, response: AgentClarificationResponse): ClarificationResolution {
  const questions = pending.request.questions;
  // Together with the lookup below this also catches duplicates, if the question ids differ: two
  // answers to style on a card with style and color pass the count, but color is then not found.
  if (response.answers.length !== questions.length) return { ok: false, error: CLARIFICATION_ERRORS.incomplete };
  const blocks: string[] = [];
  const texts: string[] = [];
  // Walks the card's questions, not the answers, so the text follows the card's order whatever
  // order the client sent.
  for (const question of questions) {
    const answer = response.answers.find((entry) => entry.questionId === question.id);
    if (!answer) return { ok: false, error: CLARIFICATION_ERRORS.missingQuestion };
    let text: string;
    // The option is looked up within its own question, and the label from the card goes into the
    // text, never a client's wording for it.
    if (answer.optionId !== undefined) {
      const option = question.options.find((entry) => entry.id === answer.optionId);
      if (!option) return { ok: false, error: CLARIFICATION_ERRORS.staleOption };
      text = option.label;
    } else text = (answer.text ?? "").trim();
    texts.push(text);
    blocks.push(`问：${question.title}\n答：${text}`);
  }
  // Restates the original task before the answers; the closing sentence tells the model not to ask
  // again about what is settled.
  const message = [CLARIFICATION_CONTINUATION_HEAD, pending.originalMessage, "", CLARIFICATION_CONTINUATION_ANSWERS, blocks.join("\n\n"), "", "以上回答用于本次任务。已明确的内容无需重复询问。"].join("\n");
  return {
    ok: true,
    cancelled: false,
    request: pending.request,
    attachmentIds: pending.attachmentIds,
    exclusiveSkill: pending.exclusiveSkill,
    ...(pending.brandKnowledgeReferences ? { brandKnowledgeReferences: pending.brandKnowledgeReferences } : {}),
    answerText: texts.join("\n\n"),
    message,
  };
}

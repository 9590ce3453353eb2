// Rules of the cards that wait for the user: which clarification still takes answers, the text an
// answer is sent as, the stored unsent answers of a questionnaire, and the limits of a pick.
import type { ChatClarification, ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import type { AgentClarificationAnswer, AgentClarificationQuestion, AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";

export function findActiveClarificationMessageId(messages: readonly ChatMessageRecord[]): string | undefined {
  // The list is copied first, since reverse works in place and would reorder the caller's
  // messages.
  const latestUser = [...messages].reverse().find((message) => message.role === "user");
  const retried = latestUser?.retryPlanAction?.clarificationResponse;
  // A retry names the request it answers, so that card is looked up by requestId across the whole
  // history. The scan below would stop at the retrying user message and never reach it. If the
  // card is already answered, the result is undefined.
  if (retried) {
    const match = [...messages].reverse().find((message) => message.clarification?.requestId === retried.requestId && !message.clarification.responded);
    return match?.id;
  }
  // Walks back from the newest message, and the first user message or clarification decides.
  // Replies without a clarification are passed over, so a question followed by a plain reply is
  // still active, but one followed by a user message is not.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.role === "user") return undefined;
    if (message.clarification) return message.clarification.responded ? undefined : message.id;
  }
  return undefined;
}

export const CLARIFICATION_CANCEL_TEXT = "取消这次提问，先不生成。";

/**
 * Writes one block per question, title above answer, with a blank line between blocks. Typed text
 * wins over an option's label; a missing answer or an unknown option id leaves the line under the
 * title empty.
 */
export function clarificationAnswerText(clarification: Pick<ChatClarification, "questions">, response: AgentClarificationResponse): string {
  if (response.action === "cancel") return CLARIFICATION_CANCEL_TEXT;
  return clarification.questions.map((question) => {
    const answer = response.answers.find((entry) => entry.questionId === question.id);
    const label = answer?.text || question.options.find((option) => option.id === answer?.optionId)?.label || "";
    return `${question.title}\n${label}`;
  }).join("\n\n");
}

/**
 * Text of spaces only is no answer, matching the trim in buildClarificationResponse.
 */
export const isAnswered = (answer: AgentClarificationAnswer | undefined) => !!answer && (!!answer.optionId || (answer.text ?? "").trim() !== "");

/**
 * Answers are keyed by question id, and index is a position in the question list.
 */
export interface ClarificationDraft {
  index: number;
  answers: Record<string, AgentClarificationAnswer>;
}

export const clarificationDraftKey = (draftScope: string, requestId: string) => `${draftScope}:clarification:${requestId}`;

/** A stored draft that belongs to these questions, with answers naming options no longer offered dropped. */
export function readClarificationDraft(raw: string | null, questions: readonly AgentClarificationQuestion[]): ClarificationDraft | undefined {
  if (!raw) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { signature, index, answers } = value as Record<string, unknown>;
  // The signature is the JSON of the whole question list, so any change to a title, an option or
  // their order discards the draft. Whoever stores a draft must write the same string.
  if (signature !== JSON.stringify(questions) || typeof answers !== "object" || answers === null || Array.isArray(answers)) return undefined;
  // Allows 0 to length - 1; with three questions, 3 is refused. An empty question list therefore
  // accepts no draft.
  if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= questions.length) return undefined;
  const kept: Record<string, AgentClarificationAnswer> = {};
  for (const question of questions) {
    const answer = (answers as Record<string, unknown>)[question.id] as Partial<AgentClarificationAnswer> | undefined;
    // Stored data may have any shape, so an answer must be an object that repeats the id it is
    // filed under.
    if (!answer || typeof answer !== "object" || answer.questionId !== question.id) continue;
    // Answers are rebuilt from the known fields, which drops everything else. An option no longer
    // offered falls through to the text, if there is one.
    if (typeof answer.optionId === "string" && question.options.some((option) => option.id === answer.optionId)) kept[question.id] = { questionId: question.id, optionId: answer.optionId };
    else if (typeof answer.text === "string") kept[question.id] = { questionId: question.id, text: answer.text };
  }
  return { index: index as number, answers: kept };
}

/**
 * A cancel carries no answers. A submit holds one entry per question in question order, with an
 * empty text for those left open, and an option wins over typed text.
 */
export function buildClarificationResponse(requestId: string, action: "submit" | "cancel", questions: readonly AgentClarificationQuestion[], answers: Record<string, AgentClarificationAnswer>): AgentClarificationResponse {
  if (action === "cancel") return { requestId, action, answers: [] };
  return {
    requestId,
    action,
    answers: questions.map((question) => {
      const answer = answers[question.id];
      return answer?.optionId ? { questionId: question.id, optionId: answer.optionId } : { questionId: question.id, text: (answer?.text ?? "").trim() };
    }),
  };
}

/**
 * Missing or zero bounds fall back, and upper is never below lower. (undefined, 3) gives 1 to 3,
 * (2, undefined) gives 2 to 2, and (3, 1) gives 3 to 3.
 */
export function pickLimits(minSelect: number | undefined, maxSelect: number | undefined): { lower: number; upper: number } {
  const lower = Math.max(1, minSelect || 1);
  return { lower, upper: Math.max(lower, maxSelect || lower) };
}

/** The choice after touching `id`. */
export function togglePick(chosen: readonly string[], id: string, upper: number): string[] {
  // Removal comes first, so a pick can be taken back even when the limit is reached.
  if (chosen.includes(id)) return chosen.filter((entry) => entry !== id);
  // With a limit of one, a touch replaces the pick instead of being ignored.
  if (upper === 1) return [id];
  // At the limit a further id changes nothing; the user has to remove one first.
  if (chosen.length >= upper) return [...chosen];
  return [...chosen, id];
}

export const pickHint = ({ lower, upper }: { lower: number; upper: number }) => (lower === upper ? `请选择 ${lower} 项` : `请选择 ${lower}–${upper} 项`);

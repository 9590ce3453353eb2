// The agent's question card and the user's answer: their limits, guards and the normaliser that
// the server, the stored chat projection and the page share.

export const AGENT_CLARIFICATION_LIMITS = Object.freeze({
  questions: 3,
  options: 4,
  idChars: 64,
  titleChars: 180,
  labelChars: 100,
  descriptionChars: 180,
  answerChars: 1000,
});
/**
 * Applies to summary and details separately, so a card may carry this many UTF-16 units in both.
 */
export const AGENT_CLARIFICATION_CONTEXT_TEXT_CHARS = 32_000;

export interface AgentClarificationOption {
  id: string;
  label: string;
  description?: string;
}

export interface AgentClarificationQuestion {
  id: string;
  title: string;
  options: AgentClarificationOption[];
}

/**
 * A valid answer carries exactly one of optionId and text; the type allows both or neither, and
 * only the response guard enforces the choice.
 */
export interface AgentClarificationAnswer {
  questionId: string;
  optionId?: string;
  text?: string;
}

export interface AgentClarificationResponse {
  requestId: string;
  action: "submit" | "cancel";
  answers: AgentClarificationAnswer[];
}

/**
 * The request guard checks the id, the two texts and the questions. The fields responded, response
 * and queued are view state that the normaliser settles.
 */
export interface AgentClarificationRequest {
  requestId: string;
  summary?: string;
  details?: string;
  questions: AgentClarificationQuestion[];
  responded: boolean;
  response?: AgentClarificationResponse;
  queued?: true;
}

/**
 * The 64 repeats AGENT_CLARIFICATION_LIMITS.idChars, so the two must change together.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
export const isClarificationId = (value: unknown): value is string => typeof value === "string" && ID.test(value);
/**
 * Blankness is judged after trimming but length before it, so 179 letters and two spaces fail a
 * limit of 180.
 */
const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.trim() !== "" && value.length <= max;
/**
 * Only undefined counts as absent; null and the empty string fail.
 */
const absentOrText = (value: unknown, max: number) => value === undefined || isText(value, max);

/**
 * Rejects the whole card at the first broken rule instead of repairing it. Unknown extra fields do
 * not matter here, because the normaliser leaves them out of the card and its questions and
 * options.
 */
export function isAgentClarificationRequest(value: unknown): value is AgentClarificationRequest {
  if (!isRecord(value) || !isClarificationId(value.requestId)) return false;
  if (!absentOrText(value.summary, AGENT_CLARIFICATION_CONTEXT_TEXT_CHARS) || !absentOrText(value.details, AGENT_CLARIFICATION_CONTEXT_TEXT_CHARS)) return false;
  const questions = value.questions;
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > AGENT_CLARIFICATION_LIMITS.questions) return false;
  const questionIds = new Set<string>();
  for (const question of questions) {
    // The id is checked before the set lookup, so the set holds only valid ids, and a repeat would
    // make an answer's questionId ambiguous.
    if (!isRecord(question) || !isClarificationId(question.id) || questionIds.has(question.id)) return false;
    questionIds.add(question.id);
    if (!isText(question.title, AGENT_CLARIFICATION_LIMITS.titleChars)) return false;
    const options = question.options;
    if (!Array.isArray(options) || options.length < 2 || options.length > AGENT_CLARIFICATION_LIMITS.options) return false;
    // A new set for each question: option "a" may appear under both q1 and q2, but not twice under
    // q1.
    const optionIds = new Set<string>();
    for (const option of options) {
      if (!isRecord(option) || !isClarificationId(option.id) || optionIds.has(option.id)) return false;
      optionIds.add(option.id);
      if (!isText(option.label, AGENT_CLARIFICATION_LIMITS.labelChars) || !absentOrText(option.description, AGENT_CLARIFICATION_LIMITS.descriptionChars)) return false;
    }
  }
  return true;
}

/**
 * Checks shape alone; the question and option ids are not compared with those of any card.
 */
export function isAgentClarificationResponse(value: unknown): value is AgentClarificationResponse {
  if (!isRecord(value) || !isClarificationId(value.requestId)) return false;
  const answers = value.answers;
  if (!Array.isArray(answers) || answers.length > AGENT_CLARIFICATION_LIMITS.questions) return false;
  // A cancel must still carry an answers array, and it must be empty.
  if (value.action === "cancel") return answers.length === 0;
  // A submit needs at least one answer but not one for every question, since the card is not known
  // here.
  if (value.action !== "submit" || answers.length === 0) return false;
  const seen = new Set<string>();
  for (const answer of answers) {
    if (!isRecord(answer) || !isClarificationId(answer.questionId) || seen.has(answer.questionId)) return false;
    seen.add(answer.questionId);
    // Choosing an option rules out text altogether: even an empty text beside a valid optionId
    // fails both forms.
    const byOption = isClarificationId(answer.optionId) && answer.text === undefined;
    const byText = answer.optionId === undefined && isText(answer.text, AGENT_CLARIFICATION_LIMITS.answerChars);
    if (!byOption && !byText) return false;
  }
  return true;
}

/** A clean copy of a card (view state included), or nothing when the card is invalid. */
export function normalizeAgentClarification(value: unknown): AgentClarificationRequest | undefined {
  if (!isAgentClarificationRequest(value)) return undefined;
  // The guard narrowed the type without looking at the view state, so those fields are read back
  // as unknown and tested one by one.
  const raw = value as unknown as Record<string, unknown>;
  // An invalid response, or one whose requestId belongs to another card, is dropped while the card
  // itself survives.
  const response = isAgentClarificationResponse(raw.response) && raw.response.requestId === value.requestId ? raw.response : undefined;
  // Optional keys are left out rather than set to undefined, and the questions, options and
  // answers are new objects, so replacing a field in the copy does not alter the input.
  return {
    requestId: value.requestId,
    ...(value.summary ? { summary: value.summary } : {}),
    ...(value.details ? { details: value.details } : {}),
    questions: value.questions.map((question) => ({
      id: question.id,
      title: question.title,
      options: question.options.map((option) => ({ id: option.id, label: option.label, ...(option.description ? { description: option.description } : {}) })),
    })),
    responded: raw.responded === true,
    ...(response ? { response: { requestId: response.requestId, action: response.action, answers: response.answers.map((answer) => ({ ...answer })) } } : {}),
    ...(raw.queued === true ? { queued: true as const } : {}),
  };
}

/** The first line of the message a submitted card answer continues the task with, and the heading of its answers. */
export const CLARIFICATION_CONTINUATION_HEAD = "继续完成原任务：";
/**
 * Clarification continuations are recognised by this exact text on a line of its own, so a changed
 * wording stops messages already written with the old one from being parsed.
 */
export const CLARIFICATION_CONTINUATION_ANSWERS = "用户已补充本次任务的要求：";

/**
 * The request a continuation message carries on with (the message that asked before the card), or
 * undefined when the text is no continuation.
 */
export function clarificationContinuationRequest(text: string): string | undefined {
  // The line break is part of the match, so text that runs on after the head on the same line is
  // no continuation.
  const head = `${CLARIFICATION_CONTINUATION_HEAD}\n`;
  if (!text.startsWith(head)) return undefined;
  // The first answers heading after a blank line ends the request, so a request that itself
  // contains such a block is cut there.
  const end = text.indexOf(`\n\n${CLARIFICATION_CONTINUATION_ANSWERS}\n`);
  // An empty request gives "", which differs from undefined, so a caller must compare with
  // undefined to tell the two apart.
  return end < 0 ? undefined : text.slice(head.length, end).trim();
}

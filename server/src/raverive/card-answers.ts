// The user's answer to a question card, applied at the start of the next turn: the answer is
// checked against the card, the brand selection it was asked under must still hold, the skill
// states take the answer, and a cancellation ends the creation without a model round.
import type { AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { ExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import { isBrandKnowledgeError } from "../services/brandKnowledge/errors";
import type { BrandKnowledgeContext } from "../services/brandKnowledge/types";
import { pendingClarification, resolveClarificationResponse } from "./clarification";
import { exclusiveSkillPolicy } from "./exclusive-skill-policy";
import { updateBrandKnowledgeSelection } from "./semantic-context";
import type { AgentSession, AgentSessionMessage } from "./session-persistence";
import { applyFashionDevelopmentAnswer } from "./tools/creative/fashionDesignTool";
import type { ConfirmedTurnPlans } from "./turn-tool-policy";

/**
 * Also stored in the session as the assistant's reply, so later turns see that the task was called
 * off.
 */
export const CLARIFICATION_CANCELLED_REPLY = "已取消这次创作。你可以随时告诉我新的要求。";
export const CLARIFICATION_CONTEXT_CHANGED = "品牌选择已变更，原确认卡已不适用，请按当前品牌重新确认方案。";

type TurnEvent = { event: string; data: Record<string, unknown> };

/**
 * What the caller does next: stop with the given events, close the turn as cancelled, or run the
 * turn with the rebuilt message.
 */
export type CardAnswerStep =
  /** The run ends with these events; `persist` asks for a durable save first. */
  | { kind: "end"; events: TurnEvent[]; persist?: boolean }
  | { kind: "cancelled"; answeredCard: Record<string, unknown> }
  | {
      kind: "continue";
      message: string;
      answerText: string;
      exclusiveSkill: ExclusiveSkillId | null;
      knowledge: BrandKnowledgeContext[];
      /**
       * Left out when the request brought its own selection; an empty list means that none of the
       * card's attachments is still live.
       */
      selectedAttachmentIds?: string[];
      answeredCard: Record<string, unknown>;
    };

export interface CardAnswerInput {
  request: {
    clarificationResponse?: unknown;
    /**
     * Undefined means the request says nothing about brands, while null is an explicit empty
     * selection; applyClarificationAnswer treats the two differently.
     */
    brand_knowledge?: BrandKnowledgeReference[] | null;
    brandKnowledgeReferences?: BrandKnowledgeReference[];
    selected_attachment_ids?: string[];
  };
  session: AgentSession;
  knowledge: { resolveContext(reference: BrandKnowledgeReference): Promise<BrandKnowledgeContext> };
}

/**
 * The NUL between the parts keeps pairs apart that would otherwise join to the same text, such as
 * "a" with "bc" and "ab" with "c".
 */
const referenceKey = (reference: BrandKnowledgeReference) => `${reference.scope}\u0000${reference.id}`;

/**
 * Compares as sets, so order and duplicates don't count: [A, A, B] equals [B, A]. With equal
 * sizes, a one-way membership test is enough.
 */
function sameReferenceSet(left: readonly BrandKnowledgeReference[], right: readonly BrandKnowledgeReference[]): boolean {
  const a = new Set(left.map(referenceKey));
  const b = new Set(right.map(referenceKey));
  return a.size === b.size && [...a].every((key) => b.has(key));
}

/**
 * The error is followed by a done event with no final text, so a refused answer still closes the
 * event stream in the usual way.
 */
const ended = (code: string, content: string, sessionId: string): TurnEvent[] => [
  { event: "error", data: { code, content } },
  { event: "done", data: { sessionId, finalText: "" } },
];

/**
 * Works in a fixed order: resolve the answer against the pending card, compare brands, let the
 * skill states take the answer, then either record the cancellation or load what the turn needs.
 * The session is changed in place, so a refusal by the first two checks must come before the skill
 * states are touched.
 */
export async function applyClarificationAnswer(input: CardAnswerInput): Promise<CardAnswerStep> {
  const { request, session } = input;
  const resolution = resolveClarificationResponse(session.messages, request.clarificationResponse);
  if (!resolution.ok) return { kind: "end", events: ended("AGENT_CLARIFICATION_INVALID", resolution.error, session.sessionId) };
  // The cast holds because resolveClarificationResponse gives ok only after its own shape check of
  // this value.
  const response = request.clarificationResponse as AgentClarificationResponse;
  // Read before any message is appended: a new user message would leave no card pending.
  const pending = pendingClarification(session.messages);
  // A cancelled resolution carries no skill, so it is taken from the pending card; the skill's
  // policy still has to hear of the cancellation.
  const cardSkill = resolution.cancelled ? (pending?.exclusiveSkill ?? null) : resolution.exclusiveSkill;
  // Leaving this undefined lets a cancellation through even when the brand selection has changed
  // since the card was shown.
  const cardBrand = resolution.cancelled ? undefined : resolution.brandKnowledgeReferences;

  // An empty list is truthy, so a card asked with an explicitly empty selection is compared too;
  // only a card without the field skips this.
  if (cardBrand) {
    // The request's explicit choice wins, then the brands mounted in the session, then the
    // request's other list. With none of them the card is compared with itself and passes.
    // Example: null becomes [], which differs from a card asked under one brand, and the turn
    // ends.
    const current = request.brand_knowledge !== undefined ? (request.brand_knowledge ?? []) : (session.mountedBrandKnowledgeReferences ?? request.brandKnowledgeReferences ?? cardBrand);
    if (!sameReferenceSet(cardBrand, current)) {
      // The new selection is kept although the answer is refused, hence the request for a durable
      // save; the copy keeps the session from sharing the request's array.
      updateBrandKnowledgeSelection(session, [...current]);
      return { kind: "end", persist: true, events: ended("AGENT_CLARIFICATION_CONTEXT_CHANGED", CLARIFICATION_CONTEXT_CHANGED, session.sessionId) };
    }
  }

  // Runs for submitted and cancelled answers alike; a card without a skill has no policy and is
  // passed over.
  exclusiveSkillPolicy(cardSkill)?.applyAnswer(session, response);
  applyFashionDevelopmentAnswer(session, response);
  const answeredCard = { ...resolution.request, responded: true, response };

  if (resolution.cancelled) {
    delete session.planState;
    // Copies with a new status, so the other fields of the proposal survive the cancellation.
    if (session.fusionState) session.fusionState = { ...session.fusionState, status: "cancelled" };
    if (session.creativeSkillState) session.creativeSkillState = { ...session.creativeSkillState, status: "cancelled" };
    const exchange: AgentSessionMessage[] = [
      { role: "user", content: resolution.message },
      { role: "assistant", content: CLARIFICATION_CANCELLED_REPLY },
    ];
    // The stored user message comes after the card, which makes the card no longer pending: a
    // second answer to it is refused as stale.
    session.messages = [...session.messages, ...exchange];
    return { kind: "cancelled", answeredCard };
  }

  let knowledge: BrandKnowledgeContext[];
  try {
    // Loads the references in parallel and keeps their order; one failure rejects the whole batch,
    // so the turn never starts with part of its brand knowledge.
    knowledge = await Promise.all((cardBrand ?? request.brandKnowledgeReferences ?? []).map((reference) => input.knowledge.resolveContext(reference)));
  } catch (error) {
    // Only brand knowledge errors show their own text to the user; anything else gets a general
    // message.
    const content = isBrandKnowledgeError(error) ? error.message : "原任务的品牌知识暂时无法读取，请重试";
    return { kind: "end", events: ended("BRAND_KNOWLEDGE_UNAVAILABLE", content, session.sessionId) };
  }
  // The card may be older than the canvas, so attachments archived or removed since it was asked
  // are dropped from its list.
  const live = new Set(session.attachments.filter((entry) => !entry.archived && !entry.removedFromCanvas).map((entry) => entry.id));
  // An empty selection in the request counts as none, and the card's own attachments are used
  // instead.
  const selectedAttachmentIds = request.selected_attachment_ids?.length ? undefined : resolution.attachmentIds.filter((id) => live.has(id));
  return {
    kind: "continue",
    message: resolution.message,
    answerText: resolution.answerText,
    exclusiveSkill: resolution.exclusiveSkill,
    knowledge,
    ...(selectedAttachmentIds ? { selectedAttachmentIds } : {}),
    answeredCard,
  };
}

/**
 * Only the option id generate confirms; typed text or another option, such as revise, does not.
 */
const confirmsWith = (response: AgentClarificationResponse, questionId: string) =>
  response.answers.some((answer) => answer.questionId === questionId && answer.optionId === "generate");

/** The card plans a successful answer of this turn confirmed. */
export function confirmedTurnPlans(input: { response: unknown; answered: boolean; session: AgentSession; skillId: string | null }): ConfirmedTurnPlans {
  // Must come before the cast below: the response is unknown input, and only a successful answer
  // is known to have the expected shape.
  if (!input.answered) return {};
  const response = input.response as AgentClarificationResponse;
  if (response.action !== "submit") return {};
  const plans: ConfirmedTurnPlans = {};
  const fashion = input.session.fashionDevelopmentState as { status?: string; requestId?: string; plan?: { variants?: unknown[] } } | undefined;
  // The request id ties the confirmed state to this very card, so a plan confirmed on an earlier
  // card is not counted again.
  if (confirmsWith(response, "develop_fashion_confirm") && fashion?.status === "confirmed" && fashion.requestId === response.requestId) {
    // A confirmed plan without a variant list gives 0, which differs from leaving the field out.
    plans.fashionVariants = fashion.plan?.variants?.length ?? 0;
  }
  const skill = input.skillId;
  // The turn's skill must be the one mounted in the session, and the card must have had a single
  // answer.
  if (skill && skill === input.session.mountedExclusiveSkill && response.answers.length === 1) {
    const creative = input.session.creativeSkillState as { status?: string; requestId?: string; skillId?: string } | undefined;
    // The creative state names the skill it belongs to and is ignored for another one; the fusion
    // state is a field of its own and needs no such test.
    const proposal = skill === "fashion-fusion" ? (input.session.fusionState as { status?: string; requestId?: string } | undefined) : creative?.skillId === skill ? creative : undefined;
    const question = skill === "fashion-fusion" ? "fusion_confirm" : "skill_confirm";
    if (confirmsWith(response, question) && proposal?.status === "confirmed" && proposal.requestId === response.requestId) plans.exclusive = true;
  }
  return plans;
}

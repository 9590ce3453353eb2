// The owner's reply vocabulary: stop, continue, new conversation, confirm, cancel and numbered
// picks, and the mapping of a reply onto what the owner's session has pending.
import { pendingClarification } from "../raverive/clarification";

/**
 * 继续 is also a confirm word, so isContinueWord and isConfirmCommand both accept it; its meaning
 * depends on which one a caller asks first.
 */
export const CONTINUE_WORDS = ["继续", "继续发送", "继续发", "接着发"];
/**
 * Entries here and in the confirm and cancel lists must be lower case, because replies are lowered
 * before an exact comparison.
 */
const STOP_WORDS = ["停止", "停下", "取消任务", "/stop"];
const CONFIRM_WORDS = ["确认", "可以", "同意", "继续", "开始生成", "确认方案，开始生成", "yes", "y"];
const CANCEL_WORDS = ["取消", "拒绝", "跳过", "no", "n"];
export const NEW_CONVERSATION_COMMAND = "/新对话";

const lowered = (text: string) => text.trim().toLowerCase();
export const isContinueWord = (text: string) => CONTINUE_WORDS.includes(text.trim());
export const isStopCommand = (text: string) => STOP_WORDS.includes(lowered(text));
export const isConfirmCommand = (text: string) => CONFIRM_WORDS.includes(lowered(text));
export const isCancelCommand = (text: string) => CANCEL_WORDS.includes(lowered(text));
export const isNewConversationCommand = (text: string, hasAttachments: boolean) => text.trim() === NEW_CONVERSATION_COMMAND && !hasAttachments;

/**
 * Accepts ASCII, full-width and enumeration commas with optional spaces around them. Spaces alone
 * do not separate, so "1 3" fails, as does a trailing comma.
 */
const SELECTION_RE = /^\d+(?:\s*[,，、]\s*\d+)*$/;

/** Distinct positive numbers in the order written, or undefined when the text is no pick list. */
export function parseSelectionIndexes(text: string): number[] | undefined {
  const value = text.trim();
  if (!SELECTION_RE.test(value)) return undefined;
  const numbers: number[] = [];
  for (const part of value.split(/[,，、]/)) {
    const number = Number(part.trim());
    // One zero rejects the whole list. The integer test also catches digit runs so long that
    // Number yields Infinity.
    if (!Number.isInteger(number) || number <= 0) return undefined;
    // Repeats are dropped at their later place, so "3,1,3" gives [3, 1] and the limits of a
    // selection count distinct picks.
    if (!numbers.includes(number)) numbers.push(number);
  }
  return numbers;
}

export type WechatInteraction =
  | Record<string, never>
  | { clarificationResponse: { requestId: string; action: "submit" | "cancel"; answers: Array<{ questionId: string; optionId?: string; text?: string }> } }
  | { planAction: "step_confirm" | "step_skip"; planConfirmationId: string }
  | { planAction: "plan_start"; planVersion: number }
  | { planAction: "plan_cancel" }
  | { planAction: "user_select_confirm"; userSelectPayload: { selectId: string; selectedItems: string[] } };

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

export interface InteractionSession {
  messages?: unknown[];
  planState?: unknown;
  mountedExclusiveSkill?: unknown;
  fusionState?: unknown;
  creativeSkillState?: unknown;
  fashionDevelopmentState?: unknown;
}

/** The interaction fields a reply gives under the session's pending items; empty when nothing applies. */
export function mapInteractionForSession(text: string, session: InteractionSession | undefined, now: number): WechatInteraction {
  // The order below is the precedence: a skill proposal, a fashion proposal, a step confirmation,
  // a waiting plan, then a numbered selection. Moving a branch changes what the same word does
  // when several things are pending.
  if (!session) return {};
  const t = text.trim();
  const plan = isRecord(session.planState) ? session.planState : {};
  const pending = pendingClarification((session.messages ?? []) as never) as { request: { requestId: string; questions: Array<{ id: string }> }; exclusiveSkill: string | null } | undefined;
  // Strict comparison: a time equal to now has expired, and so has a missing or non-numeric one.
  const unexpired = (value: unknown) => typeof value === "number" && value > now;

  const skill = typeof session.mountedExclusiveSkill === "string" ? session.mountedExclusiveSkill : undefined;
  if (skill && pending) {
    // A state kept for a different skill than the mounted one is ignored, so its old proposal
    // cannot take the reply.
    const proposal = skill === "fashion-fusion" ? session.fusionState : isRecord(session.creativeSkillState) && session.creativeSkillState.skillId === skill ? session.creativeSkillState : undefined;
    const questionId = skill === "fashion-fusion" ? "fusion_confirm" : "skill_confirm";
    // The stored proposal and the open clarification must name the same request, and it must hold
    // just the one expected question; otherwise the reply goes on to the checks below.
    if (
      isRecord(proposal) &&
      proposal.status === "pending" &&
      pending.exclusiveSkill === skill &&
      pending.request.requestId === proposal.requestId &&
      pending.request.questions.length === 1 &&
      pending.request.questions[0].id === questionId
    ) {
      const requestId = pending.request.requestId;
      if (isCancelCommand(t)) return { clarificationResponse: { requestId, action: "cancel", answers: [] } };
      if (isConfirmCommand(t)) return { clarificationResponse: { requestId, action: "submit", answers: [{ questionId, optionId: "generate" }] } };
      // Other wording counts as a change request and is submitted as free text, so once a skill
      // proposal matches, the plan checks are not reached.
      return { clarificationResponse: { requestId, action: "submit", answers: [{ questionId, text: t }] } };
    }
  }
  const fashion = session.fashionDevelopmentState;
  // Unlike the skill branch, this one takes only confirm and cancel words; other text falls
  // through to the plan checks.
  if (pending && isRecord(fashion) && fashion.status === "pending" && pending.request.requestId === fashion.requestId && pending.request.questions.length === 1 && pending.request.questions[0].id === "develop_fashion_confirm") {
    const requestId = pending.request.requestId;
    if (isConfirmCommand(t)) return { clarificationResponse: { requestId, action: "submit", answers: [{ questionId: "develop_fashion_confirm", optionId: "generate" }] } };
    if (isCancelCommand(t)) return { clarificationResponse: { requestId, action: "cancel", answers: [] } };
  }
  const confirmation = isRecord(plan.pendingConfirmation) && unexpired(plan.pendingConfirmation.expiresAt) ? plan.pendingConfirmation : undefined;
  const planWaits = unexpired(plan.planConfirmExpiresAt);
  const select = isRecord(plan.pendingUserSelect) && unexpired(plan.pendingUserSelect.expiresAt) ? plan.pendingUserSelect : undefined;
  if (isConfirmCommand(t)) {
    if (confirmation) return { planAction: "step_confirm", planConfirmationId: String(confirmation.confirmationId) };
    // The plan's updatedAt serves as the version being approved.
    if (planWaits) return { planAction: "plan_start", planVersion: Number(plan.updatedAt) };
  }
  if (isCancelCommand(t)) {
    if (confirmation) return { planAction: "step_skip", planConfirmationId: String(confirmation.confirmationId) };
    // An open selection has no cancel action of its own, so cancelling it cancels the plan.
    if (planWaits || select) return { planAction: "plan_cancel" };
  }
  const picks = parseSelectionIndexes(t);
  if (picks && select) {
    const items = Array.isArray(select.items) ? select.items : [];
    const min = Number(select.minSelect);
    const max = Number(select.maxSelect);
    // With items a, b, c and limits 1 to 2, "1，3" yields ids a and c, while "4" fails the length
    // test and the function returns an empty object.
    if (picks.length >= min && picks.length <= max && picks.every((n) => n <= items.length && isRecord(items[n - 1]))) {
      return { planAction: "user_select_confirm", userSelectPayload: { selectId: String(select.selectId), selectedItems: picks.map((n) => String((items[n - 1] as Json).id)) } };
    }
  }
  return {};
}

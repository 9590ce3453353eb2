// The user's answers to a paused plan, applied at the start of the next turn: starting or
// cancelling the plan, confirming or skipping a step, and a pick among offered items; then the
// plan's still open parts are replayed to the page, and a plan that has run out is cleared.
import { markPendingConfirmation, type AgentPlanState } from "./plan-state";

/**
 * The fields are unknown on purpose: each is checked where its action needs it, and a wrong type
 * is answered with a refusal text instead of an exception.
 */
export interface PlanActionRequest {
  planAction?: unknown;
  planVersion?: unknown;
  planConfirmationId?: unknown;
  userSelectPayload?: unknown;
}

export interface PlanSession {
  planState?: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Applies the request's plan action to the session; the refusal text, or nothing when applied or absent. */
export function applyPlanAction(request: PlanActionRequest, session: PlanSession, enqueueSave: () => void, now = Date.now()): string | undefined {
  const action = request.planAction;
  // undefined stands for both "applied" and "nothing to do". An action name not handled below also
  // ends in undefined, without a save.
  if (typeof action !== "string") return undefined;
  const plan = session.planState as AgentPlanState | undefined;
  // Needs no version and no existing plan; the save is queued either way.
  if (action === "plan_cancel") {
    delete session.planState;
    enqueueSave();
    return undefined;
  }
  if (action === "plan_start") {
    if (!plan || !Array.isArray(plan.steps) || plan.steps.length === 0) return "没有待确认的计划";
    if (typeof request.planVersion !== "number" || !Number.isFinite(request.planVersion)) return "缺少计划版本号";
    // updatedAt serves as the version and moves with each change made here, so a start sent from a
    // page showing an older plan no longer matches. A plan at 500 refuses 499.
    if (request.planVersion !== plan.updatedAt) return "计划已更新，请刷新后重新确认";
    plan.steps[0].status = "running";
    plan.confirmedAt = now;
    plan.updatedAt = now;
    delete plan.planConfirmExpiresAt;
    enqueueSave();
    return undefined;
  }
  if (action === "user_select_confirm") {
    const payload = request.userSelectPayload;
    // An empty selectedItems array passes here; whether it is too few is decided by the pick's own
    // minimum further down.
    if (!isRecord(payload) || typeof payload.selectId !== "string" || !payload.selectId || !Array.isArray(payload.selectedItems)) return "缺少用户选择数据";
    if (!plan) return "没有活跃的计划";
    const pick = plan.pendingUserSelect;
    if (!pick) return "没有等待选择的操作";
    if (pick.selectId !== payload.selectId) return "选择已失效";
    // Expired from the very millisecond of expiresAt. The plan is changed and saved although the
    // answer is a refusal, so a second try finds no pick waiting.
    if (pick.expiresAt <= now) {
      delete plan.pendingUserSelect;
      plan.updatedAt = now;
      enqueueSave();
      return "选择已过期，请重新执行";
    }
    const chosen = payload.selectedItems as unknown[];
    if (chosen.length < pick.minSelect) return `至少选择 ${pick.minSelect} 项`;
    if (chosen.length > pick.maxSelect) return `最多选择 ${pick.maxSelect} 项`;
    // Serves twice: first to reject ids that were not offered, then to find the URLs. The checks
    // finish before the plan is touched, so a refusal from here on leaves the pick open for
    // another answer.
    const offered = new Map(pick.items.map((item) => [item.id, item]));
    for (const id of chosen) if (typeof id !== "string" || !offered.has(id)) return `无效的选择项: ${String(id)}`;
    const index = plan.steps.findIndex((step) => step.id === pick.stepId);
    if (index < 0) return "对应步骤不存在";
    const ids = chosen as string[];
    // Filed by step id, so a later pick for the same step replaces the earlier one. selectedUrls
    // leaves out items without a URL and can be shorter than selectedItems: i2 with a URL and i3
    // without give two ids and one URL.
    plan.userSelections = {
      ...plan.userSelections,
      [pick.stepId]: { selectId: pick.selectId, stepId: pick.stepId, selectedItems: [...ids], selectedUrls: ids.flatMap((id) => (offered.get(id)?.url ? [offered.get(id)!.url] : [])), timestamp: now },
    };
    plan.steps[index].status = "done";
    const next = plan.steps[index + 1];
    // Only a pending successor is started; one that is already done, failed or otherwise under way
    // keeps its status.
    if (next?.status === "pending") next.status = "running";
    delete plan.pendingUserSelect;
    plan.updatedAt = now;
    enqueueSave();
    return undefined;
  }
  if (action === "step_confirm" || action === "step_skip") {
    // A value that is not a string is treated like a blank one, and both are refused before the
    // plan is looked at.
    const id = typeof request.planConfirmationId === "string" ? request.planConfirmationId.trim() : "";
    if (!id) return "缺少计划确认 ID";
    const pending = plan?.pendingConfirmation;
    if (!plan || !pending) return "当前没有等待确认的计划操作";
    // The id ties the answer to the very confirmation the user saw, so an answer to an earlier one
    // cannot approve its successor.
    if (pending.confirmationId !== id) return "计划确认已失效，请重新执行到确认步骤";
    if (pending.expiresAt <= now) {
      delete plan.pendingConfirmation;
      plan.updatedAt = now;
      enqueueSave();
      return "计划确认已过期，请重新执行到确认步骤";
    }
    markPendingConfirmation(plan, action === "step_confirm" ? "confirmed" : "skipped", id, now);
    enqueueSave();
    return undefined;
  }
  return undefined;
}

/**
 * The plan is only read, so clearing what has run out is left to whoever reads these flags. A
 * settled plan, or a first confirmation past its deadline, comes with no events.
 */
export interface PlanStartup {
  events: Array<{ event: string; data: Record<string, unknown> }>;
  expiredPendingUserSelect: boolean;
  expiredInitialPlanConfirm: boolean;
  settledPlan: boolean;
}

/** What the page is shown of a stored plan at a turn's start, and which parts have run out. */
export function buildPlanStateStartupEvents(planState: AgentPlanState | undefined, now = Date.now()): PlanStartup {
  const none = { events: [], expiredPendingUserSelect: false, expiredInitialPlanConfirm: false, settledPlan: false };
  if (!planState) return none;
  const pending = planState.pendingConfirmation;
  // Open means neither confirmed nor skipped and still before its expiry; at exactly expiresAt it
  // no longer holds the plan open.
  const unresolved = Boolean(pending && !pending.confirmed && !pending.skipped && pending.expiresAt > now);
  const livePick = Boolean(planState.pendingUserSelect && planState.pendingUserSelect.expiresAt > now);
  const liveRollback = Boolean(planState.rollbackConfirmation && planState.rollbackConfirmation.expiresAt > now);
  // The length check is needed because every() is true for an empty array, which would make a plan
  // without steps count as settled. Failed steps count as finished, but one live confirmation,
  // pick or rollback keeps the plan.
  const settled = planState.steps.length > 0 && planState.steps.every((step) => step.status === "done" || step.status === "failed") && !unresolved && !livePick && !liveRollback;
  if (settled) return { ...none, settledPlan: true };
  // Applies only to a plan the user never confirmed. Once confirmedAt is set, a leftover deadline
  // is ignored.
  if (planState.planConfirmExpiresAt !== undefined && planState.planConfirmExpiresAt <= now && planState.confirmedAt === undefined) return { ...none, expiredInitialPlanConfirm: true };
  // planVersion is the value the page has to send back with plan_start.
  const events: PlanStartup["events"] = [{ event: "plan", data: { steps: planState.steps, planVersion: planState.updatedAt, ...(pending ? { pendingConfirmation: pending } : {}) } }];
  const pick = planState.pendingUserSelect;
  if (pick && livePick) events.push({ event: "user_select", data: { selectId: pick.selectId, stepId: pick.stepId, type: pick.type, title: pick.title, items: pick.items, minSelect: pick.minSelect, maxSelect: pick.maxSelect } });
  // An expired pick does not hold back the plan event; it is only left out of the list and
  // flagged.
  return { events, expiredPendingUserSelect: Boolean(pick && !livePick), expiredInitialPlanConfirm: false, settledPlan: false };
}

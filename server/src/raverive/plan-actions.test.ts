/*
 * Drives the two plan functions with a fixed clock: one applies a user's answer to the session,
 * the other works out what the page is told of a stored plan. The builders make a two-step plan
 * with an optional open pick or confirmation, and apply() gathers the refusal text, the resulting
 * plan and the number of saves. Plans are changed in place, so the cases build a new one for each
 * call to apply().
 */
import { describe, expect, test } from "vitest";
import { applyPlanAction, buildPlanStateStartupEvents, type PlanSession } from "./plan-actions";
import type { AgentPlanState } from "./plan-state";

/**
 * Passed in place of the real clock. Expiry is inclusive, so a pick or confirmation with expiresAt
 * equal to NOW has already run out.
 */
const NOW = 1_000_000;

/**
 * updatedAt doubles as the plan's version: a start must send 500 to match, and 499 is refused as
 * outdated.
 */
function plan(extra: Partial<AgentPlanState> = {}): AgentPlanState {
  return {
    steps: [
      { id: "pick", title: "挑图", status: "running" },
      { id: "make", title: "生成", status: "pending" },
    ],
    updatedAt: 500,
    ...extra,
  };
}

/**
 * The empty URL of i3 is deliberate input: the item can be chosen, but adds nothing to the
 * selected URLs.
 */
const pick = (expiresAt = NOW + 1000) => ({ selectId: "sel_1", stepId: "pick", type: "image_pick" as const, title: "选图", items: [{ id: "i1", url: "/a.png" }, { id: "i2", url: "/b.png" }, { id: "i3", url: "" }], minSelect: 1, maxSelect: 2, createdAt: 0, expiresAt });
/**
 * Belongs to the second step, so confirming or skipping it acts on steps[1].
 */
const confirmation = (expiresAt = NOW + 1000) => ({ confirmationId: "conf_1", sessionId: "s", stepId: "make", toolName: "fs_write_file", argsHash: "h", operation: "write", details: {}, message: "写入", riskSummary: "", createdAt: 0, expiresAt, confirmed: false, skipped: false });

/**
 * Without a state the session has no planState at all, which is how the "no plan" refusals are
 * reached. The returned plan is read from the session afterwards, so a cancelled plan shows up as
 * undefined.
 */
function apply(request: Record<string, unknown>, state?: AgentPlanState) {
  const session: PlanSession = state ? { planState: state as unknown as Record<string, unknown> } : {};
  let saves = 0;
  const refusal = applyPlanAction(request, session, () => (saves += 1), NOW);
  return { refusal, plan: session.planState as AgentPlanState | undefined, saves };
}

describe("plan actions", () => {
  test("refusals in order", () => {
    // Each row gets past the checks before its own and stops there, which fixes their order. The
    // blank confirmation id is refused as missing although nothing is pending, so the id is
    // checked first. Three chosen items are all on offer and fail only on the maximum of 2.
    const cases: Array<[Record<string, unknown>, AgentPlanState | undefined, string]> = [
      [{ planAction: "plan_start", planVersion: 500 }, undefined, "没有待确认的计划"],
      [{ planAction: "plan_start" }, plan(), "缺少计划版本号"],
      [{ planAction: "plan_start", planVersion: 499 }, plan(), "计划已更新，请刷新后重新确认"],
      [{ planAction: "user_select_confirm", userSelectPayload: { selectId: "", selectedItems: [] } }, plan(), "缺少用户选择数据"],
      [{ planAction: "user_select_confirm", userSelectPayload: { selectId: "sel_1", selectedItems: [] } }, undefined, "没有活跃的计划"],
      [{ planAction: "user_select_confirm", userSelectPayload: { selectId: "sel_1", selectedItems: ["i1"] } }, plan(), "没有等待选择的操作"],
      [{ planAction: "user_select_confirm", userSelectPayload: { selectId: "sel_2", selectedItems: ["i1"] } }, plan({ pendingUserSelect: pick() }), "选择已失效"],
      [{ planAction: "user_select_confirm", userSelectPayload: { selectId: "sel_1", selectedItems: ["i1"] } }, plan({ pendingUserSelect: pick(NOW) }), "选择已过期，请重新执行"],
      [{ planAction: "user_select_confirm", userSelectPayload: { selectId: "sel_1", selectedItems: [] } }, plan({ pendingUserSelect: pick() }), "至少选择 1 项"],
      [{ planAction: "user_select_confirm", userSelectPayload: { selectId: "sel_1", selectedItems: ["i1", "i2", "i3"] } }, plan({ pendingUserSelect: pick() }), "最多选择 2 项"],
      [{ planAction: "user_select_confirm", userSelectPayload: { selectId: "sel_1", selectedItems: ["i9"] } }, plan({ pendingUserSelect: pick() }), "无效的选择项: i9"],
      [{ planAction: "step_confirm", planConfirmationId: "  " }, plan(), "缺少计划确认 ID"],
      [{ planAction: "step_confirm", planConfirmationId: "conf_1" }, plan(), "当前没有等待确认的计划操作"],
      [{ planAction: "step_skip", planConfirmationId: "conf_2" }, plan({ pendingConfirmation: confirmation() }), "计划确认已失效，请重新执行到确认步骤"],
      [{ planAction: "step_confirm", planConfirmationId: "conf_1" }, plan({ pendingConfirmation: confirmation(NOW) }), "计划确认已过期，请重新执行到确认步骤"],
    ];
    // The action name is compared along with the refusal only so that a failing row can be
    // recognised in the output.
    for (const [request, state, refusal] of cases) expect([request.planAction, apply(request, state).refusal]).toEqual([request.planAction, refusal]);
    // an expired pick or confirmation is removed on the way, and saved
    const expired = apply({ planAction: "step_confirm", planConfirmationId: "conf_1" }, plan({ pendingConfirmation: confirmation(NOW) }));
    // A refusal normally saves nothing; an expired confirmation is the exception, because removing
    // it changes the plan.
    expect([expired.plan?.pendingConfirmation, expired.saves]).toEqual([undefined, 1]);
  });

  test("accepted actions", () => {
    const started = apply({ planAction: "plan_start", planVersion: 500 }, plan({ planConfirmExpiresAt: NOW + 5 }));
    // The expiry must go and confirmedAt must take the time of the call; the version sent was the
    // one before the start.
    expect([started.refusal, started.plan?.steps[0].status, started.plan?.confirmedAt, started.plan?.planConfirmExpiresAt, started.saves]).toEqual([undefined, "running", NOW, undefined, 1]);
    const picked = apply({ planAction: "user_select_confirm", userSelectPayload: { selectId: "sel_1", selectedItems: ["i2", "i3"] } }, plan({ pendingUserSelect: pick() }));
    // Two items are recorded but only one URL, as i3 has none. The entry is filed under the step's
    // id, not the pick's.
    expect(picked.plan?.userSelections?.pick).toEqual({ selectId: "sel_1", stepId: "pick", selectedItems: ["i2", "i3"], selectedUrls: ["/b.png"], timestamp: NOW });
    // Finishing the pick step moves the pending step after it to running.
    expect(picked.plan?.steps.map((step) => step.status)).toEqual(["done", "running"]);
    expect(picked.plan?.pendingUserSelect).toBeUndefined();
    // The blanks around the id are trimmed before comparing. A skipped step ends as failed, not
    // done, and the confirmation is gone afterwards.
    const skipped = apply({ planAction: "step_skip", planConfirmationId: " conf_1 " }, plan({ pendingConfirmation: confirmation() }));
    expect([skipped.plan?.steps[1].status, skipped.plan?.pendingConfirmation]).toEqual(["failed", undefined]);
    expect(apply({ planAction: "plan_cancel" }, plan()).plan).toBeUndefined();
    // A request without an action is neither refused nor saved.
    expect(apply({}, plan()).saves).toBe(0);
  });

  test("start-up events: open parts replayed, settled and expired plans cleared", () => {
    expect(buildPlanStateStartupEvents(undefined, NOW).events).toEqual([]);
    const open = buildPlanStateStartupEvents(plan({ pendingUserSelect: pick() }), NOW);
    // The plan comes first and the open pick after it, so the page knows the steps before it is
    // asked to choose.
    expect(open.events.map((event) => event.event)).toEqual(["plan", "user_select"]);
    expect(open.events[0].data).toMatchObject({ planVersion: 500 });
    const stalePick = buildPlanStateStartupEvents(plan({ pendingUserSelect: pick(NOW) }), NOW);
    // A pick that has run out is not replayed, but the plan itself still is; the flag tells the
    // caller about the pick.
    expect([stalePick.events.map((event) => event.event), stalePick.expiredPendingUserSelect]).toEqual([["plan"], true]);
    const done = plan();
    done.steps.forEach((step) => (step.status = "done"));
    expect(buildPlanStateStartupEvents(done, NOW)).toMatchObject({ settledPlan: true, events: [] });
    // All steps are done here too, yet the open confirmation keeps the plan from counting as
    // settled.
    expect(buildPlanStateStartupEvents({ ...done, pendingConfirmation: confirmation() }, NOW).settledPlan).toBe(false);
    // The deadline falls exactly on NOW and confirmedAt is absent, so the plan was never started
    // in time and no events go out.
    expect(buildPlanStateStartupEvents(plan({ planConfirmExpiresAt: NOW }), NOW)).toMatchObject({ expiredInitialPlanConfirm: true, events: [] });
  });
});

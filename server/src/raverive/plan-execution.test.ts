/*
 * Covers how tool outcomes move a plan from step to step, how candidates for a pick are drawn from
 * a tool result, and how the plan tool rewrites a stored plan. Outcomes change the given state in
 * place, so the first part inspects the state object after the call. The plan tool instead hands
 * the new state to a persist callback, and its tests look at what was saved there.
 */
import { describe, expect, test } from "vitest";
import { applyPlanOutcomes, extractSelectItems } from "./plan-execution";
import { createPendingFilesystemConfirmation, type AgentPlanState, type PlanStep } from "./plan-state";
import { isSamePlanShape, planTool, type PlanToolContext } from "./tools/system/planTool";

const plan = (...steps: PlanStep[]): AgentPlanState => ({ steps, updatedAt: 1 });
/**
 * The extras are spread last, so a case can add an expected tool or user action, or override a
 * default.
 */
const s = (id: string, status: PlanStep["status"], extra: Partial<PlanStep> = {}): PlanStep => ({ id, title: `步骤${id}`, status, ...extra });
/**
 * By default the result's success mirrors the failed flag. Passing a result separates the two, as
 * the confirmation case needs: not failed, yet success is false.
 */
const outcome = (toolName: string, failed = false, result: Record<string, unknown> = { success: !failed }) => ({ callId: "c", toolName, failed, result });
const statuses = (state: AgentPlanState) => state.steps.map((step) => step.status);

describe("plan execution", () => {
  test("a step without an expected tool is done by work tools only; a failure leaves it running", () => {
    // None of these three finishes a step that names no expected tool; the state is reported as
    // unchanged.
    for (const tool of ["view_image", "update_plan", "fs_move"]) {
      const state = plan(s("1", "running"), s("2", "pending"));
      expect(applyPlanOutcomes(state, [outcome(tool)], 5)).toEqual({ changed: false });
    }
    const failing = plan(s("1", "running"));
    expect(applyPlanOutcomes(failing, [outcome("generate_images", true)], 5)).toEqual({ changed: false });
    // A pending step sits before the running one on purpose. After step 1 is done, the next to run
    // is the first pending step in the list, so step 0 starts and step 2 keeps waiting.
    const state = plan(s("0", "pending"), s("1", "running"), s("2", "pending"));
    expect(applyPlanOutcomes(state, [outcome("generate_images")], 5)).toEqual({ changed: true });
    expect(statuses(state)).toEqual(["running", "done", "pending"]);
  });

  test("a pending confirmation parks the step; a failure of the expected tool fails it", () => {
    // Created without a step id, yet the stored confirmation carries stepId "1": the running step
    // is filled in when it is parked.
    const confirmation = createPendingFilesystemConfirmation("fs_move", { a: 1 }, { message: "移动？" }, undefined, "s1", 1);
    const state = plan(s("1", "running", { expectedTool: "fs_move" }));
    // success is false here, but needs_confirmation makes it a pause, not a failure.
    expect(applyPlanOutcomes(state, [outcome("fs_move", false, { success: false, needs_confirmation: true, pending_confirmation: confirmation })], 9)).toEqual({ changed: true, pauseFor: "filesystem_confirmation" });
    expect(state).toMatchObject({ steps: [{ status: "awaiting_confirmation" }], pendingConfirmation: { stepId: "1" }, updatedAt: 9 });
    // Compare the earlier case without an expected tool, where the same failure left the step
    // running.
    const failed = plan(s("1", "running", { expectedTool: "generate_images" }));
    expect(applyPlanOutcomes(failed, [outcome("generate_images", true)], 9)).toEqual({ changed: true });
    expect(statuses(failed)).toEqual(["failed"]);
  });

  test("a pick step after a finished step becomes a pick of at most 20 distinct items, or fails with too few", () => {
    // Five more than the cap, so the test shows the list being cut.
    const urls = Array.from({ length: 25 }, (_v, i) => `https://a/${i}.png`);
    const state = plan(s("1", "running"), s("2", "pending", { requiresUserAction: true, selectType: "style_pick" }));
    expect(applyPlanOutcomes(state, [outcome("generate_images", false, { success: true, images: urls })], 100)).toEqual({ changed: true, pauseFor: "user_select" });
    // The id joins the step id and the time passed in: step 2 at 100 gives select_2_100. The
    // expiry is 100 plus 600,000 ms, ten minutes later. The step sets no limits of its own, so the
    // minimum is 1 and the maximum is 20.
    expect(state.pendingUserSelect).toMatchObject({ selectId: "select_2_100", stepId: "2", type: "style_pick", title: "步骤2", minSelect: 1, maxSelect: 20, expiresAt: 600_100 });
    expect(state.pendingUserSelect!.items).toHaveLength(20);
    // The pick step stays pending while the user chooses; it is not marked as running.
    expect(statuses(state)).toEqual(["done", "pending"]);
    // Two candidates cannot meet a minimum of three, so no pick is offered. The producing step
    // remains done, and only the pick step fails.
    const few = plan(s("1", "running"), s("2", "pending", { requiresUserAction: true, selectConfig: { minSelect: 3 } }));
    expect(applyPlanOutcomes(few, [outcome("generate_images", false, { success: true, images: ["https://a/1.png", "https://a/2.png"] })], 100)).toEqual({ changed: true, error: "候选 2 项不足最少选择数量 3，请调整计划；已生成的产物可以复用。" });
    expect(statuses(few)).toEqual(["done", "failed"]);
  });

  test("pick items: records first, duplicates once, non-objects do not use up positions", () => {
    // The text "x" takes no position, so the first object becomes item 1, with its URL trimmed.
    // The object with the empty URL is dropped. In selected, the repeated 1.png is dropped but
    // still uses position 1, which is why 4.png becomes selected_2; 3.png and 5.png in images
    // behave the same way, giving image_2.
    const items = extractSelectItems({
      results: ["x", { image: { url: " https://a/1.png " }, siteName: "站" }, { url: "" }, { id: " r3 ", url: "https://a/3.png", title: " " }],
      selected: [{ url: "https://a/1.png", title: "重复" }, { url: "https://a/4.png" }],
      images: ["https://a/3.png", "https://a/5.png"],
    });
    expect(items).toEqual([
      { id: "1", url: "https://a/1.png", title: "Image 1", source: "站" },
      { id: "r3", url: "https://a/3.png" },
      { id: "selected_2", url: "https://a/4.png", title: "Image 2" },
      { id: "image_2", url: "https://a/5.png", title: "Image 2" },
    ]);
  });
});

describe("the plan tool", () => {
  // getPlanState keeps returning the state given here. Saved plans are only collected, so one
  // execute call does not influence the next through this context.
  function context(state: AgentPlanState | undefined, confirmedPlanResume = false) {
    const saved: AgentPlanState[] = [];
    const ctx: PlanToolContext = { getPlanState: () => state, persistPlanState: (next) => void saved.push(next), confirmedPlanResume };
    return { ctx, saved };
  }
  // Confirmed but with nothing started yet: each step is pending, and the old deadline is still
  // present, so that its removal can be seen.
  const confirmed = (): AgentPlanState => ({ ...plan(s("1", "pending", { title: "选图" }), s("2", "pending", { title: "生成" }), s("3", "pending", { title: "排版" })), confirmedAt: 5, planConfirmExpiresAt: 9 });
  const rewrite = (titles: string[], status: PlanStep["status"] = "pending") => ({ steps: titles.map((title, i) => ({ id: String(i + 1), title, status })) });

  test("a fresh rewrite keeps the confirmation only on a plan start with the same shape", async () => {
    const resumed = context(confirmed(), true);
    // The last title differs from the stored one by a space, and the plan still counts as the same
    // shape. Together with the resume flag that carries confirmedAt over, while the deadline is
    // dropped.
    await planTool.execute(rewrite(["选图", "生成", "排 版"]), resumed.ctx);
    expect(resumed.saved[0].confirmedAt).toBe(5);
    expect(resumed.saved[0]).not.toHaveProperty("planConfirmExpiresAt");
    // The titles are identical this time, but the turn is not a plan start, so the rewrite has to
    // be confirmed again.
    const notResumed = context(confirmed());
    await planTool.execute(rewrite(["选图", "生成", "排版"]), notResumed.ctx);
    expect(notResumed.saved[0]).not.toHaveProperty("confirmedAt");
    // With one step done and one running, the work has begun. The confirmation then survives even
    // a rewrite with entirely different titles and without the resume flag.
    const started = { ...confirmed(), steps: [s("1", "done"), s("2", "running")] };
    const rewritten = context(started);
    await planTool.execute(rewrite(["完全", "不同"], "running"), rewritten.ctx);
    expect(rewritten.saved[0].confirmedAt).toBe(5);
    // Equal length and three matching titles out of five are enough for the same shape.
    expect(isSamePlanShape([s("1", "pending"), s("2", "pending"), s("3", "pending"), s("4", "pending"), s("5", "pending")], [s("1", "pending"), s("2", "pending"), s("3", "pending"), { ...s("4", "pending"), title: "x" }, { ...s("5", "pending"), title: "y" }])).toBe(true);
  });

  test("clearing a confirmation that was not yet used, or a malformed one, is refused without a change", async () => {
    // Already confirmed by the user, but still stored on the plan, so the approved operation has
    // not been carried out.
    const state = { ...confirmed(), pendingConfirmation: { ...createPendingFilesystemConfirmation("fs_move", {}, {}, "1", "s1", 1), confirmed: true } };
    const early = context(state);
    expect(await planTool.execute({ ...rewrite(["a"]), clear_pending_confirmation: true }, early.ctx)).toMatchObject({ success: false, error_code: "CONFIRMATION_MISMATCH" });
    // Only a tool name is given, so this does not pass as a confirmation and is refused with the
    // same code as the early clearing.
    expect(await planTool.execute({ ...rewrite(["a"]), pending_confirmation: { toolName: "fs_move" } }, early.ctx)).toMatchObject({ success: false, error_code: "CONFIRMATION_MISMATCH" });
    expect(early.saved).toEqual([]);
    expect(await planTool.execute({ steps: [] }, early.ctx)).toEqual({ success: false, recoverable: true, error_code: "INVALID_PLAN", error: "steps 必须至少包含一个计划步骤" });
    // There is no earlier plan here, and both steps are sent as running. The confirmation names
    // step 1, which is therefore turned to awaiting_confirmation, while step 2 keeps the status it
    // was given.
    const result = await planTool.execute({ ...rewrite(["移动", "完成"], "running"), pending_confirmation: createPendingFilesystemConfirmation("fs_move", {}, {}, "1", "s1", 1) }, context(undefined).ctx);
    expect(result).toMatchObject({ success: true, steps: [{ status: "awaiting_confirmation" }, { status: "running" }], pendingConfirmation: { toolName: "fs_move" } });
    // The page's event is built from the tool's result, with the same steps, version and
    // confirmation that the result reports.
    expect(planTool.clientEvents!(result, {})).toEqual([{ event: "plan", data: { steps: result.steps, planVersion: result.planVersion, pendingConfirmation: result.pendingConfirmation } }]);
  });
});

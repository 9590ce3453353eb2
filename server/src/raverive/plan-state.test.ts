/*
 * Checks the plan-state module through its exported functions, from parsing raw steps to the text
 * of the plan note. The confirmation tests build a plan whose second step waits, pass it to
 * `markPendingConfirmation`, which changes it in place, and then ask the validators about it with
 * explicit clock values. Because confirmation ids are random, a request has to be derived from the
 * very plan it is checked against. The fixed base time makes expiry limits exact: a confirmation
 * made at 1,000,000 ends at 1,600,000.
 */
import { describe, expect, test } from "vitest";
import {
  createPendingFilesystemConfirmation,
  createRollbackConfirmation,
  formatPlanStateSystemNote,
  hashFilesystemToolArgs,
  markPendingConfirmation,
  normalizePendingConfirmation,
  normalizePlanSteps,
  validateFilesystemConfirmation,
  validateRollbackConfirmation,
  type AgentPlanState,
} from "./plan-state";

/**
 * The loose parameter type lets cases pass values that `PlanStep` would forbid, such as an unknown
 * status or a fractional count.
 */
const step = (extra: Record<string, unknown> = {}) => ({ title: "导入图片", status: "pending", ...extra });

describe("plan steps", () => {
  test.each([
    [[], "steps 必须至少包含一个计划步骤"],
    [[step({ status: "skipped" })], "steps[0].status 无效: skipped"],
    [[step({ title: "  " })], "steps[0].title 不能为空"],
    [[step({ selectConfig: { minSelect: 3, maxSelect: 2 } })], "steps[0].selectConfig.minSelect 不能大于 maxSelect"],
    [[step({ selectConfig: { minSelect: 0 } })], "steps[0].selectConfig.minSelect 必须是大于等于 1 的安全整数"],
    [[step({ selectConfig: { minSelect: 1.5 } })], "steps[0].selectConfig.minSelect 必须是大于等于 1 的安全整数"],
    [[step(), "x"], "steps[1] 必须是对象"],
  ])("%j fails with %s", (steps, error) => {
    // The whole result is compared, so the exact message and its zero-based index are part of the
    // contract. In the last case a valid first step does not rescue the list: one bad entry
    // rejects it entirely.
    expect(normalizePlanSteps(steps)).toEqual({ success: false, error });
  });

  test("ids default to their position, statuses are trimmed, unknown fields and empty configs go", () => {
    // A blank id becomes the one-based position "1", while the number 7 becomes the string "7".
    // The unknown `selectType` is dropped without an error, and the config vanishes because its
    // blank title leaves nothing to keep.
    const result = normalizePlanSteps([step({ id: "  ", status: "running ", extra: 1, selectConfig: { title: " " }, selectType: "any" }), step({ id: 7, expectedTool: " fs_move ", requiresUserAction: true })]);
    expect(result).toEqual({ success: true, steps: [{ id: "1", title: "导入图片", status: "running" }, { id: "7", title: "导入图片", status: "pending", expectedTool: "fs_move", requiresUserAction: true }] });
  });
});

describe("file confirmations", () => {
  const now = 1_000_000;
  // The old `confirmation_id` here and the new one in `request`, whose keys are also in another
  // order, must not affect the digest.
  const args = { source: "/a.png", target: "/b.png", confirmation_id: "old" };
  const plan = (pending = createPendingFilesystemConfirmation("fs_move", args, { message: "移动文件？", operation: "move" }, undefined, "s1", now)): AgentPlanState => ({
    steps: [{ id: "1", title: "准备", status: "done" }, { id: "2", title: "移动", status: "awaiting_confirmation" }],
    updatedAt: now,
    pendingConfirmation: pending,
  });
  // Pass the plan under test as `state` whenever the id should match; the default builds a fresh
  // plan with a different random id.
  const request = (extra: Partial<{ toolName: string; confirmationId: string; sessionId: string; args: unknown }> = {}, state = plan()) => ({
    toolName: "fs_move",
    confirmationId: state.pendingConfirmation!.confirmationId,
    sessionId: "s1",
    args: { target: "/b.png", source: "/a.png", confirmation_id: "new" },
    ...extra,
  });

  test("the digest ignores key order and the confirmation id, not any other value", () => {
    // Covers sorting at depth too: the object inside the array has its keys swapped.
    expect(hashFilesystemToolArgs("fs_move", { b: 1, a: [{ y: 2, x: 1 }] })).toBe(hashFilesystemToolArgs("fs_move", { a: [{ x: 1, y: 2 }], b: 1, confirmation_id: "z" }));
    expect(hashFilesystemToolArgs("fs_move", { a: 1 })).not.toBe(hashFilesystemToolArgs("fs_move", { a: 2 }));
    expect(hashFilesystemToolArgs("fs_move", { a: 1 })).toMatch(/^[0-9a-f]{64}$/);
  });

  test("a confirmed call verifies only with the same session, tool, id and arguments before the expiry", () => {
    const state = plan();
    // Everything matches here except that the user has not confirmed yet.
    expect(validateFilesystemConfirmation(state, request({}, state), now)).toBe(false);
    markPendingConfirmation(state, "confirmed", state.pendingConfirmation!.confirmationId, now + 1);
    // This confirmation has no `stepId`, so the step set to running is the one found by its
    // waiting status.
    expect(state).toMatchObject({ confirmedAt: now + 1, updatedAt: now + 1, steps: [{ status: "done" }, { status: "running" }], pendingConfirmation: { confirmed: true } });
    expect(validateFilesystemConfirmation(state, request({}, state), now + 2)).toBe(true);
    expect(validateFilesystemConfirmation(state, request({ sessionId: "s2" }, state), now + 2)).toBe(false);
    expect(validateFilesystemConfirmation(state, request({ args: { source: "/a.png", target: "/c.png" } }, state), now + 2)).toBe(false);
    // At exactly `expiresAt` the confirmation no longer counts; the last valid millisecond is the
    // one before.
    expect(validateFilesystemConfirmation(state, request({}, state), state.pendingConfirmation!.expiresAt)).toBe(false);
    // Both sides carry an empty session id here. Equality is not enough: a confirmation without a
    // session is refused.
    const noSession = plan(createPendingFilesystemConfirmation("fs_move", args, {}, undefined, undefined, now));
    markPendingConfirmation(noSession, "confirmed", noSession.pendingConfirmation!.confirmationId, now);
    expect(validateFilesystemConfirmation(noSession, request({ sessionId: "" }, noSession), now)).toBe(false);
  });

  test("a skip fails the waiting step and removes the confirmation; an expired one is only removed", () => {
    const skipped = plan();
    markPendingConfirmation(skipped, "skipped", skipped.pendingConfirmation!.confirmationId, now + 5);
    expect(skipped).toMatchObject({ steps: [{ status: "done" }, { status: "failed" }], updatedAt: now + 5 });
    expect(skipped.pendingConfirmation).toBeUndefined();
    const expired = plan();
    // Exactly 600,000 ms after creation the confirmation has expired, so the "confirmed" action
    // has no effect on the step, which keeps waiting.
    markPendingConfirmation(expired, "confirmed", expired.pendingConfirmation!.confirmationId, now + 600_000);
    expect(expired).toMatchObject({ steps: [{ status: "done" }, { status: "awaiting_confirmation" }] });
    expect(expired.pendingConfirmation).toBeUndefined();
  });

  test("stored confirmations are normalised; rollbacks are tied to their step count", () => {
    // The missing `createdAt` is derived from the expiry: 700,000 − 600,000 = 100,000. The string
    // "yes" does not count as confirmed, since only a literal true does, and the absent risk
    // summary takes the trimmed message.
    expect(normalizePendingConfirmation({ confirmationId: "c", toolName: "t", argsHash: "h", operation: "o", message: " m ", expiresAt: 700_000, args: { a: 1, confirmation_id: "x" }, confirmed: "yes" })).toEqual({
      confirmationId: "c", sessionId: "", toolName: "t", argsHash: "h", args: { a: 1 }, operation: "o", details: {}, message: "m", riskSummary: "m", createdAt: 100_000, confirmed: false, skipped: false, expiresAt: 700_000,
    });
    expect(normalizePendingConfirmation({ confirmationId: "c", toolName: "t", argsHash: "h", operation: "o", message: "", expiresAt: 1 })).toBeUndefined();
    // Leaving the step count out is hashed as "all", which must differ from the digest for 3.
    const all = createRollbackConfirmation("plan_s1", undefined, now);
    const three = createRollbackConfirmation("plan_s1", 3, now);
    expect(all.argsHash).not.toBe(three.argsHash);
    // A rollback needs two matching records: the rollback itself and a confirmed `fs_rollback`
    // confirmation carrying the same id.
    const state: AgentPlanState = { steps: [], updatedAt: now, rollbackConfirmation: three, pendingConfirmation: { ...createPendingFilesystemConfirmation("fs_rollback", {}, {}, undefined, "s1", now), confirmationId: three.id, confirmed: true } };
    expect(validateRollbackConfirmation(state, { id: three.id, backupSessionId: "plan_s1", steps: 3 }, now)).toBe(true);
    expect(validateRollbackConfirmation(state, { id: three.id, backupSessionId: "plan_s1", steps: 2 }, now)).toBe(false);
  });

  test("the plan note: a finished plan is its header and steps; a skipped confirmation says so without arguments", () => {
    expect(formatPlanStateSystemNote({ steps: [{ id: "1", title: "完成", status: "done" }], updatedAt: now })).toBe("\n\n[当前任务计划状态]\n- 1. 完成 [done]");
    const state = plan();
    state.steps[1].status = "running";
    state.steps[1].expectedTool = "fs_move";
    state.steps[1].toolHints = { b: 1, a: 2 };
    // One selected item against two URLs: the first line is labelled with the item "c1", the
    // second falls back to its position, 2.
    state.userSelections = { "1": { selectId: "s", stepId: "1", selectedItems: ["c1"], selectedUrls: ["https://a/x.png", "https://a/y.png"], timestamp: now } };
    state.pendingConfirmation!.skipped = true;
    const note = formatPlanStateSystemNote(state);
    expect(note).toContain('[当前执行] 步骤 2: "移动"\n请使用工具: fs_move\n建议参数: {"a":2,"b":1}');
    expect(note).toContain("[用户选择] 步骤 1:\n  - 参考图 c1: https://a/x.png\n  - 参考图 2: https://a/y.png\n请基于以上参考图进行创作。");
    expect(note).toContain("用户已跳过该危险操作：不要执行该工具，继续后续可安全步骤。");
    // The stored confirmation does have arguments, so this proves that they are withheld after a
    // skip.
    expect(note).not.toContain("args=");
    expect(formatPlanStateSystemNote(undefined)).toBe("");
  });
});

// The plan tool: the model writes or rewrites the task plan; a confirmed plan stays confirmed across
// a rewrite only when it keeps its shape or has already started.
import { normalizePendingConfirmation, normalizePlanSteps, PLAN_STATUSES, SELECT_TYPES, type AgentPlanState, type PlanStep } from "../../plan-state";
import type { AgentToolDefinition, BusinessToolContext } from "../index";

export interface PlanToolContext extends BusinessToolContext {
  /**
   * Undefined means that no plan exists yet; `execute` then starts from an empty step list.
   */
  getPlanState(): AgentPlanState | undefined;
  persistPlanState(state: AgentPlanState): void | Promise<void>;
  /**
   * Set when the run continues a plan the user confirmed; it matters only for a rewrite whose
   * steps are all pending.
   */
  confirmedPlanResume?: boolean;
}

/**
 * Trims and collapses runs of whitespace, so spacing alone does not make a title count as changed.
 */
const normaliseTitle = (title: string) => title.trim().replace(/\s+/g, " ");

/**
 * Titles are compared position by position, so the same steps in another order may fail. An empty
 * previous plan or a different step count is never the same shape.
 */
export function isSamePlanShape(previous: readonly PlanStep[], next: readonly PlanStep[]): boolean {
  if (previous.length === 0 || previous.length !== next.length) return false;
  const same = previous.filter((step, index) => normaliseTitle(step.title) === normaliseTitle(next[index].title)).length;
  // Rounded up: of 5 steps 3 titles must match, of 4 steps 3, of 3 steps 2, and of 2 steps both.
  return same >= Math.ceil(previous.length * 0.6);
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export const planTool: AgentToolDefinition = {
  name: "update_plan",
  description: "创建或更新多步骤任务的结构化计划，也用于让用户在中间步骤挑选图片。每完成一个真正产出结果的步骤后调用一次，更新各步骤状态。",
  parameters: {
    type: "object",
    properties: {
      steps: {
        type: "array",
        items: {
          type: "object",
          properties: {
            id: { type: "string", description: "稳定的步骤 ID，如 \"1\"" },
            title: { type: "string", description: "简短的步骤标题" },
            status: { type: "string", enum: [...PLAN_STATUSES] },
            expectedTool: { type: "string" },
            toolHints: { type: "object" },
            requiresUserAction: { type: "boolean", description: "挑选步骤为 true" },
            selectType: { type: "string", enum: [...SELECT_TYPES], description: "挑选图片时用 image_pick" },
            selectConfig: {
              type: "object",
              properties: {
                minSelect: { type: "integer", minimum: 1, maximum: MAX_SAFE, description: "默认 1" },
                maxSelect: { type: "integer", minimum: 1, maximum: MAX_SAFE, description: "默认为候选数量" },
                title: { type: "string" },
              },
            },
          },
          required: ["id", "title", "status"],
        },
      },
      pending_confirmation: { type: "object", description: "必须是 fs_* 工具返回的 pending_confirmation 对象，原样传入，不要自行构造或改写字段名" },
      clear_pending_confirmation: { type: "boolean", description: "待确认操作已确认、跳过或过期后清除它" },
    },
    required: ["steps"],
  },
  timeoutSec: 5,
  concurrency: "serial",
  async execute(args, context) {
    const planContext = context as PlanToolContext;
    const normalized = normalizePlanSteps(args.steps);
    if (!normalized.success) return { success: false, recoverable: true, error_code: "INVALID_PLAN", error: normalized.error };
    const current = planContext.getPlanState();
    // A confirmation that was given but not skipped still stands for a file operation to be
    // carried out, so clearing it is refused. One that is unconfirmed or skipped can be cleared.
    if (args.clear_pending_confirmation === true && current?.pendingConfirmation?.confirmed && !current.pendingConfirmation.skipped) {
      return {
        success: false,
        recoverable: true,
        error_code: "CONFIRMATION_MISMATCH",
        message: "文件操作尚未执行成功；请先用原 confirmation_id 调用对应 fs_* 工具，工具返回 success=true 后再更新计划。",
      };
    }
    const steps = normalized.steps;
    // Computed before a step may be set to `awaiting_confirmation` below, so that change cannot
    // make a fresh plan look started.
    const fresh = steps.every((step) => step.status === "pending");
    const previous = current?.steps ?? [];
    const started = previous.length > 0 && previous.some((step) => step.status !== "pending");
    // An all-pending rewrite looks like a new plan, so it keeps the confirmation only in a resumed
    // run and with the same shape. With progress in the new steps, either the same shape or a
    // previous plan already under way is enough. Example: a confirmed 3-step plan with step 1
    // done, rewritten as 4 steps with step 1 still done, stays confirmed.
    const keepsConfirmation = current?.confirmedAt !== undefined && (fresh ? planContext.confirmedPlanResume === true && isSamePlanShape(previous, steps) : isSamePlanShape(previous, steps) || started);
    const now = Date.now();
    // A shallow copy, so the deletions below do not touch the stored state object; fields not
    // named here carry over from it.
    const next: AgentPlanState = { ...(current ?? {}), steps, updatedAt: now };
    if (!keepsConfirmation) delete next.confirmedAt;
    if (args.pending_confirmation !== undefined) {
      const confirmation = normalizePendingConfirmation(args.pending_confirmation);
      // Returns before anything is persisted, so an invalid confirmation leaves the stored plan as
      // it was.
      if (!confirmation) {
        return { success: false, recoverable: true, error_code: "CONFIRMATION_MISMATCH", message: "pending_confirmation 格式无效；请先调用目标 fs_* 工具预检，再将其返回的 pending_confirmation 原样传入。" };
      }
      next.pendingConfirmation = confirmation;
      const waiting = confirmation.stepId ? next.steps.find((step) => step.id === confirmation.stepId) : undefined;
      // `next.steps` is the same array as `steps`, so the new status is both persisted and
      // returned. A `stepId` that matches no step changes nothing.
      if (waiting) waiting.status = "awaiting_confirmation";
    }
    // Runs after the assignment above, so clearing wins when both arguments are given.
    if (args.clear_pending_confirmation === true) delete next.pendingConfirmation;
    // Each accepted rewrite drops the old deadline, whether or not the confirmation was kept.
    delete next.planConfirmExpiresAt;
    // Awaited before success is returned, so a failed save rejects the call and no plan event
    // follows from it.
    await planContext.persistPlanState(next);
    return { success: true, steps: next.steps, planVersion: next.updatedAt, ...(next.pendingConfirmation ? { pendingConfirmation: next.pendingConfirmation } : {}) };
  },
  clientEvents(result) {
    // Refusals carry no steps and produce no event, so the client keeps showing the plan it has.
    if (result.success !== true || !Array.isArray(result.steps)) return [];
    return [{
      event: "plan",
      data: {
        steps: result.steps,
        ...(typeof result.planVersion === "number" ? { planVersion: result.planVersion } : {}),
        ...(typeof result.pendingConfirmation === "object" && result.pendingConfirmation !== null ? { pendingConfirmation: result.pendingConfirmation } : {}),
      },
    }];
  },
};

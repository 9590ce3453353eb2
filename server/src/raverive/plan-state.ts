// The task plan of a session: its steps, the file mutations and rollbacks that wait for the user's
// confirmation (tied to the exact tool arguments by a digest), and the plan note of the system prompt.
import { createHash, randomUUID } from "node:crypto";
import { getPlanSelectionCountError } from "./skill-state-schemas";

export { getPlanSelectionCountError };

/**
 * `normalizePlanSteps` accepts exactly these values, so adding a status here also widens what raw
 * plans may contain.
 */
export const PLAN_STATUSES = ["pending", "running", "awaiting_confirmation", "done", "failed"] as const;
export type PlanStatus = (typeof PLAN_STATUSES)[number];
export const SELECT_TYPES = ["image_pick", "style_pick", "option_pick"] as const;
export type SelectType = (typeof SELECT_TYPES)[number];
/**
 * Ten minutes in milliseconds, shared by file confirmations, rollbacks and user picks.
 * `normalizePendingConfirmation` also subtracts it to restore a missing creation time, so changing
 * it shifts that value for stored records.
 */
export const CONFIRMATION_LIFETIME_MS = 600_000;

export interface PlanStep {
  id: string;
  title: string;
  status: PlanStatus;
  /**
   * When set, only this tool completes or fails the step.
   */
  expectedTool?: string;
  toolHints?: Record<string, unknown>;
  /**
   * Keeps the step pending when its turn comes, so that a pick can be offered in place of a tool
   * run.
   */
  requiresUserAction?: boolean;
  selectType?: SelectType;
  selectConfig?: { minSelect?: number; maxSelect?: number; title?: string };
}

export interface PendingConfirmation {
  confirmationId: string;
  /**
   * May be empty, but a confirmation without a session does not pass
   * `validateFilesystemConfirmation`.
   */
  sessionId: string;
  stepId?: string;
  toolName: string;
  /**
   * Digest of the tool name and arguments without `confirmation_id`; validation compares this, not
   * `args`.
   */
  argsHash: string;
  /**
   * Kept so the plan note can show the model which arguments to repeat after the user confirms.
   */
  args?: Record<string, unknown>;
  operation: string;
  details: Record<string, unknown>;
  message: string;
  riskSummary: string;
  createdAt: number;
  expiresAt: number;
  confirmed: boolean;
  skipped: boolean;
}

export interface RollbackConfirmation {
  id: string;
  backupSessionId: string;
  /**
   * Absent means the whole backup session; the digest then covers the word "all" in place of a
   * number.
   */
  steps?: number;
  argsHash: string;
  expiresAt: number;
}

export interface PendingUserSelect {
  selectId: string;
  stepId: string;
  type: SelectType;
  title: string;
  items: Array<{ id: string; url: string; title?: string; source?: string }>;
  minSelect: number;
  maxSelect: number;
  createdAt: number;
  expiresAt: number;
}

export interface UserSelection {
  selectId: string;
  stepId: string;
  selectedItems: string[];
  selectedUrls?: string[];
  timestamp: number;
}

export interface AgentPlanState {
  steps: PlanStep[];
  updatedAt: number;
  confirmedAt?: number;
  planConfirmExpiresAt?: number;
  backupSessionId?: string;
  pendingConfirmation?: PendingConfirmation;
  pendingUserSelect?: PendingUserSelect;
  rollbackConfirmation?: RollbackConfirmation;
  /**
   * Keyed by step id, which the plan note prints as the step number.
   */
  userSelections?: Record<string, UserSelection>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Turns untrusted input into clean steps and stops at the first error, so a partial list is not
 * returned. Bad ids, tools, hints and select types are replaced or dropped, whereas a bad title,
 * status or select config rejects the plan.
 */
export function normalizePlanSteps(steps: unknown): { success: true; steps: PlanStep[] } | { success: false; error: string } {
  if (!Array.isArray(steps) || steps.length === 0) return { success: false, error: "steps 必须至少包含一个计划步骤" };
  const out: PlanStep[] = [];
  for (const [index, entry] of steps.entries()) {
    if (!isRecord(entry)) return { success: false, error: `steps[${index}] 必须是对象` };
    const rawId = entry.id;
    // Empty, blank, zero and false ids fall back to the one-based position: a third step with id 0
    // becomes "3". Other values are turned into trimmed strings, so 7 and "7" are the same id.
    const id = rawId === undefined || rawId === null || rawId === "" || rawId === 0 || rawId === false || String(rawId).trim() === "" ? String(index + 1) : String(rawId).trim();
    const title = asText(entry.title).trim();
    if (!title) return { success: false, error: `steps[${index}].title 不能为空` };
    const status = asText(entry.status).trim();
    if (!(PLAN_STATUSES as readonly string[]).includes(status)) return { success: false, error: `steps[${index}].status 无效: ${status}` };
    const step: PlanStep = { id, title, status: status as PlanStatus };
    const expectedTool = entry.expectedTool === undefined ? "" : asText(entry.expectedTool).trim();
    if (expectedTool) step.expectedTool = expectedTool;
    if (isRecord(entry.toolHints)) step.toolHints = entry.toolHints;
    if (typeof entry.requiresUserAction === "boolean") step.requiresUserAction = entry.requiresUserAction;
    if ((SELECT_TYPES as readonly unknown[]).includes(entry.selectType)) step.selectType = entry.selectType as SelectType;
    if (entry.selectConfig !== undefined) {
      const config = entry.selectConfig;
      if (!isRecord(config)) return { success: false, error: `steps[${index}].selectConfig 必须是对象` };
      // The counts are checked before copying, so an error names the offending field instead of
      // the value being dropped by the type tests below.
      const countError = getPlanSelectionCountError(config.minSelect, config.maxSelect);
      if (countError) return { success: false, error: `steps[${index}].selectConfig.${countError}` };
      const kept: NonNullable<PlanStep["selectConfig"]> = {};
      if (typeof config.minSelect === "number") kept.minSelect = config.minSelect;
      if (typeof config.maxSelect === "number") kept.maxSelect = config.maxSelect;
      const configTitle = typeof config.title === "string" ? config.title.trim() : "";
      if (configTitle) kept.title = configTitle;
      // An empty config is left off, letting `buildUserSelectIfRequired` apply its own defaults.
      if (Object.keys(kept).length > 0) step.selectConfig = kept;
    }
    out.push(step);
  }
  return { success: true, steps: out };
}

/** Canonical JSON: keys sorted by code unit at every depth, no white space. */
export function stableStringify(value: unknown): string {
  // `JSON.stringify` returns undefined for values such as undefined itself; "null" keeps the
  // output a string and matches how JSON writes such array entries.
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map((item) => stableStringify(item)).join(",")}]`;
  const record = value as Record<string, unknown>;
  // Keys holding undefined are left out, so {a: 1, b: undefined} and {a: 1} get the same digest.
  // Comparing with `<` keeps the order independent of the locale.
  const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(",")}}`;
}

/**
 * Works on a shallow copy, so the caller's arguments keep their `confirmation_id`. Anything but a
 * plain record becomes an empty object.
 */
export function stripConfirmationArg(args: unknown): Record<string, unknown> {
  if (!isRecord(args)) return {};
  const { confirmation_id: _dropped, ...rest } = args;
  return rest;
}

/**
 * The repeated call carries a `confirmation_id` that the first one lacked, so it has to be removed
 * before hashing. For `fs_move` with {b: 1, a: 2, confirmation_id: "x"}, the hashed text is the
 * tool name, a NUL character and {"a":2,"b":1}. The NUL keeps name and arguments from running into
 * each other.
 */
export const hashFilesystemToolArgs = (toolName: string, args: unknown) => sha256(`${toolName}\u0000${stableStringify(stripConfirmationArg(args))}`);
export const hashRollbackArgs = (backupSessionId: string, steps?: number) => sha256(`${backupSessionId}\u0000${steps === undefined ? "all" : String(steps)}`);

/**
 * Builds an unconfirmed record from a tool's answer. Missing or empty text falls back to a
 * standard message and to the tool name as operation, so both fields are filled, as
 * `normalizePendingConfirmation` demands.
 */
export function createPendingFilesystemConfirmation(toolName: string, args: unknown, result: { message?: unknown; operation?: unknown; details?: unknown }, stepId?: string, sessionId = "", now = Date.now()): PendingConfirmation {
  const stripped = stripConfirmationArg(args);
  const message = typeof result.message === "string" && result.message ? result.message : "需要确认后才能继续执行";
  return {
    confirmationId: randomUUID(),
    sessionId,
    ...(stepId ? { stepId } : {}),
    toolName,
    argsHash: hashFilesystemToolArgs(toolName, stripped),
    args: stripped,
    operation: typeof result.operation === "string" && result.operation ? result.operation : toolName,
    details: isRecord(result.details) ? result.details : {},
    message,
    riskSummary: message,
    createdAt: now,
    expiresAt: now + CONFIRMATION_LIFETIME_MS,
    confirmed: false,
    skipped: false,
  };
}

/**
 * Rebuilds a confirmation from loosely typed data, such as a tool result. Without the identifying
 * texts, a message and a finite expiry it yields undefined; other fields get defaults. `confirmed`
 * and `skipped` must be literally true, so a string like "yes" does not grant approval.
 */
export function normalizePendingConfirmation(value: unknown): PendingConfirmation | undefined {
  if (!isRecord(value)) return undefined;
  const text = (field: unknown) => asText(field).trim();
  const [confirmationId, toolName, argsHash, operation, message] = [value.confirmationId, value.toolName, value.argsHash, value.operation, value.message].map(text);
  const expiresAt = value.expiresAt;
  if (!confirmationId || !toolName || !argsHash || !operation || !message || typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return undefined;
  const stepId = typeof value.stepId === "string" ? value.stepId.trim() : "";
  const riskSummary = text(value.riskSummary);
  return {
    confirmationId,
    sessionId: text(value.sessionId),
    ...(stepId ? { stepId } : {}),
    toolName,
    argsHash,
    ...(isRecord(value.args) ? { args: stripConfirmationArg(value.args) } : {}),
    operation,
    details: isRecord(value.details) ? value.details : {},
    message,
    riskSummary: riskSummary || message,
    createdAt: typeof value.createdAt === "number" && Number.isFinite(value.createdAt) ? value.createdAt : Math.max(0, expiresAt - CONFIRMATION_LIFETIME_MS),
    confirmed: value.confirmed === true,
    skipped: value.skipped === true,
    expiresAt,
  };
}

/**
 * Answers whether a file tool may run now. It changes nothing, so the confirmation stays in place
 * until `advancePlanOnToolSuccess` removes it after the tool succeeds.
 */
export function validateFilesystemConfirmation(planState: AgentPlanState | undefined, request: { toolName: string; confirmationId: string; sessionId: string; args: unknown }, now = Date.now()): boolean {
  const pending = planState?.pendingConfirmation;
  if (!pending || pending.skipped || !pending.confirmed) return false;
  // Written as a negated comparison so that an expiry of NaN is refused as well.
  if (!(pending.expiresAt > now)) return false;
  if (!pending.sessionId || pending.sessionId !== request.sessionId) return false;
  if (pending.toolName !== request.toolName || pending.confirmationId !== request.confirmationId) return false;
  // The digest is computed from the arguments of the present call, so a changed target path fails
  // even with the right id.
  return pending.argsHash === hashFilesystemToolArgs(request.toolName, request.args);
}

/**
 * A given `stepId` is binding: if no step has it, the result is undefined and no other waiting
 * step is taken instead.
 */
function confirmationStep(planState: AgentPlanState, pending: PendingConfirmation): PlanStep | undefined {
  return pending.stepId ? planState.steps.find((step) => step.id === pending.stepId) : planState.steps.find((step) => step.status === "awaiting_confirmation");
}

/**
 * Mutates the plan and returns the same object. An id that does not match the pending confirmation
 * changes nothing, not even `updatedAt`, so a late answer to a replaced request has no effect.
 */
export function markPendingConfirmation(planState: AgentPlanState | undefined, action: "confirmed" | "skipped", confirmationId: string, now = Date.now()): AgentPlanState | undefined {
  const pending = planState?.pendingConfirmation;
  if (!planState || !pending || pending.confirmationId !== confirmationId) return planState;
  // Expiry is checked before the action, so a late confirm or skip merely drops the record and
  // leaves the step's status alone.
  if (pending.expiresAt <= now) {
    delete planState.pendingConfirmation;
    planState.updatedAt = now;
    return planState;
  }
  const step = confirmationStep(planState, pending);
  if (action === "skipped") {
    if (step) step.status = "failed";
    delete planState.pendingConfirmation;
    planState.updatedAt = now;
    return planState;
  }
  // The record must survive confirmation: the validator and the plan note both read it when the
  // tool is called again. Its expiry is not extended, so that call has to arrive within the
  // original ten minutes.
  pending.confirmed = true;
  pending.skipped = false;
  // Back to running, because `advancePlanOnToolSuccess` completes only a running step.
  if (step) step.status = "running";
  planState.updatedAt = now;
  planState.confirmedAt = now;
  return planState;
}

/**
 * The digest ties the record to its step count, so approval to roll back 3 steps cannot be used
 * for 2.
 */
export function createRollbackConfirmation(backupSessionId: string, steps?: number, now = Date.now()): RollbackConfirmation {
  return { id: randomUUID(), backupSessionId, ...(steps !== undefined ? { steps } : {}), argsHash: hashRollbackArgs(backupSessionId, steps), expiresAt: now + CONFIRMATION_LIFETIME_MS };
}

/**
 * Needs both records in the plan: the confirmed `fs_rollback` confirmation shows the user's
 * consent, and the rollback record fixes the session, step count and expiry. Both must carry the
 * requested id.
 */
export function validateRollbackConfirmation(planState: AgentPlanState | undefined, request: { id: string; backupSessionId: string; steps?: number }, now = Date.now()): boolean {
  const rollback = planState?.rollbackConfirmation;
  const pending = planState?.pendingConfirmation;
  if (!rollback || !pending || !pending.confirmed || pending.skipped || pending.toolName !== "fs_rollback" || pending.confirmationId !== request.id) return false;
  return rollback.id === request.id && rollback.backupSessionId === request.backupSessionId && rollback.expiresAt > now && rollback.argsHash === hashRollbackArgs(request.backupSessionId, request.steps);
}

/**
 * Gives an empty string without a plan; otherwise the text starts with a blank line so it can be
 * appended to a prompt.
 */
export function formatPlanStateSystemNote(planState?: AgentPlanState | null): string {
  if (!planState) return "";
  const lines = ["[当前任务计划状态]"];
  for (const step of planState.steps) lines.push(`- ${step.id}. ${step.title} [${step.status}]${step.expectedTool ? ` (tool: ${step.expectedTool})` : ""}`);
  const running = planState.steps.find((step) => step.status === "running");
  if (running) {
    lines.push("", `[当前执行] 步骤 ${running.id}: "${running.title}"`);
    if (running.expectedTool) lines.push(`请使用工具: ${running.expectedTool}`);
    if (running.toolHints) lines.push(`建议参数: ${stableStringify(running.toolHints)}`);
  }
  for (const [stepId, selection] of Object.entries(planState.userSelections ?? {})) {
    lines.push(`[用户选择] 步骤 ${stepId}:`);
    // URLs and item ids are paired by index; a URL without a matching item is labelled with its
    // one-based position.
    (selection.selectedUrls ?? []).forEach((url, index) => lines.push(`  - 参考图 ${selection.selectedItems[index] ?? index + 1}: ${url}`));
    lines.push("请基于以上参考图进行创作。");
  }
  const failed = planState.steps.find((step) => step.status === "failed");
  if (failed) lines.push("", `[步骤失败] 步骤 ${failed.id}: "${failed.title}" 执行失败。`, "你可以：1) 换参数重试该步骤 2) 跳过该步骤继续后续 3) 告知用户失败原因");
  const pending = planState.pendingConfirmation;
  if (pending) {
    lines.push(`[待确认操作] ${pending.message}`, `tool=${pending.toolName}`, `confirmationId=${pending.confirmationId}`);
    // Arguments are printed only after confirmation, because the model must then repeat the call
    // with the same values for the digest to match. Key order may differ. In the other two cases
    // the note tells it not to run the tool.
    if (pending.confirmed && pending.args) lines.push("用户已确认：请立即用相同参数重新调用该工具，并附上 confirmation_id。", `args=${stableStringify(pending.args)}`);
    else if (pending.skipped) lines.push("用户已跳过该危险操作：不要执行该工具，继续后续可安全步骤。");
    else lines.push("等待用户确认：不要执行该危险操作。");
  }
  return `\n\n${lines.join("\n")}`;
}

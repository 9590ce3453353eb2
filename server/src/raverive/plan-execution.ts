// How a plan moves on by itself from the outcomes of the tools that do the work: the running step
// is done or failed, the next one starts, a step waits for a file confirmation, or the next step
// becomes a pick for the user built from the tool's result.
import { CONFIRMATION_LIFETIME_MS, normalizePendingConfirmation, type AgentPlanState, type PendingConfirmation, type PendingUserSelect, type PlanStep } from "./plan-state";

/**
 * Calls to these tools leave a running step without an `expectedTool` where it is, so looking
 * something up or asking the user does not complete it. A step that names one of them as its
 * `expectedTool` still matches, because that comparison comes first in `toolMatchesRunningStep`.
 */
export const PLAN_AUXILIARY_TOOLS: ReadonlySet<string> = new Set([
  "ask_user", "update_plan", "load_skill", "view_image", "read_brand_knowledge", "view_video", "web_search", "web_fetch", "run_parallel_task", "local_directory_list",
]);
export const MAX_SELECT_ITEMS = 20;

export interface ToolOutcome {
  callId: string;
  toolName: string;
  result: Record<string, unknown>;
  failed: boolean;
}

/**
 * `changed` tells the caller that the plan state was mutated in place. `pauseFor` and `error`
 * appear only together with `changed: true`.
 */
export interface PlanTransition {
  changed: boolean;
  pauseFor?: "filesystem_confirmation" | "user_select";
  error?: string;
}

export type SelectItem = PendingUserSelect["items"][number];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const trimmed = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());

/**
 * A named tool must match exactly. Without a name, tools outside the auxiliary set count as the
 * step's work, except those starting with `fs_`: a file operation moves a plan on only when the
 * step asks for it by name.
 */
export function toolMatchesRunningStep(step: PlanStep, toolName: string): boolean {
  if (step.expectedTool) return step.expectedTool === toolName;
  return !PLAN_AUXILIARY_TOOLS.has(toolName) && !toolName.startsWith("fs_");
}

function pendingConfirmationOf(result: Record<string, unknown>): PendingConfirmation | undefined {
  return result.needs_confirmation === true ? normalizePendingConfirmation(result.pending_confirmation) : undefined;
}

/**
 * Finishes the first running step and starts the first pending one, searching the list from its
 * beginning. Returns false and leaves the state untouched when nothing runs or the tool does not
 * belong to the step.
 */
export function advancePlanOnToolSuccess(planState: AgentPlanState, toolName: string, now = Date.now()): boolean {
  const running = planState.steps.find((step) => step.status === "running");
  if (!running || !toolMatchesRunningStep(running, toolName)) return false;
  running.status = "done";
  const next = planState.steps.find((step) => step.status === "pending");
  // A step that needs the user stays pending, the status `buildUserSelectIfRequired` looks for
  // right afterwards. Setting it to running here would suppress the pick.
  if (next && !next.requiresUserAction) next.status = "running";
  // The confirmation is used up once its tool has succeeded. One that is unconfirmed or belongs to
  // another tool stays.
  if (planState.pendingConfirmation?.confirmed && planState.pendingConfirmation.toolName === toolName) delete planState.pendingConfirmation;
  planState.updatedAt = now;
  return true;
}

/**
 * Stricter than the success side: a step without `expectedTool` keeps running, since a failed call
 * cannot be tied to it with certainty.
 */
export function markPlanOnToolFailure(planState: AgentPlanState, toolName: string, now = Date.now()): boolean {
  const running = planState.steps.find((step) => step.status === "running");
  if (!running || !running.expectedTool || running.expectedTool !== toolName) return false;
  running.status = "failed";
  planState.updatedAt = now;
  return true;
}

export function appendSelectItemsFromRecords(items: SelectItem[], records: unknown, kind: "search" | "selected"): void {
  if (!Array.isArray(records)) return;
  // Positions are counted after non-objects are filtered out but before records without a URL are
  // skipped, so numbers may have gaps: if the first of two search records has no URL, the second
  // still gets the id "2" and the title "Image 2".
  records.filter(isRecord).forEach((record, position) => {
    const index = position + 1;
    // When `image` is an object its `url` is the one used, with no fallback to the record's own
    // `url`.
    const url = trimmed(isRecord(record.image) ? record.image.url : record.url);
    if (!url) return;
    const id = trimmed(record.id) || (kind === "selected" ? `selected_${index}` : String(index));
    const title = trimmed(record.title ?? `Image ${index}`);
    const source = trimmed(record.siteName ?? record.source);
    items.push({ id, url, ...(title ? { title } : {}), ...(source ? { source } : {}) });
  });
}

/**
 * Search results come first, then selected records, then bare image URLs, and that order decides
 * which entry survives deduplication and the cut to `MAX_SELECT_ITEMS`. With results [{url: u}]
 * and images [u, v], the outcome is item "1" for u and item "image_2" for v.
 */
export function extractSelectItems(result: Record<string, unknown>): SelectItem[] {
  const items: SelectItem[] = [];
  appendSelectItemsFromRecords(items, result.results, "search");
  appendSelectItemsFromRecords(items, result.selected, "selected");
  const urls = [...new Set([...(Array.isArray(result.images) ? result.images : []), ...(Array.isArray(result.image_urls) ? result.image_urls : []), ...(typeof result.image_url === "string" ? [result.image_url] : [])])];
  urls.forEach((value, position) => {
    const url = trimmed(value);
    if (url) items.push({ id: `image_${position + 1}`, url, title: `Image ${position + 1}` });
  });
  const seen = new Set<string>();
  // The comma expression records the URL and yields true, so the first item with a given URL is
  // kept along with its id and title.
  return items.filter((item) => (seen.has(item.url) ? false : (seen.add(item.url), true))).slice(0, MAX_SELECT_ITEMS);
}

/**
 * Expects to run after `advancePlanOnToolSuccess`, as it looks at the step directly behind the
 * last done one. Undefined means no pick is needed; the error form means the tool delivered too
 * few candidates. The caller adds the timestamps.
 */
export function buildUserSelectIfRequired(planState: AgentPlanState, toolResult: Record<string, unknown>, now = Date.now()):
  | undefined
  | { stepId: string; error: string }
  | Omit<PendingUserSelect, "createdAt" | "expiresAt"> {
  let lastDone = -1;
  planState.steps.forEach((step, index) => {
    if (step.status === "done") lastDone = index;
  });
  if (lastDone < 0) return undefined;
  const step = planState.steps[lastDone + 1];
  if (!step || step.status !== "pending" || !step.requiresUserAction) return undefined;
  const items = extractSelectItems(toolResult);
  // The default of 1 makes an empty candidate list an error. With three items and no configured
  // limits, the user may pick one to three.
  const minSelect = step.selectConfig?.minSelect ?? 1;
  if (items.length < minSelect) return { stepId: step.id, error: `候选 ${items.length} 项不足最少选择数量 ${minSelect}，请调整计划；已生成的产物可以复用。` };
  return {
    selectId: `select_${step.id}_${now}`,
    stepId: step.id,
    type: step.selectType ?? "image_pick",
    title: step.selectConfig?.title ?? step.title,
    items,
    minSelect,
    maxSelect: step.selectConfig?.maxSelect ?? items.length,
  };
}

/**
 * Checks the batch in a fixed order: a confirmation request, then a success, then a failure. One
 * call completes at most one step, however many outcomes match.
 */
export function applyPlanOutcomes(planState: AgentPlanState | undefined, outcomes: readonly ToolOutcome[], now = Date.now()): PlanTransition {
  if (!planState || outcomes.length === 0) return { changed: false };
  let target = planState.steps.find((step) => step.status === "running");
  if (!target) {
    // With nothing running, the latest failed step can be revived, provided a matching outcome
    // carries a valid confirmation request. The loop below is then sure to find that request, so a
    // failed step goes to awaiting confirmation and does not reach the success branch.
    for (let index = planState.steps.length - 1; index >= 0; index -= 1) {
      const step = planState.steps[index];
      if (step.status === "failed" && outcomes.some((outcome) => toolMatchesRunningStep(step, outcome.toolName) && pendingConfirmationOf(outcome.result))) {
        target = step;
        break;
      }
    }
  }
  if (!target) return { changed: false };
  const step = target;
  // Runs before the success check because a result that asks for confirmation may not be flagged
  // as failed, and would otherwise finish the step before the user has agreed.
  for (const outcome of outcomes) {
    const confirmation = toolMatchesRunningStep(step, outcome.toolName) ? pendingConfirmationOf(outcome.result) : undefined;
    if (!confirmation) continue;
    step.status = "awaiting_confirmation";
    planState.pendingConfirmation = { ...confirmation, stepId: confirmation.stepId ?? step.id };
    planState.updatedAt = now;
    return { changed: true, pauseFor: "filesystem_confirmation" };
  }
  const success = outcomes.find((outcome) => toolMatchesRunningStep(step, outcome.toolName) && !outcome.failed);
  if (success) {
    if (!advancePlanOnToolSuccess(planState, success.toolName, now)) return { changed: false };
    const pick = buildUserSelectIfRequired(planState, success.result, now);
    if (!pick) return { changed: true };
    if ("error" in pick) {
      const pickStep = planState.steps.find((entry) => entry.id === pick.stepId);
      // The step that needed the pick fails, while the step whose tool just succeeded stays done,
      // so its output can be reused.
      if (pickStep) pickStep.status = "failed";
      planState.updatedAt = now;
      return { changed: true, error: pick.error };
    }
    planState.pendingUserSelect = { ...pick, createdAt: now, expiresAt: now + CONFIRMATION_LIFETIME_MS };
    planState.updatedAt = now;
    return { changed: true, pauseFor: "user_select" };
  }
  // Reached only when no matching call succeeded, so one success in a batch outweighs failures of
  // the same tool.
  const failure = outcomes.find((outcome) => outcome.failed && step.expectedTool !== undefined && outcome.toolName === step.expectedTool);
  if (failure) return { changed: markPlanOnToolFailure(planState, failure.toolName, now) };
  return { changed: false };
}

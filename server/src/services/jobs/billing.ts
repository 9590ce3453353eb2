// The account that pays for a piece of work, the abort that an account switch sends to a run, and
// the charges a job records from its submission and its task detail.
import type { JobBilling } from "@quorbel/shared/types/jobs";
import { getAppApiSession } from "../../api/sessionStore";
import { getJobManager } from "./JobManager";
import { generationPorts, type GenerationTaskDetail } from "./ports";

export interface BillingContext {
  billingOwnerId?: string;
}

export const BILLING_OWNER_CHANGED_ABORT_NAME = "BillingOwnerChangedError";

interface BillingUser {
  id?: unknown;
  parentUserId?: unknown;
}

/** "user:<id>:billing:<billing account>", or null for a missing record or a non-numeric id. */
export function billingOwnerIdForUser(user: BillingUser | null | undefined): string | null {
  if (!user || typeof user !== "object") return null;
  if (typeof user.id !== "number" || !Number.isFinite(user.id)) return null;
  const billing = user.parentUserId !== undefined && user.parentUserId !== null ? user.parentUserId : user.id;
  return `user:${String(user.id)}:billing:${String(billing)}`;
}

/** The billing owner of the stored session (what the real ports report). */
export function getCurrentBillingContext(
  session: { user?: unknown } | null = getAppApiSession(),
): BillingContext {
  const owner = billingOwnerIdForUser((session?.user ?? null) as BillingUser | null);
  return owner ? { billingOwnerId: owner } : {};
}

/** The signed-in billing owner as the job ports see it. */
export function currentBillingOwnerId(): string | undefined {
  return generationPorts().billing.currentBillingOwnerId() || undefined;
}

/** True when the record has no owner or its owner is the signed-in one. */
export function canUseBillingOwner(
  recordOwner: string | null | undefined,
  currentOwner: string | undefined = currentBillingOwnerId(),
): boolean {
  if (!recordOwner) return true;
  return recordOwner === currentOwner;
}

export function billingOwnerChangedAbortReason(): DOMException {
  return new DOMException("登录账号已切换，任务等待原账号恢复", BILLING_OWNER_CHANGED_ABORT_NAME);
}

/** Aborts each running job whose record belongs to another account than the signed-in one. */
export function abortRunsOfOtherOwners(
  runs: ReadonlyMap<string, AbortController>,
  recordOf: (jobId: string) => { billingOwnerId?: string | null } | undefined,
): void {
  for (const [jobId, run] of runs) {
    const job = recordOf(jobId);
    if (job && !canUseBillingOwner(job.billingOwnerId) && !run.signal.aborted) run.abort(billingOwnerChangedAbortReason());
  }
}

export function isBillingOwnerChangedAbort(reason: unknown): boolean {
  return (
    typeof reason === "object" &&
    reason !== null &&
    (reason as { name?: unknown }).name === BILLING_OWNER_CHANGED_ABORT_NAME &&
    (reason instanceof DOMException || reason instanceof Error)
  );
}

export const OTHER_ACCOUNT_JOB_ERROR = "该任务属于另一个账号，请切换回原账号继续";

/** What a provider task's detail reports of its charge: the cost, the refund and the failure reason, where given. */
export function taskDetailBilling(detail: GenerationTaskDetail | undefined): Pick<JobBilling, "cost" | "refunded" | "failReason"> {
  const billing: Pick<JobBilling, "cost" | "refunded" | "failReason"> = {};
  if (typeof detail?.cost === "number") billing.cost = detail.cost;
  if (typeof detail?.refunded === "boolean") billing.refunded = detail.refunded;
  if (typeof detail?.failReason === "string" && detail.failReason) billing.failReason = detail.failReason;
  return billing;
}

/** What a submission reports of its charge: the cost and the balance after it, where given. */
export function submissionBilling(submitted: { cost?: number; balanceAfter?: number }): Pick<JobBilling, "cost" | "balanceAfter"> {
  const billing: Pick<JobBilling, "cost" | "balanceAfter"> = {};
  if (typeof submitted.cost === "number") billing.cost = submitted.cost;
  if (typeof submitted.balanceAfter === "number") billing.balanceAfter = submitted.balanceAfter;
  return billing;
}

/** Adds a task detail's charge to the job's billing; nothing for a missing job or detail. */
export function mergeTaskDetailBilling(jobId: string, detail: GenerationTaskDetail | undefined): void {
  const job = getJobManager().getJob(jobId);
  if (!job || !detail) return;
  getJobManager().updateJob(jobId, { billing: { ...(job.billing ?? {}), ...taskDetailBilling(detail) } });
}

// The billing owner of a job and the abort that an account switch sends to its run.
import { generationPorts } from "./ports";

export const BILLING_OWNER_CHANGED_ABORT_NAME = "BillingOwnerChangedError";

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

export function isBillingOwnerChangedAbort(reason: unknown): boolean {
  return typeof reason === "object" && reason !== null && (reason as { name?: unknown }).name === BILLING_OWNER_CHANGED_ABORT_NAME;
}

export const OTHER_ACCOUNT_JOB_ERROR = "该任务属于另一个账号，请切换回原账号继续";

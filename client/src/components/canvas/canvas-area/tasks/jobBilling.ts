// The billing record a generation job's poll answers carry, and the texts the page builds from it:
// the description of a finished job's toast and the message of a failed one.
import type { JobBilling } from "@quorbel/shared/types/jobs";
import { noteJobBilling } from "../../../../lib/appApi";

export type { JobBilling };

/** A short description of what the job was billed, or nothing when there is nothing to say. */
export function describeBilling(billing?: JobBilling | null): string | undefined {
  if (!billing || typeof billing !== "object") return undefined;
  if (billing.refunded) return "算力已退回";
  if (typeof billing.cost === "number" && billing.cost > 0) return `已消耗 ${billing.cost} 算力`;
  return undefined;
}

/** The message of a failed job: its failure text, with what it was billed in brackets. */
export function formatBilledFailureMessage(text: string, billing?: JobBilling | null): string {
  const receipt = describeBilling(billing);
  return receipt ? `${text}（${receipt}）` : text;
}

/** A poll answer that ends its job hands its billing record (or the one recorded earlier) to the account. */
export function noteFinalJobBilling(reply: { status?: unknown; billing?: unknown } | null | undefined, billing: unknown = reply?.billing): void {
  if (reply?.status === "completed" || reply?.status === "error" || reply?.status === "cancelled") noteJobBilling(billing);
}

/**
 * One recorder per poll loop: it takes the billing record of every poll answer (absent ones allowed)
 * and answers the latest record seen, so an answer without one still carries the earlier receipt.
 */
export function createBillingReceiptRecorder(): (billing?: JobBilling | null) => JobBilling | undefined {
  let last: JobBilling | undefined;
  return (billing) => {
    if (billing && typeof billing === "object") last = billing;
    return last;
  };
}

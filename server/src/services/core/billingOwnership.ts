// The account that pays for a piece of work, and the checks jobs make before they go on.
import { getAppApiSession } from "../../api/sessionStore";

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
  // A sub-account is billed to its parent: id 7 with parentUserId 3 gives "user:7:billing:3",
  // while id 7 without a parent gives "user:7:billing:7". Only undefined and null count as no
  // parent, so a parent of 0 is kept.
  const billing = user.parentUserId !== undefined && user.parentUserId !== null ? user.parentUserId : user.id;
  return `user:${String(user.id)}:billing:${String(billing)}`;
}

export function getCurrentBillingContext(
  session: { user?: unknown } | null = getAppApiSession(),
): BillingContext {
  const owner = billingOwnerIdForUser((session?.user ?? null) as BillingUser | null);
  return owner ? { billingOwnerId: owner } : {};
}

export function canUseBillingOwner(
  billingOwnerId: string | null | undefined,
  currentOwnerId: string | undefined = getCurrentBillingContext().billingOwnerId,
): boolean {
  // Work that carries no owner passes whoever is signed in. Work that carries one needs an exact
  // match, so it is refused when the session yields no owner.
  if (!billingOwnerId) return true;
  return billingOwnerId === currentOwnerId;
}

export function billingOwnerChangedAbortReason(): DOMException {
  return new DOMException("登录账号已切换，任务等待原账号恢复", BILLING_OWNER_CHANGED_ABORT_NAME);
}

/**
 * Recognition goes by name, so the reason may be a DOMException or an Error given that name, but a
 * plain object with the same name does not count.
 */
export function isBillingOwnerChangedAbort(reason: unknown): boolean {
  return (
    typeof reason === "object" &&
    reason !== null &&
    (reason as { name?: unknown }).name === BILLING_OWNER_CHANGED_ABORT_NAME &&
    (reason instanceof DOMException || reason instanceof Error)
  );
}

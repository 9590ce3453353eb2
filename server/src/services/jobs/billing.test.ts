/*
 * Checks how an owner text is built from a user, how it decides who may use a record, and how an
 * account-switch abort is told from others. Sessions are passed in directly, so the stored one is
 * not read.
 */
import { expect, test } from "vitest";
import {
  billingOwnerChangedAbortReason,
  billingOwnerIdForUser,
  canUseBillingOwner,
  getCurrentBillingContext,
  isBillingOwnerChangedAbort,
} from "./billing";

// A parent account takes the billing place; without one, or with null, the user pays for itself.
test.each([
  [{ id: 42, parentUserId: 7 }, "user:42:billing:7"],
  [{ id: 7 }, "user:7:billing:7"],
  [{ id: 7, parentUserId: null }, "user:7:billing:7"],
  [{ id: "42" }, null],
  [{ id: Number.NaN }, null],
  [null, null],
])("owner of %j is %j", (user, owner) => {
  expect(billingOwnerIdForUser(user)).toBe(owner);
});

test("context and owner checks", () => {
  expect(getCurrentBillingContext({ user: { id: "42" } })).toEqual({});
  expect(getCurrentBillingContext({ user: { id: 42, parentUserId: 7 } })).toEqual({ billingOwnerId: "user:42:billing:7" });
  expect(canUseBillingOwner(undefined, undefined)).toBe(true);
  expect(canUseBillingOwner("", "user:1:billing:1")).toBe(true);
  // An explicit undefined triggers the parameter's default, so the current owner is asked from the
  // job ports here.
  expect(canUseBillingOwner("user:1:billing:1", undefined)).toBe(false);
  expect(canUseBillingOwner("user:1:billing:1", "user:1:billing:1")).toBe(true);
  expect(canUseBillingOwner("user:1:billing:1", "user:2:billing:1")).toBe(false);
});

test("only the owner-change reason is taken for an owner change", () => {
  const reason = billingOwnerChangedAbortReason();
  expect(reason.message).toBe("登录账号已切换，任务等待原账号恢复");
  expect(isBillingOwnerChangedAbort(reason)).toBe(true);
  expect(isBillingOwnerChangedAbort(new DOMException("x", "AbortError"))).toBe(false);
  // The name alone is not enough; the reason must also be a real exception object.
  expect(isBillingOwnerChangedAbort({ name: "BillingOwnerChangedError" })).toBe(false);
});

import { describe, expect, test } from "vitest";
import { createBillingReceiptRecorder, formatBilledFailureMessage, type JobBilling } from "./jobBilling";

describe("job billing texts", () => {
  test.each<[string, JobBilling | null | undefined, string]>([
    ["refunded wins over a cost", { cost: 4, refunded: true }, "审核未通过（算力已退回）"],
    ["a cost", { cost: 2.5, balanceAfter: 10 }, "审核未通过（已消耗 2.5 算力）"],
    ["no cost", { cost: 0 }, "审核未通过"],
    ["no record", null, "审核未通过"],
  ])("failure message, %s", (_case, billing, message) => {
    expect(formatBilledFailureMessage("审核未通过", billing)).toBe(message);
  });

  test("the recorder keeps the latest record through answers that carry none", () => {
    const record = createBillingReceiptRecorder();
    expect(record(undefined)).toBeUndefined();
    record({ cost: 3 });
    expect(record(null)).toEqual({ cost: 3 });
    expect(record({ refunded: true })).toEqual({ refunded: true });
  });
});

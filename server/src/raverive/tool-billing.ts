// What a paid tool's job billed, as the page receives it with the call's result: the charge, the
// refund and the balance left, so the page can refresh the balance it shows. The model never sees it.

export interface ToolBilling {
  cost?: number;
  balanceAfter?: number;
  refunded?: boolean;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The billing record of a raw tool result, kept to its three public fields, or nothing. */
export function publicToolBilling(result: unknown): ToolBilling | undefined {
  if (!isRecord(result) || !isRecord(result.billing)) return undefined;
  const { cost, balanceAfter, refunded } = result.billing;
  const billing: ToolBilling = {
    ...(finite(cost) && cost >= 0 ? { cost } : {}),
    ...(finite(balanceAfter) ? { balanceAfter } : {}),
    ...(typeof refunded === "boolean" ? { refunded } : {}),
  };
  return Object.keys(billing).length ? billing : undefined;
}

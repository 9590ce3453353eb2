// The planning model's answers for local edits ("generative_fill_edits"): one independent
// instruction per region of the request, plus ready-made answers that each break one rule of the
// plan the server checks, for the correction round.
import type { ModelAnswer } from "./models";

export const GENERATIVE_FILL_EDITS = "generative_fill_edits";

/** The region ids a local-edit planning request lists ("regionId=<id>"), in order. */
export function fillRegionIdsOf(messages: unknown): string[] {
  return [...JSON.stringify(messages ?? "").matchAll(/regionId=([^）)\\"]+)/g)].map((match) => match[1]);
}

/** The request carries no schema name (a plain JSON object is asked for); its region list names it. */
export function inferredSchemaName(messages: unknown): string | undefined {
  return fillRegionIdsOf(messages).length > 0 ? GENERATIVE_FILL_EDITS : undefined;
}

export function generativeFillPlan(regionIds: readonly string[], prompt = "把图1中的主体换成红色，其余保持不变"): Record<string, unknown> {
  return { edits: regionIds.map((regionId) => ({ regionId, prompt })) };
}

export function generativeFillPlannerAnswer(name: string | undefined, messages: unknown): unknown {
  if (name !== GENERATIVE_FILL_EDITS) return undefined;
  return generativeFillPlan(fillRegionIdsOf(messages));
}

/** One answer per rule of the plan, each breaking only that rule. */
export function generativeFillPlanFaults(regionIds: readonly string[]): Array<{ rule: string; answer: ModelAnswer }> {
  const good = (prompt: string) => ({ edits: regionIds.map((regionId) => ({ regionId, prompt })) });
  return [
    { rule: "not a plan", answer: { kind: "json", value: { result: "示例" } } },
    { rule: "a region missing", answer: { kind: "json", value: { edits: regionIds.slice(1).map((regionId) => ({ regionId, prompt: "换成红色" })) } } },
    { rule: "another region's label", answer: { kind: "json", value: good("参照选区9的颜色修改图1") } },
    { rule: "a reference not given", answer: { kind: "json", value: good("把图1的杯子换成REF_4里的杯子") } },
    { rule: "a leftover tag", answer: { kind: "json", value: good("EDIT_1 换成红色") } },
    { rule: "an image not given", answer: { kind: "json", value: good("参考图9的颜色") } },
  ];
}

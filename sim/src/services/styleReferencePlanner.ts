// The planning model's analyses of style reference photos ("style_reference_analysis"): an in-scope
// record with a blueprint read off the request's own schema, and records the server must refuse or
// treat as out of scope.
import type { ModelAnswer } from "./models";
import { sampleFromSchema } from "./schemaSample";

export const STYLE_REFERENCE_ANALYSIS = "style_reference_analysis";

export function styleReferenceRecord(schema: unknown): Record<string, unknown> {
  const record = sampleFromSchema(schema) as Record<string, Record<string, unknown>>;
  record.scope = { decision: "in_scope", reason: "人物穿着服装出镜" };
  const blueprint = record.blueprint as Record<string, unknown> & { props: Array<Record<string, unknown>>; scene: Record<string, unknown> };
  blueprint.scene.summary = "午后街角的咖啡馆外摆区";
  blueprint.props = [
    { name: "木椅", necessity: "core", purpose: "人物倚坐的支撑" },
    { name: "咖啡杯", necessity: "optional", purpose: "手部的自然互动" },
    { name: "木椅", necessity: "core", purpose: "重复列出的支撑" },
  ];
  return record;
}

export function styleReferencePlannerAnswer(name: string | undefined, schema: unknown): unknown {
  return name === STYLE_REFERENCE_ANALYSIS ? styleReferenceRecord(schema) : undefined;
}

/** Records of `schema`'s form that break the scope rules or fall outside the scope. */
export function styleReferenceFaults(schema: unknown): Record<"outOfScope" | "inScopeWithoutBlueprint" | "uncertainWithBlueprint", ModelAnswer> {
  const base = styleReferenceRecord(schema);
  return {
    outOfScope: { kind: "json", value: { ...base, scope: { decision: "out_of_scope", reason: "画面里没有人物" }, blueprint: null } },
    inScopeWithoutBlueprint: { kind: "json", value: { ...base, blueprint: null } },
    uncertainWithBlueprint: { kind: "json", value: { ...base, scope: { decision: "uncertain", reason: "看不清" } } },
  };
}
